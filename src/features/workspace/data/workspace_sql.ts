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
import { notInRowForm } from '../../../core/database/tables/record_table/row_form';
import { propertyListFields, type PropertyListRow } from './workspace_list_items';

export const propertyRecords = new PropertyRecordsTable();
export const customerRecords = new CustomerRecordsTable();
export const draftRecords = new DraftRecordsTable();
export const propertyMediaRecords = new PropertyMediaRecordsTable();
export const homeTaskRecords = new HomeTaskRecordsTable();

/** A property page's fields of a stored row built as one literal, each value read in row form. */
const propertyListRowForm = (r: Readonly<Record<string, unknown>>) => ({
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
 * The same columns as one JSON object per result row, keyed by column name, with the rowid under
 * `rowIdKey`. The engine then hands over one text per row instead of a value per column, which
 * costs far less than the columns one by one; `unpackPropertyListRow` reads it back.
 */
export function packedPropertyListColumns(rowIdKey: string): string {
  const pairs = propertyListColumns.selectList
    .split(', ')
    .map((column) => `'${column}', ${column}`);
  return `json_object('${rowIdKey}', rowid, ${pairs.join(', ')})`;
}

/**
 * The fields of one packed row (the object its JSON text parses into) when every value is in row
 * form, and the rowid under `rowIdKey` is a safe integer; undefined otherwise. A packed value is
 * the stored one exactly when it is in row form: texts come back as stored, and numbers only
 * differ from the engine's when they are no safe integers, which row form refuses.
 */
export function unpackPropertyListRow(
  values: Readonly<Record<string, unknown>>,
  rowIdKey: string,
): PropertyListRow | undefined {
  if (!Number.isSafeInteger(values[rowIdKey])) return undefined;
  try {
    return Object.freeze(propertyListRowForm(values));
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
