import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { SignInRouteOptions } from '../../../../devserver/routes/sign_in';
import { startSignInFixture } from '../../../../test/support/sign_in_device';
import { renderSignInScreen } from '../../../../test/support/sign_in_screens';
import { PhoneEntryPage } from './phone_entry_page';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  cleanup();
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function openPhoneScreen(
  props: { recovery?: boolean; expectedPhone?: string } = {},
  server: Omit<SignInRouteOptions, 'now'> = {},
) {
  const { server: dev, device, close } = await startSignInFixture({ server });
  cleanups.push(close);
  const app = renderSignInScreen(device, <p>gate</p>);
  act(() => {
    void app.navigator.push(() => <PhoneEntryPage {...props} />);
  });
  const challengesAsked = () =>
    dev.lines.filter((line) => line.startsWith('POST /api/v1/auth/otp/challenges ')).length;
  return { app, challengesAsked };
}

const field = () => screen.getByTestId('phone-field') as HTMLInputElement;
const submit = () => fireEvent.click(screen.getByText('دریافت کد تأیید'));

describe('the mobile number screen', () => {
  test.each([
    ['a number with its leading 0 loses its last digit', '09121234567', '0912123456'],
    ['Persian digits become ASCII', '۹۱۲ ۱۲۳ ۴۵۶۷', '9121234567'],
    ['letters and signs are dropped', '+98-912', '98912'],
  ])('%s', async (_case, typed, kept) => {
    await openPhoneScreen();
    fireEvent.change(field(), { target: { value: typed } });
    expect(field().value).toBe(kept);
  });

  test('an invalid number is refused on submit and nothing is asked of the server', async () => {
    const { challengesAsked } = await openPhoneScreen();
    fireEvent.change(field(), { target: { value: '09121234567' } });
    submit();
    expect((await screen.findByTestId('phone-error')).textContent).toBe(
      'شماره موبایل معتبر وارد کنید.',
    );
    expect(challengesAsked()).toBe(0);
  });

  test('in recovery another account’s valid number is refused and nothing is asked', async () => {
    const { challengesAsked } = await openPhoneScreen({
      recovery: true,
      expectedPhone: '+989121234567',
    });
    expect(screen.getByText('بازیابی دسترسی')).toBeTruthy();
    fireEvent.change(field(), { target: { value: '9351112233' } });
    submit();
    expect((await screen.findByTestId('phone-error')).textContent).toBe(
      'این شماره با حساب فعلی مطابقت ندارد.',
    );
    expect(challengesAsked()).toBe(0);
  });

  test('the ten digits after +98 ask for a code and open the code screen', async () => {
    const { app, challengesAsked } = await openPhoneScreen();
    fireEvent.change(field(), { target: { value: '9121234567' } });
    fireEvent.submit(field().closest('form')!);
    expect((await screen.findByTestId('otp-sentence')).textContent).toContain('+۹۸۹۱۲۱۲۳۴۵۶۷');
    expect(challengesAsked()).toBe(1);
    expect(app.navigator.routes).toHaveLength(2);
  });

  test('a refusal of the server is shown with its message and the button is ready again', async () => {
    await openPhoneScreen({}, { codesPerNumber: 0 });
    fireEvent.change(field(), { target: { value: '9121234567' } });
    submit();
    expect((await screen.findByTestId('phone-error')).textContent).toBe(
      'تعداد درخواست‌ها بیش از حد مجاز است. کمی صبر کنید و دوباره تلاش کنید.',
    );
    await waitFor(() =>
      expect(screen.getByText('دریافت کد تأیید').closest('button')!.disabled).toBe(false),
    );
  });
});
