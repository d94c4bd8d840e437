/*
 * Exercises the download of an original through a real vault, database and local server, with a
 * recording transport in between that shows which byte ranges were asked for. A test puts an
 * object on the server, pulls or projects its row, resolves it, then compares the transport's
 * offsets, the stored files and the database rows. The cases cover a whole download, resumption
 * from stored parts, tampered ranges, local items, refused access and making room in the cache.
 * Teardown work collects in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { readdir, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import {
  RecordingTransport,
  mediaWorkspaceOf,
  partFiles,
  plainBytes,
  pulledItem,
  restarted,
  serverObject,
  setup,
  type Device,
  type Setup,
} from '../../../../test/support/media_download_device';
import { samplePng, sampleMp4, sha256Hex } from '../../../../test/support/media_samples';
import {
  mediaPayload,
  mediaRepositoryFor,
  type MediaItemFixture,
} from '../../../../test/support/media_server_api';
import { globalText } from '../../../../test/support/sync_test_ids';
import { runSql } from '../../database/sql/run_sql';
import { FormatException } from '../../errors';
import { MediaSyncRemoteAdapter } from '../../sync/remote/media_sync_remote_adapter';
import { PendingMedia } from '../pending_media';
import type {
  MediaTransferIdentity,
  MediaTransferIdentityReader,
} from './backend_media_repository';
import { MediaAccessException } from './media_access_exception';
import type { IoMediaBinaryHttpTransport } from './media_binary_http_transport';
import { MediaBinaryResponse } from './media_binary_http_transport';
import { OriginalMediaDownload } from './original_media_download';

/**
 * Teardown steps of the running test. They run in reverse, so a repository added after setup
 * closes before anything setup itself put in the list. The splice empties the list as it hands the
 * steps over, so the next test starts with none.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Builds a new repository and a new downloader on each call, so two calls in one test share only
 * what the device keeps on disk and in its database. That is what lets a second call stand for a
 * later attempt. The storage key is added only when one is given, which leaves the fixture's own
 * choice in place otherwise.
 */
function downloaderOf(
  s: Setup,
  device: Device,
  transport: IoMediaBinaryHttpTransport,
  storage?: MediaTransferIdentityReader,
): OriginalMediaDownload {
  const { repository } = mediaRepositoryFor(s.server.url, s.a, {
    binaryTransport: transport,
    workspace: mediaWorkspaceOf(device, s.a.accountId),
    ...(storage === undefined ? {} : { storage }),
  });
  closers.push(async () => repository.close());
  return new OriginalMediaDownload({
    repository,
    vault: device.vault,
    access: { canView: () => true, suspend: () => undefined },
    // Viewing is allowed and invalidation does nothing here; the test about refused access builds
    // its own downloader because it has to observe both callbacks.
    invalidate: () => Promise.resolve(),
  });
}

/** The vault's stored originals (downloaded copies included). */
async function originals(device: Device): Promise<string[]> {
  // The directory must exist already, since readdir rejects otherwise. Subdirectories are filtered
  // out, so an empty result means no imported file, whatever folders are there.
  const entries = await readdir(join(device.media.accountRoot, 'property'), {
    withFileTypes: true,
  });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * Turns a rejection into a value, so that a test can check its class, code and message and then go
 * on to look at what was left behind.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure the test was waiting for.
  throw new Error('The call succeeded.');
}

/**
 * Reads the cache entry and the gallery row of one item together, because a download or an
 * eviction has to change both. The inner join gives undefined when either row is missing. The
 * payload is not selected, so a change to it alone does not show in a comparison of two results.
 */
async function cacheRow(s: Setup, localId: string) {
  const db = s.device.media.workspace.workspace.database.db;
  const [entry] = await runSql(
    db,
    'SELECT c.path, c.downloaded_copy, p.encrypted_relative_path FROM media_cache_entries c ' +
      'JOIN property_media_records p ON p.local_id = c.local_id WHERE c.local_id=?',
    [localId],
  );
  return entry;
}

