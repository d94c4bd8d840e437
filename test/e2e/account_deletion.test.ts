import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accountRoutes } from '../../devserver/routes/account';
import { routeAreas } from '../../devserver/routes/index';
import { setUpAppPin } from '../support/app_pin';
import { untilSettled } from '../support/browser_settle';
import { launchPersistentChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// Deleting the account from its profile page, in the built app against the local API server:
// the two confirmations, then the dialog that asks the server for a code at once. A code whose
// time runs out while the dialog is open is marked expired within a second and the dialog offers
// a new one; a wrong code is refused and changes nothing; the right code deletes the account on
// the server, wipes the device and returns to the first page, where the account's data is gone.
// Screenshots at 360 px and 1280 px go to test-results/account-deletion/.

const shots = 'test-results/account-deletion';
const pin = '2580';
const phone = '9121230071';
const e164 = `+98${phone}`;
let codeSeconds = 2;
let server: TestDevServer;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({
    withApp: true,
    routes: routeAreas.map((area) =>
      area.name === 'account'
        ? accountRoutes({ codeLifetimeSeconds: () => codeSeconds, cooldownSeconds: 0 })
        : area,
    ),
  });
});

afterAll(async () => {
  await server?.close();
});

async function shoot(page: Page, name: string) {
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 760 : 900 });
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 360, height: 760 });
}

const deletions = () => server.lines.filter((line) => /^DELETE \/api\/v1\/account /.test(line));

test(
  'a code that runs out, a wrong code, then the deletion and the wipe',
  { timeout: 300_000 },
  async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'tovrin-deletion-'));
    const context = await launchPersistentChromium(profileDir, {
      viewport: { width: 360, height: 760 },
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
      await page.keyboard.type(server.printedCode(e164));
      await setUpAppPin(page, pin);
      await page.getByTestId('home-page').waitFor();
      await page.getByTestId('media-sync-later').click();
      await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
      const signInCode = server.printedCode(e164);

      await page.getByTestId('account-button').click();
      await page.getByTestId('account-drawer-profile').click();
      await page.getByTestId('account-profile-page').waitFor();
      await page.getByTestId('profile-delete-account').click();
      await page.getByTestId('profile-delete-continue').click();
      await page.getByTestId('profile-delete-final').click();
      const dialog = page.getByTestId('account-deletion-dialog');
      await dialog.waitFor();

      // The code asked for at once lives two seconds: the dialog marks it expired by itself.
      await expect.poll(() => server.printedCode(e164)).not.toBe(signInCode);
      const confirm = page.getByTestId('account-deletion-confirm');
      const resend = page.getByTestId('account-deletion-resend');
      await page.getByTestId('account-deletion-expired').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('account-deletion-expired').textContent()).toBe(
        'اعتبار کد تمام شده است.',
      );
      await page.getByTestId('account-deletion-code').pressSequentially(server.printedCode(e164));
      expect(await confirm.isEnabled()).toBe(false);
      expect(await resend.isEnabled()).toBe(true);
      await shoot(page, 'code-expired');

      // A new code, which lives long enough: the field is cleared; a wrong code is refused.
      codeSeconds = 120;
      const expiredCode = server.printedCode(e164);
      await resend.click();
      await expect.poll(() => server.printedCode(e164)).not.toBe(expiredCode);
      const code = server.printedCode(e164);
      await expect.poll(() => page.getByTestId('account-deletion-code').inputValue()).toBe('');
      const wrong = code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
      // Persian digits become ASCII ones in the field.
      await page
        .getByTestId('account-deletion-code')
        .pressSequentially(
          wrong.replace(/\d/g, (digit) => String.fromCharCode(0x06f0 + Number(digit))),
        );
      expect(await page.getByTestId('account-deletion-code').inputValue()).toBe(wrong);
      await confirm.click();
      await page.getByTestId('account-deletion-error').waitFor();
      await shoot(page, 'code-wrong');
      expect(deletions().filter((line) => / 200 /.test(line))).toEqual([]);

      // The right code: the server deletes the account, the device is wiped, the first page is back.
      await page.getByTestId('account-deletion-code').fill(code);
      await confirm.click();
      await page.getByTestId('welcome-page').waitFor({ timeout: 60_000 });
      expect(deletions().filter((line) => / 200 /.test(line))).toHaveLength(1);
      await shoot(page, 'deleted');

      // Signing in again with the number makes a new, empty account on this device.
      await page.getByText('ثبت نام/ورود').click();
      await page.getByTestId('phone-field').fill(phone);
      await page.getByText('دریافت کد تأیید').click();
      await page.getByTestId('otp-boxes').click();
      await page.keyboard.type(server.printedCode(e164));
      await page.getByTestId('app-pin-option').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  },
);
