import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static_server';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(`${server.origin}/secure_storage.html`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
}

function contains(haystack: number[], needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

test('secure storage keeps values encrypted in IndexedDB across reloads', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await open(page);
  const secret = 'refresh-token-9c2e1f-توکن';

  // Two tabs starting at once must agree on one storage key.
  const second = await context.newPage();
  await open(second);
  await Promise.all([
    page.evaluate(
      (value) => window.secureStorage.write('tovrin_production', 'session', value),
      secret,
    ),
    second.evaluate(() => window.secureStorage.write('tovrin_production', 'pin', '1234')),
  ]);
  await second.close();

  await page.reload();
  await open(page);
  expect(await page.evaluate(() => window.secureStorage.read('tovrin_production', 'session'))).toBe(
    secret,
  );
  expect(await page.evaluate(() => window.secureStorage.read('tovrin_production', 'pin'))).toBe(
    '1234',
  );
  expect(await page.evaluate(() => window.secureStorage.read('other', 'session'))).toBeUndefined();

  const raw = await page.evaluate(() => window.secureStorage.rawEntries());
  expect(raw.map((entry) => entry.key)).toEqual([
    ['tovrin_production', 'pin'],
    ['tovrin_production', 'session'],
  ]);
  const plaintext = [...new TextEncoder().encode(secret)];
  for (const entry of raw) {
    expect(entry.fields['iv']).toHaveLength(12);
    expect(entry.fields['ciphertext']!.length).toBeGreaterThan(0);
    for (const bytes of Object.values(entry.fields)) expect(contains(bytes, plaintext)).toBe(false);
  }
  expect(raw[0]!.fields['iv']).not.toEqual(raw[1]!.fields['iv']);

  expect(await page.evaluate(() => window.secureStorage.storedKey())).toEqual({
    count: 1,
    type: 'secret',
    extractable: false,
    exported: false,
  });

  // A damaged value is a storage failure and stays where it is; the others still read, also
  // when asked for together with it. (The damage is done behind the store's back, so the page
  // that may have kept the value in memory is loaded anew.)
  await page.evaluate(() => window.secureStorage.tamper('tovrin_production', 'pin'));
  await page.reload();
  await open(page);
  expect(
    await page.evaluate(() =>
      Promise.all([
        window.secureStorage.readFailure('tovrin_production', 'pin'),
        window.secureStorage.read('tovrin_production', 'session'),
      ]),
    ),
  ).toEqual(['SecureStorageFailure', secret]);
  expect(await page.evaluate(() => window.secureStorage.rawEntries())).toHaveLength(2);

  await page.evaluate(() => window.secureStorage.remove('tovrin_production', 'session'));
  await page.reload();
  await open(page);
  expect(
    await page.evaluate(() => window.secureStorage.read('tovrin_production', 'session')),
  ).toBeUndefined();
  await context.close();
});

test('of two tabs creating one entry at once, one stores its value and both read it', async () => {
  const context = await browser.newContext();
  const tabs = [await context.newPage(), await context.newPage()];
  for (const tab of tabs) await open(tab);
  const created = await Promise.all(
    tabs.flatMap((tab, index) =>
      [0, 1, 2].map((attempt) =>
        tab.evaluate(
          (value) => window.secureStorage.createIfAbsent('tovrin_production', 'db.key', value),
          `tab-${index}-${attempt}`,
        ),
      ),
    ),
  );
  expect(created.filter(Boolean)).toHaveLength(1);
  const winner = `tab-${Math.floor(created.indexOf(true) / 3)}-${created.indexOf(true) % 3}`;
  for (const tab of tabs) {
    expect(await tab.evaluate(() => window.secureStorage.read('tovrin_production', 'db.key'))).toBe(
      winner,
    );
  }
  await context.close();
});

