// The filter of the property and customer collections, their free-text search and the text
// functions behind both. Two searches are kept apart: the search box matches a short line of
// each row, lower-cased; the filter's `feature` text matches a long, normalised text holding
// every stored value of the record plus the Persian labels of its enum values.
import { normalizeUnicodeDigits, toPersianDigits } from '../../../../core/formatting/digits';
import { stringifyJson, type JsonValue } from '../../../../core/json';
import {
  ConstructionStage,
  ContractType,
  ListingImportance,
  PartnershipRole,
  PropertyType,
  RentMode,
} from '../../domain/listing_enums';
import { OptionalField, type OptionalValues } from '../../domain/optional_field';
import { OptionalFieldPolicy } from '../../domain/optional_field_policy';
import type { CustomerListItem, PropertyListItem } from '../../domain/workspace_values';

/** One price range of a row: a property's price gives both ends, a customer's wish its bounds. */
export interface PriceRange {
  readonly min: number | null;
  readonly max: number | null;
}

/** What `matches` reads of a row. */
export interface FilterFacts {
  readonly areaMax: number | null;
  readonly areaMin: number | null;
  readonly contract: ContractType;
  readonly deadline: number | null;
  readonly filterText: string;
  readonly hasMedia: boolean;
  readonly importance: ListingImportance;
  readonly prices: readonly PriceRange[];
  readonly rentMode: RentMode | null;
  readonly types: ReadonlySet<PropertyType>;
  readonly optionalValues: OptionalValues;
}

/** The twelve conditions; null (or absent) is no condition. */
export interface CollectionFilterFields {
  readonly contract?: ContractType | null;
  readonly propertyType?: PropertyType | null;
  readonly importance?: ListingImportance | null;
  readonly rentMode?: RentMode | null;
  /** Square metres. */
  readonly minimumArea?: number | null;
  readonly maximumArea?: number | null;
  /** Toman. */
  readonly minimumPrice?: number | null;
  readonly maximumPrice?: number | null;
  /** Days: 30, 90, 180, 365, or 0 for no limit. */
  readonly deadline?: number | null;
  readonly hasMedia?: boolean | null;
  readonly optionalField?: OptionalField | null;
  /** Free text as typed; blank is no condition. */
  readonly feature?: string | null;
}

/** `copyWith`'s arguments: a value replaces, a clear flag empties (and wins). */
export interface CollectionFilterChanges extends CollectionFilterFields {
  readonly clearContract?: boolean;
  readonly clearProperty?: boolean;
  readonly clearImportance?: boolean;
  readonly clearRentMode?: boolean;
  readonly clearMinimumArea?: boolean;
  readonly clearMaximumArea?: boolean;
  readonly clearMinimumPrice?: boolean;
  readonly clearMaximumPrice?: boolean;
  readonly clearDeadline?: boolean;
  readonly clearHasMedia?: boolean;
  readonly clearOptionalField?: boolean;
  readonly clearFeature?: boolean;
}

/** The clear flag of each condition. */
const clearFlags = {
  contract: 'clearContract',
  propertyType: 'clearProperty',
  importance: 'clearImportance',
  rentMode: 'clearRentMode',
  minimumArea: 'clearMinimumArea',
  maximumArea: 'clearMaximumArea',
  minimumPrice: 'clearMinimumPrice',
  maximumPrice: 'clearMaximumPrice',
  deadline: 'clearDeadline',
  hasMedia: 'clearHasMedia',
  optionalField: 'clearOptionalField',
  feature: 'clearFeature',
} as const satisfies Record<keyof CollectionFilterFields, keyof CollectionFilterChanges>;

function changed<T>(
  clear: boolean | undefined,
  next: T | null | undefined,
  old: T | null,
): T | null {
  if (clear === true) return null;
  return next ?? old;
}

function isBlank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

/**
 * The filter value of a collection page. It has no equality of its own: two filters are the same
 * only when they are one object, so every change makes a new one, and the list providers key by
 * that identity.
 */
export class CollectionFilter {
  /** The filter without any condition, which every page starts with. */
  static readonly empty = new CollectionFilter();

