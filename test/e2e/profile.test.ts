/*
 * Drives the built app in Chromium against one local server shared by the tests here. The first
 * group makes one long walk per width, whose steps build on each other: the name saved offline is
 * looked for again in the drawer at the end. The last test signs one account in on two separate
 * browser profiles, so a value seen on the second has come through the server. Outcomes are read
 * from the page by test id and from the server's printed lines, which supply the codes and the
 * record of profile requests. Uncaught page errors are gathered along the way and must be none at
 * the end.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { androidUserAgent, launchPersistentChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { setUpAppPin } from '../support/app_pin';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { signInThroughScreens } from '../support/e2e_sign_in';
import { pngFixture } from '../support/media_test_vault';

// The profile page of the app built and served by the local API server: a name saved offline is
// shown at once and waits for the connection; back online, the next save reaches the server; the
// number moves with the codes from the server's console; a photo picked from the drawer is shown
// there; the city of activity chosen in its dialog reaches the drawer and the account's phone.
// Screenshots at phone and desktop widths.

let server: TestDevServer;
const shots = 'test-results/profile';
const pin = '2580';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  // The optional call matters when startup failed: the server is then still undefined, and a
  // second error here would only cloud the first.
  await server?.close();
});

async function shoot(page: Page, name: string, width: number) {
  // The page is left to settle before the picture is taken; the width in the file name keeps the
  // runs apart, as in offline-save-360.png and offline-save-1280.png.
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-${width}.png` });
}

/**
 * Filters the server's lines anew at each call, counting only updates answered with 200. The lines
 * build up over the whole file, so callers compare with an earlier count instead of expecting a
 * fixed number.
 */
const profilePatches = () =>
  server.lines.filter((line) => /^PATCH \/api\/v1\/account\/profile 200 /.test(line));

