// What every backup run shares: its cancellation token, its progress reports and the failures
// callers tell apart. Failures carry no text of their own; screens show their Persian messages.

export class BackupCancelledException extends Error {
  override readonly name = 'BackupCancelledException';
  constructor() {
    super('Backup operation cancelled.');
  }
}

/**
 * The recovery code is malformed, or does not open the backup. `fileMayBeDamaged` when the file
 * cannot tell the two apart: its only sealed chunk failed, as it would under a wrong code and as
 * it would damaged.
 */
export class InvalidBackupCodeException extends Error {
  override readonly name = 'InvalidBackupCodeException';
  readonly fileMayBeDamaged: boolean;
  constructor(options?: { cause?: unknown; fileMayBeDamaged?: boolean }) {
    super('Invalid backup recovery code.', options);
    this.fileMayBeDamaged = options?.fileMayBeDamaged ?? false;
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

/** The text form of a phase, as logs and diagnostics write it. */
export function backupOperationPhaseText(phase: BackupOperationPhase): string {
  return `BackupOperationPhase.${phase}`;
}

/** No stored session, or no account local data in the services. */
export class BackupAccountUnavailableException extends Error {
  override readonly name = 'BackupAccountUnavailableException';
  constructor() {
    super('No account is available for the backup operation.');
  }
}

/** The session no longer matches the account, or the backup belongs to another account. */
export class BackupAccountMismatchException extends Error {
  override readonly name = 'BackupAccountMismatchException';
  constructor() {
    super('The backup operation no longer matches the signed-in account.');
  }
}

/** A media file to be backed up does not exist. */
export class BackupMediaUnavailableException extends Error {
  override readonly name = 'BackupMediaUnavailableException';
  constructor(options?: { cause?: unknown }) {
    super('A media file of the backup is missing.', options);
  }
}

/** A failed restore could not put the previous account settings back. */
export class BackupRollbackException extends Error {
  override readonly name = 'BackupRollbackException';
  constructor(options?: { cause?: unknown }) {
    super('The previous account settings could not be put back.', options);
  }
}

/** The restore work directory could not be removed; carries what ended the restore, if anything. */
export class BackupRestoreCleanupException extends Error {
  override readonly name = 'BackupRestoreCleanupException';
  constructor(
    readonly restoreFailure: unknown,
    options?: { cause?: unknown },
  ) {
    super('The restore work directory could not be removed.', options);
  }
}

/** The restore found records that need review, and nobody was given to review them. */
export class BackupRestoreReviewRequired extends Error {
  override readonly name = 'BackupRestoreReviewRequired';
  constructor() {
    super('The restore needs a review of its records.');
  }
}
