// Stored property and customer rows as matching reads them, with the workspace's decoding of
// stored values: a name that is no member takes a fixed default, broken JSON never fails a read.
// A match list reads its candidates as the database gives them (one plain object per row, the
// columns matching reads under their SQL names), so that a background worker can be handed them
// as they are and decode them itself; each column is decoded the way its record table decodes
// it.
import {
  CustomerRecords,
  PropertyRecords,
  type CustomerRecord,
  type PropertyRecord,
  type RecordTableDeclaration,
  type SqlValue,
} from '../../../core/database/tables';
import {
  fromSqlValue,
  readFailure,
} from '../../../core/database/tables/record_table/value_mapping';
import { Instant } from '../../../core/time';
import { StoredValues } from '../../workspace/domain/stored_value_decoding';
import type { CustomerMatchData, PropertyMatchData } from './match_types';

/** One result row of a record table: every column under its SQL name. */
export type StoredRow = Readonly<Record<string, SqlValue | undefined>>;

export function propertyFromRow(row: PropertyRecord): PropertyMatchData {
  return {
    localId: row.localId,
    contractType: StoredValues.contractType(row.contractType),
    propertyType: StoredValues.propertyType(row.propertyType),
    areaMeters: row.areaMeters,
    address: row.address,
    primaryPhone: row.primaryPhone,
    importance: StoredValues.importance(row.importance),
    optionalValues: StoredValues.optionalValues(row.optionalValuesJson),
    totalPriceToman: row.totalPriceToman,
    depositToman: row.depositToman,
    monthlyRentToman: row.monthlyRentToman,
    rentMode: StoredValues.rentMode(row.rentMode),
    deadlineWithinDays: row.deadlineWithinDays,
    ownerContributionToman: row.ownerContributionToman,
    builderContributionToman: row.builderContributionToman,
    ownerSharePercent: row.ownerSharePercent,
    builderSharePercent: row.builderSharePercent,
    deliveryWithinMonths: row.deliveryWithinMonths,
    initialPaymentToman: row.initialPaymentToman,
    updatedAtUtc: row.updatedAtUtc,
  };
}

export function customerFromRow(row: CustomerRecord): CustomerMatchData {
  return {
    localId: row.localId,
    fullName: row.fullName,
    contractType: StoredValues.contractType(row.contractType),
    desiredPropertyTypes: StoredValues.customerPropertyTypes(row),
    primaryPhone: row.primaryPhone,
    importance: StoredValues.importance(row.importance),
    optionalValues: StoredValues.optionalValues(row.optionalValuesJson),
    desiredAreaMinMeters: row.desiredAreaMinMeters,
    desiredAreaMaxMeters: row.desiredAreaMaxMeters,
    desiredAreaDescription: row.desiredAreaDescription,
    desiredTotalPriceToman: row.desiredTotalPriceToman,
    desiredTotalPriceMaxToman: row.desiredTotalPriceMaxToman,
    desiredDepositToman: row.desiredDepositToman,
    desiredDepositMaxToman: row.desiredDepositMaxToman,
    desiredMonthlyRentToman: row.desiredMonthlyRentToman,
    desiredMonthlyRentMaxToman: row.desiredMonthlyRentMaxToman,
    rentMode: StoredValues.rentMode(row.rentMode),
    partnershipRole: StoredValues.partnershipRole(row.partnershipRole),
    partnershipBudgetToman: row.partnershipBudgetToman,
    partnershipShareMinPercent: row.partnershipShareMinPercent,
    partnershipShareMaxPercent: row.partnershipShareMaxPercent,
    deliveryWithinMonths: row.deliveryWithinMonths,
    maxInitialPaymentToman: row.maxInitialPaymentToman,
    deadlineWithinDays: row.deadlineWithinDays,
    updatedAtUtc: row.updatedAtUtc,
  };
}

/** The fields of the property and customer records that matching reads. */
const propertyFields = [
  'localId',
  'contractType',
  'propertyType',
  'areaMeters',
  'address',
  'primaryPhone',
  'importance',
  'optionalValuesJson',
  'totalPriceToman',
  'depositToman',
  'monthlyRentToman',
  'rentMode',
  'deadlineWithinDays',
  'ownerContributionToman',
  'builderContributionToman',
  'ownerSharePercent',
  'builderSharePercent',
  'deliveryWithinMonths',
  'initialPaymentToman',
  'updatedAtUtc',
  'matchingEnabled',
] as const;

const customerFields = [
  'localId',
  'fullName',
  'contractType',
  'propertyType',
  'desiredPropertyTypesJson',
  'primaryPhone',
  'importance',
  'optionalValuesJson',
  'desiredAreaMinMeters',
  'desiredAreaMaxMeters',
  'desiredAreaDescription',
  'desiredTotalPriceToman',
  'desiredTotalPriceMaxToman',
  'desiredDepositToman',
  'desiredDepositMaxToman',
  'desiredMonthlyRentToman',
  'desiredMonthlyRentMaxToman',
  'rentMode',
  'partnershipRole',
  'partnershipBudgetToman',
  'partnershipShareMinPercent',
  'partnershipShareMaxPercent',
  'deliveryWithinMonths',
  'maxInitialPaymentToman',
  'deadlineWithinDays',
  'updatedAtUtc',
  'matchingEnabled',
] as const;

