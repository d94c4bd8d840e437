// The one complete-backup operation of the settings screen: a creation and its hand-over to the
// save dialog, or the restore of a picked file. Every callback of a run carries the run's
// number, so that a run the user abandoned, or that an account switch overtook, never changes
// the state again.
import { atom, type Atom, type WritableAtom } from 'jotai';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { FormatException } from '../../../core/errors';
import { SessionLog } from '../../../core/logging/session_log';
import { FileSystemException } from '../../../core/media/media_device';
import { resubscribe } from '../../../core/dependencies/stream_family';
import {
  accountProfileProvider,
  profileAvatarProvider,
} from '../../profile/presentation/profile_providers';
import {
  BackupAccountMismatchException,
  BackupAccountUnavailableException,
  BackupCancellationToken,
  BackupCancelledException,
  BackupMediaUnavailableException,
  BackupRestoreCleanupException,
  BackupRestoreReviewRequired,
  BackupRollbackException,
  InvalidBackupCodeException,
  type BackupProgress,
  type BackupProgressCallback,
} from '../domain/backup_operation';
import { downloadLocationScheme, type PickedBackupFile } from '../domain/backup_file_transfer';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import { BackupOwnershipFailure } from '../data/backup_ownership_service';
import {
  BackupRestoreStateChanged,
  type BackupRestoreIssue,
} from '../data/backup_restore_authority';
import { backupLastCompletedValue, BackupReminderStore } from '../data/backup_reminder_store';
import type { CompletePortableBackup } from '../data/complete_backup_creation';
import type { RestoreReplacement } from '../data/restore_replacement';
import {
  BackupOperationInProgressException,
  CompleteBackupEngine,
} from '../data/complete_backup_engine';
import {
  appPreferencesControllerProvider,
  themeControllerProvider,
} from './preference_controllers';
import { backupTexts } from './backup_texts';
import {
  backupOperationGeneration,
  invalidateBackupOperationController,
} from './backup_operation_reset';
import { BackupOperationState } from './backup_operation_state';

/**
 * Parent folder under the temporary directory. startRestore puts a folder with a random id below
 * it for each run, and the cleanup deletes just that run's own folder.
 */
export const backupImportFolder = 'tovrin_backup_import';
export const importedFileName = 'selected.tvr';
/**
 * Three attempts have at most two pauses between them, so a cleanup that keeps failing waits about
 * 200 ms before it gives up.
 */
const cleanupAttempts = 3;
const cleanupPauseMillis = 100;

/** Answers whether a restore goes on without the records it cannot bring back. */
export type RestoreReviewCallback = (issues: readonly BackupRestoreIssue[]) => Promise<boolean>;

/** Answers whether the backup's copies may replace the device's records the summary counts. */
export type RestoreReplacementCallback = (replacement: RestoreReplacement) => Promise<boolean>;

/** What the controller needs of the backup engine. */
export interface BackupOperationEngine {
  /**
   * The file of the resolved backup passes to the caller: the controller deletes it once the
   * backup is abandoned, overtaken or saved.
   */
  create(
    token: BackupCancellationToken | undefined,
    services: Pick<AppDependencies, 'runAccount'>,
    onProgress: BackupProgressCallback,
  ): Promise<CompletePortableBackup>;
  /**
   * `file` is the path of the controller's own copy, not the picked source. The controller scales
   * the reported fractions to leave room for the copying that comes before.
   */
  restore(
    services: Pick<AppDependencies, 'runAccount'>,
    file: string,
    onProgress: BackupProgressCallback,
    recoveryCode: string,
    options: {
      readonly cancellationToken?: BackupCancellationToken;
      readonly reviewConflicts?: RestoreReviewCallback;
      readonly confirmReplacement?: RestoreReplacementCallback;
    },
  ): Promise<CompleteBackupInfo>;
}

/** The one backup engine of the app; a test may put a double in its place. */
export const completeBackupEngineProvider = atom<BackupOperationEngine>(CompleteBackupEngine);
completeBackupEngineProvider.debugLabel = 'completeBackupEngineProvider';

