/*
 * Opens the built widgets page from a static server and checks layout, fonts, images, dialogs,
 * pickers and motion as Chromium really renders them. One server and one browser serve the whole
 * run, while the tests open fresh pages and choose theme and text scale through the query string.
 * Dialog checks follow a fixed path: open through a launcher button, wait until the page has
 * settled, measure or photograph, then go back in history to close. Screenshots are written for
 * people to look at; the assertions do not compare them with stored images.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { serveFolder, type StaticServer } from '../support/static_server';

// The shared widgets in a real browser: right-to-left Persian in Vazirmatn, dialogs that fit a
// phone, and screenshots of the page in both themes at phone and desktop widths.

let browser: Browser;
let server: StaticServer;
const shots = 'test-results/widgets';

beforeAll(async () => {
  // With recursive set, an existing folder is no error, so repeated runs write over the
  // screenshots of the same name.
  mkdirSync(shots, { recursive: true });
  server = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Returns a page that is ready to measure: the title is there and the fonts have finished loading,
 * since text laid out in a fallback font would have other widths. Widths under 600 get a phone
 * height of 740, others 900. The error check covers the time up to this point, not what the test
 * does afterwards.
 */
async function openPage(width: number, query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: width < 600 ? 740 : 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.origin}/widgets.html${query}`);
  await page.getByTestId('page-title').waitFor();
  await page.evaluate(() => document.fonts.ready);
  expect(errors).toEqual([]);
  return page;
}

async function openDialog(page: Page, launcher: string) {
  await page.getByTestId(launcher).click();
  // Takes the last dialog in document order, so one opened on top of another is the one returned.
  // A locator is resolved again at each use, so it would move on to a newer dialog if one opened
  // later.
  const dialog = page.locator('[role="dialog"]').last();
  await dialog.waitFor();
  // The entrance fade ends before anything is measured or shot.
  await untilSettled(page);
  return dialog;
}

/** The dialog box (its paper) and whether anything inside overflows sideways. */
async function measureDialog(page: Page) {
  return page.evaluate(() => {
    // Picks the last paper, matching the choice in openDialog; with no dialog open the next line
    // throws.
    const paper = [...document.querySelectorAll<HTMLElement>('.MuiDialog-paper')].at(-1)!;
    const box = paper.getBoundingClientRect();
    let overflowing = 0;
    for (const element of paper.querySelectorAll<HTMLElement>('*')) {
      const rect = element.getBoundingClientRect();
      // Elements without width are skipped, and one pixel of slack absorbs fractional layout. With
      // a box from 16 to 344, a child ending at 344.6 passes and one ending at 346 is counted.
      if (rect.width > 0 && (rect.left < box.left - 1 || rect.right > box.right + 1)) overflowing++;
    }
    return {
      left: box.left,
      right: box.right,
      top: box.top,
      bottom: box.bottom,
      height: box.height,
      viewportWidth: window.innerWidth,
      viewportHeight: window.innerHeight,
      documentWidth: document.documentElement.scrollWidth,
      overflowing,
    };
  });
}

/**
 * Counts before going back and expects exactly one dialog fewer, so with two stacked the lower one
 * must stay. It polls because the dialog may remain in the document while it fades out.
 */
async function closeWithBack(page: Page) {
  const count = await page.locator('[role="dialog"]').count();
  await page.goBack();
  await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(count - 1);
}

describe('the widgets page', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const width of [360, 1280]) {
      test(`${theme} at ${width} px: Persian right to left in Vazirmatn`, async () => {
        const page = await openPage(width, `?theme=${theme}`);
        const facts = await page.evaluate(() => {
          const title = document.querySelector('[data-testid="page-title"]')!;
          return {
            dir: document.documentElement.dir,
            lang: document.documentElement.lang,
            direction: getComputedStyle(title).direction,
            font: getComputedStyle(title).fontFamily,
            loaded: document.fonts.check('16px Vazirmatn', 'تورین'),
            checked: document.fonts.check('16px Vazirmatn'),
            documentWidth: document.documentElement.scrollWidth,
          };
        });
        expect(facts.dir).toBe('rtl');
        expect(facts.lang).toBe('fa');
        expect(facts.direction).toBe('rtl');
        // The computed family only echoes the declared list, whether or not the font arrived, so
        // the two loading checks below are needed as well. The one with sample text asks about the
        // faces that cover those Persian letters; the one without asks about a space.
        expect(facts.font.startsWith('Vazirmatn')).toBe(true);
        expect(facts.loaded).toBe(true);
        expect(facts.checked).toBe(true);
        expect(facts.documentWidth).toBeLessThanOrEqual(width);
        // The page background of the theme, once the 200 ms theme fade has run.
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
          .toBe(theme === 'light' ? 'rgb(246, 248, 251)' : 'rgb(6, 18, 37)');
        // The start side is the right: the logo stands right of the title.
        const logo = await page.getByRole('img', { name: 'لوگوی تورین' }).first().boundingBox();
        const title = await page.getByTestId('page-title').boundingBox();
        expect(logo!.x).toBeGreaterThan(title!.x);

        await page.screenshot({ path: `${shots}/page-${theme}-${width}.png`, fullPage: true });
        const dialog = await openDialog(page, 'open-home-2');
        // The rim's deep navy end stays at the physical top left, whatever the text direction:
        // an angle between "to right" and "to bottom", square to the rim's own diagonal.
        const rim = await page.locator('[data-home-dialog-rim]').evaluate((node) => {
          const box = node.getBoundingClientRect();
          return {
            background: getComputedStyle(node).backgroundImage,
            width: box.width,
            height: box.height,
          };
        });
        // If the gradient has another form or another first colour, the match is null and the
        // angle becomes NaN, which fails the comparison below.
        const angle = Number(
          /^linear-gradient\(([\d.]+)deg, rgb\(0, 19, 57\) 0%/.exec(rim.background)?.[1],
        );
        // CSS angles run clockwise from the top, with 90 pointing right and 180 pointing down. A
        // rim of 300 by 200 gives atan2(300, -200), about 123.7 degrees, and a square one gives
        // 135. A precision of 1 allows a difference of less than 0.05 degrees.
        expect(angle).toBeCloseTo((Math.atan2(rim.width, -rim.height) * 180) / Math.PI, 1);
        expect(angle).toBeGreaterThan(90);
        expect(angle).toBeLessThan(180);
        await dialog.screenshot({ path: `${shots}/home-2-${theme}-${width}.png` });
        await closeWithBack(page);
        await page.close();
      });
    }
  }

  test('the logos and the illustration are fetched at their shown size times the pixel ratio', async () => {
    // The served widths of each image; the browser takes the smallest that covers the shown size
    // times the pixel ratio (198 pixels for a logo of 72 at 2.75), so nothing is decoded coarser
    // than the screen draws it and no larger file than needed is fetched.
    const logoWidths = [96, 192, 288, 512];
    const illustrationWidths = [160, 320, 480, 512];
    // Relies on the widths being in ascending order, as find returns the first that is large
    // enough. An illustration shown at 160 needs 440 pixels at ratio 2.75 and gets 480; a need
    // above 512 falls back to the largest file.
    const smallestCovering = (widths: number[], needed: number) =>
      widths.find((width) => width >= needed) ?? widths.at(-1)!;
    for (const scale of [1, 2, 2.75, 3]) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: scale,
      });
      const page = await context.newPage();
      await page.goto(`${server.origin}/widgets.html`);
      await page.getByTestId('page-title').waitFor();
      const images = page.locator('img[srcset]');
      await expect
        .poll(() =>
          images.evaluateAll((all) => all.every((image) => (image as HTMLImageElement).complete)),
        )
        .toBe(true);
      // The pixel width of the file each image took (its natural width is given in CSS pixels).
      const decoded = await images.evaluateAll((all) =>
        Promise.all(
          all.map(async (node) => {
            const image = node as HTMLImageElement;
            // A separate image without srcset reports the file's own pixel width, whereas the one
            // on the page has its natural width corrected for density. decode() also rejects if
            // the file cannot be decoded.
            const file = new Image();
            file.src = image.currentSrc;
            await file.decode();
            return { alt: image.alt, shown: image.width, natural: file.naturalWidth };
          }),
        ),
      );
      // The shown sizes are copied from the measurement, so the first comparison really tests the
      // chosen files alone.
      const expected = decoded.map(({ alt, shown }) => ({
        alt,
        shown,
        natural: smallestCovering(
          alt === 'لوگوی تورین' ? logoWidths : illustrationWidths,
          shown * scale,
        ),
      }));
      expect(decoded, `pixel ratio ${scale}`).toEqual(expected);
      // Pins the shown sizes themselves, in any order and with others allowed. It also fails for
      // an empty image list, which the checks above would let through.
      expect(decoded.map(({ shown }) => shown)).toEqual(expect.arrayContaining([72, 48, 160]));
      await context.close();
    }
  });

  test('a focused text field shows a wider accent outline than the resting one', async () => {
    // Designed 1.8 wide; browsers draw border widths in whole pixels, so 2 is what shows.
    for (const scale of [1, 2.75]) {
      // The pixel ratio is fixed when the browser context is created, so this page is opened
      // directly instead of through openPage, which takes no such option.
      const page = await browser.newPage({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: scale,
      });
      await page.goto(`${server.origin}/widgets.html`);
      await page.getByTestId('page-title').waitFor();
      const field = page.locator('.MuiOutlinedInput-root').first();
      // Reads the style anew at each call, so the same helper serves before and after the focus.
      const outline = () =>
        field.evaluate((node) => {
          const style = getComputedStyle(node.querySelector('.MuiOutlinedInput-notchedOutline')!);
          return { width: style.borderTopWidth, color: style.borderTopColor };
        });
      expect(await outline()).toEqual({ width: '1px', color: 'rgb(214, 222, 233)' });
      await field.locator('input').focus();
      expect(await outline()).toEqual({ width: '2px', color: 'rgb(8, 127, 145)' });
      await page.close();
    }
  });

  test('every dialog fits a 360 px phone without sideways overflow and Back closes it', async () => {
    const page = await openPage(360);
    for (const launcher of [
      'open-home-1',
      'open-home-2',
      'open-home-4',
      'open-home-long',
      'open-home-wide',
      'open-tovrin',
      'open-tovrin-compact',
      'open-tovrin-long',
      'open-date-picker',
      'open-time-picker',
      'open-guard',
    ]) {
      // All launchers run on one page, so each dialog has to be closed before the next round; one
      // left open could cover the next button. The launcher name passed to each expect tells which
      // dialog failed.
      await openDialog(page, launcher);
      const m = await measureDialog(page);
      expect(m.left, launcher).toBeGreaterThanOrEqual(0);
      expect(m.right, launcher).toBeLessThanOrEqual(m.viewportWidth);
      expect(m.bottom, launcher).toBeLessThanOrEqual(m.viewportHeight);
      expect(m.documentWidth, launcher).toBeLessThanOrEqual(m.viewportWidth);
      expect(m.overflowing, launcher).toBe(0);
      await page.screenshot({ path: `${shots}/${launcher}-360.png` });
      await closeWithBack(page);
    }
    await page.close();
  });

  test('the action layouts follow the real width and the text scale', async () => {
    // Each case gets a fresh page because width and text scale are set when it is opened. The
    // returned value is the layout name that the dialog's action area publishes about itself.
    const layouts = async (width: number, scale: number, launcher: string) => {
      const page = await openPage(width, `?scale=${scale}`);
      await openDialog(page, launcher);
      const layout = await page
        .locator('[role="dialog"] [data-actions-layout]')
        .getAttribute('data-actions-layout');
      await page.close();
      return layout;
    };
    expect(await layouts(1280, 1, 'open-home-2')).toBe('row');
    expect(await layouts(320, 1.6, 'open-home-2')).toBe('column');
    expect(await layouts(1280, 1, 'open-home-4')).toBe('wrap');
    expect(await layouts(1280, 1, 'open-home-1')).toBe('single');
    expect(await layouts(1280, 1, 'open-tovrin')).toBe('row');
    expect(await layouts(320, 1.3, 'open-tovrin')).toBe('column');
    // At the same width and scale the dialog of the previous case stacks its actions, while the
    // compact one keeps them side by side.
    expect(await layouts(320, 1.3, 'open-tovrin-compact')).toBe('row');
  });

  test('a long system notice scrolls as a whole within 78 % of the screen height', async () => {
    const page = await openPage(360);
    await openDialog(page, 'open-tovrin-long');
    const m = await measureDialog(page);
    // On the 740 px high phone page the limit is 577.2, and the extra pixel allows for rounding.
    expect(m.height).toBeLessThanOrEqual(0.78 * m.viewportHeight + 1);
    // Content taller than the frame proves that there is something to scroll, and overflow auto
    // that the frame itself does the scrolling. A shorter notice would fail the first part.
    const scroller = await page.getByTestId('logout-dialog-frame').evaluate((frame) => ({
      scrolls: frame.scrollHeight > frame.clientHeight,
      overflow: getComputedStyle(frame).overflowY,
    }));
    expect(scroller).toEqual({ scrolls: true, overflow: 'auto' });
    await page.close();
  });

  test('the pickers return their choices and the guard explains an offline action', async () => {
    const page = await openPage(360);
    await openDialog(page, 'open-date-picker');
    await expect
      .poll(() => page.getByTestId('jalali-month-title').textContent())
      .toBe('اسفند ۱۴۰۳');
    await page.getByTestId('jalali-day-1403-12-30').click();
    await page.getByTestId('jalali-date-confirm').click();
    // Months count from zero in the Date constructor, so 2 is March: 30 Esfand 1403, the last day
    // of a leap year, is 20 March 2025.
    await expect
      .poll(() => page.getByTestId('dialog-result').textContent())
      .toBe(new Date(2025, 2, 20).toDateString());

    await openDialog(page, 'open-time-picker');
    expect(await page.getByTestId('selected-time-label').textContent()).toBe('۰۷ : ۰۵');
    const hours = page.getByTestId('time-hour-wheel');
    // Wheel events go to whatever lies under the pointer, so it must be over the hour wheel first.
    // Scrolling 138 px moves three rows of 46, from 07 to 10, and the minutes stay at 05.
    await hours.hover();
    await page.mouse.wheel(0, 46 * 3);
    await expect.poll(() => page.getByTestId('selected-time-label').textContent()).toBe('۱۰ : ۰۵');
    await page.getByTestId('time-confirm').click();
    // The result holds plain numbers, so the minute 5 has no leading zero here, unlike in the
    // label.
    await expect.poll(() => page.getByTestId('dialog-result').textContent()).toBe('10:5');

    await openDialog(page, 'open-guard');
    await page.getByText('اتصال اینترنت لازم است').waitFor();
    await page.getByRole('button', { name: 'انصراف' }).click();
    // Cancelling the guard must report false to its caller, not leave the result unset.
    await expect.poll(() => page.getByTestId('guard-result').textContent()).toBe('false');
    await page.close();
  });

  test('the shimmer runs unless the device asks for reduced motion', async () => {
    const label = (page: Page) => page.getByTestId('premium-sample').locator('[data-motion]');
    const moving = await openPage(1280);
    expect(await label(moving).getAttribute('data-motion')).toBe('running');
    const first = await label(moving).evaluate((node) => node.style.backgroundImage);
    // The attribute alone would not prove movement, so the inline gradient has to differ from the
    // first reading at some later moment.
    await expect
      .poll(() => label(moving).evaluate((node) => node.style.backgroundImage))
      .not.toBe(first);
    await moving.close();

    // The motion preference is given when the page is created, so the widgets see it from their
    // first render. openPage has no option for it.
    const still = await browser.newPage({
      viewport: { width: 1280, height: 900 },
      reducedMotion: 'reduce',
    });
    await still.goto(`${server.origin}/widgets.html`);
    await still.getByTestId('page-title').waitFor();
    expect(await label(still).getAttribute('data-motion')).toBe('stopped');
    // A stopped shimmer rests at a fixed phase, so its look does not depend on when it is read.
    expect(await label(still).getAttribute('data-phase')).toBe('0.18');
    await still.close();
  });
});
