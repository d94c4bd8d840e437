// The current app preferences as the screens read them: those of the active account, or the
// device's while none is active, read again whenever the container changes.
import { atom } from 'jotai';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { PreferencesAppPreferencesRepository } from '../data/preferences_app_preferences_repository';
import type { AppPreferences } from '../domain/app_preferences';

/**
 * The preferences of the current container, as an asynchronous value: it waits while they load
 * and fails with their read. Account reads run through the account's scope.
 */
export const appPreferencesControllerProvider = atom(async (get): Promise<AppPreferences> => {
  const dependencies = get(appDependenciesProvider);
  return dependencies.runAccount((services) =>
    services.hasAccount
      ? services.accountLocalData.appPreferences.read()
      : PreferencesAppPreferencesRepository.loggedOut(services.preferences).read(),
  );
});
appPreferencesControllerProvider.debugLabel = 'appPreferencesControllerProvider';
