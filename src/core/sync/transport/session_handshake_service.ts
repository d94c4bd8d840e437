// Confirms the stored session with the API server and learns what its sync domain supports:
// the protocol and record-detail versions, the entity types at their domain versions, and the
// Home command kinds. It reports and never throws: every failure becomes a status.
import { resolveApiUri } from '../../config/app_config';
import type { IoAuthHttpTransport } from '../../http/io_auth_http_transport';
import { isJsonObject, JsonDecimal, parseJson, type JsonObject } from '../../json';
import type { SessionRecord } from '../../session/session_record';
import type { Instant } from '../../time';
import { tryParseIsoTimestamp } from '../../time/iso_timestamp';
import { HomeSyncAvailability } from '../contract/home_sync_availability';
import { jsonMember } from '../contract/sync_json';

const handshakePath = '/api/v1/auth/session/handshake';

/** What became of one handshake. */
export const sessionHandshakeStatuses = ['refreshed', 'sessionInvalid', 'unavailable'] as const;
export type SessionHandshakeStatus = (typeof sessionHandshakeStatuses)[number];
export const SessionHandshakeStatus = { values: sessionHandshakeStatuses } as const;

export interface SessionHandshakeResultInit {
  readonly status: SessionHandshakeStatus;
  readonly workspaceContextSupported?: boolean;
  readonly recordDetailsSupported?: boolean;
  readonly domainVersions?: ReadonlyMap<string, number>;
  readonly homeSync?: HomeSyncAvailability;
  readonly accountCreatedAt?: Instant | null;
}

/** The outcome of a handshake and, when the server confirmed the session, its capabilities. */
export class SessionHandshakeResult {
  readonly status: SessionHandshakeStatus;
  /** The server takes mutations that carry office context (owner account and item scope). */
  readonly workspaceContextSupported: boolean;
  /** The server takes record details (the optional cabinet type and advisor note). */
  readonly recordDetailsSupported: boolean;
  /** The domain sync version of each entity type (wire name); every value is 1. */
  readonly domainVersions: ReadonlyMap<string, number>;
  /** The Home command kinds the server takes. */
  readonly homeSync: HomeSyncAvailability;
  /** When the account was created on the server. */
  readonly accountCreatedAt: Instant | null;

  constructor(init: SessionHandshakeResultInit) {
    this.status = init.status;
    this.workspaceContextSupported = init.workspaceContextSupported ?? false;
    this.recordDetailsSupported = init.recordDetailsSupported ?? false;
    this.domainVersions = frozenMap(init.domainVersions ?? new Map());
    this.homeSync = init.homeSync ?? HomeSyncAvailability.empty;
    this.accountCreatedAt = init.accountCreatedAt ?? null;
    Object.freeze(this);
  }

  /** The session cannot authorise a request, or the server refused it. */
  static readonly sessionInvalid = new SessionHandshakeResult({ status: 'sessionInvalid' });
  /** No usable answer came. */
  static readonly unavailable = new SessionHandshakeResult({ status: 'unavailable' });
}

function frozenMap(source: ReadonlyMap<string, number>): ReadonlyMap<string, number> {
  const copy = new Map(source);
  const view: ReadonlyMap<string, number> = {
    get: (key) => copy.get(key),
    has: (key) => copy.has(key),
    get size() {
      return copy.size;
    },
    forEach: (callback, thisArg) => {
      copy.forEach((value, key) => callback.call(thisArg, value, key, view));
    },
    entries: () => copy.entries(),
    keys: () => copy.keys(),
    values: () => copy.values(),
    [Symbol.iterator]: () => copy.entries(),
  };
  return Object.freeze(view);
}

/** A number that equals 1, as written: `1` or `1.0`. */
function equalsOne(value: unknown): boolean {
  return value === 1 || (value instanceof JsonDecimal && value.value === 1);
}

/** The JSON integer 1: `1.0` and the text "1" are not it. */
function isIntegerOne(value: unknown): boolean {
  return value === 1;
}

/** A member's value as text, as the lenient date reader takes it; absent and null read as "". */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof JsonDecimal) return value.text;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

function presentText(value: string | null): boolean {
  return value !== null && value !== '';
}

