import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqlEngine } from '../../../platform/node/sqlite/node_sql_engine';
import { ArgumentError, FormatException, StateError } from '../../errors';
import { parseJson, stringifyJson } from '../../json';
import type { SecureRandomGenerator } from '../../security/secure_random';
import { Instant, ManualClock } from '../../time';
import type { SqlDatabase, SqlExecutor } from '../sql/sql_engine';
import { encryptedSetup } from '../../../../test/support/sql_test_support';
import {
  InvalidDataException,
  RecordTable,
  RowForm,
  column,
  companionCodec,
  createTableStatement,
  defineRecordTable,
  generatedDefaults,
  rowCodec,
  type CompanionOf,
  type InsertCompanionArgs,
  type RowOf,
} from './record_table';

// A small table that uses every feature of the toolkit, so each derived form can be read whole.
const Parents = defineRecordTable({
  name: 'fixture_parents',
  rowName: 'FixtureParent',
  companionName: 'FixtureParentsCompanion',
  columns: { localId: column.text('local_id') },
  primaryKey: ['localId'],
});

const Items = defineRecordTable({
  name: 'fixture_items',
  rowName: 'FixtureItem',
  companionName: 'FixtureItemsCompanion',
  columns: {
    localId: column.text('local_id').generatedBy(generatedDefaults.newLocalId),
    parentId: column.text('parent_id').nullable().references('fixture_parents', 'local_id', {
      onDelete: 'CASCADE',
    }),
    label: column.text('label').withDefault("it's"),
    phone: column.text('phone'),
    count: column.integer('count').withDefault(-3).check('"count" < 100'),
    note: column.text('note').nullable(),
    flag: column.boolean('flag').withDefault(true),
    dueAtUtc: column.dateTime('due_at_utc').nullable(),
    createdAtUtc: column.dateTime('created_at_utc').generatedBy(generatedDefaults.currentTime),
  },
  primaryKey: ['localId'],
  uniqueKeys: [['parentId', 'label']],
  constraints: ['CHECK ("label" <> \'\')'],
  indexes: [
    { name: 'fixture_items_due', columns: ['dueAtUtc', { field: 'count', descending: true }] },
    { name: 'fixture_items_open', columns: ['phone'], unique: true, where: '"flag" = 1' },
  ],
});

type Item = RowOf<typeof Items>;
const Item = rowCodec(Items);
const ItemsCompanion = companionCodec(Items);

const random: SecureRandomGenerator = {
  bytes: (count) => new Array<number>(count).fill(7),
  id: (() => {
    let next = 0;
    return () => `generated-${++next}`;
  })(),
};
const clock = new ManualClock(Instant.fromEpochMillis(1_700_000_000_500));

/** An executor that fails the test if anything at all is asked of it. */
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
const items = new RecordTable(Items, { environment: { clock, random } });
const parents = new RecordTable(Parents);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovrin-record-table-'));
  database = new NodeSqlEngine(root).open('fixture.sqlite', encryptedSetup('5c'.repeat(32)).setup);
  db = database.db;
  await parents.create(db);
  await items.create(db);
});

afterEach(async () => {
  await database.close();
  await rm(root, { recursive: true, force: true });
});

async function rawItems(): Promise<Record<string, unknown>[]> {
  const result = await sql<
    Record<string, unknown>
  >`SELECT * FROM fixture_items ORDER BY rowid`.execute(db);
  return result.rows;
}

function fullItem(overrides: Partial<Parameters<typeof Item.create>[0]> = {}): Item {
  return Item.create({
    localId: 'item-1',
    parentId: null,
    label: 'first',
    phone: '09120000001',
    count: 2,
    note: 'call after five',
    flag: false,
    dueAtUtc: Instant.fromEpochMillis(86_400_000),
    createdAtUtc: Instant.fromEpochMillis(1000),
    ...overrides,
  });
}

