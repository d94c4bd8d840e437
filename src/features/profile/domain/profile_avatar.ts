import { FormatException } from '../../../core/errors';

/** The agent's picture: the image file's bytes exactly as picked (JPEG, PNG or WebP). */
export class ProfileAvatar {
  constructor(readonly bytes: Uint8Array) {
    Object.freeze(this);
  }
}

/** The stored avatar exists but could not be read. */
export class ProfileAvatarReadFailure extends Error {
  override readonly name = 'ProfileAvatarReadFailure';
  constructor(options?: { cause?: unknown }) {
    super('Profile avatar could not be read.', options);
  }
}

/** A picked file is not an acceptable profile image. */
export class ProfileImageValidationException extends FormatException {}

/** Every store of the avatar, keyed by the account it belongs to. */
export interface ProfileAvatarRepository {
  read(accountId: string): Promise<ProfileAvatar | null>;
  /** Picks, checks and stores a new avatar; null when nothing was picked. */
  pickAndSave(accountId: string): Promise<ProfileAvatar | null>;
  transfer(fromAccountId: string, toAccountId: string): Promise<void>;
}
