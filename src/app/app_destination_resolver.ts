// Which top-level screen the app shows, for the app controller: from the installation marker and
// the stored session it activates the signed-in account and chooses first launch, sign-in,
// security setup, the lock screen or home. Beside the start's reads it removes what backup runs
// of an earlier process left behind; every account's opening waits for that.
import { AccountPreparationCancelled } from '../core/account/account_context_coordinator';
import {
  activeAccountScopeProvider,
  appDependenciesProvider,
} from '../core/dependencies/app_dependencies';
import { PreferencesRecoveryException } from '../core/diagnostics/preferences_recovery_exception';
import { StateError } from '../core/errors';
import type { MockSession } from '../features/authentication/domain/mock_session';
import { sweepBackupTemporaryFolders } from '../features/settings/data/local_data_operation_lock';
import type { AppAccountDeletion } from './app_account_deletion';
import type { AppControllerHost } from './app_controller_host';
import type { AppDestination } from './app_destination';

export class DestinationResolver {
  /** The removal of earlier backup runs' temporary files, begun at the start. */
  private swept: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: AppControllerHost,
    private readonly deletion: AppAccountDeletion,
  ) {}

  /** Settles when the start's sweep of earlier backup work has ended; never rejects. */
  get backupWorkSwept(): Promise<void> {
    return this.swept;
  }

  /**
   * Begins removing what backup runs of an earlier process left in the temporary directory
   * (decrypted entries and archive copies); every account opening waits for it. A failure only
   * delays it to the next start.
   */
  sweepBackupWork(): void {
    this.swept = this.sweep();
  }

  /** The destination of a start (the lock set up is locked), observed by the start's diagnostics. */
  async resolveAtStartup(): Promise<AppDestination> {
    const diagnostics = this.host.dependencies().startupDiagnostics;
    try {
      const destination = await this.resolveDestination(true);
      void diagnostics.observe({ preferencesRecovered: false });
      return destination;
    } catch (error) {
      if (!(error instanceof AccountPreparationCancelled)) {
        void diagnostics.observe({
          error,
          stack: error instanceof Error ? (error.stack ?? null) : null,
          preferencesRecovered: false,
        });
      }
      throw error;
    }
  }

  async resolveDestination(lockOnStart: boolean): Promise<AppDestination> {
    const host = this.host;
    const g = host.generation();
    const device = host.dependencies();
    const { sessionManager, appLockService } = device;
    const marker = await device.installationMarkerRepository.read();
    if (marker === null) {
      const session = await sessionManager.read();
      // Losing the preferences while the secure store survives: nothing is cleared.
      if (session?.isServerBound === true)
        throw new PreferencesRecoveryException('identityMissing');
      await sessionManager.clearAccount();
      await device.installationMarkerRepository.write(device.randomGenerator.id());
      return 'firstLaunch';
    }
    host.log.runtimeEvent('startupReadingSession');
    const session = await sessionManager.read();
    const usable = session !== null && session.installationId === marker ? session : null;
    const resumedRemoval = await this.deletion.finishAccountRemovals(usable);
    if (session === null || session.installationId !== marker) {
      await device.accountRuntime.deactivate();
      host.store.set(activeAccountScopeProvider, null);
      await sessionManager.logout();
      return 'unauthenticated';
    }
    if (g !== host.generation()) throw new AccountPreparationCancelled();
    await this.prepareRuntime(session, g);
    host.log.runtimeEvent('runtimeReady');
    if (g !== host.generation()) throw new AccountPreparationCancelled();

    const account = host.store.get(appDependenciesProvider);
    if (
      account.hasAccount &&
      (resumedRemoval ||
        (await account.accountLocalData.readServerDeletionSession()) === session.id)
    ) {
      // An earlier deletion of this account was cut short (the server had confirmed it, or
      // only the device's data was to go): it goes on from where it stopped.
      await appLockService.clearAccountSecurity();
      await this.deletion.deleteLocalAccount(account.accountLocalData.workspace.accountId);
      return 'unauthenticated';
    }
    if (g !== host.generation()) throw new AccountPreparationCancelled();
    host.log.runtimeEvent('startupReadingSecurity');
    if (!session.securitySetupComplete) return 'securitySetup';
    const settings = await appLockService.readSettings();
    if (settings === undefined) {
      // The lock was set up, but its settings are gone or do not read. A new setup here would
      // open the account to anyone who removed them: the lock screen stays, unable to load
      // them, and only access recovery by a one-time code sets the lock up anew.
      await appLockService.lock();
      return 'locked';
    }
    if (settings.enabled) {
      if (lockOnStart) await appLockService.lock();
      return (await appLockService.isLockRequired()) ? 'locked' : 'home';
    }
    await appLockService.unlock();
    return 'home';
  }

  private async prepareRuntime(session: MockSession, g: number): Promise<void> {
    const host = this.host;
    const runtime = host.dependencies().accountRuntime;
    const current = runtime.current;
    if (
      current !== null &&
      current.context.sessionId === session.id &&
      current.context.accountId === session.accountId
    ) {
      return;
    }
    if (session.accountId === null) throw new StateError('Server account identity required.');
    // No account opens while the files of an earlier backup run may still be there.
    await this.swept;
    if (g !== host.generation()) throw new AccountPreparationCancelled();
    let scope;
    try {
      scope = await runtime.activateAuthenticated(session.accountId, session.id);
    } catch (error) {
      host.log.error('Account preparation failed', error, { accountId: session.accountId });
      throw error;
    }
    if (g !== host.generation() || scope === null) throw new AccountPreparationCancelled();
    runtime.publishCurrent((published) => host.store.set(activeAccountScopeProvider, published));
  }

  private async sweep(): Promise<void> {
    const { backupFiles, temporaryDirectory } = this.host.dependencies();
    try {
      await sweepBackupTemporaryFolders(backupFiles, temporaryDirectory);
    } catch (error) {
      this.host.log.warning('Backup work of an earlier run could not be removed.', { error });
    }
  }
}
