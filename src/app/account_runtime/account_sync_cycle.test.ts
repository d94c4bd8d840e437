/*
 * Runs an account scope's foreground sync against a local API server started anew for each test,
 * and checks its results, the server's feed and the order of its steps. Setup signs in on the
 * server, stores that same session in the fixture and activates the runtime, which yields the
 * scope and lane the tests share. A test then writes through the scope, calls syncForeground with
 * the lane and reads the feed back with pullAll. The scripted parts note their steps in timeline,
 * and a test can swap the applier's onApply to hold a cycle midway or make it fail.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test/support/account_runtime_fixture';
import { startTestDevServer, type TestDevServer } from '../../../test/support/dev_server';
import {
  scriptedCoordinatorParts,
  type ScriptedCoordinatorParts,
} from '../../../test/support/scripted_coordinator_parts';
import { signedInSession } from '../../../test/support/signed_in_session';
import {
  mutation,
  pullAll,
  push,
  signInOnServer,
  type ServerSession,
} from '../../../test/support/sync_server_api';
import { globalText } from '../../../test/support/sync_test_ids';
import { writeTask } from '../../../test/support/capture_test_support';
import { CollaborationStore } from '../../../devserver/collaboration_store';
import { sharedLocalId } from '../../features/collaboration/data/shared_snapshot_apply';
import type { AccountSyncDataLane } from '../../core/dependencies/app_dependencies';
import { SyncCycleResult } from '../../core/sync/engine/sync_cycle_result';
import { MockSession } from '../../features/authentication/domain/mock_session';
import { AccountSyncController } from '../../features/settings/presentation/account_sync_controller';
import type { AccountRuntimeScope } from './account_runtime_scope';

// The account's sync cycle as the runtime runs it: the workspace data lane of the app against
// the local API server, the sync coordinator opened by the first cycle, with scripted stand-ins
// of the applier and the conflict work.

let server: TestDevServer;
let session: ServerSession;
let fixture: RuntimeFixture;
let parts: ScriptedCoordinatorParts;
let timeline: string[];
let scope: AccountRuntimeScope;
let lane: AccountSyncDataLane;

beforeEach(async () => {
  server = await startTestDevServer();
  session = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  // A fresh array must exist before the parts are made: they are handed this very array, and the
  // first test compares its whole content.
  timeline = [];
  parts = scriptedCoordinatorParts(timeline);
  fixture = await startRuntimeFixture({
    env: { TOVRIN_API_BASE_URL: server.url },
    dataLane: 'workspace',
    syncParts: parts,
  });
  // The stored session carries the ids and token the server gave at sign-in, so the runtime and
  // the test's own pullAll act for one account.
  await fixture.sessions.write(
    new MockSession({
      ...signedInSession(session.accountId, session.sessionId),
      serverDeviceId: session.deviceId,
      serverSessionId: session.sessionId,
      refreshToken: session.token,
    }),
  );
  const activated = await fixture.runtime.activateAuthenticated(
    session.accountId,
    session.sessionId,
  );
  // Throwing here narrows the type and stops the test in its setup, instead of letting it fail
  // later on a missing scope.
  if (activated === null) throw new Error('The activation was superseded.');
  scope = activated;
  const runtimeLane = fixture.runtime.dataLane;
  if (runtimeLane === null) throw new Error('The runtime has no data lane.');
  lane = runtimeLane;
});

afterEach(async () => {
  // The fixture closes first, so whatever its runtime still does while closing finds the server
  // up.
  await fixture.close();
  await server.close();
});

/**
 * The draft goes through the repository of the active scope and then waits unsent: until a cycle
 * pushes it, it counts as one pending change.
 */
async function createDraft(title: string): Promise<void> {
  await scope.dependencies.workspaceRepository.createDraft({
    title,
    body: 'متن',
    visibility: null,
  });
}

