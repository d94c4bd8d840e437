import { SyncError } from '../contract/sync_mutation';
import type { SyncRecoveryRequired } from '../contract/sync_pull_page';

/** What one push cycle did: the submissions the server acknowledged, and whether it stopped early. */
export class PushCycleResult {
  constructor(
    /** Mutations and Home commands acknowledged in this cycle and recorded as such. */
    readonly acknowledged: number,
    /** True when permission was refused, a blocked failure occurred or the session ended. */
    readonly stopped: boolean,
  ) {
    Object.freeze(this);
  }
}

export interface SyncCycleResultFields {
  readonly completed?: boolean;
  readonly unsupported?: boolean;
  readonly paused?: boolean;
  readonly pullIncomplete?: boolean;
  readonly conflicts?: number;
  readonly pendingCount?: number | null;
  readonly push?: PushCycleResult | null;
  readonly error?: SyncError | null;
  readonly recovery?: SyncRecoveryRequired | null;
}

/** The outcome of one synchronisation cycle of the account's own records. */
export class SyncCycleResult {
  /** The cycle ran all its steps. */
  readonly completed: boolean;
  /** The server's versions do not cover what this device syncs, or there is no data lane. */
  readonly unsupported: boolean;
  /** Data work was held back (permission, a missing capability, a stopped push). */
  readonly paused: boolean;
  /** A pull reached its page bound while the server had more. */
  readonly pullIncomplete: boolean;
  /** Conflicts awaiting a decision after a completed cycle; 0 otherwise. */
  readonly conflicts: number;
  /** Unresolved outbox rows when the cycle counted them; null otherwise. */
  readonly pendingCount: number | null;
  readonly push: PushCycleResult | null;
  /** The failure that ended the cycle. */
  readonly error: SyncError | null;
  /** Set when the server declared the pull cursor expired: the account's data needs recovery. */
  readonly recovery: SyncRecoveryRequired | null;

  constructor(fields: SyncCycleResultFields = {}) {
    this.completed = fields.completed ?? false;
    this.unsupported = fields.unsupported ?? false;
    this.paused = fields.paused ?? false;
    this.pullIncomplete = fields.pullIncomplete ?? false;
    this.conflicts = fields.conflicts ?? 0;
    this.pendingCount = fields.pendingCount ?? null;
    this.push = fields.push ?? null;
    this.error = fields.error ?? null;
    this.recovery = fields.recovery ?? null;
    Object.freeze(this);
  }

  /** A cycle that could not run because its account is no longer (or not yet) the active one. */
  static readonly blocked = new SyncCycleResult({
    error: new SyncError('sessionInvalid', 'blocked'),
  });

  /** A cycle without data sync: the server or this device cannot sync the account's records. */
  static readonly unsupportedResult = new SyncCycleResult({
    unsupported: true,
    error: new SyncError('protocolUnsupported', 'blocked'),
  });

  /** The server refused the session, or the cycle's coordinator was closed: as blocked. */
  static readonly sessionRefused = SyncCycleResult.blocked;

  /** The handshake gave no usable answer in time. */
  static readonly unavailable = new SyncCycleResult({
    error: new SyncError('temporaryFailure', 'retryable'),
  });
}
