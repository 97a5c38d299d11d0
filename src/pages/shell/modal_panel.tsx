import type { ReactNode } from 'react';
import { useModalFocus } from '../../toolkit/modal_focus';

/**
 * A panel of the phone over a scrim, as the shade and the share sheet are: a tap on the scrim
 * closes it. It takes the keyboard's focus on its first button, keeps Tab inside and gives the
 * focus back when it closes.
 */
export function ModalPanel({
  scrimClassName,
  scrimTestId,
  className,
  label,
  labelledBy,
  onClose,
  children,
}: {
  scrimClassName: string;
  scrimTestId?: string;
  className: string;
  /** The panel's name for screen readers, or the id of the element that names it. */
  label?: string;
  labelledBy?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const ref = useModalFocus<HTMLDivElement>((panel) => panel.querySelector('button'));
  return (
    <div className={scrimClassName} data-testid={scrimTestId} onClick={onClose}>
      <div
        ref={ref}
        className={className}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={labelledBy}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
