// The single authority over the app's top-level screen: at start it reads the installation
// marker and the stored session, activates the signed-in account and chooses first launch,
// sign-in, security setup, the lock screen or home; afterwards it carries out sign-in, logout
// with retries of the server notice, the check of the stored session with the server, the lock
// and unlock actions, the lock on background and resume, the phone dialer, and the local
// deletion of an account.
import { invalidateBackupOperationController } from '../features/settings/presentation/backup_operation_reset';
import type { BackendAccountProfileRepository } from '../features/profile/data/backend_account_profile_repository';
import { accountDeletionRunnerProvider } from '../features/profile/presentation/account_deletion_runner';
import type { AccountProfileRepository } from '../features/profile/domain/account_profile';
import { atom, type createStore } from 'jotai';
import { AccountPreparationCancelled } from '../core/account/account_context_coordinator';
import { networkAvailabilityProvider } from '../core/connectivity/connectivity_providers';
import {
  activeAccountScopeProvider,
  appDependenciesProvider,
  type AppDependencies,
} from '../core/dependencies/app_dependencies';
import { PreferencesRecoveryException } from '../core/diagnostics/preferences_recovery_exception';
import { StateError } from '../core/errors';
import { SessionLog } from '../core/logging/session_log';
import type { RuntimeDiagnosticEvent } from '../core/logging/runtime_diagnostic_event';
import type { SessionRecord } from '../core/session/session_record';
import type { Instant } from '../core/time';
import type { MockSession } from '../features/authentication/domain/mock_session';
import {
  AccountDeletionCleanupException,
  AccountDeletionException,
} from '../features/authentication/domain/account_deletion';
import type { AccountBootstrap } from '../features/authentication/domain/otp_verification';
import {
  signInCompletionProvider,
  signInNoticeProvider,
  signInNotices,
  type SignInCompletion,
} from '../features/authentication/presentation/sign_in_providers';
import { sweepBackupTemporaryFolders } from '../features/settings/data/local_data_operation_lock';
import type { SecuritySettings } from '../features/app_lock/domain/security_settings';
import {
  homeSessionActionsProvider,
  type HomeSessionActions,
} from '../features/home/presentation/home_page/home_session_actions';
import {
  appPhoneDialerProvider,
  type AppPhoneDialer,
} from '../features/home/presentation/app_phone_dialer';
import type {
  AccountFileRemovalStep,
  AccountLocalDataDeleter,
  LocalDataDeletionStep,
  removeAccountFiles,
} from '../features/settings/data/account_local_data_deleter';
import { AccountRemovals } from '../features/settings/data/account_removals';
import { AppDestinationState, type AppDestination } from './app_destination';

/** The one provider registry of the app (a Jotai store). */
export type AppStore = ReturnType<typeof createStore>;

const destinationState = atom<AppDestinationState>(AppDestinationState.loading);
destinationState.debugLabel = 'appControllerState';

/** The app controller's state, which the root view, the gate and the shells watch. */
export const appControllerProvider = atom((get) => get(destinationState));
appControllerProvider.debugLabel = 'appControllerProvider';

const controllerInstance = atom<AppController | null>(null);

/** The app controller itself, for the screens that call its operations. */
export const appControllerNotifierProvider = atom((get): AppController => {
  const controller = get(controllerInstance);
  if (controller === null) throw new StateError('The app controller has not been started.');
  return controller;
});
appControllerNotifierProvider.debugLabel = 'appControllerNotifierProvider';

export interface AppControllerOptions {
  readonly log?: SessionLog;
  /** How long the retry of queued server logouts waits; 60 s unless a test shortens it. */
  readonly logoutRetryMillis?: number;
  /** What wipes an account's local data; a test gives one that stops at a chosen step. */
  readonly localDataDeleter?: LocalDataDeleter;
  /**
   * Hears each step of an account's deletion after the server confirmed it, before the step
   * runs (those of the app's own wipe and file removal included); what it throws stops the
   * deletion there, as a kill would. For the checks that cut a deletion short.
   */
  readonly beforeDeletionStep?: (step: AccountDeletionStep) => void | Promise<void>;
}

