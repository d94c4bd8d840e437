import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import { StateError } from '../../../core/errors';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import { AppBrandTone } from '../../../core/theme/app_brand_tone';
import {
  AppPreferences,
  AppThemePreference,
  DigitDisplayPreference,
  StartPagePreference,
  enumValue,
  type AppPreferencesRepository,
  type ThemePreferenceRepository,
} from '../domain/app_preferences';

// The preferences in the device's plain preferences store. Device values sit under
// "tovrin.app-preferences.v1." and a store name; an account's values under
// "tovrin.account.<account id>.preferences.v1." and a store name, and its theme under
// "tovrin.account.<account id>.theme.v1". The device-level instances (no account) read the
// defaults of every account value and write nothing.

const devicePrefix = 'tovrin.app-preferences.v1.';

function deviceKey(name: string): string {
  return `${devicePrefix}${name}`;
}

const closedWorkspace = 'Workspace is closed.';
const noAccount = 'No active account.';
const workspaceRequired = 'Account workspace is required.';

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The account keys `clearAccountValues` removes, in its order. */
const accountStoreNames = [
  'brandTone',
  'minimumMatchScore',
  'rentCoefficient',
  'onlineBackup',
  'mediaSync',
  'mediaPhotos',
  'mediaVideos',
  'mediaChoiceConfirmed',
] as const;

type Entry = readonly [
  key: string,
  value: string | number | boolean,
  type: 'double' | 'string' | 'int' | 'bool',
];

export class PreferencesAppPreferencesRepository implements AppPreferencesRepository {
  private constructor(
    /** True only for the device-level instance. */
    readonly loggedOut: boolean,
    readonly workspace: AccountWorkspace | undefined,
    private readonly store: PreferencesStore,
  ) {}

  /** The device-level instance, used while no account is active. */
  static loggedOut(store: PreferencesStore): PreferencesAppPreferencesRepository {
    return new PreferencesAppPreferencesRepository(true, undefined, store);
  }

  /** The instance of an open account. */
  static forAccount(
    store: PreferencesStore,
    workspace: AccountWorkspace,
  ): PreferencesAppPreferencesRepository {
    return new PreferencesAppPreferencesRepository(false, workspace, store);
  }

  /** The key of an account value: the account form with a workspace, the device form without. */
  private accountKey(name: string): string {
    const workspace = this.workspace;
    if (workspace === undefined) return deviceKey(name);
    if (workspace.isClosed) throw new StateError(closedWorkspace);
    return `tovrin.account.${workspace.accountId}.preferences.v1.${name}`;
  }

  private requireOpen(): void {
    if (this.workspace?.isClosed === true) throw new StateError(closedWorkspace);
  }

  async read(): Promise<AppPreferences> {
    this.requireOpen();
    const store = this.store;
    const textScale = clamp((await store.getDouble(deviceKey('textScale'))) ?? 1.0, 0.85, 1.3);
    const startPage = enumValue(
      StartPagePreference.values,
      await store.getString(deviceKey('startPage')),
      'home',
    );
    const digitDisplay = enumValue(
      DigitDisplayPreference.values,
      await store.getString(deviceKey('digitDisplay')),
      'persian',
    );
    let brandTone: AppBrandTone = 'navy';
    let minimumMatchScore = 60;
    let rentConversionCoefficient = 30000;
    if (!this.loggedOut) {
      brandTone = AppBrandTone.byName(await store.getString(this.accountKey('brandTone')));
      minimumMatchScore = clamp(
        (await store.getInt(this.accountKey('minimumMatchScore'))) ?? 60,
        0,
        100,
      );
      rentConversionCoefficient = clamp(
        (await store.getInt(this.accountKey('rentCoefficient'))) ?? 30000,
        1000,
        1000000,
      );
    }
    let onlineBackupEnabled: boolean | undefined;
    let mediaSyncEnabled = false;
    let mediaPhotosEnabled = true;
    let mediaVideosEnabled = false;
    let mediaChoiceConfirmed = false;
    if (this.workspace !== undefined) {
      onlineBackupEnabled = (await store.getBool(this.accountKey('onlineBackup'))) ?? undefined;
      mediaSyncEnabled = (await store.getBool(this.accountKey('mediaSync'))) === true;
      mediaPhotosEnabled = (await store.getBool(this.accountKey('mediaPhotos'))) ?? true;
      mediaVideosEnabled = (await store.getBool(this.accountKey('mediaVideos'))) === true;
      mediaChoiceConfirmed =
        (await store.getBool(this.accountKey('mediaChoiceConfirmed'))) === true;
    }
    const inAppNotifications = (await store.getBool(deviceKey('systemNotificationsV2'))) ?? false;
    const notificationPermissionPrompted =
      (await store.getBool(deviceKey('notificationPermissionPrompted'))) ?? false;
    const dailyReminderHour = clamp(
      (await store.getInt(deviceKey('dailyReminderHour'))) ?? 8,
      0,
      23,
    );
    const dailyReminderMinute = clamp(
      (await store.getInt(deviceKey('dailyReminderMinute'))) ?? 0,
      0,
      59,
    );
    return new AppPreferences({
      textScale,
      startPage,
      digitDisplay,
      brandTone,
      minimumMatchScore,
      rentConversionCoefficient,
      onlineBackupEnabled,
      mediaSyncEnabled,
      mediaPhotosEnabled,
      mediaVideosEnabled,
      mediaChoiceConfirmed,
      mediaChoiceReady: true,
      inAppNotifications,
      notificationPermissionPrompted,
      dailyReminderHour,
      dailyReminderMinute,
    });
  }

