import type { OtpServiceUnavailableReason } from '../domain/otp_verification';

/** The message of a failure of the one-time-code service, the same on every sign-in screen. */
export function otpServiceFailureText(reason: OtpServiceUnavailableReason): string {
  switch (reason) {
    case 'connection':
      return 'ارتباط با سرویس ورود برقرار نشد. اتصال اینترنت را بررسی و دوباره تلاش کنید.';
    case 'serverConfiguration':
      return 'سرویس کد تأیید موقتاً در دسترس نیست.';
    case 'invalidResponse':
      return 'پاسخ سرویس ورود معتبر نبود. دوباره تلاش کنید.';
    case 'rateLimited':
      return 'تعداد درخواست‌ها بیش از حد مجاز است. کمی صبر کنید و دوباره تلاش کنید.';
    case 'unsupportedPlatform':
      return 'ورود در این سیستم‌عامل پشتیبانی نمی‌شود.';
    case 'unauthorized':
      return 'سرویس اجازه ورود نداد. به صفحه شماره موبایل برگردید و دوباره تلاش کنید.';
    case 'invalidRequest':
      return 'اطلاعات درخواست ورود پذیرفته نشد. برنامه را به‌روز کنید و دوباره تلاش کنید.';
    case 'serverFailure':
      return 'سرویس ورود موقتاً دچار مشکل شده است. کمی بعد دوباره تلاش کنید.';
  }
}

const ones = ['', 'یک', 'دو', 'سه', 'چهار', 'پنج', 'شش', 'هفت', 'هشت', 'نه'];
const teens = [
  'ده',
  'یازده',
  'دوازده',
  'سیزده',
  'چهارده',
  'پانزده',
  'شانزده',
  'هفده',
  'هجده',
  'نوزده',
];
const tens = ['', '', 'بیست', 'سی', 'چهل', 'پنجاه', 'شصت', 'هفتاد', 'هشتاد', 'نود'];

/** The Persian number word of 1 to 99 ("پنج", "دوازده", "بیست و یک"), or undefined. */
export function persianNumberWord(value: number): string | undefined {
  if (!Number.isSafeInteger(value) || value < 1 || value > 99) return undefined;
  if (value < 10) return ones[value];
  if (value < 20) return teens[value - 10];
  const ten = tens[Math.floor(value / 10)]!;
  return value % 10 === 0 ? ten : `${ten} و ${ones[value % 10]}`;
}

/** "پنج‌رقمی" for a code of 5 digits: the word of the code's length and "رقمی". */
export function codeLengthAdjective(length: number, digits: (value: number) => string): string {
  const word = persianNumberWord(length) ?? digits(length);
  return `${word}\u200cرقمی`;
}