/** A new browser profile at `width` on the built app, signed in as `phone` with a PIN. */
async function signedInDevice(
  dir: string,
  width: number,
  phone: string,
  userAgent?: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Widths under 600 get a height of 740, others 900. The user agent key is left out altogether
  // when none is passed, so the browser keeps its own.
  const context = await launchPersistentChromium(dir, {
    viewport: { width, height: width < 600 ? 740 : 900 },
    ...(userAgent !== undefined ? { userAgent } : {}),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  // Listening starts before the first navigation, so that errors thrown while the app starts are
  // caught too. The returned array is live: it goes on filling after this function returns.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.url}/`);
  await signInThroughScreens(page, server, phone);
  await setUpAppPin(page, pin);
  await page.getByTestId('home-page').waitFor();
  return { context, page, errors };
}

/** Opens a drop-down of the location dialog and picks the option named `name`. */
async function pickLocation(page: Page, field: 'province' | 'city', name: string) {
  await page.getByTestId(`profile-location-${field}`).getByRole('combobox').click();
  await page.getByRole('option', { name, exact: true }).click();
  // The open list has to be gone before the caller goes on, or its options could still be found,
  // or lie in the way, when the next drop-down is opened.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

async function editField(page: Page, row: string, value: string) {
  // The row's own button is tapped: the persistence notice above the rows comes and goes as the
  // connection does, and would move the rows under a click made by position.
  await page.getByTestId(`${row}-action`).dispatchEvent('click');
  const field = page.getByTestId('profile-field');
  await field.fill(value);
  await page.getByTestId('profile-field-save').click();
  // The field leaving the page marks the end of the edit; callers read the row's value straight
  // after this, without polling.
  await field.waitFor({ state: 'detached' });
}

describe('the profile page', () => {
  // Each width has its own phone number because both runs use the same server: the second would
  // otherwise meet the name, photo and changed number left by the first.
  for (const [width, phone] of [
    [360, '9121230001'],
    [1280, '9121230002'],
  ] as const) {
    test(`at ${width} px: offline save, then the server, then the drawer photo`, async () => {
      const profileDir = await mkdtemp(join(tmpdir(), 'tovrin-profile-'));
      const context = await launchPersistentChromium(profileDir, {
        viewport: { width, height: width < 600 ? 740 : 900 },
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(String(error)));
        await page.goto(`${server.url}/`);
        await page.getByTestId('welcome-page').waitFor();
        await page.getByText('ثبت نام/ورود').click();
        await page.getByTestId('phone-field').fill(phone);
        await page.getByText('دریافت کد تأیید').click();
        await page.getByTestId('otp-boxes').click();
        // The boxes were clicked first, since keyboard typing goes to whatever has the focus. The
        // code is looked up under the full number, +989121230001 for the first run.
        await page.keyboard.type(server.printedCode(`+98${phone}`));
        await setUpAppPin(page, pin);
        await page.getByTestId('home-page').waitFor();
        await page.getByTestId('media-sync-later').click();
        // The choice must have left the page before the account button behind it is clicked.
        await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });

        await page.getByTestId('account-button').click();
        await page.getByTestId('account-drawer-profile').click();
        await page.getByTestId('account-profile-page').waitFor();
        // Waits until the row no longer shows its "reading" text, so that the connection is cut
        // only after the profile has been loaded.
        await expect
          .poll(() => page.getByTestId('profile-row-phone-value').textContent())
          .not.toBe('در حال خواندن…');

        // Offline: the new name is shown at once and waits for the connection.
        await context.setOffline(true);
        await editField(page, 'profile-row-name', 'سارا محمدی');
        await page
          .getByTestId('profile-notice')
          .getByText('تغییرات روی دستگاه ذخیره شده‌اند و منتظر اتصال هستند.')
          .waitFor();
        // Both places are read once, without polling: the waiting notice has already appeared, and
        // by then the row and the summary must agree on the new name.
        expect(await page.getByTestId('profile-row-name-value').textContent()).toBe('سارا محمدی');
        expect(await page.getByTestId('profile-summary-name').textContent()).toBe('سارا محمدی');
        await page.getByTestId('profile-persistence-retry').waitFor();
        await shoot(page, 'offline-save', width);

        // Online again: the changes reach the server.
        await context.setOffline(false);
        // Taken right before the edit, so updates already in the log, including those of an
        // earlier width, cannot satisfy the comparison below.
        const before = profilePatches().length;
        await editField(page, 'profile-row-office', 'مشاور املاک آفتاب');
        await page
          .getByTestId('profile-notice')
          .getByText('پروفایل در حساب شما ذخیره شده است.')
          .waitFor();
        // The sync that follows the connection may have sent the name first.
        expect(profilePatches().length).toBeGreaterThan(before);
        await expect.poll(() => page.getByTestId('profile-persistence-retry').count()).toBe(0);
        // A job title saved empty shows as not set.
        await editField(page, 'profile-row-job', '   ');
        expect(await page.getByTestId('profile-row-job-value').textContent()).toBe('ثبت نشده');
        await shoot(page, 'saved', width);

        // The number moves with a code to each number, as read from the server's console.
        const newPhone = `${phone.slice(0, -2)}9${phone.slice(-1)}`;
        // The new number replaces the last digit but one with 9: 9121230001 becomes 9121230091,
        // and 9121230002 becomes 9121230092. The two runs therefore never move to the same number.
        await page.getByTestId('profile-row-phone-action').click();
        await page.getByTestId('profile-transfer-confirm').click();
        await page.getByTestId('phone-change-page').waitFor();
        // A locator is looked up afresh at each use, so this one can be made before any error is
        // shown and serves all three refusals below.
        const error = page.getByTestId('phone-change-error');
        // The current number in another form is refused without a request.
        await page.getByTestId('phone-change-number').fill(`98${phone}`);
        await page.getByTestId('phone-change-submit').click();
        await error.getByText('شماره جدید و معتبر وارد کنید.').waitFor();
        await page.getByTestId('phone-change-number').fill(`0${newPhone}`);
        await page.getByTestId('phone-change-submit').click();
        // The code field shows that the request went through; only then are the codes read, one
        // printed for each number.
        await page.getByTestId('phone-change-current-code').waitFor();
        const oldCode = server.printedCode(`+98${phone}`);
        const newCode = server.printedCode(`+98${newPhone}`);
        // Four of the five digits, with the other code complete, must bring up the message about
        // incomplete codes.
        await page.getByTestId('phone-change-current-code').fill(oldCode.slice(0, 4));
        await page.getByTestId('phone-change-new-code').fill(newCode);
        await page.getByTestId('phone-change-submit').click();
        await error.getByText('هر دو کد پنج‌رقمی را کامل وارد کنید.').waitFor();
        // Picks a full-length code sure to differ from the real one: 00000, or 11111 should the
        // server have printed 00000.
        const wrong = oldCode === '00000' ? '11111' : '00000';
        await page.getByTestId('phone-change-current-code').fill(wrong);
        await page.getByTestId('phone-change-submit').click();
        await error.getByText('یکی از کدهای تأیید صحیح نیست.').waitFor();
        // A refused attempt keeps the new number's code in its field, which is why only the
        // current number's code is filled in again below.
        expect(await page.getByTestId('phone-change-new-code').inputValue()).toBe(newCode);
        await shoot(page, 'phone-change-codes', width);
        await page.getByTestId('phone-change-current-code').fill(oldCode);
        await page.getByTestId('phone-change-submit').click();
        await page.getByTestId('account-profile-page').waitFor();
        await page.getByTestId('phone-change-page').waitFor({ state: 'detached' });
        // The page may show Persian digits, which run from U+06F0 to U+06F9, so ۹ gives 0x06f9 -
        // 0x06f0 = 9. Other characters, such as the plus sign, pass unchanged.
        await expect
          .poll(async () =>
            (await page.getByTestId('profile-row-phone-value').textContent())?.replace(
              /[۰-۹]/g,
              (digit) => String(digit.charCodeAt(0) - 0x06f0),
            ),
          )
          .toBe(`+98${newPhone}`);

        // A photo picked from the drawer is shown there.
        await page.getByRole('button', { name: 'بازگشت' }).click();
        await page.getByTestId('home-page').waitFor();
        await page.getByTestId('account-button').click();
        // The wait is set up before the click and awaited only after it. Awaiting it here would
        // hang, and starting it after the click could miss the event.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('account-drawer-avatar-edit').click();
        await (
          await chooser
        ).setFiles([
          { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(pngFixture(40, 40)) },
        ]);
        await page.getByTestId('account-drawer-avatar-image').waitFor();
        expect(await page.getByTestId('account-drawer-display-name').textContent()).toContain(
          'سارا محمدی',
        );
        await shoot(page, 'drawer-photo', width);
        expect(errors).toEqual([]);
      } finally {
        // The browser is closed before its profile folder is removed, as it keeps files there open
        // and may still write to them.
        await context.close();
        await rm(profileDir, { recursive: true, force: true });
      }
    });
  }

  test('the city of activity chosen on the computer shows in the drawer and on the phone', async () => {
    const phone = '9121230003';
    // Separate folders give the two browsers separate storage, so nothing can pass between them on
    // the disk.
    const dirs = [
      await mkdtemp(join(tmpdir(), 'tovrin-profile-')),
      await mkdtemp(join(tmpdir(), 'tovrin-profile-')),
    ];
    const devices: BrowserContext[] = [];
    try {
      // Both devices are 360 pixels wide; what sets them apart is the user agent, left at the
      // browser's own here and Android's for the second.
      const computer = await signedInDevice(dirs[0]!, 360, phone);
      devices.push(computer.context);
      const { page } = computer;
      await page.getByTestId('media-sync-later').click();
      await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
      await page.getByTestId('account-button').click();
      await page.getByTestId('account-drawer-profile').click();
      await page.getByTestId('account-profile-page').waitFor();
      expect(await page.getByTestId('profile-row-location-value').textContent()).toBe('ثبت نشده');

      await page.getByTestId('profile-row-location-action').click();
      const confirm = page.getByTestId('profile-location-confirm');
      // With neither province nor city chosen, the dialog must not be confirmable.
      await expect.poll(() => confirm.isDisabled()).toBe(true);
      await pickLocation(page, 'province', 'قم');
      // The line counting seven cities shows that the chosen province has taken effect, so the
      // city list opened next is the one for that province.
      await page.getByText('۷ شهر در این استان').waitFor();
      await pickLocation(page, 'city', 'کهک');
      await shoot(page, 'location-dialog', 360);
      await confirm.click();
      await confirm.waitFor({ state: 'detached' });
      await page
        .getByTestId('profile-notice')
        .getByText('پروفایل در حساب شما ذخیره شده است.')
        .waitFor();
      expect(await page.getByTestId('profile-row-location-value').textContent()).toBe('قم، کهک');
      await shoot(page, 'location-saved', 360);

      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.getByTestId('account-button').click();
      await page.getByTestId('account-drawer-header').getByText('قم، کهک').waitFor();

      // The account's phone reads the profile from the server.
      const other = await signedInDevice(dirs[1]!, 360, phone, androidUserAgent);
      devices.push(other.context);
      await other.page.getByTestId('media-sync-later').click();
      await other.page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
      await other.page.getByTestId('account-button').click();
      await other.page.getByTestId('account-drawer-header').getByText('قم، کهک').waitFor();
      await shoot(other.page, 'location-on-phone', 360);
      // Errors of both devices are joined into one list, so a failure prints them all.
      expect([...computer.errors, ...other.errors]).toEqual([]);
    } finally {
      for (const device of devices) await device.close();
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    }
  });
});
