/*
 * Drives an AccountSyncCoordinator through whole cycles and through user decisions on conflicts,
 * and checks three things: the returned result, the order of steps, and what the peer received. A
 * test queues rows in the outbox, scripts the peer's answers and the coordinator's parts, then
 * awaits `run()` or `resolveConflict()`. The peer and the scripted parts write to one shared log,
 * so network exchanges and local steps can be compared as a single sequence. Scripts may be
 * changed after opening, because the closures look them up when a step happens. Coordinators that
 * opened are closed and drained after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { StateError } from '../../errors';
import { IoAuthHttpTransport } from '../../http/io_auth_http_transport';
import { operation, update } from '../../../../test/support/storage_test_support';
import { useSyncEngines } from '../../../../test/support/sync_engine_fixture';
import { propertyPayload } from '../../../../test/support/sync_payloads';
import {
  confirmSession,
  feedOfPages,
  type PeerAnswer,
} from '../../../../test/support/sync_stub_peer';
import {
  entity,
  mutationId,
  mutationText,
  otherAccount,
  t0,
  testAccount,
} from '../../../../test/support/sync_test_ids';
import {
  scriptedCoordinatorParts,
  type ScriptedCoordinatorParts,
} from '../../../../test/support/scripted_coordinator_parts';
import { StoredSyncConflict } from '../conflicts/stored_sync_conflict';
import { ServerShadow, SyncChange } from '../contract/sync_feed';
import { SyncError } from '../contract/sync_mutation';
import { SyncRecoveryRequired } from '../contract/sync_pull_page';
import { ServerRevision, type SyncEntityIdentifier } from '../contract/sync_values';
import { createWorkspaceSyncDataLane } from '../lane/account_sync_data_lane';
import { SyncSessionScope } from '../session/sync_session_scope';
import { SessionHandshakeService } from '../transport/session_handshake_service';
import {
  AccountSyncCoordinator,
  type AccountSyncCoordinatorOptions,
} from './account_sync_coordinator';
import { PushCycleResult, SyncCycleResult } from './sync_cycle_result';
import { SyncRetryPolicy } from './sync_retry_policy';
import { workspaceRemoteData } from '../../../composition/workspace_remote_data';

// The coordinator over a real encrypted workspace, its real engines and exchanges against the
// scripted peer, with scripted stand-ins of the applier, the conflict storage and the resolver,
// on a manual clock.

const f = useSyncEngines();
const transport = new IoAuthHttpTransport();

interface Rig {
  readonly coordinator: AccountSyncCoordinator;
  readonly parts: ScriptedCoordinatorParts;
  /** The exchanges and the parts' steps, in order. */
  readonly timeline: string[];
  /** The account's online-backup choice the lane's consent reads. */
  readonly backup: { choice: boolean | null };
}

/**
 * Holds the coordinators of the running test. The cleanup empties it with `splice(0)`, so none is
 * closed again after a later test.
 */
const opened: AccountSyncCoordinator[] = [];

// Closing comes before the awaited `run()`, because a closed coordinator starts no new exchange:
// the call either joins the cycle still under way or ends at the first guard. The catch keeps a
// cycle that rejects from failing the cleanup.
afterEach(async () => {
  for (const coordinator of opened.splice(0)) {
    coordinator.close();
    // A cycle of the account still running ends at its next step; the next test waits for it.
    await coordinator.run().catch(() => undefined);
  }
});

/**
 * Opens a coordinator with working defaults. `options` is spread last, so a test can replace any
 * default, for instance the scope, the step limit or, with null, the data lane.
 */
