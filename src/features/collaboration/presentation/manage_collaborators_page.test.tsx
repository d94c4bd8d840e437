/*
 * Renders the collaborators page inside the app harness and checks it through test ids, texts and
 * the calls that reach the repository. Two setups are used: `showPage` puts a
 * `RecordingRepository` with ready lists behind the page, while `openOverServer` runs the real
 * HTTP repository against a local API server with a transport the test controls. In both, the
 * repository is published to the test account before the page is pushed, because the page takes it
 * from the account's dependencies as it renders. The first two groups cover what is listed and
 * which operations are sent; the last two cover failed reads and lists that arrive page by page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BehaviorSubject, throwError, type Observable } from 'rxjs';
import { describe, expect, test, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { collaborationScreenAccountPerTest } from '../../../../test/support/collaboration_screen_account';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  HeldLaterPages,
  relateColleagues,
} from '../../../../test/support/collaboration_colleagues';
import { signInOnServer } from '../../../../test/support/sync_server_api';
import { HttpRuntimeCollaborationRepository } from '../data/http_runtime_collaboration_repository';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import {
  defaultTestAccess,
  testRequest,
} from '../../../../test/support/scripted_collaboration_repository';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import type {
  CollaborationAccess,
  CollaborationMember,
  CollaborationRepository,
  CollaborationRequestView,
  CollaboratorLookup,
} from '../domain/collaboration_members';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import type { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import { ManageCollaboratorsPage } from './manage_collaborators_page';
import { manageTexts } from './manage_collaborators_texts';

/**
 * Created once for the module and called inside the setups, where it yields the account's store
 * and a `publish` that puts a repository into its dependencies.
 */
const screenAccount = collaborationScreenAccountPerTest();

/**
 * What the page asked for, in the order asked. `consent` is a required key that may be undefined,
 * so an acceptance without options stays distinct from one that passes `true`. `toEqual` treats an
 * undefined key like an absent one, so `consent: undefined` in an expectation means that neither
 * true nor false was sent.
 */
type Call =
  | { kind: 'respond'; id: string; accept: boolean; consent: boolean | undefined }
  | { kind: 'cancel'; id: string }
  | { kind: 'update'; id: string; access: CollaborationAccess }
  | { kind: 'disconnect'; id: string }
  | { kind: 'refresh' };

/** The scripted lists with every answer and change recorded; `gate` holds the next call open. */
class RecordingRepository implements CollaborationRepository {
  /**
   * A `BehaviorSubject` replays its latest value to a new subscriber, so lists set before
   * rendering reach the page as it subscribes. The initial empty arrays count as lists already
   * read, not as lists still loading.
   */
  readonly members = new BehaviorSubject<readonly CollaborationMember[]>([]);
  readonly requests = new BehaviorSubject<readonly CollaborationRequestView[]>([]);
  readonly calls: Call[] = [];
  /**
   * Thrown as it stands by the calls made while it is set; undefined means they succeed.
   */
  failure: unknown;
  gate: Promise<void> | undefined;
  /**
   * Records the call before anything is awaited, so a test can see it while the gate still holds
   * it open. The failure and the gate are both read at call time: changing either field afterwards
   * affects later calls only. Even without a gate the outcome comes through a promise, so a
   * failure is a rejection and not a synchronous throw.
   */
  private settle(call: Call): Promise<void> {
    this.calls.push(call);
    const failure = this.failure;
    return (this.gate ?? Promise.resolve()).then(() => {
      if (failure !== undefined) throw failure;
    });
  }
  /**
   * Takes no options, so asking for the list again with `refresh: false` returns the same subject.
   * The class has no `watchIncomplete` either, so over this repository the page's loading-rest bar
   * stays away.
   */
  watchMembers(): Observable<readonly CollaborationMember[]> {
    return this.members;
  }
  watchRequests(): Observable<readonly CollaborationRequestView[]> {
    return this.requests;
  }
  /**
   * Rejects instead of resolving, so a lookup the tests do not expect cannot pass for a successful
   * one.
   */
  lookupByPhone(): Promise<CollaboratorLookup> {
    return Promise.reject(new Error('Not used here.'));
  }
  sendRequest(): Promise<void> {
    return Promise.reject(new Error('Not used here.'));
  }
  /**
   * Only records the call: no list is emitted, so whatever the page shows afterwards comes from
   * the values the subjects already hold.
   */
  refreshManagement(): Promise<void> {
    return this.settle({ kind: 'refresh' });
  }
  respond(
    id: string,
    accept: boolean,
    options?: { readonly peerTransferConsent?: boolean },
  ): Promise<void> {
    // The optional chain turns missing options into `consent: undefined`, which is how the tests
    // tell a plain answer from one with the transfer consent.
    return this.settle({ kind: 'respond', id, accept, consent: options?.peerTransferConsent });
  }
  cancel(id: string): Promise<void> {
    return this.settle({ kind: 'cancel', id });
  }
  updateAccess(id: string, access: CollaborationAccess): Promise<void> {
    return this.settle({ kind: 'update', id, access });
  }
  disconnect(id: string): Promise<void> {
    return this.settle({ kind: 'disconnect', id });
  }
}

