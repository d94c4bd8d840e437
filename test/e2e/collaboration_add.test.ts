import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { setUpAppPin } from '../support/app_pin';
import { untilSettled } from '../support/browser_settle';
import { launchPersistentChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// Inviting a colleague in the built app against the local API server, with two accounts in two
// browser profiles: B signs in and stays at home; A opens "افزودن همکار" from the drawer, looks
// up its own number (the invitation card), then B's number typed in Persian digits, chooses the
// kind and both access levels, confirms and sees "درخواست همکاری ثبت شد". B's home banner counts
// "۱" request and "بستن" hides it. Screenshots at 360 px and 1280 px of each page and dialog go
// to test-results/collaboration-add/.

const shots = 'test-results/collaboration-add';
const width = 360;
const pin = '5791';
const accountA = { phone: '09127003301', e164: '+989127003301' };
const accountB = { phone: '09127003302', e164: '+989127003302' };
const persianB = '۰۹۱۲۷۰۰۳۳۰۲';

let server: TestDevServer;
const dirs: string[] = [];
const contexts = new Set<BrowserContext>();

beforeAll(async () => {
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await server?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function openProfile(name: string): Promise<{ page: Page; errors: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), `tovrin-collaboration-${name}-`));
  dirs.push(dir);
  const context = await launchPersistentChromium(dir, {
    viewport: { width, height: 760 },
    timezoneId: 'Asia/Tehran',
  });
  contexts.add(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}

async function shoot(page: Page, name: string) {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-${width}.png` });
  await page.setViewportSize({ width: 1280, height: 900 });
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-1280.png` });
  await page.setViewportSize({ width, height: 760 });
  await untilSettled(page);
}

/** From a fresh profile to the signed-in home: the number, the printed code, a PIN, media. */
async function signIn(page: Page, account: { phone: string; e164: string }) {
  await page.goto(`${server.url}/`);
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').pressSequentially(account.phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(server.printedCode(account.e164));
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
  const home = page.locator('[data-testid="home-page"]:not([data-media-question="pending"])');
  await home.waitFor();
  if ((await home.getAttribute('data-media-question')) === 'open') {
    await page.getByTestId('media-sync-confirm').click();
    await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
  }
  await page.locator('[data-testid="home-page"][data-media-question="settled"]').waitFor();
}

/** Picks an item of the permission selector's dropdown whose key begins with `prefix`. */
async function pick(page: Page, prefix: string, item: string) {
  await page.locator(`[data-testid^="${prefix}"] [role="combobox"]`).click();
  await page.locator(`[role="listbox"] [data-testid$="-item-${item}"]`).click();
  await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
}

test('A invites B by a number typed in Persian digits; B’s home banner counts the request', async () => {
  const b = await openProfile('b');
  await signIn(b.page, accountB);
  const a = await openProfile('a');
  await signIn(a.page, accountA);

  // A opens the add page from the drawer.
  await a.page.getByTestId('account-button').click();
  await a.page.getByTestId('account-drawer-addCollaborator').click();
  const field = a.page.getByTestId('add-collaborator-phone');
  await field.waitFor({ timeout: 30_000 });
  await a.page.getByTestId('add-collaborator-steps').waitFor();
  await shoot(a.page, 'add-page');

  // A's own number: the invitation card, without a look-up.
  await field.fill(accountA.phone);
  await a.page.getByTestId('add-collaborator-lookup').click();
  await a.page.getByTestId('add-collaborator-invite').waitFor();
  expect(await a.page.getByTestId('add-collaborator-invite-text').textContent()).toBe(
    'این شماره حساب خودتان است، برای افزودن همکارانتان:',
  );
  await shoot(a.page, 'invite-card');

  // B's number in Persian digits reads as ASCII and finds B.
  await field.fill('');
  await field.pressSequentially(persianB);
  expect(await field.inputValue()).toBe(accountB.phone);
  await a.page.getByTestId('add-collaborator-lookup').click();
  await a.page.getByTestId('add-collaborator-registered').waitFor({ timeout: 30_000 });
  const send = a.page.getByTestId('add-collaborator-send');
  expect(await send.isDisabled()).toBe(true);
  await pick(a.page, 'collaboration-model:', 'independent');
  await pick(a.page, 'دسترسی املاک:', 'view');
  await pick(a.page, 'دسترسی مشتری‌ها:', 'view');
  expect(await send.isEnabled()).toBe(true);
  await shoot(a.page, 'registered-card');

  await send.click();
  await a.page.getByTestId('add-collaborator-confirm-yes').waitFor();
  await shoot(a.page, 'send-confirmation');
  await a.page.getByTestId('add-collaborator-confirm-yes').click();
  await a.page.getByText('درخواست همکاری ثبت شد').waitFor({ timeout: 30_000 });
  await a.page.getByTestId('add-collaborator-phone').waitFor({ state: 'detached' });
  await a.page.screenshot({ path: `${shots}/request-sent-${width}.png` });

  // B, at home, reads its relations again on the next refresh and shows the banner.
  const notice = b.page.getByTestId('collaboration-request-notice');
  await notice.waitFor({ timeout: 90_000 });
  expect(await b.page.getByTestId('collaboration-request-notice-count').textContent()).toMatch(
    /^۱ درخواست در انتظار بررسی شماست/,
  );
  await shoot(b.page, 'request-notice');
  await b.page.getByTestId('collaboration-request-notice-close').click();
  await notice.waitFor({ state: 'detached' });

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
}, 300_000);
