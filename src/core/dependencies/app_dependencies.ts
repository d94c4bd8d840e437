// The one container through which screens, controllers and providers reach services, and the
// atoms that hand it out. Each runtime's composition builds the device instance once; an account
// scope builds its account instance from it (`forAccount`), sharing every device service.
import { atom } from 'jotai';
import type { AccountContext } from '../account/account_context';
import type { AndroidDistributionChannel, AppConfig } from '../config/app_config';
import type { ConnectivityPlatform } from '../connectivity/connectivity_platform';
import type { AccountWorkspaceOpener } from '../database/account_workspace_factory';
import type { DatabaseLockPlatform } from '../database/database_lock';
import type { DatabaseKeyRepository } from '../database/database_key_repository';
import type { AccountDatabase } from '../database/app_database';
import type { SqlEngine } from '../database/sql/sql_engine';
import { StateError } from '../errors';
import type { IoAuthHttpTransport } from '../http/io_auth_http_transport';
import type { EncryptedMediaVault } from '../media/encrypted_media_vault';
import type { MediaDevice } from '../media/media_device';
import type { HistoryPort } from '../navigation/history_port';
import type { AppLifecycleSource } from '../device/app_lifecycle';
import type { UnloadGuard } from '../device/unload_guard';
import type { AppVisibilitySource } from '../device/app_visibility';
import type { PhoneDialer } from '../device/phone_dialer';
import type { ReleasePlatform } from '../device/release_platform';
import type { SecureRandomGenerator } from '../security/secure_random';
import type { PreferencesStore } from '../storage/preferences_store';
import type { SecureKeyValueStore } from '../storage/secure_key_value_store';
import type { StoredSyncConflict } from '../sync/conflicts/stored_sync_conflict';
import type { SyncConflictChoice } from '../sync/conflicts/sync_conflict_resolver';
import type { SyncCycleResult } from '../sync/engine/sync_cycle_result';
import type { SessionHandshakeService } from '../sync/transport/session_handshake_service';
import type { StartupDiagnostics } from '../diagnostics/startup_diagnostics';
import type { Clock, MonotonicSource } from '../time/clock';

/**
 * The device services: made once per process and shared by the device instance and every
 * account instance. A rank above core adds its own by augmenting this interface from its module
 * (`declare module '…/core/dependencies/app_dependencies'`), so core never imports it.
 */
export interface DeviceServices {
  readonly config: AppConfig;
  /** The wall clock of the device. */
  readonly clock: Clock;
  /** Where durations are measured: it never jumps with the wall clock. */
  readonly monotonic: MonotonicSource;
  /** The build's release channel, checked while the device services are built. */
  readonly releaseChannel: AndroidDistributionChannel;
  /** The one JSON transport of the process. */
  readonly transport: IoAuthHttpTransport;
  readonly secureStore: SecureKeyValueStore;
  /** The plain preferences of the device. */
  readonly preferences: PreferencesStore;
  readonly randomGenerator: SecureRandomGenerator;
  readonly connectivityPlatform: ConnectivityPlatform;
  /** The device's SQLite engine; its root is the application support directory. */
  readonly sqlEngine: SqlEngine;
  /** Which app instance (tab, process) holds each database file of the engine. */
  readonly databaseLocks: DatabaseLockPlatform;
  /** The installation's one database key, shared by every account database. */
  readonly databaseKeyRepository: DatabaseKeyRepository;
  /** Opens the account databases (on the device's engine, under its installation key). */
  readonly workspaceFactory: AccountWorkspaceOpener;
  /** The session history the page stack follows. */
  readonly historyPort: HistoryPort;
  /** Whether the app is in the foreground. */
  readonly visibility: AppVisibilitySource;
  /** The app's lifecycle (foreground, background) and its view's focus. */
  readonly lifecycle: AppLifecycleSource;
  /** The system's phone dialer. */
  readonly phoneDialer: PhoneDialer;
  /** Asks before the app's page is reloaded or closed while a form holds unsaved input. */
  readonly unloadGuard: UnloadGuard;
  /** The journal of failed starts, reported to the server. */
  readonly startupDiagnostics: StartupDiagnostics;
  /** The reader of the running build (the diagnostics report it). */
  readonly releasePlatform: ReleasePlatform;
  /** The owner of the one active account scope. */
  readonly accountRuntime: AccountRuntimeAccess;
  /** The files, cipher workers, gallery and image rendering of every account's media vault. */
  readonly media: MediaDevice;
  /** Confirms the stored session with the server and reads its sync capabilities. */
  readonly sessionHandshakeService: SessionHandshakeService;
}

