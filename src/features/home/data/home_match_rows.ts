// Stored property and customer rows as matching reads them. Enumerated columns hold member names;
// a name that is no member takes a fixed default, and broken JSON never fails a read.
import type { CustomerRecord, PropertyRecord } from '../../../core/database/tables';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/json';
import {
  contractTypeValues,
  listingImportanceValues,
  partnershipRoleValues,
  propertyTypeLabel,
  propertyTypeValues,
  rentModeValues,
  type PropertyType,
} from '../domain/match_record_values';
import type { CustomerMatchData, PropertyMatchData } from '../domain/match_types';

/** The first value whose name is `name`, else the fallback. */
export function enumByName<T extends string>(
  values: readonly T[],
  name: string | null | undefined,
  fallback: T,
): T {
  return nullableEnum(values, name) ?? fallback;
}

/** None for no name, else the value of that name or none. */
export function nullableEnum<T extends string>(
  values: readonly T[],
  name: string | null | undefined,
): T | null {
  if (name === null || name === undefined) return null;
  return values.find((value) => value === name) ?? null;
}

const emptyValues: JsonObject = Object.freeze({});

/** The optional values of a row; anything but a JSON object gives the empty map. */
export function decodeOptionalValues(text: string): JsonObject {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : emptyValues;
  } catch {
    return emptyValues;
  }
}

function propertyTypeOf(name: string): PropertyType {
  return enumByName(propertyTypeValues, name, 'apartment');
}

/**
 * The wished types in stored order: the text elements of the JSON list, each by name (a name
 * that is no type counts as an apartment). Without a usable list, the row's one type.
 */
export function customerPropertyTypes(row: CustomerRecord): ReadonlySet<PropertyType> {
  const types = new Set<PropertyType>();
  try {
    const value = parseJson(row.desiredPropertyTypesJson);
    if (Array.isArray(value))
      for (const element of value)
        if (typeof element === 'string') types.add(propertyTypeOf(element));
  } catch {
    // The row's own type stands in below.
  }
  if (types.size === 0) types.add(propertyTypeOf(row.propertyType));
  return types;
}

export function propertyFromRow(row: PropertyRecord): PropertyMatchData {
  return {
    localId: row.localId,
    contractType: enumByName(contractTypeValues, row.contractType, 'sale'),
    propertyType: propertyTypeOf(row.propertyType),
    areaMeters: row.areaMeters,
    address: row.address,
    primaryPhone: row.primaryPhone,
    importance: enumByName(listingImportanceValues, row.importance, 'normal'),
    optionalValues: decodeOptionalValues(row.optionalValuesJson),
    totalPriceToman: row.totalPriceToman,
    depositToman: row.depositToman,
    monthlyRentToman: row.monthlyRentToman,
    ownerContributionToman: row.ownerContributionToman,
    builderContributionToman: row.builderContributionToman,
    ownerSharePercent: row.ownerSharePercent,
    builderSharePercent: row.builderSharePercent,
    rentMode: nullableEnum(rentModeValues, row.rentMode),
    deliveryWithinMonths: row.deliveryWithinMonths,
    initialPaymentToman: row.initialPaymentToman,
    deadlineWithinDays: row.deadlineWithinDays,
    updatedAtUtc: row.updatedAtUtc,
  };
}

export function customerFromRow(row: CustomerRecord): CustomerMatchData {
  return {
    localId: row.localId,
    fullName: row.fullName,
    contractType: enumByName(contractTypeValues, row.contractType, 'sale'),
    desiredPropertyTypes: customerPropertyTypes(row),
    primaryPhone: row.primaryPhone,
    importance: enumByName(listingImportanceValues, row.importance, 'normal'),
    optionalValues: decodeOptionalValues(row.optionalValuesJson),
    desiredAreaMinMeters: row.desiredAreaMinMeters,
    desiredAreaMaxMeters: row.desiredAreaMaxMeters,
    desiredAreaDescription: row.desiredAreaDescription,
    desiredTotalPriceToman: row.desiredTotalPriceToman,
    desiredTotalPriceMaxToman: row.desiredTotalPriceMaxToman,
    desiredDepositToman: row.desiredDepositToman,
    desiredDepositMaxToman: row.desiredDepositMaxToman,
    desiredMonthlyRentToman: row.desiredMonthlyRentToman,
    desiredMonthlyRentMaxToman: row.desiredMonthlyRentMaxToman,
    rentMode: nullableEnum(rentModeValues, row.rentMode),
    partnershipRole: nullableEnum(partnershipRoleValues, row.partnershipRole),
    partnershipBudgetToman: row.partnershipBudgetToman,
    partnershipShareMinPercent: row.partnershipShareMinPercent,
    partnershipShareMaxPercent: row.partnershipShareMaxPercent,
    deliveryWithinMonths: row.deliveryWithinMonths,
    maxInitialPaymentToman: row.maxInitialPaymentToman,
    deadlineWithinDays: row.deadlineWithinDays,
    updatedAtUtc: row.updatedAtUtc,
  };
}

/** The Persian label of a stored property type name (an apartment's when it names none). */
export function storedPropertyTypeLabel(name: string): string {
  return propertyTypeLabel(propertyTypeOf(name));
}
