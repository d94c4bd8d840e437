import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CollaborationStore } from '../../devserver/collaboration_store';
import {
  accountOf,
  addBuyer,
  addSaleProperty,
  BrowserProfiles,
  screenshots,
  signIn,
  sync,
  syncOnce,
} from '../support/collaboration_browser';
import {
  chooseStage,
  editFollowUp,
  hasReportEntry,
  matchCount,
  openFollowUp,
  leaveMatchPages,
  leaveSuccessfulReport,
  openSuccessfulReport,
  openWorkReport,
  shownDealNotes,
  standsAt,
} from '../support/deal_browser';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// Follow-ups of a pair whose property and customer belong to two colleagues, in the built app
// against the local API server, two accounts in two browser profiles. A records two sale
// properties, B a buyer who wants either; a relation lets each view and edit the other's records,
// and both match lists pair B's buyer with A's two properties. B records a visit on A's first
// property with B's buyer; after the syncs A's follow-up page stands at the visit and A's work
// report says it was made by B. Both then edit the pair offline: the one whose change reaches the
// server later finds its work report row refused as stale. A completes the deal and B's work
// report shows it. Last, B follows up the second pair offline and A ends the relation before B
// is back: B's next sync refuses the write without sending it. Screenshots at 360 px and 1280 px
// go to test-results/shared-deals/.

const phoneA = '09127001151';
const phoneB = '09127001152';
const firstAddress = 'تهران، خیابان ولیعصر، پلاک ۴۱';
const secondAddress = 'تهران، خیابان ونک، پلاک ۷';
const buyer = 'علی رضایی';
const refusedTitle = 'تغییر معامله مشترک — اعمال نشد';
const staleText = 'این تغییر اعمال نشد؛ اطلاعات تطبیق روی سرور جدیدتر است.';
const completedTitle = 'معامله با موفقیت ثبت شد';
const dealNotes = 'کلید واحد روز پنج‌شنبه تحویل می‌شود.';
const notesWaiting = 'متن در دستگاه ذخیره شده و در انتظار همگام‌سازی است.';
const editAll = {
  view_properties: true,
  edit_properties: true,
  view_customers: true,
  edit_customers: true,
};

let server: TestDevServer;
const profiles = new BrowserProfiles('deal');
let shots: ReturnType<typeof screenshots>;
const lastPages = new Map<string, Page>();

beforeAll(async () => {
  shots = screenshots('test-results/shared-deals');
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  // What each profile showed last, for a run that stopped on the way.
  for (const [name, page] of lastPages) {
    await page.screenshot({ path: `test-results/shared-deals/last-${name}.png` }).catch(() => {});
  }
  await profiles.close();
  await server?.close();
});

const shoot = (page: Page, name: string) => shots.take(page, name);

/** Whether the server's store has made a table yet (the deal tables come with their store). */
function hasTable(name: string): boolean {
  return (
    server.store.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(name) !== undefined
  );
}

/** The revisions of the deals the server holds, in the order they last changed. */
function serverDeals(): number[] {
  if (!hasTable('collaboration_deals')) return [];
  const rows = server.store.db
    .prepare('SELECT revision FROM collaboration_deals ORDER BY position')
    .all() as { revision: number }[];
  return rows.map((row) => row.revision);
}

/** The deal mutations the server has answered for an account, whatever their outcome. */
function answeredMutations(accountId: string): number {
  if (!hasTable('collaboration_deal_results')) return 0;
  const row = server.store.db
    .prepare('SELECT COUNT(*) AS n FROM collaboration_deal_results WHERE account_id = ?')
    .get(accountId) as { n: number };
  return row.n;
}

