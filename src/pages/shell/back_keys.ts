/**
 * The phone's Back key on a desktop: Escape (in the shell and inside the app's frame) and the
 * browser's own back button. Each press calls `onBack` once.
 */

function escapeListener(onBack: () => void) {
  return (event: KeyboardEvent) => {
    // A control that handled Escape itself (a closing menu, an IME) keeps it; holding the key
    // down must not walk back through every screen.
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) {
      return;
    }
    event.preventDefault();
    onBack();
  };
}

/** Escape on `target`; the result stops listening. */
export function listenForEscape(target: Window, onBack: () => void): () => void {
  const listener = escapeListener(onBack);
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}

/**
 * The browser's back button: one extra history entry is kept on top, so going back lands on
 * the shell's own entry, which is pushed again at once. The page is never left this way.
 */
export function listenForHistoryBack(win: Window, onBack: () => void): () => void {
  const marker = { vexaPhoneBack: true };
  win.history.pushState(marker, '');
  const listener = () => {
    win.history.pushState(marker, '');
    onBack();
  };
  win.addEventListener('popstate', listener);
  return () => win.removeEventListener('popstate', listener);
}

/** Escape inside the app's frame, attached again after every load of the frame's document. */
export function listenForFrameEscape(frame: HTMLIFrameElement, onBack: () => void): () => void {
  let detach: (() => void) | undefined;
  const attach = () => {
    detach?.();
    detach = undefined;
    const win = frame.contentWindow;
    // Only a document of the shell's own origin can be listened to; anything else is not the app.
    try {
      if (win) detach = listenForEscape(win, onBack);
    } catch {
      detach = undefined;
    }
  };
  frame.addEventListener('load', attach);
  if (frame.contentDocument?.readyState === 'complete') attach();
  return () => {
    frame.removeEventListener('load', attach);
    detach?.();
  };
}
