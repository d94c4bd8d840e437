// Stored property and customer rows as matching reads them, with the workspace's decoding of
// stored values: a name that is no member takes a fixed default, broken JSON never fails a read.
import type { CustomerRecord, PropertyRecord } from '../../../core/database/tables';
import { propertyListingFields } from '../../workspace/data/workspace_list_items';
import { StoredValues } from '../../workspace/domain/stored_value_decoding';
import type { CustomerMatchData, PropertyMatchData } from '../domain/match_types';

export function propertyFromRow(row: PropertyRecord): PropertyMatchData {
  return {
    ...propertyListingFields(row),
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
