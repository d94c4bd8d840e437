// The dialer of the app around the screens: the app controller opens the phone app and knows
// that the trip to the background behind it is a call, so the app lock waits for the return.
import { atom } from 'jotai';

/** What the match and task screens ask of the app controller to place a call. */
export interface AppPhoneDialer {
  /** Opens the system dialer with the number; true when it opened. */
  openPhoneDialer(phoneNumber: string): Promise<boolean>;
}

/** The app controller's dialer; the controller sets it when it starts and clears it at its end. */
export const appPhoneDialerProvider = atom<AppPhoneDialer | null>(null);
appPhoneDialerProvider.debugLabel = 'appPhoneDialerProvider';
