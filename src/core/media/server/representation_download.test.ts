/*
 * Exercises the loading of small renderings (thumbnail, preview, poster) against a test server and
 * a device vault, both built anew by `setup` in each test that needs them. A typical case puts a
 * rendering on the server, writes the item's metadata into the device's database, and runs a
 * loader over a recording transport. It then checks the returned bytes, the range offsets asked
 * for, and what remains in the cache and among the stored parts. Cases that must steer timing or
 * cache hits replace single vault methods, and budget and prefetch cases move a manual clock.
 * Receipt and image header checks run as plain function calls.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  RecordingTransport,
  mediaWorkspaceOf,
  partFiles,
  pulledItem,
  setup,
  type Setup,
  type Tamper,
} from '../../../../test/support/media_download_device';
import { sampleJpeg, samplePng, sha256Hex } from '../../../../test/support/media_samples';
import {
  mediaCall,
  mediaParameters,
  mediaPayload,
  mediaRepositoryFor,
  pushMediaItem,
  uploadChunks,
  uploadFlags,
  type MediaItemFixture,
} from '../../../../test/support/media_server_api';
import { runSql } from '../../database/sql/run_sql';
import { FormatException } from '../../errors';
import { ManualClock } from '../../time';
import type { MediaRepresentationRole } from '../media_representation_role';
import { PendingMedia } from '../pending_media';
import { MediaSyncRemoteAdapter } from '../../sync/remote/media_sync_remote_adapter';
import { pngFixture } from '../../../../test/support/media_test_vault';
import { globalText } from '../../../../test/support/sync_test_ids';
import type { MediaAccessException } from './media_access_exception';
import { MediaBinaryResponse } from './media_binary_http_transport';
import { verifyRepresentationReceipt } from './representation_receipt';
import {
  RepresentationDownload,
  representationDimensions,
  type RepresentationDownloadVault,
} from './representation_download';

/**
 * Shared by `setup` and the loader helpers, which add their closing work here as they go, so
 * `setup` has to come first in a test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is closed, so a closer that throws is not run
  // again after the next test. Reversing it closes a loader's repository before the things set up
  // earlier that it depends on.
  for (const close of closers.splice(0).reverse()) await close();
});

/** The photo's 1600 × 1200 preview as the server keeps it: three ranges. */
const preview = samplePng(1600, 1200, 600_000, 7);

/** Pushes the photo's metadata and uploads its rendering of `role` (no original bytes). */
async function serverRendering(
  s: Setup,
  fixture: MediaItemFixture,
  role: MediaRepresentationRole,
  bytes: Uint8Array,
  width: number,
  height: number,
): Promise<void> {
  // The metadata has to be on the server first, since the rendering is uploaded under the item's
  // own path. The original's bytes stay off the server, so a later load can only be answered from
  // the rendering.
  await pushMediaItem(s.server, s.a, 1, fixture);
  // The same parameters accompany opening, chunks and finalizing. They tie the rendering to one
  // recipe and to the hash of the original, the pair a receipt is later checked against.
  const parameters = {
    ...mediaParameters(s.a, 1, uploadFlags('image')),
    recipe: 'android-bitmap-v1',
    original_sha256: sha256Hex(fixture.bytes),
  };
  const path = `/representations/${role}`;
  const opened = await mediaCall(s.server, s.a, 'POST', fixture.n, `${path}/upload`, {
    ...parameters,
    representation_sha256: sha256Hex(bytes),
    representation_byte_size: bytes.length,
    representation_mime_type: 'image/png',
    width,
    height,
  });
  // The status is checked inside the helper so that a broken fixture fails here and not later as a
  // puzzling download error.
  expect(opened.status).toBe(200);
  await uploadChunks(s.server, s.a, fixture.n, `${path}/chunks`, parameters, bytes);
  const finalized = await mediaCall(
    s.server,
    s.a,
    'POST',
    fixture.n,
    `${path}/finalize`,
    parameters,
  );
  expect(finalized.status).toBe(200);
}

/**
 * Builds a loader for the account's own items: `source` answers null, so no grant revision is in
 * play, and viewing is always allowed. Each call makes a new repository over the same device
 * workspace, so two loaders share what is stored on the device but nothing held in memory.
 */
