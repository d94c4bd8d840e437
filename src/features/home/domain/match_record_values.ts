// The listing values matching reads, typed by the stored names of the record enumerations, and
// the Persian labels the comparison table and the list search use.
import {
  contractTypeNames,
  listingImportanceNames,
  partnershipRoleNames,
  propertyTypeNames,
  rentModeNames,
} from '../../../core/records/record_value_names';

/**
 * Each union is the element type of a stored-names array, so a name added to an array joins its
 * type with no edit here, as long as the arrays keep their literal types. The label tables below
 * then stop compiling until they have an entry for it.
 */
export type ContractType = (typeof contractTypeNames)[number];
export type PropertyType = (typeof propertyTypeNames)[number];
export type ListingImportance = (typeof listingImportanceNames)[number];
export type RentMode = (typeof rentModeNames)[number];
export type PartnershipRole = (typeof partnershipRoleNames)[number];

export {
  contractTypeNames as contractTypeValues,
  listingImportanceNames as listingImportanceValues,
  partnershipRoleNames as partnershipRoleValues,
  propertyTypeNames as propertyTypeValues,
  rentModeNames as rentModeValues,
};

/**
 * The two sides of one contract can need different words: a sale reads فروش on the listing and
 * خرید on the customer's request, while rent and construction partnership read the same on both.
 */
const contractLabels: Readonly<
  Record<ContractType, { readonly property: string; readonly customer: string }>
> = {
  sale: { property: 'فروش', customer: 'خرید' },
  rent: { property: 'اجاره', customer: 'اجاره' },
  constructionPartnership: { property: 'مشارکت در ساخت', customer: 'مشارکت در ساخت' },
  presale: { property: 'پیش‌فروش', customer: 'پیش‌خرید' },
};

const propertyTypeLabels: Readonly<Record<PropertyType, string>> = {
  villa: 'ویلا',
  apartment: 'آپارتمان',
  land: 'زمین',
  garden: 'باغ',
  office: 'دفتر کار',
  hotel: 'هتل',
  workshop: 'کارگاه یا سوله',
  hall: 'سالن',
  storage: 'انبار',
  shop: 'مغازه',
};

/**
 * The table covers the union in full, so a lookup needs no fallback; a raw stored string must be
 * decoded to a member before it gets here.
 */
const rentModeLabels: Readonly<Record<RentMode, string>> = {
  standard: 'رهن و اجاره',
  fullMortgage: 'رهن کامل',
  convertible: 'قابل تبدیل',
};

/** How a listing names its contract. */
export function propertyContractLabel(type: ContractType): string {
  return contractLabels[type].property;
}

/** How a customer's request names its contract. */
export function customerContractLabel(type: ContractType): string {
  return contractLabels[type].customer;
}

/**
 * One label serves listings and customers alike, unlike the contract labels.
 */
export function propertyTypeLabel(type: PropertyType): string {
  return propertyTypeLabels[type];
}

export function rentModeLabel(mode: RentMode): string {
  return rentModeLabels[mode];
}
