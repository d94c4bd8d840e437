// Where the deletion dialog finds the app's account deletion, apart from the dialog itself, so
// that the app can hand it over without loading the dialog with its first screen.
import { atom } from 'jotai';

/**
 * Deletes the account on the server and then on the device (the app controller's deletion);
 * set by the app while the home page is shown, null otherwise.
 */
export type AccountDeletionRunner = (
  challengeId: string,
  code: string,
  accountId: string,
) => Promise<void>;
export const accountDeletionRunnerProvider = atom<AccountDeletionRunner | null>(null);
accountDeletionRunnerProvider.debugLabel = 'accountDeletionRunnerProvider';
