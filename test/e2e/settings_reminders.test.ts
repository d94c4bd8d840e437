import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { healthRoutes } from '../../devserver/routes/health';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { mediaPreferencesRoutes } from '../../devserver/routes/media_preferences';
import { setUpAppPin, tapPin } from '../support/app_pin';
import { launchChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { openSignedInPage } from '../support/e2e_sign_in';
import { serveFolder, type StaticServer } from '../support/static_server';

// The settings page and the reminders of the app built and served by the local API server,
// signed in through the sign-in screens. The page at phone and desktop widths: the rent
// coefficient written only from 1000 on and in Persian digits, the online switches, the
// installed version, the notifications switch with the permission granted, refused, and in a
// browser without notifications; opened for the data (on a test page, as the backup reminder
// will open it), the data section scrolled to 8 % below the top. The reminders with the page's clock moved: a task's reminders
// among the worker registration's notifications at their times and none earlier, late ones shown
// within five minutes and dropped after, none from a second tab, a tap that opens the task, a
// reload and a logout; two tasks added one after the other, each due within the hour, with all
// their reminders.
// Screenshots go to test-results/settings/.

const shots = 'test-results/settings';
const pin = '1379';

let server: TestDevServer;
let pages: StaticServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({
    withApp: true,
    routes: [healthRoutes, signInRoutes(), mediaPreferencesRoutes()],
  });
  pages = await serveFolder('dist-test');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await server?.close();
});

/** From the welcome page through the security setup and the media question to the home. */
async function signIn(page: Page, phone: string) {
  await page.goto(server.url);
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').pressSequentially(phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(server.printedCode(`+98${phone.slice(1)}`));
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('media-sync-choice').waitFor();
  await page.getByTestId('media-sync-confirm').click();
  await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
}

/** A new page of `context` signed in, on the settings page. */
async function openSettings(context: BrowserContext, phone: string, page?: Page) {
  const opened = page ?? (await context.newPage());
  const errors: string[] = [];
  opened.on('pageerror', (error) => errors.push(String(error)));
  await signIn(opened, phone);
  await opened.getByTestId('quick-access-settings').click();
  await opened.getByTestId('settings-list').waitFor();
  return { page: opened, errors };
}

const rowValue = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('[data-row-value]').textContent();

async function writeCoefficient(page: Page, text: string) {
  await page.getByTestId('settings-coefficient').click();
  await page.getByTestId('coefficient-field').fill(text);
  await page.getByTestId('coefficient-confirm').click();
  await page.getByTestId('coefficient-field').waitFor({ state: 'detached' });
}

