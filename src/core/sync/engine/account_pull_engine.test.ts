/*
 * Runs pull cycles against a stub peer and checks what each cycle reports, which cursors the peer
 * was asked for and which cursor is left in storage. A test sets `f.peer.answerPull`, builds an
 * engine with `setUp` and calls `run` by hand, one call per cycle. The applier and the test's own
 * reads use one opened account storage, so the cursor checked is the one the next cycle starts
 * from.
 */
import { describe, expect, test, vi } from 'vitest';
import { RecordingPageApplier } from '../../../../test/support/recording_page_applier';
import { useSyncEngines } from '../../../../test/support/sync_engine_fixture';
import { feedOfPages, type PeerAnswer } from '../../../../test/support/sync_stub_peer';
import { testAccount } from '../../../../test/support/sync_test_ids';
import { SyncError } from '../contract/sync_mutation';
import { SyncRecoveryRequired } from '../contract/sync_pull_page';
import { AccountSyncStorage } from '../storage/account_sync_storage';
import { AccountPullEngine, type AccountPullEngineOptions } from './account_pull_engine';

const f = useSyncEngines();

/**
 * The caller's options are spread last, so a test can replace any default, as the permission test
 * does.
 */
async function setUp(options: Partial<AccountPullEngineOptions> = {}) {
  const storage = await AccountSyncStorage.open(f.env.coordinator, f.env.workspace);
  const applier = new RecordingPageApplier(f.scope, { storage: Promise.resolve(storage) });
  let changedCalls = 0;
  const engine = new AccountPullEngine({
    applier,
    readPermission: () => true,
    onChanged: () => {
      changedCalls += 1;
      return Promise.resolve();
    },
    pull: f.pull(),
    ...options,
  });
  // The counter goes out as a function: a plain number would be copied here and stay 0 for the
  // test.
  return { engine, applier, storage, changedCalls: () => changedCalls };
}

const cursorText = async (storage: AccountSyncStorage) => (await storage.readCursor())?.text;

