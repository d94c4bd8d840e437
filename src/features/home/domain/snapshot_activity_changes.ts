// The changes between two snapshots of one record (a row, or a record's sync payload) as the
// activity log stores them: one entry per changed field with Persian labels and display values,
// and the title of an entry about a match follow-up. Pure; no state.
import { formatToman } from '../../../core/formatting/toman';
import { JalaliDate } from '../../../core/formatting/jalali_date';
import { isJsonObject, JsonDecimal, parseJson, stringifyJson } from '../../../core/json';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import {
  PartnershipRole,
  PropertyType,
  RentMode,
  type LabelledEnum,
} from '../../workspace/domain/listing_enums';
import { CabinetType, OptionalField } from '../../workspace/domain/optional_field';
import type { ActivityChange } from './activity_entry';
import { matchFollowUpStageLabels } from './follow_up';

/** A record's columns by name; none when the record did not exist on that side. */
export type ActivitySnapshot = Readonly<Record<string, unknown>> | null | undefined;

const columnLabels: readonly (readonly [string, string])[] = [
  ['contract_type', 'نوع قرارداد'],
  ['property_type', 'نوع ملک'],
  ['desired_property_types_json', 'نوعهای ملک مدنظر'],
  ['area_meters', 'متراژ'],
  ['address', 'آدرس'],
  ['primary_phone', 'شماره تماس'],
  ['full_name', 'نام مشتری'],
  ['importance', 'میزان اهمیت'],
  ['deadline_within_days', 'مهلت اقدام'],
  ['matching_enabled', 'پیشنهاد تطبیق'],
  ['total_price_toman', 'قیمت کل'],
  ['deposit_toman', 'ودیعه'],
  ['monthly_rent_toman', 'اجاره ماهانه'],
  ['owner_contribution_toman', 'آورده مالک'],
  ['builder_contribution_toman', 'آورده سازنده'],
  ['owner_share_percent', 'سهم مالک'],
  ['builder_share_percent', 'سهم سازنده'],
  ['compensation_toman', 'بلاعوض'],
  ['rent_mode', 'نوع اجاره'],
  ['construction_stage', 'مرحله ساخت'],
  ['delivery_within_months', 'زمان تحویل'],
  ['initial_payment_toman', 'پیشپرداخت'],
  ['desired_area_meters', 'متراژ مدنظر'],
  ['desired_area_min_meters', 'حداقل متراژ'],
  ['desired_area_max_meters', 'حداکثر متراژ'],
  ['desired_area_description', 'محدوده مدنظر'],
  ['internal_notes', 'یادداشت مشاور'],
  ['desired_total_price_toman', 'حداقل قیمت'],
  ['desired_total_price_max_toman', 'حداکثر قیمت'],
  ['desired_deposit_toman', 'حداقل ودیعه'],
  ['desired_deposit_max_toman', 'حداکثر ودیعه'],
  ['desired_monthly_rent_toman', 'حداقل اجاره'],
  ['desired_monthly_rent_max_toman', 'حداکثر اجاره'],
  ['partnership_role', 'نقش مشارکت'],
  ['partnership_budget_toman', 'بودجه مشارکت'],
  ['partnership_share_min_percent', 'حداقل سهم'],
  ['partnership_share_max_percent', 'حداکثر سهم'],
  ['max_initial_payment_toman', 'حداکثر پیشپرداخت'],
  ['stage', 'مرحله پیگیری'],
  ['status', 'وضعیت'],
  ['note', 'یادداشت پیگیری'],
  ['contact_result', 'نتیجه تماس'],
  ['rejection_reason', 'دلیل توقف'],
  ['lease_term_years', 'دوره اجاره (سال)'],
  ['completed_at_utc', 'زمان ثبت موفقیت'],
  ['reminder_at_utc', 'یادآوری بعدی'],
];

/** The label of each plain field, by column, as the change entries name it. */
export const snapshotFieldLabels: ReadonlyMap<string, string> = new Map(columnLabels);

/** Labels of the other optional keys the forms store. */
const optionalKeyLabels: Readonly<Record<string, string>> = {
  advisorNote: 'یادداشت مشاور',
  cabinetType: 'نوع کابینت',
  floor: 'طبقه',
  unit: 'واحد',
  unitsPerFloorMode: 'نوع تعداد واحد',
  buildAgeMin: 'حداقل سن بنا',
  buildAgeMax: 'حداکثر سن بنا',
  conciergeName: 'نام نگهبان',
  conciergePhone: 'شماره نگهبان',
  occupantPhone: 'شماره ساکن',
};

