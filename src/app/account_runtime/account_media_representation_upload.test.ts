// The renderings of the account's photos through the account runtime's sync cycle against the
// local API server, with the real encrypted workspace and vault: a photo's thumbnail and preview
// are on the server after one cycle, within the receipt limits; a second device rendering the
// same role of the same original gets the first one's receipt; a rendering the server refuses is
// dropped for the cycle without holding anything else back.
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../test/support/dev_server';
import { samplePng, sha256Hex } from '../../../test/support/media_samples';
import { mediaCall, mediaParameters, uploadFlags } from '../../../test/support/media_server_api';
import {
  openRuntimeDevice,
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../test/support/runtime_sync_device';
import { startAnsweringProxy, type AnsweringProxy } from '../../../test/support/answering_proxy';
import { pngFixture } from '../../../test/support/media_test_vault';
import { signInDeviceFolder } from '../../../test/support/sync_device';
import type { ServerSession } from '../../../test/support/sync_server_api';
import { importMedia } from '../../../test/support/workspace_media';
import { propertyInput } from '../../../test/support/workspace_inputs';
import { representationDimensions } from '../../core/media/server/representation_download';
import {
  MediaRepresentationUpload,
  type MediaUploadAccess,
} from '../../core/media/server/media_representation_upload';
import { SessionLog } from '../../core/logging/session_log';
import { runSql } from '../../core/database/sql/run_sql';
import { MediaSyncRemoteAdapter } from '../../core/sync/remote/media_sync_remote_adapter';
import { AccountMediaTransferStorage } from '../../core/media/account_media_transfer_storage';

const phone = '+989121234567';

/**
 * Each entry closes one thing a test opened. They run one at a time, newest first, so a device is
 * disposed while its proxy and server still answer. `splice(0)` empties the list as it hands it
 * over, so the next test starts with none.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each cleanup is registered right after its resource opens, so a failure in a later step still
 * closes the ones before it. Photos are switched on last, because the preferences belong to the
 * signed-in device's runtime; tests that need the metadata without the bytes switch them off again
 * before they save a photo.
 */
async function setUp(): Promise<{ server: TestDevServer; device: RuntimeSyncDevice }> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const device = await signInRuntimeDevice(server, phone);
  cleanups.push(() => device.dispose());
  await photosOn(device, true);
  return { server, device };
}

/** A device whose requests reach the server through a proxy that can answer in its place. */
async function setUpBehindProxy(): Promise<{
  server: TestDevServer;
  proxy: AnsweringProxy;
  device: RuntimeSyncDevice;
}> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const proxy = await startAnsweringProxy(server.url);
  cleanups.push(() => proxy.close());
  // The sign-in goes straight to the server; the runtime opened on that folder is what gets the
  // proxy's origin. A test can therefore replace an answer to the device, while its own
  // `mediaCall` requests still reach the server directly.
  const device = await openRuntimeDevice(await signInDeviceFolder(server, phone), proxy.origin);
  cleanups.push(() => device.dispose());
  await photosOn(device, true);
  return { server, proxy, device };
}

/**
 * Media sync stays enabled either way and just the photo switch varies. With photos off, a cycle
 * still pushes an item's metadata, which gives the item its global id, but holds its bytes back.
 * Reading first and copying keeps the other preferences as they were.
 */
async function photosOn(device: RuntimeSyncDevice, on: boolean): Promise<void> {
  const repository = device.scope.dependencies.appPreferencesRepository;
  await repository.write(
    (await repository.read()).copyWith({ mediaSyncEnabled: true, mediaPhotosEnabled: on }),
  );
}

/**
 * Lets a test speak to the server with the device's own session, so both act as the same account
 * and device. `account` is there to satisfy the type and would read as undefined. A missing
 * account id throws here, while the other missing fields become empty strings and would show up
 * later in the server's answer.
 */
async function sessionOf(device: RuntimeSyncDevice): Promise<ServerSession> {
  const record = await device.services.sessionRepository.read();
  if (record?.accountId == null) throw new Error('The device has no session.');
  return {
    account: undefined as never,
    accountId: record.accountId,
    deviceId: record.serverDeviceId ?? '',
    sessionId: record.serverSessionId ?? '',
    token: record.refreshToken ?? '',
  };
}

