/*
 * Runs one long browser visit in which each stage builds on what the stage before left behind: the
 * page on top, the media ticked for sharing, the shares recorded so far. `signInAndSeed` prepares
 * the account and returns the ids of its records; from then on the steps alternate between `call`,
 * which runs a function of the test page, and clicks on elements found by test id. The counts of
 * recorded activities run through the sharing stages as 1, 1, 2 and 3, so adding, dropping or
 * moving a share changes what the later stages must expect.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { launchChromium } from '../support/chromium';
import { drawn, untilSettled } from '../support/browser_settle';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { DetailsPage } from '../pages/workspace_details_page';

// The detail pages, the media preview and the property share dialog in Chromium, over an account
// signed in against the local API server and seeded with photos and a WebM clip of our own, with
// screenshots at phone and desktop widths; the Web Share API stubbed (Chromium on Linux has none)
// and then left out, when the text goes to the clipboard and the files are downloaded.

let browser: Browser;
/**
 * The pages and the API come from two servers with origins of their own, which is why the page is
 * told the API's address in its query string.
 */
let pages: StaticServer;
let api: TestDevServer;
const shots = 'test-results/workspace_details';

beforeAll(async () => {
  // `recursive` also makes the parent folder and accepts one that is already there, so a repeated
  // run does not fail here.
  mkdirSync(shots, { recursive: true });
  api = await startTestDevServer({ routes: [healthRoutes, signInRoutes()] });
  pages = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await api?.close();
});

/**
 * `name` fixes the types of the arguments and of the result. What comes back is a serialized copy,
 * so changing it here does not touch the page.
 */
