// The vault's renderings of originals: thumbnails and previews of images, posters of videos.
// They are kept encrypted in a size-limited cache under "property/representations", each with a
// manifest that names what it renders, and made on this device when neither the cache nor the
// installed loader (the server side) has them. An item's original digest is memoised beside its
// cache, keyed by the stored file's path, size and modification time.
import { ArgumentError, FormatException, StateError } from '../errors';
import { FileSystemException, type MediaDevice } from './media_device';
import { concatBytes, readEncryptedMaxFileBytes } from './media_file_format';
import { joinPath, parentPath, rejectLinks, requireSafeName } from './media_paths';
import { systemClock, type Instant } from '../time';
import { representationRecipe, type MediaRepresentationRole } from './media_representation_role';
import { PreparedMediaPreview, type PendingMedia } from './pending_media';

/** Bytes of one representation: 1 to 16 MiB. */
export const maxRepresentationBytes = 16_777_216;
/** All files under an account's "property/representations" after a write. */
export const representationCacheCapacity = 268_435_456;
const capacityHeadroom = 8_192;
const capacityMessage = 'Representation cache capacity reached';
/** Files one discard removes at most. */
const discardLimit = 100;
/** Representation files one eviction removes at most (manifests count too). */
const evictionLimit = 100;
/** Bytes of one download part: 1 to 256 KiB. */
export const maxDownloadPartBytes = 262_144;
/** Parts one discard of a download removes at most. */
const downloadDiscardLimit = 4_096;
/** Files one clean-up removes at most, and entries it visits under the download parts. */
const cleanupLimit = 100;
const cleanupVisitLimit = 1_000;
/** Transfer temporaries older than a day and download parts older than a week are removed. */
const transferTemporaryAgeSeconds = 86_400;
const downloadPartAgeSeconds = 7 * 86_400;
const downloadIdentityPattern = /^[a-f0-9]{64}$/;
const partNamePattern = /^\d+\.tvm$/;
const transferTemporaryPattern = /^[a-zA-Z0-9_.-]+\.part$/;

const digestPattern = /^[a-f0-9]{64}$/;

/** The lower-case hexadecimal SHA-256 of the parts, in order. */
async function sha256Hex(parts: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<string> {
  // Loaded on first use: its WebAssembly is no part of the app's first screen.
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  for await (const part of parts) hasher.update(part);
  return hasher.digest('hex');
}

/** The first 32 hexadecimal digits of the SHA-256 of the text: a path component. */
export async function cacheName(text: string): Promise<string> {
  return (await sha256Hex([new TextEncoder().encode(text)])).slice(0, 32);
}

/** The role must fit the original: posters for videos, thumbnails and previews for images. */
function requireRoleFits(item: PendingMedia, role: MediaRepresentationRole): void {
  const fits = item.type === 'video' ? role === 'poster' : role !== 'poster';
  if (!fits) throw new ArgumentError('Representation role differs from original type.');
}

function requireIdentity(generation: number, digest: string): void {
  if (!Number.isSafeInteger(generation) || generation <= 0 || !digestPattern.test(digest)) {
    throw new FormatException('Invalid representation identity.');
  }
}

/** The MIME type of encoded representation bytes (PNG or JPEG); '' for anything else. */
function representationType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return '';
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 8_192) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 8_192));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

/** Runs tasks one after another; a failure reaches its caller and does not stop later tasks. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** What the representation cache uses of its vault. */
export interface RepresentationVault {
  readonly accountId: string;
  readonly device: MediaDevice;
  readonly random: { id(): string };
  readonly displayCheck: ((item: PendingMedia) => boolean) | undefined;
  readonly representationLoader:
    ((item: PendingMedia, role: MediaRepresentationRole) => Promise<Uint8Array>) | undefined;
  requireOpen(): void;
  vaultRoot(): Promise<string>;
  accountRoot(): Promise<string>;
  scopedPath(relative: string): string;
  file(relativePath: string): Promise<string>;
  encryptBytesOffThread(bytes: Uint8Array, target: string): Promise<void>;
  decryptOffThread(path: string): Promise<Uint8Array[]>;
  openOriginal(item: PendingMedia, check?: () => void): AsyncIterable<Uint8Array>;
  prepareLocalOriginal(item: PendingMedia): Promise<PreparedMediaPreview>;
}

