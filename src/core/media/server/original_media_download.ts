// Hands the vault a usable local original of an item: the item itself when it is only local, a
// verified copy on this device, or a copy downloaded from the API server by verified ranges.
// Every range is stored as an encrypted part, so a download broken off (by a failure, a closed
// tab, a restart) resumes from the first missing offset without fetching a range twice. The
// downloaded copies together stay under 1 GiB: the oldest ones of other items are given back
// first.
import { runSql } from '../../database/sql/run_sql';
import { FormatException, StateError } from '../../errors';
import { parseJson } from '../../json';
import { MediaSyncRemoteAdapter } from '../../sync/remote/media_sync_remote_adapter';
import { concatBytes } from '../media_file_format';
import { FileSystemException } from '../media_device';
import { MediaFingerprint, MediaTransferPolicy } from '../media_fingerprint';
import type { MediaRepresentationRole } from '../media_representation_role';
import { PendingMedia, VaultMediaType } from '../pending_media';
import type { BackendMediaRepository, MediaRemoteSource } from './backend_media_repository';
import { MediaAccessException } from './media_access_exception';
import { mediaBinaryBodyLimit } from './media_binary_http_transport';
import { representationRecipe, verifyRepresentationReceipt } from './representation_receipt';

/** The payload byte sizes of all downloaded originals together stay at or below this. */
export const downloadedOriginalCapacity = 1_073_741_824;

/** What the downloader asks of the vault. */
export interface OriginalDownloadVault {
  length(item: PendingMedia): Promise<number>;
  openOriginal(item: PendingMedia, check?: () => void): AsyncIterable<Uint8Array>;
  downloadChunk(
    item: PendingMedia,
    identity: string,
    offset: number,
  ): Promise<Uint8Array | undefined>;
  saveDownloadChunk(
    item: PendingMedia,
    identity: string,
    offset: number,
    bytes: Uint8Array,
  ): Promise<void>;
  discardDownloadChunks(item: PendingMedia, identity: string): Promise<void>;
  importBytes(
    bytes: Uint8Array,
    mimeType: string | null,
    originalName: string,
    type: VaultMediaType,
  ): Promise<PendingMedia>;
  delete(item: PendingMedia): Promise<void>;
  /** When the file was last written, whole microseconds; undefined when it is missing. */
  modifiedAt?(item: PendingMedia): Promise<number | undefined>;
  cachedRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    generation: number,
    digest: string,
  ): Promise<Uint8Array | undefined>;
}

/** What the downloader asks of the account's collaboration cache. */
export interface OriginalDownloadAccess {
  /** Whether the account may view the record now. */
  canView(parentLocalId: string): boolean;
  /** Stops using the cache until its next refresh (after a colleague's grant was refused). */
  suspend(): void | Promise<void>;
}

export interface OriginalMediaDownloadOptions {
  readonly repository: BackendMediaRepository;
  readonly vault: OriginalDownloadVault;
  readonly access: OriginalDownloadAccess;
  /** Revokes the item and drops what this device holds of it. */
  readonly invalidate: (localId: string) => Promise<void>;
  /** Tells the database's change streams that the tables were written. */
  readonly tablesChanged?: (tables: readonly string[]) => void;
  readonly policy?: MediaTransferPolicy;
}

type Payload = Readonly<Record<string, unknown>>;

const permissionDenied = () => new MediaAccessException('permissionDenied');

