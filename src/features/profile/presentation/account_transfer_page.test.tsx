/*
 * Drives the page the way a user does: it renders over a test device whose API address points to a
 * local stub server, types a number, presses send and reads the error shown. The stub would answer
 * 404, and it records what reaches it, so each case also proves that the refusal came before a
 * request was made.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { AppLockDevice } from '../../../../test/support/app_lock_device';
import { eachTestAppLockDevice, renderOverDevice } from '../../../../test/support/app_lock_screens';
import {
  startStubHttpServer,
  type StubHttpServer,
} from '../../../../test/support/stub_http_server';
import { AccountTransferPage, accountTransferTexts } from './account_transfer_page';

let device: AppLockDevice;
let server: StubHttpServer;
beforeAll(async () => {
  server = await startStubHttpServer(() => ({ status: 404 }));
});
afterAll(() => server.close());
afterEach(() => cleanup());
eachTestAppLockDevice(
  (created) => (device = created),
  () => ({ apiBaseUrl: server.origin }),
);

describe('the account transfer page', () => {
  test.each([
    [
      'an 11-digit number with its leading 0 (cut to 10 digits)',
      '۰۹۱۲۳۴۵۶۷۸۹',
      accountTransferTexts.invalidNumber,
    ],
    [
      'a new number, which this build’s code service refuses',
      '9123456789',
      accountTransferTexts.unavailable,
    ],
  ])('%s', async (_name, typed, message) => {
    renderOverDevice(device, <AccountTransferPage />);
    const field = (await screen.findByTestId('account-transfer-number')) as HTMLInputElement;
    // Typed digits may be Persian and too many, while the pattern below accepts at most ten ASCII
    // digits, so the page must have rewritten the value by then.
    fireEvent.change(field, { target: { value: typed } });
    expect(field.value).toMatch(/^[0-9]{0,10}$/);
    fireEvent.click(screen.getByTestId('account-transfer-send'));
    expect((await screen.findByTestId('account-transfer-error')).textContent).toBe(message);
    expect(server.requests).toEqual([]);
  });
});
