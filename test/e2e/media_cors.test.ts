// A page of another loopback origin uses the local server's media endpoints as the app does in
// Chromium: a chunk PUT with its bearer and byte body passes the preflight, and the headers of a
// content range are readable by the page.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { samplePng, sha256Hex } from '../support/media_samples';
import { mediaParameters, pushMediaItem, uploadFlags } from '../support/media_server_api';
import { serveFolder, type StaticServer } from '../support/static_server';
import { signInOnServer, type ServerSession } from '../support/sync_server_api';
import { globalText } from '../support/sync_test_ids';

let server: TestDevServer;
let page: StaticServer;
let folder: string;
let browser: Browser;
let session: ServerSession;

// Order matters: sign-in needs the running API server, and the folder needs its page before the
// tab loads it. The API and the page come from two separate servers, which gives them different
// origins.
beforeAll(async () => {
  server = await startTestDevServer();
  session = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  folder = await mkdtemp(join(tmpdir(), 'tovrin-media-page-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>media</title>');
  page = await serveFolder(folder);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await page?.close();
  await server?.close();
  // The folder is undefined when setup failed before creating it, and removing an undefined path
  // would throw and hide the first error.
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

test('a chunk goes up from another loopback origin and a range comes back with readable media headers', async () => {
  const bytes = samplePng(8, 8, 3_000);
  // The item is pushed before its bytes are uploaded; number 10 here and in the id passed to the
  // page below refer to the same item.
  await pushMediaItem(server, session, 1, { n: 10, parent: 1, bytes });
  const tab = await browser.newPage();
  await tab.goto(`${page.origin}/`);

  // The requests must be sent by the tab, since the browser applies cross-origin rules there and
  // Node's own fetch would not. The function sees only its argument, so the bytes cross as a plain
  // number array and are rebuilt inside.
  const answer = await tab.evaluate(
    async ({ api, id, token, upload, base, body }) => {
      const query = (parameters: Record<string, unknown>) =>
        new URLSearchParams(
          Object.entries(parameters).map(([key, value]) => [key, String(value)]),
        ).toString();
      // The bearer and the custom header make each of these requests subject to a preflight, the
      // plain GET included.
      const headers = { Authorization: `Bearer ${token}`, 'X-Tovrin-Collaboration-Contract': '4' };
      const opened = await fetch(`${api}/api/v1/media/${id}/upload`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(upload),
      });
      // The whole body goes up as one chunk at offset 0, between opening the upload and finalizing
      // it; the content is read back only after that.
      const chunk = await fetch(
        `${api}/api/v1/media/${id}/chunks?${query({ ...upload, offset: 0 })}`,
        {
          method: 'PUT',
          headers: { ...headers, 'content-type': 'application/octet-stream' },
          body: new Uint8Array(body),
        },
      );
      const finalized = await fetch(`${api}/api/v1/media/${id}/finalize`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(upload),
      });
      const range = await fetch(
        `${api}/api/v1/media/${id}/content?${query({ ...base, offset: 0 })}`,
        {
          headers,
        },
      );
      const received = new Uint8Array(await range.arrayBuffer());
      // A response header the server does not expose reads as null across origins while the fetch
      // still succeeds, so the values are returned and not just the statuses.
      return {
        statuses: [opened.status, chunk.status, finalized.status, range.status],
        length: received.length,
        headers: ['x-media-sha256', 'x-media-offset', 'x-media-size'].map((name) =>
          range.headers.get(name),
        ),
      };
    },
    {
      api: server.url,
      id: globalText(10),
      token: session.token,
      upload: mediaParameters(session, 1, uploadFlags('image')),
      base: mediaParameters(session),
      body: [...bytes],
    },
  );
  // The offset and size arrive as text: '0' and the decimal byte count.
  expect(answer).toEqual({
    statuses: [200, 200, 200, 200],
    length: bytes.length,
    headers: [sha256Hex(bytes), '0', String(bytes.length)],
  });
});
