// The Persian text a collaboration screen shows for a failed operation. An invalid session reads
// the same whether the server refused it or the session scope found it unusable before sending.
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { CollaborationServerException } from '../domain/collaboration_server_exception';

/**
 * Stands for two cases in the lookup below: a failure that is neither of the known exception
 * types, and a server code without an entry in the table.
 */
export const collaborationGeneralError = 'ارتباط یا دسترسی همکاری برقرار نشد. دوباره تلاش کنید.';

/**
 * Keyed by the exact code of the failure, case and underscores included. Both rate_limited and
 * rateLimited therefore need an entry; without one of them that spelling would read as the general
 * text.
 */
const messages: Readonly<Record<string, string>> = {
  alreadyConnected: 'این شخص در حال حاضر در فهرست همکارهای شما وجود دارد',
  sessionInvalid: 'نشست ورود معتبر نیست. دوباره وارد حساب شوید.',
  permissionDenied: 'اجازه انجام این تغییر همکاری را ندارید.',
  delegationExceedsAuthority: 'دسترسی پیشنهادی از اختیار مجاز مسیر همکاری بیشتر است.',
  accessChangeBlockedByManager:
    'با دسترسی فعلی بالادست، نمی‌توانید تغییر دسترسی این همکار را پیشنهاد دهید.',
  hierarchyCycle: 'این تغییر در زنجیره مدیران چرخه ایجاد می‌کند؛ روابط را بررسی کنید.',
  hierarchyConflict: 'رابطه دیگری در این زنجیره وجود دارد؛ فهرست همکارها را تازه‌سازی کنید.',
  staleRevision: 'تنظیمات همکاری تغییر کرده است؛ فهرست را تازه‌سازی و دوباره بررسی کنید.',
  revisionConflict: 'تنظیمات همکاری تغییر کرده است. آن را تازه‌سازی و دوباره بررسی کنید.',
  protocolUnsupported: 'نسخه سرویس همکاری با این قابلیت سازگار نیست.',
  configurationUnavailable: 'سرویس همکاری هنوز برای این تغییر آماده نیست.',
  invalidResponse: 'پاسخ سرویس همکاری معتبر نبود. دوباره تلاش کنید.',
  alreadyPending: 'درخواست همکاری در انتظار پاسخ است.',
  requestPending: 'درخواست همکاری در انتظار پاسخ است.',
  commandUnconfirmed:
    'پاسخ ثبت عملیات دریافت نشد. برای بررسی نتیجه، دوباره همان عملیات را انجام دهید.',
  rate_limited: 'تعداد درخواست‌ها زیاد است؛ کمی بعد دوباره تلاش کنید.',
  rateLimited: 'تعداد درخواست‌ها زیاد است؛ کمی بعد دوباره تلاش کنید.',
  requestExpired: 'مهلت درخواست تمام شده است؛ فهرست را تازه‌سازی کنید.',
  requestUnavailable: 'این درخواست دیگر در دسترس نیست؛ فهرست را تازه‌سازی کنید.',
  requestResolved: 'این درخواست دیگر در دسترس نیست؛ فهرست را تازه‌سازی کنید.',
};

/** Never throws: unknown failures and codes read as the general text. */
export function collaborationErrorMessage(error: unknown): string {
  // Of the sync contract failures only this code has a text of its own. One with another code
  // falls through to the type test below.
  if (error instanceof SyncContractException && error.code === 'sessionInvalid') {
    return messages['sessionInvalid']!;
  }
  // Network errors, plain strings and undefined all end here, since instanceof accepts a value of
  // any kind on its left.
  if (!(error instanceof CollaborationServerException)) return collaborationGeneralError;
  // Only own keys count. A bare lookup with a code such as 'constructor' would find the function
  // inherited from Object.prototype and return that instead of text.
  return Object.hasOwn(messages, error.code) ? messages[error.code]! : collaborationGeneralError;
}
