// The wipe of every local trace of one account, resumable after a crash at any step: the media
// files are found through the rows the wipe deletes, so a plan listing every file is written into
// the account's operational state first, and a repeated deletion merges it with what is left.
import { AccountKeyValueStore } from '../../../core/storage/account_key_value_store';
import { mediaPreferencesJournalKey } from './backend_media_preferences_repository';
import { AccountBackupContract } from '../../../core/database/account_backup_contract';
import { AccountWorkspacePathResolver } from '../../../core/database/account_workspace_factory';
import type { SqlEngine } from '../../../core/database/sql/sql_engine';
import { FormatException, StateError } from '../../../core/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/json';
import { deleteAccountMediaFolder } from '../../../core/media/account_media_folder';
import type { MediaFileSystem } from '../../../core/media/media_device';
import { PendingMedia, VaultMediaType } from '../../../core/media/pending_media';
import type { SecureKeyValueStore } from '../../../core/storage/secure_key_value_store';
import { deletedSessionKey, type AccountLocalData } from './account_local_data';
import { CompleteBackupEngine } from './complete_backup_engine';

/** The operational-state entry of an unfinished deletion. */
export const deletionPlanKey = 'pendingLocalDelete';

/** The steps of a deletion, in order; `beforeStep` hears each before it runs. */
export const localDataDeletionSteps = [
  'export',
  'readPlan',
  'resolveMedia',
  'writePlan',
  'deleteUserData',
  'clearProfile',
  'clearPreferences',
  'clearAvatar',
  'deleteMedia',
  'clearOperationalState',
] as const;
export type LocalDataDeletionStep = (typeof localDataDeletionSteps)[number];

export interface AccountLocalDataDeleterOptions {
  /** Called before each step; what it throws stops the deletion there, as a kill would. */
  readonly beforeStep?: (step: LocalDataDeletionStep) => void | Promise<void>;
}

/** One media file of the plan, by its fields as stored. */
interface PlannedMedia {
  readonly localId: string;
  readonly encryptedRelativePath: string;
  readonly originalName: string;
  readonly mediaType: string;
  readonly mimeType: string | null;
}

const closedWorkspace = 'Workspace is closed.';

function plannedMedia(entry: JsonValue | undefined): PlannedMedia {
  const invalid = (): never => {
    throw new FormatException('Invalid local deletion plan.');
  };
  if (!isJsonObject(entry)) return invalid();
  const { localId, encryptedRelativePath, originalName, mediaType, mimeType } = entry;
  if (typeof localId !== 'string' || typeof encryptedRelativePath !== 'string') return invalid();
  if (typeof originalName !== 'string' || typeof mediaType !== 'string') return invalid();
  if (VaultMediaType.byName(mediaType) === undefined) return invalid();
  if (mimeType !== undefined && mimeType !== null && typeof mimeType !== 'string') return invalid();
  return { localId, encryptedRelativePath, originalName, mediaType, mimeType: mimeType ?? null };
}

function pendingMediaOf(entry: PlannedMedia): PendingMedia {
  return new PendingMedia({
    localId: entry.localId,
    encryptedRelativePath: entry.encryptedRelativePath,
    originalName: entry.originalName,
    type: VaultMediaType.byName(entry.mediaType) ?? 'image',
    mimeType: entry.mimeType,
  });
}

/**
 * Deletes every local trace of one account: its database rows, profile, preferences, avatar,
 * media files and operational state. Nothing is rolled back on failure: before the plan is
 * written nothing has changed; after it, the plan lets a repeated deletion find every file again.
 */
export class AccountLocalDataDeleter {
  private readonly beforeStep: AccountLocalDataDeleterOptions['beforeStep'];

  constructor(options: AccountLocalDataDeleterOptions = {}) {
    this.beforeStep = options.beforeStep;
  }

  /** Runs the wipe as the one local-data operation of the process (none may run beside it). */
  delete(localData: AccountLocalData, accountId: string): Promise<void> {
    return CompleteBackupEngine.exclusiveLocalDataOperation(() => this.wipe(localData, accountId));
  }

