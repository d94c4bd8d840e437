/*
 * Drives a page stack through the ways a route can open and close, and checks which routes remain,
 * what each route's promise resolves with and where the history index stands. The first group
 * needs no rendering: its builders return null, and a history in memory plays the user's Back and
 * Forward. The navigator's own history moves may finish after the call that caused them, so tests
 * await `whenHistorySettled` before they rely on the index. The second group renders the host and
 * reads the outcome from the DOM, with `act` around changes made outside React's events.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { memo, useState } from 'react';
import { AppRootProviders } from '../../app/app_root_providers';
import { useDigitChoice } from '../formatting/digit_choice_context';
import { setPersianDigitsEnabled, toPersianDigits } from '../formatting/digits';
import { NavigatorHost } from './navigator_host';
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup } from '@testing-library/react';
import { useAnimationsEnabled } from '../widgets/motion_environment';
import { RouteDialog, symmetricMargins } from '../widgets/route_dialog';
import { MemoryHistoryPort } from './memory_history';
import { useRoute } from './navigator_context';
import { renderInApp } from '../../../test/support/navigation_test_harness';
import { PageStackNavigator, type Route } from './page_stack_navigator';

// Tests here render the same test ids again (`page-root`), and `getByTestId` throws on more than
// one match, so each tree must be unmounted before the next test.
afterEach(cleanup);

/**
 * Writes the animation flag into a data attribute, so that a test can read from the DOM whether
 * the host counts this page as covered. Its button pops through the route in context, so the
 * result carries the page's own name: `detail` gives `detail-done`.
 */
function Page({ name }: { name: string }) {
  const route = useRoute<string>();
  const animating = useAnimationsEnabled();
  return (
    <div data-testid={`page-${name}`} data-animating={String(animating)}>
      <button onClick={() => route.pop(`${name}-done`)}>close {name}</button>
    </div>
  );
}

/**
 * Pops with `-chosen` only through its button; a test can therefore tell an answer from a
 * dismissal, which resolves with undefined.
 */
function Dialog({ name }: { name: string }) {
  const route = useRoute<string>();
  return (
    <RouteDialog
      margins={symmetricMargins(16, 24)}
      maxWidth={400}
      maxHeight="80vh"
      testId={`dialog-${name}`}
    >
      <button onClick={() => route.pop(`${name}-chosen`)}>choose {name}</button>
    </RouteDialog>
  );
}