async function savePhoto(device: RuntimeSyncDevice, bytes: Uint8Array) {
  const vault = device.scope.dependencies.mediaVault;
  const photo = await importMedia(vault, 'photo.png', bytes, 'image/png');
  await device.records.createProperty(propertyInput({ media: [photo] }));
  return photo;
}

/**
 * Call this after a cycle has pushed the photo's metadata. Without a row the result is the text
 * "undefined" and not an error, so a call made too early appears as a wrong id in the requests
 * that follow.
 */
async function globalIdOf(device: RuntimeSyncDevice, localId: string): Promise<string> {
  const [row] = await device.sql('SELECT global_id FROM media_transfer_state WHERE local_id = ?', [
    localId,
  ]);
  return String(row?.global_id);
}

/** The server's receipt of one rendering of the item, and the status it answered with. */
async function rendering(
  server: TestDevServer,
  session: ServerSession,
  globalId: string,
  role: string,
  originalSha256: string,
) {
  return mediaCall(
    server,
    session,
    'GET',
    globalId,
    `/representations/${role}`,
    renderingParameters(session, originalSha256),
  );
}

const renderingParameters = (session: ServerSession, originalSha256: string) =>
  mediaParameters(session, 1, {
    ...uploadFlags('image'),
    recipe: 'android-bitmap-v1',
    original_sha256: originalSha256,
  });

/** The complete rendering's bytes as the server hands them out. */
async function renderingBytes(
  server: TestDevServer,
  session: ServerSession,
  globalId: string,
  role: string,
  originalSha256: string,
): Promise<Uint8Array> {
  // The next offset is the number of bytes received so far, whatever size of piece the server
  // chooses. The loop ends once that reaches `x-media-size`. The check for an empty piece matters
  // as well: the offset would not move after one, and the same request would repeat without end.
  const pieces: Uint8Array[] = [];
  for (let offset = 0; ;) {
    const answer = await mediaCall(
      server,
      session,
      'GET',
      globalId,
      `/representations/${role}/content`,
      { ...renderingParameters(session, originalSha256), offset },
    );
    expect(answer.status).toBe(200);
    pieces.push(answer.bytes);
    offset += answer.bytes.length;
    if (answer.bytes.length === 0 || offset >= Number(answer.headers.get('x-media-size'))) break;
  }
  return Buffer.concat(pieces);
}

/** The rendering requests the device sent, as the server logged them. */
const renderingRequests = (server: TestDevServer) =>
  server.lines.filter((line) => line.includes('/representations/'));

