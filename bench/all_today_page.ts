// The all-today page in Chromium with 5,000 pending tasks on later days against the same page
// with 50: the page shows the future schedule a part at a time, so its first screen should cost
// about the same. Prints the median of each and their ratio.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium } from '../test/support/chromium';
import { serveFolder } from '../test/support/static_server';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const pages = fileURLToPath(new URL('./pages', import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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
      __TOVRIN_API_BASE_URL__: JSON.stringify('http://127.0.0.1:9'),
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
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: { all_today: join(pages, 'all_today.html') } },
    },
  });
  const server = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(`${server.origin}/all_today.html`);
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    await page.evaluate(() => document.fonts.ready);
    const time = (count: number) =>
      page.evaluate(
        (n) =>
          (window as unknown as { firstScreen: (n: number) => Promise<number> }).firstScreen(n),
        count,
      );
    // Warm-up: the page's modules and styles are in place for both sides.
    await time(50);
    await time(5000);
    const small: number[] = [];
    const large: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      small.push(await time(50));
      large.push(await time(5000));
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `all-today page, first screen (median of ${rounds}): 5,000 later tasks ${ms(median(large))}, ` +
        `50 later tasks ${ms(median(small))}; 5,000/50 ${(median(large) / median(small)).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
