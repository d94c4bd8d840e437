// The signed-in account's profile and its own phone number as the screens watch them: each read
// once per dependency container (an account switch reads again), and released when nothing
// watches it.
import { defer, from, map, of } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { streamProvider } from '../../../core/dependencies/stream_family';
import { AccountProfile } from '../domain/account_profile';

/** The active account's stored profile; the default profile without an account. */
export const accountProfileProvider = streamProvider<AccountProfile>(
  'accountProfileProvider',
  (get) => {
    const dependencies = get(appDependenciesProvider);
    if (!dependencies.hasAccount) return of(AccountProfile.defaultProfile);
    return defer(() => from(dependencies.accountLocalData.profile.read()));
  },
);

/** The mobile number of the stored sign-in record, or null when there is none. */
export const accountPhoneProvider = streamProvider<string | null>('accountPhoneProvider', (get) => {
  const sessions = get(appDependenciesProvider).sessionRepository;
  return defer(() => from(sessions.read())).pipe(map((session) => session?.phoneNumber ?? null));
});
