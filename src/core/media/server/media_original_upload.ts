// The upload side of the media exchange: the capture of new and changed files (fingerprint,
// metadata mutation), the push of the media metadata, and the originals pass, which moves every
// owned original to the server in chunks, resumably, recording each step in its transfer row.
//
// The server's offset always wins: every attempt opens with POST upload and continues from the
// `uploaded_bytes` it answers, so a crash at any step loses nothing and sends no byte twice. A row
// that fails is paused with a retry time; only an answer that breaks the protocol stops the pass.
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import { FormatException, StateError, TimeoutError } from '../../errors';
import { HttpProtocolError, type IoAuthHttpTransport } from '../../http/io_auth_http_transport';
import type { SessionLog } from '../../logging/session_log';
import { isFileSystemError } from '../../logging/error_kinds';
import { SyncContractException } from '../../sync/contract/sync_contract_exception';
import { AccountPushEngine } from '../../sync/engine/account_push_engine';
import type { SyncRetryPolicy } from '../../sync/engine/sync_retry_policy';
import { MediaSyncRemoteAdapter } from '../../sync/remote/media_sync_remote_adapter';
import { HttpSyncSubmission } from '../../sync/transport/http_sync_submission';
import { systemClock, type Clock, type Instant } from '../../time';
import type { AccountMediaTransferStorage } from '../account_media_transfer_storage';
import {
  MediaDeviceBackupPolicy,
  MediaFinalizeReceipt,
  type MediaPauseReason,
  type MediaTransferRow,
} from '../media_transfer_rows';
import type { EncryptedMediaVault } from '../encrypted_media_vault';
import { FileSystemException } from '../media_device';
import { MediaFingerprint, MediaTransferPolicy } from '../media_fingerprint';
import { PendingMedia, VaultMediaType } from '../pending_media';
import type { BackendMediaRepository } from './backend_media_repository';
import { MediaAccessException } from './media_access_exception';
import { sendInChunks } from './original_chunks';

/** The largest chunk the server may ask for. */
export const maxMediaChunkBytes = 262_144;
/** How long an original that cannot be read waits before it is tried again. */
export const originalUnavailableDelayMillis = 300_000;

const staleActivation = 'Sync activation is no longer valid.';
const deferredWarning = 'Media original transfer deferred';
const captureWarning = 'Media original unavailable during capture';
const setAsideWarning = 'Media capture set aside';
const submissionTimeoutMillis = 20_000;

export interface MediaOriginalUploadOptions {
  readonly repository: BackendMediaRepository;
  /** The account's workspace, opened for the repository's activation. */
  readonly workspace: AccountWorkspace;
  readonly vault: EncryptedMediaVault;
  /** The account's transfer storage, prepared on every call. */
  readonly storage: () => Promise<AccountMediaTransferStorage>;
  readonly apiBaseUri: URL | string;
  readonly jsonTransport: IoAuthHttpTransport;
  /** The repository's back-off: base 2 s, cap 300 s. */
  readonly retryPolicy: SyncRetryPolicy;
  readonly log: SessionLog;
  readonly policy?: MediaTransferPolicy;
  readonly clock?: Clock;
  /** The representations' upload, run beside the originals pass; nothing unless given. */
  readonly uploadRepresentations?: () => Promise<void>;
  /** Runs after the originals pass; nothing unless given. */
  readonly uploadShared?: () => Promise<void>;
  /** Runs once both uploads are done without failure; nothing unless given. */
  readonly cleanup?: () => Promise<void>;
  /** False while the account sends nothing to the server (online backup off); true unless given. */
  readonly sendAllowed?: () => boolean;
}

/** A failure of reading the original from the vault: a missing, unreadable or damaged file. */
class OriginalReadFailure extends Error {
  override readonly name = 'OriginalReadFailure';
  constructor(readonly failure: unknown) {
    super('Media original could not be read.', { cause: failure });
  }
}

/**
 * A failure of the row itself before anything was asked of the server (a row the store cannot
 * read back or check): the row waits out a back-off, and the pass goes on with the others.
 */
class LocalRowFailure extends Error {
  override readonly name = 'LocalRowFailure';
  constructor(readonly failure: unknown) {
    super('Media transfer row could not be prepared.', { cause: failure });
  }
}

