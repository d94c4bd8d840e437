// The single authority over the app's top-level screen: at start it reads the installation
// marker and the stored session, activates the signed-in account and chooses first launch,
// sign-in, security setup, the lock screen or home; afterwards it carries out sign-in, logout
// with retries of the server notice, the check of the stored session with the server, the lock
// and unlock actions, the lock on background and resume, the phone dialer, and the local
// deletion of an account. Its collaborators beside it: `app_destination_resolver.ts`,
// `app_security_actions.ts`, `app_account_deletion.ts`, `logout_retry.ts` and `session_check.ts`.
import { invalidateBackupOperationController } from '../features/settings/presentation/backup_operation_reset';
import { accountDeletionRunnerProvider } from '../features/profile/presentation/account_deletion_runner';
import { atom } from 'jotai';
import { AccountPreparationCancelled } from '../core/account/account_context_coordinator';
import { networkAvailabilityProvider } from '../core/connectivity/connectivity_providers';
import {
  activeAccountScopeProvider,
  appDependenciesProvider,
  type AppDependencies,
} from '../core/dependencies/app_dependencies';
import { StateError } from '../core/errors';
import { SessionLog } from '../core/logging/session_log';
import type { RuntimeDiagnosticEvent } from '../core/logging/runtime_diagnostic_event';
import type { AccountBootstrap } from '../features/authentication/domain/otp_verification';
import {
  signInCompletionProvider,
  signInNoticeProvider,
  type SignInCompletion,
} from '../features/authentication/presentation/sign_in_providers';
import type { SecuritySettings } from '../features/app_lock/domain/security_settings';
import {
  homeSessionActionsProvider,
  type HomeSessionActions,
} from '../features/home/presentation/home_page/home_session_actions';
import {
  appPhoneDialerProvider,
  type AppPhoneDialer,
} from '../features/home/presentation/app_phone_dialer';
import { AccountRemovals } from '../features/settings/data/account_removals';
import {
  AppAccountDeletion,
  type AccountDeletionStep,
  type LocalDataDeleter,
} from './app_account_deletion';
import type { AppControllerHost } from './app_controller_host';
import { AppDestinationState, type AppDestination } from './app_destination';
import { DestinationResolver } from './app_destination_resolver';
import {
  backgroundDelayReached,
  SecurityActions,
  type BackgroundInstant,
} from './app_security_actions';
import type { AppStore } from './app_store';
import { LogoutRetry } from './logout_retry';
import { SessionCheck } from './session_check';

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
  private readonly options: AppControllerOptions;
  /** What the collaborators see of the controller. */
  private readonly host: AppControllerHost;
  private readonly logoutRetry: LogoutRetry;
  private readonly sessionCheck: SessionCheck;
  private readonly security: SecurityActions;
  /** The deletion of the signed-in account; made with the container. */
  private deletion!: AppAccountDeletion;
  /** The start-up resolution and the destination after each change; made with the container. */
  private destinations!: DestinationResolver;
  /** The device instance of the container, read when the controller was built. */
  private dependencies!: AppDependencies;
  private generation = 0;
  private pendingBootstrap: AccountBootstrap | null = null;
  private sessionTail: Promise<unknown> = Promise.resolve();
  private foreground = true;
  private alive = true;
  /** The start of the trip to the background that is on now, if any. */
  private backgroundInstant: BackgroundInstant | null = null;
  private pendingDial: PendingDial | null = null;
  private lastNetworkAvailability: boolean | undefined;
  private stopNetworkListener: (() => void) | undefined;
  private stopRefusalListener: (() => void) | undefined;
  private built: Promise<void> | undefined;

  private constructor(
    private readonly store: AppStore,
    options: AppControllerOptions,
  ) {
    this.log = options.log ?? SessionLog.shared;
    this.options = options;
    this.host = {
      store,
      log: this.log,
      dependencies: () => this.dependencies,
      generation: () => this.generation,
      alive: () => this.alive,
      setState: (state) => this.setState(state),
    };
    this.logoutRetry = new LogoutRetry(
      () => this.dependencies,
      () => this.alive && this.foreground,
      options.logoutRetryMillis ?? 60_000,
    );
    this.sessionCheck = new SessionCheck(
      this.host,
      () => this.deletion.underWay,
      () => this.logout(),
    );
    this.security = new SecurityActions(
      this.host,
      () => this.now(),
      () => this.backgroundInstant,
    );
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
    this.logoutRetry.stop();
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
    this.deletion = new AppAccountDeletion(
      this.host,
      new AccountRemovals(this.dependencies.secureStore),
      () => this.logout(),
      this.options,
    );
    this.destinations = new DestinationResolver(this.host, this.deletion);
    void this.logoutRetry.retryPending();
    this.listenToNetwork();
    this.stopRefusalListener = this.dependencies.sessionHandshakeService.onSessionRefused(
      (session) => void this.sessionCheck.endRefusedSession(session),
    );
    const g = this.generation;
    this.setState(AppDestinationState.loading);
    // Beside the reads of the start, not before them: only an account's opening waits for it.
    this.destinations.sweepBackupWork();
    const result = await this.guarded(() => this.destinations.resolveAtStartup());
    if (g === this.generation) this.publishStartup(result);
    await this.destinations.backupWorkSwept;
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
    const result = await this.guarded(() => this.destinations.resolveAtStartup());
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
    this.deletion.forgetServerConfirmation();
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
        const destination = await this.destinations.resolveDestination(false);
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
        await this.logoutRetry.schedule();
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

  /** Whether a server logout retry is armed (for the shells' and the tests' eyes). */
  get logoutRetryArmed(): boolean {
    return this.logoutRetry.armed;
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
      await this.logoutRetry.retryPending();
    } catch {
      // Retried at the next chance.
    }
    if (returned) await this.checkSession();
  }

  /**
   * Confirms the stored session with the server: one the server refuses is signed out (the
   * handshake's refusal signs it out), and the account creation time a
   * confirmation reports goes into the session record. A server that cannot be reached changes
   * nothing; one check runs at a time.
   */
  checkSession(): Promise<void> {
    return this.sessionCheck.check();
  }

  // ---------------------------------------------------------------------------------------------
  // Security actions

  /** After the lock was switched on or off on the security page: the destination again. */
  async refreshSecuritySettings(): Promise<void> {
    if (this.state.kind === 'loading') return;
    const g = this.generation;
    this.setState(AppDestinationState.loading);
    const result = await this.guarded(() => this.destinations.resolveDestination(false));
    if (g === this.generation) this.setState(result);
  }

  unlockSucceeded(): Promise<void> {
    return this.security.run(async () => {
      this.runtimeEvent('unlockCommitBegin');
      await this.dependencies.appLockService.unlock();
      this.runtimeEvent('unlockCommitEnd');
    });
  }

  completeSecuritySetup(settings: SecuritySettings): Promise<void> {
    return this.security.run(async () => {
      this.runtimeEvent('securityCommitBegin');
      await this.dependencies.appLockService.saveSettings(settings);
      await this.dependencies.sessionManager.setSecuritySetupComplete(true);
      await this.dependencies.appLockService.unlock();
      this.runtimeEvent('securityCommitEnd');
    });
  }

  /** After the number was verified again by a user who lost the lock: the lock is set up anew. */
  recoverAccess(): Promise<void> {
    return this.security.accountAction(async () => {
      await this.dependencies.appLockService.clearAccountSecurity();
      await this.dependencies.sessionManager.setSecuritySetupComplete(false);
    }, 'securitySetup');
  }

  completeBackupRecovery(): Promise<void> {
    return this.security.accountAction(async () => {
      await this.dependencies.sessionManager.setBackupRecoveryComplete();
    }, 'securitySetup');
  }

  lockNow(): Promise<void> {
    return this.security.lockNow();
  }

  // ---------------------------------------------------------------------------------------------
  // Background and resume

  async onBackgrounded(): Promise<void> {
    this.foreground = false;
    this.logoutRetry.stop();
    const g = this.generation;
    const { appLockService } = this.dependencies;
    if (appLockService.isAuthenticatingWithSystem || this.backgroundInstant !== null) return;
    const t = this.now();
    this.backgroundInstant = t;
    if (this.security.inProgress) return;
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
    if (since !== null && this.security.inProgress) {
      this.security.tripEnded({ since, until: this.now() });
    }
    if (this.deletion.underWay) return;
    void this.logoutRetry.retryPending();
    const g = this.generation;
    const { appLockService } = this.dependencies;
    if (
      appLockService.isAuthenticatingWithSystem ||
      this.security.inProgress ||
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
      return this.destinations.resolveDestination(false);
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
  deleteAccount(challengeId: string, code: string, accountId: string): Promise<void> {
    return this.deletion.deleteAccount(challengeId, code, accountId);
  }

  /**
   * Deletes everything of the signed-in account on this device and logs out between its data
   * and its files; a kill at any step is finished at the next start.
   */
  deleteLocalAccount(accountId: string): Promise<void> {
    return this.deletion.deleteLocalAccount(accountId);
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
