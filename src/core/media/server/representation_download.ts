// The small renderings lists and detail pages show (a photo's thumbnail and preview, a video's
// poster): made on this device from a local original where it can, else fetched as the server
// rendered them, in verified ranges kept as encrypted parts, and handed to the vault's
// representation cache. A periodic prefetch fills the cache ahead with the thumbnails and
// posters of colleagues' shared media, within a stored daily budget.
import { runSql } from '../../database/sql/run_sql';
import { FormatException, StateError, TimeoutError } from '../../errors';
import { parseJson } from '../../json';
import { MediaSyncRemoteAdapter } from '../../sync/remote/media_sync_remote_adapter';
import { systemClock, type Clock, type Instant } from '../../time';
import { concatBytes } from '../media_file_format';
import type { MediaRepresentationRole } from '../media_representation_role';
import type { LocalRepresentationOptions } from '../media_representations';
import { PendingMedia, VaultMediaType } from '../pending_media';
import { isMediaNetworkFailure, type BackendMediaRepository } from './backend_media_repository';
import { MediaAccessException } from './media_access_exception';
import { mediaBinaryBodyLimit } from './media_binary_http_transport';
import { representationRecipe, verifyRepresentationReceipt } from './representation_receipt';

/** Representation loads that run at once across the account. */
export const representationLoadsAtOnce = 3;
/**
 * The window is 24 hours in milliseconds, counted from the first reservation in it rather than
 * from midnight.
 */
export const posterBudgetWindowMillis = 86_400_000;
/**
 * 32 MiB of rendering bytes per window; reaching the figure exactly is still allowed.
 */
export const posterBudgetBytes = 33_554_432;
export const posterBudgetRequests = 1000;
/**
 * After a transient failure the whole prefetch rests for one minute, whichever item failed.
 */
const prefetchPauseMillis = 60_000;
/**
 * One attempt key is left alone for five minutes after a try, so a failing item does not block
 * those behind it.
 */
const prefetchRetryMillis = 300_000;
const prefetchAttemptMemoryMillis = 86_400_000;

/** What representation downloads ask of the vault. */
export interface RepresentationDownloadVault {
  /**
   * A result above zero is taken to mean that an original to render from is on this device.
   */
  length(item: PendingMedia): Promise<number>;
  localRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    options?: LocalRepresentationOptions,
  ): Promise<Uint8Array>;
  /**
   * An undefined result is a miss and sends the load on to local rendering or the server.
   */
  cachedRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    generation: number,
    digest: string,
  ): Promise<Uint8Array | undefined>;
  /**
   * Returns nothing, so a refusal has to come as a rejection; it is awaited before the first range
   * is requested.
   */
  requireRepresentationCapacity(byteCount: number, item: PendingMedia): Promise<void>;
  cacheRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    generation: number,
    digest: string,
    bytes: Uint8Array,
  ): Promise<void>;
  /**
   * An undefined result makes the caller fetch from this offset; a stored part lets an interrupted
   * download resume.
   */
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
}

/** A shared record as the collaboration cache holds it. */
export interface SharedRecordSource {
  /** The grant's revision; null when the share carries none. */
  readonly permissionRevision: number | null;
}

/** What representation downloads ask of the account's collaboration cache. */
export interface RepresentationAccess {
  /**
   * Asked with the parent record's id, not the media item's.
   */
  canView(parentLocalId: string): boolean;
  /** The record's shared source; null when the record is not shared with this account. */
  source(parentLocalId: string): SharedRecordSource | null;
  suspend(): void | Promise<void>;
}

export interface RepresentationDownloadOptions {
  readonly repository: BackendMediaRepository;
  readonly vault: RepresentationDownloadVault;
  readonly access: RepresentationAccess;
  /**
   * Called with the item's local id after a load ends in permissionDenied while the session is
   * still current.
   */
  readonly invalidate: (localId: string) => Promise<void>;
  readonly clock?: Clock;
}

type Payload = Readonly<Record<string, unknown>>;

const permissionDenied = () => new MediaAccessException('permissionDenied');

/**
 * Each byte is padded to two digits (10 becomes "0a"), giving 64 lower-case characters that can be
 * compared directly with the receipt's hash.
 */
