// The account's media exchange with the API server, as every media transfer shares it: the
// request form and its status mapping, the failure memo that holds failed requests back, upload
// consent, the checks of the server's answers, the display checks and the lookup of an item's
// server identity. Downloads and uploads are built on it.
import { asapScheduler, observeOn, Subject, type Observable, type Subscription } from 'rxjs';
import { runSql } from '../../database/sql/run_sql';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { FormatException, StateError, TimeoutError } from '../../errors';
import { HttpProtocolError, type IoAuthHttpTransport } from '../../http/io_auth_http_transport';
import { isJsonObject, parseJson, stringifyJson } from '../../json';
import type { SyncRetryPolicy } from '../../sync/engine/sync_retry_policy';
import { MediaSyncRemoteAdapter } from '../../sync/remote/media_sync_remote_adapter';
import type { SyncSessionScope } from '../../sync/session/sync_session_scope';
import { Instant, systemClock, type Clock } from '../../time';
import type { MediaRepresentationRole } from '../media_representation_role';
import type { PendingMedia, VaultMediaType } from '../pending_media';
import { MediaAccessException, type MediaAccessCode } from './media_access_exception';
import type {
  IoMediaBinaryHttpTransport,
  MediaBinaryResponse,
} from './media_binary_http_transport';

/** The account's media switches, as the consent test reads them. */
export interface MediaUploadPreferences {
  readonly mediaSyncEnabled: boolean;
  readonly mediaPhotosEnabled: boolean;
  readonly mediaVideosEnabled: boolean;
}

/** What the repository asks of the account's collaboration cache. */
export interface MediaCollaborationAccess {
  /** Whether the account may see the item now (its parent's view right). */
  mediaCanView(mediaLocalId: string): boolean;
  /** Fires whenever the set of viewable shared records changes. */
  readonly matchAccessChanges: Observable<number>;
}

/** The columns of an item's transfer row that name its server identity. */
export interface MediaTransferIdentity {
  readonly localId: string;
  readonly globalId: string;
  readonly parentGlobalId: string;
  readonly path: string;
  readonly stage: string;
  readonly sha256: string | null;
  readonly generation: number;
  readonly originalName: string;
  readonly mediaType: VaultMediaType;
  readonly mimeType: string | null;
  readonly byteSize: number | null;
  readonly sortOrder: number;
  /** ISO-8601 UTC text. */
  readonly createdAtUtc: string;
}

/** The transfer storage as the remote-source lookup reads it. */
export interface MediaTransferIdentityReader {
  identity(localId: string): Promise<MediaTransferIdentity | null>;
}

/** The open account workspace, as the repository reaches its database. */
export interface MediaWorkspace {
  readonly accountId: string;
  readonly isClosed: boolean;
  /** The database; fails once the workspace is closed. */
  readonly db: SqlExecutor;
}

/** One failed request's record in the memo. */
export interface MediaFailureRecord {
  readonly attempts: number;
  readonly code: MediaAccessCode;
  readonly next: Instant;
}

/** The server identity of one media item. */
export interface MediaRemoteSource {
  readonly owner_account_id: string;
  readonly global_id: string;
  readonly parent_local_id: string;
  readonly path: string | null;
  /** The nine-key payload as JSON text; "{}" once the server deleted the item. */
  readonly payload: string;
  readonly [column: string]: unknown;
}

export interface MediaRequestOptions {
  /** A chunk to upload; sent through the binary transport. */
  readonly bytes?: Uint8Array<ArrayBuffer>;
  /** Further parameters; one of a base parameter's name replaces it. */
  readonly extra?: Readonly<Record<string, string | number | boolean | null>>;
  readonly representation?: MediaRepresentationRole;
}

export interface BackendMediaRepositoryOptions {
  readonly apiBaseUri: URL | string;
  readonly binaryTransport: IoMediaBinaryHttpTransport;
  readonly jsonTransport: IoAuthHttpTransport;
  readonly readPreferences: () => Promise<MediaUploadPreferences>;
  readonly sessionScope: SyncSessionScope;
  readonly collaboration: MediaCollaborationAccess;
  /** False unless the account runtime is active and media uploads were not stopped. */
  readonly uploadsAllowed: () => boolean;
  readonly workspace: MediaWorkspace;
  /** The account's transfer storage, prepared on every call. */
  readonly storage: () => Promise<MediaTransferIdentityReader>;
  /** Base 2 s, cap 300 s, jitter from the secure source. */
  readonly retryPolicy: SyncRetryPolicy;
  readonly clock?: Clock;
}