function loaderOf(
  s: Setup,
  transport: RecordingTransport,
  vault: RepresentationDownloadVault = s.device.vault,
  clock?: ManualClock,
): RepresentationDownload {
  const { repository } = mediaRepositoryFor(s.server.url, s.a, {
    binaryTransport: transport,
    workspace: mediaWorkspaceOf(s.device, s.a.accountId),
  });
  closers.push(async () => repository.close());
  return new RepresentationDownload({
    repository,
    vault,
    access: { canView: () => true, source: () => null, suspend: () => undefined },
    invalidate: () => Promise.resolve(),
    ...(clock === undefined ? {} : { clock }),
  });
}

/**
 * Returns the error itself, so a test can look at its class, message or code.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, because inside it this error would be caught and returned as if the
  // call under test had failed.
  throw new Error('The call succeeded.');
}

/**
 * Only the hash and metadata of these 40,000 bytes matter to the loads; the original is not
 * uploaded.
 */
const photo: MediaItemFixture = { n: 10, parent: 1, bytes: samplePng(3000, 2000, 40_000) };

describe("the server's rendering of an own item whose original is not on this device", () => {
  test('comes in verified ranges into the cache; callers at once share the load; the next load reads the cache', async () => {
    const s = await setup(closers);
    await serverRendering(s, photo, 'preview', preview, 1600, 1200);
    const item = await pulledItem(s, 'media-10', photo);
    const transport = new RecordingTransport();
    const loader = loaderOf(s, transport);

    // Both calls start before either can finish, so the second one meets a load already running.
    const [bytes, same] = await Promise.all([
      loader.representation(item, 'preview'),
      loader.representation(item, 'preview'),
    ]);
    // `toBe` compares identity: both callers get the very same array, which two separate loads
    // with equal bytes would not give.
    expect(same).toBe(bytes);
    expect(sha256Hex(bytes)).toBe(sha256Hex(preview));
    // Each offset appears once although two callers asked. The 600,000 bytes split into 262,144,
    // another 262,144 and a last range of 75,712.
    expect(transport.offsets).toEqual([0, 262_144, 524_288]);
    // The encrypted parts serve only to resume a broken load, so none may remain once the whole is
    // cached.
    expect(await partFiles(s.device)).toEqual([]);
    // The cache key holds the content generation and the hash of the original, not the hash of the
    // rendering, so a changed original misses the old entry.
    expect(
      await s.device.vault.cachedRepresentation(item, 'preview', 1, sha256Hex(photo.bytes)),
    ).toEqual(bytes);

    // Through the vault's loader hook, as the screens ask for it.
    const second = new RecordingTransport();
    // A fresh loader has no memory of the first load, so an empty offset list can only mean that
    // the bytes came from the device's cache.
    const next = loaderOf(s, second);
    s.device.vault.representationLoader = (media, role) => next.representation(media, role);
    const again = await s.device.vault.readRepresentation(item, 'preview');
    expect(second.offsets).toEqual([]);
    expect(sha256Hex(again)).toBe(sha256Hex(preview));
  });

  // Alters one byte of the second range and keeps its headers, so the range passes its own checks
  // and the damage shows only when the whole is hashed. XOR with 0xff changes any byte value, so
  // the body is sure to differ.
  const flipped: Tamper = (response, offset) => {
    if (offset !== 262_144) return response;
    const body = Uint8Array.from(response.body);
    body[100] = (body[100] ?? 0) ^ 0xff;
    return new MediaBinaryResponse(response.statusCode, body, response.headers);
  };
  // Replaces one header of the second range and leaves the body intact. The first range has been
  // accepted and stored by then, which is why these cases expect one part left.
  const headed =
    (name: string, value: string): Tamper =>
    (response, offset) =>
      offset !== 262_144
        ? response
        : new MediaBinaryResponse(response.statusCode, response.body, {
            ...response.headers,
            [name]: value,
          });
  // The last column is the number of parts kept. With flipped bytes all three ranges are stored
  // before the hash fails, and then all are dropped; with a wrong header the load stops at offset
  // 262,144 and keeps the part from offset 0.
  test.each([
    ['bytes that do not hash to the receipt', flipped, 'Representation hash mismatch', 0],
    [
      'a range of another role',
      headed('x-media-role', 'thumbnail'),
      'Invalid representation range',
      1,
    ],
    [
      'a range of another recipe',
      headed('x-media-recipe', 'other'),
      'Invalid representation range',
      1,
    ],
  ])('%s are refused and nothing is cached', async (_, tamper, message, partsLeft) => {
    const s = await setup(closers);
    await serverRendering(s, photo, 'preview', preview, 1600, 1200);
    const item = await pulledItem(s, 'media-10', photo);

    const failure = await failureOf(
      loaderOf(s, new RecordingTransport(tamper)).representation(item, 'preview'),
    );
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(message);
    // A bad answer keeps the verified parts before it; a wrong whole discards them all.
    expect(await partFiles(s.device)).toHaveLength(partsLeft);
    // Looks under the key a successful load would have used, so a damaged rendering stored there
    // would be found.
    expect(
      await s.device.vault.cachedRepresentation(item, 'preview', 1, sha256Hex(photo.bytes)),
    ).toBeUndefined();
  });

  test('at most three loads run at once; the fourth starts when the first ends', async () => {
    const s = await setup(closers);
    const items: PendingMedia[] = [];
    for (const n of [10, 11, 12, 13]) {
      // Adding `n` to the size gives each photo different bytes and thus its own hash, so the four
      // loads cannot be taken for one another.
      const fixture = { n, parent: 1, bytes: samplePng(100, 100, 2_000 + n) };
      items.push(await pulledItem(s, `media-${n}`, fixture));
    }
    const entered: string[] = [];
    const gates = new Map<string, () => void>();
    const vault: RepresentationDownloadVault = {
      ...bound(s.device.vault),
      // Holds each load at its first cache lookup until the test opens its gate. The id and the
      // gate are recorded in the same synchronous step, so an id seen in `entered` always has a
      // gate to open. The single byte it resolves to counts as a cache hit, so no load goes on to
      // the network.
      cachedRepresentation: (item) => {
        entered.push(item.localId);
        return new Promise((resolve) => gates.set(item.localId, () => resolve(new Uint8Array(1))));
      },
    };
    const loader = loaderOf(s, new RecordingTransport(), vault);
    const loads = items.map((item) => loader.representation(item, 'thumbnail'));

    // The three first started hold the slots, in whatever order their reads end.
    await vi.waitFor(
      () => expect([...entered].sort()).toEqual(['media-10', 'media-11', 'media-12']),
      { timeout: 30_000 },
    );
    // The waiting fourth load is not counted as active.
    expect(loader.activeRepresentationDownloads).toBe(3);
    gates.get('media-10')?.();
    // Waiting for the first load to end matters, since its slot is handed on only then.
    await loads[0];
    await vi.waitFor(() => expect(entered).toContain('media-13'), { timeout: 30_000 });
    // `media-13` has no gate until it has entered, so this must follow the wait above; otherwise
    // its load would hang and the test would time out.
    for (const id of ['media-11', 'media-12', 'media-13']) gates.get(id)?.();
    await Promise.all(loads);
    // Every slot has to be given back, or later loads would wait for ever.
    expect(loader.activeRepresentationDownloads).toBe(0);
  });
});

