import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { launchChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { DraftsPage } from '../pages/drafts_page';

// Drafts in Chromium against the local API server, with Chromium's fake microphone: sign in,
// write and edit a text draft, record a voice note of about three seconds, find it again after a
// reload and play it; a browser that refuses the microphone shows the start failure. Screenshots
// of the form, the scope dialog, the recorder and the player at phone and desktop widths.

const fakeMicrophone = '--use-fake-device-for-media-stream';
const shots = 'test-results/drafts';

let pages: StaticServer;
let api: TestDevServer;
let browser: Browser;
/** A browser whose microphone prompt is not answered for the user: a context may refuse it. */
let promptingBrowser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  api = await startTestDevServer({ routes: [healthRoutes, signInRoutes()] });
  pages = await serveFolder('dist-test');
  browser = await launchChromium([fakeMicrophone, '--use-fake-ui-for-media-stream']);
  promptingBrowser = await launchChromium([fakeMicrophone]);
});

afterAll(async () => {
  await browser?.close();
  await promptingBrowser?.close();
  await pages?.close();
  await api?.close();
});

function call<K extends keyof DraftsPage>(
  page: Page,
  name: K,
  ...args: Parameters<DraftsPage[K]>
): Promise<Awaited<ReturnType<DraftsPage[K]>>> {
  return page.evaluate(
    ([name, args]) => {
      const api = (
        window as unknown as { draftsPage: Record<string, (...a: unknown[]) => unknown> }
      ).draftsPage;
      return api[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<DraftsPage[K]>>>;
}

async function openSignedIn(
  context: BrowserContext,
  phone: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${pages.origin}/drafts.html?api=${encodeURIComponent(api.url)}`);
  await page.getByTestId('signed-out').waitFor();
  await call(page, 'requestCode', phone);
  await call(page, 'signIn', api.printedCode(phone));
  await page.getByTestId('draft-list').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}

const row = (page: Page, title: string) =>
  page.getByTestId('draft-row').filter({ has: page.getByTestId('row-title').getByText(title) });

for (const [width, phone] of [
  [360, '+989121110001'],
  [1280, '+989121110002'],
] as const) {
  test(`at ${width} px: a text draft written and edited, a voice note recorded and played`, async () => {
    const context = await browser.newContext({
      viewport: { width, height: width < 600 ? 740 : 900 },
      permissions: ['microphone'],
    });
    const { page, errors } = await openSignedIn(context, phone);

    // A text draft.
    await page.getByTestId('new-draft').click();
    await page.getByTestId('draft-form-page').waitFor();
    await page.getByTestId('draft-title-field').locator('input').fill('بازدید آپارتمان سعادت‌آباد');
    await page
      .getByTestId('draft-body-field')
      .locator('textarea:not([aria-hidden])')
      .fill('کلید پیش نگهبان است.\nساعت ۵ عصر با مالک هماهنگ شود.');
    await page.getByTestId('draft-complete').waitFor();
    const bar = await page.getByTestId('draft-form-bar').getAttribute('data-layout');
    expect(bar).toBe('row');
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/draft-form-${width}.png` });
    await page.getByTestId('draft-submit-button').click();
    await row(page, 'بازدید آپارتمان سعادت‌آباد').waitFor();

    await row(page, 'بازدید آپارتمان سعادت‌آباد').click();
    await page.getByTestId('details-edit').click();
    await page
      .getByTestId('draft-body-field')
      .locator('textarea:not([aria-hidden])')
      .fill('کلید پیش نگهبان است.');
    await page.getByTestId('draft-submit-button').click();
    await expect
      .poll(() => page.getByTestId('details-body').textContent())
      .toBe('کلید پیش نگهبان است.');
    await page.goBack();
    await page.getByTestId('draft-list').waitFor();

    // The scope dialog, as an office account sees it.
    await page.getByTestId('show-scope').click();
    await page.getByTestId('scope-office').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/scope-dialog-${width}.png` });
    await page.getByTestId('scope-back').click();
    await page.getByTestId('scope-office').waitFor({ state: 'detached' });

    // A voice note of about three seconds.
    await page.getByTestId('record-draft').click();
    await page.locator('[data-testid="audio-recorder"][data-recording="true"]').waitFor();
    const started = Date.now();
    await page.waitForTimeout(2_000);
    await page.screenshot({ path: `${shots}/recorder-${width}.png` });
    await page.waitForTimeout(Math.max(0, 3_000 - (Date.now() - started)));
    await page.getByTestId('audio-recorder-stop').click();
    await page.getByTestId('audio-recorder').waitFor({ state: 'detached' });
    const note = page.locator('[data-testid="draft-row"][data-audio="true"]');
    await note.waitFor();
    expect(await note.getByTestId('row-preview').textContent()).toBe('🎙 صدای ضبط‌شده');
    expect(await note.getByTestId('row-title').textContent()).toMatch(
      /^🎙 صدای ضبط شده در 1[34]\d\d\/\d\d\/\d\d \d\d:\d\d$/,
    );
    const localId = (await note.getAttribute('data-local-id'))!;
    const audio = (await call(page, 'audioOf', localId))!;
    expect(audio.mime).toBe('audio/webm');
    expect(audio.size).toBeGreaterThan(1_000);
    expect(audio.durationMs).toBeGreaterThan(2_500);
    expect(audio.durationMs).toBeLessThan(4_500);

    // It survives a reload and plays from its details.
    await page.reload();
    await page.getByTestId('draft-list').waitFor();
    await page.locator(`[data-testid="draft-row"][data-local-id="${localId}"]`).click();
    const toggle = page.getByTestId('audio-player-toggle');
    await toggle.click();
    await expect.poll(() => toggle.textContent(), { timeout: 10_000 }).toBe('مکث');
    await page.screenshot({ path: `${shots}/player-${width}.png` });
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toBe('ادامه پخش');
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toBe('مکث');
    // The note plays to its end.
    await expect.poll(() => toggle.textContent(), { timeout: 10_000 }).toBe('پخش صدا');
    expect(await page.getByTestId('audio-player-error').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
}

test('a browser without the microphone permission shows the start failure', async () => {
  const context = await promptingBrowser.newContext({ viewport: { width: 360, height: 740 } });
  const { page, errors } = await openSignedIn(context, '+989121110003');
  await page.getByTestId('record-draft').click();
  const failure = page.getByTestId('audio-recorder-error');
  await failure.waitFor();
  expect(await failure.textContent()).toBe(
    'ضبط شروع نشد؛ اجازه میکروفون و دستگاه ورودی را بررسی کنید.',
  );
  expect(await page.getByTestId('audio-recorder-close').textContent()).toBe('بستن');
  await page.screenshot({ path: `${shots}/recorder-refused-360.png` });
  await page.getByTestId('audio-recorder-close').click();
  await page.getByTestId('audio-recorder').waitFor({ state: 'detached' });
  expect(await page.locator('[data-testid="draft-row"]').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
