/*
 * Walks the sign-in pages built into `dist-test`, from the welcome screen through number and code
 * to the signed-in account, with the API server running beside the test. That lets a test read the
 * code the server printed for a number and move the server's clock. The servers and the browser
 * are shared, while each test opens its own browser context and uses its own phone number. The
 * first group covers refusals, renewal and signing out at two widths; the second covers typing and
 * tapping on a touch screen.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { toPersianDigits } from '../../src/core/formatting/digits';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { launchChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { inAsciiDigits } from '../support/shown_digits';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { serveFolder, type StaticServer } from '../support/static_server';

// The sign-in screens in Chromium against the local API server: welcome, the legal texts, the
// mobile number, a wrong code, an expired code, a new code and the signed-in account, with
// screenshots at phone and desktop widths.

let browser: Browser;
let pages: StaticServer;
let api: TestDevServer;
/**
 * Added to the real time whenever the sign-in routes ask for it, so a code can expire without
 * waiting. It is only ever increased: after both width tests it stands at 242,000, and the touch
 * tests run with the server that far ahead.
 */
let serverOffsetMillis = 0;
const shots = 'test-results/sign_in';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  api = await startTestDevServer({
    routes: [healthRoutes, signInRoutes({ now: () => new Date(Date.now() + serverOffsetMillis) })],
  });
  pages = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup stopped early, some of these were never assigned; the optional calls let the
  // others still be closed.
  await browser?.close();
  await pages?.close();
  await api?.close();
});

/**
 * Gives each test a new context, so no stored session from an earlier test skips the welcome
 * screen. Widths below 600 get the phone height: 360 opens at 360 × 740, 1280 at 1280 × 900. The
 * returned `errors` array keeps filling while the page lives, so it is worth checking only at the
 * end of a test.
 */
