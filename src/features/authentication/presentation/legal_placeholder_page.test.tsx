/*
 * Renders both legal texts in the app harness and compares what appears with the section headings
 * listed here. The table-driven test looks at the rendered page. The other two tests read
 * `legalSections` directly, because they are about wording rather than layout. The heading lists
 * are written out by hand instead of being taken from `legalSections`, so a section that is
 * dropped, renamed or moved in the data fails here.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import { legalSections, type LegalDocument } from './legal_documents';
import { LegalPlaceholderPage } from './legal_placeholder_page';

afterEach(cleanup);

/**
 * Order matters: `toEqual` compares these headings position by position with the `h2` elements of
 * the page.
 */
const terms = [
  'موضوع و دامنه استفاده',
  'اختیار و صحت اطلاعات',
  'تماس و پیگیری قانونی',
  'رسانه و حقوق اشخاص',
  'تطبیق و محاسبات',
  'امنیت دستگاه و پشتیبان',
  'کارکرد آفلاین و دسترس‌پذیری',
  'استفاده‌های ممنوع',
  'حساب، تغییر شماره و دستگاه‌ها',
  'همکاری و حدود دسترسی',
  'فایل پشتیبان و مالکیت',
  'رمز بکاپ جدید و مسئولیت نگهداری',
  'حذف کامل حساب و اطلاعات',
  'تغییرات و قانون حاکم',
];
const privacy = [
  'داده‌هایی که ثبت می‌شوند',
  'چرا این اطلاعات لازم‌اند؟',
  'ذخیره محلی و ارتباط با سرور',
  'حفاظت از اطلاعات',
  'مجوزهای دستگاه',
  'اشتراک‌گذاری با انتخاب کاربر',
  'پشتیبان و تأیید مالکیت',
  'رمز و کلید بازیابی بکاپ',
  'همکاری و رسانهٔ آنلاین',
  'گزارش اختلال‌های فنی',
  'نگهداری و حذف',
  'حقوق و کنترل کاربر',
  'اطلاعات حساس و کودکان',
  'مبنای حقوقی و به‌روزرسانی',
];

test.each<[LegalDocument, string, string[]]>([
  ['terms', 'قوانین استفاده', terms],
  ['privacy', 'حریم خصوصی', privacy],
])(
  '%s: the title, the notice, its 14 sections in order and the closing box',
  (document, title, titles) => {
    renderInApp(<LegalPlaceholderPage document={document} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    const page = screen.getByTestId('legal-page');
    // The prefix selector looks at descendants only, so the `legal-page` container is not in its
    // own result. What remains, in document order, is the notice, the 14 sections and the closing
    // box: 16 entries.
    const blocks = [...page.querySelectorAll('[data-testid^="legal-"]')].map((element) =>
      element.getAttribute('data-testid'),
    );
    expect(blocks).toEqual(['legal-notice', ...titles.map(() => 'legal-section'), 'legal-closing']);
    expect(
      screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent),
    ).toEqual(titles);
    // The length is checked on the data, so a heading whose body is empty or a mere stub fails
    // even though the rendered headings match.
    for (const section of legalSections[document]) expect(section.body.length).toBeGreaterThan(60);
  },
);

test('the privacy text keeps the rules of collaboration but leaves out the offline period', () => {
  // A title that no longer exists makes `find` return undefined, and reading `body` then throws,
  // so a renamed section fails the test instead of being skipped.
  const body = (document: LegalDocument, title: string) =>
    legalSections[document].find((section) => section.title === title)!.body;
  const shared = body('terms', 'همکاری و حدود دسترسی');
  const privacyText = body('privacy', 'همکاری و رسانهٔ آنلاین');
  expect(shared).toContain('اختیار آفلاین');
  expect(privacyText).not.toContain('اختیار آفلاین');
  // Comparing the first 200 characters ties the opening of the two texts together: an edit there
  // has to be made in both documents.
  expect(privacyText.startsWith(shared.slice(0, 200))).toBe(true);
  expect(body('privacy', 'نگهداری و حذف')).toBe(body('terms', 'حذف کامل حساب و اطلاعات'));
});

test('the offline section says what this app does: work data in the browser, offline after sign-in', () => {
  const offline = legalSections.terms.find(
    (section) => section.title === 'کارکرد آفلاین و دسترس‌پذیری',
  )!.body;
  expect(offline).toContain('در همین مرورگر');
  expect(offline).toContain('پس از ورود');
  expect(offline).toContain('بدون اینترنت');
  // Not the platforms of another build, nor a web version that needs the server.
  expect(offline).not.toMatch(/اندروید|ویندوز|نسخهٔ وب|وابسته است/);
  // Written with its zero-width non-joiners: no "می" standing apart from its verb.
  expect(offline).not.toMatch(/(^|\s)(ن?می) /);
});
