// The user's preferences: the record, its enumerations and defaults. Some belong to the device
// (text size, start page, digits, reminders), others to the signed-in account.
import { AppBrandTone } from '../../../core/theme/app_brand_tone';

const startPages = ['home', 'properties', 'customers', 'drafts'] as const;
/** The page the home shell opens on. */
export type StartPagePreference = (typeof startPages)[number];
export const StartPagePreference = { values: startPages as readonly StartPagePreference[] };

const digitDisplays = ['persian', 'english'] as const;
/** Whether numbers show Persian or Latin digits. */
export type DigitDisplayPreference = (typeof digitDisplays)[number];
export const DigitDisplayPreference = {
  values: digitDisplays as readonly DigitDisplayPreference[],
};

const themes = ['light', 'dark'] as const;
export type AppThemePreference = (typeof themes)[number];
export const AppThemePreference = { values: themes as readonly AppThemePreference[] };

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
  readonly mediaChoiceReady: boolean;
  readonly inAppNotifications: boolean;
  readonly notificationPermissionPrompted: boolean;
  readonly dailyReminderHour: number;
  readonly dailyReminderMinute: number;
}

const defaults: AppPreferencesFields = {
  textScale: 1.0,
  startPage: 'home',
  digitDisplay: 'persian',
  brandTone: AppBrandTone.defaultTone,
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
};

/** The preferences as read; a record made without fields is the default one. Immutable. */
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

  constructor(fields: Partial<AppPreferencesFields> = {}) {
    const all = { ...defaults, ...definedOnly(fields) };
    this.textScale = all.textScale;
    this.startPage = all.startPage;
    this.digitDisplay = all.digitDisplay;
    this.brandTone = all.brandTone;
    this.minimumMatchScore = all.minimumMatchScore;
    this.rentConversionCoefficient = all.rentConversionCoefficient;
    this.onlineBackupEnabled = all.onlineBackupEnabled;
    this.mediaSyncEnabled = all.mediaSyncEnabled;
    this.mediaPhotosEnabled = all.mediaPhotosEnabled;
    this.mediaVideosEnabled = all.mediaVideosEnabled;
    this.mediaChoiceConfirmed = all.mediaChoiceConfirmed;
    this.mediaChoiceReady = all.mediaChoiceReady;
    this.inAppNotifications = all.inAppNotifications;
    this.notificationPermissionPrompted = all.notificationPermissionPrompted;
    this.dailyReminderHour = all.dailyReminderHour;
    this.dailyReminderMinute = all.dailyReminderMinute;
    Object.freeze(this);
  }

  /** A copy with the given fields; an absent field keeps its value (so a set choice stays set). */
  copyWith(changes: Partial<AppPreferencesFields>): AppPreferences {
    return new AppPreferences({ ...this, ...definedOnly(changes) });
  }
}

function definedOnly(fields: Partial<AppPreferencesFields>): Partial<AppPreferencesFields> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Partial<AppPreferencesFields>;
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
