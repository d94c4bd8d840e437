// The journal that makes a complete-backup restore crash-safe. A restore changes the account's
// database inside one transaction, and five stores outside it (profile, operational state,
// account preferences, theme, avatar). Two tables of the account database record which run is in
// which stage, the outside values as they were before the run, and which media files the run
// has already imported into the vault; the next start of the account puts the outside stores
// back from there, and a repeated restore of the same archive reuses the media it imported.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { FormatException, StateError } from '../../../core/errors';
import { isJsonObject, jsonInteger, parseJson, stringifyJson } from '../../../core/json';
import type { EncryptedMediaVault } from '../../../core/media/encrypted_media_vault';
import { FileSystemException } from '../../../core/media/media_device';
import { PendingMedia, VaultMediaType } from '../../../core/media/pending_media';
import { decodeBase64, encodeBase64 } from '../../../core/security/base64';
import { AppBrandTone } from '../../../core/theme/app_brand_tone';
import { AccountProfile } from '../../profile/domain/account_profile';
import type { AccountProfileRepository } from '../../profile/domain/account_profile';
import {
  AppPreferences,
  AppThemePreference,
  type AppPreferencesFields,
} from '../domain/app_preferences';
import type { RestorableAvatarStore } from '../domain/profile_avatar_store';
import type { AccountLocalData, OperationalState } from './account_local_data';

/** The account's stores a restore journal works on (what `AccountLocalData` holds, and the avatar). */
export interface RestoreJournalStores {
  readonly workspace: {
    readonly accountId: string;
    readonly isClosed: boolean;
    readonly database: { readonly db: SqlExecutor };
  };
  readonly mediaVault: Pick<EncryptedMediaVault, 'openOriginal' | 'delete'>;
  readonly profile: Pick<AccountProfileRepository, 'write'>;
  readonly appPreferences: { writeAccountValues(preferences: AppPreferences): Promise<void> };
  readonly themePreference: { write(preference: AppThemePreference): Promise<void> };
  /** Replaces the whole operational state, after the operational writes queued before it. */
  replaceOperationalState(document: OperationalState): Promise<void>;
  readonly avatar: RestorableAvatarStore;
}

/** The journal's view of an account's local data with `avatar` as its avatar store. */
export function restoreJournalStores(
  localData: AccountLocalData,
  avatar: RestorableAvatarStore,
): RestoreJournalStores {
  return {
    workspace: localData.workspace,
    mediaVault: localData.mediaVault,
    profile: localData.profile,
    appPreferences: localData.appPreferences,
    themePreference: localData.themePreference,
    replaceOperationalState: (document) => localData.replaceOperationalState(document),
    avatar,
  };
}

/**
 * The avatar store of an account on a build that keeps no avatar: there is none to read or
 * clear, and bytes to put back are refused (so an interrupted restore that carried an avatar
 * stays interrupted instead of losing it).
 */
export const accountWithoutAvatarStore: RestorableAvatarStore = Object.freeze({
  readBytes: () => Promise.resolve(null),
  restoreBytes: () => Promise.reject(new StateError('Profile avatar store is unavailable.')),
  clear: () => Promise.resolve(),
});

/** The three account-scoped preference values a restore carries. */
export type RestoredAccountPreferences = Pick<
  AppPreferencesFields,
  'brandTone' | 'minimumMatchScore' | 'rentConversionCoefficient'
>;

/** Throws when the caller's operation is no longer current. */
export type CheckCurrent = () => void;

export const restoreRunsTable = 'complete_backup_restore_runs';
export const restoreMediaTable = 'complete_backup_restore_media';

const installStatements = [
  "CREATE TABLE IF NOT EXISTS complete_backup_restore_runs(digest TEXT PRIMARY KEY,phase TEXT NOT NULL CHECK(phase IN ('staging','applying','committed')),rollback_json TEXT)",
  'CREATE TABLE IF NOT EXISTS complete_backup_restore_media(digest TEXT NOT NULL,entry_id TEXT NOT NULL,sha256 TEXT NOT NULL,metadata TEXT NOT NULL,PRIMARY KEY(digest,entry_id))',
] as const;

