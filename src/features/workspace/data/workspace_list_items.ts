// Stored rows turned into the rows of the collection pages and the media library.
import type {
  CustomerRecord,
  DraftRecord,
  PropertyMediaRecord,
  PropertyRecord,
} from '../../../core/database/tables';
import { PendingMedia, VaultMediaType } from '../../../core/media/pending_media';
import { sqlValuesEqual } from '../../../core/database/sql/sql_values_equal';
import { AudioDraft } from '../domain/audio_draft';
import type {
  ContractType,
  ListingImportance,
  PropertyType,
  RentMode,
} from '../domain/listing_enums';
import type { OptionalValues } from '../domain/optional_field';
import { StoredValues } from '../domain/stored_value_decoding';
import {
  PropertyListItem,
  type CustomerListItem,
  type WorkspaceItemSummary,
  type WorkspacePage,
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
  let text = '';
  let first = true;
  for (const value of values) {
    if (value === null) continue;
    text = first ? String(value) : `${text} ${value}`;
    first = false;
  }
  return text;
}

/**
 * The fields of a property row that its list item shows or searches, and the cursor's time: all
 * a collection page reads of each row.
 */
export const propertyListFields = [
  'localId',
  'contractType',
  'propertyType',
  'areaMeters',
  'address',
  'primaryPhone',
  'totalPriceToman',
  'depositToman',
  'monthlyRentToman',
  'ownerContributionToman',
  'builderContributionToman',
  'ownerSharePercent',
  'builderSharePercent',
  'compensationToman',
  'rentMode',
  'constructionStage',
  'deliveryWithinMonths',
  'initialPaymentToman',
  'importance',
  'deadlineWithinDays',
  'optionalValuesJson',
  'updatedAtUtc',
] as const satisfies readonly (keyof PropertyRecord)[];

/** What a property's list item is made of: a whole row, or the list fields of one. */
export type PropertyListRow = Pick<PropertyRecord, (typeof propertyListFields)[number]>;

export function propertySearchText(row: PropertyListRow): string {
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

/** The stored optional values; most rows hold none, which needs no parse. */
function optionalValuesOf(text: string): OptionalValues {
  return text === '{}' ? {} : StoredValues.optionalValues(text);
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
    optionalValues: optionalValuesOf(row.optionalValuesJson),
    totalPriceToman: row.totalPriceToman,
    depositToman: row.depositToman,
    monthlyRentToman: row.monthlyRentToman,
    rentMode: StoredValues.rentMode(row.rentMode),
    deadlineWithinDays: row.deadlineWithinDays,
  };
}

/**
 * A property's list row. Its search text is put together when something first reads it: a page
 * nobody searches or filters never needs it.
 */
export function propertyListItem(
  row: PropertyListRow,
  media: readonly PendingMedia[],
): PropertyListItem {
  // Field by field, not spread from the listing fields: a page makes many of these.
  return new PropertyListItem({
    localId: row.localId,
    contractType: StoredValues.contractType(row.contractType),
    propertyType: StoredValues.propertyType(row.propertyType),
    areaMeters: row.areaMeters,
    address: row.address,
    primaryPhone: row.primaryPhone,
    importance: StoredValues.importance(row.importance),
    media,
    optionalValues: optionalValuesOf(row.optionalValuesJson),
    searchText: propertySearchText.bind(undefined, row),
    totalPriceToman: row.totalPriceToman,
    depositToman: row.depositToman,
    monthlyRentToman: row.monthlyRentToman,
    rentMode: StoredValues.rentMode(row.rentMode),
    deadlineWithinDays: row.deadlineWithinDays,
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

/**
 * A customer's list row. Its search text, as a property's, is put together when something first
 * reads it.
 */
class CustomerListRow implements CustomerListItem {
  readonly localId: string;
  readonly fullName: string;
  readonly contractType: ContractType;
  readonly propertyTypes: ReadonlySet<PropertyType>;
  readonly primaryPhone: string;
  readonly importance: ListingImportance;
  readonly subtitle: string;
  readonly optionalValues: OptionalValues;
  readonly desiredAreaMinMeters: number | null;
  readonly desiredAreaMaxMeters: number | null;
  readonly desiredTotalPriceToman: number | null;
  readonly desiredTotalPriceMaxToman: number | null;
  readonly desiredDepositToman: number | null;
  readonly desiredDepositMaxToman: number | null;
  readonly desiredMonthlyRentToman: number | null;
  readonly desiredMonthlyRentMaxToman: number | null;
  readonly rentMode: RentMode | null;
  readonly deadlineWithinDays: number | null;
  readonly #row: CustomerRecord;
  #searchText: string | null = null;

  constructor(row: CustomerRecord) {
    this.localId = row.localId;
    this.fullName = row.fullName;
    this.contractType = StoredValues.contractType(row.contractType);
    this.propertyTypes = StoredValues.customerPropertyTypes(row);
    this.primaryPhone = row.primaryPhone;
    this.importance = StoredValues.importance(row.importance);
    this.subtitle = customerSubtitle(row);
    this.optionalValues = optionalValuesOf(row.optionalValuesJson);
    this.desiredAreaMinMeters = row.desiredAreaMinMeters;
    this.desiredAreaMaxMeters = row.desiredAreaMaxMeters;
    this.desiredTotalPriceToman = row.desiredTotalPriceToman;
    this.desiredTotalPriceMaxToman = row.desiredTotalPriceMaxToman;
    this.desiredDepositToman = row.desiredDepositToman;
    this.desiredDepositMaxToman = row.desiredDepositMaxToman;
    this.desiredMonthlyRentToman = row.desiredMonthlyRentToman;
    this.desiredMonthlyRentMaxToman = row.desiredMonthlyRentMaxToman;
    this.rentMode = StoredValues.rentMode(row.rentMode);
    this.deadlineWithinDays = row.deadlineWithinDays;
    this.#row = row;
    Object.freeze(this);
  }

  get searchText(): string {
    return (this.#searchText ??= customerSearchText(this.#row));
  }
}

export function customerListItem(row: CustomerRecord): CustomerListItem {
  return new CustomerListRow(row);
}

/**
 * Whether two pages of list rows are the same: their fields, and the search texts, which only a
 * read makes and so no field comparison sees.
 */
export function sameListPage<T extends { readonly searchText: string }>(
  a: WorkspacePage<T>,
  b: WorkspacePage<T>,
): boolean {
  return (
    sqlValuesEqual(a, b) &&
    a.items.every((item, index) => item.searchText === b.items[index]!.searchText)
  );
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