/**
 * Builds a colleague whose phone, name and account all derive from `localId`: `member('2')` has
 * the phone +989120000002 and the account `account-2`. Tests on pending requests and filters rely
 * on that account id. The overrides are spread last, so they win over every default.
 */
function member(
  localId: string,
  overrides: Partial<CollaborationMember> = {},
): CollaborationMember {
  return {
    localId,
    phone: `+98912000000${localId}`,
    access: defaultTestAccess,
    active: true,
    canChangeAccess: true,
    hierarchyLevel: undefined,
    inherited: false,
    displayName: `همکار ${localId}`,
    avatarBytes: undefined,
    counterpartyAccountId: `account-${localId}`,
    effectiveAccess: undefined,
    hasSubtreeGrant: false,
    managerSetting: false,
    accessChangeBlocked: false,
    canReadWorkReport: undefined,
    ...overrides,
  };
}

/**
 * Fills both subjects before publishing and rendering, so the page's first subscription already
 * finds the lists. The repository is returned so that a test can read its calls or set `failure`
 * and `gate` before it taps.
 */
function showPage(
  members: readonly CollaborationMember[],
  requests: ReturnType<typeof testRequest>[] = [],
  ownersMatching?: (filters: CollaborationFilters) => ReadonlySet<string>,
) {
  const repository = new RecordingRepository();
  repository.members.next(members);
  repository.requests.next(requests);
  const opened = screenAccount();
  const dependencies = opened.publish(repository);
  // Replaces the one cache method the page's filter uses, before the page renders. Without the
  // argument, the dependencies are left just as `publish` made them.
  if (ownersMatching !== undefined) {
    // The cache's answer of which colleagues' visible records match a filter.
    Object.assign(dependencies.collaborationCache, { visibleOwnersMatching: ownersMatching });
  }
  const app = renderInApp(null, { store: opened.account.store });
  // The push happens inside `act`, so React has applied the new route and its effects before the
  // test looks for anything.
  act(() => {
    void app.navigator.push(() => <ManageCollaboratorsPage />);
  });
  return { repository, app };
}

/**
 * `findByTestId` rejects when several elements match, so this helper suits moments with a single
 * snack bar. Where an earlier message may still be up, read the last of all matches instead.
 */
const snack = async () => (await screen.findByTestId('snack-bar')).textContent;
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

