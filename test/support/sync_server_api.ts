// A signed-in account on the local API server for the sync tests: raw calls as any client may
// make them, valid records of each entity type built with the contract's own types, and the
// app's three sync exchanges pointed at the server.
import { AccountContext } from '../../src/core/account/account_context';
import { StateError } from '../../src/core/errors';
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import { HomeCommand, type HomeCommandKind } from '../../src/core/sync/contract/home_command';
import { SyncOperation, type SyncMutationType } from '../../src/core/sync/contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  SyncMutationId,
  type SyncEntityType,
} from '../../src/core/sync/contract/sync_values';
import { SyncSessionScope } from '../../src/core/sync/session/sync_session_scope';
import { HttpHomeSubmission } from '../../src/core/sync/transport/http_home_submission';
import { HttpSyncPull } from '../../src/core/sync/transport/http_sync_pull';
import { HttpSyncSubmission } from '../../src/core/sync/transport/http_sync_submission';
import { Instant } from '../../src/core/time';
import { printedCodeIn } from './dev_server';
import { propertyPayload } from './sync_payloads';
import { globalText, mutationText, t0 } from './sync_test_ids';

/** What a sign-in on the server gave one device. */
export interface ServerSession {
  readonly account: SyncAccountId;
  readonly accountId: string;
  /**
   * The device id the server's answer carries, not the argument of `signInOnServer`; the push and
   * pull envelopes name the device by this value.
   */
  readonly deviceId: string;
  readonly sessionId: string;
  /**
   * The session's refresh token. `call` sends it as the bearer, and `exchangesOf` puts it in the
   * stored session its scope reads.
   */
  readonly token: string;
}

/** The server as the sync tests reach it. */
export interface SyncTestServer {
  /**
   * The origin without a trailing slash or API path, since callers append paths that start with
   * "/api/v1".
   */
  readonly url: string;
  /**
   * The server's output so far. It must already hold the phone's code when the challenge request
   * has been answered, because `signInOnServer` searches it right then, once, without waiting.
   */
  readonly lines: readonly string[];
}

/** JSON of an answer, which the tests read freely. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyJson = any;

/**
 * An HTTP answer of whatever status. `call` does not throw on a refusal, so a test can check the
 * error status and body directly.
 */
export interface Answer {
  readonly status: number;
  /**
   * The parsed JSON, or undefined when the answer had no body text.
   */
  readonly body: AnyJson;
}

/** Signs `deviceId` in for `phone` with the code the server printed. */
export async function signInOnServer(
  server: SyncTestServer,
  phone: string,
  deviceId: string,
): Promise<ServerSession> {
  // Posts without a bearer, as there is no session yet, and so does not go through `call`. The
  // answer's status is not looked at here.
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { data: AnyJson };
  };
  // The challenge has to be created first: its id goes into the verify path, and the code is read
  // from the output only after this request has finished.
  const challenge = (await post('/api/v1/auth/otp/challenges', { phone, purpose: 'login' })).data;
  const verified = await post(`/api/v1/auth/otp/challenges/${challenge.id}/verify`, {
    code: printedCodeIn(server.lines, phone),
    request_id: '3a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    device_id: deviceId,
    platform: 'web',
  });
  const bootstrap = verified.data.bootstrap;
  return {
    account: new SyncAccountId(bootstrap.account.id),
    accountId: bootstrap.account.id,
    deviceId: bootstrap.device.id,
    sessionId: bootstrap.session.id,
    token: bootstrap.session.refresh_token,
  };
}

