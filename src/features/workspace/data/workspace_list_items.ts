// Stored rows turned into the rows of the collection pages and the media library.
import type {
  CustomerRecord,
  DraftRecord,
  PropertyMediaRecord,
  PropertyRecord,
} from '../../../core/database/tables';
import { PendingMedia, VaultMediaType } from '../../../core/media/pending_media';
import { AudioDraft } from '../domain/audio_draft';
import { StoredValues } from '../domain/stored_value_decoding';
import {
  PropertyListItem,
  type CustomerListItem,
  type WorkspaceItemSummary,
} from '../domain/workspace_values';

export const audioDraftPreview = '🎙 صدای ضبط‌شده';
const noAreaSubtitle = 'بدون محدوده مشخص';

/** The columns of a media row that name its vault item. */
export interface MediaRowFields {
  readonly localId: string;
  readonly encryptedRelativePath: string;
  readonly originalName: string;
  readonly mediaType: string;
  readonly mimeType: string | null;
}

/** A media row's vault item; an unknown media type reads as an image. */
export function pendingMediaOf(row: MediaRowFields | PropertyMediaRecord): PendingMedia {
  return new PendingMedia({
    localId: row.localId,
    encryptedRelativePath: row.encryptedRelativePath,
    originalName: row.originalName,
    type: VaultMediaType.byName(row.mediaType) ?? 'image',
    mimeType: row.mimeType,
  });
}

/** The values of the columns, as stored, without the null ones, joined with a space. */
function joinedText(values: readonly (string | number | null)[]): string {
  return values
    .filter((value) => value !== null)
    .map(String)
    .join(' ');
}

export function propertySearchText(row: PropertyRecord): string {
  return joinedText([
    row.contractType,
    row.propertyType,
    row.areaMeters,
    row.address,
    row.primaryPhone,
    row.totalPriceToman,
    row.depositToman,
    row.monthlyRentToman,
    row.ownerContributionToman,
    row.builderContributionToman,
    row.ownerSharePercent,
    row.builderSharePercent,
    row.compensationToman,
    row.rentMode,
    row.constructionStage,
    row.deliveryWithinMonths,
    row.initialPaymentToman,
    row.importance,
    row.deadlineWithinDays,
    row.optionalValuesJson,
  ]);
}

/** The decoded fields a property's list item and its details share. */
export function propertyListingFields(row: PropertyRecord) {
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
  };
}

export function propertyListItem(
  row: PropertyRecord,
  media: readonly PendingMedia[],
): PropertyListItem {
  return new PropertyListItem({
    ...propertyListingFields(row),
    media,
    searchText: propertySearchText(row),
  });
}

export function customerSearchText(row: CustomerRecord): string {
  return joinedText([
    row.fullName,
    row.contractType,
    row.desiredPropertyTypesJson,
    row.desiredAreaMinMeters,
    row.desiredAreaMaxMeters,
    row.desiredAreaDescription,
    row.primaryPhone,
    row.desiredTotalPriceToman,
    row.desiredTotalPriceMaxToman,
    row.desiredDepositToman,
    row.desiredDepositMaxToman,
    row.desiredMonthlyRentToman,
    row.desiredMonthlyRentMaxToman,
    row.rentMode,
    row.partnershipRole,
    row.partnershipBudgetToman,
    row.partnershipShareMinPercent,
    row.partnershipShareMaxPercent,
    row.constructionStage,
    row.deliveryWithinMonths,
    row.maxInitialPaymentToman,
    row.importance,
    row.deadlineWithinDays,
    row.optionalValuesJson,
  ]);
}

/** The line under a customer's name: the wanted region, else the area range. */
export function customerSubtitle(row: CustomerRecord): string {
  const description = row.desiredAreaDescription?.trim() ?? '';
  if (description !== '') return description;
  const minimum = row.desiredAreaMinMeters;
  const maximum = row.desiredAreaMaxMeters;
  if (minimum !== null && maximum !== null) return `بین ${minimum} تا ${maximum} متر`;
  if (minimum !== null) return `از ${minimum} متر`;
  if (maximum !== null) return `تا ${maximum} متر`;
  return noAreaSubtitle;
}

export function customerListItem(row: CustomerRecord): CustomerListItem {
  return Object.freeze({
    localId: row.localId,
    fullName: row.fullName,
    contractType: StoredValues.contractType(row.contractType),
    propertyTypes: StoredValues.customerPropertyTypes(row),
    primaryPhone: row.primaryPhone,
    importance: StoredValues.importance(row.importance),
    subtitle: customerSubtitle(row),
    optionalValues: StoredValues.optionalValues(row.optionalValuesJson),
    searchText: customerSearchText(row),
    desiredAreaMinMeters: row.desiredAreaMinMeters,
    desiredAreaMaxMeters: row.desiredAreaMaxMeters,
    desiredTotalPriceToman: row.desiredTotalPriceToman,
    desiredTotalPriceMaxToman: row.desiredTotalPriceMaxToman,
    desiredDepositToman: row.desiredDepositToman,
    desiredDepositMaxToman: row.desiredDepositMaxToman,
    desiredMonthlyRentToman: row.desiredMonthlyRentToman,
    desiredMonthlyRentMaxToman: row.desiredMonthlyRentMaxToman,
    rentMode: StoredValues.rentMode(row.rentMode),
    deadlineWithinDays: row.deadlineWithinDays,
  });
}

export function draftSummary(row: DraftRecord): WorkspaceItemSummary {
  const isAudio = AudioDraft.isAudio(row.body);
  return Object.freeze({
    localId: row.localId,
    title: row.title,
    preview: isAudio ? audioDraftPreview : row.body,
    isPinned: row.isPinned,
    isAudio,
  });
}