for (const [width, phone] of [
  [360, '09121130001'],
  [1280, '09121130002'],
] as const) {
  test(`at ${width} px: the rows write what they show`, async () => {
    const context = await browser.newContext({
      viewport: { width, height: width < 600 ? 740 : 900 },
      permissions: ['notifications'],
    });
    const { page, errors } = await openSettings(context, phone);
    await expect.poll(() => page.getByTestId('settings-version').textContent()).toBe('0.1.0+1');
    expect(await rowValue(page, 'settings-coefficient')).toBe('۳۰٬۰۰۰ تومان');
    await untilSettled(page);
    // Opened from home, the list starts at its top.
    expect(await page.getByTestId('settings-list').evaluate((list) => list.scrollTop)).toBe(0);
    await page.screenshot({ path: `${shots}/settings-${width}.png` });

    // Below 1000 nothing is written; 1000 and Persian digits are.
    await writeCoefficient(page, '999');
    expect(await rowValue(page, 'settings-coefficient')).toBe('۳۰٬۰۰۰ تومان');
    await writeCoefficient(page, '1000');
    await expect.poll(() => rowValue(page, 'settings-coefficient')).toBe('۱٬۰۰۰ تومان');
    await writeCoefficient(page, '۳۰۰۰۰');
    await expect.poll(() => rowValue(page, 'settings-coefficient')).toBe('۳۰٬۰۰۰ تومان');
    await expect(page.getByTestId('snack-bar').count()).resolves.toBe(0);

    // The sync tile keeps its text beside the check button, inside its card.
    const card = (await page.getByTestId('settings-online-card').boundingBox())!;
    const button = (await page.getByTestId('settings-sync-check').boundingBox())!;
    const tile = (await page.getByTestId('settings-last-sync').boundingBox())!;
    expect(button.x).toBeGreaterThanOrEqual(card.x);
    expect(button.x + button.width).toBeLessThanOrEqual(tile.x);
    expect(tile.width).toBeGreaterThan(100);

    // Online backup reads on with nothing chosen; media off holds photos and videos.
    const checked = (testId: string) => page.getByTestId(testId).isChecked();
    const disabled = (testId: string) => page.getByTestId(testId).isDisabled();
    expect(await checked('settings-online-backup')).toBe(true);
    await page.getByTestId('settings-media-sync').click();
    await expect.poll(() => disabled('settings-media-photos')).toBe(true);
    expect(await disabled('settings-media-videos')).toBe(true);
    expect([
      await checked('settings-media-photos'),
      await checked('settings-media-videos'),
    ]).toEqual([true, true]);
    await page.getByTestId('settings-media-sync').click();
    await expect.poll(() => disabled('settings-media-photos')).toBe(false);

    // The permission granted: the switch turns on, and the subtitle tells when reminders show.
    expect(await checked('settings-notifications')).toBe(false);
    await page.getByTestId('settings-notifications').click();
    await expect.poll(() => checked('settings-notifications')).toBe(true);
    expect(await rowValue(page, 'settings-notifications-row')).toContain(
      'یادآوری‌ها فقط وقتی تورین باز است نمایش داده می‌شوند.',
    );
    expect(await rowValue(page, 'settings-reminder-time')).toBe('۰۸:۰۰');
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBe(0);
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/settings-notifications-${width}.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
}

for (const [width, phone] of [
  [360, '9121130006'],
  [1280, '9121130007'],
] as const) {
  test(`at ${width} px: opened for the data, the data section comes to 8 % below the top`, async () => {
    const context = await browser.newContext({
      viewport: { width, height: width < 600 ? 740 : 900 },
    });
    const { page, errors } = await openSignedInPage(
      context,
      { pages, api: server, name: 'settings' },
      phone,
      'open-settings-data',
    );
    await page.getByTestId('open-settings-data').click();
    const list = page.getByTestId('settings-list');
    await list.waitFor();
    // Where the section's top stands below the list's top, against 8 % of the list's height.
    const offset = () =>
      page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="settings-list"]')!;
        const section = document.querySelector('[data-testid="settings-data-section"]')!;
        const top = section.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        return Math.round(top - 0.08 * scroller.clientHeight);
      });
    await expect.poll(offset).toBe(0);
    expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await untilSettled(page);
    await page.screenshot({ path: `${shots}/settings-data-${width}.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
}

test('a refused permission shows why and leaves the switch off', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(() => {
    Notification.requestPermission = () => Promise.resolve('denied');
  });
  const { page, errors } = await openSettings(context, '09121130003');
  await page.getByTestId('settings-notifications').click();
  await expect
    .poll(() => page.getByTestId('snack-bar').textContent())
    .toContain('مجوز اعلان یا «هشدارها و یادآوری‌ها» داده نشد.');
  expect(await page.getByTestId('settings-notifications').isChecked()).toBe(false);
  expect(errors).toEqual([]);
  await context.close();
});

test('a browser without notifications: the switch off and disabled, and no time row', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(() => {
    delete (window as { Notification?: unknown }).Notification;
  });
  const { page, errors } = await openSettings(context, '09121130004');
  const toggle = page.getByTestId('settings-notifications');
  expect([await toggle.isChecked(), await toggle.isDisabled()]).toEqual([false, true]);
  expect(await rowValue(page, 'settings-notifications-row')).toBe(
    'این مرورگر اعلان زمان‌بندی‌شده را پشتیبانی نمی‌کند.',
  );
  expect(await page.getByTestId('settings-reminder-time').count()).toBe(0);
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/settings-unsupported-360.png` });
  expect(errors).toEqual([]);
  await context.close();
});

/** The picker's header "۰۹ : ۳۰" as hours and minutes. */
function shownTime(text: string | null): { hour: number; minute: number } {
  const digits = (text ?? '').replace(/[۰-۹]/g, (digit) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(digit)));
  const [hour, minute] = digits.split(':').map((part) => Number(part.trim()));
  return { hour: hour!, minute: minute! };
}

