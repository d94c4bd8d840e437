import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { launchChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { MediaManagementTestPage } from '../pages/media_management_page';

// The media management page in Chromium over an account signed in against the local API server
// and seeded with photos and a WebM clip of our own picked through the file input, at a phone's
// width (3 columns) and a desktop's (7), with screenshots: empty, a video alone with its sizes,
// 31 media a page of 30 at a time, selection, and the deletions that work, fail in part or are
// refused. Screenshots go to test-results/media_management/.

let browser: Browser;
let pages: StaticServer;
let api: TestDevServer;
const shots = 'test-results/media_management';

beforeAll(async () => {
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

function call<K extends keyof MediaManagementTestPage>(
  page: Page,
  name: K,
  ...args: Parameters<MediaManagementTestPage[K]>
): Promise<Awaited<ReturnType<MediaManagementTestPage[K]>>> {
  return page.evaluate(
    ([name, args]) => {
      const api = (
        window as unknown as { mediaManagement: Record<string, (...a: unknown[]) => unknown> }
      ).mediaManagement;
      return api[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<MediaManagementTestPage[K]>>>;
}

async function shot(page: Page, name: string): Promise<void> {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-${page.viewportSize()!.width}.png` });
}

/** Picks `files` with the page closed: the gallery's input lies beneath it. */
async function pick(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
  total: number,
): Promise<void> {
  await call(page, 'back');
  await page.getByTestId('media-management-page').waitFor({ state: 'detached' });
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  await (await chooser).setFiles(files);
  await page.waitForFunction(
    (total) => document.getElementById('out')?.textContent === `picked ${total}`,
    total,
    { timeout: 60_000 },
  );
}

async function open(page: Page): Promise<void> {
  await call(page, 'open');
  await page.getByTestId('media-management-page').waitFor();
}

async function reopen(page: Page): Promise<void> {
  await call(page, 'back');
  await page.getByTestId('media-management-page').waitFor({ state: 'detached' });
  await open(page);
}

const statValue = (page: Page, testId: string) => page.getByTestId(`${testId}-value`).textContent();
const tiles = (page: Page) => page.getByTestId('media-tile');
const title = (page: Page) =>
  page
    .locator('header', {
      has: page.getByTestId('media-selection-mode').or(page.getByTestId('media-end-selection')),
    })
    .textContent();
const deleteButton = (page: Page) => page.getByTestId('media-delete-selected');

async function snack(page: Page): Promise<string | null> {
  const bar = page.getByTestId('snack-bar');
  await bar.waitFor();
  const text = await bar.textContent();
  await bar.waitFor({ state: 'detached', timeout: 30_000 });
  return text;
}

async function confirmDeletion(page: Page, count: string): Promise<void> {
  await deleteButton(page).click();
  expect(await page.getByTestId('media-delete-confirm-text').textContent()).toMatch(
    new RegExp(`^${count} رسانه از ملک‌های مربوط`),
  );
  await page.getByTestId('media-delete-confirm').click();
}

for (const [width, phone, columns] of [
  [360, '+989121110361', 3],
  [1280, '+989121110362', 7],
] as const) {
  test(`at ${width} px: the media of the account's properties, their sizes and their deletion`, async () => {
    const context = await browser.newContext({
      viewport: { width, height: width < 600 ? 760 : 900 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${pages.origin}/media_management.html?api=${encodeURIComponent(api.url)}`);
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    const challenge = await call(page, 'challenge', phone);
    await call(page, 'signIn', challenge, api.printedCode(phone));

    // Nothing yet: the empty view, the selection action, no statistics.
    await call(page, 'open');
    await page.getByText('هنوز عکس یا ویدیویی برای املاک ثبت نشده است.').waitFor();
    expect(await page.getByTestId('media-stats').count()).toBe(0);
    expect(await page.getByTestId('media-selection-mode').count()).toBe(1);
    await shot(page, 'empty');

    // One video alone: its tile, the videos and the total, no photos; each size in its unit.
    const clip = Buffer.from(await call(page, 'makeClip'));
    await pick(page, [{ name: 'بازدید.webm', mimeType: 'video/webm', buffer: clip }], 1);
    await call(page, 'seed', 'rent');
    await open(page);
    await expect.poll(() => tiles(page).count(), { timeout: 30_000 }).toBe(1);
    await page.getByTestId('media-stats').waitFor();
    expect(await page.getByTestId('media-stats-photos').count()).toBe(0);
    expect(await statValue(page, 'media-stats-videos')).toMatch(/^۱ مورد • /);
    expect(await page.getByTestId('media-tile-label').textContent()).toBe('آپارتمان • اجاره');
    await page.getByTestId('media-video-badge').waitFor({ timeout: 30_000 });
    await shot(page, 'video-only');
    for (const [bytes, text] of [
      [1023, '۱۰۲۳ بایت'],
      [1024, '۱٫۰ کیلوبایت'],
      [1_073_741_824, '۱٫۰۰ گیگابایت'],
    ] as const) {
      await call(page, 'storedLength', bytes);
      await reopen(page);
      await expect.poll(() => statValue(page, 'media-stats-total')).toBe(text);
      expect(await statValue(page, 'media-stats-videos')).toBe(`۱ مورد • ${text}`);
    }
    await call(page, 'storedLength', null);

    // 30 photos more: a page of 30 tiles in the width's columns and the button, then all 31.
    const photos: { name: string; mimeType: string; buffer: Buffer }[] = [];
    for (let i = 0; i < 30; i += 1) {
      photos.push({
        name: `photo-${i}.png`,
        mimeType: 'image/png',
        buffer: Buffer.from(await call(page, 'makePhoto', i * 11)),
      });
    }
    await pick(page, photos, 30);
    await call(page, 'seed', 'sale');
    await open(page);
    await expect.poll(() => tiles(page).count(), { timeout: 30_000 }).toBe(30);
    // The columns the grid is laid out in, and the attribute that names them once it is laid out.
    expect(
      await page
        .getByTestId('media-grid')
        .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length),
    ).toBe(columns);
    await expect
      .poll(() => page.getByTestId('media-grid').getAttribute('data-columns'))
      .toBe(String(columns));
    const first = (await tiles(page).nth(0).boundingBox())!;
    const second = (await tiles(page).nth(1).boundingBox())!;
    expect(Math.abs(first.y - second.y)).toBeLessThan(1);
    expect(first.width / first.height).toBeCloseTo(0.83, 1);
    await expect
      .poll(() => statValue(page, 'media-stats-photos'), { timeout: 30_000 })
      .toMatch(/^۳۰ مورد • /);
    await page.getByTestId('load-more-media').waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="media-tile"] canvas').length >= 12,
      undefined,
      { timeout: 60_000 },
    );
    await shot(page, 'thirty');
    await page.getByTestId('load-more-media').click();
    await expect.poll(() => tiles(page).count()).toBe(31);
    expect(await page.getByTestId('load-more-media').count()).toBe(0);

    // Selecting and deselecting everything keeps the mode, with nothing to delete.
    await page.getByTestId('media-selection-mode').click();
    await tiles(page).nth(0).click();
    await tiles(page).nth(1).click();
    expect(await title(page)).toContain('۲ رسانه انتخاب شده');
    expect(await deleteButton(page).isEnabled()).toBe(true);
    // A selected tile wears the ring, the others none; each keeps its tile's shape.
    const ring = (index: number) =>
      tiles(page)
        .nth(index)
        .evaluate((tile) => {
          const style = getComputedStyle(tile);
          const width = style.outlineStyle === 'none' ? '' : ` ${style.outlineWidth}`;
          return `${style.outlineStyle}${width} ${style.display} ${style.borderRadius}`;
        });
    expect(await ring(0)).toBe('solid 3px block 14px');
    expect(await ring(2)).toBe('none block 14px');
    await shot(page, 'selected');
    await tiles(page).nth(0).click();
    await tiles(page).nth(1).click();
    expect(await title(page)).toContain('۰ رسانه انتخاب شده');
    expect(await deleteButton(page).isDisabled()).toBe(true);

    // A confirmation closed without a choice deletes nothing.
    await tiles(page).nth(0).click({ button: 'right' });
    await deleteButton(page).click();
    await page.getByTestId('media-delete-confirm').waitFor();
    await shot(page, 'confirm');
    await page.keyboard.press('Escape');
    await page.getByTestId('media-delete-confirm').waitFor({ state: 'detached' });
    expect(await title(page)).toContain('۱ رسانه انتخاب شده');
    expect(await call(page, 'mediaCount')).toBe(31);

    // Refused as for a colleague's property: the message, the selection kept.
    await call(page, 'refuseDeletion', true);
    await confirmDeletion(page, '۱');
    expect(await snack(page)).toBe('حذف رسانه‌ها انجام نشد.');
    expect(await title(page)).toContain('۱ رسانه انتخاب شده');
    expect(await tiles(page).nth(0).getAttribute('data-selected')).toBe('true');
    await call(page, 'refuseDeletion', false);

    // Two selected, one of them removed elsewhere meanwhile: the message counts the one removed.
    const ids = await tiles(page).evaluateAll((all) =>
      all.slice(0, 2).map((tile) => tile.getAttribute('data-media-id')!),
    );
    await tiles(page).nth(1).click();
    expect(await title(page)).toContain('۲ رسانه انتخاب شده');
    expect(await call(page, 'deleteElsewhere', [ids[1]!])).toBe(1);
    await expect.poll(() => tiles(page).count()).toBe(30);
    await confirmDeletion(page, '۲');
    expect(await snack(page)).toBe('۱ رسانه حذف شد.');
    await expect.poll(() => tiles(page).count()).toBe(29);
    expect(await title(page)).toBe('مدیریت رسانه‌ها');

    // A file the vault cannot remove: the rows go all the same, the partial message.
    await tiles(page).nth(0).click({ button: 'right' });
    await tiles(page).nth(1).click();
    await call(page, 'failNextFileDeletion');
    await confirmDeletion(page, '۲');
    expect(await snack(page)).toBe(
      'رسانه‌ها از ملک حذف شدند؛ پاکسازی بخشی از فایل‌های خصوصی کامل نشد.',
    );
    await expect.poll(() => tiles(page).count()).toBe(27);
    expect(await call(page, 'mediaCount')).toBe(27);
    expect(await page.getByTestId('media-selection-mode').count()).toBe(1);
    await expect.poll(() => statValue(page, 'media-stats-photos')).toMatch(/^۲۶ مورد • /);

    // A tap outside selection opens the preview at that tile.
    await tiles(page).nth(2).click();
    await page.getByTestId('media-preview-page').waitFor();
    expect(await page.getByTestId('media-preview-page').getAttribute('data-index')).toBe('2');
    expect(errors).toEqual([]);
    await context.close();
  });
}
