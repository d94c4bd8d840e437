// The table: statements, row mapping, validation and writes of one declared table.
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import { ArgumentError, StateError } from '../../../errors';
import type { SqlBatchStatement } from '../../sql/sql_batch';
import type { SqlExecutor } from '../../sql/sql_engine';
import type { DefaultEnvironment, SqlValue } from './columns';
import {
  isKindValue,
  requireIdentifier,
  type ColumnInfo,
  type RecordTableDeclaration,
} from './declaration';
import type { CompanionOf, Insertable, RowFields, RowOf } from './derived_types';
import {
  collectFailures,
  companionColumns,
  isRowOf,
  rowColumns,
  sealRow,
  throwIfFailed,
} from './row_codec';
import { notInRowForm, type RowFormReader } from './row_form';
import { createIndexStatements, createTableStatement } from './sql_text';
import type { IntegrityFailure } from './validation';
import {
  columnReader,
  hasOwn,
  isPlainObject,
  readFailure,
  toSqlValue,
  type ColumnReader,
} from './value_mapping';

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

/** Some columns of a table: how a statement names them, and how a row of them is read. */
export interface ColumnSubset<D extends RecordTableDeclaration, F extends keyof D['columns']> {
  /** The columns in declaration order, comma-separated, as a select list. */
  readonly selectList: string;
  /** The fields of one result row; a NULL or missing value in a NOT NULL column fails the read. */
  map(result: Readonly<Record<string, unknown>>): Pick<RowFields<D>, F>;
}

/**
 * A record table: its statements, row mapping, validation and writes. It holds no connection;
 * every operation takes the executor (the database or an open transaction) to run on.
 */
export class RecordTable<D extends RecordTableDeclaration> {
  readonly aliasedName: string;
  private readonly environment: DefaultEnvironment;
  private rowFormChecked = false;
  /** What `map` reads of each column, in column order. */
  private readonly readers: readonly {
    readonly field: string;
    readonly key: string;
    readonly nullable: boolean;
    readonly read: ColumnReader;
  }[];

  constructor(
    readonly declaration: D,
    options: RecordTableOptions = {},
    /**
     * Builds a row as one literal when every stored value is in row form (see `RowForm`); the
     * tables read in bulk give one, the others read column by column.
     */
    private readonly rowForm?: RowFormReader,
  ) {
    if (options.alias !== undefined) requireIdentifier(options.alias, 'alias');
    this.aliasedName = options.alias ?? declaration.name;
    this.environment = options.environment ?? {};
    this.readers = declaration.columnList.map((info) => ({
      field: info.field,
      key: info.sqlName,
      nullable: info.nullable,
      read: columnReader(declaration.name, info),
    }));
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
    return new RecordTable(
      this.declaration,
      { alias, environment: this.environment },
      this.rowForm,
    );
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
    if (this.rowForm !== undefined && options.tablePrefix === undefined) {
      let literal: Record<string, unknown> | undefined;
      try {
        literal = this.rowForm(result);
      } catch (error) {
        // A value out of row form: the general read below takes it, or fails on it.
        if (error !== notInRowForm) throw error;
      }
      if (literal !== undefined) {
        if (!this.rowFormChecked) this.checkRowForm(literal);
        return sealRow(this.declaration, literal);
      }
    }
    const prefix = options.tablePrefix === undefined ? '' : `${options.tablePrefix}.`;
    const row: Record<string | symbol, unknown> = {};
    for (const column of this.readers) {
      const value = result[prefix === '' ? column.key : `${prefix}${column.key}`];
      if (value === null || value === undefined) {
        if (!column.nullable) {
          throw readFailure(this.declaration.name, column.key, 'NULL in a NOT NULL column');
        }
        row[column.field] = null;
      } else {
        row[column.field] = column.read(value);
      }
    }
    // Every value a column's reader gives is of the column's kind, and a null reaches only a
    // nullable column, so the row holds without the integrity pass of `makeRow`; texts SQLite
    // returns are well-formed.
    return sealRow(this.declaration, row);
  }

