// Runs one synchronisation cycle of the account's own records: it confirms the session and the
// server's capabilities, pulls the feed, fetches missing conflict bases, settles the conflicts it
// may settle alone, pushes the outbox up to the sequence it noted before pulling, pulls again and
// re-applies the server copies to local rows. It is also where a user's decision on a conflict
// is carried out, and it tells the media transfer whether the server syncs media.
import { AccountContextCoordinator } from '../../account/account_context_coordinator';
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import { StateError, TimeoutError } from '../../errors';
import type { SessionRecord } from '../../session/session_record';
import { systemClock, type Clock, type Instant } from '../../time';
import { withTimeout } from '../../time/timeout';
import type { StoredSyncConflict } from '../conflicts/stored_sync_conflict';
import { WorkspaceSyncCapture } from '../capture/workspace_sync_capture';
import type { HomeCommandKind } from '../contract/home_command';
import { HomeSyncAvailability } from '../contract/home_sync_availability';
import { SyncContractException } from '../contract/sync_contract_exception';
import { ServerShadow, type SyncChange } from '../contract/sync_feed';
import { SyncError } from '../contract/sync_mutation';
import type { SyncCursor, SyncPullPage } from '../contract/sync_pull_page';
import type { SyncEntityType } from '../contract/sync_values';
import type { AccountSyncDataLane } from '../lane/account_sync_data_lane';
import type { SyncSessionScope } from '../session/sync_session_scope';
import { AccountSyncStorage } from '../storage/account_sync_storage';
import type { SessionHandshakeResult } from '../transport/session_handshake_service';
import type { SyncPullPort } from '../transport/sync_ports';
import { AccountPullEngine, type PullCycleResult } from './account_pull_engine';
import { AccountPushEngine } from './account_push_engine';
import type {
  CoordinatorConflictStorage,
  RemotePageApplier,
  SyncAfterApply,
  SyncConflictChoice,
  SyncCoordinatorParts,
} from './sync_coordinator_parts';
import { SyncCycleResult, type PushCycleResult } from './sync_cycle_result';
import type { SyncRetryPolicy } from './sync_retry_policy';

/** How long the handshake and each conflict-base page may take. */
export const coordinatorStepLimitMillis = 25_000;

/** How long a set of conflicts waits before its missing bases are looked for again. */
export const baseRecoveryIntervalSeconds = 300;

/** The most feed pages one recovery of conflict bases reads. */
export const baseRecoveryPageLimit = 5;

const closedMessage = 'Cycle closed.';

/** Confirms the stored session and reads the server's sync capabilities; never fails. */
export interface SessionHandshake {
  refresh(session: SessionRecord): Promise<SessionHandshakeResult>;
}

export interface AccountSyncCoordinatorOptions {
  /** False: the data lane is ignored and no account data is exchanged. */
  readonly dataEnabled: boolean;
  readonly handshake: SessionHandshake;
  /** Awaited by the applier after it changed local rows; null for none. */
  readonly afterApply: SyncAfterApply | null;
  /** The workspace data lane; without it (or without `parts`) no data is exchanged. */
  readonly dataLane: AccountSyncDataLane | null;
  /** The applier and the conflict work; without them the data lane is ignored. */
  readonly parts: SyncCoordinatorParts | null;
  /** Awaited when a pull reached the end of the feed after local data changed. */
  readonly onChanged: () => Promise<void>;
  /** A new scope of the workspace's activation; the coordinator invalidates it on close. */
  readonly scope: SyncSessionScope;
  /** The account's open workspace, opened for the scope's activation. */
  readonly workspace: AccountWorkspace;
  /** The wall clock; the system's unless a test sets one. */
  readonly clock?: Clock;
  /** The push engine's back-off; the standard policy unless a test sets one. */
  readonly retryPolicy?: SyncRetryPolicy;
  /** The bound of the handshake and of each conflict-base page; 25 s unless a test sets one. */
  readonly stepLimitMillis?: number;
}

