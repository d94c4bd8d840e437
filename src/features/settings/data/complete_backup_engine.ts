// The complete backup engine: creation, restore and inspection of an account's whole data in
// one TVR3 container, one local-data operation at a time (`local_data_operation_lock`).
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import { FormatException } from '../../../core/errors';
import { isJsonObject, type JsonObject } from '../../../core/json';
import {
  BackupCancellationToken,
  type BackupProgress,
  type BackupProgressCallback,
} from '../domain/backup_operation';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import { readContainer, type BackupContainerServices } from './backup_container';
import {
  normalizeRecoveryCode,
  normalizedRecoveryCode,
  recoverCodeFromSuggestedFileName,
  suggestedFileName,
} from './backup_codes';
import { infoFromDecoded } from './backup_manifest';
import { BackupOwnershipService } from './backup_ownership_service';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { BackupTarget } from './backup_target';
import { collaborationCacheOf } from '../../collaboration/domain/collaboration_dependencies';
import { nonEmptyText } from './backup_run_checks';
import { AccountSyncDataLane } from '../../../core/sync/lane/account_sync_data_lane';
import { DeferredSyncDataLane } from '../../../core/sync/lane/deferred_sync_data_lane';
import { restoreJournalStores } from './backup_restore_journal';
import {
  createCompleteBackup,
  type BackupCreationSources,
  type CompletePortableBackup,
} from './complete_backup_creation';
import {
  restoreCompleteBackup,
  type BackupRestoreSources,
  type CompleteBackupRestoreOptions,
} from './complete_backup_restore';
import {
  exclusiveLocalDataOperation,
  sweepBackupTemporaryFolders,
  withSyncCyclesHeld,
} from './local_data_operation_lock';

export type { CompleteBackupRestoreOptions } from './complete_backup_restore';
export {
  BackupOperationInProgressException,
  backupTemporaryFolders,
} from './local_data_operation_lock';

/** A profile repository that queues local-data operations behind its own server exchanges. */
export interface ProfileLocalDataLease {
  withLocalDataOperation<T>(
    body: () => Promise<T>,
    options: { readonly captureRestored: boolean },
  ): Promise<T>;
}

function isProfileLease(value: unknown): value is ProfileLocalDataLease {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<ProfileLocalDataLease>).withLocalDataOperation === 'function'
  );
}

