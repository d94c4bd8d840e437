import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSecureStoragePlatform } from '../../platform/node/secure_storage';
import { NodeSqlEngine } from '../../platform/node/sqlite/node_sql_engine';
import { FormatException, StateError } from '../errors';
import { JsonDecimal, parseJson, stringifyJson, type JsonValue } from '../json';
import { SystemSecureRandomGenerator } from '../security/system_secure_random_generator';
import { SecureKeyValueStore } from '../storage/secure_key_value_store';
import { Instant, ManualClock } from '../time';
import { AccountWorkspacePathResolver, openEncryptedDatabase } from './account_workspace_factory';
import { AccountWorkspaceSchema } from './account_workspace_schema';
import { AccountDatabase, AppDatabase } from './app_database';
import { DatabaseKeyRepository } from './database_key_repository';
import {
  ActivityLogRecord,
  CollaborationRelation,
  CollaborationRequest,
  CustomerRecord,
  DraftRecord,
  HomeTaskRecord,
  MatchFollowUpRecord,
  PropertyMediaRecord,
  PropertyRecord,
  type RecordTableDeclaration,
  type RowCodec,
} from './tables';
import type { WorkspaceExport } from './workspace_export';
import { engineCalls } from '../../../test/support/sql_engine_calls';

const accountA = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const accountB = '6f1e2d3c-4b5a-4978-8877-665544332211';
const exportedAt = Instant.fromEpochMicros(1_767_225_600_123_456);

const sectionKeys = [
  'properties',
  'customers',
  'drafts',
  'propertyMedia',
  'homeTasks',
  'matchFollowUps',
  'activityLogs',
  'collaborationRequests',
  'collaborationRelations',
] as const;

let folder: string;
let engine: NodeSqlEngine;
let keys: DatabaseKeyRepository;
let database: AccountDatabase;

async function openAccountDatabase(accountId: string, name = accountId): Promise<AccountDatabase> {
  const file = AccountWorkspacePathResolver.resolve('', name);
  await engine.ensureDirectory('account_workspaces');
  const opened = new AccountDatabase(await openEncryptedDatabase(engine, keys, file), accountId, {
    clock: new ManualClock(exportedAt),
  });
  return opened;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-export-'));
  engine = new NodeSqlEngine(join(folder, 'application_support'));
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_test',
    platform: new NodeSecureStoragePlatform(join(folder, 'secure_storage')),
  });
  keys = new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine);
  database = await openAccountDatabase(accountA);
  await database.open();
});

afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A row with every field set from its position: texts name their field, integers and times
 * differ per row, and nullable fields are null in every other row.
 */
function fixture<D extends RecordTableDeclaration>(
  codec: RowCodec<D>,
  n: number,
  overrides: Record<string, unknown>,
) {
  const fields: Record<string, unknown> = {};
  codec.declaration.columnList.forEach((info, i) => {
    if (info.nullable && n % 2 === 0) fields[info.field] = null;
    else if (info.kind === 'text') fields[info.field] = `${info.field} ${n} ۱۲۳`;
    else if (info.kind === 'integer') fields[info.field] = n * 100 + i;
    else if (info.kind === 'boolean') fields[info.field] = (n + i) % 2 === 0;
    else fields[info.field] = Instant.fromEpochSeconds(1_767_000_000 + n * 3600 + i);
  });
  return codec.create({ ...fields, ...overrides } as never);
}

async function insertFixtures(target: AccountDatabase): Promise<void> {
  const db = target.db;
  await target.propertyRecords.insert(db, fixture(PropertyRecord, 1, { localId: 'p1' }));
  await target.propertyRecords.insert(
    db,
    fixture(PropertyRecord, 2, { localId: 'p2', isDeleted: true }),
  );
  await target.customerRecords.insert(db, fixture(CustomerRecord, 1, { localId: 'c1' }));
  await target.draftRecords.insert(db, fixture(DraftRecord, 1, { localId: 'd1' }));
  await target.propertyMediaRecords.insert(
    db,
    fixture(PropertyMediaRecord, 1, {
      localId: 'm1',
      propertyLocalId: 'p1',
      encryptedRelativePath: `accounts/${accountA}/property/m1.tvm`,
    }),
  );
  await target.propertyMediaRecords.insert(
    db,
    fixture(PropertyMediaRecord, 2, {
      localId: 'm2',
      propertyLocalId: 'p2',
      encryptedRelativePath: `accounts/${accountA}/property/video/m2.mp4`,
    }),
  );
  await target.homeTaskRecords.insert(db, fixture(HomeTaskRecord, 1, { localId: 't1' }));
  await target.matchFollowUpRecords.insert(
    db,
    fixture(MatchFollowUpRecord, 1, {
      localId: 'f1',
      propertyLocalId: 'p1',
      customerLocalId: 'c1',
    }),
  );
  await target.activityLogRecords.insert(db, fixture(ActivityLogRecord, 1, { localId: 'a1' }));
  await target.collaborationRequests.insert(
    db,
    fixture(CollaborationRequest, 1, { localId: 'r1' }),
  );
  await target.collaborationRelations.insert(
    db,
    fixture(CollaborationRelation, 2, { localId: 'l1' }),
  );
}

