// The app and theme preferences in the device's plain preferences: the device-level instances
// (no account workspace) and one pair per open account.
import { StateError } from '../../../core/errors';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import { AppBrandTone } from '../../../core/theme/app_brand_tone';
import {
  AppPreferences,
  AppThemePreference,
  DigitDisplayPreference,
  StartPagePreference,
  type AppPreferencesRepository,
  type ThemePreferenceRepository,
} from '../domain/app_preferences';

/** What the preferences need of the account's workspace: whose it is, and whether it is open. */
export interface PreferencesWorkspace {
  readonly accountId: string;
  readonly isClosed: boolean;
}

const closedWorkspace = 'Workspace is closed.';
const workspaceRequired = 'Account workspace is required.';
const noAccount = 'No active account.';

/** One value to store: its key, the value and the setter of its type. */
type Entry = readonly [key: string, value: unknown, type: 'double' | 'string' | 'int' | 'bool'];
const devicePrefix = 'tovrin.app-preferences.v1.';

/** The account values, in the order they are cleared. */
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

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function enumValue<T extends string>(members: readonly T[], stored: string | null, fallback: T): T {
  return members.find((member) => member === stored) ?? fallback;
}

/**
 * The app preferences. The device-level instance reads the device values and the defaults of the
 * account values; an account instance reads its account's values under keys that carry the
 * account id, and refuses all work once its workspace has closed.
 */
export class PreferencesAppPreferencesRepository implements AppPreferencesRepository {
  private constructor(
    private readonly store: PreferencesStore,
    private readonly workspace: PreferencesWorkspace | null,
  ) {}

  /** The device-level instance, used while no account is active. */
  static loggedOut(store: PreferencesStore): PreferencesAppPreferencesRepository {
    return new PreferencesAppPreferencesRepository(store, null);
  }

  static forAccount(
    store: PreferencesStore,
    workspace: PreferencesWorkspace,
  ): PreferencesAppPreferencesRepository {
    return new PreferencesAppPreferencesRepository(store, workspace);
  }

