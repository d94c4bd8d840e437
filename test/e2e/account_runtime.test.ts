/*
 * Takes one account through its whole life on a page served from dist-test: sign in, open, write a
 * draft, close, open again, delete. Steps go through call, which runs a named function of the
 * page's global object, and nearly always through value, which turns a failed result into a thrown
 * error. The steps share one browser context and build on one another, since the draft written
 * early is what the second opening has to find.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { AccountRuntimePage, PageResult } from '../pages/account_runtime_page';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional chaining lets the hook finish when beforeAll failed before one of the two was
  // set.
  await browser?.close();
  await server?.close();
});

const accountId = '0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d0e';

/** Calls one function of the test page inside the browser. */
function call<K extends keyof AccountRuntimePage>(
  page: Page,
  name: K,
  ...args: Parameters<AccountRuntimePage[K]>
): Promise<Awaited<ReturnType<AccountRuntimePage[K]>>> {
  // The callback runs in the browser and can't see this module's variables, and evaluate passes on
  // a single argument, so name and args travel as one pair.
  return page.evaluate(
    ([name, args]) => {
      const api = (
        window as unknown as {
          accountRuntimePage: Record<string, (...a: unknown[]) => unknown>;
        }
      ).accountRuntimePage;
      return api[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<AccountRuntimePage[K]>>>;
}

function value<T>(result: PageResult<T>): T {
  if (result.failed) throw new Error(`${result.name}: ${result.message}`);
  return result.value;
}

test('in the browser an account opens, keeps its records across a logout and is wiped on request', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/account_runtime.html`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');

  value(await call(page, 'signIn', accountId, 'session-1'));
  expect(value(await call(page, 'activate', accountId, 'session-1'))).toBe(accountId);
  value(await call(page, 'addDraft', 'یادداشت بازدید'));
  expect(value(await call(page, 'contents'))).toEqual({ drafts: ['یادداشت بازدید'], unsynced: 1 });

  value(await call(page, 'deactivate'));
  const opened = [
    'workspace',
    'mediaSelectionJournal',
    'collaborationCache',
    'diagnostics',
    'posterTimer',
  ];
  // Not the mirror image of the opening order: workspace is first in and last out, but diagnostics
  // closes before posterTimer. That is why the list is written out and not reversed.
  const closed = [
    'diagnostics',
    'mediaSelectionJournal',
    'posterTimer',
    'collaborationCache',
    'workspace',
  ];
  expect(await call(page, 'events')).toEqual([
    ...opened.map((name) => `+${name}`),
    ...closed.map((name) => `-${name}`),
  ]);

  // The database was let go: the account opens again at once, with its draft; of two quick
  // activations only the second ends with the account.
  expect(value(await call(page, 'activateTwice', accountId, 'session-1'))).toEqual([
    null,
    accountId,
  ]);
  expect(value(await call(page, 'contents'))).toEqual({ drafts: ['یادداشت بازدید'], unsynced: 1 });

  value(await call(page, 'deleteLocalData'));
  expect(value(await call(page, 'contents')).drafts).toEqual([]);
  value(await call(page, 'deactivate'));
  expect(errors).toEqual([]);
  await context.close();
});
