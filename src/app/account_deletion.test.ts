// The deletion of an account end to end in Node against the local API server: the code the
// server sends to the account's number, the app controller's deletion, and what is left of the
// account on the device afterwards, also when the process is killed at any step of the device's
// cleanup after the server confirmed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { accountRoutes } from '../../devserver/routes/account';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { syncCapabilities, syncRoutes } from '../../devserver/routes/sync';
import { startTestChild } from '../../test/support/child_process';
import {
  accountTraces,
  noTraces,
  openDeletionDevice,
  type DeletionDevice,
} from '../../test/support/deletion_device';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import { appDependenciesProvider } from '../core/dependencies/app_dependencies';
import { AccountDeletionException } from '../features/authentication/domain/account_deletion';
import {
  accountFileRemovalSteps,
  localDataDeletionSteps,
} from '../features/settings/data/account_local_data_deleter';
import { accountRemovalsKey } from '../features/settings/data/account_removals';
import { accountDeletionControllerSteps, type AccountDeletionStep } from './app_account_deletion';
import { settledOn } from '../../test/support/app_controller_fixture';

/**
 * Undo steps, run last first: a device stops before its folder is removed, and the server,
 * registered first, closes last. The splice empties the list, so the next test starts with none.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The local server on a clock the test moves. */
async function serverForTest(): Promise<{ server: TestDevServer; advance(seconds: number): void }> {
  // One offset feeds the sign-in, sync and account routes, so they agree on the time. Only the
  // server's clock moves; the device keeps the real one.
  let offset = 0;
  const now = () => new Date(Date.now() + offset);
  const server = await startTestDevServer({
    routes: [
      healthRoutes,
      signInRoutes({ now, capabilities: () => syncCapabilities }),
      syncRoutes({ now }),
      accountRoutes({ now }),
    ],
  });
  cleanups.push(() => server.close());
  return {
    server,
    advance: (seconds) => {
      offset += seconds * 1000;
    },
  };
}

async function deviceFolder(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-deletion-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  return dataDir;
}

/** A signed-in device at home whose account holds data of every kind. */
async function seededDevice(server: TestDevServer, phone: string) {
  const device = await openDeletionDevice(await deviceFolder(), server.url);
  cleanups.push(() => device.stop());
  const controller = await device.signIn(phone, (number) => server.printedCode(number));
  expect(settledOn(controller.state)).toBe('home');
  await device.seed();
  const session = (await device.device.sessionRepository.read())!;
  return { device, controller, session, accountId: session.accountId! };
}

/**
 * Tells whether the server still accepts a session: the tests expect 200 while the account exists
 * and 401 once it is deleted.
 */
async function handshakeStatus(server: TestDevServer, token: string): Promise<number> {
  const response = await fetch(`${server.url}/api/v1/auth/session/handshake`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  return response.status;
}

/** Every trace of the account, and the device's record of unfinished deletions. */
async function leftOf(device: DeletionDevice, accountId: string) {
  // An absent removal record reads as null, so the result can be compared whole with nothingLeft.
  return {
    traces: await accountTraces(device.services, accountId),
    removals: (await device.services.secureStore.read(accountRemovalsKey)) ?? null,
    session: await device.device.sessionRepository.read(),
  };
}

/**
 * What leftOf gives after a finished deletion. The removal record must be gone too, or the device
 * would still count the deletion as unfinished.
 */
const nothingLeft = { traces: noTraces, removals: null, session: null };

/**
 * Raises the first digit by one, with 9 turning to 0: 912345 becomes 012345. The result has the
 * same length and always differs from the real code.
 */
const wrong = (code: string) => code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));