async function openCoordinator(options: Partial<AccountSyncCoordinatorOptions> = {}): Promise<Rig> {
  // This is the peer's own log array, not a copy. The scripted parts append to the same array,
  // which gives one order for exchanges and steps; a second coordinator opened in the same test
  // continues it too.
  const timeline = f.peer.log;
  const parts = scriptedCoordinatorParts(timeline);
  // The lane's consent closure reads this object when asked, so setting `rig.backup.choice` after
  // opening takes effect. Null, meaning no choice made, still lets cycles move data; false pauses
  // them.
  const backup: { choice: boolean | null } = { choice: null };
  const coordinator = await AccountSyncCoordinator.open({
    dataEnabled: true,
    handshake: new SessionHandshakeService({ apiBaseUri: f.peer.baseUri, transport }),
    afterApply: null,
    dataLane: createWorkspaceSyncDataLane(
      () => true,
      f.peer.baseUri,
      transport,
      () => backup.choice,
      workspaceRemoteData,
    ),
    parts,
    onChanged: () => Promise.resolve(),
    scope: f.scope,
    workspace: f.env.workspace,
    clock: f.clock,
    retryPolicy: new SyncRetryPolicy({ jitter: () => 0.5 }),
    ...options,
  });
  // Reached only when opening succeeded, so an opening that is refused leaves nothing to close.
  opened.push(coordinator);
  return { coordinator, parts, timeline, backup };
}

/** Queues the create of property `n` as mutation `n`; gives its outbox sequence. */
async function queueCreate(n: number, payload: unknown = propertyPayload()): Promise<number> {
  await f.storage.enqueue(
    operation({ mutationId: mutationId(n), entity: entity('property', n), payload }),
    t0,
    `property-${n}`,
  );
  // Read right after the insert, so it is the new row's sequence as long as nothing else is queued
  // in between. The automatic-merge script returns this number as the new upper bound of the push.
  return f.storage.lastSequence();
}

/**
 * Builds the entries expected in the peer's list of received mutations, in sending order.
 */
const pushed = (...ns: number[]) => ns.map((n) => `m:${mutationText(n)}`);

/** A rejected update of property `n` (mutation `n`) that waits for its base: a conflict. */
async function conflictWithoutBase(n: number): Promise<StoredSyncConflict> {
  await f.storage.enqueue(update(n, entity('property', n), 2, { base: 1 }), t0, `property-${n}`);
  // Reads the queued row back, so that the conflict carries the mutation as storage holds it. The
  // row also stays in the outbox, where it counts as local work.
  const member = await f.storage.readMutation(mutationId(n));
  if (member === null) throw new Error('The conflict member was not queued.');
  // The empty `bases` map is what makes the base missing. A base is stored under the conflict id's
  // text, and that id is the member's own mutation id.
  return new StoredSyncConflict({
    conflictId: member.mutationId,
    members: [member],
    ownHomeCommand: null,
    homeCommands: [],
    shadows: new Map(),
    bases: new Map(),
    retire: true,
    depth: 0,
  });
}

/** A page of the feed after `cursor` ("p<k>", none for the first) holding `changes`. */
function page(cursor: string | null, changes: readonly SyncChange[], hasMore: boolean) {
  // The cursor carries the page number: none gives index 0 and a next cursor of `p1`, while `p4`
  // gives index 4 and `p5`. The peer therefore needs no state, and the same cursor gets the same
  // position each time.
  const index = cursor === null ? 0 : Number(cursor.slice(1));
  const account = testAccount.text;
  return {
    status: 200,
    body: {
      data: {
        protocol_version: 1,
        account_id: account,
        request_cursor: cursor === null ? null : { account_id: account, cursor },
        next_cursor: { account_id: account, cursor: `p${index + 1}` },
        changes: changes.map((change) => change.toJson()),
        has_more: hasMore,
        server_time: t0.toIsoString(),
      },
    },
  };
}

/**
 * Mutation numbers start above 5,000 to stay apart from the small ones the tests queue locally.
 * With a null tombstone the change is an upsert, at server revision 1.
 */
function change(target: SyncEntityIdentifier, n: number, payload: unknown): SyncChange {
  return new SyncChange({
    entity: target,
    mutationId: mutationId(5_000 + n),
    payload,
    serverRevision: new ServerRevision(1),
    serverTime: t0,
    tombstone: null,
  });
}