describe('the sync cycle', () => {
  test('the first cycle opens the coordinator and runs it as its core data; callers during it share the cycle after it', async () => {
    await createDraft('یادداشت');
    expect(scope.syncCoordinator).toBeNull();
    // Not awaited on purpose, as the next two calls must arrive while this cycle runs. The second
    // call gets a new promise for the cycle after, and the third gets that same promise, so three
    // calls make two cycles.
    const first = scope.syncForeground(lane);
    const following = scope.syncForeground(lane);
    expect(following).not.toBe(first);
    expect(scope.syncForeground(lane)).toBe(following);
    const result = await first;
    expect(result).toMatchObject({ completed: true, pendingCount: 0, conflicts: 0, error: null });
    expect(result.push?.acknowledged).toBe(1);
    // Checked right after the first cycle, before anything else is awaited, because the following
    // cycle shares this array and could add its own steps. Conflicts are read twice, before the
    // automatic resolution and again after the shadows are reconciled.
    expect(timeline).toEqual([
      'readConflicts',
      'resolveAutomatic',
      'reconcileShadows',
      'readConflicts',
    ]);
    // The server holds the draft.
    const { entries } = await pullAll(server, session);
    expect(
      entries.map((entry: { entity: { entity_type: string } }) => entry.entity.entity_type),
    ).toEqual(['draft']);

    expect(await following).toMatchObject({ completed: true, pendingCount: 0, error: null });
    const coordinator = scope.syncCoordinator;
    expect(coordinator).not.toBeNull();
    await createDraft('دومی');
    expect(await scope.syncForeground(lane)).toMatchObject({ completed: true, pendingCount: 0 });
    // The same instance, not an equal one: later cycles reuse the coordinator the first one
    // opened.
    expect(scope.syncCoordinator).toBe(coordinator);
    // The local server syncs media, and its handshake says so.
    expect(coordinator?.supportsEntity('media')).toBe(true);
  });

  test('a sync tapped while a cycle runs answers with a cycle after it: the write made just before the tap reaches the server first', async () => {
    await createDraft('یادداشت');
    await scope.syncForeground(lane);
    // A promise's executor runs at once, so release is assigned before anything can call it; the
    // assertion mark only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atApply = new Promise<void>((resolve) => (reached = resolve));
    parts.applier.onApply = async () => {
      // The hook removes itself on its first call, so just the running cycle passes through the
      // gate and the cycle after it applies normally.
      parts.applier.onApply = () => undefined;
      reached();
      await held;
    };
    // The pump's cycle is under way, past its push, when the user writes and taps.
    const running = scope.syncForeground(lane);
    // Waiting for the apply step puts the second draft after this cycle's push, so only a later
    // cycle can send it.
    await atApply;
    await createDraft('دومی');
    const controller = new AccountSyncController(scope.dependencies);
    // Awaiting this here would hang, since the running cycle is still held and the tap answers
    // after it.
    const tapped = controller.synchronize();
    release();
    await running;
    // The running cycle has ended, yet the controller still loads: its answer belongs to the next
    // cycle.
    expect(controller.state.kind).toBe('loading');
    const result = await tapped;
    expect(result).toMatchObject({ completed: true, pendingCount: 0, error: null });
    expect((await pullAll(server, session)).entries).toHaveLength(2);
    expect(controller.state).toEqual({ kind: 'result', result });
  });

  test('a personal task written before the account synchronised reaches the server in the next cycle', async () => {
    const db = scope.workspace.database.db;
    await writeTask(db, { localId: 'task-before-sync', title: 'تماس با مالک' });
    expect(await scope.syncForeground(lane)).toMatchObject({ completed: true, pendingCount: 0 });
    const { entries } = await pullAll(server, session);
    // The task is looked for among the effects of feed entries, not as an entry's own entity;
    // entries without effects add nothing to the list.
    const effects = (entries as { effects?: { entity: { entity_type: string } }[] }[]).flatMap(
      (entry) => entry.effects ?? [],
    );
    expect(effects.map((effect) => effect.entity.entity_type)).toEqual(['task']);
    // Known to sync now: a second cycle queues nothing more.
    expect(await scope.syncForeground(lane)).toMatchObject({ completed: true, pendingCount: 0 });
    expect((await pullAll(server, session)).entries).toHaveLength(1);
  });

  test('with online backup switched off the cycle pauses and keeps the outbox', async () => {
    await createDraft('یادداشت');
    scope.beginOnlineBackupChoice(false);
    // The whole result is compared, not a part of it: besides the pause and the one waiting draft,
    // a push outcome would fail the test.
    expect(await scope.syncForeground(lane)).toEqual(
      new SyncCycleResult({ paused: true, pendingCount: 1 }),
    );
    expect((await pullAll(server, session)).entries).toEqual([]);
  });

  test('a lane other than the workspace lane exchanges no data', async () => {
    await createDraft('یادداشت');
    expect(await scope.syncForeground({})).toBe(SyncCycleResult.unsupportedResult);
    // The draft is still counted as unsynced, so the refused cycle did not consume it.
    expect(await scope.supportUnsyncedCount()).toBe(1);
  });

  test('an inactive or paused scope answers the blocked result and runs nothing', async () => {
    await scope.pauseForAccountDeletion();
    expect(await scope.syncForeground(lane)).toBe(SyncCycleResult.blocked);
    expect(scope.syncCoordinator).toBeNull();
    scope.resumeAfterAccountDeletionFailure();
    expect(await scope.syncForeground(lane)).toMatchObject({ completed: true });
    await fixture.runtime.deactivate();
    // The test still holds the scope after its runtime let it go, and such a scope refuses to
    // sync.
    expect(await scope.syncForeground(lane)).toBe(SyncCycleResult.blocked);
  });

  test('the pause for an account deletion waits for the running cycle', async () => {
    const cycle = scope.syncForeground(lane);
    // Asked for while the cycle runs, the next cycle is held back by the pause.
    const following = scope.syncForeground(lane);
    let paused = false;
    const pause = scope.pauseForAccountDeletion().then(() => (paused = true));
    // The flag is up as soon as the pause is asked for, while the promise settles later, once the
    // cycle has ended.
    expect(scope.pausedForAccountDeletion).toBe(true);
    expect(paused).toBe(false);
    await cycle;
    await pause;
    expect(paused).toBe(true);
    // This cycle was requested before the pause, but its turn came after it, so it ends blocked.
    expect(await following).toBe(SyncCycleResult.blocked);
    await expect(scope.synchronizeProfile()).resolves.toBeUndefined();
    // Media selection is refused while paused, and allowed again after the pause ends.
    const journal = scope.localData.mediaSelectionJournal;
    await expect(journal.discard()).rejects.toThrow('Media selection account detached.');
    scope.resumeAfterAccountDeletionFailure();
    await expect(journal.discard()).resolves.toBeUndefined();
  });

  test('a failing core data exchange is logged at its phase and reaches the caller', async () => {
    // The first cycle opens the coordinator, and with it the applier.
    await scope.syncForeground(lane);
    parts.applier.onApply = () => {
      throw new Error('The applier broke.');
    };
    await expect(scope.syncForeground(lane)).rejects.toThrow('The applier broke.');
    expect(fixture.log.entries.map((entry) => entry.message)).toContain(
      'Account sync failed at coreData',
    );
  });

  test('the coordinator closes with the scope, after the poster timer and before the cache; a cycle under way ends blocked', async () => {
    await scope.syncForeground(lane);
    // Taken before the scope closes, so that its closed state can be read afterwards.
    const coordinator = scope.syncCoordinator;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atApply = new Promise<void>((resolve) => (reached = resolve));
    parts.applier.onApply = async () => {
      reached();
      await held;
    };
    const cycle = scope.syncForeground(lane);
    await atApply;
    const closing = fixture.runtime.deactivate();
    // The gate opens after deactivation has begun, so the cycle resumes in a closing scope and
    // answers blocked instead of its usual result.
    release();
    expect(await cycle).toBe(SyncCycleResult.blocked);
    await closing;
    expect(coordinator?.isClosed).toBe(true);
    const closed = fixture.closed();
    expect(closed.indexOf('posterTimer')).toBeLessThan(closed.indexOf('syncCoordinator'));
    expect(closed.indexOf('syncCoordinator')).toBeLessThan(closed.indexOf('collaborationCache'));
  });
});

