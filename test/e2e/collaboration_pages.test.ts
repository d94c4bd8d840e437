import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CollaborationStore } from '../../devserver/collaboration_store';
import { setUpAppPin } from '../support/app_pin';
import { untilSettled } from '../support/browser_settle';
import { launchPersistentChromium } from '../support/chromium';
import { pngFixture } from '../support/media_test_vault';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// Two agents in two browser profiles against the local API server with every area: A invites B
// (the invitation written into the server's relation store, as A's add page would send it); B
// opens the manage page from the drawer, reads what the request grants and accepts; both list
// the other. A proposes a change of B's access: A's card says it waits for B. A ends the
// collaboration and B's list empties at its next refresh. Screenshots of the page and its
// dialogs at 360 px and 1280 px go to test-results/collaboration-pages/.

const shots = 'test-results/collaboration-pages';
const width = 360;
const pin = '5791';
/** A number as the app shows it, in Persian digits. */
const persianDigits = (text: string) =>
  text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));

const agents = {
  a: { phone: '09127003344', e164: '+989127003344' },
  b: { phone: '09357005566', e164: '+989357005566' },
} as const;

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

async function openProfile(): Promise<{ page: Page; errors: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'tovrin-collaboration-'));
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
async function signIn(page: Page, phone: string, e164: string) {
  await page.goto(`${server.url}/`);
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').pressSequentially(phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(server.printedCode(e164));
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

async function openManagePage(page: Page) {
  await page.getByTestId('account-button').click();
  await page.getByTestId('account-drawer-manageCollaborators').click();
  await page.getByTestId('collaborators-content').waitFor({ timeout: 30_000 });
}

function accountOf(e164: string): string {
  const row = server.store.db
    .prepare('SELECT id FROM auth_accounts WHERE phone_e164 = ?')
    .get(e164) as { id: string } | undefined;
  if (row === undefined) throw new Error(`No account for ${e164}.`);
  return row.id;
}

const member = (page: Page) =>
  page.locator(
    '[data-testid^="collaboration-member-"]:not([data-testid$="-pending"]):not([data-testid$="-report"])',
  );

test(
  'B accepts A’s invitation on the manage page, A proposes a change and ends the collaboration',
  { timeout: 360_000 },
  async () => {
    const a = await openProfile();
    await signIn(a.page, agents.a.phone, agents.a.e164);
    const b = await openProfile();
    await signIn(b.page, agents.b.phone, agents.b.e164);

    // A's profile names A and holds a picture, which B's card shows.
    server.store.db
      .prepare(
        'INSERT INTO account_profiles (account_id, revision, profile_json, avatar, avatar_sha256) VALUES (?, 1, ?, ?, NULL)',
      )
      .run(
        accountOf(agents.a.e164),
        JSON.stringify({
          fullName: 'مریم احمدی',
          officeName: '',
          jobTitle: '',
          province: '',
          city: '',
        }),
        Buffer.from(pngFixture(96, 96)),
      );

    // A invites B to a peer relation: B may view A's properties.
    const relations = new CollaborationStore(server.store);
    const request = relations.openRequest({
      sender: accountOf(agents.a.e164),
      receiver: accountOf(agents.b.e164),
      permissions: {
        view_properties: true,
        edit_properties: false,
        view_customers: false,
        edit_customers: false,
      },
      filterOwnerAccountId: accountOf(agents.a.e164),
      now: new Date(),
      lifetimeMillis: 7 * 24 * 3600 * 1000,
    });

    // B reads what the invitation grants, then accepts.
    await openManagePage(b.page);
    const accept = b.page.getByTestId(`collaboration-accept-${request.id}`);
    await accept.waitFor({ timeout: 30_000 });
    await shoot(b.page, 'b-invited');
    await accept.click();
    const proposed = b.page.getByTestId('collaboration-accept-proposed');
    await proposed.waitFor();
    expect(await proposed.textContent()).toContain('املاک: مشاهده');
    await shoot(b.page, 'b-accept-dialog');
    await b.page.getByTestId('collaboration-accept-confirm').click();
    await b.page.getByText('عملیات همکاری ثبت شد.').waitFor();
    await member(b.page).first().waitFor({ timeout: 30_000 });
    expect(await member(b.page).first().textContent()).toContain(persianDigits(agents.a.e164));
    expect(await member(b.page).first().textContent()).toContain('مریم احمدی');
    await expect
      .poll(() =>
        member(b.page)
          .first()
          .getByTestId('collaborator-avatar-image')
          .evaluate((image) => (image as HTMLImageElement).naturalWidth),
      )
      .toBe(96);
    await shoot(b.page, 'b-colleagues');

    // A lists B and proposes that B may view customers too.
    await openManagePage(a.page);
    const card = member(a.page).first();
    await card.waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain(persianDigits(agents.b.e164));
    await card.locator('[data-testid^="collaboration-change-"]').click();
    const levelField = a.page.locator('[data-testid^="دسترسی مشتری‌ها:"]');
    await levelField.getByRole('combobox').click();
    await a.page.locator('[data-testid$="-item-view"]').click();
    await shoot(a.page, 'a-proposal-dialog');
    await a.page.getByTestId('collaboration-proposal-review').click();
    await a.page.getByTestId('collaboration-confirm-yes').waitFor();
    await shoot(a.page, 'a-confirm-dialog');
    await a.page.getByTestId('collaboration-confirm-yes').click();
    await card.getByTestId('collaboration-member-pending').waitFor({ timeout: 30_000 });
    expect(await card.locator('[data-testid^="collaboration-change-"]').isDisabled()).toBe(true);
    await shoot(a.page, 'a-change-pending');

    // A ends the collaboration; B's list empties once it reads the relations again.
    await card.locator('[data-testid^="collaboration-disconnect-"]').click();
    await shoot(a.page, 'a-disconnect-dialog');
    await a.page.getByTestId('collaboration-confirm-yes').click();
    await expect.poll(() => member(a.page).count()).toBe(0);
    await b.page.getByTestId('collaborators-refresh').click();
    await expect.poll(() => member(b.page).count()).toBe(0);
    await shoot(b.page, 'b-after-end');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  },
);
