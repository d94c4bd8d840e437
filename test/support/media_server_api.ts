// Media on the local API server as a client reaches it: the metadata of an item pushed as a
// `media` mutation under a pushed property, and raw calls to the media endpoints with the base
// parameters in the query or in a JSON body.
import { Subject } from 'rxjs';
import { AccountContext } from '../../src/core/account/account_context';
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import {
  BackendMediaRepository,
  type MediaTransferIdentityReader,
  type MediaUploadPreferences,
  type MediaWorkspace,
} from '../../src/core/media/server/backend_media_repository';
import { IoMediaBinaryHttpTransport } from '../../src/core/media/server/media_binary_http_transport';
import { SyncRetryPolicy } from '../../src/core/sync/engine/sync_retry_policy';
import { SyncSessionScope } from '../../src/core/sync/session/sync_session_scope';
import { Instant, type Clock } from '../../src/core/time';
import { SyncOperation } from '../../src/core/sync/contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncMutationId,
} from '../../src/core/sync/contract/sync_values';
import { sha256Hex } from './media_samples';
import {
  entityOf,
  mutation,
  push,
  type AnyJson,
  type ServerSession,
  type SyncTestServer,
} from './sync_server_api';
import { globalText, mutationText, t0 } from './sync_test_ids';

export interface MediaItemFixture {
  /** The item's entity number (its global id is `globalText(n)`). */
  readonly n: number;
  /** The parent property's entity number. */
  readonly parent: number;
  readonly bytes: Uint8Array;
  readonly type?: 'image' | 'video';
  readonly mime?: string;
  readonly generation?: number;
  readonly name?: string;
}

/** The nine-key payload of a media item. */
export function mediaPayload(fixture: MediaItemFixture): Record<string, unknown> {
  const type = fixture.type ?? 'image';
  return {
    parent_property_global_id: globalText(fixture.parent),
    original_name: fixture.name ?? (type === 'image' ? 'photo.png' : 'clip.mp4'),
    media_type: type,
    mime_type: fixture.mime ?? (type === 'image' ? 'image/png' : 'video/mp4'),
    sha256: sha256Hex(fixture.bytes),
    byte_size: fixture.bytes.length,
    sort_order: 0,
    content_generation: fixture.generation ?? 1,
    created_at_utc: '2026-01-02T03:04:05Z',
  };
}

/** Mutation `m` of a media item: a create, or an update or delete on `base`. */
export function mediaMutation(
  session: ServerSession,
  m: number,
  fixture: MediaItemFixture,
  base: number | null = null,
  operation: 'create' | 'update' | 'delete' = base === null ? 'create' : 'update',
): SyncOperation {
  return new SyncOperation({
    mutationId: new SyncMutationId(mutationText(m)),
    entity: entityOf(session, 'media', fixture.n),
    operation,
    localRevision: new LocalRevision((base ?? 0) + 1),
    baseRevision: base === null ? null : new ServerRevision(base),
    dependsOnMutationId: null,
    occurredAt: t0,
    payload: operation === 'delete' ? {} : mediaPayload(fixture),
  });
}

/** Pushes property `fixture.parent` (mutation `m`) and the item's create (mutation `m + 1`). */
export async function pushMediaItem(
  server: SyncTestServer,
  session: ServerSession,
  m: number,
  fixture: MediaItemFixture,
): Promise<void> {
  for (const operation of [
    mutation(session, 'property', fixture.parent, m),
    mediaMutation(session, m + 1, fixture),
  ]) {
    const answer = await push(server, session, operation);
    const status = answer.body?.data?.results?.[0]?.status;
    if (status !== 'committed') throw new Error(`push answered ${JSON.stringify(answer.body)}`);
  }
}

/** The base media parameters of `session` for item `n`, and any others. */
export function mediaParameters(
  session: ServerSession,
  generation = 1,
  extra: Record<string, string | number | boolean | null> = {},
): Record<string, string | number | boolean | null> {
  return {
    protocol_version: 1,
    account_id: session.accountId,
    device_id: session.deviceId,
    owner_account_id: session.accountId,
    content_generation: generation,
    ...extra,
  };
}

/** The upload flags of a type. */
export function uploadFlags(type: 'image' | 'video' = 'image') {
  return { media_master: true, photos: type === 'image', videos: type === 'video' };
}

