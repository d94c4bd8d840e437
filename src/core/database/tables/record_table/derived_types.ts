// Derived types: the row, companion and insert types of a declaration.
import type { Column, ColumnMap, FieldValue, SqlValue } from './columns';
import type { RecordTableDeclaration } from './declaration';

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
