/**
 * Keyboard focus for what covers the screen until it is answered (a dialog, a sheet): it takes
 * the focus when it shows, Tab and Shift+Tab go round inside it instead of reaching what lies
 * under it (or the browser around the page), and the focus goes back where it was when it goes.
 */
import { useEffect, useRef } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]',
  '[contenteditable="true"]',
].join(', ');

/** The elements inside `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => e.tabIndex >= 0 && !e.closest('[inert], [hidden]'),
  );
}

/** Turns a Tab that would leave `root` round to its other end. */
export function keepTabInside(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey) return;
  const stops = tabStops(root);
  const active = root.ownerDocument.activeElement;
  const at = stops.indexOf(active as HTMLElement);
  let next: HTMLElement | undefined;
  if (stops.length === 0) next = root;
  else if (at === -1 && active !== root) next = event.shiftKey ? stops.at(-1) : stops[0];
  else if (event.shiftKey && at <= 0) next = stops.at(-1);
  else if (!event.shiftKey && at === stops.length - 1) next = stops[0];
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/**
 * The element that has the focus in `doc`, looking inside a frame of the same origin: a frame
 * given the focus back does not give it back to its own element by itself.
 */
function focusedElement(doc: Document): HTMLElement | null {
  const active = doc.activeElement;
  if (active instanceof HTMLIFrameElement) {
    try {
      const inner = active.contentDocument && focusedElement(active.contentDocument);
      if (inner && inner !== active.contentDocument?.body) return inner;
    } catch {
      // Another origin's frame: it is given the focus back as a whole.
    }
  }
  // An element of the frame's own window is no instance of this window's HTMLElement.
  return active as HTMLElement | null;
}

/**
 * Focus handling for a modal element: attach the returned ref to it (it needs a tabIndex to take
 * the focus itself). `first` picks what takes the focus when it shows; the element by default.
 */
export function useModalFocus<T extends HTMLElement>(first?: (root: T) => HTMLElement | null) {
  const ref = useRef<T>(null);
  const firstRef = useRef(first);
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const doc = root.ownerDocument;
    const before = focusedElement(doc);
    (firstRef.current?.(root) ?? root).focus({ preventScroll: true });
    // On the document, so a Tab from wherever the focus went (a click on the page) comes back;
    // one that lies under another modal part (inert) leaves the keys to that one.
    const onKey = (e: KeyboardEvent) => {
      if (!root.closest('[inert]')) keepTabInside(e, root);
    };
    doc.addEventListener('keydown', onKey, true);
    return () => {
      doc.removeEventListener('keydown', onKey, true);
      // Only while the focus is still inside or lost to the page: not away from a later choice.
      const now = doc.activeElement;
      const lost = now === null || now === doc.body || root.contains(now) || !now.isConnected;
      if (lost && before && before !== before.ownerDocument.body && before.isConnected) {
        before.focus({ preventScroll: true });
      }
    };
  }, []);
  return ref;
}
