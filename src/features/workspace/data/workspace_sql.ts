// The record tables as the workspace repository reads and writes them, and the one way it runs a
// statement assembled from text and bound values.
import {
  assembleStatement,
  type SqlCondition,
  type SqlConditionValue,
} from '../../../core/database/sql/sql_condition';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import {
  CustomerRecordsTable,
  DraftRecordsTable,
  HomeTaskRecordsTable,
  PropertyMediaRecordsTable,
  PropertyRecordsTable,
  RowForm,
} from '../../../core/database/tables';
import {
  notInRowForm,
  type RowFormReader,
} from '../../../core/database/tables/record_table/row_form';
import { propertyListFields, type PropertyListRow } from './workspace_list_items';

export const propertyRecords = new PropertyRecordsTable();
export const customerRecords = new CustomerRecordsTable();
export const draftRecords = new DraftRecordsTable();
export const propertyMediaRecords = new PropertyMediaRecordsTable();
export const homeTaskRecords = new HomeTaskRecordsTable();

/** The fields of a property a collection page reads, from stored values in row form. */
const propertyListRowForm: RowFormReader = (r) => ({
  localId: RowForm.text(r.local_id),
  contractType: RowForm.text(r.contract_type),
  propertyType: RowForm.text(r.property_type),
  areaMeters: RowForm.integer(r.area_meters),
  address: RowForm.text(r.address),
  primaryPhone: RowForm.text(r.primary_phone),
  totalPriceToman: RowForm.integerOrNull(r.total_price_toman),
  depositToman: RowForm.integerOrNull(r.deposit_toman),
  monthlyRentToman: RowForm.integerOrNull(r.monthly_rent_toman),
  ownerContributionToman: RowForm.integerOrNull(r.owner_contribution_toman),
  builderContributionToman: RowForm.integerOrNull(r.builder_contribution_toman),
  ownerSharePercent: RowForm.integerOrNull(r.owner_share_percent),
  builderSharePercent: RowForm.integerOrNull(r.builder_share_percent),
  compensationToman: RowForm.integerOrNull(r.compensation_toman),
  rentMode: RowForm.textOrNull(r.rent_mode),
  constructionStage: RowForm.textOrNull(r.construction_stage),
  deliveryWithinMonths: RowForm.integerOrNull(r.delivery_within_months),
  initialPaymentToman: RowForm.integerOrNull(r.initial_payment_toman),
  importance: RowForm.text(r.importance),
  deadlineWithinDays: RowForm.integerOrNull(r.deadline_within_days),
  optionalValuesJson: RowForm.text(r.optional_values_json),
  updatedAtUtc: RowForm.dateTime(r.updated_at_utc),
});

/** The columns of a property a collection page reads, in row form as one literal. */
export const propertyListColumns = propertyRecords.columnSubset(
  propertyListFields,
  propertyListRowForm,
);

/**
 * The columns of a packed property row, in the order of its JSON array, after the rowid: the
 * columns of a property page, one text per result row instead of a value per column, which the
 * engine hands over for far less. `unpackPropertyListRow` reads the array back.
 */
const packedPropertyColumns = propertyListColumns.selectList.split(', ');

/** A property page's select expression of one packed row. */
export const packedPropertyListColumns = `json_array(rowid, ${packedPropertyColumns.join(', ')})`;

/** A packed row read back: its rowid and its fields. */
export interface UnpackedPropertyRow {
  readonly rowId: number;
  readonly row: PropertyListRow;
}

/**
 * The rowid and fields of one packed row (the array its JSON text parses into) when every value
 * is in row form; undefined otherwise. A packed value is the stored one exactly when it is in row
 * form: texts come back as stored, and numbers only differ from the engine's when they are no
 * safe integers, which row form refuses.
 */
export function unpackPropertyListRow(values: readonly unknown[]): UnpackedPropertyRow | undefined {
  const rowId = values[0];
  if (!Number.isSafeInteger(rowId)) return undefined;
  const stored: Record<string, unknown> = {};
  for (const [index, column] of packedPropertyColumns.entries()) stored[column] = values[index + 1];
  try {
    const row = Object.freeze(propertyListRowForm(stored)) as PropertyListRow;
    return { rowId: rowId as number, row };
  } catch (error) {
    if (error === notInRowForm) return undefined;
    throw error;
  }
}

/** Runs a statement of text pieces and conditions; every value is bound. */
export async function queryRows(
  executor: SqlExecutor,
  ...pieces: readonly (string | SqlCondition)[]
): Promise<SqlRow[]> {
  const { sql, parameters } = assembleStatement(...pieces);
  return runSql(executor, sql, parameters);
}

/** "?,?,…" for `count` values. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/** A condition of one bound list: `column IN (?,…)`. */
export function inList(column: string, values: readonly SqlConditionValue[]): SqlCondition {
  return { sql: `${column} IN (${placeholders(values.length)})`, parameters: values };
}
