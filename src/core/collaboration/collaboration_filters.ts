// The record filters of a collaboration grant: which of an owner's properties or customers a
// colleague may see. One strict wire form, read without repair, a canonical form for comparisons,
// the test of one record row and the containment test between two filters.
import { FormatException } from '../errors';
import { compareCodeUnits, isJsonObject, parseJson, type JsonObject } from '../json';
import {
  contractTypeNames,
  listingImportanceNames,
  propertyTypeNames,
} from '../records/record_value_names';

export type FilterContractType = (typeof contractTypeNames)[number];
export type FilterPropertyType = (typeof propertyTypeNames)[number];
export type FilterImportance = (typeof listingImportanceNames)[number];

/** Deepest nesting of `all_of` below the top filter. */
export const maxFilterDepth = 32;
/** Most nested filters in one `all_of`. */
export const maxFilterConjunction = 32;
/** Most regions of one filter. */
export const maxFilterRegions = 30;
/** Longest region, in code points as sent. */
export const maxRegionCodePoints = 200;

const filterKeys = ['contracts', 'property_types', 'importances', 'regions'] as const;

function own(map: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function frozenSet<T>(values: Iterable<T>): ReadonlySet<T> {
  const set = new Set(values);
  // A set cannot be frozen in place: its writers are shadowed so that it stays as built.
  const refuse = (): never => {
    throw new TypeError('Cannot modify an unmodifiable set.');
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

function readChoices<T extends string>(value: unknown, names: readonly T[]): ReadonlySet<T> {
  if (!Array.isArray(value) || value.length > names.length) {
    throw new FormatException('Filter choices.');
  }
  const seen = new Set<unknown>();
  for (const element of value as unknown[]) {
    if (seen.has(element)) throw new FormatException('Filter choices.');
    seen.add(element);
  }
  const members: T[] = [];
  for (const element of value as unknown[]) {
    const member = names.find((name) => name === element);
    if (member === undefined) throw new FormatException('Filter choice.');
    members.push(member);
  }
  return frozenSet(members);
}

function sortedNames(values: Iterable<string>): string[] {
  return [...new Set(values)].sort(compareCodeUnits);
}

/** The filters one side of a grant puts on an owner's properties or customers. */
export class CollaborationFilters {
  /** Admits every record. */
  static readonly empty = new CollaborationFilters(
    frozenSet([]),
    frozenSet([]),
    frozenSet([]),
    frozenSet([]),
    [],
  );

  readonly allOf: readonly CollaborationFilters[];

  constructor(
    readonly contracts: ReadonlySet<FilterContractType>,
    readonly propertyTypes: ReadonlySet<FilterPropertyType>,
    readonly importances: ReadonlySet<FilterImportance>,
    /** Regions in normalised form. */
    readonly regions: ReadonlySet<string>,
    allOf: readonly CollaborationFilters[],
  ) {
    this.allOf = Object.freeze([...allOf]);
    Object.freeze(this);
  }

  /** Reads a top filter from its wire form; every violation is a FormatException. */
  static fromJson(value: unknown): CollaborationFilters {
    if (!isJsonObject(value)) throw new FormatException('Filter keys.');
    return CollaborationFilters.read(value, 0);
  }

  /** Reads a filter `depth` levels below the top one. */
  static read(map: JsonObject, depth: number): CollaborationFilters {
    if (depth > maxFilterDepth) throw new FormatException('Filter depth.');
    const nestedValue = own(map, 'all_of');
    const nested: JsonObject[] = [];
    if (nestedValue !== undefined && nestedValue !== null) {
      if (!Array.isArray(nestedValue) || nestedValue.length > maxFilterConjunction) {
        throw new FormatException('Filter conjunction.');
      }
      for (const element of nestedValue as unknown[]) {
        if (!isJsonObject(element)) throw new FormatException('Filter conjunction.');
        nested.push(element);
      }
    }
    const keys = Object.keys(map).filter((key) => key !== 'all_of');
    if (
      keys.length !== filterKeys.length ||
      !filterKeys.every((key) => Object.prototype.hasOwnProperty.call(map, key))
    ) {
      throw new FormatException('Filter keys.');
    }

    const regionsValue = own(map, 'regions');
    if (!Array.isArray(regionsValue) || regionsValue.length > maxFilterRegions) {
      throw new FormatException('Filter regions.');
    }
    const regions: string[] = [];
    for (const element of regionsValue as unknown[]) {
      if (typeof element !== 'string') throw new FormatException('Filter regions.');
      const normalized = CollaborationFilters.normalizeRegion(element);
      if (normalized === '' || [...element].length > maxRegionCodePoints) {
        throw new FormatException('Filter regions.');
      }
      regions.push(normalized);
    }
    if (new Set(regions).size !== regions.length) throw new FormatException('Duplicate regions.');

    const contracts = readChoices(own(map, 'contracts'), contractTypeNames);
    const propertyTypes = readChoices(own(map, 'property_types'), propertyTypeNames);
    const importances = readChoices(own(map, 'importances'), listingImportanceNames);
    const allOf = nested.map((element) => CollaborationFilters.read(element, depth + 1));
    return new CollaborationFilters(
      contracts,
      propertyTypes,
      importances,
      frozenSet(regions),
      allOf,
    );
  }

  /** Persian yeh and keheh for their Arabic forms, runs of space and ZWNJ as one space, trimmed. */
  static normalizeRegion(text: string): string {
    return text
      .replace(/\u064a/g, '\u06cc')
      .replace(/\u0643/g, '\u06a9')
      .replace(/[\s\u200c]+/g, ' ')
      .trim();
  }

  /** The regions a user typed, split at commas, semicolons and line feeds, in first-seen order. */
  static parseRegions(text: string): ReadonlySet<string> {
    const regions: string[] = [];
    for (const piece of text.split(/[،,;؛\n]/)) {
      const normalized = CollaborationFilters.normalizeRegion(piece);
      if (normalized !== '') regions.push(normalized);
    }
    return frozenSet(regions);
  }

  /** The canonical wire form: choice lists and regions sorted, nested filters first when any. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.allOf.length > 0) json['all_of'] = this.allOf.map((filter) => filter.toJson());
    json['contracts'] = sortedNames(this.contracts);
    json['property_types'] = sortedNames(this.propertyTypes);
    json['importances'] = sortedNames(this.importances);
    json['regions'] = sortedNames(this.regions);
    return json;
  }

  get isEmpty(): boolean {
    return (
      this.contracts.size === 0 &&
      this.propertyTypes.size === 0 &&
      this.importances.size === 0 &&
      this.regions.size === 0 &&
      this.allOf.every((filter) => filter.isEmpty)
    );
  }

  copyWith(changes: {
    readonly contracts?: Iterable<FilterContractType>;
    readonly propertyTypes?: Iterable<FilterPropertyType>;
    readonly importances?: Iterable<FilterImportance>;
    readonly regions?: Iterable<string>;
  }): CollaborationFilters {
    return new CollaborationFilters(
      changes.contracts === undefined ? this.contracts : frozenSet(changes.contracts),
      changes.propertyTypes === undefined ? this.propertyTypes : frozenSet(changes.propertyTypes),
      changes.importances === undefined ? this.importances : frozenSet(changes.importances),
      changes.regions === undefined ? this.regions : frozenSet(changes.regions),
      this.allOf,
    );
  }

  /**
   * Whether a record row passes. `entityType` "property" reads a property row, anything else a
   * customer row (snake_case columns). A row that lacks a column the test reads (a customer
   * without the JSON text `desired_property_types_json`) throws a TypeError, and text there that
   * is no JSON list a FormatException; access checks use `admits`, which never throws.
   */
  matches(entityType: string, payload: Readonly<Record<string, unknown>>): boolean {
    for (const filter of this.allOf) {
      if (!filter.matches(entityType, payload)) return false;
    }
    const property = entityType === 'property';
    const types = property ? [payload['property_type']] : desiredTypes(payload);
    const place = property ? payload['address'] : payload['desired_area_description'];
    if (this.contracts.size > 0 && !hasName(this.contracts, payload['contract_type'])) {
      return false;
    }
    if (this.propertyTypes.size > 0 && !types.some((type) => hasName(this.propertyTypes, type))) {
      return false;
    }
    if (this.importances.size > 0 && !hasName(this.importances, payload['importance'])) {
      return false;
    }
    if (this.regions.size === 0) return true;
    if (typeof place !== 'string') return false;
    const normalizedPlace = CollaborationFilters.normalizeRegion(place);
    for (const region of this.regions) {
      if (normalizedPlace.includes(CollaborationFilters.normalizeRegion(region))) return true;
    }
    return false;
  }

  /**
   * `matches` for access checks: a row the test cannot read (a missing or malformed column)
   * is admitted by no filter, so access is denied instead of the check failing.
   */
  admits(entityType: string, payload: Readonly<Record<string, unknown>>): boolean {
    try {
      return this.matches(entityType, payload);
    } catch {
      return false;
    }
  }

  /** True when every record these filters admit is admitted by `other` too. */
  subsetOf(
    other: CollaborationFilters,
    options?: { readonly singlePropertyType?: boolean },
  ): boolean {
    const single = options?.singlePropertyType ?? false;
    const mine = this.clauses();
    const theirs = other.clauses();
    const contracts = intersect(mine.contracts);
    const importances = intersect(mine.importances);
    const types = single ? listOf(intersect(mine.propertyTypes)) : mine.propertyTypes;
    const contractSets = listOf(contracts);
    const importanceSets = listOf(importances);
    if (contracts?.size === 0 || importances?.size === 0) return true;
    if (single && types.length === 1 && types[0]!.size === 0) return true;
    const covered = (clauses: ReadonlySet<string>[], own: ReadonlySet<string>[]): boolean =>
      clauses.every((clause) => own.some((set) => [...set].every((member) => clause.has(member))));
    if (!covered(theirs.contracts, contractSets)) return false;
    if (!covered(theirs.propertyTypes, types)) return false;
    if (!covered(theirs.importances, importanceSets)) return false;
    return theirs.regions.every((clause) =>
      mine.regions.some((implying) =>
        [...implying].every((region) => {
          const long = CollaborationFilters.normalizeRegion(region);
          return [...clause].some((short) =>
            long.includes(CollaborationFilters.normalizeRegion(short)),
          );
        }),
      ),
    );
  }

  private clauses(): {
    contracts: ReadonlySet<string>[];
    propertyTypes: ReadonlySet<string>[];
    importances: ReadonlySet<string>[];
    regions: ReadonlySet<string>[];
  } {
    const gathered = {
      contracts: [] as ReadonlySet<string>[],
      propertyTypes: [] as ReadonlySet<string>[],
      importances: [] as ReadonlySet<string>[],
      regions: [] as ReadonlySet<string>[],
    };
    const visit = (filter: CollaborationFilters): void => {
      if (filter.contracts.size > 0) gathered.contracts.push(filter.contracts);
      if (filter.propertyTypes.size > 0) gathered.propertyTypes.push(filter.propertyTypes);
      if (filter.importances.size > 0) gathered.importances.push(filter.importances);
      if (filter.regions.size > 0) gathered.regions.push(filter.regions);
      for (const nested of filter.allOf) visit(nested);
    };
    visit(this);
    return gathered;
  }
}

function hasName(set: ReadonlySet<string>, value: unknown): boolean {
  return typeof value === 'string' && set.has(value);
}

function desiredTypes(payload: Readonly<Record<string, unknown>>): unknown[] {
  const text = payload['desired_property_types_json'];
  if (typeof text !== 'string') {
    throw new TypeError('A customer row needs the JSON text desired_property_types_json.');
  }
  let decoded: unknown;
  try {
    decoded = parseJson(text);
  } catch (error) {
    throw new FormatException('Desired property types are no JSON list.', { cause: error });
  }
  if (!Array.isArray(decoded))
    throw new FormatException('Desired property types are no JSON list.');
  return decoded.length === 0 ? [payload['property_type']] : [...(decoded as unknown[])];
}

function intersect(clauses: readonly ReadonlySet<string>[]): ReadonlySet<string> | undefined {
  if (clauses.length === 0) return undefined;
  let result = new Set(clauses[0]);
  for (const clause of clauses.slice(1)) {
    result = new Set([...result].filter((member) => clause.has(member)));
  }
  return result;
}

function listOf(set: ReadonlySet<string> | undefined): ReadonlySet<string>[] {
  return set === undefined ? [] : [set];
}