/**
 * The services of one prepared account: set on an account instance, guarded on the device
 * instance (reading one there throws "No active account: <name>."). A rank above core adds its
 * own the way it adds device services, and lists their names for the guard (`AccountServiceNames`).
 * A name declared here and among the device services too (the preference repositories) is the
 * account's own on an account instance and the device's on the device instance.
 */
export interface AccountServices {
  /** The open database of the account's workspace. */
  readonly database: AccountDatabase;
  /** The account's encrypted media files. */
  readonly mediaVault: EncryptedMediaVault;
}

/** Every account service's name: the device instance guards exactly these. */
export type AccountServiceNames = { readonly [K in keyof AccountServices]-?: true };

/** The names of the account services core itself declares. */
export const coreAccountServiceNames = {
  database: true,
  mediaVault: true,
} as const satisfies Partial<Record<keyof AccountServices, true>>;

/** Runs an operation the way the owning account scope tracks it (refused after the scope ends). */
export type AccountRunner = <T>(
  operation: (dependencies: AppDependencies) => Promise<T>,
) => Promise<T>;

interface ContainerMembers {
  /** True on an account instance: every account service is set. */
  readonly hasAccount: boolean;
  /**
   * Runs an account operation: through the owning scope on an account instance, at once with this
   * container on the device instance.
   */
  runAccount<T>(operation: (dependencies: AppDependencies) => Promise<T>): Promise<T>;
  /** The account instance of a prepared account: these device services and the account's own. */
  forAccount(account: AccountServices, runner: AccountRunner): AppDependencies;
}

/**
 * A plain, immutable record of references. It owns nothing: the process owns the device
 * services, and an account scope owns (and closes) the services of its account instance.
 */
export type AppDependencies = DeviceServices & AccountServices & ContainerMembers;

function build(
  device: DeviceServices,
  names: AccountServiceNames,
  account: { readonly services: AccountServices; readonly runner: AccountRunner } | undefined,
): AppDependencies {
  const container: Record<string, unknown> = { ...device };
  for (const name of Object.keys(names) as (keyof AccountServices)[]) {
    Object.defineProperty(container, name, {
      enumerable: true,
      get: () => {
        if (account !== undefined) return account.services[name];
        // A service with a device-level stand-in of its own (the logged-out preferences) gives
        // that one on the device instance; every other one is guarded.
        if (Object.hasOwn(device, name)) return (device as unknown as AccountServices)[name];
        throw new StateError(`No active account: ${name}.`);
      },
    });
  }
  const self = container as unknown as AppDependencies;
  const members: ContainerMembers = {
    hasAccount: account !== undefined,
    runAccount: (operation) =>
      account === undefined ? operation(self) : account.runner(operation),
    forAccount: (services, runner) => build(device, names, { services, runner }),
  };
  Object.assign(container, members);
  return Object.freeze(self);
}

export const AppDependencies = {
  /** The device instance: the device services, every account service guarded. */
  device(services: DeviceServices, accountServiceNames: AccountServiceNames): AppDependencies {
    return build(services, accountServiceNames, undefined);
  },
} as const;

/** What the container needs of a published account scope (the account runtime's scope). */
export interface AccountDependencyScope {
  /** False once the scope has closed or its account is no longer the current one. */
  readonly isActive: boolean;
  /** The scope's account instance; throws while the scope is not active. */
  readonly dependencies: AppDependencies;
}

/**
 * The workspace sync data lane: what lets a sync cycle exchange the account's records with the
 * server. The runtime holds it and hands it to every cycle; only the sync engines look inside.
 */
export type AccountSyncDataLane = object;

/** A tapped account notification, as the runtime hands it to its tap handler. */
export interface AccountNotificationTap {
  readonly accountId: string;
  readonly kind: string;
  readonly target: string;
}

