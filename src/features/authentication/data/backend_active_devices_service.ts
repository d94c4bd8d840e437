// The active devices exchanges with the API server: the list of the account's sessions, and the
// end of a computer's or a browser's session. Both fail only with `ActiveDevicesFailure`.
import type { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../../core/json';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import {
  ActiveDevicesFailure,
  type ActiveDeviceSession,
  type ActiveDevicesService,
} from '../domain/active_devices';
import type { MockSession } from '../domain/mock_session';

/**
 * Also the start of the revoke path, which adds the session id and `/revoke`.
 */
const devicesPath = '/api/v1/auth/session/devices';
/**
 * The id becomes part of a URL path. Exactly 36 hex digits or hyphens leave no room for a slash, a
 * dot or a question mark; 'session-2' fails on its length and its letters.
 */
const sessionIdPattern = /^[0-9a-fA-F-]{36}$/;

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Reads one entry of the list; undefined when it breaks a rule. */
function entryOf(value: JsonValue, session: MockSession): ActiveDeviceSession | undefined {
  // Undefined is the one sign of a bad entry, and `fetch` turns it into a failure of the whole
  // list.
  if (!isJsonObject(value)) return undefined;
  const deviceId = member(value, 'device_id');
  const sessionId = member(value, 'session_id');
  const platform = member(value, 'platform');
  const slot = member(value, 'slot');
  const isCurrent = member(value, 'is_current');
  const seen = member(value, 'last_seen_at');
  // A missing field is undefined and fails here too, so these five are required, while
  // `last_seen_at` is optional.
  if (
    typeof deviceId !== 'string' ||
    typeof sessionId !== 'string' ||
    typeof platform !== 'string' ||
    typeof slot !== 'string' ||
    typeof isCurrent !== 'boolean'
  ) {
    return undefined;
  }
  let lastSeenAt = null;
  // Absent and null both mean that no time is known. A value that is present but unreadable, such
  // as 'yesterday', rejects the entry instead of passing as null.
  if (seen !== undefined && seen !== null) {
    const read = typeof seen === 'string' ? tryParseIsoTimestamp(seen) : undefined;
    if (read === undefined) return undefined;
    lastSeenAt = read.instant;
  }
  // The server's mark of this device must be what this device knows of itself.
  const ours = sessionId === session.serverSessionId && deviceId === session.serverDeviceId;
  // Works in both directions: it refuses a mark on a foreign entry and a missing mark on this
  // device's own. Both ids must match for an entry to be ours.
  if (isCurrent !== ours) return undefined;
  return Object.freeze({ deviceId, sessionId, platform, slot, lastSeenAt, isCurrent });
}

export interface BackendActiveDevicesServiceOptions {
  readonly apiBaseUri: URL;
  readonly transport: Pick<IoAuthHttpTransport, 'send'>;
}

/**
 * The flag given to `ActiveDevicesFailure` tells the caller whether the session is invalid. It is
 * true for a session that is not server bound and for a 401, and false for network errors, other
 * statuses and bad content.
 */
export class BackendActiveDevicesService implements ActiveDevicesService {
  private readonly apiBaseUri: URL;
  private readonly transport: Pick<IoAuthHttpTransport, 'send'>;

  constructor(options: BackendActiveDevicesServiceOptions) {
    this.apiBaseUri = options.apiBaseUri;
    this.transport = options.transport;
  }

  async fetch(session: MockSession): Promise<readonly ActiveDeviceSession[]> {
    // Comes before anything is sent, and `headers` relies on it for the refresh token.
    if (!session.isServerBound) throw new ActiveDevicesFailure(true);
    let status: number;
    let text: string;
    try {
      // The outer parentheses are needed: a statement that begins with a brace would be read as a
      // block, not as an assignment to the two variables.
      ({ statusCode: status, body: text } = await this.transport.send(
        'GET',
        new URL(devicesPath, this.apiBaseUri),
        { headers: this.headers(session) },
      ));
    } catch (error) {
      throw new ActiveDevicesFailure(false, { cause: error });
    }
    // The status is judged before the body is parsed, so a 401 counts whatever its body holds.
    if (status === 401) throw new ActiveDevicesFailure(true);
    if (status !== 200) throw new ActiveDevicesFailure(false);
    let decoded: JsonValue;
    try {
      decoded = parseJson(text);
    } catch (error) {
      throw new ActiveDevicesFailure(false, { cause: error });
    }
    const data = isJsonObject(decoded) ? member(decoded, 'data') : undefined;
    const list = isJsonObject(data) ? member(data, 'devices') : undefined;
    // The list may hold two entries at most; a third is not cut off but fails the call.
    if (!Array.isArray(list) || list.length > 2) throw new ActiveDevicesFailure(false);
    const devices: ActiveDeviceSession[] = [];
    for (const value of list as readonly JsonValue[]) {
      const entry = entryOf(value, session);
      if (entry === undefined) throw new ActiveDevicesFailure(false);
      devices.push(entry);
    }
    // `entryOf` ensures that a current entry is this session's, but not that there is one. The
    // count catches an empty list or one with just the computer (0), and the phone's entry sent
    // twice (2).
    if (devices.filter((entry) => entry.isCurrent).length !== 1) {
      throw new ActiveDevicesFailure(false);
    }
    return Object.freeze(devices);
  }

  async revokeComputer(session: MockSession, device: ActiveDeviceSession): Promise<void> {
    if (!session.isServerBound) throw new ActiveDevicesFailure(true);
    // Decided locally, before a request: this device cannot end its own session here, and a
    // phone's slot is refused as well.
    if (
      device.isCurrent ||
      device.slot !== 'computer_web' ||
      !sessionIdPattern.test(device.sessionId)
    ) {
      throw new ActiveDevicesFailure(false);
    }
    let status: number;
    try {
      ({ statusCode: status } = await this.transport.send(
        'POST',
        new URL(`${devicesPath}/${device.sessionId}/revoke`, this.apiBaseUri),
        { headers: this.headers(session) },
      ));
    } catch (error) {
      throw new ActiveDevicesFailure(false, { cause: error });
    }
    // The body is not read. A 200 ends as a failure with a valid session, a 401 as one with an
    // invalid session.
    if (status === 204) return;
    throw new ActiveDevicesFailure(status === 401);
  }

  /**
   * Call only after the `isServerBound` check, since the token is taken as present. The cache
   * header asks for a fresh answer, which matters for a list that changes when a session ends.
   */
  private headers(session: MockSession): Record<string, string> {
    return {
      Authorization: `Bearer ${session.refreshToken!}`,
      'Cache-Control': 'no-cache, no-store',
    };
  }
}
