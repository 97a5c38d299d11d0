/**
 * Text handed to a screen without a text field: dropped onto the app, pasted with the keyboard
 * (Ctrl+V, ⌘V) while no editable field has the focus, or passed on by the phone around the app
 * (a drop or a paste on its frame) as a `TEXT_IN_MESSAGE`.
 */
import { useEffect, useRef } from 'react';

/** The message the phone's frame posts to the app page: `{ type, text }`. */
export const TEXT_IN_MESSAGE = 'vexa:text-in';

function editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return (
    (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) &&
    !target.readOnly &&
    !target.disabled
  );
}

/** The text of a drop: its plain text, else the first address of a link list. */
function droppedText(data: DataTransfer | null): string | null {
  if (!data) return null;
  const plain = data.getData('text/plain');
  if (plain) return plain;
  const uris = data.getData('text/uri-list');
  return uris.split(/\r?\n/).find((line) => line && !line.startsWith('#')) ?? null;
}

function carriesText(data: DataTransfer | null): boolean {
  const types = data ? [...data.types] : [];
  return types.includes('text/plain') || types.includes('text/uri-list');
}

/**
 * Hands `onText` the text of every drop onto `doc` and of every keyboard paste while no editable
 * field has the focus; answers the function that stops listening.
 */
export function listenForTextIn(doc: Document, onText: (text: string) => void): () => void {
  const onPaste = (e: ClipboardEvent) => {
    if (editable(e.target)) return;
    e.preventDefault();
    onText(e.clipboardData?.getData('text/plain') ?? '');
  };
  const onDragOver = (e: DragEvent) => {
    if (!carriesText(e.dataTransfer)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (e: DragEvent) => {
    if (editable(e.target)) return;
    const text = droppedText(e.dataTransfer);
    if (text === null) return;
    e.preventDefault();
    onText(text);
  };
  doc.addEventListener('paste', onPaste);
  doc.addEventListener('dragover', onDragOver);
  doc.addEventListener('drop', onDrop);
  return () => {
    doc.removeEventListener('paste', onPaste);
    doc.removeEventListener('dragover', onDragOver);
    doc.removeEventListener('drop', onDrop);
  };
}

/** While `enabled`, `onText` receives the text of every drop and keyboard paste. */
export function useTextIn(onText: (text: string) => void, enabled = true): void {
  const latest = useRef(onText);
  useEffect(() => {
    latest.current = onText;
  });
  useEffect(() => {
    if (!enabled) return;
    const stop = listenForTextIn(document, (text) => latest.current(text));
    const onMessage = (e: MessageEvent) => {
      // Only the phone this app runs in, which is of the same origin.
      if (e.source !== window.parent || e.origin !== window.location.origin) return;
      const data = e.data as { type?: unknown; text?: unknown } | null;
      if (data?.type === TEXT_IN_MESSAGE && typeof data.text === 'string')
        latest.current(data.text);
    };
    window.addEventListener('message', onMessage);
    return () => {
      stop();
      window.removeEventListener('message', onMessage);
    };
  }, [enabled]);
}