  async write(preferences: AppPreferences): Promise<void> {
    if (this.loggedOut) throw new StateError(noAccount);
    this.requireOpen();
    // Keys are built as they are written, so a workspace that closes part-way stops the write.
    const entries: (() => Entry)[] = [
      () => [deviceKey('textScale'), preferences.textScale, 'double'],
      () => [deviceKey('startPage'), preferences.startPage, 'string'],
      () => [deviceKey('digitDisplay'), preferences.digitDisplay, 'string'],
      () => [this.accountKey('brandTone'), preferences.brandTone, 'string'],
      () => [this.accountKey('minimumMatchScore'), preferences.minimumMatchScore, 'int'],
      () => [this.accountKey('rentCoefficient'), preferences.rentConversionCoefficient, 'int'],
    ];
    if (this.workspace !== undefined) {
      const backup = preferences.onlineBackupEnabled;
      if (backup !== undefined)
        entries.push(() => [this.accountKey('onlineBackup'), backup, 'bool']);
      entries.push(
        () => [this.accountKey('mediaSync'), preferences.mediaSyncEnabled, 'bool'],
        () => [this.accountKey('mediaPhotos'), preferences.mediaPhotosEnabled, 'bool'],
        () => [this.accountKey('mediaVideos'), preferences.mediaVideosEnabled, 'bool'],
        () => [this.accountKey('mediaChoiceConfirmed'), preferences.mediaChoiceConfirmed, 'bool'],
      );
    }
    entries.push(() => [
      deviceKey('systemNotificationsV2'),
      preferences.inAppNotifications,
      'bool',
    ]);
    if (preferences.notificationPermissionPrompted) {
      entries.push(() => [deviceKey('notificationPermissionPrompted'), true, 'bool']);
    }
    entries.push(
      () => [deviceKey('dailyReminderHour'), preferences.dailyReminderHour, 'int'],
      () => [deviceKey('dailyReminderMinute'), preferences.dailyReminderMinute, 'int'],
    );
    for (const entry of entries) {
      this.requireOpen();
      await this.put(entry());
    }
  }

  private put([key, value, type]: Entry): Promise<void> {
    switch (type) {
      case 'double':
        if (typeof value === 'number') return this.store.setDouble(key, value);
        break;
      case 'int':
        if (typeof value === 'number') return this.store.setInt(key, value);
        break;
      case 'string':
        if (typeof value === 'string') return this.store.setString(key, value);
        break;
      case 'bool':
        if (typeof value === 'boolean') return this.store.setBool(key, value);
        break;
    }
    throw new StateError('Unsupported preference type.');
  }

  /** Stores only the account's tone, match threshold and rent coefficient (a restored backup's). */
  async writeAccountValues(preferences: AppPreferences): Promise<void> {
    if (this.workspace === undefined) throw new StateError(workspaceRequired);
    await this.store.setString(this.accountKey('brandTone'), preferences.brandTone);
    await this.store.setInt(this.accountKey('minimumMatchScore'), preferences.minimumMatchScore);
    await this.store.setInt(
      this.accountKey('rentCoefficient'),
      preferences.rentConversionCoefficient,
    );
  }

  /** Removes the account's eight values; the device values stay. */
  async clearAccountValues(): Promise<void> {
    if (this.workspace === undefined) throw new StateError(workspaceRequired);
    for (const name of accountStoreNames) await this.store.remove(this.accountKey(name));
  }
}

export class PreferencesThemePreferenceRepository implements ThemePreferenceRepository {
  private constructor(
    readonly loggedOut: boolean,
    readonly workspace: AccountWorkspace | undefined,
    private readonly store: PreferencesStore,
  ) {}

  static loggedOut(store: PreferencesStore): PreferencesThemePreferenceRepository {
    return new PreferencesThemePreferenceRepository(true, undefined, store);
  }

  static forAccount(
    store: PreferencesStore,
    workspace: AccountWorkspace,
  ): PreferencesThemePreferenceRepository {
    return new PreferencesThemePreferenceRepository(false, workspace, store);
  }

  private key(): string | undefined {
    const workspace = this.workspace;
    if (workspace === undefined) return undefined;
    if (workspace.isClosed) throw new StateError(closedWorkspace);
    return `tovrin.account.${workspace.accountId}.theme.v1`;
  }

  async read(): Promise<AppThemePreference> {
    const key = this.loggedOut ? undefined : this.key();
    if (key === undefined) return 'light';
    return enumValue(AppThemePreference.values, await this.store.getString(key), 'light');
  }

  async write(preference: AppThemePreference): Promise<void> {
    const key = this.loggedOut ? undefined : this.key();
    if (key === undefined) throw new StateError(noAccount);
    await this.store.setString(key, preference);
  }

  async clearAccountValue(): Promise<void> {
    const key = this.key();
    if (key === undefined) throw new StateError(workspaceRequired);
    await this.store.remove(key);
  }
}