/** The data work of a coordinator opened with a data lane. */
interface DataWork {
  readonly lane: AccountSyncDataLane;
  readonly parts: SyncCoordinatorParts;
  readonly applier: RemotePageApplier;
  readonly pull: SyncPullPort;
  readonly pullEngine: AccountPullEngine;
  readonly pushEngine: AccountPushEngine;
  readonly conflicts: CoordinatorConflictStorage;
}

/** The cycle of each account now running, by account id: one at a time per account. */
const runningCycles = new Map<string, Promise<SyncCycleResult>>();

/**
 * The end of the last cycle or conflict resolution of each account: a resolution waits for the
 * running cycle, and a cycle for the running resolution, so they never overlap.
 */
const accountTails = new Map<string, Promise<void>>();

function afterAccountWork<T>(key: string, work: () => Promise<T>): Promise<T> {
  const prior = accountTails.get(key) ?? Promise.resolve();
  const next = prior.then(work);
  const tail = next.then(
    () => undefined,
    () => undefined,
  );
  accountTails.set(key, tail);
  void tail.then(() => {
    if (accountTails.get(key) === tail) accountTails.delete(key);
  });
  return next;
}

const noHomeKinds: ReadonlySet<HomeCommandKind> = new Set();

/** Stops the waiting of a step that the close signal ended. */
class CycleClosed extends SyncContractException {
  constructor() {
    super('sessionInvalid', closedMessage);
  }
}

/** A page's upsert as the server copy it stands for. */
function shadowOf(change: SyncChange): ServerShadow {
  return ServerShadow.ofPayload(change.entity, change.serverRevision, change.payload, {
    restoresDeletedSource: change.reportEvent?.operation === 'undo',
  });
}

export class AccountSyncCoordinator {
  private readonly scope: SyncSessionScope;
  private readonly clock: Clock;
  private readonly handshake: SessionHandshake;
  private readonly storage: AccountSyncStorage;
  private readonly stepLimitMillis: number;
  /** Set once by `open`, before the coordinator is handed out. */
  private data: DataWork | null = null;
  private singletonVersionsConfirmed = false;
  private domainVersions: ReadonlyMap<string, number> = new Map();
  private homeAvailability = HomeSyncAvailability.empty;
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(options: AccountSyncCoordinatorOptions, storage: AccountSyncStorage) {
    this.scope = options.scope;
    this.clock = options.clock ?? systemClock;
    this.handshake = options.handshake;
    this.storage = storage;
    this.stepLimitMillis = options.stepLimitMillis ?? coordinatorStepLimitMillis;
  }

  /**
   * Opens the coordinator of one activation: its sync storage (leased on the activation) and,
   * with a data lane, the change capture, the applier, the pull and push engines and their
   * exchanges. The workspace must have been opened for the scope's very activation.
   */
  static async open(options: AccountSyncCoordinatorOptions): Promise<AccountSyncCoordinator> {
    const { scope, workspace } = options;
    scope.requireCurrent();
    const authority = scope.coordinator;
    if (
      workspace.context !== scope.activation ||
      !(authority instanceof AccountContextCoordinator)
    ) {
      throw new StateError('Foreign runtime sync workspace.');
    }
    const storage = await AccountSyncStorage.open(authority, workspace);
    const coordinator = new AccountSyncCoordinator(options, storage);
    const lane = options.dataEnabled ? options.dataLane : null;
    try {
      scope.requireCurrent();
      if (lane !== null && options.parts !== null) {
        coordinator.data = await coordinator.buildData(options, lane, options.parts);
      }
      scope.requireCurrent();
    } catch (error) {
      coordinator.close();
      throw error;
    }
    return coordinator;
  }

