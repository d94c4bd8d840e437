// The account's avatar on the device: one encrypted file of the account's media vault, named by
// a metadata entry in the plain preferences. A change writes the new file first, then the entry,
// then deletes the old file, so a cut-off change leaves at worst an unreferenced file.
import { ArgumentError, FormatException, StateError } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson } from '../../../core/json';
import type { EncryptedMediaVault } from '../../../core/media/encrypted_media_vault';
import type { PickedMediaFile } from '../../../core/media/media_device';
import { PendingMedia } from '../../../core/media/pending_media';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import type { RestorableAvatarStore } from '../../settings/domain/profile_avatar_store';
import {
  ProfileAvatar,
  ProfileAvatarReadFailure,
  type ProfileAvatarRepository,
} from '../domain/profile_avatar';
import { checkProfileImage, readProfileImageFile } from './profile_image_check';

/** The avatar metadata's preference key of an account. */
export function profileAvatarPreferenceKey(environmentScope: string, accountId: string): string {
  // The scope and the account id are both part of the key, so one account has a separate entry in
  // each environment: scope `a` and account `7` give `tovrin.a.account.7.profile-avatar.v1`.
  // Entries already stored are found only by this exact text.
  return `tovrin.${environmentScope}.account.${accountId}.profile-avatar.v1`;
}

const invalidMetadata = 'Invalid profile avatar metadata.';

/** The workspace as the avatar store needs it. */
export interface AvatarWorkspace {
  readonly accountId: string;
  /**
   * Read again whenever a key is asked for, so it must tell the current state and not the state at
   * construction.
   */
  readonly isClosed: boolean;
}

export interface PrivateProfileAvatarOptions {
  readonly workspace: AvatarWorkspace;
  readonly vault: EncryptedMediaVault;
  readonly environmentScope: string;
  readonly preferences: PreferencesStore;
  /** One picked image, or undefined; the vault device's gallery picker unless given. */
  readonly picker?: () => Promise<PickedMediaFile | undefined>;
}

/**
 * Turns unparsable JSON and a wrong shape into the same FormatException. A missing `mimeType` is
 * refused, since undefined is neither null nor a string. The media type is not stored; it is set
 * to 'image' here.
 */
function decodeMedia(text: string): PendingMedia {
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    throw new FormatException(invalidMetadata);
  }
  if (
    !isJsonObject(json) ||
    typeof json.localId !== 'string' ||
    typeof json.encryptedRelativePath !== 'string' ||
    typeof json.originalName !== 'string' ||
    (json.mimeType !== null && typeof json.mimeType !== 'string')
  ) {
    throw new FormatException(invalidMetadata);
  }
  return new PendingMedia({
    localId: json.localId,
    encryptedRelativePath: json.encryptedRelativePath,
    originalName: json.originalName,
    type: 'image',
    mimeType: json.mimeType,
  });
}

/**
 * The field names must stay those `decodeMedia` checks, or the next read of the entry fails.
 */
function encodeMedia(media: PendingMedia): string {
  return stringifyJson({
    localId: media.localId,
    encryptedRelativePath: media.encryptedRelativePath,
    originalName: media.originalName,
    mimeType: media.mimeType,
  });
}

export class PrivateProfileAvatarRepository implements ProfileAvatarRepository {
  private readonly workspace: AvatarWorkspace;
  private readonly vault: EncryptedMediaVault;
  private readonly environmentScope: string;
  private readonly preferences: PreferencesStore;
  private readonly picker: () => Promise<PickedMediaFile | undefined>;

  private constructor(options: PrivateProfileAvatarOptions) {
    this.workspace = options.workspace;
    this.vault = options.vault;
    this.environmentScope = options.environmentScope;
    this.preferences = options.preferences;
    // The arrow function puts off the look-up of the device's picker until an image is to be
    // picked.
    this.picker = options.picker ?? (() => options.vault.device.picker.pickProfileGallery());
  }

  static forAccount(options: PrivateProfileAvatarOptions): PrivateProfileAvatarRepository {
    // The key comes from the workspace's account and the file from the vault's, so with differing
    // accounts one account's entry would name a file of the other's vault.
    if (options.vault.accountId !== options.workspace.accountId) {
      throw new ArgumentError('Avatar vault must use the same account workspace.');
    }
    return new PrivateProfileAvatarRepository(options);
  }

