// Writes through the change capture against raw inserts of the same rows, each in its own
// transaction, on real encrypted workspaces: in Node (better-sqlite3) and in Chromium over the
// SQLite worker. Prints both ratios, which hold on a noisy machine better than either time.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { launchChromium } from '../test/support/chromium';
import { serveFolder } from '../test/support/static_server';
import { describeTimings, runCaptureWorkload, type CaptureTimings } from './capture_workload';

const rows = Number(process.env.BENCH_ROWS ?? 500);
const root = fileURLToPath(new URL('..', import.meta.url));

async function inNode(): Promise<CaptureTimings> {
  const captured = await openTestWorkspace();
  const raw = await openTestWorkspace();
  try {
    return await runCaptureWorkload(captured.workspace, raw.workspace, rows);
  } finally {
    await captured.dispose();
    await raw.dispose();
  }
}

async function inChromium(): Promise<CaptureTimings> {
  await build({ configFile: join(root, 'bench/pages/vite.config.ts') });
  const server = await serveFolder(join(root, 'dist-bench'));
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.origin}/capture.html`);
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    return await page.evaluate(
      (count) =>
        (
          window as unknown as { capturePage: { run(rows: number): Promise<CaptureTimings> } }
        ).capturePage.run(count),
      rows,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

console.log(describeTimings('node', await inNode()));
if (process.env.BENCH_NODE_ONLY !== '1')
  console.log(describeTimings('chromium', await inChromium()));
