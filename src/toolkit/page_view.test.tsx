// @vitest-environment jsdom
import { useEffect, useState } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageController, PageView } from './page_view';

afterEach(cleanup);

/**
 * The useState initializer runs once per mount, so `builds` gains one entry for each mount and
 * none for a re-render. `n` is that mount's place in the list shared by the three pages.
 */
function Counter({ name, builds }: { name: string; builds: string[] }) {
  const [n] = useState(() => {
    builds.push(name);
    return builds.length;
  });
  return <p>{`${name} #${n}`}</p>;
}

function setup(initialPage = 0) {
  const controller = new PageController({ initialPage });
  const builds: string[] = [];
  const pages = ['home', 'progress', 'gallery'].map((name) => () => (
    <Counter name={name} builds={builds} />
  ));
  render(<PageView controller={controller} pages={pages} />);
  return { controller, builds };
}

describe('PageView', () => {
  it('mounts only the current page', () => {
    setup(1);
    expect(screen.getByText(/progress/)).toBeTruthy();
    expect(screen.queryByText(/home/)).toBeNull();
    expect(screen.queryByText(/gallery/)).toBeNull();
  });

  it('builds a page afresh each time it becomes current, and not on a jump to itself', () => {
    const { controller, builds } = setup();
    // The jumps go 0 → 2 → 0 → 0. The last one returns early in `jumpToPage` because the index is
    // already current, so `builds` stops at three entries and the second home reads "home #3".
    act(() => controller.jumpToPage(2));
    act(() => controller.jumpToPage(0));
    act(() => controller.jumpToPage(0));
    expect(builds).toEqual(['home', 'gallery', 'home']);
    expect(screen.getByText('home #3')).toBeTruthy();
  });

  it('tells listeners of each change and reports the page once attached', () => {
    const controller = new PageController({ initialPage: 0 });
    // `page` stays null until the view's effect calls `attach`, even though the initial index is
    // already held.
    expect(controller.page).toBeNull();
    const seen: (number | null)[] = [];
    const listener = vi.fn(() => seen.push(controller.page));
    controller.addListener(listener);
    render(<PageView controller={controller} pages={[() => 'a', () => 'b']} />);
    expect(controller.page).toBe(0);
    act(() => controller.jumpToPage(1));
    act(() => controller.jumpToPage(1));
    controller.removeListener(listener);
    act(() => controller.jumpToPage(0));
    // Only the first jump to 1 notifies: the repeat changes nothing, and the jump to 0 comes after
    // the listener was removed.
    expect(seen).toEqual([1]);
    // Unmounting runs the function `attach` returned, which takes the attached count back to 0.
    cleanup();
    expect(controller.page).toBeNull();
  });

  it('keeps the page when the view is built again with the same controller', () => {
    const controller = new PageController();
    // Jumping before any view exists still counts, as the index lives in the controller. The
    // effect in `Host` then forces a second render with a new `pages` array, which must not reset
    // it.
    controller.jumpToPage(1);
    function Host() {
      const [, set] = useState(0);
      useEffect(() => set(1), []);
      return <PageView controller={controller} pages={[() => 'a', () => 'b']} />;
    }
    render(<Host />);
    expect(screen.getByText('b')).toBeTruthy();
  });
});
