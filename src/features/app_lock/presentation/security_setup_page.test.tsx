/*
 * Exercises SecuritySetupPage together with the PIN page it opens, over a simulated device whose
 * prompts stay open until the test answers them. The first group covers the first setup, where the
 * chosen settings go to an onComplete callback; the second covers change mode, where the page
 * stores them itself and closes with true. The tests drive the page through its rendered elements
 * and then look at the callback, the navigator or the device's storage.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import type { AppLockDevice } from '../../../../test/support/app_lock_device';
import { eachTestAppLockDevice, renderOverDevice } from '../../../../test/support/app_lock_screens';
import { pinTooSimpleMessage } from '../data/pin_security_service';
import { securityStorageKeys } from '../data/secure_security_repository';
import { LocalAuthError } from '../domain/local_auth_platform';
import { SecuritySettings } from '../domain/security_settings';
import { pinSetupTexts, setupTexts } from './app_lock_texts';
import { SecuritySetupPage } from './security_setup_page';

let device: AppLockDevice;
// Gives the tests their device through the shared variable, so show and the assertions must read
// it while a test runs and not at module level.
eachTestAppLockDevice((created) => (device = created));

const isEnabled = (element: HTMLElement) => !(element as HTMLButtonElement).disabled;
const mainButton = (label: string) => screen.getByRole('button', { name: label });

/**
 * The builder receives a mock that records the settings and resolves. A test that needs a failing
 * callback, or no page at first, ignores the argument and supplies its own element.
 */
function show(ui: (onComplete: (settings: SecuritySettings) => Promise<void>) => React.ReactNode) {
  const onComplete = vi.fn(async (_settings: SecuritySettings) => {});
  const view = renderOverDevice(device, ui(onComplete));
  return { view, onComplete };
}

/**
 * Sends one change event per character, as typing would. The value is read again each time because
 * the field shows dots: the fourth digit of 2580 arrives as three dots followed by 0.
 */
function typeInto(field: HTMLElement, text: string) {
  for (const character of text) {
    const input = field as HTMLInputElement;
    fireEvent.change(input, { target: { value: input.value + character } });
  }
}

/** Opens the PIN page from the option and sets `pin`, confirming with `confirmation`. */
async function choosePin(pin: string, confirmation = pin) {
  fireEvent.click(await screen.findByTestId('app-pin-option'));
  const field = await screen.findByTestId('pin-setup-field');
  typeInto(field, pin);
  fireEvent.click(mainButton(pinSetupTexts.continue));
  // The heading marks the second step. Typing before it appears would add to the first entry.
  await screen.findByText(pinSetupTexts.headingConfirm);
  typeInto(screen.getByTestId('pin-setup-field'), confirmation);
  // A matching last digit closes the PIN page by itself, so no button is pressed, and the wait
  // ends once the option behind it is marked. With a different confirmation there is no such mark
  // to wait for.
  if (confirmation === pin) {
    await waitFor(() => expect(screen.getByTestId('app-pin-option').dataset.selected).toBe('true'));
  }
}