type LocalDataDeleter = Pick<AccountLocalDataDeleter, 'delete'>;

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

type DeletionStepHook = AppControllerOptions['beforeDeletionStep'];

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

/** When the app went to background, on both clocks. */
interface BackgroundInstant {
  readonly wall: Instant;
  readonly monotonicMicros: number;
}

/** A trip to the background that ended while a security action ran, for it to judge. */
interface EndedTrip {
  readonly since: BackgroundInstant;
  readonly until: BackgroundInstant;
}

const microsPerMinute = 60_000_000;

/**
 * Whether the time in background reached `minutes`. It is measured on the monotonic source, so
 * setting the device's clock back does not keep the app open: a wall clock that now stands
 * before the background instant counts as the delay reached. A wall clock that moved on further
 * than the monotonic source counts too, since a browser's monotonic source may stand still
 * while the device sleeps.
 */
export function backgroundDelayReached(
  since: BackgroundInstant,
  now: BackgroundInstant,
  minutes: number,
): boolean {
  const wallMicros = now.wall.microsSince(since.wall);
  if (wallMicros < 0) return true;
  const elapsed = Math.max(now.monotonicMicros - since.monotonicMicros, wallMicros);
  return elapsed >= minutes * microsPerMinute;
}

interface PendingDial {
  readonly generation: number;
  readonly opened: Promise<boolean>;
}

/**
 * The app controller. One exists per provider registry; `start` builds it and `dispose` ends it.
 * Every asynchronous step compares the destination generation it started with before it
 * publishes a state, so work overtaken by a newer sign-in, logout or the disposal publishes
 * nothing.
 */
export class AppController implements SignInCompletion, HomeSessionActions, AppPhoneDialer {
  private readonly log: SessionLog;
  private readonly logoutRetryMillis: number;
  private readonly localDataDeleter: LocalDataDeleter;
  private readonly beforeDeletionStep: DeletionStepHook;
  /** The device's record of deletions whose last step is still to come; set with the container. */
  private removals!: AccountRemovals;
  /** The device instance of the container, read when the controller was built. */
  private dependencies!: AppDependencies;
  private generation = 0;
  private pendingBootstrap: AccountBootstrap | null = null;
  private sessionTail: Promise<unknown> = Promise.resolve();
  private logoutRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private logoutRetryCounter = 0;
  private foreground = true;
  private alive = true;
  private securityActionInProgress = false;
  private deletionInProgress = false;
  /** The session whose account the server deleted while its local cleanup is unfinished. */
  private confirmedServerDeletion: string | null = null;
  /** The start of the trip to the background that is on now, if any. */
  private backgroundInstant: BackgroundInstant | null = null;
  /** The trips that ended while the running security action committed. */
  private tripsDuringSecurityAction: EndedTrip[] = [];
  private pendingDial: PendingDial | null = null;
  private lastNetworkAvailability: boolean | undefined;
  private stopNetworkListener: (() => void) | undefined;
  private stopRefusalListener: (() => void) | undefined;
  /** The session a server refusal is signing out, while it does. */
  private endingRefusedSession: string | null = null;
  private built: Promise<void> | undefined;
  /** The removal of earlier backup runs' temporary files, begun at the start. */
  private backupWorkSwept: Promise<void> = Promise.resolve();
  /** The check of the stored session with the server that is under way, if any. */
  private sessionCheck: Promise<void> | null = null;
  /** A check was asked for while one ran. */
  private sessionCheckAgain = false;

  private constructor(
    private readonly store: AppStore,
    options: AppControllerOptions,
  ) {
    this.log = options.log ?? SessionLog.shared;
    this.logoutRetryMillis = options.logoutRetryMillis ?? 60_000;
    this.beforeDeletionStep = options.beforeDeletionStep;
    this.localDataDeleter =
      options.localDataDeleter ?? loadedLocalDataDeleter(options.beforeDeletionStep);
  }

