/*
 * Runs backup creation and restore end to end against a test server and real on-disk devices,
 * checking both what a restore brings back and what a refused, cancelled or failed one leaves
 * untouched. A shared device is filled once with a property, a customer, two photos and an avatar,
 * and tests back it up, change it and restore into it or into a second device. The tests depend on
 * their order: the row p9, the replaced photo paths and the later deletion of p1 carry over from
 * one test to the next. Failure tests compare full snapshots from localState taken before and
 * after.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  inProcessBackupCrypto,
  readWholeContainer,
  temporaryFolder,
  writeContainer,
} from '../../../../test/support/backup_container_kit';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  customerRow,
  followUpRow,
  mediaRow,
  propertyRow,
  recordTime,
} from '../../../../test/support/record_rows';
import {
  newProfile,
  openJournalDevice,
  outsideValues,
  type JournalDevice,
} from '../../../../test/support/restore_journal_device';
import {
  mutation,
  push,
  signInOnServer,
  type ServerSession,
} from '../../../../test/support/sync_server_api';
import { SyncOperation } from '../../../core/sync/contract/sync_mutation';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type { SyncRemoteAdapter } from '../../../core/sync/contract/sync_remote_adapter';
import type { SyncEntityType } from '../../../core/sync/contract/sync_values';
import {
  CustomerSyncRemoteAdapter,
  PropertySyncRemoteAdapter,
} from '../../../core/sync/remote/workspace_record_remote_adapters';
import { SyncEntityIdentifier, SyncGlobalId } from '../../../core/sync/contract/sync_values';
import { BackupRestoreStateChanged } from './backup_restore_authority';
import { importPhoto } from '../../../../test/support/workspace_media';
import { runSql } from '../../../core/database/sql/run_sql';
import { WorkspaceHomeSyncCapture } from '../../../core/sync/capture/workspace_home_sync_capture';
import { FormatException } from '../../../core/errors';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import type { JsonObject } from '../../../core/json';
import { PendingMedia } from '../../../core/media/pending_media';
import type { SessionRecord } from '../../../core/session/session_record';
import { Instant } from '../../../core/time';
import { nodeBackupFiles } from '../../../platform/node/backup_files';
import { backupRunSources } from '../../../../test/support/backup_run_sources';
import {
  BackupAccountMismatchException,
  BackupCancellationToken,
  BackupCancelledException,
  BackupRestoreReviewRequired,
  InvalidBackupCodeException,
} from '../domain/backup_operation';
import type { BackupFileStore } from '../domain/backup_files';
import { BackupOwnershipService } from './backup_ownership_service';
import { accountWithoutAvatarStore } from './backup_restore_journal';
import { createCompleteBackup, type CompletePortableBackup } from './complete_backup_creation';
import {
  restoreCompleteBackup,
  restoreWorkFolder,
  type BackupRestoreReviewer,
  type BackupRestoreSources,
} from './complete_backup_restore';

let folder: { path: string; remove(): Promise<void> };
let server: TestDevServer;
let account: ServerSession;
let device: JournalDevice;
/**
 * Describes the two photos at their current vault paths. A restore that imports them again gives
 * them new paths, so such a test must reassign this array or later reads through plainOriginal
 * fail.
 */
let photos: PendingMedia[];
/**
 * Writes made through this helper are recorded for sync along with the row, which is why the
 * review test finds p1, p9 and c1 pending.
 */
let capture: WorkspaceHomeSyncCapture;
const avatarBytes = Uint8Array.from([1, 2, 3, 4]);

/**
 * Carries the device and session ids the server issued at sign-in, so a restore with it takes the
 * path that consults the server and may ask for review.
 */
function serverSession(session: ServerSession): SessionRecord {
  return {
    id: 'local-session',
    accountId: session.accountId,
    serverDeviceId: session.deviceId,
    serverSessionId: session.sessionId,
    refreshToken: session.token,
    refreshTokenExpiresAt: Instant.fromEpochMillis(Date.UTC(2030, 0, 1)),
    isServerBound: true,
  };
}

/**
 * Same account and token, but both server ids are null. Restores with this session go over locally
 * changed records without asking for a review, which the tests with a server identity do not.
 */
function localSession(): SessionRecord {
  return { ...serverSession(account), serverDeviceId: null, serverSessionId: null };
}

/**
 * Callable only once beforeAll has started the server, because it reads server.url. Tests that
 * need one dependency to misbehave spread the result and override just that member.
 */
function sources(
  on: JournalDevice,
  session: SessionRecord,
  temporaryDirectory: string,
): BackupRestoreSources {
  return backupRunSources(on, session, temporaryDirectory, {
    crypto: inProcessBackupCrypto,
    server: server.url,
    adapters: new Map<SyncEntityType, SyncRemoteAdapter<SqlExecutor>>([
      ['property', PropertySyncRemoteAdapter],
      ['customer', CustomerSyncRemoteAdapter],
    ]),
  });
}

/**
 * The tmp folder sits beside the device folder, not inside it, so working files of a run never
 * show up in the file list of localState. A distinct name per run also lets a test assert that its
 * own work folder ended up empty.
 */