const otherOptionalLabel = 'اطلاعات تکمیلی';

function labelsOf<T extends string>(members: LabelledEnum<T>): Readonly<Record<string, string>> {
  return Object.fromEntries(members.values.map((member) => [member, members.label(member)]));
}

/**
 * Member labels of the enum columns, by column. Contract types, importance and construction
 * stages keep the stored wording of change entries, which differs from the listing labels.
 */
const enumLabels: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  contract_type: {
    sale: 'فروش',
    rent: 'اجاره',
    constructionPartnership: 'مشارکت در ساخت',
    presale: 'پیشفروش',
  },
  property_type: labelsOf(PropertyType),
  importance: { low: 'کماهمیت', normal: 'معمولی', valuable: 'ارزشمند', urgent: 'فوری' },
  rent_mode: labelsOf(RentMode),
  construction_stage: {
    permit: 'مجوز و نقشه',
    foundation: 'پی و فونداسیون',
    structure: 'اسکلت',
    roughConstruction: 'سفتکاری',
    finishing: 'نازککاری',
    readyToDeliver: 'آماده تحویل',
  },
  partnership_role: labelsOf(PartnershipRole),
  stage: matchFollowUpStageLabels,
  contact_result: {
    interested: 'علاقهمند بود',
    noAnswer: 'پاسخ نداد',
    undecided: 'فعلاً تصمیم ندارد',
    unsuitable: 'پیشنهاد نامناسب',
  },
};

const statusLabels: Readonly<Record<string, string>> = {
  suggested: 'پیشنهاد جدید',
  inProgress: 'در حال پیگیری',
  rejected: 'متوقفشده',
  completed: 'معامله موفق',
  deleted: 'حذفشده',
};

/** The keys whose texts are the agent's private advisor note. */
const noteKeys = new Set(['internal_notes', 'advisorNote']);

const notRecorded = 'ثبت نشده';
const createdMark = '—';
const removedText = 'حذف شد';
const keptNoteText = 'ثبت شده';
const savedNoteText = 'ذخیره شد';
const invalidTimeText = 'زمان نامعتبر';

function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function isInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** A value as plain text: numbers in plain digits, anything structured as its JSON. */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'بله' : 'خیر';
  if (value instanceof JsonDecimal) return value.text;
  if (Array.isArray(value)) return (value as readonly unknown[]).map(plainText).join('، ');
  return stringifyJson(value);
}

/** The JSON text a value is compared by; a missing value counts as null. */
function encoded(value: unknown): string {
  return stringifyJson(value === undefined ? null : value);
}

