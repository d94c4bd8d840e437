// The texts of the settings page and its pickers, and the names each preference value shows with.
import { toPersianDigits } from '../../../core/formatting/digits';
import type { AppBrandTone } from '../../../core/theme/app_brand_tone';
import type {
  AppThemePreference,
  DigitDisplayPreference,
  StartPagePreference,
} from '../domain/app_preferences';

/**
 * The Record type ties the map to the union: a preference value added to AppThemePreference fails
 * type checking here until it has a label, and a key outside the union is refused. A lookup by a
 * typed value therefore needs no fallback text.
 */
export const themeLabels: Readonly<Record<AppThemePreference, string>> = {
  light: 'روشن',
  dark: 'تیره',
};

export const brandToneLabels: Readonly<Record<AppBrandTone, string>> = {
  navy: 'سرمه\u200cای تورین',
  ocean: 'آبی اقیانوسی',
  forest: 'سبز جنگلی',
  graphite: 'گرافیتی',
  plum: 'آلویی تیره',
};

/**
 * Names of the pages a user can start on; the heading and the note that go with this choice are
 * startPage and startPageSubtitle in settingsTexts.
 */
export const startPageLabels: Readonly<Record<StartPagePreference, string>> = {
  home: 'صفحه اصلی',
  properties: 'املاک',
  customers: 'مشتری\u200cها',
  drafts: 'پیش\u200cنویس\u200cها',
};

/**
 * Plain names without sample digits; the variants that carry a sample, such as
 * persianDigitsOption, are in settingsTexts.
 */
export const digitLabels: Readonly<Record<DigitDisplayPreference, string>> = {
  persian: 'فارسی',
  english: 'انگلیسی',
};

/**
 * With "as const" each entry is read-only to the type checker and keeps its literal type, so a
 * misspelled key fails at compile time; nothing is frozen at run time. The samples in
 * persianDigitsOption and englishDigitsOption are typed out in their own digits, so the two
 * options differ whatever digit setting is in force.
 */
export const settingsTexts = {
  title: 'تنظیمات',
  retry: 'تلاش دوباره',
  headerTitle: 'تورین را برای خودتان تنظیم کنید',
  headerSubtitle: 'تنظیمات رسانه در حساب شما نیز ذخیره می\u200cشوند.',
  displaySection: 'نمایش و تجربه کاربری',
  matchingSection: 'تطبیق و محاسبات',
  notificationsSection: 'اعلان\u200cها',
  dataSection: 'داده\u200cها و نگهداری',
  online: 'آنلاین',
  offline: 'آفلاین',
  aboutSection: 'درباره برنامه',
  theme: 'تم برنامه',
  brandTone: 'رنگ اصلی برنامه',
  brandToneSubtitle: 'هر پالت برای حالت روشن و تیره، رنگ مکمل هماهنگ دارد.',
  textScale: 'اندازه متن',
  textSample: 'نمونه متن تورین',
  startPage: 'صفحه شروع',
  startPageSheet: 'صفحه شروع برنامه',
  startPageSubtitle: 'از ورود بعدی اعمال می\u200cشود.',
  digits: 'نمایش ارقام',
  persianDigitsOption: 'فارسی  ۱۲۳',
  englishDigitsOption: 'English  123',
  matchScore: 'حداقل امتیاز تطبیق برای نمایش',
  matchScoreDialog: 'حداقل امتیاز تطبیق',
  coefficient: 'ضریب تبدیل رهن و اجاره',
  coefficientField: 'تومان به\u200cازای هر یک میلیون تومان ودیعه',
  coefficientHelp: 'برای محاسبات مقایسه\u200cای رهن و اجاره استفاده می\u200cشود.',
  reminderTime: 'ساعت فهرست روزانه',
  notifications: 'اعلان\u200cهای برنامه',
  notificationsOnlyWhileOpen: 'یادآوری\u200cها فقط وقتی تورین باز است نمایش داده می\u200cشوند.',
  notificationsUnsupported: 'این مرورگر اعلان زمان\u200cبندی\u200cشده را پشتیبانی نمی\u200cکند.',
  notificationsDeclined:
    'مجوز اعلان یا «هشدارها و یادآوری\u200cها» داده نشد. از تنظیمات گوشی می\u200cتوانید آن را تغییر دهید.',
  notificationsOnFailed: 'فعال\u200cسازی اعلان\u200cها انجام نشد.',
  notificationsOffFailed: 'خاموش\u200cکردن اعلان\u200cها انجام نشد.',
  onlineBackup: 'پشتیبان آنلاین داده\u200cها',
  onlineBackupSubtitle: 'با خاموش\u200cکردن، اطلاعات محلی حفظ می\u200cشود.',
  onlineBackupFailed: 'ذخیره تنظیم یا همگام\u200cسازی انجام نشد؛ اطلاعات محلی حفظ شده است.',
  mediaSync: 'همگام\u200cسازی رسانه',
  mediaSyncSubtitle: 'ارسال عکس و ویدیو فقط با انتخاب شما؛ دریافت رسانه\u200cهای مجاز مستقل است.',
  photos: 'عکس\u200cها',
  videos: 'ویدیوها',
  lastSync: 'آخرین همگام\u200cسازی',
  syncRunning: 'در حال همگام\u200cسازی',
  syncFailed: 'همگام\u200cسازی انجام نشد؛ اطلاعات محلی حفظ شده است',
  check: 'بررسی',
  checking: 'در حال بررسی',
  checked: 'بررسی شد',
  mediaManagement: 'مدیریت رسانه\u200cها',
  mediaManagementValue: 'مشاهده، پیش\u200cنمایش و حذف گروهی',
  about: 'درباره تورین',
  aboutValue: 'دفترکار آفلاین متخصصان املاک',
  officialWebsite: 'مشاهده سایت رسمی',
  aboutBody:
    'تورین دفترکار فارسی متخصصان املاک است. ثبت اطلاعات و تطبیق\u200cها روی دستگاه انجام می\u200cشود؛ ورود و تأیید حساب به اینترنت نیاز دارد.',
  aboutPrivacy: 'داده\u200cهای کاری و رسانه\u200cها در فضای خصوصی برنامه نگهداری می\u200cشوند.',
  close: 'بستن',
  version: 'نسخه برنامه',
  versionUnknown: 'نامشخص',
  versionPending: '…',
  cancel: 'لغو',
  apply: 'اعمال',
  save: 'ذخیره',
  toman: 'تومان',
} as const;

/** Two digits each, joined by a colon: eight o'clock reads 08:00 (in the digits the user chose). */
export function reminderTimeLabel(hour: number, minute: number): string {
  // Padding comes before the digit conversion, so the filled-in zeros go through it together with
  // the rest: 8 and 5 become "08:05" first. padStart never shortens, and neither number is range
  // checked here.
  return toPersianDigits(`${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`);
}

/** A share as a whole percentage: 1.0 reads ۱۰۰٪. */
export function percentLabel(value: number): string {
  // Rounding comes before the conversion, so no decimal point reaches the label: 72.5 becomes 73,
  // and then the Arabic percent sign follows the digits.
  return `${toPersianDigits(Math.round(value))}٪`;
}
