// What the detail pages say about a record, as plain values: the labelled facts in their order,
// the Persian labels and formats of the record fields, and the facts drawn from a record's
// optional values. The pages lay these out; nothing here touches a service.
import {
  formatGroupedNumber,
  groupDigits,
  toPersianDigits,
} from '../../../../core/formatting/digits';
import { JalaliDate } from '../../../../core/formatting/jalali_date';
import { tomanText } from '../../../../core/formatting/toman';
import type { Argb } from '../../../../core/theme/color';
import type { Instant } from '../../../../core/time';
import {
  ConstructionStage,
  ContractType,
  ListingImportance,
  PartnershipRole,
  PropertyType,
  RentMode,
} from '../../domain/listing_enums';
import { defaultProfileFullName } from '../../../profile/domain/account_profile';
import { CabinetType, type OptionalValues } from '../../domain/optional_field';
import type { CustomerDetails, PropertyDetails } from '../../domain/workspace_values';
import { optionalValueText } from '../optional_value_text';

/** One labelled value shown as a tile. */
export interface DetailFact {
  readonly label: string;
  readonly value: string;
  /** The tile takes the whole width of its section. */
  readonly wide: boolean;
}

function fact(label: string, value: string, wide = false): DetailFact {
  return { label, value, wide };
}

/** The accent of a record's hero card, by its importance. */
export const importanceColors: Readonly<Record<ListingImportance, Argb>> = {
  low: 0xfff4c542,
  normal: 0xff25a55f,
  valuable: 0xffd69e13,
  urgent: 0xff2877d4,
};

/** The local Jalali day of an instant, "۱۴۰۴/۰۱/۰۵", in the digits the user chose. */
export function registrationDate(instant: Instant): string {
  return toPersianDigits(JalaliDate.fromGregorian(instant.toDate()).toString());
}

/** The amount grouped by three with ",", then " تومان": the share message writes it so. */
export function moneyText(amount: number): string {
  return `${groupDigits(amount)} تومان`;
}

export function moneyFact(label: string, amount: number): DetailFact {
  return fact(label, tomanText(amount));
}

/** How long the agent has for the record, from its number of days (0: no limit). */
export function deadlineLabel(days: number): string {
  if (days === 0) return 'بدون محدودیت';
  if (days <= 30) return toPersianDigits('تا 1 ماه');
  if (days <= 90) return toPersianDigits('تا 3 ماه');
  if (days <= 180) return toPersianDigits('تا 6 ماه');
  return toPersianDigits('تا 12 ماه');
}

/** "بین 1 تا 2 متر", "از 1 متر", "تا 2 متر"; the unit always after a space. */
export function rangeLabel(low: string | null, high: string | null, unit: string): string {
  if (low !== null && high !== null) return `بین ${low} تا ${high} ${unit}`;
  if (low !== null) return `از ${low} ${unit}`;
  return `تا ${high ?? ''} ${unit}`;
}

function numberText(value: number | null): string | null {
  return value === null ? null : toPersianDigits(value);
}

function groupedText(value: number | null): string | null {
  return value === null ? null : formatGroupedNumber(value);
}

/** A range of amounts in toman, each bound grouped by three. */
export function moneyRange(low: number | null, high: number | null): string {
  return rangeLabel(groupedText(low), groupedText(high), 'تومان');
}

/** The keys of optional values that have a fact, and its label. */
const optionalLabels: Readonly<Record<string, string>> = {
  ownerName: 'نام مالک',
  secondaryPhone: 'شماره همراه دوم',
  landArea: 'متراژ زمین',
  roomCount: 'تعداد اتاق',
  floor: 'طبقه',
  unit: 'واحد',
  totalFloors: 'حداکثر طبقات ساختمان',
  unitsPerFloor: 'واحد در هر طبقه',
  unitsPerFloorMode: 'تعداد واحد در طبقه',
  buildYear: 'سال ساخت',
  buildYearMin: 'حداقل سال ساخت',
  buildYearMax: 'حداکثر سال ساخت',
  conciergeName: 'نام نگهبان',
  conciergePhone: 'شماره نگهبان',
  direction: 'جهت ملک',
  sharedAmenities: 'مشاعات',
  climate: 'سرمایش و گرمایش',
  occupancy: 'وضعیت سکونت',
  occupantPhone: 'شماره ساکن',
  propertyStatus: 'وضعیت ملک',
  utilities: 'امتیازات',
  otherAmenities: 'سایر امکانات',
};

/** Optional values typed as free text: shown as typed, where the others show their numbers. */
const typedTextKeys: ReadonlySet<string> = new Set([
  'ownerName',
  'conciergeName',
  'otherAmenities',
]);

function present(values: OptionalValues, key: string): boolean {
  return Object.hasOwn(values, key) && values[key] !== null && values[key] !== undefined;
}

