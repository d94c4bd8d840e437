import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../devserver/build_app';
import { startDevServer, type DevServer } from '../../devserver/server';
import { launchChromium } from '../support/chromium';

// The web build's update against the local server, on one origin: build 1 installed, then the
// server deploys build 2. A recommendation shows a banner the user may dismiss; a required
// update covers the app; a build that is not the one described, or a description unlike the
// policy's, never installs; the real build 2 installs and the app reloads into it. A device clock
// a minute and more ahead of the server's stops the app.

let folder: string;
let server: DevServer;
let browser: Browser;
const screenshots = join(process.cwd(), 'test-results', 'app-update');
const dirs = { build1: '', build2: '', changed: '', latest3: '', respun: '' };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Builds the app as build `build`, for the server at `origin`. */
async function buildNumbered(build: number, origin: string, outDir: string): Promise<void> {
  const saved = process.env.TOVRIN_APP_BUILD;
  process.env.TOVRIN_APP_BUILD = String(build);
  try {
    await buildApp({ apiBaseUrl: origin, outDir });
  } finally {
    if (saved === undefined) delete process.env.TOVRIN_APP_BUILD;
    else process.env.TOVRIN_APP_BUILD = saved;
  }
}

/** Replaces a served file and its compressed copies, as a deploy that touched it would. */
async function replaceServed(dir: string, name: string, bytes: Buffer): Promise<void> {
  await writeFile(join(dir, name), bytes);
  await writeFile(join(dir, `${name}.br`), brotliCompressSync(bytes));
  await writeFile(join(dir, `${name}.gz`), gzipSync(bytes));
}

async function copyBuild(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  await cp(from, to, { recursive: true });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-app-update-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  dirs.build1 = join(folder, 'build1');
  dirs.build2 = join(folder, 'build2');
  await buildNumbered(1, origin, dirs.build1);
  await buildNumbered(2, origin, dirs.build2);

  // Build 2 with its page changed after its description was written.
  dirs.changed = join(folder, 'build2-changed');
  await copyBuild(dirs.build2, dirs.changed);
  const page = await readFile(join(dirs.changed, 'index.html'), 'utf8');
  await replaceServed(dirs.changed, 'index.html', Buffer.from(`${page}<!-- changed -->`));

  // The same broken build named build 3: a later latest build.
  dirs.latest3 = join(folder, 'build3');
  await copyBuild(dirs.changed, dirs.latest3);
  const description = JSON.parse(await readFile(join(dirs.build2, 'build.json'), 'utf8')) as {
    build: number;
  };
  await replaceServed(
    dirs.latest3,
    'build.json',
    Buffer.from(JSON.stringify({ ...description, build: 3 })),
  );

  // Build 2 with its description written out anew: another digest for the same build.
  dirs.respun = join(folder, 'build2-respun');
  await copyBuild(dirs.build2, dirs.respun);
  await replaceServed(dirs.respun, 'build.json', Buffer.from(JSON.stringify(description, null, 1)));

  server = await startDevServer({
    host: '127.0.0.1',
    port,
    dataDir: join(folder, 'data'),
    staticDir: dirs.build1,
    otherStaticDirs: [dirs.build2, dirs.changed, dirs.latest3],
    answersUpdatePolicy: true,
    updateMinimumBuild: 0,
    print: () => undefined,
  });
  browser = await launchChromium();
  await mkdir(screenshots, { recursive: true });
}, 600_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** The SHA-256 of the description of the build held by the worker that controls the page. */
function controllingBuild(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const worker = navigator.serviceWorker.controller;
        if (worker === null) {
          resolve(null);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = (event: MessageEvent<{ build: string | null }>) =>
          resolve(event.data.build);
        worker.postMessage({ type: 'tovrin:identify' }, [channel.port2]);
      }),
  );
}

async function digestOf(dir: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(join(dir, 'build.json')))
    .digest('hex');
}

/** Makes the app check the policy again: the network goes and comes back. */
async function recheck(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 780 : 800 });
    await page.screenshot({
      path: join(screenshots, `${name}-${width}.png`),
      animations: 'disabled',
    });
  }
}

const banner = (page: Page) => page.getByTestId('update-banner');
const mandatory = (page: Page) => page.getByTestId('mandatory-update-dialog');
const invalidFile = 'فایل بروزرسانی معتبر نیست؛ دوباره دانلود کنید.';

