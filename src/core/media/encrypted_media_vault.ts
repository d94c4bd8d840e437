// What the account's repositories ask of its media vault. The vault itself keeps the files of one
// account; a repository holds it only to tell which items can be shown.
import type { PendingMedia } from './pending_media';

export interface EncryptedMediaVault {
  /** The account whose directory the vault keeps. */
  readonly accountId: string;
  /**
   * False when the vault's display check refuses the item; true when its file is not empty;
   * otherwise whether the server can supply the original. A file-system error gives false.
   */
  isAvailable(media: PendingMedia): Promise<boolean>;
  /** The items `isAvailable` accepts, in the given order, checked one after the other. */
  availableMedia(media: readonly PendingMedia[]): Promise<PendingMedia[]>;
  /** Installed by the account runtime: false means the item must not be shown now. */
  readonly displayCheck?: ((media: PendingMedia) => boolean) | undefined;
}