function call<K extends keyof DetailsPage>(
  page: Page,
  name: K,
  ...args: Parameters<DetailsPage[K]>
): Promise<Awaited<ReturnType<DetailsPage[K]>>> {
  return page.evaluate(
    ([name, args]) => {
      const api = (
        window as unknown as { detailsPage: Record<string, (...a: unknown[]) => unknown> }
      ).detailsPage;
      return api[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<DetailsPage[K]>>>;
}

/**
 * Waits for the page to settle before the picture is taken. The viewport's width goes into the
 * name, so the same stage gives `property-360.png` on the phone and `property-1280.png` on the
 * desktop, and neither overwrites the other.
 */
async function shot(page: Page, name: string): Promise<void> {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-${page.viewportSize()!.width}.png` });
}

/**
 * At 360 px, content 372 px wide gives 12 and fails. Values below zero are allowed because
 * `innerWidth` includes a vertical scrollbar and `scrollWidth` does not.
 */
async function noOverflow(page: Page): Promise<void> {
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
}

/**
 * Ids of the seeded records. `text` and `audio` are both drafts and are opened with the kind
 * `draft`.
 */
interface Seeded {
  property: string;
  customer: string;
  text: string;
  audio: string;
}

/**
 * The order is fixed: the page must be ready before the sign-in, and the three files must be
 * picked before `seed` runs.
 */
async function signInAndSeed(context: BrowserContext): Promise<{ page: Page; seeded: Seeded }> {
  const page = await context.newPage();
  await page.goto(`${pages.origin}/workspace_details.html?api=${encodeURIComponent(api.url)}`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  const phone = '+989121234567';
  const challenge = await call(page, 'challenge', phone);
  // The code is taken from the local API server for this phone, so the challenge has to be
  // requested first.
  await call(page, 'signIn', challenge, api.printedCode(phone));
  const photos = [await call(page, 'makePhoto', 200), await call(page, 'makePhoto', 20)];
  const clip = await call(page, 'makeClip');
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  // The order gives the media their indexes: the photos are 0 and 1, the clip is 2. The second
  // name holds a `/` and a `:` on purpose; the sharing stage expects both to arrive as `_`.
  await (
    await chooser
  ).setFiles([
    { name: 'نمای ساختمان.png', mimeType: 'image/png', buffer: Buffer.from(photos[0]!) },
    { name: 'پذیرایی/سالن:اصلی.png', mimeType: 'image/png', buffer: Buffer.from(photos[1]!) },
    { name: 'بازدید.webm', mimeType: 'video/webm', buffer: Buffer.from(clip) },
  ]);
  // Picking is finished only when the page says so; seeding before that could miss some of the
  // files.
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'picked 3');
  const seeded = await call(page, 'seed');
  return { page, seeded };
}

test('detail pages, the media preview and sharing in Chromium', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 760 } });
  // The clipboard is read back with `readText` near the end of the sharing stages, which needs
  // this permission for the pages' origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pages.origin });
  const { page, seeded } = await signInAndSeed(context);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));

  // The property: carousel, hero, phones and facts, at both widths.
  await call(page, 'open', 'property', seeded.property);
  await page.getByTestId('property-details-page').waitFor();
  await drawn(page, '[data-testid="detail-media-0"] canvas');
  expect(await page.getByTestId('detail-hero-title').textContent()).toBe('آپارتمان برای فروش');
  expect(await page.getByTestId('detail-fact').count()).toBeGreaterThan(8);
  // One dot for each of the three picked media.
  expect(await page.getByTestId('property-media-dots').locator('> *').count()).toBe(3);
  await noOverflow(page);
  await shot(page, 'property');

  // The preview: the photo at full quality, the clip's poster, then the clip itself.
  await call(page, 'watchAccess');
  await page.getByTestId('detail-media-0').click();
  await page.getByTestId('media-preview-page').waitFor();
  await drawn(page, '[data-testid="zoomable-image"] img');
  expect(await page.getByTestId('media-preview-title').textContent()).toBe(
    'پیش‌نمایش رسانه ۱ از ۳',
  );
  // Kept now because the image is gone once the preview closes; the address is then tried again to
  // see whether it can still be read.
  const photoUrl = await page.locator('[data-testid="zoomable-image"] img').getAttribute('src');
  // Ctrl + wheel zooms the photo.
  await page.getByTestId('zoomable-image').hover();
  // The key is held down during the wheel turn, so the page receives a wheel event with Ctrl set.
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -300);
  await page.keyboard.up('Control');
  await page.waitForFunction(
    () =>
      Number(document.querySelector('[data-testid="zoomable-image"]')?.getAttribute('data-scale')) >
      1,
  );
  await shot(page, 'preview-photo');
  // A turn the other way and ten times as long, 3000 against 300, takes the zoom back before the
  // arrows are used.
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, 3000);
  await page.keyboard.up('Control');
  // The left arrow moves forward here, from index 0 to 1 to 2. Waiting for the index after each
  // click keeps the second click from falling on a slide that has not changed yet.
  for (const next of ['1', '2']) {
    await page.getByTestId('media-arrow-left').click();
    await page.waitForFunction(
      (next) =>
        document.querySelector('[data-testid="media-preview-page"]')?.getAttribute('data-index') ===
        next,
      next,
    );
  }
  await page.getByTestId('media-poster-play').waitFor({ timeout: 30_000 });
  await drawn(page, '[data-testid="zoomable-image"] img');
  await shot(page, 'preview-poster');
  // Two buttons follow each other: the one on the poster brings up the player, and the one in the
  // player's centre starts the clip. The duration is checked between the two.
  await page.getByTestId('media-poster-play').click();
  await page.getByTestId('video-center-play').waitFor({ timeout: 30_000 });
  // The digits are Persian, and either one or two seconds is accepted.
  expect(await page.getByTestId('video-duration').textContent()).toMatch(/^۰۰:۰[۱۲]$/);
  await page.getByTestId('video-center-play').click();
  // A position past 0.3 seconds proves that the clip really runs, which the state of a button
  // would not.
  await page.waitForFunction(
    () => (document.querySelector('video')?.currentTime ?? 0) > 0.3,
    undefined,
    { timeout: 30_000 },
  );
  await shot(page, 'preview-video');
  // The orientation button shows the slide across the whole screen; leaving it turns it back.
  await page.getByTestId('video-orientation-toggle').click();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="video-slide"]')?.getAttribute('data-landscape') ===
      'true',
  );
  expect(await page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid'))).toBe(
    'video-slide',
  );
  // Leaving the full screen by the browser's own means (Escape, Back) turns the mode off too.
  await page.evaluate(() => document.exitFullscreen());
  // Both conditions stand in one wait, because the end of the full screen and the change of the
  // slide's attribute need not come at the same moment.
  await page.waitForFunction(
    () =>
      document.fullscreenElement === null &&
      document.querySelector('[data-testid="video-slide"]')?.getAttribute('data-landscape') ===
        'false',
  );
  // Turned on a second time so that leaving by the button itself is tried as well.
  await page.getByTestId('video-orientation-toggle').click();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="video-slide"]')?.getAttribute('data-landscape') ===
      'true',
  );
  await page.getByTestId('video-orientation-toggle').click();
  await page.waitForFunction(
    () =>
      document.fullscreenElement === null &&
      document.querySelector('[data-testid="video-slide"]')?.getAttribute('data-landscape') ===
        'false',
  );
  // A refusal of the display pauses the playing video and closes the media.
  await page.getByTestId('video-center-play').click();
  // The clip must be seen playing first; otherwise finding it paused after the refusal would prove
  // nothing.
  await page.waitForFunction(() => document.querySelector('video')?.paused === false);
  // Keeps hold of the element itself, since closing the media may take it out of the document,
  // where `querySelector` no longer finds it. A detached video still reports `paused`.
  await page.evaluate(() => {
    (window as unknown as { shownVideo: Element | null }).shownVideo =
      document.querySelector('video');
  });
  await call(page, 'refuseDisplay', true);
  await page.getByTestId('media-access-closed').waitFor();
  expect(
    await page.evaluate(
      () => (window as unknown as { shownVideo: HTMLVideoElement }).shownVideo.paused,
    ),
  ).toBe(true);
  // The refusal is lifted again so that the stages below can show media.
  await call(page, 'refuseDisplay', false);
  await call(page, 'back');
  await page.getByTestId('property-details-page').waitFor();
  // Closing the preview revoked its copies.
  expect(await call(page, 'readable', photoUrl!)).toBe(false);

  // Sharing with the share sheet stubbed: the text, the title and the files with safe names.
  await call(page, 'stubShare', 'deliver');
  await page.getByTestId('detail-share').click();
  await page.getByTestId('share-title-field').waitFor();
  // Ticks the second photo and the clip. The first photo stays out, so two files are expected in
  // the share.
  await page.getByTestId('share-media-1').click();
  await page.getByTestId('share-media-2').click();
  await noOverflow(page);
  await shot(page, 'share-dialog');
  await page.getByTestId('share-preview').click();
  await page.getByTestId('share-preview-bubble').waitFor();
  await shot(page, 'share-preview');
  await page.getByTestId('share-preview-close').click();
  // The preview has to be gone before the submit button below it is clicked.
  await page.getByTestId('share-preview-bubble').waitFor({ state: 'detached' });
  await page.getByTestId('property-share-submit').click();
  // Polled, because the activity may be recorded some time after the click returns.
  await expect.poll(async () => (await call(page, 'shareRecords')).activities).toBe(1);
  const [delivered] = await call(page, 'shares');
  expect(delivered!.title).toBe('فروش آپارتمان');
  expect(delivered!.text).toContain('🏠 فروش آپارتمان');
  expect(delivered!.text).toContain('☎️ تماس: +989121234567');
  // Sizes are checked only for being above zero, as the test does not fix how many bytes the
  // generated media take.
  expect(delivered!.files.map((file) => [file.name, file.type, file.size > 0])).toEqual([
    ['پذیرایی_سالن_اصلی.png', 'image/png', true],
    ['بازدید.webm', 'video/webm', true],
  ]);
  expect((await call(page, 'shareRecords')).reports).toEqual([{ destination: false }]);

  // Dismissed: nothing more is recorded.
  await call(page, 'stubShare', 'abort');
  await page.getByTestId('property-share-submit').click();
  // Waits until the second share was tried and the button is usable again. Checking the count
  // straight after the click would find 1 even if a second activity were still to come.
  await page.waitForFunction(
    () =>
      (window as unknown as { detailsPage: DetailsPage }).detailsPage.shares().length === 2 &&
      !document.querySelector('[data-testid="property-share-submit"]')?.hasAttribute('disabled'),
  );
  expect((await call(page, 'shareRecords')).activities).toBe(1);

  // A lapsed tap: the button turns into "ارسال", and the next tap sends the same files.
  await call(page, 'stubShare', 'lapseOnce');
  await page.getByTestId('property-share-submit').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="property-share-submit"]')?.textContent === 'ارسال',
  );
  await page.getByTestId('property-share-submit').click();
  await expect.poll(async () => (await call(page, 'shareRecords')).activities).toBe(2);
  const sent = await call(page, 'shares');
  // The stub lists every attempt: one delivered, one dismissed, one lapsed and its repeat. The
  // last two are at indexes 2 and 3, and their files must match.
  expect(sent).toHaveLength(4);
  expect(sent[3]!.files).toEqual(sent[2]!.files);

  // Unstubbed, as Chromium on Linux is: the caption is copied and each file downloaded.
  expect(await call(page, 'unstubShare')).toBe(false);
  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  // This click unticks the clip, which was still chosen from the stages before, so one download is
  // expected.
  await page.getByTestId('share-media-2').click();
  await page.getByTestId('property-share-submit').click();
  await page.getByTestId('share-notice').waitFor();
  await expect.poll(async () => (await call(page, 'shareRecords')).activities).toBe(3);
  await expect.poll(() => downloads).toEqual(['پذیرایی_سالن_اصلی.png']);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.split('\n')[0]).toBe('🏠 فروش آپارتمان');
  await shot(page, 'share-fallback');
  await page.getByTestId('share-cancel').click();

  // The customer and both drafts.
  await call(page, 'back');
  await call(page, 'open', 'customer', seeded.customer);
  await page.getByTestId('customer-details-page').waitFor();
  expect(await page.getByTestId('customer-initial').textContent()).toBe('س');
  await noOverflow(page);
  await shot(page, 'customer');
  await call(page, 'back');
  await call(page, 'open', 'draft', seeded.text);
  await page.getByTestId('draft-text').waitFor();
  await shot(page, 'draft-text');
  await call(page, 'back');
  await call(page, 'open', 'draft', seeded.audio);
  await page.getByTestId('draft-body').waitFor();
  await page.getByTestId('audio-player-toggle').waitFor();
  // `count` does not wait, so this comes after the audio player has appeared; on a page still
  // empty it would be 0 as well.
  expect(await page.getByTestId('detail-edit').count()).toBe(0);
  await shot(page, 'draft-audio');
  await call(page, 'back');

  // The same pages on a desktop.
  await page.setViewportSize({ width: 1280, height: 900 });
  await call(page, 'open', 'property', seeded.property);
  await page.getByTestId('property-details-page').waitFor();
  await drawn(page, '[data-testid="detail-media-0"] canvas');
  await noOverflow(page);
  await shot(page, 'property');
  // Opens the preview directly on the clip, so its poster shows without using the arrows.
  await page.getByTestId('detail-media-2').click();
  await page.getByTestId('media-poster-play').waitFor({ timeout: 30_000 });
  await shot(page, 'preview-poster');
  // On the desktop the clip is brought up with this button instead of the play button on the
  // poster, so both ways are covered.
  await page.getByTestId('media-request-original').click();
  await page.getByTestId('video-center-play').waitFor({ timeout: 30_000 });
  await shot(page, 'preview-video');
  await call(page, 'back');
  await page.getByTestId('detail-share').click();
  await page.getByTestId('share-title-field').waitFor();
  await shot(page, 'share-dialog');
  await page.getByTestId('share-preview').click();
  await page.getByTestId('share-preview-bubble').waitFor();
  await shot(page, 'share-preview');
  await page.getByTestId('share-preview-close').click();
  await page.getByTestId('share-cancel').click();
  await call(page, 'back');
  // The third entry names the screenshot, because the two drafts share one kind. `as const` keeps
  // the kinds as literals, which the typed `open` call takes.
  for (const [kind, id, name] of [
    ['customer', seeded.customer, 'customer'],
    ['draft', seeded.text, 'draft-text'],
    ['draft', seeded.audio, 'draft-audio'],
  ] as const) {
    await call(page, 'open', kind, id);
    await page.getByTestId(kind === 'customer' ? 'customer-details-page' : 'draft-body').waitFor();
    await noOverflow(page);
    await shot(page, name);
    await call(page, 'back');
  }

  expect(errors).toEqual([]);
  await context.close();
});