export const CompleteBackupEngine = {
  /**
   * Runs `body` while no other local-data operation runs; fails at once with
   * `BackupOperationInProgressException` otherwise.
   */
  exclusiveLocalDataOperation,

  /**
   * Runs a create or restore: as a tracked operation of the account (`runAccount`), under the
   * profile repository's lease when it holds one, and as the one local-data operation. A
   * restore (`captureRestored`) first waits for the account's running sync cycle and holds new
   * ones back until it ends: the cycle's own profile exchange would otherwise queue behind the
   * lease the restore holds.
   */
  runUnderAccount<T>(
    services: Pick<AppDependencies, 'runAccount'>,
    body: (dependencies: AppDependencies) => Promise<T>,
    options: { readonly captureRestored?: boolean } = {},
  ): Promise<T> {
    const restoring = options.captureRestored ?? false;
    return services.runAccount((dependencies) => {
      const exclusive = () =>
        CompleteBackupEngine.exclusiveLocalDataOperation(() => body(dependencies));
      const profile = dependencies.hasAccount ? dependencies.accountLocalData.profile : undefined;
      const leased = () =>
        isProfileLease(profile)
          ? profile.withLocalDataOperation(exclusive, { captureRestored: restoring })
          : exclusive();
      return restoring ? withSyncCyclesHeld(leased) : leased();
    });
  },

  /** Removes what earlier runs left in the temporary folders; made at each process start. */
  sweepTemporaryFolders: sweepBackupTemporaryFolders,

  /** The run's token: the caller's, or a new one when the caller gives none. */
  tokenOf(token?: BackupCancellationToken): BackupCancellationToken {
    return token ?? new BackupCancellationToken();
  },

  /**
   * The ownership proof's service for one exchange: the build's API address, over a transport
   * of its own, so that no exchange shares state with another.
   */
  ownership(services: Pick<AppDependencies, 'config' | 'backupFiles'>): BackupOwnershipService {
    return new BackupOwnershipService(
      services.config.apiBaseUri,
      new IoAuthHttpTransport(),
      services.backupFiles,
    );
  },

  /** Hands a report to the caller and waits for it: every report arrives before the run goes on. */
  async emit(onProgress: BackupProgressCallback, report: BackupProgress): Promise<void> {
    await onProgress(Object.freeze({ ...report }));
  },

  /**
   * The reports of one create or restore: each handed over as `emit` does, with a fraction kept
   * between 0 and 1 that never falls below the one reported before it (a report computed from a
   * file or item count that shrank does not move the bar back).
   */
  runProgress(onProgress: BackupProgressCallback): (report: BackupProgress) => Promise<void> {
    let last = 0;
    return (report) => {
      const asked = Number.isFinite(report.fraction) ? report.fraction : last;
      last = Math.min(1, Math.max(last, asked));
      return CompleteBackupEngine.emit(onProgress, { ...report, fraction: last });
    };
  },

  /** The value as a JSON object; FormatException "Invalid <label>." otherwise. */
  stringMap(value: unknown, label: string): JsonObject {
    if (!isJsonObject(value)) throw new FormatException(`Invalid ${label}.`);
    return value;
  },

  /** The key's non-empty text; FormatException "Invalid <label>." otherwise. */
  requiredString(map: JsonObject, key: string, label: string): string {
    return nonEmptyText(map, key, `Invalid ${label}.`);
  },

  /**
   * Makes a complete backup of the services' account into a new file of the temporary
   * directory, under a new recovery code; the caller owns the answered file.
   */
  create(
    token: BackupCancellationToken | undefined,
    services: Pick<AppDependencies, 'runAccount'>,
    onProgress: BackupProgressCallback,
  ): Promise<CompletePortableBackup> {
    const run = CompleteBackupEngine.tokenOf(token);
    const report = CompleteBackupEngine.runProgress(onProgress);
    return CompleteBackupEngine.runUnderAccount(services, async (dependencies) => {
      run.throwIfCancelled();
      return createCompleteBackup(
        await CompleteBackupEngine.creationSources(dependencies),
        run,
        report,
      );
    });
  },

  /** What a creation run takes from the account's services. */
  async creationSources(dependencies: AppDependencies): Promise<BackupCreationSources> {
    const target = await BackupTarget.open(dependencies);
    const localData = target.localData as AppDependencies['accountLocalData'];
    return {
      target,
      journalStores: restoreJournalStores(localData, localData.avatar.restorable()),
      avatar: localData.avatar.restorable(),
      vault: localData.mediaVault,
      files: dependencies.backupFiles,
      crypto: dependencies.backupCryptoWorkers,
      random: dependencies.randomGenerator,
      temporaryDirectory: dependencies.temporaryDirectory,
      now: () => dependencies.clock.now(),
      ownership: () => CompleteBackupEngine.ownership(dependencies),
    };
  },

  /**
   * Restores a complete backup into the services' account: the picked file (a path of
   * `backupFiles`, only read) opened with the recovery code, checked with the server when the
   * session has a server identity, its media imported into the vault and its records merged in
   * one database transaction, all or nothing across a crash. `reviewConflicts` is asked about
   * the records that cannot come back; without it such records stop the run with
   * `BackupRestoreReviewRequired`. `confirmReplacement` is asked, before anything is written,
   * whether the backup's copies may replace the device's records it counts. Answers what was
   * restored.
   */
  restore(
    services: Pick<AppDependencies, 'runAccount'>,
    file: string,
    onProgress: BackupProgressCallback,
    recoveryCode: string,
    options: CompleteBackupRestoreOptions = {},
  ): Promise<CompleteBackupInfo> {
    const run = CompleteBackupEngine.tokenOf(options.cancellationToken);
    const report = CompleteBackupEngine.runProgress(onProgress);
    let code: string;
    try {
      code = normalizedRecoveryCode(recoveryCode);
    } catch (error) {
      return Promise.reject(error);
    }
    return CompleteBackupEngine.runUnderAccount(
      services,
      async (dependencies) =>
        restoreCompleteBackup(
          await CompleteBackupEngine.restoreSources(dependencies),
          {
            file,
            recoveryCode: code,
            reviewConflicts: options.reviewConflicts,
            confirmReplacement: options.confirmReplacement,
          },
          run,
          report,
        ),
      { captureRestored: true },
    );
  },

  /** What a restore run takes from the account's services. */
  async restoreSources(dependencies: AppDependencies): Promise<BackupRestoreSources> {
    // The app holds its lane as a handle that loads with the first account.
    const held: unknown = dependencies.accountRuntime.dataLane;
    const lane = held instanceof DeferredSyncDataLane ? await held.resolve() : held;
    return {
      ...(await CompleteBackupEngine.creationSources(dependencies)),
      adapters: lane instanceof AccountSyncDataLane ? lane.remoteAdapters : new Map(),
      collaboration: collaborationCacheOf(dependencies) ?? undefined,
      log: (message) => console.debug(message),
    };
  },

  normalizeRecoveryCode,
  suggestedFileName,
  recoverCodeFromSuggestedFileName,

  /**
   * Opens a backup without restoring it: every chunk of the file is decrypted and authenticated
   * and nothing is written anywhere; answers what the backup holds. Nobody can cancel it.
   */
  inspect(
    services: BackupContainerServices,
    path: string,
    onProgress: BackupProgressCallback,
    recoveryCode: string,
  ): Promise<CompleteBackupInfo> {
    return CompleteBackupEngine.exclusiveLocalDataOperation(async () => {
      const code = normalizedRecoveryCode(recoveryCode);
      const decoded = await readContainer(services, {
        path,
        onProgress,
        recoveryCode: code,
        token: new BackupCancellationToken(),
        span: 1,
        base: 0,
      });
      return infoFromDecoded(decoded);
    });
  },

  /** Whether the backup belongs to the signed-in account; false without one. */
  async belongsToAccount(
    accountId: string | null | undefined,
    info: CompleteBackupInfo,
  ): Promise<boolean> {
    return accountId !== null && accountId !== undefined && info.accountId === accountId;
  },
} as const;
