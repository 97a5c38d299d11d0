/*
 * Draws the two kinds of overlay, a centred dialog and a bottom sheet, for the route stack. Both
 * take their content from the route's render function and their look from its options, and leave
 * keyboard focus to useModalFocus. Neither removes itself: barrier taps and finished drags go to
 * the navigator, and the view disappears when its route leaves the stack. A drag in progress is
 * local state of the sheet and touches the stack only when it closes the sheet.
 */
import { useRef, useState } from 'react';
import Paper from '@mui/material/Paper';
import { cssColor, type ColorValue } from './colors';
import type { NavigatorState, Route } from './navigator_state';
import { schemeColors } from './theme';
import { Builder } from './builder';
import { useModalFocus } from './modal_focus';

const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';
/** Dragged down by this share of its height, a sheet closes when released. */
const SHEET_CLOSE_SHARE = 0.35;
/** Movement below this many pixels is a tap, not a drag. */
const DRAG_SLOP = 8;

export interface RouteViewProps {
  route: Route;
  navigator: NavigatorState;
  /**
   * Spread on the outermost element of a route, so inert there covers the barrier and the content
   * together.
   */
  common: { inert: boolean; 'aria-hidden': true | undefined; 'data-route': string };
}

/**
 * The route stores its look as an untyped record and the sheet view casts it to this, so the
 * compiler does not check what the caller passed.
 */
export interface SheetLook {
  minHeight?: number;
  maxHeight?: number;
  backgroundColor?: ColorValue;
  elevation?: number;
  /** Lets the sheet grow past 9/16 of the screen height. */
  isScrollControlled?: boolean;
  /** The sheet follows a downward drag and closes when dragged far enough (default true). */
  enableDrag?: boolean;
  /** What screen readers call the sheet (its title, usually). */
  label?: string;
}

/** A dialog: the screen dimmed, the built content centred on it. */
export function DialogView({ route, navigator, common }: RouteViewProps) {
  const ref = useModalFocus<HTMLDivElement>();
  return (
    <div
      ref={ref}
      className="vexa-route vexa-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={(route.options.look as { label?: string }).label}
      tabIndex={-1}
      data-testid="modal-barrier"
      {...common}
      onClick={(e) => {
        // Clicks on the content bubble up to this element; only one that hit the dimmed area
        // itself counts as a barrier tap.
        if (e.target === e.currentTarget) navigator.barrierTap(route);
      }}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: BARRIER_COLOR,
        outline: 'none',
        animation: 'vexa-fade-in 150ms linear',
      }}
    >
      <Builder build={route.render} />
    </div>
  );
}

/** Follows a downward drag of the sheet; released far enough down, the sheet closes. */
function useSheetDrag(enabled: boolean, close: () => void) {
  const [offset, setOffset] = useState(0);
  // A ref, because the start of a drag needs no redraw; only the offset does.
  const drag = useRef<{ id: number; startY: number; dragging: boolean } | null>(null);
  // Placed after the hooks, which must run in the same order on every draw.
  if (!enabled) return { offset: 0, handlers: {} };
  const end = (e: React.PointerEvent<HTMLElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !d.dragging) return;
    const height = e.currentTarget.getBoundingClientRect().height || 1;
    // A sheet 400 px high closes when released more than 140 px down; at exactly 140 px it stays.
    if (offset > height * SHEET_CLOSE_SHARE) close();
    // Puts the sheet back at its resting place when the drag was too short.
    setOffset(0);
  };
  return {
    offset,
    handlers: {
      onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
        drag.current = { id: e.pointerId, startY: e.clientY, dragging: false };
      },
      onPointerMove: (e: React.PointerEvent<HTMLElement>) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dy = e.clientY - d.startY;
        // Pressed at 100, a move to 105 is still a tap; a move to 120 starts the drag, with the
        // full 20 px as offset. Upward movement never starts one.
        if (!d.dragging && dy > DRAG_SLOP) {
          d.dragging = true;
          // Capture keeps the moves coming when the pointer leaves the sheet. The call is optional
          // because not every DOM, such as a test one, has the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        // Once dragging, a move above the starting point gives 0, so the sheet never rises past
        // its resting place.
        if (d.dragging) setOffset(Math.max(0, dy));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}

/** A modal bottom sheet: the screen dimmed, the sheet rising from the bottom edge. */
export function SheetView({ route, navigator, common }: RouteViewProps) {
  const ref = useModalFocus<HTMLDivElement>();
  const look = route.options.look as SheetLook;
  const { offset, handlers } = useSheetDrag(look.enableDrag ?? true, () => {
    // pop() removes whatever is on top, so without this check a late release could close another
    // route.
    if (navigator.top === route) navigator.pop();
  });
  // 56.25% is 9/16 of the height of the route's area.
  const cap = look.isScrollControlled ? '100%' : '56.25%';
  // The smaller limit wins: with a maxHeight of 400, an 800 px area allows 400 px (its cap is
  // 450), a 640 px area only 360.
  const maxHeight = look.maxHeight !== undefined ? `min(${look.maxHeight}px, ${cap})` : cap;
  return (
    <div className="vexa-route vexa-sheet" {...common} style={{ position: 'absolute', inset: 0 }}>
      <div
        data-testid="modal-barrier"
        onClick={() => navigator.barrierTap(route)}
        style={{
          position: 'absolute',
          inset: 0,
          background: BARRIER_COLOR,
          animation: 'vexa-fade-in 200ms linear',
        }}
      />
      <Paper
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={look.label}
        tabIndex={-1}
        elevation={look.elevation ?? 1}
        square
        {...handlers}
        sx={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          right: 0,
          marginInline: 'auto',
          maxWidth: 640,
          minHeight: look.minHeight,
          maxHeight,
          overflow: 'auto',
          outline: 'none',
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          backgroundColor:
            look.backgroundColor !== undefined
              ? cssColor(look.backgroundColor)
              : schemeColors.surfaceContainerLow,
          backgroundImage: 'none',
          transform: offset ? `translateY(${offset}px)` : undefined,
          touchAction: 'pan-x',
          animation: 'vexa-sheet-in 250ms cubic-bezier(0.2, 0, 0, 1)',
        }}
      >
        <Builder build={route.render} />
      </Paper>
    </div>
  );
}