  readonly contract: ContractType | null;
  readonly propertyType: PropertyType | null;
  readonly importance: ListingImportance | null;
  readonly rentMode: RentMode | null;
  readonly minimumArea: number | null;
  readonly maximumArea: number | null;
  readonly minimumPrice: number | null;
  readonly maximumPrice: number | null;
  readonly deadline: number | null;
  readonly hasMedia: boolean | null;
  readonly optionalField: OptionalField | null;
  readonly feature: string | null;
  /** The feature text as rows are matched against it; empty for no feature condition. */
  readonly #wanted: string;
  /** Whether no condition is set: every row passes. */
  readonly #passesAll: boolean;

  constructor(fields: CollectionFilterFields = {}) {
    this.contract = fields.contract ?? null;
    this.propertyType = fields.propertyType ?? null;
    this.importance = fields.importance ?? null;
    this.rentMode = fields.rentMode ?? null;
    this.minimumArea = fields.minimumArea ?? null;
    this.maximumArea = fields.maximumArea ?? null;
    this.minimumPrice = fields.minimumPrice ?? null;
    this.maximumPrice = fields.maximumPrice ?? null;
    this.deadline = fields.deadline ?? null;
    this.hasMedia = fields.hasMedia ?? null;
    this.optionalField = fields.optionalField ?? null;
    this.feature = fields.feature ?? null;
    this.#wanted = normalizeFilterText(this.feature?.trim() ?? '');
    this.#passesAll = this.activeCount === 0;
    Object.freeze(this);
  }

  copyWith(changes: CollectionFilterChanges): CollectionFilter {
    return new CollectionFilter({
      contract: changed(changes.clearContract, changes.contract, this.contract),
      propertyType: changed(changes.clearProperty, changes.propertyType, this.propertyType),
      importance: changed(changes.clearImportance, changes.importance, this.importance),
      rentMode: changed(changes.clearRentMode, changes.rentMode, this.rentMode),
      minimumArea: changed(changes.clearMinimumArea, changes.minimumArea, this.minimumArea),
      maximumArea: changed(changes.clearMaximumArea, changes.maximumArea, this.maximumArea),
      minimumPrice: changed(changes.clearMinimumPrice, changes.minimumPrice, this.minimumPrice),
      maximumPrice: changed(changes.clearMaximumPrice, changes.maximumPrice, this.maximumPrice),
      deadline: changed(changes.clearDeadline, changes.deadline, this.deadline),
      hasMedia: changed(changes.clearHasMedia, changes.hasMedia, this.hasMedia),
      optionalField: changed(changes.clearOptionalField, changes.optionalField, this.optionalField),
      feature: changed(changes.clearFeature, changes.feature, this.feature),
    });
  }

  /** `copyWith` of one condition: a value sets it, null clears it. */
  withCondition<K extends keyof CollectionFilterFields>(
    key: K,
    value: CollectionFilterFields[K],
  ): CollectionFilter {
    return value === null || value === undefined
      ? this.copyWith({ [clearFlags[key]]: true })
      : this.copyWith({ [key]: value });
  }

  /** The conditions in force, 0 to 10: both area bounds count once, both price bounds too. */
  get activeCount(): number {
    let count = 0;
    for (const value of [this.contract, this.propertyType, this.importance, this.rentMode]) {
      if (value !== null) count += 1;
    }
    if (this.minimumArea !== null || this.maximumArea !== null) count += 1;
    if (this.minimumPrice !== null || this.maximumPrice !== null) count += 1;
    for (const value of [this.deadline, this.hasMedia, this.optionalField]) {
      if (value !== null) count += 1;
    }
    if (!isBlank(this.feature)) count += 1;
    return count;
  }

  /** True when a condition beyond contract, property type and importance is set. */
  get hasAdvancedFilters(): boolean {
    return (
      this.rentMode !== null ||
      this.minimumArea !== null ||
      this.maximumArea !== null ||
      this.minimumPrice !== null ||
      this.maximumPrice !== null ||
      this.deadline !== null ||
      this.hasMedia !== null ||
      this.optionalField !== null ||
      !isBlank(this.feature)
    );
  }

  /** True when no condition is set, so that every row passes without being looked at. */
  get passesAll(): boolean {
    return this.#passesAll;
  }

