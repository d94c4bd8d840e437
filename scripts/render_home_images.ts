// Renders the home screens' images from drawings written here as SVG: the header's wordmark as
// transparent PNGs at 1×, 2× and 3× of the 112 × 43 it is shown at, and the eighteen pictures of
// the tutorial's lessons (drawn screens of the app) as JPEGs 1080 and 420 pixels wide, the widths
// the lesson pages and the home page's story cards show them at.
//
//   npx tsx scripts/render_home_images.ts
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/chromium';

const assets = fileURLToPath(new URL('../src/assets/', import.meta.url));
const fontFile = (weight: number) =>
  fileURLToPath(
    new URL(
      `../node_modules/@fontsource/vazirmatn/files/vazirmatn-arabic-${weight}-normal.woff2`,
      import.meta.url,
    ),
  );

const navy = '#07172E';
const teal = '#16B8AE';
const blue = '#1A8FD0';
const green = '#087A55';
const page = '#F6F8FB';
const outline = '#D6DEE9';
const ink = '#1B2533';
const muted = '#5E687A';

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// ---------------------------------------------------------------------------------------------
// Drawing kit: a phone screen of 540 × 960 units.

const W = 540;
const H = 960;

/** Right-to-left text whose start (its right end) stands at x. */
function text(x: number, y: number, value: string, size = 18, weight = 500, fill = ink): string {
  return (
    `<text x="${x}" y="${y}" direction="rtl" text-anchor="start" font-size="${size}" ` +
    `font-weight="${weight}" fill="${fill}">${escape(value)}</text>`
  );
}

function centred(x: number, y: number, value: string, size = 18, weight = 600, fill = ink): string {
  return (
    `<text x="${x}" y="${y}" direction="rtl" text-anchor="middle" font-size="${size}" ` +
    `font-weight="${weight}" fill="${fill}">${escape(value)}</text>`
  );
}

function rect(
  x: number,
  y: number,
  w: number,
  h: number,
  fill: string,
  r = 14,
  stroke = '',
): string {
  const line = stroke === '' ? '' : ` stroke="${stroke}" stroke-width="1.5"`;
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}"${line}/>`;
}

/** A teal ring with a soft glow around what the lesson is about. */
function focus(x: number, y: number, w: number, h: number, r = 16): string {
  return (
    `<rect x="${x - 5}" y="${y - 5}" width="${w + 10}" height="${h + 10}" rx="${r + 5}" ` +
    `fill="none" stroke="${teal}" stroke-width="4" filter="url(#glow)"/>`
  );
}

/** The status bar and the app bar of a pushed page. */
function appBar(title: string): string {
  return (
    rect(0, 0, W, 104, navy, 0) +
    centred(W / 2, 78, title, 22, 800, '#FFFFFF') +
    // The back arrow at the start side.
    `<path d="M 514 64 h -18 M 514 64 l -8 -8 M 514 64 l -8 8" stroke="#FFFFFF" ` +
    `stroke-width="3" stroke-linecap="round" fill="none"/>`
  );
}

/** The home page's header with the wordmark and its two buttons. */
function homeBar(): string {
  return (
    rect(0, 0, W, 104, navy, 0) +
    text(510, 80, 'تورین', 30, 800, '#FFFFFF') +
    `<circle cx="80" cy="68" r="15" fill="none" stroke="#FFFFFF" stroke-width="3"/>` +
    `<circle cx="36" cy="68" r="15" fill="#FFFFFF"/>`
  );
}

function bottomNav(active: number): string {
  const labels = ['صفحه اصلی', 'املاک', 'مشتری‌ها', 'پیش‌نویس‌ها'];
  let out = rect(0, H - 84, W, 84, navy, 0);
  labels.forEach((label, i) => {
    const x = W - (W / 4) * i - W / 8;
    const color = i === active ? '#FFFFFF' : '#8C9BB0';
    out += `<circle cx="${x}" cy="${H - 54}" r="10" fill="${color}"/>`;
    out += centred(x, H - 20, label, 14, 600, color);
  });
  return out;
}

function field(y: number, label: string, value: string, h = 64): string {
  return (
    rect(24, y, W - 48, h, '#FFFFFF', 16, outline) +
    text(W - 44, y + 26, label, 14, 500, muted) +
    text(W - 44, y + 50, value, 18, 600)
  );
}

