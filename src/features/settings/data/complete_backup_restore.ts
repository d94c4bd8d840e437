// Restoring a complete backup into the signed-in account: the file is copied into a throw-away
// work directory, opened and authenticated whole, checked with the server, its media imported
// into the vault under the restore journal, and its records merged in one database transaction;
// a crash at any moment leaves the old state or the restored one.
import {
  AccountBackupContract,
  workspaceContractSections,
} from '../../../core/database/account_backup_contract';
import type { AccountDatabase } from '../../../core/database/app_database';
import { runSql, tableExists } from '../../../core/database/sql/run_sql';
import { workspaceExportSections } from '../../../core/database/workspace_export';
import { FormatException, StateError } from '../../../core/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/json';
import { FileSystemException } from '../../../core/media/media_device';
import type { PendingMedia, VaultMediaType } from '../../../core/media/pending_media';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type { SyncRemoteAdapter } from '../../../core/sync/contract/sync_remote_adapter';
import type { SyncEntityType } from '../../../core/sync/contract/sync_values';
import { WorkspaceHomeSyncCapture } from '../../../core/sync/capture/workspace_home_sync_capture';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { AccountProfile } from '../../profile/domain/account_profile';
import {
  BackupAccountMismatchException,
  BackupCancelledException,
  BackupRestoreCleanupException,
  BackupRestoreReviewRequired,
  BackupRollbackException,
  type BackupCancellationToken,
  type BackupProgress,
} from '../domain/backup_operation';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import {
  readContainer,
  type BackupContainerServices,
  type DecodedContainer,
} from './backup_container';
import { CopyingReader } from './restore_archive_copy';
import {
  infoFromCheckedManifest,
  infoFromDecoded,
  pendingMediaFromWorkspace,
  preferencesFromJson,
} from './backup_manifest';
import { BackupOwnershipFailure, hasServerIdentity } from './backup_ownership_service';
import {
  BackupRestoreAuthority,
  stageArchiveIdentities,
  type BackupRestoreIssue,
} from './backup_restore_authority';
import {
  mergeRestoredPages,
  validateRestoreMerge,
  validateRestoredDatabase,
  type RestoringRows,
} from './restore_pages';
import { RestoreStaging, stagedPageRows } from './restore_staging';
import { BackupRestoreJournal } from './backup_restore_journal';
import { restoreReplacement, type RestoreReplacement } from './restore_replacement';
import { checkToken, nonEmptyText } from './backup_run_checks';
import type { BackupCreationSources } from './complete_backup_creation';

/** The parent of every restore run's work directory under the temporary directory. */
export const restoreWorkFolder = 'tovrin_restore_work';

/** Answers true to restore without the listed records, false to stop. */
export type BackupRestoreReviewer = (
  issues: readonly BackupRestoreIssue[],
) => boolean | Promise<boolean>;

/**
 * Answers true to let the backup's copies replace the device's records the summary counts,
 * newer ones included; false to stop before anything is written.
 */
export type BackupReplacementConfirmation = (
  replacement: RestoreReplacement,
) => boolean | Promise<boolean>;

export interface CompleteBackupRestoreOptions {
  /** The run's token; without one nobody can cancel the run. */
  readonly cancellationToken?: BackupCancellationToken;
  readonly reviewConflicts?: BackupRestoreReviewer;
  /** Asked when the backup replaces records the device holds; without it they are replaced. */
  readonly confirmReplacement?: BackupReplacementConfirmation;
}

/** The collaboration cache's refreshes a restore with a server identity makes. */
export interface RestoreCollaborationAccess {
  refreshAuthority(): Promise<void>;
  refreshOwnedAccess(): Promise<void>;
}

/** What one restore run works with, taken from the account's services. */
export interface BackupRestoreSources extends BackupCreationSources {
  /** The sync lane's remote adapters: what puts the server's versions into the local rows. */
  readonly adapters: ReadonlyMap<SyncEntityType, SyncRemoteAdapter<SqlExecutor>>;
  readonly collaboration?: RestoreCollaborationAccess | undefined;
  /** Where a final progress failure is written; the run still succeeds. */
  readonly log?: ((message: string) => void) | undefined;
}

export interface RestoreRequest {
  /** The picked file; only read. */
  readonly file: string;
  /** The normalised recovery code. */
  readonly recoveryCode: string;
  readonly reviewConflicts: BackupRestoreReviewer | undefined;
  readonly confirmReplacement?: BackupReplacementConfirmation | undefined;
}

