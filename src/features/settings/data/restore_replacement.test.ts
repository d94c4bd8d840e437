/*
 * Exercises restoreReplacement against a real sync-state table, checking how many device records a
 * restore would replace and how many of those are newer than the backup. Setup opens one device in
 * a temporary folder and seeds server revisions that the test later only reads. Record rows never
 * enter that database: the device's and the backup's rows are plain objects, handed over through
 * the callbacks the function expects. The same data is counted twice, with and without a
 * translation of backup local ids, so a change in the result comes from that translation alone.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { temporaryFolder } from '../../../../test/support/backup_container_kit';
import {
  openJournalDevice,
  type JournalDevice,
} from '../../../../test/support/restore_journal_device';
import { runSql } from '../../../core/database/sql/run_sql';
import type { JsonObject } from '../../../core/json';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { restoreReplacement } from './restore_replacement';

const accountId = '0b7f7a5e-6a0e-4f51-9c1d-3e2f4a5b6c7d';
const colleague = '9d0c1b2a-3f4e-4d5c-8b7a-6f5e4d3c2b1a';
let folder: { path: string; remove(): Promise<void> };
let device: JournalDevice;

beforeAll(async () => {
  folder = await temporaryFolder();
  device = await openJournalDevice(join(folder.path, 'device'), accountId);
  await AccountSyncStorage.prepareLocal(device.localData.workspace);
  const db = device.localData.workspace.database.db;
  // Only these three records get a device revision; "edited-later" has none, so its update time
  // alone can make it newer.
  for (const [type, globalId, localId, revision] of [
    ['property', '0190a000-0000-7000-8000-000000000001', 'synced-since', 5],
    ['property', '0190a000-0000-7000-8000-000000000002', 'same-revision', 3],
    ['customer', '0190a000-0000-7000-8000-000000000003', 'mapped-here', 4],
  ] as const) {
    await runSql(
      db,
      'INSERT INTO sync_entity_state(account_id,entity_type,global_id,local_id,server_revision) VALUES(?,?,?,?,?)',
      [accountId, type, globalId, localId, revision],
    );
  }
});

afterAll(async () => {
  // Teardown also runs when setup failed, so either variable may still be unset. The device is
  // closed before the folder holding its files is removed.
  await device?.close();
  await folder?.remove();
});

/**
 * The overrides are spread last, so they win over the defaults. Two rows built with the same id
 * and no overrides have equal content, and each test row states just what sets it apart.
 */
const row = (localId: string, fields: JsonObject = {}): JsonObject => ({
  localId,
  ownerUserId: accountId,
  isDeleted: false,
  address: 'تهران',
  updatedAtUtc: 1_000,
  localRevision: 1,
  syncState: 1,
  serverId: null,
  ...fields,
});

const workspace = (properties: JsonObject[], customers: JsonObject[] = []): JsonObject => ({
  properties,
  customers,
  drafts: [],
  matchFollowUps: [],
  homeTasks: [],
});

const identity = (type: string, localId: string, revision: number | null): JsonObject => ({
  local_id: localId,
  source_account_id: accountId,
  entity_type: type,
  server_revision: revision,
});

test('a device record is newer than the backup by its update time or by the server revision it reached', async () => {
  const current = workspace(
    [
      row('synced-since', { address: 'تهران، ونک' }),
      row('same-revision', { address: 'تهران، ونک' }),
      row('edited-later', { address: 'تهران، ونک', updatedAtUtc: 2_000 }),
      // Only the device's own copy changed what it keeps of itself: nothing differs.
      row('unchanged', { localRevision: 7, syncState: 0, serverId: 'srv-1' }),
      // Deleted here, or a colleague's placeholder: not the device's record to replace.
      row('deleted-here', { isDeleted: true }),
      row('colleague', { ownerUserId: colleague, isDeleted: true }),
    ],
    [row('mapped-here', { address: 'شیراز' })],
  );
  const restoring = workspace(
    [
      row('synced-since'),
      row('same-revision'),
      row('edited-later'),
      row('unchanged'),
      row('deleted-here'),
      row('colleague', { ownerUserId: colleague }),
      row('new-to-the-device'),
    ],
    [row('mapped-here')],
  );
  // A null revision means the backup knew none for that record. The customer is listed under
  // "backed-up-as", an id that no row carries.
  const identities = [
    identity('property', 'synced-since', 3),
    identity('property', 'same-revision', 3),
    identity('property', 'edited-later', null),
    identity('customer', 'backed-up-as', 2),
  ];
  const restoredLocalId = (localId: string) =>
    localId === 'backed-up-as' ? 'mapped-here' : localId;
  // The device's side as its database holds it; the backup's revisions under the local ids the
  // records get here. Without the mapping the customer's revision is not the backup's: only its
  // time counts.
  const db = device.localData.workspace.database.db;
  const byLocalId = (rows: JsonObject[]) => new Map(rows.map((row) => [String(row.localId), row]));
  // Four records differ in both passes: "synced-since", "same-revision", "edited-later" and
  // "mapped-here". Newer are "synced-since" (revision 5 over 3), "edited-later" (time 2000 over
  // 1000) and, only when mapped, "mapped-here" (4 over 2). "same-revision" ties at 3 and at time
  // 1000, and a tie is not newer.
  for (const [mapping, expected] of [
    [restoredLocalId, { replaced: 4, newer: 3 }],
    [(localId: string) => localId, { replaced: 4, newer: 2 }],
  ] as const) {
    expect(
      await restoreReplacement(
        accountId,
        async function* (section) {
          // Each section arrives as a single page, empty for sections without rows.
          yield (restoring[section] ?? []) as JsonObject[];
        },
        {
          deviceRows: async (section, localIds) => {
            const rows = byLocalId((current[section] ?? []) as JsonObject[]);
            // Ids the device lacks stay out of the map, which is how "new-to-the-device" avoids
            // being counted as replaced.
            return new Map(localIds.filter((id) => rows.has(id)).map((id) => [id, rows.get(id)!]));
          },
          deviceRevisions: async (type, localIds) => {
            const found = new Map<string, number>();
            for (const row of await runSql(
              db,
              'SELECT local_id,server_revision FROM sync_entity_state WHERE entity_type=?',
              [type],
            )) {
              if (localIds.includes(String(row.local_id))) {
                found.set(String(row.local_id), Number(row.server_revision));
              }
            }
            return found;
          },
          backupRevisions: async (type, localIds) => {
            const found = new Map<string, number>();
            for (const each of identities) {
              // Translation comes before the lookup, because the ids asked for are those on this
              // device.
              const localId = mapping(String(each.local_id));
              if (each.entity_type === type && localIds.includes(localId)) {
                // A null revision is left out rather than stored as a number, so no revision
                // comparison takes place for that record.
                if (typeof each.server_revision === 'number') {
                  found.set(localId, each.server_revision);
                }
              }
            }
            return found;
          },
        },
      ),
    ).toEqual(expected);
  }
});
