// Making a complete backup of the signed-in account: its records, media, profile, avatar,
// preferences, theme and reminder dates in one TVR3 container under a new recovery code, read
// back whole before it is handed out, its digest registered with the server when the session
// allows it. Media are measured when collected and streamed from the vault when written: no
// plain copy of an original is made.
import {
  AccountBackupContract,
  WorkspaceContractCheck,
} from '../../../core/database/account_backup_contract';
import { FormatException } from '../../../core/errors';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../../core/json';
import { stringifyJsonText } from '../../../core/json/json_text';
import type { EncryptedMediaVault } from '../../../core/media/encrypted_media_vault';
import { PendingMedia, type VaultMediaType } from '../../../core/media/pending_media';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import type { Instant } from '../../../core/time';
import { generateUuidV4 } from '../../authentication/domain/server_device_identity_repository';
import type { BackupCryptoWorkerStarter } from '../domain/backup_crypto_worker';
import type { BackupFileStore } from '../domain/backup_files';
import {
  BackupMediaUnavailableException,
  type BackupCancellationToken,
  type BackupProgress,
} from '../domain/backup_operation';
import type { CompleteBackupInfo } from '../domain/complete_backup_info';
import type { RestorableAvatarStore } from '../domain/profile_avatar_store';
import { generateRecoveryCode, suggestedFileName } from './backup_codes';
import {
  ContainerWriter,
  fileParts,
  manifestRecordType,
  pageRecordType,
  portableKey,
  readContainer,
  recordPagesLayout,
  summaryRecordType,
  writerIterations,
  type BackupContainerServices,
} from './backup_container';
import { startBackupSha256 } from './backup_digest';
import { infoFromDecoded } from './backup_manifest';
import { checkToken, nonEmptyText } from './backup_run_checks';
import { BackupOwnershipFailure, hasServerIdentity } from './backup_ownership_service';
import type { BackupOwnershipService } from './backup_ownership_service';
import { BackupRestoreJournal, type RestoreJournalStores } from './backup_restore_journal';
import { identityCapture } from './backup_restore_authority';
import type { BackupTarget } from './backup_target';

/** The parent of every creation run's files under the temporary directory. */
export const completeBackupsFolder = 'tovrin_complete_backups';

/** The finished backup: the caller owns the file and deletes it once saved or abandoned. */
export interface CompletePortableBackup {
  readonly file: string;
  readonly recoveryCode: string;
  readonly suggestedFileName: string;
  readonly info: CompleteBackupInfo;
}

/** What one creation run works with, taken from the account's services. */
export interface BackupCreationSources {
  readonly target: BackupTarget;
  readonly journalStores: RestoreJournalStores;
  readonly avatar: Pick<RestorableAvatarStore, 'readBytes'>;
  readonly vault: EncryptedMediaVault;
  readonly files: BackupFileStore;
  readonly crypto: BackupCryptoWorkerStarter;
  readonly random: SecureRandomGenerator;
  /** An absolute "/"-separated directory of `files`. */
  readonly temporaryDirectory: string;
  readonly now: () => Instant;
  /** A new ownership service for one exchange. */
  readonly ownership: () => BackupOwnershipService;
}

type SourceEntry =
  | {
      readonly kind: 'media';
      readonly entryId: string;
      readonly item: PendingMedia;
      readonly clearLength: number;
    }
  | {
      readonly kind: 'file';
      readonly entryId: string;
      readonly path: string;
      readonly clearLength: number;
    };

const vaultMediaTypes: readonly VaultMediaType[] = ['image', 'video'];

/** How many rows one page of the records holds, at most. */
const pageRows = 250;

/** A media row of the export as the vault item it names; the row's own checks first. */
function mediaItemOf(row: JsonObject): {
  readonly item: PendingMedia;
  readonly mimeType: JsonValue;
} {
  if (!isJsonObject(row)) throw new FormatException('Invalid property media row.');
  const path = nonEmptyText(row, 'encryptedRelativePath', 'Invalid property media path.');
  const originalName = nonEmptyText(row, 'originalName', 'Invalid property media name.');
  const typeName = nonEmptyText(row, 'mediaType', 'Invalid property media type.');
  const localId = nonEmptyText(row, 'localId', 'Invalid property media id.');
  const type = vaultMediaTypes.find((name) => name === typeName);
  if (type === undefined) throw new FormatException(`Invalid property media type: ${typeName}`);
  const mimeType = row.mimeType ?? null;
  return {
    item: new PendingMedia({
      localId,
      encryptedRelativePath: path,
      originalName,
      type,
      mimeType: typeof mimeType === 'string' ? mimeType : null,
    }),
    mimeType: mimeType as JsonValue,
  };
}