function sectionsOf(document: WorkspaceExport): Record<string, JsonValue> {
  return Object.fromEntries(sectionKeys.map((key) => [key, document[key] ?? null]));
}

async function rowCount(table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(
    database.db,
  );
  return rows[0]!.n;
}

async function totalRows(): Promise<number> {
  let total = 0;
  for (const table of database.allSchemaEntities) total += await rowCount(table.actualTableName);
  return total;
}

describe('exportUserData', () => {
  test('of an empty database: the format version, the time and nine empty lists', async () => {
    const document = await database.exportUserData();
    expect(Object.keys(document)).toEqual(['formatVersion', 'createdAtUtc', ...sectionKeys]);
    expect(document.formatVersion).toBe(1);
    expect(document.createdAtUtc).toBe('2026-01-01T00:00:00.123456Z');
    for (const key of sectionKeys) expect(document[key]).toEqual([]);
  });

  test('holds every row, deleted ones too, as row JSON', async () => {
    await insertFixtures(database);
    const document = await database.exportUserData();
    expect(
      (document.properties as JsonValue[]).map((row) => (row as { localId: string }).localId),
    ).toEqual(['p1', 'p2']);
    const media = (document.propertyMedia as { [key: string]: JsonValue }[])[1]!;
    expect(media.mimeType).toBeNull();
    expect(media.createdAtUtc).toBe((1_767_000_000 + 2 * 3600 + 7) * 1000);
    expect((document.properties as { isDeleted: boolean }[])[1]!.isDeleted).toBe(true);
    expect(document.sharedSourceRefs).toBeUndefined();
  });

  describe('with the shared sources of the collaboration cache', () => {
    beforeEach(async () => {
      await insertFixtures(database);
      await sql`CREATE TABLE collaboration_shared_sources (
        local_id TEXT PRIMARY KEY, owner_account_id TEXT, entity_type TEXT, global_id TEXT)`.execute(
        database.db,
      );
    });

    test('an empty table adds nothing', async () => {
      const document = await database.exportUserData();
      expect(document.sharedSourceRefs).toBeUndefined();
      expect((document.properties as { isDeleted: boolean }[]).map((row) => row.isDeleted)).toEqual(
        [false, true],
      );
    });

    test("colleagues' records are exported as deleted placeholders and listed", async () => {
      await sql`INSERT INTO collaboration_shared_sources VALUES
        ('p1', ${accountB}, 'property', '0192f3a4-0000-7000-8000-000000000001'),
        ('c1', ${accountB}, 'customer', '0192f3a4-0000-7000-8000-000000000002')`.execute(
        database.db,
      );
      const document = await database.exportUserData();
      expect((document.properties as { isDeleted: boolean }[]).map((row) => row.isDeleted)).toEqual(
        [true, true],
      );
      expect((document.customers as { isDeleted: boolean }[])[0]!.isDeleted).toBe(true);
      expect(document.sharedSourceRefs).toEqual([
        {
          localId: 'p1',
          ownerAccountId: accountB,
          entityType: 'property',
          globalId: '0192f3a4-0000-7000-8000-000000000001',
        },
        {
          localId: 'c1',
          ownerAccountId: accountB,
          entityType: 'customer',
          globalId: '0192f3a4-0000-7000-8000-000000000002',
        },
      ]);
      const stored = await database.propertyRecords.findByLocalId(database.db, 'p1');
      expect(stored?.isDeleted).toBe(false);
    });

    test('in pages: the same references and rows in the same order, the references first, every section named', async () => {
      await sql`INSERT INTO collaboration_shared_sources VALUES
        ('p1', ${accountB}, 'property', '0192f3a4-0000-7000-8000-000000000001'),
        ('c1', ${accountB}, 'customer', '0192f3a4-0000-7000-8000-000000000002')`.execute(
        database.db,
      );
      await database.propertyRecords.insert(
        database.db,
        fixture(PropertyRecord, 3, { localId: 'p0' }),
      );
      const whole = await database.exportUserData();
      const paged: Record<string, JsonValue[]> = {};
      const order: string[] = [];
      for await (const page of database.exportUserDataPages(database.db, 1)) {
        expect(page.rows.length).toBeLessThanOrEqual(1);
        if (order.at(-1) !== page.section) order.push(page.section);
        (paged[page.section] ??= []).push(...page.rows);
      }
      expect(order).toEqual(['sharedSourceRefs', ...sectionKeys]);
      // Rows in the order they were stored, as the whole export lists them.
      for (const key of ['sharedSourceRefs', ...sectionKeys]) {
        expect([key, paged[key]]).toEqual([key, whole[key]]);
      }
    });
  });
});

