// What the three sync exchanges share: the bearer header of the session, one bounded request
// through the app's JSON transport, and the reading of a JSON answer.
import { isJsonObject, type JsonObject } from '../../json';
import { parseJsonText } from '../../json/json_text';
import type { AuthHttpResponse, IoAuthHttpTransport } from '../../http/io_auth_http_transport';
import { SyncContractException, type SyncErrorCode } from '../contract/sync_contract_exception';
import { jsonMember } from '../contract/sync_json';
import type { SyncSessionScope } from '../session/sync_session_scope';

/** How long one exchange, request and whole response, may take. */
export const syncRequestTimeoutMillis = 20_000;

/** The part of the session record a request needs. */
export interface SyncRequestSession {
  readonly serverDeviceId: string | null;
  readonly refreshToken: string | null;
}

/** Sends one request with the session's bearer credential, abandoned after the time-out. */
export async function sendBounded(
  transport: IoAuthHttpTransport,
  method: 'GET' | 'POST',
  uri: URL,
  session: SyncRequestSession,
  timeoutMillis: number,
  body?: unknown,
): Promise<AuthHttpResponse> {
  return transport.send(method, uri, {
    headers: { Authorization: `Bearer ${session.refreshToken ?? ''}` },
    limit: { millis: timeoutMillis, message: 'The sync exchange did not finish in time.' },
    ...(body === undefined ? {} : { body }),
  });
}

/** The answer's JSON object, or `malformed` for anything else. */
export function answerObject(body: string, malformed: () => never): JsonObject {
  let value: unknown;
  try {
    value = parseJsonText(body);
  } catch {
    return malformed();
  }
  return isJsonObject(value) ? value : malformed();
}

/** A member that must be a JSON object. */
export function objectMember(map: JsonObject, key: string, malformed: () => never): JsonObject {
  const value = jsonMember(map, key);
  return isJsonObject(value) ? value : malformed();
}

/**
 * Runs a parse in which a contract failure of the contract's own readers passes through and any
 * other failure becomes the exchange's own refusal.
 */
export function parseAnswer<T>(parse: () => T, code: SyncErrorCode, message: string): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof SyncContractException) throw error;
    throw new SyncContractException(code, message, { cause: error });
  }
}

/** Statuses that mean the server is busy or failing: retry later. */
export function isTemporaryStatus(status: number): boolean {
  return status === 429 || status >= 500;
}

/** What every sync exchange is made of. */
export interface SyncExchangeOptions {
  /** Activation guard and source of the session record. */
  readonly scope: SyncSessionScope;
  /** The configured API base URI. */
  readonly baseUri: URL;
  /** The app's one authenticated JSON client. */
  readonly transport: IoAuthHttpTransport;
  /** Bound of the whole request and response (20 s unless given). */
  readonly timeoutMillis?: number;
}

/** The fields every sync exchange holds, fixed at construction. */
export abstract class SyncExchange {
  readonly scope: SyncSessionScope;
  readonly baseUri: URL;
  readonly transport: IoAuthHttpTransport;
  readonly timeoutMillis: number;

  protected constructor(options: SyncExchangeOptions) {
    this.scope = options.scope;
    this.baseUri = options.baseUri;
    this.transport = options.transport;
    this.timeoutMillis = options.timeoutMillis ?? syncRequestTimeoutMillis;
  }
}