describe('a pull cycle', () => {
  // The 25 pages split at the limit of 10 as 10 + 10 + 5. The first two cycles leave by the page
  // bound, which sets `incomplete` without an error.
  test('a feed of 25 pages takes three cycles, and on-changed runs once, at its end', async () => {
    f.peer.answerPull = feedOfPages(testAccount, 25);
    const { engine, applier, storage, changedCalls } = await setUp();
    // Only the fourth page changes local rows.
    applier.changesOf = (_page, index) => (index === 3 ? 1 : 0);
    expect(await engine.run()).toEqual({
      pages: 10,
      error: null,
      recovery: null,
      incomplete: true,
    });
    expect(changedCalls()).toBe(0);
    expect(await engine.run()).toEqual({
      pages: 10,
      error: null,
      recovery: null,
      incomplete: true,
    });
    expect(changedCalls()).toBe(0);
    expect(await engine.run()).toEqual({
      pages: 5,
      error: null,
      recovery: null,
      incomplete: false,
    });
    // The change came with the fourth page of the first cycle. The engine remembers it between
    // cycles, so the third one reports it although its own five pages changed nothing.
    expect(changedCalls()).toBe(1);
    // Each request carries the cursor of the page before it: null for page 1, p24 for page 25.
    expect(f.peer.pulledCursors).toEqual([
      null,
      ...Array.from({ length: 24 }, (_, k) => `p${k + 1}`),
    ]);
    expect(await cursorText(storage)).toBe('p25');

    // The end of the feed again, with nothing new: no further call.
    f.peer.answerPull = () => ({
      status: 200,
      body: {
        data: {
          protocol_version: 1,
          account_id: testAccount.text,
          request_cursor: { account_id: testAccount.text, cursor: 'p25' },
          next_cursor: { account_id: testAccount.text, cursor: 'p25' },
          changes: [],
          has_more: false,
          server_time: '2026-03-20T10:15:00Z',
        },
      },
    });
    expect(await engine.run()).toMatchObject({ pages: 1, incomplete: false });
    expect(changedCalls()).toBe(1);
  });

  test('a first page at the end of the feed that changes nothing calls no on-changed', async () => {
    f.peer.answerPull = feedOfPages(testAccount, 1);
    const { engine, changedCalls } = await setUp();
    expect(await engine.run()).toEqual({
      pages: 1,
      error: null,
      recovery: null,
      incomplete: false,
    });
    expect(changedCalls()).toBe(0);
  });

  test('an expired cursor on the third page ends with two pages, the error and the recovery marker', async () => {
    // The requests carry null, p1 and p2, so refusing p2 fails the third fetch after two pages
    // were applied.
    const feed = feedOfPages(testAccount, 5);
    f.peer.answerPull = (cursor) =>
      cursor === 'p2'
        ? {
            status: 410,
            body: { protocol_version: 1, error: { code: 'cursorExpired', disposition: 'blocked' } },
          }
        : feed(cursor);
    const { engine, storage } = await setUp();
    expect(await engine.run()).toEqual({
      pages: 2,
      error: new SyncError('cursorExpired', 'blocked'),
      recovery: SyncRecoveryRequired.instance,
      incomplete: false,
    });
    expect(await cursorText(storage)).toBe('p2');
    // The engine invalidates the scope for `sessionInvalid` but not for an expired cursor, so the
    // activation stays current.
    expect(f.scope.isCurrent).toBe(true);
  });

  // The last column is whether the scope is still current afterwards. All four cases fail before a
  // page is applied, so the page count is 0.
  test.each<[string, () => PeerAnswer, SyncError, boolean]>([
    [
      'a refused session',
      () => ({ status: 401 }),
      new SyncError('sessionInvalid', 'blocked'),
      false,
    ],
    [
      'a busy server',
      () => ({ status: 503 }),
      new SyncError('temporaryFailure', 'retryable'),
      true,
    ],
    [
      'a malformed page',
      () => ({ status: 200, body: { data: { protocol_version: 1 } } }),
      new SyncError('invalidContract', 'rejected'),
      true,
    ],
    [
      'a page of another account',
      () => ({
        status: 200,
        body: { data: { ...feedPage(), account_id: '0190f5c2-2222-7000-8000-00000000000b' } },
      }),
      new SyncError('accountMismatch', 'rejected'),
      true,
    ],
  ])(
    '%s ends the cycle with its error; the cursor stays',
    async (_name, answer, error, current) => {
      f.peer.answerPull = answer;
      const { engine, applier, storage } = await setUp();
      expect(await engine.run()).toEqual({ pages: 0, error, recovery: null, incomplete: false });
      expect(applier.pages).toHaveLength(0);
      expect(await storage.readCursor()).toBeNull();
      expect(f.scope.isCurrent).toBe(current);
    },
  );

  test('a refused read permission ends the cycle blocked before the next page', async () => {
    f.peer.answerPull = feedOfPages(testAccount, 5);
    let allowed = 2;
    // The counter gives 1, 0 and −1 on successive calls, so the third check refuses. It comes
    // before the fetch, so p2 never reaches the peer.
    const { engine } = await setUp({ readPermission: () => (allowed -= 1) >= 0 });
    expect(await engine.run()).toEqual({
      pages: 2,
      error: new SyncError('permissionDenied', 'blocked'),
      recovery: null,
      incomplete: false,
    });
    expect(f.peer.pulledCursors).toEqual([null, 'p1']);
  });
});

/**
 * The account test spreads this valid page and changes `account_id` alone, so nothing else in the
 * page can cause its failure.
 */
function feedPage() {
  const answer = feedOfPages(testAccount, 1)(null);
  return (answer as { body: { data: Record<string, unknown> } }).body.data;
}

describe('the engine', () => {
  test('close() during a page fetch ends the cycle at once as a closed session; later runs too', async () => {
    f.peer.answerPull = () => 'hang';
    const { engine, applier } = await setUp();
    const running = engine.run();
    // The request must be at the peer before `close()`, or the cycle would end at a guard instead
    // of in the race inside `fetch`.
    await vi.waitFor(() => expect(f.peer.pulledCursors).toHaveLength(1));
    expect(engine.run()).toBe(running);
    engine.close();
    const closed = {
      pages: 0,
      error: new SyncError('sessionInvalid', 'blocked'),
      recovery: null,
      incomplete: false,
    };
    expect(await running).toEqual(closed);
    expect(await engine.run()).toEqual(closed);
    expect(applier.pages).toHaveLength(0);
    expect(f.peer.pulledCursors).toHaveLength(1);
  });

  test('a logout during a page ends the cycle as a refused session, before the page is applied', async () => {
    const feed = feedOfPages(testAccount, 3);
    f.peer.answerPull = (cursor) => {
      // The session goes while the second request is being answered. The checks after the fetch
      // notice it and drop the page, so the count stays at 1.
      if (cursor === 'p1') f.logOut();
      return feed(cursor);
    };
    const { engine, applier } = await setUp();
    expect(await engine.run()).toEqual({
      pages: 1,
      error: new SyncError('sessionInvalid', 'blocked'),
      recovery: null,
      incomplete: false,
    });
    expect(applier.pages).toHaveLength(1);
  });
});
