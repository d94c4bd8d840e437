import type { PickedMediaFile } from '../../../core/media/media_device';
import type { ProfileAvatar, ProfileAvatarRepository } from '../domain/profile_avatar';
import type { BackendAccountProfileRepository } from './backend_account_profile_repository';
import type { PrivateProfileAvatarRepository } from './private_profile_avatar_repository';

/**
 * The avatar as the screens change it: every change made on the device runs as a journaled edit
 * of the profile repository, so that it is sent to the server with the profile.
 */
export class BackendProfileAvatarRepository implements ProfileAvatarRepository {
  constructor(
    private readonly profiles: BackendAccountProfileRepository,
    private readonly local: PrivateProfileAvatarRepository,
  ) {}

  read(accountId: string): Promise<ProfileAvatar | null> {
    return this.profiles.readAvatar(accountId);
  }

  pickAndSave(accountId: string): Promise<ProfileAvatar | null> {
    return this.profiles.editAvatar(accountId, () => this.local.pickAndSave(accountId), {
      cancelled: (result) => result === null,
    });
  }

  /** Saves a file picked before (a selection recovered after a restart). */
  saveSelected(accountId: string, picked: PickedMediaFile): Promise<ProfileAvatar> {
    return this.profiles.editAvatar(accountId, () => this.local.saveSelected(accountId, picked));
  }

  transfer(fromAccountId: string, toAccountId: string): Promise<void> {
    return this.local.transfer(fromAccountId, toAccountId);
  }
}