async function open(width: number): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width, height: width < 600 ? 740 : 900 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${pages.origin}/sign_in.html?api=${encodeURIComponent(api.url)}`);
  await page.getByTestId('welcome-page').waitFor();
  // Text drawn in a fallback font has other widths, which would change the screenshots and the
  // overflow measured later.
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}

/** Types the code as a person would: a tap on the boxes, then the digits. */
async function typeCode(page: Page, code: string) {
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(code);
}

const errorText = (page: Page) => page.getByTestId('otp-error').textContent();

describe('signing in', () => {
  for (const [width, phone] of [
    [360, '9121234567'],
    [1280, '9351112233'],
  ] as const) {
    test(`at ${width} px: a wrong code, an expired one, then a new code signs in`, async () => {
      const { page, errors } = await open(width);
      const e164 = `+98${phone}`;
      await untilSettled(page);
      await page.screenshot({ path: `${shots}/welcome-${width}.png` });

      // The document is laid out right to left and fits the width.
      const layout = await page.evaluate(() => ({
        dir: getComputedStyle(document.querySelector('[data-testid="welcome-page"]')!).direction,
        overflow: document.documentElement.scrollWidth - window.innerWidth,
        font: getComputedStyle(document.body).fontFamily,
      }));
      // Overflow is the document's width less the window's: content 380 px wide in a 360 px window
      // would give 20 and a sideways scroll.
      expect(layout).toMatchObject({ dir: 'rtl', overflow: 0 });
      expect(layout.font).toContain('Vazirmatn');

      await page.getByTestId('legal-privacy').click();
      await page.getByTestId('legal-page').waitFor();
      expect(await page.getByTestId('legal-section').count()).toBe(14);
      await page.screenshot({ path: `${shots}/legal-privacy-${width}.png` });
      await page.goBack();
      await page.getByTestId('legal-page').waitFor({ state: 'detached' });

      await page.getByText('ثبت نام/ورود').click();
      await page.getByTestId('phone-field').fill(phone);
      await page.screenshot({ path: `${shots}/phone-${width}.png` });
      await page.getByText('دریافت کد تأیید').click();
      await page.getByTestId('otp-page').waitFor();
      expect(await page.getByTestId('otp-sentence').textContent()).toBe(
        `کد پنج\u200cرقمی برای ${toPersianDigits(e164)} در نظر گرفته شده است.`,
      );
      await page.screenshot({ path: `${shots}/code-${width}.png` });

      const first = api.printedCode(e164);
      // Raises the first digit by one and wraps 9 to 0, so the result keeps its length and can
      // never equal the real code.
      const wrong = first.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
      await typeCode(page, wrong);
      await expect.poll(() => errorText(page)).toBe('کد تأیید واردشده صحیح نیست.');
      await page.screenshot({ path: `${shots}/code-wrong-${width}.png` });

      // The right code has not been used yet, so its refusal below comes from its age alone.
      // Adding to the offset, not setting it, matters for the second width: its code is issued at
      // 121,000 and must still age by another 121 seconds.
      serverOffsetMillis += 121_000;
      await typeCode(page, first);
      // The message about the wrong code may still be on screen at first, so the text is polled
      // until it changes.
      await expect.poll(() => errorText(page)).toBe('زمان استفاده از کد به پایان رسیده است.');
      await page.screenshot({ path: `${shots}/code-expired-${width}.png` });

      // Back to the number, a new code, and in.
      await page.getByText('ویرایش شماره موبایل').click();
      // Without this wait, the next wait for the code screen could be met by the one still being
      // left.
      await page.getByTestId('otp-page').waitFor({ state: 'detached' });
      await page.getByText('دریافت کد تأیید').click();
      await page.getByTestId('otp-page').waitFor();
      const second = api.printedCode(e164);
      expect(second).not.toBe('');
      await typeCode(page, second);
      await page.getByTestId('signed-in').waitFor();
      expect(await page.getByTestId('signed-in-phone').textContent()).toBe(e164);
      await page.screenshot({ path: `${shots}/signed-in-${width}.png` });

      // Signing out tells the server and shows the welcome screen again.
      await page.getByTestId('sign-out').click();
      await page.getByTestId('welcome-page').waitFor();
      expect(api.lines).toContainEqual(
        expect.stringMatching(/^POST \/api\/v1\/auth\/session\/logout 204 /),
      );
      expect(errors).toEqual([]);
      await page.context().close();
    });
  }
});

describe('on a touch screen', () => {
  // Each pair is what is typed and the number it must become, with +98 in place of the leading 0.
  // The second is typed in Persian digits.
  for (const [typed, e164] of [
    ['09131234567', '+989131234567'],
    ['۰۹۳۶۱۱۱۲۲۳۳', '+989361112233'],
  ] as const) {
    test(`a number typed with its leading 0 (${typed}) signs in, and one tap sends the code`, async () => {
      // Playwright's `tap` works only in a context created with `hasTouch`.
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(`${pages.origin}/sign_in.html?api=${encodeURIComponent(api.url)}`);
      await page.getByTestId('welcome-page').waitFor();
      await page.getByText('ثبت نام/ورود').tap();
      const field = page.getByTestId('phone-field');
      await field.tap();
      await page.keyboard.type(typed);
      // The field must show ASCII digits and keep the 0. Persian digits start at U+06F0, so ۹
      // (U+06F9) gives 9, and the second number becomes 09361112233; the first has nothing to
      // replace.
      expect(await field.inputValue()).toBe(
        typed.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)),
      );
      // The finger comes down on the button while the field has the focus: with no keyboard
      // taking room the picture stays, nothing moves, and the first tap sends the code.
      expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
      expect(await page.getByRole('img', { name: 'خانه و مشاوران املاک' }).isVisible()).toBe(true);
      // Tapped once with no retry: if that touch only took the focus from the field, the code
      // screen would not come and the next wait would time out.
      await page.getByRole('button', { name: 'دریافت کد تأیید' }).tap();
      await page.getByTestId('otp-page').waitFor();
      expect(inAsciiDigits((await page.getByTestId('otp-sentence').textContent()) ?? '')).toContain(
        e164,
      );
      await page.getByTestId('otp-boxes').tap();
      await page.keyboard.type(api.printedCode(e164));
      await page.getByTestId('signed-in').waitFor();
      expect(await page.getByTestId('signed-in-phone').textContent()).toBe(e164);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