/** The vault's methods as a plain object, so a test can replace one. */
function bound(vault: RepresentationDownloadVault): RepresentationDownloadVault {
  // Spreading a class instance copies only its own properties and leaves out methods on the
  // prototype, hence this explicit list. The arrow functions call through `vault`, so `this` stays
  // right inside the methods. A method added to the interface has to be added here too.
  return {
    length: (item) => vault.length(item),
    localRepresentation: (...args) => vault.localRepresentation(...args),
    cachedRepresentation: (...args) => vault.cachedRepresentation(...args),
    requireRepresentationCapacity: (...args) => vault.requireRepresentationCapacity(...args),
    cacheRepresentation: (...args) => vault.cacheRepresentation(...args),
    downloadChunk: (...args) => vault.downloadChunk(...args),
    saveDownloadChunk: (...args) => vault.saveDownloadChunk(...args),
    discardDownloadChunks: (...args) => vault.discardDownloadChunks(...args),
  };
}

describe('receipts and headers', () => {
  // Stands for the hash of the original; the receipt's own `sha256` differs from it, so mixing up
  // the two would be noticed.
  const digest = 'b'.repeat(64);
  const receipt = {
    role: 'preview',
    recipe: 'android-bitmap-v1',
    original_sha256: digest,
    sha256: 'c'.repeat(64),
    byte_size: 1000,
    width: 2048,
    height: 2048,
    mime_type: 'image/png',
  };
  // Each row changes a receipt that is valid for a preview. The sizes sit on the edges: 2048 ×
  // 2048 still passes for a preview and 640 × 640 for a poster, while a thumbnail 641 wide fails
  // although its height is only 100. 16 MiB is 16,777,216 bytes, so 16,777,217 is the first size
  // refused.
  test.each([
    ['a preview of 2048 × 2048', 'preview', {}, true],
    [
      'a thumbnail 641 pixels wide',
      'thumbnail',
      { role: 'thumbnail', width: 641, height: 100 },
      false,
    ],
    ['a poster of 640 × 640', 'poster', { role: 'poster', width: 640, height: 640 }, true],
    ['a byte size one above 16 MiB', 'preview', { byte_size: 16_777_217 }, false],
    ['a WebP type', 'preview', { mime_type: 'image/webp' }, false],
    ['another original', 'preview', { original_sha256: 'd'.repeat(64) }, false],
    ['another role', 'thumbnail', {}, false],
  ] as const)('%s: accepted %s', (_, role, change, accepted) => {
    // Wrapped in a function because `expect` has to make the call itself to catch what it throws.
    const check = () => verifyRepresentationReceipt({ ...receipt, ...change }, role, digest);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow('Invalid representation receipt');
  });

  // An object is the expected result and a string the expected error. The three-byte row makes
  // sure that input too short for a header gets the ordinary refusal, not a read past its end.
  test.each([
    ['a PNG', samplePng(160, 120, 500), { width: 160, height: 120, mime_type: 'image/png' }],
    ['a JPEG', sampleJpeg(320, 200, 500), { width: 320, height: 200, mime_type: 'image/jpeg' }],
    [
      'a WebP',
      Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]),
      'Unsupported representation',
    ],
    ['three bytes', Uint8Array.from([1, 2, 3]), 'Unsupported representation'],
  ])('the header of %s', (_, bytes, expected) => {
    if (typeof expected === 'string')
      expect(() => representationDimensions(bytes)).toThrow(expected);
    else expect(representationDimensions(bytes)).toEqual(expected);
  });
});

