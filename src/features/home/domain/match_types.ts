// The values that carry a match from the home repository to the screens: the two sides of a pair
// as matching sees them, the scored pair with its comparison table, a page of a match list and
// the query of one. All of them are immutable.
import type { PendingMedia } from '../../../core/media/pending_media';
import type { OptionalValues } from '../../workspace/domain/optional_field';
import type { Instant } from '../../../core/time';
import type { MatchFollowUp } from './follow_up';
import type {
  ContractType,
  ListingImportance,
  PartnershipRole,
  PropertyType,
  RentMode,
} from '../../workspace/domain/listing_enums';

/** The property side of a pair, read from one property row. */
export interface PropertyMatchData {
  readonly localId: string;
  readonly contractType: ContractType;
  readonly propertyType: PropertyType;
  readonly areaMeters: number;
  /** Matched against the customer's wished location. */
  readonly address: string;
  /** Used only by the list search. */
  readonly primaryPhone: string;
  readonly importance: ListingImportance;
  readonly optionalValues: OptionalValues;
  readonly totalPriceToman: number | null;
  readonly depositToman: number | null;
  readonly monthlyRentToman: number | null;
  readonly ownerContributionToman: number | null;
  readonly builderContributionToman: number | null;
  readonly ownerSharePercent: number | null;
  readonly builderSharePercent: number | null;
  readonly rentMode: RentMode | null;
  readonly deliveryWithinMonths: number | null;
  readonly initialPaymentToman: number | null;
  readonly deadlineWithinDays: number | null;
  readonly updatedAtUtc: Instant;
}

/** The customer side of a pair, read from one customer row. */
export interface CustomerMatchData {
  readonly localId: string;
  readonly fullName: string;
  readonly contractType: ContractType;
  /** Never empty, in stored order. */
  readonly desiredPropertyTypes: ReadonlySet<PropertyType>;
  /** Used only by the list search. */
  readonly primaryPhone: string;
  readonly importance: ListingImportance;
  readonly optionalValues: OptionalValues;
  readonly desiredAreaMinMeters: number | null;
  readonly desiredAreaMaxMeters: number | null;
  /** The wished location, free text. */
  readonly desiredAreaDescription: string | null;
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
  /** Presale: the latest acceptable delivery. */
  readonly deliveryWithinMonths: number | null;
  readonly maxInitialPaymentToman: number | null;
  readonly deadlineWithinDays: number | null;
  readonly updatedAtUtc: Instant;
}

/** How much of the weight could be judged. */
export const matchConfidenceValues = ['high', 'medium', 'low'] as const;
export type MatchConfidence = (typeof matchConfidenceValues)[number];

/** `positive`: the wish is met; `warning`: not met or needs a check; `neutral`: informative. */
export const matchVerdictValues = ['positive', 'neutral', 'warning'] as const;
export type MatchVerdict = (typeof matchVerdictValues)[number];

/** List orders; the ordinal is the member's index. */
export const matchSortOptionValues = [
  'latestUpdated',
  'scoreDescending',
  'scoreAscending',
  'propertyImportanceAscending',
  'propertyImportanceDescending',
  'customerImportanceAscending',
  'customerImportanceDescending',
] as const;
export type MatchSortOption = (typeof matchSortOptionValues)[number];

/** The text form of an enum member: "MatchSortOption.scoreDescending". */
export function matchEnumText(
  enumName: 'MatchSortOption' | 'MatchConfidence' | 'MatchVerdict',
  member: string,
): string {
  return `${enumName}.${member}`;
}

/** One line of the comparison table. */
export interface MatchComparisonRow {
  /** What is compared. */
  readonly label: string;
  readonly propertyValue: string;
  readonly customerValue: string;
  /** The short judgement. */
  readonly note: string;
  readonly verdict: MatchVerdict;
}

export interface MatchItemFields {
  readonly property: PropertyMatchData;
  readonly customer: CustomerMatchData;
  /** 0 to 100. */
  readonly score: number;
  readonly confidence: MatchConfidence;
  /** At most three, strongest first. */
  readonly reasons: readonly string[];
  /** The strongest warning, or the history note of a pair kept for its deal. */
  readonly warning: string | null;
  readonly comparisons: readonly MatchComparisonRow[];
  readonly evaluatedAtUtc: Instant;
  readonly propertyMedia?: PendingMedia | null;
  readonly followUp?: MatchFollowUp | null;
}

