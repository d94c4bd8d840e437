// What the sync coordinator builds its data work with besides the engines: the remote page
// applier, the conflict storage's operations, and the conflict resolver. The coordinator holds
// only these shapes; the account runtime's composition hands over the implementations.
import type { SqlExecutor } from '../../database/sql/sql_engine';
import type { Instant } from '../../time';
import type { StoredSyncConflict } from '../conflicts/stored_sync_conflict';
import type { SyncConflictChoice } from '../conflicts/sync_conflict_resolver';
import type { ConflictBaseRecovery } from '../conflicts/sync_conflict_storage';
import type { SyncFeedEntry } from '../contract/sync_feed';
import type { SyncCursor } from '../contract/sync_pull_page';
import type { SyncRemoteAdapter } from '../contract/sync_remote_adapter';
import type { SyncEntityType } from '../contract/sync_values';
import type { WorkspaceSyncCapture } from '../capture/workspace_sync_capture';
import type { SyncSessionScope } from '../session/sync_session_scope';
import type { AccountSyncStorage } from '../storage/account_sync_storage';
import type { SyncPageApplier } from './sync_page_applier';

/** A guard: throws once its owner is closed or its activation is stale. */
export type SyncGuard = () => void;

/**
 * Awaited after a pass changed local rows, inside the transaction that changed them: it gets
 * that transaction and runs on it (in the app, the refresh of the owned records' rights).
 */
export type SyncAfterApply = (transaction: SqlExecutor) => Promise<void>;

/** What one coordinator's applier is made of. */
export interface RemotePageApplierInit {
  /** The data lane's adapters, by entity type. */
  readonly adapters: ReadonlyMap<SyncEntityType, SyncRemoteAdapter<SqlExecutor>>;
  readonly afterApply: SyncAfterApply | null;
  /** The account's change capture: its sync storage, and one storage transaction per pass. */
  readonly capture: WorkspaceSyncCapture;
  readonly scope: SyncSessionScope;
}

/** Turns pulled pages into local rows, and re-applies the stored server copies to local rows. */
export interface RemotePageApplier extends SyncPageApplier {
  /** Applies the held journal entries that became applicable, then the stored server copies. */
  reconcileShadows(guard: SyncGuard): Promise<unknown>;
}

/** A recovery of missing conflict bases: where to continue and when to try again. */
export type { ConflictBaseRecovery } from '../conflicts/sync_conflict_storage';

/** The conflict storage's operations the coordinator runs, each in one storage transaction. */
export interface CoordinatorConflictStorage {
  /** The open conflicts, in the outbox order of their first rejected row. */
  readSyncConflicts(): Promise<readonly StoredSyncConflict[]>;
  /** Stores the bases a pulled page supplies for the current conflicts. */
  rememberConflictBases(entries: readonly SyncFeedEntry[]): Promise<void>;
  saveConflictBaseRecovery(
    batchKey: string,
    cursor: SyncCursor | null,
    retryAfter: Instant,
  ): Promise<void>;
  readConflictBaseRecovery(batchKey: string): Promise<ConflictBaseRecovery | null>;
}

/** A user's (or the automatic) decision on a conflict. */
export { SyncConflictChoice } from '../conflicts/sync_conflict_resolver';

/** Settles conflicts: each resolution is one storage transaction, whole or absent. */
export interface SyncConflictResolver {
  /**
   * Resolves the conflicts that merge cleanly; gives the highest outbox sequence its
   * replacements took (0 when none).
   */
  resolveAutomatic(at: Instant, guard: SyncGuard): Promise<number>;
  /**
   * Resolves one conflict as reviewed: null when it no longer exists, 0 when resolved without a
   * new mutation, else the outbox sequence of the last replacement. Fails when the conflict
   * changed since it was reviewed or cannot be resolved this way now.
   */
  resolve(
    conflict: StoredSyncConflict,
    choice: SyncConflictChoice,
    at: Instant,
    guard: SyncGuard,
  ): Promise<number | null>;
}

/** The implementations of the applier and of conflict work a coordinator is opened with. */
export interface SyncCoordinatorParts {
  createApplier(init: RemotePageApplierInit): RemotePageApplier;
  /** The conflict operations over the account's sync storage. */
  conflictStorage(storage: AccountSyncStorage): CoordinatorConflictStorage;
  /** A resolver over the applier; one is made for each use. */
  createResolver(applier: RemotePageApplier): SyncConflictResolver;
  /** Whether the conflict is a plain snapshot edit that a merge may settle. */
  snapshotEdit(conflict: StoredSyncConflict): boolean;
}
