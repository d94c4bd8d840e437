// Declaration toolkit of the record tables. A table is declared once (columns, keys, checks,
// references, indexes) and everything else is derived from that one declaration: the CREATE
// statements, the row and companion types, the storage and JSON forms, integrity validation and
// the statements that read and write rows. SQL text is only ever built from the declaration's
// identifiers, which are checked when the table is declared; values are always bound.
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import { ArgumentError, FormatException, StateError } from '../../errors';
import { JsonDecimal, type JsonValue } from '../../json';
import type { SecureRandomGenerator } from '../../security/secure_random';
import { Instant, type Clock } from '../../time';
import type { SqlExecutor } from '../sql/sql_engine';
import { parseIsoDateTime } from '../../time/iso_date_time_utc_unless_zoned';

// ---------------------------------------------------------------------------------------------
// Columns

/** The four field kinds of the record tables. */
export type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime';

/** The in-memory value of a field of a kind. */
export type KindValue<K extends ColumnKind> = K extends 'text'
  ? string
  : K extends 'integer'
    ? number
    : K extends 'boolean'
      ? boolean
      : Instant;

/** A value as SQLite stores and returns it. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type ForeignKeyAction = 'NO ACTION' | 'RESTRICT' | 'SET NULL' | 'SET DEFAULT' | 'CASCADE';

export interface ColumnReference {
  readonly table: string;
  readonly column: string;
  readonly onDelete?: ForeignKeyAction;
  readonly onUpdate?: ForeignKeyAction;
}

/** What generated defaults may draw on; a table gets it when it is made. */
export interface DefaultEnvironment {
  readonly clock?: Clock;
  readonly random?: SecureRandomGenerator;
}

/** A default computed on the device when an insert leaves the column absent. */
export interface GeneratedDefault<T> {
  readonly description: string;
  generate(environment: DefaultEnvironment, column: string): T;
}

export const generatedDefaults = {
  /** A new random local id. */
  newLocalId: {
    description: 'a new local id',
    generate(environment: DefaultEnvironment, column: string): string {
      if (environment.random === undefined)
        throw new StateError(`${column} needs a random source for its default.`);
      return environment.random.id();
    },
  } satisfies GeneratedDefault<string>,
  /** The current instant of the table's clock. */
  currentTime: {
    description: 'the current time',
    generate(environment: DefaultEnvironment, column: string): Instant {
      if (environment.clock === undefined)
        throw new StateError(`${column} needs a clock for its default.`);
      return environment.clock.now();
    },
  } satisfies GeneratedDefault<Instant>,
} as const;

type ColumnDefault<T> =
  | { readonly kind: 'constant'; readonly value: T }
  | { readonly kind: 'generated'; readonly generator: GeneratedDefault<T> };

/**
 * One column. `N` says whether it is nullable and `D` whether it has a default; both are kept in
 * the type so the row and insert types can be derived from the declaration.
 */
export class Column<K extends ColumnKind, N extends boolean = false, D extends boolean = false> {
  private constructor(
    readonly kind: K,
    readonly sqlName: string,
    readonly isNullable: N,
    readonly hasDefault: D,
    readonly defaultValue: ColumnDefault<KindValue<K>> | undefined,
    readonly checks: readonly string[],
    readonly reference: ColumnReference | undefined,
  ) {}

  static of<K extends ColumnKind>(kind: K, sqlName: string): Column<K> {
    return new Column(kind, sqlName, false, false, undefined, [], undefined);
  }

  /** The column allows NULL (and the field null). */
  nullable(): Column<K, true, D> {
    return new Column(
      this.kind,
      this.sqlName,
      true,
      this.hasDefault,
      this.defaultValue,
      this.checks,
      this.reference,
    );
  }

  /** A constant default, written into the CREATE statement. */
  withDefault(value: KindValue<K>): Column<K, N, true> {
    return new Column(
      this.kind,
      this.sqlName,
      this.isNullable,
      true,
      { kind: 'constant', value },
      this.checks,
      this.reference,
    );
  }

  /** A default computed on the device at insert time (no DEFAULT clause in SQL). */
  generatedBy(generator: GeneratedDefault<KindValue<K>>): Column<K, N, true> {
    return new Column(
      this.kind,
      this.sqlName,
      this.isNullable,
      true,
      { kind: 'generated', generator },
      this.checks,
      this.reference,
    );
  }

  /** A CHECK constraint of the column; `expression` is SQL of the declaration, never a value. */
  check(expression: string): Column<K, N, D> {
    return new Column(
      this.kind,
      this.sqlName,
      this.isNullable,
      this.hasDefault,
      this.defaultValue,
      [...this.checks, expression],
      this.reference,
    );
  }

