// What the sync coordinator's checks open it with in place of the remote page applier, the
// conflict storage and the conflict resolver: an applier that moves the pull cursor as the real
// one does, conflicts and recovery progress held in memory, and a resolver that answers as the
// test says. Each call is written into a timeline the test gives (the stub peer's log, so the
// exchanges and these steps read in one order).
import type { StoredSyncConflict } from '../../src/core/sync/conflicts/stored_sync_conflict';
import type { SyncFeedEntry } from '../../src/core/sync/contract/sync_feed';
import type { SyncCursor, SyncPullPage } from '../../src/core/sync/contract/sync_pull_page';
import type {
  ConflictBaseRecovery,
  CoordinatorConflictStorage,
  RemotePageApplier,
  RemotePageApplierInit,
  SyncConflictChoice,
  SyncConflictResolver,
  SyncCoordinatorParts,
  SyncGuard,
} from '../../src/core/sync/engine/sync_coordinator_parts';
import type { Instant } from '../../src/core/time';
import { RecordingPageApplier } from './recording_page_applier';

/** The applier: pages move the cursor and are recorded; shadow reconciles are counted. */
export class ScriptedPageApplier extends RecordingPageApplier implements RemotePageApplier {
  /** Awaited inside each apply after the cursor moved, with the page. */
  onApply: (page: SyncPullPage) => Promise<void> | void = () => undefined;
  reconciles = 0;

  constructor(
    readonly init: RemotePageApplierInit,
    private readonly timeline: string[],
  ) {
    super(init.scope, init.capture);
  }

  override async apply(page: SyncPullPage, guard: () => void): Promise<number> {
    const applied = await super.apply(page, guard);
    await this.onApply(page);
    return applied;
  }

  async reconcileShadows(guard: SyncGuard): Promise<void> {
    guard();
    this.timeline.push('reconcileShadows');
    this.reconciles += 1;
  }
}

/** Conflicts as the test sets them; the bases and the recovery progress the coordinator stores. */
export class ScriptedConflictStorage implements CoordinatorConflictStorage {
  conflicts: readonly StoredSyncConflict[] = [];
  /** The entries of every page handed to `rememberConflictBases`, one list per page. */
  readonly remembered: (readonly SyncFeedEntry[])[] = [];
  readonly recoveries = new Map<string, ConflictBaseRecovery>();
  /** Awaited after each page was remembered (a test may give the conflict its base there). */
  onRemember: (entries: readonly SyncFeedEntry[]) => void = () => undefined;

  constructor(private readonly timeline: string[]) {}

  readSyncConflicts(): Promise<readonly StoredSyncConflict[]> {
    this.timeline.push('readConflicts');
    return Promise.resolve(this.conflicts);
  }

  rememberConflictBases(entries: readonly SyncFeedEntry[]): Promise<void> {
    this.timeline.push('rememberBases');
    this.remembered.push(entries);
    this.onRemember(entries);
    return Promise.resolve();
  }

  saveConflictBaseRecovery(
    batchKey: string,
    cursor: SyncCursor | null,
    retryAfter: Instant,
  ): Promise<void> {
    this.recoveries.set(batchKey, { cursor, retryAfter });
    return Promise.resolve();
  }

  readConflictBaseRecovery(batchKey: string): Promise<ConflictBaseRecovery | null> {
    return Promise.resolve(this.recoveries.get(batchKey) ?? null);
  }
}

export interface ScriptedResolution {
  readonly conflict: StoredSyncConflict;
  readonly choice: SyncConflictChoice;
  readonly at: Instant;
}

/** The resolver: the automatic pass and each decision do what the test sets. */
export class ScriptedResolver implements SyncConflictResolver {
  /** The automatic pass; its answer is the highest sequence its replacements took. */
  automatic: (at: Instant) => Promise<number> = () => Promise.resolve(0);
  /** One decision; throws when the conflict cannot be resolved. */
  decide: (resolution: ScriptedResolution) => Promise<number | null> = () => Promise.resolve(0);
  readonly resolutions: ScriptedResolution[] = [];

  constructor(private readonly timeline: string[]) {}

  resolveAutomatic(at: Instant, guard: SyncGuard): Promise<number> {
    guard();
    this.timeline.push('resolveAutomatic');
    return this.automatic(at);
  }

  resolve(
    conflict: StoredSyncConflict,
    choice: SyncConflictChoice,
    at: Instant,
    guard: SyncGuard,
  ): Promise<number | null> {
    guard();
    this.timeline.push('resolve');
    const resolution = { conflict, choice, at };
    this.resolutions.push(resolution);
    return this.decide(resolution);
  }
}

export interface ScriptedCoordinatorParts extends SyncCoordinatorParts {
  /** The applier of the last coordinator opened; fails before one is. */
  readonly applier: ScriptedPageApplier;
  readonly conflicts: ScriptedConflictStorage;
  readonly resolver: ScriptedResolver;
  /** Whether a conflict is a snapshot edit; every one is unless the test says otherwise. */
  isSnapshotEdit: (conflict: StoredSyncConflict) => boolean;
}

/** Parts whose steps write into `timeline`. */
export function scriptedCoordinatorParts(timeline: string[]): ScriptedCoordinatorParts {
  let applier: ScriptedPageApplier | undefined;
  const conflicts = new ScriptedConflictStorage(timeline);
  const resolver = new ScriptedResolver(timeline);
  const parts: ScriptedCoordinatorParts = {
    get applier() {
      if (applier === undefined) throw new Error('No coordinator was opened with these parts.');
      return applier;
    },
    conflicts,
    resolver,
    isSnapshotEdit: () => true,
    createApplier: (init) => (applier = new ScriptedPageApplier(init, timeline)),
    conflictStorage: () => conflicts,
    createResolver: () => resolver,
    snapshotEdit: (conflict) => parts.isSnapshotEdit(conflict),
  };
  return parts;
}