describe('the prefetch budget', () => {
  const day = 86_400_000;
  // The columns are time passed, requests and bytes already spent, requests and bytes asked for,
  // and the expected row, null meaning refusal. 999 + 2 = 1001 requests is too many, and so is
  // 33,554,432 + 1 bytes. One millisecond before the day ends the sums go on as 500 + 2 = 502 and
  // 9 + 5 = 14; at exactly one day they restart at 2 and 5.
  test.each([
    ['999 requests spent: 2 more are refused and nothing is written', 0, 999, 0, 2, 0, null],
    ['32 MiB spent: one byte more is refused', 0, 10, 33_554_432, 1, 1, null],
    [
      'a day after the window began: a new window with the new reservation only',
      day,
      999,
      9,
      2,
      5,
      { requests: 2, bytes: 5, fresh: true },
    ],
    [
      'just before the day ends: the old window goes on',
      day - 1,
      500,
      9,
      2,
      5,
      { requests: 502, bytes: 14, fresh: false },
    ],
  ])('%s', async (_, elapsed, spentRequests, spentBytes, requests, bytes, expected) => {
    const s = await setup(closers);
    const clock = new ManualClock();
    const loader = loaderOf(s, new RecordingTransport(), s.device.vault, clock);
    const db = s.device.media.workspace.workspace.database.db;
    const start = clock.now().epochMillis;
    // Reserving nothing opens the window at `start` and leaves a row with id 1, which the update
    // below needs in order to have something to change.
    await loader._reservePosterBudget(0);
    await runSql(db, 'UPDATE media_poster_budget SET bytes=?, requests=? WHERE id=1', [
      spentBytes,
      spentRequests,
    ]);
    clock.advanceMillis(elapsed);

    const work = loader._reservePosterBudget(requests, { bytes });
    // The reservation has to settle before the table is read, on success and on refusal alike, so
    // both happen in this order inside one function.
    const [row] = await (async () => {
      if (expected === null) {
        const failure = await failureOf(work);
        expect((failure as MediaAccessException).code).toBe('prefetchBudgetExceeded');
      } else {
        await work;
      }
      return runSql(db, 'SELECT * FROM media_poster_budget');
    })();
    if (expected === null) {
      // A refused reservation is not booked even in part: start, bytes and requests are as they
      // were.
      expect(row).toEqual({
        id: 1,
        started_at_utc: start,
        bytes: spentBytes,
        requests: spentRequests,
      });
    } else {
      // Only a fresh window moves the start, to the moment of the reservation; within the old
      // window it stays put, so steady use cannot push the end of the day further away.
      expect(row).toEqual({
        id: 1,
        started_at_utc: expected.fresh ? start + elapsed : start,
        bytes: expected.bytes,
        requests: expected.requests,
      });
    }
  });
});