  /** A foreign key to another table's column. */
  references(
    table: string,
    column: string,
    actions: { onDelete?: ForeignKeyAction; onUpdate?: ForeignKeyAction } = {},
  ): Column<K, N, D> {
    return new Column(
      this.kind,
      this.sqlName,
      this.isNullable,
      this.hasDefault,
      this.defaultValue,
      this.checks,
      { table, column, ...actions },
    );
  }
}

/** Column constructors, one per field kind. */
export const column = {
  text: (sqlName: string): Column<'text'> => Column.of('text', sqlName),
  integer: (sqlName: string): Column<'integer'> => Column.of('integer', sqlName),
  boolean: (sqlName: string): Column<'boolean'> => Column.of('boolean', sqlName),
  dateTime: (sqlName: string): Column<'dateTime'> => Column.of('dateTime', sqlName),
} as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyColumn = Column<any, boolean, boolean>;
export type ColumnMap = Readonly<Record<string, AnyColumn>>;

/** The field value of a column: its kind's value, or null too when the column is nullable. */
export type FieldValue<C> =
  C extends Column<infer K, infer N, boolean>
    ? KindValue<K> | (N extends true ? null : never)
    : never;

// ---------------------------------------------------------------------------------------------
// Tables

export interface IndexColumn<F extends string> {
  readonly field: F;
  readonly descending?: boolean;
}

export interface IndexDeclaration<F extends string> {
  readonly name: string;
  readonly columns: readonly (F | IndexColumn<F>)[];
  readonly unique?: boolean;
  /** The predicate of a partial index, SQL of the declaration. */
  readonly where?: string;
}

export interface TableDeclarationInput<
  Name extends string,
  C extends ColumnMap,
  Companion extends string | null,
> {
  /** The SQL table name. */
  readonly name: Name;
  /** Class name of the row record, used in debug texts. */
  readonly rowName: string;
  /** Class name of the companion, or null for a table written only through whole rows. */
  readonly companionName: Companion;
  /** Fields in declaration order; the order of CREATE, JSON and debug texts. */
  readonly columns: C;
  readonly primaryKey: readonly (keyof C & string)[];
  readonly uniqueKeys?: readonly (readonly (keyof C & string)[])[];
  /** Table constraints, SQL of the declaration, written after the keys. */
  readonly constraints?: readonly string[];
  readonly indexes?: readonly IndexDeclaration<keyof C & string>[];
}

/** What the toolkit knows of one column at run time. */
export interface ColumnInfo {
  readonly field: string;
  readonly sqlName: string;
  readonly kind: ColumnKind;
  readonly sqlType: 'TEXT' | 'INTEGER';
  readonly nullable: boolean;
  readonly defaultValue: ColumnDefault<unknown> | undefined;
  readonly checks: readonly string[];
  readonly reference: ColumnReference | undefined;
}

export interface RecordTableDeclaration<
  Name extends string = string,
  C extends ColumnMap = ColumnMap,
  HasCompanion extends boolean = boolean,
> {
  readonly name: Name;
  readonly rowName: string;
  readonly companionName: string | null;
  readonly hasCompanion: HasCompanion;
  readonly columns: C;
  /** The columns in declaration order. */
  readonly columnList: readonly ColumnInfo[];
  readonly primaryKey: readonly ColumnInfo[];
  readonly uniqueKeys: readonly (readonly ColumnInfo[])[];
  readonly constraints: readonly string[];
  readonly indexes: readonly IndexDeclaration<string>[];
}

const identifierPattern = /^[a-z_][a-z0-9_]*$/;
const rowidName = 'rowid';

function requireIdentifier(text: string, what: string): void {
  if (!identifierPattern.test(text)) throw new ArgumentError(`Invalid ${what}: ${text}`);
}

function isKindValue(kind: ColumnKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'dateTime':
      return value instanceof Instant;
  }
}

/** Declares a record table; the declaration is checked once, here. */
export function defineRecordTable<
  Name extends string,
  C extends ColumnMap,
  Companion extends string | null,
