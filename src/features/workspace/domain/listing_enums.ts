// The enumerations that classify properties and customers. Each is stored, synchronised and
// written to JSON by its member name; a stored name is turned back into a member by exact
// comparison with the member names.
import {
  constructionStageNames,
  contractTypeNames,
  listingImportanceNames,
  partnershipRoleNames,
  propertyTypeNames,
  rentModeNames,
} from '../../../core/records/record_value_names';

/** An enumeration of string members with a Persian label each. */
export interface LabelledEnum<T extends string> {
  readonly values: readonly T[];
  label(member: T): string;
  /** The member whose name equals `name` exactly, or undefined. */
  byName(name: unknown): T | undefined;
}

function labelledEnum<T extends string>(
  values: readonly T[],
  labels: Readonly<Record<T, string>>,
): LabelledEnum<T> {
  return {
    values,
    label: (member) => labels[member],
    byName: (name) => values.find((member) => member === name),
  };
}

export type ContractType = (typeof contractTypeNames)[number];

const listingContractLabels: Readonly<Record<ContractType, string>> = {
  sale: 'فروش',
  rent: 'اجاره',
  constructionPartnership: 'مشارکت در ساخت',
  presale: 'پیش‌فروش',
};

const customerContractLabels: Readonly<Record<ContractType, string>> = {
  sale: 'خرید',
  rent: 'اجاره',
  constructionPartnership: 'مشارکت در ساخت',
  presale: 'پیش‌خرید',
};

/** The kind of deal; a listing and a customer word it differently. */
export const ContractType = {
  values: contractTypeNames,
  byName: (name: unknown): ContractType | undefined =>
    contractTypeNames.find((member) => member === name),
  listingLabel: (member: ContractType): string => listingContractLabels[member],
  customerLabel: (member: ContractType): string => customerContractLabels[member],
} as const;

export type PropertyType = (typeof propertyTypeNames)[number];
export const PropertyType = labelledEnum<PropertyType>(propertyTypeNames, {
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
});

export type ListingImportance = (typeof listingImportanceNames)[number];
export const ListingImportance = labelledEnum<ListingImportance>(listingImportanceNames, {
  low: 'کم‌اهمیت',
  normal: 'معمولی',
  valuable: 'ارزشمند',
  urgent: 'فوری',
});

export type RentMode = (typeof rentModeNames)[number];
export const RentMode = labelledEnum<RentMode>(rentModeNames, {
  standard: 'رهن و اجاره',
  fullMortgage: 'رهن کامل',
  convertible: 'قابل تبدیل',
});

export type ConstructionStage = (typeof constructionStageNames)[number];
export const ConstructionStage = labelledEnum<ConstructionStage>(constructionStageNames, {
  permit: 'مجوز و نقشه',
  foundation: 'پی و فونداسیون',
  structure: 'اسکلت',
  roughConstruction: 'سفت‌کاری',
  finishing: 'نازک‌کاری',
  readyToDeliver: 'آماده تحویل',
});

export type PartnershipRole = (typeof partnershipRoleNames)[number];
export const PartnershipRole = labelledEnum<PartnershipRole>(partnershipRoleNames, {
  landOwner: 'مالک زمین',
  builder: 'سازنده',
});

const workspaceItemVisibilityNames = ['personal', 'office'] as const;

/** The scope of a draft or task: only the agent, or the members of an office. */
export type WorkspaceItemVisibility = (typeof workspaceItemVisibilityNames)[number];
export const WorkspaceItemVisibility = {
  values: workspaceItemVisibilityNames,
} as const;

const listingFormSubjectNames = ['property', 'customer'] as const;

/** Who a listing form and the optional-field policy describe; never stored. */
export type ListingFormSubject = (typeof listingFormSubjectNames)[number];
export const ListingFormSubject = { values: listingFormSubjectNames } as const;
