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
import {
  contractTypeNames,
  propertyTypeNames,
  listingImportanceNames,
  rentModeNames,
  constructionStageNames,
  propertyOptionalFieldNames,
} from '../../records/record_value_names';
export {
  contractTypeNames,
  propertyTypeNames,
  listingImportanceNames,
  rentModeNames,
  constructionStageNames,
  propertyOptionalFieldNames,
};

// Stored names of the enumerations the listing columns hold. The table enforces none of them:
// the value sets are the writers' rules, and a text outside a set is stored and read unchanged.

/** The entity type name of a listing in built local ids. */
export const propertyEntityTypeName = 'property';

/** The account's property listings: its own, those received from the server, and shared ones. */
export const PropertyRecords = defineRecordTable({
  name: 'property_records',
  rowName: 'PropertyRecord',
  companionName: 'PropertyRecordsCompanion',
  columns: {
    localId: column.text('local_id'),
    // Carried through export and merge; nothing assigns it and it is never part of a payload.
    serverId: column.text('server_id').nullable(),
    ownerUserId: column.text('owner_user_id').withDefault('local-user'),
    contractType: column.text('contract_type'),
    propertyType: column.text('property_type'),
    areaMeters: column.integer('area_meters'),
    address: column.text('address'),
    primaryPhone: column.text('primary_phone'),
    totalPriceToman: column.integer('total_price_toman').nullable(),
    depositToman: column.integer('deposit_toman').nullable(),
    monthlyRentToman: column.integer('monthly_rent_toman').nullable(),
    ownerContributionToman: column.integer('owner_contribution_toman').nullable(),
    builderContributionToman: column.integer('builder_contribution_toman').nullable(),
    ownerSharePercent: column.integer('owner_share_percent').nullable(),
    builderSharePercent: column.integer('builder_share_percent').nullable(),
    compensationToman: column.integer('compensation_toman').nullable(),
    rentMode: column.text('rent_mode').nullable(),
    constructionStage: column.text('construction_stage').nullable(),
    deliveryWithinMonths: column.integer('delivery_within_months').nullable(),
    initialPaymentToman: column.integer('initial_payment_toman').nullable(),
    importance: column.text('importance').withDefault('normal'),
    deadlineWithinDays: column.integer('deadline_within_days').nullable(),
    optionalFieldKeys: column.text('optional_field_keys').json().withDefault('[]'),
    optionalValuesJson: column.text('optional_values_json').json().withDefault('{}'),
    createdAtUtc: column.dateTime('created_at_utc'),
    updatedAtUtc: column.dateTime('updated_at_utc'),
    syncState: column.integer('sync_state').withDefault(1),
    localRevision: column.integer('local_revision').withDefault(1),
    // Soft delete: a deleted listing keeps its row and its media rows.
    isDeleted: column.boolean('is_deleted').withDefault(false),
    matchingEnabled: column.boolean('matching_enabled').withDefault(true),
  },
  primaryKey: ['localId'],
});

export type PropertyRecord = RowOf<typeof PropertyRecords>;
export const PropertyRecord = rowCodec(PropertyRecords);

export type PropertyRecordsCompanion = CompanionOf<typeof PropertyRecords>;
export const PropertyRecordsCompanion = companionCodec(PropertyRecords);

/** A stored listing row in row form, as one literal: the collections read these by the page. */
function propertyRowForm(r: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return {
    localId: RowForm.text(r.local_id),
    serverId: RowForm.textOrNull(r.server_id),
    ownerUserId: RowForm.text(r.owner_user_id),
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

export class PropertyRecordsTable extends RecordTable<typeof PropertyRecords> {
  constructor(options?: RecordTableOptions) {
    super(PropertyRecords, options, propertyRowForm);
  }
}

/** The local id of an own listing first received from the server. */
export function remotePropertyLocalId(globalId: string): string {
  return remoteLocalId(propertyEntityTypeName, globalId);
}

/** The local id of a colleague's shared listing. */
export function sharedPropertyLocalId(ownerAccountId: string, globalId: string): string {
  return sharedLocalId(ownerAccountId, propertyEntityTypeName, globalId);
}
