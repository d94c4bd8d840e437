/*
 * Carries one backup container both ways between Chromium and Node and compares the contents, then
 * has the test page run its own checks of browser storage and the cipher worker. The hooks open
 * one static server, one browser and one temporary folder, which the tests share. Each test opens
 * its own page through `openPage`, calls `window.backupCryptoPage` inside it with `page.evaluate`,
 * and checks the answer in Node. The collected page errors are compared last, so an uncaught
 * exception in the page fails a test even when its answer was right.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BackupCancellationToken } from '../../src/features/settings/domain/backup_operation';
import { readContainer } from '../../src/features/settings/data/backup_container';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static_server';
import {
  containerServices,
  manifestFor,
  temporaryFolder,
  writeContainer,
} from '../support/backup_container_kit';
import type { BackupCryptoPage } from '../pages/backup_crypto_page';

let browser: Browser;
let server: StaticServer;
let folder: { path: string; remove(): Promise<void> };

beforeAll(async () => {
  server = await serveFolder('dist-test');
  browser = await launchChromium();
  folder = await temporaryFolder();
});

// The optional calls matter when `beforeAll` fails partway: what was not opened is still
// undefined, and the rest is closed all the same.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await folder?.remove();
});

const code = '0a1b2c3d4e5f60718293a4b5c6d7e8f9';
/**
 * A repeatable pattern with a period of 256 bytes: index 9 gives 279, which the mask cuts to 23.
 */
const photo = Uint8Array.from({ length: 1_200_000 }, (_, index) => (index * 31) & 0xff);
const avatar = Uint8Array.of(9, 8, 7);
/**
 * The lengths come from the arrays themselves, so the manifest stays in step with the entries both
 * sides write.
 */
const manifest = manifestFor([{ entryId: 'media-000000', clearLength: photo.length }], {
  entryId: 'profile-avatar',
  clearLength: avatar.length,
});
/**
 * Bytes cross `page.evaluate` as base64 text, because its arguments and results are serialised.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Registered before `goto`, so that errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/backup_crypto.html`);
  // The tests call into the page as soon as this returns, so it waits for the page's own sign that
  // it has started.
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  return { page, errors };
}

test('a container made in Chromium opens in Node, and one made in Node opens in Chromium', async () => {
  const { page, errors } = await openPage();
  // The callback runs in the page and cannot see this module's variables: the code, manifest and
  // entries have to be passed in as its argument.
  const made = await page.evaluate(
    ({ code, manifest, entries }) =>
      (window as unknown as { backupCryptoPage: BackupCryptoPage }).backupCryptoPage.write(
        code,
        manifest,
        entries,
      ),
    {
      code,
      manifest,
      entries: [
        { id: 'media-000000', base64: base64(photo) },
        { id: 'profile-avatar', base64: base64(avatar) },
      ],
    },
  );
  const path = join(folder.path, 'from-chromium.tvr');
  await writeFile(path, Buffer.from(made, 'base64'));
  const work = join(folder.path, 'work');
  await mkdir(work);
  const decoded = await readContainer(containerServices(), {
    path,
    workDirectory: work,
    recoveryCode: code,
    token: new BackupCancellationToken(),
    onProgress: () => undefined,
    span: 0.52,
    base: 0,
  });
  expect(decoded.manifest).toEqual(manifest);
  // `decoded.entries` maps an entry's id to the path of a file, so the photo is read back from
  // disk. Comparing to a boolean keeps a mismatch from printing over a million bytes.
  expect(Buffer.from(photo).equals(await readFile(decoded.entries.get('media-000000')!))).toBe(
    true,
  );

  const fromNode = await writeContainer(join(folder.path, 'from-node.tvr'), {
    code,
    manifest,
    entries: [
      { id: 'media-000000', bytes: photo },
      { id: 'profile-avatar', bytes: avatar },
    ],
  });
  const read = await page.evaluate(
    ({ code, file }) =>
      (window as unknown as { backupCryptoPage: BackupCryptoPage }).backupCryptoPage.read(
        code,
        file,
      ),
    { code, file: base64(fromNode) },
  );
  // Checked first: the page hands a failure back as a value, and its text says more than a
  // manifest that does not match.
  expect(read.failure).toBeUndefined();
  expect(read.manifest).toEqual(manifest);
  expect(read.entries).toEqual({ 'media-000000': base64(photo), 'profile-avatar': base64(avatar) });

  const wrong = await page.evaluate(
    ({ file }) =>
      (window as unknown as { backupCryptoPage: BackupCryptoPage }).backupCryptoPage.read(
        '12345',
        file,
      ),
    { file: base64(fromNode) },
  );
  // The refusal arrives as name and message in `failure`, so `evaluate` itself resolves and
  // `errors` must still be empty.
  expect(wrong.failure).toBe('InvalidBackupCodeException: Invalid backup recovery code.');
  expect(errors).toEqual([]);
});

test('backup files in the origin-private file system are durable at each flush and removable', async () => {
  const { page, errors } = await openPage();
  // The order counts as well as the values: the list is compared place by place.
  expect(
    await page.evaluate(() =>
      (
        window as unknown as { backupCryptoPage: BackupCryptoPage }
      ).backupCryptoPage.flushThenWrite(),
    ),
  ).toEqual([1, 2, 0, 1, 2, 3, 0]);
  expect(errors).toEqual([]);
});

test('the browser cipher worker answers a failed authentication and goes on', async () => {
  const { page, errors } = await openPage();
  expect(
    await page.evaluate(() =>
      (
        window as unknown as { backupCryptoPage: BackupCryptoPage }
      ).backupCryptoPage.authenticationThenRecovery(),
    ),
  ).toBe(true);
  expect(errors).toEqual([]);
});

test("the browser's device services keep backup files in the origin-private file system and start the cipher", async () => {
  const { page, errors } = await openPage();
  expect(
    await page.evaluate(() =>
      (
        window as unknown as { backupCryptoPage: BackupCryptoPage }
      ).backupCryptoPage.deviceServices(),
    ),
  ).toEqual({ temporaryDirectory: '/tmp', file: [4, 5, 6], opened: [7, 8] });
  expect(errors).toEqual([]);
});