/** How many originals are measured ahead of the one being taken. */
const measuredAhead = 4;

/** How many entries' sources are open, their first part read, ahead of the one being written. */
const sourcesAhead = 2;

/**
 * A source whose first part is asked for at once, and then each next one as the part before
 * is taken; `close` ends it early (its file is closed) when it is not read to its end.
 */
class PrefetchedSource implements AsyncIterable<Uint8Array> {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private next: Promise<IteratorResult<Uint8Array>>;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.iterator = source[Symbol.asyncIterator]();
    this.next = this.iterator.next();
    this.next.catch(() => undefined);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array, void, undefined> {
    for (;;) {
      const result = await this.next;
      if (result.done === true) return;
      this.next = this.iterator.next();
      this.next.catch(() => undefined);
      yield result.value;
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.next]);
    await this.iterator.return?.();
  }
}

/** The body of a creation run; the caller holds the exclusive local-data operation. */
export async function createCompleteBackup(
  sources: BackupCreationSources,
  token: BackupCancellationToken,
  report: (progress: BackupProgress) => Promise<void>,
): Promise<CompletePortableBackup> {
  const { target, files } = sources;
  token.throwIfCancelled();
  await target.ensureCurrent();
  const accountId = target.localData.accountId;
  await BackupRestoreJournal.recoverPending(sources.journalStores, () =>
    target.localData.requireTarget(accountId),
  );
  await report({ phase: 'preparing', fraction: 0, done: 0, total: 0 });

  const parent = `${sources.temporaryDirectory}/${completeBackupsFolder}`;
  await files.createDirectory(parent);
  const runId = sources.random.id();
  const workDirectory = `${parent}/work-${runId}`;
  await files.createDirectory(workDirectory);
  const containerPath = `${parent}/complete-${runId}.tvr`;
  const recoveryCode = generateRecoveryCode(sources.random);
  const createdAt = sources.now();
  const temporaries: string[] = [];
  // The key is derived and the cipher started while the records and media are read: one key
  // and one cipher for the writing and the reading back.
  const salt = Uint8Array.from(sources.random.bytes(16));
  const cipher = portableKey(recoveryCode, salt, writerIterations).then((key) =>
    sources.crypto.start(key),
  );
  cipher.catch(() => undefined);
  try {
    const result = await writeAndCheck();
    return result;
  } catch (error) {
    await files.deleteFile(containerPath).catch(() => undefined);
    throw error;
  } finally {
    await cipher.then(
      (worker) => worker.close(),
      () => undefined,
    );
    for (const path of temporaries) await files.deleteFile(path).catch(() => undefined);
    await files.deleteDirectory(workDirectory).catch(() => undefined);
  }

  async function writeAndCheck(): Promise<CompletePortableBackup> {
    const workspace = target.localData.workspace;
    const storage = await AccountSyncStorage.prepareLocal(workspace);
    const database = target.database;
    const profile = await target.profile.read();
    const preferences = await target.appPreferences.read();
    const theme = await target.themePreference.read();
    const serverBound = hasServerIdentity(target.session);
    const receiptId = serverBound ? generateUuidV4(sources.random) : undefined;
    // The manifest holds what a reader needs before the records; the records follow it in
    // pages, and the file entries in the summary after the pages.
    const manifest: Record<string, JsonValue> = { backupVersion: serverBound ? 5 : 4 };
    if (receiptId !== undefined) manifest.ownershipReceiptId = receiptId;
    Object.assign(manifest, {
      createdAtUtc: createdAt.toIsoString(),
      accountId,
      scope: 'account',
      profile: profile.toJson() as unknown as JsonValue,
      preferences: {
        brandTone: preferences.brandTone,
        minimumMatchScore: preferences.minimumMatchScore,
        rentConversionCoefficient: preferences.rentConversionCoefficient,
      },
      themePreference: theme,
      workspace: { formatVersion: 1, createdAtUtc: sources.now().toIsoString() },
      recordPages: recordPagesLayout,
    });
    if (serverBound) manifest.ownershipRegistration = 'deferred-capable-v1';
    Object.assign(manifest, {
      mediaIncluded: true,
      operationalState: AccountBackupContract.portableOperationalState(
        await target.localData.readOperationalState(),
      ),
    });

    const container: BackupContainerServices = {
      random: sources.random,
      files,
      crypto: sources.crypto,
    };
    // The file is hashed as it is written: that is the digest its ownership is registered
    // under.
    const worker = await cipher;
    const output = await files.openWrite(containerPath);
    const writer = new ContainerWriter(output, worker, sources.random, () =>
      startBackupSha256(files),
    );
    const entries: SourceEntry[] = [];
    const mediaEntries: JsonObject[] = [];
    let profileAvatar: JsonObject | null = null;
    try {
      writer.header(salt);
      let written = await writer.bytesRecord(
        manifestRecordType,
        'manifest',
        new TextEncoder().encode(stringifyJsonText(manifest)),
        token,
      );
      // The records, a page at a time, with their identities, in one transaction of the sync
      // storage: the pages and the identities describe one instant.
      const pageHasher = await startBackupSha256(files);
      const counts: Record<string, number> = {};
      let pages = 0;
      const writePage = async (section: string, rows: readonly JsonValue[]) => {
        checkToken(token);
        const bytes = new TextEncoder().encode(stringifyJsonText({ section, rows }));
        pageHasher.update(bytes);
        written += await writer.bytesRecord(
          pageRecordType,
          `page-${String(pages).padStart(6, '0')}`,
          bytes,
          token,
        );
        pages += 1;
        counts[section] = (counts[section] ?? 0) + rows.length;
      };
      /** The media rows of the export, as the vault items to measure and write. */
      const described: { readonly item: PendingMedia; readonly mimeType: JsonValue }[] = [];
      await storage.transaction(async (tx) => {
        const refs: JsonObject[] = [];
        let check: WorkspaceContractCheck | undefined;
        let capture: Awaited<ReturnType<typeof identityCapture>> | undefined;
        for await (const page of database.exportUserDataPages(tx.executor, pageRows)) {
          const rows = page.rows as JsonObject[];
          if (page.section === 'sharedSourceRefs') {
            refs.push(...rows);
            await writePage(page.section, rows);
            continue;
          }
          // No page is written from a database that breaks the contract.
          check ??= new WorkspaceContractCheck(accountId, refs);
          check.rows(page.section, rows);
          await writePage(page.section, rows);
          capture ??= await identityCapture({
            executor: tx.executor,
            isClosed: workspace.isClosed,
            sharedLocalIds: new Set(refs.map((ref) => String(ref.localId))),
            storage: {
              account: storage.account,
              ensureIdentity: (type, localId) => tx.ensureIdentity(type, localId),
              findIdentity: (type, localId) => tx.findIdentity(type, localId),
            },
          });
          const identities = await capture(page.section, rows);
          if (identities.length > 0) await writePage('sourceIdentities', identities);
          if (page.section === 'propertyMedia') described.push(...rows.map(mediaItemOf));
        }
        (check ?? new WorkspaceContractCheck(accountId, refs)).finish();
      });

      // Media: each original resolved and measured now, streamed into its record below.
      // A few originals are measured ahead of the one whose answer is taken, in row order.
      const measuring: ReturnType<EncryptedMediaVault['measureOriginal']>[] = [];
      const measureAhead = (index: number) => {
        if (index >= described.length) return;
        const measured = sources.vault.measureOriginal(described[index]!.item);
        measured.catch(() => undefined);
        measuring[index] = measured;
      };
      for (let index = 0; index < measuredAhead; index += 1) measureAhead(index);
      try {
        for (const [index, { item, mimeType }] of described.entries()) {
          checkToken(token);
          const measured = await measuring[index]!;
          delete measuring[index];
          measureAhead(index + measuredAhead);
          if (measured === undefined) throw new BackupMediaUnavailableException();
          const entryId = `media-${String(index).padStart(6, '0')}`;
          entries.push({
            kind: 'media',
            entryId,
            item: measured.item,
            clearLength: measured.clearLength,
          });
          mediaEntries.push({
            entryId,
            rowLocalId: item.localId,
            originalName: item.originalName,
            mediaType: item.type,
            mimeType,
            clearLength: measured.clearLength,
          });
          await report({
            phase: 'collectingMedia',
            fraction: 0.02 + (0.08 * (index + 1)) / described.length,
            done: index + 1,
            total: described.length,
          });
        }
      } finally {
        // Measurements begun and not taken (after a failure) end before the run goes on.
        await Promise.allSettled(measuring.filter((each) => each !== undefined));
      }

      const avatar = await sources.avatar.readBytes();
      if (avatar !== null) {
        const avatarPath = `${workDirectory}/avatar.bin`;
        temporaries.push(avatarPath);
        const avatarOutput = await files.openWrite(avatarPath);
        try {
          await avatarOutput.write(avatar);
          await avatarOutput.flush();
        } finally {
          await avatarOutput.close();
        }
        entries.push({
          kind: 'file',
          entryId: 'profile-avatar',
          path: avatarPath,
          clearLength: avatar.length,
        });
        profileAvatar = { entryId: 'profile-avatar', clearLength: avatar.length };
      }

      // The summary: what the pages were, and the file entries that follow.
      written += await writer.bytesRecord(
        summaryRecordType,
        'summary',
        new TextEncoder().encode(
          stringifyJson({
            pages,
            sha256: pageHasher.digestHex(),
            counts,
            mediaEntries,
            profileAvatar,
          }),
        ),
        token,
      );
      const total = entries.reduce((sum, entry) => sum + entry.clearLength, written);
      const encrypting = (done: number) =>
        report({ phase: 'encrypting', fraction: 0.1 + (0.7 * done) / total, done, total });
      await encrypting(written);

      // The next entries' sources are opened, and their first part read, while one entry is
      // sealed: a photo is one part, and reading it would otherwise wait for the one before.
      const opened: PrefetchedSource[] = [];
      const openAhead = (index: number) => {
        const entry = entries[index];
        if (entry === undefined) return;
        opened[index] = new PrefetchedSource(
          entry.kind === 'media'
            ? sources.vault.openOriginal(entry.item, () => checkToken(token))
            : fileParts(files, entry.path, () => checkToken(token)),
        );
      };
      try {
        for (let index = 0; index < sourcesAhead; index += 1) openAhead(index);
        for (const [index, entry] of entries.entries()) {
          checkToken(token);
          const before = written;
          const source = opened[index]!;
          openAhead(index + sourcesAhead);
          written += await writer.streamRecord(
            entry.entryId,
            entry.clearLength,
            source,
            token,
            (bytes) => encrypting(before + bytes),
          );
          delete opened[index];
        }
      } finally {
        // Sources opened ahead and not written (after a failure) are closed.
        await Promise.allSettled(
          opened.filter((each) => each !== undefined).map((each) => each.close()),
        );
      }
      await writer.end();
    } finally {
      await writer.abandon();
      await output.close();
    }
    const digest = await writer.digestHex();

    token.throwIfCancelled();
    const decoded = await readContainer(container, {
      path: containerPath,
      onProgress: report,
      recoveryCode,
      keyed: { salt, iterations: writerIterations, worker },
      token,
      span: 0.17,
      base: 0.82,
    });
    const info = infoFromDecoded(decoded);

    if (serverBound && receiptId !== undefined) {
      await target.ensureCurrent();
      try {
        await sources.ownership().check(receiptId, containerPath, true, target.session, digest);
      } catch (error) {
        // A refusal ends the run; anything else leaves the registration to the restore.
        if (!(error instanceof BackupOwnershipFailure) || error.definitive) throw error;
      }
    }

    token.throwIfCancelled();
    const length = await files.length(containerPath);
    await report({ phase: 'finalizing', fraction: 1, done: length, total: length });
    await target.ensureCurrent();
    token.throwIfCancelled();
    return {
      file: containerPath,
      recoveryCode,
      suggestedFileName: suggestedFileName(createdAt),
      info,
    };
  }
}
