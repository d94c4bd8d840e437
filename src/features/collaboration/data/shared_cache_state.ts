// The state that the collaboration cache's parts share: what colleagues share with the account
// (sources, grants, paths, the lease), the fences of its exchanges (generation, the one flight)
// and the streams it publishes on. Each part of the cache is a module of functions over one
// object of this class; the part named beside a field keeps it, every part may read it.
import { Subject } from 'rxjs';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import type { CollaborationServerPermissions } from '../../../core/collaboration/collaboration_server_permissions';
import type { CollaborationRequester } from './backend_collaboration_repository';
import { OfficeAccessState, OwnedAccessState } from './owned_access_state';
import {
  Stopwatch,
  systemClock,
  systemMonotonic,
  type Clock,
  type Instant,
  type MonotonicSource,
} from '../../../core/time';

/** The account's collaboration HTTP client, as the cache uses it. */
export interface SharedCollaborationBackend extends CollaborationRequester {
  /** The activation the client serves, with its account. */
  readonly scope: { readonly accountId: { readonly text: string } };
}

/** A one-shot timer source; the cache's lease expiry runs on it. */
export interface CacheTimers {
  /** Runs `action` after `millis`; the result cancels it. */
  after(millis: number, action: () => void): () => void;
}

export const systemCacheTimers: CacheTimers = {
  after(millis, action) {
    // Long leases exceed the timer's range; a shorter wait re-arms itself through the caller.
    const handle = setTimeout(action, Math.min(millis, 0x7fffffff));
    return () => clearTimeout(handle);
  },
};

/** One row of `collaboration_shared_sources` as held in memory. */
export interface SharedSourceRow {
  readonly local_id: string;
  readonly owner_account_id: string;
  readonly entity_type: 'property' | 'customer';
  readonly global_id: string;
  readonly server_revision: number;
  readonly permission_revision: number;
  /** The record's sync payload as JSON text. */
  readonly payload: string;
}

export interface GrantRelation {
  readonly permissionRevision: number;
  readonly relationId: string;
}

export interface SharedCacheStateOptions {
  readonly workspace: AccountWorkspace;
  readonly isRuntimeActive: () => boolean;
  /** Creates the account's collaboration client on first use, the same one afterwards. */
  readonly backend?: (() => SharedCollaborationBackend) | undefined;
  readonly reportFailure?: FailureReporter | undefined;
  readonly reportRecovery?: ((area: string) => Promise<void>) | undefined;
  /** Runs an action as an operation of the account's runtime scope. */
  readonly runInScope?: ScopeRunner | undefined;
  readonly clock?: Clock | undefined;
  readonly monotonic?: MonotonicSource | undefined;
  readonly timers?: CacheTimers | undefined;
}

export type FailureReporter = (
  error: unknown,
  stack: string | undefined,
  area: string,
) => Promise<void>;
export type ScopeRunner = <T>(action: () => Promise<T>) => Promise<T>;

export class SharedCacheState {
  readonly workspace: AccountWorkspace;
  readonly isRuntimeActive: () => boolean;
  readonly backendFactory: (() => SharedCollaborationBackend) | undefined;
  readonly reportFailure: (
    error: unknown,
    stack: string | undefined,
    area: string,
  ) => Promise<void>;
  readonly reportRecovery: (area: string) => Promise<void>;
  readonly runInScope: <T>(action: () => Promise<T>) => Promise<T>;
  readonly clock: Clock;
  readonly monotonic: MonotonicSource;
  readonly timers: CacheTimers;

  // The lease and its authority.
  readonly sharedSources = new Map<string, SharedSourceRow>();
  visibleSourceIds = new Set<string>();
  grantPermissions = new Map<string, CollaborationServerPermissions>();
  grantRelations = new Map<string, GrantRelation>();
  authorityPaths: AuthorityPathsLike | null = null;
  restrictingPaths: AuthorityPathsLike | null = null;
  grantAuthority: string | null = null;
  leaseExpiresAt: Instant | null = null;
  leaseObservedAt: Instant | null = null;
  readonly leaseStopwatch: Stopwatch;
  cancelExpiry: (() => void) | null = null;
  recordViewsSupported = false;
  workspaceItemsSupported = false;
  propertySharesSupported = false;
  shareDestinationsSupported = false;
  recordDetailsSupported = false;
  workspacePolicy: JsonObject | null = null;
  policyUnreadable = false;
  /** The policy's access table over own records, and the office authority. */
  readonly owned = new OwnedAccessState();
  readonly office: OfficeAccessState;
  readonly mediaParents = new Map<string, string | null>();
  readonly reportOwners = new Map<string, string>();