/** Moves the open time picker `count` minutes on, within the day, confirms it and gives it. */
async function minutesLater(page: Page, count: number): Promise<{ hour: number; minute: number }> {
  const label = page.getByTestId('selected-time-label');
  await label.waitFor();
  const before = shownTime(await label.textContent());
  const total = before.hour * 60 + before.minute + count;
  const after = { hour: Math.floor(total / 60), minute: total % 60 };
  await page.getByTestId('time-hour-wheel').focus();
  for (let hour = before.hour; hour < after.hour; hour += 1) await page.keyboard.press('ArrowDown');
  await page.getByTestId('time-minute-wheel').focus();
  await page.keyboard.press('Home');
  for (let minute = 0; minute < after.minute; minute += 1) await page.keyboard.press('ArrowDown');
  await expect.poll(async () => shownTime(await label.textContent())).toEqual(after);
  await page.getByTestId('time-confirm').click();
  await page.getByTestId('time-confirm').waitFor({ state: 'detached' });
  return after;
}

/** Moves the page's clock on to `epochMillis`, as a page that slept until then. */
async function sleepUntil(page: Page, epochMillis: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  expect(epochMillis).toBeGreaterThan(now);
  await page.clock.fastForward(epochMillis - now);
}

interface ShownReminder {
  readonly title: string;
  readonly body: string;
  readonly kind: string | null;
}

/** The notifications the worker registration shows, with the kind their payload names. */
function shownReminders(page: Page): Promise<ShownReminder[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notification) => {
      const data = notification.data as { payload?: string } | null;
      const payload =
        typeof data?.payload === 'string' ? (JSON.parse(data.payload) as { kind?: string }) : null;
      return { title: notification.title, body: notification.body, kind: payload?.kind ?? null };
    });
  });
}

/**
 * Notes, in every document of the context, the kind of each reminder the page has shown, in
 * order: the browser may take a shown notification away again on its own after a while.
 */
async function noteShownKinds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const noted = window as unknown as { shownKinds: (string | null)[]; shownData: unknown[] };
    noted.shownKinds = [];
    noted.shownData = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (
      this: ServiceWorkerRegistration,
      title: string,
      options?: NotificationOptions,
    ) {
      const data = options?.data as { payload?: string } | undefined;
      const payload =
        typeof data?.payload === 'string' ? (JSON.parse(data.payload) as { kind?: string }) : null;
      noted.shownKinds.push(payload?.kind ?? null);
      noted.shownData.push({ title, options });
      return show.call(this, title, options);
    };
  });
}

const shownKinds = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownKinds: (string | null)[] }).shownKinds);

/**
 * A phone-sized page in Tehran with notifications granted and each shown reminder noted, its
 * clock at 09:05 today (the daily list of 08:00 past, the tasks within the day); `tehran` gives
 * a time of today there.
 */
async function reminderPage() {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    permissions: ['notifications'],
    timezoneId: 'Asia/Tehran',
  });
  await noteShownKinds(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const today = new Date();
  const tehran = (hour: number, minute: number) =>
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), hour, minute - 210);
  await page.clock.install({ time: new Date(tehran(9, 5)) });
  return { context, page, errors, tehran };
}