/** Runs a step of the row's own preparation; its failure is the row's, not the server's. */
async function prepared<T>(step: () => Promise<T> | T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw endsActivation(error) ? error : new LocalRowFailure(error);
  }
}

/** Whether the error belongs to the activation ending rather than to the file. */
function endsActivation(error: unknown): boolean {
  return (
    error instanceof SyncContractException ||
    (error instanceof StateError && error.message === 'Workspace is closed.')
  );
}

/** The activation ended or the workspace closed: nothing of a capture can go on. */
function isActivationEnd(error: unknown): boolean {
  return (
    (error instanceof SyncContractException && error.code === 'sessionInvalid') ||
    (error instanceof StateError && error.message === 'Workspace is closed.')
  );
}

/** Told of each row a capture set aside, with the error and its stack. */
export type MediaCaptureSetAside = (error: unknown, stack: string | null) => void;

function readFailure(error: unknown): unknown {
  return endsActivation(error) ? error : new OriginalReadFailure(error);
}

/** AES-GCM refusing a sealed record: the file was changed or damaged. */
function isDecryptionFailure(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; depth += 1) {
    if (current.name === 'OperationError') return true;
    current = current.cause;
  }
  return false;
}

function integer(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** The failures the pass records and goes past, by the reason it pauses the row with. */
type Handled =
  | { readonly kind: 'consent' }
  | { readonly kind: 'defer'; readonly reason: MediaPauseReason; readonly warn: boolean }
  | { readonly kind: 'stop' };

function classify(error: unknown): Handled {
  if (error instanceof MediaAccessException) {
    return error.code === 'permissionDenied'
      ? { kind: 'consent' }
      : { kind: 'defer', reason: 'networkFailure', warn: false };
  }
  if (error instanceof LocalRowFailure)
    return { kind: 'defer', reason: 'networkFailure', warn: true };
  if (error instanceof OriginalReadFailure) {
    // A missing or unreadable file and one that no longer decrypts alike: the item waits for
    // its file, and the others go on.
    return { kind: 'defer', reason: 'originalUnavailable', warn: true };
  }
  if (
    error instanceof HttpProtocolError ||
    error instanceof TimeoutError ||
    isFileSystemError(error)
  ) {
    return { kind: 'defer', reason: 'networkFailure', warn: true };
  }
  return { kind: 'stop' };
}

export class MediaOriginalUpload {
  private readonly repository: BackendMediaRepository;
  private readonly workspace: AccountWorkspace;
  private readonly vault: EncryptedMediaVault;
  private readonly openStorage: () => Promise<AccountMediaTransferStorage>;
  private readonly apiBaseUri: URL;
  private readonly jsonTransport: IoAuthHttpTransport;
  private readonly retryPolicy: SyncRetryPolicy;
  private readonly log: SessionLog;
  private readonly policy: MediaTransferPolicy;
  private readonly clock: Clock;
  private readonly uploadRepresentations: () => Promise<void>;
  private readonly uploadShared: () => Promise<void>;
  private readonly cleanup: () => Promise<void>;
  private readonly sendAllowed: () => boolean;

  constructor(options: MediaOriginalUploadOptions) {
    this.repository = options.repository;
    this.workspace = options.workspace;
    this.vault = options.vault;
    this.openStorage = options.storage;
    this.apiBaseUri = new URL(options.apiBaseUri);
    this.jsonTransport = options.jsonTransport;
    this.retryPolicy = options.retryPolicy;
    this.log = options.log;
    this.policy = options.policy ?? MediaTransferPolicy.standard;
    this.clock = options.clock ?? systemClock;
    this.uploadRepresentations = options.uploadRepresentations ?? (() => Promise.resolve());
    this.uploadShared = options.uploadShared ?? (() => Promise.resolve());
    this.cleanup = options.cleanup ?? (() => Promise.resolve());
    this.sendAllowed = options.sendAllowed ?? (() => true);
  }

  private get scope() {
    return this.repository.sessionScope;
  }

  private requireScope(): void {
    if (!this.scope.isCurrent) throw new SyncContractException('sessionInvalid', staleActivation);
  }

  private now(): Instant {
    return this.clock.now();
  }

  private due(row: MediaTransferRow): boolean {
    const retryAt = row.retry_at;
    return typeof retryAt !== 'string' || Date.parse(retryAt) <= this.now().epochMillis;
  }

  private pendingOf(row: MediaTransferRow): PendingMedia {
    const type = VaultMediaType.byName(row.media_type);
    if (type === undefined) throw new FormatException('Unknown stored media type.');
    return new PendingMedia({
      localId: String(row.local_id),
      encryptedRelativePath: String(row.path),
      originalName: String(row.original_name),
      type,
      mimeType: typeof row.mime_type === 'string' ? row.mime_type : null,
    });
  }

  private typeOf(row: MediaTransferRow): 'image' | 'video' {
    return row.media_type === 'video' ? 'video' : 'image';
  }

  private flags(row: MediaTransferRow) {
    const video = this.typeOf(row) === 'video';
    return { media_master: true, photos: !video, videos: video };
  }

  /**
   * Fingerprints new files, queues the metadata mutations and sets received items aside. A row
   * whose step fails for a reason of its own is set aside (a warning, and `onSetAside` with the
   * error) and the rows after it go on; only the end of the activation ends the capture. Gives
   * how many rows were set aside.
   */
  async capture(onSetAside?: MediaCaptureSetAside): Promise<number> {
    const storage = await this.openStorage();
    if (this.workspace.isClosed) throw new StateError('Workspace is closed.');
    await MediaSyncRemoteAdapter.install(this.workspace.database.db);
    // An item deleted on the server while its row stayed live is retired, never sent again: its
    // metadata could not be queued anyway, as a deleted identity is never brought back.
    await storage.retireDeleted();
    let setAside = 0;
    for (const row of await storage.rows()) {
      this.requireScope();
      if (row.stage === 'tombstoned') continue;
      try {
        await this.captureRow(storage, row);
      } catch (error) {
        if (!this.scope.isCurrent || isActivationEnd(error)) throw error;
        setAside += 1;
        this.log.warning(setAsideWarning, {
          error,
          stackTrace: stackOf(error),
          accountId: this.workspace.accountId,
        });
        onSetAside?.(error, stackOf(error));
      }
    }
    return setAside;
  }

  /** One row's capture: its fingerprint when it needs one, then its metadata mutation. */
  private async captureRow(
    storage: AccountMediaTransferStorage,
    row: MediaTransferRow,
  ): Promise<void> {
    const localId = String(row.local_id);
    if (row.stage === 'needsFingerprint') {
      if (row.pause_reason === 'sizeLimitExceeded') return;
      if (await storage.deferReceivedReference(row)) return;
      if (!this.due(row)) return;
      const media = this.pendingOf(row);
      if (row.pause_reason === 'originalUnavailable' && (await this.lengthOf(media)) === 0) {
        return;
      }
      try {
        await storage.fingerprint(localId, this.vault, this.policy, () =>
          this.scope.requireCurrent(),
        );
      } catch (error) {
        if (error instanceof FormatException) {
          // The storage paused the row as too large or invalid.
          this.requireScope();
          return;
        }
        if (isDecryptionFailure(error)) {
          // A file that no longer decrypts is invalid as a damaged record is: it waits for a
          // new file, and the other items go on.
          this.requireScope();
          await storage.pause(localId, integer(row.generation), 'invalidMedia');
          return;
        }
        if (!endsActivation(error) && (isFileSystemError(error) || this.ioError(error))) {
          this.requireScope();
          await this.deferOriginal(storage, row, 'originalUnavailable', error);
          this.log.warning(captureWarning, {
            error,
            stackTrace: stackOf(error),
            accountId: this.workspace.accountId,
          });
          return;
        }
        throw error;
      }
    }
    await storage.captureMetadata(localId);
  }

  private ioError(error: unknown): boolean {
    return (
      error instanceof FileSystemException ||
      error instanceof HttpProtocolError ||
      error instanceof TimeoutError ||
      (error instanceof DOMException && error.name === 'NotFoundError')
    );
  }

  /** A missing file counts as empty. */
  private async lengthOf(media: PendingMedia): Promise<number> {
    try {
      return await this.vault.length(media);
    } catch (error) {
      if (endsActivation(error)) throw error;
      return 0;
    }
  }

  /**
   * Capture, then the push of the media metadata, then representations and originals side by
   * side, then the clean-up (not after a failed upload).
   */
  async synchronize(): Promise<void> {
    await this.capture();
    // Nothing of the account leaves the device while it sends nothing: neither metadata nor bytes.
    if (!this.sendAllowed()) return;
    const engine = await AccountPushEngine.open({
      permission: () => this.scope.isCurrent && this.sendAllowed(),
      entityTypes: ['media'],
      scope: this.scope,
      submission: new HttpSyncSubmission({
        scope: this.scope,
        baseUri: this.apiBaseUri,
        transport: this.jsonTransport,
        consent: () => true,
        timeoutMillis: submissionTimeoutMillis,
      }),
      workspace: this.workspace,
    });
    try {
      await engine.run();
    } finally {
      engine.close();
    }
    const [representations, originals] = await Promise.allSettled([
      this.uploadRepresentations(),
      this.originals(),
    ]);
    if (representations.status === 'rejected') throw representations.reason;
    if (originals.status === 'rejected') throw originals.reason;
    await this.cleanup();
  }

  /** Every owned original that is due, one after another. */
  async originals(): Promise<void> {
    const storage = await this.openStorage();
    for (const row of await storage.rows()) {
      this.requireScope();
      if (['tombstoned', 'complete', 'needsFingerprint'].includes(String(row.stage))) continue;
      if (!(await this.repository.consent(this.typeOf(row)))) continue;
      if (!this.due(row)) continue;
      const localId = String(row.local_id);
      try {
        const generation = integer(row.generation);
        if (!(await prepared(() => storage.acknowledgeMetadata(localId, generation)))) continue;
        await this.upload(localId);
      } catch (error) {
        await this.handleFailure(storage, localId, error);
      }
    }
    await this.uploadShared();
  }

  private async handleFailure(
    storage: AccountMediaTransferStorage,
    localId: string,
    error: unknown,
  ): Promise<void> {
    const handled = classify(error);
    if (!this.scope.isCurrent) {
      if (handled.kind === 'defer' && handled.warn) {
        throw new SyncContractException('sessionInvalid', staleActivation, { cause: error });
      }
      throw error;
    }
    const row = await storage.read(localId);
    if (row === null) throw new StateError('Stale/deleted media transfer.', { cause: error });
    if (handled.kind === 'consent') {
      await storage.pause(localId, integer(row.generation), 'authorityOrConsent');
      return;
    }
    const cause =
      error instanceof OriginalReadFailure || error instanceof LocalRowFailure
        ? error.failure
        : error;
    // A broken answer stops the pass, but the row waits out a back-off so that the next
    // cycles reach the items after it.
    await this.deferOriginal(
      storage,
      row,
      handled.kind === 'defer' ? handled.reason : 'networkFailure',
      cause,
    );
    if (handled.kind === 'stop') throw error;
    if (handled.warn) {
      this.log.warning(deferredWarning, {
        error: cause,
        stackTrace: stackOf(cause),
        accountId: this.workspace.accountId,
      });
    }
  }

  /** Uploads one owned original, continuing from the server's offset. */
  async upload(localId: string): Promise<void> {
    const storage = await this.openStorage();
    const row = await storage.read(localId);
    if (row === null) throw new StateError('Media transfer row is missing.');
    if (!this.due(row)) return;
    const type = this.typeOf(row);
    if (!(await this.repository.consent(type))) return;
    const media = await prepared(() => this.pendingOf(row));
    if ((await this.lengthOf(media)) === 0) {
      await this.deferOriginal(
        storage,
        row,
        'originalUnavailable',
        new MediaAccessException('originalUnavailable'),
      );
      return;
    }
    const globalId = String(row.global_id);
    const owner = this.workspace.accountId;
    const generation = integer(row.generation);
    const flags = this.flags(row);
    const item = {
      sha256: row.sha256,
      byte_size: integer(row.byte_size),
      mime_type: row.mime_type,
    };
    const send = (
      method: 'POST' | 'PUT',
      action: string,
      extra: Record<string, string | number | boolean | null> = {},
      bytes?: Uint8Array<ArrayBuffer>,
    ) =>
      this.repository.request(method, globalId, action, owner, generation, {
        extra: { ...flags, ...extra },
        ...(bytes === undefined ? {} : { bytes }),
      });

    const opened = await send('POST', 'upload');
    this.repository.verify(item, opened);
    const token = `generation-${generation}`;
    const complete = opened.complete === true;
    const serverOffset = complete ? item.byte_size : opened.uploaded_bytes;
    const offset = typeof serverOffset === 'number' ? serverOffset : Number.NaN;
    if (row.stage === 'complete') {
      if (!complete || opened.object_id !== row.object_id) {
        await storage.reconcileProgress(localId, generation, token, offset);
      }
    } else if (row.stage === 'finalizePending') {
      await storage.reconcileProgress(localId, generation, token, offset);
    } else {
      const policy = new MediaDeviceBackupPolicy(true, flags.photos, flags.videos);
      if (!(await storage.beginUpload(localId, generation, token, policy))) return;
      await storage.reconcileProgress(localId, generation, token, offset);
    }
    if (complete) {
      await storage.complete(localId, this.receipt(opened));
      return;
    }
    const chunkBytes = opened.chunk_bytes;
    if (
      typeof chunkBytes !== 'number' ||
      !Number.isSafeInteger(chunkBytes) ||
      chunkBytes < 1 ||
      chunkBytes > maxMediaChunkBytes
    ) {
      throw new FormatException('Invalid chunk cap.');
    }

    let sent = offset;
    const sendChunk = async (chunk: Uint8Array<ArrayBuffer>): Promise<void> => {
      if (!(await this.repository.consent(type))) {
        throw new MediaAccessException('permissionDenied');
      }
      const live = await storage.read(localId);
      if (live === null || integer(live.generation) !== generation || live.stage === 'tombstoned') {
        throw new StateError('Transfer retired.');
      }
      const answer = await send('PUT', 'chunks', { offset: sent }, chunk);
      this.repository.verify(item, answer);
      if (answer.uploaded_bytes !== sent + chunk.length) {
        throw new FormatException('Invalid chunk ACK.');
      }
      sent += chunk.length;
      await storage.recordProgress(localId, generation, token, sent);
    };

    if (sent < item.byte_size) {
      await sendInChunks(
        this.vault.openOriginal(media, () => this.scope.requireCurrent()),
        offset,
        chunkBytes,
        sendChunk,
        readFailure,
      );
    }
    if (!(await this.repository.consent(type))) return;
    const finished = await send('POST', 'finalize');
    this.repository.verify(item, finished);
    await storage.complete(localId, this.receipt(finished));
  }

  /** The finalize receipt of a server answer; a missing or mistyped field is a type error. */
  receipt(data: Readonly<Record<string, unknown>>): MediaFinalizeReceipt {
    const textOf = (key: string): string => {
      const value = data[key];
      if (typeof value !== 'string') throw new TypeError(`Malformed media receipt: ${key}.`);
      return value;
    };
    const integerOf = (key: string): number => {
      const value = data[key];
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new TypeError(`Malformed media receipt: ${key}.`);
      }
      return value;
    };
    return new MediaFinalizeReceipt(
      textOf('owner_account_id'),
      textOf('media_global_id'),
      textOf('object_id'),
      integerOf('content_generation'),
      new MediaFingerprint(textOf('sha256'), textOf('mime_type'), integerOf('byte_size')),
    );
  }

  /** Pauses the row with a retry time: 300 s for an unreadable original, else the back-off. */
  async deferOriginal(
    storage: AccountMediaTransferStorage,
    row: MediaTransferRow,
    reason: MediaPauseReason,
    error: unknown,
  ): Promise<void> {
    this.scope.requireCurrent();
    const delay =
      reason === 'originalUnavailable'
        ? originalUnavailableDelayMillis
        : this.retryPolicy.delay(integer(row.attempts) + 1);
    let retryAt = this.now().plusMillis(delay);
    if (error instanceof MediaAccessException && error.retryAt?.isAfter(retryAt) === true) {
      retryAt = error.retryAt;
    }
    await storage.pause(String(row.local_id), integer(row.generation), reason, {
      retryAt,
      failedAttempt: true,
    });
  }
}
