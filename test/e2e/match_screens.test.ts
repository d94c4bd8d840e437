/*
 * Drives a built test page in Chromium and checks both its layout and the follow-up state it
 * keeps. The setup hook starts one API server, one static server and one browser, which both tests
 * share; each test opens its own context and signs in with its own phone number. Steps either
 * click through the interface or go through `call`, which runs a method of the `matchScreens`
 * object that the page puts on `window`. Signing in must come before the seeding or adding of
 * pairs, and both tests then repeat their steps for two themes and two widths. Page errors are
 * gathered along the way and must be none at the end.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { launchChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { serveFolder, type StaticServer } from '../support/static_server';
import type { MatchScreensPage } from '../pages/match_screens_page';

// The match screens of an account signed in against the local API server, its workspace seeded
// through the repositories: the home assistant, the active list with its sheet and chips, the
// stopped and lease-expiry lists; and a match followed from its details to a successful deal: the
// start with its reminder notice, the required result, the next-step questions, the celebration
// and the deal's report. Light and dark, at phone and desktop widths.

let browser: Browser;
let pages: StaticServer;
let api: TestDevServer;
const shots = 'test-results/match_screens';

beforeAll(async () => {
  // With `recursive` this makes the parent folder as well and does not fail when a former run left
  // them behind.
  mkdirSync(`${shots}/follow-up`, { recursive: true });
  api = await startTestDevServer({ routes: [healthRoutes, signInRoutes()] });
  pages = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when setup stops halfway: if the browser fails to launch, `browser`
  // is still undefined, yet both servers get closed.
  await browser?.close();
  await pages?.close();
  await api?.close();
});

/**
 * The key `K` ties the name to its arguments and result, so a wrong argument for a page method
 * fails at type checking.
 */