  /**
   * The guard of the store: operations get their key here, and so are refused with a StateError
   * once the workspace is closed or when the id is another account's.
   */
  private preferenceKey(accountId: string): string {
    if (this.workspace.isClosed) throw new StateError('Workspace is closed.');
    if (accountId !== this.workspace.accountId) throw new StateError('Avatar account mismatch.');
    return profileAvatarPreferenceKey(this.environmentScope, accountId);
  }

  private async readMetadata(key: string): Promise<PendingMedia | null> {
    const text = await this.preferences.getString(key);
    return text === null ? null : decodeMedia(text);
  }

  async read(accountId: string): Promise<ProfileAvatar | null> {
    const key = this.preferenceKey(accountId);
    const text = await this.preferences.getString(key);
    if (text === null) return null;
    // Bad metadata or a failing vault read becomes a ProfileAvatarReadFailure with its cause,
    // while a failure of the preferences, read before the try, passes through unchanged.
    try {
      const bytes = await this.vault.readImage(decodeMedia(text));
      // A copy, so that code changing the avatar's bytes cannot change the vault's array; freezing
      // the ProfileAvatar does not protect the array's contents.
      return new ProfileAvatar(bytes.slice());
    } catch (error) {
      throw new ProfileAvatarReadFailure({ cause: error });
    }
  }

  /** Checks the picked file and makes it the avatar. */
  async saveSelected(accountId: string, picked: PickedMediaFile): Promise<ProfileAvatar> {
    // The key is dropped; the call refuses a closed workspace or a wrong account before the picked
    // file is opened.
    this.preferenceKey(accountId);
    const files = this.vault.device.files;
    const status = await files.status(picked.path);
    if (status === undefined) throw new StateError('Picked profile image is missing.');
    const reader = await files.openRead(picked.path);
    let bytes: Uint8Array;
    try {
      bytes = await readProfileImageFile(status.size, (position, length) =>
        reader.read(position, length),
      );
    } finally {
      await reader.close();
    }
    await checkProfileImage(bytes);
    // The key is asked for again because the workspace may have closed during the awaits above;
    // nothing has been written by then.
    await this.store(this.preferenceKey(accountId), bytes);
    return new ProfileAvatar(bytes.slice());
  }

  async pickAndSave(accountId: string): Promise<ProfileAvatar | null> {
    this.preferenceKey(accountId);
    const picked = await this.picker();
    if (picked === undefined) return null;
    return this.saveSelected(accountId, picked);
  }

  /** Makes `avatar` the avatar as it is (a server's avatar, a backup's), without checks. */
  async restore(accountId: string, avatar: ProfileAvatar): Promise<void> {
    await this.store(this.preferenceKey(accountId), avatar.bytes);
  }

  private async store(key: string, bytes: Uint8Array): Promise<void> {
    // Read before `setString` overwrites the entry, which holds the old file's path that the
    // deletion below needs.
    const previous = await this.readMetadata(key);
    const media = await this.vault.importProfileBytes(bytes);
    await this.preferences.setString(key, encodeMedia(media));
    if (previous !== null) await this.vault.delete(previous);
  }

  async clear(accountId: string): Promise<void> {
    const key = this.preferenceKey(accountId);
    const previous = await this.readMetadata(key);
    // The entry goes before the file, so after a failed deletion `read` returns null instead of
    // failing on an entry without its file.
    await this.preferences.remove(key);
    if (previous !== null) await this.vault.delete(previous);
  }

  /** The avatar's vault item, for a wipe that deletes it with the account's other media. */
  metadataForCleanup(accountId: string): Promise<PendingMedia | null> {
    // Leaves both the entry and the file in place. The method is not async, so the guard's
    // StateError is thrown at the call itself and not through the promise.
    return this.readMetadata(this.preferenceKey(accountId));
  }

  async transfer(fromAccountId: string, toAccountId: string): Promise<void> {
    const from = this.preferenceKey(fromAccountId);
    const to = this.preferenceKey(toAccountId);
    if (from === to) return;
    const text = await this.preferences.getString(from);
    if (text === null) return;
    await this.preferences.setString(to, text);
    await this.preferences.remove(from);
  }

  /** This store as a restore and a backup reach the account's avatar. */
  restorable(): RestorableAvatarStore {
    const accountId = this.workspace.accountId;
    return {
      // Null means that no avatar is stored; an unreadable one still rejects, so a backup can tell
      // the two apart.
      readBytes: async () => (await this.read(accountId))?.bytes ?? null,
      restoreBytes: (bytes) => this.restore(accountId, new ProfileAvatar(bytes)),
      clear: () => this.clear(accountId),
    };
  }
}