describe('where a rendering comes from', () => {
  test.each([
    ['is rendered on this device, nothing asked of the server', false, 0],
    ['falls back to the server when the device cannot render', true, 1],
  ])('an own item with its original here %s', async (_, rendererFails, requests) => {
    const s = await setup(closers);
    const bytes = pngFixture(64, 48);
    const fixture: MediaItemFixture = { n: 10, parent: 1, bytes };
    // Its 160 × 120 size differs from the 64 × 48 original, so the result shows which of the two
    // sources it came from.
    const thumbnail = samplePng(160, 120, 5_000, 9);
    await serverRendering(s, fixture, 'thumbnail', thumbnail, 160, 120);
    const local = await s.device.vault.importBytes(bytes, 'image/png', 'photo.png', 'image');
    const db = s.device.media.workspace.workspace.database.db;
    // Ties the imported file to the server's item: the payload is made from the same bytes, so the
    // local original matches the hash the server knows.
    await MediaSyncRemoteAdapter.project(
      db,
      local.localId,
      s.a.accountId,
      globalText(10),
      'property-1',
      mediaPayload(fixture),
    );
    // A rejection from the vault's renderer stands in for a device that cannot render; the rest of
    // the vault works as usual.
    const vault: RepresentationDownloadVault = {
      ...bound(s.device.vault),
      ...(rendererFails
        ? { localRepresentation: () => Promise.reject(new Error('No renderer on this device.')) }
        : {}),
    };
    const transport = new RecordingTransport();
    const rendering = await loaderOf(s, transport, vault).representation(local, 'thumbnail');
    // The 5,000-byte thumbnail fits into one range, so falling back costs exactly one request.
    expect(transport.offsets).toHaveLength(requests);
    expect(representationDimensions(rendering).mime_type).toBe('image/png');
    if (rendererFails) expect(rendering).toEqual(thumbnail);
    else expect(representationDimensions(rendering)).toMatchObject({ width: 64, height: 48 });
  });

  test("a colleague's grant changing revision during a load stops it, invalidates the item and suspends the cache", async () => {
    const s = await setup(closers);
    const db = s.device.media.workspace.workspace.database.db;
    await MediaSyncRemoteAdapter.project(
      db,
      'shared-10',
      colleague,
      globalText(10),
      'property-1',
      mediaPayload(photo),
    );
    const item = await itemRow(s, 'shared-10');
    let revision = 4;
    const invalidated: string[] = [];
    let suspended = 0;
    const vault: RepresentationDownloadVault = {
      ...bound(s.device.vault),
      // Raises the revision from 4 to 5 in the middle of the load, after it has begun under the
      // old grant. Answering with a miss matters: the load would otherwise go on to ask the
      // server, so the empty offset list shows that the change was noticed first.
      cachedRepresentation: () => {
        revision = 5;
        return Promise.resolve(undefined);
      },
    };
    const transport = new RecordingTransport();
    const loader = sharedLoader(s, transport, vault, {
      source: () => ({ permissionRevision: revision }),
      suspend: () => void (suspended += 1),
      invalidate: (localId) => void invalidated.push(localId),
    });

    const failure = await failureOf(loader.representation(item, 'thumbnail'));
    expect((failure as MediaAccessException).code).toBe('permissionDenied');
    expect([invalidated, suspended, transport.offsets]).toEqual([['shared-10'], 1, []]);
  });
});

