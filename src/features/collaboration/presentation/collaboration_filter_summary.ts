// The plain-language words of collaboration restrictions: the label of every contract, property
// type and importance a filter may name, and the summary text every collaboration screen shows.
import type {
  CollaborationFilters,
  FilterContractType,
  FilterImportance,
  FilterPropertyType,
} from '../../../core/collaboration/collaboration_filters';

/** The contracts in the order the editor offers them. */
export const filterContractOptions: readonly FilterContractType[] = [
  'sale',
  'rent',
  'constructionPartnership',
  'presale',
];

/** The property types in the order the editor offers them. */
export const filterPropertyTypeOptions: readonly FilterPropertyType[] = [
  'villa',
  'apartment',
  'land',
  'garden',
  'office',
  'hotel',
  'workshop',
  'hall',
  'storage',
  'shop',
];

const propertyContractLabels: Readonly<Record<FilterContractType, string>> = {
  sale: 'فروش',
  rent: 'اجاره',
  constructionPartnership: 'مشارکت در ساخت',
  presale: 'پیش‌فروش',
};

const customerContractLabels: Readonly<Record<FilterContractType, string>> = {
  sale: 'خرید',
  rent: 'اجاره',
  constructionPartnership: 'مشارکت در ساخت',
  presale: 'پیش‌خرید',
};

const propertyTypeLabels: Readonly<Record<FilterPropertyType, string>> = {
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

const importanceLabels: Readonly<Record<FilterImportance, string>> = {
  low: 'کم‌اهمیت',
  normal: 'معمولی',
  valuable: 'ارزشمند',
  urgent: 'فوری',
};

/** A contract as a customer seeks it or a property offers it. */
export function filterContractLabel(contract: FilterContractType, forCustomers: boolean): string {
  return (forCustomers ? customerContractLabels : propertyContractLabels)[contract];
}

export function filterPropertyTypeLabel(type: FilterPropertyType): string {
  return propertyTypeLabels[type];
}

export function filterImportanceLabel(importance: FilterImportance): string {
  return importanceLabels[importance];
}

export const noRestrictionText = 'بدون محدودیت';

/**
 * One line per restricted section and one per nested clause of a manager's path, each set in its
 * own order; "بدون محدودیت" when nothing restricts.
 */
export function collaborationFilterSummary(
  filters: CollaborationFilters,
  forCustomers: boolean,
): string {
  const lines: string[] = [];
  if (filters.contracts.size > 0) {
    const labels = [...filters.contracts].map((value) => filterContractLabel(value, forCustomers));
    lines.push(`قرارداد: ${labels.join('، ')}`);
  }
  if (filters.propertyTypes.size > 0) {
    lines.push(`نوع ملک: ${[...filters.propertyTypes].map(filterPropertyTypeLabel).join('، ')}`);
  }
  if (filters.regions.size > 0) lines.push(`محدوده: ${[...filters.regions].join('، ')}`);
  if (filters.importances.size > 0) {
    lines.push(`اهمیت: ${[...filters.importances].map(filterImportanceLabel).join('، ')}`);
  }
  for (const clause of filters.allOf) {
    lines.push(`شرط مسیر همکاری: ${collaborationFilterSummary(clause, forCustomers)}`);
  }
  return lines.length === 0 ? noRestrictionText : lines.join('\n');
}