  /** Reads every value, one after another; missing or unknown values read as their defaults. */
  async read(): Promise<AppPreferences> {
    const { store, workspace } = this;
    if (workspace?.isClosed === true) throw new StateError(closedWorkspace);
    const textScale = clamp((await store.getDouble(`${devicePrefix}textScale`)) ?? 1.0, 0.85, 1.3);
    const startPage = enumValue(
      StartPagePreference.values,
      await store.getString(`${devicePrefix}startPage`),
      'home',
    );
    const digitDisplay = enumValue(
      DigitDisplayPreference.values,
      await store.getString(`${devicePrefix}digitDisplay`),
      'persian',
    );
    let brandTone: AppBrandTone = AppBrandTone.defaultTone;
    let minimumMatchScore = 60;
    let rentConversionCoefficient = 30000;
    if (workspace !== null) {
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
    let media = {};
    if (workspace !== null) {
      const onlineBackup = await store.getBool(this.accountKey('onlineBackup'));
      media = {
        ...(onlineBackup !== null ? { onlineBackupEnabled: onlineBackup } : {}),
        mediaSyncEnabled: (await store.getBool(this.accountKey('mediaSync'))) === true,
        mediaPhotosEnabled: (await store.getBool(this.accountKey('mediaPhotos'))) ?? true,
        mediaVideosEnabled: (await store.getBool(this.accountKey('mediaVideos'))) === true,
        mediaChoiceConfirmed:
          (await store.getBool(this.accountKey('mediaChoiceConfirmed'))) === true,
      };
    }
    return new AppPreferences({
      textScale,
      startPage,
      digitDisplay,
      brandTone,
      minimumMatchScore,
      rentConversionCoefficient,
      ...media,
      inAppNotifications: (await store.getBool(`${devicePrefix}systemNotificationsV2`)) ?? false,
      notificationPermissionPrompted:
        (await store.getBool(`${devicePrefix}notificationPermissionPrompted`)) ?? false,
      dailyReminderHour: clamp(
        (await store.getInt(`${devicePrefix}dailyReminderHour`)) ?? 8,
        0,
        23,
      ),
      dailyReminderMinute: clamp(
        (await store.getInt(`${devicePrefix}dailyReminderMinute`)) ?? 0,
        0,
        59,
      ),
      mediaChoiceReady: true,
    });
  }

  /**
   * Stores the record key by key, in a fixed order, each with the setter of its type. The write is
   * not atomic; an absent backup choice and an unasked permission leave their stored values as
   * they are. The device-level instance has no account to write for.
   */
  async write(preferences: AppPreferences): Promise<void> {
    const { workspace } = this;
    if (workspace === null) throw new StateError(noAccount);
    if (workspace.isClosed) throw new StateError(closedWorkspace);
    // Keys are built as they are written, so a workspace that closes part-way stops the write.
    const entries: (() => Entry)[] = [
      () => [`${devicePrefix}textScale`, preferences.textScale, 'double'],
      () => [`${devicePrefix}startPage`, preferences.startPage, 'string'],
      () => [`${devicePrefix}digitDisplay`, preferences.digitDisplay, 'string'],
      () => [this.accountKey('brandTone'), preferences.brandTone, 'string'],
      () => [this.accountKey('minimumMatchScore'), preferences.minimumMatchScore, 'int'],
      () => [this.accountKey('rentCoefficient'), preferences.rentConversionCoefficient, 'int'],
    ];
    const backup = preferences.onlineBackupEnabled;
    if (backup !== undefined) entries.push(() => [this.accountKey('onlineBackup'), backup, 'bool']);
    entries.push(
      () => [this.accountKey('mediaSync'), preferences.mediaSyncEnabled, 'bool'],
      () => [this.accountKey('mediaPhotos'), preferences.mediaPhotosEnabled, 'bool'],
      () => [this.accountKey('mediaVideos'), preferences.mediaVideosEnabled, 'bool'],
      () => [this.accountKey('mediaChoiceConfirmed'), preferences.mediaChoiceConfirmed, 'bool'],
      () => [`${devicePrefix}systemNotificationsV2`, preferences.inAppNotifications, 'bool'],
    );
    if (preferences.notificationPermissionPrompted) {
      entries.push(() => [`${devicePrefix}notificationPermissionPrompted`, true, 'bool']);
    }
    entries.push(
      () => [`${devicePrefix}dailyReminderHour`, preferences.dailyReminderHour, 'int'],
      () => [`${devicePrefix}dailyReminderMinute`, preferences.dailyReminderMinute, 'int'],
    );
    for (const entry of entries) {
      if (workspace.isClosed) throw new StateError(closedWorkspace);
      await this.put(entry());
    }
  }

  /** Stores only the account's tone, match threshold and rent coefficient (a restored backup's). */
  async writeAccountValues(preferences: AppPreferences): Promise<void> {
    if (this.workspace === null) throw new StateError(workspaceRequired);
    await this.store.setString(this.accountKey('brandTone'), preferences.brandTone);
    await this.store.setInt(this.accountKey('minimumMatchScore'), preferences.minimumMatchScore);
    await this.store.setInt(
      this.accountKey('rentCoefficient'),
      preferences.rentConversionCoefficient,
    );
  }

  private put([key, value, type]: Entry): Promise<void> {
    if (type === 'double' && typeof value === 'number') return this.store.setDouble(key, value);
    if (type === 'int' && typeof value === 'number') return this.store.setInt(key, value);
    if (type === 'string' && typeof value === 'string') return this.store.setString(key, value);
    if (type === 'bool' && typeof value === 'boolean') return this.store.setBool(key, value);
    throw new StateError('Unsupported preference type.');
  }

  /** Removes the account's eight values; the device values stay. */
  async clearAccountValues(): Promise<void> {
    if (this.workspace === null) throw new StateError(workspaceRequired);
    for (const name of accountStoreNames) await this.store.remove(this.accountKey(name));
  }

  /** The key of a value: the account's form with a workspace, the device's without. */
  private accountKey(name: string): string {
    const { workspace } = this;
    if (workspace === null) return `${devicePrefix}${name}`;
    if (workspace.isClosed) throw new StateError(closedWorkspace);
    return `tovrin.account.${workspace.accountId}.preferences.v1.${name}`;
  }
}

/** The light or dark theme: one value per account; the device-level instance is always light. */
export class PreferencesThemePreferenceRepository implements ThemePreferenceRepository {
  private constructor(
    private readonly store: PreferencesStore,
    private readonly workspace: PreferencesWorkspace | null,
  ) {}

  static loggedOut(store: PreferencesStore): PreferencesThemePreferenceRepository {
    return new PreferencesThemePreferenceRepository(store, null);
  }

  static forAccount(
    store: PreferencesStore,
    workspace: PreferencesWorkspace,
  ): PreferencesThemePreferenceRepository {
    return new PreferencesThemePreferenceRepository(store, workspace);
  }

  async read(): Promise<AppThemePreference> {
    if (this.workspace === null) return 'light';
    return enumValue(AppThemePreference.values, await this.store.getString(this.key()), 'light');
  }

  /** Stores the account's choice; the device-level instance has no account to store it for. */
  async write(preference: AppThemePreference): Promise<void> {
    if (this.workspace === null) throw new StateError(noAccount);
    await this.store.setString(this.key(), preference);
  }

  async clearAccountValue(): Promise<void> {
    if (this.workspace === null) throw new StateError(workspaceRequired);
    await this.store.remove(this.key());
  }

  private key(): string {
    const workspace = this.workspace;
    if (workspace === null) throw new StateError(workspaceRequired);
    if (workspace.isClosed) throw new StateError(closedWorkspace);
    return `tovrin.account.${workspace.accountId}.theme.v1`;
  }
}
