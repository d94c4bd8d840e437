import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import type { SecuritySettings } from '../domain/security_settings';

const securitySettingsRevision = atom(0);

/**
 * The stored security settings, or nothing, read through the app lock of the container in
 * force; read again when the container changes or the value is invalidated.
 */
export const securitySettingsProvider = atom(
  async (get): Promise<SecuritySettings | undefined> => {
    get(securitySettingsRevision);
    return get(appDependenciesProvider).appLockService.readSettings();
  },
  // Any write invalidates the value: the next read goes to storage again.
  (_get, set) => set(securitySettingsRevision, (revision) => revision + 1),
);
securitySettingsProvider.debugLabel = 'securitySettingsProvider';

/** The settings as a loading state, a failure or a value, for screens that show each. */
export const securitySettingsLoadable = loadable(securitySettingsProvider);
