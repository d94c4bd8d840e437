/*
 * Drives a test page in Chromium, with one browser, one static server and one API server started
 * once and shared by both tests. Each test gets a page from `open`, moves between lists with
 * `show`, and ends by checking that the page threw no uncaught error. The second test calls `seed`
 * once, early on, and everything after it reads those records, so its fixed counts depend on that
 * seeding and on the order of the steps. Screenshots are saved for people to look at; apart from
 * the motion check, the assertions rest on text, counts and attributes.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { launchChromium } from '../support/chromium';
import { framesDrawn, untilSettled } from '../support/browser_settle';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { pngFixture } from '../support/media_test_vault';
import { serveFolder, type StaticServer } from '../support/static_server';

// The collections in Chromium against the local API server: after sign-in each destination shows
// its first-time state; over a seeded account (photos, a video-only property, valuable records,
// customers with one to three wanted types, drafts of each kind) the lists, the open filter sheet
// and the chips at phone and desktop widths in both themes, a customer card that expands and
// folds, and reduced motion that stands everything still.

let browser: Browser;
let pages: StaticServer;
let api: TestDevServer;
const shots = 'test-results/collections';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  api = await startTestDevServer({ routes: [healthRoutes, signInRoutes()] });
  pages = await serveFolder('dist-test');
  browser = await launchChromium();
});

// If `beforeAll` fails partway, the later variables are still undefined; `?.` lets the ones that
// did start be closed.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await api?.close();
});

/**
 * Each call makes a new context, so a test starts with empty browser storage. The returned
 * `errors` array is live: the listener goes on adding to it after the return, which is why callers
 * check it last. Width 360 gets a height of 740, width 1280 a height of 900.
 */
async function open(query: string, width = 1280): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width, height: width < 600 ? 740 : 900 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The API address is encoded because it is a URL inside a query; `query` is appended as it
  // stands, so callers pass ready `key=value` pairs.
  await page.goto(`${pages.origin}/collections.html?api=${encodeURIComponent(api.url)}&${query}`);
  return { page, errors };
}

/**
 * The search field has the same test id in all three destinations, so this wait does not tell
 * which list is showing. Callers poll for content of the list they asked for.
 */
async function show(page: Page, destination: 'properties' | 'customers' | 'drafts') {
  await page.getByTestId(`destination-${destination}`).click();
  await page.getByTestId('collection-search-field').waitFor();
}

test('after sign-in each destination shows its first-time state', async () => {
  const { page, errors } = await open('theme=light');
  await page.getByTestId('welcome-page').waitFor();
  const phone = '9127654321';
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').fill(phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  // `keyboard.type` sends keys to whatever has focus, so the boxes are clicked first.
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(api.printedCode(`+98${phone}`));

  await page.getByTestId('destination-properties').waitFor();
  for (const [destination, title, message] of [
    ['properties', 'هنوز ملکی ثبت نشده است', 'اولین ملک را ثبت کنید تا اینجا نمایش داده شود.'],
    ['customers', 'هنوز مشتری ثبت نشده است', 'اولین مشتری را ثبت کنید تا اینجا نمایش داده شود.'],
    [
      'drafts',
      'هنوز پیش‌نویسی ثبت نشده است',
      'اولین پیش‌نویس را ثبت کنید تا اینجا نمایش داده شود.',
    ],
  ] as const) {
    await show(page, destination);
    const empty = page.getByTestId('collection-empty');
    // `textContent` joins the two texts with nothing between them, hence the plain concatenation.
    // Polling matters because the previous destination's empty state has the same test id.
    await expect.poll(() => empty.textContent()).toBe(`${title}${message}`);
    await page.screenshot({ path: `${shots}/first-time-${destination}.png` });
  }
  expect(errors).toEqual([]);
  await page.context().close();
});

/** Seeds the account through the page, answering its file chooser with three photos and a clip. */
async function seed(page: Page): Promise<void> {
  // The clip crosses from the page as an array of numbers, since `evaluate` returns serialised
  // values, and becomes bytes again here.
  const clip = Buffer.from(
    await page.evaluate(() =>
      (
        window as unknown as { collectionsPage: { makeClip(): Promise<number[]> } }
      ).collectionsPage.makeClip(),
    ),
  );
  // Listening starts before the click, or the chooser could open unnoticed; awaiting here instead
  // would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#seed');
  await (
    await chooser
  ).setFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: Buffer.from(pngFixture(640, 480)) },
    { name: 'hall.png', mimeType: 'image/png', buffer: Buffer.from(pngFixture(480, 640)) },
    { name: 'shop.png', mimeType: 'image/png', buffer: Buffer.from(pngFixture(400, 300)) },
    { name: 'tour.webm', mimeType: 'video/webm', buffer: clip },
  ]);
  // Waits for any text other than "seeding", so a failed seeding ends the wait too and the next
  // line reports what the page said.
  await page.waitForFunction(() => document.getElementById('out')?.textContent !== 'seeding');
  expect(await page.locator('#out').textContent()).toBe('seeded');
}

