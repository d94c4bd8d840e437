import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CollaborationStore } from '../../devserver/collaboration_store';
import {
  ownedRecords as recordHistories,
  type OwnedRecord as RecordHistory,
} from '../../devserver/collaboration_records';
import { receivedActivityId } from '../../src/features/home/data/received_work_report';
import {
  accountOf,
  addBuyer,
  addSaleProperty,
  BrowserProfiles,
  home,
  latin,
  screenshots,
  signIn,
  sync,
} from '../support/collaboration_browser';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { call, signInOnServer } from '../support/sync_server_api';

// Edits of a colleague's records in the built app against the local API server, two accounts in
// two browser profiles. A relation gives B edit of A's properties under A's one-way filter "sale"
// and view of A's customers. B changes the area of A's sale property in its form; B's sync sends
// it, and it is A's next revision with B as its actor, on B's and A's devices; A's work report
// names B and A's undo brings the old area back on the server, at A and at B. B may not open A's
// customer in its form. An edit B saves offline while the relation ends is refused at B's next
// sync ("اعمال نشد"), and the property and the customer leave B's lists. Last, mutations crafted
// under a session of B (A's customer; the sale turned to rent) are refused and leave A's records
// as they were. Screenshots at 360 px and 1280 px go to test-results/collaboration-edits/.

const phoneA = '09127001141';
const phoneB = '09127001142';
const saleAddress = 'تهران، خیابان شریعتی، پلاک ۱۷';
const buyerName = 'مریم احمدی';
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };
const editPropertiesViewCustomers = {
  view_properties: true,
  edit_properties: true,
  view_customers: true,
  edit_customers: false,
  filter_scope: 'one_way',
  filters: { properties: { ...noFilter, contracts: ['sale'] }, customers: noFilter },
};

let server: TestDevServer;
const profiles = new BrowserProfiles('edits');
let shots: ReturnType<typeof screenshots>;

beforeAll(async () => {
  shots = screenshots('test-results/collaboration-edits');
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  await profiles.close();
  await server?.close();
});

const shoot = (page: Page, name: string) => shots.take(page, name);

/** The server's history of A's only record of a kind. */
function historyOf(owner: string, entityType: 'property' | 'customer'): RecordHistory {
  const found = [...recordHistories(server.store, owner).values()].filter(
    (history) => history.entityType === entityType,
  );
  expect(found).toHaveLength(1);
  return found[0]!;
}

function latestPayload(history: RecordHistory) {
  return history.changes[history.changes.length - 1]!.payload;
}

/** The property list's cards naming the sale address (0 or 1). */
async function saleCards(page: Page): Promise<number> {
  await home(page);
  await page.getByTestId('nav-properties').click();
  await page.getByTestId('collection-search-field').waitFor();
  const texts = await page.getByTestId('property-card').allTextContents();
  return texts.filter((text) => text.includes(saleAddress)).length;
}

/** From the property list to the sale property's details page. */
async function openSaleDetails(page: Page) {
  await expect.poll(() => saleCards(page), { timeout: 60_000 }).toBe(1);
  await page.getByTestId('property-card').filter({ hasText: saleAddress }).click();
  await page.getByTestId('detail-facts').waitFor();
}

/** The area the sale property's details page shows, in ASCII digits; back to the list after. */
async function shownArea(page: Page): Promise<string | null> {
  await openSaleDetails(page);
  const facts = (await page.getByTestId('detail-fact').allTextContents()).map(latin);
  await page.goBack();
  await page.getByTestId('collection-search-field').waitFor();
  for (const area of ['110', '135', '150']) {
    if (facts.some((fact) => new RegExp(`(^|\\D)${area}(\\D|$)`).test(fact))) return area;
  }
  return null;
}

/** From the home's quick access to the work report's list. */
async function openWorkReport(page: Page) {
  await home(page);
  await page.getByTestId('quick-access-workReport').click();
  await page.getByTestId('work-report-scroll').waitFor();
}

