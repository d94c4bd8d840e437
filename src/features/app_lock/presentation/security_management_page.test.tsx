/*
 * Drives the rendered security management page through its buttons, dialogs and sheet, then checks
 * both what the screen says and what reached the device's store. The show helper saves settings
 * before rendering, so the page's first read finds them, and its refresh mock records whether the
 * app was told of a change. Device prompts stay pending until a test answers them, which lets it
 * inspect their options first. Stored settings are mostly compared as exact JSON text, so the
 * order of the keys matters too.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  startStubHttpServer,
  type StubHttpServer,
} from '../../../../test/support/stub_http_server';
import type { AppLockDevice } from '../../../../test/support/app_lock_device';
import { eachTestAppLockDevice, renderOverDevice } from '../../../../test/support/app_lock_screens';
import { securityStorageKeys } from '../data/secure_security_repository';
import { SecuritySettings, type SecuritySettingsFields } from '../domain/security_settings';
import { delayLabel, managementTexts, setupTexts } from './app_lock_texts';
import { SecurityManagementPage } from './security_management_page';

let device: AppLockDevice;
// The server answers that it is up, so the page's devices card goes on without a dialog; the
// stored session is no server's, so it asks the server nothing more.
let server: StubHttpServer;
beforeAll(async () => {
  server = await startStubHttpServer((request) =>
    request.url === '/up' ? { status: 200, body: { status: 'up' } } : { status: 404 },
  );
});
afterAll(() => server.close());
// The base URL is given as a function because server is assigned only in beforeAll; reading
// server.origin while the module loads would fail.
eachTestAppLockDevice(
  (created) => (device = created),
  () => ({ apiBaseUrl: server.origin }),
);

/**
 * Passing undefined saves nothing, so the page meets an empty store; passing {} saves the defaults
 * below, an enabled PIN lock with delay 0. The given fields are spread last and win over those
 * defaults. No PIN is configured here, so tests that check one do it themselves.
 */
async function show(settings: Partial<SecuritySettingsFields> | undefined) {
  if (settings !== undefined) {
    await device.appLockService.saveSettings(
      new SecuritySettings({
        unlockMethod: 'appPin',
        enabled: true,
        autoLockDelayMinutes: 0,
        ...settings,
      }),
    );
  }
  const refresh = vi.fn(async () => {});
  const view = renderOverDevice(
    device,
    <SecurityManagementPage refreshSecuritySettings={refresh} />,
  );
  return { view, refresh };
}

/**
 * Reads the raw stored text rather than going through the service, so the expectations cover the
 * saved format.
 */
const stored = () => device.store.read(securityStorageKeys.settings);
const notice = () => screen.findByTestId('security-notice');

/**
 * Types like a user, one digit at a time, into a field whose value is masks. For 2580, after two
 * digits the input holds two masks; the next event carries those masks plus 8, and the field keeps
 * 25 and appends 8.
 */
async function enterCurrentPin(pin: string) {
  const field = await screen.findByTestId('current-pin-field');
  for (const digit of pin) {
    const input = field as HTMLInputElement;
    fireEvent.change(input, { target: { value: input.value + digit } });
  }
  fireEvent.click(screen.getByTestId('current-pin-confirm'));
  // Waits for the dialog to go, so that a later call can't find the closing dialog's field and
  // type into it.
  await waitFor(() => expect(screen.queryByTestId('current-pin-field')).toBeNull());
}