describe('the representation upload of the sync cycle', () => {
  test("after one cycle a photo's thumbnail and preview are on the server within the receipt limits; the next cycle only asks", async () => {
    const { server, device } = await setUp();
    const original = pngFixture(2400, 1200);
    const photo = await savePhoto(device, original);
    expect(await device.sync()).toMatchObject({ completed: true, error: null });

    const session = await sessionOf(device);
    const globalId = await globalIdOf(device, photo.localId);
    const originalSha256 = sha256Hex(original);
    // Both sizes keep the original's 2:1 shape with the longer side brought down to the role's
    // limit. For the thumbnail 2400 becomes 640, a division by 3.75, and 1200 / 3.75 is 320. For
    // the preview 2400 becomes 2048, and 1200 * 2048 / 2400 is 1024.
    for (const [role, width, height] of [
      ['thumbnail', 640, 320],
      ['preview', 2048, 1024],
    ] as const) {
      const answer = await rendering(server, session, globalId, role, originalSha256);
      expect(answer.status).toBe(200);
      const receipt = (answer.json as { data: Record<string, unknown> }).data;
      expect(receipt).toMatchObject({
        role,
        recipe: 'android-bitmap-v1',
        original_sha256: originalSha256,
        complete: true,
        mime_type: 'image/png',
        width,
        height,
      });
      // The receipt repeats what the device declared when it opened the upload. Fetching the
      // content and measuring its length, hash and dimensions again ties that declaration to the
      // bytes the server holds.
      const held = await renderingBytes(server, session, globalId, role, originalSha256);
      expect(held.length).toBe(receipt.byte_size);
      expect(sha256Hex(held)).toBe(receipt.sha256);
      expect(representationDimensions(held)).toEqual({ width, height, mime_type: 'image/png' });
    }

    // A finished rendering costs one question per cycle and role, and nothing is sent again.
    const before = renderingRequests(server).length;
    // The count before this cycle is taken after the test's own receipt and content requests,
    // since those go to `/representations/` too and stand in the same server log. Taken earlier,
    // it would let them pass for requests of the second cycle.
    await device.sync();
    const later = renderingRequests(server).slice(before);
    // (The state question may still be held back after the first cycle's 404; the opening
    // answer then says complete.)
    expect(later).toHaveLength(2);
    // The position matters: the thumbnail is dealt with before the preview. The pattern accepts a
    // GET of the role or a POST that opens its upload, each answered with 200; a PUT of a chunk
    // matches neither, so sending bytes again would fail here.
    for (const [index, role] of ['thumbnail', 'preview'].entries()) {
      expect(later[index]).toMatch(
        new RegExp(`^(GET|POST) \\S+/representations/${role}(/upload)? 200 `),
      );
    }
  });

  test("a second upload of the same role and original gets the first one's receipt and sends none of its bytes", async () => {
    const { server, device } = await setUp();
    const original = pngFixture(800, 600);
    // Photos off: the first cycle pushes the metadata only.
    await photosOn(device, false);
    const photo = await savePhoto(device, original);
    // This cycle has to come before the opening request below: it puts the item on the server and
    // gives the device the global id which that request names.
    await device.sync();
    const session = await sessionOf(device);
    const globalId = await globalIdOf(device, photo.localId);
    const originalSha256 = sha256Hex(original);

    // Another device opened its own rendering of the thumbnail first.
    const theirs = pngFixture(64, 48);
    // The request uses this device's own session; what makes the rendering somebody else's is its
    // different hash, size and dimensions. It is opened and no chunk follows, so the server holds
    // a receipt with nothing behind it, and `complete` is still false at the end of the test.
    const opened = await mediaCall(
      server,
      session,
      'POST',
      globalId,
      '/representations/thumbnail/upload',
      {
        ...renderingParameters(session, originalSha256),
        representation_sha256: sha256Hex(theirs),
        representation_byte_size: theirs.length,
        representation_mime_type: 'image/png',
        width: 64,
        height: 48,
      },
    );
    expect(opened.status).toBe(200);

    await photosOn(device, true);
    const before = server.lines.length;
    expect(await device.sync()).toMatchObject({ completed: true, error: null });
    const sent = server.lines.slice(before);
    // The thumbnail's opening answer named the other rendering: no chunk of this device's went.
    expect(
      sent.some((line) => line.startsWith('POST') && line.includes('/thumbnail/upload 200')),
    ).toBe(true);
    expect(sent.some((line) => line.includes('/thumbnail/chunks'))).toBe(false);
    // The receipt must still describe the 64 by 48 rendering. Had the device's own opening
    // replaced it, the hash and size would be those of the thumbnail made from the 800 by 600
    // original.
    const thumbnail = await rendering(server, session, globalId, 'thumbnail', originalSha256);
    expect((thumbnail.json as { data: Record<string, unknown> }).data).toMatchObject({
      sha256: sha256Hex(theirs),
      byte_size: theirs.length,
      complete: false,
    });
    // The failure is dropped: the preview and the original still went up.
    const preview = await rendering(server, session, globalId, 'preview', originalSha256);
    expect((preview.json as { data: Record<string, unknown> }).data).toMatchObject({
      complete: true,
    });
    const [row] = await device.sql(
      'SELECT stage, pause_reason FROM media_transfer_state WHERE local_id = ?',
      [photo.localId],
    );
    expect(row).toMatchObject({ stage: 'complete', pause_reason: null });
  });

  test('an upload of the same rendering cut off after part of its bytes continues from the server count', async () => {
    const { server, device } = await setUp();
    const original = pngFixture(800, 600);
    await photosOn(device, false);
    const photo = await savePhoto(device, original);
    await device.sync();
    const session = await sessionOf(device);
    const globalId = await globalIdOf(device, photo.localId);
    const originalSha256 = sha256Hex(original);

    // The first half of this device's own thumbnail reached the server before the cut.
    const mine = await device.scope.dependencies.mediaVault.localRepresentation(
      photo,
      'thumbnail',
      {
        generation: 1,
        originalSha256,
      },
    );
    // Width, height and type are read from the rendered bytes and not written out as numbers, so
    // the declaration agrees with the file whatever size the vault renders.
    const dimensions = representationDimensions(mine);
    const base = renderingParameters(session, originalSha256);
    const opened = await mediaCall(
      server,
      session,
      'POST',
      globalId,
      '/representations/thumbnail/upload',
      {
        ...base,
        representation_sha256: sha256Hex(mine),
        representation_byte_size: mine.length,
        representation_mime_type: dimensions.mime_type,
        width: dimensions.width,
        height: dimensions.height,
      },
    );
    expect(opened.status).toBe(200);
    // Rounding down keeps the cut at a whole byte: a length of 1001 gives a first part of 500 and
    // leaves 501 for the cycle. The part is copied below because `subarray` is merely a view on
    // the buffer of the whole rendering.
    const half = Math.floor(mine.length / 2);
    const first = await mediaCall(
      server,
      session,
      'PUT',
      globalId,
      '/representations/thumbnail/chunks',
      { ...base, offset: 0 },
      Uint8Array.from(mine.subarray(0, half)),
    );
    expect(first.status).toBe(200);

    await photosOn(device, true);
    const before = server.lines.length;
    expect(await device.sync()).toMatchObject({ completed: true, error: null });
    const chunks = server.lines.slice(before).filter((line) => line.includes('/thumbnail/chunks'));
    // One chunk is enough for the remainder, which starts at the offset the server reports. The
    // hash of the joined content below then shows that the two parts meet exactly, with nothing
    // repeated or left out between them.
    expect(chunks).toHaveLength(1);
    expect(chunks[0]).toMatch(/ 200 /);
    const held = await renderingBytes(server, session, globalId, 'thumbnail', originalSha256);
    expect(sha256Hex(held)).toBe(sha256Hex(mine));
  });

  test('a refused representation is held back without pausing its original, and the other role still goes up', async () => {
    const { server, proxy, device } = await setUpBehindProxy();
    const original = pngFixture(800, 600);
    await photosOn(device, false);
    const photo = await savePhoto(device, original);
    // The refused path contains the item's global id, so a first cycle with photos off has to
    // assign it before the proxy can be told which request to refuse.
    await device.sync();
    const session = await sessionOf(device);
    const globalId = await globalIdOf(device, photo.localId);
    const originalSha256 = sha256Hex(original);

    await photosOn(device, true);
    const refusedPath = `/api/v1/media/${globalId}/representations/thumbnail/upload`;
    let refusals = 0;
    // Just the opening POST of the thumbnail is replaced. Other requests, the preview's among
    // them, still go through to the server, so what happens to them is its real answer. The
    // counter shows that the cycle tries the refused opening once and does not repeat it.
    proxy.answer('POST', refusedPath, () => {
      refusals += 1;
      return Promise.resolve({ status: 403, headers: {}, body: new Uint8Array() });
    });
    expect(await device.sync()).toMatchObject({ completed: true, error: null });
    expect(refusals).toBe(1);
    const [row] = await device.sql(
      'SELECT stage, pause_reason FROM media_transfer_state WHERE local_id = ?',
      [photo.localId],
    );
    expect(row).toMatchObject({ stage: 'complete', pause_reason: null });
    const preview = await rendering(server, session, globalId, 'preview', originalSha256);
    expect((preview.json as { data: Record<string, unknown> }).data).toMatchObject({
      complete: true,
    });

    // While the refusal is remembered, the thumbnail is not even asked about again.
    proxy.clear();
    // The requests are counted in the server's log, which never sees what the proxy answers
    // itself. The replacement is therefore removed first: a new question about the thumbnail would
    // now reach the server and be logged, so its absence shows that the device held it back.
    const before = renderingRequests(server).length;
    expect(await device.sync()).toMatchObject({ completed: true, error: null });
    const later = renderingRequests(server).slice(before);
    expect(later.some((line) => line.includes('/thumbnail'))).toBe(false);
    expect(later.some((line) => line.includes('/preview'))).toBe(true);
    const thumbnail = await rendering(server, session, globalId, 'thumbnail', originalSha256);
    // The 404 confirms that no opening of the thumbnail ever reached the server, neither in the
    // refused cycle nor in the one after it. This request is the test's own and comes after the
    // log was read.
    expect(thumbnail.status).toBe(404);
  });
});

