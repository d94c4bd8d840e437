// The profile of Node devices, each through its account runtime, against the local API server
// (directly, or through a proxy that changes its answers): what is sent, what is stored, and the
// status the screens read.
import { afterEach, describe, expect, test } from 'vitest';
import {
  rewriteData,
  startAnsweringProxy,
  type AnsweringProxy,
} from '../../../../test/support/answering_proxy';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  openRuntimeDevice,
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../../test/support/runtime_sync_device';
import { signInDeviceFolder } from '../../../../test/support/sync_device';
import { SessionLog } from '../../../core/logging/session_log';
import { AccountProfile } from '../domain/account_profile';
import { ProfileAvatar } from '../domain/profile_avatar';
import { BackendAccountProfileRepository } from './backend_account_profile_repository';
import { profileJournalStorageKey } from './secure_account_profile_repository';

/**
 * Every device here signs in with this number, so two devices in one test belong to the same
 * account.
 */
const phone = '+989121234567';
const path = '/api/v1/account/profile';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so a device is disposed before the proxy and the server
  // it talks to. `splice(0)` empties the list first, so no cleanup is carried into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverForTest(): Promise<TestDevServer> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  return server;
}

async function deviceOf(server: TestDevServer, platform?: string): Promise<RuntimeSyncDevice> {
  const device = await signInRuntimeDevice(
    server,
    phone,
    platform === undefined ? {} : { platform },
  );
  cleanups.push(() => device.dispose());
  return device;
}

/** A device of the account that reaches the server through a proxy. */
async function proxiedDevice(
  server: TestDevServer,
): Promise<{ device: RuntimeSyncDevice; proxy: AnsweringProxy }> {
  const proxy = await startAnsweringProxy(server.url);
  cleanups.push(() => proxy.close());
  // The sign-in goes straight to the server and only the opened device uses the proxy's origin, so
  // a rule set on the proxy cannot disturb signing in.
  const device = await openRuntimeDevice(await signInDeviceFolder(server, phone), proxy.origin);
  cleanups.push(() => device.dispose());
  return { device, proxy };
}

/**
 * Narrows the account's repository to the server-backed class, whose `status` and `unsyncedCount`
 * the tests read. Any other kind fails here with a clear message.
 */
function profilesOf(device: RuntimeSyncDevice): BackendAccountProfileRepository {
  const repository = device.scope.dependencies.accountProfileRepository;
  if (!(repository instanceof BackendAccountProfileRepository)) {
    throw new Error('The account has no server-backed profile.');
  }
  return repository;
}

/** The profile requests the server answered, as "METHOD status". */
function profileRequests(server: TestDevServer): string[] {
  // A log line starts with method, path and status, divided by spaces. The query is cut off before
  // comparing, so "GET /api/v1/account/profile 200" becomes "GET 200". Requests of all devices on
  // this server are listed together, in the order of the log.
  return server.lines
    .filter((line) => line.split(' ')[1]?.split('?')[0] === path)
    .map((line) => `${line.split(' ')[0]} ${line.split(' ')[2]}`);
}

