import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { mediaPreferencesRoutes } from '../../devserver/routes/media_preferences';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { launchChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { HelpSupportTestPage } from '../pages/help_support_page';

// The help and support page in Chromium over an account signed in against the local API server,
// at a phone's width and a desktop's, with screenshots: a sound database and nothing to send, a
// broken reference that a repair cannot mend opening the website's contact page, a failing check,
// the checks run again when the tab shows again, the website links, and the tutorial library
// with its chapters.
// The website is answered by the test (the browser never leaves the machine). Screenshots go to
// test-results/help_support/.

let browser: Browser;
let pages: StaticServer;
let api: TestDevServer;
const shots = 'test-results/help_support';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  api = await startTestDevServer({
    routes: [healthRoutes, signInRoutes(), mediaPreferencesRoutes()],
  });
  pages = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await api?.close();
});

function call<K extends keyof HelpSupportTestPage>(
  page: Page,
  name: K,
  ...args: Parameters<HelpSupportTestPage[K]>
): Promise<Awaited<ReturnType<HelpSupportTestPage[K]>>> {
  return page.evaluate(
    ([name, args]) => {
      const api = (
        window as unknown as { helpSupport: Record<string, (...a: unknown[]) => unknown> }
      ).helpSupport;
      return api[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<HelpSupportTestPage[K]>>>;
}

async function shot(page: Page, name: string): Promise<void> {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-${page.viewportSize()!.width}.png` });
}

/** The addresses the app opens from now on in new pages, each answered by a page of ours. */
function websiteOpened(context: BrowserContext): string[] {
  const opened: string[] = [];
  void context.route('https://tovrin.ir/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>tovrin</p>' }),
  );
  // A page is opened blank and then sent to the address, cut from its opener.
  context.on('page', (popup) => {
    void popup
      .waitForURL((url) => url.href !== 'about:blank')
      .then(() => opened.push(popup.url()))
      .catch(() => undefined);
  });
  return opened;
}

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
const iconsOf = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .locator('[data-status-icon]')
    .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-status-icon')));

async function reopen(page: Page): Promise<void> {
  await call(page, 'back');
  await page.getByTestId('help-support-page').waitFor({ state: 'detached' });
  await call(page, 'open');
  await page.getByTestId('help-support-page').waitFor();
}

for (const [width, phone] of [
  [360, '+989121120361'],
  [1280, '+989121120362'],
] as const) {
  test(`at ${width} px: the support header, its fixes, the links and the tutorials`, async () => {
    const context = await browser.newContext({
      viewport: { width, height: width < 600 ? 760 : 900 },
    });
    const page = await context.newPage();
    const opened = websiteOpened(context);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${pages.origin}/help_support.html?api=${encodeURIComponent(api.url)}`);
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    const challenge = await call(page, 'challenge', phone);
    await call(page, 'signIn', challenge, api.printedCode(phone));

    // Sound and nothing to send: two checks, no action.
    await call(page, 'open');
    await expect.poll(() => text(page, 'support-database-text')).toBe('پایگاه داده سالم است');
    await expect
      .poll(() => text(page, 'support-sync-text'))
      .toBe('داده‌های پشتیبانی‌شده همگام شدند');
    expect([
      ...(await iconsOf(page, 'support-database')),
      ...(await iconsOf(page, 'support-sync')),
    ]).toEqual(['ok', 'ok']);
    expect(await page.getByTestId('support-header').locator('button').count()).toBe(0);
    await shot(page, 'healthy');

    // Shown again, both lines check again.
    const before = await call(page, 'asked');
    await call(page, 'setHidden', true);
    await call(page, 'setHidden', false);
    await expect
      .poll(() => call(page, 'asked'))
      .toEqual({
        issueCount: before.issueCount + 1,
        unsyncedCount: expect.any(Number) as number,
      });
    expect((await call(page, 'asked')).unsyncedCount).toBeGreaterThan(before.unsyncedCount);

    // A failing check: its line and the repair.
    await call(page, 'failChecks', true);
    await reopen(page);
    await expect
      .poll(() => text(page, 'support-database-text'))
      .toBe('بررسی پایگاه داده انجام نشد');
    expect(await iconsOf(page, 'support-database')).toEqual(['problem']);
    expect(await text(page, 'support-database-action')).toBe('تنظیم‌سازی');
    await shot(page, 'check-failed');
    await call(page, 'failChecks', false);

    // A broken reference: one problem; the repair cannot mend it and opens the contact page.
    await call(page, 'breakReference');
    await reopen(page);
    await expect.poll(() => text(page, 'support-database-text')).toBe('پایگاه داده ۱ مشکل دارد');
    await shot(page, 'one-problem');
    await page.getByTestId('support-database-action').click();
    await expect.poll(() => opened).toEqual(['https://tovrin.ir/contact/']);
    await expect.poll(() => text(page, 'support-database-text')).toBe('پایگاه داده ۱ مشکل دارد');
    expect(await page.getByTestId('snack-bar').count()).toBe(0);

    // The website's help page and its contact page.
    await page.getByTestId('help-website').click();
    await expect.poll(() => opened.length).toBe(2);
    await page.getByTestId('help-report-problem').click();
    await expect.poll(() => opened.length).toBe(3);
    await page.getByTestId('help-suggest').click();
    await expect.poll(() => opened.length).toBe(4);
    expect(opened.slice(1)).toEqual([
      'https://tovrin.ir/help/',
      'https://tovrin.ir/contact',
      'https://tovrin.ir/contact',
    ]);
    await page.bringToFront();

    // The tutorials: the library's line counts 18, six cards, each opening its chapter.
    await page.getByTestId('help-support-page').evaluate((list) => list.scrollTo(0, 0));
    await page.getByTestId('help-more').click();
    const library = page.getByTestId('tutorial-library-page');
    await library.waitFor();
    expect(await text(page, 'tutorial-library-intro')).toMatch(/^۱۸ تصویر از خود برنامه؛/);
    const cards = library.getByTestId('tutorial-chapter-card');
    expect(await cards.count()).toBe(6);
    await shot(page, 'library');
    for (let index = 0; index < 6; index += 1) {
      const title = await cards.nth(index).locator('p').first().textContent();
      await cards.nth(index).click();
      await page.getByTestId('tutorial-lesson-counter').waitFor();
      expect(await page.locator('header').last().textContent()).toContain(title);
      await page.getByTestId('back-button').last().click();
      await page.getByTestId('tutorial-lesson-counter').waitFor({ state: 'detached' });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
}