test(
  "B's change of A's sale property reaches both, A's work report names B and A's undo restores it; A's customer stays read-only for B; an ended relation empties B's lists; crafted mutations are refused",
  { timeout: 900_000 },
  async () => {
    const a = await profiles.open('a');
    await signIn(a.page, server, phoneA);
    await addSaleProperty(a.page, { address: saleAddress, phone: '09121234567' });
    await addBuyer(a.page, buyerName);
    await sync(a.page);

    const b = await profiles.open('b');
    await signIn(b.page, server, phoneB);

    const accountA = accountOf(server, phoneA);
    const accountB = accountOf(server, phoneB);
    const relations = new CollaborationStore(server.store);
    const relation = relations.createRelation({
      accounts: [accountA, accountB],
      permissions: editPropertiesViewCustomers,
      filterOwnerAccountId: accountA,
    });

    // B's form of A's sale property opens with the property's values; B changes the area and
    // saves, and the edit waits in B's shared outbox until B's sync sends it (the save starts one):
    // it is A's next revision on the server, with B as its actor.
    await sync(b.page);
    await openSaleDetails(b.page);
    expect(await b.page.getByTestId('detail-edit').isEnabled()).toBe(true);
    await b.page.getByTestId('detail-edit').click();
    await b.page.getByTestId('property-form-page').waitFor();
    const area = b.page.getByTestId('property-area-field');
    expect(await area.inputValue()).toBe('110');
    await shoot(b.page, 'colleague-property-form');
    await area.fill('');
    await area.pressSequentially('۱۳۵');
    // Read before the save: the save wakes B's sync, which may send the edit at once.
    const created = historyOf(accountA, 'property');
    await b.page.getByTestId('property-submit-button').click();
    await b.page.getByTestId('property-form-page').waitFor({ state: 'detached' });
    await b.page.goBack();
    await b.page.getByTestId('collection-search-field').waitFor();
    await expect
      .poll(
        async () => {
          await sync(b.page);
          return historyOf(accountA, 'property').changes.length;
        },
        { timeout: 60_000 },
      )
      .toBe(created.changes.length + 1);
    const edited = historyOf(accountA, 'property');
    const bEdit = edited.changes[edited.changes.length - 1]!;
    expect(bEdit).toMatchObject({ actorAccountId: accountB });
    expect(latestPayload(edited)).toMatchObject({ area_meters: 135 });
    await sync(b.page);
    await expect.poll(() => shownArea(b.page), { timeout: 60_000 }).toBe('135');

    // A's sync brings the change; A's work report names B (by the number, B having no profile
    // name) and offers the undo.
    await sync(a.page);
    await expect.poll(() => shownArea(a.page), { timeout: 60_000 }).toBe('135');
    const entry = a.page.getByTestId(
      `activity-${receivedActivityId(accountA, 'property', bEdit.mutationId)}`,
    );
    await expect
      .poll(
        async () => {
          await openWorkReport(a.page);
          const found = (await entry.count()) > 0;
          if (!found) {
            await a.page.goBack();
            await a.page.getByTestId('home-page').waitFor();
          }
          return found;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    expect(latin((await entry.textContent()) ?? '')).toContain(phoneB.slice(1));
    await shoot(a.page, 'owner-work-report');
    await entry.click();
    await a.page.getByTestId('report-undo-control').waitFor();
    expect(
      (await a.page.getByTestId('activity-details').textContent())?.includes('تغییردهنده'),
    ).toBe(true);
    await shoot(a.page, 'owner-work-report-details');
    await a.page.getByTestId('report-undo-button').click();
    await a.page.getByTestId('undo-confirm').click();
    await expect
      .poll(() => a.page.getByTestId('report-undo-message').textContent(), { timeout: 60_000 })
      .toBe('بازگردانی ثبت شد.');
    await expect
      .poll(() => a.page.getByTestId('report-undo-status').textContent(), { timeout: 60_000 })
      .toBe('این تغییر بازگردانی شده است.');
    await shoot(a.page, 'owner-undo-recorded');
    await a.page.getByRole('button', { name: 'بستن' }).click();
    await a.page.getByTestId('report-undo-control').waitFor({ state: 'detached' });
    await a.page.goBack();
    await a.page.getByTestId('home-page').waitFor();

    // The undo is A's next revision with the old area, seen at A and, after B's sync, at B.
    await expect
      .poll(() => latestPayload(historyOf(accountA, 'property'))?.['area_meters'], {
        timeout: 60_000,
      })
      .toBe(110);
    await sync(a.page);
    await expect.poll(() => shownArea(a.page), { timeout: 60_000 }).toBe('110');
    await sync(b.page);
    await expect.poll(() => shownArea(b.page), { timeout: 60_000 }).toBe('110');

    // B sees A's customer, but neither its form nor its deletion opens.
    await home(b.page);
    await b.page.getByTestId('nav-customers').click();
    await b.page.getByTestId('customer-card').filter({ hasText: buyerName }).click();
    await b.page.getByTestId('customer-details-page').waitFor();
    expect(await b.page.getByTestId('detail-edit').isDisabled()).toBe(true);
    expect(await b.page.getByTestId('detail-delete').isDisabled()).toBe(true);
    await shoot(b.page, 'colleague-customer-read-only');
    await b.page.goBack();
    await b.page.getByTestId('collection-search-field').waitFor();

    // B edits the property offline; the relation ends meanwhile. Back online, B's sync has the
    // edit refused ("اعمال نشد" in B's work report) and takes the property and the customer out
    // of B's lists.
    const before = historyOf(accountA, 'property').changes.length;
    await b.context.setOffline(true);
    await openSaleDetails(b.page);
    await b.page.getByTestId('detail-edit').click();
    await b.page.getByTestId('property-form-page').waitFor();
    const offlineArea = b.page.getByTestId('property-area-field');
    await offlineArea.fill('');
    await offlineArea.pressSequentially('۱۵۰');
    await b.page.getByTestId('property-submit-button').click();
    await b.page.getByTestId('property-form-page').waitFor({ state: 'detached' });
    await b.page.goBack();
    await b.page.getByTestId('collection-search-field').waitFor();
    relations.endRelation(relation.id);
    await b.context.setOffline(false);
    await sync(b.page);
    await expect
      .poll(
        async () => {
          await openWorkReport(b.page);
          const text = (await b.page.getByTestId('work-report-scroll').textContent()) ?? '';
          await b.page.goBack();
          await b.page.getByTestId('home-page').waitFor();
          return text.includes('اعمال نشد');
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await expect.poll(() => saleCards(b.page), { timeout: 60_000 }).toBe(0);
    await shoot(b.page, 'colleague-property-gone');
    await b.page.getByTestId('nav-customers').click();
    await b.page.getByTestId('collection-search-field').waitFor();
    expect(await b.page.getByTestId('customer-card').filter({ hasText: buyerName }).count()).toBe(
      0,
    );
    expect(historyOf(accountA, 'property').changes).toHaveLength(before);
    expect(latestPayload(historyOf(accountA, 'property'))?.['area_meters']).toBe(110);

    // Under the same grant again, a session of B (made here, in B's browser's place) crafts
    // mutations the grant does not allow: A's customer, and the sale property turned to rent.
    const again = relations.createRelation({
      accounts: [accountA, accountB],
      permissions: editPropertiesViewCustomers,
      filterOwnerAccountId: accountA,
    });
    const sessionB = await signInOnServer(
      server,
      `+98${phoneB.slice(1)}`,
      '5b4a3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d',
    );
    const property = historyOf(accountA, 'property');
    const customer = historyOf(accountA, 'customer');
    const envelope = (history: RecordHistory, n: number, payload: Record<string, unknown>) => ({
      protocol_version: 1,
      mutation_id: `00000000-0000-4000-8000-${String(900 + n).padStart(12, '0')}`,
      entity: {
        account_id: accountA,
        entity_type: history.entityType,
        global_id: history.globalId,
      },
      operation: 'update',
      local_revision: 1,
      base_revision: history.changes[history.changes.length - 1]!.serverRevision,
      depends_on_mutation_id: null,
      occurred_at: new Date().toISOString(),
      payload_schema_version: 1,
      payload,
    });
    const send = (mutation: unknown) =>
      call(server, sessionB, 'POST', '/api/v1/collaborations/shared-mutations', {
        body: {
          protocol_version: 1,
          account_id: accountB,
          device_id: sessionB.deviceId,
          mutation,
          permission_revision: again.permissionRevision,
        },
      });
    const cases: [string, unknown, number, unknown][] = [
      [
        "A's customer under view",
        envelope(customer, 1, { ...latestPayload(customer), full_name: 'نام دیگر' }),
        403,
        { error: { code: 'permissionDenied' } },
      ],
      [
        'the sale property turned to rent',
        envelope(property, 2, {
          ...latestPayload(property),
          contract_type: 'rent',
          total_price_toman: null,
          deposit_toman: 100_000_000,
          monthly_rent_toman: 10_000_000,
        }),
        200,
        { data: { status: 'rejected', error: { code: 'permissionDenied' } } },
      ],
    ];
    for (const [name, mutation, status, body] of cases) {
      const answer = await send(mutation);
      expect({ name, status: answer.status }).toEqual({ name, status });
      expect(answer.body).toMatchObject(body as object);
    }
    expect(historyOf(accountA, 'property')).toEqual(property);
    expect(historyOf(accountA, 'customer')).toEqual(customer);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  },
);
