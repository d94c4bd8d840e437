// The messages the property and customer form shows.
import { toPersianDigits } from '../../../../core/formatting/digits';

/**
 * Several texts promise that the draft was kept, and that holds only if the caller leaves the form
 * untouched. The reload does so: it shows reloadUnavailable on a failed read or a null record and
 * returns before the update that would replace the draft.
 */
export const listingFormTexts = {
  incomplete: 'فیلدهای قرمز را کامل کنید',
  landAreaNotAbove: 'متراژ زمین باید از متراژ بنای اصلی بیشتر باشد',
  managedRefused: 'مجوز معتبر ثبت در دسترس نیست؛ اطلاعات فرم حفظ شده است.',
  areaRangeReversed: 'حداکثر متراژ باید از حداقل آن بیشتر باشد',
  saveFailed: 'ثبت اطلاعات انجام نشد؛ دوباره تلاش کنید',
  revisionChanged: 'نسخهٔ داده تغییر کرده است؛ پیش‌نویس شما حفظ شد.',
  propertyGone: 'این ملک دیگر وجود ندارد یا حذف شده است؛ اطلاعات فرم حفظ شد.',
  customerGone: 'این مشتری دیگر وجود ندارد یا حذف شده است؛ اطلاعات فرم حفظ شد.',
  cleanupFailed: 'اطلاعات ذخیره شد؛ پاکسازی برخی فایل‌های رسانه‌ای انجام نشد.',
  ticketFailed: 'اطلاعات ذخیره شد؛ بستن وضعیت انتخاب رسانه انجام نشد.',
  reloadUnavailable: 'دسترسی به نسخهٔ تازه ممکن نیست؛ پیش‌نویس شما حفظ شد.',
  mediaAddFailed: 'افزودن رسانه انجام نشد',
  mediaRecoveryFailed: 'بازیابی انتخاب رسانه انجام نشد؛ رسانه‌های قبلی حفظ شدند.',
  // A function, since the count is known only when files are refused. It does not treat 0
  // specially, so the caller decides whether there is anything to report.
  mediaUnsupported: (count: number) =>
    `${toPersianDigits(count)} فایل پشتیبانی نمی‌شود و کنار گذاشته شد؛ عکس باید JPEG، PNG یا WebP باشد.`,
  previewFailed: 'پیش‌نمایش رسانه باز نشد',
  oppositeDirections: 'جهت‌های روبه‌رو را نمی‌توان همزمان انتخاب کرد',
  priceInvalid: 'متراژ یا قیمت واردشده معتبر نیست',
  noteInvalid: 'متن یادداشت معتبر نیست.',
  noteTooLong: 'متن یادداشت را کوتاه‌تر کنید.',
} as const;