export interface MediaAnswer {
  readonly status: number;
  readonly json: AnyJson;
  readonly bytes: Uint8Array;
  readonly headers: Headers;
}

/**
 * One call to /api/v1/media/<global id of n><path>: GET and PUT send the parameters as query
 * text, POST as the JSON body; PUT sends `bytes` as the body.
 */
export async function mediaCall(
  server: SyncTestServer,
  session: ServerSession | null,
  method: 'GET' | 'POST' | 'PUT',
  n: number | string,
  path: string,
  parameters: Record<string, unknown>,
  bytes?: Uint8Array<ArrayBuffer>,
): Promise<MediaAnswer> {
  const id = typeof n === 'number' ? globalText(n) : n;
  const headers: Record<string, string> = {};
  if (session !== null) headers.authorization = `Bearer ${session.token}`;
  let url = `${server.url}/api/v1/media/${id}${path}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(parameters);
  } else {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(parameters)) query.set(key, String(value));
    url += `?${query.toString()}`;
    if (bytes !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      body = bytes;
    }
  }
  const response = await fetch(url, { method, headers, ...(body === undefined ? {} : { body }) });
  const raw = new Uint8Array(await response.arrayBuffer());
  let json: AnyJson;
  if ((response.headers.get('content-type') ?? '').startsWith('application/json')) {
    json = JSON.parse(new TextDecoder().decode(raw));
  }
  return { status: response.status, json, bytes: raw, headers: response.headers };
}

/** Sends `bytes` in chunks of `chunk` bytes from `from`, failing on any answer but 200. */
export async function uploadChunks(
  server: SyncTestServer,
  session: ServerSession,
  n: number,
  path: string,
  parameters: Record<string, unknown>,
  bytes: Uint8Array,
  from = 0,
  chunk = 262_144,
): Promise<void> {
  for (let offset = from; offset < bytes.length; offset += chunk) {
    const piece = Uint8Array.from(bytes.subarray(offset, offset + chunk));
    const answer = await mediaCall(
      server,
      session,
      'PUT',
      n,
      path,
      { ...parameters, offset },
      piece,
    );
    if (answer.status !== 200) throw new Error(`chunk at ${offset} answered ${answer.status}`);
  }
}

/** A media repository of `session`'s activation against `url`, with every switch on. */
export function mediaRepositoryFor(
  url: string,
  session: ServerSession,
  options: {
    readonly preferences?: Partial<MediaUploadPreferences>;
    readonly binaryTransport?: IoMediaBinaryHttpTransport;
    readonly clock?: Clock;
    readonly workspace?: MediaWorkspace;
    readonly storage?: MediaTransferIdentityReader;
  } = {},
): { repository: BackendMediaRepository; scope: SyncSessionScope; access: Subject<number> } {
  const context = new AccountContext(session.accountId, session.sessionId);
  const coordinator = { currentContext: context, acquireLease: () => ({ context }) };
  const record = {
    id: session.sessionId,
    accountId: session.accountId,
    serverDeviceId: session.deviceId,
    serverSessionId: session.sessionId,
    refreshToken: session.token,
    refreshTokenExpiresAt: Instant.fromEpochMillis(Date.now() + 86_400_000),
    isServerBound: true,
  };
  const scope = new SyncSessionScope({
    activation: context,
    coordinator,
    sessions: { read: () => Promise.resolve(record) },
  });
  const access = new Subject<number>();
  const preferences = {
    mediaSyncEnabled: true,
    mediaPhotosEnabled: true,
    mediaVideosEnabled: true,
    ...options.preferences,
  };
  const repository = new BackendMediaRepository({
    apiBaseUri: url,
    binaryTransport: options.binaryTransport ?? new IoMediaBinaryHttpTransport(),
    jsonTransport: new IoAuthHttpTransport(),
    readPreferences: () => Promise.resolve(preferences),
    sessionScope: scope,
    collaboration: { mediaCanView: () => true, matchAccessChanges: access },
    uploadsAllowed: () => true,
    workspace: options.workspace ?? {
      accountId: session.accountId,
      isClosed: false,
      get db(): never {
        throw new Error('These checks use no account database.');
      },
    },
    storage: () => Promise.resolve(options.storage ?? { identity: () => Promise.resolve(null) }),
    // The shortest back-off of each attempt, so floors and headers show.
    retryPolicy: new SyncRetryPolicy({ jitter: () => 0 }),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  });
  return { repository, scope, access };
}
