import type { EncryptedMediaVault, MediaAvailability } from './encrypted_media_vault';
import type { PendingMedia } from './pending_media';

type OriginalReader = EncryptedMediaVault['openOriginal'];

/**
 * The vault's answers for a set of items, asked once and then read without touching the vault:
 * what a write consults inside its transaction, where the vault's own question (which may read the
 * database and ask the server) cannot run. An item that was not asked about is not available.
 */
export class MediaAvailabilitySnapshot implements MediaAvailability {
  private constructor(
    readonly accountId: string,
    readonly displayCheck: MediaAvailability['displayCheck'],
    private readonly answers: ReadonlyMap<string, boolean>,
    /**
     * The vault's reader of an item's original bytes, when the vault has one: it reads the
     * vault's files only (never the database), so a write may hash an added item with it.
     */
    readonly openOriginal?: OriginalReader,
  ) {}

  static async of(
    vault: MediaAvailability,
    items: readonly PendingMedia[],
  ): Promise<MediaAvailabilitySnapshot> {
    const answers = new Map<string, boolean>();
    for (const item of items) {
      if (!answers.has(item.localId)) answers.set(item.localId, await vault.isAvailable(item));
    }
    const reader = (vault as Partial<Pick<EncryptedMediaVault, 'openOriginal'>>).openOriginal;
    return new MediaAvailabilitySnapshot(
      vault.accountId,
      vault.displayCheck,
      answers,
      typeof reader === 'function' ? reader.bind(vault) : undefined,
    );
  }

  isAvailable(item: PendingMedia): Promise<boolean> {
    return Promise.resolve(this.answers.get(item.localId) === true);
  }

  availableMedia(items: readonly PendingMedia[]): Promise<PendingMedia[]> {
    return Promise.resolve(items.filter((item) => this.answers.get(item.localId) === true));
  }
}
