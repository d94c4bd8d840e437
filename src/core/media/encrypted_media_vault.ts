// The media files of one signed-in account: property photos and videos from the gallery, the
// profile avatar, downloaded originals and (media_representations.ts) cached renderings.
// Images are kept in the encrypted ".tvm" format, videos as plain files. Every path is confined
// to the account's own directory, and no symbolic link is followed on the way to a file.
import type { Observable } from 'rxjs';
import { isAccountMediaPath } from '../database/media_relative_path';
import { FormatException, StateError } from '../errors';
import type { SecureRandomGenerator } from '../security/secure_random';
import {
  FileSystemException,
  importsInFlight,
  type MediaDevice,
  type MediaFileReader,
  type PickedMediaFile,
} from './media_device';
import { VaultFileActivity } from './vault_file_activity';
import {
  TvmRecordReader,
  chunkCount,
  concatBytes,
  importMediaKey,
  openedChunks,
  scanPlainSize,
} from './media_file_format';
import { joinPath, parentPath, rejectLinks, requireSafeName } from './media_paths';
import { MediaRepresentationStore, type LocalRepresentationOptions } from './media_representations';
import type { MediaRepresentationRole } from './media_representation_role';
import {
  PendingMedia,
  PreparedMediaPreview,
  inferVaultMediaType,
  lowerExtension,
  videoExtensions,
  type VaultMediaType,
} from './pending_media';

/** A plain file under the account's "transfers" folder, written from its start in order. */
export interface TransferTemporary {
  readonly path: string;
  /** Appends the bytes; the next write waits until this one has settled. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What the vault sees of the account's open workspace. */
export interface MediaVaultWorkspace {
  /** The canonical account id: the second component of every vault path. */
  readonly accountId: string;
  readonly isClosed: boolean;
}

/** Where the media key comes from: the installation's database key, as 32 bytes. */
export interface MediaKeySource {
  readOrCreateBytes(): Promise<readonly number[]>;
}

/**
 * What the account's repositories and lists ask of its vault: which items can be shown, and the
 * display check the account runtime installs. (A repository that only filters lists needs no more
 * of it.)
 */
export type MediaAvailability = Pick<
  EncryptedMediaVault,
  'accountId' | 'isAvailable' | 'availableMedia' | 'displayCheck'
>;

/** The directory of the vault inside the application support directory. */
export const vaultDirectoryName = 'tovrin_media';

/** Plain sizes above these are kept on the device only (no online backup). */
export const maxOnlineImageBytes = 33_554_432;
export const maxOnlineVideoBytes = 536_870_912;

const unsupportedImageMessage =
  'Unsupported property image. JPEG, PNG and WebP are required; HEIC/HEIF is not supported.';
const heifBrands = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);

/**
 * A gallery pick whose content is no image the vault stores (HEIC, say): the pick itself is
 * refused, and a caller that imports several may go on with the rest.
 */
export class UnsupportedMediaException extends FormatException {
  constructor() {
    super(unsupportedImageMessage);
  }
}

/** Reads of plain videos, the size of each emitted chunk. */
const plainReadSize = 1_048_576;