describe('what the page lists', () => {
  // The page calls itself empty only once both lists have arrived with nothing in them; while
  // either is undefined it shows the spinner instead.
  test('no colleagues and no requests: the empty view with its way to invite', async () => {
    showPage([]);
    expect(await screen.findByTestId('collaborators-empty')).toBeTruthy();
    expect(screen.getByText(manageTexts.emptyTitle)).toBeTruthy();
  });

  test('a search that hides everyone counts none, says so and filters the requests too', async () => {
    showPage([member('1'), member('2')], [testRequest('r', { displayName: 'رضا' })]);
    expect((await screen.findByTestId('collaborators-counts')).textContent).toBe(
      '۲ همکار · ۱ درخواست در انتظار',
    );
    // The query narrows what is shown, not the repository's lists. The counts therefore fall from
    // 2 and 1 to 0 and 0, while the page stays on its list view with the search field instead of
    // changing to the invitation.
    fireEvent.change(screen.getByTestId('collaborators-search'), { target: { value: 'ناشناس' } });
    expect(screen.getByTestId('collaborators-counts').textContent).toBe(
      '۰ همکار · ۰ درخواست در انتظار',
    );
    expect(screen.getByText(manageTexts.noneFound)).toBeTruthy();
    expect(screen.queryByTestId('collaboration-request-r')).toBeNull();
  });

  test('a list filter the account’s cache cannot answer leaves no colleague', async () => {
    // No owner lookup is passed here, and `account-1` is not among the owners the page admits, so
    // the card goes once a filter is set. Clearing makes the filter empty again, and an empty
    // filter skips the owner check altogether, which brings the card back.
    showPage([member('1')]);
    fireEvent.click(await screen.findByTestId('collaborators-filter'));
    fireEvent.click(await screen.findByTestId('collaboration-importance-option-urgent'));
    fireEvent.click(screen.getByTestId('collaboration-filters-save'));
    expect(await screen.findByText('اهمیت: فوری')).toBeTruthy();
    expect(screen.queryByTestId('collaboration-member-1')).toBeNull();
    fireEvent.click(screen.getByTestId('collaborators-filter-clear'));
    expect(await screen.findByTestId('collaboration-member-1')).toBeTruthy();
  });

  test('a list filter keeps the colleagues whose visible records the cache finds matching', async () => {
    const asked: CollaborationFilters[] = [];
    // The request belongs to account `x`, outside the answered set of `account-2`. If the filter
    // were applied to requests as well, its card would vanish together with that of colleague 1.
    showPage(
      [member('1'), member('2')],
      [testRequest('r', { counterpartyAccountId: 'x' })],
      (filters) => {
        asked.push(filters);
        return new Set(['account-2']);
      },
    );
    fireEvent.click(await screen.findByTestId('collaborators-filter'));
    fireEvent.click(await screen.findByTestId('collaboration-importance-option-urgent'));
    fireEvent.click(screen.getByTestId('collaboration-filters-save'));
    await waitFor(() => expect(screen.queryByTestId('collaboration-member-1')).toBeNull());
    expect(screen.getByTestId('collaboration-member-2')).toBeTruthy();
    // Requests are never narrowed by the data filter.
    expect(screen.getByTestId('collaboration-request-r')).toBeTruthy();
    // The lookup runs while the page renders, so it may be asked more than once; the last call
    // carries the saved filter.
    expect([...asked.at(-1)!.importances]).toEqual(['urgent']);
  });

  test('a pending request marks the colleague of its account, not others without a number', async () => {
    // Both colleagues and the request carry the same text as their phone. A match by phone would
    // mark both cards; a match by account marks only colleague 2, whose account is `account-2`,
    // and only that card's change button is disabled.
    showPage(
      [member('1', { phone: 'همکار' }), member('2', { phone: 'همکار' })],
      [
        testRequest('r', {
          phone: 'همکار',
          incoming: false,
          isAccessChange: true,
          counterpartyAccountId: 'account-2',
        }),
      ],
    );
    const second = await screen.findByTestId('collaboration-member-2');
    expect(within(second).getByTestId('collaboration-member-pending').textContent).toBe(
      manageTexts.pendingChange,
    );
    expect(button('collaboration-change-2').disabled).toBe(true);
    const first = screen.getByTestId('collaboration-member-1');
    expect(within(first).queryByTestId('collaboration-member-pending')).toBeNull();
    expect(button('collaboration-change-1').disabled).toBe(false);
  });

  test('a request whose status the app does not know asks for a refresh and offers no answer', async () => {
    // The request is the only entry, so the page must still list it instead of calling itself
    // empty, even though the header counts `pending` requests alone.
    showPage([], [testRequest('r', { status: 'transferred' })]);
    const card = await screen.findByTestId('collaboration-request-r');
    expect(within(card).getByTestId('collaboration-request-status').textContent).toBe(
      'نیازمند تازه‌سازی',
    );
    expect(within(card).queryAllByRole('button')).toHaveLength(0);
  });

  test('an inherited colleague cannot be disconnected here', async () => {
    // The second colleague is the control: it differs only in not being inherited and keeps its
    // button. The test first waits for a card, so the missing button cannot be mistaken for a page
    // that has not drawn yet.
    showPage([member('1', { inherited: true }), member('2')]);
    await screen.findByTestId('collaboration-member-1');
    expect(screen.queryByTestId('collaboration-disconnect-1')).toBeNull();
    expect(screen.getByTestId('collaboration-disconnect-2')).toBeTruthy();
  });

  test.each([
    ['offered to an account with a collaboration cache', false],
    ['not offered to an account without one', true],
  ])('a colleague’s report is %s', async (_name, withoutCache) => {
    // Set up by hand because `showPage` has no way to pass `withoutCache`. The colleague is the
    // same in both rows, so the cache is the only difference between them.
    const repository = new RecordingRepository();
    repository.members.next([
      member('1', { access: { ...defaultTestAccess, model: 'independent' } }),
    ]);
    const opened = screenAccount();
    opened.publish(repository, { withoutCache });
    const app = renderInApp(null, { store: opened.account.store });
    act(() => {
      void app.navigator.push(() => <ManageCollaboratorsPage />);
    });
    const card = await screen.findByTestId('collaboration-member-1');
    // `withoutCache` doubles as the expected result: the report button must be absent (`null`)
    // exactly when there is no cache.
    expect(within(card).queryByTestId('collaboration-member-report') === null).toBe(withoutCache);
  });

  test('a failed list shows the error; its retry refreshes and takes the lists again', async () => {
    const repository = new RecordingRepository();
    // Only the first `watchMembers` call gets the failing stream; later ones fall through to the
    // real subject. `throwError` fails during the subscription itself, and in that case the page
    // does not listen again on its own, so the error stays until the retry.
    vi.spyOn(repository, 'watchMembers').mockReturnValueOnce(throwError(() => new Error('down')));
    const opened = screenAccount();
    opened.publish(repository);
    const app = renderInApp(null, { store: opened.account.store });
    act(() => {
      void app.navigator.push(() => <ManageCollaboratorsPage />);
    });
    const failed = await screen.findByTestId('collaborators-error');
    expect(within(failed).getByText(manageTexts.streamError)).toBeTruthy();
    fireEvent.click(within(failed).getByText(manageTexts.retry));
    expect(await screen.findByTestId('collaborators-empty')).toBeTruthy();
    // One tap on retry sends one refresh. Its success makes the page subscribe to both lists
    // again, and the empty arrays held by the subjects replace the error.
    expect(repository.calls).toEqual([{ kind: 'refresh' }]);
    expect(await snack()).toBe(manageTexts.refreshed);
  });

  test('a long list shows a slice at a time, the next when its end comes near', async () => {
    // Collects the callback of every observer created. The stub never reports an intersection by
    // itself, so the list grows only when the test calls a callback.
    const seen: ((entries: { isIntersecting: boolean }[]) => void)[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
          seen.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      // Thirty colleagues with the ids 10 to 39. With 12 cards added at a time the list shows 12,
      // then 24, then 30, as the last step is cut to what is left; the header counts all 30 from
      // the start.
      showPage(Array.from({ length: 30 }, (_, i) => member(String(i + 10))));
      // Digits up to the end of the id keep out test ids inside a card, such as
      // `collaboration-member-pending`.
      const cards = () => screen.queryAllByTestId(/^collaboration-member-\d+$/);
      await waitFor(() => expect(cards()).toHaveLength(12));
      expect(screen.getByTestId('collaborators-counts').textContent).toContain('۳۰ همکار');
      // The newest callback is used, since an observer set up for an earlier slice may have been
      // replaced when the list grew.
      act(() => seen.at(-1)!([{ isIntersecting: true }]));
      await waitFor(() => expect(cards()).toHaveLength(24));
      act(() => seen.at(-1)!([{ isIntersecting: true }]));
      await waitFor(() => expect(cards()).toHaveLength(30));
      expect(screen.queryByTestId('collaborators-more')).toBeNull();
    } finally {
      // Runs even when an expectation throws, so the stub does not leak into the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });

  test('a colleague’s avatar is an object URL that leaves with the page', async () => {
    // The spies call through, so the page works with a real object URL; its value is read back
    // from the recorded result to compare it with the image source and, later, with the one
    // revoked.
    const made = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const { app } = showPage([member('1', { avatarBytes: new Uint8Array([1, 2, 3]) })]);
    const image = (await screen.findByTestId('collaborator-avatar-image')) as HTMLImageElement;
    const url = made.mock.results.at(-1)?.value as string;
    expect(image.src).toBe(url);
    // Stands in for an image the browser cannot decode: the placeholder has to take its place.
    fireEvent.error(image);
    expect(await screen.findByTestId('collaborator-avatar-placeholder')).toBeTruthy();
    act(() => {
      app.navigator.pop();
    });
    // The URL is expected to be released once the route has gone, which is waited for and not
    // assumed to happen during the pop.
    await waitFor(() => expect(revoked).toHaveBeenCalledWith(url));
  });
});

describe('operations', () => {
  test('accepting shows what the request grants; cancelling sends nothing, confirming answers yes', async () => {
    const { repository } = showPage([], [testRequest('r', { phone: '+989121234567' })]);
    fireEvent.click(await screen.findByTestId('collaboration-accept-r'));
    expect((await screen.findByTestId('collaboration-accept-proposed')).textContent).toContain(
      'املاک: مشاهده',
    );
    fireEvent.click(screen.getByText('انصراف'));
    // The busy bar disappears only when the whole operation has ended, so the checks below cannot
    // run too early. A declined dialog makes the action answer false, which suppresses the success
    // message too.
    await waitFor(() => expect(screen.queryByTestId('collaborators-busy')).toBeNull());
    expect(repository.calls).toEqual([]);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    // The second attempt works only because the declined one released the operation lock.
    fireEvent.click(screen.getByTestId('collaboration-accept-r'));
    fireEvent.click(await screen.findByTestId('collaboration-accept-confirm'));
    expect(await snack()).toBe(manageTexts.done);
    expect(repository.calls).toEqual([
      { kind: 'respond', id: 'r', accept: true, consent: undefined },
    ]);
  });

  test('a membership-and-transfer request is accepted with the consent, after the ownership warning', async () => {
    // `peerTransfer` makes the page pass `{ peerTransferConsent: true }`, recorded as `consent:
    // true`, where the plain acceptance above records undefined.
    const { repository } = showPage([], [testRequest('t', { peerTransfer: true })]);
    fireEvent.click(await screen.findByTestId('collaboration-accept-t'));
    expect(await screen.findByTestId('office-ownership-transfer-warning')).toBeTruthy();
    fireEvent.click(screen.getByTestId('collaboration-accept-confirm'));
    await waitFor(() =>
      expect(repository.calls).toEqual([{ kind: 'respond', id: 't', accept: true, consent: true }]),
    );
  });

  test('rejecting and withdrawing', async () => {
    const { repository } = showPage(
      [],
      [testRequest('in'), testRequest('out', { incoming: false, phone: '+989127654321' })],
    );
    fireEvent.click(await screen.findByTestId('collaboration-reject-in'));
    fireEvent.click(await screen.findByTestId('collaboration-reject-confirm'));
    // Waiting for the message also orders the two operations: the page releases its lock in the
    // same synchronous run that shows the message, so the withdrawal that follows is not dropped
    // as a second tap.
    expect(await snack()).toBe(manageTexts.done);
    fireEvent.click(screen.getByTestId('collaboration-cancel-out'));
    await waitFor(() =>
      expect(repository.calls).toEqual([
        { kind: 'respond', id: 'in', accept: false, consent: undefined },
        { kind: 'cancel', id: 'out' },
      ]),
    );
  });

  test.each([
    [
      'a session the app found unusable',
      new SyncContractException('sessionInvalid', 'Sync activation is no longer valid.'),
      'نشست ورود معتبر نیست. دوباره وارد حساب شوید.',
    ],
    [
      'a stale revision',
      new CollaborationServerException('staleRevision'),
      'تنظیمات همکاری تغییر کرده است؛ فهرست را تازه‌سازی و دوباره بررسی کنید.',
    ],
  ])('a failure from %s reads as its own message', async (_, failure, text) => {
    const { repository } = showPage([], [testRequest('r', { incoming: false })]);
    // Set after rendering but before the tap, which is enough because the repository reads it when
    // the call is made.
    repository.failure = failure;
    fireEvent.click(await screen.findByTestId('collaboration-cancel-r'));
    expect(await snack()).toBe(text);
  });

  test('a second tap while an operation runs does nothing', async () => {
    const { repository } = showPage(
      [],
      [testRequest('a', { incoming: false }), testRequest('b', { incoming: false })],
    );
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned before it is used; the `!` in its
    // declaration tells the compiler so.
    repository.gate = new Promise((resolve) => (open = resolve));
    fireEvent.click(await screen.findByTestId('collaboration-cancel-a'));
    await screen.findByTestId('collaborators-busy');
    // The online check is awaited before the operation is sent, so the busy bar can be up before
    // the call is recorded.
    await waitFor(() => expect(repository.calls).toHaveLength(1));
    // `fireEvent` dispatches straight to the button, and the busy overlay is not one of its
    // ancestors, so the overlay cannot stop this tap. What drops it is the page's own lock.
    fireEvent.click(screen.getByTestId('collaboration-cancel-b'));
    expect(button('collaborators-add').disabled).toBe(true);
    expect(button('collaborators-refresh').disabled).toBe(true);
    open();
    await waitFor(() => expect(screen.queryByTestId('collaborators-busy')).toBeNull());
    expect(repository.calls).toEqual([{ kind: 'cancel', id: 'a' }]);
  });

  test('a proposal is reviewable only once changed, then confirmed and sent', async () => {
    const { repository } = showPage([member('1')]);
    fireEvent.click(await screen.findByTestId('collaboration-change-1'));
    const review = (await screen.findByTestId(
      'collaboration-proposal-review',
    )) as HTMLButtonElement;
    // The draft still equals the colleague's present access here, so there is nothing to propose.
    expect(review.disabled).toBe(true);
    // The test id only begins with this label, so the field is found by prefix and its full id is
    // then used to build the id of the option.
    const field = document.querySelector('[data-testid^="دسترسی مشتری‌ها:"]') as HTMLElement;
    // A MUI select opens on mouse down; a plain click event would not open it.
    fireEvent.mouseDown(within(field).getByRole('combobox'));
    fireEvent.click(screen.getByTestId(`${field.dataset.testid}-item-edit`));
    expect(review.disabled).toBe(false);
    fireEvent.click(review);
    expect(await screen.findByText('تغییر دسترسی همکاری')).toBeTruthy();
    fireEvent.click(screen.getByTestId('collaboration-confirm-yes'));
    await waitFor(() => expect(repository.calls).toHaveLength(1));
    // Editing customers must carry the right to view them along, and the viewing of properties
    // stays as it was. `toMatchObject` leaves the other access fields unchecked.
    expect(repository.calls[0]).toMatchObject({
      kind: 'update',
      id: '1',
      access: { viewCustomers: true, editCustomers: true, viewProperties: true },
    });
  });

  test('a legacy draft without any viewing cannot be reviewed', async () => {
    // `as const` keeps the type as the literal `'legacy'`; widened to a string, it would no longer
    // fit the access type.
    const legacy = { ...defaultTestAccess, model: 'legacy' as const };
    showPage([member('1', { access: legacy })]);
    fireEvent.click(await screen.findByTestId('collaboration-change-1'));
    const review = (await screen.findByTestId(
      'collaboration-proposal-review',
    )) as HTMLButtonElement;
    const field = document.querySelector('[data-testid^="دسترسی املاک:"]') as HTMLElement;
    fireEvent.mouseDown(within(field).getByRole('combobox'));
    fireEvent.click(screen.getByTestId(`${field.dataset.testid}-item-none`));
    // The draft now differs from the colleague's access, so the button is disabled for lack of any
    // viewing right and not for lack of a change.
    expect(review.disabled).toBe(true);
  });

  test('ending a collaboration asks first, then disconnects', async () => {
    const { repository } = showPage([member('1')]);
    fireEvent.click(await screen.findByTestId('collaboration-disconnect-1'));
    // The heading selector picks the dialog's title and leaves out a button that may carry the
    // same words.
    expect(await screen.findByText('قطع همکاری', { selector: 'h2' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('collaboration-confirm-yes'));
    await waitFor(() => expect(repository.calls).toEqual([{ kind: 'disconnect', id: '1' }]));
  });
});

/**
 * The page over the account's real collaboration repository against the local API server, over
 * the given transport, once `seed` gave the account its colleagues there.
 */
async function openOverServer(
  transport: IoAuthHttpTransport,
  seed: (server: TestDevServer, accountId: string) => Promise<void>,
) {
  const server = await startTestDevServer();
  const a = await signInOnServer(server, '+989121234567', randomUUID());
  // Seeding is awaited before the repository exists and the page renders, so the colleagues are
  // already there at the first read.
  await seed(server, a.accountId);
  const backend = collaborationBackendOf(server, a, '+989121234567', transport);
  const repository = new HttpRuntimeCollaborationRepository(
    () => backend,
    a.accountId,
    () => true,
    () => Promise.resolve(),
    () => Promise.resolve(),
    { newCommandId: () => randomUUID() },
  );
  const opened = screenAccount();
  opened.publish(repository);
  const app = renderInApp(null, { store: opened.account.store });
  act(() => {
    void app.navigator.push(() => <ManageCollaboratorsPage />);
  });
  // Closes the repository before the server it talks to. The tests call it in `finally`, so the
  // server is shut down even when an expectation fails.
  const close = async () => {
    repository.close();
    await server.close();
  };
  return { repository, close };
}

describe('a failed read of the lists, against the local API server', () => {
  /** The page over one colleague, whose next `failures` reads are answered with 503. */
  async function failingReads(failures: number) {
    // Shared by all requests of this transport and counted down to zero, after which everything
    // passes through.
    let left = failures;
    const transport = new IoAuthHttpTransport({
      fetch: (input, init) => {
        // `fetch` accepts a request object, a URL or a string. Only the path is compared, so the
        // test server's port and any query do not matter.
        const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
        // Only a GET on exactly this path uses up a failure; sign-in, commands and other reads go
        // to the real server. With `failures` at 2, the first two reads of the list get 503 and
        // the third is answered by the server.
        if (left === 0 || init?.method !== 'GET' || path !== '/api/v1/collaborations') {
          return fetch(input, init);
        }
        left -= 1;
        return Promise.resolve(
          new Response('{"error":{"code":"unavailable"}}', {
            status: 503,
            headers: { 'content-type': 'application/json' },
          }),
        );
      },
    });
    return openOverServer(transport, async (server, accountId) => {
      // The colleague signs in and is related through the server itself, not through the failing
      // transport, so seeding uses up none of the failures.
      const b = await signInOnServer(server, '+989351112233', randomUUID());
      new CollaborationStore(server.store).createRelation({
        accounts: [accountId, b.accountId],
        permissions: {
          view_properties: true,
          edit_properties: false,
          view_customers: false,
          edit_customers: false,
        },
      });
    });
  }

  // Hides the module's `member` builder within this group: here it returns the cards drawn. The
  // pattern admits the hexadecimal ids with dashes used by the server's relations.
  const member = () => screen.queryAllByTestId(/^collaboration-member-[0-9a-f-]+$/);

  test('a refresh from the app bar that fails again says so; the next one brings the list in its place', async () => {
    // The two failures go to the opening read and to the first refresh. When the page listens
    // again after a failure it asks for no read, so it does not use one up.
    const { close } = await failingReads(2);
    try {
      expect(await screen.findByTestId('collaborators-error')).toBeTruthy();
      fireEvent.click(screen.getByTestId('collaborators-refresh'));
      expect(await snack()).not.toBe(manageTexts.refreshed);
      expect(screen.getByTestId('collaborators-error')).toBeTruthy();
      fireEvent.click(screen.getByTestId('collaborators-refresh'));
      await waitFor(() => expect(member()).toHaveLength(1));
      expect(screen.queryByTestId('collaborators-error')).toBeNull();
      // The message of the failed refresh may still be in the document, so the newest snack bar is
      // taken; `snack()` would reject on two.
      await waitFor(() =>
        expect(screen.getAllByTestId('snack-bar').at(-1)?.textContent).toBe(manageTexts.refreshed),
      );
    } finally {
      await close();
    }
  });

  test("the list a read of the app's own brings replaces the failure", async () => {
    const { repository, close } = await failingReads(1);
    try {
      expect(await screen.findByTestId('collaborators-error')).toBeTruthy();
      // As the foreground pump reads the relations again.
      await act(() => repository.refreshManagement());
      // The refresh was called on the repository and not through the page, so no retry took the
      // lists again. The list arrives through the listener the page opened for itself after the
      // failure.
      await waitFor(() => expect(member()).toHaveLength(1));
      expect(screen.queryByTestId('collaborators-error')).toBeNull();
    } finally {
      await close();
    }
  });
});

describe('a list longer than one page, against the local API server', () => {
  const members = () => screen.queryAllByTestId(/^collaboration-member-[0-9a-f-]+$/);
  // Gives undefined while there is no header, so `waitFor` can keep polling without a lookup
  // error.
  const counts = () => screen.queryByTestId('collaborators-counts')?.textContent;
  // The header counts the colleagues read so far: 100 from the first page, then 150 when the
  // remaining 50 have come.
  const first = '۱۰۰ همکار · ۰ درخواست در انتظار';
  const whole = '۱۵۰ همکار · ۰ درخواست در انتظار';

  /** The page over 150 colleagues, whose pages after the first wait for the test. */
  async function longList() {
    // The repository must use this object's transport, because that is what lets the test hold,
    // release or fail the later pages.
    const pages = new HeldLaterPages();
    const opened = await openOverServer(pages.transport, async (server, accountId) => {
      relateColleagues(server, accountId, 1, 150);
    });
    return { pages, ...opened };
  }

  test('shows its first page at once, says the rest is coming, and grows to the whole list', async () => {
    const { pages, close } = await longList();
    try {
      await waitFor(() => expect(counts()).toBe(first));
      // No exact number is expected: cards are drawn in slices, so fewer may be on the page than
      // the 100 counted in the header.
      expect(members().length).toBeGreaterThan(0);
      // Waits until the next page has been requested, so the notice is checked while that read is
      // certainly under way.
      await pages.asked();
      expect(screen.getByTestId('collaborators-loading-rest').textContent).toBe(
        manageTexts.loadingRest,
      );
      pages.release();
      await waitFor(() => expect(counts()).toBe(whole));
      expect(screen.queryByTestId('collaborators-loading-rest')).toBeNull();
    } finally {
      await close();
    }
  });

  test('a later page that fails shows the failure in place of the first page; the retry brings the whole list', async () => {
    const { pages, close } = await longList();
    try {
      await waitFor(() => expect(counts()).toBe(first));
      await pages.asked();
      pages.fail();
      const failed = await screen.findByTestId('collaborators-error');
      // The failure discards the list already held, so the first page's cards disappear instead of
      // passing for the whole list.
      expect(members()).toHaveLength(0);
      expect(screen.queryByTestId('collaborators-loading-rest')).toBeNull();
      // Released before the retry, so that the new read can run through all its pages without
      // being held again.
      pages.release();
      fireEvent.click(within(failed).getByText(manageTexts.retry));
      await waitFor(() => expect(counts()).toBe(whole));
      expect(screen.queryByTestId('collaborators-error')).toBeNull();
      expect(screen.queryByTestId('collaborators-loading-rest')).toBeNull();
    } finally {
      await close();
    }
  });
});