  private async buildData(
    options: AccountSyncCoordinatorOptions,
    lane: AccountSyncDataLane,
    parts: SyncCoordinatorParts,
  ): Promise<DataWork> {
    const { scope, workspace } = options;
    const capture = new WorkspaceSyncCapture(workspace, { clock: this.clock });
    const applier = parts.createApplier({
      adapters: lane.remoteAdapters,
      afterApply: options.afterApply,
      capture,
      scope,
    });
    const pull = lane.createPull(scope);
    const pullEngine = new AccountPullEngine({
      applier,
      readPermission: this.dataPermission,
      onChanged: options.onChanged,
      pull,
    });
    const submission = lane.createSubmission(scope);
    const homeSubmission = lane.createHomeSubmission(scope, (kind) =>
      this.supportedHomeKinds().has(kind),
    );
    let pushEngine: AccountPushEngine;
    try {
      pushEngine = await AccountPushEngine.open({
        permission: this.dataPermission,
        entityTypes: lane.singletonEntityTypes,
        scope,
        submission,
        workspace,
        homeSubmission,
        supportedHomeKinds: () => this.supportedHomeKinds(),
        homeEntityTypes: lane.remoteAdapters.keys(),
        clock: this.clock,
        ...(options.retryPolicy === undefined ? {} : { retryPolicy: options.retryPolicy }),
      });
    } catch (error) {
      pullEngine.close();
      throw error;
    }
    return {
      lane,
      parts,
      applier,
      pull,
      pullEngine,
      pushEngine,
      conflicts: parts.conflictStorage(this.storage),
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the last handshake gave domain version 1 to this entity type. */
  supportsEntity(type: SyncEntityType): boolean {
    return this.domainVersions.get(type) === 1;
  }

  /**
   * One cycle. While a cycle of the same account runs, on this coordinator or another, its
   * result is what this call gives.
   */
  run(): Promise<SyncCycleResult> {
    const key = this.scope.accountId.text;
    const running = runningCycles.get(key);
    if (running !== undefined) return running;
    const cycle = afterAccountWork(key, () => this.cycle());
    runningCycles.set(key, cycle);
    const clear = () => {
      if (runningCycles.get(key) === cycle) runningCycles.delete(key);
    };
    cycle.then(clear, clear);
    return cycle;
  }

  /** Final: the scope turns stale and the engines close, so a cycle under way ends at its next step. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    this.scope.invalidate();
    this.data?.pushEngine.close();
    this.data?.pullEngine.close();
    void this.storage[Symbol.asyncDispose]();
  }

  /**
   * Carries out the user's decision on a conflict: true when it was resolved (or no longer
   * exists), false when it changed since it was shown or cannot be resolved now. Throws when
   * the coordinator is closed or its activation stale.
   */
  resolveConflict(conflict: StoredSyncConflict, choice: SyncConflictChoice): Promise<boolean> {
    try {
      this.guard();
    } catch (error) {
      return Promise.reject(error);
    }
    return afterAccountWork(this.scope.accountId.text, async () => {
      this.guard();
      const data = this.data;
      if (!this.dataPermission() || data === null) return false;
      try {
        const resolver = data.parts.createResolver(data.applier);
        await resolver.resolve(conflict, choice, this.clock.now(), this.guard);
        return true;
      } catch {
        this.guard();
        return false;
      }
    });
  }

  /** Throws "Cycle closed." once closed, then fails when the activation is no longer current. */
  readonly guard = (): void => {
    if (this.closed) throw new CycleClosed();
    this.scope.requireCurrent();
  };

  /**
   * Whether account data may be exchanged now: open, current, with a data lane whose consent
   * agrees, after this cycle's handshake confirmed the versions of the singleton entity types.
   */
  private readonly dataPermission = (): boolean =>
    !this.closed &&
    this.scope.isCurrent &&
    this.data !== null &&
    this.data.lane.consent() &&
    this.singletonVersionsConfirmed;

  /** The lane's Home kinds the server takes now; none while data may not be exchanged. */
  private supportedHomeKinds(): ReadonlySet<HomeCommandKind> {
    const data = this.data;
    if (data === null || !this.dataPermission()) return noHomeKinds;
    const offered = this.homeAvailability.supportedBy(data.lane.remoteAdapters.keys());
    return new Set([...data.lane.homeKinds].filter((kind) => offered.has(kind)));
  }

  /** Races a wait against the close signal: a close ends it at once with "Cycle closed.". */
  private raceClose<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        work.catch(() => undefined);
        reject(new CycleClosed());
        return;
      }
      const onClose = () => reject(new CycleClosed());
      this.closeListeners.add(onClose);
      work.then(
        (value) => {
          this.closeListeners.delete(onClose);
          resolve(value);
        },
        (error: unknown) => {
          this.closeListeners.delete(onClose);
          reject(error);
        },
      );
    });
  }

  private async pendingResult(fields: { push?: PushCycleResult | null } = {}) {
    const pendingCount = await this.storage.unresolvedCount();
    this.guard();
    return new SyncCycleResult({ paused: true, pendingCount, push: fields.push ?? null });
  }

  private async cycle(): Promise<SyncCycleResult> {
    let push: PushCycleResult | null = null;
    try {
      this.guard();
      this.singletonVersionsConfirmed = false;
      this.domainVersions = new Map();
      this.homeAvailability = HomeSyncAvailability.empty;

      const session = await this.scope.requireSession();
      this.guard();
      const handshake = await this.raceClose(
        withTimeout(
          this.handshake.refresh(session),
          this.stepLimitMillis,
          'The session handshake did not finish in time.',
        ),
      );
      this.guard();
      await this.scope.requireSession();
      this.guard();
      if (handshake.status === 'sessionInvalid') {
        this.close();
        return SyncCycleResult.sessionRefused;
      }
      if (handshake.status === 'unavailable') return SyncCycleResult.unavailable;

      this.homeAvailability = handshake.homeSync;
      this.domainVersions = handshake.domainVersions;
      const data = this.data;
      this.singletonVersionsConfirmed =
        data !== null &&
        [...data.lane.singletonEntityTypes].every((type) => this.domainVersions.get(type) === 1);
      if (data === null || !this.singletonVersionsConfirmed) {
        return SyncCycleResult.unsupportedResult;
      }
      if (!this.dataPermission()) return await this.pendingResult();

      // Rows that enter the outbox from here on wait for the next cycle.
      const pushBound = await this.storage.lastSequence();
      this.guard();

      const first = await data.pullEngine.run();
      this.guard();
      if (first.error !== null || first.incomplete) return pullEnded(first, null);
      if (!this.dataPermission()) return await this.pendingResult();

      if (
        !handshake.workspaceContextSupported &&
        (await this.storage.hasPendingWorkspaceContext())
      ) {
        return await this.pendingResult();
      }
      this.guard();
      if (!handshake.recordDetailsSupported && (await this.storage.hasPendingRecordDetails())) {
        return await this.pendingResult();
      }
      this.guard();

      try {
        await this.recoverConflictBases(data);
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
      }
      this.guard();

      const resolver = data.parts.createResolver(data.applier);
      const replaced = await resolver.resolveAutomatic(this.clock.now(), this.guard);
      this.guard();

      push = await data.pushEngine.run({ throughSequence: Math.max(pushBound, replaced) });
      this.guard();
      if (push.stopped) return await this.pendingResult({ push });

      const second = await data.pullEngine.run();
      this.guard();
      if (second.error !== null || second.incomplete) return pullEnded(second, push);

      await data.applier.reconcileShadows(this.guard);
      this.guard();

      const pendingCount = await this.storage.unresolvedCount();
      const conflicts = await data.conflicts.readSyncConflicts();
      this.guard();
      return new SyncCycleResult({
        completed: true,
        pendingCount,
        push,
        conflicts: conflicts.length,
      });
    } catch (error) {
      return this.leave(error, push);
    }
  }

  /** What an error that leaves the cycle makes of it. */
  private leave(error: unknown, push: PushCycleResult | null): SyncCycleResult {
    if (error instanceof SyncContractException) {
      const disposition = error.code === 'sessionInvalid' ? 'blocked' : 'rejected';
      return new SyncCycleResult({ error: new SyncError(error.code, disposition), push });
    }
    if (error instanceof TimeoutError) return SyncCycleResult.unavailable;
    // Storage refusing the work of a closed coordinator or an ended activation is that ending.
    if (error instanceof StateError && (this.closed || !this.scope.isCurrent)) {
      return SyncCycleResult.sessionRefused;
    }
    throw error;
  }

  // ---------------------------------------------------------------------------------------------
  // Conflict bases

  /** The conflict waits for a merge that needs the server's version at a member's base. */
  private missesBase(parts: SyncCoordinatorParts, conflict: StoredSyncConflict): boolean {
    return (
      conflict.retire &&
      parts.snapshotEdit(conflict) &&
      conflict.members.some((member) => !conflict.bases.has(member.mutationId.text))
    );
  }

  /**
   * Reads the feed from where the last try stopped (from its start the first time) for the
   * server's versions that conflicts lack: at most five pages per try, and a set of conflicts
   * at most once every 300 s.
   */
  private async recoverConflictBases(data: DataWork): Promise<void> {
    const { conflicts: store, parts } = data;
    const now = this.clock.now();
    let conflicts = await store.readSyncConflicts();
    this.guard();
    if (!conflicts.some((conflict) => this.missesBase(parts, conflict))) return;
    const batchKey = conflicts
      .map((conflict) => conflict.conflictId.text)
      .sort()
      .join(':');
    const progress = await store.readConflictBaseRecovery(batchKey);
    this.guard();
    if (progress !== null && progress.retryAfter.isAfter(now)) return;
    const retryAfter: Instant = now.plusSeconds(baseRecoveryIntervalSeconds);
    let cursor: SyncCursor | null = progress?.cursor ?? null;
    await store.saveConflictBaseRecovery(batchKey, cursor, retryAfter);
    for (let pages = 0; pages < baseRecoveryPageLimit; pages += 1) {
      this.guard();
      if (!this.dataPermission()) return;
      const result = await withTimeout(
        data.pull.pull(this.scope.accountId, cursor),
        this.stepLimitMillis,
        'A conflict-base page did not arrive in time.',
      );
      this.guard();
      await this.scope.requireSession();
      if (result.kind === 'failed') {
        if (result.error.code === 'sessionInvalid') {
          throw new SyncContractException('sessionInvalid', 'Base recovery session expired.');
        }
        return;
      }
      const { page } = result;
      page.validateFor(this.scope.accountId, cursor);
      this.validatePayloads(data.lane, page);
      await store.rememberConflictBases(page.entries);
      this.guard();
      cursor = page.hasMore ? page.nextCursor : null;
      await store.saveConflictBaseRecovery(batchKey, cursor, retryAfter);
      conflicts = await store.readSyncConflicts();
      this.guard();
      if (!conflicts.some((conflict) => this.missesBase(parts, conflict))) return;
      if (!page.hasMore) return;
    }
  }

  /**
   * Every upsert of a type the lane has an adapter for must pass that adapter's check. A refused
   * payload is a contract failure whatever the adapter threw, so it ends the cycle as rejected.
   */
  private validatePayloads(lane: AccountSyncDataLane, page: SyncPullPage): void {
    for (const entry of page.entries) {
      for (const change of entry.effects) {
        if (change.isTombstone) continue;
        const adapter = lane.remoteAdapters.get(change.entity.entityType);
        if (adapter === undefined) continue;
        try {
          adapter.validatePayload(shadowOf(change));
        } catch (error) {
          const message = error instanceof Error ? error.message : 'Invalid pulled payload.';
          throw new SyncContractException('invalidContract', message, { cause: error });
        }
      }
    }
  }
}

/** A pull that failed or stopped at its page bound ends the cycle; nothing more is pushed. */
function pullEnded(pull: PullCycleResult, push: PushCycleResult | null): SyncCycleResult {
  return new SyncCycleResult({
    error: pull.error,
    recovery: pull.recovery,
    pullIncomplete: pull.incomplete,
    push,
  });
}
