// Which optional fields a listing or a customer is offered, by subject, deal and property type.
// Pure and constant: the listing form asks it what to offer, the collection filters what to test.
import {
  ContractType,
  PropertyType,
  type ContractType as ContractTypeValue,
  type ListingFormSubject,
  type PropertyType as PropertyTypeValue,
} from './listing_enums';
import type { OptionalField } from './optional_field';

/**
 * Offered whatever the property types are, even when none is chosen. No field here recurs in
 * `typeFields`, so appending those cannot produce a duplicate.
 */
const baseFields: Readonly<Record<ListingFormSubject, readonly OptionalField[]>> = {
  property: [
    'customerDeadline',
    'media',
    'ownerName',
    'secondaryPhone',
    'propertyStatus',
    'utilities',
    'otherAmenities',
  ],
  customer: [
    'desiredAreaRange',
    'desiredAreaDescription',
    'customerDeadline',
    'secondaryPhone',
    'propertyStatus',
    'utilities',
    'otherAmenities',
  ],
};

/**
 * The order inside a list becomes the order in which its fields are offered. The empty `land` list
 * means that land combined with any other type leaves only the base fields, since a field must be
 * shared by all chosen types.
 */
const typeFields: Readonly<Record<PropertyTypeValue, readonly OptionalField[]>> = {
  villa: [
    'landArea',
    'roomCount',
    'totalFloors',
    'buildYear',
    'concierge',
    'direction',
    'climate',
    'occupancy',
  ],
  apartment: [
    'roomCount',
    'floorAndUnit',
    'totalFloors',
    'unitsPerFloor',
    'buildYear',
    'concierge',
    'direction',
    'sharedAmenities',
    'climate',
    'occupancy',
  ],
  land: [],
  garden: ['concierge'],
  office: [
    'roomCount',
    'floorAndUnit',
    'totalFloors',
    'unitsPerFloor',
    'buildYear',
    'concierge',
    'direction',
    'sharedAmenities',
    'climate',
  ],
  hotel: [
    'landArea',
    'roomCount',
    'totalFloors',
    'buildYear',
    'concierge',
    'direction',
    'sharedAmenities',
    'climate',
  ],
  workshop: ['landArea', 'buildYear', 'concierge', 'climate'],
  hall: ['landArea', 'buildYear', 'concierge', 'climate'],
  storage: ['landArea', 'floorAndUnit', 'buildYear', 'concierge', 'climate'],
  shop: ['floorAndUnit', 'buildYear', 'concierge', 'sharedAmenities', 'climate'],
};

/** What a customer may state about the property wanted. */
const customerStatable: ReadonlySet<OptionalField> = new Set<OptionalField>([
  'roomCount',
  'floorAndUnit',
  'totalFloors',
  'unitsPerFloor',
  'buildYear',
  'sharedAmenities',
  'climate',
]);

/**
 * Taken out of the finished list for a presale, so a presale garden loses `concierge`, its only
 * type field.
 */
const withheldFromPresale: ReadonlySet<OptionalField> = new Set<OptionalField>([
  'buildYear',
  'concierge',
  'occupancy',
]);

/**
 * Freezing a `Set` does not stop `add` or `delete`, which work on its internal entries. The set
 * therefore stays private to this closure, and callers get a frozen object with reading methods
 * only. That object is not a `Set` instance, so `instanceof Set` is false for it.
 */
function frozenSet<T>(values: Iterable<T>): ReadonlySet<T> {
  const set = new Set(values);
  const view: ReadonlySet<T> = {
    has: (value) => set.has(value),
    get size() {
      return set.size;
    },
    // The callback receives the view as its third argument; passing the inner set would hand out a
    // way to change it.
    forEach: (callback, thisArg) =>
      set.forEach((value) => callback.call(thisArg, value, value, view)),
    entries: () => set.entries(),
    keys: () => set.keys(),
    values: () => set.values(),
    [Symbol.iterator]: () => set[Symbol.iterator](),
  } as ReadonlySet<T>;
  return Object.freeze(view);
}

/** A form that has no contract chosen yet is offered what a sale is. */
function availableFields(
  contract: ContractTypeValue | null,
  propertyTypes: Iterable<PropertyTypeValue>,
  subject: ListingFormSubject,
): ReadonlySet<OptionalField> {
  // The copy keeps the later `push` from growing the shared base list.
  const result: OptionalField[] = [...baseFields[subject]];
  const types = [...new Set(propertyTypes)];
  // A null contract passes this test and is not a presale either, which gives it the same fields
  // as a sale.
  if (contract !== 'constructionPartnership' && types.length > 0) {
    // Undefined means that no type has been handled yet, which differs from an empty array, a
    // shared list that has already run out.
    let running: OptionalField[] | undefined;
    for (const type of types) {
      const fields = typeFields[type].filter(
        (field) => subject === 'property' || customerStatable.has(field),
      );
      // Intersects type by type, keeping the first type's order. A customer wanting a villa and an
      // apartment starts with `roomCount`, `totalFloors`, `buildYear` and `climate`; the apartment
      // has all four, so all four stay.
      running = running === undefined ? fields : running.filter((field) => fields.includes(field));
    }
    result.push(...(running ?? []));
  }
  const offered =
    contract === 'presale' ? result.filter((field) => !withheldFromPresale.has(field)) : result;
  return frozenSet(offered);
}

export const OptionalFieldPolicy = {
  /** The fields offered, base fields first, then those every chosen type shares. */
  availableFields,

  isAvailable(
    field: OptionalField,
    contract: ContractTypeValue | null,
    propertyTypes: Iterable<PropertyTypeValue>,
    subject: ListingFormSubject,
  ): boolean {
    return availableFields(contract, propertyTypes, subject).has(field);
  },

  /** Every field offered for the subject under some deal and some single property type. */
  filterableFields(subject: ListingFormSubject): ReadonlySet<OptionalField> {
    const fields = new Set<OptionalField>();
    for (const contract of ContractType.values) {
      for (const type of PropertyType.values) {
        // One type per call, because passing several would intersect their fields instead of
        // collecting them. Repeated fields keep the place of their first insertion.
        for (const field of availableFields(contract, [type], subject)) fields.add(field);
      }
    }
    return frozenSet(fields);
  },
} as const;