describe('PageStackNavigator without a view', () => {
  test('push resolves with the popped result and keeps one history entry per route', async () => {
    const history = new MemoryHistoryPort();
    const navigator = new PageStackNavigator(history);
    // The promise is kept rather than awaited: it settles only when the route closes, so awaiting
    // it here would hang the test.
    const first = navigator.push<string>(() => null);
    const second = navigator.push<string>(() => null);
    await navigator.whenHistorySettled();
    // The root holds index 0, so two routes put the current entry at 2.
    expect(history.index).toBe(2);

    expect(navigator.pop('two')).toBe(true);
    await expect(second).resolves.toBe('two');
    await navigator.whenHistorySettled();
    expect(history.index).toBe(1);

    navigator.pop('one');
    await expect(first).resolves.toBe('one');
    await navigator.whenHistorySettled();
    expect(history.index).toBe(0);
    // With only the root left there is nothing to pop, and the call reports that with false
    // instead of throwing.
    expect(navigator.pop()).toBe(false);
  });

  test('popping a lower route closes the routes above it with nothing and moves history back by all', async () => {
    const history = new MemoryHistoryPort();
    const navigator = new PageStackNavigator(history);
    let lower!: { pop(result?: string): void };
    // The builder runs before `push` returns, which is why `lower` can be used a few lines down
    // without waiting for a render.
    const page = navigator.push<string>((route) => {
      lower = route;
      return null;
    });
    const dialog = navigator.showDialog<string>(() => null);
    // The pop comes while the dialog is still on top and before the history has settled. Two
    // routes close at once, so the index must end two entries back, at 0.
    lower.pop('page-result');
    await expect(page).resolves.toBe('page-result');
    await expect(dialog).resolves.toBeUndefined();
    await navigator.whenHistorySettled();
    expect(history.index).toBe(0);
    expect(navigator.routes).toHaveLength(0);
    // A second pop of a removed route changes nothing.
    lower.pop('again');
    // A removed route keeps its `pop`, so a late call from a view that is already gone must be
    // harmless.
    expect(navigator.routes).toHaveLength(0);
  });

  test('Back pops only the topmost route, with no result', async () => {
    const history = new MemoryHistoryPort();
    const navigator = new PageStackNavigator(history);
    const page = navigator.push<string>(() => null);
    const dialog = navigator.showDialog<string>(() => null);
    await navigator.whenHistorySettled();

    // `back()` moves the history itself and then tells the listeners, so the navigator has only
    // the route to remove; moving the history as well would go one entry too far.
    history.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page']);
    history.back();
    await expect(page).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(0);
  });

  test('a Back the guard consumes leaves the stack and the history where they were', async () => {
    const history = new MemoryHistoryPort();
    const navigator = new PageStackNavigator(history);
    const page = navigator.push<string>(() => null);
    await navigator.whenHistorySettled();
    let consume = true;
    // The guard is asked on each Back and reads `consume` at that moment, so changing the variable
    // later is enough to let the next Back through.
    navigator.backGuard = () => consume;
    history.back();
    await navigator.whenHistorySettled();
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page']);
    // The user's Back has already moved the index from 1 to 0 when the guard is asked; ending at 1
    // shows that the navigator stepped forward again.
    expect(history.index).toBe(1);
    consume = false;
    history.back();
    await expect(page).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(0);
  });

  test('Back leaves a dialog that must be answered, closing only what stands above it', async () => {
    const history = new MemoryHistoryPort();
    const navigator = new PageStackNavigator(history);
    void navigator.push(() => null);
    let answer!: Route<string>;
    // The route is captured because Back cannot close this dialog: `answer.pop` is the way the
    // test ends it.
    const question = navigator.showDialog<string>(
      (route) => {
        answer = route;
        return null;
      },
      { barrierDismissible: false, backDismissible: false },
    );
    const picker = navigator.showDialog(() => null);
    await navigator.whenHistorySettled();
    expect(history.index).toBe(3);

    // Back closes the picker above it.
    history.back();
    await expect(picker).resolves.toBeUndefined();
    await navigator.whenHistorySettled();
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(history.index).toBe(2);

    // Back on the question steps forward again; the question stays open.
    history.back();
    await navigator.whenHistorySettled();
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    // Back takes the index from 2 to 1, and the navigator's correction returns it to 2. Without
    // that step the history would be one entry short of the two open routes.
    expect(history.index).toBe(2);

    // The dismissal options restrict the user's ways out, not the app's: a direct pop still closes
    // the dialog and delivers its result.
    answer.pop('yes');
    await expect(question).resolves.toBe('yes');
    await navigator.whenHistorySettled();
    expect(history.index).toBe(1);
  });

  test('a route that refuses Back stays, its entry comes back, and its handler runs', async () => {
    const history = new MemoryHistoryPort();
    const navigator = new PageStackNavigator(history);
    let form!: { pop(result?: boolean): void; setPopGuard: Route['setPopGuard'] };
    const page = navigator.push<boolean>((route) => {
      form = route;
      return null;
    });
    let closing = false;
    let refused = 0;
    // The guard closes over `closing`, so the same guard refuses at first and allows later without
    // being set again.
    form.setPopGuard({ canPop: () => closing, onRefused: () => (refused += 1) });
    const dialog = navigator.showDialog(() => null);
    await navigator.whenHistorySettled();

    // The dialog above it goes as ever.
    history.back();
    await expect(dialog).resolves.toBeUndefined();
    // Only the topmost route's guard is asked. The page below refuses at this point, yet its
    // handler has not run, as the dialog took the Back.
    expect(refused).toBe(0);

    history.back();
    await navigator.whenHistorySettled();
    // One route is still open, its entry is current again at index 1, and the handler ran exactly
    // once.
    expect([navigator.routes.length, history.index, refused]).toEqual([1, 1, 1]);

    // The app's own pop is never refused; once the guard allows, Back pops too.
    closing = true;
    history.back();
    await expect(page).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(0);

    const second = navigator.push<boolean>((route) => {
      // Here the refusal handler itself closes the route, as a form might after asking about
      // unsaved input. The result is false rather than undefined, which shows that the handler's
      // pop closed it and not Back.
      route.setPopGuard({ canPop: () => false, onRefused: () => route.pop(false) });
      return null;
    });
    await navigator.whenHistorySettled();
    history.back();
    await expect(second).resolves.toBe(false);
    await navigator.whenHistorySettled();
    // Back goes from 1 to 0, the refusal restores the entry, and the handler's pop leaves it
    // again. These moves must not overtake each other, or the index would not end at 0.
    expect(history.index).toBe(0);
  });

  test('a pop the user asks for without Back (Escape) follows the same guard', async () => {
    const history = new MemoryHistoryPort();
    const navigator = new PageStackNavigator(history);
    let allowed = false;
    let refused = 0;
    let dialogRoute!: Route;
    const dialog = navigator.showDialog((route) => {
      dialogRoute = route;
      route.setPopGuard({ canPop: () => allowed, onRefused: () => (refused += 1) });
      return null;
    });
    // No history move starts this request, so a refusal is visible at once and there is no entry
    // to restore.
    dialogRoute.requestPop();
    expect([navigator.routes.length, refused]).toEqual([1, 1]);
    allowed = true;
    dialogRoute.requestPop();
    await expect(dialog).resolves.toBeUndefined();
    await navigator.whenHistorySettled();
    // The allowed request removed the route and its history entry, and the refusal count stayed at
    // 1.
    expect([navigator.routes.length, history.index, refused]).toEqual([0, 0, 1]);
  });

  test('Forward into an entry whose route is gone steps back to the stack', async () => {
    const history = new MemoryHistoryPort();
    const navigator = new PageStackNavigator(history);
    void navigator.push(() => null);
    await navigator.whenHistorySettled();
    history.back();
    // Read without waiting: the memory history calls its listeners inside `back()`, and the route
    // is removed in that same call.
    expect(navigator.routes).toHaveLength(0);
    // Back leaves the old entry in place, since only a push drops forward entries. Forward thus
    // reaches index 1 with no route for it, and the navigator must return to 0.
    history.forward();
    await navigator.whenHistorySettled();
    expect(history.index).toBe(0);
    expect(navigator.routes).toHaveLength(0);
  });

  test('entries of an earlier page load count as the root', async () => {
    const history = new MemoryHistoryPort();
    // The two entries carry another session's name, as after a reload. The navigator starts at
    // index 1 with an empty stack and must not take the stored depth of 1 for an open route.
    history.replace({ tovrinNav: { session: 'earlier', depth: 0 } });
    history.push({ tovrinNav: { session: 'earlier', depth: 1 } });
    const navigator = new PageStackNavigator(history);
    const page = navigator.push(() => null);
    await navigator.whenHistorySettled();
    history.back();
    await expect(page).resolves.toBeUndefined();
    // The first Back went from 2 to 1 and closed the page. This one goes to 0, between two foreign
    // entries, and must find nothing to close.
    history.back();
    expect(navigator.routes).toHaveLength(0);
  });

  test('removing a route below the top keeps the routes above it and history in step', async () => {
    const history = new MemoryHistoryPort();
    const navigator = new PageStackNavigator(history);
    const routes: Route<string>[] = [];
    // Collects routes in the order they are opened, so indexes 0, 1 and 2 below are the first
    // page, the middle page and the dialog.
    const keep = (route: Route<string>) => {
      routes.push(route);
      return null;
    };
    const first = navigator.push<string>(keep);
    const middle = navigator.push<string>(keep);
    const dialog = navigator.showDialog<string>(keep);
    await navigator.whenHistorySettled();

    expect(navigator.removeRoute(routes[1]!)).toBe(true);
    await expect(middle).resolves.toBeUndefined();
    // Comparing ids shows that the remaining routes are the same ones, not rebuilt copies that
    // would have lost their state.
    expect(navigator.routes.map((route) => route.id)).toEqual([routes[0]!.id, routes[2]!.id]);
    expect(routes[2]!.isCurrent).toBe(true);
    await navigator.whenHistorySettled();
    // Three routes had index 3; removing one from the middle still has to take one entry off,
    // leaving 2 for the two that remain.
    expect(history.index).toBe(2);
    // Removed once; the root is never removed.
    expect(navigator.removeRoute(routes[1]!)).toBe(false);
    expect(navigator.removeRoute(navigator.rootRoute)).toBe(false);

    // Back closes what stands on top, one at a time, down to the root.
    history.back();
    await expect(dialog).resolves.toBeUndefined();
    history.back();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(0);
    // No settling is needed here: each `back()` moves the index itself, 2 to 1 to 0, and each
    // closes a route without a correction.
    expect(history.index).toBe(0);
  });

  test('dispose closes what is open and refuses new routes', async () => {
    const navigator = new PageStackNavigator(new MemoryHistoryPort());
    const page = navigator.push(() => null);
    navigator.dispose();
    await expect(page).resolves.toBeUndefined();
    // The refusal arrives as a rejected promise rather than a synchronous throw, so callers handle
    // it where they await the result.
    await expect(navigator.push(() => null)).rejects.toThrow('The page stack is closed.');
  });
});

