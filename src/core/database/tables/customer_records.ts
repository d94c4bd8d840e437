import { remoteLocalId, sharedLocalId } from './record_ids';
import {
  RecordTable,
  RowForm,
  column,
  companionCodec,
  defineRecordTable,
  rowCodec,
  type CompanionOf,
  type RecordTableOptions,
  type RowOf,
} from './record_table';
import { customerOptionalFieldNames, partnershipRoleNames } from '../../records/record_value_names';
export { customerOptionalFieldNames, partnershipRoleNames };

export {
  constructionStageNames,
  contractTypeNames,
  listingImportanceNames,
  propertyTypeNames,
  rentModeNames,
} from './property_records';

/** The name a customer gets when none is given. */
export const defaultCustomerFullName = 'مشتری';

/** The entity type name of a customer in built local ids. */
export const customerEntityTypeName = 'customer';

/**
 * The account's customers and what they want. The table enforces nothing beyond NOT NULL and the
 * boolean checks: value sets, bound order and text limits are the writers' rules.
 */
export const CustomerRecords = defineRecordTable({
  name: 'customer_records',
  rowName: 'CustomerRecord',
  companionName: 'CustomerRecordsCompanion',
  columns: {
    localId: column.text('local_id'),
    // Carried through export and merge; nothing assigns it and it is never part of a payload.
    serverId: column.text('server_id').nullable(),
    ownerUserId: column.text('owner_user_id').withDefault('local-user'),
    contractType: column.text('contract_type'),
    // The first wanted type; all of them, in the order chosen, are in the JSON array below.
    propertyType: column.text('property_type'),
    fullName: column.text('full_name').withDefault(defaultCustomerFullName),
    desiredPropertyTypesJson: column.text('desired_property_types_json').json().withDefault('[]'),
    // The one column whose SQL name does not follow its field name.
    desiredAreaMinMeters: column.integer('desired_area_meters').nullable(),
    desiredAreaMaxMeters: column.integer('desired_area_max_meters').nullable(),
    desiredAreaDescription: column.text('desired_area_description').nullable(),
    primaryPhone: column.text('primary_phone'),
    desiredTotalPriceToman: column.integer('desired_total_price_toman').nullable(),
    desiredTotalPriceMaxToman: column.integer('desired_total_price_max_toman').nullable(),
    desiredDepositToman: column.integer('desired_deposit_toman').nullable(),
    desiredDepositMaxToman: column.integer('desired_deposit_max_toman').nullable(),
    desiredMonthlyRentToman: column.integer('desired_monthly_rent_toman').nullable(),
    desiredMonthlyRentMaxToman: column.integer('desired_monthly_rent_max_toman').nullable(),
    rentMode: column.text('rent_mode').nullable(),
    partnershipRole: column.text('partnership_role').nullable(),
    partnershipBudgetToman: column.integer('partnership_budget_toman').nullable(),
    partnershipShareMinPercent: column.integer('partnership_share_min_percent').nullable(),
    partnershipShareMaxPercent: column.integer('partnership_share_max_percent').nullable(),
    constructionStage: column.text('construction_stage').nullable(),
    deliveryWithinMonths: column.integer('delivery_within_months').nullable(),
    maxInitialPaymentToman: column.integer('max_initial_payment_toman').nullable(),
    importance: column.text('importance').withDefault('normal'),
    // Carried through sync, export and merge; no screen writes or shows it.
    urgency: column.text('urgency').nullable(),
    deadlineWithinDays: column.integer('deadline_within_days').nullable(),
    internalNotes: column.text('internal_notes').nullable(),
    optionalFieldKeys: column.text('optional_field_keys').json().withDefault('[]'),
    optionalValuesJson: column.text('optional_values_json').json().withDefault('{}'),
    createdAtUtc: column.dateTime('created_at_utc'),
    updatedAtUtc: column.dateTime('updated_at_utc'),
    syncState: column.integer('sync_state').withDefault(1),
    localRevision: column.integer('local_revision').withDefault(1),
    // Soft delete: a deleted customer keeps its row.
    isDeleted: column.boolean('is_deleted').withDefault(false),
    matchingEnabled: column.boolean('matching_enabled').withDefault(true),
  },
  primaryKey: ['localId'],
});