async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The key under which the parts of one download of one rendering are kept. */
export function representationDownloadIdentity(
  owner: string,
  globalId: string,
  generation: number,
  originalSha256: string,
  role: MediaRepresentationRole,
  receipt: Payload,
): Promise<string> {
  // The receipt's hash and size are part of the key, so a rendering that changed on the server
  // starts with no stored parts instead of mixing old and new bytes. Changing the order or the
  // fields leaves parts kept under the old key unfound.
  const text = [
    owner,
    globalId,
    String(generation),
    originalSha256,
    role,
    representationRecipe,
    String(receipt.sha256),
    String(receipt.byte_size),
  ].join('|');
  return sha256Hex(new TextEncoder().encode(text));
}

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * The encoded width, height and type of a PNG or JPEG, from its header alone (no pixel is
 * decoded); "Unsupported representation" for anything else.
 */
export function representationDimensions(bytes: Uint8Array): {
  width: number;
  height: number;
  mime_type: 'image/png' | 'image/jpeg';
} {
  // The offset and length are passed on because the array may be a view into a larger buffer;
  // without them the reads would start at the buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Width sits at byte 16 and height at byte 20, each four bytes long, so a PNG needs at least 24
  // bytes to be read here.
  if (bytes.length >= 8 && pngSignature.every((value, i) => bytes[i] === value)) {
    // The IHDR chunk comes first: length, "IHDR", width, height.
    if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') {
      throw new FormatException('Representation pixels differ');
    }
    return { width: view.getUint32(16), height: view.getUint32(20), mime_type: 'image/png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    // Starts after the two-byte start-of-image marker and walks from segment to segment until a
    // frame header gives the size.
    let at = 2;
    while (at + 4 <= bytes.length) {
      if (bytes[at] !== 0xff) break;
      const marker = bytes[at + 1] ?? 0;
      // Extra 0xff bytes may pad the space before a marker, so step one byte and look again.
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      // These markers stand alone with no length field; reading one would take the following bytes
      // for a length.
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        at += 2;
        continue;
      }
      const length = view.getUint16(at + 2);
      // The markers 0xc0 to 0xcf open a frame, except 0xc4 (Huffman tables), 0xc8 (reserved) and
      // 0xcc (arithmetic coding), whose contents are not image sizes.
      const frame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      // A frame header holds marker (2 bytes), length (2), precision (1), height (2) and width
      // (2), hence the nine bytes and height before width.
      if (frame && at + 9 <= bytes.length) {
        return {
          height: view.getUint16(at + 5),
          width: view.getUint16(at + 7),
          mime_type: 'image/jpeg',
        };
      }
      // The length counts its own two bytes but not the marker. A segment at 2 with length 16 puts
      // the next marker at 20. Even a length of 0 moves on by two, so the loop ends.
      at += 2 + length;
    }
    throw new FormatException('Representation pixels differ');
  }
  throw new FormatException('Unsupported representation');
}

/**
 * Tells failures of access or state, which must reach the caller, from rendering failures, for
 * which the server can be asked instead.
 */
function isScopeOrState(error: unknown): boolean {
  return error instanceof MediaAccessException || error instanceof StateError;
}

export class RepresentationDownload {
  /** One running load per local id and role. */
  readonly inFlightRepresentations = new Map<string, Promise<Uint8Array>>();
  /**
   * Counts the slots in use, including one just handed to a waiter that has not resumed yet.
   */
  activeRepresentationDownloads = 0;
  /**
   * Resolvers of the loads waiting for a slot, served first in, first out.
   */
  private readonly representationWaiters: (() => void)[] = [];
  /** Per attempt key, when the prefetch last tried it (epoch milliseconds). */
  readonly prefetchAttempts = new Map<string, number>();
  /**
   * While this lies in the future, prefetch runs return without doing anything; loads asked for
   * directly do not look at it.
   */
  prefetchPausedUntil: Instant | null = null;
  private inFlightPrefetch: Promise<void> | null = null;
  private readonly repository: BackendMediaRepository;
  private readonly vault: RepresentationDownloadVault;
  private readonly access: RepresentationAccess;
  private readonly clock: Clock;

  constructor(private readonly options: RepresentationDownloadOptions) {
    this.repository = options.repository;
    this.vault = options.vault;
    this.access = options.access;
    this.clock = options.clock ?? systemClock;
  }

