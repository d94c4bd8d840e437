// The account's own photos and videos through the account runtime's sync cycle against the local
// API server, with the real encrypted workspace and vault: saved offline, they are complete on the
// server after one cycle; an upload cut off after the server took a chunk continues from the
// server's count; an original that no longer decrypts waits and the items after it still go up.
// A device cut off and closed at any step of an upload (its push, the upload's opening, a chunk
// taken or not, the finalize asked or answered) sends, opened again, only what the server lacks.
import { open, readFile } from 'node:fs/promises';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../test/support/dev_server';
import { sampleMp4, samplePng, sha256Hex } from '../../../test/support/media_samples';
import { mediaCall, mediaParameters, uploadFlags } from '../../../test/support/media_server_api';
import {
  openRuntimeDevice,
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../test/support/runtime_sync_device';
import {
  rewriteData,
  startAnsweringProxy,
  type AnsweringProxy,
} from '../../../test/support/answering_proxy';
import { signInDeviceFolder } from '../../../test/support/sync_device';
import type { ServerSession } from '../../../test/support/sync_server_api';
import { importMedia } from '../../../test/support/workspace_media';
import { propertyInput } from '../../../test/support/workspace_inputs';
import type { AppPreferencesFields } from '../../features/settings/domain/app_preferences';
import type { PendingMedia } from '../../core/media/pending_media';

const phone = '+989121234567';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(): Promise<{ server: TestDevServer; device: RuntimeSyncDevice }> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const device = await signInRuntimeDevice(server, phone);
  cleanups.push(() => device.dispose());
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
  const device = await openRuntimeDevice(await signInDeviceFolder(server, phone), proxy.origin);
  cleanups.push(() => device.dispose());
  return { server, proxy, device };
}

async function preferences(device: RuntimeSyncDevice, changes: Partial<AppPreferencesFields>) {
  const repository = device.scope.dependencies.appPreferencesRepository;
  await repository.write((await repository.read()).copyWith(changes));
}

/** The device's session as the server knows it, for calls past the app. */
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

async function transferRow(device: RuntimeSyncDevice, localId: string) {
  const [row] = await device.sql(
    'SELECT stage, global_id, uploaded_bytes, object_id, pause_reason, retry_at, sha256 ' +
      'FROM media_transfer_state WHERE local_id = ?',
    [localId],
  );
  if (row === undefined) throw new Error(`No transfer row for ${localId}.`);
  return row;
}

/** The whole original the server holds for the item, read back by ranges. */
async function serverBytes(
  server: TestDevServer,
  session: ServerSession,
  globalId: string,
): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for (let offset = 0; ;) {
    const answer = await mediaCall(
      server,
      session,
      'GET',
      globalId,
      '/content',
      mediaParameters(session, 1, { offset }),
    );
    expect(answer.status).toBe(200);
    pieces.push(answer.bytes);
    offset += answer.bytes.length;
    if (answer.bytes.length === 0 || offset >= Number(answer.headers.get('x-media-size'))) break;
  }
  return Buffer.concat(pieces);
}

/** Flips one byte in the middle of a vault file, inside a sealed record. */
async function damage(path: string): Promise<void> {
  const stored = await readFile(path);
  const file = await open(path, 'r+');
  const middle = Math.floor(stored.length / 2);
  await file.write(Uint8Array.of(stored[middle]! ^ 0xff), 0, 1, middle);
  await file.close();
}

/** The media requests the device sent, as the server logged them. */
const mediaRequests = (server: TestDevServer) =>
  server.lines.filter((line) => line.includes('/api/v1/media/'));

async function saveProperty(device: RuntimeSyncDevice, media: PendingMedia[]): Promise<void> {
  await device.records.createProperty(propertyInput({ media }));
}

