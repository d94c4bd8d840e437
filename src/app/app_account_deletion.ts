// The deletion of the signed-in account, for the app controller: on the server with the code of
// its deletion challenge, then everything of it on this device, with the device's record of the
// deletion written first so that a kill at any later step is finished at the next start.
import type { BackendAccountProfileRepository } from '../features/profile/data/backend_account_profile_repository';
import type { AccountProfileRepository } from '../features/profile/domain/account_profile';
import { appDependenciesProvider } from '../core/dependencies/app_dependencies';
import { StateError } from '../core/errors';
import type { MockSession } from '../features/authentication/domain/mock_session';
import {
  AccountDeletionCleanupException,
  AccountDeletionException,
} from '../features/authentication/domain/account_deletion';
import type {
  AccountFileRemovalStep,
  AccountLocalDataDeleter,
  LocalDataDeletionStep,
  removeAccountFiles,
} from '../features/settings/data/account_local_data_deleter';
import type { AccountRemovals } from '../features/settings/data/account_removals';
import type { AppControllerHost } from './app_controller_host';

/** What wipes an account's local data. */
export type LocalDataDeleter = Pick<AccountLocalDataDeleter, 'delete'>;

/**
 * The controller's own steps of a deletion, around the wipe and the removal of the files. The
 * device's record of the deletion is written the moment the server's confirmation has been
 * checked, before the first of them.
 */
export const accountDeletionControllerSteps = [
  'recordServerDeletion',
  'clearAccountSecurity',
  'logout',
  'forgetRemoval',
] as const;

/** Every step of a deletion after the server's confirmation. */
export type AccountDeletionStep =
  (typeof accountDeletionControllerSteps)[number] | LocalDataDeletionStep | AccountFileRemovalStep;

type DeletionStepHook = ((step: AccountDeletionStep) => void | Promise<void>) | undefined;

/** The app's own deleter, loaded when an account is first deleted: no start needs it. */
function loadedLocalDataDeleter(beforeStep: DeletionStepHook): LocalDataDeleter {
  return {
    async delete(localData, accountId) {
      const { AccountLocalDataDeleter } =
        await import('../features/settings/data/account_local_data_deleter');
      return new AccountLocalDataDeleter(beforeStep === undefined ? {} : { beforeStep }).delete(
        localData,
        accountId,
      );
    },
  };
}

/** The removal of a deleted account's files, loaded with the deleter. */
async function loadedAccountFileRemoval(
  ...[stores, accountId]: Parameters<typeof removeAccountFiles>
): Promise<void> {
  const { removeAccountFiles } =
    await import('../features/settings/data/account_local_data_deleter');
  return removeAccountFiles(stores, accountId);
}

export interface AppAccountDeletionOptions {
  /** What wipes an account's local data; the app's own deleter unless one is given. */
  readonly localDataDeleter?: LocalDataDeleter | undefined;
  /** Hears each step after the server confirmed, before it runs; what it throws stops there. */
  readonly beforeDeletionStep?: DeletionStepHook;
}

export class AppAccountDeletion {
  private readonly localDataDeleter: LocalDataDeleter;
  private readonly beforeDeletionStep: DeletionStepHook;
  private inProgress = false;
  /** The session whose account the server deleted while its local cleanup is unfinished. */
  private confirmedServerDeletion: string | null = null;

  constructor(
    private readonly host: AppControllerHost,
    /** The device's record of deletions whose last step is still to come. */
    private readonly removals: AccountRemovals,
    /** Ends the session on the device, as the controller's logout does. */
    private readonly logout: () => Promise<void>,
    options: AppAccountDeletionOptions,
  ) {
    this.beforeDeletionStep = options.beforeDeletionStep;
    this.localDataDeleter =
      options.localDataDeleter ?? loadedLocalDataDeleter(options.beforeDeletionStep);
  }

  /** A deletion runs, or the server confirmed one whose cleanup on this device is unfinished. */
  get underWay(): boolean {
    return this.inProgress || this.confirmedServerDeletion !== null;
  }

  /** A new sign-in forgets a confirmed deletion it did not finish. */
  forgetServerConfirmation(): void {
    this.confirmedServerDeletion = null;
  }