export interface LocalRepresentationOptions {
  /** The original's content generation, above 0; 1 when not given. */
  readonly generation?: number;
  /** The original's SHA-256 as the caller knows it; computed (and memoised) when not given. */
  readonly originalSha256?: string;
  /** A transfer's authority test, in place of the display check; throws once it is lost. */
  readonly requireTransferAuthority?: () => void;
}

export class MediaRepresentationStore {
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private readonly representationTail = new SerialQueue();
  private readonly cacheWriteTail = new SerialQueue();

  constructor(private readonly vault: RepresentationVault) {}

  private get files() {
    return this.vault.device.files;
  }

  private mayDisplay(item: PendingMedia): boolean {
    return this.vault.displayCheck === undefined || this.vault.displayCheck(item);
  }

  private requireDisplay(item: PendingMedia): void {
    if (!this.mayDisplay(item)) throw new StateError('Media access closed.');
  }

  /** The identity text of one representation. */
  identity(
    item: PendingMedia,
    generation: number,
    digest: string,
    role: MediaRepresentationRole,
  ): string {
    return [
      this.vault.accountId,
      item.localId,
      generation,
      digest,
      role,
      representationRecipe,
    ].join('|');
  }

  private async itemDirectory(item: PendingMedia): Promise<string> {
    return this.vault.scopedPath(`property/representations/${await cacheName(item.localId)}`);
  }

  /** The representation's file; its manifest is the same path with ".manifest.tvm" added. */
  private async representationFile(
    item: PendingMedia,
    role: MediaRepresentationRole,
    generation: number,
    digest: string,
  ): Promise<string> {
    requireIdentity(generation, digest);
    const directory = await this.itemDirectory(item);
    return this.vault.file(
      `${directory}/${generation}/${await cacheName(digest)}/${representationRecipe}/${role}.tvm`,
    );
  }

  // ---- encrypted files of the cache ----

  /** A small encrypted file read whole (17,825,792 bytes at most), off the main thread. */
  private async readEncrypted(path: string): Promise<Uint8Array> {
    const status = await this.files.status(path);
    if (status !== undefined && status.size > readEncryptedMaxFileBytes) {
      throw new FormatException('Oversized cache');
    }
    return concatBytes(await this.vault.decryptOffThread(path));
  }

