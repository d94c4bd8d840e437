import type {
  AppPreferencesRepository,
  ThemePreferenceRepository,
} from '../domain/app_preferences';

// The preference repositories on the container: the device-level (logged-out) ones on the device
// instance, the account's own on an account instance.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    readonly appPreferencesRepository: AppPreferencesRepository;
    readonly themePreferenceRepository: ThemePreferenceRepository;
  }
  interface AccountServices {
    readonly appPreferencesRepository: AppPreferencesRepository;
    readonly themePreferenceRepository: ThemePreferenceRepository;
  }
}

export const settingsAccountServiceNames = {
  appPreferencesRepository: true,
  themePreferenceRepository: true,
} as const;