const closedWorkspace = 'Workspace is closed.';
export const invalidIdentityMessage = 'Invalid restore checkpoint identity.';
export const ambiguousRestoreMessage = 'Ambiguous interrupted restore.';
export const invalidCheckpointMessage = 'Invalid interrupted restore checkpoint.';

const digestPattern = /^[a-f0-9]{64}$/;

/** The two refusals of an interrupted restore that stop an activation without guessing. */
export class InterruptedRestoreException extends FormatException {
  constructor(
    message: typeof ambiguousRestoreMessage | typeof invalidCheckpointMessage,
    /** The checkpoint identities involved: archive digests, nothing of the account's data. */
    readonly digests: readonly string[],
  ) {
    super(message);
  }
}

function requireOpen(stores: RestoreJournalStores): SqlExecutor {
  if (stores.workspace.isClosed) throw new StateError(closedWorkspace);
  return stores.workspace.database.db;
}

function metadataOf(item: PendingMedia): string {
  return stringifyJson({
    local_id: item.localId,
    path: item.encryptedRelativePath,
    name: item.originalName,
    type: item.type,
    mime: item.mimeType,
  });
}

/** The vault item a media row recorded; a row that does not describe one is a format error. */
function itemOf(metadata: unknown): PendingMedia {
  const json = typeof metadata === 'string' ? parseJson(metadata) : null;
  if (!isJsonObject(json)) throw new FormatException('Invalid restored media record.');
  const { local_id: localId, path, name, type, mime } = json;
  const mediaType = VaultMediaType.byName(type);
  if (
    typeof localId !== 'string' ||
    typeof path !== 'string' ||
    typeof name !== 'string' ||
    mediaType === undefined ||
    (mime !== null && typeof mime !== 'string')
  ) {
    throw new FormatException('Invalid restored media record.');
  }
  return new PendingMedia({
    localId,
    encryptedRelativePath: path,
    originalName: name,
    type: mediaType,
    mimeType: mime,
  });
}

/** A missing file or folder, as either device's file store reports it. */
function isNotFound(error: unknown): boolean {
  if (!(error instanceof FileSystemException)) return false;
  const cause = error.cause as { code?: unknown; name?: unknown } | undefined;
  if (cause?.code === 'ENOENT' || cause?.code === 'ENOTDIR') return true;
  if (cause?.name === 'NotFoundError' || cause?.name === 'TypeMismatchError') return true;
  return /^No such (file|directory)/.test(error.message);
}

function isAuthenticationFailure(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'OperationError'
  );
}

/** What a rollback record holds, checked before anything is written. */
interface RollbackValues {
  readonly profile: AccountProfile;
  readonly operations: OperationalState;
  /** Checked only when they are written, after the profile and the operational state. */
  readonly preferences: Readonly<Record<string, unknown>>;
  readonly theme: AppThemePreference;
  readonly avatar: Uint8Array | null;
}

function decodeRollback(text: unknown, accountId: string, digest: string): RollbackValues {
  const invalid = () => new InterruptedRestoreException(invalidCheckpointMessage, [digest]);
  let json: unknown;
  try {
    json = typeof text === 'string' ? parseJson(text) : null;
  } catch (error) {
    if (error instanceof FormatException) throw invalid();
    throw error;
  }
  if (
    !isJsonObject(json) ||
    jsonInteger(json.version) !== 1 ||
    json.account_id !== accountId ||
    !isJsonObject(json.profile) ||
    !isJsonObject(json.preferences) ||
    !isJsonObject(json.operations)
  ) {
    throw invalid();
  }
  const profile = AccountProfile.fromJson(json.profile);
  const theme = AppThemePreference.values.find((value) => value === json.theme);
  if (theme === undefined) throw new FormatException('Invalid restored theme preference.');
  let avatar: Uint8Array | null = null;
  if (json.avatar !== null) {
    if (typeof json.avatar !== 'string') throw new FormatException('Invalid restored avatar.');
    avatar = decodeBase64(json.avatar);
  }
  return {
    profile,
    operations: { ...json.operations },
    preferences: json.preferences,
    theme,
    avatar,
  };
}