describe('switching the lock off and on', () => {
  test('off asks for the PIN first; a wrong one keeps the lock; after confirming, it is off with its method kept', async () => {
    await device.pinSecurityService.configure('2580');
    const { refresh } = await show({ autoLockDelayMinutes: 5 });
    const toggle = await screen.findByTestId('security-toggle-button');
    expect(toggle.textContent).toBe(managementTexts.disable);
    expect(screen.getByText(managementTexts.heroOn)).toBeTruthy();

    fireEvent.click(toggle);
    await enterCurrentPin('1111');
    expect((await notice()).textContent).toContain(managementTexts.pinWrong);

    // A cancelled dialog says nothing and changes nothing.
    fireEvent.click(toggle);
    fireEvent.click(await screen.findByTestId('current-pin-cancel'));
    // Passes the PIN check this time but cancels the confirmation that follows: a correct PIN
    // alone must not switch the lock off.
    fireEvent.click(toggle);
    await enterCurrentPin('2580');
    fireEvent.click(await screen.findByTestId('disable-lock-cancel'));
    await waitFor(() => expect(screen.queryByTestId('disable-lock-cancel')).toBeNull());
    // Covers all three abandoned tries above: the wrong PIN, the cancelled PIN dialog and the
    // cancelled confirmation.
    expect(await stored()).toContain('"enabled":true');

    fireEvent.click(toggle);
    await enterCurrentPin('2580');
    fireEvent.click(await screen.findByTestId('disable-lock-confirm'));
    // Exactly one call also shows that the abandoned tries didn't tell the app of a change.
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(await stored()).toBe(
      '{"unlockMethod":"appPin","enabled":false,"autoLockDelayMinutes":5}',
    );
    // The need for a lock is stored under its own key besides the settings, so both have to change
    // together.
    expect(await device.store.read(securityStorageKeys.lockRequired)).toBe('false');
    // Switching off leaves the configured PIN in the store, in line with the method still shown
    // below.
    expect(await device.store.read(securityStorageKeys.pin)).toBeDefined();
    await screen.findByText(managementTexts.heroOff);
    expect(screen.getByTestId('security-toggle-button').textContent).toBe(managementTexts.enable);
    expect(screen.getByText(managementTexts.methodPin)).toBeTruthy();
  });

  test('the fifth wrong PIN, counted with the unlock page, blocks and says so', async () => {
    await device.pinSecurityService.configure('2580');
    // Four wrong tries go straight to the service and the fifth through the dialog; the block
    // appears only if both share one counter.
    for (let n = 0; n < 4; n += 1) await device.pinSecurityService.verify('1111');
    await show({});
    fireEvent.click(await screen.findByTestId('security-toggle-button'));
    await enterCurrentPin('1111');
    expect((await notice()).textContent).toContain(managementTexts.pinBlocked);
    // A shorter text counts as a wrong PIN too (here refused by the block).
    expect((await device.pinSecurityService.verify('2580')).status).toBe('blocked');
  });

  test('with the lock off the rows ignore taps; the toggle opens the setup page, and leaving it changes nothing', async () => {
    const { view, refresh } = await show({ enabled: false });
    await screen.findByText(managementTexts.heroOff);
    // The dimmed wrapper carries inert, which keeps clicks and focus from everything inside it, so
    // the attribute is checked instead of tapping each row.
    const card = screen.getByTestId('security-settings-card').closest('[data-dimmed]')!;
    expect(card.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByTestId('security-toggle-button'));
    await screen.findByText(setupTexts.titleChange);
    // Popping without a result stands for leaving the setup page unfinished.
    view.navigator.pop();
    await waitFor(() => expect(screen.queryByText(setupTexts.titleChange)).toBeNull());
    expect(refresh).not.toHaveBeenCalled();
    expect(await stored()).toContain('"enabled":false');
  });

  test('on again through the setup page with the device: its own check, the delay kept, the app told', async () => {
    const { refresh } = await show({ enabled: false, autoLockDelayMinutes: 30 });
    fireEvent.click(await screen.findByTestId('security-toggle-button'));
    fireEvent.click(await screen.findByTestId('device-credential-option'));
    fireEvent.click(screen.getByRole('button', { name: setupTexts.completeChange }));
    await waitFor(() => expect(device.platform.prompts).toHaveLength(1));
    // The setup option tells the prompt that adopts the device lock from the one that checks the
    // current method, where it is false.
    expect(device.platform.prompts[0]!.options.setup).toBe(true);
    device.platform.prompts[0]!.answer(true);
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    // Method and enabled change together, while the 30 minutes saved before are carried over.
    expect(await stored()).toBe(
      '{"unlockMethod":"deviceCredential","enabled":true,"autoLockDelayMinutes":30}',
    );
    await screen.findByText(managementTexts.methodDevice);
  });
});

