// What the backup screens show of the one complete-backup operation: an immutable state with its
// derived percentage, cancel rule and remaining-time estimate.
import type { Instant } from '../../../core/time';
import type { BackupProgress } from '../domain/backup_operation';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import type { CompletePortableBackup } from '../data/complete_backup_creation';

export type BackupUiOperation = 'create' | 'restore';

/**
 * The dialog derives its title, body, buttons and Back action from this value alone or together
 * with the operation. Nothing in `copyWith` checks the order of statuses; that is up to the
 * caller.
 */
export type BackupUiStatus =
  | 'idle'
  | 'running'
  | 'cancelling'
  | 'readyToSave'
  | 'saving'
  | 'completed'
  | 'cancelled'
  | 'failed';

/**
 * The input of the constructor. Only the status and the acknowledgement are required, so an idle
 * state needs nothing else.
 */
export interface BackupOperationFields {
  readonly operation?: BackupUiOperation;
  readonly status: BackupUiStatus;
  readonly progress?: BackupProgress;
  /**
   * The origin of the remaining-time estimate; without it `estimatedRemaining` gives undefined.
   */
  readonly startedAtUtc?: Instant;
  readonly message?: string;
  readonly preparedBackup?: CompletePortableBackup;
  readonly recoveryCode?: string;
  readonly info?: CompleteBackupInfo;
  readonly suggestedFileName?: string;
  readonly savedUri?: string;
  readonly recoveryCodeAcknowledged: boolean;
}

/**
 * An omitted or undefined entry keeps the current value. Operation and start time are missing on
 * purpose of the type: they stay fixed through `copyWith`, so another operation needs a newly
 * constructed state.
 */
export interface BackupStateChanges {
  readonly status?: BackupUiStatus;
  readonly progress?: BackupProgress;
  readonly message?: string;
  readonly preparedBackup?: CompletePortableBackup;
  readonly recoveryCode?: string;
  readonly info?: CompleteBackupInfo;
  readonly suggestedFileName?: string;
  readonly savedUri?: string;
  readonly recoveryCodeAcknowledged?: boolean;
  /**
   * Undefined means "keep", so removal needs a flag of its own. Only the message and the prepared
   * backup have one.
   */
  readonly clearMessage?: boolean;
  readonly clearPreparedBackup?: boolean;
}

const minimumRemainingMillis = 1000;
const maximumRemainingMillis = 86_400_000;

export class BackupOperationState implements BackupOperationFields {
  /**
   * One shared instance is enough, since the constructor freezes it.
   */
  static readonly idle = new BackupOperationState({
    status: 'idle',
    recoveryCodeAcknowledged: false,
  });

  readonly operation?: BackupUiOperation;
  readonly status: BackupUiStatus;
  readonly progress?: BackupProgress;
  readonly startedAtUtc?: Instant;
  readonly message?: string;
  readonly preparedBackup?: CompletePortableBackup;
  readonly recoveryCode?: string;
  readonly info?: CompleteBackupInfo;
  readonly suggestedFileName?: string;
  readonly savedUri?: string;
  readonly recoveryCodeAcknowledged: boolean;

  constructor(fields: BackupOperationFields) {
    this.status = fields.status;
    this.recoveryCodeAcknowledged = fields.recoveryCodeAcknowledged;
    // Optional fields are copied only when given. The cast lifts `readonly` for this assignment by
    // key, which must happen before the freeze below.
    for (const key of [
      'operation',
      'progress',
      'startedAtUtc',
      'message',
      'preparedBackup',
      'recoveryCode',
      'info',
      'suggestedFileName',
      'savedUri',
    ] as const) {
      if (fields[key] !== undefined) (this as Record<string, unknown>)[key] = fields[key];
    }
    // The freeze is shallow: it fixes the fields, not the objects they refer to.
    Object.freeze(this);
  }

  copyWith(changes: BackupStateChanges): BackupOperationState {
    // The clear flag wins even when a new message comes in the same call.
    const message = changes.clearMessage ? undefined : (changes.message ?? this.message);
    const prepared = changes.clearPreparedBackup
      ? undefined
      : (changes.preparedBackup ?? this.preparedBackup);
    // `??` passes over only null and undefined, so an empty string still replaces the old value,
    // just as false does for the acknowledgement below.
    const pick = <T>(given: T | undefined, current: T | undefined) => given ?? current;
    const fields: Record<string, unknown> = {
      operation: this.operation,
      status: changes.status ?? this.status,
      progress: pick(changes.progress, this.progress),
      startedAtUtc: this.startedAtUtc,
      message,
      preparedBackup: prepared,
      recoveryCode: pick(changes.recoveryCode, this.recoveryCode),
      info: pick(changes.info, this.info),
      suggestedFileName: pick(changes.suggestedFileName, this.suggestedFileName),
      savedUri: pick(changes.savedUri, this.savedUri),
      recoveryCodeAcknowledged: changes.recoveryCodeAcknowledged ?? this.recoveryCodeAcknowledged,
    };
    return new BackupOperationState(fields as unknown as BackupOperationFields);
  }

  /** The completion as a whole percentage, 0 to 100. */
  get percent(): number {
    const fraction = this.progress?.fraction ?? 0;
    // Rounds halves away from zero: 0.125 becomes 13. Since 0.996 already becomes 100, a full
    // percentage does not prove that the work is done; `canCancel` therefore compares the fraction
    // itself.
    const rounded = Math.sign(fraction) * Math.round(Math.abs(fraction) * 100);
    return Math.min(100, Math.max(0, rounded));
  }

  /** Only a running operation can stop, and a restore no more once it is finalizing at 1.0. */
  get canCancel(): boolean {
    if (this.status !== 'running') return false;
    // All three conditions must hold to block cancelling. A restore finalizing at 0.9 can still
    // stop, and so can a creation at 1.
    return !(
      this.operation === 'restore' &&
      this.progress?.phase === 'finalizing' &&
      this.progress.fraction === 1
    );
  }

  /**
   * Finished, cancelled and failed states count as visible too, so a result stays up until the
   * state is idle again.
   */
  get isVisible(): boolean {
    return this.status !== 'idle';
  }

  /** How long the run still takes at its pace so far (1 s to 24 h), or undefined. */
  estimatedRemaining(now: Instant): { readonly millis: number } | undefined {
    const started = this.startedAtUtc;
    const fraction = this.progress?.fraction ?? 0;
    // Below 2 percent the pace says too little, and at 1 nothing is left to estimate.
    if (started === undefined || fraction < 0.02 || fraction >= 1) return undefined;
    const elapsedMicros = now.microsSince(started);
    // Under two seconds the sample is too short. A clock set back gives a negative span and ends
    // here as well.
    if (elapsedMicros < 2_000_000) return undefined;
    const elapsedMillis = Math.trunc(elapsedMicros / 1000);
    // Time spent, scaled by the work left over the work done: 30 s at 0.25 give 30,000 × 0.75 /
    // 0.25 = 90,000 ms, which the dialog words as about 2 minutes.
    const remaining = (elapsedMillis * (1 - fraction)) / fraction;
    if (!Number.isFinite(remaining) || remaining <= 0) return undefined;
    // Keeps the estimate within its limits: one hour at 0.02 would give 49 hours and is cut to 24,
    // while 10 s at 0.99 leave about 101 ms and are raised to 1000.
    const millis = Math.min(
      maximumRemainingMillis,
      Math.max(minimumRemainingMillis, Math.round(remaining)),
    );
    return { millis };
  }
}
