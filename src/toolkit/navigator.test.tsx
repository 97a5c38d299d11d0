// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../test/fake_platform';
import { BackGuard } from './back_guard';
import { useBuildContext, type BuildContext } from './build_context';
import { Navigator } from './navigator';
import { NavigatorState } from './navigator_state';
import { showDialog, showModalBottomSheet } from './overlays';
import { TitleBar } from './title_bar';

/**
 * The test's own platform, navigator and build context, kept at module level so that the helpers
 * set them and the test bodies read them.
 */
let phone: FakePlatform;
let nav: NavigatorState;
/**
 * Every page sets this while it draws, so it holds the context of the page drawn last; a test that
 * needs an earlier one must copy it first.
 */
let ctx: BuildContext;

/**
 * Publishes its context on each draw, and wraps its text in a BackGuard only when a guard is
 * passed, so one component serves both guarded and plain pages.
 */
function Page({ name, guard }: { name: string; guard?: () => void }) {
  ctx = useBuildContext();
  const body = <p>{name}</p>;
  return guard ? <BackGuard onBack={guard}>{body}</BackGuard> : body;
}

/**
 * The stack is built here and handed over as `state`, so a test can push and pop on `nav` directly
 * and look at the same routes that are on the screen.
 */
function start(first = <Page name="first" />) {
  nav = new NavigatorState(first);
  render(<Navigator state={nav} />);
}

/** The names of the routes' pages that screen readers can reach (pages below are hidden). */
function visiblePages() {
  // Pages below stay mounted, so a text query alone would find them too. Only pages behind the top
  // page carry aria-hidden; one under a dialog is inert but still counts here.
  return screen
    .queryAllByText(/^(first|second|third)$/)
    .filter((el) => !el.closest('[aria-hidden]'));
}

afterEach(cleanup);
beforeEach(() => {
  // Installed before anything is drawn, because Navigator asks the platform for the back key in an
  // effect as soon as it mounts.
  phone = fakePlatform().install();
});

describe('route stack', () => {
  it('back after push returns to the page below, and the push completes with undefined', async () => {
    start();
    // The promise is kept rather than awaited: it completes only when the route leaves the stack,
    // so waiting at this point would hang the test.
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(<Page name="second" />);
    });
    expect(visiblePages().map((e) => e.textContent)).toEqual(['second']);
    // With two pages and no guard, handleBack goes through maybePop to pop() without an argument,
    // which is why the push completes with undefined.
    act(() => phone.back());
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByText('second')).toBeNull();
    expect(visiblePages().map((e) => e.textContent)).toEqual(['first']);
    await expect(result).resolves.toBeUndefined();
  });

  it('pop(result) completes the push with the result', async () => {
    start();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(<Page name="second" />);
    });
    act(() => void nav.pop('picked'));
    await expect(result).resolves.toBe('picked');
  });

  it('back after replace does not return to the replaced page: it ends the app', () => {
    start();
    // `void` drops the promise that replace returns. Returned to act, it would make act wait for a
    // route that is still on the stack.
    act(() => void nav.replace(<Page name="second" />));
    expect(screen.queryByText('first')).toBeNull();
    // The stack holds one page again after the replacement, so pop() answers false and handleBack
    // calls onExit, which ends in the exit code 0 expected below.
    act(() => phone.back());
    expect(screen.getByText('second')).toBeTruthy();
    expect(phone.exits).toEqual([0]);
  });

  it('pushAndRemoveAll leaves only the new route', () => {
    start();
    act(() => {
      void nav.push(<Page name="second" />);
      void showDialog(ctx, { builder: () => <p>dialog</p> });
    });
    // Page and overlay alike go in one change, so the dialog has to vanish together with the two
    // pages under it.
    act(() => void nav.pushAndRemoveAll(<Page name="third" />));
    expect(nav.routes).toHaveLength(1);
    expect(nav.canPop()).toBe(false);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.getByText('third')).toBeTruthy();
  });

  it('tells the context of a removed page that it is no longer mounted', () => {
    start();
    // Copied now, since drawing the second page overwrites `ctx`.
    const first = ctx;
    act(() => void nav.pushAndRemoveAll(<Page name="second" />));
    expect(first.mounted()).toBe(false);
    expect(ctx.mounted()).toBe(true);
  });

  it('keeps the last route when popped: no blank screen', () => {
    start();
    // Starts as true so that the check below passes only if pop really answered false.
    let popped = true;
    act(() => {
      popped = nav.pop();
    });
    expect(popped).toBe(false);
    expect(screen.getByText('first')).toBeTruthy();
  });

  it('makes only the top route interactive', () => {
    start();
    act(() => void nav.push(<Page name="second" />));
    // Both texts are found because a covered page stays mounted; the difference lies in the inert
    // ancestor.
    const [below, top] = [screen.getByText('first'), screen.getByText('second')];
    expect(below.closest('[inert]')).not.toBeNull();
    expect(top.closest('[inert]')).toBeNull();
  });

  it('shows a back button in the title bar only when a page lies below', () => {
    function Titled({ name }: { name: string }) {
      return <TitleBar title={name} />;
    }
    start(<Titled name="first" />);
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => void nav.push(<Titled name="second" />));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.routes).toHaveLength(1);
  });
});

