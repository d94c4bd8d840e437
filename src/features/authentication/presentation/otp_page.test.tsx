import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startSignInFixture, type SignInTestDevice } from '../../../../test/support/sign_in_device';
import { renderSignInScreen } from '../../../../test/support/sign_in_screens';
import { toPersianDigits } from '../../../core/formatting/digits';
import { SecureStorageFailure } from '../../../core/storage/key_value_store';
import { Instant, ManualClock } from '../../../core/time';
import type { AccountBootstrap, OtpChallenge } from '../domain/otp_verification';
import { OtpPage } from './otp_page';
import type { SignInCompletion } from './sign_in_providers';

const phone = '+989121234567';
/**
 * Filled by `setUp` and emptied after each test, so a test that fails halfway still has its
 * fixture closed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The page is unmounted first, so that its own clean-up runs while the fixture is still open.
  // `splice(0)` empties the list as it is read, and the steps run in reverse order of
  // registration, one after another.
  cleanup();
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function setUp() {
  const fixture = await startSignInFixture();
  cleanups.push(fixture.close);
  return fixture;
}

/** Opens the code screen on the page stack, over a first page standing for the gate. */
function openCodeScreen(
  device: SignInTestDevice,
  challenge: OtpChallenge,
  options: { completion?: SignInCompletion; clock?: ManualClock; recovery?: boolean } = {},
) {
  // The options pass straight through to the harness: `completion` and `clock` replace what the
  // page would otherwise use, and `recovery` is also given to the page as its prop.
  const app = renderSignInScreen(device, <p>gate</p>, options);
  act(() => {
    void app.navigator.push(() => (
      <OtpPage challenge={challenge} recovery={options.recovery ?? false} />
    ));
  });
  return app;
}

const field = () => screen.getByTestId('otp-field');
/**
 * A change event sets the whole value and does not append, so `type(code)` after
 * `type(code.slice(0, 2))` leaves the full code and not two digits more.
 */
const type = (code: string) => fireEvent.change(field(), { target: { value: code } });
/**
 * `findByTestId` waits for the alert to appear, which makes this the way to wait for the end of a
 * failed verification.
 */
const errorText = () => screen.findByTestId('otp-error').then((element) => element.textContent);
/**
 * Raises the first digit by one, with 9 wrapping to 0: 48213 becomes 58213 and 91234 becomes
 * 01234. The result has the same length and is never equal to the right code.
 */
const otherCode = (code: string) => code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));