/**
 * The facts of a record's optional values: the cabinet, the building age range, then every
 * labelled entry in its stored order (the second phone has its own section), and on a property
 * the advisor's note last.
 */
export function optionalFacts(values: OptionalValues, forCustomer: boolean): DetailFact[] {
  const facts: DetailFact[] = [];
  const cabinet = CabinetType.read(values);
  if (cabinet !== undefined) facts.push(fact('نوع کابینت', CabinetType.label(cabinet)));
  if (present(values, 'buildAgeMin') && present(values, 'buildAgeMax')) {
    const low = optionalValueText('buildAgeMin', values.buildAgeMin!);
    const high = optionalValueText('buildAgeMax', values.buildAgeMax!);
    facts.push(fact('سن بنا', toPersianDigits(`بین ${low} تا ${high} سال ساخت`)));
  }
  for (const [key, value] of Object.entries(values)) {
    if (key === 'secondaryPhone' || value === null || value === undefined) continue;
    if (!Object.hasOwn(optionalLabels, key)) continue;
    const stored = optionalValueText(key, value);
    if (stored.trim() === '') continue;
    const text = typedTextKeys.has(key) ? stored : toPersianDigits(stored);
    const label = key === 'totalFloors' && !forCustomer ? 'کل طبقات' : optionalLabels[key]!;
    facts.push(fact(label, key === 'landArea' ? `${text} متر` : text));
  }
  const note = values.advisorNote;
  if (!forCustomer && typeof note === 'string' && note.trim() !== '') {
    facts.push(fact('یادداشت مشاور', note, true));
  }
  return facts;
}

/** The second phone of the optional values; anything but a text counts as none. */
export function secondaryPhone(values: OptionalValues): string | null {
  const value = values.secondaryPhone;
  return typeof value === 'string' ? value : null;
}

type AmountEntry = [label: string, value: number | null, share: boolean];

function amountEntries(details: PropertyDetails): AmountEntry[] {
  return [
    ['قیمت کل', details.totalPriceToman, false],
    ['ودیعه', details.depositToman, false],
    ['اجاره ماهانه', details.monthlyRentToman, false],
    ['آورده مالک', details.ownerContributionToman, false],
    ['آورده سازنده', details.builderContributionToman, false],
    ['سهم مالک', details.ownerSharePercent, true],
    ['سهم سازنده', details.builderSharePercent, true],
    ['مبلغ بلاعوض', details.compensationToman, false],
    ['پیش‌پرداخت', details.initialPaymentToman, false],
  ];
}

/**
 * The property's amounts and shares in their fixed order, each only when set: amounts in toman,
 * shares as the number and "٪" without a space, in ASCII digits as the share message sends them.
 */
export function propertyAmounts(
  details: PropertyDetails,
): { readonly label: string; readonly text: string }[] {
  return amountEntries(details).flatMap(([label, value, share]) =>
    value === null ? [] : [{ label, text: share ? `${value}٪` : moneyText(value) }],
  );
}

/** The property's amounts and shares as facts, as `propertyAmounts` in the digits the user chose. */
export function propertyFinancialFacts(details: PropertyDetails): DetailFact[] {
  return amountEntries(details).flatMap(([label, value, share]) =>
    value === null ? [] : [fact(label, share ? toPersianDigits(`${value}٪`) : tomanText(value))],
  );
}

/** The facts of the property page in their order; `registrant` is the page's registrant fact. */
export function propertyFacts(
  details: PropertyDetails,
  registrant: DetailFact | null,
): DetailFact[] {
  const facts: DetailFact[] = [fact('تاریخ ثبت', registrationDate(details.createdAtUtc))];
  const evidence = details.editEvidence;
  if (evidence !== null) {
    const date = registrationDate(evidence.atUtc);
    facts.push(
      fact(
        'آخرین ویرایش',
        evidence.editor === null ? date : `${evidence.editor} در تاریخ ${date}`,
        true,
      ),
    );
  }
  if (registrant !== null) facts.push(registrant);
  facts.push(
    fact('نوع قرارداد', ContractType.listingLabel(details.contractType)),
    fact('نوع ملک', PropertyType.label(details.propertyType)),
    fact('متراژ', toPersianDigits(`${details.areaMeters} متر`)),
    fact('میزان اهمیت', ListingImportance.label(details.importance)),
    fact('آدرس', details.address, true),
    ...propertyFinancialFacts(details),
  );
  if (details.rentMode !== null) facts.push(fact('شیوه اجاره', RentMode.label(details.rentMode)));
  if (details.constructionStage !== null) {
    facts.push(fact('مرحله ساخت', ConstructionStage.label(details.constructionStage)));
  }
  if (details.deliveryWithinMonths !== null) {
    facts.push(fact('زمان تحویل', toPersianDigits(`${details.deliveryWithinMonths} ماه`)));
  }
  if (details.deadlineWithinDays !== null) {
    facts.push(fact('مهلت اقدام', deadlineLabel(details.deadlineWithinDays)));
  }
  facts.push(...optionalFacts(details.optionalValues, false));
  return facts;
}

