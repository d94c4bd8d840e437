import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { firstScreenScripts, type BuildManifest } from '../support/first_screen';

// The built app's first load, as the browser checks' server serves it (dist-e2e): what the first
// screen loads, what goes out compressed, what the service worker keeps, a second visit with no
// network that opens a page of a chunk of its own, and a chunk that fails to load.

const distDir = fileURLToPath(new URL('../../dist-e2e', import.meta.url));
/** The most JavaScript the first screen may load: 250 KiB once gzipped. */
const firstScreenBudget = 250 * 1024;

let browser: Browser;
let manifest: BuildManifest;

beforeAll(async () => {
  browser = await launchChromium();
  manifest = JSON.parse(
    await readFile(join(distDir, '.vite', 'manifest.json'), 'utf8'),
  ) as BuildManifest;
});

afterAll(async () => {
  await browser?.close();
});

/** The built file of a source module that the app loads on demand. */
function chunkOf(source: string): string {
  const chunk = manifest[source];
  if (chunk === undefined) throw new Error(`No chunk of its own for ${source}.`);
  return chunk.file;
}

const legalPageChunk = () =>
  chunkOf('src/features/authentication/presentation/legal_placeholder_page.tsx');

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

describe('the first screen', () => {
  test('loads at most 250 KiB of JavaScript, gzipped, and none of the later pages', async () => {
    const first = await firstScreenScripts(distDir);
    // Every chunk the entry imports is named in the page, so the list below is the page's own.
    expect(first.unnamed).toEqual([]);
    const sizes = first.files.map(({ file, gzipBytes }) => `${file}: ${gzipBytes} B`).join('\n');
    expect(first.gzipBytes, `the first screen's scripts:\n${sizes}`).toBeLessThanOrEqual(
      firstScreenBudget,
    );

    const later = [
      'src/features/home/presentation/home_page/home_page.tsx',
      'src/features/app_lock/presentation/unlock_page.tsx',
      'src/features/home/presentation/tasks/home_task_pages.tsx',
      'src/app/account_runtime/account_runtime_scope.ts',
      'src/platform/web/sqlite/web_sql_engine.ts',
      'src/features/authentication/presentation/legal_placeholder_page.tsx',
      'src/features/authentication/presentation/phone_entry_page.tsx',
      'src/core/widgets/online_guard_dialog.tsx',
    ].map(chunkOf);
    const loaded = first.files.map(({ file }) => file);
    for (const file of later) expect(loaded).not.toContain(file);
  });

  test("asks for the tab's claim and the secure storage from a small script that runs before the main one", async () => {
    const html = await readFile(join(distDir, 'index.html'), 'utf8');
    const modules = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="\/([^"]+)"/g)].map(
      (match) => match[1],
    );
    const start = chunkOf('src/composition/web_page_start.ts');
    const main = manifest['index.html']!;
    // The start's own script is the page's one module script; the main script is only asked
    // for with the page, and the start runs it once the first screen is on screen.
    expect(modules).toEqual([start]);
    const preloads = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*>/g)].map(
      (match) => match[0],
    );
    expect(preloads.filter((link) => link.includes('data-main-script'))).toEqual([
      expect.stringContaining(`href="/${main.file}"`),
    ]);
    // The main script imports that same chunk, so both hold one claim and one connection.
    expect(main.imports?.map((key) => manifest[key]!.file)).toContain(start);
    expect(manifest['src/composition/web_page_start.ts']!.imports ?? []).toEqual([]);
    const { size } = await stat(join(distDir, start));
    expect(size).toBeLessThan(16 * 1024);
  });

  test('goes out as Brotli or gzip, each copy the same bytes as the file', async () => {
    const { files } = await firstScreenScripts(distDir);
    for (const { file } of files) {
      const original = await readFile(join(distDir, file));
      if (original.length < 256) continue;
      expect(brotliDecompressSync(await readFile(join(distDir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(await readFile(join(distDir, `${file}.gz`)))).toEqual(original);

      const response = await fetch(`${inject('appOrigin')}/${file}`, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(response.headers.get('content-encoding'), file).toBe('br');
      expect(response.headers.get('cache-control'), file).toBe(
        'public, max-age=31536000, immutable',
      );
      // fetch has decoded the body.
      expect(Buffer.from(await response.arrayBuffer())).toEqual(original);
    }
  });
});

describe('a second visit', () => {
  test('starts with no network and opens a page of a chunk of its own from the precache', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(inject('appOrigin'));
      await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
          timeout: 30_000,
        })
        .toBe(true);

      // What the service worker keeps: every chunk, the fonts' WOFF2 files of Persian and
      // Latin text only, no sample photo.
      const precached = await page.evaluate(async () => {
        const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache'));
        if (name === undefined) return [];
        const requests = await (await caches.open(name)).keys();
        return requests.map((request) => new URL(request.url).pathname.slice(1));
      });
      const chunks = Object.values(manifest)
        .map((chunk) => chunk.file)
        .filter((file) => file.endsWith('.js'));
      for (const file of chunks) expect(precached, file).toContain(file);
      const fonts = precached.filter((file) => /\.woff2?$/.test(file));
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) expect(font).toMatch(/^assets\/vazirmatn-(arabic|latin)-\d00-/);
      for (const font of fonts) expect(font).toMatch(/\.woff2$/);
      expect(precached.filter((file) => file.startsWith('assets/samples/'))).toEqual([]);

      await context.setOffline(true);
      const fromWorker: string[] = [];
      page.on('response', (response) => {
        if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
      });
      await page.reload();
      await page.getByTestId('welcome-page').waitFor();
      await page.getByTestId('legal-terms').click();
      await page.getByTestId('legal-page').waitFor();
      expect(fromWorker).toContain(`/${legalPageChunk()}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a chunk that fails to load', () => {
  test('leaves a Persian error with a retry, and the retry opens the page', async () => {
    // No service worker here: every chunk comes from the network, which the test cuts.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const errors = collectErrors(page);
      const chunkUrl = `**/${legalPageChunk()}`;
      await page.route(chunkUrl, (route) => route.abort('internetdisconnected'));
      await page.goto(inject('appOrigin'));
      await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });

      await page.getByTestId('legal-terms').click();
      const failure = page.getByTestId('page-chunk-error');
      await failure.waitFor();
      expect(await failure.textContent()).toContain('این بخش از برنامه باز نشد.');

      await page.unroute(chunkUrl);
      await page.getByTestId('page-chunk-retry').click();
      await page.getByTestId('legal-page').waitFor();
      expect(await page.getByTestId('page-chunk-error').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the welcome page drawn into the page', () => {
  /** What a welcome page shows: its text, and where its parts stand. */
  function readWelcome(page: Page, selector: string) {
    return page.evaluate((selector) => {
      const welcome = document.querySelector<HTMLElement>(selector);
      if (welcome === null) throw new Error(`No ${selector}.`);
      const box = (testId: string, inner?: string) => {
        const holder = welcome.querySelector(`[data-testid="${testId}"]`);
        const element = inner === undefined ? holder : holder?.querySelector(inner);
        if (element === null || element === undefined) return null;
        const { x, y, width, height } = element.getBoundingClientRect();
        return [x, y, width, height].map(Math.round);
      };
      return {
        text: welcome.innerText,
        wordmark: box('welcome-wordmark'),
        headline: box('welcome-brand', 'p'),
        start: box('welcome-start', 'button'),
        terms: box('legal-terms'),
        privacy: box('legal-privacy'),
        scrolls: getComputedStyle(welcome).overflowY,
      };
    }, selector);
  }

  /**
   * How many animations the brand and the way in of a welcome page have, running or come to their
   * end (which they hold).
   */
  function entranceOf(page: Page, selector: string) {
    return page.evaluate((selector) => {
      const count = (testId: string) =>
        document.querySelector(`${selector} [data-testid="${testId}"]`)!.getAnimations().length;
      return { brand: count('welcome-brand'), actions: count('welcome-actions') };
    }, selector);
  }

  /** Waits until the entrance of the welcome page has come to its end. */
  async function untilEntranceEnded(page: Page) {
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState === 'finished'),
    );
  }

  /** A cold start whose main script waits until `release` is called. */
  async function startHoldingTheApp(viewport: { width: number; height: number }) {
    const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
    const main = `**/${manifest['index.html']!.file}`;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route(main, async (route) => {
      await released;
      await route.continue();
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Not until the page's load, which waits for the held script.
    await page.goto(inject('appOrigin'), { waitUntil: 'commit' });
    return { context, page, errors, release };
  }

  const appsWelcome = '[data-testid="welcome-page"]:not([data-prerendered])';

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 600 },
  ]) {
    test(`shows the app's texts and layout before the app has loaded, at ${viewport.width}×${viewport.height}, and gives way to the app's page`, async () => {
      const { context, page, errors, release } = await startHoldingTheApp(viewport);
      try {
        const drawn = page.locator('[data-testid="welcome-page"][data-prerendered]');
        await drawn.waitFor();
        // The drawn page plays the entrance: the brand fades and rises, then the way in fades.
        expect(await entranceOf(page, '[data-prerendered]')).toEqual({ brand: 2, actions: 1 });
        await page.evaluate(() => document.fonts.ready);
        await page.waitForFunction(() =>
          [...document.images].every((image) => image.complete && image.naturalWidth > 0),
        );
        await untilEntranceEnded(page);
        const before = await readWelcome(page, '[data-prerendered]');
        expect(before.text).toContain('ثبت نام/ورود');

        release();
        await page.locator(appsWelcome).waitFor();
        expect(await drawn.count()).toBe(0);
        // The entrance has been played: the app's page does not start it again.
        expect(await entranceOf(page, appsWelcome)).toEqual({ brand: 0, actions: 0 });
        await page.evaluate(() => document.fonts.ready);
        expect(await readWelcome(page, appsWelcome)).toEqual(before);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  test('is painted before the main script runs, even when the tab is granted its claim late', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      // The claim comes a while after the main script is in: a start that ran the main script
      // as soon as it had loaded would run it before the welcome page is shown.
      await context.addInitScript(() => {
        const scope = window as unknown as { welcomePainted?: number };
        const request = navigator.locks.request.bind(navigator.locks) as (
          ...args: unknown[]
        ) => Promise<unknown>;
        navigator.locks.request = ((...args: unknown[]) =>
          args[0] === 'tovrin.app-instance'
            ? new Promise((resolve) => setTimeout(resolve, 500)).then(() => request(...args))
            : request(...args)) as LockManager['request'];
        const watch = new MutationObserver(() => {
          if (document.querySelector('[data-prerendered]') === null) return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => (scope.welcomePainted = performance.now())));
        });
        watch.observe(document, { childList: true, subtree: true });
      });
      // The main script notes when it begins to run.
      await context.route(`**/${manifest['index.html']!.file}`, async (route) => {
        const body = await (await route.fetch()).text();
        await route.fulfill({
          contentType: 'text/javascript',
          body: `globalThis.mainRan = performance.now();\n${body}`,
        });
      });
      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(inject('appOrigin'), { waitUntil: 'commit' });
      await page.locator('[data-testid="welcome-page"]:not([data-prerendered])').waitFor();
      const { welcomePainted, mainRan } = await page.evaluate(() => {
        const scope = window as unknown as { welcomePainted?: number; mainRan?: number };
        return { welcomePainted: scope.welcomePainted, mainRan: scope.mainRan };
      });
      expect(welcomePainted).toBeDefined();
      expect(mainRan).toBeGreaterThan(welcomePainted!);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("keeps a tap on its button for the app's page, which opens the phone entry", async () => {
    const { context, page, errors, release } = await startHoldingTheApp({
      width: 390,
      height: 844,
    });
    try {
      await page.locator('[data-testid="welcome-page"][data-prerendered]').waitFor();
      await page.getByText('ثبت نام/ورود').click();
      release();
      await page.getByTestId('phone-field').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