describe('system back', () => {
  it('goes to the top page guard instead of popping', () => {
    const calls: string[] = [];
    start();
    act(() => void nav.push(<Page name="second" guard={() => calls.push('guard')} />));
    act(() => phone.back());
    expect(calls).toEqual(['guard']);
    // A guard uses up the back press: maybePop returns true after calling it, so nothing is popped
    // and the app does not end.
    expect(nav.routes).toHaveLength(2);
    expect(phone.exits).toEqual([]);
  });

  it('closes a dialog above a guarded page without reaching the guard', () => {
    const calls: string[] = [];
    start(<Page name="first" guard={() => calls.push('guard')} />);
    act(() => void showDialog(ctx, { builder: () => <p>Exit?</p> }));
    // The dialog is its own route on top with no guard of its own, so the first press closes it
    // and only the second reaches the page's guard.
    act(() => phone.back());
    expect(screen.queryByText('Exit?')).toBeNull();
    expect(calls).toEqual([]);
    act(() => phone.back());
    expect(calls).toEqual(['guard']);
  });

  it('is ignored by a sheet that blocks back, which still closes by pop', async () => {
    start();
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = showModalBottomSheet(ctx, { builder: () => <p>sheet</p>, blockBack: true });
    });
    // maybePop reports the press as used although nothing closes; otherwise handleBack would go on
    // to end the app.
    act(() => phone.back());
    expect(screen.getByText('sheet')).toBeTruthy();
    expect(phone.exits).toEqual([]);
    // pop() does not look at blockBack, which only concerns back presses.
    act(() => void nav.pop());
    expect(screen.queryByText('sheet')).toBeNull();
    await expect(closed).resolves.toBeUndefined();
  });

  it('ends the app on a lone unguarded page', () => {
    // One route without a guard leaves maybePop nothing to do, so the press falls through to
    // onExit.
    start();
    act(() => phone.back());
    expect(phone.exits).toEqual([0]);
  });

  it('stops listening when the navigator unmounts', async () => {
    start();
    expect(phone.backListenerCount()).toBe(1);
    cleanup();
    // The unmount calls the stop function only once the promise from onBack has settled, so this
    // empty async act lets those steps run before the count is read.
    await act(async () => {});
    expect(phone.backListenerCount()).toBe(0);
  });
});