>(
  input: TableDeclarationInput<Name, C, Companion>,
): RecordTableDeclaration<Name, C, Companion extends string ? true : false> {
  requireIdentifier(input.name, 'table name');
  const sqlNames = new Set<string>();
  const columnList: ColumnInfo[] = Object.entries(input.columns).map(([field, declared]) => {
    requireIdentifier(declared.sqlName, `column name of ${input.name}`);
    if (declared.sqlName === rowidName || field === rowidName)
      throw new ArgumentError(`${input.name}: rowid is implicit.`);
    if (sqlNames.has(declared.sqlName))
      throw new ArgumentError(`${input.name}: duplicate column ${declared.sqlName}`);
    sqlNames.add(declared.sqlName);
    const kind = declared.kind as ColumnKind;
    const defaultValue = declared.defaultValue as ColumnDefault<unknown> | undefined;
    if (defaultValue?.kind === 'constant' && !isKindValue(kind, defaultValue.value))
      throw new ArgumentError(`${input.name}.${declared.sqlName}: invalid default`);
    const reference = declared.reference;
    if (reference !== undefined) {
      requireIdentifier(reference.table, 'referenced table');
      requireIdentifier(reference.column, 'referenced column');
    }
    return {
      field,
      sqlName: declared.sqlName,
      kind,
      sqlType: kind === 'text' ? 'TEXT' : 'INTEGER',
      nullable: declared.isNullable,
      defaultValue,
      checks: declared.checks,
      reference,
    };
  });
  const byField = new Map(columnList.map((info) => [info.field, info]));
  const resolve = (fields: readonly string[], what: string): ColumnInfo[] => {
    if (fields.length === 0) throw new ArgumentError(`${input.name}: empty ${what}`);
    return fields.map((field) => {
      const info = byField.get(field);
      if (info === undefined) throw new ArgumentError(`${input.name}: unknown ${what} ${field}`);
      return info;
    });
  };
  const primaryKey = resolve(input.primaryKey, 'primary key');
  if (primaryKey.some((info) => info.nullable))
    throw new ArgumentError(`${input.name}: primary key columns must be NOT NULL`);
  const uniqueKeys = (input.uniqueKeys ?? []).map((key) => resolve(key, 'unique key'));
  const indexes = input.indexes ?? [];
  for (const index of indexes) {
    requireIdentifier(index.name, 'index name');
    resolve(
      index.columns.map((entry) => (typeof entry === 'string' ? entry : entry.field)),
      'index column',
    );
  }
  return {
    name: input.name,
    rowName: input.rowName,
    companionName: input.companionName,
    hasCompanion: (input.companionName !== null) as Companion extends string ? true : false,
    columns: input.columns,
    columnList,
    primaryKey,
    uniqueKeys,
    constraints: input.constraints ?? [],
    indexes,
  };
}

// ---------------------------------------------------------------------------------------------
// Derived types

declare const rowBrand: unique symbol;

/** The fields of a row, without the brand. */
export type RowFields<D extends RecordTableDeclaration> = {
  readonly [F in keyof D['columns']]: FieldValue<D['columns'][F]>;
};

/**
 * An immutable row record. Rows are made only by the toolkit (`create`, `fromJson`, reads), so a
 * whole row can be told from a companion: their column maps differ for null nullable fields.
 */
export type RowOf<D extends RecordTableDeclaration> = RowFields<D> & {
  readonly [rowBrand]: D['name'];
};

/** A partial row: an absent field is missing; a present null clears a nullable column. */
export type CompanionOf<D extends RecordTableDeclaration> = {
  readonly [F in keyof D['columns']]?: FieldValue<D['columns'][F]>;
} & { readonly rowid?: number };

type RequiredFieldOf<C extends ColumnMap> = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [F in keyof C]: C[F] extends Column<any, false, false> ? F : never;
}[keyof C];

/** The arguments of a companion's insert constructor: NOT NULL columns without default required. */
export type InsertCompanionArgs<D extends RecordTableDeclaration> = {
  readonly [F in RequiredFieldOf<D['columns']>]: FieldValue<D['columns'][F]>;
} & {
  readonly [F in Exclude<keyof D['columns'], RequiredFieldOf<D['columns']>>]?: FieldValue<
    D['columns'][F]
  >;
} & { readonly rowid?: number };

/** What a write takes: a whole row, or a companion for tables that have one. */
export type Insertable<D extends RecordTableDeclaration> = D['hasCompanion'] extends true
  ? RowOf<D> | CompanionOf<D>
  : RowOf<D>;

/** Column values under their SQL names, ready to bind. */
export type ColumnValues = Readonly<Record<string, SqlValue>>;

// ---------------------------------------------------------------------------------------------
// Validation

export type IntegrityFailureReason = 'required' | 'notNullable' | 'invalidValue' | 'unknownField';

export interface IntegrityFailure {
  readonly field: string;
  /** The SQL column, or the field itself for a key that names no column. */
  readonly column: string;
  readonly reason: IntegrityFailureReason;
}

const kindNames: Record<ColumnKind, string> = {
  text: 'a text',
  integer: 'a whole number',
  boolean: 'a boolean',
  dateTime: 'an instant',
};

function describeFailure(failure: IntegrityFailure, kind: ColumnKind | undefined): string {
  switch (failure.reason) {
    case 'required':
      return `${failure.field} is required`;
    case 'notNullable':
      return `${failure.field} must not be null`;
    case 'invalidValue':
      return `${failure.field} must be ${kind === undefined ? 'a valid value' : kindNames[kind]}`;
    case 'unknownField':
      return `${failure.field} is not a column`;
  }
}

/**
 * A write refused before any SQL ran. The message names every failing field in column order and
 * never holds a value: rows carry phone numbers and private notes.
 */