test('changes asked for one after another land in that order', async () => {
  const page = await browser.newPage();
  await open(page);
  // Neither call waits for the one before it; a delete must not be overtaken by the write it
  // follows, and of two writes the later one wins.
  expect(
    await page.evaluate(async () => {
      const { write, remove, read } = window.secureStorage;
      await Promise.all([
        write('tovrin_production', 'order-a', 'x'.repeat(200_000)),
        remove('tovrin_production', 'order-a'),
        write('tovrin_production', 'order-b', 'y'.repeat(200_000)),
        write('tovrin_production', 'order-b', 'second'),
      ]);
      // Lengths only: a failure should not print the long values.
      const a = await read('tovrin_production', 'order-a');
      const b = await read('tovrin_production', 'order-b');
      return [a?.length, b === 'second' ? b : b?.length];
    }),
  ).toEqual([undefined, 'second']);
  await page.close();
});

test('the page opens the database once, and what is asked for together goes out together', async () => {
  const page = await browser.newPage();
  await open(page);
  // One open for both stores; three reads in one transaction; the three deletes in one, the
  // write (once encrypted) in the next.
  expect(await page.evaluate(() => window.secureStorage.countedRun())).toEqual({
    opens: 1,
    transactions: ['readonly', 'readwrite', 'readwrite'],
    values: ['1', '2', undefined, undefined, undefined, '3'],
  });
  await page.close();
});

test('a value kept in memory is forgotten before a change of this tab or another one returns', async () => {
  const context = await browser.newContext();
  const tabs = [await context.newPage(), await context.newPage()];
  for (const tab of tabs) await open(tab);
  const [first, second] = tabs as [Page, Page];
  const counted = (tab: Page) =>
    tab.evaluate(() => window.secureStorage.countedRead('tovrin_production', 'session'));
  const fromMemory = (value: string | undefined) => ({ value, transactions: 0 });

  await first.evaluate(() => window.secureStorage.write('tovrin_production', 'session', 'token-1'));
  // Once a tab holds the store's lock, what it read is answered without IndexedDB.
  for (const tab of tabs) await expect.poll(() => counted(tab)).toEqual(fromMemory('token-1'));

  // A logout in the other tab: once its delete returns, this tab reads the absence.
  await second.evaluate(() => window.secureStorage.remove('tovrin_production', 'session'));
  expect(await counted(first)).toEqual({ value: undefined, transactions: 1 });
  // The absence is kept too, until the other tab signs in again.
  await expect.poll(() => counted(first)).toEqual(fromMemory(undefined));
  await second.evaluate(() =>
    window.secureStorage.write('tovrin_production', 'session', 'token-2'),
  );
  expect(await counted(first)).toEqual({ value: 'token-2', transactions: 1 });

  // A logout in this tab, seen by this tab and the other one.
  for (const tab of tabs) await expect.poll(() => counted(tab)).toEqual(fromMemory('token-2'));
  await first.evaluate(() => window.secureStorage.remove('tovrin_production', 'session'));
  for (const tab of tabs) {
    expect(await counted(tab)).toEqual({ value: undefined, transactions: 1 });
  }
  await context.close();
});

test('a change is not held back for good by a context that keeps its hold and never answers', async () => {
  const context = await browser.newContext();
  const [stuck, page] = [await context.newPage(), await context.newPage()];
  for (const tab of [stuck, page]) await open(tab);
  await stuck.evaluate(() => window.secureStorage.holdForever());
  await page.evaluate(() => window.secureStorage.write('tovrin_production', 'session', 'token'));
  expect(await page.evaluate(() => window.secureStorage.read('tovrin_production', 'session'))).toBe(
    'token',
  );
  await context.close();
});

test('the browser composition root builds the device services from the build constants', async () => {
  const page = await browser.newPage();
  await open(page);
  expect(await page.evaluate(() => window.secureStorage.deviceServices())).toEqual({
    environment: 'development',
    apiBaseUri: 'http://127.0.0.1:8787/',
    releaseChannel: 'direct',
    namespace: 'tovrin_production',
    idLength: 22,
    hasNetwork: true,
  });
  await page.close();
});
