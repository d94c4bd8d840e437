import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqlEngine } from '../../../platform/node/sqlite/node_sql_engine';
import { ArgumentError, FormatException } from '../../errors';
import { parseJson, stringifyJson } from '../../json';
import { Instant } from '../../time';
import type { SqlDatabase, SqlExecutor } from '../sql/sql_engine';
import { encryptedSetup } from '../../../../test/support/sql_test_support';
import {
  ActivityLogRecord,
  ActivityLogRecordsCompanion,
  CollaborationRelation,
  CollaborationRequest,
  CustomerRecord,
  CustomerRecordsCompanion,
  DraftRecord,
  DraftRecordsCompanion,
  HomeTaskRecord,
  HomeTaskRecordsCompanion,
  InvalidDataException,
  MatchFollowUpRecord,
  MatchFollowUpRecordsCompanion,
  PropertyMediaRecord,
  PropertyMediaRecordsCompanion,
  CustomerRecords,
  PropertyRecord,
  PropertyRecords,
  PropertyRecordsCompanion,
  RecordTable as GeneralTable,
  RecordTables,
  officeItemTaskLocalId,
  remoteCustomerLocalId,
  remoteMatchFollowUpLocalId,
  remoteMediaLocalId,
  remotePropertyLocalId,
  remoteTaskLocalId,
  sharedCustomerLocalId,
  sharedPropertyLocalId,
  type RecordTable,
  type RecordTableAccessor,
  type RecordTableDeclaration,
  type RowCodec,
} from './index';

type AnyTable = RecordTable<RecordTableDeclaration>;
type AnyCodec = RowCodec<RecordTableDeclaration>;
type Raw = Record<string, unknown>;

const at = (millis: number) => Instant.fromEpochMillis(millis);
const owner = '0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d0e';

/**
 * Untouchable stand-in for the database: validation must refuse bad rows before any statement is
 * even prepared.
 */
const untouchable = new Proxy(
  {},
  {
    get(_target, property) {
      throw new Error(`SQL was attempted (${String(property)})`);
    },
  },
) as SqlExecutor;

let root: string;
let database: SqlDatabase;
let db: SqlExecutor;
let tables: RecordTables;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovrin-record-tables-'));
  database = new NodeSqlEngine(root).open(
    'workspace.sqlite',
    encryptedSetup('3e'.repeat(32)).setup,
  );
  db = database.db;
  tables = new RecordTables();
  await tables.createAll(db);
});

afterEach(async () => {
  await database.close();
  await rm(root, { recursive: true, force: true });
});

function table(accessor: RecordTableAccessor): AnyTable {
  return tables[accessor] as unknown as AnyTable;
}

async function raw(name: string): Promise<Raw[]> {
  const result = await sql<Raw>`SELECT * FROM ${sql.table(name)} ORDER BY rowid`.execute(db);
  return result.rows;
}

