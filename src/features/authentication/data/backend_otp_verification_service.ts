/*
 * Asks the API server for one-time codes, has them checked, and turns each answer into a typed
 * result or an `OtpServiceUnavailableException`. Create and resend share one path: send, demand
 * status 201, parse the challenge and remember its purpose under its id. Verify looks that purpose
 * up to decide whether an answer without a bootstrap is acceptable, so a recovery challenge has to
 * be verified on the instance that asked for it. Expired, exhausted or wrong codes come back as a
 * result status, while transport trouble and other refusals are thrown.
 */
import { canonicalAccountId } from '../../../core/database/account_id';
import type {
  AuthHttpResponse,
  IoAuthHttpTransport,
} from '../../../core/http/io_auth_http_transport';
import {
  JsonDecimal,
  isJsonObject,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../../core/json';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import type { Instant } from '../../../core/time';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import type { CurrentDeviceInfoService } from '../../app_lock/domain/current_device_info';
import {
  OtpServiceUnavailableException,
  type AccountBootstrap,
  type OtpChallenge,
  type OtpPurpose,
  type OtpServiceUnavailableReason,
  type OtpVerificationResult,
  type OtpVerificationService,
} from '../domain/otp_verification';
import {
  generateUuidV4,
  type ServerDeviceIdentityRepository,
} from '../domain/server_device_identity_repository';

const challengesPath = '/api/v1/auth/otp/challenges';

/**
 * A challenge id becomes one segment of a request path, so only ids of this shape are taken
 * from the server; anything else could point the next request elsewhere.
 */
const challengeIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

export interface BackendOtpVerificationServiceOptions {
  readonly apiBaseUri: URL;
  readonly transport: Pick<IoAuthHttpTransport, 'send'>;
  readonly deviceIdentity: ServerDeviceIdentityRepository;
  readonly deviceInfo: CurrentDeviceInfoService;
  /**
   * Feeds both the device identity and the request ids.
   */
  readonly random: SecureRandomGenerator;
}

/**
 * Raised by the parsing helpers for a body they cannot use. It stays inside this module: callers
 * see it only as the `cause` of an `invalidResponse`.
 */
class MalformedAnswer extends Error {}

/**
 * The `never` return type lets the compiler narrow after a call, so past `if (platform ===
 * undefined) fail(...)` the platform is a string.
 */
function fail(reason: OtpServiceUnavailableReason, cause?: unknown): never {
  throw new OtpServiceUnavailableException(reason, cause === undefined ? {} : { cause });
}

/**
 * Looks at own properties only, so a key such as `toString` that the body lacks reads as undefined
 * instead of an inherited function.
 */
function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function object(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new MalformedAnswer();
  return value;
}

/**
 * An empty string is refused like a missing one, so the ids, tokens and phone numbers read through
 * here have at least one character.
 */
function text(value: JsonValue | undefined): string {
  if (typeof value !== 'string' || value === '') throw new MalformedAnswer();
  return value;
}

function timestamp(value: JsonValue | undefined): Instant {
  const read = tryParseIsoTimestamp(text(value));
  if (read === undefined) throw new MalformedAnswer();
  return read.instant;
}

/** The decoded body's "data" object. */
function dataOf(body: string): JsonObject {
  let decoded: JsonValue;
  try {
    decoded = parseJson(body);
  } catch {
    throw new MalformedAnswer();
  }
  return object(member(object(decoded), 'data'));
}

/** A JSON number as an integer, its fraction cut off. */
function wholeNumber(value: JsonValue | undefined): number {
  // A `JsonDecimal` of 6.7 gives 6, whereas a plain number is not cut and must already be a safe
  // integer. Other types, bigint included, become NaN and fail the check below.
  const number =
    typeof value === 'number'
      ? value
      : value instanceof JsonDecimal
        ? Math.trunc(value.value)
        : NaN;
  if (!Number.isSafeInteger(number)) throw new MalformedAnswer();
  return number;
}

function parseChallenge(body: string): OtpChallenge {
  const data = dataOf(body);
  const id = text(member(data, 'id'));
  // This is the same pattern `challengePath` applies, so an id handed out here is accepted again
  // by resend, verify and invalidate.
  if (!challengeIdPattern.test(id)) throw new MalformedAnswer();
  const phoneNumber = text(member(data, 'phone_e164'));
  // Any other non-empty purpose is read as a login, the stricter case in `verify` because it
  // demands a bootstrap.
  const purpose: OtpPurpose =
    text(member(data, 'purpose')) === 'account_recovery' ? 'accountRecovery' : 'login';
  // The result is dropped on purpose: the call refuses a challenge whose creation time is missing
  // or unreadable.
  timestamp(member(data, 'created_at'));
  const expiresAtUtc = timestamp(member(data, 'expires_at'));
  const codeLength = wholeNumber(member(data, 'length'));
  // The code screen draws one box per digit: a code of no digits cannot be typed.
  if (codeLength < 1) throw new MalformedAnswer();
  return Object.freeze({ id, phoneNumber, purpose, expiresAtUtc, codeLength });
}

/**
 * Apart from the account's creation time, a missing or unusable field throws, so no half-filled
 * bootstrap leaves this function.
 */
function parseBootstrap(value: JsonValue): AccountBootstrap {
  const bootstrap = object(value);
  const account = object(member(bootstrap, 'account'));
  const device = object(member(bootstrap, 'device'));
  const session = object(member(bootstrap, 'session'));
  const accountId = text(member(account, 'id'));
  // The account id names the account's database; only its canonical form is accepted.
  let canonical: string;
  try {
    canonical = canonicalAccountId(accountId);
  } catch {
    throw new MalformedAnswer();
  }
  if (canonical !== accountId) throw new MalformedAnswer();
  const phoneNumber = text(member(account, 'phone_e164'));
  const created = member(account, 'created_at');
  // Read leniently, unlike the other times: a missing, non-text or unreadable value becomes null
  // and the bootstrap still stands.
  const accountCreatedAtUtc =
    typeof created === 'string' ? (tryParseIsoTimestamp(created)?.instant ?? null) : null;
  return Object.freeze({
    accountId,
    phoneNumber,
    serverDeviceId: text(member(device, 'id')),
    serverSessionId: text(member(session, 'id')),
    refreshToken: text(member(session, 'refresh_token')),
    refreshTokenExpiresAt: timestamp(member(session, 'refresh_token_expires_at')),
    serverTimeUtc: timestamp(member(bootstrap, 'server_time')),
    accountCreatedAtUtc,
  });
}

/** The error object of a refused answer, when the body has one. */
function errorOf(body: string): JsonObject | undefined {
  // A body that is not JSON gives undefined instead of an exception, so `refusal` can still decide
  // from the status alone.
  try {
    const decoded = parseJson(body);
    if (!isJsonObject(decoded)) return undefined;
    const error = member(decoded, 'error');
    return isJsonObject(error) ? error : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Codes that are not text are accepted too: 7 becomes "7". Null, arrays and objects count as no
 * code.
 */
function errorCode(error: JsonObject | undefined): string | undefined {
  const code = error === undefined ? undefined : member(error, 'code');
  if (typeof code === 'string') return code;
  if (typeof code === 'number' || typeof code === 'bigint' || typeof code === 'boolean') {
    return String(code);
  }
  if (code instanceof JsonDecimal) return code.text;
  return undefined;
}

/** The failure of a Create, Resend or Verify answered with a status it does not succeed on. */
function refusal(response: AuthHttpResponse): OtpServiceUnavailableException {
  const status = response.statusCode;
  const error = errorOf(response.body);
  const code = errorCode(error);
  if (status === 401 || status === 403) return new OtpServiceUnavailableException('unauthorized');
  if (status === 422) return new OtpServiceUnavailableException('invalidRequest');
  // The order of checks matters. A 503 with `otp_unavailable` passes this line and ends as
  // `serverConfiguration` below; a 503 with another code, or none, stops here.
  if (status >= 500 && code !== 'otp_unavailable') {
    return new OtpServiceUnavailableException('serverFailure');
  }
  if (status === 429) {
    const retry = error === undefined ? undefined : member(error, 'retry_after_seconds');
    // Only a whole number from 1 up is a usable delay: 30 is kept, while 0, 1.5 and the text "30"
    // give null.
    const seconds =
      typeof retry === 'number' && Number.isSafeInteger(retry) && retry >= 1 ? retry : null;
    return new OtpServiceUnavailableException('rateLimited', { retryDelaySeconds: seconds });
  }
  if (code === 'otp_unavailable') return new OtpServiceUnavailableException('serverConfiguration');
  return new OtpServiceUnavailableException('invalidResponse');
}

/** The wire name of the platform, or undefined for a platform the server does not serve. */
function wirePlatform(platform: string): string | undefined {
  // Matches by substring, so " Windows 11 " gives `windows`. The list order settles a name that
  // holds two of them: "iOS web" gives `ios`.
  const name = platform.trim().toLowerCase();
  for (const known of ['android', 'ios', 'windows', 'web']) if (name.includes(known)) return known;
  return undefined;
}

/**
 * Sign-in by one-time code over the API server. The requests carry no credential. Which
 * challenges were asked for which purpose, and the request id of each challenge's
 * verifications, live in memory only.
 */
export class BackendOtpVerificationService implements OtpVerificationService {
  private readonly apiBaseUri: URL;
  private readonly transport: Pick<IoAuthHttpTransport, 'send'>;
  private readonly deviceIdentity: ServerDeviceIdentityRepository;
  private readonly deviceInfo: CurrentDeviceInfoService;
  private readonly random: SecureRandomGenerator;
  /**
   * Challenge id to the `request_id` sent with its verifications. A wrong code or a lost
   * connection keeps the entry, so the next attempt repeats the same id.
   */
  private readonly requestIds = new Map<string, string>();
  /**
   * Challenge id to the purpose the server's answer stated, which is not necessarily the one asked
   * for.
   */
  private readonly purposes = new Map<string, OtpPurpose>();

  constructor(options: BackendOtpVerificationServiceOptions) {
    this.apiBaseUri = options.apiBaseUri;
    this.transport = options.transport;
    this.deviceIdentity = options.deviceIdentity;
    this.deviceInfo = options.deviceInfo;
    this.random = options.random;
  }

  async createChallenge(phone: string, purpose: OtpPurpose): Promise<OtpChallenge> {
    // Refused before anything is sent; the mapping below would otherwise pass this purpose off as
    // `account_recovery`.
    if (purpose === 'accountTransfer') fail('serverConfiguration');
    const response = await this.send('POST', challengesPath, {
      phone,
      purpose: purpose === 'login' ? 'login' : 'account_recovery',
    });
    const challenge = this.challengeFrom(response);
    this.purposes.set(challenge.id, challenge.purpose);
    return challenge;
  }

  async resend(challengeId: string): Promise<OtpChallenge> {
    const response = await this.send('POST', challengePath(challengeId, '/resend'));
    const challenge = this.challengeFrom(response);
    // Runs only once the new challenge has parsed, so a failed resend leaves the old one's entries
    // in place. It also has to come before the `set`: if the server answers with the same id, the
    // reverse order would erase the purpose just stored.
    this.forget(challengeId);
    this.purposes.set(challenge.id, challenge.purpose);
    return challenge;
  }

  async verify(challengeId: string, code: string): Promise<OtpVerificationResult> {
    const deviceId = await this.deviceIdentity.readOrCreate(this.random);
    const info = await this.deviceInfo.read();
    let requestId = this.requestIds.get(challengeId);
    if (requestId === undefined) {
      requestId = generateUuidV4(this.random);
      this.requestIds.set(challengeId, requestId);
    }
    const platform = wirePlatform(info.platform);
    // Stops before the request, so the code is not sent from a platform without a wire name.
    if (platform === undefined) fail('unsupportedPlatform');
    const response = await this.send('POST', challengePath(challengeId, '/verify'), {
      code,
      request_id: requestId,
      device_id: deviceId,
      platform,
    });
    const status = response.statusCode;
    if (status === 200) {
      let bootstrap: AccountBootstrap | null;
      try {
        const data = dataOf(response.body);
        // Only the boolean true confirms the code; the text "true" or a 1 is treated as a
        // malformed answer.
        if (member(data, 'verified') !== true) throw new MalformedAnswer();
        const value = member(data, 'bootstrap');
        bootstrap = value === undefined || value === null ? null : parseBootstrap(value);
      } catch (error) {
        fail('invalidResponse', error);
      }
      const purpose = this.purposes.get(challengeId);
      // A login without a bootstrap would leave the caller with no session data, so it is an
      // error; a recovery may succeed with null. An unknown purpose, as after a restart between
      // create and verify, is held to the login rule.
      if (bootstrap === null && (purpose === undefined || purpose === 'login')) {
        fail('invalidResponse');
      }
      this.forget(challengeId);
      return { status: 'valid', bootstrap };
    }
    // From here the order decides mixed answers. A 410 is `expired` whatever its code, but the
    // attempt and wrong-code checks come before the 404 and 409 check, so a 409 with `otp_invalid`
    // is `invalid`, not `challengeNotFound`.
    const errorText = errorCode(errorOf(response.body));
    if (status === 410 || errorText === 'otp_expired') {
      this.requestIds.delete(challengeId);
      return { status: 'expired', bootstrap: null };
    }
    if (errorText === 'otp_attempts_exhausted')
      return { status: 'attemptsExhausted', bootstrap: null };
    if (errorText === 'otp_invalid') return { status: 'invalid', bootstrap: null };
    if (status === 404 || status === 409 || errorText === 'challenge_not_found') {
      this.requestIds.delete(challengeId);
      return { status: 'challengeNotFound', bootstrap: null };
    }
    throw refusal(response);
  }

  /**
   * Local entries go first, so they are gone even when the request fails. The path is built inside
   * the `try`, which means a malformed id is swallowed as well and does not reject the promise.
   */
  async invalidate(challengeId: string): Promise<void> {
    this.forget(challengeId);
    try {
      await this.send('DELETE', challengePath(challengeId, ''));
    } catch {
      // Withdrawing is a courtesy to the server; the challenge expires anyway.
    }
  }

  private forget(challengeId: string): void {
    this.requestIds.delete(challengeId);
    this.purposes.delete(challengeId);
  }

  private challengeFrom(response: AuthHttpResponse): OtpChallenge {
    // A 200 with a well-formed challenge is not accepted either: it goes through `refusal` and,
    // having no error code, becomes `invalidResponse`.
    if (response.statusCode !== 201) throw refusal(response);
    try {
      return parseChallenge(response.body);
    } catch (error) {
      fail('invalidResponse', error);
    }
  }

  private async send(method: string, path: string, body?: unknown): Promise<AuthHttpResponse> {
    // The path starts with a slash, so it replaces any path in the base: a base ending in `/app`
    // loses that part.
    const uri = new URL(path, this.apiBaseUri);
    try {
      // The answer is passed on whatever its status; judging it is left to the callers.
      return await this.transport.send(method, uri, body === undefined ? {} : { body });
    } catch (error) {
      fail('connection', error);
    }
  }
}

/** The path of one challenge: its id, checked and encoded, as a single segment. */
function challengePath(challengeId: string, suffix: string): string {
  // Throws before any request is made. The characters the pattern allows are ones that encoding
  // leaves unchanged.
  if (!challengeIdPattern.test(challengeId)) fail('invalidResponse');
  return `${challengesPath}/${encodeURIComponent(challengeId)}${suffix}`;
}