/** A feed of `pages` pages, page k carrying a valid upsert of property 500 + k. */
function validFeed(pages: number): (cursor: string | null) => PeerAnswer {
  // With 7 pages, cursor `p6` gives index 6, property 506 and no more pages, since 6 + 1 is not
  // below 7. A cursor past the end, such as `p7`, is still answered with one change and no more
  // pages.
  return (cursor) => {
    const index = cursor === null ? 0 : Number(cursor.slice(1));
    return page(
      cursor,
      [change(entity('property', 500 + index), index, propertyPayload())],
      index + 1 < pages,
    );
  };
}

/** The property numbers of the changes remembered as bases, one list per page. */
function rememberedPages(parts: ScriptedCoordinatorParts): number[][] {
  // The number sits in hexadecimal in the last 12 characters of the global id, so an ending of
  // `0000000001f4` is read as 500. Each call that remembered entries becomes one inner list, which
  // shows how the recovery was split into pages.
  return parts.conflicts.remembered.map((entries) =>
    entries.flatMap((entry) =>
      entry.effects.map((effect) => Number.parseInt(effect.entity.globalId.text.slice(-12), 16)),
    ),
  );
}

describe('one cycle', () => {
  test('handshake, pull, conflict bases, automatic merges, push, second pull, shadow reconcile, counts', async () => {
    await queueCreate(1);
    await queueCreate(2);
    f.peer.answerPull = feedOfPages(testAccount, 1);
    const rig = await openCoordinator();
    // Read before the cycle, because the run leaves nothing pending in the outbox.
    const member = (await f.storage.readMutation(mutationId(1)))!;
    // One conflict waits for the user; it has no base to look for.
    rig.parts.conflicts.conflicts = [
      new StoredSyncConflict({
        conflictId: member.mutationId,
        members: [member],
        ownHomeCommand: null,
        homeCommands: [],
        shadows: new Map(),
        bases: new Map(),
        retire: false,
        depth: 0,
      }),
    ];

    const result = await rig.coordinator.run();

    // Two queued creates make two `push` entries, one exchange per mutation. Conflicts are read
    // twice: before the merges, to find missing bases, and at the end, for the count in the
    // result. Only two pulls appear, so no recovery pull ran for the waiting conflict.
    expect(rig.timeline).toEqual([
      'handshake',
      'pull',
      'readConflicts',
      'resolveAutomatic',
      'push',
      'push',
      'pull',
      'reconcileShadows',
      'readConflicts',
    ]);
    expect(result).toEqual(
      new SyncCycleResult({
        completed: true,
        pendingCount: 0,
        push: new PushCycleResult(2, false),
        conflicts: 1,
      }),
    );
    // The second pull continues from the cursor the first one reached instead of reading the feed
    // again.
    expect(f.peer.pulledCursors).toEqual([null, 'p1']);
    expect(rig.coordinator.supportsEntity('media')).toBe(false);
  });

  // The push has an upper bound, the last sequence noted before the pull, here 1. Without a
  // replacement only row 1 is sent, and mutations 2 and 4 stay, so 2 are left. With a replacement
  // at sequence 3 the bound rises to 3: mutations 1, 2 and 3 go out, and only mutation 4, written
  // during the push, is left.
  test.each([
    ['without a replacement, a write during the pull waits', false, [1], 2],
    ['a replacement of the automatic merge raises the bound to itself', true, [1, 2, 3], 1],
  ])('the push takes the rows noted before the pull: %s', async (_name, replaces, sent, left) => {
    await queueCreate(1);
    const rig = await openCoordinator();
    // A local write during the first pull (sequence 2), a replacement written by the automatic
    // merge (sequence 3), and a local write while the push is under way.
    rig.parts.applier.onApply = async () => {
      // The hook can run again in the second pull, so the check keeps mutation 2 from being queued
      // twice.
      if ((await f.storage.readMutation(mutationId(2))) === null) await queueCreate(2);
    };
    f.peer.answerPull = feedOfPages(testAccount, 1);
    if (replaces) rig.parts.resolver.automatic = () => queueCreate(3);
    // Keeps the peer's normal answer before replacing it. Looking it up inside the new function
    // would make that function call itself.
    const answerPush = f.peer.answerPush;
    f.peer.answerPush = async (pushedOperation) => {
      if ((await f.storage.readMutation(mutationId(4))) === null) await queueCreate(4);
      return answerPush(pushedOperation);
    };

    const result = await rig.coordinator.run();

    expect(f.peer.received).toEqual(pushed(...sent));
    expect(result).toMatchObject({ completed: true, pendingCount: left });
    expect(result.push).toEqual(new PushCycleResult(sent.length, false));
  });

  // Two kinds of ending are told apart: a session or setup that cannot sync this data gives the
  // unsupported result, while a failed or unreadable answer gives the retryable one.
  test.each<[string, PeerAnswer, boolean, SyncCycleResult]>([
    [
      'entities without draft',
      confirmSession({ entities: ['property', 'customer'] }),
      true,
      SyncCycleResult.unsupportedResult,
    ],
    ['no data lane', confirmSession(), false, SyncCycleResult.unsupportedResult],
    ['a server failure', { status: 503 }, true, SyncCycleResult.unavailable],
    ['a body that is not JSON', { status: 200, body: '<html>' }, true, SyncCycleResult.unavailable],
  ])(
    'a handshake with %s ends the cycle before any data moves',
    async (_name, answer, lane, expected) => {
      await queueCreate(1);
      f.peer.answerHandshake = () => answer;
      const rig = await openCoordinator(lane ? {} : { dataLane: null });
      const result = await rig.coordinator.run();
      expect(result).toEqual(expected);
      expect(rig.timeline).toEqual(['handshake']);
      // Unlike a refused session, these endings leave the coordinator open, so a later `run()` can
      // try the handshake again.
      expect(rig.coordinator.isClosed).toBe(false);
    },
  );

  // Other tests compare against these constants, so their contents are pinned here; otherwise a
  // changed constant would pass those comparisons unnoticed.
  test('the unsupported result is the protocolUnsupported, blocked error and nothing else', () => {
    expect(SyncCycleResult.unsupportedResult).toEqual(
      new SyncCycleResult({
        unsupported: true,
        error: new SyncError('protocolUnsupported', 'blocked'),
      }),
    );
    expect(SyncCycleResult.unavailable.error).toEqual(
      new SyncError('temporaryFailure', 'retryable'),
    );
  });

  // A 401 ends more than the cycle: the coordinator closes and the session scope stops being
  // current. The second `run()` resolves to the same result instead of rejecting, and the single
  // handshake in the log shows that it sent nothing.
  test('a refused session closes the coordinator: the next cycle fails its first guard', async () => {
    f.peer.answerHandshake = () => ({ status: 401 });
    const rig = await openCoordinator();
    const refused = new SyncCycleResult({ error: new SyncError('sessionInvalid', 'blocked') });
    expect(await rig.coordinator.run()).toEqual(refused);
    expect(rig.coordinator.isClosed).toBe(true);
    expect(f.scope.isCurrent).toBe(false);
    expect(await rig.coordinator.run()).toEqual(refused);
    expect(rig.timeline).toEqual(['handshake']);
    expect(() => rig.coordinator.guard()).toThrow('Cycle closed.');
  });

  test('a handshake past its limit is a temporary failure; a close while it waits ends the cycle at once', async () => {
    f.peer.answerHandshake = () => 'hang';
    // The test never advances the manual clock, so the 50 ms limit has to run out without it.
    const limited = await openCoordinator({ stepLimitMillis: 50 });
    expect(await limited.coordinator.run()).toEqual(SyncCycleResult.unavailable);

    const waiting = await openCoordinator();
    const cycle = waiting.coordinator.run();
    // The log is shared with the first coordinator, whose handshake is already entry 1. Length 2
    // means the second handshake has reached the peer, so the close falls while that request is
    // waiting.
    await expect.poll(() => waiting.timeline.length).toBe(2);
    waiting.coordinator.close();
    expect(await cycle).toEqual(SyncCycleResult.sessionRefused);
  });

  test('two runs during one cycle share it', async () => {
    // The promise's executor runs at once, so `confirm` is assigned before anything can call it.
    // Holding the handshake open keeps the first cycle running while the second `run()` is made.
    let confirm!: () => void;
    const confirmed = new Promise<void>((resolve) => (confirm = resolve));
    f.peer.answerHandshake = async () => {
      await confirmed;
      return confirmSession();
    };
    f.peer.answerPull = feedOfPages(testAccount, 1);
    const rig = await openCoordinator();
    const first = rig.coordinator.run();
    const second = rig.coordinator.run();
    // Checks for the same promise object, not just an equal result. Declaring `run` as an async
    // method would break this, because each call would return a new promise.
    expect(second).toBe(first);
    confirm();
    const result = await first;
    expect(result.completed).toBe(true);
    expect(await second).toBe(result);
    expect(rig.timeline.filter((step) => step === 'handshake')).toHaveLength(1);
  });

  test('with online backup switched off the cycle pauses after the handshake, before any pull', async () => {
    await queueCreate(1);
    await queueCreate(2);
    const rig = await openCoordinator();
    rig.backup.choice = false;
    // The rows are counted but not sent, so the caller still learns that 2 changes wait.
    expect(await rig.coordinator.run()).toEqual(
      new SyncCycleResult({ paused: true, pendingCount: 2 }),
    );
    expect(rig.timeline).toEqual(['handshake']);
  });

  // A push must not follow a pull that did not reach the end of the feed. The feed of 25 pages
  // exceeds the limit of 10 for one cycle and counts as incomplete, not as an error; an expired
  // cursor is a blocked error that also asks for recovery.
  test.each<[string, (cursor: string | null) => PeerAnswer, SyncCycleResult]>([
    [
      'reaches its 10 pages with more to come',
      feedOfPages(testAccount, 25),
      new SyncCycleResult({ pullIncomplete: true }),
    ],
    [
      'finds its cursor expired',
      () => ({
        status: 410,
        body: { protocol_version: 1, error: { code: 'cursorExpired', disposition: 'blocked' } },
      }),
      new SyncCycleResult({
        error: new SyncError('cursorExpired', 'blocked'),
        recovery: SyncRecoveryRequired.instance,
      }),
    ],
  ])('a first pull that %s ends the cycle and pushes nothing', async (_name, feed, expected) => {
    await queueCreate(1);
    f.peer.answerPull = feed;
    const rig = await openCoordinator();
    expect(await rig.coordinator.run()).toEqual(expected);
    expect(f.peer.received).toEqual([]);
    expect(rig.timeline).not.toContain('resolveAutomatic');
  });

  // Only the first row needs the missing server ability. The plain create behind it is held as
  // well, so rows are not sent past one that waits, and the order 1, 2 is kept once the server
  // confirms the ability. The same coordinator does both runs, so each handshake decides anew.
  test.each([
    [
      'an advisor note while the server takes no record details',
      { recordDetails: false },
      propertyPayload({}, { advisorNote: 'کلید نزد نگهبان' }),
      {},
    ],
    [
      'office context while the server takes none',
      { workspaceContext: false },
      propertyPayload(),
      { workspaceOwnerAccountId: otherAccount },
    ],
  ])(
    '%s holds the whole push back until the server takes it',
    async (_name, missing, payload, context) => {
      await f.storage.enqueue(
        operation({
          mutationId: mutationId(1),
          entity: entity('property', 1),
          payload,
          ...context,
        }),
        t0,
        'property-1',
      );
      await queueCreate(2);
      f.peer.answerHandshake = () => confirmSession(missing);
      f.peer.answerPull = feedOfPages(testAccount, 1);
      const rig = await openCoordinator();
      expect(await rig.coordinator.run()).toEqual(
        new SyncCycleResult({ paused: true, pendingCount: 2 }),
      );
      expect(f.peer.received).toEqual([]);

      f.peer.answerHandshake = () => confirmSession();
      expect(await rig.coordinator.run()).toMatchObject({ completed: true, pendingCount: 0 });
      expect(f.peer.received).toEqual(pushed(1, 2));
    },
  );

  // The refused row is not counted as sent and stays in the outbox: 0 pushed, stopped, 1 pending.
  // The log ends at `push`, so shadows are not reconciled either.
  test('a push stopped by a blocked answer pauses the cycle; the second pull does not run', async () => {
    await queueCreate(1);
    f.peer.answerPull = feedOfPages(testAccount, 1);
    f.peer.answerPush = () => ({ status: 426 });
    const rig = await openCoordinator();
    expect(await rig.coordinator.run()).toEqual(
      new SyncCycleResult({ paused: true, pendingCount: 1, push: new PushCycleResult(0, true) }),
    );
    expect(rig.timeline).toEqual([
      'handshake',
      'pull',
      'readConflicts',
      'resolveAutomatic',
      'push',
    ]);
  });

  test('a state error of storage is the session-refused result once the activation ended, else it propagates', async () => {
    f.peer.answerPull = feedOfPages(testAccount, 1);
    const rig = await openCoordinator();
    // The activation is still current here, so the error is a real failure and reaches the caller.
    // The same coordinator can run again afterwards, as the second half does.
    rig.parts.applier.onApply = () => {
      throw new StateError('Workspace is closed.');
    };
    await expect(rig.coordinator.run()).rejects.toThrow('Workspace is closed.');

    // Throws the identical error, but only after ending the activation. What decides the outcome
    // is whether the activation is still current when the error is caught, not the error's text.
    rig.parts.applier.onApply = () => {
      f.env.coordinator.deactivate();
      throw new StateError('Workspace is closed.');
    };
    expect(await rig.coordinator.run()).toBe(SyncCycleResult.sessionRefused);
  });

  test('the media transfer is told the server syncs media only after a handshake that says so', async () => {
    f.peer.answerHandshake = () =>
      confirmSession({ entities: ['property', 'customer', 'draft', 'media'] });
    const rig = await openCoordinator();
    expect(rig.coordinator.supportsEntity('media')).toBe(false);
    await rig.coordinator.run();
    expect(rig.coordinator.supportsEntity('media')).toBe(true);
    // A failed handshake withdraws the earlier confirmation. Support comes from the latest
    // handshake, not from the last successful one.
    f.peer.answerHandshake = () => ({ status: 503 });
    await rig.coordinator.run();
    expect(rig.coordinator.supportsEntity('media')).toBe(false);
  });

  test('opening refuses a workspace of another activation', async () => {
    // The new activation is for the same account, so matching the account alone is not enough: the
    // workspace has to belong to the very activation the scope holds.
    const activation = f.env.coordinator.beginActivation(testAccount.text, 'session-1');
    f.env.coordinator.completeActivation(activation);
    const scope = new SyncSessionScope({
      activation: activation.context,
      coordinator: f.env.coordinator,
      sessions: { read: () => Promise.resolve(null) },
    });
    await expect(openCoordinator({ scope })).rejects.toThrow('Foreign runtime sync workspace.');
  });
});

