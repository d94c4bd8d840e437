import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CollaborationStore } from '../../devserver/collaboration_store';
import { collaborationRoutes } from '../../devserver/routes/collaboration';
import { routeAreas } from '../../devserver/routes/index';
import {
  accountOf,
  addBuyer,
  addRentProperty,
  addSaleProperty,
  BrowserProfiles,
  home,
  screenshots,
  signIn,
  sync,
} from '../support/collaboration_browser';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { call, signInOnServer } from '../support/sync_server_api';

// A colleague's records in the built app against the local API server, two accounts in two
// browser profiles. A records a sale property, a rent property and a customer and syncs; a
// relation gives both view of properties, A's records narrowed by A's one-way filter "sale".
// After B's sync, B's property list shows A's sale property and nothing else of A's, and B's
// match list pairs it with B's own customer. A request under B's session in A's name is refused
// with no data. Narrowed to customers only, the property leaves B's lists and matches at B's next
// sync. Widened again under a short lease, with the server gone, it leaves them at the lease's
// end. Screenshots at 360 px and 1280 px go to test-results/collaboration-shared/.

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
const profiles = new BrowserProfiles('colleague');
let shots: ReturnType<typeof screenshots>;

beforeAll(async () => {
  shots = screenshots('test-results/collaboration-shared');
  server = await startTestDevServer({
    withApp: true,
    routes: routeAreas.map((area) =>
      area.name === 'collaboration'
        ? collaborationRoutes({ leaseSeconds: () => leaseSeconds })
        : area,
    ),
  });
});

afterAll(async () => {
  await profiles.close();
  await server?.close();
});

const shoot = (page: Page, name: string) => shots.take(page, name);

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
    const a = await profiles.open('a');
    await signIn(a.page, server, phoneA);
    await addSaleProperty(a.page, { address: saleAddress, phone: '09121234567' });
    await addRentProperty(a.page, rentAddress, '09121234568');
    await addBuyer(a.page, 'مریم احمدی');
    await sync(a.page);

    const b = await profiles.open('b');
    await signIn(b.page, server, phoneB);
    await addBuyer(b.page, 'علی رضایی');

    const accountA = accountOf(server, phoneA);
    const accountB = accountOf(server, phoneB);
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
