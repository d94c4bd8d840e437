// The active account's profile, avatar and avatar editor as the screens watch them. Without an
// account, or while nothing is stored, the profile is the default one ("کاربر تورین").
import { atom } from 'jotai';
import { defer, from, of } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { streamProvider } from '../../../core/dependencies/stream_family';
import { AccountProfile } from '../domain/account_profile';

/** The active account's stored profile; the default profile on the device instance. */
export const accountProfileProvider = streamProvider<AccountProfile>(
  'accountProfileProvider',
  (get) => {
    const dependencies = get(appDependenciesProvider);
    if (!dependencies.hasAccount) return of(AccountProfile.defaultProfile);
    const profile = dependencies.accountLocalData.profile;
    return defer(() => from(profile.read()));
  },
);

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
