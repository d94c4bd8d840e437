import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { toJalaali } from 'jalaali-js';
import { collaborationRoutes } from '../../devserver/routes/collaboration';
import { healthRoutes } from '../../devserver/routes/health';
import { mediaRoutes } from '../../devserver/routes/media';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { mediaPreferencesRoutes } from '../../devserver/routes/media_preferences';
import { syncCapabilities, syncRoutes } from '../../devserver/routes/sync';
import { recordCanvasClip } from '../support/browser_clip';
import { androidUserAgent, launchPersistentChromium } from '../support/chromium';
import { drawn, untilSettled } from '../support/browser_settle';
import { openSupport, syncUntilSynced } from '../support/browser_sync';
import { setUpAppPin, tapPin } from '../support/app_pin';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { chooseGalleryFiles, type ChosenFile } from '../support/file_chooser';
import { pngFixture } from '../support/media_test_vault';
import { inAsciiDigits } from '../support/shown_digits';
import { typeSaleApartment } from '../support/property_form_typing';
import type { JourneyOutbox, OutboxReading } from '../pages/journey_outbox_page';

// An agent's working day on a phone, end to end, in the app built and served by the local API
// server the way `npm start` serves it: sign in with the code from the server's console and set
// an app PIN; record a property with two photos and a customer who wants it; see the match and
// its reasons; follow it up from the first stage, with a reminder for tomorrow, to a successful
// deal; read the work report; go offline, reload and write a draft; back online, sync until every
// change is acknowledged; sign in to the same account on a second device (another browser
// profile), which pulls what the first one recorded and writes a draft that reaches the first;
// come back after the auto-lock delay; log out and sign in again. A screenshot of every step at
// 360 px goes to test-results/journey/.

const shots = 'test-results/journey';
const width = 360;
const pin = '1379';
// The number as most people type it, with its leading 0: in Persian digits the first time, in
// ASCII digits (what the field keeps of both) when the agent signs in again.
const phoneDigits = '۰۹۱۲۷۶۵۴۳۲۱';
const phoneAscii = '09127654321';
const e164 = '+989127654321';
const customerName = 'مریم احمدی';

let server: TestDevServer;
let profileDir: string;
let secondProfileDir: string;
let context: BrowserContext | undefined;
let secondContext: BrowserContext | undefined;

beforeAll(async () => {
  // Only this run's screenshots.
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({
    withApp: true,
    routes: [
      healthRoutes,
      signInRoutes({ capabilities: () => syncCapabilities }),
      syncRoutes(),
      mediaRoutes(),
      // Every cycle exchanges the account's collaboration data too.
      collaborationRoutes(),
      mediaPreferencesRoutes(),
    ],
  });
  // The page that reads the outbox is served beside the app, on its origin, so that it sees the
  // app's own database (the global set-up built it with the other test pages).
  cpSync('dist-test', join(server.dataDir, 'app', 'test-pages'), { recursive: true });
  profileDir = await mkdtemp(join(tmpdir(), 'tovrin-journey-'));
  secondProfileDir = await mkdtemp(join(tmpdir(), 'tovrin-journey-second-'));
});

afterAll(async () => {
  await secondContext?.close();
  await context?.close();
  await server?.close();
  for (const dir of [profileDir, secondProfileDir]) {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  }
});

let shotNumber = 0;
async function shoot(page: Page, name: string) {
  await untilSettled(page);
  shotNumber += 1;
  await page.screenshot({ path: `${shots}/${String(shotNumber).padStart(2, '0')}-${name}.png` });
}

async function noSidewaysOverflow(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    width,
  );
}

async function signIn(page: Page) {
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').pressSequentially(phoneAscii);
  expect(await page.getByTestId('phone-field').inputValue()).toBe(phoneAscii);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  // The code, as a developer reads it from the server's console.
  await page.keyboard.type(server.printedCode(e164));
}

async function setUpPin(page: Page) {
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
  await page.getByTestId('home-page').waitFor();
}

/** The first home of a sign-in asks once how photos and videos are stored: both, confirmed. */
async function answerMediaQuestion(page: Page) {
  await page.getByTestId('media-sync-choice').waitFor();
  const videos = page.getByTestId('media-sync-videos');
  if (!(await videos.isChecked())) await videos.click();
  await page.getByTestId('media-sync-confirm').click();
  await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
}