/** Whether an error, or what caused it, is the device's storage running full. */
function isStorageFull(error: unknown): boolean {
  // Starts at the error itself and follows `cause` through at most eight links, so causes that
  // point at each other cannot loop forever. A link that is no error, null included, ends the
  // search with false.
  for (let current = error, depth = 0; current !== undefined && depth < 8; depth += 1) {
    if (current instanceof Error || current instanceof DOMException) {
      if (current.name === 'QuotaExceededError') return true;
      if (current.message.includes('QuotaExceededError')) return true;
      // ENOSPC is the code Node puts on a file system error when the device has no space left.
      if ((current as { code?: unknown }).code === 'ENOSPC') return true;
      current = (current as { cause?: unknown }).cause;
    } else {
      return false;
    }
  }
  return false;
}

/**
 * Besides FormatException this goes by the error's name, and the match is case-sensitive: a name
 * such as `DataContractError` counts, `formaterror` does not.
 */
function isFormatError(error: unknown): boolean {
  return (
    error instanceof FormatException ||
    (error instanceof Error && /Format|Contract/.test(error.name))
  );
}

/** The Persian text of a failure; the first matching kind wins. */
export function backupErrorMessage(error: unknown): string {
  // Asked first because it carries the restore's own failure inside: a rollback failure found
  // there gets a combined text instead of the plain cleanup one.
  if (error instanceof BackupRestoreCleanupException) {
    return error.restoreFailure instanceof BackupRollbackException
      ? backupTexts.cleanupRollback
      : backupTexts.cleanup;
  }
  if (error instanceof BackupRollbackException) return backupTexts.rollback;
  if (error instanceof BackupRestoreStateChanged) return backupTexts.stateChanged;
  if (error instanceof BackupRestoreReviewRequired) return backupTexts.reviewRequired;
  // Missing proof is asked before definitiveness, so an error with both flags reads as missing
  // proof. With neither flag set, the network text is used.
  if (error instanceof BackupOwnershipFailure) {
    if (error.missingProof) return backupTexts.ownershipMissingProof;
    if (error.definitive) return backupTexts.ownershipDefinitive;
    return backupTexts.ownershipNetwork;
  }
  if (error instanceof InvalidBackupCodeException) {
    return error.fileMayBeDamaged ? backupTexts.invalidCodeOrFile : backupTexts.invalidCode;
  }
  if (error instanceof BackupAccountMismatchException) return backupTexts.accountMismatch;
  if (error instanceof BackupAccountUnavailableException) return backupTexts.accountUnavailable;
  if (error instanceof BackupMediaUnavailableException) return backupTexts.mediaUnavailable;
  if (error instanceof BackupOperationInProgressException) return backupTexts.inProgress;
  // These two checks go by names, messages and causes, so they stand after the specific classes. A
  // media failure caused by a full disk, for example, keeps its own text.
  if (isStorageFull(error)) return backupTexts.storageFull;
  if (isFormatError(error)) return backupTexts.invalidFile;
  return backupTexts.genericFailure;
}

/**
 * Whether a failed restore's text gets the advice to pick the same file and code again: not
 * where the same file can only fail the same way (another account's, a code that does not open
 * it, a damaged file, an ownership the server refused or the file cannot prove).
 */
function takesRetrySuffix(error: unknown): boolean {
  // A full disk or an ownership failure with neither flag set still gets the advice. Cancellation
  // needs no entry, because setFailure returns before it asks.
  return !(
    error instanceof BackupAccountMismatchException ||
    error instanceof InvalidBackupCodeException ||
    error instanceof BackupRestoreCleanupException ||
    (error instanceof BackupOwnershipFailure && (error.definitive || error.missingProof)) ||
    isFormatError(error)
  );
}

/** What the controller does to the rest of the app after a restore: re-read what came back. */
export interface RestoredDataRefresh {
  (dependencies: AppDependencies): Promise<void>;
}

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/**
 * A creation goes from idle through running, readyToSave and saving to completed; a restore goes
 * from running straight to completed. Both can branch off to cancelling, cancelled or failed. An
 * operation starts from idle alone, so dismiss or abandonPreparedBackup has to come between two of
 * them. Code added after an await needs an isCurrent check before it touches the state.
 */