function call<K extends keyof MatchScreensPage>(
  page: Page,
  name: K,
  ...args: Parameters<MatchScreensPage[K]>
): Promise<Awaited<ReturnType<MatchScreensPage[K]>>> {
  // The function is sent to the browser as source, so it can't use variables of this module; name
  // and arguments travel as serialized values. A promise returned by the page method is awaited
  // before its value comes back.
  return page.evaluate(
    ([name, args]) => {
      // This `api` is the page's object, not the server of the same name outside, which doesn't
      // exist in the browser.
      const api = (
        window as unknown as { matchScreens: Record<string, (...a: unknown[]) => unknown> }
      ).matchScreens;
      return api[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<MatchScreensPage[K]>>>;
}

async function shoot(page: Page, name: string) {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Nothing is wider than the screen: the page and every list's own scrolling area. */
async function noSidewaysOverflow(page: Page, width: number) {
  // Elements can't be handed back from the browser, so the measuring happens there and only plain
  // numbers return.
  const widths = await page.evaluate(() => ({
    document: document.documentElement.scrollWidth,
    lists: [...document.querySelectorAll<HTMLElement>('[data-testid="match-list-scroll"]')].map(
      (element) => element.scrollWidth - element.clientWidth,
    ),
    cards: [...document.querySelectorAll<HTMLElement>('[data-match-card]')].map(
      (element) => element.getBoundingClientRect().right,
    ),
  }));
  expect(widths.document).toBeLessThanOrEqual(width);
  // A list that fits gives 0; a content width of 380 in a 360 box gives 20 and fails. A screen
  // without such lists passes.
  for (const extra of widths.lists) expect(extra).toBeLessThanOrEqual(0);
  // Bounding boxes can have fractions, so half a pixel is allowed: at 360, an edge at 360.4 passes
  // and one at 360.6 fails.
  for (const right of widths.cards) expect(right).toBeLessThanOrEqual(width + 0.5);
}

test('the match screens of a signed-in account, light and dark, at 360 and 1280 px', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 760 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The server's address is encoded because it is itself a URL inside a query value.
  await page.goto(`${pages.origin}/match_screens.html?api=${encodeURIComponent(api.url)}`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  await page.evaluate(() => document.fonts.ready);

  const phone = '+989121234567';
  const challenge = await call(page, 'requestCode', phone);
  // The code can be read only after `requestCode` has made the server issue one; the challenge
  // from that request goes back with it.
  const accountId = await call(page, 'signIn', challenge, api.printedCode(phone));
  expect(accountId).toMatch(/^[0-9a-f-]{36}$/);
  // Seeded once, ahead of the loops, so all four passes look at the same records.
  expect(await call(page, 'seed')).toEqual({ properties: 7, customers: 8, followUps: 7 });

  for (const theme of ['light', 'dark'] as const) {
    await call(page, 'setTheme', theme);
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: width < 600 ? 760 : 900 });
      // For example, `home` in the first pass becomes `home-light-360`, so passes don't overwrite
      // each other's images.
      const name = (view: string) => `${view}-${theme}-${width}`;

      await call(page, 'show', 'home');
      const section = page.getByTestId('home-assistant-section');
      await section.getByTestId('assistant-match-card').waitFor();
      // The count is shown in Persian digits, so zero is `۰` and comparing with `0` would prove
      // nothing.
      expect(await page.getByTestId('all-match-count').textContent()).not.toBe('۰');
      await shoot(page, name('home'));
      await noSidewaysOverflow(page, width);

      await page.getByTestId('open-all-matches').click();
      const list = page.getByTestId('match-list-page');
      await list.getByTestId('match-list-count').waitFor();
      expect(await list.getByTestId('match-section-in-progress').count()).toBe(1);
      await shoot(page, name('list'));
      await noSidewaysOverflow(page, width);

      await list.getByTestId('match-filter-button').click();
      await page.getByTestId('match-filter-sheet').waitFor();
      await shoot(page, name('list-sheet'));
      await page.getByTestId('importance-chip-urgent').click();
      await page.getByTestId('sort-scoreAscending').click();
      await page.getByTestId('match-filter-apply').click();
      await list.getByTestId('active-match-filters').waitFor();
      await shoot(page, name('list-chips'));
      await noSidewaysOverflow(page, width);
      // Clearing is part of the check: the chips must leave the page before the pass goes on.
      await list.getByTestId('clear-match-filters').click();
      await list.getByTestId('active-match-filters').waitFor({ state: 'detached' });

      await call(page, 'show', 'stopped');
      const stopped = page.getByTestId('stopped-match-list-page');
      expect(await stopped.getByTestId('match-list-count').textContent()).toBe('۲ تطبیق متوقف‌شده');
      await shoot(page, name('stopped'));
      await noSidewaysOverflow(page, width);

      await call(page, 'show', 'lease');
      const lease = page.getByTestId('lease-expiry-list-page');
      await lease.getByTestId('match-list-count').waitFor();
      // `allTextContents` doesn't wait for elements, hence the wait for the count above. The lines
      // must come in this order: 3 days overdue, 20 days left, then a third matched only by its
      // ending, so its number may differ from 245.
      expect(await lease.getByTestId('lease-day-line').allTextContents()).toEqual(
        ['۳ روز از سررسید گذشته', '۲۰ روز باقی‌مانده', '۲۴۵ روز باقی‌مانده'].map((line, index) =>
          index === 2 ? expect.stringMatching(/روز باقی‌مانده$/) : line,
        ),
      );
      await shoot(page, name('lease'));
      await noSidewaysOverflow(page, width);
    }
  }
  expect(errors).toEqual([]);
  await context.close();
});

/** Nothing on a match page reaches past the screen's right edge. */
async function nothingWiderThan(page: Page, width: number) {
  // Takes the furthest right edge among all elements with a test id, not just lists and cards; the
  // document's width also counts.
  const widest = await page.evaluate(() =>
    Math.max(
      document.documentElement.scrollWidth,
      ...[...document.querySelectorAll<HTMLElement>('[data-testid]')].map(
        (element) => element.getBoundingClientRect().right,
      ),
    ),
  );
  expect(widest).toBeLessThanOrEqual(width + 0.5);
}

test('a match followed to a successful deal, light and dark, at 360 and 1280 px', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 760 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${pages.origin}/match_screens.html?api=${encodeURIComponent(api.url)}`);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  await page.evaluate(() => document.fonts.ready);
  // Differs from the first test's number, as both tests talk to the same server.
  const phone = '+989121234568';
  const challenge = await call(page, 'requestCode', phone);
  await call(page, 'signIn', challenge, api.printedCode(phone));

  for (const theme of ['light', 'dark'] as const) {
    await call(page, 'setTheme', theme);
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: width < 600 ? 760 : 900 });
      const journeyName = (view: string) => `follow-up/${view}-${theme}-${width}`;
      // Each pass needs a fresh pair, since the previous one ends as a completed deal. Theme and
      // width keep the names apart, as in `نگار light 360`.
      const pair = await call(page, 'addPair', `نگار ${theme} ${width}`);
      const { propertyId, customerId } = pair;

      // The details of the suggestion, then its start.
      await call(page, 'open', 'details', propertyId, customerId);
      await page.getByTestId('match-details-page').waitFor();
      await page.getByTestId('match-expert-note').waitFor();
      await shoot(page, journeyName('details'));
      await nothingWiderThan(page, width);
      await page.getByTestId('match-details-track').click();
      await page.getByTestId('match-follow-up-page').waitFor();
      // Saved with no stage picked, which the check below finds stored as `reviewed`. The page
      // closes only after the reminder notice is acknowledged.
      await page.getByTestId('follow-up-save').click();
      await page.getByTestId('initial-follow-up-reminder-ok').click();
      await page.getByTestId('match-follow-up-page').waitFor({ state: 'detached' });
      expect(await call(page, 'followUpOf', propertyId, customerId)).toEqual({
        status: 'inProgress',
        stage: 'reviewed',
      });

      // The call reminder has passed; the follow-up goes on to a visit of an interested customer.
      await call(page, 'passReminder', propertyId, customerId);
      await call(page, 'open', 'followUp', propertyId, customerId);
      await page.getByTestId('follow-up-stage-contacted').click();
      // Saving `contacted` without a result must show the error and keep the page open, so the
      // next clicks continue on the same form.
      await page.getByTestId('follow-up-save').click();
      await page.getByTestId('follow-up-result-error').waitFor();
      await shoot(page, journeyName('follow-up-error'));
      await nothingWiderThan(page, width);
      await page.getByTestId('follow-up-stage-visit').click();
      await page.getByTestId('follow-up-result-interested').click();
      await page.getByTestId('follow-up-save').click();
      await page.getByTestId('visit-plan-completed').waitFor();
      await shoot(page, journeyName('visit-step'));
      // Answering that the visit is done leads to the negotiation question, and answering that one
      // completes the deal.
      await page.getByTestId('visit-plan-completed').click();
      await page.getByTestId('negotiation-plan-completed').click();
      await page.getByTestId('match-success-celebration').waitFor();
      await shoot(page, journeyName('celebration'));
      // Nothing is clicked here: the celebration goes away by itself, and the stored state is read
      // after that.
      await page.getByTestId('match-success-celebration').waitFor({ state: 'detached' });
      expect(await call(page, 'followUpOf', propertyId, customerId)).toEqual({
        status: 'completed',
        stage: 'completed',
      });

      // The deal in the successful list, and its report.
      await call(page, 'show', 'successful');
      await page
        .getByTestId('successful-match-list-page')
        .getByTestId('match-list-count')
        .waitFor();
      await call(page, 'open', 'report', propertyId, customerId);
      await page.getByTestId('successful-match-timeline').waitFor();
      await page.getByTestId('delete-successful-deal').waitFor();
      await shoot(page, journeyName('report'));
      await nothingWiderThan(page, width);
      await call(page, 'show', 'home');
    }
  }
  expect(errors).toEqual([]);
  await context.close();
});