function columnsOf(declaration: RecordTableDeclaration, fields: readonly string[]) {
  return fields.map((field) => {
    const info = declaration.columnList.find((column) => column.field === field);
    if (info === undefined) throw new Error(`${declaration.name} has no ${field}.`);
    return info;
  });
}

const propertyColumns = columnsOf(PropertyRecords, propertyFields);
const customerColumns = columnsOf(CustomerRecords, customerFields);

/** The SQL names of the columns a match list reads of its properties and customers. */
export const propertyMatchColumns: readonly string[] = propertyColumns.map((info) => info.sqlName);
export const customerMatchColumns: readonly string[] = customerColumns.map((info) => info.sqlName);

/**
 * The read columns of a row, each decoded as its record table decodes it: a value of another
 * kind is converted or refused, a NULL in a NOT NULL column refused.
 */
function decodedFields(
  declaration: RecordTableDeclaration,
  columns: typeof propertyColumns,
  row: StoredRow,
): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const info of columns) {
    const value = row[info.sqlName];
    if (value === null || value === undefined) {
      if (!info.nullable)
        throw readFailure(declaration.name, info.sqlName, 'NULL in a NOT NULL column');
      fields[info.field] = null;
      continue;
    }
    fields[info.field] = fromSqlValue(declaration.name, info.sqlName, info, value);
  }
  return fields;
}

// The columns matching reads, taken as they come when SQLite gives them as the record tables
// expect them (a text, a whole number, whole seconds, null where allowed). Anything else marks
// the row unusual, and its columns are then decoded one by one as the record table would, which
// converts or refuses each.
let unusual = false;

function text(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  unusual = true;
  return '';
}

function optionalText(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return text(value);
}

function whole(value: SqlValue | undefined): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  unusual = true;
  return 0;
}

function optionalWhole(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  return whole(value);
}

function seconds(value: SqlValue | undefined): Instant {
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    try {
      return Instant.fromEpochSeconds(value);
    } catch {
      // Out of range: the record table says so.
    }
  }
  unusual = true;
  return Instant.epoch;
}

function readProperty(row: StoredRow): PropertyMatchData {
  unusual = false;
  const fields = {
    localId: text(row.local_id),
    contractType: text(row.contract_type),
    propertyType: text(row.property_type),
    areaMeters: whole(row.area_meters),
    address: text(row.address),
    primaryPhone: text(row.primary_phone),
    importance: text(row.importance),
    optionalValuesJson: text(row.optional_values_json),
    totalPriceToman: optionalWhole(row.total_price_toman),
    depositToman: optionalWhole(row.deposit_toman),
    monthlyRentToman: optionalWhole(row.monthly_rent_toman),
    rentMode: optionalText(row.rent_mode),
    deadlineWithinDays: optionalWhole(row.deadline_within_days),
    ownerContributionToman: optionalWhole(row.owner_contribution_toman),
    builderContributionToman: optionalWhole(row.builder_contribution_toman),
    ownerSharePercent: optionalWhole(row.owner_share_percent),
    builderSharePercent: optionalWhole(row.builder_share_percent),
    deliveryWithinMonths: optionalWhole(row.delivery_within_months),
    initialPaymentToman: optionalWhole(row.initial_payment_toman),
    updatedAtUtc: seconds(row.updated_at_utc),
  };
  return propertyFromRow(
    (unusual
      ? decodedFields(PropertyRecords, propertyColumns, row)
      : fields) as unknown as PropertyRecord,
  );
}

function readCustomer(row: StoredRow): CustomerMatchData {
  unusual = false;
  const fields = {
    localId: text(row.local_id),
    fullName: text(row.full_name),
    contractType: text(row.contract_type),
    propertyType: text(row.property_type),
    desiredPropertyTypesJson: text(row.desired_property_types_json),
    primaryPhone: text(row.primary_phone),
    importance: text(row.importance),
    optionalValuesJson: text(row.optional_values_json),
    desiredAreaMinMeters: optionalWhole(row.desired_area_meters),
    desiredAreaMaxMeters: optionalWhole(row.desired_area_max_meters),
    desiredAreaDescription: optionalText(row.desired_area_description),
    desiredTotalPriceToman: optionalWhole(row.desired_total_price_toman),
    desiredTotalPriceMaxToman: optionalWhole(row.desired_total_price_max_toman),
    desiredDepositToman: optionalWhole(row.desired_deposit_toman),
    desiredDepositMaxToman: optionalWhole(row.desired_deposit_max_toman),
    desiredMonthlyRentToman: optionalWhole(row.desired_monthly_rent_toman),
    desiredMonthlyRentMaxToman: optionalWhole(row.desired_monthly_rent_max_toman),
    rentMode: optionalText(row.rent_mode),
    partnershipRole: optionalText(row.partnership_role),
    partnershipBudgetToman: optionalWhole(row.partnership_budget_toman),
    partnershipShareMinPercent: optionalWhole(row.partnership_share_min_percent),
    partnershipShareMaxPercent: optionalWhole(row.partnership_share_max_percent),
    deliveryWithinMonths: optionalWhole(row.delivery_within_months),
    maxInitialPaymentToman: optionalWhole(row.max_initial_payment_toman),
    deadlineWithinDays: optionalWhole(row.deadline_within_days),
    updatedAtUtc: seconds(row.updated_at_utc),
  };
  return customerFromRow(
    (unusual
      ? decodedFields(CustomerRecords, customerColumns, row)
      : fields) as unknown as CustomerRecord,
  );
}

