// What every backup run shares: its cancellation token, its progress reports and the failures
// callers tell apart. Failures carry no text of their own; screens show their Persian messages.

export class BackupCancelledException extends Error {
  override readonly name = 'BackupCancelledException';
  constructor() {
    super('Backup operation cancelled.');
  }
}

/** The recovery code is malformed, or does not open the backup. */
export class InvalidBackupCodeException extends Error {
  override readonly name = 'InvalidBackupCodeException';
  constructor(options?: { cause?: unknown }) {
    super('Invalid backup recovery code.', options);
  }
}

/** One run's cancellation: once committed, cancelling has no effect. */
export class BackupCancellationToken {
  private cancelledFlag = false;
  private committedFlag = false;

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  get committed(): boolean {
    return this.committedFlag;
  }

  cancel(): void {
    if (!this.committedFlag) this.cancelledFlag = true;
  }

  /** Whether a loop must stop now. */
  get stopRequested(): boolean {
    return this.cancelledFlag && !this.committedFlag;
  }

  throwIfCancelled(): void {
    if (this.stopRequested) throw new BackupCancelledException();
  }

  markCommitted(): boolean {
    this.committedFlag = true;
    return true;
  }
}

export const backupOperationPhases = [
  'preparing',
  'collectingMedia',
  'encrypting',
  'validating',
  'restoring',
  'finalizing',
] as const;
export type BackupOperationPhase = (typeof backupOperationPhases)[number];

export interface BackupProgress {
  readonly phase: BackupOperationPhase;
  /** Completion of the whole run, 0 to 1. */
  readonly fraction: number;
  readonly done: number;
  readonly total: number;
}

/** Receives each report; the run waits for it before going on. */
export type BackupProgressCallback = (progress: BackupProgress) => void | Promise<void>;