  /**
   * A reader of some of the table's columns: the select list that names them (each under its own
   * name) and the map that builds the fields of a result row of that list, read and checked as
   * `map` reads and checks them. A read that shows only a few fields of many rows decodes only
   * those. With `rowForm`, a literal of those fields in column order read with `RowForm`, a row
   * whose values are all in row form is built as that literal, as `map` builds whole rows.
   */
  columnSubset<F extends keyof D['columns'] & string>(
    fields: readonly F[],
    rowForm?: RowFormReader,
  ): ColumnSubset<D, F> {
    const wanted = new Set<string>(fields);
    const readers = this.readers.filter((column) => wanted.has(column.field));
    if (readers.length !== wanted.size) {
      const missing = fields.find((field) => !readers.some((column) => column.field === field));
      throw new ArgumentError(`${this.declaration.name} has no ${String(missing)}.`);
    }
    const table = this.declaration.name;
    const order = readers.map((column) => column.field);
    let formChecked = false;
    return {
      selectList: readers.map((column) => column.key).join(', '),
      map(result) {
        if (rowForm !== undefined) {
          let literal: Record<string, unknown> | undefined;
          try {
            literal = rowForm(result);
          } catch (error) {
            if (error !== notInRowForm) throw error;
          }
          if (literal !== undefined) {
            if (!formChecked) {
              requireFields(table, literal, order);
              formChecked = true;
            }
            return Object.freeze(literal) as Pick<RowFields<D>, F>;
          }
        }
        const row: Record<string, unknown> = {};
        for (const column of readers) {
          const value = result[column.key];
          if (value === null || value === undefined) {
            if (!column.nullable) throw readFailure(table, column.key, 'NULL in a NOT NULL column');
            row[column.field] = null;
          } else {
            row[column.field] = column.read(value);
          }
        }
        return Object.freeze(row) as Pick<RowFields<D>, F>;
      },
    };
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
    await this.upsertQuery(executor, insertable).execute();
  }

  /**
   * The statement `upsert` runs, checked and compiled but not run: what a bulk path sends with
   * its other rows as one batch (`runSqlBatch`).
   */
  upsertStatement(executor: SqlExecutor, insertable: Insertable<D>): SqlBatchStatement {
    const compiled = this.upsertQuery(executor, insertable).compile();
    return { sql: compiled.sql, parameters: compiled.parameters };
  }

  private upsertQuery(executor: SqlExecutor, insertable: Insertable<D>) {
    const { values, given } = this.insertValues(insertable);
    const keys = this.declaration.primaryKey.map((info) => info.sqlName);
    // Only what the caller gave is written over a stored row: a generated default (a new id,
    // the current time) belongs to the row being created, not to the one already there.
    const assigned = given.length > 0 ? given : Object.keys(values);
    return executor
      .insertInto(this.declaration.name)
      .values(values)
      .onConflict((conflict) =>
        conflict
          .columns(keys)
          .doUpdateSet((eb) =>
            Object.fromEntries(assigned.map((name) => [name, eb.ref(`excluded.${name}`)])),
          ),
      );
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

  /** The row form reader must give every column, in column order, and nothing else. */
  private checkRowForm(literal: Record<string, unknown>): void {
    requireFields(
      this.declaration.name,
      literal,
      this.declaration.columnList.map((info) => info.field),
    );
    this.rowFormChecked = true;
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

/** A row form literal must give exactly `fields`, in that order. */
function requireFields(
  table: string,
  literal: Record<string, unknown>,
  fields: readonly string[],
): void {
  const given = Object.keys(literal);
  if (given.length !== fields.length || given.some((field, index) => field !== fields[index])) {
    throw new StateError(`${table}: the row form reader misses its columns.`);
  }
}