  /** The rendering of `role` for the item; the vault's representation loader. */
  representation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    { prefetch = false }: { prefetch?: boolean } = {},
  ): Promise<Uint8Array> {
    // The role is part of the key, so a thumbnail and a preview of one item load independently,
    // while a second call for the same pair joins the running promise.
    const key = `${item.localId}:${role}`;
    const running = this.inFlightRepresentations.get(key);
    if (running !== undefined) return running;
    const load = this._limitedRepresentation(item, role, prefetch)
      .catch(async (error: unknown) => {
        // A failure to record the deferral is swallowed so that the caller still gets the load's
        // own error.
        await this.repository.deferDownload(item, role, error).catch(() => undefined);
        if (
          error instanceof MediaAccessException &&
          error.code === 'permissionDenied' &&
          this.repository.sessionScope.isCurrent
        ) {
          // The owner is read before the invalidation runs. A source that is null or unreadable
          // compares unequal to this account, so access is suspended then too, not just for a
          // colleague's item.
          const source = await this.repository.remoteSource(item.localId).catch(() => null);
          await this.options.invalidate(item.localId).catch(() => undefined);
          if (source?.owner_account_id !== this.repository.workspace.accountId) {
            await this.access.suspend();
          }
        }
        throw error;
      })
      .finally(() => {
        // The entry goes once the load and its error handling have settled, so a later call starts
        // anew.
        if (this.inFlightRepresentations.get(key) === load) {
          this.inFlightRepresentations.delete(key);
        }
      });
    this.inFlightRepresentations.set(key, load);
    return load;
  }

  async _limitedRepresentation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    prefetch: boolean,
  ): Promise<Uint8Array> {
    // With three loads running, a fourth queues. When one ends, its slot passes on and the count
    // stays at 3, so a caller arriving before the waiter resumes also queues instead of becoming a
    // fourth.
    if (this.activeRepresentationDownloads < representationLoadsAtOnce) {
      this.activeRepresentationDownloads += 1;
    } else {
      // The slot is handed over by the load that ends; the count stays.
      await new Promise<void>((resolve) => this.representationWaiters.push(resolve));
    }
    try {
      // The await matters: returning the bare promise would run the finally block at once and free
      // the slot while the load is still going.
      return await this._representation(item, role, prefetch);
    } finally {
      const next = this.representationWaiters.shift();
      if (next !== undefined) next();
      else this.activeRepresentationDownloads -= 1;
    }
  }

  async _representation(
    item: PendingMedia,
    role: MediaRepresentationRole,
    prefetch: boolean,
  ): Promise<Uint8Array> {
    const repository = this.repository;
    // The scope is captured once, so the later checks test the session in which this load began,
    // not whichever is current by then.
    const scope = repository.sessionScope;
    scope.requireCurrent();
    const source = await repository.remoteSource(item.localId);
    if (!repository.mayDisplay(item)) throw permissionDenied();
    // An item with no remote source has no server rendering to ask for, so a local failure here
    // goes straight to the caller.
    if (source === null) return this.vault.localRepresentation(item, role);
    const payload = parseJson(source.payload) as Payload;
    if (Object.keys(payload).length === 0) throw permissionDenied();
    const owner = source.owner_account_id;
    const parent = source.parent_local_id;
    const globalId = source.global_id;
    const generation = payload.content_generation as number;
    const originalSha256 = String(payload.sha256);
    const own = owner === repository.workspace.accountId;
    // The revision is pinned for the whole load. It goes out with each request, and the guard
    // compares it with the live value.
    const revision = this.access.source(parent)?.permissionRevision ?? null;
    const extra: Record<string, string | number> = {
      recipe: representationRecipe,
      original_sha256: originalSha256,
      ...(revision === null ? {} : { permission_revision: revision }),
    };

    // Synchronous, so nothing can change between its checks. It is repeated after awaits because
    // the session, the grant or the display permission may have changed meanwhile. Own items skip
    // the sharing checks.
    const guard = (): void => {
      scope.requireCurrent();
      if (!repository.mayDisplay(item)) throw permissionDenied();
      if (own) return;
      if (!this.access.canView(parent)) throw permissionDenied();
      if ((this.access.source(parent)?.permissionRevision ?? null) !== revision) {
        throw permissionDenied();
      }
    };
    // Confirms that the stored source is still the one this load started from. The payload is
    // compared as raw text, so any change to it, a new generation or hash included, ends the load
    // with permissionDenied.
    const sourceCheck = async (): Promise<void> => {
      guard();
      const again = await repository.remoteSource(item.localId);
      guard();
      if (
        again === null ||
        again.payload !== source.payload ||
        again.owner_account_id !== owner ||
        again.global_id !== globalId
      ) {
        throw permissionDenied();
      }
      if (repository.workspace.isClosed) throw new StateError('Workspace is closed.');
      const [row] = await runSql(
        repository.workspace.db,
        'SELECT is_deleted FROM property_records WHERE local_id=?',
        [parent],
      );
      guard();
      // A parent record that is missing counts the same as one marked deleted.
      if (row === undefined || Number(row.is_deleted) !== 0) throw permissionDenied();
    };

    guard();
    await sourceCheck();
    const cached = await this.vault.cachedRepresentation(item, role, generation, originalSha256);
    if (cached !== undefined) {
      // Reading the cache was an await, so access is checked again before the bytes leave.
      await sourceCheck();
      return cached;
    }
    // Local rendering is tried just for this account's own items; a colleague's item goes to the
    // server on a cache miss.
    if (own && (await this.vault.length(item)) > 0) {
      try {
        const bytes = await this.vault.localRepresentation(item, role, {
          generation,
          originalSha256,
        });
        await sourceCheck();
        return bytes;
      } catch (error) {
        // A copy this device cannot render is asked of the server instead.
        if (isScopeOrState(error) || !scope.isCurrent) throw error;
      }
    }
    // Covers the two receipt reads, one before the ranges and one after, and is taken before the
    // first is sent.
    if (prefetch) await this._reservePosterBudget(2);

    const readReceipt = async (): Promise<Record<string, unknown>> => {
      const receipt = await repository.request('GET', globalId, '', owner, generation, {
        representation: role,
        extra,
      });
      guard();
      verifyRepresentationReceipt(receipt, role, originalSha256);
      return receipt;
    };
    const receipt = await readReceipt();
    if (receipt.complete !== true) throw new MediaAccessException('incomplete');
    const size = receipt.byte_size as number;
    await this.vault.requireRepresentationCapacity(size, item);
    if (prefetch) {
      // The ranges are reserved before any is fetched, rounded up: a size of two and a half body
      // limits reserves three requests. Nothing is given back if the download fails later.
      await this._reservePosterBudget(Math.ceil(size / mediaBinaryBodyLimit), { bytes: size });
    }

    const identity = await representationDownloadIdentity(
      owner,
      globalId,
      generation,
      originalSha256,
      role,
      receipt,
    );
    const metadataKey = repository.retryKey('GET', globalId, '', owner, generation, role);
    const chunks: Uint8Array[] = [];
    // The offset advances by the length of each part, stored or fetched. With a size of 250 and a
    // stored part of 100 at 0, the next lookup is at 100. A stored part that would run past the
    // size is ignored and its range fetched again.
    for (let offset = 0; offset < size;) {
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
        {
          recipe: representationRecipe,
          original_sha256: originalSha256,
          offset,
          ...(revision === null ? {} : { permission_revision: revision }),
        },
        metadataKey,
        role,
      );
      guard();
      const body = range.body;
      const headers = range.headers;
      // An empty body must be refused, since the offset would never move and the loop would not
      // end. The headers must echo the request and the receipt, so that a range of another
      // rendering, role or original is not stored among these parts.
      if (
        body.length < 1 ||
        body.length > mediaBinaryBodyLimit ||
        offset + body.length > size ||
        headers['x-media-offset'] !== String(offset) ||
        headers['x-media-size'] !== String(size) ||
        headers['x-media-sha256'] !== receipt.sha256 ||
        headers['x-media-role'] !== role ||
        headers['x-media-recipe'] !== representationRecipe ||
        headers['x-media-original-sha256'] !== originalSha256
      ) {
        throw new FormatException('Invalid representation range');
      }
      // Stored as soon as it is checked, so a later failure costs just the ranges still
      // outstanding.
      await this.vault.saveDownloadChunk(item, identity, offset, body);
      chunks.push(body);
      offset += body.length;
    }
    const bytes = concatBytes(chunks);
    // The parts were checked one by one by their headers; this checks the joined bytes. On a
    // mismatch the parts are dropped, otherwise the next try would read the same ones back and
    // fail again.
    if ((await sha256Hex(bytes)) !== receipt.sha256) {
      await this.vault.discardDownloadChunks(item, identity);
      throw new FormatException('Representation hash mismatch');
    }
    // The size and type are read from the bytes themselves and must agree with what the receipt
    // stated.
    const dimensions = representationDimensions(bytes);
    if (
      dimensions.width !== receipt.width ||
      dimensions.height !== receipt.height ||
      dimensions.mime_type !== receipt.mime_type
    ) {
      throw new FormatException('Representation pixels differ');
    }
    // The receipt is read again because the download may have taken long: if the rendering was
    // replaced or is no longer complete, the bytes are not cached.
    const second = await readReceipt();
    if (second.complete !== true || second.sha256 !== receipt.sha256) throw permissionDenied();
    await sourceCheck();
    await this.vault.cacheRepresentation(item, role, generation, originalSha256, bytes);
    // Access may be lost during the cache write; the bytes are then withheld from the caller
    // although they were written.
    await sourceCheck();
    // The parts go last, so a failure in any step between the hash check and here leaves them for
    // the next try.
    await this.vault.discardDownloadChunks(item, identity);
    return bytes;
  }

  /** Spends prefetch budget of the current day-long window; "prefetchBudgetExceeded" when over. */
  async _reservePosterBudget(
    requests: number,
    { bytes = 0 }: { bytes?: number } = {},
  ): Promise<void> {
    const workspace = this.repository.workspace;
    if (workspace.isClosed) throw new StateError('Workspace is closed.');
    const db = workspace.db;
    // The CHECK keeps the table to a single row, which each reservation replaces.
    await runSql(
      db,
      'CREATE TABLE IF NOT EXISTS media_poster_budget (id INTEGER PRIMARY KEY CHECK(id=1), ' +
        'started_at_utc INTEGER NOT NULL, bytes INTEGER NOT NULL, requests INTEGER NOT NULL)',
    );
    // Reading, testing and writing share one transaction, so parallel loads do not both spend the
    // same remainder.
    await db.transaction().execute(async (tx) => {
      const now = this.clock.now().epochMillis;
      const [row] = await runSql(tx, 'SELECT * FROM media_poster_budget WHERE id=1');
      // A window begun at T still counts at T + 86,399,999 ms and is replaced at T + 86,400,000
      // ms, with both sums starting from zero.
      const fresh =
        row === undefined || now - Number(row.started_at_utc) >= posterBudgetWindowMillis;
      const start = fresh ? now : Number(row.started_at_utc);
      const spentBytes = fresh ? 0 : Number(row.bytes);
      const spentRequests = fresh ? 0 : Number(row.requests);
      // With 998 requests spent, two more reach 1000 and pass; with 999 spent they are refused.
      // The throw comes before the write, so a refused reservation leaves the sums as they were.
      if (
        spentBytes + bytes > posterBudgetBytes ||
        spentRequests + requests > posterBudgetRequests
      ) {
        throw new MediaAccessException('prefetchBudgetExceeded');
      }
      await runSql(tx, 'INSERT OR REPLACE INTO media_poster_budget VALUES(1,?,?,?)', [
        start,
        spentBytes + bytes,
        spentRequests + requests,
      ]);
    });
  }

  /** Fetches ahead the next shared thumbnail or poster not yet cached; one item a run. */
  prefetchNextPoster(): Promise<void> {
    // A call during a run gets that run's promise, so two runs never pick the same candidate side
    // by side.
    if (this.inFlightPrefetch !== null) return this.inFlightPrefetch;
    const run = this._prefetchNextPoster().finally(() => {
      this.inFlightPrefetch = null;
    });
    this.inFlightPrefetch = run;
    return run;
  }

  async _prefetchNextPoster(): Promise<void> {
    const repository = this.repository;
    // Read once: the pause, the retry test and the attempt times of this run are all measured from
    // its start.
    const now = this.clock.now();
    if (!repository.sessionScope.isCurrent) return;
    if (this.prefetchPausedUntil !== null && this.prefetchPausedUntil.isAfter(now)) return;
    const workspace = repository.workspace;
    if (workspace.isClosed) throw new StateError('Workspace is closed.');
    await MediaSyncRemoteAdapter.install(workspace.db);
    // The workspace may have been closed while the install was awaited.
    if (workspace.isClosed) throw new StateError('Workspace is closed.');
    // Takes other accounts' media with a non-empty payload under parents that are not deleted. The
    // lowest sort order leads across all records, so first pictures come before second ones;
    // importance and then recency decide among equals, and the local id makes the order fixed.
    const candidates = await runSql(
      workspace.db,
      'SELECT m.local_id, m.parent_local_id, m.payload, p.encrypted_relative_path, p.original_name, ' +
        'p.media_type, p.mime_type FROM media_cache_entries m ' +
        'JOIN property_media_records p ON p.local_id = m.local_id ' +
        'JOIN property_records parent ON parent.local_id = m.parent_local_id ' +
        "WHERE m.owner_account_id <> ? AND m.payload <> '{}' AND parent.is_deleted = 0 " +
        'ORDER BY p.sort_order ASC, ' +
        "CASE parent.importance WHEN 'urgent' THEN 0 WHEN 'valuable' THEN 1 ELSE 2 END, " +
        'parent.updated_at_utc DESC, m.local_id ASC',
      [workspace.accountId],
    );
    const millis = now.epochMillis;
    for (const row of candidates) {
      const parent = String(row.parent_local_id);
      const shared = this.access.source(parent);
      if (shared === null || !this.access.canView(parent)) continue;
      // The payload and grant revision are in the key, so an item whose content or permission
      // changed may be tried at once, without waiting out the retry time.
      const key = `${String(row.local_id)}|${String(row.payload)}|${
        shared.permissionRevision === null ? 'null' : String(shared.permissionRevision)
      }`;
      const last = this.prefetchAttempts.get(key);
      if (last !== undefined && millis - last < prefetchRetryMillis) continue;
      // Noted before the cache lookup and the load, so failed tries count, and an item found
      // cached is not looked up again for five minutes.
      this.prefetchAttempts.set(key, millis);
      // A stored type that matches no known name is treated as an image and so gets a thumbnail.
      const type = VaultMediaType.byName(row.media_type) ?? 'image';
      const item = new PendingMedia({
        localId: String(row.local_id),
        encryptedRelativePath: String(row.encrypted_relative_path),
        originalName: String(row.original_name),
        type,
        mimeType: typeof row.mime_type === 'string' ? row.mime_type : null,
      });
      const role: MediaRepresentationRole = type === 'video' ? 'poster' : 'thumbnail';
      const payload = parseJson(String(row.payload)) as Payload;
      const cached = await this.vault.cachedRepresentation(
        item,
        role,
        payload.content_generation as number,
        String(payload.sha256),
      );
      // A cached item does not use up the run; the search goes on to the next candidate.
      if (cached !== undefined) continue;
      try {
        await this.representation(item, role, { prefetch: true });
        repository.publish();
      } catch (error) {
        // Network trouble, timeouts and a spent budget would hit the next item too, so they pause
        // all prefetching. Other access and format errors concern this item and are dropped,
        // leaving it to the retry time. Anything else, such as a StateError, reaches the caller.
        const transient =
          (error instanceof MediaAccessException &&
            (error.code === 'temporaryFailure' || error.code === 'prefetchBudgetExceeded')) ||
          isMediaNetworkFailure(error) ||
          error instanceof TimeoutError;
        if (transient) this.prefetchPausedUntil = now.plusMillis(prefetchPauseMillis);
        else if (!(error instanceof MediaAccessException || error instanceof FormatException)) {
          throw error;
        }
      }
      // Ends the run after one attempted load, whether it succeeded or failed in one of the
      // handled ways.
      return;
    }
    // Reached when no candidate was attempted. Entries over a day old are far past the five-minute
    // retry time, so dropping them changes no decision and keeps keys of old payloads from piling
    // up.
    for (const [key, at] of this.prefetchAttempts) {
      if (millis - at > prefetchAttemptMemoryMillis) this.prefetchAttempts.delete(key);
    }
  }
}