/** Local date and time of an ISO-8601 text, as "1403/05/09 14:05". */
function localTimeText(text: string): string {
  const read = tryParseIsoTimestamp(text);
  if (read === undefined) return invalidTimeText;
  let date: Date;
  try {
    date = read.instant.toDate();
  } catch {
    return invalidTimeText;
  }
  if (Number.isNaN(date.getTime())) return invalidTimeText;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${JalaliDate.fromLocalDate(date).toString()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The object a snapshot's "optional_values_json" holds; anything unreadable counts as none. */
function optionalValuesOf(snapshot: ActivitySnapshot): Readonly<Record<string, unknown>> {
  const text = snapshot?.optional_values_json;
  if (typeof text !== 'string') return {};
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

function optionalLabel(key: string): string {
  const field = OptionalField.byName(key);
  if (field !== undefined) return OptionalField.label(field);
  return own(optionalKeyLabels, key) ?? otherOptionalLabel;
}

export interface BuildOptions {
  /** Show the advisor's private note itself rather than that it was kept or saved. */
  readonly includeAdvisorNote?: boolean;
}

export const SnapshotActivityChanges = {
  /**
   * One entry per column, then per optional value, whose values differ between the two sides,
   * in the order of the label table (optional keys: the before side's order, then the new ones).
   * A missing before side is a creation, a missing after side a removal.
   */
  build(
    before: ActivitySnapshot,
    after: ActivitySnapshot,
    options: BuildOptions = {},
  ): ActivityChange[] {
    const includeNote = options.includeAdvisorNote ?? false;
    const hasBefore = before !== null && before !== undefined;
    const hasAfter = after !== null && after !== undefined;
    const left: Readonly<Record<string, unknown>> = before ?? {};
    const right: Readonly<Record<string, unknown>> = after ?? {};
    const changes: ActivityChange[] = [];

    const add = (key: string, label: string, beforeValue: unknown, afterValue: unknown): void => {
      if (encoded(beforeValue) === encoded(afterValue)) return;
      const isNote = noteKeys.has(key);
      const beforeIsNull = beforeValue === null || beforeValue === undefined;
      const afterIsNull = afterValue === null || afterValue === undefined;
      let beforeText: string;
      if (!hasBefore) beforeText = createdMark;
      else if (isNote)
        beforeText =
          beforeIsNull || includeNote
            ? SnapshotActivityChanges.value(key, beforeValue)
            : keptNoteText;
      else beforeText = SnapshotActivityChanges.value(key, beforeValue);
      let afterText: string;
      if (!hasAfter || (isNote && afterIsNull)) afterText = removedText;
      else if (isNote)
        afterText = includeNote ? SnapshotActivityChanges.value(key, afterValue) : savedNoteText;
      else afterText = SnapshotActivityChanges.value(key, afterValue);
      changes.push({ label, before: beforeText, after: afterText });
    };

    for (const [column, label] of columnLabels) {
      if (!(column in left) && !(column in right)) continue;
      add(column, label, left[column], right[column]);
    }

    const beforeValues = optionalValuesOf(before);
    const afterValues = optionalValuesOf(after);
    const keys = [
      ...Object.keys(beforeValues),
      ...Object.keys(afterValues).filter((key) => !(key in beforeValues)),
    ];
    for (const key of keys) add(key, optionalLabel(key), beforeValues[key], afterValues[key]);
    return changes;
  },

  /** The display text of one stored value of the named column or optional key. */
  value(key: string, value: unknown): string {
    if (value === null || value === undefined || value === '') return notRecorded;
    if (key === 'cabinetType') {
      const member = CabinetType.byName(value);
      return member === undefined ? notRecorded : CabinetType.label(member);
    }
    if (key.endsWith('_at_utc') && typeof value === 'string') return localTimeText(value);
    if (key.includes('toman') && isInteger(value)) return formatToman(value);
    const members = own(enumLabels, key);
    if (members !== undefined) {
      const label = typeof value === 'string' ? own(members, value) : undefined;
      return label ?? plainText(value);
    }
    if (key === 'matching_enabled') return value === 1 || value === 1n ? 'روشن' : 'خاموش';
    if (key === 'desired_property_types_json') {
      const types = parseJson(value as string);
      if (!Array.isArray(types)) throw new TypeError('Desired property types are not a list.');
      return (types as readonly unknown[])
        .map((type) => SnapshotActivityChanges.value('property_type', type))
        .join('، ');
    }
    if (key === 'status') {
      const label = typeof value === 'string' ? own(statusLabels, value) : undefined;
      return label ?? plainText(value);
    }
    return plainText(value);
  },

  /** The title of an activity about a match, from its change entries. */
  matchTitle(
    changes: readonly ActivityChange[],
    options: { readonly subject?: string } = {},
  ): string {
    const subject = options.subject ?? '';
    const phrase = subject === '' ? 'تطبیق' : `تطبیق ${subject}`;
    const only = changes.length === 1 ? changes[0] : undefined;
    if (only === undefined) return `اطلاعات ${phrase} تغییر کرد`;
    switch (only.label) {
      case 'مرحله پیگیری':
        return `مرحله پیگیری تطبیق از ${only.before} به ${only.after} تغییر کرد`;
      case 'نتیجه تماس':
        return `نتیجه پیگیری ${phrase} از ${only.before} به ${only.after} تغییر کرد`;
      case 'یادداشت پیگیری':
        if (only.before === notRecorded) return `یادداشت برای ${phrase} افزوده شد`;
        if (only.after === notRecorded) return `یادداشت ${phrase} حذف شد`;
        return `یادداشت ${phrase} تغییر کرد`;
      case 'یادآوری بعدی':
        if (only.before === notRecorded) return `برای ${phrase} یادآوری جدید تنظیم شد`;
        if (only.after === notRecorded) return `یادآوری ${phrase} حذف شد`;
        return `زمان یادآوری ${phrase} تغییر کرد`;
      default:
        return `اطلاعات ${phrase} تغییر کرد`;
    }
  },
} as const;