function button(y: number, label: string, filled = true, x = 24, w = W - 48): string {
  return (
    rect(x, y, w, 56, filled ? navy : '#FFFFFF', 18, filled ? '' : outline) +
    centred(x + w / 2, y + 36, label, 18, 700, filled ? '#FFFFFF' : navy)
  );
}

function chip(x: number, y: number, label: string, on = false): string {
  const w = 24 + label.length * 11;
  return (
    rect(x - w, y, w, 40, on ? '#E3F6F4' : '#FFFFFF', 20, on ? teal : outline) +
    centred(x - w / 2, y + 26, label, 15, 600, on ? green : ink)
  );
}

/** A list card: a picture square, a title and two lines. */
function recordCard(y: number, title: string, line1: string, line2: string, tint = blue): string {
  return (
    rect(24, y, W - 48, 124, '#FFFFFF', 18, outline) +
    rect(W - 136, y + 14, 96, 96, tint, 14) +
    `<path d="M ${W - 118} ${y + 88} l 24 -30 l 18 20 l 12 -12 l 22 22 z" fill="#FFFFFF" opacity="0.7"/>` +
    text(W - 152, y + 42, title, 19, 800) +
    text(W - 152, y + 74, line1, 15, 500, muted) +
    text(W - 152, y + 102, line2, 15, 600, green)
  );
}

function sectionTitle(y: number, value: string): string {
  return text(W - 24, y, value, 22, 900);
}

function statCards(y: number, values: readonly [string, string, string][]): string {
  const w = (W - 48 - 20) / 3;
  return values
    .map(([label, value, color], i) => {
      const x = W - 24 - w - i * (w + 10);
      return (
        rect(x, y, w, 104, '#FFFFFF', 16, outline) +
        `<rect x="${x}" y="${y}" width="${w}" height="104" rx="16" fill="${color}" fill-opacity="0.1"/>` +
        centred(x + w / 2, y + 52, value, 28, 800, color) +
        centred(x + w / 2, y + 84, label, 14, 500, ink)
      );
    })
    .join('');
}

function matchCard(y: number, score: string): string {
  return (
    rect(24, y, W - 48, 208, '#FFFFFF', 20, outline) +
    `<circle cx="80" cy="${y + 56}" r="34" fill="none" stroke="${green}" stroke-width="7"/>` +
    centred(80, y + 64, score, 20, 800, green) +
    text(W - 44, y + 44, 'آپارتمان ۱۱۰ متری، سعادت‌آباد', 18, 800) +
    text(W - 44, y + 76, 'مشتری: خانم رضایی — خرید', 15, 500, muted) +
    text(W - 44, y + 112, '• قیمت در محدوده بودجه', 15, 500, green) +
    text(W - 44, y + 140, '• متراژ نزدیک به خواسته', 15, 500, green) +
    button(y + 150, 'جزئیات تطبیق', false, 40, 220) +
    button(y + 150, 'تماس', true, 280, 220)
  );
}

function dialog(y: number, h: number, title: string, body: string): string {
  return (
    `<rect x="0" y="0" width="${W}" height="${H}" fill="#000000" opacity="0.38"/>` +
    rect(30, y, W - 60, h, '#FFFFFF', 26, teal) +
    text(W - 60, y + 50, title, 20, 800) +
    text(W - 60, y + 90, body, 15, 500, muted)
  );
}

