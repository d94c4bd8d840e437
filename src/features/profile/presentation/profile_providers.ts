// The signed-in account's profile, its own phone number, avatar and avatar editor as the screens
// watch them: each read once per dependency container (an account switch reads again), and
// released when nothing watches it. Without an account the profile is the default one
// ("کاربر تورین").
import { atom } from 'jotai';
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

/** The avatar's image bytes, or null: no avatar is stored on the device yet. */
export const profileAvatarProvider = streamProvider<Uint8Array | null>(
  'profileAvatarProvider',
  (get) => {
    get(appDependenciesProvider);
    return of(null);
  },
);

/** Picks, checks and saves a new avatar; answers an optional Persian status message. */
export interface ProfileAvatarEditor {
  edit(ticketId?: string): Promise<string | undefined>;
}

/** The account's avatar editor: with no picture store on the device yet, it answers nothing. */
export const profileAvatarEditorProvider = atom<ProfileAvatarEditor>((get) => {
  get(appDependenciesProvider);
  return { edit: () => Promise.resolve(undefined) };
});
