// The texts of the media management page, its statistics, its tiles and its dialogs.
import { toPersianDigits } from '../../../core/formatting/digits';
import { formatFileSize } from '../../workspace/presentation/media_preview/media_preview_page';

/**
 * Gathers the page's wording in one constant so components refer to texts by key. Entries that
 * carry a number are functions: they pass the count through `toPersianDigits` on each call, so
 * callers hand over the plain number and do no formatting themselves.
 */
export const mediaManagementTexts = {
  title: 'مدیریت رسانه‌ها',
  selected: (count: number) => `${toPersianDigits(count)} رسانه انتخاب شده`,
  selectionMode: 'انتخاب گروهی',
  deleteSelected: 'حذف انتخاب‌شده‌ها',
  endSelection: 'پایان انتخاب',
  readFailed: 'خواندن رسانه‌ها انجام نشد.',
  retry: 'تلاش دوباره',
  empty: 'هنوز عکس یا ویدیویی برای املاک ثبت نشده است.',
  loadMore: 'نمایش رسانه‌های بیشتر',
  photos: 'عکس‌ها',
  videos: 'ویدیوها',
  total: 'حجم کل رسانه‌ها',
  // The statistics card hides a photo or video tile whose count is 0, so from there the count is
  // at least 1.
  countAndSize: (count: number, bytes: number) =>
    `${toPersianDigits(count)} مورد • ${formatFileSize(bytes)}`,
  confirmTitle: 'حذف رسانه‌ها',
  confirmText: (count: number) =>
    `${toPersianDigits(count)} رسانه از ملک‌های مربوط و فضای خصوصی برنامه حذف شود؟ این کار قابل بازگشت نیست.`,
  cancel: 'انصراف',
  confirm: 'حذف شود',
  deleted: (count: number) => `${toPersianDigits(count)} رسانه حذف شد.`,
  partial: 'رسانه‌ها از ملک حذف شدند؛ پاکسازی بخشی از فایل‌های خصوصی کامل نشد.',
  deleteFailed: 'حذف رسانه‌ها انجام نشد.',
} as const;