test('a seeded account: lists, the filter sheet and chips at 360 and 1280 px, light and dark', async () => {
  const { page, errors } = await open('theme=light&stored=1');
  await page.getByTestId('destination-properties').waitFor();
  await seed(page);
  // Removal affects only the loaded document, so it is repeated after each `goto` below.
  await page.evaluate(() => document.getElementById('tools')!.remove());

  for (const theme of ['light', 'dark'] as const) {
    // The context stays the same, so the records seeded above must still be there after this load;
    // nothing seeds again.
    await page.goto(
      `${pages.origin}/collections.html?api=${encodeURIComponent(api.url)}&theme=${theme}&stored=1`,
    );
    await page.evaluate(() => document.getElementById('tools')!.remove());
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: width < 600 ? 740 : 900 });
      await show(page, 'properties');
      // The 1280 pass continues on the page the 360 pass left, so six cards here also means the
      // filter applied at 360 no longer holds.
      await expect.poll(() => page.getByTestId('property-card').count()).toBe(6);
      // The single-read counts that follow are not retried; they rely on these two polls having
      // waited for the cards and images.
      await expect
        .poll(() => page.getByTestId('media-thumbnail-image').count(), { timeout: 30_000 })
        .toBe(3);
      // The video-only property wears the play marker.
      expect(await page.getByTestId('media-video-badge').count()).toBe(1);
      expect(await page.getByTestId('valuable-card-glow').count()).toBe(2);
      expect(await page.getByTestId('collection-visible-count').textContent()).toBe(
        '۶ ملک قابل مشاهده',
      );
      const columns = await page.getByTestId('collection-grid').getAttribute('data-columns');
      // The attribute is a string. 360 falls below 700 and expects "2"; 1280 expects "5".
      expect(columns).toBe(width < 700 ? '2' : '5');
      await untilSettled(page);
      await page.screenshot({ path: `${shots}/${theme}-${width}-properties.png` });

      await page.getByTestId('collection-filter-button').click();
      await page.getByTestId('filter-sheet').waitFor();
      await page.getByTestId('filter-contract-dropdown').getByRole('combobox').click();
      await page.getByTestId('filter-contract-dropdown-option-1').click();
      await page.getByTestId('more-filters-toggle').click();
      await page.getByTestId('filter-area-range-from-input').fill('۳۰۰');
      await untilSettled(page);
      await page.screenshot({ path: `${shots}/${theme}-${width}-filter-sheet.png` });
      await page.getByTestId('filter-apply-button').click();
      await page.getByTestId('filter-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('property-card').count()).toBe(2);
      // The comparison covers order as well: the contract chip comes before the area chip.
      expect(await page.getByTestId('collection-filter-chip').allTextContents()).toEqual([
        'اجاره',
        'متراژ از ۳۰۰',
      ]);
      await untilSettled(page);
      await page.screenshot({ path: `${shots}/${theme}-${width}-chips.png` });

      await show(page, 'customers');
      await expect.poll(() => page.getByTestId('customer-card').count()).toBe(4);
      await untilSettled(page);
      await page.screenshot({ path: `${shots}/${theme}-${width}-customers.png` });

      await show(page, 'drafts');
      await expect.poll(() => page.getByTestId('draft-card').count()).toBe(3);
      expect(await page.getByTestId('valuable-card-glow').count()).toBe(1);
      await untilSettled(page);
      await page.screenshot({ path: `${shots}/${theme}-${width}-drafts.png` });
    }
  }

  // A customer of three wanted types: two badges and "+1", all three, then two again.
  await show(page, 'customers');
  // The locator is looked up afresh at each use, so it still finds the card after it expands or
  // folds.
  const card = page.getByTestId('customer-card').filter({ hasText: 'مینا کریمی' });
  await expect.poll(() => card.getByTestId('card-kind-badge').count()).toBe(2);
  await card.getByTestId('customer-card-more-badges').click();
  await expect.poll(() => card.getByTestId('card-kind-badge').count()).toBe(3);
  await untilSettled(page);
  await card.screenshot({ path: `${shots}/customer-expanded.png` });
  await card.getByTestId('customer-card-collapse').click();
  await expect.poll(() => card.getByTestId('card-kind-badge').count()).toBe(2);
  expect(await card.getByTestId('customer-card-collapse').count()).toBe(0);

  // The motion runs, and stands still at 0.18 under reduced motion.
  await show(page, 'properties');
  // Over 72 frames (1.2 s at 60 a second) a running motion moves the page.
  const still = async () => {
    const first = await page.screenshot();
    await framesDrawn(page, 72);
    return first.equals(await page.screenshot());
  };
  await untilSettled(page);
  // Seeing movement first proves that the comparison can detect it; without this, the later `true`
  // would show little.
  expect(await still()).toBe(false);
  // The preference changes on the open page with no reload, so the page has to react to it live.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.locator('[data-collection-motion="still"]').waitFor();
  await untilSettled(page);
  expect(await still()).toBe(true);
  await page.screenshot({ path: `${shots}/reduced-motion.png` });

  expect(errors).toEqual([]);
  await page.context().close();
});
