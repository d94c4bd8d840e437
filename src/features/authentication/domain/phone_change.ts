// Moving the signed-in account to a new login number: the server sends one code to the current
// number and one to the new one, and both come back. Storing the new number in the session
// record is the caller's step.
import type { MockSession } from './mock_session';

/** A started phone change: its id goes into the path of the verification. */
export interface PhoneChangeChallenge {
  /** 36 characters of lower-case hexadecimal digits and hyphens. */
  readonly id: string;
  /** The new number exactly as it was asked for (E.164). */
  readonly phoneNumber: string;
}

const phoneChangeMessages: Readonly<Record<string, string>> = {
  phone_unavailable: 'این شماره برای تغییر شمارهٔ حساب در دسترس نیست.',
  otp_invalid: 'یکی از کدهای تأیید صحیح نیست.',
  otp_expired: 'مهلت کدها تمام شده است؛ دوباره درخواست دهید.',
  otp_attempts_exhausted: 'تعداد درخواست یا تلاش بیش از حد مجاز است؛ کمی بعد تلاش کنید.',
  rate_limited: 'تعداد درخواست یا تلاش بیش از حد مجاز است؛ کمی بعد تلاش کنید.',
  otp_cooldown: 'تعداد درخواست یا تلاش بیش از حد مجاز است؛ کمی بعد تلاش کنید.',
  session_invalid: 'نشست معتبر نیست؛ دوباره وارد حساب شوید.',
};

/** The text of every other code: the service's own `invalid_response` and `unavailable` too. */
export const phoneChangeGenericMessage =
  'تغییر شماره تأیید نشد. اتصال اینترنت و نسخهٔ سرویس را بررسی و دوباره تلاش کنید.';

/**
 * The one failure of a phone change: the server's error code, or the service's own
 * (`session_invalid` before anything was sent, `invalid_response`, `unavailable`). Its message
 * is the Persian sentence the screen shows.
 */
export class PhoneChangeFailure extends Error {
  override readonly name = 'PhoneChangeFailure';

  constructor(
    readonly code: string,
    options?: { readonly cause?: unknown },
  ) {
    super(
      Object.hasOwn(phoneChangeMessages, code)
        ? phoneChangeMessages[code]
        : phoneChangeGenericMessage,
      options,
    );
  }
}

export interface PhoneChangeService {
  /** Starts a change to `phoneNumber`; the server sends a code to each number. */
  create(session: MockSession, phoneNumber: string): Promise<PhoneChangeChallenge>;
  /** Returns only once the server has moved the account to the challenge's number. */
  verify(
    session: MockSession,
    challenge: PhoneChangeChallenge,
    currentNumberCode: string,
    newNumberCode: string,
  ): Promise<void>;
}
