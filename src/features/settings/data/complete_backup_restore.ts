// Restoring a complete backup into the signed-in account: the file is copied into a throw-away
// work directory, opened and authenticated whole, checked with the server, its media imported
// into the vault under the restore journal, and its records merged in one database transaction;
// a crash at any moment leaves the old state or the restored one.
import { AccountBackupContract } from '../../../core/database/account_backup_contract';
import { FormatException, StateError } from '../../../core/errors';
import { isJsonObject, type JsonObject } from '../../../core/json';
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
import { copyJson } from './json_copy';
import {
  gatheredPages,
  readContainer,
  type BackupContainerServices,
  type DecodedContainer,
} from './backup_container';
import { CopyingReader } from './restore_archive_copy';
import {
  infoFromCheckedManifest,
  pendingMediaFromWorkspace,
  preferencesFromJson,
} from './backup_manifest';
import { BackupOwnershipFailure, hasServerIdentity } from './backup_ownership_service';
import { BackupRestoreAuthority, type BackupRestoreIssue } from './backup_restore_authority';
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

function deepCopy(value: unknown): JsonObject {
  return copyJson(value) as JsonObject;
}

const wait = (millis: number) => new Promise<void>((resolve) => setTimeout(resolve, millis));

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

  try {
    return await run();
  } catch (error) {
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
    const copying = await CopyingReader.open(files, request.file, archive, () => checkToken(token));
    let decoded: DecodedContainer;
    let digest: string;
    // The pages of a paged container, gathered into the workspace and identities they hold.
    const gathered = gatheredPages();
    try {
      decoded = await readContainer(container, {
        workDirectory,
        path: archive,
        source: { reader: copying, length: copying.length },
        onProgress: report,
        onPage: gathered.onPage,
        recoveryCode: request.recoveryCode,
        token,
        span: 0.52,
        base: 0,
      });
      digest = await copying.finish();
    } finally {
      await copying.close();
    }
    /** The manifest of a paged container, its workspace and identities gathered from its pages. */
    const manifest = gathered.manifestOf(decoded);
    const entryDigest = (entryId: string): string => {
      const sha256 = decoded.entryDigests.get(entryId);
      if (sha256 === undefined) throw new FormatException('Media entry is incomplete.');
      return sha256;
    };
    // The container reader passed this very manifest through the contract, and nothing has
    // changed it since: checking it again could only repeat that answer.
    let info = infoFromCheckedManifest(manifest);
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
          Array.isArray(manifest.sourceIdentities);
        if (!deferred) throw error;
        await sources.ownership().check(receiptId, archive, true, session, digest);
        await sources.ownership().check(receiptId, archive, false, session, digest);
      }
    }

    await target.ensureCurrent();
    const backupWorkspace = objectOf(manifest.workspace, 'Invalid workspace backup.');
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
      authority = await BackupRestoreAuthority.prepare({
        receiptId,
        archiveDigest: digest,
        sourceIdentities: manifest.sourceIdentities ?? null,
        ownership: sources.ownership(),
        session,
        storage,
        backupWorkspace,
      });
      await target.ensureCurrent();
      checkToken(token);
    }
    const restoring: Record<string, unknown> = {
      ...(authority === undefined ? deepCopy(backupWorkspace) : authority.workspace),
    };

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
    const database = target.database;
    const currentExport = deepCopy(await database.exportUserData());
    const snapshot = {
      profile: await target.profile.read(),
      preferences: await target.appPreferences.read(),
      theme: await target.themePreference.read(),
      avatar: await sources.journalStores.avatar.readBytes(),
      operations: await localData.readOperationalState(),
    };
    const oldMedia = pendingMediaFromWorkspace(currentExport);

    // Planning the media: every row to restore needs its entry, every entry its row.
    const rowsSection = restoring.propertyMedia;
    const entriesSection = manifest.mediaEntries;
    if (!Array.isArray(rowsSection) || !Array.isArray(entriesSection)) {
      throw new FormatException('Media backup is incomplete.');
    }
    let rows: Record<string, unknown>[] = [];
    const byId = new Map<string, Record<string, unknown>>();
    for (const element of rowsSection as unknown[]) {
      const row = { ...objectOf(element, 'Invalid property media row.') };
      byId.set(nonEmptyText(row, 'localId', 'Invalid property media id.'), row);
      rows.push(row);
    }
    const backedUpIds = new Set(
      (Array.isArray(backupWorkspace.propertyMedia) ? backupWorkspace.propertyMedia : []).map(
        (row) => (isJsonObject(row) ? row.localId : undefined),
      ),
    );
    const plans: MediaPlan[] = [];
    const planned = new Set<string>();
    for (const element of entriesSection as unknown[]) {
      const entry = objectOf(element, 'Invalid media manifest row.');
      const entryId = nonEmptyText(entry, 'entryId', 'Invalid media entry id.');
      const rowLocalId = nonEmptyText(entry, 'rowLocalId', 'Invalid media row id.');
      const restoredId = authority?.restoredLocalId(rowLocalId) ?? rowLocalId;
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
      const expected = authority?.expectedMedia(restoredId) ?? null;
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
    if (authority !== undefined) {
      // An excluded media row leaves the authority's working copy too.
      restoring.propertyMedia = rows;
    }
    AccountBackupContract.validateMerge(currentExport, { ...restoring }, accountId);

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
      const replacement = await restoreReplacement(
        database.db,
        accountId,
        currentExport,
        restoring as JsonObject,
        manifest.sourceIdentities,
        (localId) => authority?.restoredLocalId(localId) ?? localId,
      );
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
    const staging = journal;
    const obtain = async (plan: MediaPlan): Promise<PendingMedia> => {
      const reused = await staging.reusable(plan.entryId, entryDigest(plan.entryId), () => {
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
        await staging.recordMedia(plan.entryId, entryDigest(plan.entryId), item);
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
    restoring.propertyMedia = rows;
    checkToken(token);
    await removeWorkDirectory(undefined).catch((error: unknown) => {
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
    try {
      await target.ensureCurrent();
      await storage.transaction(async (tx) => {
        const executor = tx.executor;
        const shared = restoring.sharedSourceRefs;
        if (authority !== undefined && Array.isArray(shared) && shared.length > 0) {
          const colleagues = (section: string) =>
            (restoring[section] as readonly JsonObject[]).filter(
              (row) => row.ownerUserId !== accountId,
            );
          const first: Record<string, unknown> = { ...restoring };
          for (const [key, value] of Object.entries(restoring)) {
            if (Array.isArray(value) && key !== 'sharedSourceRefs') first[key] = [];
          }
          first.properties = colleagues('properties');
          first.customers = colleagues('customers');
          await capture.mergeUserData(first, { executor });
        }
        if (authority !== undefined) await authority.materializeBaselines(tx, sources.adapters);
        await capture.mergeUserData(restoring, { executor });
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
        AccountBackupContract.validateWorkspace(await database.exportUserData(executor), accountId);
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
      const restoredIds = new Set(rows.map((row) => row.localId));
      // Every part of this manifest is checked: the workspace is the one the merge passed
      // through the contract inside the committed transaction, the rest the reader's own.
      info = infoFromCheckedManifest({
        ...manifest,
        workspace: restoring as JsonObject,
        mediaEntries: (entriesSection as JsonObject[]).filter((entry) =>
          restoredIds.has(authority!.restoredLocalId(String(entry.rowLocalId))),
        ),
      });
    }
    const restoredPaths = new Map(rows.map((row) => [row.localId, row.encryptedRelativePath]));
    for (const item of oldMedia) {
      const path = restoredPaths.get(item.localId);
      if (path !== undefined && path !== item.encryptedRelativePath) {
        await sources.vault.delete(item).catch(() => undefined);
      }
    }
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
