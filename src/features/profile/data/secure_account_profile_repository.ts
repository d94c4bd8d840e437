import { FormatException } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson } from '../../../core/json';
import type { AccountKeyValueStore } from '../../../core/storage/account_key_value_store';
import { AccountProfile, type AccountProfileRepository } from '../domain/account_profile';

/** The account key of the stored profile. */
export const profileStorageKey = 'account.profile.v1';
/** The account key of the profile's server journal. */
export const profileJournalStorageKey = 'profile.server-journal.v1';

/**
 * The account's profile in secure storage, through the account's own key-value store (so the
 * keys are the account's, and nothing passes once its workspace has closed). Nothing is cached.
 */
export class SecureAccountProfileRepository implements AccountProfileRepository {
  constructor(readonly store: AccountKeyValueStore) {}

  /** The stored profile; the default profile when none is stored or it does not decode. */
  async read(): Promise<AccountProfile> {
    const text = await this.store.read(profileStorageKey);
    if (text === undefined) return AccountProfile.defaultProfile;
    let json: unknown;
    try {
      json = parseJson(text);
    } catch (error) {
      if (error instanceof FormatException) return AccountProfile.defaultProfile;
      throw error;
    }
    if (!isJsonObject(json)) return AccountProfile.defaultProfile;
    return AccountProfile.fromJson(json);
  }

  async write(profile: AccountProfile): Promise<void> {
    await this.store.write(profileStorageKey, stringifyJson(profile.toJson()));
  }

  /** Removes the profile, then its server journal. */
  async clear(): Promise<void> {
    await this.store.delete(profileStorageKey);
    await this.store.delete(profileJournalStorageKey);
  }
}