function checkedPreferences(values: Readonly<Record<string, unknown>>): RestoredAccountPreferences {
  const tone = AppBrandTone.values.find((name) => name === values.brandTone);
  const score = jsonInteger(values.minimumMatchScore);
  const coefficient = jsonInteger(values.rentConversionCoefficient);
  if (tone === undefined || typeof score !== 'number' || typeof coefficient !== 'number') {
    throw new FormatException('Invalid restored account preferences.');
  }
  return { brandTone: tone, minimumMatchScore: score, rentConversionCoefficient: coefficient };
}

/**
 * One restore run's journal, named by the SHA-256 of the archive it restores. Every operation
 * refuses a closed account database before it writes.
 */
export class BackupRestoreJournal {
  constructor(
    private readonly stores: RestoreJournalStores,
    readonly digest: string,
  ) {
    if (!digestPattern.test(digest)) throw new FormatException(invalidIdentityMessage);
  }

  /** Creates both tables where they are missing. */
  static async install(stores: RestoreJournalStores): Promise<void> {
    const db = requireOpen(stores);
    for (const statement of installStatements) await runSql(db, statement);
  }

  /**
   * Puts the outside stores back from an interrupted run's rollback record and returns the run
   * to 'staging'. A failure at any step leaves the run 'applying' for the next call; every write
   * is a plain overwrite, so repeating them is harmless.
   */
  static async recoverPending(
    stores: RestoreJournalStores,
    checkCurrent: CheckCurrent,
  ): Promise<void> {
    checkCurrent();
    await BackupRestoreJournal.install(stores);
    const db = requireOpen(stores);
    const rows = await runSql(
      db,
      "SELECT digest,rollback_json FROM complete_backup_restore_runs WHERE phase='applying'",
    );
    if (rows.length > 1) {
      throw new InterruptedRestoreException(
        ambiguousRestoreMessage,
        rows.map((row) => String(row.digest)),
      );
    }
    const row = rows[0];
    if (row === undefined) return;
    const digest = String(row.digest);
    checkCurrent();
    const values = decodeRollback(row.rollback_json, stores.workspace.accountId, digest);
    await stores.profile.write(values.profile);
    checkCurrent();
    await stores.replaceOperationalState(values.operations);
    checkCurrent();
    const preferences = checkedPreferences(values.preferences);
    await stores.appPreferences.writeAccountValues(new AppPreferences(preferences));
    checkCurrent();
    await stores.themePreference.write(values.theme);
    checkCurrent();
    if (values.avatar === null) await stores.avatar.clear();
    else await stores.avatar.restoreBytes(values.avatar);
    checkCurrent();
    if (!digestPattern.test(digest)) throw new FormatException(invalidIdentityMessage);
    await runSql(
      requireOpen(stores),
      "UPDATE complete_backup_restore_runs SET phase='staging',rollback_json=NULL WHERE digest=?",
      [digest],
    );
  }

  /** The run exists: a new one in 'staging', an earlier one of this archive as it was. */
  async begin(): Promise<void> {
    await BackupRestoreJournal.install(this.stores);
    await runSql(
      requireOpen(this.stores),
      "INSERT OR IGNORE INTO complete_backup_restore_runs(digest,phase) VALUES(?,'staging')",
      [this.digest],
    );
  }

