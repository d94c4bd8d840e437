/*
 * Renders the unlock page over a simulated device and checks what the user sees and when the
 * unlock callback runs. The helper `show` saves settings if a method is given, mounts the page on
 * the device's store and clock, and hands back a spy. Tests then press keys, move the clock or
 * answer the device's prompt, and wait for the DOM to follow. The shared `device` variable ties it
 * together: the page, the session store and direct service calls work on the same device, so a
 * test can prepare or change state behind the page's back.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import type { AppLockDevice } from '../../../../test/support/app_lock_device';
import { eachTestAppLockDevice, renderOverDevice } from '../../../../test/support/app_lock_screens';
import { SecureSessionRepository } from '../../authentication/data/secure_session_repository';
import { MockSession } from '../../authentication/domain/mock_session';
import { SecuritySettings } from '../domain/security_settings';
import { securityStorageKeys } from '../data/secure_security_repository';
import { LocalAuthError } from '../domain/local_auth_platform';
import { devicePromptTexts, unlockTexts } from './app_lock_texts';
import { UnlockPage, type UnlockPageProps } from './unlock_page';

/**
 * The helpers read this when they are called, so they must run inside a test, after the callback
 * below has assigned it.
 */
let device: AppLockDevice;
eachTestAppLockDevice((created) => (device = created));

type Sessions = UnlockPageProps['sessions'];

/** The device's session store, holding a signed-in session unless told otherwise. */
async function sessionStore(signedIn = true): Promise<Sessions> {
  const sessions = new SecureSessionRepository(device.store);
  if (signedIn) {
    await sessions.write(
      new MockSession({
        id: 'session-1',
        phoneNumber: '+989121234567',
        installationId: 'installation-1',
        createdAt: device.clock.now(),
        securitySetupComplete: true,
      }),
    );
  }
  return sessions;
}

/**
 * With `undefined` as the method nothing is saved, so the page meets whatever the store holds: no
 * settings at all, or a value the test wrote itself.
 */
async function show(
  method: 'appPin' | 'deviceCredential' | undefined,
  options: { sessions?: Sessions; onUnlocked?: () => Promise<void> } = {},
) {
  if (method !== undefined) {
    // Saved before rendering, because the page loads its settings once on mount and afterwards
    // only from the retry button.
    await device.appLockService.saveSettings(
      new SecuritySettings({ unlockMethod: method, enabled: true, autoLockDelayMinutes: 0 }),
    );
  }
  // The spy wraps the given callback, so calls are counted even when that callback rejects.
  const onUnlocked = vi.fn(options.onUnlocked ?? (async () => {}));
  const view = renderOverDevice(
    device,
    <UnlockPage
      sessions={options.sessions ?? (await sessionStore())}
      onUnlocked={onUnlocked}
      clock={device.clock}
    />,
  );
  return { view, onUnlocked };
}

const isEnabled = (element: HTMLElement) => !(element as HTMLButtonElement).disabled;
/**
 * Matches a part of the text, so an element that holds more than the expected words still passes.
 */
const hasText = (text: string) => (element: HTMLElement) =>
  (element.textContent ?? '').includes(text);

const recovery = () => screen.getByRole('button', { name: unlockTexts.recoverAccess });
const filled = () =>
  [0, 1, 2, 3].filter((i) => screen.getByTestId(`pin-indicator-${i}`).dataset.filled === 'true')
    .length;

/**
 * Waits for each key to be enabled, since the keypad is disabled while a check runs. It returns
 * right after the last click: a fourth digit has then started a check whose result the caller must
 * wait for.
 */
async function typePin(pin: string) {
  for (const digit of pin) {
    await waitFor(() => expect(isEnabled(screen.getByTestId(`pin-key-${digit}`))).toBe(true));
    fireEvent.click(screen.getByTestId(`pin-key-${digit}`));
  }
}

/**
 * The message is set before the check ends, so seeing a message does not yet mean that keys are
 * accepted. Key 0 speaks for the whole keypad, which is enabled or disabled as one.
 */
async function settled() {
  await waitFor(() => expect(isEnabled(screen.getByTestId('pin-key-0'))).toBe(true));
}

