import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { setUpAppPin } from '../support/app_pin';
import { untilSettled } from '../support/browser_settle';
import { openSupport, syncUntilSynced } from '../support/browser_sync';
import { launchPersistentChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { typeSaleApartment } from '../support/property_form_typing';

// A managerial collaboration in the built app against the local API server, two accounts in two
// browser profiles. A invites B on the add page as its subordinate ("این شخص زیرمجموعه من است"):
// A's confirmation warns that the subordinate's office data moves to the head manager. B opens
// the manage page, where the accept dialog warns B the same way, and accepts. B records a sale
// property and syncs. A opens B's report from B's card on the manage page: the new property
// stands under today. Screenshots at 360 px and 1280 px of the warnings and the report go to
// test-results/collaboration-office/.

const shots = 'test-results/collaboration-office';
const width = 360;
const pin = '5791';
const accountA = { phone: '09127004401', e164: '+989127004401' };
const accountB = { phone: '09127004402', e164: '+989127004402' };
const saleAddress = 'تهران، خیابان شریعتی، پلاک ۱۷';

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
  const dir = await mkdtemp(join(tmpdir(), `tovrin-office-${name}-`));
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

async function openManagePage(page: Page) {
  await page.getByTestId('account-button').click();
  await page.getByTestId('account-drawer-manageCollaborators').click();
  await page.getByTestId('collaborators-content').waitFor({ timeout: 30_000 });
}

/** Waits until `target` shows on the manage page, asking the page to read the relations again. */
async function untilListed(page: Page, target: Locator) {
  await expect
    .poll(
      async () => {
        if ((await target.count()) > 0) return true;
        const refresh = page.getByTestId('collaborators-refresh');
        if ((await refresh.count()) > 0 && (await refresh.isEnabled())) await refresh.click();
        return false;
      },
      { timeout: 90_000, interval: 1000 },
    )
    .toBe(true);
}

const member = (page: Page) =>
  page.locator(
    '[data-testid^="collaboration-member-"]:not([data-testid$="-pending"]):not([data-testid$="-report"])',
  );

async function addSaleProperty(page: Page) {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('nav-home').click();
  await page.getByTestId('quick-access-addProperty').click();
  await page.getByTestId('property-form-page').waitFor();
  await typeSaleApartment(page, {
    area: '۹۵',
    totalPrice: '۶۲۰۰۰۰۰۰۰۰',
    shownPrice: '6,200,000,000',
    address: saleAddress,
    phone: '09121234569',
  });
  await page.getByTestId('listing-importance-option-normal').click();
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
}

async function sync(page: Page) {
  await openSupport(page);
  await syncUntilSynced(page);
  await page.goBack();
  await page.getByTestId('home-page').waitFor();
}

/** A number as the app shows it, in Persian digits. */
const persianDigits = (text: string) =>
  text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));

function accountIdOf(e164: string): string {
  const row = server.store.db
    .prepare('SELECT id FROM auth_accounts WHERE phone_e164 = ?')
    .get(e164) as { id: string } | undefined;
  if (row === undefined) throw new Error(`No account for ${e164}.`);
  return row.id;
}

test(
  'under a managerial relation both sides see the ownership warning, and A reads B’s new property in B’s report under today',
  { timeout: 600_000 },
  async () => {
    const b = await openProfile('b');
    await signIn(b.page, accountB);
    const a = await openProfile('a');
    await signIn(a.page, accountA);

    // A finds B on the add page and proposes to manage B.
    await a.page.getByTestId('account-button').click();
    await a.page.getByTestId('account-drawer-addCollaborator').click();
    const field = a.page.getByTestId('add-collaborator-phone');
    await field.waitFor({ timeout: 30_000 });
    await field.fill(accountB.phone);
    await a.page.getByTestId('add-collaborator-lookup').click();
    await a.page.getByTestId('add-collaborator-registered').waitFor({ timeout: 30_000 });
    await pick(a.page, 'collaboration-model:', 'managerial');
    // A managed member writes its own properties only under the edit level of its manager's
    // policy, and B records one below.
    await pick(a.page, 'دسترسی املاک:', 'edit');
    await pick(a.page, 'دسترسی مشتری‌ها:', 'view');
    const send = a.page.getByTestId('add-collaborator-send');
    expect(await send.isEnabled()).toBe(true);

    // A's confirmation speaks to the manager: the subordinate's data moves to the office head.
    await send.click();
    const confirmYes = a.page.getByTestId('add-collaborator-confirm-yes');
    await confirmYes.waitFor();
    const managerWarning = a.page
      .getByRole('dialog')
      .getByTestId('office-ownership-transfer-warning');
    await managerWarning.waitFor();
    expect(await managerWarning.textContent()).toContain('هشدار انتقال مالکیت اطلاعات');
    expect(await managerWarning.textContent()).toContain(
      'اطلاعات کاری دفتری قبلی و آیندهٔ زیرمجموعه',
    );
    await shoot(a.page, 'a-send-warning');
    await confirmYes.click();
    await a.page.getByText('درخواست همکاری ثبت شد').waitFor({ timeout: 30_000 });

    // B's manage page lists the request; its accept dialog speaks to B, whose data would move.
    await openManagePage(b.page);
    const accept = b.page.locator(
      '[data-testid^="collaboration-request-"] [data-testid^="collaboration-accept-"]',
    );
    await untilListed(b.page, accept);
    await accept.first().click();
    const inviteeWarning = b.page
      .getByRole('dialog')
      .getByTestId('office-ownership-transfer-warning');
    await inviteeWarning.waitFor();
    expect(await inviteeWarning.textContent()).toContain('هشدار انتقال مالکیت اطلاعات');
    expect(await inviteeWarning.textContent()).toContain('اطلاعات کاری دفتری قبلی و آیندهٔ شما');
    await shoot(b.page, 'b-accept-warning');
    await b.page.getByTestId('collaboration-accept-confirm').click();
    await b.page.getByText('عملیات همکاری ثبت شد.').waitFor({ timeout: 30_000 });
    await member(b.page).first().waitFor({ timeout: 30_000 });
    expect(await member(b.page).first().textContent()).toContain(persianDigits(accountA.e164));

    // B, now in A's office, records a sale property and syncs it.
    await b.page.goBack();
    await addSaleProperty(b.page);
    await sync(b.page);

    // A opens B's report from B's card: the property B just recorded stands under today.
    await openManagePage(a.page);
    const card = member(a.page).first();
    await untilListed(a.page, card);
    expect(await card.textContent()).toContain(persianDigits(accountB.e164));
    const reportButton = card.getByTestId('collaboration-member-report');
    await untilListed(a.page, reportButton);
    await reportButton.click();
    const report = a.page.getByTestId('colleague-report');
    await report.waitFor({ timeout: 30_000 });
    expect(await a.page.getByTestId('colleague-report-explanation').textContent()).toBe(
      'گزارش کامل کارهای این همکار',
    );
    const today = report.locator('section[data-work-report-day="امروز"]');
    const created = today.locator(
      `[data-testid^="activity-record:${accountIdOf(accountB.e164)}:"]`,
      { hasText: saleAddress },
    );
    await created.first().waitFor({ timeout: 30_000 });
    expect(await created.first().textContent()).toContain('ملک ثبت شد');
    expect(await today.locator('h2').textContent()).toBe('امروز');
    await shoot(a.page, 'a-colleague-report');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  },
);