  /**
   * The vault item this run already imported for the entry, when its file still holds exactly
   * the bytes whose SHA-256 is `sha256`; null when it must be imported again.
   */
  async reusable(
    entryId: string,
    sha256: string,
    checkCurrent: CheckCurrent,
  ): Promise<PendingMedia | null> {
    const rows = await runSql(
      requireOpen(this.stores),
      'SELECT sha256,metadata FROM complete_backup_restore_media WHERE digest=? AND entry_id=?',
      [this.digest, entryId],
    );
    const row = rows[0];
    if (row === undefined || row.sha256 !== sha256) return null;
    let item: PendingMedia;
    try {
      item = itemOf(row.metadata);
    } catch (error) {
      // A record that no longer reads is imported again, and recording the import repairs it.
      if (error instanceof FormatException) return null;
      throw error;
    }
    checkCurrent();
    const { createSHA256 } = await import('hash-wasm');
    const hasher = await createSHA256();
    hasher.init();
    try {
      for await (const chunk of this.stores.mediaVault.openOriginal(item, checkCurrent)) {
        hasher.update(chunk);
      }
    } catch (error) {
      if (isNotFound(error) || error instanceof FormatException || isAuthenticationFailure(error)) {
        return null;
      }
      throw error;
    }
    return hasher.digest('hex') === sha256 ? item : null;
  }

  /** Records one media entry of this run as imported into the vault as `item`. */
  async recordMedia(entryId: string, sha256: string, item: PendingMedia): Promise<void> {
    await runSql(
      requireOpen(this.stores),
      'INSERT INTO complete_backup_restore_media(digest,entry_id,sha256,metadata) VALUES(?,?,?,?) ON CONFLICT(digest,entry_id) DO UPDATE SET sha256=excluded.sha256,metadata=excluded.metadata',
      [this.digest, entryId, sha256, metadataOf(item)],
    );
  }

  /** Moves the run to 'applying' with the outside values as they were before the restore. */
  async applying(
    profile: AccountProfile,
    preferences: RestoredAccountPreferences,
    theme: AppThemePreference,
    operations: OperationalState,
    avatar: Uint8Array | null,
  ): Promise<void> {
    const rollback = stringifyJson({
      version: 1,
      account_id: this.stores.workspace.accountId,
      profile: profile.toJson(),
      preferences: {
        brandTone: preferences.brandTone,
        minimumMatchScore: preferences.minimumMatchScore,
        rentConversionCoefficient: preferences.rentConversionCoefficient,
      },
      theme,
      operations,
      avatar: avatar === null ? null : encodeBase64(avatar),
    });
    await runSql(
      requireOpen(this.stores),
      "UPDATE complete_backup_restore_runs SET phase='applying',rollback_json=? WHERE digest=?",
      [rollback, this.digest],
    );
  }

  /**
   * Marks the run committed. Runs on the restore's transaction, so the phase commits with the
   * restored records or not at all.
   */
  async committed(executor?: SqlExecutor): Promise<void> {
    const db = requireOpen(this.stores);
    await runSql(
      executor ?? db,
      "UPDATE complete_backup_restore_runs SET phase='committed',rollback_json=NULL WHERE digest=?",
      [this.digest],
    );
  }

  /** Returns the run to 'staging' after the outside stores were written back in process. */
  async staging(): Promise<void> {
    await runSql(
      requireOpen(this.stores),
      "UPDATE complete_backup_restore_runs SET phase='staging',rollback_json=NULL WHERE digest=?",
      [this.digest],
    );
  }

  /**
   * Forgets this run's recorded media, deleting each file that no property media row uses. The
   * run row keeps its phase.
   */
  async discardUnused(): Promise<void> {
    const rows = await runSql(
      requireOpen(this.stores),
      'SELECT entry_id,metadata FROM complete_backup_restore_media WHERE digest=?',
      [this.digest],
    );
    for (const row of rows) {
      const item = itemOf(row.metadata);
      const used = await runSql(
        requireOpen(this.stores),
        'SELECT 1 FROM property_media_records WHERE encrypted_relative_path=? LIMIT 1',
        [item.encryptedRelativePath],
      );
      if (used.length === 0) await this.stores.mediaVault.delete(item);
      await runSql(
        requireOpen(this.stores),
        'DELETE FROM complete_backup_restore_media WHERE digest=? AND entry_id=?',
        [this.digest, row.entry_id],
      );
    }
  }
}
