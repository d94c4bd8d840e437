/*
 * Exercises the request banner inside the app harness, with a scripted repository standing behind
 * a signed-in account. Each test pushes whole request lists through the repository and then looks
 * at the banner, its count or the number of watchers. Two further inputs are moved by hand:
 * whether home is shown and whether the app is in the foreground. Pushes that reach a mounted
 * banner are wrapped in act so React has applied them before the next check.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { describe, expect, test } from 'vitest';
import { collaborationScreenAccountPerTest } from '../../../../test/support/collaboration_screen_account';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import {
  ScriptedCollaborationRepository,
  testRequest,
} from '../../../../test/support/scripted_collaboration_repository';
import { ManualVisibilitySource } from '../../../core/device/app_visibility';
import { CollaborationRequestNotice, requestNoticeTexts } from './collaboration_request_notice';

const screenAccount = collaborationScreenAccountPerTest();

/**
 * The repository is published before rendering because the banner reads it from the account on its
 * first render. The returned handles let a test push requests, switch accounts, move home and
 * inspect how often the manage page was opened.
 */
function renderNotice(options: { atHome?: boolean; visibility?: ManualVisibilitySource } = {}) {
  const repository = new ScriptedCollaborationRepository();
  const opened = screenAccount();
  opened.publish(repository);
  const opens: number[] = [];
  // Whether the app shows home, moved by the test as the app controller moves it.
  const home = new ManualVisibilitySource(options.atHome ?? true);
  // Subscribing to the home source lets the atHome prop change while the notice stays mounted.
  // Rendering anew would discard the dismissed ids that the notice holds in its state.
  function Shell() {
    const atHome = useSyncExternalStore(
      (listener) => home.subscribe(listener),
      () => home.visible,
    );
    return (
      <CollaborationRequestNotice atHome={atHome} onOpen={() => opens.push(1)}>
        <p>صفحه</p>
      </CollaborationRequestNotice>
    );
  }
  // The visibility key is left out when no source is given, rather than passed as undefined.
  renderInApp(<Shell />, {
    store: opened.account.store,
    ...(options.visibility === undefined ? {} : { visibility: options.visibility }),
  });
  return {
    repository,
    opened,
    opens,
    atHome: (atHome: boolean) => home.set(atHome),
  };
}

/**
 * Returns null when there is no banner, so it suits checks of absence; count below waits for the
 * banner to appear and fails if it does not.
 */
const banner = () => screen.queryByTestId('collaboration-request-notice');
const count = async () =>
  (await screen.findByTestId('collaboration-request-notice-count')).textContent;