test('a task’s reminders show at their times while the app is open, and a tap opens the task', async () => {
  const { context, page, errors, tehran } = await reminderPage();
  await openSettings(context, '09121130005', page);
  await page.getByTestId('settings-notifications').click();
  await expect.poll(() => page.getByTestId('settings-notifications').isChecked()).toBe(true);
  await page.goBack();
  await page.getByTestId('settings-list').waitFor({ state: 'detached' });

  // A task 90 minutes ahead.
  await page.getByTestId('add-today-task').click();
  await page.getByTestId('add-task-title').fill('بازدید آپارتمان ونک');
  await page.getByTestId('add-task-action-visit').click();
  await page.getByTestId('add-task-time').click();
  const at = await minutesLater(page, 90);
  const due = tehran(at.hour, at.minute);
  await page.getByTestId('add-task-save').click();
  await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('کار جدید ثبت شد.');
  await expect
    .poll(() => page.getByTestId('home-today-section').textContent())
    .toContain('بازدید آپارتمان ونک');

  // A second tab waits at its notice and shows nothing of its own.
  const second = await context.newPage();
  await second.goto(server.url);
  await second.getByTestId('other-tab-notice').waitFor();

  const minute = 60_000;
  await sleepUntil(page, due - 60 * minute - 1000);
  expect([await shownKinds(page), await shownReminders(page)]).toEqual([[], []]);
  await sleepUntil(page, due - 60 * minute + 1000);
  await expect.poll(() => shownKinds(page)).toEqual(['primary']);
  await expect
    .poll(() => shownReminders(page))
    .toContainEqual({
      title: 'مهلت انجام بازدید نزدیک به اتمام',
      body: 'بازدید آپارتمان ونک',
      kind: 'primary',
    });
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/reminder-shown-360.png` });
  expect(await shownKinds(second)).toEqual([]);
  await second.close();

  // The page asleep past the 40-minute reminder by ten minutes: it is dropped; past the
  // 20-minute one by two: it shows (the 40-minute one would have shown before it).
  await sleepUntil(page, due - 30 * minute);
  await sleepUntil(page, due - 18 * minute);
  await expect.poll(() => shownKinds(page)).toEqual(['primary', 'due20']);

  // A tap on the reminder, as the worker hears it: today's tasks and the task's details.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The browser may have taken the notification away meanwhile: it is shown again as the page
  // showed it, and clicked.
  const shown = await page.evaluate(
    () => (window as unknown as { shownData: unknown[] }).shownData[1],
  );
  await worker.evaluate(async (again) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const { title, options } = again as { title: string; options: NotificationOptions };
    const find = async () =>
      (await scope.registration.getNotifications()).find((each) => each.tag === options.tag);
    let notification = await find();
    if (notification === undefined) {
      await scope.registration.showNotification(title, options);
      notification = await find();
    }
    const NotificationEventType = (
      self as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    scope.dispatchEvent(
      new NotificationEventType('notificationclick', { notification: notification! }),
    );
  }, shown);
  await page.getByTestId('all-today-body').waitFor();
  await page.getByTestId('task-details').waitFor();
  await expect.poll(() => page.getByRole('dialog').textContent()).toContain('بازدید آپارتمان ونک');
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/reminder-tapped-360.png` });

  // After a reload what showed is gone; the reminder at the deadline still comes.
  await page.reload();
  await tapPin(page, pin);
  await page.getByTestId('home-page').waitFor();
  await expect.poll(() => shownReminders(page)).toEqual([]);
  await sleepUntil(page, due + 1000);
  await expect.poll(() => shownKinds(page)).toEqual(['overdue']);

  // Logout takes every reminder of the account with it.
  await page.getByTestId('account-button').click();
  await page.getByTestId('account-drawer-logout').click();
  await page.getByTestId('logout-confirm').click();
  await page.getByTestId('welcome-page').waitFor();
  await expect.poll(() => shownReminders(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('two tasks added one after the other, each due within the hour, both show their reminders', async () => {
  const { context, page, errors, tehran } = await reminderPage();
  // A new account: its first task switches the reminders on, the permission being granted.
  await signIn(page, '09121130006');

  const addTask = async (title: string, minutes: number) => {
    await page.getByTestId('add-today-task').click();
    await page.getByTestId('add-task-title').fill(title);
    await page.getByTestId('add-task-action-call').click();
    await page.getByTestId('add-task-phone').fill('09121234567');
    await page.getByTestId('add-task-time').click();
    const at = await minutesLater(page, minutes);
    await page.getByTestId('add-task-save').click();
    await page.getByTestId('add-task-save').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('home-today-section').textContent()).toContain(title);
    return tehran(at.hour, at.minute);
  };
  const first = await addTask('تماس با آقای رضایی', 45);
  const second = await addTask('تماس با خانم احمدی', 50);
  expect(second - first).toBe(5 * 60_000);

  const minute = 60_000;
  const shown = () =>
    page.evaluate(() =>
      (
        window as unknown as { shownData: { title: string; options: NotificationOptions }[] }
      ).shownData.map(({ title, options }) => `${title} — ${options.body}`),
    );
  const expected: string[] = [];
  for (const [due, minutes, title, body] of [
    [first, 40, '40 دقیقه تا پایان مهلت تماس', 'تماس با آقای رضایی'],
    [second, 40, '40 دقیقه تا پایان مهلت تماس', 'تماس با خانم احمدی'],
    [first, 20, '20 دقیقه تا پایان مهلت تماس', 'تماس با آقای رضایی'],
    [second, 20, '20 دقیقه تا پایان مهلت تماس', 'تماس با خانم احمدی'],
    [first, 0, 'مهلت انجام تماس تمام شد', 'تماس با آقای رضایی'],
    [second, 0, 'مهلت انجام تماس تمام شد', 'تماس با خانم احمدی'],
  ] as const) {
    await sleepUntil(page, due - minutes * minute - 1000);
    expect(await shown()).toEqual(expected);
    await sleepUntil(page, due - minutes * minute + 1000);
    expected.push(`${title} — ${body}`);
    await expect.poll(shown).toEqual(expected);
  }
  expect(errors).toEqual([]);
  await context.close();
});