describe('method and delay', () => {
  test('changing the method checks the old one first; a refused device check says so', async () => {
    await show({ unlockMethod: 'deviceCredential', autoLockDelayMinutes: 3 });
    fireEvent.click(await screen.findByTestId('security-method-change'));
    await waitFor(() => expect(device.platform.prompts).toHaveLength(1));
    expect(device.platform.prompts[0]!.options.setup).toBe(false);
    device.platform.prompts[0]!.answer(false);
    expect((await notice()).textContent).toContain(managementTexts.deviceNotVerified);

    // A refused check leaves the page usable: the second tap opens a new prompt, recorded at index
    // 1.
    fireEvent.click(screen.getByTestId('security-method-change'));
    await waitFor(() => expect(device.platform.prompts).toHaveLength(2));
    device.platform.prompts[1]!.answer(true);
    fireEvent.click(await screen.findByTestId('app-pin-option'));
    // Both steps use the same field, which is emptied in between, so each pass starts from an
    // empty value.
    for (const step of ['first', 'confirm']) {
      const field = (await screen.findByTestId('pin-setup-field')) as HTMLInputElement;
      for (const digit of '1470') {
        fireEvent.change(field, { target: { value: field.value + digit } });
      }
      // Only the first entry needs Enter; the repeat closes the page by itself when its fourth
      // digit matches.
      if (step === 'first') fireEvent.keyDown(field, { key: 'Enter' });
    }
    // The PIN page has to hand its result back first; completing before the option is marked would
    // run without the new PIN.
    await waitFor(() => expect(screen.getByTestId('app-pin-option').dataset.selected).toBe('true'));
    fireEvent.click(screen.getByRole('button', { name: setupTexts.completeChange }));
    await waitFor(() => expect(screen.queryByText(setupTexts.titleChange)).toBeNull());
    await screen.findByText(managementTexts.methodPin);
    expect(await stored()).toBe(
      '{"unlockMethod":"appPin","enabled":true,"autoLockDelayMinutes":3}',
    );
  });

  test('a delay is stored without asking for the lock; the sheet marks the stored one', async () => {
    await show({ autoLockDelayMinutes: 0 });
    fireEvent.click(await screen.findByTestId('security-delay-edit'));
    await screen.findByTestId('auto-lock-sheet');
    expect(screen.getByTestId('auto-lock-0').dataset.selected).toBe('true');
    // Compares the full text of each row, so a row must hold its label and nothing else.
    expect([1, 3, 5, 30, 60].map((m) => screen.getByTestId(`auto-lock-${m}`).textContent)).toEqual(
      [1, 3, 5, 30, 60].map(delayLabel),
    );
    fireEvent.click(screen.getByTestId('auto-lock-5'));
    // Written out instead of calling delayLabel, so a wrong wording or digit conversion would show
    // up here.
    await screen.findByText('پس از ۵ دقیقه');
    expect(await stored()).toBe(
      '{"unlockMethod":"appPin","enabled":true,"autoLockDelayMinutes":5}',
    );
    expect(device.platform.prompts).toHaveLength(0);

    fireEvent.click(screen.getByTestId('security-delay-edit'));
    await screen.findByTestId('auto-lock-sheet');
    expect(screen.getByTestId('auto-lock-5').dataset.selected).toBe('true');
  });

  test('a delay no screen offers shows its minutes and marks no row', async () => {
    await show({ autoLockDelayMinutes: 7 });
    expect(await screen.findByText('پس از ۷ دقیقه')).toBeTruthy();
    fireEvent.click(screen.getByTestId('security-delay-edit'));
    await screen.findByTestId('auto-lock-sheet');
    // Collects the marked rows, so an empty list means that 7 isn't rounded to a neighbour such as
    // 5.
    expect(
      [0, 1, 3, 5, 30, 60].filter(
        (m) => screen.getByTestId(`auto-lock-${m}`).dataset.selected === 'true',
      ),
    ).toEqual([]);
  });
});

test('no settings, and settings that cannot be read', async () => {
  await show(undefined);
  expect((await screen.findByTestId('security-no-settings')).textContent).toBe(
    managementTexts.noSettings,
  );
  // Unmounts the first page, so the queries below see only the second one.
  cleanup();
  // Bound before the spy replaces the method, so it still reaches the real read.
  const read = device.appLockService.readSettings.bind(device.appLockService);
  // Only the next read fails; the read started by the retry button goes through to the real method
  // and the content appears.
  const spy = vi.spyOn(device.appLockService, 'readSettings').mockRejectedValueOnce(new Error('x'));
  await show({});
  fireEvent.click(await screen.findByTestId('security-retry'));
  await screen.findByTestId('security-content-list');
  spy.mockImplementation(read);
});