describe('NavigatorHost', () => {
  test('a changed digit choice draws the root, every pushed page and memoised parts again, keeping their state', () => {
    function Count({ name }: { name: string }) {
      const [clicks, setClicks] = useState(0);
      return (
        <button data-testid={`count-${name}`} onClick={() => setClicks(clicks + 1)}>
          {toPersianDigits(`${name} ${89 + clicks}%`)}
          <Score />
        </button>
      );
    }
    // Drawn once unless it reads the choice: nothing above it changes its props.
    const Score = memo(function Score() {
      // Subscribes the component to the digit context. As it is memoised and has no props, a
      // redraw of its parent alone would leave the old digits on screen.
      useDigitChoice();
      return <span>{toPersianDigits(' 75')}</span>;
    });
    const navigator = new PageStackNavigator(new MemoryHistoryPort());
    const tree = (digits: 'persian' | 'english') => {
      // The formatter reads this process-wide switch while drawing, so it has to be set before the
      // elements are rendered; the provider's `digits` value is what triggers the redraw.
      setPersianDigitsEnabled(digits === 'persian');
      return (
        <AppRootProviders digits={digits}>
          <NavigatorHost navigator={navigator}>
            <Count name="root" />
          </NavigatorHost>
        </AppRootProviders>
      );
    };
    try {
      const view = render(tree('persian'));
      act(() => {
        void navigator.push(() => <Count name="page" />);
      });
      // One click raises the page's count from 89 to 90 while the root stays at 89. The 90 after
      // the language change then proves that the page was redrawn and not mounted anew.
      fireEvent.click(screen.getByTestId('count-page'));
      expect(screen.getByTestId('count-root').textContent).toBe('root ۸۹% ۷۵');
      expect(screen.getByTestId('count-page').textContent).toBe('page ۹۰% ۷۵');

      // The same navigator is passed again, so the pushed page keeps the element it was first
      // built with; only the host's cloning makes it draw the new digits.
      view.rerender(tree('english'));
      expect(screen.getByTestId('count-root').textContent).toBe('root 89% 75');
      expect(screen.getByTestId('count-page').textContent).toBe('page 90% 75');
    } finally {
      // The switch outlives the test, so it is set back even when an assertion fails; otherwise
      // later tests would draw English digits.
      setPersianDigitsEnabled(true);
    }
  });

  test('shows pushed pages over the root, stops the covered pages and returns results', async () => {
    const app = renderInApp(<Page name="root" />);
    let result!: Promise<string | undefined>;
    act(() => {
      // The promise is stored in an outer variable because awaiting it inside `act` would wait for
      // a close that comes only later.
      result = app.navigator.push<string>(() => <Page name="detail" />);
    });
    expect(screen.getByTestId('page-detail').dataset.animating).toBe('true');
    expect(screen.getByTestId('page-root').dataset.animating).toBe('false');

    // A page under another page is hidden, and shows again once the page above it has closed.
    const shown = (name: string) =>
      getComputedStyle(screen.getByTestId(`page-${name}`).closest('[data-route-kind]')!)
        .visibility !== 'hidden';
    let above!: Promise<string | undefined>;
    act(() => {
      above = app.navigator.push<string>(() => <Page name="above" />);
    });
    // The root counts as shown although it is covered: the host makes it inert but leaves it
    // drawn, and hides only covered pushed pages.
    expect([shown('root'), shown('detail'), shown('above')]).toEqual([true, false, true]);
    expect(screen.getByTestId('page-detail').dataset.animating).toBe('false');
    fireEvent.click(screen.getByText('close above'));
    await expect(above).resolves.toBe('above-done');
    expect(shown('detail')).toBe(true);

    fireEvent.click(screen.getByText('close detail'));
    await expect(result).resolves.toBe('detail-done');
    expect(screen.queryByTestId('page-detail')).toBeNull();
    expect(screen.getByTestId('page-root').dataset.animating).toBe('true');
  });

  test('a dialog resolves with its choice; Back, Escape and the barrier close it with nothing', async () => {
    const app = renderInApp(<Page name="root" />);
    // Returns the promise still pending, so each case can close the dialog in its own way and then
    // check the result. Without options the navigator's defaults apply.
    const open = (options?: { barrierDismissible: boolean; backDismissible?: boolean }) => {
      let shown!: Promise<string | undefined>;
      act(() => {
        shown = app.navigator.showDialog<string>(() => <Dialog name="d" />, options);
      });
      return shown;
    };

    const chosen = open();
    fireEvent.click(await screen.findByText('choose d'));
    await expect(chosen).resolves.toBe('d-chosen');

    const backed = open();
    await screen.findByTestId('dialog-d');
    // At index 0 `back()` returns false and tells no listener, so the dialog's entry must be in
    // the history before Back is played.
    await app.navigator.whenHistorySettled();
    act(() => {
      app.history.back();
    });
    await expect(backed).resolves.toBeUndefined();
    // The result can arrive before the dialog has left the DOM. Waiting for its removal keeps the
    // next dialog, which has the same test id, from being confused with it.
    await waitFor(() => expect(screen.queryByTestId('dialog-d')).toBeNull());

    // Turning off the barrier alone leaves Escape working, since Escape follows `backDismissible`,
    // which is not given here.
    const escaped = open({ barrierDismissible: false });
    fireEvent.keyDown(await screen.findByTestId('dialog-d'), { key: 'Escape' });
    await expect(escaped).resolves.toBeUndefined();

    const blocking = open({ barrierDismissible: false });
    await screen.findByTestId('dialog-d');
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    // Press and click are both sent, as a real click on the barrier would do; a click alone could
    // be ignored and make the check pass for the wrong reason.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByTestId('dialog-d')).toBeTruthy();
    fireEvent.click(screen.getByText('choose d'));
    await expect(blocking).resolves.toBe('d-chosen');

    // With both ways of dismissal off, Escape must leave the dialog open, and only its own button
    // can resolve the promise.
    const answered = open({ barrierDismissible: false, backDismissible: false });
    fireEvent.keyDown(await screen.findByTestId('dialog-d'), { key: 'Escape' });
    expect(screen.getByTestId('dialog-d')).toBeTruthy();
    fireEvent.click(screen.getByText('choose d'));
    await expect(answered).resolves.toBe('d-chosen');

    const dismissible = open();
    await screen.findByTestId('dialog-d');
    const barrier = document.querySelector('.MuiBackdrop-root')!;
    // The same two events that the blocking dialog ignored now close this one, which shows that
    // the option made the difference and not the way the click is simulated.
    fireEvent.mouseDown(barrier);
    fireEvent.click(barrier);
    await expect(dismissible).resolves.toBeUndefined();
  });
});
