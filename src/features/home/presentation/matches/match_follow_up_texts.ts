// What the follow-up page and the next steps after it tell the user, and the stop reasons they
// store.
export const savedMessage = 'پیگیری با موفقیت ذخیره شد.';
export const movedToStoppedMessage = 'تطبیق به متوقف‌شده‌ها منتقل شد.';
export const saveFailedMessage =
  'ذخیره انجام نشد؛ یادداشت و یادآوری شما حفظ شد. نسخهٔ جاری را بررسی کنید.';
export const stopFailedMessage = 'توقف پیگیری انجام نشد؛ دوباره تلاش کنید.';
export const reloadFirstMessage = 'ابتدا نسخهٔ جدید این پیگیری را بازخوانی کنید.';
export const reloadFailedMessage = 'بازخوانی پیگیری انجام نشد؛ دوباره تلاش کنید.';
export const reminderInPastMessage = 'زمان یادآوری باید در آینده باشد.';
export const resultRequiredText = 'انتخاب نتیجه الزامی است.';
export const nextStepFailedMessage = 'ثبت تغییر انجام نشد؛ دوباره تلاش کنید.';
export const manualStopReason = 'توقف پیگیری به درخواست کاربر';
export const nextStepCancelReason = 'پیشنهاد در تصمیم بعدی لغو شد';
export const callNotInterestedReason = 'مشتری به پیشنهاد علاقهمند نبود';
