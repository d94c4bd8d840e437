// The local stores of one account that live beside its database, and a small operational-state
// document with a serial writer. Built over the freshly opened workspace by the account scope,
// it lives as long as that scope.
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { DatabaseKeyRepository } from '../../../core/database/database_key_repository';
import { FormatException, StateError } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../../../core/json';
import { EncryptedMediaVault } from '../../../core/media/encrypted_media_vault';
import type { MediaDevice } from '../../../core/media/media_device';
import { MediaSelectionJournal } from '../../../core/media/media_selection_journal';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { AccountKeyValueStore } from '../../../core/storage/account_key_value_store';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import type { SecureKeyValueStore } from '../../../core/storage/secure_key_value_store';
import { PrivateProfileAvatarRepository } from '../../profile/data/private_profile_avatar_repository';
import { SecureAccountProfileRepository } from '../../profile/data/secure_account_profile_repository';
import {
  PreferencesAppPreferencesRepository,
  PreferencesThemePreferenceRepository,
} from './preferences_app_preferences_repository';

/** The operational-state document of an account, in the plain preferences. */
export function operationalStateKey(accountId: string): string {
  return `tovrin.account.${accountId}.operations.v1`;
}

/** The session whose account the server confirmed as deleted, in the secure store. */
export function deletedSessionKey(accountId: string): string {
  return `tovrin.account.${accountId}.deletedSession.v1`;
}

/** The operational state: named JSON values (null included) written by several owners. */
export type OperationalState = Record<string, JsonValue>;

export interface AccountLocalDataOptions {
  readonly workspace: AccountWorkspace;
  /** The installation's database key; the account's media vault derives its key from it. */
  readonly keys: DatabaseKeyRepository;
  /** The secure store's namespace ("tovrin_production" for the device store). */
  readonly secureStoreNamespace: string;
  readonly random: SecureRandomGenerator;
  readonly secureStore: SecureKeyValueStore;
  readonly preferences: PreferencesStore;
  /** The device's media services, which the account's vault and journal work through. */
  readonly media: MediaDevice;
}

const closedWorkspace = 'Workspace is closed.';

/**
 * The account's local stores. Every operation refuses a closed workspace before it touches a
 * store, and the operational writes of one instance never interleave: each starts after the one
 * before it has finished, whether that succeeded or not.
 */
export class AccountLocalData {
  readonly workspace: AccountWorkspace;
  readonly keys: DatabaseKeyRepository;
  readonly secureStoreNamespace: string;
  readonly random: SecureRandomGenerator;
  readonly secureStore: SecureKeyValueStore;
  /** The plain preferences of the device (this account's keys carry its id). */
  readonly preferences: PreferencesStore;
  /** The account's encrypted media files. */
  readonly mediaVault: EncryptedMediaVault;
  /** The crash-safe journal of the account's media selections. */
  readonly mediaSelectionJournal: MediaSelectionJournal;
  /** The account's app preferences and its theme, in the plain preferences. */
  readonly appPreferences: PreferencesAppPreferencesRepository;
  readonly themePreference: PreferencesThemePreferenceRepository;
  /** The account's profile, in secure storage under the account's keys. */
  readonly profile: SecureAccountProfileRepository;
  /** The account's avatar: a vault file named by an entry in the plain preferences. */
  readonly avatar: PrivateProfileAvatarRepository;
  private writeChain: Promise<unknown> = Promise.resolve();

