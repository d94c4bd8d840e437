/*
 * Renders the account deletion dialog over a test device whose API is a local stub server, with a
 * runner given by each test in place of the real deletion. The stub answers every request with a
 * 201 challenge, whose id and the typed code then reach the runner. The server is shared by all
 * tests, while the challenge's lifetime is put back after each one.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { AppLockDevice } from '../../../../test/support/app_lock_device';
import { eachTestAppLockDevice, renderOverDevice } from '../../../../test/support/app_lock_screens';
import { signedInSession } from '../../../../test/support/signed_in_session';
import {
  startStubHttpServer,
  type StubHttpServer,
} from '../../../../test/support/stub_http_server';
import { AccountDeletionCleanupException } from '../../authentication/domain/account_deletion';
import {
  AccountDeletionDialog,
  accountDeletionRunnerProvider,
  deletionTexts,
  type AccountDeletionRunner,
} from './account_deletion_dialog';

const accountId = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
let device: AppLockDevice;
let server: StubHttpServer;
/**
 * The stub reads this while answering, so a test must set it before it opens the dialog.
 */
let lifetimeMillis = 120_000;
beforeAll(async () => {
  server = await startStubHttpServer(() => ({
    status: 201,
    body: {
      data: {
        id: 'challenge-1',
        account_id: accountId,
        phone_e164: '09120000000',
        expires_at: new Date(Date.now() + lifetimeMillis).toISOString(),
      },
    },
  }));
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  lifetimeMillis = 120_000;
});
// The options come from a function because `server` is assigned in `beforeAll`; reading
// `server.origin` while the file loads would fail.
eachTestAppLockDevice(
  (created) => (device = created),
  () => ({ apiBaseUrl: server.origin }),
);

/**
 * The session is that of `accountId` whatever `dialogAccount` is, which lets a test make the two
 * differ. The dialog's promise is returned inside an object: returned bare from an async function,
 * it would be awaited, and `open` would not finish until the dialog closed.
 */
async function open(runner: AccountDeletionRunner, dialogAccount = accountId) {
  await device.dependencies.sessionRepository.write(signedInSession(accountId, 'session-1'));
  const view = renderOverDevice(device, <div />);
  view.store.set(accountDeletionRunnerProvider, () => runner);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = view.navigator.showDialog<boolean>((route) => (
      <AccountDeletionDialog route={route} accountId={dialogAccount} />
    ));
  });
  return { result };
}

const confirm = () => screen.getByTestId('account-deletion-confirm') as HTMLButtonElement;
const type = (value: string) =>
  fireEvent.change(screen.getByTestId('account-deletion-code'), { target: { value } });

describe('the account deletion dialog', () => {
  test('five digits enable the deletion; a wipe left unfinished is continued without the code again', async () => {
    const calls: string[][] = [];
    const { result } = await open(async (...args) => {
      calls.push(args);
      // Only the first run fails, as a deletion whose cleanup is unfinished; the second click then
      // succeeds and closes the dialog with true.
      if (calls.length === 1) throw new AccountDeletionCleanupException();
    });
    await screen.findByTestId('account-deletion-code');
    // Persian digits are shown as Latin ones, and four are too few. The six typed next are cut to
    // `12345`.
    type('۱۲۳۴');
    expect((screen.getByTestId('account-deletion-code') as HTMLInputElement).value).toBe('1234');
    expect(confirm().disabled).toBe(true);
    type('123456');
    expect((screen.getByTestId('account-deletion-code') as HTMLInputElement).value).toBe('12345');
    expect(confirm().disabled).toBe(false);
    fireEvent.click(confirm());
    await waitFor(() => expect(confirm().textContent).toBe(deletionTexts.continueCleanup));
    expect(screen.getByText(deletionTexts.cancel).closest('button')?.disabled).toBe(true);
    fireEvent.click(confirm());
    expect(await result).toBe(true);
    // The second run gets the same challenge and code, though nothing was typed in between.
    expect(calls).toEqual([
      ['challenge-1', '12345', accountId],
      ['challenge-1', '12345', accountId],
    ]);
  });

  test('an expired code disables the deletion within a second and offers a new one', async () => {
    lifetimeMillis = 1_200;
    void open(async () => undefined);
    await screen.findByTestId('account-deletion-code');
    type('12345');
    await screen.findByTestId('account-deletion-expired', undefined, { timeout: 5_000 });
    expect(confirm().disabled).toBe(true);
    expect((screen.getByTestId('account-deletion-resend') as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  test('a dialog for another account than the session’s asks the server nothing', async () => {
    // Counted first because the shared server still holds the requests of earlier tests.
    const before = server.requests.length;
    void open(async () => undefined, '0192f3a4-5b6c-7d8e-9f01-0000000000b2');
    expect((await screen.findByTestId('account-deletion-error')).textContent).toBe(
      deletionTexts.noService,
    );
    expect(server.requests.length).toBe(before);
  });
});