/** One scored pair. */
export class MatchItem {
  readonly property: PropertyMatchData;
  readonly customer: CustomerMatchData;
  readonly score: number;
  readonly confidence: MatchConfidence;
  readonly reasons: readonly string[];
  readonly warning: string | null;
  readonly comparisons: readonly MatchComparisonRow[];
  readonly evaluatedAtUtc: Instant;
  /** The property's primary media item, attached by the repository. */
  readonly propertyMedia: PendingMedia | null;
  /** The pair's follow-up, attached by the repository. */
  readonly followUp: MatchFollowUp | null;

  constructor(fields: MatchItemFields) {
    this.property = fields.property;
    this.customer = fields.customer;
    this.score = fields.score;
    this.confidence = fields.confidence;
    this.reasons = fields.reasons;
    this.warning = fields.warning;
    this.comparisons = fields.comparisons;
    this.evaluatedAtUtc = fields.evaluatedAtUtc;
    this.propertyMedia = fields.propertyMedia ?? null;
    this.followUp = fields.followUp ?? null;
    Object.freeze(this);
  }

  /** A copy that sets the media or the follow-up; what is not given (or none) is kept. */
  copyWith(changes: {
    readonly propertyMedia?: PendingMedia | null;
    readonly followUp?: MatchFollowUp | null;
  }): MatchItem {
    return new MatchItem({
      ...this,
      propertyMedia: changes.propertyMedia ?? this.propertyMedia,
      followUp: changes.followUp ?? this.followUp,
    });
  }
}

/** One page of a match list. */
export class MatchPage {
  static readonly empty = new MatchPage([], 0);

  /** `total` is greater than the number of items given. */
  readonly hasMore: boolean;

  constructor(
    /** In list order. */
    readonly items: readonly MatchItem[],
    /** How many pairs of the list pass its filters, also those beyond the page. */
    readonly total: number,
    hasMore?: boolean,
  ) {
    this.hasMore = hasMore ?? total > items.length;
    Object.freeze(this);
  }
}

export interface MatchFilterFields {
  readonly search?: string;
  readonly sort?: MatchSortOption;
  readonly importances?: Iterable<ListingImportance>;
  readonly minimumScore?: number;
  readonly rentConversionCoefficient?: number;
}

/** The query of a match list. */
export class MatchFilter {
  static readonly defaultRentConversionCoefficient = 30_000;
  /** No search, score order, every importance, no minimum, the default coefficient. */
  static readonly defaults = new MatchFilter();

  /** Free text over both sides. */
  readonly search: string;
  readonly sort: MatchSortOption;
  /** When not empty, a pair is listed only if either side's importance is in it. */
  readonly importances: ReadonlySet<ListingImportance>;
  /** Pairs scoring below it are left out. */
  readonly minimumScore: number;
  /** Turns a monthly rent into an equivalent deposit. */
  readonly rentConversionCoefficient: number;

  constructor(fields: MatchFilterFields = {}) {
    this.search = fields.search ?? '';
    this.sort = fields.sort ?? 'scoreDescending';
    this.importances = new Set(fields.importances ?? []);
    this.minimumScore = fields.minimumScore ?? 0;
    this.rentConversionCoefficient =
      fields.rentConversionCoefficient ?? MatchFilter.defaultRentConversionCoefficient;
    Object.freeze(this);
  }

  /** Replaces the given fields; the sort and the importance set are always kept. */
  copyWith(changes: {
    readonly search?: string;
    readonly minimumScore?: number;
    readonly rentConversionCoefficient?: number;
  }): MatchFilter {
    return new MatchFilter({
      search: changes.search ?? this.search,
      sort: this.sort,
      importances: this.importances,
      minimumScore: changes.minimumScore ?? this.minimumScore,
      rentConversionCoefficient:
        changes.rentConversionCoefficient ?? this.rentConversionCoefficient,
    });
  }

  /** Field by field; the importance sets as sets. */
  equals(other: MatchFilter): boolean {
    return (
      this.search === other.search &&
      this.sort === other.sort &&
      this.minimumScore === other.minimumScore &&
      this.rentConversionCoefficient === other.rentConversionCoefficient &&
      this.importances.size === other.importances.size &&
      [...other.importances].every((importance) => this.importances.has(importance))
    );
  }
}