/** A colleague's property as the test lets the upload see it. */
interface Grant {
  /**
   * The upload reads both values through functions at the moment it asks, so a test may change
   * them on this object while an upload is running.
   */
  editable: boolean;
  revision: number | null;
  /** Called on every edit check; lets a test change the grant in the middle of an upload. */
  onCheck?: () => void;
}

/** The vault's readers of originals as the upload opens them: whether each one was closed. */
interface ReaderWatch {
  /**
   * One entry for each reader opened, in the order of opening: false at first, true once the
   * reader has run to its end or was told to return. The array itself is filled by `watchedVault`;
   * `readonly` just keeps it from being swapped for another.
   */
  readonly closed: boolean[];
}

/** The device's vault with its original readers watched; every other call goes to the vault. */
function watchedVault(device: RuntimeSyncDevice, watch: ReaderWatch) {
  const vault = device.scope.dependencies.mediaVault;
  // The wrapper inherits from the real vault and overrides one method, so the device's own vault
  // stays unwatched. Inherited methods run with the wrapper as `this`, so one that calls
  // `this.openOriginal` gets a watched reader as well.
  const watched = Object.create(vault) as typeof vault;
  watched.openOriginal = (item, check) => {
    const reader = vault.openOriginal(item, check);
    // `push` returns the new length, so the slot of this reader is that length minus one: the
    // first reader gets 1 back and owns index 0. Each reader keeps its own index, even when
    // several are open together.
    const index = watch.closed.push(false) - 1;
    // Marks a reader that is read to its end, and passes the result on unchanged. Leaving a `for
    // await` loop early calls `return` and not `next`, which is why `return` below sets the mark
    // itself.
    const close = <T>(step: Promise<IteratorResult<Uint8Array, T>>) =>
      step.then((result) => {
        if (result.done === true) watch.closed[index] = true;
        return result;
      });
    const tracked: AsyncGenerator<Uint8Array, void, undefined> = {
      next: () => close(reader.next()),
      return: (value) => {
        watch.closed[index] = true;
        return reader.return(value);
      },
      throw: (error) => reader.throw(error),
      // Must give back the wrapper. A `for await` loop asks for the iterator first, and with the
      // real reader returned here its steps would go past the marks.
      [Symbol.asyncIterator]: () => tracked,
      [Symbol.asyncDispose]: () => reader[Symbol.asyncDispose](),
    };
    return tracked;
  };
  return watched;
}