  /** Whether a row passes every condition; bounds are inclusive. */
  matches(facts: FilterFacts): boolean {
    if (this.contract !== null && this.contract !== facts.contract) return false;
    if (this.propertyType !== null && !facts.types.has(this.propertyType)) return false;
    if (this.importance !== null && this.importance !== facts.importance) return false;
    if (this.rentMode !== null && this.rentMode !== facts.rentMode) return false;
    if (this.minimumArea !== null && (facts.areaMax === null || facts.areaMax < this.minimumArea)) {
      return false;
    }
    if (this.maximumArea !== null && (facts.areaMin === null || facts.areaMin > this.maximumArea)) {
      return false;
    }
    if (
      (this.minimumPrice !== null || this.maximumPrice !== null) &&
      !facts.prices.some((range) => this.priceRangePasses(range))
    ) {
      return false;
    }
    if (this.deadline !== null && this.deadline !== facts.deadline) return false;
    if (this.hasMedia !== null && this.hasMedia !== facts.hasMedia) return false;
    const wanted = this.#wanted;
    if (this.optionalField !== null) {
      const values = optionalFieldValues(facts.optionalValues, this.optionalField);
      if (Object.keys(values).length === 0) return false;
      if (wanted !== '') return normalizeFilterText(stringifyJson(values)).includes(wanted);
      return true;
    }
    if (wanted !== '') {
      return localizedFilterText(facts.filterText, facts.optionalValues).includes(wanted);
    }
    return true;
  }