/** The real kind of a pick from its first 12 bytes; undefined when it is no known image. */
function sniffImage(head: Uint8Array): string | undefined {
  const starts = (...bytes: number[]): boolean => bytes.every((byte, i) => head[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (head.length >= 12 && starts(0x52, 0x49, 0x46, 0x46) && ascii(head, 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function isHeifContainer(head: Uint8Array): boolean {
  return head.length >= 12 && ascii(head, 4, 8) === 'ftyp' && heifBrands.has(ascii(head, 8, 12));
}

/** Picks of one import that are started and not yet handed on, at most. */
const importsAhead = 2 * importsInFlight;

/** Turns at the cipher workers, given in the order they are asked for. */
class CipherSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(count: number) {
    this.free = count;
  }

  /** Runs `work` in a turn of `slots`; at once without them. */
  static async within<T>(slots: CipherSlots | undefined, work: () => Promise<T>): Promise<T> {
    if (slots === undefined) return work();
    await slots.take();
    try {
      return await work();
    } finally {
      slots.give();
    }
  }

  private take(): Promise<void> {
    if (this.free > 0) {
      this.free -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.free += 1;
    else next();
  }
}

export class EncryptedMediaVault {
  // The six hooks the account runtime installs once the media repository runs; absent until then.

  /** Until installed: representations are made on this device. */
  representationLoader:
    ((item: PendingMedia, role: MediaRepresentationRole) => Promise<Uint8Array>) | undefined =
    undefined;
  /** Until installed: items are used as they are. */
  originalResolver: ((item: PendingMedia) => Promise<PendingMedia>) | undefined = undefined;
  /** Until installed: no change of media access is announced. */
  changes: Observable<unknown> | undefined = undefined;
  /** Until installed: items have no display identity. */
  displayIdentity: ((item: PendingMedia) => string | undefined) | undefined = undefined;
  /** Until installed: every item may be displayed. */
  displayCheck: ((item: PendingMedia) => boolean) | undefined = undefined;
  /** Until installed: an item without a local file is unavailable. */
  remoteAvailability: ((item: PendingMedia) => Promise<boolean | undefined>) | undefined =
    undefined;

  /** The representation cache of this vault. */
  readonly representations: MediaRepresentationStore;

  /** The device's files and cipher, as this vault reaches them. */
  readonly device: MediaDevice;
  private readonly activity: VaultFileActivity;

  private constructor(
    readonly workspace: MediaVaultWorkspace,
    readonly keys: MediaKeySource,
    readonly random: SecureRandomGenerator,
    device: MediaDevice,
  ) {
    this.activity = new VaultFileActivity(() => workspace.isClosed);
    this.device = this.activity.guard(device);
    this.representations = new MediaRepresentationStore(this);
  }

  /**
   * Resolves once none of the vault's file work is running. Once the workspace has closed no
   * new file is written, so after this nothing more reaches the account's folder.
   */
  settled(): Promise<void> {
    return this.activity.settled();
  }

  /** The vault of the account whose workspace is open. */
  static forAccount(options: {
    keys: MediaKeySource;
    random: SecureRandomGenerator;
    workspace: MediaVaultWorkspace;
    device: MediaDevice;
  }): EncryptedMediaVault {
    return new EncryptedMediaVault(options.workspace, options.keys, options.random, options.device);
  }

  get accountId(): string {
    return this.workspace.accountId;
  }

  private get files() {
    return this.device.files;
  }

  /** StateError "Workspace is closed." once the account's workspace is closed. */
  requireOpen(): void {
    if (this.workspace.isClosed) throw new StateError('Workspace is closed.');
  }

  // ---- directories and paths ----

  /** The vault root, created when missing. */
  async vaultRoot(): Promise<string> {
    this.requireOpen();
    const support = await this.files.supportDirectory();
    const root = joinPath(support, vaultDirectoryName);
    await rejectLinks(this.files, support, root);
    await this.files.createDirectory(root);
    return root;
  }

  /** The account's directory under the vault root, created when missing. */
  async accountRoot(): Promise<string> {
    const root = await this.vaultRoot();
    const account = joinPath(root, 'accounts', requireSafeName(this.accountId));
    await rejectLinks(this.files, root, account);
    await this.files.createDirectory(account);
    return account;
  }

  /** "accounts/<account id>/" followed by `relative`. */
  scopedPath(relative: string): string {
    return `accounts/${this.accountId}/${relative}`;
  }

  /**
   * The file of a stored relative path. The path must name this account's "property" or
   * "profile" area, with safe components only, and no link may lie on the way. The file need not
   * exist.
   */
  async file(relativePath: string): Promise<string> {
    const root = await this.vaultRoot();
    const path = relativePath.replaceAll('\\', '/');
    const components = path.split('/');
    if (
      components.length < 4 ||
      components[0] !== 'accounts' ||
      components[1] !== this.accountId ||
      (components[2] !== 'property' && components[2] !== 'profile')
    ) {
      throw new StateError('Media account/path mismatch.');
    }
    for (const component of components) requireSafeName(component);
    // The one rule of paths inside an account's folder, shared with backups and the server side.
    if (!isAccountMediaPath(path, this.accountId)) {
      throw new StateError('Media account/path mismatch.');
    }
    const file = joinPath(root, ...components);
    await rejectLinks(this.files, root, file);
    return file;
  }

  // ---- the key ----

  /** The 32 key bytes, fetched anew for every operation. */
  async keyBytes(): Promise<Uint8Array> {
    return Uint8Array.from(await this.keys.readOrCreateBytes());
  }

  /** The key for one operation on this thread; the bytes are wiped once imported. */
  async cryptoKey(): Promise<CryptoKey> {
    const bytes = await this.keyBytes();
    try {
      return await importMediaKey(bytes);
    } finally {
      bytes.fill(0);
    }
  }

  /** Fresh 12-byte nonces from the secure random source. */
  nonces(count: number): Uint8Array[] {
    const all = Uint8Array.from(this.random.bytes(12 * count));
    return Array.from({ length: count }, (_, index) => all.subarray(12 * index, 12 * index + 12));
  }

  // ---- writers and readers ----

  /** Encrypts bytes in memory into `target` on the background worker. */
  async encryptBytesOffThread(bytes: Uint8Array, target: string): Promise<void> {
    try {
      await this.device.cipher.encryptBytes({
        bytes,
        targetPath: target,
        key: await this.keyBytes(),
        nonces: this.nonces(chunkCount(bytes.length)),
      });
    } catch (error) {
      await this.files.deleteFile(target).catch(() => undefined);
      throw error;
    }
  }

  /** Encrypts the file at `source` into `target` on the background worker. */
  private async encryptFile(source: string, target: string, slots?: CipherSlots): Promise<void> {
    try {
      const size = (await this.files.status(source))?.size ?? 0;
      const key = await this.keyBytes();
      const nonces = this.nonces(chunkCount(size));
      try {
        await CipherSlots.within(slots, () =>
          this.device.cipher.encryptFile({ sourcePath: source, targetPath: target, key, nonces }),
        );
      } finally {
        // The cipher wipes the bytes it hands to a worker; these, too, if it never got them.
        key.fill(0);
      }
    } catch (error) {
      await this.files.deleteFile(target).catch(() => undefined);
      throw error;
    }
  }

  /** The whole plaintext of an encrypted file, decrypted on the background worker. */
  async decryptOffThread(path: string): Promise<Uint8Array[]> {
    return this.device.cipher.decryptFile({ sourcePath: path, key: await this.keyBytes() });
  }

  /** Opens a file for reading; closed by the caller. */
  private openRead(path: string): Promise<MediaFileReader> {
    return this.files.openRead(path);
  }

  // ---- imports ----

  /**
   * Opens the gallery and imports each pick in order, handing each new item to `onItem`. With
   * `onUnsupported`, a pick whose content the vault refuses is handed there and skipped.
   */
  async pickAndImport(
    onItem: (item: PendingMedia) => void | Promise<void> = () => undefined,
    onUnsupported?: (pick: PickedMediaFile) => void | Promise<void>,
  ): Promise<PendingMedia[]> {
    this.requireOpen();
    const picks = await this.device.picker.pickWorkspaceGallery();
    const imported: PendingMedia[] = [];
    await this.importEach(
      picks,
      async (item) => {
        await onItem(item);
        imported.push(item);
      },
      onUnsupported,
    );
    return imported;
  }

  /**
   * Imports picks in order, handing each item to `onItem` before the next one is handed on.
   * The picks after the current one are read, tested and given their place in the vault while
   * the cipher workers seal the ones before, so a worker that finishes a file finds the next one
   * waiting: as many files are sealed at once as there are workers, and the steps on this thread
   * never leave a worker idle. A failure (of an import or of `onItem`) stops it: the items handed
   * on before stay, and the items stored ahead of the failure are deleted again. With
   * `onUnsupported`, a pick refused by the content test is handed there in its turn instead, and
   * the rest goes on.
   */
  async importEach(
    picks: readonly PickedMediaFile[],
    onItem: (item: PendingMedia, index: number) => void | Promise<void>,
    onUnsupported?: (pick: PickedMediaFile, index: number) => void | Promise<void>,
  ): Promise<void> {
    const slots = new CipherSlots(importsInFlight);
    const ahead: Promise<PendingMedia>[] = [];
    let started = 0;
    const fill = (): void => {
      while (started < picks.length && ahead.length < importsAhead) {
        const importing = this.importPickedIn(picks[started]!, slots);
        importing.catch(() => undefined);
        ahead.push(importing);
        started += 1;
      }
    };
    fill();
    for (let index = 0; ahead.length > 0; index += 1) {
      const current = ahead.shift()!;
      fill();
      try {
        let item: PendingMedia;
        try {
          item = await current;
        } catch (error) {
          if (onUnsupported === undefined || !(error instanceof UnsupportedMediaException)) {
            throw error;
          }
          await onUnsupported(picks[index]!, index);
          continue;
        }
        await onItem(item, index);
      } catch (error) {
        await Promise.all(
          ahead.map((later) =>
            later.then(
              (item) => this.delete(item).catch(() => undefined),
              () => undefined,
            ),
          ),
        );
        throw error;
      }
    }
  }

  /**
   * Imports one gallery pick after testing what it really holds: JPEG, PNG and WebP become
   * encrypted images whatever their name says; other images and HEIF containers are refused;
   * the rest stays a plain video.
   */
  importPicked(pick: PickedMediaFile): Promise<PendingMedia> {
    return this.importPickedIn(pick);
  }

  /** `importPicked`, its file sealed or copied once `slots` (when given) lets it at a worker. */
  private async importPickedIn(pick: PickedMediaFile, slots?: CipherSlots): Promise<PendingMedia> {
    let type: VaultMediaType = inferVaultMediaType(pick.name, pick.mimeType);
    let mimeType = pick.mimeType ?? null;
    const reader = await this.openRead(pick.path);
    let head: Uint8Array;
    try {
      head = await reader.read(0, 12);
    } finally {
      await reader.close();
    }
    const image = sniffImage(head);
    if (image !== undefined) {
      type = 'image';
      mimeType = image;
    } else if (type === 'image' || isHeifContainer(head)) {
      throw new UnsupportedMediaException();
    }
    return this.storeFile(pick.path, mimeType, pick.name, type, slots);
  }

  /** Stores a file already on the device (a downloaded original, a restored item) as a new item. */
  importFile(
    source: string,
    mimeType: string | null,
    originalName: string,
    type: VaultMediaType,
  ): Promise<PendingMedia> {
    return this.storeFile(source, mimeType, originalName, type);
  }

  private async storeFile(
    source: string,
    mimeType: string | null,
    originalName: string,
    type: VaultMediaType,
    slots?: CipherSlots,
  ): Promise<PendingMedia> {
    const id = this.random.id();
    let relative: string;
    if (type === 'video') {
      const extension = lowerExtension(originalName);
      relative = `property/video/${id}${videoExtensions.includes(extension) ? extension : '.mp4'}`;
    } else {
      relative = `property/${id}.tvm`;
    }
    const scoped = this.scopedPath(relative);
    const target = await this.file(scoped);
    await this.files.createDirectory(parentPath(target));
    if (type === 'video') {
      try {
        await CipherSlots.within(slots, () =>
          this.device.cipher.copyFile({ sourcePath: source, targetPath: target }),
        );
      } catch (error) {
        await this.files.deleteFile(target).catch(() => undefined);
        throw error;
      }
    } else {
      await this.encryptFile(source, target, slots);
    }
    return new PendingMedia({
      localId: id,
      encryptedRelativePath: scoped,
      originalName,
      type,
      mimeType,
    });
  }

  /**
   * Stores downloaded plain bytes as a new item, encrypted whatever the type (a downloaded copy
   * never lies in the clear).
   */
  importBytes(
    bytes: Uint8Array,
    mimeType: string | null,
    originalName: string,
    type: VaultMediaType,
  ): Promise<PendingMedia> {
    return this.importSealed(
      (target) => this.encryptBytesOffThread(bytes, target),
      mimeType,
      originalName,
      type,
    );
  }

  /**
   * Stores a downloaded original, assembled in the plain transfer temporary `source`, as a new
   * item: encrypted whatever the type, and read from the file as it is sealed. The temporary is
   * left in place.
   */
  importDownloadedFile(
    source: string,
    mimeType: string | null,
    originalName: string,
    type: VaultMediaType,
  ): Promise<PendingMedia> {
    return this.importSealed(
      (target) => this.encryptFile(source, target),
      mimeType,
      originalName,
      type,
    );
  }

  /**
   * A new encrypted item under "property": `seal` writes it as a transfer temporary, which is
   * moved into place whole, so a crash leaves either nothing or a complete file.
   */
  private async importSealed(
    seal: (target: string) => Promise<void>,
    mimeType: string | null,
    originalName: string,
    type: VaultMediaType,
  ): Promise<PendingMedia> {
    const id = this.random.id();
    const scoped = this.scopedPath(`property/${id}.tvm`);
    const target = await this.file(scoped);
    const temporary = await this.createTransferTemporary();
    try {
      await seal(temporary);
      this.requireOpen();
      await this.files.createDirectory(parentPath(target));
      await this.files.rename(temporary, target);
    } finally {
      await this.files.deleteFile(temporary).catch(() => undefined);
    }
    return new PendingMedia({
      localId: id,
      encryptedRelativePath: scoped,
      originalName,
      type,
      mimeType,
    });
  }

  /** Stores avatar bytes, encrypted, under the account's "profile" area. */
  async importProfileBytes(bytes: Uint8Array): Promise<PendingMedia> {
    const id = this.random.id();
    const scoped = this.scopedPath(`profile/${id}.tvm`);
    const target = await this.file(scoped);
    await this.files.createDirectory(parentPath(target));
    await this.encryptBytesOffThread(bytes, target);
    return new PendingMedia({
      localId: id,
      encryptedRelativePath: scoped,
      originalName: 'profile-avatar.jpg',
      type: 'image',
      mimeType: 'image/jpeg',
    });
  }

  // ---- originals ----

  /**
   * The item's plain bytes, chunk by chunk. `check` runs between every two steps; the stream
   * fails with "Workspace is closed." when the workspace closes before a record is read or a
   * chunk is handed on. Breaking off the iteration closes the file.
   */
  async *openOriginal(
    item: PendingMedia,
    check: () => void = () => undefined,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    check();
    this.requireOpen();
    const path = await this.file(item.encryptedRelativePath);
    check();
    if (item.encryptedAtRest) {
      const key = await this.cryptoKey();
      check();
      const reader = await this.openRead(path);
      try {
        check();
        const records = new TvmRecordReader(reader);
        await records.readMagic();
        check();
        const stepCheck = () => {
          check();
          this.requireOpen();
        };
        for await (const plain of openedChunks(records, key, stepCheck)) yield plain;
        if (await records.hasMore()) throw new FormatException('Trailing Tovrin media data.');
      } finally {
        await reader.close();
      }
    } else {
      yield* this.plainChunks(path, check);
    }
  }

  /** The bytes of a plain file, chunk by chunk, with `check` run before each and at the end. */
  private async *plainChunks(
    path: string,
    check: () => void,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    const reader = await this.openRead(path);
    try {
      for (let position = 0; ;) {
        const chunk = await reader.read(position, plainReadSize);
        if (chunk.length === 0) break;
        position += chunk.length;
        check();
        this.requireOpen();
        yield chunk;
      }
      check();
    } finally {
      await reader.close();
    }
  }

  /** The size of the stored file (encrypted for images, plain for videos); 0 when missing. */
  async length(item: PendingMedia): Promise<number> {
    const status = await this.files.status(await this.file(item.encryptedRelativePath));
    return status?.size ?? 0;
  }

  /**
   * The item's plain bytes on this device, no download: a plain video is its vault file (not
   * temporary); an encrypted image is decrypted off the main thread into memory (temporary).
   */
  async prepareLocalOriginal(item: PendingMedia): Promise<PreparedMediaPreview> {
    const path = await this.file(item.encryptedRelativePath);
    const type = item.mimeType ?? '';
    if (!item.encryptedAtRest) {
      return new PreparedMediaPreview(await this.files.blob(path, type), false);
    }
    requireSafeName(item.localId);
    const chunks = await this.decryptOffThread(path);
    return new PreparedMediaPreview(new Blob(chunks as Uint8Array<ArrayBuffer>[], { type }), true);
  }

  /** As `prepareLocalOriginal`, after the installed resolver fetched a missing original. */
  async preparePreview(item: PendingMedia): Promise<PreparedMediaPreview> {
    const resolved = this.originalResolver === undefined ? item : await this.originalResolver(item);
    return this.prepareLocalOriginal(resolved);
  }

  /**
   * The item as `preparePreview` resolves it (the installed resolver fetches a missing
   * original; its failures pass on) and the plain length of its original, read from the file's
   * length fields without decrypting anything (a plain video: its file length). Undefined when
   * the original is not on this device; FormatException when an encrypted file is damaged.
   */
  async measureOriginal(
    item: PendingMedia,
  ): Promise<{ readonly item: PendingMedia; readonly clearLength: number } | undefined> {
    const resolved = this.originalResolver === undefined ? item : await this.originalResolver(item);
    this.requireOpen();
    const path = await this.file(resolved.encryptedRelativePath);
    const status = await this.files.status(path);
    if (status === undefined) return undefined;
    if (!resolved.encryptedAtRest) return { item: resolved, clearLength: status.size };
    const reader = await this.openRead(path);
    try {
      const clearLength = await scanPlainSize(reader);
      if (clearLength === undefined) throw new FormatException('Invalid Tovrin media file.');
      return { item: resolved, clearLength };
    } finally {
      await reader.close();
    }
  }

  /** All plain bytes of an image, after the installed resolver fetched a missing original. */
  async readImage(item: PendingMedia): Promise<Uint8Array> {
    const resolved = this.originalResolver === undefined ? item : await this.originalResolver(item);
    const path = await this.file(resolved.encryptedRelativePath);
    return concatBytes(await this.decryptOffThread(path));
  }

  /** Whether the item may be shown and its original is here or on the server. */
  async isAvailable(item: PendingMedia): Promise<boolean> {
    if (this.displayCheck !== undefined && !this.displayCheck(item)) return false;
    try {
      const status = await this.files.status(await this.file(item.encryptedRelativePath));
      if ((status?.size ?? 0) > 0) return true;
      if (this.remoteAvailability === undefined) return false;
      return (await this.remoteAvailability(item)) ?? false;
    } catch (error) {
      if (error instanceof FileSystemException) return false;
      throw error;
    }
  }

  /** The available items, in their order. */
  async availableMedia(items: readonly PendingMedia[]): Promise<PendingMedia[]> {
    const available: PendingMedia[] = [];
    for (const item of items) if (await this.isAvailable(item)) available.push(item);
    return available;
  }

  /** When the item's file was last written (whole microseconds); undefined when it is missing. */
  async modifiedAt(item: PendingMedia): Promise<number | undefined> {
    return (await this.files.status(await this.file(item.encryptedRelativePath)))?.modifiedAtMicros;
  }

  /** The cached representation of the item for that generation and original digest. */
  cachedRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    generation: number,
    digest: string,
  ): Promise<Uint8Array | undefined> {
    return this.representations.cachedRepresentation(item, role, generation, digest);
  }

  /** Deletes the item's file when there is one. */
  async delete(item: PendingMedia): Promise<void> {
    await this.files.deleteFile(await this.file(item.encryptedRelativePath));
  }

  /** Deletes the files of all the items; a bad path stops it before anything is deleted. */
  async clearAll(items: Iterable<PendingMedia>): Promise<void> {
    this.requireOpen();
    const paths: string[] = [];
    for (const item of items) paths.push(await this.file(item.encryptedRelativePath));
    for (const path of paths) {
      this.requireOpen();
      await rejectLinks(this.files, await this.vaultRoot(), path);
      await this.files.deleteFile(path);
    }
  }

  /** A notice when the original is too large for online backup; undefined otherwise. */
  async serverTransferNotice(item: PendingMedia): Promise<string | undefined> {
    const path = await this.file(item.encryptedRelativePath);
    const status = await this.files.status(path);
    if (status === undefined) return undefined;
    let size: number | undefined = status.size;
    if (item.encryptedAtRest) {
      const reader = await this.openRead(path);
      try {
        size = await scanPlainSize(reader);
      } finally {
        await reader.close();
      }
      if (size === undefined) return undefined;
    }
    if (item.type === 'video') {
      return size > maxOnlineVideoBytes
        ? 'ویدیوی اصلی در گوشی حفظ شده است؛ حجم آن از سقف ۵۱۲ مگابایت پشتیبان‌گیری آنلاین بیشتر است.'
        : undefined;
    }
    return size > maxOnlineImageBytes
      ? 'عکس اصلی در گوشی حفظ شده است؛ حجم آن از سقف ۳۲ مگابایت پشتیبان‌گیری آنلاین بیشتر است.'
      : undefined;
  }

  // ---- representations (media_representations.ts) ----

  /** The representation of `role` for display. */
  readRepresentation(item: PendingMedia, role: MediaRepresentationRole): Promise<Uint8Array> {
    return this.representations.readRepresentation(item, role);
  }

  /** The preview of an image or the poster of a video, as a temporary preview. */
  prepareRepresentationPreview(item: PendingMedia): Promise<PreparedMediaPreview> {
    return this.representations.prepareRepresentationPreview(item);
  }

  /** The representation made on this device from the item's original. */
  localRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    options?: LocalRepresentationOptions,
  ): Promise<Uint8Array> {
    return this.representations.localRepresentation(item, role, options);
  }

  /** Makes room in the representation cache for `byteCount` more bytes of `item`. */
  requireRepresentationCapacity(byteCount: number, item: PendingMedia): Promise<void> {
    return this.representations.requireRepresentationCapacity(byteCount, item);
  }

  /** Keeps a representation (a downloaded one) in the cache. */
  cacheRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    generation: number,
    digest: string,
    bytes: Uint8Array,
  ): Promise<void> {
    return this.representations.cacheRepresentation(item, role, generation, digest, bytes);
  }

  /** Removes the item's cached representations and digest memo. */
  discardRepresentationCache(item: PendingMedia): Promise<void> {
    return this.representations.discardRepresentationCache(item);
  }

  // ---- download parts and temporaries (media_representations.ts) ----

  /** Stores one verified part of a download of the item. */
  saveDownloadChunk(
    item: PendingMedia,
    identity: string,
    offset: number,
    bytes: Uint8Array,
  ): Promise<void> {
    return this.representations.saveDownloadChunk(item, identity, offset, bytes);
  }

  /** The stored part at `offset` of that download, or undefined. */
  downloadChunk(
    item: PendingMedia,
    identity: string,
    offset: number,
  ): Promise<Uint8Array | undefined> {
    return this.representations.downloadChunk(item, identity, offset);
  }

  /** Removes the stored parts of one download of the item. */
  discardDownloadChunks(item: PendingMedia, identity: string): Promise<void> {
    return this.representations.discardDownloadChunks(item, identity);
  }

  /** A new plain temporary file path under the account's "transfers" folder. */
  createTransferTemporary(): Promise<string> {
    return this.representations.createTransferTemporary();
  }

  /** A new transfer temporary, created empty and open for writing from its start. */
  async openTransferTemporary(): Promise<TransferTemporary> {
    const path = await this.createTransferTemporary();
    this.requireOpen();
    const writer = await this.files.openWrite(path);
    return { path, write: (bytes) => writer.write(bytes), close: () => writer.close() };
  }

  /** The bytes of a transfer temporary, chunk by chunk; `check` runs before each and at the end. */
  readTransferTemporary(path: string, check: () => void): AsyncIterable<Uint8Array> {
    return this.plainChunks(path, check);
  }

  /** Deletes a transfer temporary; nothing when it is gone. */
  deleteTransferTemporary(path: string): Promise<void> {
    return this.files.deleteFile(path);
  }

  /** Removes old transfer temporaries and download parts; the number of files deleted. */
  cleanupRepresentationTemporaries(): Promise<number> {
    return this.representations.cleanupRepresentationTemporaries();
  }
}