/**
 * Builds an upload beside the runtime's own, so a test can call its methods without a whole sync
 * cycle and decide the editing rights. It shares the runtime's media repository, which is why a
 * test can look up in `failureMemo` what the upload left there.
 */
function sharedUploadOf(device: RuntimeSyncDevice, grant: Grant, watch?: ReaderWatch) {
  const repository = device.scope.mediaRepository;
  if (repository === null) throw new Error('The runtime has no media repository.');
  const warnings: string[] = [];
  const log = new SessionLog({ console: () => {} });
  // The original method is bound and kept before it is replaced. Calling `log.warning` from the
  // replacement would call the replacement again without end.
  const warn = log.warning.bind(log);
  log.warning = (message, options) => {
    warnings.push(message);
    warn(message, options);
  };
  const access: MediaUploadAccess = {
    // The hook runs before the answer is read, so a change it makes already counts for this very
    // check.
    canEdit: () => {
      grant.onCheck?.();
      return grant.editable;
    },
    source: () => ({ permissionRevision: grant.revision }),
  };
  const upload = new MediaRepresentationUpload({
    repository,
    workspace: device.scope.workspace,
    vault: watch === undefined ? device.scope.dependencies.mediaVault : watchedVault(device, watch),
    storage: () => AccountMediaTransferStorage.prepare(device.scope.workspace),
    access,
    log,
    uploadsAllowed: () => true,
  });
  return { upload, warnings, repository };
}

/**
 * A photo whose metadata the server holds but not its bytes, and an outbound entry for it as the
 * collaboration cache stores one: `owner` the property's owner, `path` the vault file.
 */
