// The app lock's texts on screen.
import { toPersianDigits } from '../../../core/formatting/digits';

/** Around the device's own prompt, on every screen that opens it. */
export const devicePromptTexts = Object.freeze({
  cancel: 'لغو تأیید دستگاه',
  cancelFailed: 'لغو تأیید انجام نشد؛ پنجره دستگاه را ببندید.',
});

/**
 * Freezing is shallow, which is enough here because the values are strings and one function. The
 * keypad uses backspace twice, as the tooltip and as the accessible name of the same key, so a new
 * wording changes both.
 */
export const unlockTexts = Object.freeze({
  title: 'خوش برگشتی',
  subtitle: 'برای ادامه، هویت خود را تأیید کن.',
  retry: 'تلاش دوباره',
  openWithDevice: 'بازکردن با قفل گوشی',
  verifying: 'در حال تأیید…',
  recoverAccess: 'بازیابی دسترسی',
  backspace: 'حذف رقم آخر',
  wrongPin: 'پین واردشده صحیح نیست.',
  pinBlocked: 'تعداد تلاش‌های ناموفق بیش‌ازحد است.',
  pinMissing: 'پین برنامه در دسترس نیست.',
  deviceUnavailable: 'این روش فعلاً روی دستگاه در دسترس نیست.',
  deviceTemporarilyLocked: 'احراز هویت موقتاً قفل شده است؛ کمی بعد تلاش کنید.',
  devicePermanentlyLocked: 'بیومتریک قفل شده است؛ از روش پایه استفاده کنید.',
  deviceFailed: 'احراز هویت انجام نشد.',
  unlockFailed: 'بازکردن قفل انجام نشد؛ دوباره تلاش کنید.',
  // Inserts the seconds unchanged, so the caller has to choose the digits first: '30' appears as
  // ASCII 30, '۳۰' in Persian digits.
  blockedFor: (seconds: string) => `تلاش مجدد تا ${seconds} ثانیه دیگر`,
});

/**
 * Entries ending in First and Change are alternatives for the same place. Opened from the
 * management page, the setup screen shows the Change ones, and the tests find its button by the
 * completeChange wording.
 */
export const setupTexts = Object.freeze({
  titleFirst: 'امنیت برنامه',
  titleChange: 'تغییر روش قفل',
  subtitle: 'برای محافظت از اطلاعات شما، یک روش امن برای بازکردن برنامه انتخاب کنید.',
  retry: 'تلاش دوباره',
  deviceOptionTitle: 'استفاده از قفل گوشی',
  deviceOptionSubtitle: 'PIN، الگو، رمز، بیومتریک (تشخیص چهره و اثر انگشت) یا روش امن دستگاه',
  pinOptionTitle: 'پین اختصاصی برنامه',
  pinOptionSubtitle: 'یک پین چهاررقمی امن برای تورین',
  completeFirst: 'تکمیل تنظیمات امنیتی',
  completeChange: 'تأیید روش جدید',
  deviceNotVerified: 'قفل امن دستگاه تأیید نشد.',
  completeFailed: 'تکمیل تنظیمات امنیتی انجام نشد؛ دوباره تلاش کنید.',
});

/**
 * headingFirst and headingConfirm serve both as the visible heading and as the field's accessible
 * name. A PIN refused by validatePin has no entry here, since that service returns the message
 * itself.
 */
export const pinSetupTexts = Object.freeze({
  appBarTitle: 'تعریف پین برنامه',
  headingFirst: 'یک پین چهاررقمی انتخاب کنید',
  headingConfirm: 'پین را دوباره وارد کنید',
  hint: 'از پین‌های ساده و قابل حدس استفاده نکنید.',
  continue: 'ادامه',
  confirm: 'تأیید پین',
  restart: 'تعریف دوباره پین',
  mismatch: 'دو پین واردشده یکسان نیستند.',
});

/**
 * disable and disableDialogTitle have the same wording, as do delayTitle and sheetTitle, so a
 * lookup by text can match two elements while the dialog or sheet is open; the tests use test ids
 * there.
 */
export const managementTexts = Object.freeze({
  appBarTitle: 'امنیت برنامه',
  retry: 'تلاش دوباره',
  noSettings: 'تنظیمات امنیتی در دسترس نیست.',
  heroOn: 'محافظت از برنامه فعال است',
  heroOff: 'قفل برنامه غیرفعال است',
  heroNote: 'اطلاعات محلی همیشه رمزگذاری‌شده باقی می‌مانند.',
  methodTitle: 'روش قفل',
  methodPin: 'پین اختصاصی برنامه',
  methodDevice: 'قفل امن گوشی',
  change: 'تغییر',
  delayTitle: 'زمان قفل خودکار',
  edit: 'ویرایش',
  databaseTitle: 'رمزگذاری پایگاه داده',
  databaseNote: 'فعال و محافظت‌شده؛ برای جلوگیری از افشای اطلاعات قابل خاموش‌کردن نیست.',
  disable: 'غیرفعال‌سازی قفل برنامه',
  enable: 'فعال‌سازی امنیت',
  sheetTitle: 'زمان قفل خودکار',
  sheetSubtitle: 'بعد از خارج‌شدن از برنامه',
  deviceNotVerified: 'قفل فعلی تأیید نشد.',
  pinBlocked: 'به‌دلیل تلاش‌های ناموفق، پین موقتاً مسدود است.',
  pinWrong: 'پین فعلی صحیح نیست.',
  pinDialogTitle: 'تأیید پین فعلی',
  pinDialogPlaceholder: 'پین چهاررقمی',
  cancel: 'لغو',
  confirm: 'تأیید',
  disableDialogTitle: 'غیرفعال‌سازی قفل برنامه',
  disableDialogText:
    'داده‌ها همچنان در پایگاه داده رمزگذاری‌شده می‌مانند، اما برای ورود به برنامه قفل درخواست نمی‌شود.',
  disableDialogConfirm: 'غیرفعال‌سازی',
});

/** The label of an auto-lock delay, in the digits the user chose. */
export function delayLabel(minutes: number): string {
  // Converts the finished sentence, not the number, so the default branch is covered too: 7 leaves
  // delayText as an ASCII 7 and is shown as ۷.
  return toPersianDigits(delayText(minutes));
}

function delayText(minutes: number): string {
  switch (minutes) {
    case 0:
      return 'بلافاصله بعد از خروج';
    case 1:
      return 'پس از ۱ دقیقه';
    case 3:
      return 'پس از ۳ دقیقه';
    case 5:
      return 'پس از ۵ دقیقه';
    case 30:
      return 'پس از ۳۰ دقیقه';
    // Worded as one hour; without this case the default branch would give 60 minutes.
    case 60:
      return 'پس از ۱ ساعت';
    default:
      // Reached by a stored delay outside the offered list, such as 7.
      return `پس از ${minutes} دقیقه`;
  }
}

/** The delays the screens offer, in this order. */
export const offeredDelays: readonly number[] = Object.freeze([0, 1, 3, 5, 30, 60]);
