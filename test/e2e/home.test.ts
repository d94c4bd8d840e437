import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { mediaPreferencesRoutes } from '../../devserver/routes/media_preferences';
import { launchChromium } from '../support/chromium';
import { framesDrawn, untilSettled } from '../support/browser_settle';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { serveFolder, type StaticServer } from '../support/static_server';

// The home page in Chromium: reached by signing in against the local API server (the media
// question, the drawer, logging out), and opened for seeded accounts whose workspace is filled
// through its repositories (statistics, today's tasks, the all-today page, the motion and the
// story carousel), with screenshots at phone and desktop widths in both themes.

let browser: Browser;
let pages: StaticServer;
let api: TestDevServer;
const shots = 'test-results/home';
/** 2026-03-20 10:00 in Tehran: the last day of the Jalali year 1404. */
const morning = new Date('2026-03-20T10:00:00+03:30');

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

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

async function newContext(width: number): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width, height: width < 600 ? 740 : 900 },
    timezoneId: 'Asia/Tehran',
  });
}

async function openPage(
  context: BrowserContext,
  query: string,
  options: { clock?: Date; ready?: string } = {},
): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  await page.goto(`${pages.origin}/home.html?${query}`);
  await page.getByTestId(options.ready ?? 'home-page').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { context, page, errors };
}

/** A seeded account of its own, on a page without a server: the media question is not asked. */
async function openSeeded(width: number, query: string, clock?: Date): Promise<Opened> {
  const context = await newContext(width);
  const opened = await openPage(
    context,
    `account=${randomUUID()}&${query}`,
    clock === undefined ? {} : { clock },
  );
  await untilMediaChoiceUnknown(opened.page);
  return opened;
}

/** A seeded page has no server to know the account's media choice: its home does not ask. */
async function untilMediaChoiceUnknown(page: Page) {
  await page.locator('[data-testid="home-page"][data-media-question="unknown"]').waitFor();
  // Away from the content: a pointer resting on the carousel would hold it.
  await page.mouse.move(1, 1);
}

/** The test id of a sample task's card, by the task's name in the sample. */
const taskCard = (page: Page, name: string) =>
  page.evaluate(
    (key) =>
      `today-task-${(window as unknown as { homeTasks: { ids: Record<string, string> } }).homeTasks.ids[key]}`,
    name,
  );

const box = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return {
        left: rect.left,
        right: rect.right,
        top: rect.top,
        bottom: rect.bottom,
        width: rect.width,
        height: rect.height,
      };
    });

async function typeCode(page: Page, code: string) {
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(code);
}

