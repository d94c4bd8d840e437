// The active account's profile, avatar and avatar editor as the screens watch them. The profile
// gives "کاربر تورین" and empty fields until something is stored.
import { atom } from 'jotai';
import { of } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { streamProvider } from '../../../core/dependencies/providers';

/** The name every reader shows when nothing usable is stored. */
export const defaultProfileFullName = 'کاربر تورین';

/** What the screens show of the account's profile. */
export interface ShownProfile {
  readonly fullName: string;
  readonly officeName: string;
  readonly jobTitle: string;
  /** The trimmed province and city, the non-empty ones joined by "، ". */
  readonly activityLocation: string;
}

const placeholderProfile: ShownProfile = Object.freeze({
  fullName: defaultProfileFullName,
  officeName: '',
  jobTitle: '',
  activityLocation: '',
});

/** The active account's profile; the placeholder profile while none is stored. */
export const accountProfileProvider = streamProvider<ShownProfile>(
  'accountProfileProvider',
  (get) => {
    get(appDependenciesProvider);
    return of(placeholderProfile);
  },
);

/** The avatar's image bytes, or null when the account has none. */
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