describe('missing conflict bases', () => {
  test('are read from the feed’s start, five pages a try, and the same conflicts wait 300 s between tries', async () => {
    // Seven pages fit into the engine's own pull, which reads at most 10, so the cycle completes.
    // The recovery reads the same feed separately with its own cursor and takes at most 5 pages a
    // try.
    f.peer.answerPull = validFeed(7);
    const rig = await openCoordinator();
    // Conflicts b then a: the batch key sorts them.
    rig.parts.conflicts.conflicts = [await conflictWithoutBase(2), await conflictWithoutBase(1)];
    // The conflicts are listed as 2, 1 while the key reads 1, 2. Sorting makes the key independent
    // of the order storage returns, so the same set of conflicts finds its saved cursor and
    // waiting time again.
    const batchKey = `${mutationText(1)}:${mutationText(2)}`;

    expect(await rig.coordinator.run()).toMatchObject({ completed: true, conflicts: 2 });
    // Starting without a cursor, the try reads pages 0 to 4, which carry properties 500 to 504,
    // and stores `p5` as the place to continue.
    expect(rememberedPages(rig.parts)).toEqual([[500], [501], [502], [503], [504]]);
    const first = rig.parts.conflicts.recoveries.get(batchKey);
    expect(first?.cursor?.text).toBe('p5');
    expect(first?.retryAfter).toEqual(f.clock.now().plusSeconds(300));

    // One second before the limit the cycle still runs, but remembers no further page. The retry
    // is allowed at exactly 300 s, not only after it.
    f.clock.advanceSeconds(299);
    await rig.coordinator.run();
    expect(rig.parts.conflicts.remembered).toHaveLength(5);

    // From where the last try stopped to the end of the feed; the next try starts over.
    f.clock.advanceSeconds(1);
    // Continues at `p5` and reads properties 505 and 506. Page 6 reports no more pages, so the
    // stored cursor goes back to null.
    await rig.coordinator.run();
    expect(rememberedPages(rig.parts).slice(5)).toEqual([[505], [506]]);
    expect(rig.parts.conflicts.recoveries.get(batchKey)?.cursor).toBeNull();
  });

  test('the reading stops once no conflict misses its base; conflicts that cannot merge are not looked for', async () => {
    f.peer.answerPull = validFeed(7);
    const rig = await openCoordinator();
    const waiting = await conflictWithoutBase(1);
    rig.parts.conflicts.conflicts = [waiting];
    // The first page supplies the base.
    rig.parts.conflicts.onRemember = (entries) => {
      const base = entries[0]!.effects[0]!;
      const shadow = ServerShadow.ofPayload(base.entity, base.serverRevision, base.payload);
      rig.parts.conflicts.conflicts = [
        new StoredSyncConflict({ ...waiting, bases: new Map([[waiting.conflictId.text, shadow]]) }),
      ];
    };
    await rig.coordinator.run();
    expect(rig.parts.conflicts.remembered).toHaveLength(1);

    // A different conflict gives a different batch key, so the 300 s wait of the first one cannot
    // explain the missing recovery. The count stays at 1 because the conflict is no snapshot edit.
    rig.parts.conflicts.conflicts = [await conflictWithoutBase(2)];
    rig.parts.isSnapshotEdit = () => false;
    await rig.coordinator.run();
    expect(rig.parts.conflicts.remembered).toHaveLength(1);
  });

  // The two adapters fail in different ways, one by refusing the payload and one by throwing, and
  // both must end in the same contract error.
  test.each<[string, SyncChange]>([
    [
      'a property payload the property adapter refuses',
      change(entity('property', 600), 1, { address: 'only this' }),
    ],
    [
      'a media payload (the media adapter throws a format error)',
      change(entity('media', 601), 2, { media_type: 'image' }),
    ],
  ])(
    '%s in a recovered page ends the cycle as rejected invalidContract',
    async (_name, refused) => {
      await queueCreate(1);
      const rig = await openCoordinator();
      rig.parts.conflicts.conflicts = [await conflictWithoutBase(2)];
      // The engine's pull and the recovery both begin without a cursor, so the cursor alone cannot
      // tell them apart. The number of pulls so far does: the first gets the empty page, a later
      // one from the start gets the refused change.
      f.peer.answerPull = (cursor) =>
        // The engine's pull reads an empty feed; the recovery, from the start, the refused change.
        cursor === null && f.peer.pulledCursors.length > 1
          ? page(null, [refused], false)
          : page(cursor, [], false);
      expect(await rig.coordinator.run()).toEqual(
        new SyncCycleResult({ error: new SyncError('invalidContract', 'rejected') }),
      );
      // The page is checked before anything of it is remembered, and the queued create is not
      // pushed after such a failure.
      expect(rig.parts.conflicts.remembered).toEqual([]);
      expect(f.peer.received).toEqual([]);
    },
  );

  test.each<[string, PeerAnswer, Partial<SyncCycleResult>]>([
    [
      'a refused session ends the cycle blocked',
      { status: 401 },
      { error: new SyncError('sessionInvalid', 'blocked'), completed: false },
    ],
    ['any other failure ends only the recovery', { status: 503 }, { completed: true }],
  ])('a recovery pull with %s', async (_name, answer, expected) => {
    const rig = await openCoordinator();
    rig.parts.conflicts.conflicts = [await conflictWithoutBase(1)];
    f.peer.answerPull = (cursor) => page(cursor, [], false);
    // Once the engine's first page has come, the next pull (the recovery's) gets the answer.
    rig.parts.applier.onApply = () => {
      rig.parts.applier.onApply = () => undefined;
      f.peer.answerPull = (cursor) => {
        f.peer.answerPull = (later) => page(later, [], false);
        return cursor === null ? answer : page(cursor, [], false);
      };
    };
    expect(await rig.coordinator.run()).toMatchObject(expected);
    expect(rig.parts.conflicts.remembered).toEqual([]);
  });
});