  /**
   * Deletes the signed-in account on the server with the code of its deletion challenge, then
   * everything of it on this device, and logs out. The device is wiped only after the server
   * confirmed; a cleanup that fails after that fails with `AccountDeletionCleanupException`, and
   * the next call (or the next start) repeats only the cleanup.
   */
  async deleteAccount(challengeId: string, code: string, accountId: string): Promise<void> {
    if (this.inProgress) {
      throw new AccountDeletionException('حذف حساب در حال انجام است.');
    }
    this.inProgress = true;
    const { store } = this.host;
    const scope = this.host.dependencies().accountRuntime.current;
    try {
      if (scope !== null) await scope.pauseForAccountDeletion();
      const account = store.get(appDependenciesProvider);
      const session = await account.sessionRepository.read();
      if (!account.hasAccount || session === null || session.accountId !== accountId) {
        throw new AccountDeletionException('حساب فعلی برای حذف امن آماده نیست.');
      }
      const localData = account.accountLocalData;
      localData.requireTarget(accountId);
      const recorded = await localData.readServerDeletionSession();
      if (recorded !== session.id && this.confirmedServerDeletion !== session.id) {
        await this.host.dependencies().accountDeletionService.delete(session, challengeId, code);
        const now = await account.sessionRepository.read();
        const current = store.get(appDependenciesProvider);
        if (
          now?.id !== session.id ||
          !current.hasAccount ||
          current.accountLocalData !== localData
        ) {
          throw new AccountDeletionException('حساب فعال تغییر کرده است؛ پاکسازی انجام نشد.');
        }
      }
      this.confirmedServerDeletion = session.id;
      // The device's record comes first: from here on every step is finished at the next
      // start, also after the session is gone.
      await this.removals.add({ accountId, sessionId: session.id });
      await this.deletionStep('recordServerDeletion');
      await localData.recordServerDeletionSession(session.id);
      await this.deletionStep('clearAccountSecurity');
      await account.appLockService.clearAccountSecurity();
      await this.deleteLocalAccount(accountId);
      this.confirmedServerDeletion = null;
    } catch (error) {
      if (this.confirmedServerDeletion !== null) {
        throw new AccountDeletionCleanupException({ cause: error });
      }
      throw error;
    } finally {
      if (this.confirmedServerDeletion === null) scope?.resumeAfterAccountDeletionFailure();
      this.inProgress = false;
    }
  }

  /**
   * Deletes everything of the signed-in account on this device: its data, then (once the
   * account has closed and let go of its files) the database file, its side files and the
   * media folder, last the entry of its confirmed server deletion; it logs out between the two.
   * A kill at any step is finished at the next start.
   */
  async deleteLocalAccount(accountId: string): Promise<void> {
    const account = this.host.store.get(appDependenciesProvider);
    const session = await this.host.dependencies().sessionRepository.read();
    if (!account.hasAccount || session?.accountId !== accountId) {
      throw new StateError('A prepared account target is required for local deletion.');
    }
    const localData = account.accountLocalData;
    localData.requireTarget(accountId);
    await this.removals.add({ accountId, sessionId: session.id });
    // The wipe runs between the profile's own operations, which then forget what they held.
    await account.runAccount((current) => {
      const wipe = () => this.localDataDeleter.delete(localData, accountId);
      const profiles = current.accountProfileRepository as
        | (AccountProfileRepository &
            Partial<Pick<BackendAccountProfileRepository, 'withLocalDataOperation'>>)
        | undefined;
      return profiles?.withLocalDataOperation !== undefined
        ? profiles.withLocalDataOperation(wipe, { forget: true })
        : wipe();
    });
    await this.deletionStep('logout');
    await this.logout();
    await this.removeAccountFiles(accountId);
  }

  /**
   * Finishes at start-up the deletions that were cut short. The signed-in session's own is
   * resumed once its account has opened (answered true); a newer session of that account means
   * the account is used again, and its record is dropped; every other account's files go now.
   */
  async finishAccountRemovals(session: MockSession | null): Promise<boolean> {
    let resumed = false;
    for (const removal of await this.removals.read()) {
      if (session !== null && session.accountId === removal.accountId) {
        if (session.id === removal.sessionId) resumed = true;
        else await this.removals.drop(removal.accountId);
        continue;
      }
      await this.removeAccountFiles(removal.accountId);
    }
    return resumed;
  }

  /**
   * The last steps of a deletion, with the account closed: its files, then the device's record
   * of the deletion. A failure leaves the record for the next start, which tries again.
   */
  private async removeAccountFiles(accountId: string): Promise<boolean> {
    const { sqlEngine, media, secureStore } = this.host.dependencies();
    const beforeStep = this.beforeDeletionStep;
    try {
      await loadedAccountFileRemoval(
        {
          sqlEngine,
          files: media.files,
          secureStore,
          ...(beforeStep === undefined ? {} : { beforeStep }),
        },
        accountId,
      );
      await this.deletionStep('forgetRemoval');
      await this.removals.drop(accountId);
      return true;
    } catch (error) {
      this.host.log.warning('The files of a deleted account are removed at the next start.', {
        error,
        accountId,
      });
      return false;
    }
  }

  private async deletionStep(step: AccountDeletionStep): Promise<void> {
    await this.beforeDeletionStep?.(step);
  }
}