export class BackupOperationController {
  private current: BackupOperationState = BackupOperationState.idle;
  private readonly listeners = new Set<(state: BackupOperationState) => void>();
  /**
   * Raised by begin and by invalidateTransient. The constructor makes it 1, a first creation runs
   * as 2 and abandoning it makes 3, so late answers of run 2 fail isCurrent.
   */
  private runCounter = 0;
  private token: BackupCancellationToken | undefined;
  private disposed = false;
  /**
   * The finished backup that is not saved yet. Kept beside the state so that invalidateTransient
   * can delete its file, also on dispose, which sets no new state.
   */
  private held: CompletePortableBackup | undefined;
  /** A saved file the browser still reads (a download): removed when the dialog closes. */
  private lingering: string | undefined;

  constructor(
    private readonly dependencies: AppDependencies,
    private readonly engine: BackupOperationEngine,
    private readonly refreshRestored: RestoredDataRefresh,
    private readonly log: Pick<SessionLog, 'error' | 'warning'> = SessionLog.shared,
  ) {
    this.invalidateTransient();
  }

  get state(): BackupOperationState {
    return this.current;
  }

  subscribe(listener: (state: BackupOperationState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(state: BackupOperationState): void {
    this.current = state;
    // Goes over a copy, so a listener may subscribe or unsubscribe while it is being called.
    // `state` already answers the new value by then.
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Ends the controller: every run in flight becomes stale and its token is cancelled. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.invalidateTransient();
  }

  private isCurrent(run: number): boolean {
    return !this.disposed && this.runCounter === run;
  }

  /**
   * The counter rises before the token is cancelled, so whatever reacts to the cancellation finds
   * its run stale already. Each field is emptied before its file is discarded, so a second call
   * does not delete it again. The visible state stays as it is; abandonPreparedBackup resets it
   * separately.
   */
  private invalidateTransient(): void {
    this.runCounter += 1;
    this.token?.cancel();
    this.token = undefined;
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) this.discard(held.file);
    const lingering = this.lingering;
    this.lingering = undefined;
    if (lingering !== undefined) this.discard(lingering);
  }

  /**
   * Nobody waits for this delete. The catch keeps a failed one from becoming an unhandled
   * rejection.
   */
  private discard(file: string): void {
    void this.dependencies.backupFiles.deleteFile(file).catch(() => undefined);
  }

  /**
   * Both callers check for idle with no await in between, so two starts cannot both get here. The
   * state is built anew rather than copied, so no message, code or summary of an earlier operation
   * carries over.
   */
  private begin(operation: 'create' | 'restore'): { run: number; token: BackupCancellationToken } {
    const run = ++this.runCounter;
    const token = new BackupCancellationToken();
    this.token = token;
    this.setState(
      new BackupOperationState({
        operation,
        status: 'running',
        progress: { phase: 'preparing', fraction: 0, done: 0, total: 0 },
        startedAtUtc: this.dependencies.clock.now(),
        recoveryCodeAcknowledged: false,
      }),
    );
    return { run, token };
  }

  /**
   * The status check also drops reports that arrive after cancel() has moved the state to
   * cancelling.
   */
  private setProgress(run: number, progress: BackupProgress): void {
    if (!this.isCurrent(run) || this.current.status !== 'running') return;
    this.setState(this.current.copyWith({ progress }));
  }

  /**
   * The comparison matters when an old run ends late: it must not drop the token of a newer run,
   * which could then no longer be cancelled.
   */
  private forgetToken(token: BackupCancellationToken): void {
    if (this.token === token) this.token = undefined;
  }

  async startCreation(): Promise<void> {
    if (this.current.status !== 'idle') return;
    const dependencies = this.dependencies;
    const { run, token } = this.begin('create');
    try {
      const backup = await this.engine.create(token, dependencies, (progress) =>
        this.setProgress(run, progress),
      );
      // The run was overtaken while the engine worked. The file was not yet stored in `held`, so
      // invalidateTransient could not have deleted it and it has to go here.
      if (!this.isCurrent(run)) {
        this.discard(backup.file);
        return;
      }
      // From here until markSaved, abandoning the backup or disposing the controller deletes the
      // file.
      this.held = backup;
      this.setState(
        this.current.copyWith({
          status: 'readyToSave',
          progress: { phase: 'finalizing', fraction: 1, done: 1, total: 1 },
          preparedBackup: backup,
          recoveryCode: backup.recoveryCode,
          info: backup.info,
          suggestedFileName: backup.suggestedFileName,
          clearMessage: true,
        }),
      );
    } catch (error) {
      if (this.isCurrent(run)) this.setFailure('create', error);
    } finally {
      this.forgetToken(token);
    }
  }

  /**
   * Copies the picked file into a folder of its own, lets the engine restore from that copy and
   * then has the app re-read its data. Copying takes the first 8 percent of the bar, the engine
   * the other 92. The folder is removed in the outer `finally`, so success, failure, cancellation
   * and a stale run share one way out.
   */
  async startRestore(
    recoveryCode: string,
    reviewConflicts: RestoreReviewCallback,
    picked: PickedBackupFile,
    confirmReplacement?: RestoreReplacementCallback,
  ): Promise<void> {
    if (this.current.status !== 'idle') return;
    const dependencies = this.dependencies;
    const files = dependencies.backupFiles;
    const { run, token } = this.begin('restore');
    let directory: string | undefined;
    try {
      const folder = `${dependencies.temporaryDirectory}/${backupImportFolder}/${dependencies.randomGenerator.id()}`;
      await files.createDirectory(folder);
      directory = folder;
      // Zero or less counts as an unknown size. The bar then stands at 0.04, half of the copying's
      // share, until the engine reports.
      const size = picked.size > 0 ? picked.size : 0;
      const target = `${folder}/${importedFileName}`;
      const writer = await files.openWrite(target);
      let stale = false;
      try {
        let copied = 0;
        for await (const chunk of picked.stream()) {
          token.throwIfCancelled();
          await writer.write(chunk);
          copied += chunk.length;
          // The run may have been overtaken while the write was awaited. Leaving by `break` closes
          // the writer without a flush and ends the run without a failure.
          if (!this.isCurrent(run)) {
            stale = true;
            break;
          }
          // With a size of 1000 bytes, 500 copied give 500 * 0.08 / 1000 = 0.04, and all 1000 give
          // 0.08, where the engine's share begins.
          this.setProgress(run, {
            phase: 'preparing',
            fraction: size > 0 ? (copied * 0.08) / size : 0.04,
            done: copied,
            total: size,
          });
        }
        if (!stale) await writer.flush();
      } finally {
        await writer.close();
      }
      if (stale) return;
      token.throwIfCancelled();
      if (!this.isCurrent(run)) return;
      // An engine fraction of 0.5 shows as 0.08 + 0.92 * 0.5 = 0.54, and anything from 1 upwards
      // as exactly 1.
      const info = await this.engine.restore(
        dependencies,
        target,
        (progress) =>
          this.setProgress(run, {
            phase: progress.phase,
            done: progress.done,
            total: progress.total,
            fraction: progress.fraction >= 1 ? 1 : 0.08 + 0.92 * progress.fraction,
          }),
        recoveryCode,
        {
          cancellationToken: token,
          reviewConflicts,
          ...(confirmReplacement === undefined ? {} : { confirmReplacement }),
        },
      );
      if (!this.isCurrent(run)) return;
      token.throwIfCancelled();
      // Completion is shown after this, so the user does not read "completed" over old data. If it
      // rejects, the restore ends as failed.
      await this.refreshRestored(dependencies);
      if (!this.isCurrent(run)) return;
      this.setState(
        this.current.copyWith({
          status: 'completed',
          progress: { phase: 'finalizing', fraction: 1, done: 1, total: 1 },
          info,
          clearMessage: true,
        }),
      );
    } catch (error) {
      if (this.isCurrent(run)) this.setFailure('restore', error);
    } finally {
      this.forgetToken(token);
      // Runs after the final state is set, which is why a cleanup problem can be added to the
      // message of a completed or failed restore. Skipped when the folder could not be created.
      if (directory !== undefined) await this.removeImportDirectory(directory, run);
    }
  }

  private async removeImportDirectory(directory: string, run: number): Promise<void> {
    for (let attempt = 1; attempt <= cleanupAttempts; attempt += 1) {
      try {
        await this.dependencies.backupFiles.deleteDirectory(directory);
        return;
      } catch (error) {
        // Just file system errors are worth another attempt; any other kind ends the cleanup
        // without a log entry or message.
        if (!(error instanceof FileSystemException)) return;
        if (attempt < cleanupAttempts) {
          await pause(cleanupPauseMillis);
          continue;
        }
        this.log.warning('Backup import temporary cleanup failed', { error });
        if (!this.isCurrent(run)) return;
        // An earlier failure text stays in front, and the cleanup notice follows on a new line.
        const message = this.current.message;
        this.setState(
          this.current.copyWith({
            message:
              message === undefined
                ? backupTexts.importCleanupFailed
                : `${message}\n${backupTexts.importCleanupFailed}`,
          }),
        );
      }
    }
  }

  private setFailure(operation: 'create' | 'restore', error: unknown): void {
    // A cancellation gets its own status and text and is not logged as an error.
    if (error instanceof BackupCancelledException) {
      this.setState(
        this.current.copyWith({
          status: 'cancelled',
          message:
            operation === 'restore' ? backupTexts.restoreCancelled : backupTexts.createCancelled,
        }),
      );
      return;
    }
    const dependencies = this.dependencies;
    this.log.error(
      operation === 'restore' ? 'Backup restore failed' : 'Backup creation failed',
      error,
      {
        stackTrace: error instanceof Error ? (error.stack ?? null) : null,
        accountId: dependencies.hasAccount ? dependencies.accountLocalData.accountId : null,
      },
    );
    const text = backupErrorMessage(error);
    this.setState(
      this.current.copyWith({
        status: 'failed',
        message:
          operation === 'restore' && takesRetrySuffix(error)
            ? `${text}${backupTexts.restoreRetrySuffix}`
            : text,
      }),
    );
  }

  acknowledgeRecoveryCode(value: boolean): void {
    if (this.current.status !== 'readyToSave') return;
    this.setState(this.current.copyWith({ recoveryCodeAcknowledged: value }));
  }

  /** Moves to saving and answers the run's number; undefined unless ready and acknowledged. */
  beginSaving(): number | undefined {
    if (this.current.status !== 'readyToSave' || !this.current.recoveryCodeAcknowledged) {
      return undefined;
    }
    this.setState(this.current.copyWith({ status: 'saving', clearMessage: true }));
    // The counter is not raised: saving belongs to the creation's run. Abandoning the backup
    // therefore also makes a late saveCancelled, saveFailed or markSaved stale.
    return this.runCounter;
  }

  /**
   * The prepared backup stays held, so the user can save again. Unlike saveFailed, this sets no
   * message.
   */
  saveCancelled(run: number): void {
    if (!this.isCurrent(run) || this.current.status !== 'saving') return;
    this.setState(this.current.copyWith({ status: 'readyToSave' }));
  }

  saveFailed(run: number): void {
    if (!this.isCurrent(run) || this.current.status !== 'saving') return;
    this.setState(
      this.current.copyWith({ status: 'readyToSave', message: backupTexts.saveFailed }),
    );
  }

  /**
   * Shows completion first and records the time afterwards. If recording fails, the promise
   * rejects, but the `finally` part still deals with the file.
   */
  async markSaved(location: string, run: number): Promise<void> {
    const prepared = this.current.preparedBackup;
    if (!this.isCurrent(run) || this.current.status !== 'saving' || prepared === undefined) return;
    this.setState(
      this.current.copyWith({
        status: 'completed',
        savedUri: location,
        clearPreparedBackup: true,
        clearMessage: true,
      }),
    );
    // From here the `finally` part below decides about the file, no longer invalidateTransient.
    this.held = undefined;
    const dependencies = this.dependencies;
    const now = dependencies.clock.now();
    try {
      if (dependencies.hasAccount) {
        await dependencies.accountLocalData.writeOperationalValue(
          backupLastCompletedValue,
          now.toIsoString(),
        );
      } else {
        await new BackupReminderStore(null, dependencies.preferences).markCompleted(now);
      }
    } finally {
      // A download is read by the browser after this: its file goes when the dialog closes.
      if (location.startsWith(`${downloadLocationScheme}:`) && this.isCurrent(run)) {
        this.lingering = prepared.file;
      } else {
        // Also reached by a download whose run went stale during the write above: the dismiss that
        // would have collected the file has already happened.
        await dependencies.backupFiles.deleteFile(prepared.file).catch(() => undefined);
      }
    }
  }

  /**
   * This is a request: the state stays at cancelling until the engine's BackupCancelledException
   * reaches setFailure. Once the token is committed, or no token is left, the call does nothing.
   */
  cancel(): void {
    if (!this.current.canCancel) return;
    const token = this.token;
    if (token === undefined || token.committed) return;
    this.setState(this.current.copyWith({ status: 'cancelling' }));
    token.cancel();
  }

  /**
   * Returns to idle from a running operation as well as from a result. invalidateTransient has
   * already started deleting a held file; the awaited delete here holds idle back until the
   * attempt is over, and its failure is ignored.
   */
  async abandonPreparedBackup(): Promise<void> {
    const prepared = this.current.preparedBackup;
    this.invalidateTransient();
    // Taken after the invalidation, so it is this call's own number. If a second abandon arrives
    // during the delete, just the later one sets idle.
    const run = this.runCounter;
    if (prepared !== undefined) {
      await this.dependencies.backupFiles.deleteFile(prepared.file).catch(() => undefined);
    }
    if (!this.disposed && this.runCounter === run) this.setState(BackupOperationState.idle);
  }

  dismiss(): Promise<void> {
    return this.abandonPreparedBackup();
  }
}

type ControllerAction = 'invalidate' | 'restored';

/** Re-reads what a restore brought back: preferences, theme, profile and avatar. */
const restoredRefresh = atom(null, async (get, set, dependencies: AppDependencies) => {
  const preferences = get(appPreferencesControllerProvider.notifier);
  // A failed reload is swallowed so that the theme, profile and avatar are still re-read.
  await preferences.reload().catch(() => undefined);
  const theme = get(themeControllerProvider.notifier);
  try {
    const stored = await dependencies.runAccount((current) =>
      current.themePreferenceRepository.read(),
    );
    await theme.setPreference(stored);
  } catch {
    // The theme keeps what it shows; the next start reads the stored one.
  }
  set(accountProfileProvider, resubscribe);
  set(profileAvatarProvider, resubscribe);
});

const controllerAtom: WritableAtom<
  BackupOperationController,
  [ControllerAction, AppDependencies?],
  Promise<void> | undefined
> = atom(
  (get, { setSelf }) => {
    // The value itself is not needed. Reading it makes this atom depend on it, so 'invalidate',
    // which raises it by one, leads to a new controller.
    get(backupOperationGeneration);
    const dependencies = get(appDependenciesProvider);
    const engine = get(completeBackupEngineProvider);
    const box = get(controllerBox);
    // New dependencies or another engine lead here too. Disposing the old controller makes its
    // runs stale and discards its held file before a successor takes over.
    box.controller?.dispose();
    const controller = new BackupOperationController(
      dependencies,
      engine,
      (restored) => setSelf('restored', restored) ?? Promise.resolve(),
    );
    box.controller = controller;
    return controller;
  },
  (get, set, action: ControllerAction, dependencies?: AppDependencies) => {
    if (action === 'invalidate') {
      set(backupOperationGeneration, get(backupOperationGeneration) + 1);
      return undefined;
    }
    // The controller's refresh arrives here through setSelf, because an atom's read function has
    // no `set` with which to run restoredRefresh.
    return dependencies === undefined ? undefined : set(restoredRefresh, dependencies);
  },
);
/**
 * A plain mutable holder, so putting a controller into it triggers no recomputation. The function
 * creates one per store, so two stores do not dispose each other's controllers.
 */
const controllerBox = atom(() => ({
  controller: undefined as BackupOperationController | undefined,
}));

/**
 * Weak keys let a replaced controller and its atom be collected together.
 */
const states = new WeakMap<BackupOperationController, Atom<BackupOperationState>>();

/**
 * Has to answer the same atom for the same controller: a fresh one at each read would lose its
 * mount and with it the subscription.
 */
function stateOf(controller: BackupOperationController): Atom<BackupOperationState> {
  let cell = states.get(controller);
  if (cell === undefined) {
    const value = atom(controller.state);
    value.onMount = (set) => {
      // The state may have changed between creating the atom and mounting it, so it is read again.
      // The unsubscribe function returned below runs on unmount.
      set(controller.state);
      return controller.subscribe(set);
    };
    states.set(controller, value);
    cell = value;
  }
  return cell;
}

/** The backup operation's state; `notifier` gives the controller. */
export const backupOperationControllerProvider = Object.assign(
  atom((get) => get(stateOf(get(controllerAtom)))),
  { notifier: controllerAtom as Atom<BackupOperationController> },
);
backupOperationControllerProvider.debugLabel = 'backupOperationControllerProvider';

export { invalidateBackupOperationController };
