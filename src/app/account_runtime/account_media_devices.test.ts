// Two Node devices of one account, each through its own account runtime, against the local API
// server: a photo and a video saved on the phone are complete on the server after its cycle; the
// browser, after its pull, opens both originals through its vault (downloaded by ranges, byte for
// byte the phone's), a second opening reads its own copy without asking the server, and closing
// the browser's runtime takes the media hooks back out of its vault. A photo removed on the phone
// leaves the browser's gallery at its next pull and opens no more; a download cut off by closing
// the account resumes from its stored part after a restart.
import { readdir } from 'node:fs/promises';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../test/support/dev_server';
import { sampleMp4, samplePng, sha256Hex } from '../../../test/support/media_samples';
import { startAnsweringProxy, type AnsweringProxy } from '../../../test/support/answering_proxy';
import {
  openRuntimeDevice,
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../test/support/runtime_sync_device';
import { signInDeviceFolder } from '../../../test/support/sync_device';
import { importMedia } from '../../../test/support/workspace_media';
import { propertyInput } from '../../../test/support/workspace_inputs';
import { PendingMedia, VaultMediaType } from '../../core/media/pending_media';

const phone = '+989121234567';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function deviceOf(server: TestDevServer, platform?: string): Promise<RuntimeSyncDevice> {
  const device = await signInRuntimeDevice(
    server,
    phone,
    platform === undefined ? {} : { platform },
  );
  cleanups.push(() => device.dispose());
  return device;
}

/** The browser of the account, its requests through `origin`. */
async function browserThrough(server: TestDevServer, origin: string): Promise<RuntimeSyncDevice> {
  const device = await openRuntimeDevice(
    await signInDeviceFolder(server, phone, { platform: 'web' }),
    origin,
  );
  cleanups.push(() => device.dispose());
  return device;
}

/** The media of a property as the device lists them, in their order. */
async function mediaOf(device: RuntimeSyncDevice, propertyLocalId: string) {
  const rows = await device.sql(
    'SELECT local_id, encrypted_relative_path, original_name, media_type, mime_type ' +
      'FROM property_media_records WHERE property_local_id = ? ORDER BY sort_order',
    [propertyLocalId],
  );
  return rows.map(
    (row) =>
      new PendingMedia({
        localId: String(row.local_id),
        encryptedRelativePath: String(row.encrypted_relative_path),
        originalName: String(row.original_name),
        type: VaultMediaType.byName(row.media_type) ?? 'image',
        mimeType: typeof row.mime_type === 'string' ? row.mime_type : null,
      }),
  );
}

/** The plain bytes of the item's original, as the full-screen viewer opens it. */
async function openOriginal(device: RuntimeSyncDevice, item: PendingMedia): Promise<Uint8Array> {
  const vault = device.scope.dependencies.mediaVault;
  if (item.type === 'image') return vault.readImage(item);
  const preview = await vault.preparePreview(item);
  return new Uint8Array(await preview.blob.arrayBuffer());
}

const mediaRequests = (server: TestDevServer) =>
  server.lines.filter((line) => line.includes('/api/v1/media/'));

/** The phone with a property holding a photo and a video, synced; the browser after its pull. */
async function savedOnPhonePulledByBrowser(
  browser: (server: TestDevServer) => Promise<RuntimeSyncDevice> = (server) =>
    deviceOf(server, 'web'),
) {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const a = await deviceOf(server);
  const b = await browser(server);
  const repository = a.scope.dependencies.appPreferencesRepository;
  await repository.write(
    (await repository.read()).copyWith({ mediaSyncEnabled: true, mediaVideosEnabled: true }),
  );

  const photoBytes = samplePng(640, 480, 300_000);
  const videoBytes = sampleMp4(600_000);
  const vaultA = a.scope.dependencies.mediaVault;
  const photo = await importMedia(vaultA, 'photo.png', photoBytes, 'image/png');
  const video = await importMedia(vaultA, 'clip.mp4', videoBytes, 'video/mp4');
  const onA = await a.records.createProperty(propertyInput({ media: [photo, video] }));
  expect(await a.sync()).toMatchObject({ completed: true, error: null });
  expect(await a.sql('SELECT stage FROM media_transfer_state', [])).toEqual([
    { stage: 'complete' },
    { stage: 'complete' },
  ]);

  expect(await b.sync()).toMatchObject({ completed: true, error: null });
  const entity = await a.entityOf('property', onA);
  const onB = await b.localIdOf('property', entity!.slice('property:'.length));
  expect(onB).not.toBeNull();
  return { server, a, b, photo, video, photoBytes, videoBytes, onB: onB! };
}

describe('media of one account on two devices', () => {
  test('the other device opens the photo and the video from the server, byte for byte', async () => {
    const { server, b, photoBytes, videoBytes, onB } = await savedOnPhonePulledByBrowser();
    const items = await mediaOf(b, onB);
    expect(items.map((item) => [item.originalName, item.type])).toEqual([
      ['photo.png', 'image'],
      ['clip.mp4', 'video'],
    ]);
    const vaultB = b.scope.dependencies.mediaVault;
    // What the thumbnails compare: the identity the clean-up gave each item at the pull.
    for (const item of items) expect(vaultB.displayIdentity?.(item)).not.toMatch(/^null\|/);
    // Nothing is on the browser yet, but the server can give both.
    for (const item of items) {
      expect(await vaultB.length(item)).toBe(0);
      expect(await vaultB.isAvailable(item)).toBe(true);
    }

    const before = mediaRequests(server).length;
    const [photoOnB, videoOnB] = items as [PendingMedia, PendingMedia];
    expect(sha256Hex(await openOriginal(b, photoOnB))).toBe(sha256Hex(photoBytes));
    expect(sha256Hex(await openOriginal(b, videoOnB))).toBe(sha256Hex(videoBytes));
    const fetched = mediaRequests(server).length;
    expect(fetched).toBeGreaterThan(before);

    // The downloads now stand in the rows: a second opening reads the browser's own copies.
    const stored = await mediaOf(b, onB);
    for (const item of stored) expect(await vaultB.length(item)).toBeGreaterThan(0);
    expect(sha256Hex(await openOriginal(b, stored[0]!))).toBe(sha256Hex(photoBytes));
    expect(sha256Hex(await openOriginal(b, stored[1]!))).toBe(sha256Hex(videoBytes));
    expect(mediaRequests(server).length).toBe(fetched);

    await b.close();
    expect(vaultB.originalResolver).toBeUndefined();
    expect(vaultB.remoteAvailability).toBeUndefined();
    expect(vaultB.representationLoader).toBeUndefined();
    expect(vaultB.displayCheck).toBeUndefined();
    expect(vaultB.displayIdentity).toBeUndefined();
  });

  test('a photo removed on the phone leaves the browser at its next pull and opens no more', async () => {
    const { server, a, b, photo, onB } = await savedOnPhonePulledByBrowser();
    const [photoOnB, videoOnB] = (await mediaOf(b, onB)) as [PendingMedia, PendingMedia];
    await b.scope.dependencies.mediaVault.readImage(photoOnB);

    await a.records.deletePropertyMedia(new Set([photo.localId]));
    expect(await a.sync()).toMatchObject({ completed: true, error: null });
    expect(await b.sync()).toMatchObject({ completed: true, error: null });

    expect((await mediaOf(b, onB)).map((item) => item.localId)).toEqual([videoOnB.localId]);
    const vaultB = b.scope.dependencies.mediaVault;
    expect(await vaultB.isAvailable(photoOnB)).toBe(false);
    // The clean-up and the downloads refuse the same items; the downloaded copy is gone.
    expect(b.scope.mediaRepository!.revokedMedia.has(photoOnB.localId)).toBe(true);
    expect(b.scope.mediaCleanup!.revokedMedia.has(photoOnB.localId)).toBe(true);
    expect(
      await b.sql('SELECT path FROM media_cache_entries WHERE local_id = ?', [photoOnB.localId]),
    ).toEqual([{ path: null }]);
    const requests = mediaRequests(server).length;
    await expect(vaultB.readImage(photoOnB)).rejects.toMatchObject({ code: 'permissionDenied' });
    expect(mediaRequests(server).length).toBe(requests);
    expect(await vaultB.isAvailable(videoOnB)).toBe(true);
  });

  test('the other device lists media it holds no copy of, and edits their property', async () => {
    const { a, b, onB } = await savedOnPhonePulledByBrowser();
    const [photoOnB, videoOnB] = (await mediaOf(b, onB)) as [PendingMedia, PendingMedia];
    const library = await firstValueFrom(b.records.watchPropertyMedia(30));
    expect(library.items.map((item) => item.media.localId).sort()).toEqual(
      [photoOnB.localId, videoOnB.localId].sort(),
    );
    const details = await b.records.getProperty(onB);
    expect(details!.media.map((item) => item.localId)).toEqual([
      photoOnB.localId,
      videoOnB.localId,
    ]);

    // Saved as the form shows it, then with the video taken out: nothing was downloaded.
    await b.records.updateProperty(onB, propertyInput({ areaMeters: 95, media: details!.media }));
    await b.records.updateProperty(onB, propertyInput({ areaMeters: 95, media: [photoOnB] }));
    expect((await mediaOf(b, onB)).map((item) => item.localId)).toEqual([photoOnB.localId]);
    expect(await b.scope.dependencies.mediaVault.length(photoOnB)).toBe(0);

    expect(await b.sync()).toMatchObject({ completed: true, error: null });
    expect(await a.sync()).toMatchObject({ completed: true, error: null });
    const [onA] = await a.sql('SELECT local_id, area_meters FROM property_records', []);
    expect(onA!.area_meters).toBe(95);
    expect(await a.sql('SELECT original_name FROM property_media_records', [])).toEqual([
      { original_name: 'photo.png' },
    ]);
  });

  /** How many parts of downloads the device has stored under its folder. */
  async function storedDownloadParts(dataDir: string): Promise<number> {
    const names = await readdir(dataDir, { recursive: true });
    return names.filter((name) => /download-parts\/.+\/\d+\.tvm$/.test(name)).length;
  }

  // The video's three ranges: the device closes while one is on its way, answered by the server
  // but lost (served) or not yet asked for; opened again it asks only for what it did not store.
  test.each([
    { range: 1, served: true, asked: 3 },
    { range: 2, served: false, asked: 2 },
    { range: 3, served: true, asked: 1 },
  ])(
    'a download cut off at range $range (served: $served) resumes from its stored parts after a restart',
    async ({ range, served, asked }) => {
      let proxy!: AnsweringProxy;
      const { b, videoBytes, onB } = await savedOnPhonePulledByBrowser(async (server) => {
        proxy = await startAnsweringProxy(server.url);
        cleanups.push(() => proxy.close());
        return browserThrough(server, proxy.origin);
      });
      const [, videoOnB] = (await mediaOf(b, onB)) as [PendingMedia, PendingMedia];
      const [entry] = await b.sql('SELECT global_id FROM media_cache_entries WHERE local_id = ?', [
        videoOnB.localId,
      ]);
      const globalId = String(entry!.global_id);
      // The range is held until the browser's account has begun to close.
      let ranges = 0;
      let hold: Promise<void> | undefined;
      let release!: () => void;
      proxy.answer('GET', `/api/v1/media/${globalId}/content`, async (real) => {
        ranges += 1;
        if (ranges !== range) return real();
        const answer = served ? await real() : undefined;
        hold = new Promise<void>((resolve) => (release = resolve));
        await hold;
        if (answer === undefined) return real();
        throw new Error('connection lost');
      });

      const opening = openOriginal(b, videoOnB);
      opening.catch(() => undefined);
      await expect.poll(() => hold !== undefined).toBe(true);
      // The range before the held one is kept while the held one is asked for: the close comes
      // once the ranges before are stored.
      await expect.poll(() => storedDownloadParts(b.dataDir)).toBe(range - 1);
      const closing = b.close();
      // The close ends the media session at once; the held range then finds it gone.
      release();
      await closing;
      await expect(opening).rejects.toThrow();

      let resumedRanges = 0;
      proxy.clear();
      proxy.answer('GET', `/api/v1/media/${globalId}/content`, (real) => {
        resumedRanges += 1;
        return real();
      });
      const again = await openRuntimeDevice(b.dataDir, proxy.origin);
      cleanups.push(() => again.close());
      const [, resumed] = (await mediaOf(again, onB)) as [PendingMedia, PendingMedia];
      expect(sha256Hex(await openOriginal(again, resumed))).toBe(sha256Hex(videoBytes));
      // 600,000 bytes are three ranges; those stored before the close are not asked again.
      expect(resumedRanges).toBe(asked);
    },
  );
});

// A property's edit form opened on one device keeps the gallery it read. The other device
// removes the first photo and saves; the first pulls that, then saves a new price from its form.
describe.each([
  { photos: 2, maker: 'the device with the open form' },
  { photos: 3, maker: 'the device with the open form' },
  { photos: 2, maker: 'the other device' },
  { photos: 3, maker: 'the other device' },
])(
  'a photo removed elsewhere while a form shows it ($photos photos by $maker)',
  ({ photos, maker }) => {
    test('the save leaves it out, the price reaches the other device, and both galleries agree with the server', async () => {
      const server = await startTestDevServer();
      cleanups.push(() => server.close());
      const a = await deviceOf(server);
      const b = await deviceOf(server, 'web');
      for (const device of [a, b]) {
        const repository = device.scope.dependencies.appPreferencesRepository;
        await repository.write((await repository.read()).copyWith({ mediaSyncEnabled: true }));
      }
      const owner = maker === 'the other device' ? b : a;
      const picked: PendingMedia[] = [];
      for (let index = 0; index < photos; index += 1) {
        picked.push(
          await importMedia(
            owner.scope.dependencies.mediaVault,
            `photo-${index}.png`,
            samplePng(64, 48, 2_000 + index),
            'image/png',
          ),
        );
      }
      const made = await owner.records.createProperty(propertyInput({ media: picked }));
      expect(await owner.sync()).toMatchObject({ completed: true, error: null });
      expect(await (owner === a ? b : a).sync()).toMatchObject({ completed: true, error: null });
      const entity = (await owner.entityOf('property', made))!.slice('property:'.length);
      const onA = (await a.localIdOf('property', entity))!;
      const onB = (await b.localIdOf('property', entity))!;

      // a's form reads the property; b removes the first photo and saves; a pulls the removal.
      const form = (await a.records.getProperty(onA))!;
      expect(form.media).toHaveLength(photos);
      const onBNow = (await b.records.getProperty(onB))!;
      const [removed, ...kept] = onBNow.media;
      await b.records.updateProperty(onB, propertyInput({ media: kept }));
      expect(await b.sync()).toMatchObject({ completed: true, error: null });
      expect(await a.sync()).toMatchObject({ completed: true, error: null });
      const removedOnA = form.media.find((item) => item.originalName === removed!.originalName)!;

      await a.records.updateProperty(
        onA,
        propertyInput({ totalPriceToman: 9_100_000_000, media: form.media }),
      );
      const names = async (device: RuntimeSyncDevice, localId: string) =>
        (await mediaOf(device, localId)).map((item) => item.originalName);
      const left = kept.map((item) => item.originalName);
      expect(await names(a, onA)).toEqual(left);

      const requestsBefore = mediaRequests(server).length;
      // The first cycle sends the record, then the media metadata the new order changed.
      expect(await a.sync()).toMatchObject({ completed: true, error: null });
      expect(await a.sync()).toMatchObject({ completed: true, error: null, pendingCount: 0 });
      expect(await b.sync()).toMatchObject({ completed: true, error: null, pendingCount: 0 });
      expect(await b.records.getProperty(onB)).toMatchObject({ totalPriceToman: 9_100_000_000 });
      expect(await names(b, onB)).toEqual(left);
      expect(await names(a, onA)).toEqual(left);
      // Nothing of the removed photo is asked of the server again, and nothing answers 410.
      const removedEntity = await a.entityOf('media', removedOnA.localId);
      const globalId = removedEntity!.slice('media:'.length);
      const later = mediaRequests(server).slice(requestsBefore);
      expect(later.filter((line) => line.includes(globalId))).toEqual([]);
      expect(later.filter((line) => / 410 /.test(line))).toEqual([]);
      expect(
        await a.sql('SELECT stage FROM media_transfer_state WHERE local_id = ?', [
          removedOnA.localId,
        ]),
      ).toEqual(owner === a ? [{ stage: 'tombstoned' }] : []);
    });
  },
);
