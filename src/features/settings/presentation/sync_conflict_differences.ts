// What the conflict page shows of one entity: the fields where this device's edit and the
// server's copy differ, each as its label, this device's value and the server's; of a record
// the server never held, that it is new and what names it.
import { toPersianDigits } from '../../../core/formatting/digits';
import { shortenText } from '../../../core/formatting/well_formed_text';
import { SyncSnapshotMerge } from '../../../core/sync/conflicts/sync_snapshot_merge';
import type { SyncEntityType } from '../../../core/sync/contract/sync_values';
import {
  SnapshotActivityChanges,
  snapshotFieldLabels,
} from '../../home/domain/snapshot_activity_changes';

type Payload = Readonly<Record<string, unknown>>;

/** One line of differences; a line without sides is a notice about the whole entity. */
export interface ConflictDifference {
  readonly label: string;
  readonly mine?: string;
  readonly theirs?: string;
}

export const differenceTexts = {
  serverMissing: 'نسخهٔ سرور حذف شده یا هنوز دریافت نشده است.',
  newRecord: 'ثبت تازهٔ این دستگاه که هنوز به سرور نرسیده است.',
  mine: 'این دستگاه: ',
  theirs: 'سرور: ',
  otherDetail: 'جزئیات دیگر',
  empty: 'خالی',
} as const;

/** The heading of a member's entity on its card. */
export function entityHeading(type: SyncEntityType): string {
  switch (type) {
    case 'property':
      return 'ملک';
    case 'customer':
      return 'مشتری';
    case 'task':
      return 'کار و یادآوری';
    case 'matchFollowUp':
      return 'پیگیری';
    default:
      return 'اطلاعات';
  }
}

/** The page's own names of the fields the entry labels name otherwise or not at all. */
const pageLabels: ReadonlyMap<string, string> = new Map([
  ['primary_phone', 'تلفن'],
  ['phone', 'تلفن'],
  ['area_meters', 'متراژ'],
  ['address', 'آدرس'],
  ['full_name', 'نام'],
  ['title', 'عنوان'],
  ['description', 'توضیحات'],
  ['status', 'وضعیت'],
  ['scheduled_at_utc', 'زمان یادآوری'],
  ['deadline_within_days', 'مهلت پیگیری'],
  ['note', 'یادداشت'],
  ['stage', 'مرحله'],
  ['contact_result', 'نتیجه تماس'],
  ['total_price_toman', 'قیمت'],
  ['deposit_toman', 'ودیعه'],
  ['monthly_rent_toman', 'اجاره'],
  ['optional_values_json', 'مشخصات تکمیلی'],
  ['matching_enabled', 'تطبیق'],
  ['reminder_at_utc', 'زمان یادآوری'],
  ['importance', 'اهمیت'],
]);

/** Fields never compared one by one: the update time, and the optional values shown below. */
const skippedFields = new Set(['updated_at_utc', 'optional_values_json', 'optional_field_keys']);

const taskStatusTexts: Readonly<Record<string, string>> = {
  pending: 'در انتظار',
  completed: 'انجام‌شده',
  cancelled: 'لغوشده',
};

const longestValue = 200;

function cut(text: string): string {
  return shortenText(text, longestValue);
}

/** The shown text of one field's value of a payload. */
function displayed(key: string, value: unknown, payload: Payload): string {
  if (value === null || value === undefined) return differenceTexts.empty;
  let text: string;
  if (key === 'status' && Object.prototype.hasOwnProperty.call(payload, 'system_generated')) {
    text = (typeof value === 'string' ? taskStatusTexts[value] : undefined) ?? 'وضعیت ثبت‌شده';
  } else {
    text = SnapshotActivityChanges.value(key, value);
  }
  return cut(toPersianDigits(text));
}

/**
 * The lines of one entity: this device's fields, in its payload's order, where the server's copy
 * holds another value, then the optional values that differ. Without a server copy (deleted, or
 * not received yet) the one line says so.
 */
export function conflictDifferences(
  mine: Payload,
  server: Payload | null | undefined,
): ConflictDifference[] {
  if (server === null || server === undefined) return [{ label: differenceTexts.serverMissing }];
  const lines: ConflictDifference[] = [];
  for (const key of Object.keys(mine)) {
    if (skippedFields.has(key)) continue;
    if (SyncSnapshotMerge.fieldSame(key, mine[key], server[key])) continue;
    lines.push({
      label: pageLabels.get(key) ?? snapshotFieldLabels.get(key) ?? differenceTexts.otherDetail,
      mine: displayed(key, mine[key], mine),
      theirs: displayed(key, server[key], server),
    });
  }
  // What is left of the entry rows once the plain fields are taken out: the optional values.
  const plainLabels = new Set(snapshotFieldLabels.values());
  for (const change of SnapshotActivityChanges.build(mine, server)) {
    if (plainLabels.has(change.label)) continue;
    lines.push({
      label: change.label,
      mine: cut(toPersianDigits(change.before)),
      theirs: cut(toPersianDigits(change.after)),
    });
  }
  return lines;
}

/** The fields that name a record, the first one present naming it. */
const namingFields = ['address', 'full_name', 'title'] as const;

/**
 * The lines of a record this device made that the server never held: that it is new, and the
 * field that names it (its address, name or title) when it has one.
 */
export function newRecordLines(mine: Payload): ConflictDifference[] {
  const lines: ConflictDifference[] = [{ label: differenceTexts.newRecord }];
  const key = namingFields.find((field) => typeof mine[field] === 'string' && mine[field] !== '');
  if (key !== undefined) {
    lines.push({ label: `${pageLabels.get(key) ?? key}: ${displayed(key, mine[key], mine)}` });
  }
  return lines;
}