describe('the web build updates through its service worker', () => {
  test('every file the worker precaches is described by the build, with its digest', async () => {
    const worker = await readFile(join(dirs.build2, 'sw.js'), 'utf8');
    const precached = [...worker.matchAll(/\{[^{}]*"url":"([^"]+)"[^{}]*\}/g)].map((match) => ({
      url: match[1]!,
      integrity: /"integrity":"([^"]+)"/.exec(match[0])?.[1] ?? null,
    }));
    const description = JSON.parse(await readFile(join(dirs.build2, 'build.json'), 'utf8')) as {
      files: { path: string; sha256: string }[];
    };
    const described = new Map(description.files.map((file) => [file.path, file.sha256]));
    expect(precached.map((entry) => entry.url)).toContain('manifest.webmanifest');
    for (const entry of precached) {
      expect(entry.integrity, entry.url).not.toBeNull();
      if (entry.url === 'build.json') continue;
      const sha256 = described.get(`/${entry.url}`);
      expect(sha256, entry.url).toBeDefined();
      expect(Buffer.from(sha256!, 'hex').toString('base64'), entry.url).toBe(
        entry.integrity!.replace(/^sha256-/, ''),
      );
    }
  });

  test('build 1, a recommendation, a required update that refuses broken builds, then build 2', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await page.getByTestId('welcome-page').waitFor();
      await expect.poll(() => controllingBuild(page)).toBe(await digestOf(dirs.build1));

      // A recommended build: the banner over the running app, until the user keeps this one.
      server.serveApp(dirs.changed, { minimumBuild: 0 });
      await page.reload();
      await banner(page).waitFor();
      await expect(banner(page).textContent()).resolves.toContain('نسخه جدید تورین در دسترس است.');
      await shoot(page, 'recommended-banner');
      await page.getByRole('button', { name: 'ادامه با این نسخه' }).click();
      await banner(page).waitFor({ state: 'detached' });
      // The latest build moves on: the recommendation is another one.
      server.serveApp(dirs.latest3, { minimumBuild: 0 });
      await expect
        .poll(async () => {
          await recheck(context);
          return banner(page).isVisible();
        })
        .toBe(true);

      // Build 2 required, while a page of the app is open under it.
      await page.getByRole('button', { name: 'ادامه با این نسخه' }).click();
      await banner(page).waitFor({ state: 'detached' });
      await page.getByTestId('legal-privacy').click();
      await page.getByTestId('legal-page').waitFor();
      server.serveApp(dirs.changed, { minimumBuild: 2 });
      await expect
        .poll(async () => {
          await recheck(context);
          return mandatory(page).isVisible();
        })
        .toBe(true);
      await expect(mandatory(page).textContent()).resolves.toContain(
        'برای ادامه استفاده از تورین، لطفاً برنامه را به آخرین نسخه بروزرسانی کنید.',
      );
      expect(
        await page
          .getByTestId('app-under-update-gate')
          .evaluate((app) => (app as HTMLElement).inert),
      ).toBe(true);
      await shoot(page, 'mandatory-update');
      await page.setViewportSize({ width: 360, height: 780 });

      // Back does nothing: the screen stays, and so does the page below it.
      const address = page.url();
      await page.goBack().catch(() => undefined);
      await expect.poll(() => page.url()).toBe(address);
      await mandatory(page).waitFor();
      expect(await page.getByTestId('legal-page').count()).toBe(1);

      // Offline, the update asks for the network in a dialog inside the mandatory screen; once
      // the network is back, its retry goes on with the download. A file of build 2 changed
      // after its description: the install fails, build 1 runs on.
      await page.evaluate(() => {
        (window as unknown as { stillHere: boolean }).stillHere = true;
      });
      await context.setOffline(true);
      await page.getByRole('button', { name: 'بروزرسانی', exact: true }).click();
      const guard = page.getByRole('dialog').filter({ hasText: /برای دانلود بروزرسانی،/ });
      await guard.waitFor();
      await shoot(page, 'mandatory-update-offline');
      await context.setOffline(false);
      await guard.getByRole('button', { name: 'تلاش مجدد' }).click();
      await guard.waitFor({ state: 'detached' });
      await mandatory(page).getByText(invalidFile).waitFor();
      expect(await controllingBuild(page)).toBe(await digestOf(dirs.build1));
      expect(
        await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere),
      ).toBe(true);

      // A description whose digest is not the policy's. (The screen still shows the last
      // attempt's message: this attempt is over once it has read the description and the
      // button is enabled again.)
      server.serveApp(dirs.changed, { minimumBuild: 2, policyFrom: dirs.respun });
      const update = page.getByRole('button', { name: 'بروزرسانی', exact: true });
      const described = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/build.json',
      );
      await update.click();
      await described;
      await expect.poll(() => update.isEnabled()).toBe(true);
      await mandatory(page).getByText(invalidFile).waitFor();
      expect(await controllingBuild(page)).toBe(await digestOf(dirs.build1));

      // The real build 2: it installs, the app says so and reloads into it.
      server.serveApp(dirs.build2, { minimumBuild: 2 });
      await page.getByRole('button', { name: 'بروزرسانی', exact: true }).click();
      await expect
        .poll(() =>
          page
            .evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)
            .catch(() => true),
        )
        .toBeUndefined();
      await page.getByTestId('welcome-page').waitFor();
      await expect.poll(() => controllingBuild(page)).toBe(await digestOf(dirs.build2));
      expect(await mandatory(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 300_000);

  test('a page clock 70 s ahead of the server stops the app at the clock gate', async () => {
    server.serveApp(dirs.build2, { minimumBuild: 0 });
    const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
    const page = await context.newPage();
    try {
      await page.clock.install({ time: new Date(Date.now() + 70_000) });
      await page.goto(server.url);
      const gate = page.getByTestId('device-clock-dialog');
      await gate.waitFor();
      await expect(gate.textContent()).resolves.toContain(
        'ساعت دستگاه از زمان درست جلو است. برای استفاده از تورین، ساعت را تنظیم کنید.',
      );
      // The app beneath takes no input and shows nothing.
      expect(await page.getByTestId('welcome-page').isVisible()).toBe(false);
      expect(
        await page
          .getByTestId('app-under-update-gate')
          .evaluate((app) => (app as HTMLElement).inert),
      ).toBe(true);
      await shoot(page, 'device-clock');
      // The browser cannot open the date settings: the way there is told instead.
      await page.getByRole('button', { name: 'باز کردن تنظیمات ساعت' }).click();
      await gate.getByText('تنظیمات باز نشد.', { exact: false }).waitFor();
    } finally {
      await context.close();
    }
  }, 120_000);
});
