// The two uploads that run beside the originals pass: the renderings (thumbnail and preview of a
// photo, poster of a video) of the account's own media and of colleagues' media it may edit, and
// the originals the account added to a colleague's shared property, sent under the colleague as
// owner.
//
// Neither keeps progress of its own: every attempt asks the server where it stands and resumes
// from its `uploaded_bytes`; failures are held back through the repository's failure memo. An
// authority check before every request stops an upload once the activation ends, consent is
// withdrawn, a permission changes or the item is replaced.
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import { runSql } from '../../database/sql/run_sql';
import { FormatException, StateError, TimeoutError } from '../../errors';
import { HttpProtocolError } from '../../http/io_auth_http_transport';
import type { SessionLog } from '../../logging/session_log';
import { isFileSystemError } from '../../logging/error_kinds';
import { systemClock, type Clock } from '../../time';
import { SyncContractException } from '../../sync/contract/sync_contract_exception';
import { MediaSyncRemoteAdapter } from '../../sync/remote/media_sync_remote_adapter';
import type { AccountMediaTransferStorage } from '../account_media_transfer_storage';
import type { MediaTransferRow } from '../media_transfer_rows';
import type { EncryptedMediaVault } from '../encrypted_media_vault';
import type { MediaRepresentationRole } from '../media_representation_role';
import { PendingMedia, VaultMediaType } from '../pending_media';
import type { BackendMediaRepository } from './backend_media_repository';
import { MediaAccessException } from './media_access_exception';
import { maxMediaChunkBytes, originalUnavailableDelayMillis } from './media_original_upload';
import { sendInChunks } from './original_chunks';
import { representationDimensions } from './representation_download';
import { representationRecipe, verifyRepresentationReceipt } from './representation_receipt';

const staleActivation = 'Sync activation is no longer valid.';

/** What the uploads ask of the account's collaboration cache about a colleague's property. */
export interface MediaUploadAccess {
  /** True when the account may edit the property now. */
  canEdit(parentLocalId: string): boolean;
  /** The property's shared source; null when it is not shared with this account. */
  source(parentLocalId: string): { readonly permissionRevision: number | null } | null;
}

/**
 * `storage` is called at the start of a renderings run and again for each rendering, while
 * `access` and `uploadsAllowed` are asked during the work, so a change made halfway through an
 * upload is seen.
 */
export interface MediaRepresentationUploadOptions {
  readonly repository: BackendMediaRepository;
  readonly workspace: AccountWorkspace;
  readonly vault: EncryptedMediaVault;
  readonly storage: () => Promise<AccountMediaTransferStorage>;
  readonly access: MediaUploadAccess;
  readonly log: SessionLog;
  /** True while the account runtime lets media go to the server. */
  readonly uploadsAllowed: () => boolean;
  /**
   * Gives the retry times of originals that cannot be read; the system clock unless given.
   */
  readonly clock?: Clock;
}

/** One original whose renderings are considered. */
export interface MediaUploadItem {
  readonly localId: string;
  readonly owner: string;
  readonly globalId: string;
  /**
   * For the account's own media this is the stored parent global id, or empty text; for a
   * colleague's media it is the property's local id. Only the latter is passed to `access`, so do
   * not look up an owned item by it.
   */
  readonly parent: string;
  readonly path: string;
  /**
   * The content generation the item had when it was listed. It goes out with each request, and an
   * owned row that has moved on to another generation fails the authority check.
   */
  readonly generation: number;
  /**
   * The hash of the original, not of the rendering; it ties a rendering to the exact original it
   * was made from.
   */
  readonly sha256: string;
  readonly mediaType: VaultMediaType;
  readonly originalName: string;
  readonly mimeType: string | null;
  /**
   * Chooses the authority check: the transfer row for the account's own media, the property's edit
   * right and revision for a colleague's.
   */
  readonly owned: boolean;
}

/**
 * A parsed JSON object whose fields are still unchecked; each use tests the type of the field it
 * reads.
 */
type Payload = Readonly<Record<string, unknown>>;

/** The roles of a media type, in upload order. */
export function rolesOf(type: VaultMediaType): readonly MediaRepresentationRole[] {
  return type === 'video' ? ['poster'] : ['thumbnail', 'preview'];
}

/**
 * Null and undefined become 0, and text that is not a number becomes NaN, which equals no
 * generation.
 */
function integer(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
}

/**
 * Both bounds are allowed; fractions, NaN and numeric text are refused.
 */
function isSafeIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;
}

/**
 * Bad JSON and JSON that is not an object, such as `null`, `3` or `[]`, end in the same
 * FormatException, so callers have one kind of failure to expect.
 */
function parsePayload(text: string): Payload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatException('Invalid media payload.', { cause: error });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FormatException('Invalid media payload.');
  }
  return value as Payload;
}

/**
 * The padding keeps two digits for each byte: 10 becomes `0a`, not `a`. Digests are compared as
 * exact text, so a dropped zero would break a match.
 */
function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function sha256Of(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes.slice()));
}

/**
 * Carries no retry time. In the shared pass this code leaves no entry in the failure memo, so the
 * item is considered again at the next run.
 */
function permissionDenied(): MediaAccessException {
  return new MediaAccessException('permissionDenied');
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** A failure of reading a shared original from the vault. */
class SharedReadFailure extends Error {
  override readonly name = 'SharedReadFailure';
  constructor(readonly failure: unknown) {
    super('Shared media original could not be read.', { cause: failure });
  }
}

/**
 * Has two entry points. `uploadRepresentations` lists the own and the colleagues' items once, then
 * sends each role in turn; `uploadShared` walks the cache entries marked outbound and clears the
 * mark when the server has the file. Both work strictly one request after another, and both fix a
 * permission revision at the start of an upload and refuse to go on under another one. A failure
 * normally costs one role or one entry; the end of the activation stops the whole run.
 */
export class MediaRepresentationUpload {
  private readonly repository: BackendMediaRepository;
  private readonly workspace: AccountWorkspace;
  private readonly vault: EncryptedMediaVault;
  private readonly openStorage: () => Promise<AccountMediaTransferStorage>;
  private readonly access: MediaUploadAccess;
  private readonly log: SessionLog;
  private readonly uploadsAllowed: () => boolean;
  private readonly clock: Clock;
  /**
   * The renderings run in progress, or null when there is none; `uploadShared` does not use it.
   */
  private running: Promise<void> | null = null;

  constructor(options: MediaRepresentationUploadOptions) {
    this.repository = options.repository;
    this.workspace = options.workspace;
    this.vault = options.vault;
    this.openStorage = options.storage;
    this.access = options.access;
    this.log = options.log;
    this.uploadsAllowed = options.uploadsAllowed;
    this.clock = options.clock ?? systemClock;
  }

  private get scope() {
    return this.repository.sessionScope;
  }

  private requireScope(): void {
    if (!this.scope.isCurrent) throw new SyncContractException('sessionInvalid', staleActivation);
  }

  private requireOpen(): void {
    if (this.workspace.isClosed) throw new StateError('Workspace is closed.');
  }

  /**
   * Null stands both for a property that is not shared and for a shared one without a revision.
   * Callers that must tell these apart also test `source` against null.
   */
  private revisionOf(parent: string): number | null {
    return this.access.source(parent)?.permissionRevision ?? null;
  }

  /** One run at a time: a call during a run shares it. */
  uploadRepresentations(): Promise<void> {
    if (this.running !== null) return this.running;
    const run = this._uploadRepresentations();
    this.running = run;
    // Clears the field only if it still holds this run, so a late callback cannot wipe out a newer
    // one.
    const free = (): void => {
      if (this.running === run) this.running = null;
    };
    // The same handler serves success and failure, so the promise made here does not reject by
    // itself; the failure reaches callers through `run`.
    run.then(free, free);
    return run;
  }

  async _uploadRepresentations(): Promise<void> {
    const storage = await this.openStorage();
    this.requireOpen();
    const items: MediaUploadItem[] = [];
    // Sorts a copy, which leaves the storage's own array in its order. The comparison is by plain
    // text, so `10` comes before `9`.
    const rows = [...(await storage.rows())].sort((a, b) =>
      String(a.local_id) < String(b.local_id)
        ? -1
        : String(a.local_id) > String(b.local_id)
          ? 1
          : 0,
    );
    for (const row of rows) {
      // A deleted row has nothing to send, and one waiting for its fingerprint has no settled hash
      // to tie a rendering to. Rows whose original is complete stay in, since their renderings may
      // still be missing on the server.
      if (row.stage === 'tombstoned' || row.stage === 'needsFingerprint') continue;
      const item = this.ownItem(row);
      if (item !== null) items.push(item);
    }
    items.push(...(await this.colleagueItems()));

    for (const item of items) {
      this.requireScope();
      if (!(await this.repository.consent(item.mediaType))) continue;
      // An own item waits for a later run until its metadata is acknowledged for this generation.
      // A colleague's item skips this step, as it is listed from the cache and not from a transfer
      // row.
      if (item.owned && !(await storage.acknowledgeMetadata(item.localId, item.generation))) {
        continue;
      }
      const media = new PendingMedia({
        localId: item.localId,
        encryptedRelativePath: item.path,
        originalName: item.originalName,
        type: item.mediaType,
        mimeType: item.mimeType,
      });
      // Each role has its own try, so a thumbnail that fails does not keep the preview from being
      // sent.
      for (const role of rolesOf(item.mediaType)) {
        try {
          await this._uploadRepresentation(media, role, item);
        } catch (error) {
          // One role's failure waits for the next cycle; an ended activation stops the run.
          if (!this.scope.isCurrent) throw error;
        }
      }
    }
  }

  /**
   * Null means the row cannot be used: its media type is unknown, or its hash or path is not text.
   */
  private ownItem(row: MediaTransferRow): MediaUploadItem | null {
    const type = VaultMediaType.byName(row.media_type);
    if (type === undefined || typeof row.sha256 !== 'string' || typeof row.path !== 'string') {
      return null;
    }
    return {
      localId: String(row.local_id),
      owner: this.workspace.accountId,
      globalId: String(row.global_id),
      parent: String(row.parent_global_id ?? ''),
      path: row.path,
      generation: integer(row.generation),
      sha256: row.sha256,
      mediaType: type,
      originalName: String(row.original_name),
      mimeType: typeof row.mime_type === 'string' ? row.mime_type : null,
      owned: true,
    };
  }

  private async colleagueItems(): Promise<MediaUploadItem[]> {
    const db = this.workspace.database.db;
    await MediaSyncRemoteAdapter.install(db);
    // Leaves out entries with an empty payload or no file path, and the account's own media, which
    // `ownItem` already covers.
    const entries = await runSql(
      db,
      "SELECT * FROM media_cache_entries WHERE payload <> '{}' AND path IS NOT NULL " +
        'AND owner_account_id <> ? ORDER BY local_id',
      [this.workspace.accountId],
    );
    const items: MediaUploadItem[] = [];
    for (const entry of entries) {
      const parent = String(entry.parent_local_id);
      // Only a first filter; the right to edit is asked again during the upload, as it can be lost
      // in between.
      if (!this.access.canEdit(parent)) continue;
      let payload: Payload;
      try {
        payload = parsePayload(String(entry.payload));
      } catch {
        // An unreadable payload drops this entry alone; the others are still listed.
        continue;
      }
      const type = VaultMediaType.byName(payload.media_type);
      if (type === undefined || typeof payload.sha256 !== 'string') continue;
      items.push({
        localId: String(entry.local_id),
        owner: String(entry.owner_account_id),
        globalId: String(entry.global_id),
        parent,
        path: String(entry.path),
        generation: integer(payload.content_generation),
        sha256: payload.sha256,
        mediaType: type,
        originalName: String(payload.original_name ?? ''),
        mimeType: typeof payload.mime_type === 'string' ? payload.mime_type : null,
        owned: false,
      });
    }
    return items;
  }

  /** Sends one rendering of one item, unless the server already holds it. */
  async _uploadRepresentation(
    media: PendingMedia,
    role: MediaRepresentationRole,
    item: MediaUploadItem,
  ): Promise<void> {
    const repository = this.repository;
    // Fixed for the whole attempt. If it is 4 here and the property moves to 5 midway, the next
    // authority check refuses, even if editing is still allowed. Own media has no revision.
    const revision = item.owned ? null : this.revisionOf(item.parent);
    const storage = await this.openStorage();
    // Throws unless the item may still be sent as it was listed. It is repeated after waits
    // because the row, the consent or the permission can change during any of them.
    const authority = async (): Promise<void> => {
      this.scope.requireCurrent();
      if (!(await repository.consent(item.mediaType))) throw permissionDenied();
      if (item.owned) {
        // Read afresh each time: a deleted row, or one with a new generation or hash, means the
        // rendering at hand belongs to an original that is no longer current.
        const row = await storage.read(item.localId);
        if (
          row === null ||
          row.stage === 'tombstoned' ||
          integer(row.generation) !== item.generation ||
          row.sha256 !== item.sha256
        ) {
          throw permissionDenied();
        }
        return;
      }
      // The null test on the source is needed beside the revision test: if the revision was null
      // at the start, a property that is no longer shared would compare as equal.
      if (
        !repository.mayDisplay(media) ||
        !this.access.canEdit(item.parent) ||
        this.access.source(item.parent) === null ||
        this.revisionOf(item.parent) !== revision
      ) {
        throw permissionDenied();
      }
    };
    const video = item.mediaType === 'video';
    // Sent with every request of this rendering. Exactly one of `photos` and `videos` is true, and
    // the revision is left out altogether when it is null.
    const parameters: Record<string, string | number | boolean | null> = {
      media_master: true,
      photos: !video,
      videos: video,
      recipe: representationRecipe,
      original_sha256: item.sha256,
      ...(revision === null ? {} : { permission_revision: revision }),
    };
    const send = async (
      method: 'GET' | 'POST' | 'PUT',
      action: string,
      extra: Record<string, string | number | boolean | null> = {},
      bytes?: Uint8Array<ArrayBuffer>,
    ) => {
      const answer = await repository.request(
        method,
        item.globalId,
        action,
        item.owner,
        item.generation,
        {
          extra: { ...parameters, ...extra },
          representation: role,
          ...(bytes === undefined ? {} : { bytes }),
        },
      );
      // Checks every answer against the role and the original's hash before any of its fields is
      // used.
      verifyRepresentationReceipt(answer, role, item.sha256);
      return answer;
    };

    await authority();
    // The role is part of the key, so a refused preview does not hold back the thumbnail of the
    // same item.
    const key = repository.retryKey(
      'POST',
      item.globalId,
      'upload',
      item.owner,
      item.generation,
      role,
    );
    const held = repository.failureMemo.get(key);
    // Only a refusal whose delay is still running ends the attempt here; after other remembered
    // failures it goes on to the status request.
    if (held !== undefined && held.code === 'permissionDenied' && repository.deferred(key)) return;

    // Asking first saves reading and hashing the rendering when the server already has it.
    try {
      const state = await send('GET', '');
      if (state.complete === true) {
        await authority();
        return;
      }
    } catch (error) {
      // A failed status request is not final: the upload is opened anyway, after a new authority
      // check. Errors of other kinds end the attempt.
      if (!(error instanceof MediaAccessException)) throw error;
    }

    // The generation and hash name the original the rendering must belong to. For own media the
    // vault also gets a callback that throws once the activation has ended or uploads are no
    // longer allowed.
    const bytes = new Uint8Array(
      await this.vault.localRepresentation(media, role, {
        generation: item.generation,
        originalSha256: item.sha256,
        ...(item.owned
          ? {
              requireTransferAuthority: () => {
                if (!this.scope.isCurrent || !this.uploadsAllowed()) throw permissionDenied();
              },
            }
          : {}),
      }),
    );
    await authority();
    // Size, type and hash are all taken from the same bytes that are sent, so what is declared
    // cannot differ from what follows.
    const dimensions = representationDimensions(bytes);
    const digest = await sha256Of(bytes);

    const opened = await send('POST', 'upload', {
      representation_sha256: digest,
      representation_byte_size: bytes.length,
      representation_mime_type: dimensions.mime_type,
      width: dimensions.width,
      height: dimensions.height,
    });
    await authority();
    if (opened.complete === true) return;
    // The open upload may be for other bytes in the same role. Continuing at its offset would join
    // the start of one file to the end of another, so the attempt stops.
    if (opened.sha256 !== digest || opened.byte_size !== bytes.length) {
      throw new FormatException('Another canonical representation upload is active');
    }
    let offset = opened.uploaded_bytes;
    const chunkBytes = opened.chunk_bytes;
    // An offset equal to the length is valid: all bytes are there, the loop below does not run,
    // and only the finalize request is left.
    if (
      !isSafeIntegerIn(offset, 0, bytes.length) ||
      !isSafeIntegerIn(chunkBytes, 1, maxMediaChunkBytes)
    ) {
      throw new FormatException('Invalid representation cursor');
    }
    // With 600,000 bytes, a chunk size of 262,144 and a server offset of 262,144, this sends
    // 262,144 bytes, reaching 524,288, and then the last 75,712.
    while (offset < bytes.length) {
      await authority();
      const chunk = bytes.slice(offset, Math.min(bytes.length, offset + chunkBytes));
      const answer = await send('PUT', 'chunks', { offset }, chunk);
      // The server must have taken exactly this chunk of this file; otherwise the local offset and
      // the server's would drift apart.
      if (answer.sha256 !== digest || answer.uploaded_bytes !== offset + chunk.length) {
        throw new FormatException('Invalid representation ACK');
      }
      offset += chunk.length;
    }
    await authority();
    const finished = await send('POST', 'finalize');
    if (finished.complete !== true || finished.sha256 !== digest) {
      throw new FormatException('No representation finalize ACK');
    }
    await authority();
  }

  /** The originals this account added to colleagues' shared properties. */
  async uploadShared(): Promise<void> {
    this.requireOpen();
    const db = this.workspace.database.db;
    await MediaSyncRemoteAdapter.install(db);
    const entries = await runSql(
      db,
      "SELECT * FROM media_cache_entries WHERE outbound = 1 AND payload <> '{}' ORDER BY local_id",
    );
    for (const entry of entries) {
      this.scope.requireCurrent();
      try {
        await this.uploadEntry(entry);
      } catch (error) {
        // Failures of one entry's transfer: it is logged, held back where the memo applies, and
        // the next entry follows.
        if (
          error instanceof MediaAccessException ||
          error instanceof HttpProtocolError ||
          error instanceof TimeoutError ||
          isFileSystemError(error)
        ) {
          // Checked before anything is recorded: once the activation has ended, this throws and
          // the memo stays as it was.
          this.scope.requireCurrent();
          this._deferShared(entry, error);
          this.log.warning('Shared media transfer deferred', {
            error,
            stackTrace: stackOf(error),
            accountId: this.workspace.accountId,
          });
          continue;
        }
        // Covers a stored payload that cannot be parsed as well as a bad answer. Nothing goes into
        // the memo, so the entry is tried again at the next run.
        if (error instanceof FormatException) {
          this.scope.requireCurrent();
          this.log.warning('Shared media transfer response invalid', {
            error,
            stackTrace: stackOf(error),
            accountId: this.workspace.accountId,
          });
          continue;
        }
        throw error;
      }
    }
  }

  /**
   * Must be built from the same parts as the key in `uploadEntry`, which looks there for the
   * delay. Null when the payload cannot be parsed, as the generation is then unknown.
   */
  private sharedKey(entry: Readonly<Record<string, unknown>>): string | null {
    let payload: Payload;
    try {
      payload = parsePayload(String(entry.payload));
    } catch {
      return null;
    }
    return this.repository.retryKey(
      'POST',
      String(entry.global_id),
      'upload',
      String(entry.owner_account_id),
      integer(payload.content_generation),
    );
  }

  /** Holds a failed shared upload back for the memo's delay; a refusal records nothing. */
  _deferShared(entry: Readonly<Record<string, unknown>>, error: unknown): void {
    if (error instanceof MediaAccessException && error.code === 'permissionDenied') return;
    const key = this.sharedKey(entry);
    if (key === null) return;
    // A file that cannot be read waits a fixed time instead of the delay the repository works out
    // for other failures.
    if (error instanceof MediaAccessException && error.code === 'originalUnavailable') {
      this.holdUnavailable(key);
    } else {
      this.repository.rememberFailure(key, error);
    }
  }

  /**
   * A plain return leaves `outbound` at 1, so the entry comes up again at the next run. Only the
   * update at the end clears it, after the server has reported the upload complete.
   */
  private async uploadEntry(entry: Readonly<Record<string, unknown>>): Promise<void> {
    const repository = this.repository;
    const parent = String(entry.parent_local_id);
    if (!this.access.canEdit(parent) || this.access.source(parent) === null) return;
    if (typeof entry.path !== 'string' || entry.path === '') return;
    // The exact text is kept because the final update compares it with the stored one.
    const payloadText = String(entry.payload);
    const payload = parsePayload(payloadText);
    const type = VaultMediaType.byName(payload.media_type);
    if (type === undefined) throw new FormatException('Invalid media payload.');
    if (!(await repository.consent(type))) return;
    const owner = String(entry.owner_account_id);
    const globalId = String(entry.global_id);
    const generation = integer(payload.content_generation);
    const revision = this.revisionOf(parent);
    const key = repository.retryKey('POST', globalId, 'upload', owner, generation);
    if (repository.deferred(key)) return;

    const media = new PendingMedia({
      localId: String(entry.local_id),
      encryptedRelativePath: entry.path,
      originalName: String(payload.original_name ?? ''),
      type,
      mimeType: typeof payload.mime_type === 'string' ? payload.mime_type : null,
    });
    // Stays 0 when the length cannot be read, so a missing file and an empty one are treated
    // alike. Only a sync contract failure passes through.
    let length = 0;
    try {
      length = await this.vault.length(media);
    } catch (error) {
      if (error instanceof SyncContractException) throw error;
    }
    if (length === 0) {
      this.holdUnavailable(key);
      return;
    }

    const authority = async (): Promise<void> => {
      if (
        !this.access.canEdit(parent) ||
        this.access.source(parent) === null ||
        this.revisionOf(parent) !== revision ||
        !(await repository.consent(type))
      ) {
        throw permissionDenied();
      }
    };
    const video = type === 'video';
    const flags = {
      media_master: true,
      photos: !video,
      videos: video,
      permission_revision: revision,
    };
    const send = (
      method: 'POST' | 'PUT',
      action: string,
      extra: Record<string, string | number | boolean | null> = {},
      bytes?: Uint8Array<ArrayBuffer>,
    ) =>
      repository.request(method, globalId, action, owner, generation, {
        extra: { ...flags, ...extra },
        ...(bytes === undefined ? {} : { bytes }),
      });

    await authority();
    const opened = await send('POST', 'upload');
    repository.verify(payload, opened);
    if (opened.complete !== true) {
      const uploaded = opened.uploaded_bytes;
      const chunkBytes = opened.chunk_bytes;
      if (typeof uploaded !== 'number' || !Number.isSafeInteger(uploaded)) {
        throw new FormatException('Uncorrelated offset.');
      }
      if (!isSafeIntegerIn(chunkBytes, 1, maxMediaChunkBytes)) {
        throw new FormatException('Invalid chunk size.');
      }
      // Moves with each acknowledged chunk, while `uploaded` keeps the starting point handed to
      // `sendInChunks`.
      let offset = uploaded;
      const sendChunk = async (chunk: Uint8Array<ArrayBuffer>): Promise<void> => {
        await authority();
        const answer = await send('PUT', 'chunks', { offset }, chunk);
        repository.verify(payload, answer);
        // From offset 1,000 a chunk of 500 bytes must be answered with 1,500; any other number
        // stops this entry before the next chunk.
        if (answer.uploaded_bytes !== offset + chunk.length) {
          throw new FormatException('Uncorrelated offset.');
        }
        offset += chunk.length;
      };
      try {
        // The last argument sorts read failures: the end of the activation or a closed workspace
        // passes through unchanged, and the rest are wrapped as the file's own trouble.
        await sendInChunks(
          this.vault.openOriginal(media, () => this.scope.requireCurrent()),
          uploaded,
          chunkBytes,
          sendChunk,
          (error) =>
            error instanceof SyncContractException ||
            (error instanceof StateError && error.message === 'Workspace is closed.')
              ? error
              : new SharedReadFailure(error),
        );
      } catch (error) {
        if (!(error instanceof SharedReadFailure)) throw error;
        // A file that can no longer be read waits for its file; the other entries go on.
        throw new MediaAccessException(
          'originalUnavailable',
          this.clock.now().plusMillis(originalUnavailableDelayMillis),
        );
      }
      await authority();
      // Also sent when the server already had every byte but had not yet completed the upload.
      const finished = await send('POST', 'finalize');
      repository.verify(payload, finished);
      if (finished.complete !== true) throw new FormatException('No finalize ACK.');
    }
    await authority();
    // The payload is part of the condition: if the entry was changed during the upload, no row
    // matches, the mark stays, and the next run takes up the new content.
    await runSql(
      this.workspace.database.db,
      'UPDATE media_cache_entries SET outbound = 0 WHERE local_id = ? AND payload = ?',
      [String(entry.local_id), payloadText],
    );
  }

  /** Holds the entry back while its file cannot be read. */
  private holdUnavailable(key: string): void {
    const memo = this.repository.failureMemo;
    // The count goes up with each failure, say from 2 to 3, but the wait stays at 300,000 ms,
    // which is five minutes.
    memo.set(key, {
      attempts: (memo.get(key)?.attempts ?? 0) + 1,
      code: 'originalUnavailable',
      next: this.clock.now().plusMillis(originalUnavailableDelayMillis),
    });
  }
}