// One full row per table, with values in the nullable columns and times off whole seconds.
const samples = {
  propertyRecords: PropertyRecord.create({
    localId: 'p1',
    serverId: 'srv-p1',
    ownerUserId: owner,
    contractType: 'rent',
    propertyType: 'apartment',
    areaMeters: 120,
    address: 'Tehran, Valiasr',
    primaryPhone: '09120000001',
    totalPriceToman: null,
    depositToman: 500_000_000,
    monthlyRentToman: 25_000_000,
    ownerContributionToman: null,
    builderContributionToman: null,
    ownerSharePercent: null,
    builderSharePercent: null,
    compensationToman: null,
    rentMode: 'convertible',
    constructionStage: null,
    deliveryWithinMonths: null,
    initialPaymentToman: null,
    importance: 'urgent',
    deadlineWithinDays: 3,
    optionalFieldKeys: '["roomCount"]',
    optionalValuesJson: '{"roomCount":2}',
    createdAtUtc: at(1_700_000_000_750),
    updatedAtUtc: at(1_700_000_100_250),
    syncState: 0,
    localRevision: 4,
    isDeleted: false,
    matchingEnabled: true,
  }),
  customerRecords: CustomerRecord.create({
    localId: 'c1',
    serverId: null,
    ownerUserId: owner,
    contractType: 'sale',
    propertyType: 'villa',
    fullName: 'علی رضایی',
    desiredPropertyTypesJson: '["villa","garden"]',
    desiredAreaMinMeters: 200,
    desiredAreaMaxMeters: 400,
    desiredAreaDescription: 'Lavasan',
    primaryPhone: '09120000002',
    desiredTotalPriceToman: 10_000_000_000,
    desiredTotalPriceMaxToman: 20_000_000_000,
    desiredDepositToman: null,
    desiredDepositMaxToman: null,
    desiredMonthlyRentToman: null,
    desiredMonthlyRentMaxToman: null,
    rentMode: null,
    partnershipRole: null,
    partnershipBudgetToman: null,
    partnershipShareMinPercent: null,
    partnershipShareMaxPercent: null,
    constructionStage: null,
    deliveryWithinMonths: null,
    maxInitialPaymentToman: null,
    importance: 'valuable',
    urgency: 'soon',
    deadlineWithinDays: null,
    internalNotes: 'prefers a garden',
    optionalFieldKeys: '[]',
    optionalValuesJson: '{}',
    createdAtUtc: at(1_700_000_000_001),
    updatedAtUtc: at(1_700_000_000_999),
    syncState: 1,
    localRevision: 1,
    isDeleted: false,
    matchingEnabled: false,
  }),
  draftRecords: DraftRecord.create({
    localId: 'd1',
    serverId: 'srv-d1',
    ownerUserId: owner,
    title: 'Call back',
    body: 'Owner wants an offer by Friday',
    createdAtUtc: at(1_500),
    updatedAtUtc: at(2_500),
    syncState: 1,
    localRevision: 2,
    isPinned: true,
    isDeleted: false,
  }),
  propertyMediaRecords: PropertyMediaRecord.create({
    localId: 'm1',
    propertyLocalId: 'p1',
    encryptedRelativePath: `accounts/${owner}/property/m1.tvm`,
    originalName: 'kitchen.jpg',
    mediaType: 'image',
    mimeType: 'image/jpeg',
    sortOrder: 0,
    createdAtUtc: at(1_700_000_000_750),
    syncState: 1,
  }),
  homeTaskRecords: HomeTaskRecord.create({
    localId: 't1',
    title: 'Visit',
    description: 'Show the flat',
    actionType: 'visit',
    status: 'pending',
    phone: '09120000003',
    referenceType: 'property',
    referenceId: 'p1',
    systemGenerated: true,
    scheduledAtUtc: at(1_700_086_400_500),
    createdAtUtc: at(1_700_000_000_500),
    updatedAtUtc: at(1_700_000_000_500),
  }),
  matchFollowUpRecords: MatchFollowUpRecord.create({
    localId: 'f1',
    propertyLocalId: 'p1',
    customerLocalId: 'c1',
    status: 'inProgress',
    stage: 5,
    contactResult: 'interested',
    note: 'second visit went well',
    reminderAtUtc: at(1_700_200_000_900),
    rejectionReason: null,
    completedAtUtc: null,
    leaseTermYears: 2,
    createdAtUtc: at(1_700_000_000_100),
    updatedAtUtc: at(1_700_000_000_100),
  }),
  activityLogRecords: ActivityLogRecord.create({
    localId: 'a1',
    category: 'property',
    title: 'Listing edited',
    summary: 'Price changed',
    detailsJson: '[{"field":"price"}]',
    referenceType: 'property',
    referenceId: 'p1',
    occurredAtUtc: at(1_700_000_000_600),
  }),
  collaborationRequests: CollaborationRequest.create({
    localId: 'r1',
    serverId: 'srv-r1',
    inviterPhone: '09120000004',
    inviteePhone: '09120000005',
    propertyAccess: true,
    customerAccess: false,
    status: 'pending',
    createdAtUtc: at(1_700_000_000_300),
    updatedAtUtc: at(1_700_000_000_300),
    syncState: 0,
  }),
  collaborationRelations: CollaborationRelation.create({
    localId: 'l1',
    serverId: 'srv-l1',
    inviterPhone: '09120000004',
    memberPhone: '09120000005',
    parentRelationId: 'l0',
    propertyAccess: true,
    customerAccess: true,
    active: false,
    createdAtUtc: at(1_700_000_000_300),
    updatedAtUtc: at(1_700_000_000_300),
    syncState: 1,
  }),
} as const;

const codecs: Record<RecordTableAccessor, AnyCodec> = {
  propertyRecords: PropertyRecord as unknown as AnyCodec,
  customerRecords: CustomerRecord as unknown as AnyCodec,
  draftRecords: DraftRecord as unknown as AnyCodec,
  propertyMediaRecords: PropertyMediaRecord as unknown as AnyCodec,
  homeTaskRecords: HomeTaskRecord as unknown as AnyCodec,
  matchFollowUpRecords: MatchFollowUpRecord as unknown as AnyCodec,
  activityLogRecords: ActivityLogRecord as unknown as AnyCodec,
  collaborationRequests: CollaborationRequest as unknown as AnyCodec,
  collaborationRelations: CollaborationRelation as unknown as AnyCodec,
};

const accessors = Object.keys(samples) as RecordTableAccessor[];

/** Writes every sample in creation order (the media row needs its listing). */
async function insertSamples(): Promise<void> {
  for (const accessor of accessors)
    await table(accessor).insert(db, samples[accessor] as unknown as never);
}

/** The sample as it reads back: times at whole seconds. */
function stored(accessor: RecordTableAccessor) {
  const codec = codecs[accessor];
  const json = codec.toJson(samples[accessor] as never);
  const truncated = Object.fromEntries(
    Object.entries(json).map(([key, value]) =>
      key.endsWith('AtUtc') && typeof value === 'number'
        ? [key, Math.trunc(value / 1000) * 1000]
        : [key, value],
    ),
  );
  return codec.fromJson(truncated);
}