describe('the media upload of the sync cycle', () => {
  test('a photo and a video saved offline are complete on the server after one cycle, byte for byte', async () => {
    const { server, device } = await setUp();
    await preferences(device, { mediaSyncEnabled: true, mediaVideosEnabled: true });
    const vault = device.scope.dependencies.mediaVault;
    const photoBytes = samplePng(640, 480, 300_000);
    const videoBytes = sampleMp4(600_000);
    const photo = await importMedia(vault, 'photo.png', photoBytes, 'image/png');
    const video = await importMedia(vault, 'clip.mp4', videoBytes, 'video/mp4');
    await saveProperty(device, [photo, video]);

    const result = await device.sync();
    expect(result).toMatchObject({ completed: true, error: null });

    const session = await sessionOf(device);
    for (const [item, bytes] of [
      [photo, photoBytes],
      [video, videoBytes],
    ] as const) {
      const row = await transferRow(device, item.localId);
      expect(row).toMatchObject({
        stage: 'complete',
        pause_reason: null,
        sha256: sha256Hex(bytes),
      });
      expect(row.object_id).toMatch(/^[a-f0-9]{32}$/);
      const held = await serverBytes(server, session, String(row.global_id));
      expect(sha256Hex(held)).toBe(sha256Hex(bytes));
    }

    // A further cycle finds nothing to send.
    const before = mediaRequests(server).length;
    await device.sync();
    expect(mediaRequests(server).length).toBe(before);
  });

  test.each([
    ['media sync off: the metadata is pushed', { mediaSyncEnabled: false }, true, 'acknowledged'],
    ['online backup off: nothing is sent', { mediaSyncEnabled: true }, false, 'pending'],
  ] as const)(
    'the file is measured and no byte leaves with %s',
    async (_name, switches, onlineBackup, outboxState) => {
      const { server, device } = await setUp();
      await preferences(device, switches);
      if (!onlineBackup) device.scope.beginOnlineBackupChoice(false);
      const vault = device.scope.dependencies.mediaVault;
      const photo = await importMedia(vault, 'photo.png', samplePng(64, 48, 5_000), 'image/png');
      await saveProperty(device, [photo]);

      await device.sync();
      expect(await transferRow(device, photo.localId)).toMatchObject({
        stage: 'metadataPending',
        uploaded_bytes: 0,
      });
      const [outbox] = await device.sql(
        "SELECT state FROM sync_outbox WHERE entity_type = 'media'",
      );
      expect(outbox).toMatchObject({ state: outboxState });
      expect(mediaRequests(server)).toEqual([]);
    },
  );

  test('an upload cut off after the server took a chunk continues from the server count', async () => {
    const { server, device } = await setUp();
    // Videos off: the first cycle measures the video and pushes its metadata only.
    await preferences(device, { mediaSyncEnabled: true, mediaVideosEnabled: false });
    const vault = device.scope.dependencies.mediaVault;
    const bytes = sampleMp4(700_000);
    const video = await importMedia(vault, 'clip.mp4', bytes, 'video/mp4');
    await saveProperty(device, [video]);
    await device.sync();
    const { global_id: globalId } = await transferRow(device, video.localId);

    // The device that was cut off: the server took the first chunk, the row never heard of it.
    const session = await sessionOf(device);
    const flags = mediaParameters(session, 1, uploadFlags('video'));
    expect(
      (await mediaCall(server, session, 'POST', String(globalId), '/upload', flags)).status,
    ).toBe(200);
    const first = await mediaCall(
      server,
      session,
      'PUT',
      String(globalId),
      '/chunks',
      { ...flags, offset: 0 },
      bytes.slice(0, 262_144),
    );
    expect(first.json?.data?.uploaded_bytes).toBe(262_144);
    const sentBefore = mediaRequests(server).length;

    await preferences(device, { mediaVideosEnabled: true });
    await device.sync();

    expect(await transferRow(device, video.localId)).toMatchObject({
      stage: 'complete',
      uploaded_bytes: bytes.length,
    });
    const chunks = mediaRequests(server)
      .slice(sentBefore)
      .filter((line) => line.includes('/chunks'));
    // Of the three chunks only the two the server lacked were sent, each taken at once.
    expect(chunks).toHaveLength(2);
    expect(chunks.every((line) => line.includes(' 200 '))).toBe(true);
    expect(sha256Hex(await serverBytes(server, session, String(globalId)))).toBe(sha256Hex(bytes));
  });

  test('a photo whose vault file no longer decrypts waits 300 s and the next photo still goes up', async () => {
    const { server, device } = await setUp();
    const vault = device.scope.dependencies.mediaVault;
    const photos = [
      await importMedia(vault, 'a.png', samplePng(64, 48, 90_000, 1), 'image/png'),
      await importMedia(vault, 'b.png', samplePng(64, 48, 90_000, 2), 'image/png'),
    ].sort((a, b) => (a.localId < b.localId ? -1 : 1));
    const [damaged, sound] = photos as [PendingMedia, PendingMedia];
    await saveProperty(device, photos);
    // Measured and announced while media sync is off; then the first file is damaged.
    await device.sync();
    await damage(await vault.file(damaged.encryptedRelativePath));

    await preferences(device, { mediaSyncEnabled: true });
    const started = Date.now();
    const result = await device.sync();
    expect(result).toMatchObject({ completed: true, error: null });

    const waiting = await transferRow(device, damaged.localId);
    expect(waiting).toMatchObject({ pause_reason: 'originalUnavailable' });
    expect(Date.parse(String(waiting.retry_at)) - started).toBeGreaterThanOrEqual(299_000);
    expect(await transferRow(device, sound.localId)).toMatchObject({ stage: 'complete' });

    // While it waits, later cycles leave the damaged photo alone.
    const before = mediaRequests(server).filter((line) => line.includes(String(waiting.global_id)));
    await device.sync();
    expect(
      mediaRequests(server).filter((line) => line.includes(String(waiting.global_id))),
    ).toEqual(before);
  });

  test('a broken answer stops the pass with a back-off, so the next cycle reaches the items after it; a refusal pauses its row and the pass goes on; a rate limit waits out Retry-After', async () => {
    const { proxy, device } = await setUpBehindProxy();
    const vault = device.scope.dependencies.mediaVault;
    const photo = (seed: number) =>
      importMedia(vault, `p${seed}.png`, samplePng(64, 48, 20_000, seed), 'image/png');
    const photos = [await photo(1), await photo(2), await photo(3)];
    photos.sort((a, b) => (a.localId < b.localId ? -1 : 1));
    const [broken, refused, plain] = photos as [PendingMedia, PendingMedia, PendingMedia];
    await saveProperty(device, photos);
    await device.sync();
    const uploadPath = async (item: PendingMedia) =>
      `/api/v1/media/${String((await transferRow(device, item.localId)).global_id)}/upload`;

    // The server asks the first item for chunks of 0 bytes: the pass stops there.
    await preferences(device, { mediaSyncEnabled: true });
    proxy.answer('POST', await uploadPath(broken), (real) =>
      rewriteData(real, (data) => {
        data.chunk_bytes = 0;
      }),
    );
    const failedAt = Date.now();
    await expect(device.sync()).rejects.toThrow('Invalid chunk cap.');
    const stopped = await transferRow(device, broken.localId);
    expect(stopped.pause_reason).toBe('networkFailure');
    expect(Date.parse(String(stopped.retry_at))).toBeGreaterThanOrEqual(failedAt + 1_000);
    for (const item of [refused, plain]) {
      expect(await transferRow(device, item.localId)).toMatchObject({ uploaded_bytes: 0 });
    }

    // The next cycle goes on past it; a 403 pauses its row without a retry time.
    proxy.clear();
    proxy.answer('POST', await uploadPath(refused), () =>
      Promise.resolve({ status: 403, headers: {}, body: new Uint8Array() }),
    );
    expect(await device.sync()).toMatchObject({ completed: true, error: null });
    expect(await transferRow(device, refused.localId)).toMatchObject({
      pause_reason: 'authorityOrConsent',
      retry_at: null,
    });
    expect(await transferRow(device, plain.localId)).toMatchObject({ stage: 'complete' });

    // 429 with Retry-After 120: the row waits at least that long.
    proxy.clear();
    const limited = await photo(4);
    await saveProperty(device, [limited]);
    proxy.answer('POST', await uploadPath(limited), () =>
      Promise.resolve({ status: 429, headers: { 'retry-after': '120' }, body: new Uint8Array() }),
    );
    const started = Date.now();
    await device.sync();
    const waiting = await transferRow(device, limited.localId);
    expect(waiting.pause_reason).toBe('networkFailure');
    expect(Date.parse(String(waiting.retry_at)) - started).toBeGreaterThanOrEqual(120_000);
  });

  test('the switch of its type turned off during the chunks stops before the next chunk, and just before the finalize leaves the row to finalize later', async () => {
    const { proxy, device } = await setUpBehindProxy();
    await preferences(device, { mediaVideosEnabled: true });
    const vault = device.scope.dependencies.mediaVault;
    const videoBytes = sampleMp4(700_000);
    const video = await importMedia(vault, 'clip.mp4', videoBytes, 'video/mp4');
    const photo = await importMedia(vault, 'p.png', samplePng(64, 48, 20_000), 'image/png');
    await saveProperty(device, [video, photo]);
    await device.sync();

    const chunksOf = async (item: PendingMedia) =>
      `/api/v1/media/${String((await transferRow(device, item.localId)).global_id)}/chunks`;
    // The switch of the item's type goes off while the server takes its first chunk; one type
    // at a time, so each item meets it.
    const cases = [
      [video, 'mediaVideosEnabled'],
      [photo, 'mediaPhotosEnabled'],
    ] as const;
    for (const [item, switchOf] of cases) {
      proxy.answer('PUT', await chunksOf(item), async (real) => {
        const answer = await real();
        await preferences(device, { [switchOf]: false });
        return answer;
      });
    }
    for (const [, switchOf] of cases) {
      await preferences(device, {
        mediaSyncEnabled: true,
        mediaVideosEnabled: false,
        mediaPhotosEnabled: false,
        [switchOf]: true,
      });
      await device.sync();
    }
    expect(await transferRow(device, video.localId)).toMatchObject({
      stage: 'uploading',
      uploaded_bytes: 262_144,
      pause_reason: 'authorityOrConsent',
    });
    // The photo's only chunk was taken: it waits to be finalized, with no pause.
    expect(await transferRow(device, photo.localId)).toMatchObject({
      stage: 'finalizePending',
      pause_reason: null,
    });

    proxy.clear();
    await preferences(device, { mediaPhotosEnabled: true, mediaVideosEnabled: true });
    await device.sync();
    for (const item of [video, photo]) {
      expect(await transferRow(device, item.localId)).toMatchObject({ stage: 'complete' });
    }
  });

  test('a new photo whose vault file no longer decrypts is set aside at capture and the others still go up', async () => {
    const { device } = await setUp();
    await preferences(device, { mediaSyncEnabled: true });
    const vault = device.scope.dependencies.mediaVault;
    const photos = [
      await importMedia(vault, 'a.png', samplePng(64, 48, 90_000, 1), 'image/png'),
      await importMedia(vault, 'b.png', samplePng(64, 48, 90_000, 2), 'image/png'),
    ].sort((a, b) => (a.localId < b.localId ? -1 : 1));
    const [damaged, sound] = photos as [PendingMedia, PendingMedia];
    await saveProperty(device, photos);
    await damage(await vault.file(damaged.encryptedRelativePath));

    expect(await device.sync()).toMatchObject({ completed: true, error: null });
    expect(await transferRow(device, damaged.localId)).toMatchObject({
      stage: 'needsFingerprint',
      pause_reason: 'invalidMedia',
    });
    expect(await transferRow(device, sound.localId)).toMatchObject({ stage: 'complete' });
  });
});

