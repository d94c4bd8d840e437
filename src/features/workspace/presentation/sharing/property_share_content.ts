// The message a property is shared with: a default title, the price lines, the labelled
// information fields in their fixed order, and the caption assembled from what the user kept and
// edited in the share dialog. No state beyond the details, no side effects.
import { ContractType, PropertyType } from '../../domain/listing_enums';
import { CabinetType, type OptionalValues } from '../../domain/optional_field';
import type { PropertyDetails } from '../../domain/workspace_values';
import { optionalValueText } from '../optional_value_text';
import { propertyAmounts } from '../details/workspace_detail_facts';

/** The keys of the information fields, in the order of the message's lines and the chips. */
export const shareFieldKeys = [
  'area',
  'price',
  'address',
  'landArea',
  'roomCount',
  'totalFloors',
  'unitsPerFloor',
  'buildYear',
  'direction',
  'sharedAmenities',
  'climate',
  'occupancy',
  'propertyStatus',
  'utilities',
  'otherAmenities',
  'ownerName',
  'cabinetType',
  'floorAndUnit',
  'concierge',
] as const;

export type ShareFieldKey = (typeof shareFieldKeys)[number];

/** The label of each field in the message and on its chip. */
export const shareFieldLabels: Readonly<Record<ShareFieldKey, string>> = {
  area: 'متراژ',
  price: 'قیمت',
  address: 'آدرس',
  landArea: 'متراژ زمین',
  roomCount: 'تعداد اتاق',
  totalFloors: 'کل طبقات ساختمان',
  unitsPerFloor: 'واحد در هر طبقه',
  buildYear: 'سال ساخت',
  direction: 'جهت ملک',
  sharedAmenities: 'مشاعات',
  climate: 'سرمایش و گرمایش',
  occupancy: 'وضعیت سکونت',
  propertyStatus: 'وضعیت ملک',
  utilities: 'امتیازات',
  otherAmenities: 'سایر امکانات',
  ownerName: 'نام مالک',
  cabinetType: 'نوع کابینت',
  floorAndUnit: 'طبقه و واحد',
  concierge: 'نگهبانی',
};

/** The two fields made of two optional values each: their keys and labels. */
const groupFields: Readonly<
  Partial<Record<ShareFieldKey, readonly (readonly [key: string, label: string])[]>>
> = {
  floorAndUnit: [
    ['floor', 'طبقه'],
    ['unit', 'واحد'],
  ],
  concierge: [
    ['conciergeName', 'نام نگهبان'],
    ['conciergePhone', 'شماره نگهبان'],
  ],
};

export interface ShareMessageParts {
  readonly titleText: string;
  readonly priceText: string;
  readonly addressText: string;
  readonly customText: string;
  readonly phoneText: string;
  readonly includedFields: ReadonlySet<string>;
}

/** The trimmed text of one optional value; none when absent, null or blank. */
function optionalValue(values: OptionalValues, key: string): string | undefined {
  if (!Object.hasOwn(values, key)) return undefined;
  const value = values[key];
  if (value === null || value === undefined) return undefined;
  const text = optionalValueText(key, value).trim();
  return text === '' ? undefined : text;
}

export class PropertyShareContent {
  constructor(readonly details: PropertyDetails) {}

  /** The contract's label, a space, the property type's label. */
  get title(): string {
    return `${ContractType.listingLabel(this.details.contractType)} ${PropertyType.label(this.details.propertyType)}`;
  }

  /** One line per stored amount, whatever the contract; empty without any. */
  get price(): string {
    return propertyAmounts(this.details)
      .map(({ label, text }) => `${label}: ${text}`)
      .join('\n');
  }

  /** The information fields that have a value, in their fixed order. */
  get fields(): ReadonlyMap<ShareFieldKey, string> {
    const values = this.details.optionalValues;
    const fields = new Map<ShareFieldKey, string>();
    for (const key of shareFieldKeys) {
      const value = this.fieldValue(key, values);
      if (value !== undefined) fields.set(key, value);
    }
    return fields;
  }

  private fieldValue(key: ShareFieldKey, values: OptionalValues): string | undefined {
    switch (key) {
      case 'area':
        return `${this.details.areaMeters} متر مربع`;
      case 'price': {
        const price = this.price;
        return price === '' ? undefined : price;
      }
      case 'address': {
        const address = this.details.address.trim();
        return address === '' ? undefined : address;
      }
      case 'cabinetType': {
        const cabinet = CabinetType.read(values);
        return cabinet === undefined ? undefined : CabinetType.label(cabinet);
      }
      default: {
        const group = groupFields[key];
        if (group !== undefined) {
          const parts = group.flatMap(([part, label]) => {
            const value = optionalValue(values, part);
            return value === undefined ? [] : [`${label}: ${value}`];
          });
          return parts.length === 0 ? undefined : parts.join('، ');
        }
        const value = optionalValue(values, key);
        if (value === undefined) return undefined;
        return key === 'landArea' ? `${value} متر` : value;
      }
    }
  }

  /**
   * The caption: the title, the kept fields in their order (the price and the address as the
   * user edited them), the free text and the phone line, one per line, empty ones left out.
   */
  message(parts: ShareMessageParts): string {
    const lines: string[] = [];
    const title = parts.titleText.trim();
    if (title !== '') lines.push(`🏠 ${title}`);
    for (const [key, value] of this.fields) {
      if (!parts.includedFields.has(key)) continue;
      if (key === 'price') {
        const price = parts.priceText.trim();
        if (price !== '') lines.push(`💰 ${price}`);
      } else if (key === 'address') {
        const address = parts.addressText.trim();
        if (address !== '') lines.push(`📍 آدرس: ${address}`);
      } else {
        lines.push(`${shareFieldLabels[key]}: ${value}`);
      }
    }
    const custom = parts.customText.trim();
    if (custom !== '') lines.push(custom);
    const phone = parts.phoneText.trim();
    if (phone !== '') lines.push(`☎️ تماس: ${phone}`);
    return lines.join('\n');
  }
}