describe('overlays', () => {
  it.each([
    { kind: 'dialog', dismissible: true, closes: true },
    { kind: 'dialog', dismissible: false, closes: false },
    { kind: 'sheet', dismissible: true, closes: true },
    { kind: 'sheet', dismissible: false, closes: false },
  ])(
    'a $kind with dismissible=$dismissible closes on a barrier tap: $closes',
    ({ kind, dismissible, closes }) => {
      start();
      act(() => {
        if (kind === 'dialog') {
          void showDialog(ctx, { builder: () => <p>overlay</p>, barrierDismissible: dismissible });
        } else {
          void showModalBottomSheet(ctx, {
            builder: () => <p>overlay</p>,
            isDismissible: dismissible,
          });
        }
      });
      // A tap on the content must not close either kind. In a dialog this click bubbles up to the
      // element that listens for barrier taps; in a sheet the barrier is a sibling and never sees
      // it.
      fireEvent.click(screen.getByText('overlay'));
      expect(screen.getByText('overlay')).toBeTruthy();
      // For a dialog this id is on the dialog element itself, for a sheet on the dimmed layer
      // beside the panel.
      fireEvent.click(screen.getByTestId('modal-barrier'));
      expect(screen.queryByText('overlay') === null).toBe(closes);
    },
  );

  it('renders above the top page, completes with the popped result, and pop closes it first', async () => {
    start();
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = showDialog<string>(ctx, {
        // `ctx` is read when the button is clicked, not when the dialog is built.
        builder: () => <button onClick={() => ctx.navigator.pop('yes')}>Yes</button>,
      });
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The page below is blocked while the dialog is open and must be usable again once it has
    // closed, as the last line checks.
    expect(screen.getByText('first').closest('[inert]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('first').closest('[inert]')).toBeNull();
  });

  it.each([
    { dy: 200, closes: true },
    { dy: 4, closes: false },
  ])('a sheet dragged down by $dy px closes: $closes', ({ dy, closes }) => {
    // jsdom does no layout and reports a height of 0, which the sheet takes as 1, so the closing
    // distance is 0.35 px. 200 px passes it; 4 px stays under the 8 px slop and never becomes a
    // drag.
    start();
    act(() => void showModalBottomSheet(ctx, { builder: () => <p>sheet</p> }));
    const sheet = screen.getByRole('dialog');
    fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 100 });
    // The release handler uses the offset from the last draw, so the move has to be rendered
    // first; fireEvent does that by wrapping each event in act.
    fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 100 + dy });
    act(() => void fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 100 + dy }));
    expect(screen.queryByText('sheet') === null).toBe(closes);
  });

  it.each(['dialog', 'sheet'])('a %s is named as it is told', (kind) => {
    start();
    const options = { builder: () => <p>overlay</p>, label: 'Download' };
    act(() => {
      if (kind === 'dialog') void showDialog(ctx, options);
      else void showModalBottomSheet(ctx, options);
    });
    // The role query with a name matches the accessible name, which both views take from the label
    // through aria-label.
    expect(screen.getByRole('dialog', { name: 'Download' })).toBeTruthy();
  });
});

describe('focus in overlays', () => {
  // Stands in for Page where a test needs something focusable under the overlay.
  function Opener({ open }: { open: () => void }) {
    ctx = useBuildContext();
    return (
      <button type="button" onClick={open}>
        Open
      </button>
    );
  }
  // A simulated key press does not move the focus in jsdom, so any move seen after it was made by
  // the overlay's own key handler.
  const tab = (shiftKey = false) =>
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
  const focused = () => document.activeElement?.textContent;
  const content = () => (
    <>
      <button type="button">One</button>
      <button type="button">Two</button>
    </>
  );

  it.each(['dialog', 'sheet'])(
    'a %s takes the focus, keeps Tab inside, and gives it back on closing',
    (kind) => {
      const show = () =>
        kind === 'dialog'
          ? void showDialog(ctx, { builder: content })
          : void showModalBottomSheet(ctx, { builder: content });
      start(<Opener open={show} />);
      const opener = screen.getByRole('button', { name: 'Open' });
      // fireEvent.click does not focus its target, so the opener gets the focus by hand; it is
      // what the overlay must remember and restore.
      opener.focus();
      act(() => fireEvent.click(opener));
      // With no `first` callback, the dialog element itself takes the focus, not its first button.
      expect(document.activeElement).toBe(screen.getByRole('dialog'));

      // From the dialog element Shift+Tab goes to the last stop, and Tab from there wraps to the
      // first.
      tab(true);
      expect(focused()).toBe('Two');
      tab();
      expect(focused()).toBe('One');
      // Tab in the middle is the browser's own: it stays inside by itself.
      screen.getByRole('button', { name: 'Two' }).focus();
      tab();
      expect(focused()).toBe('One');

      act(() => void ctx.navigator.pop());
      expect(document.activeElement).toBe(opener);
    },
  );

  it('a Tab from outside comes back to the overlay on top', () => {
    start(<Opener open={() => void showModalBottomSheet(ctx, { builder: content })} />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    // As after a click on nothing that takes the focus.
    (document.activeElement as HTMLElement).blur();
    // The focus is on the body now, so the key press never passes through the overlay; it is
    // caught because the handler listens on the document.
    tab();
    expect(focused()).toBe('One');
  });
});
