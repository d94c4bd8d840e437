import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CollaborationStore } from '../../devserver/collaboration_store';
import { collaborationRoutes } from '../../devserver/routes/collaboration';
import { routeAreas } from '../../devserver/routes/index';
import { setUpAppPin } from '../support/app_pin';
import { untilSettled } from '../support/browser_settle';
import { openSupport, syncUntilSynced } from '../support/browser_sync';
import { launchPersistentChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { typeSaleApartment } from '../support/property_form_typing';
import { call, signInOnServer } from '../support/sync_server_api';

// A colleague's records in the built app against the local API server, two accounts in two
// browser profiles. A records a sale property, a rent property and a customer and syncs; a
// relation gives both view of properties, A's records narrowed by A's one-way filter "sale".
// After B's sync, B's property list shows A's sale property and nothing else of A's, and B's
// match list pairs it with B's own customer. A request under B's session in A's name is refused
// with no data. Narrowed to customers only, the property leaves B's lists and matches at B's next
// sync. Widened again under a short lease, with the server gone, it leaves them at the lease's
// end. Screenshots at 360 px and 1280 px go to test-results/collaboration-shared/.

const shots = 'test-results/collaboration-shared';
const width = 360;
const pin = '5791';
const phoneA = '09127001131';
const phoneB = '09127001132';
const saleAddress = 'تهران، خیابان ولیعصر، پلاک ۴۱';
const rentAddress = 'تهران، خیابان پاسداران، پلاک ۹';
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };
const levels = (properties: boolean) => ({
  view_properties: properties,
  edit_properties: false,
  view_customers: !properties,
  edit_customers: false,
});

let server: TestDevServer;
let leaseSeconds = 86_400;
let dirA: string;
let dirB: string;
const contexts = new Set<BrowserContext>();

beforeAll(async () => {
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({
    withApp: true,
    routes: routeAreas.map((area) =>
      area.name === 'collaboration'
        ? collaborationRoutes({ leaseSeconds: () => leaseSeconds })
        : area,
    ),
  });
  dirA = await mkdtemp(join(tmpdir(), 'tovrin-colleague-a-'));
  dirB = await mkdtemp(join(tmpdir(), 'tovrin-colleague-b-'));
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await server?.close();
  for (const dir of [dirA, dirB]) {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  }
});