/**
 * Everything of one signed-in account that is open: its database, stores, repositories and
 * timers. Screens and shells reach its operations through the published scope; its services
 * through its account instance of the container.
 */
export interface AccountScopeAccess extends AccountDependencyScope {
  readonly context: AccountContext;
  readonly accountId: string;
  /** Wakes the foreground sync pump; set by the lifecycle shell, called after pending writes. */
  syncWake: (() => void) | null;
  /** The online-backup choice the data lane consults: unset until the user chose. */
  readonly onlineBackupEnabled: boolean | undefined;
  /** Runs an account operation, tracked by the scope and refused after the account changed. */
  run<T>(operation: (dependencies: AppDependencies) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  setForeground(foreground: boolean): void;
  syncForeground(lane: AccountSyncDataLane): Promise<SyncCycleResult>;
  refreshCollaboration(refreshReports: boolean): Promise<void>;
  synchronizeProfile(): Promise<void>;
  configureNotifications(enabled: boolean, hour: number, minute: number): Promise<void>;
  pauseForAccountDeletion(): Promise<void>;
  resumeAfterAccountDeletionFailure(): void;
  stopMediaUploads(): number;
  resumeMediaChoices(token: number): void;
  beginOnlineBackupChoice(choice: boolean): number;
  completeOnlineBackupChoice(token: number, choice: boolean): boolean;
  supportUnsyncedCount(): Promise<number>;
  /** The account's open sync conflicts, in outbox order, read in scope. */
  supportSyncConflicts(): Promise<readonly StoredSyncConflict[]>;
  /**
   * The user's decision on a conflict: a sync first, then the coordinator's resolution, and a
   * second sync when it resolved. False without a coordinator or once the scope ended.
   */
  resolveSyncConflict(
    conflict: StoredSyncConflict,
    choice: SyncConflictChoice,
    lane: AccountSyncDataLane,
  ): Promise<boolean>;
}

/** The device-wide owner of the one active account scope. */
export interface AccountRuntimeAccess {
  /** The data lane of every cycle; null when the build does not sync account data. */
  readonly dataLane: AccountSyncDataLane | null;
  /** The owned scope while it is active. */
  readonly current: AccountScopeAccess | null;
  /** Called with taps of the active account's notifications; set by the lifecycle shell. */
  notificationTapHandler: ((tap: AccountNotificationTap) => void) | null;
  /** The ready scope, or null when a newer activation, a logout or a switch superseded this one. */
  activateAuthenticated(accountId: string, sessionId: string): Promise<AccountScopeAccess | null>;
  /** Ends the active account at once; the promise settles when its scope has closed. */
  deactivate(): Promise<void>;
  /** Runs `callback` with the current scope while account changes are refused; false without one. */
  publishCurrent(callback: (scope: AccountScopeAccess) => void): boolean;
  /** Hands a tapped notification's payload to the tap handler when it is the active account's. */
  acceptNotificationTap(payloadText: string): boolean;
}

const deviceDependencies = atom<AppDependencies | undefined>(undefined);

/**
 * The device instance of `AppDependencies`. Set once at start-up (`store.set`); reading it before
 * that is an error of the start-up.
 */
export const deviceDependenciesProvider = atom(
  (get): AppDependencies => {
    const dependencies = get(deviceDependencies);
    if (dependencies === undefined) {
      throw new StateError('Device dependencies must be overridden at startup.');
    }
    return dependencies;
  },
  (_get, set, dependencies: AppDependencies) => set(deviceDependencies, dependencies),
);
deviceDependenciesProvider.debugLabel = 'deviceDependenciesProvider';

/** The published account scope, or null; only the app controller sets it. */
export const activeAccountScopeProvider = atom<AccountScopeAccess | null>(null);
activeAccountScopeProvider.debugLabel = 'activeAccountScopeProvider';

/**
 * The container screens use: the published scope's account instance while that scope is active,
 * the device instance otherwise (so a sign-out moves every watcher back to the device instance).
 */
export const appDependenciesProvider = atom((get): AppDependencies => {
  const scope = get(activeAccountScopeProvider);
  if (scope !== null && scope.isActive) return scope.dependencies;
  return get(deviceDependenciesProvider);
});
appDependenciesProvider.debugLabel = 'appDependenciesProvider';