/**
 * Cuts the device off at one request: the `occurrence`-th request of `method` and `path` is
 * forwarded to the server first when `served` (the server acts, the answer is lost) or never
 * reaches it; the answer stays pending until `release`, then the connection drops.
 */
function cutAt(
  proxy: AnsweringProxy,
  method: string,
  path: string,
  occurrence: number,
  served: boolean,
): { reached: Promise<void>; release: () => void } {
  let seen = 0;
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  proxy.answer(method, path, async (real) => {
    seen += 1;
    if (seen !== occurrence) return real();
    if (served) await real();
    reach();
    await released;
    throw new Error('connection lost');
  });
  return { reached, release };
}

describe('an upload cut off at each of its steps', () => {
  // A video of three chunks whose metadata went up in a first cycle (videos off), so its global id
  // is known; then the device is cut off at one step of its upload and closed there, and opened
  // again it sends the video whole. "push" cuts the first cycle itself.
  const steps: {
    step: string;
    method: string;
    path: (globalId: string) => string;
    occurrence: number;
    served: boolean;
    /** Chunks sent after the restart: those the server did not hold. */
    chunksAfter: number;
  }[] = [
    {
      step: 'push',
      method: 'POST',
      path: () => '/api/v1/sync/push',
      occurrence: 1,
      served: true,
      chunksAfter: 3,
    },
    {
      step: 'upload',
      method: 'POST',
      path: (g) => `/api/v1/media/${g}/upload`,
      occurrence: 1,
      served: true,
      chunksAfter: 3,
    },
    {
      step: 'chunk',
      method: 'PUT',
      path: (g) => `/api/v1/media/${g}/chunks`,
      occurrence: 1,
      served: true,
      chunksAfter: 2,
    },
    {
      step: 'stored',
      method: 'PUT',
      path: (g) => `/api/v1/media/${g}/chunks`,
      occurrence: 2,
      served: false,
      chunksAfter: 2,
    },
    {
      step: 'held',
      method: 'POST',
      path: (g) => `/api/v1/media/${g}/finalize`,
      occurrence: 1,
      served: false,
      chunksAfter: 0,
    },
    {
      step: 'finalized',
      method: 'POST',
      path: (g) => `/api/v1/media/${g}/finalize`,
      occurrence: 1,
      served: true,
      chunksAfter: 0,
    },
  ];

  test.each(steps)(
    'cut at $step (served: $served): one whole object after the restart',
    async (cut) => {
      const { server, proxy, device } = await setUpBehindProxy();
      const vault = device.scope.dependencies.mediaVault;
      const bytes = sampleMp4(700_000, 3);
      const video = await importMedia(vault, 'clip.mp4', bytes, 'video/mp4');
      await saveProperty(device, [video]);

      let globalId = '';
      let point: { reached: Promise<void>; release: () => void };
      if (cut.step === 'push') {
        await preferences(device, { mediaSyncEnabled: true, mediaVideosEnabled: true });
        point = cutAt(proxy, cut.method, cut.path(''), cut.occurrence, cut.served);
      } else {
        await preferences(device, { mediaSyncEnabled: true, mediaVideosEnabled: false });
        expect(await device.sync()).toMatchObject({ completed: true, error: null });
        globalId = String((await transferRow(device, video.localId)).global_id);
        point = cutAt(proxy, cut.method, cut.path(globalId), cut.occurrence, cut.served);
        await preferences(device, { mediaVideosEnabled: true });
      }
      const cycle = device.sync();
      cycle.catch(() => undefined);
      await point.reached;
      const closing = device.close();
      point.release();
      await closing;
      await cycle.catch(() => undefined);

      proxy.clear();
      const sentBefore = mediaRequests(server).length;
      const again = await openRuntimeDevice(device.dataDir, proxy.origin);
      cleanups.push(() => again.dispose());
      await expect
        .poll(
          async () => {
            await again.sync();
            return (await transferRow(again, video.localId)).stage;
          },
          { timeout: 60_000 },
        )
        .toBe('complete');

      const row = await transferRow(again, video.localId);
      globalId = String(row.global_id);
      expect(row).toMatchObject({ uploaded_bytes: bytes.length });
      expect(row.object_id).not.toBeNull();
      const session = await sessionOf(again);
      expect(sha256Hex(await serverBytes(server, session, globalId))).toBe(sha256Hex(bytes));
      expect(
        server.store.db.prepare('SELECT uploaded_bytes, object_id FROM media_uploads').all(),
      ).toEqual([{ uploaded_bytes: bytes.length, object_id: row.object_id }]);
      // Every chunk after the restart was taken as sent: none was appended twice or refused.
      const chunks = mediaRequests(server)
        .slice(sentBefore)
        .filter((line) => line.includes('/chunks'));
      expect(chunks.every((line) => line.includes(' 200 '))).toBe(true);
      expect(chunks).toHaveLength(cut.chunksAfter);
    },
  );
});
