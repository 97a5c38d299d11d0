import type { ReactNode } from 'react';
import type { BuildContext } from './build_context';
import type { SheetLook } from './overlay_views';

export interface DialogOptions {
  builder: () => ReactNode;
  /** A tap on the dimmed area closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** The system back does not close the dialog (default false). */
  blockBack?: boolean;
  /** What screen readers call the dialog (its title, usually). */
  label?: string;
}

/** Shows a dialog as the top route; completes with the result it is popped with. */
export function showDialog<T = unknown>(
  context: BuildContext,
  options: DialogOptions,
): Promise<T | undefined> {
  return context.navigator.pushOverlay<T>({
    kind: 'dialog',
    name: 'dialog',
    builder: options.builder,
    barrierDismissible: options.barrierDismissible ?? true,
    blockBack: options.blockBack ?? false,
    look: { label: options.label },
  });
}

export interface BottomSheetOptions extends SheetLook {
  builder: () => ReactNode;
  /** A tap on the dimmed area closes the sheet (default true). */
  isDismissible?: boolean;
  /** The system back does not close the sheet (default false). */
  blockBack?: boolean;
}

/**
 * Shows a modal sheet at the bottom of the screen as the top route. Sizes are in pixels (scale
 * design units first); by default it is at most 9/16 of the screen high.
 */
export function showModalBottomSheet<T = unknown>(
  context: BuildContext,
  options: BottomSheetOptions,
): Promise<T | undefined> {
  const { builder, isDismissible, blockBack, ...look } = options;
  return context.navigator.pushOverlay<T>({
    kind: 'sheet',
    name: 'sheet',
    builder,
    barrierDismissible: isDismissible ?? true,
    blockBack: blockBack ?? false,
    look,
  });
}