interface MediaPlan {
  readonly entryId: string;
  readonly row: Record<string, unknown>;
  readonly file: string;
  readonly originalName: string;
  readonly mediaType: VaultMediaType;
  readonly mimeType: string | null;
}

const mediaTypes: readonly VaultMediaType[] = ['image', 'video'];

function objectOf(value: unknown, message: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatException(message);
  return value;
}

const wait = (millis: number) => new Promise<void>((resolve) => setTimeout(resolve, millis));

/** The device's rows of `section` with these local ids, as the export has them. */
async function deviceRowsOf(
  database: AccountDatabase,
  section: string,
  localIds: readonly string[],
): Promise<Map<string, JsonObject>> {
  const { accessor, codec } = workspaceExportSections.find((each) => each.key === section)!;
  const found = new Map<string, JsonObject>();
  for (let start = 0; start < localIds.length; start += stagedPageRows) {
    const slice = localIds.slice(start, start + stagedPageRows);
    for (const row of await database[accessor].select(database.db, (query) =>
      query.where('local_id', 'in', slice),
    )) {
      const json = codec.toJson(row as never) as JsonObject;
      found.set(String(json.localId), json);
    }
  }
  return found;
}

/** The server revisions the device's sync state holds for these records: local id → revision. */
async function deviceRevisionsOf(
  database: AccountDatabase,
  accountId: string,
  entityType: string,
  localIds: readonly string[],
): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  if (localIds.length === 0 || !(await tableExists(database.db, 'sync_entity_state'))) return found;
  for (const row of await runSql(
    database.db,
    `SELECT local_id,server_revision FROM sync_entity_state WHERE account_id=? AND entity_type=? AND server_revision IS NOT NULL AND local_id IN (${localIds.map(() => '?').join(',')})`,
    [accountId, entityType, ...localIds],
  )) {
    found.set(String(row.local_id), Number(row.server_revision));
  }
  return found;
}

/**
 * The server revisions the backup knew of these records (local ids on this device): the
 * archive identities' own, staged for the authority or as the backup's records.
 */
async function backupRevisionsOf(
  staging: RestoreStaging,
  entityType: string,
  localIds: readonly string[],
): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  const staged = await staging.archiveIdentitiesByRestoredId(entityType, localIds);
  // Without a server identity the archive's identities stay among the backup's records.
  const identities =
    staged.size > 0 ? staged : await staging.rowsByLocalId('sourceIdentities', localIds);
  for (const [localId, identity] of identities) {
    const revision = identity.server_revision;
    if (identity.entity_type === entityType && typeof revision === 'number') {
      found.set(localId, revision);
    }
  }
  return found;
}

