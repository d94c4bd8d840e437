// The add-task form apart from its view: the messages, the checks of the title and the phone,
// the moment the chosen day and time name, the tile rows of the kind selector, and the new task
// a valid form becomes.
import type { Argb } from '../../../../core/theme/color';
import { Instant } from '../../../../core/time';
import type { TimeOfDay } from '../../../../core/widgets/time_picker';
import type { WorkspaceItemVisibility } from '../../../workspace/domain/listing_enums';
import type { HomeTaskAction, HomeTaskInput } from '../../domain/home_task';

export const addTaskTexts = {
  title: 'افزودن کار',
  history: 'تاریخچه کارها ←',
  titleLabel: 'عنوان کار',
  titleHint: 'مثلاً پیگیری بازدید ملک',
  kindHeading: 'نوع کار',
  chooseHint: 'انتخاب کنید',
  dateLabel: 'تاریخ',
  timeLabel: 'ساعت',
  phoneLabel: 'شماره تماس (اختیاری)',
  phoneHint: 'در صورت نیاز به تماس مستقیم',
  descriptionLabel: 'توضیحات (اختیاری)',
  descriptionHint: 'دقیقاً چه کاری باید انجام شود؟',
  cancel: 'لغو',
  save: 'ثبت کار',
  titleMissing: 'عنوان کار را وارد کنید.',
  phoneIncomplete: 'شماره تماس را کامل وارد کنید.',
  kindMissing: 'نوع کار را انتخاب کنید.',
  pastMoment: 'تاریخ و ساعت آینده را انتخاب کنید.',
  saveFailed: 'ثبت کار انجام نشد؛ ورودی شما حفظ شده است. دوباره تلاش کنید.',
  sessionChangedTitle: 'نشست تغییر کرده است',
  sessionChangedText: 'فرم را در حساب جاری دوباره باز کنید.',
  saved: 'کار جدید ثبت شد.',
  savedWithoutNotifications: 'کار ثبت شد. برای تغییر دسترسی اعلان‌ها به تنظیمات برنامه بروید.',
} as const;

export const taskTitleMaxLength = 70;
export const taskPhoneMaxLength = 11;
export const taskDescriptionMaxLength = 220;
/** How far ahead a task may be planned: 1095 days. */
export const taskPlanningDays = 1095;

/** The selector's colour of each kind (the cards of the task lists use their own). */
export const taskActionSelectorColors: Readonly<Record<HomeTaskAction, Argb>> = Object.freeze({
  general: 0xff315ccb,
  call: 0xff1a8fd0,
  followUp: 0xff0d7c82,
  visit: 0xff087a55,
  administrative: 0xff7756b8,
});

export const kindTileGap = 6;
export const kindTileHeight = 62;

/** Tiles per row and the width of each, in the width the selector gets. */
export function kindTileLayout(width: number): {
  readonly perRow: number;
  readonly tileWidth: number;
} {
  const perRow = width < 285 ? 2 : 3;
  return { perRow, tileWidth: Math.max(0, (width - (perRow - 1) * kindTileGap) / perRow) };
}

export function validateTaskTitle(title: string): string | null {
  return title.trim() === '' ? addTaskTexts.titleMissing : null;
}

/** No digits, or exactly eleven. */
export function validateTaskPhone(phone: string): string | null {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length === 0 || digits.length === 11 ? null : addTaskTexts.phoneIncomplete;
}

/** The local date-time of the day at the hour and minute, seconds zero. */
export function scheduledMoment(day: Date, time: TimeOfDay): Date {
  const moment = new Date(day.getTime());
  moment.setHours(time.hour, time.minute, 0, 0);
  return moment;
}

/** Local midnight of the date's day. */
export function localMidnight(date: Date): Date {
  const midnight = new Date(date.getTime());
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}

/** What a form asks for, as typed. */
export interface AddTaskFormValues {
  readonly title: string;
  readonly description: string;
  readonly phone: string;
  readonly action: HomeTaskAction | null;
  readonly day: Date;
  readonly time: TimeOfDay;
}

/**
 * The message of the first check a form fails after its fields are valid (kind, then a moment
 * that lies in the past), or null.
 */
export function scheduleProblem(values: AddTaskFormValues, now: Date): string | null {
  if (values.action === null) return addTaskTexts.kindMissing;
  if (scheduledMoment(values.day, values.time).getTime() < now.getTime()) {
    return addTaskTexts.pastMoment;
  }
  return null;
}

/** The new task of a valid form; the phone only for a call, and only when one was typed. */
export function addTaskInput(
  values: AddTaskFormValues & { readonly action: HomeTaskAction },
  visibility: WorkspaceItemVisibility | null,
): HomeTaskInput {
  const phone = values.phone.trim();
  return {
    title: values.title.trim(),
    description: values.description.trim(),
    action: values.action,
    scheduledAt: Instant.fromDate(scheduledMoment(values.day, values.time)),
    phone: values.action === 'call' && phone !== '' ? phone : null,
    visibility,
  };
}
