// Declaration toolkit of the record tables. A table is declared once (columns, keys, checks,
// references, indexes) and everything else is derived from that one declaration: the CREATE
// statements, the row and companion types, the storage and JSON forms, integrity validation and
// the statements that read and write rows. SQL text is only ever built from the declaration's
// identifiers, which are checked when the table is declared; values are always bound.
export {
  Column,
  column,
  generatedDefaults,
  type ColumnKind,
  type ColumnMap,
  type ColumnReference,
  type DefaultEnvironment,
  type FieldValue,
  type ForeignKeyAction,
  type GeneratedDefault,
  type KindValue,
  type SqlValue,
} from './columns';
export {
  defineRecordTable,
  type ColumnInfo,
  type IndexColumn,
  type IndexDeclaration,
  type RecordTableDeclaration,
  type TableDeclarationInput,
} from './declaration';
export type {
  ColumnValues,
  CompanionOf,
  InsertCompanionArgs,
  Insertable,
  RowFields,
  RowOf,
} from './derived_types';
export {
  InvalidDataException,
  type IntegrityFailure,
  type IntegrityFailureReason,
} from './validation';
export { companionCodec, rowCodec, type CompanionCodec, type RowCodec } from './row_codec';
export { RowForm, type RowFormReader } from './row_form';
export { createIndexStatements, createTableStatement } from './sql_text';
export {
  RecordTable,
  type ColumnSubset,
  type RecordTableOptions,
  type SelectRefinement,
  type WhereCondition,
} from './record_table';