describe('an original from the local server', () => {
  test('downloads by verified ranges into an encrypted copy, bytes identical; the next resolution reads the copy without a request', async () => {
    const s = await setup(closers);
    // 700,000 bytes take three ranges of up to 262,144 bytes, starting at 0, 262,144 and 524,288;
    // the last one carries the remaining 175,712.
    const bytes = sampleMp4(700_000);
    const fixture: MediaItemFixture = { n: 10, parent: 1, bytes, type: 'video' };
    await serverObject(s, fixture);
    const item = await pulledItem(s, 'media-10', fixture);
    const transport = new RecordingTransport();
    const download = downloaderOf(s, s.device, transport);

    // Two callers at once share the one download.
    const [result, same] = await Promise.all([download.resolve(item), download.resolve(item)]);
    expect(same).toBe(result);
    // Three offsets for two callers: had each fetched for itself, the list would hold six.
    expect(transport.offsets).toEqual([0, 262_144, 524_288]);
    expect(result.encryptedRelativePath).not.toBe(item.encryptedRelativePath);
    expect(result.encryptedAtRest).toBe(true);
    expect(sha256Hex(await plainBytes(s.device.vault, result))).toBe(sha256Hex(bytes));
    expect(await cacheRow(s, 'media-10')).toEqual({
      path: result.encryptedRelativePath,
      downloaded_copy: 1,
      encrypted_relative_path: result.encryptedRelativePath,
    });
    expect(await partFiles(s.device)).toEqual([]);

    // The item is rebuilt with the path of the copy, as the gallery row now has it. The count of
    // offsets staying at three shows that this resolution sent no range request.
    const again = await download.resolve(
      new PendingMedia({ ...item, encryptedRelativePath: result.encryptedRelativePath }),
    );
    expect(again.encryptedRelativePath).toBe(result.encryptedRelativePath);
    expect(transport.offsets).toHaveLength(3);
  });

  test('a download broken off resumes after a restart: stored parts replay without requests', async () => {
    const s = await setup(closers);
    const bytes = samplePng(320, 240, 600_000);
    const fixture: MediaItemFixture = { n: 10, parent: 1, bytes };
    await serverObject(s, fixture);
    const item = await pulledItem(s, 'media-10', fixture);

    // The transport breaks at offset 524,288, the third and last range of the 600,000 bytes, so
    // two ranges arrive and are stored before the failure.
    const broken = new RecordingTransport(undefined, 524_288);
    const failure = await failureOf(downloaderOf(s, s.device, broken).resolve(item));
    expect(failure).toBeInstanceOf(MediaAccessException);
    expect((failure as MediaAccessException).code).toBe('temporaryFailure');
    expect(broken.offsets).toEqual([0, 262_144]);
    // A broken transfer keeps its parts, unlike a refused range, which discards them. The two
    // files hold the ranges at 0 and 262,144, and the cache entry still counts as not downloaded.
    expect(await partFiles(s.device)).toHaveLength(2);
    expect((await cacheRow(s, 'media-10'))?.downloaded_copy).toBe(0);

    const device = restarted(s.device);
    const transport = new RecordingTransport();
    const result = await downloaderOf(s, device, transport).resolve(item);
    // Only the missing range is requested. The hash check that follows covers the replayed parts
    // as well, since they make up the first 524,288 bytes of the result.
    expect(transport.offsets).toEqual([524_288]);
    expect(sha256Hex(await plainBytes(device.vault, result))).toBe(sha256Hex(bytes));
    expect(await partFiles(device)).toEqual([]);
  });

  // Damages one byte of the middle range. XOR with 0xff changes the byte whatever its value, while
  // length and headers stay as they were, so the range itself looks valid and the mismatch shows
  // only in the hash of the content. The body is copied first, leaving the original response
  // untouched.
  const flipped = (response: MediaBinaryResponse, offset: number) => {
    if (offset !== 262_144) return response;
    const body = Uint8Array.from(response.body);
    body[100] = (body[100] ?? 0) ^ 0xff;
    return new MediaBinaryResponse(response.statusCode, body, response.headers);
  };
  // Replaces one header of the middle range and leaves its body intact. The new value is spread
  // last so that it wins over the one the server sent.
  const headed =
    (name: string, value: string) => (response: MediaBinaryResponse, offset: number) =>
      offset !== 262_144
        ? response
        : new MediaBinaryResponse(response.statusCode, response.body, {
            ...response.headers,
            [name]: value,
          });
  // Each row holds a title, a change to the response at offset 262,144 and the expected message.
  // Tampering with the middle range means a good one has already come in, so there is something to
  // discard.
  test.each([
    [
      'a range whose bytes do not hash to the payload',
      flipped,
      'Downloaded media integrity mismatch.',
    ],
    ['a range at another offset', headed('x-media-offset', '0'), 'Invalid media range.'],
    ['a range of another object', headed('x-media-sha256', 'a'.repeat(64)), 'Invalid media range.'],
    [
      'an empty range',
      (response: MediaBinaryResponse, offset: number) =>
        offset !== 262_144
          ? response
          : new MediaBinaryResponse(200, new Uint8Array(0), response.headers),
      'Invalid media range.',
    ],
  ])(
    '%s is refused: nothing imported, the parts discarded, the rows untouched',
    async (_, tamper, message) => {
      const s = await setup(closers);
      const bytes = samplePng(320, 240, 600_000);
      const fixture: MediaItemFixture = { n: 10, parent: 1, bytes };
      await serverObject(s, fixture);
      const item = await pulledItem(s, 'media-10', fixture);
      const before = await cacheRow(s, 'media-10');

      const failure = await failureOf(
        downloaderOf(s, s.device, new RecordingTransport(tamper)).resolve(item),
      );
      // A refused range ends in a FormatException, where a broken connection gives a
      // MediaAccessException with temporaryFailure. The parts follow the same split: discarded
      // here, kept there.
      expect(failure).toBeInstanceOf(FormatException);
      expect((failure as Error).message).toBe(message);
      expect(await partFiles(s.device)).toEqual([]);
      expect(await originals(s.device)).toEqual([]);
      expect(await cacheRow(s, 'media-10')).toEqual(before);

      // Nothing of the refused set is resumed: the next attempt fetches every range again.
      const transport = new RecordingTransport();
      const result = await downloaderOf(s, s.device, transport).resolve(item);
      // Offset 0 is in the list again although that range was sound the first time, which proves
      // that no part of the refused attempt was reused.
      expect(transport.offsets).toEqual([0, 262_144, 524_288]);
      expect(sha256Hex(await plainBytes(s.device.vault, result))).toBe(sha256Hex(bytes));
    },
  );
});