describe('the collaboration request notice', () => {
  test('counts the waiting requests in Persian digits, hides on close and returns for a new request', async () => {
    const { repository } = renderNotice();
    act(() => repository.requests.next([testRequest('a'), testRequest('b')]));
    expect(await count()).toBe(`۲${requestNoticeTexts.waiting}`);
    expect(screen.getByText(requestNoticeTexts.title)).toBeTruthy();
    fireEvent.click(screen.getByTestId('collaboration-request-notice-close'));
    expect(banner()).toBeNull();
    // Only 'c' is new, but the count reads three: dismissal decides whether the banner shows,
    // while the number covers every waiting request, closed ones included.
    act(() => repository.requests.next([testRequest('a'), testRequest('b'), testRequest('c')]));
    expect(await count()).toBe(`۳${requestNoticeTexts.waiting}`);
  });

  test('the banner arrives inside a live region that was there before it, so that it is announced', async () => {
    const { repository } = renderNotice();
    act(() => repository.requests.next([]));
    const regions = () => [...document.querySelectorAll('[aria-live="polite"]')];
    expect(regions()).toHaveLength(1);
    // Taken before any request arrives, so the later checks prove the banner was inserted into
    // this same element instead of bringing a new live region with it.
    const [region] = regions();
    expect(region?.textContent).toBe('');
    act(() => repository.requests.next([testRequest('a')]));
    await waitFor(() => expect(region?.textContent).toContain(requestNoticeTexts.title));
    expect(region?.contains(screen.getByTestId('collaboration-request-notice'))).toBe(true);
    expect(regions()).toEqual([region]);
  });

  test('a request answered elsewhere keeps the others dismissed', async () => {
    const { repository } = renderNotice();
    act(() => repository.requests.next([testRequest('a'), testRequest('b')]));
    await count();
    fireEvent.click(screen.getByTestId('collaboration-request-notice-close'));
    // Without 'a' in the list its id is dropped from the dismissed ones, leaving only 'b'. When
    // 'a' comes back as accepted it is not waiting, so nothing undismissed is left to show.
    act(() => repository.requests.next([testRequest('b')]));
    act(() =>
      repository.requests.next([testRequest('b'), testRequest('a', { status: 'accepted' })]),
    );
    expect(banner()).toBeNull();
  });

  test.each([
    ['an outgoing pending request', testRequest('a', { incoming: false })],
    ['an incoming accepted request', testRequest('a', { status: 'accepted' })],
    ['an incoming rejected request', testRequest('a', { status: 'rejected' })],
  ])('%s shows nothing', async (_name, request) => {
    const { repository } = renderNotice();
    act(() => repository.requests.next([request]));
    // The same list with a waiting request shows the banner: the list was read.
    act(() => repository.requests.next([request, testRequest('w')]));
    // Only 'w' is counted; had the other request been taken as waiting, the number would be two.
    expect(await count()).toBe(`۱${requestNoticeTexts.waiting}`);
  });

  test('"مشاهده" dismisses and opens the manage page', async () => {
    const { repository, opens } = renderNotice();
    act(() => repository.requests.next([testRequest('a')]));
    fireEvent.click(await screen.findByTestId('collaboration-request-notice-open'));
    expect(opens).toEqual([1]);
    // Home is still shown here, so the banner is gone because opening dismissed it, not because
    // the screen changed.
    expect(banner()).toBeNull();
  });

  test('off the home destination or in the background it hides and watches nothing', async () => {
    const visibility = new ManualVisibilitySource(false);
    const { repository, atHome } = renderNotice({ visibility, atHome: false });
    // Sent while nobody listens. The first wait for the count below passes only if a listener that
    // subscribes later still receives this list.
    repository.requests.next([testRequest('a')]);
    act(() => visibility.set(true));
    expect(banner()).toBeNull();
    // Being in the foreground is not enough: away from home the banner component is not mounted,
    // so the request stream has no subscriber.
    expect(repository.requestWatchers).toBe(0);
    act(() => atHome(true));
    await count();
    act(() => visibility.set(false));
    expect(banner()).toBeNull();
    act(() => visibility.set(true));
    await count();
    act(() => atHome(false));
    expect(banner()).toBeNull();
    act(() => atHome(true));
    await count();
  });

  test('another account starts with nothing dismissed', async () => {
    const { repository, opened } = renderNotice();
    act(() => repository.requests.next([testRequest('a')]));
    await count();
    fireEvent.click(screen.getByTestId('collaboration-request-notice-close'));
    expect(banner()).toBeNull();
    const other = new ScriptedCollaborationRepository();
    // Uses the same request id as the dismissed one on purpose: dismissals belong to a repository
    // instance, so an equal id under another account must still show.
    other.requests.next([testRequest('a')]);
    act(() => {
      opened.publish(other);
    });
    await waitFor(() => expect(banner()).not.toBeNull());
  });

  test('without a signed-in account nothing is watched', () => {
    const { repository, opened } = renderNotice({ atHome: false });
    act(() => opened.account.signOut());
    repository.requests.next([testRequest('a')]);
    expect(banner()).toBeNull();
    expect(repository.requestWatchers).toBe(0);
  });
});