/** The MIME types of originals the repository moves. */
export const mediaTransferMimeTypes = ['image/png', 'image/jpeg', 'image/webp', 'video/mp4'];

const memoLimit = 512;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The least wait after a failure of each code, in milliseconds. */
const failureFloors: Partial<Record<MediaAccessCode, number>> = {
  notFound: 300_000,
  originalUnavailable: 300_000,
  protocolFailure: 300_000,
  permissionDenied: 300_000,
  rateLimited: 60_000,
  incomplete: 30_000,
};

/** The code of a failed JSON request's status. */
function jsonStatusCode(status: number): MediaAccessCode {
  if (status === 401 || status === 403) return 'permissionDenied';
  if (status === 404 || status === 410) return 'notFound';
  if (status === 409) return 'incomplete';
  if (status === 422) return 'protocolFailure';
  if (status === 429) return 'rateLimited';
  return 'temporaryFailure';
}

/** The code of a failed content range's status: a 422 there is no fault of the protocol. */
function binaryStatusCode(status: number): MediaAccessCode {
  return status === 422 ? 'temporaryFailure' : jsonStatusCode(status);
}

/** A failure of the network itself: fetch's TypeError, a broken HTTP exchange, a time-out. */
export function isMediaNetworkFailure(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof HttpProtocolError ||
    error instanceof TimeoutError
  );
}

/** Throws the format error of a global id that is not a UUID: such an id is never sent. */
export function requireMediaGlobalId(globalId: string): void {
  if (!uuidPattern.test(globalId)) throw new FormatException('Invalid media global id.');
}

