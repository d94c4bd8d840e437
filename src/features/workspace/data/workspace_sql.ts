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

/**
 * The columns of a property a collection page reads, in column order: the order of the page's
 * select list and of a packed row's array, after the rowid.
 */
const propertyListColumnNames = propertyRecords
  .columnSubset(propertyListFields)
  .selectList.split(', ');

/** Where a column's value stands in a packed row's array. */
function packedIndex(column: string): number {
  const index = propertyListColumnNames.indexOf(column);
  if (index < 0) throw new Error(`A property page reads no ${column}.`);
  return index + 1;
}

const at = {
  localId: packedIndex('local_id'),
  contractType: packedIndex('contract_type'),
  propertyType: packedIndex('property_type'),
  areaMeters: packedIndex('area_meters'),
  address: packedIndex('address'),
  primaryPhone: packedIndex('primary_phone'),
  totalPriceToman: packedIndex('total_price_toman'),
  depositToman: packedIndex('deposit_toman'),
  monthlyRentToman: packedIndex('monthly_rent_toman'),
  ownerContributionToman: packedIndex('owner_contribution_toman'),
  builderContributionToman: packedIndex('builder_contribution_toman'),
  ownerSharePercent: packedIndex('owner_share_percent'),
  builderSharePercent: packedIndex('builder_share_percent'),
  compensationToman: packedIndex('compensation_toman'),
  rentMode: packedIndex('rent_mode'),
  constructionStage: packedIndex('construction_stage'),
  deliveryWithinMonths: packedIndex('delivery_within_months'),
  initialPaymentToman: packedIndex('initial_payment_toman'),
  importance: packedIndex('importance'),
  deadlineWithinDays: packedIndex('deadline_within_days'),
  optionalValuesJson: packedIndex('optional_values_json'),
  updatedAtUtc: packedIndex('updated_at_utc'),
} as const;

/**
 * The fields of a property a collection page reads, in column order, from the values of a
 * packed row's array in row form: each read at its place, without a keyed row in between.
 */
function propertyListRowAt(v: readonly unknown[]) {
  return {
    localId: RowForm.text(v[at.localId]),
    contractType: RowForm.text(v[at.contractType]),
    propertyType: RowForm.text(v[at.propertyType]),
    areaMeters: RowForm.integer(v[at.areaMeters]),
    address: RowForm.text(v[at.address]),
    primaryPhone: RowForm.text(v[at.primaryPhone]),
    totalPriceToman: RowForm.integerOrNull(v[at.totalPriceToman]),
    depositToman: RowForm.integerOrNull(v[at.depositToman]),
    monthlyRentToman: RowForm.integerOrNull(v[at.monthlyRentToman]),
    ownerContributionToman: RowForm.integerOrNull(v[at.ownerContributionToman]),
    builderContributionToman: RowForm.integerOrNull(v[at.builderContributionToman]),
    ownerSharePercent: RowForm.integerOrNull(v[at.ownerSharePercent]),
    builderSharePercent: RowForm.integerOrNull(v[at.builderSharePercent]),
    compensationToman: RowForm.integerOrNull(v[at.compensationToman]),
    rentMode: RowForm.textOrNull(v[at.rentMode]),
    constructionStage: RowForm.textOrNull(v[at.constructionStage]),
    deliveryWithinMonths: RowForm.integerOrNull(v[at.deliveryWithinMonths]),
    initialPaymentToman: RowForm.integerOrNull(v[at.initialPaymentToman]),
    importance: RowForm.text(v[at.importance]),
    deadlineWithinDays: RowForm.integerOrNull(v[at.deadlineWithinDays]),
    optionalValuesJson: RowForm.text(v[at.optionalValuesJson]),
    updatedAtUtc: RowForm.dateTime(v[at.updatedAtUtc]),
  };
}

/** The same fields from a result row of the page's select list, by name. */
const propertyListRowForm: RowFormReader = (r) => {
  const values = new Array<unknown>(propertyListColumnNames.length + 1);
  for (let index = 0; index < propertyListColumnNames.length; index += 1) {
    values[index + 1] = r[propertyListColumnNames[index]!];
  }
  return propertyListRowAt(values);
};

/** The columns of a property a collection page reads, in row form as one literal. */
export const propertyListColumns = propertyRecords.columnSubset(
  propertyListFields,
  propertyListRowForm,
);

/**
 * A property page's select expression of one packed row: the rowid and the columns of a property
 * page, one text per result row instead of a value per column, which the engine hands over for
 * far less. `unpackPropertyListRow` reads the array back.
 */
export const packedPropertyListColumns = `json_array(rowid, ${propertyListColumnNames.join(', ')})`;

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
  if (!Number.isSafeInteger(rowId) || values.length !== propertyListColumnNames.length + 1) {
    return undefined;
  }
  try {
    const row = Object.freeze(propertyListRowAt(values)) as PropertyListRow;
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
