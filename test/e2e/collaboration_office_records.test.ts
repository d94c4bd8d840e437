import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CollaborationStore } from '../../devserver/collaboration_store';
import {
  accountOf,
  addBuyer,
  addRentProperty,
  addSaleProperty,
  BrowserProfiles,
  home,
  memberCards,
  openManagePage,
  screenshots,
  signIn,
  sync,
  leaveSupport,
  persianDigits,
} from '../support/collaboration_browser';
import { axeViolations } from '../support/axe_check';
import { managerialRelation } from '../support/collaboration_server_api';
import { openSupport, syncUntilSynced } from '../support/browser_sync';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// A manager and its member in the built app against the local API server, two browser profiles.
// A manages B at "مشاهده" for properties and customers, with both create flags on: B records a
// sale property and a buyer, and its sync sends both (the help page says everything is synced).
// A's sync brings them to A's lists. Then B ends the collaboration on its manage page, the
// dialog saying the office's records stay with the head; A records a rental of its own, and the
// sync that sends it leaves A listing both of B's records.
// A second pair: C manages D with the create flags on, then turns new properties off before D
// hears of it. The property D records is refused at its sync and waits on the conflict page
// with why, that it stays on the device, and "ارسال دوباره"; sent again, it is refused again.
// Once C allows new properties again, D's next sync sends it and C lists it.
// Screenshots at 360 px and 1280 px go to test-results/collaboration-office-records/.

const phoneA = '09127005501';
const phoneB = '09127005502';
const address = 'تهران، خیابان ولیعصر، پلاک ۴۱';
const buyer = 'نرگس کاظمی';
const rentAddress = 'تهران، خیابان شریعتی، پلاک ۹';
const phoneC = '09127005503';
const phoneD = '09127005504';
const heldAddress = 'تهران، خیابان پاسداران، پلاک ۱۲';

let server: TestDevServer;
const profiles = new BrowserProfiles('office-records');
let shots: ReturnType<typeof screenshots>;

beforeAll(async () => {
  shots = screenshots('test-results/collaboration-office-records');
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  await profiles.close();
  await server?.close();
});

const shoot = (page: Page, name: string) => shots.take(page, name);

/** The cards of a list of the home's tabs that name `text` (0 or 1), read once shown. */
async function listed(page: Page, tab: 'properties' | 'customers', text: string) {
  await home(page);
  await page.getByTestId(`nav-${tab}`).click();
  await page.getByTestId('collection-search-field').waitFor();
  const card = tab === 'properties' ? 'property-card' : 'customer-card';
  const texts = await page.getByTestId(card).allTextContents();
  return texts.filter((shown) => shown.includes(text)).length;
}

/**
 * On the help page: waits until it counts `count` records waiting, then syncs until it says
 * everything is synced, and goes back to the home.
 */
async function syncWaiting(page: Page, count: number) {
  await openSupport(page);
  await expect
    .poll(() => page.getByTestId('support-sync-text').textContent(), { timeout: 30_000 })
    .toBe(`${persianDigits(String(count))} داده همگام‌نشده است`);
  await syncUntilSynced(page);
  await leaveSupport(page);
}

/** Both of B's records on A's lists. */
async function bothListed(page: Page): Promise<[number, number]> {
  return [await listed(page, 'properties', address), await listed(page, 'customers', buyer)];
}

test(
  'a member managed at view with the create flags records a property and a customer that reach the manager, and stay with it once the member ends the collaboration',
  { timeout: 900_000 },
  async () => {
    const a = await profiles.open('a');
    await signIn(a.page, server, phoneA);
    const b = await profiles.open('b');
    await signIn(b.page, server, phoneB);

    const accountA = accountOf(server, phoneA);
    const accountB = accountOf(server, phoneB);
    new CollaborationStore(server.store).createRelation(
      managerialRelation({ accountId: accountA }, { accountId: accountB }, 'view', 'view'),
    );

    // B's sync brings the manager's policy; B records a sale property and a buyer as it allows.
    await sync(b.page);
    await addSaleProperty(b.page, { address, phone: '09121234580' });
    await addBuyer(b.page, buyer, '09351234580');
    // The help page counts the two records waiting; its sync sends both, and it says so.
    await syncWaiting(b.page, 2);
    const stored = server.store.db
      .prepare(
        "SELECT entity_type FROM sync_entities WHERE account_id = ? AND entity_type IN ('property', 'customer') ORDER BY entity_type",
      )
      .all(accountB) as { entity_type: string }[];
    expect(stored.map((row) => row.entity_type)).toEqual(['customer', 'property']);
    expect(await bothListed(b.page)).toEqual([1, 1]);
    await shoot(b.page, 'member-customers');

    // A's sync brings both of B's records.
    await sync(a.page);
    await expect.poll(() => bothListed(a.page), { timeout: 60_000 }).toEqual([1, 1]);
    await shoot(a.page, 'manager-customers');

    // B ends the collaboration; the dialog says the office's records stay with the head.
    await home(b.page);
    await openManagePage(b.page);
    const card = memberCards(b.page).first();
    await card.waitFor({ timeout: 30_000 });
    await card.locator('[data-testid^="collaboration-disconnect-"]').click();
    const confirm = b.page.getByTestId('collaboration-confirm-yes');
    await confirm.waitFor();
    expect(await b.page.getByRole('dialog').textContent()).toContain('نزد مدیر رأس');
    await shoot(b.page, 'member-disconnect-dialog');
    await confirm.click();
    await expect.poll(() => memberCards(b.page).count(), { timeout: 30_000 }).toBe(0);
    await b.page.goBack();
    await b.page.getByTestId('home-page').waitFor();

    // A records a rental of its own after the end; the sync that sends it pulls what A is shared
    // now, and A still lists both of B's records beside its own.
    await addRentProperty(a.page, rentAddress, '09121234581');
    await syncWaiting(a.page, 1);
    expect(await listed(a.page, 'properties', rentAddress)).toBe(1);
    expect(await bothListed(a.page)).toEqual([1, 1]);
    await shoot(a.page, 'manager-after-end');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  },
);