function queryText(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

export class BackendMediaRepository {
  readonly workspace: MediaWorkspace;
  readonly sessionScope: SyncSessionScope;
  private readonly apiBaseUri: URL;
  private readonly jsonTransport: IoAuthHttpTransport;
  private readonly binaryTransport: IoMediaBinaryHttpTransport;
  private readonly clock: Clock;
  private readonly readPreferences: () => Promise<MediaUploadPreferences>;
  private readonly uploadsAllowed: () => boolean;
  private readonly collaboration: MediaCollaborationAccess;
  private readonly accessSubscription: Subscription;
  private readonly openStorage: () => Promise<MediaTransferIdentityReader>;
  private readonly retryPolicy: SyncRetryPolicy;
  private readonly changeEvents = new Subject<number>();
  private changeCounter = 0;
  private closed = false;

  /** Raised by every change of collaboration access; part of every display identity. */
  accessGeneration = 0;
  /** Items that may not be displayed any more. */
  readonly revokedMedia = new Set<string>();
  /** Per item, the text that changes with its bytes or server payload. */
  readonly displayIdentities = new Map<string, string>();
  /** Failed requests by retry key, oldest first; at most 512. */
  readonly failureMemo = new Map<string, MediaFailureRecord>();
  /** Until this instant every request fails fast as rate-limited. */
  rateLimitedUntil: Instant | null = null;

  constructor(options: BackendMediaRepositoryOptions) {
    this.apiBaseUri = new URL(options.apiBaseUri);
    this.binaryTransport = options.binaryTransport;
    this.jsonTransport = options.jsonTransport;
    this.readPreferences = options.readPreferences;
    this.sessionScope = options.sessionScope;
    this.collaboration = options.collaboration;
    this.uploadsAllowed = options.uploadsAllowed;
    this.workspace = options.workspace;
    this.openStorage = options.storage;
    this.retryPolicy = options.retryPolicy;
    this.clock = options.clock ?? systemClock;
    this.accessSubscription = this.collaboration.matchAccessChanges.subscribe(() => {
      this.accessGeneration += 1;
      this.publish();
    });
  }

  /** The change numbers 1, 2, 3, …, delivered asynchronously. */
  get changes(): Observable<number> {
    return this.changeEvents.pipe(observeOn(asapScheduler));
  }

  publish(): void {
    if (this.closed) return;
    this.changeCounter += 1;
    this.changeEvents.next(this.changeCounter);
  }

  storage(): Promise<MediaTransferIdentityReader> {
    return this.openStorage();
  }

  mayDisplay(media: PendingMedia): boolean {
    if (!this.sessionScope.isCurrent) return false;
    if (this.revokedMedia.has(media.localId)) return false;
    return this.collaboration.mediaCanView(media.localId);
  }

  displayIdentity(media: PendingMedia): string {
    return `${this.displayIdentities.get(media.localId) ?? 'null'}|${this.accessGeneration}`;
  }

  retryKey(
    method: string,
    globalId: string,
    action: string,
    owner: string,
    generation: number,
    role?: MediaRepresentationRole | null,
  ): string {
    return [owner, globalId, String(generation), role ?? 'original', method, action].join(':');
  }

  deferred(key: string): boolean {
    const record = this.failureMemo.get(key);
    return record !== undefined && record.next.isAfter(this.clock.now());
  }

  /**
   * One JSON exchange (or, with `bytes`, one chunk) with a media endpoint; its `data` once the
   * answer repeats what was asked. See the class comment for what fails before anything is sent.
   */
  async request(
    method: 'GET' | 'POST' | 'PUT',
    globalId: string,
    action: string,
    owner: string,
    generation: number,
    options: MediaRequestOptions = {},
  ): Promise<Record<string, unknown>> {
    const scope = this.sessionScope;
    scope.requireCurrent();
    requireMediaGlobalId(globalId);
    const now = this.clock.now();
    if (this.rateLimitedUntil !== null && this.rateLimitedUntil.isAfter(now)) {
      throw new MediaAccessException('rateLimited', this.rateLimitedUntil);
    }
    const key = this.retryKey(method, globalId, action, owner, generation, options.representation);
    const held = this.failureMemo.get(key);
    if (held !== undefined && held.next.isAfter(now)) {
      throw new MediaAccessException(held.code, held.next);
    }
    const session = await scope.requireSession();
    const parameters: Record<string, string | number | boolean | null> = {
      protocol_version: 1,
      account_id: this.workspace.accountId,
      device_id: session.serverDeviceId ?? '',
      owner_account_id: owner,
      content_generation: generation,
      ...options.extra,
    };
    const uri = this.mediaUri(globalId, options.representation, action);
    const headers = { Authorization: `Bearer ${session.refreshToken ?? ''}` };
    if (method !== 'GET') {
      const allowed = await this.consent(options.extra?.photos === true ? 'image' : 'video');
      if (!allowed) throw new MediaAccessException('permissionDenied');
    }

    let status: number;
    let text: string | Uint8Array;
    let answerHeaders: Readonly<Record<string, string>>;
    try {
      if (options.bytes === undefined) {
        if (method === 'GET') this.setQuery(uri, parameters);
        const response = await this.jsonTransport.send(method, uri, {
          headers,
          ...(method === 'GET' ? {} : { body: parameters }),
        });
        status = response.statusCode;
        text = response.body;
        answerHeaders = response.headers;
      } else {
        this.setQuery(uri, parameters);
        const response = await this.binaryTransport.sendBytes(headers, method, uri, {
          bytes: options.bytes,
        });
        status = response.statusCode;
        text = response.body;
        answerHeaders = response.headers;
      }
    } catch (error) {
      if (!isMediaNetworkFailure(error)) throw error;
      scope.requireCurrent();
      const next = this.rememberFailure(key, error);
      throw new MediaAccessException('temporaryFailure', next);
    }
    scope.requireCurrent();

    if (status === 200) {
      this.failureMemo.delete(key);
      const data = readData(typeof text === 'string' ? text : utf8Text(text));
      if (
        data.protocol_version !== 1 ||
        data.owner_account_id !== owner ||
        data.media_global_id !== globalId ||
        data.content_generation !== generation
      ) {
        throw new FormatException('Uncorrelated media response.');
      }
      return data;
    }
    if (status === 401) {
      scope.invalidate();
      throw new MediaAccessException('permissionDenied');
    }
    const code = jsonStatusCode(status);
    const failure = new MediaAccessException(code);
    const next =
      status === 403
        ? this.rememberFailure(key, failure)
        : this.rememberFailure(key, failure, answerHeaders);
    throw new MediaAccessException(code, next);
  }

  /**
   * GET of a content range (of the original, or of a rendering with `representation`) through
   * the binary transport, the query in the order given; answers other than 200 fail as the
   * range table says, remembered under `retryKey` (the key of the item's metadata read).
   */
  async contentRange(
    globalId: string,
    owner: string,
    generation: number,
    query: Readonly<Record<string, string | number>>,
    retryKey: string,
    representation?: MediaRepresentationRole,
  ): Promise<MediaBinaryResponse> {
    const scope = this.sessionScope;
    scope.requireCurrent();
    requireMediaGlobalId(globalId);
    const session = await scope.requireSession();
    const uri = this.mediaUri(globalId, representation, 'content');
    this.setQuery(uri, {
      protocol_version: 1,
      account_id: this.workspace.accountId,
      device_id: session.serverDeviceId ?? '',
      owner_account_id: owner,
      content_generation: generation,
      ...query,
    });
    let response: MediaBinaryResponse;
    try {
      response = await this.binaryTransport.sendBytes(
        { Authorization: `Bearer ${session.refreshToken ?? ''}` },
        'GET',
        uri,
      );
    } catch (error) {
      if (!isMediaNetworkFailure(error)) throw error;
      scope.requireCurrent();
      throw new MediaAccessException('temporaryFailure', this.rememberFailure(retryKey, error));
    }
    scope.requireCurrent();
    if (response.statusCode !== 200) throw this.binaryFailure(response, retryKey);
    return response;
  }

  /** The failure of a content range's answer; remembered unless it is a refusal. */
  binaryFailure(response: MediaBinaryResponse, retryKey: string): MediaAccessException {
    const status = response.statusCode;
    if (status === 401) this.sessionScope.invalidate();
    if (status === 401 || status === 403) return new MediaAccessException('permissionDenied');
    const code = binaryStatusCode(status);
    const next = this.rememberFailure(retryKey, new MediaAccessException(code), response.headers);
    return new MediaAccessException(code, next);
  }

  /** Records a failure under `key` and answers the instant before which it is not tried again. */
  rememberFailure(
    key: string,
    error: unknown,
    headers: Readonly<Record<string, string>> = {},
  ): Instant {
    const now = this.clock.now();
    const known = this.failureMemo.get(key);
    // The same failure reported a second time (by the request, then by its caller) counts once.
    if (
      known !== undefined &&
      known.next.isAfter(now) &&
      error instanceof MediaAccessException &&
      error.retryAt?.equals(known.next) === true
    ) {
      return known.next;
    }
    const attempts = known?.attempts ?? 0;
    const code: MediaAccessCode =
      error instanceof MediaAccessException ? error.code : 'temporaryFailure';
    const backoff = this.retryPolicy.delay(attempts + 1);
    let next = now.plusMillis(Math.max(backoff, failureFloors[code] ?? 0));
    if (error instanceof MediaAccessException && error.retryAt?.isAfter(next) === true) {
      next = error.retryAt;
    }
    const retryAfter = retryAfterInstant(headers['retry-after'], now);
    if (retryAfter !== null && retryAfter.isAfter(next)) next = retryAfter;
    if (known === undefined && this.failureMemo.size >= memoLimit) {
      const oldest = this.failureMemo.keys().next().value;
      if (oldest !== undefined) this.failureMemo.delete(oldest);
    }
    // A key already present keeps its place in the order.
    this.failureMemo.set(key, { attempts: attempts + 1, code, next });
    if (
      code === 'rateLimited' &&
      (this.rateLimitedUntil === null || this.rateLimitedUntil.isBefore(next))
    ) {
      this.rateLimitedUntil = next;
    }
    return next;
  }

  /** Whether the account lets media of this type go to the server now. */
  async consent(type: VaultMediaType): Promise<boolean> {
    this.sessionScope.requireCurrent();
    const preferences = await this.readPreferences();
    this.sessionScope.requireCurrent();
    if (!this.uploadsAllowed() || !preferences.mediaSyncEnabled) return false;
    return type === 'image' ? preferences.mediaPhotosEnabled : preferences.mediaVideosEnabled;
  }

  /** The item's server identity, or null for an item that is only local. */
  async remoteSource(localId: string): Promise<MediaRemoteSource | null> {
    if (this.workspace.isClosed) throw new StateError('Workspace is closed.');
    const db = this.workspace.db;
    await MediaSyncRemoteAdapter.install(db);
    const [entry] = await runSql(db, 'SELECT * FROM media_cache_entries WHERE local_id = ?', [
      localId,
    ]);
    if (entry !== undefined) return entry as unknown as MediaRemoteSource;
    const row = await (await this.storage()).identity(localId);
    if (row === null || row.sha256 === null || row.stage === 'tombstoned') return null;
    const [record] = await runSql(
      db,
      'SELECT property_local_id FROM property_media_records WHERE local_id = ?',
      [localId],
    );
    if (record === undefined) return null;
    return {
      owner_account_id: this.workspace.accountId,
      global_id: row.globalId,
      parent_local_id: String(record.property_local_id),
      path: row.path,
      payload: stringifyJson({
        parent_property_global_id: row.parentGlobalId,
        original_name: row.originalName,
        media_type: row.mediaType,
        mime_type: row.mimeType,
        sha256: row.sha256,
        byte_size: row.byteSize,
        sort_order: row.sortOrder,
        content_generation: row.generation,
        created_at_utc: row.createdAtUtc,
      }),
    };
  }

  /** Remembers a failed download under the key of the item's metadata read (of `role`). */
  async deferDownload(
    media: PendingMedia,
    role: MediaRepresentationRole | null,
    error: unknown,
  ): Promise<void> {
    const remembered =
      isMediaNetworkFailure(error) ||
      (error instanceof MediaAccessException && error.code !== 'permissionDenied');
    if (!remembered) return;
    const source = await this.remoteSource(media.localId);
    if (source === null || source.payload === '{}') return;
    const payload = parseJson(source.payload) as Record<string, unknown>;
    const key = this.retryKey(
      'GET',
      source.global_id,
      '',
      source.owner_account_id,
      payload.content_generation as number,
      role,
    );
    this.rememberFailure(key, error);
  }

  /** Fails unless the answer names the same digest, size and MIME type as the item. */
  verify(item: Readonly<Record<string, unknown>>, data: Readonly<Record<string, unknown>>): void {
    if (
      item.sha256 !== data.sha256 ||
      item.byte_size !== data.byte_size ||
      item.mime_type !== data.mime_type
    ) {
      throw new FormatException('Media integrity receipt differs.');
    }
  }

  hex(digest: Uint8Array): string {
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /** Ends the activation's media work: nothing is displayable or sent any more. */
  close(): void {
    this.sessionScope.invalidate();
    this.failureMemo.clear();
    this.accessSubscription.unsubscribe();
    this.publish();
    this.closed = true;
    this.changeEvents.complete();
  }

  private mediaUri(
    globalId: string,
    representation: MediaRepresentationRole | undefined,
    action: string,
  ): URL {
    const uri = new URL(this.apiBaseUri.href);
    let path = `/api/v1/media/${globalId}`;
    if (representation !== undefined) path += `/representations/${representation}`;
    if (action !== '') path += `/${action}`;
    uri.pathname = path;
    uri.search = '';
    uri.hash = '';
    return uri;
  }

  private setQuery(
    uri: URL,
    parameters: Readonly<Record<string, string | number | boolean | null>>,
  ) {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(parameters)) {
      if (value !== null) query.append(name, queryText(value));
    }
    uri.search = query.toString();
  }
}

/** A byte answer's text; malformed UTF-8 is a format error, as the JSON transport's is. */
function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatException('The response body is not valid UTF-8.', { cause: error });
  }
}

/** The `data` object of a 200 answer; anything else is a malformed answer. */
function readData(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = parseJson(text);
  } catch {
    throw new TypeError('Malformed media response.');
  }
  if (!isJsonObject(body) || !isJsonObject(body.data)) {
    throw new TypeError('Malformed media response.');
  }
  return body.data as Record<string, unknown>;
}

/** A Retry-After value: whole seconds from now, or an HTTP date; null when it is neither. */
function retryAfterInstant(value: string | undefined, now: Instant): Instant | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return now.plusSeconds(Number(text));
  const millis = Date.parse(text);
  if (Number.isNaN(millis) || !/GMT$/.test(text)) return null;
  return Instant.fromEpochMillis(millis);
}