describe('the code screen', () => {
  test.each([
    [4, 'کد چهار\u200cرقمی برای '],
    [5, 'کد پنج\u200cرقمی برای '],
    [6, 'کد شش\u200cرقمی برای '],
    [12, 'کد دوازده\u200cرقمی برای '],
  ])(
    'a code of %i digits: one box per digit and the sentence names the length',
    async (length, start) => {
      const { device } = await setUp();
      // Built by hand so that the length can be chosen freely; the server does not know this
      // challenge, and the test types nothing into it.
      const challenge: OtpChallenge = {
        id: 'challenge_1',
        phoneNumber: phone,
        purpose: 'login',
        expiresAtUtc: Instant.fromDate(new Date(Date.now() + 120_000)),
        codeLength: length,
      };
      openCodeScreen(device, challenge);
      expect(screen.getByTestId('otp-sentence').textContent).toBe(
        `${start}${toPersianDigits(phone)} در نظر گرفته شده است.`,
      );
      expect(screen.getAllByTestId('otp-box')).toHaveLength(length);
    },
  );

  test('a wrong code clears the boxes with its message; the right one signs in and leaves', async () => {
    const { server, device } = await setUp();
    const challenge = await device.otp.createChallenge(phone, 'login');
    const app = openCodeScreen(device, challenge);
    const code = server.printedCode(phone);

    // The code has its full length, so this one change event already submits it; there is no
    // button to press.
    type(otherCode(code));
    expect(await errorText()).toBe('کد تأیید واردشده صحیح نیست.');
    expect((field() as HTMLInputElement).value).toBe('');

    // Typing again clears the message; the last digit verifies.
    type(code.slice(0, 2));
    expect(screen.queryByTestId('otp-error')).toBeNull();
    type(code);
    await waitFor(() => expect(app.navigator.routes).toHaveLength(0));
    expect((await device.manager.read())?.phoneNumber).toBe(phone);
  });

  test('a code typed after the challenge expired on the server gets the expiry message', async () => {
    const { server, device, advanceServer } = await setUp();
    const challenge = await device.otp.createChallenge(phone, 'login');
    openCodeScreen(device, challenge);
    // One second past the two-minute life of the challenge, on the server only. The page's clock
    // is not moved, so the expiry message has to come from the server's answer.
    advanceServer(121);
    type(server.printedCode(phone));
    expect(await errorText()).toBe('زمان استفاده از کد به پایان رسیده است.');
  });

  test('five wrong codes use the challenge up', async () => {
    const { server, device } = await setUp();
    const challenge = await device.otp.createChallenge(phone, 'login');
    openCodeScreen(device, challenge);
    const code = server.printedCode(phone);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      type(otherCode(code));
      await errorText();
      // The field ignores changes while a verification runs. Without this wait the next wrong code
      // could be swallowed, and fewer than five attempts would reach the server.
      await waitFor(() => expect((field() as HTMLInputElement).readOnly).toBe(false));
    }
    // The sixth submission carries the right code, which shows that a used-up challenge is refused
    // whatever is typed.
    type(code);
    expect(await errorText()).toBe(
      'تعداد تلاش مجاز تمام شد. به مرحله شماره موبایل برگردید و کد جدید بگیرید.',
    );
  });

  test('the count-down ends, the resend is enabled and brings a new code that verifies', async () => {
    const { server, device, advanceServer } = await setUp();
    const challenge = await device.otp.createChallenge(phone, 'login');
    // 65 seconds before the expiry, which the count-down must show as one minute and five seconds.
    const clock = new ManualClock(challenge.expiresAtUtc.plusSeconds(-65));
    openCodeScreen(device, challenge, { clock });
    expect(screen.getByTestId('otp-countdown').textContent).toBe('زمان باقی‌مانده  ۰۱:۰۵');
    const resend = () => screen.getByText('ارسال مجدد کد').closest('button')!;
    expect(resend().disabled).toBe(true);

    // The page reads its clock on a one-second interval, so the new time shows at the next tick
    // and the assertion has to wait for it. The server's time is separate and is moved on its own.
    clock.set(challenge.expiresAtUtc);
    advanceServer(121);
    await waitFor(() =>
      expect(screen.getByTestId('otp-countdown').textContent).toBe('زمان کد به پایان رسیده است.'),
    );
    expect(resend().disabled).toBe(false);
    fireEvent.click(resend());
    expect(await screen.findByText('کد تأیید دوباره ارسال شد.')).toBeTruthy();
    // The new challenge ends two minutes after the server's time, which is ahead of the old
    // expiry by a second or so.
    await waitFor(() =>
      expect(screen.getByTestId('otp-countdown').textContent).toMatch(/^زمان باقی‌مانده {2}۰۲:۰/),
    );
    // The code is read again after the resend. The page must by now verify against the new
    // challenge, because the old one has expired on the server.
    type(server.printedCode(phone));
    await waitFor(async () => expect((await device.manager.read())?.phoneNumber).toBe(phone));
  });

  test('a failed account preparation keeps the verified result; the retry does not ask for the code again', async () => {
    const { server, device } = await setUp();
    const challenge = await device.otp.createChallenge(phone, 'login');
    const received: AccountBootstrap[] = [];
    let fail = true;
    const app = openCodeScreen(device, challenge, {
      completion: {
        // Records each bootstrap before it decides whether to fail, so the failed first call and
        // the later retry can be compared.
        authenticationSucceeded: async (bootstrap) => {
          received.push(bootstrap);
          if (fail) throw new SecureStorageFailure();
        },
        recoverAccess: () => Promise.resolve(),
      },
    });
    type(server.printedCode(phone));
    expect(await errorText()).toBe(
      'ذخیره امن نشست انجام نشد. دسترسی برنامه به فضای امن را بررسی و دوباره تلاش کنید.',
    );
    // With a verified result in hand there is nothing left to count down or send again, so both
    // controls must be gone.
    expect(screen.queryByTestId('otp-countdown')).toBeNull();
    expect(screen.queryByTestId('otp-resend')).toBeNull();
    // The field is closed while the verified result waits, so the typed digits must leave no
    // trace.
    type('12345');
    expect((field() as HTMLInputElement).value).toBe('');

    // Counted before the retry; the same count afterwards proves that the retry sent no second
    // verification.
    const verifications = server.lines.filter((line) => line.includes('/verify ')).length;
    fail = false;
    fireEvent.click(screen.getByTestId('otp-retry'));
    await waitFor(() => expect(app.navigator.routes).toHaveLength(0));
    expect(received).toHaveLength(2);
    // `toBe` checks identity: the retry hands over the very object kept from the verification.
    expect(received[1]).toBe(received[0]);
    expect(server.lines.filter((line) => line.includes('/verify ')).length).toBe(verifications);
  });

  test('any other preparation failure gets the general message', async () => {
    const { server, device } = await setUp();
    const challenge = await device.otp.createChallenge(phone, 'login');
    openCodeScreen(device, challenge, {
      completion: {
        // A plain `Error` is not a `SecureStorageFailure`, so the general sentence is expected,
        // with the retry still on offer.
        authenticationSucceeded: () => Promise.reject(new Error('no account')),
        recoverAccess: () => Promise.resolve(),
      },
    });
    type(server.printedCode(phone));
    expect(await errorText()).toBe('آماده‌سازی اطلاعات حساب انجام نشد. دوباره تلاش کنید.');
    expect(screen.getByTestId('otp-retry')).toBeTruthy();
  });

  test('a valid recovery code clears the lock through the app and leaves', async () => {
    const { server, device } = await setUp();
    const challenge = await device.otp.createChallenge(phone, 'accountRecovery');
    let recovered = 0;
    const app = openCodeScreen(device, challenge, {
      recovery: true,
      completion: {
        // Rejects so that a recovery wrongly treated as a sign-in would keep the page on the stack
        // and fail the wait below.
        authenticationSucceeded: () => Promise.reject(new Error('not a sign-in')),
        recoverAccess: async () => {
          recovered += 1;
        },
      },
    });
    type(server.printedCode(phone));
    await waitFor(() => expect(app.navigator.routes).toHaveLength(0));
    expect(recovered).toBe(1);
  });

  test('leaving before a valid code withdraws the challenge; leaving after it does not', async () => {
    const { server, device } = await setUp();
    // Reads the closing reason from the server's database, since the screen itself shows nothing
    // about a withdrawal.
    const closedReason = (id: string) =>
      (
        server.store.db
          .prepare('SELECT closed_reason FROM auth_otp_challenges WHERE id = ?')
          .get(id) as { closed_reason: string | null }
      ).closed_reason;

    const abandoned = await device.otp.createChallenge(phone, 'login');
    const app = openCodeScreen(device, abandoned);
    // The link for editing the number pops the route, and the withdrawal follows from the
    // unmounting of the page.
    fireEvent.click(screen.getByText('ویرایش شماره موبایل'));
    await waitFor(() => expect(closedReason(abandoned.id)).toBe('withdrawn'));
    expect(app.navigator.routes).toHaveLength(0);
    // Removes the first app, so that the queries below find one code screen and not two.
    cleanup();

    const verified = await device.otp.createChallenge(phone, 'login');
    const withdrawals = vi.spyOn(device.otp, 'invalidate');
    const second = openCodeScreen(device, verified);
    type(server.printedCode(phone));
    await waitFor(() => expect(second.navigator.routes).toHaveLength(0));
    // The screen asks for a withdrawal as it goes, if at all.
    await waitFor(() => expect(screen.queryByTestId('otp-page')).toBeNull());
    expect(withdrawals).not.toHaveBeenCalled();
    expect(closedReason(verified.id)).toBe('verified');
  });
});
