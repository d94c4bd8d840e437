import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { CollaborationStore } from '../../devserver/collaboration_store';
import {
  accountOf,
  addRentProperty,
  BrowserProfiles,
  home,
  latin,
  screenshots,
  signIn,
  sync,
} from '../support/collaboration_browser';
import {
  addTenant,
  chooseStage,
  editFollowUp,
  leaveLeaseList,
  leaveSuccessfulReport,
  matchCount,
  openLeaseCard,
  openSuccessfulReport,
  openWorkReport,
  workReportTexts,
} from '../support/deal_browser';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// A manager takes back a lease renewal of a member's deal, in the built app against the local
// API server, two accounts in two browser profiles. A heads an office with B as its member; B
// records a rent apartment and a tenant who wants it, and follows the pair up to a completed
// rental contract while B's clock stands 350 days back, so that at today the lease ends within
// the month and may be renewed. Only the office's head manages a successful deal of the office's
// records, so the lease-expiry list offers B no renewal: A renews the lease for a second year,
// and B's sync shows it. A reads the deal's successful-deal report, then undoes the renewal from
// its entry in the work report. After both sync, B's lease card shows the first year's contract
// again: the same days left to its end and no two-year badge. Screenshots at 360 px and 1280 px
// go to test-results/shared-deal-renewal/.

const phoneA = '09127001171';
const phoneB = '09127001172';
const address = 'تهران، خیابان مطهری، پلاک ۲۳';
const tenant = 'مریم احمدی';
const renewedTitle = 'قرارداد اجاره تمدید شد';
const undoAvailable = 'این تمدید با اختیار جاری مدیر قابل لغو است.';
const undoCommitted = 'لغو تمدید اجاره با تأیید سرور ثبت شد.';
const twoYears = '۲ ساله';
const dayMillis = 24 * 60 * 60 * 1000;
/** How far back B's clock stands while the contract is made. */
const leaseAgeDays = 350;
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };

let server: TestDevServer;
const profiles = new BrowserProfiles('renewal');
let shots: ReturnType<typeof screenshots>;
const lastPages = new Map<string, Page>();

beforeAll(async () => {
  shots = screenshots('test-results/shared-deal-renewal');
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  // What each profile showed last, for a run that stopped on the way.
  for (const [name, page] of lastPages) {
    await page
      .screenshot({ path: `test-results/shared-deal-renewal/last-${name}.png` })
      .catch(() => {});
  }
  await profiles.close();
  await server?.close();
});

const shoot = (page: Page, name: string) => shots.take(page, name);

/** The server's deals as revision and lease term, in the order they last changed. */
function serverDeals(): { revision: number; years: number | null; status: string | null }[] {
  const table = server.store.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'collaboration_deals'")
    .get();
  if (table === undefined) return [];
  const rows = server.store.db
    .prepare(
      `SELECT revision, json_extract(payload_json, '$.lease_term_years') AS years,
         json_extract(payload_json, '$.status') AS status
       FROM collaboration_deals ORDER BY position`,
    )
    .all() as { revision: number; years: number | null; status: string | null }[];
  return rows.map((row) => ({ revision: row.revision, years: row.years, status: row.status }));
}

/** Syncs `page` until `read` gives `expected`: what the server or the page holds, not a time. */
async function syncUntil<T>(page: Page, read: () => T | Promise<T>, expected: T): Promise<void> {
  await expect
    .poll(
      async () => {
        await sync(page);
        return read();
      },
      { timeout: 120_000, interval: 500 },
    )
    .toEqual(expected);
}

interface LeaseCardView {
  /** The days left to the lease's end, as ASCII digits. */
  readonly daysLeft: number;
  readonly twoYears: boolean;
  readonly renewEnabled: boolean;
}

async function leaseView(card: Locator): Promise<LeaseCardView> {
  const line = latin((await card.getByTestId('lease-day-line').textContent()) ?? '');
  return {
    daysLeft: Number(/\d+/.exec(line)?.[0] ?? Number.NaN),
    twoYears: ((await card.textContent()) ?? '').includes(twoYears),
    renewEnabled:
      (await card.getByTestId('renew-lease-button').count()) > 0 &&
      (await card.getByTestId('renew-lease-button').isEnabled()),
  };
}

/** What the lease card of the rental shows, read afresh; back home after. */
async function leaseCard(page: Page): Promise<LeaseCardView> {
  const view = await leaseView(await openLeaseCard(page, address));
  await leaveLeaseList(page);
  return view;
}

