import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

let root: Root | undefined;

/** Puts the app's widget tree on the screen, replacing whatever was there. */
export function runApp(
  app: ReactNode,
  container: Element | null = document.getElementById('root'),
): void {
  if (!container) throw new Error('The page has no element to draw the app in.');
  root ??= createRoot(container);
  root.render(app);
}