describe('schema', () => {
  test('the nine tables are created in order and each accessor keeps its table', async () => {
    expect(tables.allSchemaEntities.map((entry) => entry.actualTableName)).toEqual([
      'property_records',
      'customer_records',
      'draft_records',
      'property_media_records',
      'home_task_records',
      'match_follow_up_records',
      'activity_log_records',
      'collaboration_requests',
      'collaboration_relations',
    ]);
    expect(tables.propertyRecords).toBe(tables.propertyRecords);
    const created = await sql<{
      name: string;
    }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid`.execute(db);
    expect(created.rows.map((row) => row.name)).toEqual(
      tables.allSchemaEntities.map((entry) => entry.actualTableName),
    );
  });

  test.each([
    [
      'draftRecords',
      'CREATE TABLE IF NOT EXISTS "draft_records" ("local_id" TEXT NOT NULL, ' +
        '"server_id" TEXT NULL, "owner_user_id" TEXT NOT NULL DEFAULT \'local-user\', ' +
        '"title" TEXT NOT NULL, "body" TEXT NOT NULL, "created_at_utc" INTEGER NOT NULL, ' +
        '"updated_at_utc" INTEGER NOT NULL, "sync_state" INTEGER NOT NULL DEFAULT 1, ' +
        '"local_revision" INTEGER NOT NULL DEFAULT 1, ' +
        '"is_pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("is_pinned" IN (0, 1)), ' +
        '"is_deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("is_deleted" IN (0, 1)), ' +
        'PRIMARY KEY ("local_id"));',
    ],
    [
      'propertyMediaRecords',
      'CREATE TABLE IF NOT EXISTS "property_media_records" ("local_id" TEXT NOT NULL, ' +
        '"property_local_id" TEXT NOT NULL REFERENCES property_records (local_id), ' +
        '"encrypted_relative_path" TEXT NOT NULL, "original_name" TEXT NOT NULL, ' +
        '"media_type" TEXT NOT NULL, "mime_type" TEXT NULL, "sort_order" INTEGER NOT NULL, ' +
        '"created_at_utc" INTEGER NOT NULL, "sync_state" INTEGER NOT NULL DEFAULT 1, ' +
        'PRIMARY KEY ("local_id"));',
    ],
    [
      'matchFollowUpRecords',
      'CREATE TABLE IF NOT EXISTS "match_follow_up_records" ("local_id" TEXT NOT NULL, ' +
        '"property_local_id" TEXT NOT NULL, "customer_local_id" TEXT NOT NULL, ' +
        '"status" TEXT NOT NULL DEFAULT \'inProgress\', "stage" INTEGER NOT NULL DEFAULT 0, ' +
        '"contact_result" TEXT NULL, "note" TEXT NULL, "reminder_at_utc" INTEGER NULL, ' +
        '"rejection_reason" TEXT NULL, "completed_at_utc" INTEGER NULL, ' +
        '"lease_term_years" INTEGER NOT NULL DEFAULT 1, "created_at_utc" INTEGER NOT NULL, ' +
        '"updated_at_utc" INTEGER NOT NULL, PRIMARY KEY ("local_id"), ' +
        'UNIQUE ("property_local_id", "customer_local_id"));',
    ],
  ] as const)('the CREATE statement of %s', (accessor, statement) => {
    expect(table(accessor).createStatements()).toEqual([statement]);
  });
});

describe('reads of the listing and customer tables', () => {
  // Both tables build their rows as one literal when SQLite hands back every value in row
  // form; the general read, column by column, is what they must match.
  const cases = [
    ['propertyRecords', 'property_records', new GeneralTable(PropertyRecords)],
    ['customerRecords', 'customer_records', new GeneralTable(CustomerRecords)],
  ] as const;

  async function stored(accessor: 'propertyRecords' | 'customerRecords', name: string) {
    await table(accessor).upsert(db, samples[accessor] as never);
    const [row] = await raw(name);
    return row!;
  }

  function outcome(read: () => unknown): unknown {
    try {
      const row = read() as Raw;
      return {
        keys: Object.keys(row),
        json: stringifyJson(toJson(row)),
        frozen: Object.isFrozen(row),
      };
    } catch (error) {
      return { error: (error as Error).constructor.name, message: (error as Error).message };
    }
  }

  function toJson(row: Raw): unknown {
    return Object.fromEntries(
      Object.entries(row).map(([key, value]) => [
        key,
        value instanceof Instant ? value.epochMicros : value,
      ]),
    );
  }

  test.each(cases)(
    'a stored %s row reads as the general read gives it',
    async (accessor, name, general) => {
      const row = await stored(accessor, name);
      const read = table(accessor).map(row);
      expect(table(accessor).declaration.columnList.map((info) => info.field)).toEqual(
        Object.keys(read),
      );
      expect(outcome(() => read)).toEqual(outcome(() => general.map(row)));
      expect(codecs[accessor].equals(read, general.map(row) as never)).toBe(true);
      expect(codecs[accessor].isRow(read)).toBe(true);
    },
  );

  test.each(cases)(
    'values of %s out of row form take the general read, failures included',
    async (accessor, name, general) => {
      const row = await stored(accessor, name);
      const variants: Raw[] = [
        { ...row, local_id: 42 },
        { ...row, local_id: 42n },
        { ...row, sync_state: 4.9 },
        { ...row, sync_state: 7n },
        { ...row, sync_state: '12' },
        { ...row, is_deleted: 7 },
        { ...row, matching_enabled: 0n },
        { ...row, created_at_utc: '5' },
        { ...row, updated_at_utc: 1_700_000_000.5 },
        { ...row, server_id: undefined },
        { ...row, primary_phone: new TextEncoder().encode('0912') },
        { ...row, primary_phone: null },
        { ...row, local_revision: 'many' },
        { ...row, updated_at_utc: 253_402_300_800 },
        { ...row, is_deleted: null },
      ];
      for (const variant of variants) {
        expect(outcome(() => table(accessor).map(variant))).toEqual(
          outcome(() => general.map(variant)),
        );
      }
      expect(() => table(accessor).map({ ...row, local_revision: 'many' })).toThrow(
        FormatException,
      );
    },
  );
});

describe('through the SQL layer', () => {
  test('every kind of write announces its table to the change streams', async () => {
    const seen: string[][] = [];
    const subscription = database.tableUpdates.subscribe((names) => seen.push([...names]));
    const drafts = tables.draftRecords;
    await drafts.insert(db, samples.draftRecords);
    await drafts.upsert(db, DraftRecord.copyWith(samples.draftRecords, { title: 'again' }));
    await drafts.updateByLocalId(db, 'd1', { isPinned: false });
    subscription.unsubscribe();
    expect(seen).toEqual([['draft_records'], ['draft_records'], ['draft_records']]);
  });

  test('a write inside a rolled-back transaction leaves nothing', async () => {
    await expect(
      database.transaction(db, async (tx) => {
        await tables.draftRecords.insert(tx, samples.draftRecords);
        await tables.draftRecords.insert(
          tx,
          DraftRecord.copyWith(samples.draftRecords, { localId: 'd1' }),
        );
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await raw('draft_records')).toEqual([]);
  });

  test('an aliased table selects under its alias', async () => {
    await insertSamples();
    const listings = tables.propertyRecords.createAlias('p');
    expect(listings.aliasedName).toBe('p');
    expect(listings.ref('areaMeters')).toBe('p.area_meters');
    const rows = await listings.select(db, (query) => query.where('p.area_meters', '>', 100));
    expect(rows.map((row) => row.localId)).toEqual(['p1']);
  });
});

describe('inserts with only the required fields', () => {
  const t = (seconds: number) => at(seconds * 1000);
  const cases: [RecordTableAccessor, () => object, Raw][] = [
    [
      'propertyRecords',
      () =>
        PropertyRecordsCompanion.insert({
          localId: 'p1',
          contractType: 'sale',
          propertyType: 'land',
          areaMeters: 500,
          address: 'Karaj',
          primaryPhone: '0912',
          createdAtUtc: t(10),
          updatedAtUtc: t(10),
        }),
      {
        local_id: 'p1',
        server_id: null,
        owner_user_id: 'local-user',
        contract_type: 'sale',
        property_type: 'land',
        area_meters: 500,
        address: 'Karaj',
        primary_phone: '0912',
        total_price_toman: null,
        deposit_toman: null,
        monthly_rent_toman: null,
        owner_contribution_toman: null,
        builder_contribution_toman: null,
        owner_share_percent: null,
        builder_share_percent: null,
        compensation_toman: null,
        rent_mode: null,
        construction_stage: null,
        delivery_within_months: null,
        initial_payment_toman: null,
        importance: 'normal',
        deadline_within_days: null,
        optional_field_keys: '[]',
        optional_values_json: '{}',
        created_at_utc: 10,
        updated_at_utc: 10,
        sync_state: 1,
        local_revision: 1,
        is_deleted: 0,
        matching_enabled: 1,
      },
    ],
    [
      'customerRecords',
      () =>
        CustomerRecordsCompanion.insert({
          localId: 'c1',
          contractType: 'rent',
          propertyType: 'apartment',
          primaryPhone: '0913',
          createdAtUtc: t(20),
          updatedAtUtc: t(21),
        }),
      {
        local_id: 'c1',
        server_id: null,
        owner_user_id: 'local-user',
        contract_type: 'rent',
        property_type: 'apartment',
        full_name: 'مشتری',
        desired_property_types_json: '[]',
        desired_area_meters: null,
        desired_area_max_meters: null,
        desired_area_description: null,
        primary_phone: '0913',
        desired_total_price_toman: null,
        desired_total_price_max_toman: null,
        desired_deposit_toman: null,
        desired_deposit_max_toman: null,
        desired_monthly_rent_toman: null,
        desired_monthly_rent_max_toman: null,
        rent_mode: null,
        partnership_role: null,
        partnership_budget_toman: null,
        partnership_share_min_percent: null,
        partnership_share_max_percent: null,
        construction_stage: null,
        delivery_within_months: null,
        max_initial_payment_toman: null,
        importance: 'normal',
        urgency: null,
        deadline_within_days: null,
        internal_notes: null,
        optional_field_keys: '[]',
        optional_values_json: '{}',
        created_at_utc: 20,
        updated_at_utc: 21,
        sync_state: 1,
        local_revision: 1,
        is_deleted: 0,
        matching_enabled: 1,
      },
    ],
    [
      'draftRecords',
      () =>
        DraftRecordsCompanion.insert({
          localId: 'd1',
          title: 'T',
          body: 'B',
          createdAtUtc: t(1),
          updatedAtUtc: t(2),
        }),
      {
        local_id: 'd1',
        server_id: null,
        owner_user_id: 'local-user',
        title: 'T',
        body: 'B',
        created_at_utc: 1,
        updated_at_utc: 2,
        sync_state: 1,
        local_revision: 1,
        is_pinned: 0,
        is_deleted: 0,
      },
    ],
    [
      'propertyMediaRecords',
      () =>
        PropertyMediaRecordsCompanion.insert({
          localId: 'm1',
          propertyLocalId: 'p1',
          encryptedRelativePath: 'accounts/a/property/m1.tvm',
          originalName: 'a.jpg',
          mediaType: 'image',
          sortOrder: 0,
          createdAtUtc: t(30),
        }),
      {
        local_id: 'm1',
        property_local_id: 'p1',
        encrypted_relative_path: 'accounts/a/property/m1.tvm',
        original_name: 'a.jpg',
        media_type: 'image',
        mime_type: null,
        sort_order: 0,
        created_at_utc: 30,
        sync_state: 1,
      },
    ],
    [
      'homeTaskRecords',
      () =>
        HomeTaskRecordsCompanion.insert({
          localId: 't1',
          title: 'Call',
          scheduledAtUtc: t(40),
          createdAtUtc: t(41),
          updatedAtUtc: t(42),
        }),
      {
        local_id: 't1',
        title: 'Call',
        description: '',
        action_type: 'general',
        status: 'pending',
        phone: null,
        reference_type: null,
        reference_id: null,
        system_generated: 0,
        scheduled_at_utc: 40,
        created_at_utc: 41,
        updated_at_utc: 42,
      },
    ],
    [
      'matchFollowUpRecords',
      () =>
        MatchFollowUpRecordsCompanion.insert({
          localId: 'f1',
          propertyLocalId: 'p1',
          customerLocalId: 'c1',
          createdAtUtc: t(50),
          updatedAtUtc: t(51),
        }),
      {
        local_id: 'f1',
        property_local_id: 'p1',
        customer_local_id: 'c1',
        status: 'inProgress',
        stage: 0,
        contact_result: null,
        note: null,
        reminder_at_utc: null,
        rejection_reason: null,
        completed_at_utc: null,
        lease_term_years: 1,
        created_at_utc: 50,
        updated_at_utc: 51,
      },
    ],
    [
      'activityLogRecords',
      () =>
        ActivityLogRecordsCompanion.insert({
          localId: 'a1',
          category: 'task',
          title: 'Task added',
          occurredAtUtc: t(60),
        }),
      {
        local_id: 'a1',
        category: 'task',
        title: 'Task added',
        summary: '',
        details_json: '[]',
        reference_type: null,
        reference_id: null,
        occurred_at_utc: 60,
      },
    ],
  ];

  test.each(cases)('%s takes its column defaults', async (accessor, companion, expected) => {
    if (accessor === 'propertyMediaRecords')
      await table('propertyRecords').insert(db, samples.propertyRecords);
    await table(accessor).insert(db, companion() as never);
    const [row] = await raw(table(accessor).actualTableName);
    expect(Object.keys(row ?? {})).toEqual(Object.keys(expected));
    expect(row).toEqual(expected);
  });

  test.each([
    [
      'collaboration_requests',
      "INSERT INTO collaboration_requests (local_id, inviter_phone, invitee_phone, property_access, customer_access, status, created_at_utc, updated_at_utc) VALUES ('r1', '1', '2', 1, 0, 'x', 5, 6)",
      {
        local_id: 'r1',
        server_id: null,
        inviter_phone: '1',
        invitee_phone: '2',
        property_access: 1,
        customer_access: 0,
        status: 'x',
        created_at_utc: 5,
        updated_at_utc: 6,
        sync_state: 1,
      },
    ],
    [
      'collaboration_relations',
      "INSERT INTO collaboration_relations (local_id, inviter_phone, member_phone, property_access, customer_access, created_at_utc, updated_at_utc) VALUES ('l1', '1', '2', 0, 1, 5, 6)",
      {
        local_id: 'l1',
        server_id: null,
        inviter_phone: '1',
        member_phone: '2',
        parent_relation_id: null,
        property_access: 0,
        customer_access: 1,
        active: 1,
        created_at_utc: 5,
        updated_at_utc: 6,
        sync_state: 1,
      },
    ],
  ])(
    '%s fills its defaults when a statement leaves them out',
    async (name, statement, expected) => {
      await sql.raw(statement).execute(db);
      const [row] = await raw(name);
      expect(Object.keys(row ?? {})).toEqual(Object.keys(expected));
      expect(row).toEqual(expected);
    },
  );
});

describe('validation before any SQL', () => {
  test.each([
    [
      'propertyRecords',
      [
        'localId',
        'contractType',
        'propertyType',
        'areaMeters',
        'address',
        'primaryPhone',
        'createdAtUtc',
        'updatedAtUtc',
      ],
    ],
    [
      'customerRecords',
      ['localId', 'contractType', 'propertyType', 'primaryPhone', 'createdAtUtc', 'updatedAtUtc'],
    ],
    ['draftRecords', ['localId', 'title', 'body', 'createdAtUtc', 'updatedAtUtc']],
    [
      'propertyMediaRecords',
      [
        'localId',
        'propertyLocalId',
        'encryptedRelativePath',
        'originalName',
        'mediaType',
        'sortOrder',
        'createdAtUtc',
      ],
    ],
    ['homeTaskRecords', ['localId', 'title', 'scheduledAtUtc', 'createdAtUtc', 'updatedAtUtc']],
    [
      'matchFollowUpRecords',
      ['localId', 'propertyLocalId', 'customerLocalId', 'createdAtUtc', 'updatedAtUtc'],
    ],
    ['activityLogRecords', ['localId', 'category', 'title', 'occurredAtUtc']],
  ] as const)(
    'an empty insert into %s names every required field in column order',
    async (accessor, required) => {
      const failure = await table(accessor)
        .insert(untouchable, {} as never)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(InvalidDataException);
      expect((failure as InvalidDataException).failures).toEqual(
        required.map((field) => expect.objectContaining({ field, reason: 'required' })),
      );
    },
  );

  test.each([
    [['areaMeters'], 'areaMeters is required'],
    [['address', 'primaryPhone'], 'address is required, primaryPhone is required'],
  ])('a listing without %j is refused, naming it', async (missing, named) => {
    const companion: Raw = {
      localId: 'p1',
      contractType: 'sale',
      propertyType: 'land',
      areaMeters: 500,
      address: 'Karaj',
      primaryPhone: '0912',
      createdAtUtc: at(0),
      updatedAtUtc: at(0),
    };
    for (const field of missing) delete companion[field];
    await expect(table('propertyRecords').insert(untouchable, companion as never)).rejects.toThrow(
      `Invalid data for property_records: ${named}.`,
    );
  });

  // A present null is refused exactly in the NOT NULL columns.
  test.each([
    [
      'propertyRecords',
      [
        'serverId',
        'totalPriceToman',
        'depositToman',
        'monthlyRentToman',
        'ownerContributionToman',
        'builderContributionToman',
        'ownerSharePercent',
        'builderSharePercent',
        'compensationToman',
        'rentMode',
        'constructionStage',
        'deliveryWithinMonths',
        'initialPaymentToman',
        'deadlineWithinDays',
      ],
    ],
    [
      'customerRecords',
      [
        'serverId',
        'desiredAreaMinMeters',
        'desiredAreaMaxMeters',
        'desiredAreaDescription',
        'desiredTotalPriceToman',
        'desiredTotalPriceMaxToman',
        'desiredDepositToman',
        'desiredDepositMaxToman',
        'desiredMonthlyRentToman',
        'desiredMonthlyRentMaxToman',
        'rentMode',
        'partnershipRole',
        'partnershipBudgetToman',
        'partnershipShareMinPercent',
        'partnershipShareMaxPercent',
        'constructionStage',
        'deliveryWithinMonths',
        'maxInitialPaymentToman',
        'urgency',
        'deadlineWithinDays',
        'internalNotes',
      ],
    ],
    ['draftRecords', ['serverId']],
    ['propertyMediaRecords', ['mimeType']],
    ['homeTaskRecords', ['phone', 'referenceType', 'referenceId']],
    [
      'matchFollowUpRecords',
      ['contactResult', 'note', 'reminderAtUtc', 'rejectionReason', 'completedAtUtc'],
    ],
    ['activityLogRecords', ['referenceType', 'referenceId']],
  ] as const)('%s takes a present null only in its nullable columns', (accessor, nullable) => {
    const target = table(accessor);
    const allNull = Object.fromEntries(target.columns.map((info) => [info.field, null]));
    const failure = (() => {
      try {
        target.validateIntegrity(allNull as never);
      } catch (error) {
        return error as InvalidDataException;
      }
      return undefined;
    })();
    const refused = target.columns
      .map((info) => info.field)
      .filter((field) => !(nullable as readonly string[]).includes(field));
    expect(failure?.failures.map((entry) => [entry.field, entry.reason])).toEqual(
      refused.map((field) => [field, 'notNullable']),
    );
  });

  test('the collaboration tables take whole rows only', async () => {
    await expect(
      table('collaborationRequests').insert(untouchable, { localId: 'r1' } as never),
    ).rejects.toThrow(ArgumentError);
    await expect(
      table('collaborationRelations').upsert(untouchable, { localId: 'l1' } as never),
    ).rejects.toThrow(ArgumentError);
  });
});

describe('constraints of the database', () => {
  test.each([
    ['property_records', 'is_deleted'],
    ['property_records', 'matching_enabled'],
    ['customer_records', 'is_deleted'],
    ['customer_records', 'matching_enabled'],
    ['draft_records', 'is_pinned'],
    ['draft_records', 'is_deleted'],
    ['home_task_records', 'system_generated'],
    ['collaboration_requests', 'property_access'],
    ['collaboration_requests', 'customer_access'],
    ['collaboration_relations', 'property_access'],
    ['collaboration_relations', 'customer_access'],
    ['collaboration_relations', 'active'],
  ])('%s.%s refuses 2 through raw SQL', async (name, columnName) => {
    await insertSamples();
    await expect(
      sql`UPDATE ${sql.table(name)} SET ${sql.ref(columnName)} = 2`.execute(db),
    ).rejects.toThrow(/CHECK constraint/);
  });

  test('a stage outside 0 to 6 and a contract type outside its names are stored unchanged', async () => {
    await insertSamples();
    await sql`UPDATE match_follow_up_records SET stage = 7`.execute(db);
    await sql`UPDATE property_records SET contract_type = 'barter'`.execute(db);
    expect((await tables.matchFollowUpRecords.findByLocalId(db, 'f1'))?.stage).toBe(7);
    expect((await tables.propertyRecords.findByLocalId(db, 'p1'))?.contractType).toBe('barter');
  });

  test('enumerations are stored by name and sets as JSON arrays of names', async () => {
    await tables.propertyRecords.insert(
      db,
      PropertyRecord.copyWith(samples.propertyRecords, {
        contractType: 'constructionPartnership',
        rentMode: 'fullMortgage',
        optionalFieldKeys: JSON.stringify(['landArea', 'concierge']),
      }),
    );
    const [row] = await raw('property_records');
    expect([row?.contract_type, row?.rent_mode, row?.optional_field_keys]).toEqual([
      'constructionPartnership',
      'fullMortgage',
      '["landArea","concierge"]',
    ]);
  });

  test('a media row must name a stored listing, and a listing with media cannot be deleted', async () => {
    const media = tables.propertyMediaRecords;
    await expect(media.insert(db, samples.propertyMediaRecords)).rejects.toThrow(/FOREIGN KEY/);
    await tables.propertyRecords.insert(db, samples.propertyRecords);
    await media.insert(db, samples.propertyMediaRecords);
    await expect(sql`DELETE FROM property_records`.execute(db)).rejects.toThrow(/FOREIGN KEY/);
    await sql`DELETE FROM property_media_records`.execute(db);
    await sql`DELETE FROM property_records`.execute(db);
    expect(await raw('property_records')).toEqual([]);
  });

  test('a pair of property and customer has at most one follow-up, even through an upsert', async () => {
    const followUps = tables.matchFollowUpRecords;
    await followUps.insert(db, samples.matchFollowUpRecords);
    const samePair = MatchFollowUpRecord.copyWith(samples.matchFollowUpRecords, { localId: 'f2' });
    await expect(followUps.insert(db, samePair)).rejects.toThrow(/UNIQUE/);
    await expect(followUps.upsert(db, samePair)).rejects.toThrow(/UNIQUE/);
    await followUps.insert(
      db,
      MatchFollowUpRecord.copyWith(samePair, { localId: 'f3', customerLocalId: 'c2' }),
    );
    expect((await raw('match_follow_up_records')).map((row) => row.local_id)).toEqual(['f1', 'f3']);
  });
});

describe('upsert by local id', () => {
  // Each case: a nullable field the backup row leaves null, and a field it changes.
  test.each([
    ['propertyRecords', 'serverId', 'address', 'Shiraz'],
    ['customerRecords', 'internalNotes', 'fullName', 'Sara'],
    ['draftRecords', 'serverId', 'title', 'New title'],
    ['propertyMediaRecords', 'mimeType', 'sortOrder', 3],
    ['homeTaskRecords', 'phone', 'title', 'Call again'],
    ['matchFollowUpRecords', 'note', 'status', 'completed'],
    ['activityLogRecords', 'referenceId', 'title', 'Renamed'],
    ['collaborationRequests', 'serverId', 'status', 'accepted'],
    ['collaborationRelations', 'parentRelationId', 'memberPhone', '09129999999'],
  ] as const)(
    '%s replaces the row and keeps a stored %s the backup leaves null',
    async (accessor, nullableField, changedField, value) => {
      await insertSamples();
      const codec = codecs[accessor];
      const before = stored(accessor) as unknown as Raw;
      const backup = codec.copyWith(
        samples[accessor] as never,
        {
          [nullableField]: null,
          [changedField]: value,
        } as never,
      );
      await table(accessor).upsert(db, backup as never);
      const after = (await table(accessor).findByLocalId(
        db,
        before.localId as string,
      )) as unknown as Raw;
      expect(after[changedField]).toBe(value);
      expect(after[nullableField]).toBe(before[nullableField]);
      expect(after[nullableField]).not.toBeNull();
      expect((await raw(table(accessor).actualTableName)).length).toBe(1);
    },
  );

  test('an upsert of a new local id inserts, with NULL in the null nullable columns', async () => {
    const draft = DraftRecord.copyWith(samples.draftRecords, { localId: 'd9', serverId: null });
    await tables.draftRecords.upsert(db, draft);
    expect((await raw('draft_records'))[0]?.server_id).toBeNull();
  });
});

describe('partial updates', () => {
  const later = at(1_800_000_000_000);
  test.each([
    [
      'propertyRecords',
      'p1',
      { matchingEnabled: false, updatedAtUtc: later, syncState: 1, localRevision: 5 },
      { updated_at_utc: 1_800_000_000, sync_state: 1, local_revision: 5, matching_enabled: 0 },
    ],
    [
      'customerRecords',
      'c1',
      { matchingEnabled: true, updatedAtUtc: later, syncState: 0, localRevision: 2 },
      { updated_at_utc: 1_800_000_000, sync_state: 0, local_revision: 2, matching_enabled: 1 },
    ],
    [
      'homeTaskRecords',
      't1',
      { status: 'completed', updatedAtUtc: later },
      { status: 'completed', updated_at_utc: 1_800_000_000 },
    ],
    [
      'matchFollowUpRecords',
      'f1',
      { reminderAtUtc: null, updatedAtUtc: later },
      { reminder_at_utc: null, updated_at_utc: 1_800_000_000 },
    ],
    ['propertyRecords', 'p1', { depositToman: null }, { deposit_toman: null }],
    ['customerRecords', 'c1', { rentMode: null, internalNotes: null }, { internal_notes: null }],
    ['homeTaskRecords', 't1', { phone: null }, { phone: null }],
  ] as const)(
    '%s: an update of %s changes only its present fields',
    async (accessor, localId, companion, changed) => {
      await insertSamples();
      const name = table(accessor).actualTableName;
      const [before] = await raw(name);
      expect(await table(accessor).updateByLocalId(db, localId, companion as never)).toBe(1);
      const [after] = await raw(name);
      const differing = Object.keys(before ?? {}).filter((key) => before?.[key] !== after?.[key]);
      expect(differing).toEqual(Object.keys(changed));
      expect(after).toMatchObject(changed);
    },
  );

  test.each([
    ['propertyRecords', 'p1', { address: null }],
    ['customerRecords', 'c1', { fullName: null }],
    ['homeTaskRecords', 't1', { title: null }],
  ] as const)(
    '%s refuses a present null in a NOT NULL column',
    async (accessor, localId, companion) => {
      await expect(
        table(accessor).updateByLocalId(untouchable, localId, companion as never),
      ).rejects.toThrow(InvalidDataException);
    },
  );
});

describe('row JSON', () => {
  const keyCounts: [RecordTableAccessor, number][] = [
    ['propertyRecords', 30],
    ['customerRecords', 37],
    ['draftRecords', 11],
    ['propertyMediaRecords', 9],
    ['homeTaskRecords', 12],
    ['matchFollowUpRecords', 13],
    ['activityLogRecords', 8],
    ['collaborationRequests', 10],
    ['collaborationRelations', 11],
  ];

  test.each(keyCounts)(
    '%s round-trips through JSON text, stored times at whole seconds',
    async (accessor, count) => {
      const codec = codecs[accessor];
      const sample = samples[accessor] as never;
      const json = codec.toJson(sample);
      expect(Object.keys(json)).toHaveLength(count);
      expect(Object.keys(json)).toEqual(table(accessor).columns.map((info) => info.field));
      expect(codec.equals(codec.fromJson(parseJson(stringifyJson(json))), sample)).toBe(true);

      await insertSamples();
      const [read] = await table(accessor).select(db);
      const exported = codec.toJson(read as never);
      expect(exported).toEqual(codec.toJson(stored(accessor) as never));
      for (const [key, value] of Object.entries(exported))
        if (key.endsWith('AtUtc') && value !== null) expect((value as number) % 1000).toBe(0);
      expect(codec.equals(codec.fromJson(parseJson(stringifyJson(exported))), read as never)).toBe(
        true,
      );
    },
  );

  test('keeps its own forms: column 8 of customers, null terms, the stage by position', () => {
    const customer = CustomerRecord.toJson(samples.customerRecords);
    expect(customer).toHaveProperty('desiredAreaMinMeters', 200);
    expect(customer).not.toHaveProperty('desiredAreaMeters');
    expect(customer).toHaveProperty('rentMode', null);
    const listing = PropertyRecord.toJson(
      PropertyRecord.copyWith(samples.propertyRecords, {
        contractType: 'sale',
        depositToman: null,
        monthlyRentToman: null,
        rentMode: null,
      }),
    );
    expect([listing.depositToman, listing.monthlyRentToman, listing.rentMode]).toEqual([
      null,
      null,
      null,
    ]);
    expect(MatchFollowUpRecord.toJson(samples.matchFollowUpRecords).stage).toBe(5);
    expect(
      DraftRecord.toJson(DraftRecord.copyWith(samples.draftRecords, { serverId: null })).serverId,
    ).toBeNull();
    expect(DraftRecord.toJson(samples.draftRecords).createdAtUtc).toBe(1500);
  });

  test.each([
    ['matchFollowUpRecords', { stage: 'visit' }],
    ['matchFollowUpRecords', { leaseTermYears: undefined }],
    ['propertyRecords', { matchingEnabled: undefined }],
    ['customerRecords', { matchingEnabled: undefined }],
    ['collaborationRequests', { status: undefined }],
    ['collaborationRequests', { propertyAccess: 1 }],
    ['collaborationRequests', { syncState: undefined }],
    ['collaborationRelations', { active: undefined }],
    ['homeTaskRecords', { systemGenerated: 0 }],
  ] as const)('%s refuses JSON with %o', (accessor, change) => {
    const json: Raw = { ...codecs[accessor].toJson(samples[accessor] as never), ...change };
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete json[key];
    expect(() => codecs[accessor].fromJson(json)).toThrow(TypeError);
  });

  test('a follow-up without completedAtUtc reads it as null', () => {
    const { completedAtUtc: _absent, ...json } = MatchFollowUpRecord.toJson(
      samples.matchFollowUpRecords,
    );
    expect(MatchFollowUpRecord.fromJson(json).completedAtUtc).toBeNull();
  });

  test('a relation whose parent is not stored is accepted, and active false stores as 0', async () => {
    await tables.collaborationRelations.insert(
      db,
      CollaborationRelation.fromJson(CollaborationRelation.toJson(samples.collaborationRelations)),
    );
    const [row] = await raw('collaboration_relations');
    expect([row?.parent_relation_id, row?.active]).toEqual(['l0', 0]);
  });
});

test.each([
  [remotePropertyLocalId('g1'), 'remote-property-g1'],
  [sharedPropertyLocalId(owner, 'g1'), `shared-${owner}-property-g1`],
  [remoteCustomerLocalId('g2'), 'remote-customer-g2'],
  [sharedCustomerLocalId(owner, 'g2'), `shared-${owner}-customer-g2`],
  [remoteMediaLocalId('g3'), 'remote-media-g3'],
  [remoteTaskLocalId('g4'), 'remote-task-g4'],
  [officeItemTaskLocalId(owner, 'task', 'g5'), `office-item:${owner}:task:g5`],
  [remoteMatchFollowUpLocalId('g6'), 'remote-matchFollowUp-g6'],
])('the built local id %s', (built, expected) => {
  expect(built).toBe(expected);
});