describe('profile synchronisation with the local server', () => {
  test('a fresh account sends one GET and nothing else, and is synced', async () => {
    const server = await serverForTest();
    const device = await deviceOf(server);
    const profiles = profilesOf(device);
    await profiles.synchronize();
    expect(profileRequests(server)).toEqual(['GET 200']);
    expect(profiles.status).toBe('synced');
    expect(await profiles.unsyncedCount()).toBe(0);
    expect(await profiles.readCached()).toEqual(AccountProfile.defaultProfile);
    // Asking for another account's avatar is rejected, not answered with null as for an account
    // that has none.
    await expect(profiles.readCachedAvatar('0192f3a4-5b6c-7d8e-9f01-0000000000b2')).rejects.toThrow(
      'Avatar account mismatch.',
    );
  });

  test('an offline edit is shown at once, waits as pending and is sent once the server is back', async () => {
    const server = await serverForTest();
    const device = await deviceOf(server);
    const profiles = profilesOf(device);
    await server.stop();
    // The update succeeds although the server is stopped: the edit is stored on the device first,
    // and sending it is a separate step that may wait.
    await profiles.update({ fullName: 'سارا محمدی', city: 'کرج' });
    expect((await profiles.readCached()).fullName).toBe('سارا محمدی');
    expect(profiles.status).toBe('pending');
    // Two fields were edited, yet the profile counts as one unsynced item.
    expect(await device.scope.supportUnsyncedCount()).toBe(1);

    await server.resume();
    await device.sync();
    // The attempts made while the server was stopped leave no line in its log, so only the
    // exchange after the resume appears.
    expect(profileRequests(server)).toEqual(['GET 200', 'PATCH 200']);
    expect(profiles.status).toBe('synced');
    expect(await device.scope.supportUnsyncedCount()).toBe(0);

    // A second device of the account receives it, with one change event.
    const other = await deviceOf(server, 'web');
    const events: number[] = [];
    // Subscribed before the exchange, so that its event is not missed. Both fields arrive in one
    // reply and give a single event.
    profilesOf(other).profileChanges.subscribe((event) => events.push(event));
    await profilesOf(other).synchronize();
    expect((await profilesOf(other).readCached()).toJson()).toMatchObject({
      fullName: 'سارا محمدی',
      city: 'کرج',
    });
    expect(events).toEqual([1]);
  });

  test('a field changed on another device meanwhile is a conflict until it is edited again', async () => {
    const server = await serverForTest();
    const phoneDevice = await deviceOf(server);
    const browser = await deviceOf(server, 'web');
    await server.stop();
    await profilesOf(phoneDevice).update({ officeName: 'مشاور املاک آفتاب' });
    await server.resume();
    // No separate synchronisation is needed here: with the server reachable, `update` also sends
    // the edit, as the status below shows.
    await profilesOf(browser).update({ officeName: 'املاک مهتاب' });
    expect(profilesOf(browser).status).toBe('synced');

    // The log already holds the requests of both devices, so the checks below look only at what is
    // added from here on.
    const before = profileRequests(server).length;
    await profilesOf(phoneDevice).synchronize();
    // The GET shows that the office name changed on the server while this device held its own
    // edit, so the PATCH is held back instead of overwriting the other device's value.
    expect(profileRequests(server).slice(before)).toEqual(['GET 200']);
    expect(profilesOf(phoneDevice).status).toBe('conflict');
    // During the conflict the device goes on showing its own value, not the one from the server.
    expect((await profilesOf(phoneDevice).readCached()).officeName).toBe('مشاور املاک آفتاب');
    // Another sync still sends nothing.
    await profilesOf(phoneDevice).synchronize();
    expect(profileRequests(server).slice(before)).toEqual(['GET 200', 'GET 200']);

    // Editing the field again, even to the same value, settles it for this device's value.
    await profilesOf(phoneDevice).update({ officeName: 'مشاور املاک آفتاب' });
    expect(profilesOf(phoneDevice).status).toBe('synced');
    expect(profileRequests(server).at(-1)).toBe('PATCH 200');
    await profilesOf(browser).synchronize();
    expect((await profilesOf(browser).readCached()).officeName).toBe('مشاور املاک آفتاب');
  });

  test('a PATCH refused with 409 leaves the journal; the next GET moves the revision on', async () => {
    const server = await serverForTest();
    const { device, proxy } = await proxiedDevice(server);
    const profiles = profilesOf(device);
    // The proxy gives this answer itself and does not pass the PATCH on, so the server neither
    // changes the profile nor logs the request.
    proxy.answer('PATCH', path, () =>
      Promise.resolve({
        status: 409,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode('{"error":{"code":"revision_conflict"}}'),
      }),
    );
    await profiles.update({ jobTitle: 'مشاور' });
    expect(profiles.status).toBe('conflict');
    // The refused edit stays stored as unsynced, which is what allows the next exchange to send it
    // again.
    expect(await profiles.unsyncedCount()).toBe(1);

    // Removes the rule, so that requests reach the server again.
    proxy.clear();
    await profiles.synchronize();
    expect(profiles.status).toBe('synced');
    expect(await profiles.unsyncedCount()).toBe(0);
    // Four requests were made but three are listed, because the refused PATCH never reached the
    // server: GET for the update, then GET and PATCH for the second exchange.
    expect(profileRequests(server)).toEqual(['GET 200', 'GET 200', 'PATCH 200']);
  });

  test.each([
    {
      name: 'an upper-case avatar digest',
      change: (data: Record<string, unknown>) => {
        data.avatar_base64 = 'AQID';
        data.avatar_sha256 = '039058C6F2C0CB492C533B0A4D14EF77CC0F78ABCCCED5287D84A1A2011CFB81';
      },
    },
    {
      name: 'a sixth member of the profile',
      // Copies the profile and adds a member to it, so an unknown member must make the whole reply
      // invalid rather than be ignored.
      change: (data: Record<string, unknown>) => {
        data.profile = { ...(data.profile as object), phone: '0912' };
      },
    },
    {
      name: 'a city that is a number',
      // The number has to be refused and not turned into the text "12".
      change: (data: Record<string, unknown>) => {
        data.profile = { ...(data.profile as object), city: 12 };
      },
    },
  ])('a reply with $name is unavailable and stores nothing', async ({ change }) => {
    const server = await serverForTest();
    const { device, proxy } = await proxiedDevice(server);
    const profiles = profilesOf(device);
    proxy.answer('GET', path, (real) =>
      rewriteData(real, (data) => {
        change(data);
        // A well-formed name is placed beside the fault. If the reply were stored in part, this
        // name would appear in the cached profile, which is expected to be the default one.
        (data.profile as Record<string, unknown>).fullName = 'نام از پاسخ نادرست';
      }),
    );
    await profiles.synchronize();
    expect(profiles.status).toBe('unavailable');
    expect(await profiles.readCached()).toEqual(AccountProfile.defaultProfile);
    expect(await profiles.readCachedAvatar(device.scope.accountId)).toBeNull();
  });

  test('a stored journal that no longer reads is replaced with a warning, and the cycle works', async () => {
    const server = await serverForTest();
    const device = await deviceOf(server);
    const store = device.scope.localData.profile.store;
    // This is valid JSON of the wrong shape: the revision is a word and the base a list. It
    // therefore parses, and is refused only when its members are checked.
    await store.write(profileJournalStorageKey, '{"revision":"one","base":[]}');
    // The log is shared by the whole process, so the number of entries is noted to look only at
    // those added by this synchronisation.
    const warned = SessionLog.shared.entries.length;
    const result = await device.sync();
    expect(result).toMatchObject({ completed: true, error: null });
    expect(profilesOf(device).status).toBe('synced');
    expect(
      SessionLog.shared.entries
        .slice(warned)
        .some((entry) => entry.message.includes('Profile journal unreadable')),
    ).toBe(true);
    // The unreadable text has been replaced by a new journal, here at revision 0, so later cycles
    // can read it.
    expect(await store.read(profileJournalStorageKey)).toContain('"revision":0');
  });

  test('an avatar saved before the first exchange is sent with it and reaches the other device', async () => {
    const server = await serverForTest();
    const device = await deviceOf(server);
    const accountId = device.scope.accountId;
    // Avatar and profile are written straight to local storage, past the repository, so no
    // exchange starts and nothing has been sent when `synchronize` is called below.
    await device.scope.localData.avatar.restore(accountId, new ProfileAvatar(jpeg));
    await device.scope.localData.profile.write(
      AccountProfile.defaultProfile.copyWith({ fullName: 'رضا', province: 'تهران' }),
    );
    await profilesOf(device).synchronize();
    // One PATCH carries both the avatar and the profile fields, and nothing is left unsynced after
    // it.
    expect(profileRequests(server)).toEqual(['GET 200', 'PATCH 200']);
    expect(await profilesOf(device).unsyncedCount()).toBe(0);

    const other = await deviceOf(server, 'web');
    const avatarEvents: number[] = [];
    profilesOf(other).avatarChanges.subscribe((event) => avatarEvents.push(event));
    await profilesOf(other).synchronize();
    expect((await profilesOf(other).readCachedAvatar(accountId))?.bytes).toEqual(jpeg);
    expect((await profilesOf(other).readCached()).province).toBe('تهران');
    expect(avatarEvents).toEqual([1]);

    // The avatar removed on the first device is removed on the other at its next exchange.
    await profilesOf(device).editAvatar(accountId, () =>
      device.scope.localData.avatar.clear(accountId),
    );
    await profilesOf(other).synchronize();
    expect(await profilesOf(other).readCachedAvatar(accountId)).toBeNull();
    // The removal is announced like a new avatar, with the next number, so listeners learn of both
    // by the same stream.
    expect(avatarEvents).toEqual([1, 2]);
  });
});