  /** Overlap, not containment: a wish of 1 to 3 passes bounds of 2 to 5. */
  private priceRangePasses(range: PriceRange): boolean {
    const low = range.min ?? range.max;
    const high = range.max ?? range.min;
    if (low === null || high === null) return false;
    if (this.minimumPrice !== null && high < this.minimumPrice) return false;
    if (this.maximumPrice !== null && low > this.maximumPrice) return false;
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Rows

/**
 * The search box over a row's line. Persian and Arabic-Indic digits count as ASCII digits on
 * both sides, as stored phones and areas are ASCII and Persian keyboards type Persian digits.
 */
export function searchLineContains(line: string, search: string): boolean {
  if (search === '') return true;
  return normalizeUnicodeDigits(line.toLowerCase()).includes(normalizeUnicodeDigits(search));
}

/** Whether one part of a line holds the search's needle, seen as the search box sees text. */
function partContains(part: string, needle: string): boolean {
  return normalizeUnicodeDigits(part.toLowerCase()).includes(needle);
}

/** The labels of the enum values as the search box sees them, folded once each. */
const foldedLabels = new Map<string, string>();

function labelContains(label: string, needle: string): boolean {
  let folded = foldedLabels.get(label);
  if (folded === undefined) {
    folded = normalizeUnicodeDigits(label.toLowerCase());
    foldedLabels.set(label, folded);
  }
  return folded.includes(needle);
}

/**
 * The search box's test of one row, made once for a search: whether the row's line holds the
 * search. The line is its parts joined by single spaces, and lower-casing and the digit folding
 * work on each part as on the whole line, so a search without a space is within the line exactly
 * when it is within one part: each part is then looked at on its own, in turn, and the line is
 * never put together. A search with a space may cross from one part into the next, and is looked
 * for in the whole line. Null for an empty search, which every row passes.
 */
function lineTest<T>(
  search: string,
  line: (row: T) => string,
  anyPart: (row: T, needle: string) => boolean,
): ((row: T) => boolean) | null {
  if (search === '') return null;
  const needle = normalizeUnicodeDigits(search);
  if (needle.includes(' '))
    return (row) => normalizeUnicodeDigits(line(row).toLowerCase()).includes(needle);
  return (row) => anyPart(row, needle);
}

/** Both tests of a page, either of which may be absent; null when neither is there. */
function bothTests<T>(
  search: ((row: T) => boolean) | null,
  filter: ((row: T) => boolean) | null,
): ((row: T) => boolean) | null {
  if (search === null) return filter;
  if (filter === null) return search;
  return (row) => search(row) && filter(row);
}

function propertyLine(item: PropertyListItem): string {
  return [
    item.primaryPhone,
    item.address,
    ContractType.listingLabel(item.contractType),
    PropertyType.label(item.propertyType),
    String(item.areaMeters),
    ListingImportance.label(item.importance),
    stringifyJson(item.optionalValues),
  ].join(' ');
}

function propertyPartContains(item: PropertyListItem, needle: string): boolean {
  return (
    partContains(item.address, needle) ||
    partContains(item.primaryPhone, needle) ||
    labelContains(ContractType.listingLabel(item.contractType), needle) ||
    labelContains(PropertyType.label(item.propertyType), needle) ||
    partContains(String(item.areaMeters), needle) ||
    labelContains(ListingImportance.label(item.importance), needle) ||
    partContains(stringifyJson(item.optionalValues), needle)
  );
}

const point = (value: number | null): PriceRange => ({ min: value, max: value });

/** What the filter reads of a property; its search text is made only if the filter reads it. */
function propertyFacts(item: PropertyListItem): FilterFacts {
  return {
    areaMax: item.areaMeters,
    areaMin: item.areaMeters,
    contract: item.contractType,
    deadline: item.deadlineWithinDays,
    get filterText() {
      return item.searchText;
    },
    hasMedia: item.firstImage !== null || item.firstVideo !== null,
    importance: item.importance,
    prices: [point(item.totalPriceToman), point(item.depositToman), point(item.monthlyRentToman)],
    rentMode: item.rentMode,
    types: new Set([item.propertyType]),
    optionalValues: item.optionalValues,
  };
}

/**
 * The test a property page puts to each of its rows, made once for its search (trimmed and
 * lower-cased) and its filter; null when neither holds a condition and every row passes.
 */
export function propertyMatcher(
  search: string,
  filter: CollectionFilter,
): ((item: PropertyListItem) => boolean) | null {
  return bothTests(
    lineTest(search, propertyLine, propertyPartContains),
    filter.passesAll ? null : (item: PropertyListItem) => filter.matches(propertyFacts(item)),
  );
}

/** `search` comes trimmed and lower-cased. */
export function matchesProperty(
  item: PropertyListItem,
  search: string,
  filter: CollectionFilter,
): boolean {
  return propertyMatcher(search, filter)?.(item) ?? true;
}

function customerLine(item: CustomerListItem): string {
  return [
    item.fullName,
    item.primaryPhone,
    ContractType.customerLabel(item.contractType),
    ...[...item.propertyTypes].map((type) => PropertyType.label(type)),
    item.subtitle,
    ListingImportance.label(item.importance),
    stringifyJson(item.optionalValues),
  ].join(' ');
}

function customerPartContains(item: CustomerListItem, needle: string): boolean {
  if (
    partContains(item.fullName, needle) ||
    partContains(item.primaryPhone, needle) ||
    labelContains(ContractType.customerLabel(item.contractType), needle)
  ) {
    return true;
  }
  for (const type of item.propertyTypes) {
    if (labelContains(PropertyType.label(type), needle)) return true;
  }
  return (
    partContains(item.subtitle, needle) ||
    labelContains(ListingImportance.label(item.importance), needle) ||
    partContains(stringifyJson(item.optionalValues), needle)
  );
}

function customerFacts(item: CustomerListItem): FilterFacts {
  return {
    areaMax: item.desiredAreaMaxMeters,
    areaMin: item.desiredAreaMinMeters,
    contract: item.contractType,
    deadline: item.deadlineWithinDays,
    filterText: item.searchText,
    hasMedia: false,
    importance: item.importance,
    prices: [
      { min: item.desiredTotalPriceToman, max: item.desiredTotalPriceMaxToman },
      { min: item.desiredDepositToman, max: item.desiredDepositMaxToman },
      { min: item.desiredMonthlyRentToman, max: item.desiredMonthlyRentMaxToman },
    ],
    rentMode: item.rentMode,
    types: item.propertyTypes,
    optionalValues: item.optionalValues,
  };
}

/** The customer page's test of its rows; see `propertyMatcher`. */
export function customerMatcher(
  search: string,
  filter: CollectionFilter,
): ((item: CustomerListItem) => boolean) | null {
  return bothTests(
    lineTest(search, customerLine, customerPartContains),
    filter.passesAll ? null : (item: CustomerListItem) => filter.matches(customerFacts(item)),
  );
}

/** `search` comes trimmed and lower-cased. */
export function matchesCustomer(
  item: CustomerListItem,
  search: string,
  filter: CollectionFilter,
): boolean {
  return customerMatcher(search, filter)?.(item) ?? true;
}

// ---------------------------------------------------------------------------------------------
// Texts

/**
 * Lower case, runs of commas, Arabic thousands separators and white space as one space, Persian
 * and Arabic-Indic digits as ASCII, trimmed. Nothing else is folded: Arabic and Persian yeh and
 * kaf stay apart, and the zero-width non-joiner and diacritics stay.
 */
export function normalizeFilterText(text: string): string {
  return normalizeUnicodeDigits(text.toLowerCase().replace(/[,٬\s]+/g, ' ')).trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The searchable text of a row: its filter text and optional values, normalised, followed by the
 * Persian label of every enum value named in it (a name counts only where no letter a to z
 * stands on either side: "land" is not found inside "landowner") and the labels of the optional
 * fields the row holds.
 */
export function localizedFilterText(filterText: string, optionalValues: OptionalValues): string {
  const base = normalizeFilterText(`${filterText} ${stringifyJson(optionalValues)}`);
  const labels: string[] = [];
  const addEnums = <T extends string>(values: readonly T[], label: (value: T) => string) => {
    for (const value of values) {
      const name = escapeRegExp(value.toLowerCase());
      if (new RegExp(`(^|[^a-z])${name}([^a-z]|$)`).test(base)) labels.push(label(value));
    }
  };
  addEnums(
    ContractType.values,
    (value) => `${ContractType.listingLabel(value)} ${ContractType.customerLabel(value)}`,
  );
  addEnums(RentMode.values, RentMode.label);
  addEnums(PartnershipRole.values, PartnershipRole.label);
  addEnums(ConstructionStage.values, ConstructionStage.label);
  addEnums(ListingImportance.values, ListingImportance.label);
  addEnums(PropertyType.values, PropertyType.label);
  for (const field of OptionalField.values) {
    if (Object.keys(optionalFieldValues(optionalValues, field)).length > 0) {
      labels.push(`${OptionalField.label(field)} ${OptionalField.customerLabel(field)}`);
    }
  }
  return normalizeFilterText(`${base} ${labels.join(' ')}`);
}

/** The keys of the optional values that belong to each field; the first four have none. */
const optionalFieldKeys: Readonly<Record<OptionalField, readonly string[]>> = {
  desiredAreaRange: [],
  desiredAreaDescription: [],
  customerDeadline: [],
  media: [],
  ownerName: ['ownerName'],
  secondaryPhone: ['secondaryPhone'],
  landArea: ['landArea'],
  roomCount: ['roomCount'],
  floorAndUnit: ['floor', 'unit'],
  totalFloors: ['totalFloors'],
  unitsPerFloor: ['unitsPerFloor', 'unitsPerFloorMode'],
  buildYear: ['buildYear', 'buildAgeMin', 'buildAgeMax'],
  concierge: ['conciergeName', 'conciergePhone'],
  direction: ['direction'],
  sharedAmenities: ['sharedAmenities'],
  climate: ['climate'],
  occupancy: ['occupancy', 'occupantPhone'],
  propertyStatus: ['propertyStatus'],
  utilities: ['utilities'],
  otherAmenities: ['otherAmenities'],
};

/** The field's values that are present and not null, in the field's key order. */
export function optionalFieldValues(
  optionalValues: OptionalValues,
  field: OptionalField,
): Record<string, JsonValue> {
  const values: Record<string, JsonValue> = {};
  for (const key of optionalFieldKeys[field]) {
    if (!Object.hasOwn(optionalValues, key)) continue;
    const value = optionalValues[key];
    if (value !== null && value !== undefined) values[key] = value;
  }
  return values;
}

const unfilterable: ReadonlySet<OptionalField> = new Set<OptionalField>([
  'desiredAreaRange',
  'desiredAreaDescription',
  'customerDeadline',
  'media',
]);

/** The optional fields the filter sheet offers, in declaration order. */
export function filterOptionalFields(customer: boolean): OptionalField[] {
  const filterable = OptionalFieldPolicy.filterableFields(customer ? 'customer' : 'property');
  return OptionalField.values.filter((field) => filterable.has(field) && !unfilterable.has(field));
}

export function filterOptionalFieldLabel(field: OptionalField, customer: boolean): string {
  return customer ? OptionalField.customerLabel(field) : OptionalField.label(field);
}

/** The deadline choices of the filter, in the order it offers them. */
export const deadlineFilterValues: readonly number[] = Object.freeze([30, 90, 180, 365, 0]);

const deadlineLabels: Readonly<Record<number, string>> = {
  30: 'تا 1 ماه',
  90: 'تا 3 ماه',
  180: 'تا 6 ماه',
  365: 'تا 12 ماه',
};

export function deadlineFilterLabel(days: number): string {
  const label = deadlineLabels[days];
  return label === undefined ? 'بدون محدودیت' : toPersianDigits(label);
}

/** The contract's word on the page: a listing's for properties, a customer's for customers. */
export function contractLabel(contract: ContractType, customer: boolean): string {
  return customer ? ContractType.customerLabel(contract) : ContractType.listingLabel(contract);
}