async function openProfile(dir: string): Promise<{ page: Page; errors: string[] }> {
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
async function signIn(page: Page, phone: string) {
  await page.goto(`${server.url}/`);
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').pressSequentially(phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(server.printedCode(`+98${phone.slice(1)}`));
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

async function home(page: Page) {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('nav-home').click();
}

async function saveProperty(page: Page) {
  await page.getByTestId('listing-importance-option-normal').click();
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
}

async function addSaleProperty(page: Page) {
  await home(page);
  await page.getByTestId('quick-access-addProperty').click();
  await page.getByTestId('property-form-page').waitFor();
  await typeSaleApartment(page, {
    area: '۱۱۰',
    totalPrice: '۷۵۰۰۰۰۰۰۰۰',
    shownPrice: '7,500,000,000',
    address: saleAddress,
    phone: '09121234567',
  });
  await saveProperty(page);
}

async function addRentProperty(page: Page) {
  await home(page);
  await page.getByTestId('quick-access-addProperty').click();
  await page.getByTestId('property-form-page').waitFor();
  await page.getByTestId('property-contract-selector').click();
  await page.getByTestId('property-contract-option-1').click();
  await page.getByTestId('property-property-selector').click();
  await page.getByTestId('property-property-option-1').click();
  await page.getByTestId('property-area-field').pressSequentially('۸۵');
  await page.getByTestId('property-address-field').fill(rentAddress);
  await page.getByTestId('property-phone-field').fill('09121234568');
  await page.getByTestId('rent-mode-field-standard').click();
  await page.getByTestId('property-deposit-field').pressSequentially('۵۰۰۰۰۰۰۰۰');
  await page.getByTestId('property-monthly-rent-field').pressSequentially('۲۰۰۰۰۰۰۰');
  await saveProperty(page);
}

/** A customer who wants to buy an apartment for 7 to 9 billion toman. */
async function addBuyer(page: Page, name: string) {
  await home(page);
  await page.getByTestId('quick-access-addCustomer').click();
  await page.getByTestId('customer-form-page').waitFor();
  await page.getByTestId('property-contract-selector').click();
  await page.getByTestId('property-contract-option-0').click();
  await page.getByTestId('property-property-selector').click();
  await page.getByTestId('property-property-option-1').click();
  await page.getByTestId('customer-property-types-done').click();
  await page.getByTestId('customer-name-field').fill(name);
  await page.getByTestId('property-phone-field').fill('09351234567');
  await page.getByTestId('customer-total-price-min-field').pressSequentially('۷۰۰۰۰۰۰۰۰۰');
  await page.getByTestId('customer-total-price-max-field').pressSequentially('۹۰۰۰۰۰۰۰۰۰');
  await page.getByTestId('listing-importance-option-normal').click();
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('customer-form-page').waitFor({ state: 'detached' });
}

/** The server's id of the account of a number. */
function accountOf(phone: string): string {
  const row = server.store.db
    .prepare('SELECT id FROM auth_accounts WHERE phone_e164 = ?')
    .get(`+98${phone.slice(1)}`) as { id: string } | undefined;
  if (row === undefined) throw new Error(`No account for ${phone}.`);
  return row.id;
}

async function sync(page: Page) {
  await openSupport(page);
  await syncUntilSynced(page);
  await page.goBack();
  await page.getByTestId('home-page').waitFor();
}

/** The addresses of the property cards B's property list shows. */
async function listedProperties(page: Page): Promise<string[]> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('nav-properties').click();
  await page.getByTestId('collection-search-field').waitFor();
  const cards = page.getByTestId('property-card');
  const texts = await cards.allTextContents();
  return [saleAddress, rentAddress].filter((address) =>
    texts.some((text) => text.includes(address)),
  );
}

async function matchCount(page: Page): Promise<number> {
  await home(page);
  // The home offers the list only while it has matches.
  await page.getByTestId('home-assistant-section').waitFor();
  if ((await page.getByTestId('open-all-matches').count()) === 0) return 0;
  await page.getByTestId('open-all-matches').click();
  const list = page.getByTestId('match-list-page');
  await list.getByTestId('match-list-count').or(list.getByTestId('match-page-message')).waitFor();
  const count = await list.locator('[data-match-card]').count();
  await page.goBack();
  await page.getByTestId('home-page').waitFor();
  return count;
}

test(
  "a colleague's sale property under a one-way filter reaches B's lists and matches, and leaves them when narrowed and at the lease's end",
  { timeout: 600_000 },
  async () => {
    const a = await openProfile(dirA);
    await signIn(a.page, phoneA);
    await addSaleProperty(a.page);
    await addRentProperty(a.page);
    await addBuyer(a.page, 'مریم احمدی');
    await sync(a.page);

    const b = await openProfile(dirB);
    await signIn(b.page, phoneB);
    await addBuyer(b.page, 'علی رضایی');

    const accountA = accountOf(phoneA);
    const accountB = accountOf(phoneB);
    const relations = new CollaborationStore(server.store);
    const viewProperties = {
      ...levels(true),
      filter_scope: 'one_way',
      filters: { properties: { ...noFilter, contracts: ['sale'] }, customers: noFilter },
    };
    const relation = relations.createRelation({
      accounts: [accountA, accountB],
      permissions: viewProperties,
      filterOwnerAccountId: accountA,
    });

    // B's sync brings A's sale property, and nothing else of A's.
    await sync(b.page);
    await expect.poll(() => listedProperties(b.page), { timeout: 60_000 }).toEqual([saleAddress]);
    await shoot(b.page, 'colleague-property-list');
    expect(await b.page.getByText('مریم احمدی').count()).toBe(0);
    await home(b.page);
    await expect.poll(() => matchCount(b.page), { timeout: 60_000 }).toBe(1);
    await b.page.getByTestId('open-all-matches').click();
    await b.page.getByTestId('match-list-page').locator('[data-match-card]').first().waitFor();
    await shoot(b.page, 'colleague-match-list');
    await b.page.goBack();

    // Narrowed to customers only: B's next sync takes the property out of lists and matches.
    relations.changeRelation(relation.id, { ...viewProperties, ...levels(false) }, accountA);
    await sync(b.page);
    await expect.poll(() => listedProperties(b.page), { timeout: 60_000 }).toEqual([]);
    await expect.poll(() => matchCount(b.page), { timeout: 60_000 }).toBe(0);
    await shoot(b.page, 'colleague-property-narrowed');

    // Widened again under a short lease; then the server goes: the property leaves B's lists at
    // the lease's end, with nothing asked of the server.
    leaseSeconds = 45;
    relations.changeRelation(relation.id, viewProperties, accountA);
    await sync(b.page);
    await expect.poll(() => listedProperties(b.page), { timeout: 60_000 }).toEqual([saleAddress]);
    await server.stop();
    await expect.poll(() => listedProperties(b.page), { timeout: 120_000 }).toEqual([]);
    await shoot(b.page, 'colleague-lease-ended');
    await server.resume();

    // A session of B (made here, in B's browser's place) asking in A's name is refused, with no
    // data.
    const sessionB = await signInOnServer(
      server,
      `+98${phoneB.slice(1)}`,
      '7d2e1b0a-3c4d-4f6a-9b8c-0d1e2f3a4b5c',
    );
    const query = new URLSearchParams({
      protocol_version: '1',
      account_id: accountA,
      device_id: sessionB.deviceId,
      incremental_deals: 'true',
      authority_paths: '2',
    });
    const refused = await call(
      server,
      sessionB,
      'GET',
      `/api/v1/collaborations/shared?${query.toString()}`,
    );
    expect(refused.status).toBe(403);
    expect(refused.body?.error?.code).toBe('permissionDenied');
    expect(refused.body?.data).toBeUndefined();

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  },
);
