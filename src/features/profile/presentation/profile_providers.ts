// The signed-in account's profile, its own phone number, avatar and avatar editor as the screens
// watch them: read from the device (never waiting for the network), read again whenever the
// server brought a change or the avatar was changed here, and built again when the account
// changes. Without an account the profile is the default one ("کاربر تورین") and there is no
// avatar.
import { atom } from 'jotai';
import { defer, from, map, merge, of, startWith, Subject, switchMap, type Observable } from 'rxjs';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { streamProvider } from '../../../core/dependencies/stream_family';
import { StateError } from '../../../core/errors';
import { baseName } from '../../../core/media/media_paths';
import { BackendAccountProfileRepository } from '../data/backend_account_profile_repository';
import { BackendProfileAvatarRepository } from '../data/backend_profile_avatar_repository';
import { AccountProfile, type AccountProfileRepository } from '../domain/account_profile';
import { ProfileImageValidationException, type ProfileAvatar } from '../domain/profile_avatar';
import type { ProfilePersistenceStatus } from '../domain/profile_persistence_status';

/** The container's server-backed profile repository, or null (no account, or a local one). */
export function backendProfiles(
  dependencies: AppDependencies,
): BackendAccountProfileRepository | null {
  const repository = dependencies.accountProfileRepository as AccountProfileRepository | undefined;
  return repository instanceof BackendAccountProfileRepository ? repository : null;
}

/** The account's avatar front, or null without an account. */
export function profileAvatarRepositoryOf(
  dependencies: AppDependencies,
): BackendProfileAvatarRepository | null {
  const profiles = backendProfiles(dependencies);
  if (!dependencies.hasAccount || profiles === null) return null;
  return new BackendProfileAvatarRepository(profiles, dependencies.accountLocalData.avatar);
}

/** The active account's stored profile; the default profile without an account. */
export const accountProfileProvider = streamProvider<AccountProfile>(
  'accountProfileProvider',
  (get) => {
    const dependencies = get(appDependenciesProvider);
    if (!dependencies.hasAccount) return of(AccountProfile.defaultProfile);
    const profiles = backendProfiles(dependencies);
    if (profiles === null) return defer(() => from(dependencies.accountLocalData.profile.read()));
    return profiles.profileChanges.pipe(
      startWith(0),
      switchMap(() => from(dependencies.runAccount(() => profiles.readCached()))),
    );
  },
  { keepAlive: true },
);

/** The outcome of the profile's last server exchange; null without a server-backed profile. */
export const profilePersistenceStatusProvider = streamProvider<ProfilePersistenceStatus | null>(
  'profilePersistenceStatusProvider',
  (get) => {
    const profiles = backendProfiles(get(appDependenciesProvider));
    if (profiles === null) return of(null);
    return profiles.statusChanges.pipe(startWith(profiles.status));
  },
);

/** The mobile number of the stored sign-in record, or null when there is none. */
export const accountPhoneProvider = streamProvider<string | null>('accountPhoneProvider', (get) => {
  const sessions = get(appDependenciesProvider).sessionRepository;
  return defer(() => from(sessions.read())).pipe(map((session) => session?.phoneNumber ?? null));
});

/** Avatar changes made on this device, per container: the avatar is read again on each. */
const localAvatarEdits = new WeakMap<AppDependencies, Subject<void>>();
function localEditsOf(dependencies: AppDependencies): Subject<void> {
  let edits = localAvatarEdits.get(dependencies);
  if (edits === undefined) {
    edits = new Subject<void>();
    localAvatarEdits.set(dependencies, edits);
  }
  return edits;
}

async function readShownAvatar(dependencies: AppDependencies): Promise<Uint8Array | null> {
  if (!dependencies.hasAccount) return null;
  return dependencies.runAccount(async (current) => {
    if ((await current.sessionRepository.read()) === null) return null;
    const accountId = current.accountLocalData.accountId;
    const profiles = backendProfiles(current);
    const avatar: ProfileAvatar | null =
      profiles !== null
        ? await profiles.readCachedAvatar(accountId)
        : await current.accountLocalData.avatar.read(accountId);
    return avatar?.bytes ?? null;
  });
}

/** The avatar's image bytes, or null when the account has none (or there is no account). */
export const profileAvatarProvider = streamProvider<Uint8Array | null>(
  'profileAvatarProvider',
  (get) => {
    const dependencies = get(appDependenciesProvider);
    if (!dependencies.hasAccount) return of(null);
    const changes: Observable<unknown> = merge(
      backendProfiles(dependencies)?.avatarChanges ?? of(),
      localEditsOf(dependencies),
    );
    return changes.pipe(
      startWith(0),
      switchMap(() => from(readShownAvatar(dependencies))),
    );
  },
  { keepAlive: true },
);

/** Picks, checks and saves a new avatar; answers an optional Persian status message. */
export interface ProfileAvatarEditor {
  edit(ticketId?: string): Promise<string | undefined>;
}