describe('resolution outside the plain download', () => {
  test("through the vault's hooks: a full read of a pulled photo downloads it, and availability asks the server", async () => {
    const s = await setup(closers);
    const bytes = samplePng(320, 240, 300_000);
    const fixture: MediaItemFixture = { n: 10, parent: 1, bytes };
    await serverObject(s, fixture);
    const item = await pulledItem(s, 'media-10', fixture);
    const download = downloaderOf(s, s.device, new RecordingTransport());
    const vault = s.device.vault;
    // Both hooks must be set before the vault is used below, as they are its way to this
    // downloader.
    vault.originalResolver = (media) => download.resolve(media);
    vault.remoteAvailability = (media) => download.remoteAvailable(media);

    // Asked before the read, while the original is not yet on the device, so the answer has to
    // come through remoteAvailable.
    expect(await vault.isAvailable(item)).toBe(true);
    expect(sha256Hex(await vault.readImage(item))).toBe(sha256Hex(bytes));
  });

  // A null code stands for success; otherwise it is the code the resolution must fail with.
  test.each([
    ['with bytes is handed back as it is', true, null],
    ['without bytes fails with incomplete', false, 'incomplete'],
  ])('a purely local item %s, nothing asked of the server', async (_, withBytes, code) => {
    const s = await setup(closers);
    // Neither item goes through serverObject or pulledItem. The first has a file in the vault; the
    // second names a path at which nothing was stored.
    const local = withBytes
      ? await s.device.vault.importBytes(samplePng(20, 20, 500), 'image/png', 'a.png', 'image')
      : new PendingMedia({
          localId: 'missing',
          encryptedRelativePath: `accounts/${s.a.accountId}/property/missing.tvm`,
          originalName: 'a.png',
          type: 'image',
          mimeType: 'image/png',
        });
    const transport = new RecordingTransport();
    const work = downloaderOf(s, s.device, transport).resolve(local);
    // toBe compares identity, so the very same object must come back, not an equal copy.
    if (code === null) expect(await work).toBe(local);
    else expect(((await failureOf(work)) as MediaAccessException).code).toBe(code);
    expect(transport.offsets).toEqual([]);
  });

  test('a payload changed during the download fails and leaves no imported file behind', async () => {
    const s = await setup(closers);
    const bytes = samplePng(320, 240, 600_000);
    const fixture: MediaItemFixture = { n: 10, parent: 1, bytes };
    await serverObject(s, fixture);
    const item = await pulledItem(s, 'media-10', fixture);
    const db = s.device.media.workspace.workspace.database.db;
    // A pull lands a new generation while the last range is on its way.
    const transport = new RecordingTransport(async (response, offset) => {
      // The row changes after the last range was fetched but before the downloader receives it.
      // All bytes are therefore intact, and the failure can come only from the payload no longer
      // being the one the download began with.
      if (offset === 524_288) {
        await runSql(db, 'UPDATE media_cache_entries SET payload=? WHERE local_id=?', [
          JSON.stringify({ ...mediaPayload(fixture), content_generation: 2 }),
          'media-10',
        ]);
      }
      return response;
    });
    const before = await cacheRow(s, 'media-10');

    const failure = await failureOf(downloaderOf(s, s.device, transport).resolve(item));
    expect((failure as Error).message).toBe('Media source changed during download.');
    expect(await originals(s.device)).toEqual([]);
    // The comparison holds despite the new generation because cacheRow leaves the payload out;
    // what it proves is that path, flag and gallery row did not move.
    expect(await cacheRow(s, 'media-10')).toEqual(before);
  });

  test("a refused read of a colleague's item invalidates it and suspends the collaboration cache", async () => {
    const s = await setup(closers);
    const bytes = samplePng(320, 240, 3_000);
    const fixture: MediaItemFixture = { n: 10, parent: 1, bytes };
    await serverObject(s, fixture);
    const colleague = '0190f5c2-2222-7000-8000-00000000000b';
    const db = s.device.media.workspace.workspace.database.db;
    // The row is projected under the colleague's id, where downloadedCopy passes the account's own
    // id in the same place. That makes the item a shared one.
    await MediaSyncRemoteAdapter.project(
      db,
      'shared-10',
      colleague,
      globalText(10),
      'property-1',
      mediaPayload(fixture),
    );
    const item = new PendingMedia({
      localId: 'shared-10',
      encryptedRelativePath: `accounts/${s.a.accountId}/property/shared-10.tvm`,
      originalName: 'photo.png',
      type: 'image',
      mimeType: 'image/png',
    });
    const invalidated: string[] = [];
    let suspended = 0;
    const { repository } = mediaRepositoryFor(s.server.url, s.a, {
      workspace: mediaWorkspaceOf(s.device, s.a.accountId),
    });
    closers.push(async () => repository.close());
    // canView answers true, so the refusal does not come from that check. The two callbacks record
    // their calls, and the exact list and count below also rule out a repeated call.
    const download = new OriginalMediaDownload({
      repository,
      vault: s.device.vault,
      access: { canView: () => true, suspend: () => void (suspended += 1) },
      invalidate: (localId) => {
        invalidated.push(localId);
        return Promise.resolve();
      },
    });

    const failure = await failureOf(download.resolve(item));
    expect((failure as MediaAccessException).code).toBe('permissionDenied');
    expect(invalidated).toEqual(['shared-10']);
    expect(suspended).toBe(1);
  });
});

