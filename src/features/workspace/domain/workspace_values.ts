// The values the workspace hands around: what the forms give the repository, the rows of the
// collection pages, the details of one record, the statistics and the media library row. All are
// immutable; none means null.
import type { PendingMedia } from '../../../core/media/pending_media';
import type { Instant } from '../../../core/time';
import {
  ContractType,
  PropertyType,
  type ConstructionStage,
  type ListingImportance,
  type PartnershipRole,
  type RentMode,
  type WorkspaceItemVisibility,
} from './listing_enums';
import type { OptionalField, OptionalValues } from './optional_field';

// ---------------------------------------------------------------------------------------------
// Inputs

export interface PropertyInput {
  /** Server revision of a colleague's shared record as its form saw it; null for own records. */
  readonly observedSourceRevision: number | null;
  readonly contractType: ContractType;
  readonly propertyType: PropertyType;
  readonly areaMeters: number;
  readonly address: string;
  readonly primaryPhone: string;
  readonly importance: ListingImportance;
  readonly totalPriceToman: number | null;
  readonly depositToman: number | null;
  readonly monthlyRentToman: number | null;
  readonly ownerContributionToman: number | null;
  readonly builderContributionToman: number | null;
  readonly ownerSharePercent: number | null;
  readonly builderSharePercent: number | null;
  readonly compensationToman: number | null;
  readonly rentMode: RentMode | null;
  readonly constructionStage: ConstructionStage | null;
  readonly deliveryWithinMonths: number | null;
  readonly initialPaymentToman: number | null;
  /** Days after the record's creation; drives the record's deadline task. */
  readonly deadlineWithinDays: number | null;
  readonly optionalFields: ReadonlySet<OptionalField>;
  readonly optionalValues: OptionalValues;
  /** Photos and videos in display order; the position becomes the stored sort order. */
  readonly media: readonly PendingMedia[];
}

export interface CustomerInput {
  readonly observedSourceRevision: number | null;
  readonly contractType: ContractType;
  /** At least one; the first is stored as the customer's main property type. */
  readonly propertyTypes: ReadonlySet<PropertyType>;
  readonly fullName: string;
  readonly desiredAreaMinMeters: number | null;
  readonly desiredAreaMaxMeters: number | null;
  readonly desiredAreaDescription: string | null;
  /** Null leaves the stored note unchanged; an empty text clears it. */
  readonly advisorNote: string | null;
  readonly primaryPhone: string;
  readonly importance: ListingImportance;
  readonly desiredTotalPriceToman: number | null;
  readonly desiredTotalPriceMaxToman: number | null;
  readonly desiredDepositToman: number | null;
  readonly desiredDepositMaxToman: number | null;
  readonly desiredMonthlyRentToman: number | null;
  readonly desiredMonthlyRentMaxToman: number | null;
  readonly rentMode: RentMode | null;
  readonly partnershipRole: PartnershipRole | null;
  readonly partnershipBudgetToman: number | null;
  readonly partnershipShareMinPercent: number | null;
  readonly partnershipShareMaxPercent: number | null;
  readonly constructionStage: ConstructionStage | null;
  readonly deliveryWithinMonths: number | null;
  readonly maxInitialPaymentToman: number | null;
  readonly deadlineWithinDays: number | null;
  readonly optionalFields: ReadonlySet<OptionalField>;
  readonly optionalValues: OptionalValues;
}

export interface DraftInput {
  readonly title: string;
  /** Free text, or an audio draft body. */
  readonly body: string;
  /** The scope to record; null leaves the scope as it is. */
  readonly visibility: WorkspaceItemVisibility | null;
}

// ---------------------------------------------------------------------------------------------
// Pages and list rows

/** A position in the order of `updated_at_utc` descending, then rowid ascending. */
export interface WorkspaceCursor {
  readonly rowId: number;
  readonly updatedAtUtc: Instant;
}

export interface WorkspacePage<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;
  /** The last item's cursor when more follow (property and customer pages only), else null. */
  readonly nextCursor: WorkspaceCursor | null;
}

export interface PropertyListItemInit {
  readonly localId: string;
  readonly contractType: ContractType;
  readonly propertyType: PropertyType;
  readonly areaMeters: number;
  readonly address: string;
  readonly primaryPhone: string;
  readonly importance: ListingImportance;
  /** In sort order. */
  readonly media: readonly PendingMedia[];
  readonly optionalValues: OptionalValues;
  /** The normalised text the collection search matches. */
  readonly searchText: string;
  readonly totalPriceToman: number | null;
  readonly depositToman: number | null;
  readonly monthlyRentToman: number | null;
  readonly rentMode: RentMode | null;
  readonly deadlineWithinDays: number | null;
}

/** What a property list item is made of; its search text may be given as the way to make it. */
export type PropertyListItemFields = Omit<PropertyListItemInit, 'searchText'> & {
  readonly searchText: string | (() => string);
};

export class PropertyListItem implements PropertyListItemInit {
  readonly localId: string;
  readonly contractType: ContractType;
  readonly propertyType: PropertyType;
  readonly areaMeters: number;
  readonly address: string;
  readonly primaryPhone: string;
  readonly importance: ListingImportance;
  readonly media: readonly PendingMedia[];
  readonly optionalValues: OptionalValues;
  readonly totalPriceToman: number | null;
  readonly depositToman: number | null;
  readonly monthlyRentToman: number | null;
  readonly rentMode: RentMode | null;
  readonly deadlineWithinDays: number | null;
  /** The search text, or the way to make it the first time it is read. */
  #searchText: string | (() => string);