export const avatarMessages = {
  signInAgain: 'برای تغییر عکس دوباره وارد حساب شوید.',
  invalidImage: 'عکس باید JPEG، PNG یا WebP سالم، حداکثر ۲ مگابایت و ۴۰۹۶ پیکسل باشد.',
  failed: 'تغییر عکس پروفایل انجام نشد. دوباره تلاش کنید.',
  selectionNotClosed: 'عکس روی دستگاه ذخیره شد؛ بستن وضعیت انتخاب قبلی انجام نشد.',
  changed: 'عکس پروفایل تغییر کرد.',
} as const;

const statusMessages: Record<ProfilePersistenceStatus, string> = {
  synced: 'عکس پروفایل در حساب شما ذخیره شد.',
  pending: 'عکس روی دستگاه ذخیره شد و منتظر اتصال است.',
  conflict: 'عکس روی دستگاه ذخیره شد؛ تغییر دستگاه دیگر نیاز به تأیید دارد.',
  unavailable: 'عکس روی دستگاه ذخیره شد؛ ذخیره روی سرور تأیید نشد.',
};

/**
 * The avatar edit of one container: one at a time (a second tap while an edit runs does
 * nothing), its result dropped once the account changed or signed out.
 */
export class AccountProfileAvatarEditor implements ProfileAvatarEditor {
  private disposed = false;
  private busy = false;

  constructor(
    private readonly dependencies: AppDependencies,
    private readonly changed: () => void,
  ) {}

  dispose(): void {
    this.disposed = true;
  }

  async edit(ticketId?: string): Promise<string | undefined> {
    if (this.disposed || this.busy) return undefined;
    const dependencies = this.dependencies;
    if (!dependencies.hasAccount) return (await this.run(ticketId)) ?? undefined;
    const journal = dependencies.accountLocalData.mediaSelectionJournal;
    let message: string | null;
    try {
      message = await journal.whileEditingProfile(() => this.run(ticketId));
    } catch (error) {
      // Another editor's window is open (the drawer's and the profile page's at once): this
      // tap does nothing.
      if (error instanceof StateError && error.message === 'Profile selection still active.') {
        return undefined;
      }
      throw error;
    }
    return message ?? undefined;
  }

  private async isCurrent(sessionId: string): Promise<boolean> {
    if (this.disposed) return false;
    return (await this.dependencies.sessionRepository.read())?.id === sessionId;
  }

  private async mayReportFailure(sessionId: string | undefined): Promise<boolean> {
    if (this.disposed) return false;
    if (sessionId === undefined) return true;
    try {
      return await this.isCurrent(sessionId);
    } catch {
      return !this.disposed;
    }
  }

  private async run(ticketId: string | undefined): Promise<string | null> {
    if (this.disposed || this.busy) return null;
    this.busy = true;
    const dependencies = this.dependencies;
    let sessionId: string | undefined;
    try {
      try {
        const session = await dependencies.sessionRepository.read();
        if (this.disposed) return null;
        if (session === null) return avatarMessages.signInAgain;
        sessionId = session.id;
        const result = await dependencies.runAccount(async (current) => {
          const accountId = current.accountLocalData.accountId;
          const avatars = profileAvatarRepositoryOf(current);
          if (ticketId === undefined) {
            if (avatars === null) {
              throw new StateError('No active account: profileAvatarRepository.');
            }
            return avatars.pickAndSave(accountId);
          }
          if (!current.hasAccount) throw new StateError('Recovered photo requires account scope.');
          const { accountLocalData } = current;
          const ticket = await accountLocalData.mediaSelectionJournal.requireTicket(
            ticketId,
            'profile',
          );
          const path = ticket.paths[0];
          if (path === undefined) throw new StateError('Recovered media target is not current.');
          const picked = (await accountLocalData.mediaVault.device.picker.lookup(path)) ?? {
            path,
            name: baseName(path),
            mimeType: undefined,
          };
          return avatars !== null
            ? avatars.saveSelected(accountId, picked)
            : accountLocalData.avatar.saveSelected(accountId, picked);
        });
        if (!(await this.isCurrent(sessionId)) || result === null) return null;
        this.changed();
      } catch (error) {
        const report = await this.mayReportFailure(sessionId);
        if (error instanceof ProfileImageValidationException) {
          if (!report) return null;
          if (dependencies.hasAccount) {
            await dependencies.accountLocalData.mediaSelectionJournal
              .completeProfile()
              .catch(() => undefined);
          }
          return avatarMessages.invalidImage;
        }
        return report ? avatarMessages.failed : null;
      }
      if (dependencies.hasAccount) {
        try {
          await dependencies.accountLocalData.mediaSelectionJournal.completeProfile();
        } catch {
          return avatarMessages.selectionNotClosed;
        }
      }
      const profiles = backendProfiles(dependencies);
      return profiles === null ? avatarMessages.changed : statusMessages[profiles.status];
    } finally {
      this.busy = false;
    }
  }
}

/** The account's avatar editor, one per container. */
export const profileAvatarEditorProvider = atom<ProfileAvatarEditor>((get) => {
  const dependencies = get(appDependenciesProvider);
  return new AccountProfileAvatarEditor(dependencies, () => localEditsOf(dependencies).next());
});
