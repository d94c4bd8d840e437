// What a write of a property or a customer stores besides its own steps: the columns of its input,
// the check of an advisor note, a property's summary line in the activity log, and the stored
// labels of a record's standing and of its matching switch.
import type { CustomerRecord, PropertyRecord } from '../../../core/database/tables';
import { ArgumentError } from '../../../core/errors';
import { shortenText } from '../../../core/formatting/well_formed_text';
import { stringifyJson } from '../../../core/json';
import type { Instant } from '../../../core/time';
import type { ActivityChange } from '../../home/domain/activity_entry';
import type { PropertyType } from '../domain/listing_enums';
import { StoredValues } from '../domain/stored_value_decoding';
import type { CustomerInput, PropertyInput } from '../domain/workspace_values';
import { change } from './workspace_change_lists';

const summaryLength = 44;
const maxAdvisorNoteBytes = 65_536;
const utf8 = new TextEncoder();

/** Stored labels of a record's standing. */
export const activeText = 'فعال';
export const inactiveText = 'غیرفعال';
export const deletedText = 'حذفشده';

/** Trimmed; refused when longer than 64 KiB in UTF-8 or holding U+0000. */
function checkedNote(note: string): string {
  const trimmed = note.trim();
  if (utf8.encode(trimmed).length > maxAdvisorNoteBytes || trimmed.includes('\u0000')) {
    throw new ArgumentError('Invalid advisor note');
  }
  return trimmed;
}

/** The column value of a customer's advisor note: undefined leaves the column as it is. */
export function advisorNoteColumn(note: string | null): string | null | undefined {
  if (note === null) return undefined;
  const trimmed = checkedNote(note);
  return trimmed === '' ? null : trimmed;
}

/** A property's note travels among its optional values and passes the same check. */
export function checkPropertyNote(input: PropertyInput): void {
  const note = input.optionalValues.advisorNote;
  if (typeof note === 'string') checkedNote(note);
}

export function propertySummary(propertyType: unknown, address: string): string {
  return `${StoredValues.propertyTypeLabel(propertyType)} • ${shortenText(address, summaryLength)}`;
}

export function propertyColumns(input: PropertyInput, now: Instant) {
  return {
    contractType: input.contractType,
    propertyType: input.propertyType,
    areaMeters: input.areaMeters,
    address: input.address.trim(),
    primaryPhone: input.primaryPhone,
    totalPriceToman: input.totalPriceToman,
    depositToman: input.depositToman,
    monthlyRentToman: input.monthlyRentToman,
    ownerContributionToman: input.ownerContributionToman,
    builderContributionToman: input.builderContributionToman,
    ownerSharePercent: input.ownerSharePercent,
    builderSharePercent: input.builderSharePercent,
    compensationToman: input.compensationToman,
    rentMode: input.rentMode,
    constructionStage: input.constructionStage,
    deliveryWithinMonths: input.deliveryWithinMonths,
    initialPaymentToman: input.initialPaymentToman,
    deadlineWithinDays: input.deadlineWithinDays,
    importance: input.importance,
    optionalFieldKeys: stringifyJson([...input.optionalFields]),
    optionalValuesJson: stringifyJson(input.optionalValues),
    updatedAtUtc: now,
  };
}

export function customerColumns(input: CustomerInput, now: Instant) {
  const types = [...input.propertyTypes];
  const note = advisorNoteColumn(input.advisorNote);
  return {
    contractType: input.contractType,
    propertyType: types[0] as PropertyType,
    fullName: input.fullName.trim(),
    desiredPropertyTypesJson: stringifyJson(types),
    desiredAreaMinMeters: input.desiredAreaMinMeters,
    desiredAreaMaxMeters: input.desiredAreaMaxMeters,
    desiredAreaDescription:
      input.desiredAreaDescription === null ? null : input.desiredAreaDescription.trim(),
    primaryPhone: input.primaryPhone,
    desiredTotalPriceToman: input.desiredTotalPriceToman,
    desiredTotalPriceMaxToman: input.desiredTotalPriceMaxToman,
    desiredDepositToman: input.desiredDepositToman,
    desiredDepositMaxToman: input.desiredDepositMaxToman,
    desiredMonthlyRentToman: input.desiredMonthlyRentToman,
    desiredMonthlyRentMaxToman: input.desiredMonthlyRentMaxToman,
    rentMode: input.rentMode,
    partnershipRole: input.partnershipRole,
    partnershipBudgetToman: input.partnershipBudgetToman,
    partnershipShareMinPercent: input.partnershipShareMinPercent,
    partnershipShareMaxPercent: input.partnershipShareMaxPercent,
    constructionStage: input.constructionStage,
    deliveryWithinMonths: input.deliveryWithinMonths,
    maxInitialPaymentToman: input.maxInitialPaymentToman,
    deadlineWithinDays: input.deadlineWithinDays,
    importance: input.importance,
    optionalFieldKeys: stringifyJson([...input.optionalFields]),
    optionalValuesJson: stringifyJson(input.optionalValues),
    updatedAtUtc: now,
    ...(note === undefined ? {} : { internalNotes: note }),
  };
}

/** The columns of a matching switch: the record is marked as changed at its next revision. */
export function switchColumns(
  row: PropertyRecord | CustomerRecord,
  enabled: boolean,
  now: Instant,
): { matchingEnabled: boolean; updatedAtUtc: Instant; syncState: number; localRevision: number } {
  return {
    matchingEnabled: enabled,
    updatedAtUtc: now,
    syncState: 1,
    localRevision: row.localRevision + 1,
  };
}

export function switchChange(label: string, enabled: boolean): ActivityChange {
  return enabled
    ? change(label, inactiveText, activeText)
    : change(label, activeText, inactiveText);
}