describe('a user’s decision on a conflict', () => {
  // Both a sequence and null count as settled; null means there was nothing left to decide. Only
  // the state error turns into false, which tells the caller to show the conflict again.
  test.each<[string, () => Promise<number | null>, boolean]>([
    ['resolved answers true', () => Promise.resolve(0), true],
    ['gone meanwhile answers true', () => Promise.resolve(null), true],
    [
      'changed since it was shown answers false (the failure is swallowed)',
      () => Promise.reject(new StateError('Conflict changed; review the current versions.')),
      false,
    ],
  ])('a conflict %s', async (_name, decide, answer) => {
    const rig = await openCoordinator();
    // A completed cycle comes first because a decision needs a confirmed handshake; without one,
    // `resolveConflict` answers false before it reaches the resolver.
    await rig.coordinator.run();
    const conflict = await conflictWithoutBase(1);
    rig.parts.resolver.decide = decide;
    expect(await rig.coordinator.resolveConflict(conflict, 'local')).toBe(answer);
    expect(rig.parts.resolver.resolutions).toEqual([
      { conflict, choice: 'local', at: f.clock.now() },
    ]);
  });

  test('without the data permission it answers false and decides nothing; closed, it throws', async () => {
    const rig = await openCoordinator();
    const conflict = await conflictWithoutBase(1);
    // No handshake yet this coordinator's life: the versions are not confirmed.
    expect(await rig.coordinator.resolveConflict(conflict, 'server')).toBe(false);
    await rig.coordinator.run();
    // Consent is read again at the decision, so switching the backup off blocks it even though the
    // handshake before it succeeded.
    rig.backup.choice = false;
    expect(await rig.coordinator.resolveConflict(conflict, 'server')).toBe(false);
    expect(rig.parts.resolver.resolutions).toEqual([]);

    rig.backup.choice = null;
    // Closes the coordinator while the decision is under way and then fails with the error that is
    // normally swallowed. Being closed takes precedence: the caller gets the exception and not
    // false. The call after it throws too, since the coordinator is already closed.
    rig.parts.resolver.decide = () => {
      rig.coordinator.close();
      return Promise.reject(new StateError('Conflict changed; review the current versions.'));
    };
    await expect(rig.coordinator.resolveConflict(conflict, 'server')).rejects.toThrow(
      'Cycle closed.',
    );
    await expect(rig.coordinator.resolveConflict(conflict, 'server')).rejects.toThrow(
      'Cycle closed.',
    );
  });

  test('waits for the cycle under way and runs before the next one', async () => {
    const rig = await openCoordinator();
    await rig.coordinator.run();
    let confirm!: () => void;
    const confirmed = new Promise<void>((resolve) => (confirm = resolve));
    f.peer.answerHandshake = async () => {
      await confirmed;
      return confirmSession();
    };
    // Empties the array in place, because the peer and the parts hold the same one; assigning a
    // new array would cut the test off from their entries.
    rig.timeline.length = 0;
    const cycle = rig.coordinator.run();
    // The decision is not awaited yet, since it cannot finish while the handshake is held open.
    // Awaiting it before `confirm()` would hang the test.
    const decision = rig.coordinator.resolveConflict(await conflictWithoutBase(1), 'local');
    await expect.poll(() => rig.timeline).toEqual(['handshake']);
    confirm();
    await cycle;
    expect(await decision).toBe(true);
    // `resolve` stands after the cycle's steps, so the decision did not slip in between the pull
    // and the push.
    expect(rig.timeline.at(-1)).toBe('resolve');
  });
});
