import type { KeyValueStore } from '../../../core/storage/key_value_store';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import type { InstallationMarkerRepository } from '../domain/installation_marker_repository';

/** The preferences key of the installation marker, and the key of its copy in the secure store. */
export const installationMarkerKey = 'tovrin.installation.id.v1';

/**
 * The installation marker in the plain preferences, with a copy in the secure store that holds
 * the session. A browser writes its plain preferences to disk seconds after they were set, while
 * the secure store has committed a write once it returns: the copy is written first, so that a
 * session, which is only ever written after its marker, never outlives the marker in a crash.
 * A marker missing from the preferences is taken from the copy and put back; only a device
 * that holds neither has lost it. Errors of the reads and of a new marker's writes reach the
 * caller unchanged.
 */
export class PreferencesInstallationMarkerRepository implements InstallationMarkerRepository {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly secureStore: KeyValueStore,
  ) {}

  async read(): Promise<string | null> {
    const marker = await this.preferences.getString(installationMarkerKey);
    if (marker !== null) return marker;
    const copy = await this.secureStore.read(installationMarkerKey);
    if (copy === undefined) return null;
    try {
      await this.preferences.setString(installationMarkerKey, copy);
    } catch {
      // The copy serves: a start that cannot put it back (full storage, say) still opens, and
      // the next one tries again.
    }
    return copy;
  }

  async write(marker: string): Promise<void> {
    await this.secureStore.write(installationMarkerKey, marker);
    await this.preferences.setString(installationMarkerKey, marker);
  }
}
