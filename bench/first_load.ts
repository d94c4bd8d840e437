// The first load of the built app: the app is built for a local server as `npm start` builds it
// and served by that server on 127.0.0.1; each load is cold, in a new browser context with an
// empty cache and no service worker. The time from the navigation's start to the welcome page's
// first painted text is measured against a blank page's first paint from the same server, the
// same way: both pages carry the same probe, which notes the first frame after their text is in
// the document. The two take turns; the figure is the median of the round ratios (the goal: at
// most 3).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { launchChromium } from '../test/support/chromium';
import { startTestDevServer } from '../test/support/dev_server';

const rounds = Number(process.env.BENCH_ROUNDS ?? 12);
const bound = 3;

/** The page's text that counts: the welcome page's on the app, the body's on the blank page. */
interface Probe {
  /** From the navigation's start to the first frame after the text was in the document. */
  readonly firstTextMs: number;
  /** The browser's own first contentful paint, when it gave one. */
  readonly contentfulPaintMs: number | null;
}

// Runs before any script of the page: watches the document until the selected element holds
// text, then notes the frame after it. Plain script text, as the page runs it.
function probeScript(selector: string): string {
  return `
(() => {
  const hasText = () => {
    const target = document.querySelector(${JSON.stringify(selector)});
    return target !== null && target.textContent.trim().length > 0;
  };
  window.__firstText = new Promise((resolve) => {
    let done = false;
    const seen = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    };
    const observer = new MutationObserver(() => { if (hasText()) seen(); });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
})();
`;
}

async function load(browser: Browser, url: string, selector: string): Promise<Probe> {
  // A new context each time: an empty cache, no storage, no service worker.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(probeScript(selector));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const firstTextMs = await page.evaluate(
      () => (window as unknown as { __firstText: Promise<number> }).__firstText,
    );
    const contentfulPaintMs = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('paint')
        .find((paint) => paint.name === 'first-contentful-paint');
      return entry === undefined ? null : entry.startTime;
    });
    return { firstTextMs, contentfulPaintMs };
  } finally {
    await context.close();
  }
}

const goals = new BenchGoals('first_load');
const server = await startTestDevServer({ withApp: true });
try {
  // The blank page sits beside the build, so the same server sends it the same way.
  await writeFile(
    join(server.dataDir, 'app', 'bench-blank.html'),
    '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="UTF-8" /><title>blank</title>' +
      '</head><body><p>تورین</p></body></html>\n',
  );
  const browser = await launchChromium();
  try {
    const app = () => load(browser, `${server.url}/`, '[data-testid="welcome-page"]');
    const blank = () => load(browser, `${server.url}/bench-blank.html`, 'body');
    // Warm-up of the browser process and the server (not of any cache: each load is cold).
    await app();
    await blank();
    const appPaints: (number | null)[] = [];
    const blankPaints: (number | null)[] = [];
    const times = await interleave(
      async () => {
        const probe = await app();
        appPaints.push(probe.contentfulPaintMs);
        return probe.firstTextMs;
      },
      async () => {
        const probe = await blank();
        blankPaints.push(probe.contentfulPaintMs);
        return probe.firstTextMs;
      },
      { operations: rounds, blockSize: 1 },
    );
    const paintText = (paints: (number | null)[]) => {
      const known = paints.filter((paint): paint is number => paint !== null).sort((a, b) => a - b);
      return known.length === 0 ? 'none' : `${known[known.length >> 1]!.toFixed(0)} ms`;
    };
    console.log(
      `first load (cold, loopback, median of ${rounds} each, taking turns): the app's welcome text ` +
        `${times.aPerOperation.toFixed(0)} ms (first contentful paint ${paintText(appPaints)}), a ` +
        `blank page's first paint ${times.bPerOperation.toFixed(0)} ms (first contentful paint ` +
        `${paintText(blankPaints)}); median ratio ${times.medianRatio.toFixed(2)}`,
    );
    goals.atMost(
      "first text of the built app / a blank page's first paint",
      times.medianRatio,
      bound,
    );
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
}
goals.finish();
