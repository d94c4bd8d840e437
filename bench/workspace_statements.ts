// Reads and commits on a real encrypted account workspace, in Node and in Chromium (the SQLite
// worker over the origin-private pool), with the bare statement of each as the baseline. The
// browser page is built here, served on 127.0.0.1 and driven by playwright-core.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../test/support/chromium';
import { serveFolder } from '../test/support/static_server';
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { timeWorkspace, type WorkspaceTimings } from './workspace_timings';

const count = Number(process.env.BENCH_STATEMENTS ?? 300);
const pages = fileURLToPath(new URL('./pages', import.meta.url));

async function inNode(): Promise<WorkspaceTimings> {
  const test = await openTestWorkspace();
  try {
    return await timeWorkspace(test.workspace, count);
  } finally {
    await test.dispose();
  }
}

async function inChromium(): Promise<WorkspaceTimings> {
  const outDir = await mkdtemp(join(tmpdir(), 'tovrin-bench-'));
  try {
    await build({
      root: pages,
      base: './',
      logLevel: 'warn',
      configFile: false,
      optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
      worker: { format: 'es' },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        chunkSizeWarningLimit: 4096,
        rollupOptions: { input: { workspace: join(pages, 'workspace.html') } },
      },
    });
    const server = await serveFolder(outDir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${server.origin}/workspace.html`);
      await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
      return await page.evaluate(
        (n) =>
          (
            window as unknown as { timeWorkspace: (n: number) => Promise<WorkspaceTimings> }
          ).timeWorkspace(n),
        count,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;
const node = await inNode();
const browser = await inChromium();
for (const [name, timings] of [
  ['node', node],
  ['browser', browser],
] as const) {
  console.log(
    `workspace statements (${name}, ${count} each): read ${ms(timings.readMs)}, ` +
      `commit ${ms(timings.commitMs)}, bare statement ${ms(timings.roundTripMs)}; ` +
      `read/bare ${(timings.readMs / timings.roundTripMs).toFixed(2)}, ` +
      `commit/bare ${(timings.commitMs / timings.roundTripMs).toFixed(2)}`,
  );
}
