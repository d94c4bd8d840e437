/*
 * Drives a built test page in Chromium to check how account workspaces are opened, closed,
 * reloaded, handed between tabs, refused and filled with records. One static server and one
 * browser serve all the tests, while each test makes its own browser context, so nothing stored by
 * one test is there in the next. Steps run through `call`, which needs a page that `load` has seen
 * ready, and `value` turns a failed result into a thrown error. Where a refusal is expected, the
 * raw result is compared instead, and the stored file is read before and after to show that the
 * refused open left it as it was.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { PageResult, WorkspacePage } from '../pages/workspace_page';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  // If the set-up failed before Chromium was launched, `browser` is still undefined; the `?.` lets
  // the teardown go on and close the server.
  await browser?.close();
  await server?.close();
});

const accountA = '0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d0e';
const accountB = '0190c4b2-6b1e-7a3c-ad4e-000000000002';

/** Calls one function of the test page inside the browser. */
function call<K extends keyof WorkspacePage>(
  page: Page,
  name: K,
  ...args: Parameters<WorkspacePage[K]>
): Promise<Awaited<ReturnType<WorkspacePage[K]>>> {
  // The callback runs in the browser and cannot see variables of this process, so the name and the
  // arguments travel as the single serialized argument `evaluate` takes. `evaluate` also awaits
  // the promise the page function returns, and the cast gives back the type lost on the way.
  return page.evaluate(
    ([name, args]) => {
      const api = (
        window as unknown as { workspacePage: Record<string, (...a: unknown[]) => unknown> }
      ).workspacePage;
      return api[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<WorkspacePage[K]>>>;
}

/**
 * A failure comes back as an ordinary resolved object, so a bare `await call(...)` would pass over
 * it. Steps whose value is not needed are wrapped too, which stops the test at the step that
 * failed.
 */
function value<T>(result: PageResult<T>): T {
  if (result.failed) throw new Error(`${result.name}: ${result.message}`);
  return result.value;
}

/**
 * Needed after every navigation, a reload included: the new document has to set up `workspacePage`
 * again before `call` can find it.
 */
async function load(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
}

test('an account workspace opens in the worker, reopens after a reload and refuses a foreign file', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/workspace.html`);
  await load(page);

  // The id goes in with upper-case letters and is expected back in lower case, also in the
  // identity row. The later steps use the lower-case form and must reach this same workspace.
  const created = value(await call(page, 'open', accountA.toUpperCase()));
  expect(created).toMatchObject({
    accountId: accountA,
    journalMode: 'wal',
    version: 14,
    identity: [{ singleton: 1, account_id: accountA }],
    adoption: [{ singleton: 1, version: 1, state: 'complete', target_account_id: accountA }],
    drafts: [],
  });
  // The comparison is exact in length and order, so a table added to the schema has to be added
  // here at its place in the alphabet.
  expect(created.tables).toEqual([
    'activity_log_records',
    'collaboration_relations',
    'collaboration_requests',
    'customer_records',
    'draft_records',
    'home_task_records',
    'legacy_workspace_adoption',
    'match_follow_up_records',
    'property_media_records',
    'property_records',
    'workspace_identity',
  ]);
  value(await call(page, 'addDraft', accountA, 'd1', 'یادداشت بازدید'));
  value(await call(page, 'close', accountA));
  const stored = value(await call(page, 'read', accountA));
  // `read` gives null where there is no file, so this comes before the look at its content. A
  // plain SQLite database starts with the text `SQLite format 3`; its absence shows that the
  // header is not stored in the clear.
  expect(stored).not.toBeNull();
  expect(stored).not.toContain('SQLite format 3');

  // After a reload the key comes back from the secure store and nothing is created again.
  await page.reload();
  await load(page);
  const reopened = value(await call(page, 'open', accountA));
  expect(reopened.journalMode).toBe('wal');
  // SQLite changes the schema cookie whenever the schema changes, so an equal value shows that
  // reopening created or altered no table.
  expect(reopened.schemaCookie).toBe(created.schemaCookie);
  expect(reopened.drafts).toEqual([{ local_id: 'd1', title: 'یادداشت بازدید' }]);
  value(await call(page, 'close', accountA));

  // A file under B's name that is bound to A is refused and left as it is.
  value(await call(page, 'forge', accountB, accountA));
  // Taken after the forging and before the refused open, so the comparison below covers just what
  // that open did.
  const before = value(await call(page, 'read', accountB));
  expect(await call(page, 'open', accountB)).toEqual({
    failed: true,
    name: 'StateError',
    message: 'Workspace identity is missing or does not match.',
  });
  expect(value(await call(page, 'read', accountB))).toBe(before);

  expect(errors).toEqual([]);
  await context.close();
});

test('a second tab waits for the tab that has the workspace open, then finds every row', async () => {
  const context = await browser.newContext();
  const first = await context.newPage();
  const second = await context.newPage();
  const errors: string[] = [];
  for (const page of [first, second]) {
    // The listener goes on before the navigation, so errors thrown while the page loads are caught
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.origin}/workspace.html`);
    await load(page);
  }

  value(await call(first, 'open', accountA));
  for (const id of ['d1', 'd2', 'd3']) value(await call(first, 'addDraft', accountA, id, id));
  let settled = false;
  // Not awaited here, since it cannot end while the first tab holds the workspace. `finally` sets
  // the flag on failure as well as success, so an early refusal would also show as settled.
  const waiting = call(second, 'open', accountA).finally(() => (settled = true));
  await expect.poll(() => call(second, 'waited')).toEqual([accountA]);
  // One more exchange with the second tab: an open that had ended before it would have answered
  // first.
  await call(second, 'waited');
  expect(settled).toBe(false);

  // Closing the first tab lets the second one in, with nothing lost.
  await first.close();
  const opened = value(await waiting);
  expect(opened.journalMode).toBe('wal');
  expect(opened.drafts).toEqual([
    { local_id: 'd1', title: 'd1' },
    { local_id: 'd2', title: 'd2' },
    { local_id: 'd3', title: 'd3' },
  ]);
  value(await call(second, 'close', accountA));
  expect(errors).toEqual([]);
  await context.close();
});