export class InvalidDataException extends Error {
  override readonly name = 'InvalidDataException';
  constructor(
    readonly table: string,
    readonly failures: readonly IntegrityFailure[],
    kinds: ReadonlyMap<string, ColumnKind> = new Map(),
  ) {
    super(
      `Invalid data for ${table}: ` +
        failures.map((failure) => describeFailure(failure, kinds.get(failure.field))).join(', ') +
        '.',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Value mapping

function toSqlValue(info: ColumnInfo, value: unknown): SqlValue {
  if (value === null) return null;
  switch (info.kind) {
    case 'text':
    case 'integer':
      return value as string | number;
    case 'boolean':
      return value === true ? 1 : 0;
    case 'dateTime':
      // Whole seconds, truncated: the sub-second part is not stored.
      return (value as Instant).epochSeconds;
  }
}

function readFailure(table: string, key: string, problem: string): FormatException {
  return new FormatException(`Cannot read ${table}.${key}: ${problem}.`);
}

function readInteger(value: unknown): number | undefined {
  if (typeof value === 'number') {
    const whole = Number.isInteger(value) ? value : Math.trunc(value);
    return Number.isSafeInteger(whole) ? whole : undefined;
  }
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : undefined;
  }
  if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

const utf8 = new TextDecoder();

function fromSqlValue(table: string, key: string, info: ColumnInfo, value: unknown): unknown {
  switch (info.kind) {
    case 'text':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'bigint') return String(value);
      if (value instanceof Uint8Array) return utf8.decode(value);
      throw readFailure(table, key, 'not a text');
    case 'integer': {
      const parsed = readInteger(value);
      if (parsed === undefined) throw readFailure(table, key, 'not a whole number');
      return parsed;
    }
    case 'boolean':
      return !(value === 0 || value === 0n);
    case 'dateTime': {
      const seconds = readInteger(value);
      if (seconds === undefined) throw readFailure(table, key, 'not whole seconds');
      try {
        return Instant.fromEpochSeconds(seconds);
      } catch {
        throw readFailure(table, key, 'seconds out of range');
      }
    }
  }
}

function toJsonValue(info: ColumnInfo, value: unknown): JsonValue {
  if (value === null) return null;
  return info.kind === 'dateTime' ? (value as Instant).epochMillis : (value as JsonValue);
}

function jsonFailure(rowName: string, field: string, expected: string): TypeError {
  return new TypeError(`${rowName}.fromJson: ${field} must be ${expected}.`);
}

function fromJsonValue(rowName: string, info: ColumnInfo, value: unknown): unknown {
  switch (info.kind) {
    case 'text':
      if (typeof value !== 'string') throw jsonFailure(rowName, info.field, 'a string');
      return value;
    case 'integer':
      if (typeof value !== 'number' || !Number.isSafeInteger(value))
        throw jsonFailure(rowName, info.field, 'an integer');
      return value;
    case 'boolean':
      // Only true and false: 0 and 1 are refused.
      if (typeof value !== 'boolean') throw jsonFailure(rowName, info.field, 'true or false');
      return value;
    case 'dateTime': {
      if (typeof value === 'number' && Number.isSafeInteger(value)) {
        try {
          return Instant.fromEpochMillis(value);
        } catch {
          throw jsonFailure(rowName, info.field, 'milliseconds in range');
        }
      }
      // Any other value counts when its text form is an ISO-8601 date-time.
      const text =
        typeof value === 'string'
          ? value
          : value instanceof JsonDecimal
            ? value.text
            : typeof value === 'number' || typeof value === 'bigint'
              ? String(value)
              : undefined;
      const parsed = text === undefined ? undefined : parseIsoDateTime(text);
      if (parsed === undefined)
        throw jsonFailure(rowName, info.field, 'integer milliseconds or an ISO-8601 date-time');
      return parsed;
    }
  }
}

function debugValue(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Instant) return value.toIsoString();
  return String(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Rows carry this marker (the table name) so a write can tell them from companions.
const rowMarker = Symbol('recordRow');

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

// ---------------------------------------------------------------------------------------------
// Rows and companions

/** Operations of a table's row record. */
export interface RowCodec<D extends RecordTableDeclaration> {
  readonly declaration: D;
  /** Builds a row; every field must be present and of its kind. */
  create(fields: RowFields<D>): RowOf<D>;
  /** A copy of `row` with some fields replaced. */
  copyWith(row: RowOf<D>, changes: Partial<RowFields<D>>): RowOf<D>;
  isRow(value: unknown): value is RowOf<D>;
  /** Reads a row from JSON (camelCase keys, times as integer milliseconds); other keys are ignored. */
  fromJson(json: unknown): RowOf<D>;
  /** One key per field, in column order; times as integer milliseconds, null fields as null. */
  toJson(row: RowOf<D>): { [key: string]: JsonValue };
  /** Every column under its SQL name, except nullable columns whose field is null. */
  toColumns(row: RowOf<D>): ColumnValues;
  equals(a: RowOf<D>, b: RowOf<D>): boolean;
  toDebugString(row: RowOf<D>): string;
}

/** Operations of a table's companion. */
export interface CompanionCodec<D extends RecordTableDeclaration> {
  readonly declaration: D;
  /** The insert constructor: NOT NULL columns without default are required, the rest optional. */
  insert(args: InsertCompanionArgs<D>): CompanionOf<D>;
  /** Only the present fields (and rowid), under their SQL names. */
  toColumns(companion: CompanionOf<D>): ColumnValues;
  toDebugString(companion: CompanionOf<D>): string;
}

function kindsOf(declaration: RecordTableDeclaration): Map<string, ColumnKind> {
  return new Map(declaration.columnList.map((info) => [info.field, info.kind]));
}

function isRowOf(declaration: RecordTableDeclaration, value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { [rowMarker]?: unknown })[rowMarker] === declaration.name
  );
}

/** The failures of a value map against the declaration, in column order. */
function collectFailures(
  declaration: RecordTableDeclaration,
  values: Readonly<Record<string, unknown>>,
  mode: 'row' | 'insert' | 'update',
): IntegrityFailure[] {
  const failures: IntegrityFailure[] = [];
  for (const info of declaration.columnList) {
    const present = hasOwn(values, info.field) && values[info.field] !== undefined;
    if (!present) {
      const required =
        mode === 'row' || (mode === 'insert' && !info.nullable && !info.defaultValue);
      if (required) failures.push({ field: info.field, column: info.sqlName, reason: 'required' });
      continue;
    }
    const value = values[info.field];
    if (value === null) {
      if (!info.nullable)
        failures.push({ field: info.field, column: info.sqlName, reason: 'notNullable' });
    } else if (!isKindValue(info.kind, value)) {
      failures.push({ field: info.field, column: info.sqlName, reason: 'invalidValue' });
    }
  }
  const known = new Set(declaration.columnList.map((info) => info.field));
  for (const key of Object.keys(values)) {
    if (known.has(key) || values[key] === undefined) continue;
    if (key === rowidName && mode !== 'row') {
      const rowid = values[key];
      if (typeof rowid !== 'number' || !Number.isSafeInteger(rowid))
        failures.push({ field: key, column: key, reason: 'invalidValue' });
      continue;
    }
    failures.push({ field: key, column: key, reason: 'unknownField' });
  }
  return failures;
}

function throwIfFailed(declaration: RecordTableDeclaration, failures: IntegrityFailure[]): void {
  if (failures.length > 0)
    throw new InvalidDataException(declaration.name, failures, kindsOf(declaration));
}

function rowColumns(declaration: RecordTableDeclaration, row: object): Record<string, SqlValue> {
  const values = row as Record<string, unknown>;
  const columns: Record<string, SqlValue> = {};
  for (const info of declaration.columnList) {
    const value = values[info.field];
    // A null nullable field is left out, so an upsert keeps what the stored row holds.
    if (value === null && info.nullable) continue;
    columns[info.sqlName] = toSqlValue(info, value);
  }
  return columns;
}

function companionColumns(
  declaration: RecordTableDeclaration,
  companion: object,
): Record<string, SqlValue> {
  const values = companion as Record<string, unknown>;
  const columns: Record<string, SqlValue> = {};
  for (const info of declaration.columnList) {
    const value = values[info.field];
    if (value === undefined || !hasOwn(values, info.field)) continue;
    columns[info.sqlName] = toSqlValue(info, value);
  }
  const rowid = values[rowidName];
  if (typeof rowid === 'number') columns[rowidName] = rowid;
  return columns;
}

function makeRow<D extends RecordTableDeclaration>(
  declaration: D,
  fields: Readonly<Record<string, unknown>>,
): RowOf<D> {
  throwIfFailed(declaration, collectFailures(declaration, fields, 'row'));
  const row: Record<string | symbol, unknown> = {};
  for (const info of declaration.columnList) row[info.field] = fields[info.field];
  Object.defineProperty(row, rowMarker, { value: declaration.name, enumerable: true });
  return Object.freeze(row) as unknown as RowOf<D>;
}

/** The row record operations of a declared table. */
export function rowCodec<D extends RecordTableDeclaration>(declaration: D): RowCodec<D> {
  const fieldsOf = (row: RowOf<D>): Record<string, unknown> => {
    const values = row as unknown as Record<string, unknown>;
    return Object.fromEntries(
      declaration.columnList.map((info) => [info.field, values[info.field]]),
    );
  };
  return {
    declaration,
    create: (fields) => makeRow(declaration, fields as Readonly<Record<string, unknown>>),
    copyWith: (row, changes) =>
      makeRow(declaration, { ...fieldsOf(row), ...(changes as Record<string, unknown>) }),
    isRow: (value): value is RowOf<D> => isRowOf(declaration, value),
    fromJson(json) {
      if (!isPlainObject(json))
        throw new TypeError(`${declaration.rowName}.fromJson: expected a JSON object.`);
      const fields: Record<string, unknown> = {};
      for (const info of declaration.columnList) {
        const value = json[info.field];
        if (value === undefined || value === null) {
          if (!info.nullable)
            throw new TypeError(
              `${declaration.rowName}.fromJson: ${info.field} is missing or null.`,
            );
          fields[info.field] = null;
          continue;
        }
        fields[info.field] = fromJsonValue(declaration.rowName, info, value);
      }
      return makeRow(declaration, fields);
    },
    toJson(row) {
      const values = row as unknown as Record<string, unknown>;
      const json: { [key: string]: JsonValue } = {};
      for (const info of declaration.columnList)
        json[info.field] = toJsonValue(info, values[info.field]);
      return json;
    },
    toColumns: (row) => rowColumns(declaration, row),
    equals(a, b) {
      const left = a as unknown as Record<string, unknown>;
      const right = b as unknown as Record<string, unknown>;
      return declaration.columnList.every((info) => {
        const x = left[info.field];
        const y = right[info.field];
        if (x instanceof Instant && y instanceof Instant) return x.equals(y);
        return x === y;
      });
    },
    toDebugString(row) {
      const values = row as unknown as Record<string, unknown>;
      const parts = declaration.columnList.map(
        (info) => `${info.field}: ${debugValue(values[info.field])}`,
      );
      return `${declaration.rowName}(${parts.join(', ')})`;
    },
  };
}

/** The companion operations of a declared table that has one. */
export function companionCodec<D extends RecordTableDeclaration<string, ColumnMap, true>>(
  declaration: D,
): CompanionCodec<D> {
  const companionName = declaration.companionName ?? `${declaration.rowName}Companion`;
  return {
    declaration,
    insert(args) {
      const values = args as Readonly<Record<string, unknown>>;
      const companion: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(values))
        if (value !== undefined) companion[key] = value;
      return Object.freeze(companion) as CompanionOf<D>;
    },
    toColumns(companion) {
      throwIfFailed(declaration, collectFailures(declaration, companion, 'update'));
      return companionColumns(declaration, companion);
    },
    toDebugString(companion) {
      const values = companion as Readonly<Record<string, unknown>>;
      const show = (key: string): string =>
        hasOwn(values, key) && values[key] !== undefined
          ? `Value(${debugValue(values[key])})`
          : 'Value.absent()';
      const parts = declaration.columnList.map((info) => `${info.field}: ${show(info.field)}`);
      parts.push(`${rowidName}: ${show(rowidName)}`);
      return `${companionName}(${parts.join(', ')})`;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// SQL text

function quote(identifier: string): string {
  return `"${identifier}"`;
}

function sqlLiteral(info: ColumnInfo, value: unknown): string {
  switch (info.kind) {
    case 'text':
      return `'${(value as string).replaceAll("'", "''")}'`;
    case 'integer':
      return String(value as number);
    case 'boolean':
      return value === true ? '1' : '0';
    case 'dateTime':
      return String((value as Instant).epochSeconds);
  }
}

function columnDefinition(info: ColumnInfo): string {
  const parts = [quote(info.sqlName), info.sqlType, info.nullable ? 'NULL' : 'NOT NULL'];
  if (info.defaultValue?.kind === 'constant')
    parts.push(`DEFAULT ${sqlLiteral(info, info.defaultValue.value)}`);
  if (info.kind === 'boolean') parts.push(`CHECK (${quote(info.sqlName)} IN (0, 1))`);
  for (const check of info.checks) parts.push(`CHECK (${check})`);
  const reference = info.reference;
  if (reference !== undefined) {
    parts.push(`REFERENCES ${reference.table} (${reference.column})`);
    if (reference.onDelete !== undefined) parts.push(`ON DELETE ${reference.onDelete}`);
    if (reference.onUpdate !== undefined) parts.push(`ON UPDATE ${reference.onUpdate}`);
  }
  return parts.join(' ');
}

function columnList(infos: readonly ColumnInfo[]): string {
  return infos.map((info) => quote(info.sqlName)).join(', ');
}

/** The CREATE TABLE statement of a declaration. */
export function createTableStatement(declaration: RecordTableDeclaration): string {
  const entries = declaration.columnList.map(columnDefinition);
  entries.push(`PRIMARY KEY (${columnList(declaration.primaryKey)})`);
  for (const key of declaration.uniqueKeys) entries.push(`UNIQUE (${columnList(key)})`);
  entries.push(...declaration.constraints);
  return `CREATE TABLE IF NOT EXISTS ${quote(declaration.name)} (${entries.join(', ')});`;
}

/** The CREATE INDEX statements of a declaration, in declaration order. */
export function createIndexStatements(declaration: RecordTableDeclaration): string[] {
  const byField = new Map(declaration.columnList.map((info) => [info.field, info]));
  return declaration.indexes.map((index) => {
    const columns = index.columns.map((entry) => {
      const indexColumn = typeof entry === 'string' ? { field: entry } : entry;
      const info = byField.get(indexColumn.field) as ColumnInfo;
      return indexColumn.descending === true ? `${quote(info.sqlName)} DESC` : quote(info.sqlName);
    });
    const where = index.where === undefined ? '' : ` WHERE ${index.where}`;
    return (
      `CREATE ${index.unique === true ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(index.name)} ` +
      `ON ${quote(declaration.name)} (${columns.join(', ')})${where};`
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The table

/** A condition of a statement, built with Kysely's expression builder (values are bound). */
export type WhereCondition = (
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  eb: ExpressionBuilder<any, any>,
) => Expression<SqlBool>;

/** Narrows a select (where, order, limit) before it runs. */
export type SelectRefinement = (
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  query: SelectQueryBuilder<any, any, any>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
) => SelectQueryBuilder<any, any, any>;

export interface RecordTableOptions {
  /** The name the table goes by in statements ("excluded" in an upsert). */
  readonly alias?: string;
  /** What generated defaults draw on. */
  readonly environment?: DefaultEnvironment;
}

/**
 * A record table: its statements, row mapping, validation and writes. It holds no connection;
 * every operation takes the executor (the database or an open transaction) to run on.
 */
export class RecordTable<D extends RecordTableDeclaration> {
  readonly aliasedName: string;
  private readonly environment: DefaultEnvironment;

  constructor(
    readonly declaration: D,
    options: RecordTableOptions = {},
  ) {
    if (options.alias !== undefined) requireIdentifier(options.alias, 'alias');
    this.aliasedName = options.alias ?? declaration.name;
    this.environment = options.environment ?? {};
  }

  get actualTableName(): D['name'] {
    return this.declaration.name;
  }

  /** The columns in declaration order. */
  get columns(): readonly ColumnInfo[] {
    return this.declaration.columnList;
  }

  get primaryKey(): readonly ColumnInfo[] {
    return this.declaration.primaryKey;
  }

  get uniqueKeys(): readonly (readonly ColumnInfo[])[] {
    return this.declaration.uniqueKeys;
  }

  /** The same table under another name. */
  createAlias(alias: string): RecordTable<D> {
    return new RecordTable(this.declaration, { alias, environment: this.environment });
  }

  /** "alias.column" for a field, for references in Kysely expressions. */
  ref(field: keyof D['columns'] & string): string {
    const info = this.columnOf(field);
    return `${this.aliasedName}.${info.sqlName}`;
  }

  /** The CREATE TABLE statement and then the CREATE INDEX statements. */
  createStatements(): string[] {
    return [createTableStatement(this.declaration), ...createIndexStatements(this.declaration)];
  }

  /** Runs the CREATE statements on `executor`. */
  async create(executor: SqlExecutor): Promise<void> {
    for (const statement of this.createStatements()) await sql.raw(statement).execute(executor);
  }

  /**
   * Builds a row from one result row; with `tablePrefix` it reads "prefix.column" keys. A NULL or
   * missing value in a NOT NULL column fails the read.
   */
  map(result: Readonly<Record<string, unknown>>, options: { tablePrefix?: string } = {}): RowOf<D> {
    const prefix = options.tablePrefix === undefined ? '' : `${options.tablePrefix}.`;
    const fields: Record<string, unknown> = {};
    for (const info of this.declaration.columnList) {
      const key = `${prefix}${info.sqlName}`;
      const value = result[key];
      if (value === null || value === undefined) {
        if (!info.nullable)
          throw readFailure(this.declaration.name, info.sqlName, 'NULL in a NOT NULL column');
        fields[info.field] = null;
        continue;
      }
      fields[info.field] = fromSqlValue(this.declaration.name, info.sqlName, info, value);
    }
    return makeRow(this.declaration, fields);
  }

  /**
   * Tests an insertable before it is written: a present null in a NOT NULL column fails, and on
   * insert so does an absent NOT NULL column without default. All failures are reported at once,
   * in column order.
   */
  validateIntegrity(insertable: Insertable<D>, options: { isInserting?: boolean } = {}): void {
    throwIfFailed(this.declaration, this.failuresOf(insertable, options.isInserting ?? false));
  }

  /** Inserts a row or companion; returns the new rowid. */
  async insert(executor: SqlExecutor, insertable: Insertable<D>): Promise<number> {
    const { values } = this.insertValues(insertable);
    const result = await executor
      .insertInto(this.declaration.name)
      .values(values)
      .executeTakeFirstOrThrow();
    return Number(result.insertId ?? 0n);
  }

  /**
   * Inserts, or on a primary-key conflict sets every column of the same column map to its new
   * value. A row's null nullable fields are not in its map, so they keep their stored values.
   */
  async upsert(executor: SqlExecutor, insertable: Insertable<D>): Promise<void> {
    const { values, given } = this.insertValues(insertable);
    const keys = this.declaration.primaryKey.map((info) => info.sqlName);
    // Only what the caller gave is written over a stored row: a generated default (a new id,
    // the current time) belongs to the row being created, not to the one already there.
    const assigned = given.length > 0 ? given : Object.keys(values);
    await executor
      .insertInto(this.declaration.name)
      .values(values)
      .onConflict((conflict) =>
        conflict
          .columns(keys)
          .doUpdateSet((eb) =>
            Object.fromEntries(assigned.map((name) => [name, eb.ref(`excluded.${name}`)])),
          ),
      )
      .execute();
  }

  /**
   * Writes the present fields of `companion` to the rows `where` selects; returns how many
   * changed. Absent fields stay as stored; present nulls clear nullable columns.
   */
  async update(
    executor: SqlExecutor,
    companion: CompanionOf<D>,
    where: WhereCondition,
  ): Promise<number> {
    throwIfFailed(this.declaration, this.failuresOf(companion as Insertable<D>, false));
    const values = companionColumns(this.declaration, companion);
    if (Object.keys(values).length === 0) return 0;
    const result = await executor
      .updateTable(this.declaration.name)
      .set(values)
      .where(where)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** `update` of the one row with this local id. */
  updateByLocalId(
    executor: SqlExecutor,
    localId: string,
    companion: CompanionOf<D>,
  ): Promise<number> {
    const key = this.localIdColumn();
    return this.update(executor, companion, (eb) => eb(key, '=', localId));
  }

  /** All rows, or those the refinement keeps, mapped to row records. */
  async select(executor: SqlExecutor, refine?: SelectRefinement): Promise<RowOf<D>[]> {
    const name = this.declaration.name;
    const from = this.aliasedName === name ? name : `${name} as ${this.aliasedName}`;
    const base = executor.selectFrom(from).selectAll();
    const rows = await (refine === undefined ? base : refine(base)).execute();
    return rows.map((row: Readonly<Record<string, unknown>>) => this.map(row));
  }

  /** The row with this local id, or undefined. */
  async findByLocalId(executor: SqlExecutor, localId: string): Promise<RowOf<D> | undefined> {
    const key = this.localIdColumn();
    const rows = await this.select(executor, (query) => query.where(key, '=', localId).limit(1));
    return rows[0];
  }

  private columnOf(field: string): ColumnInfo {
    const info = this.declaration.columnList.find((candidate) => candidate.field === field);
    if (info === undefined) throw new ArgumentError(`${this.declaration.name} has no ${field}.`);
    return info;
  }

  private localIdColumn(): string {
    const key = this.declaration.primaryKey;
    if (key.length !== 1 || key[0]?.field !== 'localId')
      throw new StateError(`${this.declaration.name} is not keyed by local id.`);
    return key[0].sqlName;
  }

  private failuresOf(insertable: Insertable<D>, isInserting: boolean): IntegrityFailure[] {
    const values = insertable as unknown as Readonly<Record<string, unknown>>;
    if (isRowOf(this.declaration, insertable))
      return collectFailures(this.declaration, values, 'row');
    if (!this.declaration.hasCompanion)
      throw new ArgumentError(`${this.declaration.name} is written through whole rows only.`);
    if (!isPlainObject(insertable))
      throw new ArgumentError(`${this.declaration.name} takes a row or a companion.`);
    return collectFailures(this.declaration, values, isInserting ? 'insert' : 'update');
  }

  /**
   * The validated column map of an insert with generated defaults filled in, and the columns the
   * caller gave.
   */
  private insertValues(insertable: Insertable<D>): {
    values: Record<string, SqlValue>;
    given: string[];
  } {
    throwIfFailed(this.declaration, this.failuresOf(insertable, true));
    if (isRowOf(this.declaration, insertable)) {
      const values = rowColumns(this.declaration, insertable);
      return { values, given: Object.keys(values) };
    }
    const values = companionColumns(this.declaration, insertable);
    const given = Object.keys(values);
    for (const info of this.declaration.columnList) {
      if (info.defaultValue?.kind !== 'generated' || hasOwn(values, info.sqlName)) continue;
      const generated = info.defaultValue.generator.generate(
        this.environment,
        `${this.declaration.name}.${info.sqlName}`,
      );
      if (!isKindValue(info.kind, generated))
        throw new StateError(`${this.declaration.name}.${info.sqlName}: invalid generated value.`);
      values[info.sqlName] = toSqlValue(info, generated);
    }
    return { values, given };
  }
}
