// Stored values of the record tables turned back into domain values. A stored value that names
// no member, or JSON that does not decode, takes a fixed fallback: a read never fails on what a
// row holds.
import { isJsonObject, parseJson, type JsonValue } from '../../../core/json';
import {
  ConstructionStage,
  ContractType,
  ListingImportance,
  PartnershipRole,
  PropertyType,
  RentMode,
} from './listing_enums';
import { OptionalField, type OptionalValues } from './optional_field';

function parsed(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

export const StoredValues = {
  contractType: (name: unknown): ContractType => ContractType.byName(name) ?? 'sale',
  propertyType: (name: unknown): PropertyType => PropertyType.byName(name) ?? 'apartment',
  importance: (name: unknown): ListingImportance => ListingImportance.byName(name) ?? 'normal',
  rentMode: (name: unknown): RentMode | null => RentMode.byName(name) ?? null,
  constructionStage: (name: unknown): ConstructionStage | null =>
    ConstructionStage.byName(name) ?? null,
  partnershipRole: (name: unknown): PartnershipRole | null => PartnershipRole.byName(name) ?? null,

  /** The Persian label of a stored property type; an unknown name reads as an apartment. */
  propertyTypeLabel: (name: unknown): string => PropertyType.label(StoredValues.propertyType(name)),

  /** The known field names of the stored JSON list, once each; anything else gives none. */
  optionalFields(text: string): ReadonlySet<OptionalField> {
    const value = parsed(text);
    const fields = new Set<OptionalField>();
    if (!Array.isArray(value)) return fields;
    for (const element of value as readonly unknown[]) {
      const field = OptionalField.byName(element);
      if (field !== undefined) fields.add(field);
    }
    return fields;
  },

  /** The stored JSON object; anything else gives the empty map. */
  optionalValues(text: string): OptionalValues {
    const value = parsed(text);
    return isJsonObject(value) ? value : {};
  },

  /**
   * The property types a customer wants, never empty: the names of the stored list, an unknown
   * one standing for the row's main type; the main type alone when the list does not decode, is
   * empty, or names an unknown type while the main type is unknown too.
   */
  customerPropertyTypes(row: {
    readonly desiredPropertyTypesJson: string;
    readonly propertyType: string;
  }): ReadonlySet<PropertyType> {
    const fallback = new Set<PropertyType>([StoredValues.propertyType(row.propertyType)]);
    const value = parsed(row.desiredPropertyTypesJson);
    if (!Array.isArray(value)) return fallback;
    const types = new Set<PropertyType>();
    for (const element of value as readonly unknown[]) {
      if (typeof element !== 'string') continue;
      const type = PropertyType.byName(element) ?? PropertyType.byName(row.propertyType);
      if (type === undefined) return fallback;
      types.add(type);
    }
    return types.size === 0 ? fallback : types;
  },
} as const;
