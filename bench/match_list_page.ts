// The active match list page in Chromium over 2,000 properties × 2,000 customers: from the push
// of the page to its first six cards painted, against the home repository's stream delivering
// that page alone, in the same run and both from an empty memo; then the next six cards after a
// scroll to the end, against the same stream. Prints both ratios (the goals: at most 1.25 and
// at most 0.2). The page is built here, served on 127.0.0.1 and driven by playwright-core.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium } from '../test/support/chromium';
import { serveFolder } from '../test/support/static_server';
import type { MatchListTimings } from './pages/match_list_page';

const properties = Number(process.env.BENCH_MATCH_PROPERTIES ?? 2000);
const customers = Number(process.env.BENCH_MATCH_CUSTOMERS ?? 2000);
const rounds = Number(process.env.BENCH_MATCH_RUNS ?? 5);
const pages = fileURLToPath(new URL('./pages', import.meta.url));

const outDir = await mkdtemp(join(tmpdir(), 'tovrin-bench-'));
try {
  await build({
    root: pages,
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [react()],
    define: {
      __TOVRIN_ENVIRONMENT__: JSON.stringify('development'),
      __TOVRIN_API_BASE_URL__: JSON.stringify('http://127.0.0.1:8787'),
      __TOVRIN_RELEASE_CHANNEL__: JSON.stringify('direct'),
      __TOVRIN_APP_PLATFORM__: JSON.stringify('web'),
      __TOVRIN_APP_BUILD__: JSON.stringify(1),
      __TOVRIN_APP_VERSION__: JSON.stringify('0.0.0-bench'),
    },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 8192,
      rollupOptions: { input: { match_list: join(pages, 'match_list.html') } },
    },
  });
  const server = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('pageerror', (error) => console.error(`page error: ${String(error)}`));
    await page.goto(`${server.origin}/match_list.html`);
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    const timings = await page.evaluate(
      ([p, c, r]) =>
        (
          window as unknown as {
            timeMatchList: (p: number, c: number, r: number) => Promise<MatchListTimings>;
          }
        ).timeMatchList(p, c, r),
      [properties, customers, rounds] as const,
    );
    const first = timings.firstCardsMs / timings.streamMs;
    const next = timings.nextCardsMs / timings.streamMs;
    console.log(
      `match list page (browser, ${properties}×${customers}, ${timings.total} matches, median of ${timings.rounds}): ` +
        `stream's first page ${timings.streamMs.toFixed(0)} ms, first six cards painted ` +
        `${timings.firstCardsMs.toFixed(0)} ms (ratio ${first.toFixed(2)}, goal ≤ 1.25), next six after a scroll ` +
        `${timings.nextCardsMs.toFixed(0)} ms (ratio ${next.toFixed(2)}, goal ≤ 0.2)`,
    );
    if (first > 1.25 || next > 0.2) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