describe('deleting the account', () => {
  test('wrong, exhausted and late codes change nothing; the right one deletes the account on the server and every trace of it on the device', async () => {
    const { server, advance } = await serverForTest();
    const phone = '+989121234567';
    const { device, controller, session, accountId } = await seededDevice(server, phone);
    const service = device.device.accountDeletionService;
    // Runs the deletion through the controller, as the app does, and expects it to fail with
    // exactly this message.
    const refused = (challengeId: string, code: string, message: string) =>
      expect(controller.deleteAccount(challengeId, code, accountId)).rejects.toThrow(
        new AccountDeletionException(message),
      );

    const first = await service.createChallenge(session);
    expect(first).toMatchObject({ accountId, phoneNumber: phone });
    const code = server.printedCode(phone);
    await expect(service.createChallenge(session)).rejects.toThrow(
      'برای درخواست دوباره کمی صبر کنید.',
    );
    // Five wrong codes use up the challenge, so the right code is refused as the sixth attempt.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await refused(first.id, wrong(code), 'کد تأیید صحیح نیست.');
    }
    await refused(first.id, code, 'تعداد تلاش مجاز تمام شده است؛ کد تازه بگیرید.');
    // 61 seconds get past the wait that refused the second request above. The 121 seconds after
    // the new challenge then outlast its code, and also clear the wait for the last challenge
    // further down.
    advance(61);
    const late = await service.createChallenge(session);
    advance(121);
    await refused(
      late.id,
      server.printedCode(phone),
      'زمان استفاده از کد تمام شده است؛ کد تازه بگیرید.',
    );

    // Every refusal left the account signed in, at home, with all of its data.
    expect(settledOn(controller.state)).toBe('home');
    const kept = await accountTraces(device.services, accountId);
    expect(kept.databaseFiles).toContain(`workspace_${accountId}.sqlite`);
    expect(kept.mediaFolder).toBe(true);
    // The server's side is unchanged as well: the session from before the refusals is still
    // accepted.
    expect(await handshakeStatus(server, session.refreshToken!)).toBe(200);

    const last = await service.createChallenge(session);
    await controller.deleteAccount(last.id, server.printedCode(phone), accountId);
    expect(settledOn(controller.state)).toBe('unauthenticated');
    expect(await handshakeStatus(server, session.refreshToken!)).toBe(401);
    expect(await leftOf(device, accountId)).toEqual(nothingLeft);

    // The number signs in to a new, empty account.
    advance(3600);
    // Signing in with the same number must give a different account id. The empty export then
    // shows that no data of the deleted account came back with the number.
    const again = await device.signIn(phone, (number) => server.printedCode(number));
    expect(settledOn(again.state)).toBe('home');
    const account = device.store.get(appDependenciesProvider);
    expect(account.accountLocalData.accountId).not.toBe(accountId);
    const exported = await account.database.exportUserData();
    for (const key of ['properties', 'drafts', 'propertyMedia']) expect(exported[key]).toEqual([]);
    expect((await account.accountLocalData.profile.read()).fullName).not.toBe('سارا');
  });

  // Merges the three step lists into the order a deletion runs: record and clear security, delete
  // local data, log out, remove the account's files, forget the removal. The slices cut the
  // controller's list by position.
  const steps: readonly AccountDeletionStep[] = [
    ...accountDeletionControllerSteps.slice(0, 2),
    ...localDataDeletionSteps,
    ...accountDeletionControllerSteps.slice(2, 3),
    ...accountFileRemovalSteps,
    ...accountDeletionControllerSteps.slice(3),
  ];

  // Pins the four controller steps, because the slices above rely on their positions. A step added
  // or moved there must fail here first, so that the merged order is looked at again.
  test('the order of the steps is the one the kills follow', () => {
    expect(accountDeletionControllerSteps).toEqual([
      'recordServerDeletion',
      'clearAccountSecurity',
      'logout',
      'forgetRemoval',
    ]);
  });

  // One run for each step. The index gives each its own phone number: index 3 signs in as
  // +989121000003.
  test.each(steps.map((step, index) => [step, index] as const))(
    'a process killed at %s after the server confirmed ends the same way at its next start',
    async (step, index) => {
      const { server } = await serverForTest();
      const phone = `+98912${String(1000000 + index).padStart(7, '0')}`;
      const { device, session, accountId } = await seededDevice(server, phone);
      const challenge = await device.device.accountDeletionService.createChallenge(session);
      // The challenge is made while this device still runs; then the device stops, so that the
      // child process is the only one using the data folder.
      await device.stop();

      const child = startTestChild<unknown>('account_deletion_child.ts', [
        device.dataDir,
        server.url,
        step,
        challenge.id,
        server.printedCode(phone),
      ]);
      // Also ends a child that was never killed because the test failed earlier, and waits for its
      // exit before the folder it uses is removed.
      cleanups.push(async () => {
        child.kill();
        await child.ended;
      });
      await child.ready;
      child.go();
      // Ending by SIGKILL with no result shows that the child died at the chosen step and did not
      // finish the deletion or exit by itself.
      expect(await child.ended).toBe('SIGKILL');
      await expect(child.result).rejects.toThrow();
      // The server had confirmed: the account is gone there.
      expect(await handshakeStatus(server, session.refreshToken!)).toBe(401);

      // A new device on the same folder knows only what the killed process left on disk. Its plain
      // start, with no sign-in and no new code, has to finish the cleanup.
      const restarted = await openDeletionDevice(device.dataDir, server.url);
      cleanups.push(() => restarted.stop());
      const controller = await restarted.start();
      expect(settledOn(controller.state)).toBe('unauthenticated');
      // The same expectation as for an uninterrupted deletion, whichever step the kill came at.
      expect(await leftOf(restarted, accountId)).toEqual(nothingLeft);
    },
  );
});
