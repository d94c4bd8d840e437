/*
 * Checks how the device-authentication service turns the platform's prompts, errors and capability
 * answers into statuses and diagnostic events. A scripted platform keeps each prompt open until
 * the test answers or fails it, so calls can overlap and answers can come late. The tests follow
 * three things that may end at different times: the caller's promise, the device's prompt and the
 * `isAuthenticating` flag.
 */
import { describe, expect, test } from 'vitest';
import type { RuntimeDiagnosticEvent } from '../../../core/logging/runtime_diagnostic_event';
import { ScriptedLocalAuthPlatform } from '../../../../test/support/scripted_local_auth_platform';
import {
  LocalAuthError,
  LocalAuthPlatformException,
  type LocalAuthErrorCode,
} from '../domain/local_auth_platform';
import type { LocalAuthStatus } from '../domain/local_auth';
import { NodeLocalAuthPlatform } from '../../../platform/node/local_auth';
import { localAuthReason, PluginLocalAuthService } from './plugin_local_auth_service';

/**
 * Returns the platform next to the service built on it, so a test can answer prompts and change
 * what the device reports. Events are kept as stage names in the order they arrive.
 */
function service(platform = new ScriptedLocalAuthPlatform()) {
  const events: RuntimeDiagnosticEvent[] = [];
  const auth = new PluginLocalAuthService(platform, {
    runtimeEvent: (stage) => events.push(stage),
  });
  return { platform, auth, events };
}

describe('one prompt at a time', () => {
  test('a second call while a prompt is open fails at once without a second prompt', async () => {
    const { platform, auth, events } = service();
    // Left unawaited on purpose: its promise settles after the prompt is answered, and the second
    // call has to arrive before that.
    const first = auth.authenticate();
    const second = await auth.authenticate();
    expect(second).toBe('failed');
    expect(platform.prompts).toHaveLength(1);
    expect(auth.isAuthenticating).toBe(true);
    platform.prompts[0]!.answer(true);
    expect(await first).toBe('authenticated');
    expect(auth.isAuthenticating).toBe(false);
    // One begin for two calls: the refused call opens no prompt and logs nothing.
    expect(events).toEqual(['authBegin', 'authAuthenticated']);
    expect(platform.prompts[0]!.options).toEqual({
      reason: localAuthReason,
      biometricOnly: false,
      resumeInForeground: true,
      sensitiveTransaction: true,
      useErrorDialogs: false,
      setup: false,
    });
    const setup = auth.authenticate({ setup: true });
    // Read with no await after the call, so `authenticate` has to open the platform's prompt
    // synchronously. Several tests below rely on this too.
    expect(platform.prompts[1]!.options.setup).toBe(true);
    platform.prompts[1]!.answer(true);
    expect(await setup).toBe('authenticated');
  });

  test('cancel answers canceled at once, whatever the device says later; the flag waits for the device', async () => {
    const { platform, auth, events } = service();
    const waiting = auth.authenticate();
    await auth.cancel();
    // The caller gets its answer while the device's prompt is still unanswered.
    expect(await waiting).toBe('canceled');
    expect(platform.stopRequests).toBe(1);
    // The flag follows the device's prompt, not the caller's promise, so a new call is refused
    // until the old prompt has really ended.
    expect(auth.isAuthenticating).toBe(true);
    expect(await auth.authenticate()).toBe('failed');

    // The late success must neither turn the canceled attempt into a successful one nor add an
    // event.
    platform.prompts[0]!.answer(true);
    // The flag falls in a later microtask than the answer, hence the polling.
    await expect.poll(() => auth.isAuthenticating).toBe(false);
    expect(events).toEqual(['authBegin', 'authCanceled']);

    // The next prompt is its own: the late end of the first does not touch it.
    const next = auth.authenticate();
    platform.prompts[1]!.answer(false);
    expect(await next).toBe('failed');
  });

  test('a failure of the device after a cancel reaches no one', async () => {
    const { platform, auth } = service();
    const waiting = auth.authenticate();
    await auth.cancel();
    // Nobody waits for this rejection any more, so the service has to absorb it; Vitest reports an
    // unhandled rejection as an error of the run.
    platform.prompts[0]!.fail(new TypeError('late'));
    expect(await waiting).toBe('canceled');
    await expect.poll(() => auth.isAuthenticating).toBe(false);
  });

  test('cancel with no prompt only asks the device to stop; its failure reaches the caller', async () => {
    const { platform, auth } = service();
    await auth.cancel();
    expect(platform.stopRequests).toBe(1);
    // The stop request now throws. `cancel` passes that on, yet the waiting caller must still be
    // released with `canceled` and not hang on the open prompt.
    platform.onStop = () => {
      throw new Error('stop refused');
    };
    const waiting = auth.authenticate();
    await expect(auth.cancel()).rejects.toThrow('stop refused');
    expect(await waiting).toBe('canceled');
  });
});