const photo = (w: number, h: number, name: string): ChosenFile => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(pngFixture(w, h)),
});

/** A short MP4 of ours, recorded in the page from a moving canvas. */
async function mp4Clip(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(
    `(${recordCanvasClip.toString()})('video/mp4').then((clip) => Array.from(clip))`,
  );
  return Buffer.from(bytes as number[]);
}

/** Waits until `count` thumbnails inside `scope` have been drawn. */
async function thumbnailsDrawn(scope: Locator, count: number) {
  await expect
    .poll(
      () =>
        scope
          .locator('[data-testid="media-thumbnail-image"]')
          .evaluateAll(
            (canvases) =>
              canvases.filter((canvas) => (canvas as HTMLCanvasElement).width > 0).length,
          ),
      { timeout: 30_000 },
    )
    .toBe(count);
}

/** The Jalali date in Tehran `days` after today. */
function jalaliInTehran(days: number): { jy: number; jm: number; jd: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Tehran',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date());
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const day = new Date(Date.UTC(part('year'), part('month') - 1, part('day') + days));
  return toJalaali(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate());
}

/** Today's Jalali date in Tehran, as the app writes it: ۱۴۰۵/۱۰/۰۵. */
function todayInTehran(): string {
  const { jy, jm, jd } = jalaliInTehran(0);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${jy}/${two(jm)}/${two(jd)}`.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
}

/** Chooses a Jalali day in the open date picker, moving on a month when it lies in the next. */
async function pickJalaliDay(page: Page, { jy, jm, jd }: { jy: number; jm: number; jd: number }) {
  await page.getByTestId('tovrin-jalali-date-picker').waitFor();
  const day = page.getByTestId(`jalali-day-${jy}-${jm}-${jd}`);
  if ((await day.count()) === 0) await page.getByTestId('jalali-next-month').click();
  await day.click();
  await page.getByTestId('jalali-date-confirm').click();
}

/** Opens the pair from the home assistant: its follow-up page once it is followed up. */
async function openFollowUp(page: Page) {
  await home(page);
  const card = page.getByTestId('home-assistant-section').getByTestId('assistant-match-card');
  await card.first().getByTestId('match-card-details').click();
  await page.getByTestId('match-follow-up-page').waitFor();
}

async function saveFollowUp(page: Page) {
  await page.getByTestId('follow-up-save').click();
}

/** The home's back button of a pushed page: the browser's own Back pops the page stack. */
async function back(page: Page) {
  await page.goBack();
}

async function home(page: Page) {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('nav-home').click();
}

/**
 * The page hidden for `millis` on the page's clock, then shown again: what the browser tells a
 * page when the user switches to another app and back. Headless Chromium never hides a page by
 * itself, so the page's visibility is overridden and its change announced.
 */
async function inBackground(page: Page, millis: number) {
  const setHidden = (hidden: boolean) =>
    page.evaluate((hidden) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await page.clock.fastForward(millis);
  await setHidden(false);
}

async function readOutbox(page: Page): Promise<OutboxReading> {
  await page.goto(`${server.url}/test-pages/journey_outbox.html`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  return page.evaluate(() =>
    (window as unknown as { journeyOutbox: JourneyOutbox }).journeyOutbox.read(),
  );
}

describe('the main road', () => {
  // One long road: a few minutes at most.
  test(
    'from the first start to a successful deal, offline, locked and signed in again',
    { timeout: 300_000 },
    async () => {
      const browser = await launchPersistentChromium(profileDir, {
        viewport: { width, height: 760 },
        // The agent works in Iran: local days and Jalali dates are Tehran's.
        timezoneId: 'Asia/Tehran',
      });
      context = browser;
      // Whether the welcome page has stood in this document at any moment (a signed-in start
      // must never show it, not even before the app has loaded).
      await browser.addInitScript(() => {
        const seen = window as unknown as { welcomeShown: boolean };
        seen.welcomeShown = false;
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-testid="welcome-page"]') === null) return;
          seen.welcomeShown = true;
          observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      const welcomeShown = () =>
        page.evaluate(() => (window as unknown as { welcomeShown: boolean }).welcomeShown);
      const page = browser.pages()[0] ?? (await browser.newPage());
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));

      // 1. A fresh profile: welcome, the number in Persian digits with its leading 0, the printed
      // code, an app PIN.
      await page.goto(`${server.url}/`);
      await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
      await shoot(page, 'welcome');
      await page.getByText('ثبت نام/ورود').click();
      await page.getByTestId('phone-field').pressSequentially(phoneDigits);
      expect(await page.getByTestId('phone-field').inputValue()).toBe(phoneAscii);
      await shoot(page, 'phone');
      await page.getByText('دریافت کد تأیید').click();
      await page.getByTestId('otp-page').waitFor();
      await page.getByTestId('otp-boxes').click();
      await page.keyboard.type(server.printedCode(e164));
      await page.getByTestId('app-pin-option').waitFor();
      await shoot(page, 'security-setup');
      await setUpPin(page);
      await answerMediaQuestion(page);
      await page.getByTestId('home-onboarding').waitFor();
      await shoot(page, 'home-first');
      await noSidewaysOverflow(page);

      // 2. A property for sale: an apartment, its area and price in Persian digits, two photos.
      await page.getByTestId('quick-access-addProperty').click();
      await page.getByTestId('property-form-page').waitFor();
      await typeSaleApartment(page, {
        area: '۱۲۰',
        totalPrice: '۸۵۰۰۰۰۰۰۰۰',
        shownPrice: '8,500,000,000',
        address: 'تهران، خیابان ولیعصر، پلاک ۱۲',
        phone: '09121234567',
      });
      await page.getByTestId('listing-importance-option-normal').click();
      await page.getByTestId('property-add-more-button').click();
      await page.getByTestId('property-optional-fields-list').waitFor();
      await page.getByTestId('property-optional-field-media').click();
      await page.getByTestId('property-optional-fields-confirm').click();
      await page.getByTestId('property-optional-section-media').waitFor();
      await chooseGalleryFiles(page, () => page.getByTestId('property-media-add-button').click(), [
        photo(480, 360, 'living-room.png'),
        photo(360, 480, 'kitchen.png'),
        { name: 'tour.mp4', mimeType: 'video/mp4', buffer: await mp4Clip(page) },
      ]);
      await thumbnailsDrawn(page.getByTestId('property-media-grid'), 3);
      await shoot(page, 'property-form');
      await page.getByTestId('property-submit-button').click();
      await page.getByTestId('property-form-page').waitFor({ state: 'detached' });

      // A customer who wants that kind of property, within that budget and area.
      await home(page);
      await page.getByTestId('quick-access-addCustomer').click();
      await page.getByTestId('customer-form-page').waitFor();
      await page.getByTestId('property-contract-selector').click();
      await page.getByTestId('property-contract-option-0').click();
      await page.getByTestId('property-property-selector').click();
      await page.getByTestId('property-property-option-1').click();
      await page.getByTestId('customer-property-types-done').click();
      await page.getByTestId('customer-name-field').fill(customerName);
      await page.getByTestId('property-phone-field').fill('09351234567');
      await page.getByTestId('customer-total-price-min-field').pressSequentially('۷۰۰۰۰۰۰۰۰۰');
      await page.getByTestId('customer-total-price-max-field').pressSequentially('۹۰۰۰۰۰۰۰۰۰');
      await page.getByTestId('listing-importance-option-normal').click();
      await page.getByTestId('property-add-more-button').click();
      await page.getByTestId('property-optional-fields-list').waitFor();
      await page.getByTestId('property-optional-field-desiredAreaRange').click();
      await page.getByTestId('property-optional-fields-confirm').click();
      await page.getByTestId('customer-area-min-field').pressSequentially('۱۰۰');
      await page.getByTestId('customer-area-max-field').pressSequentially('۱۴۰');
      await shoot(page, 'customer-form');
      expect(await page.getByTestId('property-submit-button').getAttribute('data-valid')).toBe(
        'true',
      );
      await page.getByTestId('property-submit-button').click();
      await page.getByTestId('customer-form-page').waitFor({ state: 'detached' });
      await home(page);
      await page.getByTestId('home-onboarding').waitFor({ state: 'detached' });

      // 3. The assistant and the active list show the pair with its score; the details its reasons.
      const assistant = page.getByTestId('home-assistant-section');
      await assistant.getByTestId('assistant-match-card').first().waitFor({ timeout: 30_000 });
      // Sale and apartment on both sides (16 of 16), the price inside the budget (30 of 30) and the
      // area inside the wished range (14 of 14): 60 of 60 points over a coverage of 0.6, so
      // 100 × (0.72 + 0.28 × 0.6) = 88.8, shown as 89 %.
      const score = await assistant.getByTestId('match-score').first().textContent();
      expect(score).toMatch(/^[۰-۹]+%$/);
      expect(inAsciiDigits(score ?? '')).toBe('89%');
      await shoot(page, 'home-assistant');
      await page.getByTestId('open-all-matches').click();
      const list = page.getByTestId('match-list-page');
      await list.getByTestId('match-list-count').waitFor();
      expect(await list.locator('[data-match-card]').count()).toBe(1);
      expect(await list.getByTestId('match-score').first().textContent()).toBe(score);
      await shoot(page, 'match-list');
      await list.getByTestId('match-card-details').first().click();
      const details = page.getByTestId('match-details-page');
      await details.waitFor();
      expect(await details.getByTestId('match-bullet-row').count()).toBeGreaterThan(0);
      await shoot(page, 'match-details');

      // 4. The first stage with a reminder for tomorrow, which the future schedule shows.
      await details.getByTestId('match-details-track').click();
      const followUp = page.getByTestId('match-follow-up-page');
      await followUp.waitFor();
      await followUp.getByTestId('follow-up-reminder-tile').click();
      await pickJalaliDay(page, jalaliInTehran(1));
      await page.getByTestId('tovrin-time-picker').waitFor();
      await page.getByTestId('time-confirm').click();
      await expect
        .poll(() => followUp.getByTestId('follow-up-reminder-tile').textContent())
        .not.toContain('یادآوری تعیین نشده');
      await shoot(page, 'follow-up-first-stage');
      await saveFollowUp(page);
      await page.getByText('پیگیری با موفقیت ذخیره شد.').waitFor();
      await home(page);
      await page.getByTestId('today-summary-card').click();
      const future = page.getByTestId('future-schedule');
      await future.getByText(`پیگیری تطبیق ${customerName}`).waitFor();
      await shoot(page, 'future-schedule');
      await back(page);

      // On through the stages, the reminder for tomorrow kept: contacted with an interested
      // customer, the visit, the negotiation, and the deal.
      await openFollowUp(page);
      await followUp.getByTestId('follow-up-stage-contacted').click();
      await followUp.getByTestId('follow-up-result-interested').click();
      await saveFollowUp(page);
      await page.getByText('پیگیری با موفقیت ذخیره شد.').waitFor();
      for (const stage of ['visit', 'negotiation']) {
        await openFollowUp(page);
        await followUp.getByTestId(`follow-up-stage-${stage}`).click();
        if (stage === 'visit') await shoot(page, 'follow-up-visit');
        await saveFollowUp(page);
        await page.getByText('پیگیری با موفقیت ذخیره شد.').waitFor();
      }
      await openFollowUp(page);
      await followUp.getByTestId('follow-up-stage-completed').click();
      await saveFollowUp(page);
      await page.getByTestId('match-success-celebration').waitFor();
      await shoot(page, 'deal-celebration');
      await page
        .getByTestId('match-success-celebration')
        .waitFor({ state: 'detached', timeout: 15_000 });

      // The pair left the active list for the successful list; the property stopped matching.
      await home(page);
      await page.getByTestId('open-all-matches').click();
      await list.getByTestId('match-page-message').waitFor();
      expect(await list.locator('[data-match-card]').count()).toBe(0);
      await shoot(page, 'match-list-after-deal');
      await back(page);
      await page.getByTestId('quick-access-successfulDeals').click();
      const successful = page.getByTestId('successful-match-list-page');
      await successful.locator('[data-match-card]').first().waitFor();
      expect(await successful.locator('[data-match-card]').count()).toBe(1);
      await shoot(page, 'successful-list');
      await successful.getByTestId('match-card-primary').first().click();
      await page.getByTestId('successful-match-report-page').waitFor();
      // The deal's course: the start, the visit and the recording, each with its event.
      for (const milestone of ['start', 'visit', 'complete']) {
        const stage = page.getByTestId(`successful-match-${milestone}`);
        await stage.getByTestId('timeline-participant').first().waitFor();
        expect(await stage.getByText('رخدادی برای این مرحله ثبت نشده است.').count()).toBe(0);
      }
      await shoot(page, 'successful-report');
      await back(page);
      await back(page);
      await page.getByTestId('nav-properties').click();
      await page.getByTestId('property-card').first().click();
      await expect
        .poll(() => page.getByTestId('property-matching-toggle').textContent())
        .toBe('فعال‌سازی پیشنهاد مشتری برای این ملک');
      await shoot(page, 'property-details');
      await back(page);

      // 5. The work report: the steps of the day under "امروز", each with its Jalali date.
      await home(page);
      await page.getByTestId('quick-access-workReport').click();
      const report = page.getByTestId('work-report-list');
      const entries = report.locator('[data-testid^="activity-"]');
      await entries.first().waitFor();
      await report.getByText('امروز').first().waitFor();
      await shoot(page, 'work-report');
      await entries.first().click();
      const time = page.getByTestId('activity-details').locator('[data-activity-time]');
      expect(await time.textContent()).toMatch(
        new RegExp(`^${todayInTehran()} • [۰-۹]{2}:[۰-۹]{2}$`),
      );
      await shoot(page, 'work-report-entry');
      await page.keyboard.press('Escape');
      await page.getByTestId('activity-details').waitFor({ state: 'detached' });

      // The personal match report counts the deal and nothing in progress; tapping its card
      // narrows the list, tapping it again brings the day back.
      const completed = page.getByTestId('home-stat-معامله موفق');
      await expect.poll(() => completed.textContent()).toContain('+۱');
      expect(await page.getByTestId('home-stat-در حال پیگیری').textContent()).toContain('۰');
      await completed.click();
      await shoot(page, 'work-report-completed');
      await completed.click();
      await entries.first().waitFor();
      await back(page);

      // 6. Offline: a reload opens the signed-in home from the local database; a draft is written.
      await browser.setOffline(true);
      await page.reload();
      await tapPin(page, pin);
      await page.getByTestId('home-page').waitFor();
      expect(await welcomeShown()).toBe(false);
      // The home opened from the local database takes the first tap.
      await page.getByTestId('quick-access-addDraft').click();
      await page.getByTestId('draft-form-page').waitFor();
      await page.getByTestId('draft-title-field').locator('input').fill('بازدید دوم');
      await page
        .getByTestId('draft-body-field')
        .locator('textarea:not([aria-hidden])')
        .fill('مشتری برای بازدید دوم تماس می‌گیرد.');
      await shoot(page, 'offline-draft');
      await page.getByTestId('draft-submit-button').click();
      await page.getByTestId('draft-form-page').waitFor({ state: 'detached' });
      await browser.setOffline(false);

      // Back online, the help and support page syncs until nothing is left to send.
      await openSupport(page);
      await syncUntilSynced(page);
      await shoot(page, 'support-synced');
      await back(page);
      await page.getByTestId('home-page').waitFor();

      // Nothing is lost, and the outbox holds every change of the journey, each acknowledged.
      await page.evaluate(async () => {
        for (const registration of await navigator.serviceWorker.getRegistrations()) {
          await registration.unregister();
        }
      });
      const outbox = await readOutbox(page);
      const byType = (type: string) => outbox.rows.filter((row) => row.entityType === type);
      expect(byType('property')).toHaveLength(1);
      expect(byType('customer')).toHaveLength(1);
      expect(byType('draft')).toHaveLength(1);
      expect(outbox.mediaRows).toBe(3);

      // Every row's last write is in the outbox: a record at its own revision, a Home row at all.
      for (const row of outbox.rows) {
        if (row.localRevision === null) expect(row.capturedRevision, row.entityType).not.toBeNull();
        else expect(row.capturedRevision, row.entityType).toBe(row.localRevision);
      }
      expect(byType('matchFollowUp')).toHaveLength(1);
      // Every change reached the server: the follow-up's steps and their tasks in Home commands,
      // the records' changes in mutations of their own.
      expect(outbox.mutations.filter((m) => m.state !== 'acknowledged')).toEqual([]);
      const standalone = outbox.mutations.filter((m) => m.commandId === null);
      expect(standalone.map((m) => [m.entityType, m.operation])).toEqual([
        ['property', 'create'],
        ['customer', 'create'],
        // The property's two photos and its video, measured by the next cycle's media capture.
        ['media', 'create'],
        ['media', 'create'],
        ['media', 'create'],
        // The deal switched the property's matching off.
        ['property', 'update'],
        ['draft', 'create'],
      ]);
      const followUpSteps = outbox.mutations.filter((m) => m.entityType === 'matchFollowUp');
      expect(followUpSteps.length).toBeGreaterThanOrEqual(5);
      expect(followUpSteps.every((m) => m.commandId !== null)).toBe(true);
      // The reminder tasks the follow-up made and removed again travel with it.
      const taskChanges = outbox.mutations.filter((m) => m.entityType === 'task');
      expect(taskChanges.length).toBeGreaterThan(0);
      expect(taskChanges.every((m) => m.commandId !== null)).toBe(true);
      expect(outbox.homeCommands.filter((c) => c.state !== 'acknowledged')).toEqual([]);
      // The two photos and the video are whole on the server, each photo with its thumbnail and
      // preview, the video with its poster.
      const db = server.store.db;
      const uploads = db.prepare('SELECT object_id FROM media_uploads').all() as {
        object_id: string | null;
      }[];
      expect(uploads).toHaveLength(3);
      expect(uploads.every((upload) => upload.object_id !== null)).toBe(true);
      const renderings = db
        .prepare('SELECT role FROM media_renderings WHERE complete = 1 ORDER BY role')
        .all() as { role: string }[];
      expect(renderings.map((rendering) => rendering.role)).toEqual([
        'poster',
        'preview',
        'preview',
        'thumbnail',
        'thumbnail',
      ]);

      // A second device: another browser profile, on a phone (the account keeps a session for
      // its phone beside the browser's), signs in to the same account; its pull brings the
      // property, the customer, the successful deal and the stages of its follow-up.
      const second = await launchPersistentChromium(secondProfileDir, {
        viewport: { width, height: 760 },
        timezoneId: 'Asia/Tehran',
        userAgent: androidUserAgent,
      });
      secondContext = second;
      const other = second.pages()[0] ?? (await second.newPage());
      other.on('pageerror', (error) => errors.push(`second device: ${String(error)}`));
      await other.goto(`${server.url}/`);
      await signIn(other);
      await setUpPin(other);
      // The account's media choice, confirmed in the browser, holds here: the phone does not ask.
      await other.locator('[data-testid="home-page"][data-media-question="settled"]').waitFor();
      expect(await other.getByTestId('media-sync-choice').count()).toBe(0);
      await openSupport(other);
      await syncUntilSynced(other);
      await back(other);
      await other.getByTestId('nav-properties').click();
      await other
        .getByTestId('property-card')
        .filter({ hasText: 'خیابان ولیعصر' })
        .waitFor({ timeout: 30_000 });
      expect(await other.getByTestId('property-card').count()).toBe(1);
      // The card shows the first photo, its thumbnail from the server.
      await thumbnailsDrawn(other.getByTestId('property-card'), 1);
      await shoot(other, 'second-device-properties');
      // Its photos come from the server: the carousel draws the first, full screen opens it.
      await other.getByTestId('property-card').click();
      await other.getByTestId('property-details-page').waitFor();
      await drawn(other, '[data-testid="detail-media-0"] canvas');
      await shoot(other, 'second-device-property-photos');
      await other.getByTestId('detail-media-0').click();
      await other.getByTestId('media-preview-page').waitFor();
      await drawn(other, '[data-testid="zoomable-image"] img');
      await shoot(other, 'second-device-photo');
      await back(other);
      await other.getByTestId('property-details-page').waitFor();
      await back(other);
      await other.getByTestId('property-card').first().waitFor();
      await other.getByTestId('nav-customers').click();
      await other.getByTestId('customer-card').filter({ hasText: customerName }).waitFor();
      expect(await other.getByTestId('customer-card').count()).toBe(1);
      await shoot(other, 'second-device-customers');
      await home(other);
      await other.getByTestId('quick-access-successfulDeals').click();
      const otherSuccessful = other.getByTestId('successful-match-list-page');
      await otherSuccessful.locator('[data-match-card]').first().waitFor();
      expect(await otherSuccessful.locator('[data-match-card]').count()).toBe(1);
      await otherSuccessful.getByTestId('match-card-primary').first().click();
      await other.getByTestId('successful-match-report-page').waitFor();
      // The follow-up's last stage as pulled: the deal recorded. (Its earlier course is the first
      // device's own history, which the local server does not carry.)
      await other
        .getByTestId('successful-match-complete')
        .getByTestId('timeline-participant')
        .first()
        .waitFor();
      await shoot(other, 'second-device-deal');
      await back(other);
      await back(other);

      // A draft written there reaches the first device (below, in its drafts).
      await home(other);
      await other.getByTestId('quick-access-addDraft').click();
      await other.getByTestId('draft-form-page').waitFor();
      await other.getByTestId('draft-title-field').locator('input').fill('یادداشت دستگاه دوم');
      await other
        .getByTestId('draft-body-field')
        .locator('textarea:not([aria-hidden])')
        .fill('از گوشی دوم ثبت شد.');
      await other.getByTestId('draft-submit-button').click();
      await other.getByTestId('draft-form-page').waitFor({ state: 'detached' });
      await other.getByTestId('nav-drafts').click();
      await other.getByText('یادداشت دستگاه دوم').first().waitFor();

      // On the first device the draft shows beside this device's own once a cycle on each has
      // run: the network's return on both starts one there.
      await page.goto(`${server.url}/`);
      await tapPin(page, pin);
      await page.getByTestId('home-page').waitFor();
      await page.getByTestId('nav-drafts').click();
      await page.getByText('بازدید دوم').first().waitFor();
      const fromSecond = page.getByText('یادداشت دستگاه دوم');
      await expect
        .poll(
          async () => {
            if ((await fromSecond.count()) > 0) return true;
            for (const each of [second, browser]) {
              await each.setOffline(true);
              await each.setOffline(false);
            }
            return false;
          },
          { timeout: 120_000, interval: 3000 },
        )
        .toBe(true);
      await shoot(page, 'drafts-from-both-devices');
      await second.close();
      secondContext = undefined;

      // 7. The lock. The app starts under Playwright's clock so that time in the background can be
      // skipped; the auto-lock delay is set to its shortest non-zero choice, one minute.
      await page.clock.install();
      await page.goto(`${server.url}/`);
      await tapPin(page, pin);
      await page.getByTestId('home-page').waitFor();
      await page.getByTestId('nav-drafts').click();
      await page.getByText('بازدید دوم').first().waitFor();
      await home(page);
      await page.getByTestId('quick-access-security').click();
      await page.getByTestId('security-management-page').waitFor();
      await page.getByTestId('security-delay-edit').click();
      await page.getByTestId('auto-lock-1').click();
      await page.getByTestId('auto-lock-sheet').waitFor({ state: 'detached' });
      await shoot(page, 'security');
      await back(page);
      await page.getByTestId('home-page').waitFor();

      // Half a minute in the background keeps the app open; a minute and more locks it.
      await inBackground(page, 30_000);
      // In front again: the privacy cover goes once the app has decided whether to lock.
      await page.getByTestId('privacy-overlay').waitFor({ state: 'detached' });
      await page.getByTestId('home-page').waitFor();
      expect(await page.getByTestId('pin-keypad').count()).toBe(0);
      await inBackground(page, 61_000);
      await page.getByTestId('pin-keypad').waitFor();
      await shoot(page, 'unlock');
      await tapPin(page, pin);
      await page.getByTestId('home-page').waitFor();
      // A reload is a cold start, which locks whatever the delay.
      await page.reload();
      await tapPin(page, pin);
      await page.getByTestId('home-page').waitFor();
      expect(await welcomeShown()).toBe(false);

      // 8. Logout asks first and returns to the welcome page; signing in again sets up the lock
      // again and finds the records of the journey.
      await page.getByTestId('account-button').click();
      await page.getByTestId('account-drawer-logout').click();
      await page.getByTestId('logout-confirm').waitFor();
      await shoot(page, 'logout-question');
      await page.getByTestId('logout-confirm').click();
      await page.getByTestId('welcome-page').waitFor();
      await signIn(page);
      await setUpPin(page);
      await page.getByTestId('home-assistant-section').waitFor();
      expect(await page.getByTestId('home-onboarding').count()).toBe(0);
      await shoot(page, 'home-again');

      expect(errors).toEqual([]);
    },
  );
});
