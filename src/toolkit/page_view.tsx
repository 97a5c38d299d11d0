import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Builder } from './builder';

type Listener = () => void;

/** Drives a PageView: which page is current, jumps, and listeners told of each change. */
export class PageController {
  private current: number;
  private attached = 0;
  private readonly listeners = new Set<Listener>();

  constructor({ initialPage = 0 }: { initialPage?: number } = {}) {
    this.current = initialPage;
  }

  /** The current page; null until a PageView shows this controller. */
  get page(): number | null {
    return this.attached > 0 ? this.current : null;
  }

  /** Makes page `index` current at once, without animation. */
  jumpToPage(index: number): void {
    const i = Math.trunc(index);
    if (!Number.isFinite(i) || i === this.current) return;
    this.current = i;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** @internal The page the views show (also before one is attached). */
  get currentIndex(): number {
    return this.current;
  }

  /** @internal */
  attach(): () => void {
    this.attached++;
    return () => {
      this.attached--;
    };
  }

  /** @internal */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * Shows only the controller's current page, built afresh each time it becomes current (no
 * neighbours prepared, no swiping).
 */
export function PageView({
  controller,
  pages,
}: {
  controller: PageController;
  pages: readonly (() => ReactNode)[];
}) {
  const index = useSyncExternalStore(
    controller.subscribe,
    () => controller.currentIndex,
    () => controller.currentIndex,
  );
  useEffect(() => controller.attach(), [controller]);
  if (pages.length === 0) return null;
  const shown = Math.min(Math.max(index, 0), pages.length - 1);
  return <Builder key={shown} build={pages[shown]} />;
}