describe('first setup', () => {
  test('without device support only the PIN is offered; the chosen PIN is stored on completion', async () => {
    // Must be set before rendering, since the page asks for the capabilities as soon as it mounts.
    device.platform.supported = false;
    const { onComplete } = show((complete) => <SecuritySetupPage onComplete={complete} />);
    await screen.findByTestId('app-pin-option');
    expect(screen.queryByTestId('device-credential-option')).toBeNull();
    expect(screen.getByText(setupTexts.titleFirst)).toBeTruthy();
    // With nothing selected yet, completion is not possible.
    expect(isEnabled(mainButton(setupTexts.completeFirst))).toBe(false);

    fireEvent.click(screen.getByTestId('app-pin-option'));
    const field = await screen.findByTestId('pin-setup-field');
    expect(isEnabled(mainButton(pinSetupTexts.continue))).toBe(false);
    // Persian digits become ASCII; a refused PIN keeps its digits with the rule's message.
    typeInto(field, '۱۲۳۴');
    expect((field as HTMLInputElement).value).toBe('●●●●');
    fireEvent.click(mainButton(pinSetupTexts.continue));
    expect(await screen.findByText(pinTooSimpleMessage)).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('●●●●');
    // Cleared by a direct change event, because typeInto appends and the four refused digits are
    // still there.
    fireEvent.change(field, { target: { value: '' } });
    typeInto(field, '2580');
    // Enter has to move on to the confirming step just as the continue button does.
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText(pinSetupTexts.headingConfirm);
    expect((screen.getByTestId('pin-setup-field') as HTMLInputElement).value).toBe('');

    // A mismatch clears the field and stays in the confirming step.
    typeInto(screen.getByTestId('pin-setup-field'), '2581');
    fireEvent.click(mainButton(pinSetupTexts.confirm));
    expect(await screen.findByText(pinSetupTexts.mismatch)).toBeTruthy();
    expect((screen.getByTestId('pin-setup-field') as HTMLInputElement).value).toBe('');
    // The matching fourth digit closes the page without the button.
    typeInto(screen.getByTestId('pin-setup-field'), '2580');
    await waitFor(() => expect(screen.queryByTestId('pin-setup-field')).toBeNull());
    await waitFor(() => expect(screen.getByTestId('app-pin-option').dataset.selected).toBe('true'));
    // Nothing is stored before completion.
    expect(await device.store.read(securityStorageKeys.pin)).toBeUndefined();

    fireEvent.click(mainButton(setupTexts.completeFirst));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    // The first argument of the first call. A first setup always starts enabled with a delay of 0.
    expect(onComplete.mock.calls[0]![0].toJson()).toEqual({
      unlockMethod: 'appPin',
      enabled: true,
      autoLockDelayMinutes: 0,
    });
    // The callback is a mock that stores nothing, so a valid result shows that the page itself
    // configured the PIN.
    expect(await device.pinSecurityService.verify('2580')).toEqual({ status: 'valid' });
  });

  test('the device option opens the prompt on completion; a cancel leaves the page as it was', async () => {
    const { onComplete } = show((complete) => <SecuritySetupPage onComplete={complete} />);
    fireEvent.click(await screen.findByTestId('device-credential-option'));
    fireEvent.click(mainButton(setupTexts.completeFirst));
    await waitFor(() => expect(device.platform.prompts).toHaveLength(1));
    // The prompt is told that it belongs to a setup, as opposed to an ordinary unlock.
    expect(device.platform.prompts[0]!.options.setup).toBe(true);
    // Options cannot be tapped meanwhile; the unselected one is dimmed.
    expect(isEnabled(screen.getByTestId('app-pin-option'))).toBe(false);
    fireEvent.click(screen.getByTestId('security-setup-cancel-device'));
    // The options are free again although the device's prompt has not settled yet, and neither a
    // message nor a completion follows.
    await waitFor(() => expect(isEnabled(screen.getByTestId('app-pin-option'))).toBe(true));
    expect(screen.queryByTestId('security-setup-message')).toBeNull();
    expect(onComplete).not.toHaveBeenCalled();
    // The device closes its dialog; until then no second prompt could open.
    device.platform.prompts[0]!.fail(new LocalAuthError('systemCanceled'));
    // The next completion must wait for this, or it would meet the first authentication still
    // running.
    await waitFor(() => expect(device.localAuthService.isAuthenticating).toBe(false));

    fireEvent.click(mainButton(setupTexts.completeFirst));
    await waitFor(() => expect(device.platform.prompts).toHaveLength(2));
    // A failed check, unlike the cancel before it, has to be explained to the user.
    device.platform.prompts[1]!.answer(false);
    expect((await screen.findByTestId('security-setup-message')).textContent).toBe(
      setupTexts.deviceNotVerified,
    );

    // The page is still usable after the failure: the device option stays selected, so a further
    // attempt needs just the button.
    fireEvent.click(mainButton(setupTexts.completeFirst));
    await waitFor(() => expect(device.platform.prompts).toHaveLength(3));
    device.platform.prompts[2]!.answer(true);
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(onComplete.mock.calls[0]![0].toJson()).toEqual({
      unlockMethod: 'deviceCredential',
      enabled: true,
      autoLockDelayMinutes: 0,
    });
  });

  test('leaving the PIN page keeps the earlier choice; the selected PIN option opens nothing', async () => {
    const { view } = show((complete) => <SecuritySetupPage onComplete={complete} />);
    fireEvent.click(await screen.findByTestId('device-credential-option'));
    fireEvent.click(screen.getByTestId('app-pin-option'));
    await screen.findByTestId('pin-setup-field');
    fireEvent.click(screen.getByTestId('pin-setup-back'));
    await waitFor(() => expect(screen.queryByTestId('pin-setup-field')).toBeNull());
    expect(screen.getByTestId('device-credential-option').dataset.selected).toBe('true');

    await choosePin('2580');
    await waitFor(() => expect(screen.queryByTestId('pin-setup-field')).toBeNull());
    fireEvent.click(screen.getByTestId('app-pin-option'));
    // No wait is needed. Were the page to push a route here, selectAppPin would do so before its
    // first await, within the click itself.
    expect(view.navigator.routes).toHaveLength(0);
  });

  test('a failing controller or capability check shows its message or the retry', async () => {
    let supported = 0;
    // The first check rejects and later ones report support: the counter is 0 on the first call
    // and at least 1 afterwards. That brings up the retry button, and then the device option.
    device.platform.supported = () =>
      supported++ === 0 ? Promise.reject(new RangeError('platform')) : Promise.resolve(true);
    show(() => <SecuritySetupPage onComplete={() => Promise.reject(new Error('controller'))} />);
    fireEvent.click(await screen.findByTestId('security-setup-retry'));
    fireEvent.click(await screen.findByTestId('device-credential-option'));
    fireEvent.click(mainButton(setupTexts.completeFirst));
    await waitFor(() => expect(device.platform.prompts).toHaveLength(1));
    // The device check succeeds, so the message that follows can come only from the rejecting
    // callback.
    device.platform.prompts[0]!.answer(true);
    expect((await screen.findByTestId('security-setup-message')).textContent).toBe(
      setupTexts.completeFailed,
    );
  });
});