describe('the PIN keypad', () => {
  test('the fourth digit checks at once; a wrong PIN clears the marks and the next digit the message', async () => {
    await device.pinSecurityService.configure('2580');
    const { onUnlocked } = await show('appPin');
    await screen.findByTestId('pin-keypad');
    // The label is a Persian digit while the test id keeps the Latin one.
    expect(screen.getByTestId('pin-key-1').textContent).toBe('۱');

    await typePin('25');
    expect(filled()).toBe(2);
    fireEvent.click(screen.getByTestId('pin-key-backspace'));
    expect(filled()).toBe(1);
    // After the backspace one digit, 2, is left; three more make 2111, and that fourth digit sends
    // the wrong PIN.
    await typePin('111');
    expect(await screen.findByTestId('unlock-message')).toSatisfy(hasText(unlockTexts.wrongPin));
    await settled();
    expect(filled()).toBe(0);
    await typePin('2');
    // No wait is needed: accepting a digit clears the message in the same handler that fills the
    // mark.
    expect(screen.queryByTestId('unlock-message')).toBeNull();
    expect(filled()).toBe(1);
    // Together with the 2 typed above this completes 2580.
    await typePin('580');
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
  });

  test('the fifth wrong PIN shows the count-down in Persian digits; the keypad returns after it', async () => {
    await device.pinSecurityService.configure('2580');
    await show('appPin');
    await screen.findByTestId('pin-keypad');
    // Four wrong PINs give a message but no block. A new round's first digit removes the old
    // message, so the one found here belongs to the check just made.
    for (let n = 0; n < 4; n += 1) {
      await typePin('1111');
      await screen.findByTestId('unlock-message');
      await settled();
    }
    await typePin('1111');
    const countdown = await screen.findByTestId('pin-block-countdown');
    expect(countdown.textContent).toBe(unlockTexts.blockedFor('۳۰'));
    expect(screen.getByTestId('unlock-message')).toSatisfy(hasText(unlockTexts.pinBlocked));
    expect(screen.queryByTestId('pin-keypad')).toBeNull();

    // 12.4 s into a 30 s block leaves 17.6 s, shown as 17 because the page cuts off the fraction.
    // The text changes at the page's next interval tick, hence the wait.
    device.clock.advanceMillis(12_400);
    await waitFor(() => expect(countdown.textContent).toBe(unlockTexts.blockedFor('۱۷')));
    // 12.4 s and 18 s make 30.4 s, just past the end of the block.
    device.clock.advanceSeconds(18);
    await screen.findByTestId('pin-keypad');
    // The message stays until the next digit.
    expect(screen.getByTestId('unlock-message')).toSatisfy(hasText(unlockTexts.pinBlocked));
  });

  test.each([
    ['with its count stored', false],
    ['with its count deleted meanwhile', true],
  ])(
    'after a restart during a block, %s, the page shows the count-down at once',
    async (_case, deleted) => {
      await device.pinSecurityService.configure('2580');
      // The wrong PINs go straight to the service, so the page mounts into a block whose start it
      // did not see.
      for (let n = 0; n < 5; n += 1) await device.pinSecurityService.verify('1111');
      device.clock.advanceSeconds(10);
      // Losing the stored count must not lift the block: the expected count-down is then a full 30
      // s, not the remaining 20.
      if (deleted) await device.store.delete(securityStorageKeys.pinAttempts);
      const { onUnlocked } = await show('appPin');
      // The rest of the stored block, or the first block from now.
      expect((await screen.findByTestId('pin-block-countdown')).textContent).toBe(
        unlockTexts.blockedFor(deleted ? '۳۰' : '۲۰'),
      );
      expect(screen.queryByTestId('pin-keypad')).toBeNull();
      // Exactly the time shown as left. The page is blocked only while the clock is before the
      // end, so reaching that instant is enough.
      device.clock.advanceSeconds(deleted ? 30 : 20);
      // The keypad comes back at a tick of the page's one-second interval, so the wait is longer
      // than one period.
      await screen.findByTestId('pin-keypad', {}, { timeout: 2000 });
      await typePin('2580');
      await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    },
  );

  test('no PIN record, and a failing unlock, give their messages', async () => {
    // No PIN has been configured here, so the first four digits meet a missing record, not a wrong
    // PIN.
    await show('appPin', {
      onUnlocked: () => Promise.reject(new Error('controller')),
    });
    await screen.findByTestId('pin-keypad');
    await typePin('2580');
    expect(await screen.findByTestId('unlock-message')).toSatisfy(hasText(unlockTexts.pinMissing));
    // Configured while the page is open: the next check finds the new record without a reload.
    await device.pinSecurityService.configure('2580');
    await settled();
    await typePin('2580');
    // The PIN is right this time, but the rejected callback must still end in a message.
    await waitFor(() =>
      expect(screen.getByTestId('unlock-message')).toSatisfy(hasText(unlockTexts.unlockFailed)),
    );
  });
});