async function outboundEntry(
  device: RuntimeSyncDevice,
  bytes: Uint8Array,
  owner: string,
  path?: string,
  entryGlobalId?: string,
) {
  await photosOn(device, false);
  const photo = await savePhoto(device, bytes);
  await device.sync();
  await photosOn(device, true);
  // An id given by the caller makes the entry name another item than the photo this device pushed,
  // while its bytes still come from that photo's vault file.
  const globalId = entryGlobalId ?? (await globalIdOf(device, photo.localId));
  const payload = JSON.stringify({
    media_type: 'image',
    sha256: sha256Hex(bytes),
    byte_size: bytes.length,
    mime_type: 'image/png',
    original_name: 'photo.png',
    content_generation: 1,
  });
  const db = device.scope.workspace.database.db;
  await MediaSyncRemoteAdapter.install(db);
  // The prefix keeps the entry's row apart from the photo's own local id. Both can then exist on
  // one device and point at the same encrypted file.
  const localId = `shared-${photo.localId}`;
  await runSql(
    db,
    'INSERT INTO media_cache_entries (local_id, owner_account_id, global_id, parent_local_id, ' +
      'payload, path, outbound) VALUES (?, ?, ?, ?, ?, ?, 1)',
    [localId, owner, globalId, 'shared-parent', payload, path ?? photo.encryptedRelativePath],
  );
  return { localId, globalId };
}

async function outbound(device: RuntimeSyncDevice, localId: string): Promise<number> {
  const [row] = await device.sql('SELECT outbound FROM media_cache_entries WHERE local_id = ?', [
    localId,
  ]);
  // A missing row gives NaN, which equals neither 0 nor 1, so an entry that was deleted cannot
  // pass for one that was sent or one still waiting.
  return Number(row?.outbound);
}

