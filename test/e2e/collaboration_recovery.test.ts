import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { CollaborationStore } from '../../devserver/collaboration_store';
import { openSupport } from '../support/browser_sync';
import {
  accountOf,
  addBuyer,
  addSaleProperty,
  BrowserProfiles,
  leaveSupport,
  memberCards,
  openManagePage,
  screenshots,
  signIn,
} from '../support/collaboration_browser';
import {
  chooseStage,
  editFollowUp,
  matchCount,
  openWorkReport,
  standsAt,
} from '../support/deal_browser';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// Two agents in two browser profiles against the local API server, as the shared work between
// them meets a server that answers with a failure for a while. Nothing here taps "همگام‌سازی":
// the app's own foreground sync (after each write, and at least every 30 s) does the exchanges,
// and each step waits for what the server holds or the page shows. A invites B (written into the
// server's relation store, as A's add page sends it) and B accepts on the manage page; A records
// a sale apartment, B a buyer, and both see the pair. B follows the pair up while the server
// answers every deal write with 503: B's help page never says that everything is synced while
// the write waits, and says so once the server takes writes again and the write has arrived. A
// then moves the same deal on from its side. Both edit the pair offline; A's note, refused as
// stale, stays in the refused row's details, from where A writes it again. Last, a refresh of
// A's manage page that fails shows its failure, and the next refresh brings the list back.
// Screenshots at 360 px and 1280 px go to test-results/collaboration-recovery/.

const phoneA = '09127001161';
const phoneB = '09127001162';
const address = 'تهران، خیابان شریعتی، پلاک ۱۸';
const buyer = 'نرگس کاظمی';
const note = 'مالک فقط عصرها پاسخ می‌دهد.';
const synced = 'داده‌های پشتیبانی‌شده همگام شدند';
const refusedTitle = 'تغییر معامله مشترک — اعمال نشد';
const refreshed = 'فهرست همکارها به‌روز شد.';

let server: TestDevServer;
const profiles = new BrowserProfiles('recovery');
let shots: ReturnType<typeof screenshots>;

beforeAll(async () => {
  shots = screenshots('test-results/collaboration-recovery');
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  await profiles.close();
  await server?.close();
});

const shoot = (page: Page, name: string) => shots.take(page, name);

/** The revisions and notes of the deals the server holds, in the order they last changed. */
function serverDeals(): { revision: number; note: unknown }[] {
  const table = server.store.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'collaboration_deals'")
    .get();
  if (table === undefined) return [];
  const rows = server.store.db
    .prepare('SELECT revision, payload_json FROM collaboration_deals ORDER BY position')
    .all() as { revision: number; payload_json: string }[];
  return rows.map((row) => ({
    revision: row.revision,
    note: (JSON.parse(row.payload_json) as { note?: unknown }).note ?? null,
  }));
}

/**
 * Answers the requests `matches` picks with 503 until the returned function is called; counts
 * the answers in `answered`.
 */
async function unavailable(
  page: Page,
  matches: (url: URL) => boolean,
  answered: { count: number } = { count: 0 },
): Promise<() => Promise<void>> {
  const answer = (route: Route) => {
    answered.count += 1;
    return route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'unavailable' } }),
    });
  };
  await page.route(matches, answer);
  return () => page.unroute(matches, answer);
}

/** The deal revisions the server holds, in the order they last changed. */
const revisions = () => serverDeals().map((deal) => deal.revision);

/** Whether the server holds a record of `type` of the account of `phone`. */
function serverHolds(phone: string, type: 'property' | 'customer'): boolean {
  const rows = server.store.db
    .prepare('SELECT COUNT(*) AS n FROM sync_entities WHERE account_id = ? AND entity_type = ?')
    .get(accountOf(server, phone), type) as { n: number };
  return rows.n > 0;
}

/** Waits on the help and support page until its sync line says that everything is synced. */
async function untilSynced(page: Page): Promise<void> {
  await openSupport(page);
  await expect
    .poll(() => page.getByTestId('support-sync-text').textContent(), { timeout: 120_000 })
    .toBe(synced);
  await leaveSupport(page);
}

/** Polls a read of the page (it opens and leaves pages, never taps a change). */
async function until<T>(read: () => Promise<T> | T, expected: T): Promise<void> {
  await expect.poll(read, { timeout: 120_000, interval: 1000 }).toEqual(expected);
}

