import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { openSignedInPage } from '../support/e2e_sign_in';
import { launchChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { serveFolder, type StaticServer } from '../support/static_server';
import { minutesLater } from '../support/time_picker';

// Tasks in Chromium against the local API server, signed in through the sign-in screens: a task
// added through the dialog (refused at once for its past moment, stored a minute ahead and
// announced), its details, a new time and a cancel (after which it offers only to close), and the work report that lists all three
// under today. Screenshots of the two dialogs and the report at phone and desktop widths.

const shots = 'test-results/tasks';

let pages: StaticServer;
let api: TestDevServer;
let browser: Browser;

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

/** Opens the page and signs in through the sign-in screens with the server's printed code. */
function openSignedIn(
  context: BrowserContext,
  phone: string,
): Promise<{ page: Page; errors: string[] }> {
  return openSignedInPage(context, { pages, api, name: 'tasks' }, phone, 'task-list');
}

const snack = (page: Page) => page.getByTestId('snack-bar');

for (const [width, phone] of [
  [360, '9121120001'],
  [1280, '9121120002'],
] as const) {
  test(`at ${width} px: a task added, moved and cancelled, and the report of it`, async () => {
    const context = await browser.newContext({
      viewport: { width, height: width < 600 ? 740 : 900 },
      permissions: ['notifications'],
    });
    const { page, errors } = await openSignedIn(context, phone);

    await page.getByTestId('open-add-task').click();
    await page.getByTestId('add-task-title').fill('بازدید آپارتمان ونک');
    await page.getByTestId('add-task-action-general').click();
    // The moment the dialog proposes is the current minute: already past.
    await page.getByTestId('add-task-save').click();
    await expect
      .poll(() => page.getByTestId('add-task-error').textContent())
      .toBe('تاریخ و ساعت آینده را انتخاب کنید.');
    if (width === 360) {
      // The kind tiles follow the measured width of the dialog.
      const tiles = await page.getByTestId('add-task-kinds').boundingBox();
      const dialog = await page.getByRole('dialog').boundingBox();
      expect(tiles!.width).toBeLessThanOrEqual(dialog!.width);
    }
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBe(0);
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/add-task-${width}.png` });

    // Two minutes on, so that a minute turning while the test types still leaves it ahead.
    await page.getByTestId('add-task-time').click();
    await minutesLater(page, 2);
    await page.getByTestId('add-task-save').click();
    await expect.poll(() => snack(page).textContent()).toBe('کار جدید ثبت شد.');
    const card = page.getByTestId('task-card').filter({ hasText: 'بازدید آپارتمان ونک' });
    await card.waitFor();

    // Its details, then a new time.
    await card.click();
    await page.getByTestId('task-details').waitFor();
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/task-details-${width}.png` });
    const before = await card.getByTestId('task-card-time').textContent();
    await page.getByTestId('task-reschedule-action').click();
    await page.getByTestId('jalali-date-confirm').click();
    await minutesLater(page, 10);
    await expect.poll(() => card.getByTestId('task-card-time').textContent()).not.toBe(before);

    // Cancelled at once; opened again, a task without a phone offers only "بستن".
    await card.click();
    await page.getByTestId('task-cancel-action').click();
    await page.getByTestId('task-details').waitFor({ state: 'detached' });
    await card.click();
    await page.getByTestId('task-details').waitFor();
    const buttons = page.getByRole('dialog').getByRole('button');
    await expect.poll(() => buttons.allTextContents()).toEqual(['بستن']);
    await page.getByTestId('task-details-close').click();
    await page.getByTestId('task-details').waitFor({ state: 'detached' });

    await page.getByTestId('open-work-report').click();
    const list = page.getByTestId('work-report-list');
    await list.waitFor();
    await expect.poll(() => list.textContent()).toContain('امروز');
    const text = (await list.textContent())!;
    // The stored titles "کار جدید ثبت شد", "زمان کار تغییر کرد" and "کار لغو شد" as the report
    // shows them, newest first.
    const shown = [
      'کار «بازدید آپارتمان ونک» لغو شد',
      'زمان کار «بازدید آپارتمان ونک» تغییر کرد',
      'کار جدید اضافه شد',
    ].map((title) => text.indexOf(title));
    expect(shown.every((at) => at > text.indexOf('امروز'))).toBe(true);
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);
    if (width === 1280) {
      // The report stands 720 px wide in the middle of the page.
      const box = await list.boundingBox();
      expect(Math.round(box!.width)).toBeLessThanOrEqual(720);
      expect(Math.abs(box!.x + box!.width / 2 - width / 2)).toBeLessThan(10);
    }
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/work-report-${width}.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
}
