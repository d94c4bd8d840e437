import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static_server';

// The work report in Chromium over a day of many entries, grown by scrolling as a user grows
// it: the motion's ticks restyle what stands near the view, not every card the day holds, and
// each card stands where the list's gap puts it, as wide as the list, in both widths.

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Errors the open pages threw; none is expected. */
const errors: string[] = [];

async function openReport(width: number, entries: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: width < 600 ? 740 : 900 } });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.origin}/work_report.html`);
  await page.waitForFunction(() => 'workReport' in window);
  await page.evaluate((count) => {
    const report = (window as unknown as { workReport: { open(n: number): Promise<void> } })
      .workReport;
    return report.open(count);
  }, entries);
  await expect.poll(() => cards(page)).toBe(8);
  return page;
}

const cards = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[data-testid^="activity-"]').length);

/** Scrolls to the end as a wheel turn does, until the report shows `count` entries. */
async function growTo(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => {
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[data-testid="work-report-scroll"]')!;
        list.scrollTop = list.scrollHeight;
        list.dispatchEvent(new WheelEvent('wheel', { deltaY: 120 }));
        list.dispatchEvent(new Event('scrollend'));
      });
      return cards(page);
    })
    .toBeGreaterThanOrEqual(count);
}

/** The median count of elements one frame restyles over 40 frames, the list at its top. */
async function restyledPerFrame(page: Page): Promise<number> {
  await page.evaluate(async () => {
    document.querySelector<HTMLElement>('[data-testid="work-report-scroll"]')!.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 0;
        const next = () => (++frames >= 40 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: { name: string; args?: { elementCount?: number } }[];
  };
  const counts = trace.traceEvents
    .filter((event) => event.name === 'UpdateLayoutTree')
    .map((event) => event.args?.elementCount ?? 0)
    .sort((a, b) => a - b);
  expect(counts.length).toBeGreaterThan(10);
  return counts[counts.length >> 1]!;
}

describe('the work report over a long day', () => {
  for (const width of [360, 1280]) {
    test(`at ${width} px: a tick of the motion restyles as much at 112 entries as at 16`, async () => {
      const page = await openReport(width, 130);
      expect(await page.locator('[data-home-motion="running"]').count()).toBe(1);
      await growTo(page, 16);
      const few = await restyledPerFrame(page);
      await growTo(page, 112);
      const many = await restyledPerFrame(page);
      // Restyling every card of the day restyles about five times as many elements at 112 entries.
      expect(many).toBeLessThan(few * 1.5);
      expect(errors).toEqual([]);
      await page.close();
    });

    test(`at ${width} px: each card stands at the list's gap, as wide as the list`, async () => {
      const page = await openReport(width, 40);
      await growTo(page, 24);
      const layout = await page.evaluate(() => {
        const day = document.querySelector<HTMLElement>('[data-work-report-day]')!;
        const rows = day.querySelector<HTMLElement>('h2')!.nextElementSibling!;
        const box = rows.getBoundingClientRect();
        const rings = [...rows.querySelectorAll<HTMLElement>('[data-home-animated-border]')]
          .slice(0, 6)
          .map((ring) => ring.getBoundingClientRect());
        return {
          sides: rings.map((ring) => [ring.left - box.left, box.right - ring.right]),
          gaps: rings.slice(1).map((ring, index) => ring.top - rings[index]!.bottom),
          firstTop: rings[0]!.top - box.top,
          overflow: document.documentElement.scrollWidth - window.innerWidth,
        };
      });
      for (const [start, end] of layout.sides) {
        expect(start).toBeCloseTo(0, 1);
        expect(end).toBeCloseTo(0, 1);
      }
      for (const gap of layout.gaps) expect(gap).toBeCloseTo(9, 1);
      expect(layout.firstTop).toBeCloseTo(0, 1);
      expect(layout.overflow).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});