test('the worker refuses files of other versions or with foreign tables, and a lost key, leaving their bytes', async () => {
  // C is not opened until the key is gone and so has no file, while D gets one through
  // `closeTwice`. The lost-key step at the end needs both cases.
  const accountC = '0190c4b2-6b1e-7a3c-8d4e-000000000003';
  const accountD = '0190c4b2-6b1e-7a3c-bd4e-000000000004';
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/workspace.html`);
  await load(page);

  // Closing twice hands back one promise, and the database is refused from the first close on.
  const closed = { failed: true, name: 'StateError', message: 'Workspace is closed.' };
  expect(value(await call(page, 'closeTwice', accountD))).toEqual({
    samePromise: true,
    whileClosing: closed,
    afterClose: closed,
  });

  value(await call(page, 'open', accountA));
  value(await call(page, 'close', accountA));
  // Rollback-journal files: switching them to WAL would rewrite their header.
  for (const version of [11, 15]) {
    // A fresh workspace is at version 14, so 11 is an older file and 15 a newer one. Both passes
    // use the same file, whose version goes from 14 to 11 to 15.
    value(
      await call(page, 'raw', accountA, [
        'PRAGMA journal_mode = DELETE',
        `PRAGMA user_version = ${version}`,
      ]),
    );
    const before = value(await call(page, 'read', accountA));
    expect(await call(page, 'open', accountA)).toEqual({
      failed: true,
      name: 'StateError',
      message: 'Unsupported account workspace version.',
    });
    expect(value(await call(page, 'read', accountA))).toBe(before);
    // `raw` answers with one list of rows for each statement. A journal mode still at `delete`
    // shows that the refused open did not switch the file to WAL.
    expect(
      value(await call(page, 'raw', accountA, ['PRAGMA user_version', 'PRAGMA journal_mode'])),
    ).toEqual([[{ user_version: version }], [{ journal_mode: 'delete' }]]);
  }

  // A version-0 file that already holds a table of its own is not bound to the account.
  value(await call(page, 'raw', accountB, ['CREATE TABLE notes (body TEXT)']));
  // A new SQLite database has `user_version` 0 until one is set, so this single CREATE TABLE is
  // enough to make an unversioned file.
  const foreign = value(await call(page, 'read', accountB));
  expect(foreign).not.toBeNull();
  expect(await call(page, 'open', accountB)).toEqual({
    failed: true,
    name: 'StateError',
    message: 'Existing unversioned workspace cannot be bound.',
  });
  expect(value(await call(page, 'read', accountB))).toBe(foreign);
  expect(value(await call(page, 'raw', accountB, ['PRAGMA user_version']))).toEqual([
    [{ user_version: 0 }],
  ]);

  // Once the key is lost while workspace files exist, no new key is made: neither for an account
  // whose own file exists, nor for one that has none yet (its file is not created either).
  const stored = value(await call(page, 'read', accountD));
  value(await call(page, 'dropKey'));
  const lost = { failed: true, name: 'SecureStorageFailure', message: '' };
  expect(await call(page, 'open', accountD)).toEqual(lost);
  expect(await call(page, 'open', accountC)).toEqual(lost);
  // Looked up after both refused opens, so a key made by either of them would show here.
  expect(value(await call(page, 'storedKey'))).toBeNull();
  expect(value(await call(page, 'read', accountC))).toBeNull();
  expect(value(await call(page, 'read', accountD))).toBe(stored);

  expect(errors).toEqual([]);
  await context.close();
});

test('records are saved, paged and counted through the workspace repository in the worker', async () => {
  const accountE = '0190c4b2-6b1e-7a3c-9d4e-000000000005';
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/workspace.html`);
  await load(page);
  value(await call(page, 'open', accountE));
  const result = value(await call(page, 'records', accountE));
  // Fourteen properties are saved and the page holds 12, so two are left and `hasMore` must be
  // true. The statistics count all 14, not the page.
  expect(result.page).toHaveLength(12);
  expect(result.hasMore).toBe(true);
  expect(result.stats).toEqual({ propertyCount: 14, customerCount: 0, draftCount: 1 });
  expect(result.area).toBe(200);
  expect(result.drafts).toEqual(['🎙 صدای ضبط‌شده']);
  // Fourteen properties, one edit, the draft, and the deadline task queued with its property.
  expect(result.outbox).toEqual([
    17,
    { entity_type: 'property', state: 'pending' },
    { entity_type: 'draft', state: 'pending' },
  ]);
  expect(result.tasks).toEqual([{ title: 'پیگیری ملک آپارتمان', status: 'pending' }]);
  value(await call(page, 'close', accountE));
  expect(errors).toEqual([]);
  await context.close();
});
