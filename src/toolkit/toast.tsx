import { useSyncExternalStore } from 'react';
import { colors, cssColor, type ColorValue } from './colors';
import { FONT_FAMILY } from './font_family';
import { textDirection } from './locale';

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

export type ToastLength = 'short' | 'long';

/** Distance of a toast from the bottom of the screen, in pixels. */
export const TOAST_BOTTOM_OFFSET = 64;

export interface ToastOptions {
  msg: string;
  /** ARGB number or CSS colour. */
  backgroundColor?: ColorValue;
  textColor?: ColorValue;
  fontSize?: number;
  length?: ToastLength;
  /**
   * The language of `msg` where it is not the interface's (a text shown as it stands in every
   * language): the toast reads in that language's direction, whatever the interface's.
   */
  lang?: string;
}

export interface ShownToast {
  id: number;
  msg: string;
  lang?: string;
  backgroundColor: string;
  textColor: string;
  fontSize: number;
  durationMs: number;
}

type Listener = () => void;

/** As on a phone, an app's toasts wait their turn, and only a few of them. */
export const MAX_WAITING_TOASTS = 5;

let current: ShownToast | null = null;
const waiting: ShownToast[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<Listener>();

function set(next: ShownToast | null): void {
  current = next;
  for (const l of [...listeners]) l();
}

function showNext(): void {
  const next = waiting.shift() ?? null;
  set(next);
  if (next) timer = setTimeout(showNext, next.durationMs);
}

/**
 * Shows a short message at the bottom of the screen for its duration. While one is shown, a new
 * one waits until it has gone, so that "cancelled" followed by "failed" are both read.
 */
export function showToast(options: ToastOptions): void {
  const durationMs = options.length === 'long' ? TOAST_LONG_MS : TOAST_SHORT_MS;
  const toast: ShownToast = {
    id: nextId++,
    msg: options.msg,
    ...(options.lang === undefined ? {} : { lang: options.lang }),
    backgroundColor:
      options.backgroundColor !== undefined
        ? cssColor(options.backgroundColor)
        : 'rgba(50, 50, 50, 0.92)',
    textColor: options.textColor !== undefined ? cssColor(options.textColor) : colors.white,
    fontSize: options.fontSize ?? 16,
    durationMs,
  };
  if (waiting.length >= MAX_WAITING_TOASTS) return;
  waiting.push(toast);
  if (!current) showNext();
}

/** Hides the toast shown and drops those waiting. */
export function cancelToast(): void {
  clearTimeout(timer);
  waiting.length = 0;
  if (current) set(null);
}

/** The toasts waiting behind the one shown, in order. */
export function waitingToasts(): readonly ShownToast[] {
  return [...waiting];
}

/** The toast on screen now (for tests and code outside components). */
export function currentToast(): ShownToast | null {
  return current;
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the current toast; rendered once, by the app's root. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, currentToast, currentToast);
  if (!toast) return null;
  return (
    <div
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        // Where the phone puts toasts: clear of a bottom navigation bar (56 high).
        bottom: TOAST_BOTTOM_OFFSET,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      <div
        key={toast.id}
        role="status"
        aria-live="polite"
        lang={toast.lang}
        dir={toast.lang === undefined ? undefined : textDirection({ language: toast.lang })}
        style={{
          maxWidth: '85%',
          padding: '8px 16px',
          borderRadius: 24,
          background: toast.backgroundColor,
          color: toast.textColor,
          fontFamily: FONT_FAMILY,
          fontSize: toast.fontSize,
          textAlign: 'center',
          overflowWrap: 'anywhere',
          animation: 'vexa-fade-in 150ms linear',
        }}
      >
        {toast.msg}
      </div>
    </div>
  );
}
