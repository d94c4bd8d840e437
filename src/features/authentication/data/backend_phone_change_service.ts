// The phone change exchanges with the API server. Both speak for the stored session and fail
// only with `PhoneChangeFailure`.
import type { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import {
  JsonDecimal,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../../core/json';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import type { MockSession } from '../domain/mock_session';
import {
  PhoneChangeFailure,
  type PhoneChangeChallenge,
  type PhoneChangeService,
} from '../domain/phone_change';

const phoneChangesPath = '/api/v1/account/phone-changes';
/**
 * Takes 36 characters of lower-case hex and hyphens but does not check where the hyphens stand, so
 * it is looser than the UUID format.
 */
const challengeIdPattern = /^[0-9a-f-]{36}$/;

/**
 * A name the object does not hold itself reads as undefined, even if `Object.prototype` has it.
 */
function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The text form of an error code as the server wrote it; a missing one is "null". */
function codeText(value: JsonValue | undefined): string {
  // Whatever the server put there yields some text: a string passes unchanged, 7 becomes "7", and
  // an array or object is written out as JSON.
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonDecimal) return value.text;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return stringifyJson(value);
}

export interface BackendPhoneChangeServiceOptions {
  readonly apiBaseUri: URL;
  readonly transport: Pick<IoAuthHttpTransport, 'send'>;
}

/**
 * Keeps nothing between calls: the caller holds the challenge from `create` and passes it to
 * `verify`.
 */
export class BackendPhoneChangeService implements PhoneChangeService {
  private readonly apiBaseUri: URL;
  private readonly transport: Pick<IoAuthHttpTransport, 'send'>;

  constructor(options: BackendPhoneChangeServiceOptions) {
    this.apiBaseUri = options.apiBaseUri;
    this.transport = options.transport;
  }

  async create(session: MockSession, phoneNumber: string): Promise<PhoneChangeChallenge> {
    const data = await this.send(session, phoneChangesPath, { phone: phoneNumber }, 201);
    const id = member(data, 'id');
    const expiresAt = member(data, 'expires_at');
    // The answer must repeat the session's account and the exact number asked for, so even a
    // reformatted number is refused. The expiry only has to be readable; it is neither compared
    // with the clock nor returned.
    if (
      member(data, 'account_id') !== session.accountId ||
      typeof id !== 'string' ||
      !challengeIdPattern.test(id) ||
      member(data, 'phone_e164') !== phoneNumber ||
      typeof expiresAt !== 'string' ||
      tryParseIsoTimestamp(expiresAt) === undefined
    ) {
      throw new PhoneChangeFailure('invalid_response');
    }
    return Object.freeze({ id, phoneNumber });
  }

  async verify(
    session: MockSession,
    challenge: PhoneChangeChallenge,
    currentNumberCode: string,
    newNumberCode: string,
  ): Promise<void> {
    const data = await this.send(
      session,
      `${phoneChangesPath}/${encodeURIComponent(challenge.id)}/verify`,
      { old_code: currentNumberCode, new_code: newNumberCode },
      200,
    );
    // The number is compared with the one in the challenge, and `changed` must be the boolean
    // true; the text "true" is refused.
    if (
      member(data, 'account_id') !== session.accountId ||
      member(data, 'phone_e164') !== challenge.phoneNumber ||
      member(data, 'changed') !== true
    ) {
      throw new PhoneChangeFailure('invalid_response');
    }
  }

  /** One POST for the session: the `data` of an answer of `success`. */
  private async send(
    session: MockSession,
    path: string,
    body: Readonly<Record<string, string>>,
    success: number,
  ): Promise<JsonObject> {
    // Comes first so that an unbound session sends nothing; the `refreshToken!` below relies on
    // it.
    if (!session.isServerBound) throw new PhoneChangeFailure('session_invalid');
    let decoded: JsonValue;
    let status: number;
    // Parsing sits inside the `try` as well, so a body that is not JSON is `unavailable` even
    // under a success status.
    try {
      const response = await this.transport.send('POST', new URL(path, this.apiBaseUri), {
        headers: {
          Authorization: `Bearer ${session.refreshToken!}`,
          'Cache-Control': 'no-store',
        },
        body,
      });
      status = response.statusCode;
      decoded = parseJson(response.body);
    } catch (error) {
      throw new PhoneChangeFailure('unavailable', { cause: error });
    }
    // Exactly one status succeeds per call, 201 for a start and 200 for a verification. Any other,
    // including the remaining 2xx ones, is read as an error answer.
    if (status === success) {
      const data = isJsonObject(decoded) ? member(decoded, 'data') : undefined;
      if (!isJsonObject(data)) throw new PhoneChangeFailure('invalid_response');
      return data;
    }
    const error = isJsonObject(decoded) ? member(decoded, 'error') : undefined;
    if (!isJsonObject(error)) throw new PhoneChangeFailure('unavailable');
    // The server's code is passed on as it stands, so an error object without one fails with the
    // code "null".
    throw new PhoneChangeFailure(codeText(member(error, 'code')));
  }
}