  private async readJson(path: string): Promise<Record<string, unknown>> {
    const value: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(await this.readEncrypted(path)),
    );
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FormatException('Invalid representation cache entry.');
    }
    return value as Record<string, unknown>;
  }

  /**
   * Writes bytes encrypted next to the target and moves them onto it, so a reader finds the old
   * file or the new one, never a part. The plaintext never reaches the disk.
   */
  private async atomicEncryptedBytes(target: string, bytes: Uint8Array): Promise<void> {
    const temporary = `${target}.${this.vault.random.id()}.tmp`;
    try {
      await this.vault.encryptBytesOffThread(bytes, temporary);
      this.vault.requireOpen();
      await this.files.rename(temporary, target);
    } finally {
      await this.files.deleteFile(temporary).catch(() => undefined);
    }
  }

  private atomicJson(target: string, value: Record<string, unknown>): Promise<void> {
    return this.atomicEncryptedBytes(target, new TextEncoder().encode(JSON.stringify(value)));
  }

  /** The bytes of every file under the account's representation cache (links not followed). */
  private async cacheSize(): Promise<number> {
    const root = await this.vault.file(this.vault.scopedPath('property/representations'));
    const walk = async (directory: string): Promise<number> => {
      let total = 0;
      for (const entry of await this.files.list(directory)) {
        const path = joinPath(directory, entry.name);
        if (entry.type === 'directory') total += await walk(path);
        else if (entry.type === 'file') total += (await this.files.status(path))?.size ?? 0;
      }
      return total;
    };
    return (await this.files.status(root))?.type === 'directory' ? walk(root) : 0;
  }

  private capacityReached(): FileSystemException {
    return new FileSystemException(capacityMessage);
  }

  /**
   * Makes room for `byteCount` more bytes, less `replaced` bytes a write overwrites: while the
   * cache would pass its capacity, the oldest representation files of other items go, with their
   * manifests (at most 100 files a call). Fails with the capacity error when that is not enough.
   */
  private async ensureCapacity(
    item: PendingMedia | undefined,
    byteCount: number,
    replaced: number,
  ): Promise<void> {
    let excess =
      (await this.cacheSize()) -
      replaced +
      byteCount +
      capacityHeadroom -
      representationCacheCapacity;
    if (excess <= 0) return;
    const candidates = await this.evictionCandidates(item);
    let removed = 0;
    for (const candidate of candidates) {
      if (excess <= 0 || removed >= evictionLimit) break;
      for (const file of [candidate.path, candidate.manifest]) {
        if (removed >= evictionLimit) break;
        const size = (await this.files.status(file))?.size;
        if (size === undefined) continue;
        this.vault.requireOpen();
        await rejectLinks(this.files, await this.vault.vaultRoot(), file);
        await this.files.deleteFile(file);
        removed += 1;
        excess -= size;
      }
    }
    if (excess > 0) throw this.capacityReached();
  }

  /** The representation files of every item but `item`, oldest first. */
  private async evictionCandidates(
    item: PendingMedia | undefined,
  ): Promise<{ path: string; manifest: string; modified: number }[]> {
    const root = await this.vault.file(this.vault.scopedPath('property/representations'));
    if ((await this.files.status(root))?.type !== 'directory') return [];
    const own = item === undefined ? undefined : await cacheName(item.localId);
    const found: { path: string; manifest: string; modified: number }[] = [];
    const walk = async (directory: string, depth: number): Promise<void> => {
      for (const entry of await this.files.list(directory)) {
        const path = joinPath(directory, entry.name);
        if (entry.type === 'directory' && depth < 4) await walk(path, depth + 1);
        // A representation file sits four levels below its item's directory:
        // <generation>/<digest>/<recipe>/<role>.tvm.
        else if (
          entry.type === 'file' &&
          depth === 4 &&
          entry.name.endsWith('.tvm') &&
          !entry.name.endsWith('.manifest.tvm')
        ) {
          const status = await this.files.status(path);
          if (status?.type === 'file') {
            found.push({
              path,
              manifest: `${path}.manifest.tvm`,
              modified: status.modifiedAtMicros,
            });
          }
        }
      }
    };
    for (const entry of await this.files.list(root)) {
      if (entry.type !== 'directory' || entry.name === own) continue;
      await walk(joinPath(root, entry.name), 1);
    }
    return found.sort((a, b) => a.modified - b.modified);
  }

  /**
   * Makes room for `byteCount` more bytes (a representation about to be downloaded for `item`),
   * evicting the oldest representations of other items; the capacity error when it cannot.
   */
  async requireRepresentationCapacity(byteCount: number, item: PendingMedia): Promise<void> {
    this.vault.requireOpen();
    // In the queue of cache writes, so an eviction never runs beside a write.
    await this.cacheWriteTail.run(() => this.ensureCapacity(item, byteCount, 0));
  }

  // ---- the cache ----

  /** The cached bytes when they and their manifest are present and name this representation. */
  async cachedRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    generation: number,
    digest: string,
  ): Promise<Uint8Array | undefined> {
    const path = await this.representationFile(item, role, generation, digest);
    const manifestPath = `${path}.manifest.tvm`;
    await rejectLinks(this.files, await this.vault.vaultRoot(), manifestPath);
    try {
      if ((await this.files.status(path))?.type !== 'file') return undefined;
      if ((await this.files.status(manifestPath))?.type !== 'file') return undefined;
      const manifest = await this.readJson(manifestPath);
      const bytes = await this.readEncrypted(path);
      const expected = this.identity(item, generation, digest, role);
      if (manifest.identity !== expected || manifest.sha256 !== (await sha256Hex([bytes]))) {
        return undefined;
      }
      return bytes;
    } catch {
      return undefined;
    }
  }

  /** Stores the bytes and their manifest; cache writes run one at a time. */
  cacheRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    generation: number,
    digest: string,
    bytes: Uint8Array,
  ): Promise<void> {
    return this.cacheWriteTail.run(async () => {
      if (bytes.length === 0 || bytes.length > maxRepresentationBytes) {
        throw new FormatException('Oversized representation');
      }
      const path = await this.representationFile(item, role, generation, digest);
      const current = (await this.files.status(path))?.size ?? 0;
      await this.ensureCapacity(item, bytes.length, current);
      await this.files.createDirectory(parentPath(path));
      await this.atomicEncryptedBytes(path, bytes);
      await this.atomicJson(`${path}.manifest.tvm`, {
        identity: this.identity(item, generation, digest, role),
        sha256: await sha256Hex([bytes]),
      });
    });
  }

  /** Removes the item's cached representations, manifests, memo and left-over temporaries. */
  async discardRepresentationCache(item: PendingMedia): Promise<void> {
    const directory = await this.vault.file(await this.itemDirectory(item));
    if ((await this.files.status(directory)) === undefined) return;
    const root = await this.vault.vaultRoot();
    const collected: string[] = [];
    const walk = async (path: string): Promise<void> => {
      for (const entry of await this.files.list(path)) {
        if (collected.length >= discardLimit) return;
        const child = joinPath(path, entry.name);
        if (entry.type === 'link') throw new StateError('Linked representation cache');
        if (entry.type === 'directory') await walk(child);
        else if (entry.type === 'file' && /\.(tvm|tmp)$/.test(entry.name)) {
          await rejectLinks(this.files, root, child);
          collected.push(child);
        }
      }
    };
    if ((await this.files.status(directory))?.type === 'link') {
      throw new StateError('Linked representation cache');
    }
    await walk(directory);
    for (const path of collected) {
      this.vault.requireOpen();
      await this.files.deleteFile(path);
    }
  }

  // ---- download parts ----

  /** The file of one part of a download of the item; format error for a malformed identity. */
  private async downloadPartFile(
    item: PendingMedia,
    identity: string,
    offset: number,
  ): Promise<string> {
    if (!downloadIdentityPattern.test(identity) || !Number.isSafeInteger(offset) || offset < 0) {
      throw new FormatException('Invalid download identity');
    }
    return this.vault.file(`${await this.downloadDirectory(item, identity)}/${String(offset)}.tvm`);
  }

  private async downloadDirectory(item: PendingMedia, identity: string): Promise<string> {
    return this.vault.scopedPath(
      `property/download-parts/${await cacheName(item.localId)}/${await cacheName(identity)}`,
    );
  }

  /** Stores one verified part of a download, encrypted, so a later run resumes from it. */
  async saveDownloadChunk(
    item: PendingMedia,
    identity: string,
    offset: number,
    bytes: Uint8Array,
  ): Promise<void> {
    const path = await this.downloadPartFile(item, identity, offset);
    if (bytes.length === 0 || bytes.length > maxDownloadPartBytes) {
      throw new FormatException('Invalid download chunk');
    }
    await this.files.createDirectory(parentPath(path));
    await this.atomicJson(path, {
      identity,
      offset,
      sha256: await sha256Hex([bytes]),
      bytes: toBase64(bytes),
    });
  }

  /** The stored part at `offset` when it is whole and names this download; else undefined. */
  async downloadChunk(
    item: PendingMedia,
    identity: string,
    offset: number,
  ): Promise<Uint8Array | undefined> {
    const path = await this.downloadPartFile(item, identity, offset);
    try {
      if ((await this.files.status(path))?.type !== 'file') return undefined;
      const part = await this.readJson(path);
      if (
        part.identity !== identity ||
        part.offset !== offset ||
        typeof part.bytes !== 'string' ||
        typeof part.sha256 !== 'string'
      ) {
        return undefined;
      }
      const bytes = fromBase64(part.bytes);
      if (bytes.length === 0 || bytes.length > maxDownloadPartBytes) return undefined;
      return part.sha256 === (await sha256Hex([bytes])) ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  /** Removes the stored parts of one download of the item (at most 4,096 a call). */
  async discardDownloadChunks(item: PendingMedia, identity: string): Promise<void> {
    if (!downloadIdentityPattern.test(identity)) {
      throw new FormatException('Invalid download identity');
    }
    const directory = await this.vault.file(await this.downloadDirectory(item, identity));
    if ((await this.files.status(directory))?.type !== 'directory') return;
    const root = await this.vault.vaultRoot();
    let removed = 0;
    for (const entry of await this.files.list(directory)) {
      if (removed >= downloadDiscardLimit) break;
      if (entry.type !== 'file' || !partNamePattern.test(entry.name)) continue;
      const path = joinPath(directory, entry.name);
      await rejectLinks(this.files, root, path);
      this.vault.requireOpen();
      await this.files.deleteFile(path);
      removed += 1;
    }
  }

  // ---- transfer temporaries and clean-up ----

  /** A new path under the account's "transfers" folder; the file itself is not created. */
  async createTransferTemporary(): Promise<string> {
    const account = await this.vault.accountRoot();
    const transfers = joinPath(account, 'transfers');
    await rejectLinks(this.files, account, transfers);
    await this.files.createDirectory(transfers);
    const path = joinPath(transfers, `${requireSafeName(this.vault.random.id())}.part`);
    await rejectLinks(this.files, account, path);
    return path;
  }

  /**
   * Removes what interrupted work left: download parts untouched for seven days and transfer
   * temporaries untouched for a day. At most 100 files a call, and 1,000 entries visited under
   * the download parts; the rest waits for a later call. The number of files deleted.
   */
  async cleanupRepresentationTemporaries(now: Instant = systemClock.now()): Promise<number> {
    this.vault.requireOpen();
    const transferCutoff = now.plusSeconds(-transferTemporaryAgeSeconds).epochMicros;
    const partCutoff = now.plusSeconds(-downloadPartAgeSeconds).epochMicros;
    const account = await this.vault.accountRoot();
    const parts = joinPath(account, 'property', 'download-parts');
    const transfers = joinPath(account, 'transfers');
    await rejectLinks(this.files, account, parts);
    await rejectLinks(this.files, account, transfers);
    let deleted = 0;
    const remove = async (path: string): Promise<void> => {
      await rejectLinks(this.files, account, path);
      this.vault.requireOpen();
      await this.files.deleteFile(path);
      deleted += 1;
    };
    if ((await this.files.status(parts))?.type === 'directory') {
      let visited = 0;
      const walk = async (directory: string): Promise<void> => {
        for (const entry of await this.files.list(directory)) {
          if (visited >= cleanupVisitLimit || deleted >= cleanupLimit) return;
          visited += 1;
          const path = joinPath(directory, entry.name);
          if (entry.type === 'directory') await walk(path);
          else if (entry.type === 'file' && partNamePattern.test(entry.name)) {
            const status = await this.files.status(path);
            if (status !== undefined && status.modifiedAtMicros <= partCutoff) await remove(path);
          }
        }
      };
      await walk(parts);
      if (deleted >= cleanupLimit) return deleted;
    }
    if ((await this.files.status(transfers))?.type === 'directory') {
      for (const entry of await this.files.list(transfers)) {
        if (deleted >= cleanupLimit) break;
        if (entry.type !== 'file' || !transferTemporaryPattern.test(entry.name)) continue;
        const path = joinPath(transfers, entry.name);
        const status = await this.files.status(path);
        if (status !== undefined && status.modifiedAtMicros <= transferCutoff) await remove(path);
      }
    }
    return deleted;
  }

  // ---- local rendering ----

  /**
   * The representation made on this device, from the cache when it holds a valid one. Requests
   * run one at a time per vault; identical requests at the same time share one run.
   */
  localRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    options: LocalRepresentationOptions = {},
  ): Promise<Uint8Array> {
    try {
      requireRoleFits(item, role);
    } catch (error) {
      return Promise.reject(error);
    }
    const generation = options.generation ?? 1;
    const key = [
      item.localId,
      item.encryptedRelativePath,
      generation,
      options.originalSha256 ?? 'null',
      role,
      options.requireTransferAuthority === undefined ? 'display' : 'transfer',
    ].join('|');
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const request = this.representationTail.run(() =>
      this.makeLocalRepresentation(item, role, generation, options),
    );
    this.inFlight.set(key, request);
    const forget = (): void => {
      if (this.inFlight.get(key) === request) this.inFlight.delete(key);
    };
    request.then(forget, forget);
    return request;
  }

  private async makeLocalRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    generation: number,
    options: LocalRepresentationOptions,
  ): Promise<Uint8Array> {
    const authority = options.requireTransferAuthority;
    const guard = (): void => {
      this.vault.requireOpen();
      if (authority === undefined) this.requireDisplay(item);
      else authority();
    };
    guard();
    let digest = options.originalSha256;
    if (digest !== undefined) {
      const cached = await this.cachedRepresentation(item, role, generation, digest);
      if (cached !== undefined) {
        guard();
        return cached;
      }
    }
    const original = await this.vault.file(item.encryptedRelativePath);
    const status = await this.files.status(original);
    if (status?.type !== 'file') throw new FileSystemException('Original unavailable', original);
    const memoPath = await this.vault.file(`${await this.itemDirectory(item)}/source.tvm`);
    const signature = `${item.encryptedRelativePath}|${status.size}|${status.modifiedAtMicros}`;
    if (digest === undefined) {
      try {
        if ((await this.files.status(memoPath))?.type === 'file') {
          const memo = await this.readJson(memoPath);
          if (memo.signature === signature && typeof memo.sha256 === 'string') digest = memo.sha256;
        }
      } catch {
        // A damaged memo is computed anew.
      }
    }
    if (digest === undefined) {
      digest = await sha256Hex(this.vault.openOriginal(item, guard));
      await this.files.createDirectory(parentPath(memoPath));
      await this.atomicJson(memoPath, { signature, sha256: digest });
    }
    requireIdentity(generation, digest);
    try {
      const cached = await this.cachedRepresentation(item, role, generation, digest);
      if (cached !== undefined) {
        guard();
        return cached;
      }
    } catch {
      // Made anew below.
    }
    const copy = await this.vault.prepareLocalOriginal(item);
    try {
      const blob = copy.blob;
      const chunks = async function* (): AsyncGenerator<Uint8Array> {
        for (let offset = 0; offset < blob.size; offset += 1_048_576) {
          guard();
          yield new Uint8Array(await blob.slice(offset, offset + 1_048_576).arrayBuffer());
        }
      };
      if ((await sha256Hex(chunks())) !== digest) {
        throw new FormatException('Original identity changed.');
      }
      const bytes = await this.vault.device.renderer.render({
        source: blob,
        role,
        recipe: representationRecipe,
      });
      guard();
      if (bytes.length === 0 || bytes.length > maxRepresentationBytes) {
        throw new FormatException('Representation exceeds policy.');
      }
      try {
        await this.cacheRepresentation(item, role, generation, digest, bytes);
      } catch (error) {
        // A full cache still shows what was just rendered; it is only not kept.
        if (!(error instanceof FileSystemException) || error.message !== capacityMessage)
          throw error;
      }
      guard();
      return bytes;
    } finally {
      if (copy.isTemporary) copy.release();
    }
  }

  // ---- display ----

  /** The representation for display: refused while the item may not be displayed. */
  async readRepresentation(item: PendingMedia, role: MediaRepresentationRole): Promise<Uint8Array> {
    this.requireDisplay(item);
    const loader = this.vault.representationLoader;
    const bytes =
      loader === undefined ? await this.localRepresentation(item, role) : await loader(item, role);
    this.vault.requireOpen();
    this.requireDisplay(item);
    return bytes;
  }

  /** The poster of a video or the preview of an image, as a temporary in-memory preview. */
  async prepareRepresentationPreview(item: PendingMedia): Promise<PreparedMediaPreview> {
    const bytes = await this.readRepresentation(item, item.type === 'video' ? 'poster' : 'preview');
    const preview = new PreparedMediaPreview(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: representationType(bytes) }),
      true,
    );
    if (!this.mayDisplay(item)) {
      preview.release();
      throw new StateError('Media access closed.');
    }
    return preview;
  }
}
