import { atom, type WritableAtom } from 'jotai';
import { StateError } from '../../../core/errors';
import { systemClock, type Clock } from '../../../core/time';
import type { AccountBootstrap, OtpVerificationService } from '../domain/otp_verification';

/** What the app does with a verified code; the app controller answers it. */
export interface SignInCompletion {
  /** Stores the new session and prepares its account; fails when that does not complete. */
  authenticationSucceeded(bootstrap: AccountBootstrap): Promise<void>;
  /** Clears the app lock of the signed-in account after its number was verified again. */
  recoverAccess(): Promise<void>;
}

/** An atom set once at start-up; reading it before that is an error of the start-up. */
function startupValue<T>(name: string): WritableAtom<T, [T], void> {
  const held = atom<{ value: T } | undefined>(undefined);
  const provider = atom(
    (get): T => {
      const current = get(held);
      if (current === undefined) throw new StateError(`${name} must be provided at startup.`);
      return current.value;
    },
    (_get, set, value: T) => set(held, { value }),
  );
  provider.debugLabel = name;
  return provider;
}

/** The device's one-time-code service. */
export const otpVerificationServiceProvider = startupValue<OtpVerificationService>(
  'otpVerificationServiceProvider',
);

/** Where the code screen hands a verified code. */
export const signInCompletionProvider = startupValue<SignInCompletion>('signInCompletionProvider');

/** The clock the code screen counts the code's time on. */
export const signInClockProvider = atom<Clock>(systemClock);
signInClockProvider.debugLabel = 'signInClockProvider';
