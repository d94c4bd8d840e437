// The user's preferences: what the device keeps for every account (text size, start page,
// digits, reminders) and what each account keeps for itself (tone, match threshold, rent
// coefficient, backup and media choices), with the light or dark choice of each account.
import type { AppBrandTone } from '../../../core/theme/app_brand_tone';

/** The page the home shell opens on. */
export type StartPagePreference = 'home' | 'properties' | 'customers' | 'drafts';

export const StartPagePreference = {
  values: [
    'home',
    'properties',
    'customers',
    'drafts',
  ] as const satisfies readonly StartPagePreference[],
};

/** Whether numbers are shown with Persian or Latin digits. */
export type DigitDisplayPreference = 'persian' | 'english';

export const DigitDisplayPreference = {
  values: ['persian', 'english'] as const satisfies readonly DigitDisplayPreference[],
};

/** The light or dark theme of an account. */
export type AppThemePreference = 'light' | 'dark';

export const AppThemePreference = {
  values: ['light', 'dark'] as const satisfies readonly AppThemePreference[],
  defaultValue: 'light' as AppThemePreference,
};

/** The member of `values` named `name`, else `fallback`. */
export function enumValue<T extends string>(
  values: readonly T[],
  name: string | null | undefined,
  fallback: T,
): T {
  return values.find((value) => value === name) ?? fallback;
}

export interface AppPreferencesFields {
  readonly textScale: number;
  readonly startPage: StartPagePreference;
  readonly digitDisplay: DigitDisplayPreference;
  readonly brandTone: AppBrandTone;
  readonly minimumMatchScore: number;
  readonly rentConversionCoefficient: number;
  /** Absent until the user has chosen. */
  readonly onlineBackupEnabled: boolean | undefined;
  readonly mediaSyncEnabled: boolean;
  readonly mediaPhotosEnabled: boolean;
  readonly mediaVideosEnabled: boolean;
  readonly mediaChoiceConfirmed: boolean;
  /** The media choice is known and may be shown; never stored. */
  readonly mediaChoiceReady: boolean;
  readonly inAppNotifications: boolean;
  readonly notificationPermissionPrompted: boolean;
  readonly dailyReminderHour: number;
  readonly dailyReminderMinute: number;
}

const defaults: AppPreferencesFields = Object.freeze({
  textScale: 1.0,
  startPage: 'home',
  digitDisplay: 'persian',
  brandTone: 'navy',
  minimumMatchScore: 60,
  rentConversionCoefficient: 30000,
  onlineBackupEnabled: undefined,
  mediaSyncEnabled: false,
  mediaPhotosEnabled: true,
  mediaVideosEnabled: false,
  mediaChoiceConfirmed: false,
  mediaChoiceReady: true,
  inAppNotifications: false,
  notificationPermissionPrompted: false,
  dailyReminderHour: 8,
  dailyReminderMinute: 0,
});

/** Every field may be given; an absent one keeps its value. */
export type AppPreferencesChanges = {
  readonly [K in keyof AppPreferencesFields]?: AppPreferencesFields[K];
};

/** The preference record; a new one holds the defaults. */
export class AppPreferences implements AppPreferencesFields {
  readonly textScale: number;
  readonly startPage: StartPagePreference;
  readonly digitDisplay: DigitDisplayPreference;
  readonly brandTone: AppBrandTone;
  readonly minimumMatchScore: number;
  readonly rentConversionCoefficient: number;
  readonly onlineBackupEnabled: boolean | undefined;
  readonly mediaSyncEnabled: boolean;
  readonly mediaPhotosEnabled: boolean;
  readonly mediaVideosEnabled: boolean;
  readonly mediaChoiceConfirmed: boolean;
  readonly mediaChoiceReady: boolean;
  readonly inAppNotifications: boolean;
  readonly notificationPermissionPrompted: boolean;
  readonly dailyReminderHour: number;
  readonly dailyReminderMinute: number;

  constructor(fields: AppPreferencesChanges = {}) {
    const value = { ...defaults, ...definedOnly(fields) };
    this.textScale = value.textScale;
    this.startPage = value.startPage;
    this.digitDisplay = value.digitDisplay;
    this.brandTone = value.brandTone;
    this.minimumMatchScore = value.minimumMatchScore;
    this.rentConversionCoefficient = value.rentConversionCoefficient;
    this.onlineBackupEnabled = value.onlineBackupEnabled;
    this.mediaSyncEnabled = value.mediaSyncEnabled;
    this.mediaPhotosEnabled = value.mediaPhotosEnabled;
    this.mediaVideosEnabled = value.mediaVideosEnabled;
    this.mediaChoiceConfirmed = value.mediaChoiceConfirmed;
    this.mediaChoiceReady = value.mediaChoiceReady;
    this.inAppNotifications = value.inAppNotifications;
    this.notificationPermissionPrompted = value.notificationPermissionPrompted;
    this.dailyReminderHour = value.dailyReminderHour;
    this.dailyReminderMinute = value.dailyReminderMinute;
    Object.freeze(this);
  }

  /** A new record with the given fields changed; an absent one (or `undefined`) keeps its value. */
  copyWith(changes: AppPreferencesChanges): AppPreferences {
    return new AppPreferences({ ...fieldsOf(this), ...definedOnly(changes) });
  }
}

function fieldsOf(preferences: AppPreferences): AppPreferencesFields {
  return { ...preferences };
}

function definedOnly(changes: AppPreferencesChanges): AppPreferencesChanges {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as AppPreferencesChanges;
}

/** The storage of the preferences. */
export interface AppPreferencesRepository {
  read(): Promise<AppPreferences>;
  /** Stores every key of the record; completes when all are stored. */
  write(preferences: AppPreferences): Promise<void>;
}

/** The storage of the light or dark choice. */
export interface ThemePreferenceRepository {
  read(): Promise<AppThemePreference>;
  write(preference: AppThemePreference): Promise<void>;
  clearAccountValue(): Promise<void>;
}