/** One call: a JSON body (or `raw` text as it is), the session's bearer unless `token` is given. */
export async function call(
  server: SyncTestServer,
  session: ServerSession | null,
  method: 'GET' | 'POST',
  path: string,
  options: {
    /**
     * Serialised as JSON. Only undefined means "no body", so null is sent as the text "null".
     */
    body?: unknown;
    /**
     * Sent untouched and preferred over `body` when both are given, which lets a test send text
     * that is not valid JSON or bytes that are not valid text.
     */
    raw?: string | Uint8Array<ArrayBuffer>;
    /**
     * Names must be lower case to replace the defaults below. A key such as "Authorization" would
     * stand beside "authorization", and fetch joins the two values into one header.
     */
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  // A copy, so that the defaults added below do not end up in the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  // An `authorization` header given by the caller wins over the session's bearer. With a null
  // session and no such header the call goes out unauthenticated.
  if (session !== null) headers.authorization ??= `Bearer ${session.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  // Raw bodies are labelled as JSON too unless the caller names another type; a call without a
  // body gets no content type from here.
  if (body !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  // Read as text first because `response.json()` rejects on an empty body. Text that is not JSON
  // still makes the call reject, in `JSON.parse`.
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** The push envelope around one mutation (or whatever `mutations` is given). */
export function pushBody(session: ServerSession, operation: SyncOperation, changes = {}) {
  // `changes` is spread last and replaces whole top-level keys. A key set to undefined disappears
  // when `call` serialises the body, so `{ device_id: undefined }` sends an envelope without a
  // device id.
  return {
    protocol_version: 1,
    account_id: session.accountId,
    device_id: session.deviceId,
    online_backup: true,
    mutations: [operation.toJson()],
    ...changes,
  };
}

/**
 * The counterpart of `pushBody` for a Home command: the same envelope, with a single `command` in
 * place of the `mutations` list. `changes` works the same way.
 */
export function homeBody(session: ServerSession, command: HomeCommand, changes = {}) {
  return {
    protocol_version: 1,
    account_id: session.accountId,
    device_id: session.deviceId,
    online_backup: true,
    command: command.toJson(),
    ...changes,
  };
}

/**
 * Sends one mutation in an unchanged envelope. For an altered envelope, pass `pushBody` with
 * changes to `call`.
 */
export function push(server: SyncTestServer, session: ServerSession, operation: SyncOperation) {
  return call(server, session, 'POST', '/api/v1/sync/push', { body: pushBody(session, operation) });
}

export function pushCommand(server: SyncTestServer, session: ServerSession, command: HomeCommand) {
  return call(server, session, 'POST', '/api/v1/sync/home-command', {
    body: homeBody(session, command),
  });
}

/** The pull query of the session; `changes` replaces or (with undefined) removes parameters. */
export function pullPath(
  session: ServerSession,
  cursor: string | null,
  changes: Record<string, string | undefined> = {},
): string {
  const query = new URLSearchParams();
  // A null cursor leaves the parameter out, which starts the feed from its beginning. As `changes`
  // comes last, it can override even the cursor argument.
  const parameters: Record<string, string | undefined> = {
    protocol_version: '1',
    account_id: session.accountId,
    device_id: session.deviceId,
    limit: '100',
    atomic_group_version: '1',
    ...(cursor === null ? {} : { cursor }),
    ...changes,
  };
  for (const [key, value] of Object.entries(parameters)) {
    // Without this test an undefined value would be sent as the text "undefined" instead of
    // removing the parameter.
    if (value !== undefined) query.set(key, value);
  }
  return `/api/v1/sync/pull?${query.toString()}`;
}

export function pull(
  server: SyncTestServer,
  session: ServerSession,
  cursor: string | null,
  changes: Record<string, string | undefined> = {},
) {
  return call(server, session, 'GET', pullPath(session, cursor, changes));
}

/** Every entry of the session's feed from `cursor` on, page by page, and the last cursor. */
export async function pullAll(
  server: SyncTestServer,
  session: ServerSession,
  cursor: string | null = null,
  limit = 100,
): Promise<{ entries: AnyJson[]; pages: number; cursor: string }> {
  const entries: AnyJson[] = [];
  let pages = 0;
  let next = cursor;
  // At least one page is fetched, so an empty feed gives no entries but a page count of 1. Five
  // entries served two at a time arrive as 2, 2 and 1, giving a count of 3.
  for (;;) {
    const answer = await pull(server, session, next, { limit: String(limit) });
    if (answer.status !== 200) throw new Error(`pull answered ${answer.status}`);
    const page = answer.body.data;
    pages += 1;
    entries.push(...page.changes);
    // Taken before the check for more pages, so the returned cursor lies after the last page read
    // and a later `pullAll` can continue from it.
    next = page.next_cursor.cursor;
    if (!page.has_more) return { entries, pages, cursor: next as string };
  }
}

// ---------------------------------------------------------------------------------------------
// Records

/** Payloads of a task and a match follow-up the Home validator accepts; any key can be replaced. */
export function taskPayload(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'تماس با مالک',
    description: '',
    action_type: 'call',
    status: 'pending',
    phone: null,
    reference_type: null,
    reference_id: null,
    system_generated: 0,
    scheduled_at_utc: '2026-03-21T09:00:00.000Z',
    created_at_utc: '2026-03-20T10:15:00.000Z',
    updated_at_utc: '2026-03-20T10:15:00.000Z',
    ...changes,
  };
}

/**
 * The two references are the global ids that `entityOf` gives for n = 9001 and n = 9002. A test
 * that needs the records to exist creates a property and a customer under those numbers.
 */
export function followUpPayload(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    property_global_id: globalText(9001),
    customer_global_id: globalText(9002),
    status: 'inProgress',
    stage: 'negotiation',
    contact_result: null,
    note: null,
    reminder_at_utc: null,
    rejection_reason: null,
    completed_at_utc: null,
    lease_term_years: 1,
    created_at_utc: '2026-03-20T10:15:00.000Z',
    updated_at_utc: '2026-03-20T10:15:00.000Z',
    ...changes,
  };
}

export function draftPayload(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'یادداشت',
    body: 'متن',
    created_at_utc: '2026-03-20T10:15:00.000Z',
    updated_at_utc: '2026-03-20T10:15:00.000Z',
    is_pinned: 0,
    ...changes,
  };
}

/**
 * Functions rather than ready objects, so each mutation gets a payload of its own. For an entity
 * type without an entry, `mutation` falls back to an empty payload.
 */
const payloads: Partial<Record<SyncEntityType, () => Record<string, unknown>>> = {
  property: () => propertyPayload(),
  customer: () => customerPayload(),
  draft: () => draftPayload(),
  task: () => taskPayload(),
  matchFollowUp: () => followUpPayload(),
};

/**
 * The `_json` fields and `optional_field_keys` hold JSON as text, so a replacement must be a
 * string such as '["apartment"]', not an array.
 */
export function customerPayload(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contract_type: 'sale',
    property_type: 'apartment',
    full_name: 'مشتری',
    desired_property_types_json: '["apartment"]',
    desired_area_meters: 80,
    desired_area_max_meters: 120,
    desired_area_description: null,
    primary_phone: '09120000001',
    desired_total_price_toman: null,
    desired_total_price_max_toman: null,
    desired_deposit_toman: null,
    desired_deposit_max_toman: null,
    desired_monthly_rent_toman: null,
    desired_monthly_rent_max_toman: null,
    rent_mode: null,
    partnership_role: null,
    partnership_budget_toman: null,
    partnership_share_min_percent: null,
    partnership_share_max_percent: null,
    construction_stage: null,
    delivery_within_months: null,
    max_initial_payment_toman: null,
    importance: 'normal',
    urgency: null,
    deadline_within_days: null,
    internal_notes: null,
    optional_field_keys: '[]',
    optional_values_json: '{}',
    created_at_utc: '2026-03-20T10:15:00.000Z',
    updated_at_utc: '2026-03-20T10:15:00.000Z',
    matching_enabled: 1,
    ...changes,
  };
}

/**
 * The id text depends on `n` alone: property 1 and task 1 share a global id and differ only in
 * entity type.
 */
export function entityOf(
  session: ServerSession,
  type: SyncEntityType,
  n: number,
): SyncEntityIdentifier {
  return new SyncEntityIdentifier(session.account, type, new SyncGlobalId(globalText(n)));
}

/**
 * Mutation `m` of entity `n`: a create when `base` is null, an update (or `operation`) based on
 * `base` otherwise, with the type's valid payload unless one is given.
 */
export function mutation(
  session: ServerSession,
  type: SyncEntityType,
  n: number,
  m: number,
  base: number | null = null,
  options: {
    operation?: SyncMutationType;
    /**
     * Replaces the whole default payload and is not merged into it; to change one key, pass the
     * result of the type's payload function.
     */
    payload?: Record<string, unknown>;
    /**
     * The number `m` of an earlier mutation, turned into its id in the same way.
     */
    dependsOn?: number;
    localRevision?: number;
  } = {},
): SyncOperation {
  // With neither a base nor a dependency this is a create at local revision 1. Base 4 gives an
  // update at local revision 5. A dependency without a base gives an update whose base revision is
  // null and whose local revision stays 1 unless `localRevision` is set.
  const operation =
    options.operation ?? (base === null && options.dependsOn === undefined ? 'create' : 'update');
  // A delete carries an empty payload even when `options.payload` is given.
  return new SyncOperation({
    mutationId: new SyncMutationId(mutationText(m)),
    entity: entityOf(session, type, n),
    operation,
    localRevision: new LocalRevision(options.localRevision ?? (base ?? 0) + 1),
    baseRevision: base === null ? null : new ServerRevision(base),
    dependsOnMutationId:
      options.dependsOn === undefined ? null : new SyncMutationId(mutationText(options.dependsOn)),
    occurredAt: t0,
    payload: operation === 'delete' ? {} : (options.payload ?? (payloads[type] ?? (() => ({})))()),
  });
}

/** Home command `c` of `kind` anchored on its first member. */
export function command(
  session: ServerSession,
  c: number,
  kind: HomeCommandKind,
  members: readonly SyncOperation[],
  sourceRefs: HomeCommand['sourceRefs'] = [],
): HomeCommand {
  // `members` must not be empty, since the anchor is read from the first one. Command and mutation
  // numbers share one id space: command 5 and mutation 5 get the same id text, so `c` should
  // differ from its members' numbers.
  return new HomeCommand({
    commandId: new SyncMutationId(mutationText(c)),
    accountId: session.account,
    kind,
    anchor: (members[0] as SyncOperation).entity,
    occurredAt: t0,
    sourceRefs,
    mutations: members,
  });
}

// ---------------------------------------------------------------------------------------------
// The app's exchanges

/** `HttpSyncSubmission`, `HttpHomeSubmission` and `HttpSyncPull` of a current activation. */
export function exchangesOf(server: SyncTestServer, session: ServerSession) {
  const context = new AccountContext(session.accountId, session.sessionId);
  // A minimal coordinator in which the account is already active. The lease check compares by
  // identity, so the scope must be given this same `context` object and not an equal copy.
  const coordinator = {
    currentContext: context,
    acquireLease: () => {
      if (coordinator.currentContext !== context) throw new StateError('No active account.');
      return { context };
    },
  };
  // The stored session must name the same account and session as `context`. Its expiry is one day
  // (86,400,000 ms) from the real time, not from `t0`, as the scope below is given no clock of its
  // own.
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
  // Unlike the raw calls, which append full paths to `server.url`, the exchanges get a base
  // address that already includes "/api/v1".
  const options = {
    scope,
    baseUri: new URL(`${server.url}/api/v1`),
    transport: new IoAuthHttpTransport(),
  };
  return {
    submission: new HttpSyncSubmission({ ...options, consent: () => true }),
    home: new HttpHomeSubmission({ ...options, consent: () => true }),
    pull: new HttpSyncPull(options),
  };
}