/** The customer's wanted price ranges, budget, shares and initial payment. */
export function customerFinancialFacts(details: CustomerDetails): DetailFact[] {
  const facts: DetailFact[] = [];
  const range = (label: string, low: number | null, high: number | null) => {
    if (low !== null || high !== null) facts.push(fact(label, moneyRange(low, high), true));
  };
  range('قیمت مدنظر', details.desiredTotalPriceToman, details.desiredTotalPriceMaxToman);
  range('بازه ودیعه', details.desiredDepositToman, details.desiredDepositMaxToman);
  range('بازه اجاره ماهانه', details.desiredMonthlyRentToman, details.desiredMonthlyRentMaxToman);
  if (details.partnershipBudgetToman !== null) {
    facts.push(moneyFact('بودجه مشارکت', details.partnershipBudgetToman));
  }
  const { partnershipShareMinPercent: low, partnershipShareMaxPercent: high } = details;
  if (low !== null || high !== null) {
    facts.push(fact('سهم مدنظر', rangeLabel(numberText(low), numberText(high), '٪')));
  }
  if (details.maxInitialPaymentToman !== null) {
    facts.push(moneyFact('حداکثر پیش‌پرداخت', details.maxInitialPaymentToman));
  }
  return facts;
}

/** The facts of the customer page in their order. */
export function customerFacts(
  details: CustomerDetails,
  registrant: DetailFact | null,
): DetailFact[] {
  const facts: DetailFact[] = [fact('تاریخ ثبت', registrationDate(details.createdAtUtc))];
  if (registrant !== null) facts.push(registrant);
  const types = [...details.propertyTypes].map((type) => PropertyType.label(type));
  facts.push(
    fact('نوع قرارداد', ContractType.customerLabel(details.contractType)),
    fact('نوع ملک', types.join('، '), types.length >= 3),
    fact('میزان اهمیت', ListingImportance.label(details.importance)),
  );
  const { desiredAreaMinMeters: low, desiredAreaMaxMeters: high } = details;
  if (low !== null || high !== null) {
    facts.push(fact('متراژ مدنظر', rangeLabel(numberText(low), numberText(high), 'متر')));
  }
  const region = details.desiredAreaDescription;
  if (region !== null && region.trim() !== '') facts.push(fact('محدوده مدنظر', region, true));
  facts.push(...customerFinancialFacts(details));
  if (details.rentMode !== null) facts.push(fact('شیوه اجاره', RentMode.label(details.rentMode)));
  if (details.partnershipRole !== null) {
    facts.push(fact('نقش مشارکت', PartnershipRole.label(details.partnershipRole)));
  }
  if (details.constructionStage !== null) {
    facts.push(fact('مرحله ساخت', ConstructionStage.label(details.constructionStage)));
  }
  if (details.deliveryWithinMonths !== null) {
    facts.push(fact('زمان تحویل', toPersianDigits(`${details.deliveryWithinMonths} ماه`)));
  }
  if (details.deadlineWithinDays !== null) {
    facts.push(fact('مهلت اقدام', deadlineLabel(details.deadlineWithinDays)));
  }
  facts.push(...optionalFacts(details.optionalValues, true));
  const note = details.advisorNote;
  if (note !== null && note.trim() !== '') facts.push(fact('یادداشت مشاور', note, true));
  return facts;
}

/** The property hero's title: the type, " برای ", the contract. */
export function propertyHeroTitle(details: PropertyDetails): string {
  return `${PropertyType.label(details.propertyType)} برای ${ContractType.listingLabel(details.contractType)}`;
}

export interface RegistrantSources {
  /** True when the account works in an office with collaboration. */
  readonly showRegistrant: boolean;
  /** The office registration's creator label, when the record has one. */
  readonly creatorLabel: string | null;
  /** True for a colleague's shared record. */
  readonly isShared: boolean;
  readonly profileName: string | null;
  readonly accountPhone: string | null;
}

/** The "ثبت‌کننده" fact, or null when nobody can be named. */
export function registrantFact(sources: RegistrantSources): DetailFact | null {
  if (!sources.showRegistrant) return null;
  if (sources.creatorLabel !== null) return fact('ثبت‌کننده', sources.creatorLabel);
  if (sources.isShared) return null;
  const name = sources.profileName?.trim() ?? '';
  const value =
    name !== '' && name !== defaultProfileFullName
      ? name
      : toPersianDigits(sources.accountPhone ?? '');
  return value.trim() === '' ? null : fact('ثبت‌کننده', value);
}
