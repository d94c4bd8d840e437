import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import {
  generateUuidV4,
  serverDeviceIdPattern,
  type ServerDeviceIdentityRepository,
} from '../domain/server_device_identity_repository';

/** The preferences key of the server device id. */
export const serverDeviceIdKey = 'tovrin.server.device.id.v1';

/** The server device id in the plain preferences; signing out leaves it as it is. */
export class PreferencesServerDeviceIdentityRepository implements ServerDeviceIdentityRepository {
  constructor(private readonly preferences: PreferencesStore) {}

  async readOrCreate(random: SecureRandomGenerator): Promise<string> {
    const stored = await this.preferences.getString(serverDeviceIdKey);
    if (stored !== null && serverDeviceIdPattern.test(stored)) return stored;
    const created = generateUuidV4(random);
    await this.preferences.setString(serverDeviceIdKey, created);
    return created;
  }
}
