// Tables: a table declaration and the checks it passes once, when it is declared.
import { ArgumentError } from '../../../errors';
import { Instant } from '../../../time';
import type { ColumnDefault, ColumnKind, ColumnMap, ColumnReference } from './columns';

/**
 * An entry given as a bare field name and one given as an object resolve to the same column; the
 * object form is needed only to carry `descending`.
 */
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
  /**
   * Keys are given as field names, not SQL names, and their order is kept when they are resolved
   * to columns.
   */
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
  /** A text column holding JSON documents. */
  readonly holdsJson: boolean;
}

/**
 * The checked form of a declaration: `primaryKey` and `uniqueKeys` hold the very `ColumnInfo`
 * objects of `columnList`, while `columns` keeps the typed map from which row types can be
 * derived.
 */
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
  /**
   * Unlike the keys, index entries still hold field names, so their SQL names have to be looked up
   * through `columnList`.
   */
  readonly indexes: readonly IndexDeclaration<string>[];
}

/**
 * The whole text must match, in lower-case ASCII: `user_id` passes, while `userId`, `2nd` and an
 * empty text do not.
 */
const identifierPattern = /^[a-z_][a-z0-9_]*$/;
export const rowidName = 'rowid';

export function requireIdentifier(text: string, what: string): void {
  if (!identifierPattern.test(text)) throw new ArgumentError(`Invalid ${what}: ${text}`);
}

/**
 * Null fits no kind, so a constant default of null is refused even on a nullable column.
 */
export function isKindValue(kind: ColumnKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      // Fractions, NaN, infinities and numbers past 2^53 - 1 fail here, as a JavaScript number
      // cannot hold every larger integer exactly; a bigint fails the `typeof` test.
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
  // `Object.entries` yields ordinary string keys in insertion order, which is what puts
  // `columnList` in declaration order; integer-like keys such as `1` would move to the front.
  const columnList: ColumnInfo[] = Object.entries(input.columns).map(([field, declared]) => {
    requireIdentifier(declared.sqlName, `column name of ${input.name}`);
    if (declared.sqlName === rowidName || field === rowidName)
      throw new ArgumentError(`${input.name}: rowid is implicit.`);
    // SQLite ignores case in column names, but an exact comparison is enough because the
    // identifier check has already refused upper case.
    if (sqlNames.has(declared.sqlName))
      throw new ArgumentError(`${input.name}: duplicate column ${declared.sqlName}`);
    sqlNames.add(declared.sqlName);
    const kind = declared.kind as ColumnKind;
    const defaultValue = declared.defaultValue as ColumnDefault<unknown> | undefined;
    // Only constants can be checked now; a generated default has no value until an insert asks for
    // it.
    if (defaultValue?.kind === 'constant' && !isKindValue(kind, defaultValue.value))
      throw new ArgumentError(`${input.name}.${declared.sqlName}: invalid default`);
    if (declared.holdsJson && kind !== 'text')
      throw new ArgumentError(`${input.name}.${declared.sqlName}: only text holds JSON`);
    const reference = declared.reference;
    // Only the form of the two names is checked, as this declaration knows no other table.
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
      holdsJson: declared.holdsJson,
    };
  });
  // Keyed by field name: with `user: column.text('user_id')`, a key or index must say `user`, and
  // `user_id` is refused as unknown.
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
  // SQLite accepts NULL in many primary keys unless the column is NOT NULL, so a nullable key
  // column is refused here; unique keys have no such rule.
  if (primaryKey.some((info) => info.nullable))
    throw new ArgumentError(`${input.name}: primary key columns must be NOT NULL`);
  const uniqueKeys = (input.uniqueKeys ?? []).map((key) => resolve(key, 'unique key'));
  const indexes = input.indexes ?? [];
  for (const index of indexes) {
    requireIdentifier(index.name, 'index name');
    // The resolved columns are dropped: the call is made for its errors, on an index without
    // columns or with an unknown field.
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