export interface SessionHandshakeServiceOptions {
  /** The configured API base URI. */
  readonly apiBaseUri: URL;
  /** The app's one authenticated JSON client; its own time-outs bound the exchange. */
  readonly transport: IoAuthHttpTransport;
}

/** Hears a session that a handshake found unusable or the server refused. */
export type SessionRefusalListener = (session: SessionRecord) => void;

export class SessionHandshakeService {
  readonly apiBaseUri: URL;
  readonly transport: IoAuthHttpTransport;
  private readonly refusalListeners = new Set<SessionRefusalListener>();

  constructor(options: SessionHandshakeServiceOptions) {
    this.apiBaseUri = options.apiBaseUri;
    this.transport = options.transport;
  }

  /**
   * Hears every refusal of a session, whoever asked for the handshake: the app's check of the
   * stored session and each sync cycle alike, so that the app signs a refused session out from
   * one place. Gives what stops the listening.
   */
  onSessionRefused(listener: SessionRefusalListener): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Confirms the session and reads the server's sync capabilities; never fails. */
  async refresh(session: SessionRecord): Promise<SessionHandshakeResult> {
    const result = await this.exchange(session);
    if (result.status === 'sessionInvalid') {
      for (const listener of [...this.refusalListeners]) {
        try {
          listener(session);
        } catch {
          // A listener's failure is its own; the handshake still reports.
        }
      }
    }
    return result;
  }

  private async exchange(session: SessionRecord): Promise<SessionHandshakeResult> {
    if (
      !presentText(session.accountId) ||
      !presentText(session.serverDeviceId) ||
      session.serverSessionId === null ||
      !presentText(session.refreshToken) ||
      session.refreshTokenExpiresAt === null
    ) {
      return SessionHandshakeResult.sessionInvalid;
    }
    try {
      const response = await this.transport.send(
        'POST',
        resolveApiUri(this.apiBaseUri, handshakePath),
        { headers: { Authorization: `Bearer ${session.refreshToken ?? ''}` } },
      );
      if (response.statusCode === 401) return SessionHandshakeResult.sessionInvalid;
      if (response.statusCode !== 200) return SessionHandshakeResult.unavailable;
      const root = parseJson(response.body);
      if (!isJsonObject(root)) return SessionHandshakeResult.unavailable;
      const data = jsonMember(root, 'data');
      if (!isJsonObject(data)) return SessionHandshakeResult.unavailable;
      return readCapabilities(data);
    } catch {
      // No usable answer: no connection, a time-out, a body that is not JSON.
      return SessionHandshakeResult.unavailable;
    }
  }
}

function readCapabilities(data: JsonObject): SessionHandshakeResult {
  const domainValue = jsonMember(data, 'domain_sync');
  const domain = isJsonObject(domainValue) ? domainValue : null;
  const workspaceContextSupported =
    domain !== null &&
    equalsOne(jsonMember(domain, 'protocol_version')) &&
    isIntegerOne(jsonMember(domain, 'workspace_context_version'));
  // Record details are versioned on their own: the protocol version is not looked at here.
  const recordDetailsSupported =
    domain !== null && equalsOne(jsonMember(domain, 'record_details_version'));
  const created = tryParseIsoTimestamp(textForm(jsonMember(data, 'account_created_at')));
  return new SessionHandshakeResult({
    status: 'refreshed',
    workspaceContextSupported,
    recordDetailsSupported,
    domainVersions: domain === null ? new Map() : readDomainVersions(domain),
    homeSync: HomeSyncAvailability.parse(jsonMember(data, 'home_sync') ?? null),
    accountCreatedAt: created?.instant ?? null,
  });
}

/** Every entity at version 1, or none at all: one other value empties the whole map. */
function readDomainVersions(domain: JsonObject): Map<string, number> {
  const entities = jsonMember(domain, 'entities');
  if (!isIntegerOne(jsonMember(domain, 'protocol_version')) || !isJsonObject(entities)) {
    return new Map();
  }
  const versions = new Map<string, number>();
  for (const [type, version] of Object.entries(entities)) {
    if (!isIntegerOne(version)) return new Map();
    versions.set(type, 1);
  }
  return versions;
}