  // The exchanges.
  generation = 0;
  snapshotId: string | null = null;
  entitiesFingerprint: string | null = null;
  inFlight: Promise<void> | null = null;
  syncRunning = false;
  syncRefreshesReports = false;
  closed = false;

  // Publication.
  accessFingerprint = '';
  visibleIdentities = new Map<string, string>();
  matchAccessGeneration = 0;
  matchDataGeneration = 0;
  changeCount = 0;
  readonly changeEvents = new Subject<number>();
  readonly matchAccessEvents = new Subject<number>();
  readonly sourceRecordEvents = new Subject<string>();

  /** Told after every re-evaluation of access and every publication. */
  onPublished: (() => void) | undefined = undefined;

  /** The runtime's hooks, installed after construction. */
  wake: (() => void) | undefined = undefined;
  mediaCleanup: (() => Promise<void>) | undefined = undefined;

  constructor(options: SharedCacheStateOptions) {
    this.workspace = options.workspace;
    this.isRuntimeActive = options.isRuntimeActive;
    this.backendFactory = options.backend;
    this.reportFailure = options.reportFailure ?? (() => Promise.resolve());
    this.reportRecovery = options.reportRecovery ?? (() => Promise.resolve());
    this.runInScope = options.runInScope ?? ((action) => action());
    this.clock = options.clock ?? systemClock;
    this.monotonic = options.monotonic ?? systemMonotonic;
    this.timers = options.timers ?? systemCacheTimers;
    this.leaseStopwatch = new Stopwatch(this.monotonic);
    this.office = new OfficeAccessState(this.monotonic);
  }

  get accountId(): string {
    return this.workspace.accountId;
  }

  /** The account database; "Workspace is closed." once the workspace closed. */
  get db(): SqlExecutor {
    if (this.workspace.isClosed) throw new StateError('Workspace is closed.');
    return this.workspace.database.db;
  }

  /** Runs `fn` in one transaction of the account database. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const db = this.db;
    return this.workspace.database.transaction(db, fn);
  }

  /** Marks tables as updated for the database's table-change streams. */
  markTables(executor: SqlExecutor, tables: readonly string[]): void {
    if (this.workspace.isClosed) throw new StateError('Workspace is closed.');
    this.workspace.database.sqlDatabase.markTablesChanged(executor, tables);
  }

  /** True while the cache is open and its runtime active. */
  get current(): boolean {
    return !this.closed && this.isRuntimeActive();
  }

  /**
   * The lease clock: the device's time, unless the last grant time plus the stopwatch is later,
   * so that a clock moved back never lengthens a lease within one run.
   */
  authorityNow(): Instant {
    const now = this.clock.now();
    if (this.leaseObservedAt === null) return now;
    const measured = this.leaseObservedAt.plusMicros(this.leaseStopwatch.elapsedMicros);
    return measured.isAfter(now) ? measured : now;
  }

  /**
   * Throws unless the cache may still talk to the server for this account: "Shared account
   * scope retired." once closed or retired, "Shared backend belongs to another account." when
   * the client serves someone else.
   */
  guard(): void {
    if (!this.current) throw new StateError('Shared account scope retired.');
    if (
      this.backendFactory !== undefined &&
      this.backendFactory().scope.accountId.text !== this.accountId
    ) {
      throw new StateError('Shared backend belongs to another account.');
    }
  }

  backend(): SharedCollaborationBackend {
    if (this.backendFactory === undefined) throw new StateError('Shared account scope retired.');
    return this.backendFactory();
  }
}

/** The routes through which each owner's records reach the account. */
export interface AuthorityPathsLike {
  allows(owner: string, entityType: string, payload: JsonObject, edit?: boolean): boolean;
  mayViewOwner(owner: string): boolean;
}