describe('statements', () => {
  test('the CREATE statements are derived exactly from the declaration', () => {
    expect(items.createStatements()).toEqual([
      'CREATE TABLE IF NOT EXISTS "fixture_items" (' +
        '"local_id" TEXT NOT NULL, ' +
        '"parent_id" TEXT NULL REFERENCES fixture_parents (local_id) ON DELETE CASCADE, ' +
        "\"label\" TEXT NOT NULL DEFAULT 'it''s', " +
        '"phone" TEXT NOT NULL, ' +
        '"count" INTEGER NOT NULL DEFAULT -3 CHECK ("count" < 100), ' +
        '"note" TEXT NULL, ' +
        '"flag" INTEGER NOT NULL DEFAULT 1 CHECK ("flag" IN (0, 1)), ' +
        '"due_at_utc" INTEGER NULL, ' +
        '"created_at_utc" INTEGER NOT NULL, ' +
        'PRIMARY KEY ("local_id"), ' +
        'UNIQUE ("parent_id", "label"), ' +
        'CHECK ("label" <> \'\'));',
      'CREATE INDEX IF NOT EXISTS "fixture_items_due" ON "fixture_items" ("due_at_utc", "count" DESC);',
      'CREATE UNIQUE INDEX IF NOT EXISTS "fixture_items_open" ON "fixture_items" ("phone") WHERE "flag" = 1;',
    ]);
  });

  test('SQLite holds the declared constraints and indexes', async () => {
    const indexes = await sql<{
      name: string;
    }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'fixture_items' AND sql IS NOT NULL ORDER BY name`.execute(
      db,
    );
    expect(indexes.rows.map((row) => row.name)).toEqual([
      'fixture_items_due',
      'fixture_items_open',
    ]);
    // The partial unique index only binds rows whose flag is set.
    await parents.insert(db, { localId: 'p' });
    await items.insert(db, fullItem({ localId: 'a', label: 'a', flag: true }));
    await items.insert(db, fullItem({ localId: 'b', label: 'b', flag: false }));
    await expect(
      items.insert(db, fullItem({ localId: 'c', label: 'c', flag: true })),
    ).rejects.toThrow(/UNIQUE/);
    await expect(items.insert(db, fullItem({ localId: 'd', count: 100 }))).rejects.toThrow(/CHECK/);
    // ON DELETE CASCADE from the reference.
    await items.insert(db, fullItem({ localId: 'e', label: 'e', parentId: 'p' }));
    await sql`DELETE FROM fixture_parents`.execute(db);
    expect((await rawItems()).map((row) => row.local_id)).toEqual(['a', 'b']);
  });

  test.each([
    ['a table name that is not a plain identifier', { name: 'x"; DROP TABLE y; --' }],
    ['a column name that is not a plain identifier', { columns: { a: column.text('a b') } }],
    ['two fields on one column', { columns: { a: column.text('same'), b: column.text('same') } }],
    ['a primary key naming no field', { primaryKey: ['missing'] }],
    ['a nullable primary key', { columns: { a: column.text('a').nullable() } }],
    ['a declared rowid', { columns: { a: column.text('a'), rowid: column.integer('x') } }],
    [
      'an invalid default',
      { columns: { a: column.text('a'), n: column.integer('n').withDefault(1.5) } },
    ],
  ])('a declaration with %s is refused', (_name, override) => {
    const declare = () =>
      defineRecordTable({
        name: 'ok_table',
        rowName: 'Ok',
        companionName: null,
        columns: { a: column.text('a') },
        primaryKey: ['a'],
        ...override,
      } as Parameters<typeof defineRecordTable>[0]);
    expect(declare).toThrow(ArgumentError);
  });
});

describe('integrity validation', () => {
  test('every missing or null field is named in column order, and no SQL is attempted', async () => {
    const companion = { note: null, flag: null, count: 1.5, phone: undefined, bogus: 1 };
    let failure: unknown;
    try {
      await items.insert(untouchable, companion as unknown as CompanionOf<typeof Items>);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(InvalidDataException);
    const invalid = failure as InvalidDataException;
    expect(invalid.failures).toEqual([
      { field: 'phone', column: 'phone', reason: 'required' },
      { field: 'count', column: 'count', reason: 'invalidValue' },
      { field: 'flag', column: 'flag', reason: 'notNullable' },
      { field: 'bogus', column: 'bogus', reason: 'unknownField' },
    ]);
    expect(invalid.message).toBe(
      'Invalid data for fixture_items: phone is required, count must be a whole number, ' +
        'flag must not be null, bogus is not a column.',
    );
  });

  test('the message never holds a value of the row', () => {
    const companion = { phone: '09121234567', note: 'secret note', label: null };
    const failure = (() => {
      try {
        items.validateIntegrity(companion as unknown as CompanionOf<typeof Items>);
      } catch (error) {
        return error as Error;
      }
      return undefined;
    })();
    expect(failure?.message).toBe('Invalid data for fixture_items: label must not be null.');
  });

  test('updates test only the present columns', () => {
    expect(() => items.validateIntegrity({ note: null })).not.toThrow();
    expect(() => items.validateIntegrity({ note: null }, { isInserting: true })).toThrow(
      /phone is required/,
    );
  });

  test('rows are checked when built', () => {
    expect(() =>
      Item.create({ localId: 'x' } as unknown as Parameters<typeof Item.create>[0]),
    ).toThrow(/parentId is required, label is required/);
  });
});

describe('well-formed text', () => {
  // A plain text column and one that keeps JSON documents.
  const Notes = defineRecordTable({
    name: 'fixture_notes',
    rowName: 'FixtureNote',
    companionName: 'FixtureNotesCompanion',
    columns: {
      localId: column.text('local_id'),
      body: column.text('body'),
      detailsJson: column.text('details_json').json().withDefault('{}'),
    },
    primaryKey: ['localId'],
  });
  const Note = rowCodec(Notes);
  const notes = new RecordTable(Notes);
  const stored = async () =>
    (await sql<Record<string, unknown>>`SELECT * FROM fixture_notes ORDER BY rowid`.execute(db))
      .rows;

  type Write = (values: { body: string; detailsJson: string }) => Promise<unknown>;
  const writes: [string, Write][] = [
    ['an insert', (values) => notes.insert(db, { localId: 'n', ...values })],
    ['an upsert', (values) => notes.upsert(db, { localId: 'n', ...values })],
    ['an update', (values) => notes.updateByLocalId(db, 'n', values)],
  ];
  const malformed: [string, { body: string; detailsJson: string }, string][] = [
    ['a lone high half', { body: 'a\ud83db', detailsJson: '{}' }, 'body'],
    ['a lone low half', { body: '\ude00', detailsJson: '{}' }, 'body'],
    ['halves in the wrong order', { body: '\ude00\ud83d', detailsJson: '{}' }, 'body'],
    [
      'an escaped lone half in JSON',
      { body: 'b', detailsJson: '{"note":"x\\ud800"}' },
      'detailsJson',
    ],
    [
      'an escaped high half before other text',
      { body: 'b', detailsJson: '["\\ud83d","\\ude00"]' },
      'detailsJson',
    ],
    ['a raw lone half in JSON', { body: 'b', detailsJson: '{"note":"\udc00"}' }, 'detailsJson'],
  ];

  beforeEach(async () => {
    await notes.create(db);
    await notes.insert(db, { localId: 'n', body: 'kept' });
  });

  test.each(
    writes.flatMap(([write, run]) =>
      malformed.map(([text, values, field]) => [write, text, run, values, field] as const),
    ),
  )(
    '%s of %s is refused naming the field, and nothing changes',
    async (_w, _t, run, values, field) => {
      const before = await stored();
      const failure = await run(values).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(InvalidDataException);
      expect((failure as InvalidDataException).failures).toEqual([
        { field, column: field === 'body' ? 'body' : 'details_json', reason: 'malformedText' },
      ]);
      expect((failure as Error).message).toBe(
        `Invalid data for fixture_notes: ${field} must be well-formed text (it holds a lone surrogate).`,
      );
      expect(await stored()).toEqual(before);
    },
  );

  test('a row built with a lone half is refused when it is made', () => {
    expect(() => Note.create({ localId: 'n', body: '\ud800', detailsJson: '{}' })).toThrow(
      InvalidDataException,
    );
  });

  test('pairs, escaped pairs and text that only looks like an escape are stored as given', async () => {
    const accepted = [
      { body: 'خانه 😀', detailsJson: '{"note":"\\ud83d\\ude00 \\u0041"}' },
      // In a plain column the six letters are just text; in JSON the backslash itself is escaped.
      { body: 'C:\\ud800', detailsJson: '{"path":"C:\\\\ud800"}' },
      { body: 'x', detailsJson: '{"note":"😀"}' },
    ];
    for (const values of accepted) {
      await notes.updateByLocalId(db, 'n', values);
      expect(await stored()).toEqual([
        { local_id: 'n', body: values.body, details_json: values.detailsJson },
      ]);
    }
  });
});

describe('writes', () => {
  test('generated defaults fill absent columns at insert time', async () => {
    await items.insert(db, ItemsCompanion.insert({ phone: '0912' }));
    await items.insert(
      db,
      ItemsCompanion.insert({ phone: '0913', label: 'given', localId: 'mine' }),
    );
    const rows = await rawItems();
    expect(rows).toEqual([
      {
        local_id: expect.stringMatching(/^generated-/),
        parent_id: null,
        label: "it's",
        phone: '0912',
        count: -3,
        note: null,
        flag: 1,
        due_at_utc: null,
        created_at_utc: 1_700_000_000,
      },
      expect.objectContaining({ local_id: 'mine', label: 'given' }),
    ]);
  });

  test('a generated default without its source refuses the insert and writes nothing', async () => {
    const bare = new RecordTable(Items);
    await expect(bare.insert(db, ItemsCompanion.insert({ phone: '0912' }))).rejects.toThrow(
      StateError,
    );
    expect(await rawItems()).toEqual([]);
  });

  test('an upsert of a row keeps stored values of its null nullable fields', async () => {
    await items.insert(db, fullItem());
    await items.upsert(db, fullItem({ note: null, dueAtUtc: null, label: 'renamed', count: 5 }));
    const [stored] = await items.select(db);
    expect(stored?.note).toBe('call after five');
    expect(stored?.dueAtUtc?.epochMillis).toBe(86_400_000);
    expect(stored?.label).toBe('renamed');
    expect(stored?.count).toBe(5);
  });

  test('an upsert of a companion writes its present nulls and nothing else', async () => {
    await items.insert(db, fullItem());
    await items.upsert(db, { localId: 'item-1', phone: '0999', note: null });
    const [stored] = await items.select(db);
    expect(stored?.note).toBeNull();
    expect(stored?.phone).toBe('0999');
    expect(stored?.dueAtUtc?.epochMillis).toBe(86_400_000);
    expect(stored?.createdAtUtc.epochMillis).toBe(1000);
  });

  test('an update writes only present fields; an empty one runs no SQL', async () => {
    await items.insert(db, fullItem());
    await items.insert(db, fullItem({ localId: 'item-2', label: 'second' }));
    expect(await items.updateByLocalId(db, 'item-1', { note: null, count: 9 })).toBe(1);
    expect(await items.update(untouchable, {}, (eb) => eb('count', '=', 9))).toBe(0);
    await expect(
      items.updateByLocalId(db, 'item-1', { label: null as unknown as string }),
    ).rejects.toThrow(/label must not be null/);
    const rows = await items.select(db, (query) => query.orderBy('local_id'));
    expect(rows.map((row) => [row.localId, row.note, row.count, row.label])).toEqual([
      ['item-1', null, 9, 'first'],
      ['item-2', 'call after five', 2, 'second'],
    ]);
  });

  test('findByLocalId reads one row or none', async () => {
    await items.insert(db, fullItem());
    expect(Item.equals((await items.findByLocalId(db, 'item-1')) as Item, fullItem())).toBe(true);
    expect(await items.findByLocalId(db, 'nope')).toBeUndefined();
  });

  test('insert returns the implicit rowid, which grows with each insert', async () => {
    const first = await items.insert(db, fullItem({ localId: 'a', label: 'a' }));
    const second = await items.insert(db, fullItem({ localId: 'b', label: 'b' }));
    expect(second).toBe(first + 1);
  });
});

describe('storage and JSON forms', () => {
  test.each([
    [1500, 1, 1000],
    [999, 0, 0],
    [-1500, -1, -1000],
    [1_700_000_000_999, 1_700_000_000, 1_700_000_000_000],
    // 9999-12-31T23:59:59.999Z and 0001-01-01T00:00:00Z, the ends of the instant range.
    [253_402_300_799_999, 253_402_300_799, 253_402_300_799_000],
    [-62_135_596_800_000, -62_135_596_800, -62_135_596_800_000],
  ])('an instant of %i ms stores as %i s and exports as %i', async (millis, seconds, exported) => {
    await items.insert(db, fullItem({ createdAtUtc: Instant.fromEpochMillis(millis) }));
    expect((await rawItems())[0]?.created_at_utc).toBe(seconds);
    const [read] = await items.select(db);
    expect(Item.toJson(read as Item).createdAtUtc).toBe(exported);
    const back = Item.fromJson(parseJson(stringifyJson(Item.toJson(read as Item))));
    expect(Item.equals(back, read as Item)).toBe(true);
  });

  test('a stored time after the year 9999 fails the read instead of wrapping', async () => {
    await items.insert(db, fullItem());
    const [raw] = await rawItems();
    expect(items.map({ ...raw, created_at_utc: 253_402_300_799 }).createdAtUtc.toIsoString()).toBe(
      '9999-12-31T23:59:59.000Z',
    );
    expect(() => items.map({ ...raw, created_at_utc: 253_402_300_800 })).toThrow(
      new FormatException('Cannot read fixture_items.created_at_utc: seconds out of range.'),
    );
  });

  test('booleans store as 0 and 1; a read takes anything but 0 as true', async () => {
    await items.insert(db, fullItem({ flag: true }));
    expect((await rawItems())[0]?.flag).toBe(1);
    expect(items.map({ ...(await rawItems())[0], flag: 0 }).flag).toBe(false);
    expect(items.map({ ...(await rawItems())[0], flag: 7 }).flag).toBe(true);
  });

  test('reads are lenient in kind but refuse NULL in a NOT NULL column', async () => {
    await items.insert(db, fullItem());
    const [raw] = await rawItems();
    const lenient = items.map({ ...raw, count: 4.9, label: 12, created_at_utc: '5' });
    expect([lenient.count, lenient.label, lenient.createdAtUtc.epochMillis]).toEqual([
      4,
      '12',
      5000,
    ]);
    expect(items.map({ ...raw, count: 9n }).count).toBe(9);
    expect(() => items.map({ ...raw, phone: null })).toThrow(FormatException);
    expect(() => items.map({ ...raw, count: 'many' })).toThrow(FormatException);
    const { note: _omitted, ...withoutNote } = raw as Record<string, unknown>;
    expect(items.map(withoutNote).note).toBeNull();
  });

  test('a column subset selects and reads only its columns, as leniently and as strictly', async () => {
    await items.insert(db, fullItem());
    const subset = items.columnSubset(['phone', 'count', 'dueAtUtc']);
    // Declaration order, whatever the order asked.
    expect(subset.selectList).toBe('phone, count, due_at_utc');
    const [stored] = await rawItems();
    const fields = subset.map(stored!);
    const item = fullItem();
    expect(fields).toEqual({ phone: item.phone, count: item.count, dueAtUtc: item.dueAtUtc });
    expect(Object.isFrozen(fields)).toBe(true);
    expect(subset.map({ ...stored, count: 4.9 }).count).toBe(4);
    expect(() => subset.map({ ...stored, phone: null })).toThrow(FormatException);
    expect(() => subset.map({ ...stored, count: 'many' })).toThrow(FormatException);
    // A column outside the subset is never read.
    expect(subset.map({ ...stored, label: null, flag: 'x' })).toEqual(fields);
    expect(() => items.columnSubset(['phone', 'nothing' as 'phone'])).toThrow(ArgumentError);
  });

  test('a column subset builds rows in row form as its literal, and checks the literal once', () => {
    const stored = { phone: '0912', count: 7, due_at_utc: null };
    const literal = items.columnSubset(['phone', 'count'], (r) => ({
      phone: RowForm.text(r.phone),
      count: RowForm.integer(r.count),
    }));
    expect(literal.map(stored)).toEqual({ phone: '0912', count: 7 });
    // Out of row form, the general read decides.
    expect(literal.map({ ...stored, count: 7.5 })).toEqual({ phone: '0912', count: 7 });
    expect(() => literal.map({ ...stored, phone: null })).toThrow(FormatException);
    const missing = items.columnSubset(['phone', 'count'], (r) => ({ phone: RowForm.text(r.phone) }));
    expect(() => missing.map(stored)).toThrow(StateError);
  });

  test('map with a table prefix reads "prefix.column" keys', async () => {
    await items.insert(db, fullItem());
    const [raw] = await rawItems();
    const prefixed = Object.fromEntries(
      Object.entries(raw as object).map(([key, value]) => [`i.${key}`, value as unknown]),
    );
    expect(Item.equals(items.map(prefixed, { tablePrefix: 'i' }), fullItem())).toBe(true);
    expect(() => items.map(raw as Record<string, unknown>, { tablePrefix: 'i' })).toThrow(
      FormatException,
    );
  });

  test('a row form reader must give every column in column order', async () => {
    await items.insert(db, fullItem());
    const [stored] = await rawItems();
    const form = (r: Readonly<Record<string, unknown>>) => ({
      localId: RowForm.text(r.local_id),
      parentId: RowForm.textOrNull(r.parent_id),
      label: RowForm.text(r.label),
      phone: RowForm.text(r.phone),
      count: RowForm.integer(r.count),
      note: RowForm.textOrNull(r.note),
      flag: RowForm.boolean(r.flag),
      dueAtUtc: r.due_at_utc === null ? null : RowForm.dateTime(r.due_at_utc),
      createdAtUtc: RowForm.dateTime(r.created_at_utc),
    });
    const read = new RecordTable(Items, {}, form).map(stored!);
    expect(Item.equals(read, fullItem())).toBe(true);
    expect(Item.isRow(read) && Object.isFrozen(read)).toBe(true);
    const { note: _note, ...missing } = form(stored!);
    const swapped = (r: Readonly<Record<string, unknown>>) => {
      const { localId, parentId, ...rest } = form(r);
      return { parentId, localId, ...rest };
    };
    for (const faulty of [
      () => missing,
      swapped,
      (r: Readonly<Record<string, unknown>>) => ({ ...form(r), extra: 1 }),
    ]) {
      expect(() => new RecordTable(Items, {}, faulty).map(stored!)).toThrow(StateError);
    }
  });

  test('row JSON keeps column order, camelCase keys and integer milliseconds', () => {
    const json = Item.toJson(fullItem());
    expect(stringifyJson(json)).toBe(
      '{"localId":"item-1","parentId":null,"label":"first","phone":"09120000001","count":2,' +
        '"note":"call after five","flag":false,"dueAtUtc":86400000,"createdAtUtc":1000}',
    );
    expect(Item.equals(Item.fromJson(parseJson(stringifyJson(json))), fullItem())).toBe(true);
  });

  test.each([
    ['an ISO-8601 UTC text', '1970-01-01T00:00:01Z', 1000],
    ['an ISO-8601 text with an offset', '1970-01-01T03:30:01+03:30', 1000],
    ['an ISO-8601 text without a zone, read as UTC', '1970-01-01 00:00:01.250', 1250],
    ['a basic-format text', '19700101T000001Z', 1000],
    ['the last microsecond of the year 9999', '9999-12-31T23:59:59.999999Z', 253_402_300_799_999],
    ['the first instant of the year 1', '0001-01-01T00:00:00Z', -62_135_596_800_000],
  ])('a JSON time given as %s is accepted', (_name, value, millis) => {
    const row = Item.fromJson({ ...Item.toJson(fullItem()), createdAtUtc: value });
    expect(row.createdAtUtc.epochMillis).toBe(millis);
  });

  test.each([
    ['a boolean given as 1', { flag: 1 }],
    ['an integer written as a decimal', { count: parseJson('2.0') }],
    ['an integer beyond the safe range', { count: parseJson('9007199254740993') }],
    ['a text given as a number', { phone: 912 }],
    ['a time that is no date', { createdAtUtc: 'yesterday' }],
    ['a time written as a decimal', { createdAtUtc: parseJson('1000.0') }],
    ['a time on a day that does not exist', { createdAtUtc: '2025-02-30T00:00:00Z' }],
    ['milliseconds of 10000-01-01', { createdAtUtc: 253_402_300_800_000 }],
    ['a text of 10000-01-01', { createdAtUtc: '+010000-01-01T00:00:00Z' }],
    ['a missing non-nullable field', { phone: undefined }],
    ['a null non-nullable field', { label: null }],
  ])('fromJson refuses %s with a type error', (_name, change) => {
    const json: Record<string, unknown> = { ...Item.toJson(fullItem()), ...change };
    for (const key of Object.keys(change))
      if (change[key as keyof typeof change] === undefined) delete json[key];
    expect(() => Item.fromJson(json)).toThrow(TypeError);
  });

  test('fromJson reads a missing nullable field as null and ignores other keys', () => {
    const { note: _note, ...json } = Item.toJson(fullItem());
    const row = Item.fromJson({ ...json, extra: 'ignored' });
    expect(row.note).toBeNull();
    expect(Object.keys(row)).not.toContain('extra');
  });
});

describe('records', () => {
  test('rows compare by value and are immutable', () => {
    const row = fullItem();
    expect(Item.equals(row, fullItem())).toBe(true);
    expect(Item.equals(row, Item.copyWith(row, { dueAtUtc: null }))).toBe(false);
    expect(Object.isFrozen(row)).toBe(true);
  });

  test('debug texts list fields in column order, and companions show absent values', () => {
    expect(Item.toDebugString(fullItem({ note: null }))).toBe(
      'FixtureItem(localId: item-1, parentId: null, label: first, phone: 09120000001, count: 2, ' +
        'note: null, flag: false, dueAtUtc: 1970-01-02T00:00:00.000Z, ' +
        'createdAtUtc: 1970-01-01T00:00:01.000Z)',
    );
    expect(ItemsCompanion.toDebugString({ phone: 'x', note: null, rowid: 3 })).toBe(
      'FixtureItemsCompanion(localId: Value.absent(), parentId: Value.absent(), ' +
        'label: Value.absent(), phone: Value(x), count: Value.absent(), note: Value(null), ' +
        'flag: Value.absent(), dueAtUtc: Value.absent(), createdAtUtc: Value.absent(), ' +
        'rowid: Value(3))',
    );
  });

  test('toColumns of a row leaves out null nullable fields; of a companion keeps present ones', () => {
    expect(Item.toColumns(fullItem({ note: null, dueAtUtc: null }))).toEqual({
      local_id: 'item-1',
      label: 'first',
      phone: '09120000001',
      count: 2,
      flag: 0,
      created_at_utc: 1,
    });
    expect(ItemsCompanion.toColumns({ note: null, flag: true, rowid: 4 })).toEqual({
      note: null,
      flag: 1,
      rowid: 4,
    });
    expect(() => ItemsCompanion.toColumns({ phone: null as unknown as string })).toThrow(
      InvalidDataException,
    );
  });

  test('the derived types follow the declaration', () => {
    // Only a whole row may be typed as one; companions carry absent fields.
    // @ts-expect-error a plain object is not a row
    const notARow: Item = { localId: 'x' };
    // @ts-expect-error phone is required on insert
    const missingPhone: InsertCompanionArgs<typeof Items> = { label: 'x' };
    // @ts-expect-error a NOT NULL column takes no null
    const nullLabel: CompanionOf<typeof Items> = { label: null };
    const clearNote: CompanionOf<typeof Items> = { note: null };
    expect([notARow, missingPhone, nullLabel, clearNote]).toHaveLength(4);
    expect(createTableStatement(Parents)).toBe(
      'CREATE TABLE IF NOT EXISTS "fixture_parents" ("local_id" TEXT NOT NULL, PRIMARY KEY ("local_id"));',
    );
  });
});