  constructor(init: PropertyListItemFields) {
    this.localId = init.localId;
    this.contractType = init.contractType;
    this.propertyType = init.propertyType;
    this.areaMeters = init.areaMeters;
    this.address = init.address;
    this.primaryPhone = init.primaryPhone;
    this.importance = init.importance;
    this.media = init.media;
    this.optionalValues = init.optionalValues;
    this.totalPriceToman = init.totalPriceToman;
    this.depositToman = init.depositToman;
    this.monthlyRentToman = init.monthlyRentToman;
    this.rentMode = init.rentMode;
    this.deadlineWithinDays = init.deadlineWithinDays;
    this.#searchText = init.searchText;
    Object.freeze(this);
  }

  /** The normalised text the collection search matches, made when first read. */
  get searchText(): string {
    if (typeof this.#searchText === 'function') this.#searchText = this.#searchText();
    return this.#searchText;
  }

  /** The same item with these media. */
  withMedia(media: readonly PendingMedia[]): PropertyListItem {
    return new PropertyListItem({ ...this, media, searchText: this.#searchText });
  }

  /** The first image of the media, or null. */
  get firstImage(): PendingMedia | null {
    return this.media.find((media) => media.type === 'image') ?? null;
  }

  /** The first video of the media, or null. */
  get firstVideo(): PendingMedia | null {
    return this.media.find((media) => media.type === 'video') ?? null;
  }
}

export interface CustomerListItem {
  readonly localId: string;
  readonly fullName: string;
  readonly contractType: ContractType;
  readonly propertyTypes: ReadonlySet<PropertyType>;
  readonly primaryPhone: string;
  readonly importance: ListingImportance;
  /** The one-line summary under the name. */
  readonly subtitle: string;
  readonly optionalValues: OptionalValues;
  readonly searchText: string;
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
}

/** A row of the draft list. */
export interface WorkspaceItemSummary {
  readonly localId: string;
  readonly title: string;
  /** The body, or the audio note's caption. */
  readonly preview: string;
  readonly isPinned: boolean;
  readonly isAudio: boolean;
}

/** A row of the media library. */
export class PropertyMediaLibraryItem {
  constructor(
    readonly media: PendingMedia,
    readonly propertyLocalId: string,
    readonly contractType: ContractType,
    readonly propertyType: PropertyType,
    readonly address: string,
  ) {
    Object.freeze(this);
  }

  /** "<property type> • <listing contract>". */
  get propertyLabel(): string {
    return `${PropertyType.label(this.propertyType)} • ${ContractType.listingLabel(this.contractType)}`;
  }
}

/** Visible records that are not deleted. */
export interface WorkspaceStats {
  readonly propertyCount: number;
  readonly customerCount: number;
  readonly draftCount: number;
}

// ---------------------------------------------------------------------------------------------
// Details

const unknownCreator = 'نامشخص';

function requireText(map: Readonly<Record<string, unknown>>, key: string): void {
  if (typeof map[key] !== 'string') throw new TypeError(`Registration ${key} must be a text.`);
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Registration ${key} must be a text or null.`);
  return value;
}

/** Who registered an office record. */
export class RecordRegistration {
  constructor(
    readonly creatorName: string | null,
    readonly creatorPhone: string | null,
  ) {
    Object.freeze(this);
  }

  /** The trimmed name, else the trimmed phone, else "نامشخص". */
  get creatorLabel(): string {
    const name = this.creatorName?.trim() ?? '';
    if (name !== '') return name;
    const phone = this.creatorPhone?.trim() ?? '';
    return phone !== '' ? phone : unknownCreator;
  }

  /** The registration map of an office record; its three account ids must be texts. */
  static fromJson(map: Readonly<Record<string, unknown>>): RecordRegistration {
    requireText(map, 'source_account_id');
    requireText(map, 'office_owner_account_id');
    requireText(map, 'created_by_account_id');
    return new RecordRegistration(
      optionalText(map, 'creator_name'),
      optionalText(map, 'creator_phone'),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RecordRegistration &&
      other.creatorName === this.creatorName &&
      other.creatorPhone === this.creatorPhone
    );
  }
}

/** The newest visible edit of a property: when, and by which colleague (null for own edits). */
export interface EditEvidence {
  readonly atUtc: Instant;
  readonly editor: string | null;
}

/** A property as its detail page shows it: the form's fields, stored, and what the page adds. */
export interface PropertyDetails extends Omit<PropertyInput, 'observedSourceRevision'> {
  /** The colleague's server revision of a shared record; null for own records. */
  readonly serverRevision: number | null;
  readonly registration: RecordRegistration | null;
  readonly editEvidence: EditEvidence | null;
  readonly localId: string;
  readonly matchingEnabled: boolean;
  readonly createdAtUtc: Instant;
}

/** A customer as its detail page shows it; `advisorNote` is the stored `internal_notes`. */
export interface CustomerDetails extends Omit<CustomerInput, 'observedSourceRevision'> {
  readonly serverRevision: number | null;
  readonly registration: RecordRegistration | null;
  readonly localId: string;
  readonly matchingEnabled: boolean;
  readonly createdAtUtc: Instant;
}

export interface DraftDetails {
  readonly localId: string;
  readonly title: string;
  readonly body: string;
}