test(
  'a property recorded after the manager turned new properties off waits as refused with its choices, and goes out once they are allowed again',
  { timeout: 900_000 },
  async () => {
    const c = await profiles.open('c');
    await signIn(c.page, server, phoneC);
    const d = await profiles.open('d');
    await signIn(d.page, server, phoneD);
    const accountC = accountOf(server, phoneC);
    const accountD = accountOf(server, phoneD);
    const managed = managerialRelation(
      { accountId: accountC },
      { accountId: accountD },
      'view',
      'view',
    );
    const relations = new CollaborationStore(server.store);
    const relation = relations.createRelation(managed);
    const allowProperties = (allowed: boolean) =>
      relations.changeRelation(
        relation.id,
        { ...managed.permissions, create_properties: allowed },
        managed.filterOwnerAccountId,
      );
    const onServer = () =>
      server.store.db
        .prepare("SELECT 1 FROM sync_entities WHERE account_id = ? AND entity_type = 'property'")
        .all(accountD).length;

    // D's sync brings the policy; C then turns new properties off, and D, not told yet,
    // records one: the sync that sends it brings the new policy first and is refused.
    await sync(d.page);
    allowProperties(false);
    await addSaleProperty(d.page, { address: heldAddress, phone: '09121234590' });
    await openSupport(d.page);
    const review = d.page.getByTestId('support-review-conflicts');
    const action = d.page.locator('[data-testid="support-sync-action"]:enabled');
    await review.or(action).first().waitFor({ timeout: 60_000 });
    if ((await review.count()) === 0) await action.click();
    await review.waitFor({ timeout: 60_000 });
    expect(onServer()).toBe(0);
    await review.click();
    const card = d.page.getByTestId('sync-conflict-card');
    await card.waitFor();
    const texts = await card.locator('p').allTextContents();
    expect(texts).toContain('ثبت تازهٔ این دستگاه که هنوز به سرور نرسیده است.');
    expect(texts).toContain(`آدرس: ${heldAddress}`);
    expect(
      texts.some((text) => text.startsWith('سرور این تغییر را با دسترسی فعلی شما نپذیرفت')),
    ).toBe(true);
    expect(texts.some((text) => text.startsWith('این مورد روی همین دستگاه محفوظ است'))).toBe(true);
    const resend = card.getByTestId('sync-conflict-resend');
    expect(await resend.textContent()).toBe('ارسال دوباره');
    expect(await card.getByTestId('sync-conflict-use-server').count()).toBe(0);
    expect(await axeViolations(d.page)).toEqual([]);
    await shoot(d.page, 'member-refused-property');

    // Sent again while still refused: the page says so and the card stays.
    await resend.click();
    await expect
      .poll(() => d.page.getByTestId('snack-bar').textContent(), { timeout: 60_000 })
      .toContain('سرور هنوز این تغییر را نمی‌پذیرد');
    await card.getByTestId('sync-conflict-resend').waitFor();
    expect(onServer()).toBe(0);

    // C allows new properties again: D's next sync brings the policy and sends the property.
    allowProperties(true);
    await d.page.goBack();
    await d.page.getByTestId('help-support-page').waitFor();
    await syncUntilSynced(d.page);
    expect(onServer()).toBe(1);
    expect(await d.page.getByTestId('support-review-conflicts').count()).toBe(0);
    await leaveSupport(d.page);

    await sync(c.page);
    await expect.poll(() => listed(c.page, 'properties', heldAddress), { timeout: 60_000 }).toBe(1);
    expect(c.errors).toEqual([]);
    expect(d.errors).toEqual([]);
  },
);
