import type {
  AppPreferencesRepository,
  ThemePreferenceRepository,
} from '../domain/app_preferences';
import type { AccountLocalData } from './account_local_data';

// The account services of the settings' home on the container. The preference repositories are
// device services too: the device instance gives the device-level (logged-out) ones, an account
// instance the account's own.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    readonly appPreferencesRepository: AppPreferencesRepository;
    readonly themePreferenceRepository: ThemePreferenceRepository;
  }
  interface AccountServices {
    /** The account's local stores beside its database, and its operational state. */
    readonly accountLocalData: AccountLocalData;
    readonly appPreferencesRepository: AppPreferencesRepository;
    readonly themePreferenceRepository: ThemePreferenceRepository;
  }
}

export const settingsAccountServiceNames = {
  accountLocalData: true,
  appPreferencesRepository: true,
  themePreferenceRepository: true,
} as const;
