import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { openSignedInPage } from '../support/e2e_sign_in';
import { untilSettled } from '../support/browser_settle';
import { launchChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { inAsciiDigits } from '../support/shown_digits';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { DraftsPage } from '../pages/drafts_page';

// Drafts in Chromium against the local API server, with Chromium's fake microphone: sign in
// through the sign-in screens, write and edit a text draft, record a voice note of about three seconds, find it again after a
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

/** Opens the page and signs in through the sign-in screens with the server's printed code. */
function openSignedIn(
  context: BrowserContext,
  phone: string,
): Promise<{ page: Page; errors: string[] }> {
  return openSignedInPage(context, { pages, api, name: 'drafts' }, phone, 'draft-list');
}

const card = (page: Page, title: string) =>
  page
    .getByTestId('draft-card')
    .filter({ has: page.getByTestId('draft-card-title').getByText(title, { exact: true }) });

/** Waits until the open recorder has counted at least `seconds` seconds of recording. */
async function recordedSeconds(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(async () => {
      const status = inAsciiDigits(
        (await page.getByTestId('audio-recorder-status').textContent()) ?? '',
      );
      return Number(/(\d+) ثانیه/.exec(status)?.[1] ?? -1);
    })
    .toBeGreaterThanOrEqual(seconds);
}

async function openDetails(page: Page, localId: string): Promise<void> {
  await page.evaluate((id) => {
    (window as unknown as { draftsPage: DraftsPage }).draftsPage.openDetails(id);
  }, localId);
  await page.getByTestId('draft-details').waitFor();
}

for (const [width, phone] of [
  [360, '9121110001'],
  [1280, '9121110002'],
] as const) {
  test(`at ${width} px: a text draft written and edited, a voice note recorded and played`, async () => {
    const context = await browser.newContext({
      viewport: { width, height: width < 600 ? 740 : 900 },
      permissions: ['microphone'],
    });
    const { page, errors } = await openSignedIn(context, phone);

    // A text draft.
    await page.getByTestId('collection-create-button').click();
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
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/draft-form-${width}.png` });
    await page.getByTestId('draft-submit-button').click();
    const text = card(page, 'بازدید آپارتمان سعادت‌آباد');
    await text.waitFor();

    await openDetails(page, (await text.getAttribute('data-local-id'))!);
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
    await page.getByTestId('draft-details').waitFor({ state: 'detached' });
    expect(await text.getByTestId('draft-card-preview').textContent()).toBe('کلید پیش نگهبان است.');

    // The scope dialog, as an office account sees it.
    await page.getByTestId('show-scope').click();
    await page.getByTestId('scope-office').waitFor();
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/scope-dialog-${width}.png` });
    await page.getByTestId('scope-back').click();
    await page.getByTestId('scope-office').waitFor({ state: 'detached' });

    // A voice note of about three seconds, from the list's microphone: stopped once the recorder
    // has counted three seconds.
    const opened = Date.now();
    await page.getByTestId('collection-record-audio').click();
    await page.locator('[data-testid="audio-recorder"][data-recording="true"]').waitFor();
    await recordedSeconds(page, 2);
    await page.screenshot({ path: `${shots}/recorder-${width}.png` });
    await recordedSeconds(page, 3);
    await page.getByTestId('audio-recorder-stop').click();
    await page.getByTestId('audio-recorder').waitFor({ state: 'detached' });
    const recorderOpen = Date.now() - opened;
    const note = page
      .getByTestId('draft-card')
      .filter({ has: page.getByTestId('draft-card-preview').getByText('🎙 صدای ضبط‌شده') });
    await note.waitFor();
    expect(await note.getByTestId('draft-card-title').textContent()).toMatch(
      /^🎙 صدای ضبط شده در ۱[۳۴][۰-۹]{2}\/[۰-۹]{2}\/[۰-۹]{2} [۰-۹]{2}:[۰-۹]{2}$/,
    );
    const localId = (await note.getAttribute('data-local-id'))!;
    const audio = (await call(page, 'audioOf', localId))!;
    expect(audio.mime).toBe('audio/webm');
    expect(audio.size).toBeGreaterThan(1_000);
    expect(audio.durationMs).toBeGreaterThan(2_500);
    // No longer than the recorder was open.
    expect(audio.durationMs).toBeLessThan(recorderOpen);

    // It survives a reload and plays from its details.
    await page.reload();
    await page.locator(`[data-testid="draft-card"][data-local-id="${localId}"]`).waitFor();
    await openDetails(page, localId);
    const toggle = page.getByTestId('audio-player-toggle');
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toBe('مکث');
    await page.screenshot({ path: `${shots}/player-${width}.png` });
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toBe('ادامه پخش');
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toBe('مکث');
    // The note plays to its end.
    await expect.poll(() => toggle.textContent()).toBe('پخش صدا');
    expect(await page.getByTestId('audio-player-error').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
}

test('a browser without the microphone permission shows the start failure', async () => {
  const context = await promptingBrowser.newContext({ viewport: { width: 360, height: 740 } });
  const { page, errors } = await openSignedIn(context, '9121110003');
  await page.getByTestId('collection-record-audio').click();
  const failure = page.getByTestId('audio-recorder-error');
  await failure.waitFor();
  expect(await failure.textContent()).toBe(
    'ضبط شروع نشد؛ اجازه میکروفون و دستگاه ورودی را بررسی کنید.',
  );
  expect(await page.getByTestId('audio-recorder-close').textContent()).toBe('بستن');
  await page.screenshot({ path: `${shots}/recorder-refused-360.png` });
  await page.getByTestId('audio-recorder-close').click();
  await page.getByTestId('audio-recorder').waitFor({ state: 'detached' });
  expect(await page.getByTestId('draft-card').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