function screen(body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" ` +
    `font-family="Lessons">` +
    `<defs><filter id="glow" x="-20%" y="-20%" width="140%" height="140%">` +
    `<feGaussianBlur stdDeviation="3" result="b"/><feMerge><feMergeNode in="b"/>` +
    `<feMergeNode in="SourceGraphic"/></feMerge></filter></defs>` +
    rect(0, 0, W, H, page, 0) +
    body +
    `</svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// The lessons, by their screenshot ids.

const lessons: Readonly<Record<string, string>> = {
  '14-13-20': screen(
    appBar('ثبت ملک') +
      text(W - 24, 150, 'نوع قرارداد', 16, 700, muted) +
      chip(W - 24, 166, 'فروش', true) +
      chip(W - 120, 166, 'اجاره') +
      chip(W - 216, 166, 'مشارکت') +
      chip(W - 330, 166, 'پیش‌فروش') +
      text(W - 24, 250, 'نوع ملک', 16, 700, muted) +
      chip(W - 24, 266, 'آپارتمان', true) +
      chip(W - 150, 266, 'ویلا') +
      chip(W - 236, 266, 'زمین') +
      focus(24, 340, W - 48, 64) +
      field(340, 'متراژ (متر مربع)', '۱۱۰') +
      field(420, 'نشانی', 'تهران، سعادت‌آباد، خیابان سرو') +
      field(500, 'قیمت کل (تومان)', '۱۸٬۵۰۰٬۰۰۰٬۰۰۰') +
      button(H - 96, 'ثبت ملک'),
  ),
  '14-13-24': screen(
    appBar('ثبت ملک') +
      field(130, 'نام مالک', 'آقای محمدی') +
      focus(24, 210, W - 48, 64) +
      field(210, 'شماره موبایل', '۰۹۱۲ ۳۴۵ ۶۷۸۹') +
      text(W - 24, 318, 'اهمیت فایل', 16, 700, muted) +
      chip(W - 24, 334, 'کم') +
      chip(W - 100, 334, 'معمولی') +
      chip(W - 206, 334, 'ارزشمند', true) +
      chip(W - 326, 334, 'فوری') +
      field(404, 'موعد فایل', '۱۴۰۵/۰۸/۱۵') +
      button(H - 96, 'ثبت ملک'),
  ),
  '14-13-27': screen(
    appBar('ثبت ملک') +
      field(130, 'متراژ (متر مربع)', '۱۱۰') +
      dialog(250, 470, 'افزودن اطلاعات بیشتر', 'جزئیاتی را که می‌دانید انتخاب کنید') +
      chip(W - 60, 370, 'موقعیت', true) +
      chip(W - 180, 370, 'امکانات', true) +
      chip(W - 300, 370, 'طبقه') +
      chip(W - 60, 430, 'سال ساخت', true) +
      chip(W - 200, 430, 'پارکینگ') +
      chip(W - 320, 430, 'انباری') +
      focus(50, 640, W - 100, 56) +
      button(640, 'تأیید', true, 50, W - 100),
  ),
  '14-13-30': screen(
    appBar('ثبت ملک') +
      text(W - 24, 150, 'فروش • آپارتمان', 18, 800, green) +
      field(170, 'متراژ (متر مربع)', '۱۱۰') +
      field(250, 'قیمت کل (تومان)', '۱۸٬۵۰۰٬۰۰۰٬۰۰۰') +
      field(330, 'طبقه', '۴ از ۶') +
      field(410, 'سال ساخت', '۱۳۹۸') +
      field(490, 'شماره موبایل', '۰۹۱۲ ۳۴۵ ۶۷۸۹') +
      focus(24, H - 96, W - 48, 56) +
      button(H - 96, 'ثبت ملک'),
  ),
  '14-13-32': screen(
    homeBar() +
      rect(24, 124, W - 48, 52, '#FFFFFF', 26, outline) +
      text(W - 48, 157, 'جستجو در املاک', 16, 500, muted) +
      focus(24, 196, W - 48, 124, 18) +
      recordCard(196, 'آپارتمان ۱۱۰ متری', 'سعادت‌آباد • فروش', '۱۸٫۵ میلیارد تومان') +
      recordCard(336, 'ویلا ۲۴۰ متری', 'لواسان • فروش', '۳۲ میلیارد تومان', green) +
      recordCard(476, 'مغازه ۴۰ متری', 'ونک • اجاره', 'رهن ۸۰۰ میلیون', '#7756B8') +
      bottomNav(1),
  ),
  '14-13-35': screen(
    appBar('ثبت مشتری') +
      field(130, 'نام مشتری', 'خانم رضایی') +
      field(210, 'شماره موبایل', '۰۹۳۵ ۱۲۳ ۴۵۶۷') +
      text(W - 24, 318, 'نوع ملک مطلوب', 16, 700, muted) +
      chip(W - 24, 334, 'آپارتمان', true) +
      chip(W - 150, 334, 'ویلا') +
      focus(24, 404, W - 48, 144) +
      field(404, 'بودجه از (تومان)', '۱۵٬۰۰۰٬۰۰۰٬۰۰۰') +
      field(484, 'بودجه تا (تومان)', '۲۰٬۰۰۰٬۰۰۰٬۰۰۰') +
      button(H - 96, 'ثبت مشتری'),
  ),
  '14-13-46': screen(
    homeBar() +
      sectionTitle(160, 'پیش‌نویس‌ها') +
      focus(24, 186, W - 48, 150, 18) +
      rect(24, 186, W - 48, 150, '#FFFFFF', 18, outline) +
      text(W - 44, 226, 'سرنخ ویلای لواسان', 19, 800) +
      text(W - 44, 262, 'مالک فروش فوری دارد؛ پنجشنبه تماس گرفته شود.', 15, 500, muted) +
      text(W - 44, 296, 'خصوصی', 14, 700, green) +
      rect(24, 356, W - 48, 120, '#FFFFFF', 18, outline) +
      text(W - 44, 396, 'یادداشت صوتی جلسه', 19, 800) +
      text(W - 44, 432, '۱:۴۲ دقیقه', 15, 500, muted) +
      bottomNav(3),
  ),
  '14-13-51': screen(
    homeBar() +
      sectionTitle(160, 'دستیار تورین') +
      focus(24, 184, W - 48, 208, 20) +
      matchCard(184, '۸۶٪') +
      sectionTitle(450, 'آمار و ارقام') +
      statCards(470, [
        ['املاک', '۱۲', green],
        ['مشتری‌ها', '۸', '#145DA0'],
        ['پیش‌نویس', '۳', '#7B4BB7'],
      ]) +
      bottomNav(0),
  ),
  '14-13-55': screen(
    appBar('همه تطبیق‌ها') +
      rect(24, 124, W - 48, 52, '#FFFFFF', 26, outline) +
      text(W - 48, 157, 'جستجو در تطبیق‌ها', 16, 500, muted) +
      chip(W - 24, 190, 'تازه‌ترین', true) +
      chip(W - 150, 190, 'بیشترین امتیاز') +
      matchCard(250, '۸۶٪') +
      focus(24, 478, W - 48, 208, 20) +
      matchCard(478, '۷۲٪'),
  ),
  '14-13-59': screen(
    appBar('معامله‌های موفق') +
      focus(24, 130, W - 48, 170, 18) +
      rect(24, 130, W - 48, 170, '#FFFFFF', 18, outline) +
      text(W - 44, 172, 'آپارتمان ۱۱۰ متری — خانم رضایی', 18, 800) +
      text(W - 44, 208, 'معامله موفق • ۱۴۰۵/۰۷/۲۰', 15, 600, green) +
      button(226, 'گزارش معامله', false, 40, W - 80) +
      rect(24, 320, W - 48, 150, '#FFFFFF', 18, outline) +
      text(W - 44, 362, 'ویلا ۲۴۰ متری — آقای کریمی', 18, 800) +
      text(W - 44, 398, 'معامله موفق • ۱۴۰۵/۰۶/۰۲', 15, 600, green),
  ),
  '14-14-04': screen(
    appBar('گزارش معامله') +
      [
        ['پیگیری شروع شد', '۱۴۰۵/۰۷/۰۱'],
        ['تماس با مشتری', '۱۴۰۵/۰۷/۰۳'],
        ['بازدید ملک', '۱۴۰۵/۰۷/۱۰'],
        ['مذاکره', '۱۴۰۵/۰۷/۱۵'],
        ['معامله با موفقیت ثبت شد', '۱۴۰۵/۰۷/۲۰'],
      ]
        .map(
          ([title, date], i) =>
            `<circle cx="${W - 44}" cy="${170 + i * 110}" r="12" fill="${i === 4 ? green : blue}"/>` +
            (i < 4
              ? `<line x1="${W - 44}" y1="${182 + i * 110}" x2="${W - 44}" y2="${268 + i * 110}" stroke="${outline}" stroke-width="4"/>`
              : '') +
            text(W - 72, 166 + i * 110, title, 18, 800) +
            text(W - 72, 196 + i * 110, date, 15, 500, muted),
        )
        .join('') +
      focus(W - 70, 135, 46, 480, 23),
  ),
  '14-14-08': screen(
    appBar('گزارش معامله') +
      sectionTitle(150, 'اطلاعات طرفین') +
      rect(24, 170, W - 48, 110, '#FFFFFF', 18, outline) +
      text(W - 44, 210, 'ملک: آپارتمان ۱۱۰ متری', 17, 700) +
      text(W - 44, 246, 'مشتری: خانم رضایی', 17, 700) +
      sectionTitle(330, 'مقایسه ویژگی‌ها') +
      focus(24, 350, W - 48, 260, 18) +
      rect(24, 350, W - 48, 260, '#FFFFFF', 18, outline) +
      [
        ['قیمت', '۱۸٫۵ میلیارد', 'تا ۲۰ میلیارد'],
        ['متراژ', '۱۱۰', '۱۰۰ تا ۱۲۰'],
        ['طبقه', '۴', 'بالاتر از ۲'],
        ['پارکینگ', 'دارد', 'لازم'],
      ]
        .map(
          ([label, a, b], i) =>
            text(W - 44, 392 + i * 56, label, 16, 800) +
            text(W - 170, 392 + i * 56, a, 16, 500, muted) +
            text(W - 340, 392 + i * 56, b, 16, 600, green),
        )
        .join(''),
  ),
  '14-14-13': screen(
    appBar('سررسید اجاره‌ها') +
      focus(24, 130, W - 48, 150, 18) +
      rect(24, 130, W - 48, 150, '#FFFFFF', 18, outline) +
      text(W - 44, 172, 'آپارتمان ۸۵ متری، ونک', 18, 800) +
      text(W - 44, 206, 'مستأجر: آقای احمدی', 15, 500, muted) +
      rect(40, 226, 200, 36, '#FFF1DD', 18) +
      centred(140, 250, '۱۲ روز مانده', 15, 700, '#B36200') +
      rect(24, 300, W - 48, 150, '#FFFFFF', 18, outline) +
      text(W - 44, 342, 'مغازه ۴۰ متری، تجریش', 18, 800) +
      text(W - 44, 376, 'مستأجر: خانم نوری', 15, 500, muted) +
      centred(140, 420, '۴۳ روز مانده', 15, 700, green),
  ),
  '14-22-39': screen(
    homeBar() +
      `<rect x="0" y="0" width="${W}" height="${H}" fill="#000000" opacity="0.3"/>` +
      rect(W - 400, 0, 400, H, '#FFFFFF', 0) +
      rect(W - 400, 0, 400, 210, navy, 0) +
      `<circle cx="${W - 60}" cy="96" r="34" fill="#FFFFFF"/>` +
      text(W - 110, 92, 'کاربر تورین', 20, 800, '#FFFFFF') +
      text(W - 110, 122, 'مشاور املاک', 15, 500, '#CFE6FF') +
      [
        'مشخصات کاربری',
        'امنیت برنامه',
        'افزودن همکار',
        'مدیریت همکارها',
        'تنظیمات',
        'راهنما و پشتیبانی',
      ]
        .map((label, i) => text(W - 40, 262 + i * 64, label, 18, 600))
        .join('') +
      focus(W - 392, 230, 384, 54, 12),
  ),
  '14-22-55': screen(
    appBar('افزودن همکار') +
      focus(24, 140, W - 48, 64) +
      field(140, 'شماره موبایل همکار', '۰۹۱۲ ۹۸۷ ۶۵۴۳') +
      button(224, 'بررسی کاربر') +
      rect(24, 310, W - 48, 200, '#FFFFFF', 18, outline) +
      `<circle cx="${W - 80}" cy="370" r="32" fill="${blue}"/>` +
      text(W - 130, 366, 'آقای صادقی', 19, 800) +
      text(W - 130, 398, 'دفتر املاک آفتاب', 15, 500, muted) +
      chip(W - 44, 430, 'همکاری مستقل', true) +
      chip(W - 220, 430, 'مدیریتی'),
  ),
  '14-22-46': screen(
    appBar('مدیریت همکارها') +
      rect(24, 130, W - 48, 110, '#FFFFFF', 18, outline) +
      text(W - 44, 172, 'آقای صادقی', 19, 800) +
      text(W - 44, 208, 'همکاری مستقل • فعال', 15, 600, green) +
      focus(24, 270, W - 48, 250, 18) +
      rect(24, 270, W - 48, 250, '#FFFFFF', 18, outline) +
      [
        ['مشاهده املاک', true],
        ['ویرایش املاک', false],
        ['مشاهده مشتری‌ها', true],
        ['ویرایش مشتری‌ها', false],
      ]
        .map(
          ([label, on], i) =>
            text(W - 44, 316 + i * 56, label as string, 17, 600) +
            rect(48, 296 + i * 56, 56, 30, on ? teal : outline, 15) +
            `<circle cx="${on ? 89 : 63}" cy="${311 + i * 56}" r="11" fill="#FFFFFF"/>`,
        )
        .join(''),
  ),
  '14-22-43': screen(
    appBar('تنظیمات') +
      [
        ['تم برنامه', 'روشن'],
        ['اندازه متن', '۱۰۰٪'],
        ['نمایش ارقام', 'فارسی'],
        ['صفحه شروع', 'صفحه اصلی'],
        ['حداقل امتیاز تطبیق', '۶۰'],
        ['ضریب تبدیل رهن و اجاره', '۳۰٬۰۰۰'],
      ]
        .map(
          ([label, value], i) =>
            rect(24, 130 + i * 84, W - 48, 72, '#FFFFFF', 16, outline) +
            text(W - 44, 174 + i * 84, label, 17, 700) +
            text(150, 174 + i * 84, value, 16, 600, green),
        )
        .join('') +
      focus(24, 130 + 4 * 84, W - 48, 156, 16),
  ),
  '14-22-50': screen(
    appBar('راهنما و پشتیبانی') +
      sectionTitle(152, 'آموزش تصویری تورین') +
      ['ثبت ملک، از شروع تا ذخیره', 'دفتر فایل‌های شما', 'از پیشنهاد تا معامله']
        .map(
          (label, i) =>
            rect(24, 176 + i * 96, W - 48, 82, '#FFFFFF', 18, outline) +
            text(W - 44, 226 + i * 96, label, 17, 700),
        )
        .join('') +
      focus(24, 176, W - 48, 274, 18) +
      sectionTitle(520, 'ارتباط و بازخورد') +
      button(544, 'ارتباط با تورین', false),
  ),
};

// ---------------------------------------------------------------------------------------------

const wordmark = `
<svg xmlns="http://www.w3.org/2000/svg" width="112" height="43" viewBox="0 0 112 43"
  font-family="Wordmark">
  <text x="110" y="31" direction="rtl" text-anchor="start" font-size="29" font-weight="800"
    fill="#FFFFFF">تورین</text>
  <rect x="70" y="37" width="40" height="3.2" rx="1.6" fill="${teal}"/>
</svg>`;

async function fontFace(family: string, weight: number): Promise<string> {
  const font = (await readFile(fontFile(weight))).toString('base64');
  return (
    `@font-face { font-family: ${family}; font-weight: ${weight}; ` +
    `src: url(data:font/woff2;base64,${font}) format('woff2'); }`
  );
}

const browser = await launchChromium();
try {
  const faces = [
    await fontFace('Wordmark', 800),
    ...(await Promise.all([400, 500, 600, 700, 800].map((w) => fontFace('Lessons', w)))),
  ].join('\n');
  const open = async (width: number, height: number, scale: number, svg: string) => {
    const tab = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await tab.setContent(
      `<html><head><style>${faces} body { margin: 0; background: transparent; }
       svg { display: block; }</style></head><body>${svg}</body></html>`,
    );
    await tab.evaluate(async () => {
      await document.fonts.load('800 20px Wordmark');
      await Promise.all(
        [400, 500, 600, 700, 800].map((w) => document.fonts.load(`${w} 20px Lessons`)),
      );
      await document.fonts.ready;
    });
    return tab;
  };

  for (const [scale, suffix] of [
    [1, ''],
    [2, '@2x'],
    [3, '@3x'],
  ] as const) {
    const tab = await open(112, 43, scale, wordmark);
    await tab.locator('svg').screenshot({
      path: `${assets}branding/tovrin-wordmark${suffix}.png`,
      omitBackground: true,
    });
    await tab.close();
    console.log(`branding/tovrin-wordmark${suffix}.png: ${112 * scale}×${43 * scale}`);
  }

  for (const [id, svg] of Object.entries(lessons)) {
    for (const width of [1080, 420] as const) {
      const tab = await open(W, H, width / W, svg);
      const jpeg = await tab.locator('svg').screenshot({ type: 'jpeg', quality: 82 });
      const name = `photo_2026-10-09_${id}${width === 1080 ? '' : '-420'}.jpg`;
      await writeFile(`${assets}images/tutorials/${name}`, jpeg);
      await tab.close();
      console.log(`images/tutorials/${name}: ${width} wide`);
    }
  }
} finally {
  await browser.close();
}
