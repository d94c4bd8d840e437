// Rows and companions: building, comparing and writing out rows and companions of a table.
import { hasLoneSurrogate } from '../../../formatting/well_formed_text';
import { jsonTextHasLoneSurrogate, type JsonValue } from '../../../json';
import { Instant } from '../../../time';
import type { ColumnKind, ColumnMap, SqlValue } from './columns';
import {
  isKindValue,
  rowidName,
  type ColumnInfo,
  type RecordTableDeclaration,
} from './declaration';
import type {
  ColumnValues,
  CompanionOf,
  InsertCompanionArgs,
  RowFields,
  RowOf,
} from './derived_types';
import { InvalidDataException, type IntegrityFailure } from './validation';
import {
  debugValue,
  fromJsonValue,
  hasOwn,
  isPlainObject,
  rowMarker,
  toJsonValue,
  toSqlValue,
} from './value_mapping';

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

export function isRowOf(declaration: RecordTableDeclaration, value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { [rowMarker]?: unknown })[rowMarker] === declaration.name
  );
}

/**
 * True for a text that cannot be stored as it is: SQLite keeps UTF-8, and a lone surrogate has no
 * UTF-8 form (it would come back as replacement characters), nor can a JSON document holding one
 * be read back.
 */
function isMalformedText(info: ColumnInfo, value: string): boolean {
  return info.holdsJson ? jsonTextHasLoneSurrogate(value) : hasLoneSurrogate(value);
}

/**
 * The failures of a value map against the declaration, in column order. Texts are checked to be
 * well-formed unless `checkText` is false (a row read from the database, whose texts are).
 */
export function collectFailures(
  declaration: RecordTableDeclaration,
  values: Readonly<Record<string, unknown>>,
  mode: 'row' | 'insert' | 'update',
  checkText = true,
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
    } else if (checkText && typeof value === 'string' && isMalformedText(info, value)) {
      failures.push({ field: info.field, column: info.sqlName, reason: 'malformedText' });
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

export function throwIfFailed(
  declaration: RecordTableDeclaration,
  failures: IntegrityFailure[],
): void {
  if (failures.length > 0)
    throw new InvalidDataException(declaration.name, failures, kindsOf(declaration));
}

export function rowColumns(
  declaration: RecordTableDeclaration,
  row: object,
): Record<string, SqlValue> {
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

export function companionColumns(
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

export function makeRow<D extends RecordTableDeclaration>(
  declaration: D,
  fields: Readonly<Record<string, unknown>>,
  checkText = true,
): RowOf<D> {
  throwIfFailed(declaration, collectFailures(declaration, fields, 'row', checkText));
  const row: Record<string | symbol, unknown> = {};
  for (const info of declaration.columnList) row[info.field] = fields[info.field];
  return sealRow(declaration, row);
}

/**
 * Marks and freezes a row whose fields are already known to hold: one value of its column's kind
 * per field, in column order, null only where the column is nullable. A read builds its rows this
 * way, as every value it decodes is of its kind by construction; everything else goes through
 * `makeRow`.
 */
export function sealRow<D extends RecordTableDeclaration>(
  declaration: D,
  row: Record<string | symbol, unknown>,
): RowOf<D> {
  // Freezing leaves the marker as a defined property would be: enumerable, read-only, fixed.
  row[rowMarker] = declaration.name;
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