test(
  'shared work that waits on a failing server never reads as synced and arrives after; a failed refresh of the manage page is cleared by the next',
  { timeout: 900_000 },
  async () => {
    const a = await profiles.open('a');
    await signIn(a.page, server, phoneA);
    const b = await profiles.open('b');
    await signIn(b.page, server, phoneB);

    // A invites B to view and edit each other's records; B accepts on the manage page.
    const request = new CollaborationStore(server.store).openRequest({
      sender: accountOf(server, phoneA),
      receiver: accountOf(server, phoneB),
      permissions: {
        view_properties: true,
        edit_properties: true,
        view_customers: true,
        edit_customers: true,
      },
      filterOwnerAccountId: accountOf(server, phoneA),
      now: new Date(),
      lifetimeMillis: 7 * 24 * 3600 * 1000,
    });
    await openManagePage(b.page);
    const accept = b.page.getByTestId(`collaboration-accept-${request.id}`);
    await accept.waitFor({ timeout: 30_000 });
    await accept.click();
    await b.page.getByTestId('collaboration-accept-confirm').click();
    await memberCards(b.page).first().waitFor({ timeout: 30_000 });
    await b.page.goBack();
    await b.page.getByTestId('home-page').waitFor();

    // A's apartment and B's buyer reach the server and each other.
    await addSaleProperty(a.page, { address, phone: '09121234567' });
    await addBuyer(b.page, buyer);
    await until(() => serverHolds(phoneA, 'property') && serverHolds(phoneB, 'customer'), true);
    await until(() => matchCount(a.page), 1);
    await until(() => matchCount(b.page), 1);

    // B follows the pair up while the server answers deal writes with 503. The app tries again
    // and again; all that time the help page says that something waits, never that all is
    // synced.
    const refusedWrites = { count: 0 };
    const dealsBack = await unavailable(
      b.page,
      (url) => url.pathname === '/api/v1/collaborations/deal-mutations',
      refusedWrites,
    );
    await editFollowUp(b.page, address, (followUp) => chooseStage(followUp, 'visit', 'interested'));
    await openSupport(b.page);
    const line = b.page.getByTestId('support-sync-text');
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          seen.add((await line.textContent()) ?? '');
          return refusedWrites.count;
        },
        { timeout: 120_000, interval: 500 },
      )
      .toBeGreaterThanOrEqual(2);
    seen.add((await line.textContent()) ?? '');
    expect(seen.has(synced)).toBe(false);
    expect(revisions()).toEqual([]);
    await shoot(b.page, 'b-deal-write-waits');

    // The server takes deal writes again: the write arrives, and only then does the page say
    // that everything is synced.
    await dealsBack();
    await expect.poll(() => line.textContent(), { timeout: 180_000 }).toBe(synced);
    expect(revisions()).toEqual([2]);
    await leaveSupport(b.page);

    // A reads B's visit and moves the deal on from its side; B reads A's step.
    await until(() => standsAt(a.page, address, 'visit'), true);
    await editFollowUp(a.page, address, (followUp) => chooseStage(followUp, 'negotiation'));
    await until(revisions, [3]);
    await until(() => standsAt(b.page, address, 'negotiation'), true);

    // Both edit the pair offline; B's change reaches the server first, so A's note is refused
    // as stale. The refused row's details keep the note, and A writes it again from there.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await editFollowUp(b.page, address, (followUp) => chooseStage(followUp, 'visit', 'interested'));
    await editFollowUp(a.page, address, (followUp) =>
      followUp.getByTestId('follow-up-note').fill(note),
    );
    await b.context.setOffline(false);
    await until(revisions, [4]);
    await a.context.setOffline(false);
    const refused = async () => {
      const report = await openWorkReport(a.page);
      const found = (await report.getByText(refusedTitle).count()) > 0;
      if (!found) {
        await a.page.goBack();
        await a.page.getByTestId('home-page').waitFor();
      }
      return found;
    };
    await until(refused, true);
    expect(serverDeals()).toEqual([{ revision: 4, note: null }]);
    const entry = a.page
      .getByTestId('work-report-list')
      .locator('[data-testid^="activity-"]')
      .filter({ hasText: refusedTitle })
      .first();
    await entry.scrollIntoViewIfNeeded();
    await entry.click();
    const kept = a.page.getByTestId('refused-note-text');
    await kept.waitFor({ timeout: 30_000 });
    expect(await kept.textContent()).toBe(note);
    await shoot(a.page, 'a-refused-note');
    await a.page.getByTestId('refused-note-apply').click();
    await expect
      .poll(() => a.page.getByTestId('refused-note-message').textContent(), { timeout: 30_000 })
      .toBe('یادداشت روی وضعیت کنونی تطبیق ثبت شد و در انتظار همگام‌سازی است.');
    await a.page.keyboard.press('Escape');
    await a.page.getByTestId('activity-details').waitFor({ state: 'detached' });
    await a.page.goBack();
    await a.page.getByTestId('home-page').waitFor();
    await until(serverDeals, [{ revision: 5, note }]);
    await untilSynced(a.page);

    // A's manage page: a refresh while the server fails shows the failure, not success, and
    // the next refresh brings the list back in place of the error.
    await openManagePage(a.page);
    await memberCards(a.page).first().waitFor({ timeout: 30_000 });
    const listBack = await unavailable(a.page, (url) => url.pathname === '/api/v1/collaborations');
    await a.page.getByTestId('collaborators-refresh').click();
    await a.page.getByTestId('collaborators-error').waitFor({ timeout: 30_000 });
    const failure = a.page.getByTestId('snack-bar');
    await failure.waitFor();
    expect(await failure.textContent()).not.toBe(refreshed);
    await shoot(a.page, 'a-manage-refresh-failed');
    await listBack();
    await a.page.getByTestId('collaborators-refresh').click();
    await memberCards(a.page).first().waitFor({ timeout: 30_000 });
    expect(await a.page.getByTestId('collaborators-error').count()).toBe(0);
    await expect.poll(() => a.page.getByTestId('snack-bar').last().textContent()).toBe(refreshed);
    await shoot(a.page, 'a-manage-refresh-recovered');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  },
);
