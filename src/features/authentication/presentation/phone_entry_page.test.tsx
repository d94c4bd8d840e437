/*
 * Renders the mobile number screen against a fixture server and checks what the field keeps of
 * typed text, which numbers are refused before a request, and how an answer changes the screen.
 * Tests open the screen through openPhoneScreen, which leaves the fixture's close function in a
 * shared list; the hook after each test unmounts first and then empties that list. The second
 * group replaces the global visual viewport and pointer query before rendering, so that changes of
 * height alone drive the picture.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SignInRouteOptions } from '../../../../devserver/routes/sign_in';
import { startSignInFixture } from '../../../../test/support/sign_in_device';
import { renderSignInScreen } from '../../../../test/support/sign_in_screens';
import { PhoneEntryPage } from './phone_entry_page';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  cleanup();
  // splice(0) empties the list as it hands it over, so no close function runs again after a later
  // test; the last fixture opened closes first.
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function openPhoneScreen(
  props: { recovery?: boolean; expectedPhone?: string } = {},
  server: Omit<SignInRouteOptions, 'now'> = {},
) {
  const { server: dev, device, close } = await startSignInFixture({ server });
  // Registered before rendering, so the fixture is closed even when the render throws.
  cleanups.push(close);
  const app = renderSignInScreen(device, <p>gate</p>);
  // act flushes the push, so the field can be queried as soon as this helper returns.
  act(() => {
    void app.navigator.push(() => <PhoneEntryPage {...props} />);
  });
  // Counts at the moment of the call. The space ending the prefix closes the path, so requests to
  // longer paths beneath it are not counted.
  const challengesAsked = () =>
    dev.lines.filter((line) => line.startsWith('POST /api/v1/auth/otp/challenges ')).length;
  return { app, challengesAsked };
}

const field = () => screen.getByTestId('phone-field') as HTMLInputElement;
const submit = () => fireEvent.click(screen.getByText('دریافت کد تأیید'));

describe('the mobile number screen', () => {
  // The limit follows the first digits left after stripping: +98 912 123 4567 becomes
  // 989121234567, starts with 98 and keeps 12, while 912123456789 has neither prefix and is cut to
  // 10.
  test.each([
    ['a number with its leading 0 keeps its 11 digits', '09121234567', '09121234567'],
    ['Persian digits become ASCII', '۹۱۲ ۱۲۳ ۴۵۶۷', '9121234567'],
    ['Persian digits with the leading 0', '۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['letters and signs are dropped', '+98-912', '98912'],
    ['a number pasted with +98 keeps its 12 digits', '+98 912 123 4567', '989121234567'],
    ['ten digits after +98 are the most without a prefix', '912123456789', '9121234567'],
    ['a leading 0 takes one digit more, no further', '091212345678', '09121234567'],
  ])('%s', async (_case, typed, kept) => {
    await openPhoneScreen();
    fireEvent.change(field(), { target: { value: typed } });
    expect(field().value).toBe(kept);
  });

  // The formatter lets 08121234567 through, as 11 digits after a leading 0 are allowed; the
  // refusal comes from parsing at submit, which returns before any request.
  test('an invalid number is refused on submit and nothing is asked of the server', async () => {
    const { challengesAsked } = await openPhoneScreen();
    fireEvent.change(field(), { target: { value: '08121234567' } });
    submit();
    expect((await screen.findByTestId('phone-error')).textContent).toBe(
      'شماره موبایل معتبر وارد کنید.',
    );
    expect(challengesAsked()).toBe(0);
  });

  // 9351112233 parses, so it gets past the first check and fails only the comparison with
  // expectedPhone.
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

  test.each([
    ['the ten digits after +98', '9121234567'],
    ['the number with its leading 0', '09121234567'],
    ['the number in Persian digits with its leading 0', '۰۹۱۲۱۲۳۴۵۶۷'],
  ])('%s: a code is asked for it and the code screen opens', async (_case, typed) => {
    const { app, challengesAsked } = await openPhoneScreen();
    fireEvent.change(field(), { target: { value: typed } });
    // Submits the form itself instead of clicking the button; both ways reach the same submit
    // function.
    fireEvent.submit(field().closest('form')!);
    expect((await screen.findByTestId('otp-sentence')).textContent).toContain('+۹۸۹۱۲۱۲۳۴۵۶۷');
    expect(challengesAsked()).toBe(1);
    // The number screen stays beneath the code screen; the gate is not counted among the routes.
    expect(app.navigator.routes).toHaveLength(2);
  });

  test('a refusal of the server is shown with its message and the button is ready again', async () => {
    // With no codes allowed per number, the very first request is refused, which the screen words
    // as rateLimited.
    await openPhoneScreen({}, { codesPerNumber: 0 });
    fireEvent.change(field(), { target: { value: '9121234567' } });
    submit();
    expect((await screen.findByTestId('phone-error')).textContent).toBe(
      'تعداد درخواست‌ها بیش از حد مجاز است. کمی صبر کنید و دوباره تلاش کنید.',
    );
    // The error is set in the catch block and the busy state cleared afterwards in finally, so
    // this polls instead of assuming one render shows both.
    await waitFor(() =>
      expect(screen.getByText('دریافت کد تأیید').closest('button')!.disabled).toBe(false),
    );
  });
});

describe('the picture on a touch screen', () => {
  /** A visual viewport whose height the test sets, as an on-screen keyboard changes it. */
  class ScriptedViewport extends EventTarget {
    width = 360;
    height = 740;
    scale = 1;
    /**
     * The new values are stored before the event goes out, because listeners read them from the
     * viewport. Leaving out scale resets it to 1.
     */
    resize(height: number, scale = 1) {
      this.height = height;
      this.scale = scale;
      this.dispatchEvent(new Event('resize'));
    }
  }

  let viewport: ScriptedViewport;
  let restore: () => void;
  beforeEach(() => {
    viewport = new ScriptedViewport();
    const own = Object.getOwnPropertyDescriptor(globalThis, 'visualViewport');
    const matchMedia = window.matchMedia;
    // Without configurable, restore could neither delete nor redefine the property.
    Object.defineProperty(globalThis, 'visualViewport', { configurable: true, value: viewport });
    // A finger is the pointer; every other query keeps the DOM's answer.
    window.matchMedia = ((query: string) =>
      query === '(pointer: coarse)'
        ? ({
            matches: true,
            media: query,
            onchange: null,
            addEventListener: () => {},
            removeEventListener: () => {},
            addListener: () => {},
            removeListener: () => {},
            dispatchEvent: () => false,
          } as unknown as MediaQueryList)
        : matchMedia.call(window, query)) as typeof window.matchMedia;
    restore = () => {
      window.matchMedia = matchMedia;
      if (own === undefined) delete (globalThis as { visualViewport?: unknown }).visualViewport;
      else Object.defineProperty(globalThis, 'visualViewport', own);
    };
  });
  // The arrow looks restore up when the hook runs; at registration it is still unassigned.
  afterEach(() => restore());

  const picture = () => screen.queryByRole('img', { name: 'خانه و مشاوران املاک' });

  test('stays while the field has the focus, and makes room only while the keyboard covers the screen', async () => {
    await openPhoneScreen();
    expect(picture()).not.toBeNull();
    act(() => field().focus());
    // The focus alone leaves the layout, and the button under a finger, where they are.
    expect(picture()).not.toBeNull();
    // 740 - 420 leaves 320 covered at scale 1, which counts as a keyboard.
    act(() => viewport.resize(420));
    expect(picture()).toBeNull();
    // A keyboard going away brings the picture back; toolbars and zooming do not hide it.
    act(() => viewport.resize(740));
    expect(picture()).not.toBeNull();
    // Only 56 less than the full 740, as when a browser toolbar appears.
    act(() => viewport.resize(684));
    expect(picture()).not.toBeNull();
    // Zoomed to 2, a height of 370 still stands for 370 × 2 = 740, so nothing is covered.
    act(() => viewport.resize(370, 2));
    expect(picture()).not.toBeNull();
  });
});