describe('loading and recovery', () => {
  test('missing settings show the retry; retrying after they appear shows the controls', async () => {
    await show(undefined);
    // Nothing has been saved yet, so this retry fails again and the button has to come back.
    fireEvent.click(await screen.findByTestId('unlock-retry'));
    await screen.findByTestId('unlock-retry');
    await device.appLockService.saveSettings(
      new SecuritySettings({ unlockMethod: 'appPin', enabled: true, autoLockDelayMinutes: 0 }),
    );
    fireEvent.click(screen.getByTestId('unlock-retry'));
    await screen.findByTestId('pin-keypad');
    // A settings value that is not JSON counts as missing too.
    await device.store.write(securityStorageKeys.settings, '{');
    // Unmounts the first page; otherwise its elements would still be there for the queries below.
    cleanup();
    await show(undefined);
    await screen.findByTestId('unlock-retry');
  });

  test('recovery needs a stored session and no running check, and hands over its phone number', async () => {
    await show('deviceCredential', { sessions: await sessionStore(false) });
    // The device button appears once loading is done, so recovery is disabled below for want of a
    // phone number, not because the load is still running.
    await screen.findByTestId('unlock-device-button');
    expect(isEnabled(recovery())).toBe(false);
    cleanup();

    const { view } = await show('deviceCredential');
    await waitFor(() => expect(isEnabled(recovery())).toBe(true));
    fireEvent.click(screen.getByTestId('unlock-device-button'));
    await waitFor(() => expect(isEnabled(recovery())).toBe(false));
    await waitFor(() => expect(device.platform.prompts).toHaveLength(1));
    device.platform.prompts[0]!.answer(false);
    await waitFor(() => expect(isEnabled(recovery())).toBe(true));
    fireEvent.click(recovery());
    // The phone entry page of the sign-in, in its recovery mode.
    await waitFor(() => expect(view.navigator.routes).toHaveLength(1));
    // One match could be the unlock page's own button; a second has to come from the pushed page.
    expect(screen.getAllByText(unlockTexts.recoverAccess).length).toBeGreaterThan(1);
  });
});

describe('the device method', () => {
  test('the prompt opens only from the button; cancelling shows nothing and enables it again', async () => {
    const { onUnlocked } = await show('deviceCredential');
    const button = await screen.findByTestId('unlock-device-button');
    // Loading alone must not open the prompt.
    expect(device.platform.prompts).toHaveLength(0);
    fireEvent.click(button);
    await waitFor(() => expect(isEnabled(button)).toBe(false));
    expect(button).toSatisfy(hasText(unlockTexts.verifying));
    expect(device.platform.prompts[0]!.options.setup).toBe(false);
    fireEvent.click(screen.getByTestId('unlock-cancel-device'));
    await waitFor(() => expect(isEnabled(button)).toBe(true));
    expect(screen.queryByTestId('unlock-message')).toBeNull();
    expect(screen.queryByTestId('unlock-cancel-device')).toBeNull();
    // A late success from the cancelled prompt must not unlock; `act` lets its effects finish
    // before the check.
    await act(async () => device.platform.prompts[0]!.answer(true));
    expect(onUnlocked).not.toHaveBeenCalled();

    fireEvent.click(button);
    // The second click opens a new prompt at index 1; the cancelled one stays in the list.
    await waitFor(() => expect(device.platform.prompts).toHaveLength(2));
    device.platform.prompts[1]!.answer(true);
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
  });

  // The four platform codes arrive as statuses with their own texts. The `TypeError` is not one of
  // them and ends in the page's general failure message.
  test.each([
    [new LocalAuthError('noCredential'), unlockTexts.deviceUnavailable],
    [new LocalAuthError('temporaryLockout'), unlockTexts.deviceTemporarilyLocked],
    [new LocalAuthError('biometricLockout'), unlockTexts.devicePermanentlyLocked],
    [new LocalAuthError('other'), unlockTexts.deviceFailed],
    [new TypeError('platform'), unlockTexts.unlockFailed],
  ])('%s shows its message', async (error, message) => {
    await show('deviceCredential');
    fireEvent.click(await screen.findByTestId('unlock-device-button'));
    await waitFor(() => expect(device.platform.prompts).toHaveLength(1));
    device.platform.prompts[0]!.fail(error);
    expect(await screen.findByTestId('unlock-message')).toSatisfy(hasText(message));
    expect(isEnabled(screen.getByTestId('unlock-device-button'))).toBe(true);
  });

  test('a failing cancel says so', async () => {
    // Set before the page is shown, so that the cancel button's attempt to stop the prompt throws.
    device.platform.onStop = () => {
      throw new Error('stop');
    };
    await show('deviceCredential');
    fireEvent.click(await screen.findByTestId('unlock-device-button'));
    fireEvent.click(await screen.findByTestId('unlock-cancel-device'));
    expect(await screen.findByTestId('unlock-message')).toSatisfy(
      hasText(devicePromptTexts.cancelFailed),
    );
  });
});
