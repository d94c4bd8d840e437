// The account deletion exchanges with the API server. Both speak for the stored session (its
// refresh token as the bearer) and fail only with `AccountDeletionException`, whose Persian
// message the deletion dialog shows unchanged.
import type { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../../core/json';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import {
  AccountDeletionException,
  type AccountDeletionChallenge,
  type AccountDeletionService,
} from '../domain/account_deletion';
import type { MockSession } from '../domain/mock_session';

/**
 * `otherAccount` also covers a successful status whose `data` is missing or is no object, because
 * one condition in `send` tests both. `refused` is the fallback for an error answer whose code is
 * absent or not listed in `errorTexts`.
 */
export const accountDeletionTexts = {
  sessionRequired: 'نشست معتبر سرور برای حذف حساب لازم است.',
  noConfirmation: 'تأیید سرور دریافت نشد؛ اطلاعات دستگاه پاک نشده است. دوباره تلاش کنید.',
  malformed: 'پاسخ معتبر حذف از سرور دریافت نشد؛ دوباره تلاش کنید.',
  otherAccount: 'پاسخ سرور با حساب فعلی مطابقت ندارد.',
  badChallenge: 'پاسخ کد تأیید معتبر نیست.',
  notDeleted: 'حذف حساب از سمت سرور تأیید نشد.',
  refused: 'حذف حساب از سمت سرور تأیید نشد؛ دوباره تلاش کنید.',
} as const;

/**
 * Keyed by the error code in the server's answer. A code without an entry here still fails, but
 * with the general `refused` text.
 */
const errorTexts: Readonly<Record<string, string>> = {
  otp_invalid: 'کد تأیید صحیح نیست.',
  otp_expired: 'زمان استفاده از کد تمام شده است؛ کد تازه بگیرید.',
  otp_attempts_exhausted: 'تعداد تلاش مجاز تمام شده است؛ کد تازه بگیرید.',
  otp_cooldown: 'برای درخواست دوباره کمی صبر کنید.',
  rate_limited: 'برای درخواست دوباره کمی صبر کنید.',
  session_invalid: 'نشست حساب معتبر نیست؛ حذف حساب تأیید نشد.',
  otp_unavailable: 'سرویس ارسال کد در دسترس نیست؛ دوباره تلاش کنید.',
};

const challengesPath = '/api/v1/account/deletion/challenges';
const accountPath = '/api/v1/account';

/**
 * Reads own properties only, so a key such as `toString` is not answered from the prototype. An
 * absent key gives undefined, which the callers' checks treat as a wrong value.
 */
function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export interface BackendAccountDeletionServiceOptions {
  readonly apiBaseUri: URL;
  readonly transport: Pick<IoAuthHttpTransport, 'send'>;
}

/**
 * Both public methods go through `send`, which does the session check, the exchange and the
 * account check, and then test the fields that matter to them. Nothing is remembered between
 * calls, so the caller keeps the challenge id and passes it to `delete`.
 */
export class BackendAccountDeletionService implements AccountDeletionService {
  private readonly apiBaseUri: URL;
  private readonly transport: Pick<IoAuthHttpTransport, 'send'>;

  constructor(options: BackendAccountDeletionServiceOptions) {
    this.apiBaseUri = options.apiBaseUri;
    this.transport = options.transport;
  }

  async createChallenge(session: MockSession): Promise<AccountDeletionChallenge> {
    const data = await this.send(session, 'POST', challengesPath);
    const id = member(data, 'id');
    const expiresAt = member(data, 'expires_at');
    // A value that is no string and a string that is no timestamp both end as undefined, so one
    // test below refuses either.
    const read = typeof expiresAt === 'string' ? tryParseIsoTimestamp(expiresAt) : undefined;
    if (
      typeof id !== 'string' ||
      id === '' ||
      member(data, 'phone_e164') !== session.phoneNumber ||
      read === undefined
    ) {
      throw new AccountDeletionException(accountDeletionTexts.badChallenge);
    }
    // `send` has already matched the answer's account with the session's, and the phone number was
    // matched just above, so both can be taken from the session.
    return Object.freeze({
      id,
      accountId: session.accountId!,
      phoneNumber: session.phoneNumber,
      expiresAt: read.instant,
    });
  }

  async delete(session: MockSession, challengeId: string, code: string): Promise<void> {
    const data = await this.send(session, 'DELETE', accountPath, {
      challenge_id: challengeId,
      code,
    });
    // The status alone does not confirm a deletion. The comparison is strict: `false`, a missing
    // field and the text 'true' are all refused.
    if (member(data, 'deleted') !== true) {
      throw new AccountDeletionException(accountDeletionTexts.notDeleted);
    }
  }

  /** One exchange for the session: the `data` of a successful answer about its account. */
  private async send(
    session: MockSession,
    method: 'POST' | 'DELETE',
    path: string,
    body?: Readonly<Record<string, string>>,
  ): Promise<JsonObject> {
    // Must come first: the `refreshToken!` below relies on it, and a session unknown to the server
    // has to fail without sending anything.
    if (!session.isServerBound) {
      throw new AccountDeletionException(accountDeletionTexts.sessionRequired);
    }
    let response;
    try {
      // The paths begin with a slash, so they replace any path that `apiBaseUri` has. The `body`
      // key is left out entirely when there is none, as for the challenge request.
      response = await this.transport.send(method, new URL(path, this.apiBaseUri), {
        headers: { Authorization: `Bearer ${session.refreshToken!}` },
        ...(body === undefined ? {} : { body }),
      });
    } catch (error) {
      // No answer arrived, so the outcome is not known here; the message therefore claims no
      // deletion and the transport's error is kept as the cause.
      throw new AccountDeletionException(accountDeletionTexts.noConfirmation, { cause: error });
    }
    let decoded: JsonValue;
    try {
      // The body is parsed before the status is looked at, so an error status with an HTML page
      // ends as `malformed`, not as `refused`.
      decoded = parseJson(response.body);
    } catch (error) {
      throw new AccountDeletionException(accountDeletionTexts.malformed, { cause: error });
    }
    if (!isJsonObject(decoded)) throw new AccountDeletionException(accountDeletionTexts.malformed);
    // The status must match exactly. A deletion answered with 201 falls through to the error
    // branch, finds no error code there and ends as `refused`.
    const success = method === 'POST' ? 201 : 200;
    if (response.statusCode === success) {
      const data = member(decoded, 'data');
      if (!isJsonObject(data) || member(data, 'account_id') !== session.accountId) {
        throw new AccountDeletionException(accountDeletionTexts.otherAccount);
      }
      return data;
    }
    const error = member(decoded, 'error');
    const code = isJsonObject(error) ? member(error, 'code') : undefined;
    // The own-key test keeps a code like `toString` from picking an inherited function as the
    // message.
    const text =
      typeof code === 'string' && Object.hasOwn(errorTexts, code) ? errorTexts[code] : undefined;
    throw new AccountDeletionException(text ?? accountDeletionTexts.refused);
  }
}
