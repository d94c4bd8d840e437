// The texts of the detail pages of a property, a customer and a draft, and of their
// confirmations.
export const propertyPageTexts = {
  title: 'جزئیات ملک',
  edit: 'ویرایش ملک',
  share: 'اشتراک‌گذاری ملک',
  delete: 'حذف ملک',
  facts: 'اطلاعات کامل ملک',
  deleteTitle: 'حذف ملک',
  deleteMessage: 'این ملک از فهرست فعال حذف شود؟',
  matchingOff: 'غیرفعال‌سازی پیشنهاد مشتری برای این ملک',
  matchingOn: 'فعال‌سازی پیشنهاد مشتری برای این ملک',
  enableTitle: 'فعال‌سازی پیشنهاد مشتری',
  enableMessage: 'این ملک دوباره وارد محاسبات تطبیق و دستیار تورین شود؟',
  disableTitle: 'غیرفعال‌سازی پیشنهاد مشتری',
  disableMessage:
    'تا زمان فعال‌سازی دوباره، هیچ مشتری جدیدی برای این ملک در تطبیق و دستیار تورین پیشنهاد نمی‌شود.',
} as const;

/**
 * Carries the same keys as propertyPageTexts except share, so a key that the common listing page
 * reads has to be added to both. The roles are swapped in the wording: here properties are
 * suggested for a customer. matchingOff and matchingOn name the action that a press performs, not
 * the current state.
 */
export const customerPageTexts = {
  title: 'جزئیات مشتری',
  edit: 'ویرایش مشتری',
  delete: 'حذف مشتری',
  facts: 'نیازها و اطلاعات مشتری',
  deleteTitle: 'حذف مشتری',
  deleteMessage: 'این مشتری از فهرست فعال حذف شود؟',
  matchingOff: 'غیرفعال‌سازی پیشنهاد ملک برای این مشتری',
  matchingOn: 'فعال‌سازی پیشنهاد ملک برای این مشتری',
  enableTitle: 'فعال‌سازی پیشنهاد ملک',
  enableMessage: 'این مشتری دوباره وارد محاسبات تطبیق و دستیار تورین شود؟',
  disableTitle: 'غیرفعال‌سازی پیشنهاد ملک',
  disableMessage:
    'تا زمان فعال‌سازی دوباره، هیچ ملک جدیدی برای این مشتری در تطبیق و دستیار تورین پیشنهاد نمی‌شود.',
} as const;

/**
 * Drafts bring their own cancel and confirmDelete labels instead of taking them from confirmTexts.
 * scopeFailed tells the user that the access change was not stored but the data is kept.
 */
export const draftPageTexts = {
  title: 'جزئیات پیش‌نویس',
  edit: 'ویرایش پیش‌نویس',
  scope: 'شخصی / برای دفتر',
  delete: 'حذف پیش‌نویس',
  audioSubtitle: 'صدای رمزگذاری‌شده',
  textSubtitle: 'یادداشت رمزگذاری‌شده',
  deleteTitle: 'حذف پیش‌نویس',
  deleteMessage: 'این پیش‌نویس از فهرست فعال حذف شود؟',
  cancel: 'لغو',
  confirmDelete: 'حذف',
  scopeFailed: 'تغییر دسترسی ذخیره نشد؛ اطلاعات شما حفظ شده است.',
} as const;

/**
 * Each confirming label names its outcome, so the button can be understood without the message
 * above it.
 */
export const confirmTexts = {
  cancel: 'لغو',
  no: 'خیر',
  enable: 'فعال شود',
  disable: 'غیرفعال شود',
  remove: 'حذف شود',
} as const;
