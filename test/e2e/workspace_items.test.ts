import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { CollaborationStore } from '../../devserver/collaboration_store';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { minutesLater } from '../support/time_picker';
import { accountOf, BrowserProfiles, screenshots, signIn } from '../support/collaboration_browser';
import { openSupport, syncUntilSynced } from '../support/browser_sync';

// An office's task in the built app against the local API server, two accounts in two browser
// profiles: a head manager and the member it manages. The member adds a task for the office; the
// head's device lists it once it has pulled the office's items, and the head cancels it; the
// member's device then shows the task cancelled. Screenshots at 360 px and 1280 px go to
// test-results/workspace-items/.

const head = '09127004501';
const member = '09127004502';
const taskTitle = 'بازدید دفتر از واحد ونک';

let server: TestDevServer;
const profiles = new BrowserProfiles('items');
const shots = screenshots('test-results/workspace-items');

beforeAll(async () => {
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  await profiles.close();
  await server?.close();
});

/** Scrolls `shown` into view, again while a list's new rendering replaces it. */
async function inView(shown: Locator) {
  await expect
    .poll(() =>
      shown.scrollIntoViewIfNeeded({ timeout: 5000 }).then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
}

/** Screenshots at both widths with `shown` scrolled into view. */
async function shoot(page: Page, name: string, shown: Locator) {
  await inView(shown);
  await shots.take(page, name);
}

/** Through the help and support page until everything is synced, back to the home. */
async function sync(page: Page) {
  await openSupport(page);
  await syncUntilSynced(page);
  await page.goBack();
  await page.getByTestId('home-page').waitFor();
}

/**
 * Resolves once the device in `page`'s profile is told that its office collaborates: the office
 * scope is offered from then on. A sync that finds nothing to send says "synced" before this.
 */
function learnsOfOffice(page: Page): Promise<unknown> {
  return page.context().waitForEvent('response', {
    predicate: async (response) => {
      if (!response.url().includes('/api/v1/collaborations/office-access') || !response.ok()) {
        return false;
      }
      const body = (await response.json().catch(() => null)) as {
        data?: { has_collaboration?: unknown };
      } | null;
      return body?.data?.has_collaboration === true;
    },
    timeout: 120_000,
  });
}

/** Waits on the home page until `target` shows, syncing again while it does not. */
async function untilShown(page: Page, target: Locator) {
  await expect
    .poll(
      async () => {
        if ((await target.count()) > 0) return true;
        await sync(page);
        return (await target.count()) > 0;
      },
      { timeout: 120_000, interval: 1000 },
    )
    .toBe(true);
}

const todayTask = (page: Page, prefix = '') =>
  page.locator(
    `[data-testid^="today-task-${prefix}"]:not([data-testid^="today-task-description"])`,
    {
      hasText: taskTitle,
    },
  );

test(
  "a member's office task reaches its head, and the head's edit of it returns to the member",
  { timeout: 900_000 },
  async () => {
    const m = await profiles.open('member');
    await signIn(m.page, server, member);
    const h = await profiles.open('head');
    await signIn(h.page, server, head);
    const headId = accountOf(server, head);
    const memberId = accountOf(server, member);
    const memberLearns = learnsOfOffice(m.page);
    new CollaborationStore(server.store).createRelation({
      accounts: [headId, memberId],
      permissions: {
        relationship_model: 'managerial',
        manager_account_id: headId,
        managed_account_id: memberId,
        create_properties: true,
        create_customers: true,
        filter_scope: 'one_way',
        view_properties: true,
        edit_properties: true,
        view_customers: true,
        edit_customers: true,
      },
      filterOwnerAccountId: headId,
    });
    // Both devices learn of the office.
    await sync(m.page);
    await memberLearns;
    await sync(h.page);

    // The member adds a task a few minutes ahead and gives it to the office.
    await m.page.getByTestId('nav-home').click();
    await m.page.getByTestId('add-today-task').first().click();
    await m.page.getByTestId('add-task-title').fill(taskTitle);
    await m.page.getByTestId('add-task-action-general').click();
    await m.page.getByTestId('add-task-time').click();
    await minutesLater(m.page, 3);
    await m.page.getByTestId('add-task-save').click();
    await m.page.getByTestId('scope-office').click();
    await todayTask(m.page).first().waitFor({ timeout: 30_000 });
    await sync(m.page);

    // The head's device lists the member's task under its office-item id.
    const shown = todayTask(h.page, 'office-item:');
    await untilShown(h.page, shown);
    await shoot(h.page, 'head-office-task', shown.first());
    await shown.first().click();
    await h.page.getByTestId('task-details').waitFor();
    await h.page.getByTestId('task-cancel-action').click();
    await h.page.getByTestId('task-details').waitFor({ state: 'detached' });
    await sync(h.page);

    // The member's own task now carries the head's cancellation.
    const own = todayTask(m.page).first();
    await expect
      .poll(
        async () => {
          if ((await own.getAttribute('data-task-state')) === 'cancelled') return true;
          await sync(m.page);
          return (await own.getAttribute('data-task-state')) === 'cancelled';
        },
        { timeout: 120_000, interval: 1000 },
      )
      .toBe(true);
    await shoot(m.page, 'member-task-cancelled', own);

    expect(h.errors).toEqual([]);
    expect(m.errors).toEqual([]);
  },
);