/** The body of a restore run; the caller holds the exclusive local-data operation. */
export async function restoreCompleteBackup(
  sources: BackupRestoreSources,
  request: RestoreRequest,
  token: BackupCancellationToken,
  report: (progress: BackupProgress) => Promise<void>,
): Promise<CompleteBackupInfo> {
  const { target, files } = sources;
  checkToken(token);
  await target.ensureCurrent();
  const localData = target.localData;
  const accountId = localData.accountId;
  const checkCurrent = () => localData.requireTarget(accountId);
  await BackupRestoreJournal.recoverPending(sources.journalStores, checkCurrent);

  const parent = `${sources.temporaryDirectory}/${restoreWorkFolder}`;
  await files.createDirectory(parent);
  const workDirectory = `${parent}/${sources.random.id()}`;
  await files.createDirectory(workDirectory);
  let workRemoved = false;
  let committed = false;
  let journal: BackupRestoreJournal | undefined;
  /** Vault items this run obtained and has not recorded in the journal yet. */
  const unrecorded: PendingMedia[] = [];
  /** The backup's records while the run lasts, in the account database. */
  let staging: RestoreStaging | undefined;

  try {
    return await run();
  } catch (error) {
    await staging?.clear().catch(() => undefined);
    if (!committed) {
      if (error instanceof BackupCancelledException && journal !== undefined) {
        await journal.discardUnused().catch(() => undefined);
      }
      for (const item of unrecorded) await sources.vault.delete(item).catch(() => undefined);
    }
    if (!workRemoved) await removeWorkDirectory(error);
    throw error;
  }

  async function removeWorkDirectory(failure: unknown): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await files.deleteDirectory(workDirectory);
        workRemoved = true;
        return;
      } catch (error) {
        if (!(error instanceof FileSystemException)) throw error;
        if (attempt >= 3) {
          const carried =
            failure instanceof BackupRestoreCleanupException ? failure.restoreFailure : failure;
          throw new BackupRestoreCleanupException(carried, { cause: error });
        }
        await wait(100);
      }
    }
  }

  async function run(): Promise<CompleteBackupInfo> {
    // The copy is what every later step reads: the picked file may change under the run. The
    // container is read from the bytes as they are copied, and the copy is hashed as it is
    // written; nothing but this run writes the work directory.
    const archive = `${workDirectory}/source-archive.tvr`;
    const container: BackupContainerServices = {
      random: sources.random,
      files,
      crypto: sources.crypto,
    };
    if (localData.workspace.isClosed) throw new StateError('Workspace is closed.');
    const database = target.database;
    // The records are staged as they are read, a page at a time.
    const staged = await RestoreStaging.open(database);
    staging = staged;
    const copying = await CopyingReader.open(files, request.file, archive, () => checkToken(token));
    let decoded: DecodedContainer;
    let digest: string;
    try {
      decoded = await readContainer(container, {
        workDirectory,
        path: archive,
        source: { reader: copying, length: copying.length },
        onProgress: report,
        onPage: (section, rows) => staged.add(section, rows),
        recoveryCode: request.recoveryCode,
        token,
        span: 0.52,
        base: 0,
      });
      digest = await copying.finish();
    } finally {
      await copying.close();
    }
    let manifest = decoded.manifest;
    // The container reader passed this very manifest through the contract, and nothing has
    // changed it since: checking it again could only repeat that answer.
    let info = infoFromDecoded(decoded);
    /** The archive identities as the manifest gives them, for the restore authority. */
    let archiveIdentities: unknown = 'staged';
    if (decoded.pageCounts === undefined) {
      // A manifest that holds its records: they are staged as a paged one's would be, and the
      // run goes on with its head.
      const { workspace, sourceIdentities, ...head } = manifest;
      const records = objectOf(workspace, 'Invalid workspace backup.');
      const refs = records.sharedSourceRefs;
      if (Array.isArray(refs)) await staged.add('sharedSourceRefs', refs as JsonObject[]);
      for (const section of workspaceContractSections) {
        await staged.add(section, records[section] as JsonObject[]);
      }
      archiveIdentities = sourceIdentities ?? null;
      manifest = head as JsonObject;
    }
    const entryDigest = (entryId: string): string => {
      const sha256 = decoded.entryDigests.get(entryId);
      if (sha256 === undefined) throw new FormatException('Media entry is incomplete.');
      return sha256;
    };
    if (manifest.accountId !== accountId) throw new BackupAccountMismatchException();

    const session = target.session;
    const serverBound = hasServerIdentity(session);
    const receiptId =
      typeof manifest.ownershipReceiptId === 'string' ? manifest.ownershipReceiptId : '';
    if (serverBound) {
      if (manifest.backupVersion !== 5) throw new BackupOwnershipFailure({ missingProof: true });
      try {
        await sources.ownership().check(receiptId, archive, false, session, digest);
      } catch (error) {
        const deferred =
          error instanceof BackupOwnershipFailure &&
          error.definitive &&
          manifest.ownershipRegistration === 'deferred-capable-v1' &&
          (archiveIdentities === 'staged' || Array.isArray(archiveIdentities));
        if (!deferred) throw error;
        await sources.ownership().check(receiptId, archive, true, session, digest);
        await sources.ownership().check(receiptId, archive, false, session, digest);
      }
    }

    await target.ensureCurrent();
    const workspace = localData.workspace;
    let authority: BackupRestoreAuthority | undefined;
    if (serverBound) {
      // The cached rights over colleagues' records, fresh where the server answers; the
      // server's preflight below decides what may come back whatever the cache holds.
      await sources.collaboration?.refreshAuthority().catch((error: unknown) => {
        const type = error instanceof Error ? error.name : typeof error;
        sources.log?.(`Restore authority refresh failed: ${type}`);
      });
      const storage = await AccountSyncStorage.prepareLocal(workspace);
      if (archiveIdentities === 'staged') {
        for await (const page of staged.pages('sourceIdentities')) {
          await stageArchiveIdentities(staged, page, accountId);
        }
      } else {
        await stageArchiveIdentities(staged, archiveIdentities, accountId);
      }
      authority = await BackupRestoreAuthority.prepare({
        receiptId,
        archiveDigest: digest,
        ownership: sources.ownership(),
        session,
        storage,
        staging: staged,
      });
      await target.ensureCurrent();
      checkToken(token);
    }
    /** The rows the restore writes: the authority's working view, or the backup's own. */
    const restoring: RestoringRows = (section, executor) =>
      authority !== undefined ? authority.rows(section, executor) : staged.pages(section, executor);

    const profile = AccountProfile.fromJson(objectOf(manifest.profile, 'Invalid profile backup.'));
    const preferences = preferencesFromJson(
      objectOf(manifest.preferences, 'Invalid preferences backup.'),
    );
    const theme = manifest.themePreference;
    if (theme !== 'light' && theme !== 'dark') {
      throw new FormatException('Invalid theme preference.');
    }
    const portableState = AccountBackupContract.portableOperationalState(
      objectOf(manifest.operationalState, 'Invalid operational state.'),
    );

    // The account as it is now: what a failed apply puts back.
    if (workspace.isClosed) throw new StateError('Workspace is closed.');
    const snapshot = {
      profile: await target.profile.read(),
      preferences: await target.appPreferences.read(),
      theme: await target.themePreference.read(),
      avatar: await sources.journalStores.avatar.readBytes(),
      operations: await localData.readOperationalState(),
    };

    // Planning the media: every row to restore needs its entry, every entry its row.
    const entriesSection = manifest.mediaEntries;
    if (!Array.isArray(entriesSection)) throw new FormatException('Media backup is incomplete.');
    let rows: Record<string, unknown>[] = [];
    const byId = new Map<string, Record<string, unknown>>();
    for await (const page of restoring('propertyMedia')) {
      for (const element of page) {
        const row = { ...objectOf(element, 'Invalid property media row.') };
        byId.set(nonEmptyText(row, 'localId', 'Invalid property media id.'), row);
        rows.push(row);
      }
    }
    const backedUpIds = new Set<unknown>();
    for await (const page of staged.pages('propertyMedia')) {
      for (const row of page) backedUpIds.add(row.localId);
    }
    const entries = (entriesSection as unknown[]).map((element) =>
      objectOf(element, 'Invalid media manifest row.'),
    );
    const restoredIds =
      authority === undefined
        ? undefined
        : await authority.restoredLocalIds(
            entries.map((entry) => (typeof entry.rowLocalId === 'string' ? entry.rowLocalId : '')),
          );
    const plans: MediaPlan[] = [];
    const planned = new Set<string>();
    for (const entry of entries) {
      const entryId = nonEmptyText(entry, 'entryId', 'Invalid media entry id.');
      const rowLocalId = nonEmptyText(entry, 'rowLocalId', 'Invalid media row id.');
      const restoredId = restoredIds?.get(rowLocalId) ?? rowLocalId;
      const row = byId.get(restoredId);
      const file = decoded.entries.get(entryId);
      const mediaType = mediaTypes.find((type) => type === entry.mediaType);
      if (row === undefined && !backedUpIds.has(rowLocalId)) {
        throw new FormatException('Media entry is incomplete.');
      }
      if (file === undefined || mediaType === undefined || planned.has(restoredId)) {
        throw new FormatException('Media entry is incomplete.');
      }
      planned.add(restoredId);
      if (row === undefined) continue;
      const expected = (await authority?.expectedMedia(restoredId)) ?? null;
      if (expected !== null) {
        const length = await files.length(file);
        const sha256 = entryDigest(entryId);
        if (length !== expected.byte_size || sha256 !== expected.sha256) {
          authority!.excludeMedia(restoredId);
          rows = rows.filter((each) => each !== row);
          byId.delete(restoredId);
          continue;
        }
      }
      const originalName = nonEmptyText(entry, 'originalName', 'Invalid media name.');
      plans.push({
        entryId,
        row,
        file,
        originalName,
        mediaType,
        mimeType: typeof entry.mimeType === 'string' ? entry.mimeType : null,
      });
    }
    if (plans.length !== rows.length) {
      throw new FormatException('Media manifest does not match database.');
    }
    // The vault media the device's rows of these media name now: replaced by the restore.
    const oldMedia = pendingMediaFromWorkspace({
      propertyMedia: [
        ...(await deviceRowsOf(database, 'propertyMedia', [...byId.keys()])).values(),
      ] as JsonValue[],
    });
    await validateRestoreMerge(database, accountId, restoring);

    if (authority !== undefined && authority.issues.length > 0) {
      const reviewer = request.reviewConflicts;
      if (reviewer === undefined) throw new BackupRestoreReviewRequired();
      if ((await reviewer(authority.issues)) !== true) throw new BackupCancelledException();
      await target.ensureCurrent();
      checkToken(token);
    }
    // The user hears, before anything is written, what of this device the backup replaces.
    const confirmer = request.confirmReplacement;
    if (confirmer !== undefined) {
      const replacement = await restoreReplacement(accountId, restoring, {
        deviceRows: (section, localIds) => deviceRowsOf(database, section, localIds),
        deviceRevisions: (type, localIds) => deviceRevisionsOf(database, accountId, type, localIds),
        backupRevisions: (type, localIds) => backupRevisionsOf(staged, type, localIds),
      });
      if (replacement.replaced > 0) {
        if ((await confirmer(replacement)) !== true) throw new BackupCancelledException();
        await target.ensureCurrent();
        checkToken(token);
      }
    }

    // Staging: reversible, nothing visible yet.
    journal = new BackupRestoreJournal(sources.journalStores, digest);
    await journal.begin();
    let avatarBytes: Uint8Array | null = null;
    if (manifest.profileAvatar !== null && manifest.profileAvatar !== undefined) {
      const avatar = objectOf(manifest.profileAvatar, 'Invalid profile avatar entry id.');
      const entryId = nonEmptyText(avatar, 'entryId', 'Invalid profile avatar entry id.');
      const file = decoded.entries.get(entryId);
      if (file === undefined) throw new FormatException('Profile avatar entry is missing.');
      avatarBytes = await readWhole(file);
    }
    // Each entry's vault item: the one an earlier run of this archive imported, or a new one.
    // One entry at a time is with the vault. The vault hands an import to the least busy of its
    // cipher threads, so a second import at once starts a second thread, and each thread's own
    // heap stays until the vault closes, through the merge below. The next entry's import begins
    // as soon as the one before has ended, while that one is recorded in the journal; the items
    // are recorded in entry order.
    const stagingJournal = journal;
    const obtain = async (plan: MediaPlan): Promise<PendingMedia> => {
      const reused = await stagingJournal.reusable(plan.entryId, entryDigest(plan.entryId), () => {
        checkCurrent();
        checkToken(token);
      });
      if (reused !== null) return reused;
      const item = await sources.vault.importFile(
        plan.file,
        plan.mimeType,
        plan.originalName,
        plan.mediaType,
      );
      unrecorded.push(item);
      return item;
    };
    let importing: Promise<PendingMedia> | undefined;
    const begin = async (plan: MediaPlan): Promise<void> => {
      checkToken(token);
      await target.ensureCurrent();
      importing = obtain(plan);
      // Awaited in its turn; a failure meanwhile must not go unheard.
      importing.catch(() => undefined);
    };
    try {
      if (plans.length > 0) await begin(plans[0]!);
      for (const [index, plan] of plans.entries()) {
        checkToken(token);
        const item = await importing!;
        importing = undefined;
        const next = plans[index + 1];
        if (next !== undefined) await begin(next);
        await stagingJournal.recordMedia(plan.entryId, entryDigest(plan.entryId), item);
        const recorded = unrecorded.indexOf(item);
        if (recorded >= 0) unrecorded.splice(recorded, 1);
        Object.assign(plan.row, {
          encryptedRelativePath: item.encryptedRelativePath,
          originalName: item.originalName,
          mediaType: item.type,
          mimeType: item.mimeType,
        });
        await report({
          phase: 'restoring',
          fraction: 0.52 + (0.23 * (index + 1)) / plans.length,
          done: index + 1,
          total: plans.length,
        });
      }
    } finally {
      // An import still running when a step fails ends first: its item is then unrecorded and
      // deleted with the others.
      if (importing !== undefined) await Promise.allSettled([importing]);
    }
    checkToken(token);
    await removeWorkDirectory(undefined).catch((error) => {
      if (error instanceof BackupRestoreCleanupException) throw error;
      throw new BackupRestoreCleanupException(undefined, { cause: error });
    });
    checkToken(token);

    const capture = new WorkspaceHomeSyncCapture(workspace, {
      clock: { now: () => sources.now() },
      random: sources.random,
    });
    await capture.prepareRestore();
    const storage = await capture.prepareHomeCapture();
    await storage.prepareIncomingFeed();
    if (authority !== undefined) await authority.recheck();
    await journal.applying(
      snapshot.profile,
      snapshot.preferences,
      snapshot.theme,
      snapshot.operations,
      snapshot.avatar,
    );

    // Applying: the database transaction is the commit point.
    const activeJournal = journal;
    let merged: Record<string, number> = {};
    try {
      await target.ensureCurrent();
      await storage.transaction(async (tx) => {
        const executor = tx.executor;
        const pages = {
          database,
          accountId,
          merge: (document: JsonObject) => capture.mergeUserData(document, { executor }),
        };
        // A colleague's record comes with its shared reference: without any, the backup holds
        // none, and their pass would read every record for nothing.
        if (authority !== undefined && staged.count('sharedSourceRefs') > 0) {
          // The colleagues' records first, as the shared sources they are.
          await mergeRestoredPages(pages, executor, restoring, {
            sections: ['properties', 'customers'],
            only: (_section, row) => row.ownerUserId !== accountId,
          });
        }
        if (authority !== undefined) {
          await authority.materializeBaselines(tx, sources.adapters);
        }
        merged = await mergeRestoredPages(pages, executor, restoring, {
          // The media rows name the vault items their files went to.
          replace: (section, row) =>
            section === 'propertyMedia'
              ? ((byId.get(String(row.localId)) as JsonObject) ?? row)
              : row,
        });
        await target.profile.write(profile);
        await sources.journalStores.replaceOperationalState({
          ...snapshot.operations,
          ...portableState,
        });
        await target.writePreferences(preferences);
        await target.themePreference.write(theme);
        if (avatarBytes === null) await sources.journalStores.avatar.clear();
        else await sources.journalStores.avatar.restoreBytes(avatarBytes);
        await target.ensureCurrent();
        checkToken(token);
        if (workspace.isClosed) throw new StateError('Workspace is closed.');
        await validateRestoredDatabase(database, executor, accountId);
        await activeJournal.committed(executor);
      });
    } catch (error) {
      try {
        await target.profile.write(snapshot.profile);
        await sources.journalStores.replaceOperationalState(snapshot.operations);
        await target.writePreferences(snapshot.preferences);
        await target.themePreference.write(snapshot.theme);
        if (snapshot.avatar === null) await sources.journalStores.avatar.clear();
        else await sources.journalStores.avatar.restoreBytes(snapshot.avatar);
        await activeJournal.staging();
      } catch (rollback) {
        throw new BackupRollbackException({ cause: rollback });
      }
      throw error;
    }
    committed = true;
    token.markCommitted();

    // What may be seen of the restored records is worked out again, and every list reads the
    // records anew: a list's stream follows the record tables, and what decides which of their
    // rows it shows (the rights over the account's own records) changed beside them. The
    // restore is committed by now: a failure here is no failure of it.
    if (authority !== undefined) {
      await sources.collaboration?.refreshOwnedAccess().catch((error: unknown) => {
        const type = error instanceof Error ? error.name : typeof error;
        sources.log?.(`Restore access refresh failed: ${type}`);
      });
    }
    if (!workspace.isClosed) {
      database.sqlDatabase.markTablesChanged(
        database.db,
        database.allSchemaEntities.map((table) => table.actualTableName),
      );
    }
    if (authority !== undefined) {
      // What was restored: the rows the merge wrote, and the media entries of those rows.
      const restoredMedia = new Set(rows.map((row) => row.localId));
      info = infoFromCheckedManifest(
        {
          ...manifest,
          workspace: { formatVersion: 1 },
          mediaEntries: entries.filter((entry) =>
            restoredMedia.has(restoredIds?.get(String(entry.rowLocalId)) ?? entry.rowLocalId),
          ),
        },
        merged,
      );
    }
    const restoredPaths = new Map(rows.map((row) => [row.localId, row.encryptedRelativePath]));
    for (const item of oldMedia) {
      const path = restoredPaths.get(item.localId);
      if (path !== undefined && path !== item.encryptedRelativePath) {
        await sources.vault.delete(item).catch(() => undefined);
      }
    }
    await staged.clear().catch(() => undefined);
    try {
      await report({ phase: 'finalizing', fraction: 1, done: 1, total: 1 });
    } catch (error) {
      const type = error instanceof Error ? error.name : typeof error;
      sources.log?.(`Restore final progress failed: ${type}`);
    }
    return info;
  }

  async function readWhole(path: string): Promise<Uint8Array> {
    const length = await files.length(path);
    const reader = await files.openRead(path);
    try {
      const bytes = new Uint8Array(length);
      let position = 0;
      while (position < length) {
        const chunk = await reader.read(position, length - position);
        if (chunk.length === 0) break;
        bytes.set(chunk, position);
        position += chunk.length;
      }
      return bytes.subarray(0, position);
    } finally {
      await reader.close();
    }
  }
}
