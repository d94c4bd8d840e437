// The avatar editor of a Node device's account against the local server: one edit at a time, the
// messages of its outcomes, and what the profile journal is left with.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../../test/support/runtime_sync_device';
import { BackendAccountProfileRepository } from '../data/backend_account_profile_repository';
import { AccountProfileAvatarEditor, avatarMessages } from './profile_providers';

const phone = '+989121234567';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 48, 0, 64, 1, 1, 0x11, 0, 9]);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Teardown goes in reverse, so the device is disposed while its server still runs. `splice(0)`
  // empties the shared list first, which keeps one test's cleanups from running again after the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  readonly server: TestDevServer;
  readonly device: RuntimeSyncDevice;
  readonly editor: AccountProfileAvatarEditor;
  readonly profiles: BackendAccountProfileRepository;
  readonly changes: number[];
  file(bytes: Uint8Array): Promise<{ path: string; name: string; mimeType: undefined }>;
}

/**
 * Each test gets its own server and signed-in device. Each cleanup is registered as soon as its
 * resource exists, so a later step that throws still leaves the earlier ones to be closed.
 */
async function setUp(): Promise<Setup> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const device = await signInRuntimeDevice(server, phone);
  cleanups.push(() => device.dispose());
  const profiles = device.scope.dependencies.accountProfileRepository;
  if (!(profiles instanceof BackendAccountProfileRepository)) throw new Error('No profile.');
  const changes: number[] = [];
  // Every call appends the next number, so `[1]` means the editor reported exactly one change and
  // `[]` means none.
  const editor = new AccountProfileAvatarEditor(device.scope.dependencies, () =>
    changes.push(changes.length + 1),
  );
  let files = 0;
  return {
    server,
    device,
    editor,
    profiles,
    changes,
    async file(bytes) {
      // The counter gives each picked file its own name, so a second file in one test does not
      // overwrite the first.
      files += 1;
      const path = join(device.dataDir, `pick-${files}.jpg`);
      await writeFile(path, bytes);
      return { path, name: `pick-${files}.jpg`, mimeType: undefined };
    },
  };
}

/**
 * Counts the profile updates that reached the server, judged by its request log.
 */
const patches = (server: TestDevServer) =>
  server.lines.filter((line) => line.startsWith('PATCH /api/v1/account/profile')).length;

describe('the avatar editor', () => {
  test('two taps while the picker is open make one edit, saved on the server', async () => {
    const { server, device, editor, profiles, changes, file } = await setUp();
    const picked = await file(jpeg);
    // Two hand-made gates fix the timing: `open` tells the test that the picker was reached, and
    // `choose` lets the picker answer. The overlap of the two edits therefore does not depend on
    // delays.
    let open!: () => void;
    const pickerOpen = new Promise<void>((resolve) => (open = resolve));
    let choose!: () => void;
    const chosen = new Promise<void>((resolve) => (choose = resolve));
    device.services.media.picker.queuePick(async () => {
      open();
      await chosen;
      return [picked];
    });
    const first = editor.edit();
    // Waiting here ensures that the first edit has already set its busy flag. The second call then
    // returns undefined at once, without queueing behind the first.
    await pickerOpen;
    expect(await editor.edit()).toBeUndefined();
    choose();
    expect(await first).toBe('عکس پروفایل در حساب شما ذخیره شد.');
    expect(changes).toEqual([1]);
    expect(patches(server)).toBe(1);
    expect(await profiles.unsyncedCount()).toBe(0);
    const stored = await profiles.readCachedAvatar(device.scope.accountId);
    expect(stored?.bytes).toEqual(jpeg);
  });

  // The two rows end differently inside the editor: the GIF is rejected by image validation and
  // gives a message, while an empty pick gives a null result and stays silent. Neither reaches the
  // change callback.
  test.each([
    [
      'a GIF',
      new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00'),
      avatarMessages.invalidImage,
    ],
    ['nothing picked', null, undefined],
  ])('%s leaves the avatar as it was, with nothing waiting', async (_name, bytes, message) => {
    const { device, editor, profiles, changes, file } = await setUp();
    if (bytes !== null) device.services.media.picker.queuePick([await file(bytes)]);
    expect(await editor.edit()).toBe(message);
    expect(changes).toEqual([]);
    expect(await profiles.unsyncedCount()).toBe(0);
    expect(await profiles.readCachedAvatar(device.scope.accountId)).toBeNull();
  });

  test('without a stored session it asks to sign in again', async () => {
    const { device, editor } = await setUp();
    // Only the session record is removed; the container still has its account. The editor reads
    // the session before it opens the picker, so no pick needs to be queued.
    await device.services.sessionRepository.clear();
    expect(await editor.edit()).toBe('برای تغییر عکس دوباره وارد حساب شوید.');
  });

  test('offline, the photo is kept on the device and waits for the connection', async () => {
    const { server, device, editor, profiles, file } = await setUp();
    device.services.media.picker.queuePick([await file(jpeg)]);
    // The server stops only after setup, since signing in needs it. The edit still succeeds
    // locally and leaves one unsynced change.
    await server.stop();
    expect(await editor.edit()).toBe('عکس روی دستگاه ذخیره شد و منتظر اتصال است.');
    expect(await profiles.unsyncedCount()).toBe(1);
    await server.resume();
    // Synchronizing is called directly so that the test can await the upload; the count falling
    // from 1 to 0 shows that the kept photo was delivered.
    await profiles.synchronize();
    expect(await profiles.unsyncedCount()).toBe(0);
  });
});