describe("the cycle's collaboration phases", () => {
  test("a colleague's shared property reaches the account's cache in the cycle, and narrowing hides it at the next", async () => {
    const colleague = await signInOnServer(
      server,
      '+989351112233',
      '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d',
    );
    expect((await push(server, colleague, mutation(colleague, 'property', 1, 1))).status).toBe(200);
    // The relation is written straight into the server's store, so the scope can learn of it only
    // by syncing.
    const relations = new CollaborationStore(server.store);
    // The two view rights are opposites, so the relation always grants one: levels(false)
    // withdraws the properties while customers stay visible.
    const levels = (view: boolean) => ({
      view_properties: view,
      edit_properties: false,
      view_customers: !view,
      edit_customers: false,
    });
    const relation = relations.createRelation({
      accounts: [session.accountId, colleague.accountId],
      permissions: levels(true),
    });
    // The local id follows from the owner's account, the entity type and the global id, so the
    // test can name the row before it is pulled.
    const shared = sharedLocalId(colleague.accountId, 'property', globalText(1));

    await scope.syncForeground(lane);
    const cache = scope.collaborationCache;
    expect([...cache.visibleIds()]).toEqual([shared]);
    expect(cache.canView(shared)).toBe(true);
    // Each call subscribes anew and takes the first emission, which gives the list as it stands at
    // that moment.
    const listed = async () =>
      (
        await firstValueFrom(
          scope.dependencies.workspaceRepository.watchProperties({ after: null }),
        )
      ).items.map((item) => item.localId);
    expect(await listed()).toEqual([shared]);

    relations.changeRelation(relation.id, levels(false));
    await scope.syncForeground(lane);
    // Narrowing hides the property without forgetting it: it can no longer be viewed but is still
    // known as shared.
    expect([cache.canView(shared), cache.isShared(shared)]).toEqual([false, true]);
    expect(await listed()).toEqual([]);

    // The pump's collaboration refresh flushes the cache in the foreground only.
    relations.changeRelation(relation.id, levels(true));
    await scope.refreshCollaboration(false);
    // The right is already back on the server, yet the cache keeps its old answer until the same
    // refresh runs after setForeground(true).
    expect(cache.canView(shared)).toBe(false);
    scope.setForeground(true);
    await scope.refreshCollaboration(false);
    expect(cache.canView(shared)).toBe(true);
  });
});