  private async wipe(localData: AccountLocalData, accountId: string): Promise<void> {
    localData.requireTarget(accountId);
    const { workspace } = localData;
    if (workspace.isClosed) throw new StateError(closedWorkspace);

    await this.beforeStep?.('export');
    const exported = await workspace.database.exportUserData();
    // The plan is made only from an export that is soundly this account's.
    AccountBackupContract.validateWorkspace(exported, accountId);

    await this.beforeStep?.('readPlan');
    const media = new Map<string, PlannedMedia>();
    const add = (entry: JsonValue | undefined): void => {
      const planned = plannedMedia(entry);
      // A later entry with the same path replaces an earlier one, in the earlier one's place.
      media.set(planned.encryptedRelativePath, planned);
    };
    const state = await localData.readOperationalState();
    const previous = state[deletionPlanKey];
    if (previous !== undefined && previous !== null) {
      if (
        !isJsonObject(previous) ||
        previous.accountId !== accountId ||
        previous.version !== 1 ||
        !Array.isArray(previous.media)
      ) {
        throw new FormatException('Invalid deletion owner/plan.');
      }
      for (const entry of previous.media as readonly JsonValue[]) add(entry);
    }
    const rows = exported.propertyMedia;
    for (const entry of Array.isArray(rows) ? (rows as readonly JsonValue[]) : []) add(entry);
    const avatar = await localData.avatar.metadataForCleanup(accountId);
    if (avatar !== null) {
      add({
        localId: avatar.localId,
        encryptedRelativePath: avatar.encryptedRelativePath,
        originalName: avatar.originalName,
        mediaType: 'image',
        mimeType: avatar.mimeType,
      });
    }

    await this.beforeStep?.('resolveMedia');
    // Every file must lie in the account's own media area before anything is written.
    const { mediaVault } = localData;
    const files = [...media.values()].map(pendingMediaOf);
    for (const file of files) await mediaVault.length(file);

    await this.beforeStep?.('writePlan');
    const plan: JsonObject = {
      version: 1,
      accountId,
      media: [...media.values()].map((entry) => ({ ...entry })),
    };
    await localData.writeOperationalValue(deletionPlanKey, plan);

    const requireOpen = (): void => {
      if (workspace.isClosed) throw new StateError(closedWorkspace);
    };
    requireOpen();
    await this.beforeStep?.('deleteUserData');
    await workspace.database.deleteAllUserData();
    requireOpen();
    await this.beforeStep?.('clearProfile');
    await localData.profile.clear();
    requireOpen();
    await this.beforeStep?.('clearPreferences');
    await localData.appPreferences.clearAccountValues();
    await localData.themePreference.clearAccountValue();
    // The journal of the account's media choice on the server.
    await new AccountKeyValueStore(localData.secureStore, localData.workspace).delete(
      mediaPreferencesJournalKey,
    );
    requireOpen();
    await this.beforeStep?.('clearAvatar');
    await localData.avatar.clear(accountId);
    requireOpen();
    await this.beforeStep?.('deleteMedia');
    await mediaVault.clearAll(files);
    requireOpen();
    await this.beforeStep?.('clearOperationalState');
    await localData.clearOperationalState();
  }
}

/** The steps of removing what a wiped account leaves, in order; `beforeStep` hears each. */
export const accountFileRemovalSteps = [
  'deleteDatabaseSideFiles',
  'deleteDatabase',
  'deleteMediaFolder',
  'forgetDeletedSession',
] as const;
export type AccountFileRemovalStep = (typeof accountFileRemovalSteps)[number];

/** What the removal of an account's files works on: the device's stores. */
export interface AccountFileStores {
  readonly sqlEngine: Pick<SqlEngine, 'deleteFile'>;
  readonly files: MediaFileSystem;
  readonly secureStore: SecureKeyValueStore;
  /** Called before each step; what it throws stops the removal there, as a kill would. */
  readonly beforeStep?: (step: AccountFileRemovalStep) => void | Promise<void>;
}

/** The journal files SQLite may keep beside a database file. */
const databaseSideFiles = ['-wal', '-shm', '-journal'] as const;

/**
 * Removes what is left of an account once its data is wiped and its workspace has closed (and
 * let go of its file): the database file with its side files, the account's media vault folder
 * (originals and the renderings no plan lists), and last the entry of its confirmed server
 * deletion. Each step finds its work done when it is repeated, so a removal cut short is
 * finished by running it again.
 */
export async function removeAccountFiles(
  stores: AccountFileStores,
  accountId: string,
): Promise<void> {
  const database = AccountWorkspacePathResolver.resolve('', accountId);
  // The side files go first: a database file never outlives them to meet a stale journal.
  await stores.beforeStep?.('deleteDatabaseSideFiles');
  for (const suffix of databaseSideFiles) await stores.sqlEngine.deleteFile(`${database}${suffix}`);
  await stores.beforeStep?.('deleteDatabase');
  await stores.sqlEngine.deleteFile(database);
  await stores.beforeStep?.('deleteMediaFolder');
  await deleteAccountMediaFolder(stores.files, accountId);
  await stores.beforeStep?.('forgetDeletedSession');
  await stores.secureStore.delete(deletedSessionKey(accountId));
}