describe('outcomes', () => {
  // A timeout or a cancel by the system counts as canceled, like one by the user. The two lockouts
  // stay apart, and missing credentials, enrolment or hardware all become `unavailable`.
  test.each<[LocalAuthErrorCode, LocalAuthStatus]>([
    ['userCanceled', 'canceled'],
    ['systemCanceled', 'canceled'],
    ['timeout', 'canceled'],
    ['temporaryLockout', 'temporarilyLocked'],
    ['biometricLockout', 'permanentlyLocked'],
    ['noCredential', 'unavailable'],
    ['notEnrolled', 'unavailable'],
    ['noHardware', 'unavailable'],
    ['hardwareUnavailable', 'unavailable'],
    ['other', 'failed'],
  ])('the device error %s gives %s', async (code, status) => {
    const { platform, auth, events } = service();
    const waiting = auth.authenticate();
    platform.prompts[0]!.fail(new LocalAuthError(code));
    expect(await waiting).toBe(status);
    // The log is coarser than the status: lockouts, `unavailable` and `failed` share `authFailed`.
    expect(events.at(-1)).toBe(status === 'canceled' ? 'authCanceled' : 'authFailed');
    expect(auth.isAuthenticating).toBe(false);
  });

  test('any other error of the device logs authFailed and reaches the caller', async () => {
    const { platform, auth, events } = service();
    const waiting = auth.authenticate();
    // This is not a `LocalAuthError`, so it has no code to map to a status; the promise rejects,
    // but the flag must still be cleared.
    platform.prompts[0]!.fail(new LocalAuthPlatformException(false));
    await expect(waiting).rejects.toBeInstanceOf(LocalAuthPlatformException);
    expect(events).toEqual(['authBegin', 'authFailed']);
    expect(auth.isAuthenticating).toBe(false);
  });

  test('capabilities: supported only when the device says so and its biometrics can be read', async () => {
    const { platform, auth } = service();
    expect(await auth.capabilities()).toEqual({ deviceSupported: true });
    // An empty list is enough: the biometrics have to be readable, not present.
    platform.biometrics = [];
    expect(await auth.capabilities()).toEqual({ deviceSupported: true });
    platform.biometrics = () => Promise.reject(new LocalAuthError('other'));
    expect(await auth.capabilities()).toEqual({ deviceSupported: false });
    platform.biometrics = () => Promise.reject(new LocalAuthPlatformException(true));
    expect(await auth.capabilities()).toEqual({ deviceSupported: false });
    // An error outside the two platform types is not taken for a missing capability and reaches
    // the caller.
    platform.biometrics = () => Promise.reject(new RangeError('bug'));
    await expect(auth.capabilities()).rejects.toBeInstanceOf(RangeError);
    // Reading the biometrics would still throw the `RangeError` set above, so an unsupported
    // device must be answered without that failure getting out.
    platform.supported = false;
    expect(await auth.capabilities()).toEqual({ deviceSupported: false });
    platform.supported = () => Promise.reject(new LocalAuthPlatformException(false));
    expect(await auth.capabilities()).toEqual({ deviceSupported: false });
  });

  test('a headless device offers nothing and answers unavailable', async () => {
    // The cast satisfies the helper's parameter type, inferred from its default. It holds because
    // this test leaves the returned `platform` and its scripting members alone.
    const { auth } = service(new NodeLocalAuthPlatform() as unknown as ScriptedLocalAuthPlatform);
    expect(await auth.capabilities()).toEqual({ deviceSupported: false });
    expect(await auth.authenticate()).toBe('unavailable');
    // Passes by resolving: a cancel must not fail on a device that has no prompt to stop.
    await auth.cancel();
  });
});