// Decoded once per row object: rows read again unchanged are the same objects.
const decodedProperties = new WeakMap<StoredRow, PropertyMatchData>();
const decodedCustomers = new WeakMap<StoredRow, CustomerMatchData>();

export function propertyOfRow(row: StoredRow): PropertyMatchData {
  let data = decodedProperties.get(row);
  if (data === undefined) {
    data = readProperty(row);
    decodedProperties.set(row, data);
  }
  return data;
}

export function customerOfRow(row: StoredRow): CustomerMatchData {
  let data = decodedCustomers.get(row);
  if (data === undefined) {
    data = readCustomer(row);
    decodedCustomers.set(row, data);
  }
  return data;
}

const utf8 = new TextDecoder();

/** The local id of a stored row, read as the record tables read a text. */
export function rowLocalId(row: StoredRow): string {
  const id = row.local_id;
  if (typeof id === 'string') return id;
  return id instanceof Uint8Array ? utf8.decode(id) : String(id);
}

/** Whether the row's record takes part in matching. */
export function rowMatchingEnabled(row: StoredRow): boolean {
  const value = row.matching_enabled;
  return !(value === 0 || value === 0n);
}

/** Two rows hold the same values. */
export function sameStoredRow(a: StoredRow, b: StoredRow): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const left = a[key];
    const right = b[key];
    if (left === right) continue;
    if (left instanceof Uint8Array && right instanceof Uint8Array) {
      if (left.length !== right.length || left.some((byte, index) => byte !== right[index]))
        return false;
      continue;
    }
    return false;
  }
  return true;
}

/**
 * The sides of a list by local id, in row order, decoded from their stored rows on first use: a
 * calculation on a worker is handed the rows, and the calling thread decodes only the sides it
 * shows or compares.
 */
export class StoredSides<T> implements ReadonlyMap<string, T> {
  private readonly index = new Map<string, number>();

  constructor(
    readonly rows: readonly StoredRow[],
    private readonly decode: (row: StoredRow) => T,
  ) {
    rows.forEach((row, at) => this.index.set(rowLocalId(row), at));
  }

  get size(): number {
    return this.index.size;
  }

  has(id: string): boolean {
    return this.index.has(id);
  }

  get(id: string): T | undefined {
    const at = this.index.get(id);
    return at === undefined ? undefined : this.decode(this.rows[at] as StoredRow);
  }

  /** The sides of the rows from `first` up to `end`. */
  slice(first: number, end: number): StoredSides<T> {
    return new StoredSides(this.rows.slice(first, end), this.decode);
  }

  /** The stored row of a side. */
  row(id: string): StoredRow | undefined {
    const at = this.index.get(id);
    return at === undefined ? undefined : this.rows[at];
  }

  keys(): MapIterator<string> {
    return this.index.keys();
  }

  values(): MapIterator<T> {
    return this.mapped((_, value) => value);
  }

  entries(): MapIterator<[string, T]> {
    return this.mapped((id, value) => [id, value]);
  }

  [Symbol.iterator](): MapIterator<[string, T]> {
    return this.entries();
  }

  forEach(callback: (value: T, key: string, map: ReadonlyMap<string, T>) => void): void {
    for (const [id, value] of this.entries()) callback(value, id, this);
  }

  private mapped<R>(pick: (id: string, value: T) => R): MapIterator<R> {
    const { rows, decode, index } = this;
    function* each(): Generator<R, undefined> {
      for (const [id, at] of index) yield pick(id, decode(rows[at] as StoredRow));
      return undefined;
    }
    return each() as unknown as MapIterator<R>;
  }
}

export function storedProperties(rows: readonly StoredRow[]): StoredSides<PropertyMatchData> {
  return new StoredSides(rows, propertyOfRow);
}

export function storedCustomers(rows: readonly StoredRow[]): StoredSides<CustomerMatchData> {
  return new StoredSides(rows, customerOfRow);
}