test(
  "a manager undoes a member's lease renewal and the member's device shows the contract before it",
  { timeout: 900_000 },
  async () => {
    const a = await profiles.open('a');
    lastPages.set('a', a.page);
    await signIn(a.page, server, phoneA);
    const b = await profiles.open('b');
    lastPages.set('b', b.page);
    // B's clock runs from 350 days back: the contract B completes is that old once it is today.
    const today = Date.now();
    await b.context.clock.install({ time: today - leaseAgeDays * dayMillis });
    await signIn(b.page, server, phoneB);

    // A heads an office with B as its member: what B records from now on is the office's.
    const accountA = accountOf(server, phoneA);
    const accountB = accountOf(server, phoneB);
    new CollaborationStore(server.store).createRelation({
      accounts: [accountA, accountB],
      permissions: {
        view_properties: true,
        edit_properties: true,
        view_customers: true,
        edit_customers: true,
        relationship_model: 'managerial',
        manager_account_id: accountA,
        managed_account_id: accountB,
        filter_scope: 'one_way',
        filters: { properties: noFilter, customers: noFilter },
      },
      filterOwnerAccountId: accountA,
    });
    await sync(b.page);
    await addRentProperty(b.page, address, '09121234570');
    await addTenant(b.page, tenant);
    // The follow-up starts once B's sync has settled on the office's pair, so no newer version
    // of it arrives while the page is open.
    await syncUntil(b.page, () => matchCount(b.page), 1);

    // B follows the pair up to a completed contract; B's sync brings the deal to the server. The
    // office's sync may replace B's pair while its follow-up page is open: the page stays on the
    // pair and takes the newer version, or, once a save is refused as stale, reads it on request.
    await editFollowUp(b.page, address, (followUp) =>
      chooseStage(followUp, 'completed', 'interested'),
    );
    await syncUntil(b.page, () => serverDeals().map((deal) => deal.status), ['completed']);
    const completed = serverDeals()[0]!;
    expect(completed.years).toBe(1);

    // Back at today B's lease ends within the month. The renewal is the office head's to make:
    // B's card offers none.
    await b.context.clock.setSystemTime(today);
    const before = await leaseCard(b.page);
    expect(before.daysLeft).toBeLessThanOrEqual(31);
    expect(before.twoYears).toBe(false);
    expect(before.renewEnabled).toBe(false);

    // A's sync brings the member's deal; A renews the lease for a second year.
    await syncUntil(a.page, async () => (await leaseCard(a.page)).renewEnabled, true);
    const card = await openLeaseCard(a.page, address);
    await card.getByTestId('renew-lease-button').click();
    await a.page.getByTestId('renew-lease-yes').click();
    await a.page.getByTestId('renew-lease-yes').waitFor({ state: 'detached' });
    await expect.poll(async () => (await leaseView(card)).twoYears).toBe(true);
    await shoot(a.page, 'manager-renewed');
    await leaveLeaseList(a.page);
    await syncUntil(a.page, () => serverDeals().map((deal) => deal.years), [2]);
    const renewed = serverDeals()[0]!;
    expect(renewed.revision).toBeGreaterThan(completed.revision);

    // B's sync brings the renewal: a second year on B's card.
    await syncUntil(b.page, async () => (await leaseCard(b.page)).twoYears, true);
    await openLeaseCard(b.page, address);
    await shoot(b.page, 'member-sees-renewal');
    await leaveLeaseList(b.page);

    // A reads the pair's successful-deal report; it offers no undo of a renewal. The undo stands
    // under the renewal's entry in the work report's details, where A takes it back.
    await openSuccessfulReport(a.page, address);
    await shoot(a.page, 'manager-successful-report');
    await leaveSuccessfulReport(a.page);
    await expect
      .poll(async () => (await workReportTexts(a.page)).some((t) => t.includes(renewedTitle)), {
        timeout: 60_000,
      })
      .toBe(true);
    const report = await openWorkReport(a.page);
    const entry = report
      .locator('[data-testid^="activity-"]')
      .filter({ hasText: renewedTitle })
      .first();
    await entry.click();
    await a.page.getByTestId('activity-details').waitFor();
    const undo = a.page.getByTestId('lease-renewal-undo');
    await expect
      .poll(() => undo.getByTestId('lease-undo-status').textContent(), { timeout: 60_000 })
      .toBe(undoAvailable);
    await shoot(a.page, 'manager-undo-offered');
    await undo.getByTestId('lease-undo-button').click();
    await a.page.getByTestId('lease-undo-confirm').click();
    await expect
      .poll(() => undo.getByTestId('lease-undo-message').textContent(), { timeout: 60_000 })
      .toBe(undoCommitted);
    await shoot(a.page, 'manager-undo-committed');
    expect(serverDeals()).toEqual([
      { revision: renewed.revision + 1, years: 1, status: 'completed' },
    ]);
    await a.page.keyboard.press('Escape');
    await a.page.getByTestId('activity-details').waitFor({ state: 'detached' });
    await a.page.goBack();
    await home(a.page);
    await sync(a.page);

    // B's sync brings the undo: the lease card shows the first year's contract again.
    await syncUntil(b.page, async () => (await leaseCard(b.page)).twoYears, false);
    const after = await leaseCard(b.page);
    expect(after.daysLeft).toBe(before.daysLeft);
    await openLeaseCard(b.page, address);
    await shoot(b.page, 'member-sees-previous-contract');
    await leaveLeaseList(b.page);
  },
);