async function runDirectory(name: string): Promise<string> {
  const path = join(folder.path, 'tmp', name);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Backs up the shared device whatever the session is; tests with another source device call
 * createCompleteBackup themselves.
 */
async function makeBackup(session: SessionRecord, name: string): Promise<CompletePortableBackup> {
  return createCompleteBackup(
    sources(device, session, await runDirectory(name)),
    new BackupCancellationToken(),
    () => Promise.resolve(),
  );
}

/**
 * Leaving out reviewConflicts means nobody can answer a review, so a restore that needs one
 * rejects with BackupRestoreReviewRequired instead of going on. No replacement prompt is passed
 * either.
 */
function restore(
  on: JournalDevice,
  session: SessionRecord,
  temporary: string,
  file: string,
  code: string,
  reviewConflicts?: BackupRestoreReviewer,
) {
  return restoreCompleteBackup(
    sources(on, session, temporary),
    { file, recoveryCode: code, reviewConflicts },
    new BackupCancellationToken(),
    () => Promise.resolve(),
  );
}

/**
 * Reads through the shared device's vault only, so it cannot check photos restored into a second
 * device. It rejects when the file at the item's path is gone, which the first test relies on.
 */
async function plainOriginal(item: PendingMedia): Promise<number[]> {
  const bytes: number[] = [];
  for await (const chunk of device.localData.mediaVault.openOriginal(item)) bytes.push(...chunk);
  return bytes;
}

/**
 * No file is touched: this is a copy of the description with another path. The path comes after
 * the spread so that it wins over the old one.
 */
function moved(item: PendingMedia, encryptedRelativePath: string): PendingMedia {
  return new PendingMedia({ ...item, encryptedRelativePath });
}

/**
 * Each export carries its own creation time, so two exports of unchanged data would differ if it
 * stayed in the comparison.
 */
function withoutExportTime(workspace: unknown): unknown {
  const { createdAtUtc: _time, ...rest } = workspace as JsonObject;
  return rest;
}

/** Every file of the device's folder but the database's own, by path. */
async function deviceFiles(): Promise<string[]> {
  // The recursive listing names folders as well as files, so a leftover subfolder would also count
  // as a change.
  const entries = await readdir(join(folder.path, 'device'), { recursive: true });
  // Database files are skipped because merely opening or reading the database can create or drop
  // its side files. Sorting makes two listings comparable, as readdir promises no order.
  return entries.filter((name) => !/\.(db|sqlite)|-wal|-shm|journal/.test(name)).sort();
}

/**
 * The snapshot covers three places a restore writes to: the database rows, the values kept outside
 * it, and the files on disk. Comparing the rows alone would miss an orphaned photo or an
 * overwritten profile.
 */
async function localState(): Promise<unknown> {
  const exported = await device.localData.workspace.database.exportUserData();
  return {
    workspace: withoutExportTime(exported),
    outside: await outsideValues(device),
    files: await deviceFiles(),
  };
}

beforeAll(async () => {
  folder = await temporaryFolder();
  server = await startTestDevServer();
  // The account id comes from the server's sign-in, and the device below must be opened under that
  // same id, or the ownership checks would see two different accounts.
  account = await signInOnServer(server, '+989121234568', '1f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2c');
  device = await openJournalDevice(join(folder.path, 'device'), account.accountId);
  const database = device.localData.workspace.database;
  const owner = account.accountId;
  capture = new WorkspaceHomeSyncCapture(device.localData.workspace);
  await capture.write('property', 'p1', (tx) =>
    database.propertyRecords.upsert(tx, propertyRow({ localId: 'p1', ownerUserId: owner })),
  );
  await capture.write('customer', 'c1', (tx) =>
    database.customerRecords.upsert(tx, customerRow({ localId: 'c1', ownerUserId: owner })),
  );
  photos = [
    await importPhoto(device.localData.mediaVault, 'front.png'),
    await importPhoto(device.localData.mediaVault, 'kitchen.png'),
  ];
  // These rows go straight to the table, not through the sync capture. The review test accordingly
  // reports the photos as source_unavailable, while the captured records are local_pending. The
  // sort order 0 and 1 follows the array, because later tests pair exported media rows with photos
  // by index.
  for (const [index, photo] of photos.entries()) {
    await database.propertyMediaRecords.upsert(
      database.db,
      mediaRow({
        accountId: owner,
        localId: photo.localId,
        propertyLocalId: 'p1',
        encryptedRelativePath: photo.encryptedRelativePath,
        originalName: photo.originalName,
        mediaType: 'image',
        mimeType: 'image/png',
        sortOrder: index,
      }),
    );
  }
  await device.stores.avatar.restoreBytes(avatarBytes);
}, 60_000);

afterAll(async () => {
  // Each call is optional so that a setup failing early still releases whatever it had opened. The
  // folder goes last, after the device has closed its files in it.
  await device?.close();
  await server?.close();
  await folder?.remove();
});

describe('backup restore', () => {
  test('a local backup comes back over changed data: records, photos, profile and avatar as backed up, rows it lacks kept, old media files gone', async () => {
    const backup = await makeBackup(localSession(), 'local-make');
    const backedUp = await localState();
    // Has to be read before the restore: the old vault files are removed by it, so the plain bytes
    // could not be fetched afterwards for comparison.
    const plainPhotos = await Promise.all(photos.map(plainOriginal));

    // The account moves on after the backup.
    const database = device.localData.workspace.database;
    const owner = account.accountId;
    await capture.write('property', 'p1', (tx, revision) =>
      database.propertyRecords.upsert(
        tx,
        propertyRow({
          localId: 'p1',
          ownerUserId: owner,
          address: 'تهران، ونک',
          localRevision: revision.localRevision,
        }),
      ),
    );
    // The backup was taken before p9 existed. It shows that a restore merges into the present rows
    // and does not empty the table first; p9 then stays on the device for the later tests.
    await capture.write('property', 'p9', (tx) =>
      database.propertyRecords.upsert(
        tx,
        propertyRow({ localId: 'p9', ownerUserId: owner, address: 'شیراز' }),
      ),
    );
    // Profile and avatar are altered so that the comparison of outside values below can succeed
    // only if the restore really wrote them back.
    await device.localData.profile.write(newProfile);
    await device.stores.avatar.clear();

    const temporary = await runDirectory('local-restore');
    const info = await restore(device, localSession(), temporary, backup.file, backup.recoveryCode);
    expect(info).toMatchObject({ propertyCount: 1, customerCount: 1, mediaEntryCount: 2 });

    const after = (await localState()) as {
      workspace: JsonObject;
      outside: unknown;
    };
    expect(after.outside).toEqual((backedUp as { outside: unknown }).outside);
    const properties = after.workspace.properties as JsonObject[];
    expect(properties.map((row) => [row.localId, row.address])).toEqual([
      [
        'p1',
        ((backedUp as { workspace: JsonObject }).workspace.properties as JsonObject[])[0]!.address,
      ],
      ['p9', 'شیراز'],
    ]);
    // The photos are new vault items holding the same bytes; the old files are gone.
    const media = after.workspace.propertyMedia as JsonObject[];
    expect(media.map((row) => row.localId)).toEqual(photos.map((photo) => photo.localId));
    // Three things per photo: the path is new, the bytes under it equal the original, and the old
    // path can no longer be read. The local id stays the same, so the row keeps its identity while
    // its file is replaced.
    for (const [index, row] of media.entries()) {
      expect(row.encryptedRelativePath).not.toBe(photos[index]!.encryptedRelativePath);
      const item = moved(photos[index]!, String(row.encryptedRelativePath));
      expect(await plainOriginal(item)).toEqual(plainPhotos[index]);
      await expect(plainOriginal(photos[index]!)).rejects.toThrow();
    }
    // The changed property is queued for the server; nothing decrypted is left behind.
    const queued = await runSql(
      database.db,
      "SELECT entity_type FROM sync_outbox WHERE entity_type = 'property'",
    );
    expect(queued.length).toBeGreaterThan(0);
    // readdir would reject on a missing folder, so this also shows that the work folder itself
    // stays and only its contents are removed.
    expect(await readdir(join(temporary, restoreWorkFolder))).toEqual([]);
    // Later tests open the photos through this array, and the paths it held no longer exist.
    photos = media.map((row, index) => moved(photos[index]!, String(row.encryptedRelativePath)));
  }, 90_000);

  test('reads the picked file once, never its work copy, and imports one photo at a time', async () => {
    const backup = await makeBackup(localSession(), 'once-make');
    const read = new Map<string, number>();
    // Wraps the real file store and adds up the bytes returned per path. Only openRead is
    // replaced; everything else is the ordinary store, so the restore behaves as usual.
    const counting: BackupFileStore = {
      ...nodeBackupFiles,
      openRead: async (path) => {
        const reader = await nodeBackupFiles.openRead(path);
        return {
          read: async (position, length) => {
            const bytes = await reader.read(position, length);
            // Counts the bytes actually returned, not the length asked for, since a read near the
            // end of the file may return fewer.
            read.set(path, (read.get(path) ?? 0) + bytes.length);
            return bytes;
          },
          close: () => reader.close(),
        };
      },
    };
    // The imports as the vault saw them, in order: a second import at once would be a second
    // cipher thread's heap for the rest of the run.
    const vault = device.localData.mediaVault;
    const events: string[] = [];
    let imports = 0;
    // Numbers each call as it starts and logs its end in finally, so a failing import is closed in
    // the log too. Two overlapping imports would give begin 1, begin 2 before any end, which the
    // expected sequence rules out.
    const importing: typeof vault.importFile = async (...args) => {
      const number = (imports += 1);
      events.push(`begin ${number}`);
      try {
        return await vault.importFile(...args);
      } finally {
        events.push(`end ${number}`);
      }
    };
    // Only importFile is swapped. Other methods are bound to the real vault, because calling them
    // with the proxy as this would break any access to private class fields, which a proxy does
    // not forward.
    const watched = new Proxy(vault, {
      get(target, key) {
        if (key === 'importFile') return importing;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const temporary = await runDirectory('once-restore');
    // The overrides come after the spread, so the restore gets the counting store and the watched
    // vault in place of the defaults.
    const info = await restoreCompleteBackup(
      { ...sources(device, localSession(), temporary), files: counting, vault: watched },
      { file: backup.file, recoveryCode: backup.recoveryCode, reviewConflicts: undefined },
      new BackupCancellationToken(),
      () => Promise.resolve(),
    );
    expect(info).toMatchObject({ mediaEntryCount: 2 });
    expect(events).toEqual(['begin 1', 'end 1', 'begin 2', 'end 2']);
    const archive = await readFile(backup.file);
    // Equality with the file's length is what proves a single pass: a separate pass for hashing
    // and another for decoding would give twice that number.
    expect(read.get(backup.file)).toBe(archive.length);
    // Work files may be read through the store under other names, but no second .tvr path may
    // appear among them.
    expect([...read.keys()].filter((path) => path.endsWith('.tvr'))).toEqual([backup.file]);
    // The run is named by the SHA-256 of the file it read.
    const runs = await runSql(
      device.localData.workspace.database.db,
      'SELECT digest FROM complete_backup_restore_runs',
    );
    // The table can hold runs of earlier restores on this device, so the digest is looked for
    // among them and not compared with a single row.
    expect(runs.map((row) => row.digest)).toContain(
      createHash('sha256').update(archive).digest('hex'),
    );
    const media = (await device.localData.workspace.database.exportUserData())
      .propertyMedia as JsonObject[];
    photos = media.map((row, index) => moved(photos[index]!, String(row.encryptedRelativePath)));
    for (const photo of photos) expect((await plainOriginal(photo)).length).toBeGreaterThan(0);
  }, 90_000);

  test('with a server identity, records with unsent changes here go to review: declining changes nothing, accepting restores without them', async () => {
    const session = serverSession(account);
    const backup = await makeBackup(session, 'server-make');
    const before = await localState();
    const asked: unknown[] = [];
    const temporary = await runDirectory('server-declined');
    // The reviewer records what it was asked and declines. A declined review surfaces as a
    // cancellation, not as a failure of the file.
    await expect(
      restore(device, session, temporary, backup.file, backup.recoveryCode, (issues) => {
        asked.push(...issues);
        return false;
      }),
    ).rejects.toBeInstanceOf(BackupCancelledException);
    // No record was ever acknowledged by the server; the photos hang on a property.
    expect(asked).toEqual([
      { localId: 'p1', reason: 'local_pending' },
      { localId: 'p9', reason: 'local_pending' },
      { localId: 'c1', reason: 'local_pending' },
      ...photos.map((photo) => ({ localId: photo.localId, reason: 'source_unavailable' })),
    ]);
    expect(await localState()).toEqual(before);
    // The same situation without a reviewer gives a different error, so a caller can tell a
    // missing answer from a refusal.
    await expect(
      restore(device, session, temporary, backup.file, backup.recoveryCode),
    ).rejects.toBeInstanceOf(BackupRestoreReviewRequired);
    expect(await localState()).toEqual(before);

    const info = await restore(
      device,
      session,
      temporary,
      backup.file,
      backup.recoveryCode,
      () => true,
    );
    // Both properties were under review and are left out, and the two photos go with them, hence
    // zero for each. The summary counts what was restored, not what the file contains.
    expect(info).toMatchObject({
      backupVersion: 5,
      accountId: account.accountId,
      propertyCount: 0,
      mediaEntryCount: 0,
    });
    expect(await readdir(join(temporary, restoreWorkFolder))).toEqual([]);
  }, 90_000);

  test('into a fresh device of the account, records the server never saw keep their global ids', async () => {
    const session = serverSession(account);
    const backup = await makeBackup(session, 'fresh-make');
    // The container is opened separately to get the identities it stores, giving expected values
    // that do not come from the restore being tested.
    const { manifest } = await readWholeContainer(backup.file, backup.recoveryCode);
    const fresh = await openJournalDevice(join(folder.path, 'fresh'), account.accountId);
    try {
      const temporary = await runDirectory('fresh-restore');
      const info = await restore(fresh, session, temporary, backup.file, backup.recoveryCode);
      expect(info).toMatchObject({ propertyCount: 2, customerCount: 1, mediaEntryCount: 2 });
      // Media identities are filtered out because the query below selects only properties and
      // customers. Both sides are sorted the same way, so the comparison depends on the triples
      // and not on their order.
      const identities = (manifest.sourceIdentities as JsonObject[])
        .filter((identity) => identity.entity_type !== 'media')
        .map((identity) => [identity.entity_type, identity.local_id, identity.global_id])
        .sort();
      const queued = await runSql(
        fresh.localData.workspace.database.db,
        "SELECT entity_type, local_id, global_id FROM sync_entity_state WHERE entity_type IN ('property','customer') ORDER BY entity_type, local_id",
      );
      expect(queued.map((row) => [row.entity_type, row.local_id, row.global_id]).sort()).toEqual(
        identities,
      );
      const creates = await runSql(
        fresh.localData.workspace.database.db,
        "SELECT entity_type FROM sync_outbox WHERE entity_type IN ('property','customer')",
      );
      // Two properties and one customer make three queued entries. Restored records unknown to the
      // server have to be sent to it, and the matching global ids above keep them the same records
      // there.
      expect(creates).toHaveLength(3);
    } finally {
      await fresh.close();
    }
  }, 90_000);

  test('a record the server learns of while the media are imported stops the restore before it applies anything', async () => {
    const session = serverSession(account);
    const backup = await makeBackup(session, 'recheck-make');
    const { manifest } = await readWholeContainer(backup.file, backup.recoveryCode);
    const customer = (manifest.sourceIdentities as JsonObject[]).find(
      (identity) => identity.entity_type === 'customer',
    )!;
    // Supplies a well-formed customer operation for this account; only its entity is replaced
    // below, with the global id stored in the backup. The server thereby learns of the very record
    // the restore is about to create.
    const template = mutation(account, 'customer', 1, 99);
    const created = new SyncOperation({
      ...template,
      entity: new SyncEntityIdentifier(
        template.entity.account,
        'customer',
        new SyncGlobalId(String(customer.global_id)),
      ),
    });
    const fresh = await openJournalDevice(join(folder.path, 'recheck'), account.accountId);
    try {
      const temporary = await runDirectory('recheck-restore');
      // Progress is reported repeatedly, and the push must happen once, so the flag is set before
      // the request is awaited.
      let pushed = false;
      await expect(
        restoreCompleteBackup(
          sources(fresh, session, temporary),
          { file: backup.file, recoveryCode: backup.recoveryCode, reviewConflicts: undefined },
          new BackupCancellationToken(),
          async (progress) => {
            // By this point the server has already been asked about the records, so the push
            // changes an answer the restore holds. The restore must ask again before applying, and
            // the difference ends it with BackupRestoreStateChanged.
            if (!pushed && progress.phase === 'restoring' && progress.fraction > 0.52) {
              pushed = true;
              expect((await push(server, account, created)).status).toBe(200);
            }
          },
        ),
      ).rejects.toBeInstanceOf(BackupRestoreStateChanged);
      // Guards against a run that never reached the hook.
      expect(pushed).toBe(true);
      const exported = await fresh.localData.workspace.database.exportUserData();
      expect([exported.properties, exported.customers, exported.propertyMedia]).toEqual([
        [],
        [],
        [],
      ]);
      const runs = await runSql(
        fresh.localData.workspace.database.db,
        'SELECT phase FROM complete_backup_restore_runs',
      );
      // The run's row survives the failure, still in the staging phase: it never moved on to
      // applying, which agrees with the three empty tables above.
      expect(runs.map((row) => row.phase)).toEqual(['staging']);
      expect(await readdir(join(temporary, restoreWorkFolder))).toEqual([]);
    } finally {
      await fresh.close();
    }
  }, 90_000);

  test('a backup whose registration was left to the restore is registered then; without the marker it is refused', async () => {
    const session = serverSession(account);
    // The server cannot be reached at creation: the file is made unregistered.
    const unreachable = {
      ...sources(device, session, await runDirectory('deferred-make')),
      // Replaces only the ownership service, aiming it at a local port that refuses the
      // connection. The other sources still use the running test server, and creation is expected
      // to finish regardless.
      ownership: () =>
        new BackupOwnershipService(
          new URL('http://127.0.0.1:9/'),
          new IoAuthHttpTransport(),
          nodeBackupFiles,
        ),
    };
    const backup = await createCompleteBackup(unreachable, new BackupCancellationToken(), () =>
      Promise.resolve(),
    );
    const work = await runDirectory('deferred-read');
    const { decoded, manifest: whole } = await readWholeContainer(
      backup.file,
      backup.recoveryCode,
      work,
    );
    // This manifest field is what lets a later restore register the file, and the rest of the test
    // depends on its presence.
    expect(whole.ownershipRegistration).toBe('deferred-capable-v1');
    const entries = await Promise.all(
      [...decoded.entries].map(async ([id, path]) => ({
        id,
        bytes: new Uint8Array(await readFile(path)),
      })),
    );
    // Taking the marker out by destructuring leaves the other manifest fields as they were. The
    // container is then rebuilt with the same code and entries, so the two files carry the same
    // data and differ in what the manifest says about registration.
    const { ownershipRegistration: _marker, ...unmarked } = whole;
    const withoutMarker = join(folder.path, 'unmarked.tvr');
    await writeContainer(withoutMarker, {
      code: backup.recoveryCode,
      manifest: unmarked,
      entries,
    });

    const fresh = await openJournalDevice(join(folder.path, 'deferred'), account.accountId);
    try {
      // The refusal runs first, on a device that is still empty, so the check after it can show
      // that no property was written. The same device then takes the marked file.
      await expect(
        restore(
          fresh,
          session,
          await runDirectory('unmarked-restore'),
          withoutMarker,
          backup.recoveryCode,
        ),
      ).rejects.toMatchObject({ name: 'BackupOwnershipFailure', definitive: true });
      expect((await fresh.localData.workspace.database.exportUserData()).properties).toEqual([]);

      const info = await restore(
        fresh,
        session,
        await runDirectory('deferred-restore'),
        backup.file,
        backup.recoveryCode,
      );
      expect(info.propertyCount).toBeGreaterThan(0);
      // The server now holds the file's digest under its receipt.
      const receipt = String(whole.ownershipReceiptId);
      // There is no expect around this call: it counts as passed when the promise resolves, and a
      // rejection fails the test.
      await new BackupOwnershipService(
        server.url,
        new IoAuthHttpTransport(),
        nodeBackupFiles,
      ).check(receipt, backup.file, false, session);
    } finally {
      await fresh.close();
    }
  }, 90_000);

  test('refused files fail with their failure and change no store, vault or temporary folder', async () => {
    const backup = await makeBackup(localSession(), 'refused-make');
    const work = await runDirectory('refused-read');
    const { decoded, manifest: whole } = await readWholeContainer(
      backup.file,
      backup.recoveryCode,
      work,
    );
    const entries = await Promise.all(
      [...decoded.entries].map(async ([id, path]) => ({
        id,
        bytes: new Uint8Array(await readFile(path)),
      })),
    );
    const bytes = await readFile(backup.file);
    // Each case writes its own damaged file. The code falls back to the backup's real one when
    // omitted, so a case fails because of its content unless it names another code.
    const variants: readonly {
      readonly name: string;
      readonly write: (path: string) => Promise<void>;
      readonly code?: string;
      readonly failure: unknown;
    }[] = [
      {
        name: 'a wrong code',
        // The file is intact and only the code differs, which has to be reported as
        // InvalidBackupCodeException, apart from the FormatException of the damaged files.
        write: (path) => writeFile(path, bytes),
        code: '0'.repeat(32),
        failure: InvalidBackupCodeException,
      },
      {
        name: 'a cut file',
        // Writes the full file first and then cuts it in half, so a file of 1001 bytes keeps its
        // first 500 and the beginning is still well formed.
        write: async (path) => {
          await writeFile(path, bytes);
          await truncate(path, Math.floor(bytes.length / 2));
        },
        failure: FormatException,
      },
      {
        name: 'a flipped bit',
        write: (path) => {
          // Works on a copy, because the other cases write the same bytes. The XOR toggles exactly
          // one bit, at 70 percent of the length: in a file of 1000 bytes, byte 700.
          const flipped = Uint8Array.from(bytes);
          flipped[Math.floor(flipped.length * 0.7)]! ^= 0x10;
          return writeFile(path, flipped);
        },
        failure: FormatException,
      },
      {
        name: 'not a container',
        write: (path) => writeFile(path, 'این فایل پشتیبان نیست'),
        failure: FormatException,
      },
      {
        name: 'another account',
        // Only the manifest's account id is exchanged, while the workspace and entries stay those
        // of the original owner. The result is a FormatException; a backup that truly belongs to
        // another account gives BackupAccountMismatchException in the next test.
        write: (path) =>
          writeContainer(path, {
            code: backup.recoveryCode,
            manifest: { ...whole, accountId: '0190f5c2-3333-7000-8000-0000000000aa' },
            entries,
          }).then(() => undefined),
        failure: FormatException,
      },
      {
        name: 'a media path leaving the vault',
        write: (path) => {
          const workspace = whole.workspace as JsonObject;
          // Changes the first photo's path only, so one bad row among good ones is enough to
          // refuse the whole file. The path climbs two folders up from wherever it is resolved.
          const media = (workspace.propertyMedia as JsonObject[]).map((row, index) =>
            index === 0 ? { ...row, encryptedRelativePath: '../../outside.tvm' } : row,
          );
          return writeContainer(path, {
            code: backup.recoveryCode,
            manifest: { ...whole, workspace: { ...workspace, propertyMedia: media } },
            entries,
          }).then(() => undefined);
        },
        failure: FormatException,
      },
      {
        name: "a colleague's live row",
        write: (path) => {
          const workspace = whole.workspace as JsonObject;
          const colleague = '0190f5c2-3333-7000-8000-00000000000c';
          const globalId = '01890a5d-ac96-774b-bcce-0000000000f2';
          const localId = `shared-${colleague}-customer-${globalId}`;
          // The extra customer copies the first one under another owner and is not deleted. The
          // shared reference below names the same local id, owner and global id, so row and
          // reference agree with each other.
          const customers = [
            ...(workspace.customers as JsonObject[]),
            {
              ...(workspace.customers as JsonObject[])[0]!,
              localId,
              ownerUserId: colleague,
              isDeleted: false,
            },
          ];
          return writeContainer(path, {
            code: backup.recoveryCode,
            manifest: {
              ...whole,
              workspace: {
                ...workspace,
                customers,
                sharedSourceRefs: [
                  { localId, ownerAccountId: colleague, entityType: 'customer', globalId },
                ],
              },
            },
            entries,
          }).then(() => undefined);
        },
        failure: FormatException,
      },
    ];
    // One snapshot serves all the cases, since each must leave the device exactly as it found it.
    // A case that changed something fails at its own comparison, and its name is passed as the
    // message to identify it.
    const before = await localState();
    for (const variant of variants) {
      const file = join(folder.path, `refused-${variants.indexOf(variant)}.tvr`);
      await variant.write(file);
      const temporary = await runDirectory(`refused-${variants.indexOf(variant)}`);
      await expect(
        restore(device, localSession(), temporary, file, variant.code ?? backup.recoveryCode),
        variant.name,
      ).rejects.toBeInstanceOf(variant.failure);
      expect(await localState(), variant.name).toEqual(before);
      expect(await readdir(join(temporary, restoreWorkFolder)), variant.name).toEqual([]);
      await rm(file);
    }
  }, 120_000);

  test("another account's backup is refused before anything changes", async () => {
    const backup = await makeBackup(localSession(), 'foreign-make');
    const other = await openJournalDevice(
      join(folder.path, 'other'),
      '0190f5c2-3333-7000-8000-0000000000ab',
    );
    try {
      // The session is given the other device's account, so device and session agree and the file
      // is the only thing that belongs elsewhere.
      const session = { ...localSession(), accountId: other.localData.accountId };
      const temporary = await runDirectory('foreign-restore');
      await expect(
        restore(other, session, temporary, backup.file, backup.recoveryCode),
      ).rejects.toBeInstanceOf(BackupAccountMismatchException);
      const exported = await other.localData.workspace.database.exportUserData();
      expect(exported.properties).toEqual([]);
      expect(await readdir(join(temporary, restoreWorkFolder))).toEqual([]);
    } finally {
      await other.close();
    }
  }, 90_000);
  test('cancelling during the media import leaves the database as it was and removes the media this run imported', async () => {
    const backup = await makeBackup(localSession(), 'cancel-make');
    const before = await localState();
    const token = new BackupCancellationToken();
    const temporary = await runDirectory('cancel-restore');
    await expect(
      restoreCompleteBackup(
        sources(device, localSession(), temporary),
        { file: backup.file, recoveryCode: backup.recoveryCode, reviewConflicts: undefined },
        token,
        async (progress) => {
          // The backup holds two photos, so at done equal to 1 one import is finished and another
          // is outstanding. A cancel before that would leave no imported file whose removal could
          // be seen.
          if (progress.phase === 'restoring' && progress.fraction > 0.52 && progress.done === 1) {
            token.cancel();
          }
        },
      ),
    ).rejects.toBeInstanceOf(BackupCancelledException);
    // The snapshot includes the vault's file list, so the photo imported before the cancel would
    // show up here if it had stayed.
    expect(await localState()).toEqual(before);
    expect(await readdir(join(temporary, restoreWorkFolder))).toEqual([]);
  }, 90_000);

  test('a failure after the profile and preferences were written inside the transaction puts them back', async () => {
    const backup = await makeBackup(localSession(), 'avatar-make');
    // Profile and theme are moved away from the backed-up values first. If they were equal, a
    // restore that failed to put them back would look the same as one that did. The theme is
    // flipped from whatever it currently is.
    await device.localData.profile.write(newProfile);
    await device.localData.themePreference.write(
      (await device.localData.themePreference.read()) === 'dark' ? 'light' : 'dark',
    );
    const before = (await localState()) as { workspace: unknown; outside: unknown };
    // A build that keeps no avatar refuses the backup's avatar, the last write of the apply.
    const keepsNoAvatar = {
      ...sources(device, localSession(), await runDirectory('avatar-restore')),
      journalStores: { ...device.stores, avatar: accountWithoutAvatarStore },
    };
    await expect(
      restoreCompleteBackup(
        keepsNoAvatar,
        { file: backup.file, recoveryCode: backup.recoveryCode, reviewConflicts: undefined },
        new BackupCancellationToken(),
        () => Promise.resolve(),
      ),
    ).rejects.toThrow('Profile avatar store is unavailable.');
    const after = (await localState()) as { workspace: unknown; outside: unknown };
    expect(after.outside).toEqual(before.outside);
    expect(after.workspace).toEqual(before.workspace);
  }, 90_000);

  test('a failure inside the restore transaction puts the profile, preferences, theme and avatar back and changes no record', async () => {
    const backup = await makeBackup(localSession(), 'apply-make');
    // The property is deleted here after the backup: the merge refuses to bring it back.
    const database = device.localData.workspace.database;
    // Marks the row deleted through the capture, so the change counts as a local edit and the row
    // remains as a tombstone. From here on p1 stays deleted on the shared device.
    await capture.write('property', 'p1', (tx) =>
      runSql(tx, "UPDATE property_records SET is_deleted = 1 WHERE local_id = 'p1'"),
    );
    await device.localData.profile.write(newProfile);
    await device.stores.avatar.clear();
    const before = (await localState()) as { workspace: unknown; outside: unknown };
    // The queue of outgoing changes is compared as well, by sequence, because entries added by a
    // half-applied restore would later be sent to the server even if the rows themselves had been
    // put back.
    const outbox = await runSql(database.db, 'SELECT sequence FROM sync_outbox');
    const temporary = await runDirectory('apply-restore');
    await expect(
      restore(device, localSession(), temporary, backup.file, backup.recoveryCode),
    ).rejects.toThrow('Restore cannot resurrect a tombstoned identity.');
    const after = (await localState()) as { workspace: unknown; outside: unknown };
    expect(after.workspace).toEqual(before.workspace);
    expect(after.outside).toEqual(before.outside);
    expect(await runSql(database.db, 'SELECT sequence FROM sync_outbox')).toEqual(outbox);
    const runs = await runSql(database.db, 'SELECT phase FROM complete_backup_restore_runs');
    // Runs of earlier tests may still be listed in other phases, so the check is only that none is
    // stuck in applying.
    expect(runs.map((row) => row.phase)).not.toContain('applying');
    expect(await readdir(join(temporary, restoreWorkFolder))).toEqual([]);
  }, 90_000);
  test('before anything is written, says how many of the device records the backup replaces and how many of them are newer; declined, nothing changes', async () => {
    const other = await openJournalDevice(join(folder.path, 'replacing'), account.accountId);
    try {
      const database = other.localData.workspace.database;
      const owner = account.accountId;
      const otherCapture = new WorkspaceHomeSyncCapture(other.localData.workspace);
      // The extra fields are spread last and so override the defaults, which lets a call set just
      // an address or a time. The revision handed over by the capture is stored in the row to keep
      // it in step with the sync record.
      const write = (localId: string, fields: Partial<Parameters<typeof propertyRow>[0]> = {}) =>
        otherCapture.write('property', localId, (tx, revision) =>
          database.propertyRecords.upsert(
            tx,
            propertyRow({
              localId,
              ownerUserId: owner,
              localRevision: revision.localRevision,
              ...fields,
            }),
          ),
        );
      // Times are offsets in seconds from the shared recordTime, so which copy is newer follows
      // from the numbers and not from the clock.
      const at = (seconds: number) => Instant.fromEpochSeconds(recordTime.epochSeconds + seconds);
      await write('p1', { updatedAtUtc: at(10) });
      await write('p2', { updatedAtUtc: at(10) });
      await write('p3', { updatedAtUtc: at(10) });
      const backup = await createCompleteBackup(
        sources(other, localSession(), await runDirectory('replacing-make')),
        new BackupCancellationToken(),
        () => Promise.resolve(),
      );
      // Since the backup: p1 edited (newer), p2 given other content with an earlier time (the
      // backup's copy is the newer one), p3 untouched, p4 new.
      await write('p1', { address: 'تهران، تجریش', updatedAtUtc: at(20) });
      await write('p2', { address: 'تهران، پونک', updatedAtUtc: at(5) });
      await write('p4', { address: 'کرج' });
      const exported = async () => withoutExportTime(await database.exportUserData());
      const before = await exported();

      const asked: unknown[] = [];
      // Refers to temporaryFor, which is declared further down; that works because run is first
      // called after the declaration has been evaluated. Calling it earlier would throw a
      // ReferenceError.
      const run = (answer: boolean) =>
        restoreCompleteBackup(
          sources(other, localSession(), temporaryFor),
          {
            file: backup.file,
            recoveryCode: backup.recoveryCode,
            reviewConflicts: undefined,
            confirmReplacement: (replacement) => {
              asked.push(replacement);
              return answer;
            },
          },
          new BackupCancellationToken(),
          () => Promise.resolve(),
        );
      const temporaryFor = await runDirectory('replacing-restore');
      await expect(run(false)).rejects.toBeInstanceOf(BackupCancelledException);
      // p1 and p2 differ from the backup, so two are replaced. Only p1, at 20 seconds against 10,
      // is newer on the device; p2 is at 5. The unchanged p3 and the p4 that the backup lacks are
      // not counted.
      expect(asked).toEqual([{ replaced: 2, newer: 1 }]);
      expect(await exported()).toEqual(before);

      await run(true);
      // The second run asked once more, which makes two in total. The count has to stay at two for
      // the repeated restore below.
      expect(asked).toHaveLength(2);
      const addresses = ((await database.exportUserData()).properties as JsonObject[]).map(
        (row) => [row.localId, row.address],
      );
      // Accepting replaces p1 although the device's copy was newer: the time only informs the
      // question and does not protect the row. p4 is kept.
      expect(addresses).toEqual([
        ['p1', 'تهران، ونک'],
        ['p2', 'تهران، ونک'],
        ['p3', 'تهران، ونک'],
        ['p4', 'کرج'],
      ]);
      // The same backup again replaces nothing: nobody is asked.
      await run(true);
      expect(asked).toHaveLength(2);
    } finally {
      await other.close();
    }
  }, 90_000);
  test('a backup of more records than a page holds comes back whole into a fresh device, rows referring across pages included, each record queued once', async () => {
    // A second account keeps these records apart from the shared one, so the server has no earlier
    // state for them and the counts below are exact.
    const owner = await signInOnServer(
      server,
      '+989121234579',
      '6b2d4f1e-3a5c-4e7d-8f9a-1b2c3d4e5f60',
    );
    const session = serverSession(owner);
    const count = 600;
    const source = await openJournalDevice(join(folder.path, 'paged-source'), owner.accountId);
    const fresh = await openJournalDevice(join(folder.path, 'paged-fresh'), owner.accountId);
    try {
      const database = source.localData.workspace.database;
      // A single transaction for all 1800 rows; committing each of them separately would make the
      // setup far slower.
      await database.transaction(database.db, async (tx) => {
        for (let index = 0; index < count; index += 1) {
          await database.propertyRecords.upsert(
            tx,
            propertyRow({ localId: `p${index}`, ownerUserId: owner.accountId }),
          );
          await database.customerRecords.upsert(
            tx,
            customerRow({ localId: `c${index}`, ownerUserId: owner.accountId }),
          );
          // Each follow-up pairs a property of one page with a customer of another.
          await database.matchFollowUpRecords.upsert(
            tx,
            followUpRow({
              localId: `f${index}`,
              propertyLocalId: `p${index}`,
              customerLocalId: `c${count - 1 - index}`,
            }),
          );
        }
      });
      const backup = await createCompleteBackup(
        sources(source, session, await runDirectory('paged-make')),
        new BackupCancellationToken(),
        () => Promise.resolve(),
      );
      const temporary = await runDirectory('paged-restore');
      // No reviewer is passed, so the restore completes only if none of the records needs a
      // review.
      const info = await restore(fresh, session, temporary, backup.file, backup.recoveryCode);
      expect(info).toMatchObject({ propertyCount: count, customerCount: count });

      const restored = await fresh.localData.workspace.database.exportUserData();
      const original = await database.exportUserData();
      // Turns each follow-up into one string holding its own id and both references, so a row
      // attached to the wrong customer shows up even when the number of rows is right.
      const pairs = (workspace: JsonObject) =>
        (workspace.matchFollowUps as JsonObject[])
          .map(
            (row) =>
              `${String(row.localId)}:${String(row.propertyLocalId)}:${String(row.customerLocalId)}`,
          )
          .sort();
      expect((restored.properties as JsonObject[]).map((row) => row.localId).sort()).toEqual(
        (original.properties as JsonObject[]).map((row) => row.localId).sort(),
      );
      expect((restored.customers as JsonObject[]).length).toBe(count);
      expect(pairs(restored)).toEqual(pairs(original));
      const queued = await runSql(
        fresh.localData.workspace.database.db,
        "SELECT entity_type, global_id, COUNT(*) AS times FROM sync_outbox WHERE entity_type IN ('property','customer') GROUP BY entity_type, global_id",
      );
      // The query groups by type and global id, so 1200 groups mean that 600 properties and 600
      // customers each have an id of their own. The count of one per group then excludes records
      // queued twice, for example at a page boundary.
      expect(queued).toHaveLength(2 * count);
      expect(queued.every((row) => Number(row.times) === 1)).toBe(true);
      // Nothing of the run stays in the database once it has ended.
      const left = await runSql(
        fresh.localData.workspace.database.db,
        'SELECT (SELECT COUNT(*) FROM complete_backup_restore_rows) + (SELECT COUNT(*) FROM complete_backup_restore_identities) AS rows',
      );
      expect(Number(left[0]!.rows)).toBe(0);
    } finally {
      await source.close();
      await fresh.close();
    }
  }, 180_000);

  test("with a server identity, the collaboration cache's authority is refreshed before the server is asked, its access after the commit; a failing refresh then leaves the restore done", async () => {
    const session = serverSession(account);
    const fresh = await openJournalDevice(join(folder.path, 'collaborating'), account.accountId);
    try {
      const backup = await makeBackup(session, 'collaborating-make');
      const calls: string[] = [];
      const base = sources(fresh, session, await runDirectory('collaborating-restore'));
      const logged: string[] = [];
      const restored = await restoreCompleteBackup(
        {
          ...base,
          // Records each time the restore asks for the ownership service, then hands over the real
          // one. The shared calls list thereby shows server use and the cache refreshes in one
          // sequence.
          ownership: () => {
            calls.push('server');
            return base.ownership();
          },
          collaboration: {
            refreshAuthority: async () => {
              calls.push('refreshAuthority');
            },
            refreshOwnedAccess: async () => {
              calls.push('refreshOwnedAccess');
              // Looks up the run from inside the hook, at the moment it is called. The device is
              // fresh, so a committed row can only belong to this restore.
              const [row] = await runSql(
                fresh.localData.workspace.database.db,
                "SELECT phase FROM complete_backup_restore_runs WHERE phase='committed'",
              );
              calls.push(row === undefined ? 'before the commit' : 'after the commit');
              // Thrown after the commit on purpose for the check below: the restore must still
              // resolve with its summary, since the records are already in place.
              throw new Error('offline');
            },
          },
          log: (message) => logged.push(message),
        },
        { file: backup.file, recoveryCode: backup.recoveryCode, reviewConflicts: () => true },
        new BackupCancellationToken(),
        () => Promise.resolve(),
      );
      expect(restored.accountId).toBe(account.accountId);
      // The ownership proof comes first; the authority is refreshed before the preflight.
      const authorityAt = calls.indexOf('refreshAuthority');
      expect(calls.slice(0, authorityAt).every((call) => call === 'server')).toBe(true);
      // The server is asked again after the authority refresh, so its answers are judged against
      // refreshed data.
      expect(calls.slice(authorityAt + 1)).toContain('server');
      expect(calls.slice(-2)).toEqual(['refreshOwnedAccess', 'after the commit']);
      // The log line carries the error's name and not its message, so the text "offline" must not
      // appear in it.
      expect(logged).toEqual(['Restore access refresh failed: Error']);
    } finally {
      await fresh.close();
    }
  }, 90_000);
});