  constructor(options: AccountLocalDataOptions) {
    if (options.workspace.isClosed) throw new StateError(closedWorkspace);
    this.workspace = options.workspace;
    this.keys = options.keys;
    this.secureStoreNamespace = options.secureStoreNamespace;
    this.random = options.random;
    this.secureStore = options.secureStore;
    this.preferences = options.preferences;
    // Built in the order: media vault, media selection journal, app preferences, theme
    // preference, profile, avatar.
    const { workspace } = options;
    this.mediaVault = EncryptedMediaVault.forAccount({
      keys: options.keys,
      random: options.random,
      workspace,
      device: options.media,
    });
    this.mediaSelectionJournal = new MediaSelectionJournal({
      store: options.secureStore,
      random: options.random,
      accountId: workspace.accountId,
      sessionId: workspace.context.sessionId,
      // The account scope puts its own guard in place once it is ready.
      workspaceGuard: () => {
        if (workspace.isClosed) throw new StateError(closedWorkspace);
      },
      picker: options.media.picker,
    });
    this.appPreferences = PreferencesAppPreferencesRepository.forAccount(
      options.preferences,
      options.workspace,
    );
    this.themePreference = PreferencesThemePreferenceRepository.forAccount(
      options.preferences,
      options.workspace,
    );
    this.profile = new SecureAccountProfileRepository(
      new AccountKeyValueStore(options.secureStore, options.workspace),
    );
    // The picks go through the selection journal, so a pick survives a restart.
    const journal = this.mediaSelectionJournal;
    this.avatar = PrivateProfileAvatarRepository.forAccount({
      workspace,
      vault: this.mediaVault,
      environmentScope: options.secureStoreNamespace,
      preferences: options.preferences,
      picker: () => journal.pickProfile(),
    });
  }

  /** The workspace's (canonical) account id. */
  get accountId(): string {
    return this.workspace.accountId;
  }

  /** Fails with "Workspace is closed." or "Account target mismatch." unless `accountId` is ours. */
  requireTarget(accountId: string): void {
    if (this.workspace.isClosed) throw new StateError(closedWorkspace);
    if (accountId !== this.workspace.accountId) throw new StateError('Account target mismatch.');
  }

  /** The operational state; an empty document when none is stored. */
  async readOperationalState(): Promise<OperationalState> {
    this.requireTarget(this.accountId);
    return this.readDocument();
  }

  /** Sets one value of the operational state (null is stored as null), after earlier writes. */
  writeOperationalValue(key: string, value: JsonValue): Promise<void> {
    return this.enqueue(async () => {
      this.requireTarget(this.accountId);
      const document = await this.readDocument();
      document[key] = value;
      await this.writeDocument(document);
    });
  }

  /**
   * Sets one value to null after earlier writes, but only while an operational state is stored:
   * a state removed with the account's data stays removed.
   */
  resetOperationalValue(key: string): Promise<void> {
    return this.enqueue(async () => {
      this.requireTarget(this.accountId);
      if ((await this.preferences.getString(operationalStateKey(this.accountId))) === null) return;
      const document = await this.readDocument();
      document[key] = null;
      await this.writeDocument(document);
    });
  }

  /** Stores `document` as the whole operational state, after earlier writes; repairs a bad one. */
  replaceOperationalState(document: OperationalState): Promise<void> {
    return this.enqueue(async () => {
      this.requireTarget(this.accountId);
      await this.writeDocument({ ...document });
    });
  }

  /** Removes the operational state once every earlier write has finished. */
  async clearOperationalState(): Promise<void> {
    await this.writeChain;
    this.requireTarget(this.accountId);
    await this.preferences.remove(operationalStateKey(this.accountId));
  }

  /** The session id whose account the server confirmed as deleted, or null. */
  async readServerDeletionSession(): Promise<string | null> {
    this.requireTarget(this.accountId);
    return (await this.secureStore.read(deletedSessionKey(this.accountId))) ?? null;
  }

  async recordServerDeletionSession(sessionId: string): Promise<void> {
    this.requireTarget(this.accountId);
    await this.secureStore.write(deletedSessionKey(this.accountId), sessionId);
  }

  private async readDocument(): Promise<OperationalState> {
    const text = await this.preferences.getString(operationalStateKey(this.accountId));
    if (text === null) return {};
    const json = parseJson(text);
    if (!isJsonObject(json)) throw new FormatException('Invalid account operational state.');
    return { ...json };
  }

  private writeDocument(document: OperationalState): Promise<void> {
    return this.preferences.setString(operationalStateKey(this.accountId), stringifyJson(document));
  }

  /** Runs `write` after the chain's tail; the tail swallows its outcome, the caller gets it. */
  private enqueue(write: () => Promise<void>): Promise<void> {
    const result = this.writeChain.then(write, write);
    this.writeChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
