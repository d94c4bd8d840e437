// The optional fields a listing or a customer may carry beyond the required ones, and the kitchen
// cabinet that lives among their values.
import type { JsonValue } from '../../../core/json';

/** The twenty optional fields, in declaration order, stored by name. */
const optionalFieldNames = [
  'desiredAreaRange',
  'desiredAreaDescription',
  'customerDeadline',
  'media',
  'ownerName',
  'secondaryPhone',
  'landArea',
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
  'propertyStatus',
  'utilities',
  'otherAmenities',
] as const;

export type OptionalField = (typeof optionalFieldNames)[number];

const labels: Readonly<Record<OptionalField, string>> = {
  desiredAreaRange: 'بازه متراژ مدنظر',
  desiredAreaDescription: 'محدوده مدنظر',
  customerDeadline: 'مهلت اقدام',
  media: 'عکس و ویدیوهای ملک',
  ownerName: 'نام مالک',
  secondaryPhone: 'شماره همراه دوم',
  landArea: 'متراژ زمین',
  roomCount: 'تعداد اتاق',
  floorAndUnit: 'طبقه و واحد',
  totalFloors: 'کل طبقات ساختمان',
  unitsPerFloor: 'واحد در هر طبقه',
  buildYear: 'سال ساخت',
  concierge: 'نگهبانی',
  direction: 'جهت ملک',
  sharedAmenities: 'مشاعات',
  climate: 'سرمایش و گرمایش',
  occupancy: 'وضعیت سکونت',
  propertyStatus: 'وضعیت ملک',
  utilities: 'امتیازات',
  otherAmenities: 'سایر امکانات',
};

/** The customer form and filters word these four fields their own way. */
const customerWording: Readonly<Partial<Record<OptionalField, string>>> = {
  floorAndUnit: 'طبقه',
  totalFloors: 'حداکثر طبقات ساختمان',
  unitsPerFloor: 'تعداد واحد در طبقه',
  buildYear: 'سن بنا',
};

export const OptionalField = {
  values: optionalFieldNames,
  byName: (name: unknown): OptionalField | undefined =>
    optionalFieldNames.find((member) => member === name),
  /** The field's name in activity change lists, the listing form and the filters. */
  label: (field: OptionalField): string => labels[field],
  /** The field's name in the customer form and the customer filters. */
  customerLabel: (field: OptionalField): string => customerWording[field] ?? labels[field],
} as const;

/** The optional values of a record: `OptionalField` names, "cabinetType" and "advisorNote". */
export type OptionalValues = Readonly<Record<string, JsonValue>>;

const cabinetTypeNames = ['metal', 'mdf', 'membrane', 'highGloss', 'neoclassical', 'enzo'] as const;
export type CabinetType = (typeof cabinetTypeNames)[number];

const cabinetLabels: Readonly<Record<CabinetType, string>> = {
  metal: 'فلزی',
  mdf: 'ام‌دی‌اف',
  membrane: 'ممبران',
  highGloss: 'های‌گلاس',
  neoclassical: 'نئوکلاسیک',
  enzo: 'انزو',
};

// Pieces of a free amenities text, and what does not count inside one piece.
const separator = /[,;،؛\n]+/;
const insignificant = /[\s\u200c-]+/g;

/** An older record kept its cabinet as a token "MDF" (in any spelling) in the amenities text. */
function isLegacyMdf(token: string): boolean {
  const rest = token.toLowerCase().replace(insignificant, '');
  return rest === 'mdf' || rest === 'امدیاف';
}

export const CabinetType = {
  values: cabinetTypeNames,
  label: (member: CabinetType): string => cabinetLabels[member],
  byName: (name: unknown): CabinetType | undefined =>
    cabinetTypeNames.find((member) => member === name),

  /**
   * The cabinet of a record's optional values: the member named under "cabinetType" (none when
   * that key holds null or an unknown name), else `mdf` when the amenities text carries the
   * legacy token, else none.
   */
  read(values: OptionalValues): CabinetType | undefined {
    if (Object.prototype.hasOwnProperty.call(values, 'cabinetType')) {
      return CabinetType.byName(values.cabinetType);
    }
    const amenities = values.otherAmenities;
    if (typeof amenities === 'string' && amenities.split(separator).some(isLegacyMdf)) return 'mdf';
    return undefined;
  },

  /** The amenities text without legacy MDF tokens; a text without any comes back unchanged. */
  withoutLegacyMdf(text: string): string {
    if (!text.split(separator).some(isLegacyMdf)) return text;
    return text
      .split(separator)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '' && !isLegacyMdf(piece))
      .join('، ');
  },
} as const;