  /**
   * Makes the registry's controller and starts its build: the controller becomes the sign-in
   * completion of the code screens, and its state the value of `appControllerProvider`.
   */
  static start(store: AppStore, options: AppControllerOptions = {}): AppController {
    store.get(controllerInstance)?.dispose();
    const controller = new AppController(store, options);
    store.set(controllerInstance, controller);
    store.set(signInCompletionProvider, controller);
    store.set(homeSessionActionsProvider, controller);
    // A function stored in an atom is handed over inside an updater, so that it is not taken for
    // one.
    store.set(
      accountDeletionRunnerProvider,
      () => (challengeId: string, code: string, accountId: string) =>
        controller.deleteAccount(challengeId, code, accountId),
    );
    store.set(appPhoneDialerProvider, controller);
    controller.built = controller.build();
    return controller;
  }

  /** The current state. */
  get state(): AppDestinationState {
    return this.store.get(destinationState);
  }

  /**
   * Settles when the start-up resolution has published its result (or was overtaken) and the
   * start's sweep of earlier backup work has ended.
   */
  get ready(): Promise<void> {
    return this.built ?? Promise.resolve();
  }

  /** Ends the controller: running steps publish nothing, and no retry is armed any more. */
  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.logoutRetryCounter += 1;
    this.cancelLogoutRetry();
    this.generation += 1;
    this.stopNetworkListener?.();
    this.stopRefusalListener?.();
    if (this.store.get(controllerInstance) === this) this.store.set(controllerInstance, null);
    if (this.store.get(homeSessionActionsProvider) === this) {
      this.store.set(homeSessionActionsProvider, null);
    }
    if (this.store.get(appPhoneDialerProvider) === this) {
      this.store.set(appPhoneDialerProvider, null);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up

  private async build(): Promise<void> {
    this.runtimeEvent('startupBegin');
    this.dependencies = this.store.get(appDependenciesProvider);
    this.removals = new AccountRemovals(this.dependencies.secureStore);
    void this.retryPendingLogouts();
    this.listenToNetwork();
    this.stopRefusalListener = this.dependencies.sessionHandshakeService.onSessionRefused(
      (session) => void this.endRefusedSession(session),
    );
    const g = this.generation;
    this.setState(AppDestinationState.loading);
    // Beside the reads of the start, not before them: only an account's opening waits for it.
    this.backupWorkSwept = this.sweepBackupWork();
    const result = await this.guarded(() => this.resolveAtStartup());
    if (g === this.generation) this.publishStartup(result);
    await this.backupWorkSwept;
  }

  /**
   * Removes what backup runs of an earlier process left in the temporary directory (decrypted
   * entries and archive copies); every account opening waits for it. A failure only delays it to
   * the next start. Never rejects.
   */
  private async sweepBackupWork(): Promise<void> {
    const { backupFiles, temporaryDirectory } = this.dependencies;
    try {
      await sweepBackupTemporaryFolders(backupFiles, temporaryDirectory);
    } catch (error) {
      this.log.warning('Backup work of an earlier run could not be removed.', { error });
    }
  }

  /**
   * Publishes a start-up resolution. The account opened offline; once it shows, the stored
   * session is checked with the server.
   */
  private publishStartup(result: AppDestinationState): void {
    this.setState(result);
    const destination = AppDestinationState.destination(result);
    if (
      destination !== undefined &&
      destination !== 'firstLaunch' &&
      destination !== 'unauthenticated'
    ) {
      void this.checkSession();
    }
  }

  private async resolveAtStartup(): Promise<AppDestination> {
    const diagnostics = this.dependencies.startupDiagnostics;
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

  private async resolveDestination(lockOnStart: boolean): Promise<AppDestination> {
    const g = this.generation;
    const device = this.dependencies;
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
    this.runtimeEvent('startupReadingSession');
    const session = await sessionManager.read();
    const usable = session !== null && session.installationId === marker ? session : null;
    const resumedRemoval = await this.finishAccountRemovals(usable);
    if (session === null || session.installationId !== marker) {
      await device.accountRuntime.deactivate();
      this.store.set(activeAccountScopeProvider, null);
      await sessionManager.logout();
      return 'unauthenticated';
    }
    if (g !== this.generation) throw new AccountPreparationCancelled();
    await this.prepareRuntime(session, g);
    this.runtimeEvent('runtimeReady');
    if (g !== this.generation) throw new AccountPreparationCancelled();

    const account = this.store.get(appDependenciesProvider);
    if (
      account.hasAccount &&
      (resumedRemoval ||
        (await account.accountLocalData.readServerDeletionSession()) === session.id)
    ) {
      // An earlier deletion of this account was cut short (the server had confirmed it, or
      // only the device's data was to go): it goes on from where it stopped.
      await appLockService.clearAccountSecurity();
      await this.deleteLocalAccount(account.accountLocalData.workspace.accountId);
      return 'unauthenticated';
    }
    if (g !== this.generation) throw new AccountPreparationCancelled();
    this.runtimeEvent('startupReadingSecurity');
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
    const runtime = this.dependencies.accountRuntime;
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
    await this.backupWorkSwept;
    if (g !== this.generation) throw new AccountPreparationCancelled();
    let scope;
    try {
      scope = await runtime.activateAuthenticated(session.accountId, session.id);
    } catch (error) {
      this.log.error('Account preparation failed', error, { accountId: session.accountId });
      throw error;
    }
    if (g !== this.generation || scope === null) throw new AccountPreparationCancelled();
    runtime.publishCurrent((published) => this.store.set(activeAccountScopeProvider, published));
  }

  /** Runs the start-up resolution again: after a failure, or with a sign-in still to finish. */
  async retryBootstrap(): Promise<void> {
    if (this.state.kind === 'loading') return;
    const bootstrap = this.pendingBootstrap;
    if (bootstrap !== null) {
      await this.authenticationSucceeded(bootstrap).catch(() => undefined);
      return;
    }
    const g = this.generation;
    this.setState(AppDestinationState.loading);
    const result = await this.guarded(() => this.resolveAtStartup());
    if (g === this.generation) this.publishStartup(result);
  }

  /**
   * The way on from a start that found a session without its installation marker: a new marker,
   * the session signed out (its server logout queued), and the sign-in page. Signing in to the
   * account again with a code opens what this device holds of it, as any sign-in does.
   */
  async signInAgain(): Promise<void> {
    const g = this.generation;
    this.setState(AppDestinationState.loading);
    const { installationMarkerRepository, randomGenerator } = this.dependencies;
    try {
      await installationMarkerRepository.write(randomGenerator.id());
    } catch (error) {
      if (g === this.generation) this.setState(AppDestinationState.error(error));
      throw error;
    }
    if (g === this.generation) await this.logout();
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-in and logout

  /** Stores the session of a verified code and resolves its first screen. */
  async authenticationSucceeded(bootstrap: AccountBootstrap): Promise<void> {
    const g = ++this.generation;
    this.pendingBootstrap = bootstrap;
    this.confirmedServerDeletion = null;
    this.store.set(signInNoticeProvider, null);
    const deactivation = this.dependencies.accountRuntime.deactivate();
    this.store.set(activeAccountScopeProvider, null);
    this.setState(AppDestinationState.loading);
    try {
      await this.serializeSession(async () => {
        await deactivation;
        if (g !== this.generation) return;
        await this.dependencies.sessionManager.signIn(bootstrap);
        if (g !== this.generation) return;
        this.pendingBootstrap = null;
        const destination = await this.resolveDestination(false);
        if (g === this.generation) this.setState(AppDestinationState.data(destination));
      });
    } catch (error) {
      if (g === this.generation) this.setState(AppDestinationState.error(error));
      throw error;
    }
  }

  /** Ends the session on the device, queues its server logout and shows the welcome page. */
  async logout(): Promise<void> {
    const g = ++this.generation;
    this.pendingBootstrap = null;
    const deactivation = this.dependencies.accountRuntime.deactivate();
    this.store.set(activeAccountScopeProvider, null);
    // No backup state survives the account.
    this.store.set(invalidateBackupOperationController);
    this.setState(AppDestinationState.loading);
    try {
      await this.serializeSession(async () => {
        await deactivation;
        await this.dependencies.sessionManager.logout({ notifyServer: true });
        await this.scheduleLogoutRetry();
        if (g === this.generation) this.setState(AppDestinationState.data('unauthenticated'));
      });
    } catch (error) {
      if (g === this.generation) this.setState(AppDestinationState.error(error));
      throw error;
    }
  }

  /** Sign-in and logout touch the stored session one after another, in call order. */
  private serializeSession(action: () => Promise<void>): Promise<void> {
    const result = this.sessionTail.then(action);
    this.sessionTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async retryPendingLogouts(): Promise<void> {
    if (!this.alive || !this.foreground) return;
    try {
      await this.dependencies.sessionManager.retryPendingLogouts();
    } catch {
      // The queue stays; the next retry tries again.
    }
    await this.scheduleLogoutRetry();
  }

  private async scheduleLogoutRetry(): Promise<void> {
    const counter = ++this.logoutRetryCounter;
    this.cancelLogoutRetry();
    if (!this.alive || !this.foreground) return;
    let pending: boolean;
    try {
      pending = await this.dependencies.sessionManager.hasPendingLogouts();
    } catch {
      pending = true;
    }
    if (!this.alive || !this.foreground || !pending || counter !== this.logoutRetryCounter) return;
    this.logoutRetryTimer = setTimeout(() => {
      this.logoutRetryTimer = null;
      void this.retryPendingLogouts();
    }, this.logoutRetryMillis);
  }

  private cancelLogoutRetry(): void {
    if (this.logoutRetryTimer === null) return;
    clearTimeout(this.logoutRetryTimer);
    this.logoutRetryTimer = null;
  }

  /** Whether a server logout retry is armed (for the shells' and the tests' eyes). */
  get logoutRetryArmed(): boolean {
    return this.logoutRetryTimer !== null;
  }

  private listenToNetwork(): void {
    const onChange = () => {
      const value = this.store.get(networkAvailabilityProvider);
      // Before the first report the value is still on its way.
      if (typeof value !== 'boolean' || value === this.lastNetworkAvailability) return;
      // The first report is no return: the start-up checks the session itself.
      const returned = this.lastNetworkAvailability === false;
      this.lastNetworkAvailability = value;
      if (!value) return;
      void this.dependencies.startupDiagnostics.observe({ flushOnly: true });
      void this.refreshAfterOnline(returned);
    };
    this.stopNetworkListener = this.store.sub(networkAvailabilityProvider, onChange);
  }

  private async refreshAfterOnline(returned: boolean): Promise<void> {
    try {
      await this.sessionTail;
      await this.retryPendingLogouts();
    } catch {
      // Retried at the next chance.
    }
    if (returned) await this.checkSession();
  }

  /**
   * Confirms the stored session with the server: one the server refuses is signed out (the
   * handshake's refusal reaches `endRefusedSession`), and the account creation time a
   * confirmation reports goes into the session record. A server that
   * cannot be reached changes nothing. One check runs at a time; one asked for meanwhile runs
   * once more after it, since the network may have come back since it began.
   */
  checkSession(): Promise<void> {
    if (this.sessionCheck !== null) {
      this.sessionCheckAgain = true;
      return this.sessionCheck;
    }
    const checks = async () => {
      do {
        this.sessionCheckAgain = false;
        await this.runSessionCheck();
      } while (this.sessionCheckAgain && this.alive);
    };
    const running = checks().finally(() => {
      this.sessionCheck = null;
    });
    this.sessionCheck = running;
    return running;
  }

  private async runSessionCheck(): Promise<void> {
    if (!this.alive) return;
    const g = this.generation;
    const { sessionManager, sessionHandshakeService } = this.dependencies;
    try {
      const session = await sessionManager.read();
      if (session === null || g !== this.generation) return;
      const result = await sessionHandshakeService.refresh(session);
      if (!this.alive || g !== this.generation) return;
      if (result.status === 'refreshed') {
        await sessionManager.updateAccountCreatedAt(result.accountCreatedAt, {
          sessionId: session.id,
        });
      }
    } catch {
      // The next start or the network's return checks again.
    }
  }

  /**
   * Signs out a session that a handshake found refused (ended from the phone's list of
   * devices, by a change of the number, by the account's deletion on another device, or by
   * another browser signing in to the same place), whether the check of the stored session or
   * a sync cycle asked: once, the way a logout does, with the reason on the sign-in page. Only
   * the session that was refused goes, not one stored since; a deletion of this account under
   * way signs out by itself.
   */
  private async endRefusedSession(refused: SessionRecord): Promise<void> {
    if (!this.alive || this.endingRefusedSession === refused.id) return;
    this.endingRefusedSession = refused.id;
    const g = this.generation;
    try {
      const current = await this.dependencies.sessionManager.read();
      if (
        current?.id !== refused.id ||
        g !== this.generation ||
        this.deletionInProgress ||
        this.confirmedServerDeletion !== null
      ) {
        return;
      }
      this.store.set(signInNoticeProvider, signInNotices.sessionEnded);
      await this.logout();
    } catch {
      // A failed logout shows its error state; reading the session failed: the next refusal
      // tries again.
    } finally {
      if (this.endingRefusedSession === refused.id) this.endingRefusedSession = null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Security actions

  /** After the lock was switched on or off on the security page: the destination again. */
  async refreshSecuritySettings(): Promise<void> {
    if (this.state.kind === 'loading') return;
    const g = this.generation;
    this.setState(AppDestinationState.loading);
    const result = await this.guarded(() => this.resolveDestination(false));
    if (g === this.generation) this.setState(result);
  }

  unlockSucceeded(): Promise<void> {
    return this.securityAction(async () => {
      this.runtimeEvent('unlockCommitBegin');
      await this.dependencies.appLockService.unlock();
      this.runtimeEvent('unlockCommitEnd');
    });
  }

  completeSecuritySetup(settings: SecuritySettings): Promise<void> {
    return this.securityAction(async () => {
      this.runtimeEvent('securityCommitBegin');
      await this.dependencies.appLockService.saveSettings(settings);
      await this.dependencies.sessionManager.setSecuritySetupComplete(true);
      await this.dependencies.appLockService.unlock();
      this.runtimeEvent('securityCommitEnd');
    });
  }

  /** After the number was verified again by a user who lost the lock: the lock is set up anew. */
  recoverAccess(): Promise<void> {
    return this.accountAction(async () => {
      await this.dependencies.appLockService.clearAccountSecurity();
      await this.dependencies.sessionManager.setSecuritySetupComplete(false);
    }, 'securitySetup');
  }

  completeBackupRecovery(): Promise<void> {
    return this.accountAction(async () => {
      await this.dependencies.sessionManager.setBackupRecoveryComplete();
    }, 'securitySetup');
  }

  lockNow(): Promise<void> {
    return this.accountAction(() => this.lockWithSession());
  }

  private async lockWithSession(): Promise<void> {
    const g = this.generation;
    const session = await this.dependencies.sessionManager.read();
    if (session?.securitySetupComplete !== true) return;
    await this.dependencies.appLockService.lock();
    if (g === this.generation) this.setState(AppDestinationState.data('locked'));
  }

  private async accountAction(
    action: () => Promise<void>,
    destination?: AppDestination,
  ): Promise<void> {
    const g = this.generation;
    const scope = this.dependencies.accountRuntime.current;
    if (scope === null) throw new AccountPreparationCancelled();
    await scope.run(() => action());
    if (g === this.generation && destination !== undefined) {
      this.setState(AppDestinationState.data(destination));
    }
  }

  /**
   * Runs an unlock or a setup commit, then chooses between home and the lock: the lock stays
   * when a trip to the background during the action reached the delay. A trip that ended
   * meanwhile is judged here and is then over; one that is still on is judged up to now and
   * again, as a whole, when the app returns.
   */
  private async securityAction(action: () => Promise<void>): Promise<void> {
    if (this.securityActionInProgress) throw new StateError('Security action in progress.');
    const g = this.generation;
    this.securityActionInProgress = true;
    this.tripsDuringSecurityAction = [];
    try {
      await this.accountAction(action);
      if (g !== this.generation) return;
      let destination: AppDestination = 'home';
      const trips = this.tripsDuringSecurityAction;
      this.tripsDuringSecurityAction = [];
      const running = this.backgroundInstant;
      if (trips.length > 0 || running !== null) {
        const settings = await this.dependencies.appLockService.readSettings();
        if (g !== this.generation) return;
        const now = this.now();
        const reached = (since: BackgroundInstant, until: BackgroundInstant) =>
          settings?.enabled === true &&
          backgroundDelayReached(since, until, settings.autoLockDelayMinutes);
        if (
          trips.some((trip) => reached(trip.since, trip.until)) ||
          (running !== null && reached(running, now))
        ) {
          await this.dependencies.appLockService.lock();
          destination = 'locked';
        }
      }
      if (g === this.generation) this.setState(AppDestinationState.data(destination));
    } finally {
      this.securityActionInProgress = false;
      this.tripsDuringSecurityAction = [];
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Background and resume

  async onBackgrounded(): Promise<void> {
    this.foreground = false;
    this.logoutRetryCounter += 1;
    this.cancelLogoutRetry();
    const g = this.generation;
    const { appLockService } = this.dependencies;
    if (appLockService.isAuthenticatingWithSystem || this.backgroundInstant !== null) return;
    const t = this.now();
    this.backgroundInstant = t;
    if (this.securityActionInProgress) return;
    try {
      const dial = this.pendingDial;
      if (dial !== null && dial.generation === g && (await dial.opened)) return;
      if (g !== this.generation) return;
      const settings = await appLockService.readSettings();
      if (g !== this.generation || this.backgroundInstant !== t) return;
      if (settings?.enabled === true && settings.autoLockDelayMinutes === 0) await this.lockNow();
    } catch (error) {
      // Without an active account there is nothing to lock (the welcome page of a device whose
      // last account set up the lock, say): that is no failure of the app.
      if (error instanceof AccountPreparationCancelled) return;
      if (g === this.generation) this.setState(AppDestinationState.error(error));
    }
  }

  async onResumed(): Promise<void> {
    this.foreground = true;
    const dial = this.pendingDial;
    this.pendingDial = null;
    // The trip is over, whichever way this return goes: its instant is taken now, so that the
    // next trip records its own. One that ends while a security action commits is left to it.
    const since = this.backgroundInstant;
    this.backgroundInstant = null;
    if (since !== null && this.securityActionInProgress) {
      this.tripsDuringSecurityAction.push({ since, until: this.now() });
    }
    if (this.deletionInProgress || this.confirmedServerDeletion !== null) return;
    void this.retryPendingLogouts();
    const g = this.generation;
    const { appLockService } = this.dependencies;
    if (
      appLockService.isAuthenticatingWithSystem ||
      this.securityActionInProgress ||
      this.state.kind === 'loading'
    ) {
      return;
    }
    if (this.state.kind === 'error') {
      await this.retryBootstrap();
      return;
    }
    void this.dependencies.startupDiagnostics.observe({ flushOnly: true });
    const current = AppDestinationState.destination(this.state);
    if (current === 'unauthenticated' || current === 'firstLaunch') return;
    this.runtimeEvent('resumeBegin');
    const g2 = this.generation;
    this.setState(AppDestinationState.loading);
    const result = await this.guarded(async () => {
      const settings = await appLockService.readSettings();
      const dialOpened =
        since !== null && dial !== null && dial.generation === g && (await dial.opened);
      if (this.generation !== g) throw new AccountPreparationCancelled();
      if (
        settings?.enabled === true &&
        since !== null &&
        backgroundDelayReached(since, this.now(), settings.autoLockDelayMinutes) &&
        !dialOpened
      ) {
        await appLockService.lock();
      }
      return this.resolveDestination(false);
    });
    if (g2 === this.generation) this.setState(result);
    this.runtimeEvent('resumeEnd');
  }

  // ---------------------------------------------------------------------------------------------
  // Phone calls

  /** Opens the dialer from home; a call the app opened does not lock it behind the call. */
  async openPhoneDialer(phoneNumber: string): Promise<boolean> {
    if (AppDestinationState.destination(this.state) !== 'home') return false;
    if (this.pendingDial !== null && this.pendingDial.generation === this.generation) return false;
    const opened = this.dependencies.phoneDialer.open(phoneNumber);
    const dial: PendingDial = { generation: this.generation, opened: opened.catch(() => false) };
    this.pendingDial = dial;
    const answer = await dial.opened;
    if (!answer && this.pendingDial === dial) this.pendingDial = null;
    return answer;
  }

  // ---------------------------------------------------------------------------------------------
  // Account deletion

  /**
   * Deletes the signed-in account on the server with the code of its deletion challenge, then
   * everything of it on this device, and logs out. The device is wiped only after the server
   * confirmed; a cleanup that fails after that fails with `AccountDeletionCleanupException`, and
   * the next call (or the next start) repeats only the cleanup.
   */
  async deleteAccount(challengeId: string, code: string, accountId: string): Promise<void> {
    if (this.deletionInProgress) {
      throw new AccountDeletionException('حذف حساب در حال انجام است.');
    }
    this.deletionInProgress = true;
    const scope = this.dependencies.accountRuntime.current;
    try {
      if (scope !== null) await scope.pauseForAccountDeletion();
      const account = this.store.get(appDependenciesProvider);
      const session = await account.sessionRepository.read();
      if (!account.hasAccount || session === null || session.accountId !== accountId) {
        throw new AccountDeletionException('حساب فعلی برای حذف امن آماده نیست.');
      }
      const localData = account.accountLocalData;
      localData.requireTarget(accountId);
      const recorded = await localData.readServerDeletionSession();
      if (recorded !== session.id && this.confirmedServerDeletion !== session.id) {
        await this.dependencies.accountDeletionService.delete(session, challengeId, code);
        const now = await account.sessionRepository.read();
        const current = this.store.get(appDependenciesProvider);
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
      this.deletionInProgress = false;
    }
  }

  /**
   * Deletes everything of the signed-in account on this device: its data, then (once the
   * account has closed and let go of its files) the database file, its side files and the
   * media folder, last the entry of its confirmed server deletion; it logs out between the two.
   * A kill at any step is finished at the next start.
   */
  async deleteLocalAccount(accountId: string): Promise<void> {
    const account = this.store.get(appDependenciesProvider);
    const session = await this.dependencies.sessionRepository.read();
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
   * The last steps of a deletion, with the account closed: its files, then the device's record
   * of the deletion. A failure leaves the record for the next start, which tries again.
   */
  private async removeAccountFiles(accountId: string): Promise<boolean> {
    const { sqlEngine, media, secureStore } = this.dependencies;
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
      this.log.warning('The files of a deleted account are removed at the next start.', {
        error,
        accountId,
      });
      return false;
    }
  }

  /**
   * Finishes at start-up the deletions that were cut short. The signed-in session's own is
   * resumed once its account has opened (answered true); a newer session of that account means
   * the account is used again, and its record is dropped; every other account's files go now.
   */
  private async finishAccountRemovals(session: MockSession | null): Promise<boolean> {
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

  private async deletionStep(step: AccountDeletionStep): Promise<void> {
    await this.beforeDeletionStep?.(step);
  }

  // ---------------------------------------------------------------------------------------------

  private now(): BackgroundInstant {
    return {
      wall: this.dependencies.clock.now(),
      monotonicMicros: this.dependencies.monotonic.nowMicros(),
    };
  }

  private setState(state: AppDestinationState): void {
    if (!this.alive) return;
    this.store.set(destinationState, state);
  }

  private async guarded(work: () => Promise<AppDestination>): Promise<AppDestinationState> {
    try {
      return AppDestinationState.data(await work());
    } catch (error) {
      return AppDestinationState.error(error);
    }
  }

  private runtimeEvent(stage: RuntimeDiagnosticEvent): void {
    this.log.runtimeEvent(stage);
  }
}