describe('the poster prefetch', () => {
  test('takes first photos before second ones and urgent listings first, passes over cached ones yet records them, and pauses on a spent budget', async () => {
    const s = await setup(closers);
    const db = s.device.media.workspace.workspace.database.db;
    await runSql(
      db,
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
        "address, primary_phone, created_at_utc, updated_at_utc, matching_enabled, is_deleted, importance) VALUES ('property-2', ?, 'rent', " +
        "'apartment', 80, 'elsewhere', '09120000000', 0, 0, 1, 0, 'urgent')",
      [colleague],
    );
    // The size depends on `n`, which gives each photo its own hash.
    const shared = async (localId: string, n: number, parent: string, sortOrder: number) =>
      MediaSyncRemoteAdapter.project(db, localId, colleague, globalText(n), parent, {
        ...mediaPayload({ n, parent: 1, bytes: samplePng(10, 10, 100 + n) }),
        sort_order: sortOrder,
      });
    // Projected in an order that differs from the expected one, so plain insertion order could not
    // pass. Position within the listing counts before urgency: both photos with `sort_order` 0
    // come first, the urgent listing's ahead of the other, and the urgent listing's second photo
    // comes last.
    await shared('second-of-urgent', 21, 'property-2', 1);
    await shared('first-of-plain', 22, 'property-1', 0);
    await shared('first-of-urgent', 23, 'property-2', 0);
    const asked: string[] = [];
    const vault: RepresentationDownloadVault = {
      ...bound(s.device.vault),
      cachedRepresentation: (item) => {
        asked.push(item.localId);
        return Promise.resolve(item.localId === 'first-of-urgent' ? new Uint8Array(1) : undefined);
      },
    };
    const clock = new ManualClock();
    const transport = new RecordingTransport();
    const loader = sharedLoader(s, transport, vault, { clock });
    await loader._reservePosterBudget(0);
    // Leaves too little of the budget for a poster load, so the first photo that is not cached
    // runs into the limit.
    await runSql(db, 'UPDATE media_poster_budget SET requests=999 WHERE id=1');

    await loader.prefetchNextPoster();
    // The cached urgent photo is passed over; the next one's load finds the budget spent.
    expect(asked.slice(0, 2)).toEqual(['first-of-urgent', 'first-of-plain']);
    // Keys start with the local id, followed by `|`. Both the cached photo and the one refused by
    // the budget are recorded, which keeps them from being picked again below.
    expect([...loader.prefetchAttempts.keys()].map((key) => key.split('|')[0])).toEqual([
      'first-of-urgent',
      'first-of-plain',
    ]);
    expect(loader.prefetchPausedUntil?.epochMillis).toBe(clock.now().epochMillis + 60_000);
    expect(transport.offsets).toEqual([]);

    // Within the pause nothing runs; after it the next candidate is tried.
    asked.length = 0;
    await loader.prefetchNextPoster();
    expect(asked).toEqual([]);
    // Exactly 60,000 ms brings the clock to `prefetchPausedUntil` itself, and at that moment the
    // pause is already over.
    clock.advanceMillis(60_000);
    await loader.prefetchNextPoster();
    expect(asked[0]).toBe('second-of-urgent');
  });
});

/**
 * Declared below the tests that use it, which works because test bodies run after the whole module
 * has been evaluated. A `test.each` table is built earlier and could not refer to it.
 */
const colleague = '0190f5c2-2222-7000-8000-00000000000b';

/**
 * Call it only after the item has been projected: with no row the path would become the text
 * "undefined" and not an error. Name and type are fixed, which suits the PNG photos used here.
 */
async function itemRow(s: Setup, localId: string): Promise<PendingMedia> {
  const [row] = await runSql(
    s.device.media.workspace.workspace.database.db,
    'SELECT encrypted_relative_path FROM property_media_records WHERE local_id=?',
    [localId],
  );
  return new PendingMedia({
    localId,
    encryptedRelativePath: String(row?.encrypted_relative_path),
    originalName: 'photo.png',
    type: 'image',
    mimeType: 'image/png',
  });
}

/** A loader of shared media: every parent viewable and shared at the given revision. */
function sharedLoader(
  s: Setup,
  transport: RecordingTransport,
  vault: RepresentationDownloadVault,
  options: {
    /**
     * Called anew whenever the loader asks, so a test can change the revision during a load. The
     * default stays at 1 and never looks like a changed grant.
     */
    source?: () => { permissionRevision: number | null };
    suspend?: () => void;
    invalidate?: (localId: string) => void;
    clock?: ManualClock;
  },
): RepresentationDownload {
  const { repository } = mediaRepositoryFor(s.server.url, s.a, {
    binaryTransport: transport,
    workspace: mediaWorkspaceOf(s.device, s.a.accountId),
  });
  closers.push(async () => repository.close());
  return new RepresentationDownload({
    repository,
    vault,
    access: {
      canView: () => true,
      source: options.source ?? (() => ({ permissionRevision: 1 })),
      suspend: options.suspend ?? (() => undefined),
    },
    // Lets a test pass a plain synchronous callback where the loader expects a promise.
    invalidate: (localId) => {
      options.invalidate?.(localId);
      return Promise.resolve();
    },
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  });
}