/** The notes of the deals the server holds. */
function serverNotes(): (string | null)[] {
  if (!hasTable('collaboration_deals')) return [];
  const rows = server.store.db
    .prepare('SELECT additional_notes FROM collaboration_deals ORDER BY position')
    .all() as { additional_notes: string | null }[];
  return rows.map((row) => row.additional_notes);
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

/** Opens the work report with its first entry holding `text` in view, for a screenshot. */
async function showReportEntry(page: Page, text: string, name: string): Promise<void> {
  const report = await openWorkReport(page);
  await report.getByText(text).first().scrollIntoViewIfNeeded();
  await shoot(page, name);
  await page.goBack();
  await page.getByTestId('home-page').waitFor();
}

test(
  "a colleague's follow-up on a shared pair reaches the owner, a stale offline edit is refused, the deal is completed, and a write held past the relation's end is never sent",
  { timeout: 900_000 },
  async () => {
    const a = await profiles.open('a');
    lastPages.set('a', a.page);
    await signIn(a.page, server, phoneA);
    await addSaleProperty(a.page, { address: firstAddress, phone: '09121234567' });
    await addSaleProperty(a.page, { address: secondAddress, phone: '09121234569' });
    await sync(a.page);

    const b = await profiles.open('b');
    lastPages.set('b', b.page);
    await signIn(b.page, server, phoneB);
    await addBuyer(b.page, buyer);
    await sync(b.page);

    const accountA = accountOf(server, phoneA);
    const accountB = accountOf(server, phoneB);
    const relations = new CollaborationStore(server.store);
    const relation = relations.createRelation({
      accounts: [accountA, accountB],
      permissions: editAll,
    });

    // Each side's sync brings the other's records: both pair B's buyer with A's two properties.
    for (const agent of [b, a]) await syncUntil(agent.page, () => matchCount(agent.page), 2);

    // B records a visit on A's first property with B's buyer; B's sync brings it to the server:
    // starting the follow-up made the pair's deal (revision 1), the visit revision 2. The support
    // page then reads that all is synced.
    await editFollowUp(
      b.page,
      firstAddress,
      (followUp) => chooseStage(followUp, 'visit', 'interested'),
      () => shoot(b.page, 'colleague-visit'),
    );
    await syncUntil(b.page, serverDeals, [2]);

    // A's sync pulls it: A's follow-up page stands at the visit, and A's work report says B made
    // it.
    await syncUntil(a.page, () => standsAt(a.page, firstAddress, 'visit'), true);
    await openFollowUp(a.page, firstAddress);
    await shoot(a.page, 'owner-follow-up-from-colleague');
    await leaveMatchPages(a.page);
    await expect
      .poll(() => hasReportEntry(a.page, [`مشتری: ${buyer}`, 'توسط']), { timeout: 60_000 })
      .toBe(true);
    await showReportEntry(a.page, 'توسط', 'owner-work-report-by-colleague');

    // Both edit the pair offline. B's change reaches the server first; A's, written on the
    // revision both started from, is refused as stale and its row says so.
    await b.context.setOffline(true);
    await a.context.setOffline(true);
    await editFollowUp(b.page, firstAddress, (followUp) => chooseStage(followUp, 'negotiation'));
    await editFollowUp(a.page, firstAddress, (followUp) =>
      followUp.getByTestId('follow-up-note').fill('مالک تا آخر هفته پاسخ می‌دهد.'),
    );
    await b.context.setOffline(false);
    await syncUntil(b.page, serverDeals, [3]);
    await a.context.setOffline(false);
    await syncUntil(a.page, () => hasReportEntry(a.page, [refusedTitle, staleText]), true);
    expect(serverDeals()).toEqual([3]);
    await showReportEntry(a.page, refusedTitle, 'owner-stale-edit-refused');

    // A completes the deal on the server's newest revision; B's work report shows it.
    await syncUntil(a.page, () => standsAt(a.page, firstAddress, 'negotiation'), true);
    await editFollowUp(a.page, firstAddress, (followUp) => chooseStage(followUp, 'completed'));
    await syncUntil(a.page, serverDeals, [4]);
    await syncUntil(b.page, () => hasReportEntry(b.page, [completedTitle]), true);
    await showReportEntry(b.page, completedTitle, 'colleague-sees-completion');

    // A, who manages the deal, types its notes on the successful deal report while offline: the
    // device keeps them as waiting. Back online, A's sync takes them to the server and B's
    // report shows them.
    await a.context.setOffline(true);
    const report = await openSuccessfulReport(a.page, firstAddress);
    await report.getByTestId('successful-deal-notes').fill(dealNotes);
    await expect
      .poll(() => report.getByTestId('successful-deal-notes-status').textContent())
      .toBe(notesWaiting);
    await shoot(a.page, 'owner-notes-offline');
    await leaveSuccessfulReport(a.page);
    await a.context.setOffline(false);
    await syncUntil(a.page, serverNotes, [dealNotes]);
    await syncUntil(b.page, () => shownDealNotes(b.page, firstAddress), dealNotes);
    await openSuccessfulReport(b.page, firstAddress);
    await shoot(b.page, 'colleague-reads-notes');
    await leaveSuccessfulReport(b.page);

    // B follows up the second pair offline; A ends the relation before B is back. B's next sync
    // refuses the held write on its own side: the server answers nothing more of B's.
    const answered = answeredMutations(accountB);
    const held = serverDeals();
    await b.context.setOffline(true);
    await editFollowUp(b.page, secondAddress, (followUp) =>
      chooseStage(followUp, 'contacted', 'interested'),
    );
    relations.endRelation(relation.id);
    await b.context.setOffline(false);
    // The Home commands of that follow-up (its row and reminder on A's records) stay unsynced
    // once the relation has ended, so the support page does not come to "synced" here: each
    // round asks for one sync and reads the report.
    await expect
      .poll(
        async () => {
          await syncOnce(b.page);
          return hasReportEntry(b.page, [refusedTitle]);
        },
        { timeout: 120_000, interval: 500 },
      )
      .toBe(true);
    expect(answeredMutations(accountB)).toBe(answered);
    expect(serverDeals()).toEqual(held);
    await showReportEntry(b.page, refusedTitle, 'colleague-write-after-relation-end');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  },
);