export type CustomerRecord = RowOf<typeof CustomerRecords>;
export const CustomerRecord = rowCodec(CustomerRecords);

export type CustomerRecordsCompanion = CompanionOf<typeof CustomerRecords>;
export const CustomerRecordsCompanion = companionCodec(CustomerRecords);

/** A stored customer row in row form, as one literal: the collections read these by the page. */
function customerRowForm(r: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return {
    localId: RowForm.text(r.local_id),
    serverId: RowForm.textOrNull(r.server_id),
    ownerUserId: RowForm.text(r.owner_user_id),
    contractType: RowForm.text(r.contract_type),
    propertyType: RowForm.text(r.property_type),
    fullName: RowForm.text(r.full_name),
    desiredPropertyTypesJson: RowForm.text(r.desired_property_types_json),
    desiredAreaMinMeters: RowForm.integerOrNull(r.desired_area_meters),
    desiredAreaMaxMeters: RowForm.integerOrNull(r.desired_area_max_meters),
    desiredAreaDescription: RowForm.textOrNull(r.desired_area_description),
    primaryPhone: RowForm.text(r.primary_phone),
    desiredTotalPriceToman: RowForm.integerOrNull(r.desired_total_price_toman),
    desiredTotalPriceMaxToman: RowForm.integerOrNull(r.desired_total_price_max_toman),
    desiredDepositToman: RowForm.integerOrNull(r.desired_deposit_toman),
    desiredDepositMaxToman: RowForm.integerOrNull(r.desired_deposit_max_toman),
    desiredMonthlyRentToman: RowForm.integerOrNull(r.desired_monthly_rent_toman),
    desiredMonthlyRentMaxToman: RowForm.integerOrNull(r.desired_monthly_rent_max_toman),
    rentMode: RowForm.textOrNull(r.rent_mode),
    partnershipRole: RowForm.textOrNull(r.partnership_role),
    partnershipBudgetToman: RowForm.integerOrNull(r.partnership_budget_toman),
    partnershipShareMinPercent: RowForm.integerOrNull(r.partnership_share_min_percent),
    partnershipShareMaxPercent: RowForm.integerOrNull(r.partnership_share_max_percent),
    constructionStage: RowForm.textOrNull(r.construction_stage),
    deliveryWithinMonths: RowForm.integerOrNull(r.delivery_within_months),
    maxInitialPaymentToman: RowForm.integerOrNull(r.max_initial_payment_toman),
    importance: RowForm.text(r.importance),
    urgency: RowForm.textOrNull(r.urgency),
    deadlineWithinDays: RowForm.integerOrNull(r.deadline_within_days),
    internalNotes: RowForm.textOrNull(r.internal_notes),
    optionalFieldKeys: RowForm.text(r.optional_field_keys),
    optionalValuesJson: RowForm.text(r.optional_values_json),
    createdAtUtc: RowForm.dateTime(r.created_at_utc),
    updatedAtUtc: RowForm.dateTime(r.updated_at_utc),
    syncState: RowForm.integer(r.sync_state),
    localRevision: RowForm.integer(r.local_revision),
    isDeleted: RowForm.boolean(r.is_deleted),
    matchingEnabled: RowForm.boolean(r.matching_enabled),
  };
}

export class CustomerRecordsTable extends RecordTable<typeof CustomerRecords> {
  constructor(options?: RecordTableOptions) {
    super(CustomerRecords, options, customerRowForm);
  }
}

/** The local id of an own customer first received from the server. */
export function remoteCustomerLocalId(globalId: string): string {
  return remoteLocalId(customerEntityTypeName, globalId);
}

/** The local id of a colleague's shared customer. */
export function sharedCustomerLocalId(ownerAccountId: string, globalId: string): string {
  return sharedLocalId(ownerAccountId, customerEntityTypeName, globalId);
}