describe('change mode', () => {
  // The first row is a switched-off lock with a 30 minute delay, which must come back enabled with
  // 30 kept. The second has no current settings and falls back to 0.
  test.each([
    [
      new SecuritySettings({
        unlockMethod: 'deviceCredential',
        enabled: false,
        autoLockDelayMinutes: 30,
      }),
      30,
    ],
    [undefined, 0],
  ])(
    'switching to the PIN from %j keeps delay %i, enables the lock and closes with true',
    async (current, delay) => {
      // Nothing is rendered at first; the view is needed for its navigator. Pushing the page gives
      // it a route to close, and the pushed promise delivers the result.
      const { view } = show(() => null);
      const result = view.navigator.push<boolean>(() => (
        <SecuritySetupPage changingMethod currentSettings={current} />
      ));
      await screen.findByText(setupTexts.titleChange);
      await choosePin('1470');
      await waitFor(() => expect(screen.queryByTestId('pin-setup-field')).toBeNull());
      fireEvent.click(mainButton(setupTexts.completeChange));
      expect(await result).toBe(true);
      // Compares the raw stored text, so the names and the order of the JSON fields are fixed here
      // as well.
      expect(await device.store.read(securityStorageKeys.settings)).toBe(
        `{"unlockMethod":"appPin","enabled":true,"autoLockDelayMinutes":${delay}}`,
      );
    },
  );
});
