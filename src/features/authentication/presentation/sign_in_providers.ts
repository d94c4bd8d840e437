import { atom } from 'jotai';
import { StateError } from '../../../core/errors';
import { systemClock, type Clock } from '../../../core/time';
import type { AccountBootstrap } from '../domain/otp_verification';

/** What the app does with a verified code; the app controller answers it. */
export interface SignInCompletion {
  /** Stores the new session and prepares its account; fails when that does not complete. */
  authenticationSucceeded(bootstrap: AccountBootstrap): Promise<void>;
  /** Clears the app lock of the signed-in account after its number was verified again. */
  recoverAccess(): Promise<void>;
}

const completion = atom<SignInCompletion | undefined>(undefined);

/**
 * Where the code screen hands a verified code: set once at start-up by the app controller;
 * reading it before that is an error of the start-up.
 */
export const signInCompletionProvider = atom(
  (get): SignInCompletion => {
    const current = get(completion);
    if (current === undefined) {
      throw new StateError('signInCompletionProvider must be provided at startup.');
    }
    return current;
  },
  (_get, set, value: SignInCompletion) => set(completion, value),
);
signInCompletionProvider.debugLabel = 'signInCompletionProvider';

/** The clock the code screen counts the code's time on. */
export const signInClockProvider = atom<Clock>(systemClock);
signInClockProvider.debugLabel = 'signInClockProvider';

/** Why the device was signed out, for the welcome page to say; the texts it may hold. */
export const signInNotices = {
  /** The server ended the session (from the phone's devices, a phone change, another sign-in). */
  sessionEnded: 'نشست معتبر نیست؛ دوباره وارد حساب شوید.',
} as const;

/**
 * What the welcome page says above its way in: set by the app controller when it signs a
 * session out that the user did not end, cleared by the next sign-in.
 */
export const signInNoticeProvider = atom<string | null>(null);
signInNoticeProvider.debugLabel = 'signInNoticeProvider';
