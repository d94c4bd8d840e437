// The folder of one account under the media vault's root, as the device sees it when no
// workspace of the account is open: what the deletion of the account removes last.
import { canonicalAccountId } from '../database/account_id';
import { vaultDirectoryName } from './encrypted_media_vault';
import type { MediaFileSystem } from './media_device';
import { joinPath, rejectLinks, requireSafeName } from './media_paths';

/**
 * Deletes the account's vault folder with everything in it (originals, renderings, parts);
 * nothing when there is none. No link may lie on the way to it.
 */
export async function deleteAccountMediaFolder(
  files: MediaFileSystem,
  accountId: string,
): Promise<void> {
  const support = await files.supportDirectory();
  const root = joinPath(support, vaultDirectoryName);
  const folder = joinPath(root, 'accounts', requireSafeName(canonicalAccountId(accountId)));
  await rejectLinks(files, support, folder);
  await files.deleteDirectory(folder);
}
