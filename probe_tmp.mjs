/*
 * Serves `dist-test` over a local HTTP server and drives Chromium through the built home page,
 * printing the match count and page text around a call to `window.homeDigits`. Console messages
 * and page errors are forwarded to the terminal, and a screenshot is kept.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, extname } from 'node:path';
const root = 'dist-test';
const types = { '.html': 'text/html', '.js': 'text/javascript', '.mjs':'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.json':'application/json', '.woff2':'font/woff2' };
/**
 * Port 0 lets the system pick a free port, which is read back from `server.address()` for the
 * page's address.
 */
const server = createServer(async (req, res) => {
  const u = new URL(req.url, 'http://x'); let p = join(root, decodeURIComponent(u.pathname));
  // A file that can't be read is answered with 404.
  try { const b = await readFile(p); res.writeHead(200, { 'content-type': types[extname(p)] ?? 'application/octet-stream' }); res.end(b); } catch { res.writeHead(404); res.end(); }
}).listen(0);
await new Promise(r => server.on('listening', r));
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await b.newPage({ viewport: { width: 360, height: 740 } });
page.on('console', m => { if (m.type() !== 'info') console.log('console', m.type(), m.text()); });
page.on('pageerror', e => console.log('pageerror', e.stack ?? String(e)));
await page.goto(`http://127.0.0.1:${server.address().port}/home.html?account=${crypto.randomUUID()}&seed=sample&tasks=sample`);
await page.getByTestId('media-sync-choice').waitFor();
await page.getByTestId('media-sync-later').click();
await page.getByTestId('all-match-count').waitFor();
console.log('count before', await page.getByTestId('all-match-count').textContent());
await page.evaluate(() => window.homeDigits('english'));
await page.waitForTimeout(4000);
await page.screenshot({ path: '/tmp/after.png' });
// `count()` doesn't wait, so an element that has gone prints 0 instead of timing out.
console.log('count after', await page.getByTestId('all-match-count').count());
console.log((await page.evaluate(() => document.body.innerText)).slice(0, 400));
await b.close(); server.close();