describe('the shared upload', () => {
  test('an outbound original goes up in chunks under its owner and the entry stops being outbound', async () => {
    const { server, device } = await setUp();
    // The vault does not decode on import: a PNG header and filler make a large original.
    const bytes = samplePng(640, 480, 600_000);
    const session = await sessionOf(device);
    const entry = await outboundEntry(device, bytes, session.accountId);
    const { upload, warnings } = sharedUploadOf(device, { editable: true, revision: null });

    await upload.uploadShared();
    expect(warnings).toEqual([]);
    expect(await outbound(device, entry.localId)).toBe(0);
    const chunks = server.lines.filter((line) => line.includes(`${entry.globalId}/chunks`));
    // At 600,000 bytes this is 600,000 / 262,144, about 2.29, rounded up to 3: two full chunks and
    // a last one of 75,712 bytes.
    expect(chunks.length).toBe(Math.ceil(bytes.length / 262_144));
    const object = await mediaCall(
      server,
      session,
      'GET',
      entry.globalId,
      '',
      mediaParameters(session),
    );
    expect((object.json as { data: Record<string, unknown> }).data).toMatchObject({
      sha256: sha256Hex(bytes),
      byte_size: bytes.length,
    });

    // Done: the next run sends nothing for it.
    const before = server.lines.length;
    await upload.uploadShared();
    expect(server.lines.slice(before).filter((line) => line.includes('/api/v1/media/'))).toEqual(
      [],
    );
  });

  // The memo column: what the failure memo holds for the entry afterwards. The server's 403 is
  // remembered by the request itself; the shared upload adds nothing for a refusal.
  test.each([
    ['its parent may no longer be edited', 'notEditable', [], null],
    ['its vault file is missing', 'missingFile', [], 'originalUnavailable'],
    [
      'the owner refuses the upload',
      'otherOwner',
      ['Shared media transfer deferred'],
      'permissionDenied',
    ],
    [
      'the permission revision changes during the upload',
      'revisionChanged',
      ['Shared media transfer deferred'],
      null,
    ],
  ] as const)('an entry stays outbound when %s', async (_name, fault, expectedWarnings, memo) => {
    const { server, device } = await setUp();
    const bytes = pngFixture(700, 500);
    const session = await sessionOf(device);
    // The foreign owner is an account other than the one in the session, so the server itself
    // refuses the opening. The other cases keep the device's own account and fail for a reason on
    // the device.
    const owner =
      fault === 'otherOwner' ? '01a2b840-0000-7000-8000-000000000001' : session.accountId;
    const entry = await outboundEntry(
      device,
      bytes,
      owner,
      fault === 'missingFile' ? 'accounts/none/missing.tvm' : undefined,
    );
    const grant: Grant = { editable: fault !== 'notEditable', revision: 4 };
    if (fault === 'revisionChanged') {
      // The revision moves once the opening request was sent.
      grant.onCheck = () => {
        // The server's log serves as the clock. Checks made before the opening is logged leave the
        // revision at 4; the first one after it moves it to 5, so the upload finds a different
        // revision than it began with and must stop before a chunk.
        if (server.lines.some((line) => line.includes(`${entry.globalId}/upload`))) {
          grant.revision = 5;
        }
      };
    }
    const { upload, warnings, repository } = sharedUploadOf(device, grant);
    const before = server.lines.length;

    await upload.uploadShared();
    expect(warnings).toEqual(expectedWarnings);
    expect(await outbound(device, entry.localId)).toBe(1);
    const sent = server.lines.slice(before).filter((line) => line.includes('/api/v1/media/'));
    expect(sent.some((line) => line.includes('/chunks') || line.includes('/finalize'))).toBe(false);
    // A refusal records nothing; only a missing file holds the entry back, for 300 s at least.
    const key = repository.retryKey('POST', entry.globalId, 'upload', owner, 1);
    // The key must be built from the same parts as the upload's opening request, the entry's owner
    // included; for the foreign owner that is the other account and not the one signed in.
    const held = repository.failureMemo.get(key);
    expect(held?.code ?? null).toBe(memo);
    if (memo === 'originalUnavailable') {
      // The bound is a second short of 300,000 ms because some time passes between the recording
      // of the failure and this reading of the clock.
      expect(held!.next.epochMillis - Date.now()).toBeGreaterThan(299_000);
      expect(sent).toEqual([]);
    }
  });

  test('an upload broken off between two chunks closes the reader of its vault file', async () => {
    const { server, device } = await setUp();
    const bytes = samplePng(640, 480, 600_000);
    const session = await sessionOf(device);
    const entry = await outboundEntry(device, bytes, session.accountId);
    // The parent stops being editable once the first chunk is on the server.
    const grant: Grant = { editable: true, revision: 4 };
    // The edit check that first finds a chunk in the log already answers false. An original of
    // this size needs three chunks, so the upload is stopped with its file partly sent, and the
    // one chunk counted below is the one that set off the change.
    grant.onCheck = () => {
      if (server.lines.some((line) => line.includes(`${entry.globalId}/chunks`))) {
        grant.editable = false;
      }
    };
    const watch: ReaderWatch = { closed: [] };
    const { upload } = sharedUploadOf(device, grant, watch);

    await upload.uploadShared();
    expect(await outbound(device, entry.localId)).toBe(1);
    const chunks = server.lines.filter((line) => line.includes(`${entry.globalId}/chunks`));
    expect(chunks).toHaveLength(1);
    // A single true says two things: one reader was opened for the whole attempt, and it did not
    // stay open when the upload gave up.
    expect(watch.closed).toEqual([true]);
  });

  test.each([
    ['may only view gets no rendering upload', false, false],
    ['may edit is sent, and the refusal is dropped', true, true],
  ] as const)(
    "a colleague's photo held here whose parent this account %s",
    async (_name, editable, asked) => {
      const { server, device } = await setUp();
      const colleague = '01a2b840-0000-7000-8000-000000000002';
      const theirs = '01a2b840-0000-7000-8000-0000000000aa';
      await outboundEntry(device, pngFixture(300, 200), colleague, undefined, theirs);
      const { upload } = sharedUploadOf(device, { editable, revision: 4 });
      const before = server.lines.length;

      await upload.uploadRepresentations();
      // Filtered by the colleague's item, because `outboundEntry` also leaves a photo of this
      // account whose bytes are not on the server yet. Requests for that one may appear in the
      // same run and have no bearing on the result.
      const sent = server.lines.slice(before).filter((line) => line.includes(theirs));
      expect(sent.length > 0).toBe(asked);
      // The server refuses another owner's item: nothing of its bytes follows.
      expect(sent.some((line) => line.includes('/chunks'))).toBe(false);
    },
  );
});
