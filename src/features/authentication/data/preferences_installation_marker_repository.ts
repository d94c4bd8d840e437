import type { PreferencesStore } from '../../../core/storage/preferences_store';
import type { InstallationMarkerRepository } from '../domain/installation_marker_repository';

/** The preferences key of the installation marker. */
export const installationMarkerKey = 'tovrin.installation.id.v1';

/**
 * The installation marker in the plain preferences, so that losing the preferences while the
 * secure store survives is noticed. Errors of the store reach the caller unchanged.
 */
export class PreferencesInstallationMarkerRepository implements InstallationMarkerRepository {
  constructor(private readonly preferences: PreferencesStore) {}

  read(): Promise<string | null> {
    return this.preferences.getString(installationMarkerKey);
  }

  write(marker: string): Promise<void> {
    return this.preferences.setString(installationMarkerKey, marker);
  }
}