describe('signed in through the welcome screens', () => {
  test('at 360 px: the media question, the empty home, the drawer and logging out', async () => {
    const context = await newContext(360);
    const { page, errors } = await openPage(context, `api=${encodeURIComponent(api.url)}`, {
      ready: 'welcome-page',
    });
    const phone = '9127654321';
    await page.getByText('ثبت نام/ورود').click();
    await page.getByTestId('phone-field').fill(phone);
    await page.getByText('دریافت کد تأیید').click();
    await page.getByTestId('otp-page').waitFor();
    await typeCode(page, api.printedCode(`+98${phone}`));
    await page.getByTestId('home-page').waitFor();

    // The first home of the account asks how photos and videos are stored: both start on.
    await page.getByTestId('media-sync-choice').waitFor();
    expect(await page.getByTestId('media-sync-photos').isChecked()).toBe(true);
    expect(await page.getByTestId('media-sync-videos').isChecked()).toBe(true);
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/media-choice-360.png` });
    // A tap outside does nothing: no exit fade begins, and the question stays.
    await page.mouse.click(8, 8);
    await untilSettled(page);
    expect(await page.getByTestId('media-sync-choice').count()).toBe(1);
    await page.getByTestId('media-sync-later').click();
    await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });

    // "بعداً" stores nothing: the next home asks again; "تأیید" is the last time.
    await page.reload();
    await page.getByTestId('media-sync-choice').waitFor();
    await page.getByTestId('media-sync-videos').click();
    await page.getByTestId('media-sync-confirm').click();
    await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await page.getByTestId('home-onboarding').waitFor();
    // The page has read the answer and decided not to ask.
    await page.locator('[data-testid="home-page"][data-media-question="settled"]').waitFor();
    expect(await page.getByTestId('media-sync-choice').count()).toBe(0);

    // The empty home: one column, the grid right under the onboarding block.
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/home-empty-360.png` });
    expect(await page.getByTestId('home-two-columns').count()).toBe(0);
    const carousel = await box(page, 'home-story-carousel');
    const grid = await box(page, 'quick-access-grid');
    const today = await box(page, 'home-today-section');
    expect(grid.top).toBeGreaterThan(carousel.bottom);
    expect(grid.bottom).toBeLessThan(today.top);
    expect(await page.getByTestId('home-stats-title').textContent()).toBe('آمار و ارقام');

    // The drawer enters from the right, 266 px wide.
    await page.getByTestId('account-button').click();
    await page.getByTestId('account-drawer').waitFor();
    await untilSettled(page);
    const drawer = await box(page, 'account-drawer-paper');
    expect(Math.round(drawer.width)).toBe(266);
    expect(Math.round(drawer.right)).toBe(360);
    expect(await page.getByTestId('account-drawer-display-name').textContent()).toBe('کاربر تورین');
    expect((await box(page, 'account-drawer-header')).height).toBe(152);
    await page.screenshot({ path: `${shots}/drawer-360.png` });

    // "انصراف" and a tap outside keep the session.
    await page.getByTestId('account-drawer-logout').click();
    await page.getByTestId('logout-dialog-frame').waitFor();
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/logout-360.png` });
    await page.getByTestId('logout-cancel').click();
    await page.getByTestId('logout-dialog-frame').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-page').count()).toBe(1);
    await page.getByTestId('account-button').click();
    await page.getByTestId('account-drawer-logout').click();
    await page.getByTestId('logout-dialog-frame').waitFor();
    await page.mouse.click(10, 20);
    await page.getByTestId('logout-dialog-frame').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-page').count()).toBe(1);

    // "خروج از حساب" returns to the welcome page and tells the server.
    await page.getByTestId('account-button').click();
    await page.getByTestId('account-drawer-logout').click();
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('welcome-page').waitFor();
    expect(api.lines).toContainEqual(
      expect.stringMatching(/^POST \/api\/v1\/auth\/session\/logout 204 /),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the empty home', () => {
  for (const width of [360, 1280]) {
    test(`at ${width} px in light and dark`, async () => {
      const { context, page, errors } = await openSeeded(width, 'seed=empty');
      await page.getByTestId('home-onboarding').waitFor();
      await untilSettled(page);
      await page.screenshot({ path: `${shots}/home-empty-light-${width}.png` });
      if (width >= 1000) {
        expect(await page.getByTestId('home-two-columns').count()).toBe(1);
        const cell = await box(page, 'quick-access-addProperty');
        expect(cell.height).toBe(108);
      } else {
        const cell = await box(page, 'quick-access-addProperty');
        expect(cell.width / cell.height).toBeCloseTo(1.02, 2);
      }
      // Nothing sticks out sideways.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBe(0);

      expect(await page.getByTestId('theme-toggle').getAttribute('aria-label')).toBe('حالت تیره');
      await page.getByTestId('theme-toggle').click();
      await expect
        .poll(() => page.getByTestId('theme-toggle').getAttribute('aria-label'))
        .toBe('حالت روشن');
      await page.mouse.move(0, 0);
      await untilSettled(page);
      await page.screenshot({ path: `${shots}/home-empty-dark-${width}.png` });
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).not.toBe('rgb(246, 248, 251)');

      // The choice is the account's: it stays after a reload.
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      await untilMediaChoiceUnknown(page);
      expect(await page.getByTestId('theme-toggle').getAttribute('aria-label')).toBe('حالت روشن');

      await page.getByTestId('account-button').click();
      await page.getByTestId('account-drawer').waitFor();
      await untilSettled(page);
      const drawer = await box(page, 'account-drawer-paper');
      expect(Math.round(drawer.width)).toBe(width >= 1000 ? 304 : 266);
      expect(Math.round(drawer.right)).toBe(width);
      await page.screenshot({ path: `${shots}/drawer-dark-${width}.png` });
      // An entry closes the drawer first and opens its page over the home page.
      await page.getByTestId('account-drawer-terms').click();
      await page.getByTestId('legal-page').waitFor();
      await page.goBack();
      await page.getByTestId('legal-page').waitFor({ state: 'detached' });
      // The drawer slides away when an entry is tapped and leaves the page once its exit ends,
      // which can be just after the home page shows again.
      await page.getByTestId('account-drawer').waitFor({ state: 'hidden' });
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});

describe('the drawer header', () => {
  test.each([
    ['job', 1, 168],
    ['job', 1.3, 181.2],
    ['office', 1, 214],
    ['office', 1.3, 250],
  ] as const)('with a %s profile at text size %s it is %s high', async (profile, scale, height) => {
    const { context, page, errors } = await openSeeded(
      360,
      `seed=sample&profile=${profile}&scale=${scale}`,
    );
    await page.getByTestId('account-button').click();
    await page.getByTestId('account-drawer').waitFor();
    await untilSettled(page);
    expect((await box(page, 'account-drawer-header')).height).toBeCloseTo(height, 0);
    expect(await page.getByTestId('account-drawer-display-name').textContent()).toBe('نگار رحیمی');
    const badges = await page.getByTestId('account-drawer-badge').allTextContents();
    expect(badges).toEqual(profile === 'office' ? ['دفتر املاک آفتاب', 'تهران'] : []);
    if (scale === 1.3) {
      await page.screenshot({ path: `${shots}/drawer-${profile}-360.png` });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a seeded account', () => {
  for (const width of [360, 1280]) {
    test(`at ${width} px: statistics, today's cards and the all-today page`, async () => {
      const { context, page, errors } = await openSeeded(
        width,
        'seed=sample&tasks=sample',
        morning,
      );
      await page.getByTestId('today-summary-card').waitFor();
      // No onboarding once the workspace has a property and a customer.
      expect(await page.getByTestId('home-onboarding').count()).toBe(0);
      const values = await page
        .getByTestId('home-stats-row')
        .locator('[data-stat-number]')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-stat-number')));
      expect(values).toEqual(['۲', '۲', '۱']);

      // Three cards, most urgent first.
      const cards = await page
        .getByTestId('home-today-section')
        .locator('[data-task-state]')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-task-state')));
      expect(cards).toEqual(['overdue', 'nearDue', 'pending']);
      expect(await page.getByTestId('today-summary-line').textContent()).toBe(
        '۳ کار در انتظار دارید؛ ۱ مورد عقب افتاده و ۱ تماس باید انجام شود.',
      );
      if (width < 1000) {
        // The grid comes last, after the statistics.
        const stats = await box(page, 'home-statistics');
        const grid = await box(page, 'quick-access-grid');
        expect(grid.top).toBeGreaterThan(stats.bottom);
      }
      await untilSettled(page);
      await page.screenshot({ path: `${shots}/home-seeded-${width}.png`, fullPage: true });

      await page.getByTestId('today-summary-card').click();
      await page.getByTestId('all-today-body').waitFor();
      const groups = await page
        .getByTestId('today-group')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-group-title')));
      expect(groups).toEqual([
        'عقب‌افتاده',
        'کمتر از یک ساعت مانده',
        'در انتظار انجام',
        'انجام‌شده',
        'لغوشده',
      ]);
      await page.getByTestId('future-schedule').waitFor();
      const days = await page
        .getByTestId('future-day')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-group-title')));
      // Nowruz and the day after; yesterday's pending task shows in neither schedule.
      expect(days).toEqual(['۱۴۰۵/۰۱/۰۱', '۱۴۰۵/۰۱/۰۲']);
      expect(await page.getByTestId(await taskCard(page, 'yesterday-left')).count()).toBe(0);
      expect(
        await page.getByTestId('all-today-body').getByTestId('today-summary-chevron').count(),
      ).toBe(0);
      await untilSettled(page);
      await page.screenshot({ path: `${shots}/all-today-${width}.png`, fullPage: true });
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  test('the clock moves a task from waiting to near due to overdue, and midnight brings tomorrow', async () => {
    const { context, page, errors } = await openSeeded(360, 'seed=sample&tasks=sample', morning);
    await page.getByTestId('today-summary-card').click();
    await page.getByTestId('all-today-body').waitFor();
    const body = page.getByTestId('all-today-body');
    const later = await taskCard(page, 'later-follow');
    const state = () => body.getByTestId(later).getAttribute('data-task-state');
    const reads = () =>
      page.evaluate(
        () => (window as unknown as { homeTasks: { todayReads: number } }).homeTasks.todayReads,
      );
    expect(await state()).toBe('pending');
    const readsBefore = await reads();
    // 12:30 is two and a half hours away: at 11:30 it is near due, at 12:31 overdue.
    await page.clock.fastForward('01:30:00');
    await expect.poll(state).toBe('nearDue');
    await page.clock.fastForward('01:01:00');
    await expect.poll(state).toBe('overdue');
    expect(await reads()).toBe(readsBefore);

    // Past midnight, with no change of any task, the new day's tasks come at the next tick.
    await page.clock.fastForward('11:45:00');
    await page.clock.fastForward('00:00:30');
    await expect
      .poll(async () => body.getByTestId(await taskCard(page, 'tomorrow-early')).count())
      .toBe(1);
    expect(await reads()).toBeGreaterThan(readsBefore);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the motion', () => {
  test('under reduced motion two screenshots a second apart are the same', async () => {
    const context = await newContext(360);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${pages.origin}/home.html?account=${randomUUID()}&seed=sample`);
    await page.getByTestId('home-page').waitFor();
    await untilMediaChoiceUnknown(page);
    // The sample's content in: the statistics and the assistant's first match, which its worker
    // reckons after the page is up (before, the section shows its spinner, and the card's bold
    // texts ask for their font face only once drawn).
    await page.getByTestId('home-stats-row').waitFor();
    await page.getByTestId('assistant-match-card').first().waitFor();
    await untilSettled(page);
    expect(await page.locator('[data-home-motion]').first().getAttribute('data-home-motion')).toBe(
      'still',
    );
    const first = await page.screenshot();
    // A second of frames: a motion that ran would have moved the borders and the lines.
    await framesDrawn(page, 60);
    const second = await page.screenshot();
    expect(second.equals(first)).toBe(true);
    await context.close();
  });

  test('while the motion runs, the borders turn and React renders nothing', async () => {
    const { context, page } = await openSeeded(360, 'seed=sample');
    await expect
      .poll(() => page.locator('[data-home-motion]').first().getAttribute('data-home-motion'))
      .toBe('running');
    const turn = () =>
      page
        .locator('[data-home-animated-border]')
        .first()
        .evaluate((element) =>
          (element as HTMLElement).style.getPropertyValue('--home-border-own-turn'),
        );
    const renders = () =>
      page.evaluate(
        () => (window as unknown as { homeRenders: { count: number } }).homeRenders.count,
      );
    // The seeded workspace comes in over the first frames: the page first renders no more.
    await expect
      .poll(async () => {
        const seen = await renders();
        await framesDrawn(page, 30);
        return (await renders()) === seen;
      })
      .toBe(true);
    const before = await renders();
    const turnBefore = await turn();
    await expect.poll(turn).not.toBe(turnBefore);
    // Another second and a half of frames of motion, and still no render.
    await framesDrawn(page, 90);
    expect(await turn()).not.toBe(turnBefore);
    expect(await renders()).toBe(before);
    // The turn stays on the ring: the card it frames is not styled again at each tick.
    const inherited = await page
      .locator('[data-home-animated-border] > div')
      .first()
      .evaluate((element) => getComputedStyle(element).getPropertyValue('--home-border-own-turn'));
    expect(inherited).toBe('');
    await context.close();
  });
});

describe('the story carousel', () => {
  const current = (page: Page) =>
    page.getByTestId('home-story-carousel').getAttribute('data-story-page');

  async function openCarousel(width: number): Promise<Opened> {
    const context = await newContext(width);
    const opened = await openPage(context, `account=${randomUUID()}&seed=empty`, {
      clock: morning,
    });
    await untilMediaChoiceUnknown(opened.page);
    await opened.page.getByTestId('home-story-carousel').waitFor();
    return opened;
  }

  test('turns every six seconds and wraps from the sixth chapter to the first', async () => {
    const { context, page, errors } = await openCarousel(360);
    expect(await current(page)).toBe('0');
    for (const expected of ['1', '2', '3', '4', '5', '0']) {
      await page.clock.fastForward(6000);
      await expect.poll(() => current(page)).toBe(expected);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a pointer, hover, focus, a hidden page, a covering page and reduced motion stop it', async () => {
    const { context, page } = await openCarousel(1280);
    const offset = (page: Page) =>
      page.getByTestId('home-story-pager').evaluate((pager) => Math.abs(pager.scrollLeft));
    /** The pager rests on a page: no move under way, its offset a whole page. */
    const atRest = (page: Page) =>
      page.getByTestId('home-story-pager').evaluate((pager) => {
        const off = Math.abs(pager.scrollLeft) % pager.clientWidth;
        return pager.style.scrollSnapType !== 'none' && Math.min(off, pager.clientWidth - off) < 2;
      });
    const stays = async (page: Page) => {
      await expect.poll(() => atRest(page)).toBe(true);
      const before = await current(page);
      const at = await offset(page);
      await page.clock.fastForward(7000);
      // A turn that began would have moved the pager within a few frames.
      await framesDrawn(page, 4);
      expect(await offset(page)).toBe(at);
      expect(await current(page)).toBe(before);
    };
    const card = await box(page, 'story-card-0');
    // Pointer down on a card.
    await page.mouse.move(card.left + 40, card.top + 60);
    await page.mouse.down();
    await stays(page);
    await page.mouse.up();
    // Still hovered: the mouse is over the carousel.
    await stays(page);
    await page.mouse.move(2, 2);
    await page.clock.fastForward(6000);
    await expect.poll(() => current(page)).toBe('1');

    // Focus inside it.
    await page.getByTestId('story-dot-3').focus();
    await stays(page);
    await page.getByTestId('story-dot-3').blur();

    // A hidden page.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await stays(page);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'visible',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    // A page on top (a chapter's lessons).
    await page.getByTestId('story-open-1').click();
    await page.getByTestId('tutorial-lesson-counter').waitFor();
    expect(await page.getByTestId('tutorial-lesson-counter').textContent()).toBe('درس ۱ از ۳');
    await page.screenshot({ path: `${shots}/tutorial-chapter-1280.png` });
    await stays(page);
    await page.goBack();
    await page.getByTestId('tutorial-lesson-counter').waitFor({ state: 'detached' });
    await page.mouse.move(2, 2);
    await page.clock.fastForward(6000);
    await expect.poll(() => current(page)).toBe('2');

    // Reduced motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await stays(page);
    // The buttons still move it.
    await page.getByTestId('story-next').click();
    await expect.poll(() => current(page)).toBe('3');
    await context.close();
  });

  test('a card opens its chapter, which pages through its lessons and closes at the end', async () => {
    const { context, page, errors } = await openCarousel(360);
    await page.getByTestId('story-dot-3').click();
    await expect.poll(() => current(page)).toBe('3');
    await page.getByTestId('story-open-3').click();
    const counter = page.getByTestId('tutorial-lesson-counter');
    await counter.waitFor();
    expect(await counter.textContent()).toBe('درس ۱ از ۲');
    expect(await page.getByTestId('tutorial-previous').isDisabled()).toBe(true);
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/tutorial-lesson-360.png` });
    await page.getByTestId('tutorial-next').click();
    await expect.poll(() => counter.textContent()).toBe('درس ۲ از ۲');
    expect(await page.getByTestId('tutorial-next').textContent()).toBe('پایان این بخش');
    expect(await page.getByTestId('tutorial-previous').isDisabled()).toBe(false);
    // The picture opens full screen.
    await page.getByTestId('tutorial-picture').nth(1).click();
    await page.getByTestId('tutorial-viewer').waitFor();
    await page.goBack();
    await page.getByTestId('tutorial-viewer').waitFor({ state: 'detached' });
    await page.getByTestId('tutorial-next').click();
    await counter.waitFor({ state: 'detached' });
    expect(await current(page)).toBe('3');
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const width of [360, 1280]) {
    test(`at ${width} px its height is the same on every page`, async () => {
      const { context, page } = await openCarousel(width);
      const heights: number[] = [];
      for (let index = 0; index < 6; index += 1) {
        await page.getByTestId(`story-dot-${index}`).click();
        await expect.poll(() => current(page)).toBe(String(index));
        heights.push((await box(page, 'home-story-pager')).height);
        // Every card's content fits its page.
        const fits = await page.getByTestId(`story-card-${index}`).evaluate((element) => {
          return element.scrollHeight <= element.clientHeight + 1;
        });
        expect(fits).toBe(true);
      }
      expect(new Set(heights).size).toBe(1);
      await page.getByTestId('story-dot-0').click();
      await expect.poll(() => current(page)).toBe('0');
      await untilSettled(page);
      await page.getByTestId('home-story-carousel').screenshot({
        path: `${shots}/story-carousel-${width}.png`,
      });
      await context.close();
    });
  }
});