async function sha256Text(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The key under which the parts of one download of one object's bytes are kept. */
export function originalDownloadIdentity(
  owner: string,
  globalId: string,
  payload: Payload,
): Promise<string> {
  return sha256Text(
    `${owner}|${globalId}|${String(payload.content_generation)}|original|` +
      `${String(payload.sha256)}|${String(payload.byte_size)}`,
  );
}

function samePayload(a: Payload, b: Payload): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

async function* fromMemory(chunks: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

export class OriginalMediaDownload {
  /** One running resolution per local id; concurrent callers share it. */
  readonly inFlightResolutions = new Map<string, Promise<PendingMedia>>();
  private resolveTail: Promise<unknown> = Promise.resolve();
  private readonly repository: BackendMediaRepository;
  private readonly vault: OriginalDownloadVault;
  private readonly access: OriginalDownloadAccess;
  private readonly policy: MediaTransferPolicy;

  constructor(private readonly options: OriginalMediaDownloadOptions) {
    this.repository = options.repository;
    this.vault = options.vault;
    this.access = options.access;
    this.policy = options.policy ?? MediaTransferPolicy.standard;
  }

  /** A usable local original of the item; the vault's original resolver. */
  resolve(item: PendingMedia): Promise<PendingMedia> {
    const running = this.inFlightResolutions.get(item.localId);
    if (running !== undefined) return running;
    const resolution = this._serialResolve(item).finally(() => {
      if (this.inFlightResolutions.get(item.localId) === resolution) {
        this.inFlightResolutions.delete(item.localId);
      }
    });
    this.inFlightResolutions.set(item.localId, resolution);
    return resolution;
  }

  /** Resolutions run one at a time in call order; a failed one does not stop the next. */
  _serialResolve(item: PendingMedia): Promise<PendingMedia> {
    const resolution = this.resolveTail.then(() => this._resolve(item));
    this.resolveTail = resolution.catch(() => undefined);
    return resolution;
  }

  async _resolve(item: PendingMedia): Promise<PendingMedia> {
    const repository = this.repository;
    const scope = repository.sessionScope;
    scope.requireCurrent();
    if (repository.revokedMedia.has(item.localId)) throw permissionDenied();
    if (repository.workspace.isClosed) throw new StateError('Workspace is closed.');
    const source = await repository.remoteSource(item.localId);
    if (source === null) {
      if ((await this.vault.length(item)) > 0) return item;
      throw new MediaAccessException('incomplete');
    }
    const parent = source.parent_local_id;
    const payload = parseJson(source.payload) as Payload;
    scope.requireCurrent();
    if (!repository.mayDisplay(item) || !this.access.canView(parent)) throw permissionDenied();
    const [parentRow] = await runSql(
      repository.workspace.db,
      'SELECT is_deleted FROM property_records WHERE local_id=?',
      [parent],
    );
    if (
      parentRow === undefined ||
      Number(parentRow.is_deleted) !== 0 ||
      Object.keys(payload).length === 0
    ) {
      await this.options.invalidate(item.localId);
      throw permissionDenied();
    }
    MediaSyncRemoteAdapter.validate(payload);
    const guard = (): void => {
      scope.requireCurrent();
      if (!repository.mayDisplay(item) || !this.access.canView(parent)) throw permissionDenied();
    };
    const local = await this.localCopy(item, source, payload, guard, true);
    if (local !== null) return local;
    try {
      return await this.download(item, source, payload, guard);
    } catch (error) {
      await repository.deferDownload(item, null, error).catch(() => undefined);
      if (
        error instanceof MediaAccessException &&
        error.code === 'permissionDenied' &&
        scope.isCurrent
      ) {
        await this.options.invalidate(item.localId).catch(() => undefined);
        if (source.owner_account_id !== repository.workspace.accountId) {
          await this.access.suspend();
        }
      }
      throw error;
    }
  }

  /**
   * Whether an item whose bytes are not on this device can still be shown from the server; the
   * vault's remote availability.
   */
  async remoteAvailable(item: PendingMedia): Promise<boolean> {
    const repository = this.repository;
    if (!repository.mayDisplay(item)) return false;
    const source = await repository.remoteSource(item.localId);
    if (source === null || source.payload === '{}') return false;
    const payload = parseJson(source.payload) as Payload;
    const generation = payload.content_generation as number;
    const digest = String(payload.sha256);
    const role: MediaRepresentationRole = item.type === 'video' ? 'poster' : 'thumbnail';
    const cached = await this.vault.cachedRepresentation(item, role, generation, digest);
    if (cached !== undefined && repository.mayDisplay(item)) return true;
    const owner = source.owner_account_id;
    try {
      const receipt = await repository.request('GET', source.global_id, '', owner, generation, {
        representation: role,
        extra: { recipe: representationRecipe, original_sha256: digest },
      });
      verifyRepresentationReceipt(receipt, role, digest);
      if (receipt.complete === true && repository.mayDisplay(item)) return true;
    } catch (error) {
      if (error instanceof FormatException) return false;
      if (!(error instanceof MediaAccessException)) throw error;
    }
    try {
      const data = await repository.request('GET', source.global_id, '', owner, generation);
      repository.verify(payload, data);
      return (
        repository.mayDisplay(item) &&
        data.complete === true &&
        data.parent_property_global_id === payload.parent_property_global_id
      );
    } catch (error) {
      if (
        error instanceof MediaAccessException ||
        error instanceof FormatException ||
        error instanceof TypeError
      ) {
        return false;
      }
      throw error;
    }
  }

  /**
   * The source's local copy when it holds the payload's bytes (and, `withMime`, its type);
   * null when there is none, or it cannot be read or does not match.
   */
  private async localCopy(
    item: PendingMedia,
    source: MediaRemoteSource,
    payload: Payload,
    guard: () => void,
    withMime: boolean,
  ): Promise<PendingMedia | null> {
    if (source.path === null) return null;
    const type = VaultMediaType.byName(payload.media_type) ?? 'image';
    const candidate = new PendingMedia({
      localId: item.localId,
      encryptedRelativePath: source.path,
      originalName: String(payload.original_name),
      type,
      mimeType: String(payload.mime_type),
    });
    try {
      const print = await MediaFingerprint.calculate(
        this.vault.openOriginal(candidate, guard),
        this.policy,
        guard,
        type,
      );
      const matches =
        print.sha256 === payload.sha256 &&
        print.byteSize === payload.byte_size &&
        (!withMime || print.mimeType === payload.mime_type);
      return matches ? candidate : null;
    } catch (error) {
      if (error instanceof FileSystemException || error instanceof FormatException) return null;
      throw error;
    }
  }

  private async download(
    item: PendingMedia,
    source: MediaRemoteSource,
    payload: Payload,
    guard: () => void,
  ): Promise<PendingMedia> {
    const repository = this.repository;
    const scope = repository.sessionScope;
    const db = repository.workspace.db;
    const owner = source.owner_account_id;
    const globalId = source.global_id;
    const generation = payload.content_generation as number;
    const size = payload.byte_size as number;
    const digest = String(payload.sha256);
    const type = VaultMediaType.byName(payload.media_type) ?? 'image';

    const data = await repository.request('GET', globalId, '', owner, generation);
    scope.requireCurrent();
    guard();
    repository.verify(payload, data);
    if (
      data.parent_property_global_id !== payload.parent_property_global_id ||
      data.complete !== true
    ) {
      throw new MediaAccessException('incomplete');
    }
    const [entry] = await runSql(db, 'SELECT 1 FROM media_cache_entries WHERE local_id=?', [
      item.localId,
    ]);
    if (entry === undefined) {
      await MediaSyncRemoteAdapter.project(
        db,
        item.localId,
        owner,
        globalId,
        source.parent_local_id,
        payload,
      );
    }
    const confirmed = await this.localCopy(item, source, payload, guard, false);
    if (confirmed !== null) return confirmed;
    await this.requireCapacity(item, size);

    const identity = await originalDownloadIdentity(owner, globalId, payload);
    const metadataKey = repository.retryKey('GET', globalId, '', owner, generation);
    let imported: PendingMedia | null = null;
    let pointed = false;
    try {
      const chunks: Uint8Array[] = [];
      let offset = 0;
      while (offset < size) {
        scope.requireCurrent();
        guard();
        const stored = await this.vault.downloadChunk(item, identity, offset);
        if (stored !== undefined && offset + stored.length <= size) {
          chunks.push(stored);
          offset += stored.length;
          continue;
        }
        const range = await repository.contentRange(
          globalId,
          owner,
          generation,
          { offset },
          metadataKey,
        );
        scope.requireCurrent();
        guard();
        const body = range.body;
        if (
          body.length < 1 ||
          body.length > mediaBinaryBodyLimit ||
          range.headers['x-media-sha256'] !== digest ||
          range.headers['x-media-offset'] !== String(offset) ||
          range.headers['x-media-size'] !== String(size) ||
          offset + body.length > size
        ) {
          throw new FormatException('Invalid media range.');
        }
        await this.vault.saveDownloadChunk(item, identity, offset, body);
        chunks.push(body);
        offset += body.length;
      }
      const print = await MediaFingerprint.calculate(fromMemory(chunks), this.policy, guard, type);
      if (
        print.sha256 !== digest ||
        print.byteSize !== size ||
        print.mimeType !== payload.mime_type
      ) {
        throw new FormatException('Downloaded media integrity mismatch.');
      }
      const name = String(payload.original_name);
      const mime = String(payload.mime_type);
      imported = await this.vault.importBytes(concatBytes(chunks), mime, name, type);
      scope.requireCurrent();
      guard();
      // A grant revoked meanwhile stops the import here.
      await repository.request('GET', globalId, '', owner, generation);
      scope.requireCurrent();
      guard();
      const [current] = await runSql(
        db,
        'SELECT payload FROM media_cache_entries WHERE local_id=?',
        [item.localId],
      );
      if (
        current === undefined ||
        typeof current.payload !== 'string' ||
        !samePayload(parseJson(current.payload) as Payload, payload)
      ) {
        throw new StateError('Media source changed during download.');
      }
      if (
        Number(source.downloaded_copy) === 1 &&
        source.path !== null &&
        source.path !== imported.encryptedRelativePath
      ) {
        await this.vault.delete(bareItem(item.localId, source.path));
      }
      const path = imported.encryptedRelativePath;
      await runSql(db, 'UPDATE media_cache_entries SET path=?,downloaded_copy=1 WHERE local_id=?', [
        path,
        item.localId,
      ]);
      await runSql(
        db,
        'UPDATE property_media_records SET encrypted_relative_path=? WHERE local_id=?',
        [path, item.localId],
      );
      pointed = true;
      this.options.tablesChanged?.(['property_media_records']);
      const result = new PendingMedia({
        localId: item.localId,
        encryptedRelativePath: path,
        originalName: name,
        type,
        mimeType: mime,
      });
      await this.vault.discardDownloadChunks(item, identity);
      repository.revokedMedia.delete(item.localId);
      repository.publish();
      return result;
    } catch (error) {
      if (error instanceof FormatException) {
        await this.vault.discardDownloadChunks(item, identity).catch(() => undefined);
      }
      if (imported !== null && !pointed) await this.vault.delete(imported).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Makes room for `size` more downloaded bytes: the oldest downloaded copies of other items
   * that nothing else holds (no transfer row, nothing outbound, no resolution waiting) go back
   * to the not-downloaded state until the rest fits; "cacheCapacityExceeded" when it cannot.
   */
  private async requireCapacity(item: PendingMedia, size: number): Promise<void> {
    const repository = this.repository;
    const db = repository.workspace.db;
    const [sum] = await runSql(
      db,
      "SELECT COALESCE(SUM(json_extract(payload,'$.byte_size')),0) AS bytes FROM media_cache_entries " +
        'WHERE downloaded_copy=1 AND path IS NOT NULL AND local_id<>?',
      [item.localId],
    );
    let held = Number(sum?.bytes ?? 0);
    if (held + size <= downloadedOriginalCapacity) return;

    const rows = await runSql(
      db,
      "SELECT rowid AS position, local_id, path, json_extract(payload,'$.byte_size') AS bytes " +
        'FROM media_cache_entries WHERE downloaded_copy=1 AND path IS NOT NULL AND outbound=0 ' +
        'AND local_id<>?',
      [item.localId],
    );
    const storage = await repository.storage();
    const candidates: {
      localId: string;
      path: string;
      bytes: number;
      age: number;
      position: number;
    }[] = [];
    for (const row of rows) {
      const localId = String(row.local_id);
      if (this.inFlightResolutions.has(localId)) continue;
      if ((await storage.identity(localId)) !== null) continue;
      const copy = bareItem(localId, String(row.path));
      const age = (await this.vault.modifiedAt?.(copy)) ?? 0;
      candidates.push({
        localId,
        path: String(row.path),
        bytes: Number(row.bytes),
        age,
        position: Number(row.position),
      });
    }
    candidates.sort((a, b) => a.age - b.age || a.position - b.position);
    const chosen: typeof candidates = [];
    for (const candidate of candidates) {
      if (held + size <= downloadedOriginalCapacity) break;
      chosen.push(candidate);
      held -= candidate.bytes;
    }
    if (held + size > downloadedOriginalCapacity) {
      throw new MediaAccessException('cacheCapacityExceeded');
    }
    const accountId = repository.workspace.accountId;
    for (const copy of chosen) {
      repository.sessionScope.requireCurrent();
      // The rows first, both in one transaction: a crash before the file is gone leaves an
      // unreferenced file, never a row that names a missing copy, and never a gallery row that
      // names a copy its cache entry no longer counts.
      await db.transaction().execute(async (tx) => {
        await runSql(
          tx,
          'UPDATE media_cache_entries SET path=NULL,downloaded_copy=0 WHERE local_id=? AND path=?',
          [copy.localId, copy.path],
        );
        await runSql(
          tx,
          'UPDATE property_media_records SET encrypted_relative_path=? WHERE local_id=?',
          [`accounts/${accountId}/property/${copy.localId}.tvm`, copy.localId],
        );
      });
      await this.vault.delete(bareItem(copy.localId, copy.path));
    }
    if (chosen.length > 0) this.options.tablesChanged?.(['property_media_records']);
  }
}

function bareItem(localId: string, path: string): PendingMedia {
  return new PendingMedia({
    localId,
    encryptedRelativePath: path,
    originalName: '',
    type: 'image',
    mimeType: null,
  });
}