describe('deleteAllUserData and mergeUserData', () => {
  test('export, wipe and merge give back the same rows, and the identity survives', async () => {
    await insertFixtures(database);
    await sql`CREATE TABLE other_feature (x TEXT)`.execute(database.db);
    await sql`INSERT INTO other_feature VALUES ('kept')`.execute(database.db);
    const exported = await database.exportUserData();

    await database.deleteAllUserData();
    expect(sectionsOf(await database.exportUserData())).toEqual(
      Object.fromEntries(sectionKeys.map((key) => [key, []])),
    );
    await AccountWorkspaceSchema.validateUsable(database.db, accountA);
    expect(await rowCount('other_feature')).toBe(1);

    // Through its text form, as a backup carries it.
    await database.mergeUserData(parseJson(stringifyJson(exported)));
    expect(sectionsOf(await database.exportUserData())).toEqual(sectionsOf(exported));

    // Merging again replaces rows of the same local id.
    const before = await totalRows();
    await database.mergeUserData(exported);
    expect(await totalRows()).toBe(before);
  });

  test('the merge fills the defaults of missing keys', async () => {
    const property = PropertyRecord.toJson(fixture(PropertyRecord, 1, { localId: 'p1' }));
    const followUp = MatchFollowUpRecord.toJson(
      fixture(MatchFollowUpRecord, 1, {
        localId: 'f1',
        completedAtUtc: Instant.fromEpochSeconds(1_767_000_000),
        leaseTermYears: 3,
      }),
    );
    const { matchingEnabled: _m, ...withoutMatching } = property;
    const { completedAtUtc: _c, leaseTermYears: _l, ...withoutLease } = followUp;
    await database.mergeUserData({
      ...emptyDocument(),
      properties: [withoutMatching],
      matchFollowUps: [withoutLease],
    });
    expect((await database.propertyRecords.findByLocalId(database.db, 'p1'))?.matchingEnabled).toBe(
      true,
    );
    const stored = await database.matchFollowUpRecords.findByLocalId(database.db, 'f1');
    expect(stored?.leaseTermYears).toBe(1);
    expect(stored?.completedAtUtc).toBeNull();
  });

  function emptyDocument(): { [key: string]: JsonValue } {
    return {
      formatVersion: 1,
      createdAtUtc: '2026-01-01T00:00:00.000Z',
      ...Object.fromEntries(sectionKeys.map((key) => [key, []])),
    };
  }

  test('a merge of many rows reaches the engine in a few calls, announces its tables once and writes every row', async () => {
    const rows = 1_200;
    const document = {
      ...emptyDocument(),
      properties: Array.from({ length: rows }, (_, n) =>
        PropertyRecord.toJson(fixture(PropertyRecord, n, { localId: `p${n}` })),
      ),
      customers: Array.from({ length: rows }, (_, n) =>
        CustomerRecord.toJson(fixture(CustomerRecord, n, { localId: `c${n}` })),
      ),
    };
    const updates: string[][] = [];
    const subscription = database.sqlDatabase.tableUpdates.subscribe((tables) =>
      updates.push([...tables].sort()),
    );
    const calls = await engineCalls(() => database.mergeUserData(document));
    subscription.unsubscribe();
    // One statement at a time would be one call per row; a batch carries up to 500 rows.
    expect(calls).toBeLessThan(20);
    expect(updates).toEqual([['customer_records', 'property_records']]);
    expect(await database.propertyRecords.select(database.db)).toHaveLength(rows);
    expect(await database.customerRecords.select(database.db)).toHaveLength(rows);
  });

  describe('a bad document writes nothing', () => {
    let valid: WorkspaceExport;

    beforeEach(async () => {
      await insertFixtures(database);
      valid = await database.exportUserData();
      await database.deleteAllUserData();
    });

    const mediaWith = (path: string): JsonValue => ({
      ...((valid.propertyMedia as JsonValue[])[0] as { [key: string]: JsonValue }),
      localId: 'hostile',
      encryptedRelativePath: path,
    });

    test.each<[string, (document: WorkspaceExport) => unknown, Error | (new () => Error)]>([
      [
        'format version 2',
        (d) => ({ ...d, formatVersion: 2 }),
        new FormatException('Unsupported Tovrin backup format.'),
      ],
      [
        'format version 1.0',
        (d) => ({ ...d, formatVersion: JsonDecimal.of(1) }),
        new FormatException('Unsupported Tovrin backup format.'),
      ],
      [
        'no format version',
        ({ formatVersion: _, ...d }) => d,
        new FormatException('Unsupported Tovrin backup format.'),
      ],
      ['a list for a document', () => [], new FormatException('Unsupported Tovrin backup format.')],
      [
        'no activity logs',
        ({ activityLogs: _, ...d }) => d,
        new FormatException('Invalid backup section: activityLogs'),
      ],
      [
        'drafts as an object',
        (d) => ({ ...d, drafts: {} }),
        new FormatException('Invalid backup section: drafts'),
      ],
      [
        'a row that is a text',
        (d) => ({ ...d, collaborationRelations: ['row'] }),
        new FormatException('Invalid backup row.'),
      ],
      [
        'a row that is a list',
        (d) => ({ ...d, homeTasks: [[]] }),
        new FormatException('Invalid backup row.'),
      ],
      [
        'a row without its title',
        (d) => ({ ...d, drafts: [{ ...((d.drafts as JsonValue[])[0] as object), title: null }] }),
        TypeError,
      ],
      [
        'a boolean given as 1',
        (d) => ({ ...d, drafts: [{ ...((d.drafts as JsonValue[])[0] as object), isPinned: 1 }] }),
        TypeError,
      ],
      ['media of a listing that is nowhere', (d) => ({ ...d, properties: [] }), Error],
    ])('%s', async (_, change, expected) => {
      await expect(database.mergeUserData(change(valid))).rejects.toThrow(expected as Error);
      expect(await totalRows()).toBe(0);
    });

    test.each([
      '/etc/passwd',
      `/accounts/${accountA}/property/x.tvm`,
      '../x.tvm',
      `accounts/${accountA}/../${accountB}/property/x.tvm`,
      `accounts/${accountA}/property/../../../x.tvm`,
      `accounts/${accountA}/./x.tvm`,
      `accounts/${accountA}//x.tvm`,
      `accounts\\${accountA}\\property\\x.tvm`,
      `accounts/${accountA}/property\\..\\x.tvm`,
      `accounts/${accountB}/property/x.tvm`,
      `accounts/${accountA.toUpperCase()}/property/x.tvm`,
      `accounts/${accountA}/`,
      `accounts/${accountA}`,
      `accounts/${accountA}/property/x.tvm\u0000.jpg`,
      'C:/accounts/x.tvm',
      `media/${accountA}/x.tvm`,
      '',
    ])('a media path %j is refused', async (path) => {
      const document = { ...valid, propertyMedia: [mediaWith(path)] };
      await expect(database.mergeUserData(document)).rejects.toThrow(
        new FormatException('Invalid backup row.'),
      );
      expect(await totalRows()).toBe(0);
    });

    test('a failing merge inside a caller transaction rolls back only with it', async () => {
      await expect(
        database.transaction(database.db, async (tx) => {
          await database.mergeUserData(valid, tx);
          expect(await database.propertyRecords.select(tx)).toHaveLength(2);
          throw new Error('caller gave up');
        }),
      ).rejects.toThrow('caller gave up');
      expect(await totalRows()).toBe(0);
    });
  });
});