describe('the cache of downloaded originals', () => {
  // 2 to the power of 30 bytes, the limit the cache tests fill exactly before asking for one more
  // original.
  const gib = 1_073_741_824;

  /** A downloaded copy of another item, its payload claiming `byteSize`, written `age` s ago. */
  async function downloadedCopy(
    s: Setup,
    localId: string,
    n: number,
    byteSize: number,
    age: number,
    outbound = 0,
  ): Promise<string> {
    const db = s.device.media.workspace.workspace.database.db;
    // The stored file is tiny. The space it takes up in these tests is the byte_size claimed in
    // the payload below, so a full cache needs no gigabyte on disk.
    const copy = await s.device.vault.importBytes(
      samplePng(8, 8, 200),
      'image/png',
      'x.png',
      'image',
    );
    const file = join(
      s.device.media.support,
      'tovrin_media',
      ...copy.encryptedRelativePath.split('/'),
    );
    // The file's modification time carries the age: 400 puts it 400,000 ms in the past, so a
    // larger age means an older copy.
    const when = new Date(Date.now() - age * 1000);
    await utimes(file, when, when);
    // Has to run before the two updates, which change the rows it creates. byte_size comes after
    // the spread so that it replaces the real size.
    await MediaSyncRemoteAdapter.project(db, localId, s.a.accountId, globalText(n), 'property-1', {
      ...mediaPayload({ n, parent: 1, bytes: samplePng(8, 8, 200), type: 'video' }),
      byte_size: byteSize,
    });
    await runSql(
      db,
      'UPDATE media_cache_entries SET path=?, downloaded_copy=1, outbound=? WHERE local_id=?',
      [copy.encryptedRelativePath, outbound, localId],
    );
    // The gallery row must name the same path as the cache entry, as it does after a real
    // download; the tests compare both.
    await runSql(
      db,
      'UPDATE property_media_records SET encrypted_relative_path=? WHERE local_id=?',
      [copy.encryptedRelativePath, localId],
    );
    return copy.encryptedRelativePath;
  }

  /** The transfer storage with a row for `kept` only. */
  const storage = (kept: string): MediaTransferIdentityReader => ({
    // Only the presence of a row matters to these tests, so the identity carries nothing but its
    // localId and is cast to the full type.
    identity: (localId: string) =>
      Promise.resolve(localId === kept ? ({ localId } as unknown as MediaTransferIdentity) : null),
  });

  test('a download that would pass 1 GiB first returns the oldest free copies of other items to the not-downloaded state', async () => {
    const s = await setup(closers);
    const bytes = samplePng(320, 240, 300_000);
    const fixture: MediaItemFixture = { n: 10, parent: 1, bytes };
    await serverObject(s, fixture);
    const item = await pulledItem(s, 'media-10', fixture);
    // Four copies of 268,435,456 bytes fill the limit exactly, so the 300,000 new bytes do not
    // fit. Giving up one copy is enough: 805,306,368 + 300,000 stays below 1,073,741,824.
    const quarter = gib / 4;
    // Oldest first: one with a transfer row, one outbound, then two free ones.
    const paths = {
      transferring: await downloadedCopy(s, 'transferring', 21, quarter, 400),
      outbound: await downloadedCopy(s, 'outbound', 22, quarter, 300, 1),
      oldest: await downloadedCopy(s, 'oldest', 23, quarter, 200),
      newest: await downloadedCopy(s, 'newest', 24, quarter, 100),
    };

    const result = await downloaderOf(
      s,
      s.device,
      new RecordingTransport(),
      storage('transferring'),
    ).resolve(item);
    expect(sha256Hex(await plainBytes(s.device.vault, result))).toBe(sha256Hex(bytes));
    // The two older copies are passed over because one has a transfer row and the other is
    // outbound, which makes this the oldest free one. Its rows return to the state before a
    // download: no cache path, the flag cleared and the gallery path named after the local id.
    expect(await cacheRow(s, 'oldest')).toEqual({
      path: null,
      downloaded_copy: 0,
      encrypted_relative_path: `accounts/${s.a.accountId}/property/oldest.tvm`,
    });
    const kept = await originals(s.device);
    expect(kept).not.toContain(paths.oldest.split('/').pop());
    for (const name of ['transferring', 'outbound', 'newest'] as const) {
      expect(await cacheRow(s, name)).toEqual({
        path: paths[name],
        downloaded_copy: 1,
        encrypted_relative_path: paths[name],
      });
      expect(kept).toContain(paths[name].split('/').pop());
    }
  });

  test('a copy whose gallery row cannot be moved back keeps its cache entry too', async () => {
    const s = await setup(closers);
    const bytes = samplePng(320, 240, 300_000);
    const fixture: MediaItemFixture = { n: 10, parent: 1, bytes };
    await serverObject(s, fixture);
    const item = await pulledItem(s, 'media-10', fixture);
    const path = await downloadedCopy(s, 'oldest', 23, gib / 2, 200);
    await downloadedCopy(s, 'newest', 24, gib / 2, 100);
    // Created only after both copies are in place, since downloadedCopy updates the same gallery
    // row and would be refused too. ABORT undoes just the failing statement, so a cache entry
    // changed earlier would stay changed unless its transaction is rolled back as well.
    await runSql(
      s.device.media.workspace.workspace.database.db,
      'CREATE TRIGGER refuse_gallery BEFORE UPDATE ON property_media_records ' +
        "WHEN OLD.local_id = 'oldest' BEGIN SELECT RAISE(ABORT, 'Row refused.'); END",
    );

    // No item matches 'none', so neither copy is held by a transfer and the older one is chosen.
    const failure = await failureOf(
      downloaderOf(s, s.device, new RecordingTransport(), storage('none')).resolve(item),
    );
    expect(String(failure)).toContain('Row refused.');
    expect(await cacheRow(s, 'oldest')).toEqual({
      path,
      downloaded_copy: 1,
      encrypted_relative_path: path,
    });
    // The file must survive along with the rows, otherwise they would point at a copy that is
    // gone.
    expect(await originals(s.device)).toContain(path.split('/').pop());
  });

  test('when only held copies fill the cache, the download fails with cacheCapacityExceeded before a range is asked for', async () => {
    const s = await setup(closers);
    const bytes = samplePng(320, 240, 300_000);
    const fixture: MediaItemFixture = { n: 10, parent: 1, bytes };
    await serverObject(s, fixture);
    const item = await pulledItem(s, 'media-10', fixture);
    // Two halves fill the limit, one held by its transfer row and the other by its outbound flag,
    // so nothing can be given up.
    await downloadedCopy(s, 'transferring', 21, gib / 2, 400);
    await downloadedCopy(s, 'outbound', 22, gib / 2, 300, 1);

    const transport = new RecordingTransport();
    const failure = await failureOf(
      downloaderOf(s, s.device, transport, storage('transferring')).resolve(item),
    );
    expect((failure as MediaAccessException).code).toBe('cacheCapacityExceeded');
    // An empty list shows that room is checked before the first range, so a download that cannot
    // fit costs no transfer.
    expect(transport.offsets).toEqual([]);
    expect((await cacheRow(s, 'transferring'))?.downloaded_copy).toBe(1);
    expect((await cacheRow(s, 'outbound'))?.downloaded_copy).toBe(1);
  });
});