describe('opening a database', () => {
  test('a failed creation leaves an empty file of version 0 behind', async () => {
    // An id that is not in lower case passes the binding but fails the adoption step.
    const broken = await openAccountDatabase(accountB.toUpperCase(), accountB);
    await expect(broken.open()).rejects.toThrow(new StateError('Noncanonical workspace identity.'));
    await broken.close();

    const reopened = await openAccountDatabase(accountB);
    const raw = reopened.sqlDatabase.db;
    const tables = await sql`SELECT name FROM sqlite_master`.execute(raw);
    expect(tables.rows).toEqual([]);
    expect((await sql`PRAGMA user_version`.execute(raw)).rows).toEqual([{ user_version: 0 }]);
    await reopened.open();
    await AccountWorkspaceSchema.validateUsable(reopened.db, accountB);
    await reopened.close();
  });

  test('the plain app database refuses other versions with its own message', async () => {
    await sql`PRAGMA user_version = 11`.execute(database.db);
    const plain = new AppDatabase(
      await openEncryptedDatabase(engine, keys, AccountWorkspacePathResolver.resolve('', accountA)),
    );
    await expect(plain.open()).rejects.toThrow(new StateError('Unsupported workspace version.'));
    await expect(plain.exportUserData()).rejects.toThrow('Unsupported workspace version.');
    await plain.close();
  });
});
