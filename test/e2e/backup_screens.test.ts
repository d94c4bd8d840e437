/*
 * Walks the built app through making, saving and restoring backups as a user would, and compares
 * what the browser saved with the file the app prepared. One dev server and one browser serve the
 * whole file; each device is a browser context of its own, and each sign-in uses a different phone
 * number, so accounts do not mix on the shared server. `signIn` and `openSettings` come before the
 * backup helpers. `createUntilReady` stops with the save button enabled, leaving the caller to
 * choose how to save, and both restore routes end in `enterCode`.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { backupRoutes } from '../../devserver/routes/backups';
import { healthRoutes } from '../../devserver/routes/health';
import { mediaPreferencesRoutes } from '../../devserver/routes/media_preferences';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { syncRoutes } from '../../devserver/routes/sync';
import { setUpAppPin, tapPin } from '../support/app_pin';
import { untilSettled } from '../support/browser_settle';
import { launchChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { typeSaleApartment } from '../support/property_form_typing';

// The backup screens of the built app against the local API server, signed in through the
// sign-in screens: a backup made from the settings page, its code acknowledged, saved through
// the browser's save dialog (a stand-in that keeps the bytes) and then through a download that is
// byte for byte the prepared file; the theme changed and the downloaded file restored through
// the file input (the browser's open dialog taken away) and through the open dialog, the code
// typed in groups: the theme is back without a reload; another backup's code is refused; with
// the last backup and reminder eight days back the home page reminds once, not again after a
// reload. A property not yet sent brings the review dialog; another account's device refuses the
// file. Screenshots at 360 px and 1280 px go to test-results/backup/.

const shots = 'test-results/backup';
/**
 * Set once in `signIn` and typed again after each reload, when the app asks for it.
 */
const pin = '2468';

let server: TestDevServer;
let browser: Browser;

// `recursive` also makes an existing screenshot folder no error. The server gets an explicit list
// of routes here, so a screen that calls another area needs its route added.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({
    withApp: true,
    routes: [healthRoutes, signInRoutes(), syncRoutes(), backupRoutes(), mediaPreferencesRoutes()],
  });
  browser = await launchChromium();
});

// Either value is still undefined if `beforeAll` failed before setting it, hence the optional
// calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signIn(page: Page, phone: string) {
  await page.goto(server.url);
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').pressSequentially(phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  // The server is asked for the code under the international form of the number: 09121145001 loses
  // its leading zero and becomes +989121145001.
  await page.keyboard.type(server.printedCode(`+98${phone.slice(1)}`));
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
  await page.getByTestId('home-page').waitFor();
  // The choice has to be answered and gone before `signIn` returns, so that callers start from a
  // home page with nothing over it.
  await page.getByTestId('media-sync-choice').waitFor();
  await page.getByTestId('media-sync-confirm').click();
  await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
}

async function openSettings(page: Page) {
  await page.getByTestId('quick-access-settings').click();
  await page.getByTestId('settings-list').waitFor();
}

/**
 * Reads only the value part of a settings row, so its label does not enter the comparison.
 */
const rowValue = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('[data-row-value]').textContent();
/**
 * Reads the state from an attribute rather than from the translated text. The read waits for the
 * dialog to exist, so it cannot serve to check that the dialog is gone.
 */
const dialogStatus = (page: Page) =>
  page.getByTestId('backup-operation-dialog').getAttribute('data-status');

/**
 * The page settles first, so that a picture does not catch a transition halfway.
 */
async function shoot(page: Page, width: number, name: string) {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-${width}.png` });
}

/** Makes a backup up to the code: answers the code shown. */
async function createUntilReady(page: Page, width: number, shoot_: boolean): Promise<string> {
  await page.getByTestId('settings-backup').click();
  await page.getByTestId('backup-start-dialog').waitFor();
  if (shoot_) await shoot(page, width, '1-confirmation');
  await page.getByTestId('backup-start-yes').click();
  await page.getByTestId('backup-operation-dialog').waitFor();
  // A quick backup may already be past `running`, and then there is no progress picture. This one
  // skips `shoot`, whose wait for the page to settle could outlast the state it is meant to show.
  if (shoot_ && (await dialogStatus(page)) === 'running') {
    await page.screenshot({ path: `${shots}/2-progress-${width}.png` });
  }
  // The longer limit is for the backup work itself; polling goes on as soon as the status is
  // reached.
  await expect.poll(() => dialogStatus(page), { timeout: 60_000 }).toBe('readyToSave');
  // The dialog shows the code with spaces in it. They are taken out so that the 32 hexadecimal
  // digits can be checked and later regrouped by `grouped`.
  const code = (await page.getByTestId('backup-recovery-code').textContent())!.replaceAll(' ', '');
  expect(code).toMatch(/^[0-9a-f]{32}$/);
  // Saving must stay blocked until the user confirms having kept the code; the checkbox below
  // lifts the block.
  expect(await page.getByTestId('backup-save').isDisabled()).toBe(true);
  if (shoot_) await shoot(page, width, '3-ready-with-code');
  await page.getByTestId('backup-secret-acknowledgement').check();
  return code;
}

/** The bytes of the one prepared backup in the origin's private file system. */
function preparedBytes(page: Page): Promise<number[]> {
  // Runs in the page, the only place where the origin's private files can be reached. The bytes
  // return as a plain number array because the result is serialised.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without a `create` option a missing folder rejects, so a backup that was never prepared
    // fails here instead of giving an empty list.
    const folder = await (
      await root.getDirectoryHandle('tmp')
    ).getDirectoryHandle('tovrin_complete_backups');
    const files: File[] = [];
    for await (const handle of (
      folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind === 'file') files.push(await (handle as FileSystemFileHandle).getFile());
    }
    // Exactly one file is required. On the second backup of a test this also proves that the first
    // prepared file is no longer there.
    if (files.length !== 1) throw new Error(`${files.length} prepared files`);
    return [...new Uint8Array(await files[0]!.arrayBuffer())];
  });
}

/**
 * Splits the code into four groups of eight with mixed separators, which the restore field has to
 * accept: aaaaaaaabbbbbbbbccccccccdddddddd becomes "aaaaaaaa bbbbbbbb-cccccccc dddddddd".
 */
function grouped(code: string): string {
  return `${code.slice(0, 8)} ${code.slice(8, 16)}-${code.slice(16, 24)} ${code.slice(24)}`;
}

async function restoreThroughInput(page: Page, file: string, code: string) {
  // With the picker function gone from `window`, the app falls back to its file input. The change
  // lasts only for the current document; a reload brings the browser's own function back.
  await page.evaluate(() => {
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  // The wait starts before the click, since the event could otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('settings-restore').click();
  const opened = await chooser;
  expect(await opened.element().getAttribute('accept')).toBe('.tvr');
  // The download keeps its bytes under a name of the browser's: picked under the saved name.
  await opened.setFiles({
    name: 'tovrin-backup.tvr',
    mimeType: 'application/octet-stream',
    buffer: await readFile(file),
  });
  await enterCode(page, code);
}

/**
 * Expects the file to be chosen already. The code is typed key by key, so the field handles the
 * separators as it would for a user.
 */
async function enterCode(page: Page, code: string) {
  const field = page.getByTestId('restore-code-field');
  await field.waitFor();
  await field.pressSequentially(grouped(code));
  await page.getByTestId('restore-code-confirm').click();
}

// Both widths run the same steps, each with its own phone number: the server outlives a single
// test, and a shared number would bring the first run's account into the second.
for (const [width, phone] of [
  [360, '09121145001'],
  [1280, '09121145002'],
] as const) {
  test(`at ${width} px: a backup is made, saved twice, restored and reminded of`, async () => {
    const context = await browser.newContext({
      viewport: { width, height: width < 600 ? 740 : 900 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await signIn(page, phone);
    await openSettings(page);
    expect(await rowValue(page, 'settings-backup')).toBe(
      'فایل رمزگذاری\u200cشده؛ ثبت مالکیت با اینترنت',
    );

    // Saved through the browser's save dialog: a stand-in keeps what is written.
    await page.evaluate(() => {
      // The same array is closed over by `write` and published on `window`, so chunks appended
      // during the save can be read out afterwards, in the order they were written.
      const saved: number[] = [];
      (window as unknown as { savedBackup: number[] }).savedBackup = saved;
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
        suggestedName: string;
      }) => ({
        name: options.suggestedName,
        createWritable: async () => ({
          write: async (chunk: Uint8Array) => void saved.push(...chunk),
          close: async () => undefined,
          abort: async () => undefined,
        }),
      });
    });
    const firstCode = await createUntilReady(page, width, true);
    // Read before saving, while the prepared file is sure to be in its folder.
    const firstPrepared = await preparedBytes(page);
    await page.getByTestId('backup-save').click();
    await expect.poll(() => dialogStatus(page)).toBe('completed');
    await page.getByTestId('backup-saved-content').waitFor();
    await shoot(page, width, '4-saved');
    expect(
      await page.evaluate(() => (window as unknown as { savedBackup: number[] }).savedBackup),
    ).toEqual(firstPrepared);
    await page.getByTestId('backup-dismiss').click();
    await page.getByTestId('backup-operation-dialog').waitFor({ state: 'detached' });

    // Then through a download: the file the browser wrote is the prepared one.
    await page.evaluate(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    // This backup has a code of its own. `firstCode` is kept to serve later as a well-formed code
    // that belongs to another file.
    const code = await createUntilReady(page, width, false);
    const prepared = await preparedBytes(page);
    const downloading = page.waitForEvent('download');
    await page.getByTestId('backup-save').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tovrin-.*\.tvr$/);
    // `path()` waits for the download to finish. Playwright keeps the file only as long as its
    // context is open, and the restores below still need it.
    const downloaded = (await download.path())!;
    expect([...(await readFile(downloaded))]).toEqual(prepared);
    await expect.poll(() => dialogStatus(page)).toBe('completed');
    await page.getByTestId('backup-dismiss').click();
    await page.getByTestId('backup-operation-dialog').waitFor({ state: 'detached' });
    // The row reads as it did before the two backups: making one does not change its text.
    expect(await rowValue(page, 'settings-backup')).toBe(
      'فایل رمزگذاری\u200cشده؛ ثبت مالکیت با اینترنت',
    );

    // The theme changes, and the restore brings it back without a reload.
    expect(await rowValue(page, 'settings-theme')).toBe('روشن');
    // The backup was made under the light theme. Switching to dark gives the restore a difference
    // to undo, without which the check further down would pass even if nothing were restored.
    await page.getByTestId('settings-theme').click();
    await page.getByTestId('theme-sheet-dark').click();
    await expect.poll(() => rowValue(page, 'settings-theme')).toBe('تیره');

    await restoreThroughInput(page, downloaded, code);
    // Accepts either outcome, so that a failed restore ends the wait at once and the next check
    // prints the dialog's text instead of running into the timeout.
    await expect.poll(() => dialogStatus(page), { timeout: 60_000 }).toMatch(/completed|failed/);
    expect(await page.getByTestId('backup-operation-dialog').textContent()).not.toContain(
      'عملیات انجام نشد',
    );
    await page.getByTestId('backup-restored-content').waitFor();
    await shoot(page, width, '5-restored');
    await page.getByTestId('backup-dismiss').click();
    await page.getByTestId('backup-operation-dialog').waitFor({ state: 'detached' });
    // Polled, because the row may follow the restored setting a moment after the dialog closes.
    await expect.poll(() => rowValue(page, 'settings-theme')).toBe('روشن');

    // Another backup's code opens nothing: none of the file's sealed records opens under it.
    await restoreThroughInput(page, downloaded, firstCode);
    // `firstCode` has the right form, so the refusal comes from trying to open the file and not
    // from a check of the typed text.
    await expect.poll(() => dialogStatus(page), { timeout: 60_000 }).toBe('failed');
    expect(await page.getByTestId('backup-result-text').textContent()).toBe(
      'رمز بازیابی صحیح نیست.',
    );
    await shoot(page, width, '6-failed');
    await page.getByTestId('backup-dismiss').click();
    await page.getByTestId('backup-operation-dialog').waitFor({ state: 'detached' });

    // Through the browser's open dialog (a stand-in handing out the downloaded file).
    const bytes = [...(await readFile(downloaded))];
    // `restoreThroughInput` removed the picker, so this puts one back. The bytes travel as plain
    // numbers and become a `File` inside the page.
    await page.evaluate((content) => {
      (window as unknown as { showOpenFilePicker: unknown }).showOpenFilePicker = async () => [
        { getFile: async () => new File([Uint8Array.from(content)], 'tovrin-backup.tvr') },
      ];
    }, bytes);
    // The first restore brought the light theme back, so dark is chosen again to make this restore
    // visible as well.
    await page.getByTestId('settings-theme').click();
    await page.getByTestId('theme-sheet-dark').click();
    await expect.poll(() => rowValue(page, 'settings-theme')).toBe('تیره');
    await page.getByTestId('settings-restore').click();
    await page.getByTestId('restore-code-dialog').waitFor();
    await shoot(page, width, '7-code-dialog');
    await enterCode(page, code);
    await expect.poll(() => dialogStatus(page), { timeout: 60_000 }).toBe('completed');
    await page.getByTestId('backup-dismiss').click();
    await expect.poll(() => rowValue(page, 'settings-theme')).toBe('روشن');

    // The last backup and reminder eight days back: the home page reminds once.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) =>
        /^tovrin\.account\..+\.operations\.v1$/.test(name),
      )!;
      // The value is JSON within JSON: `{"a":1}` is stored as `"{\"a\":1}"`. It is parsed twice
      // here and must be stringified twice below, or the app would read back a different shape.
      const state = JSON.parse(JSON.parse(localStorage.getItem(key)!) as string) as Record<
        string,
        unknown
      >;
      // Eight days of 86,400,000 ms make 691,200,000 ms. Both times are moved back together, so
      // neither a recent backup nor a recent reminder can hold the dialog off.
      const back = new Date(Date.now() - 8 * 86_400_000).toISOString();
      state.backupLastPromptUtc = back;
      state.backupLastCompletedUtc = back;
      localStorage.setItem(key, JSON.stringify(JSON.stringify(state)));
    });
    // The app has to start again to read the edited state, and a new start asks for the PIN.
    await page.reload();
    await tapPin(page, pin);
    await page.getByTestId('home-page').waitFor();
    await page.getByTestId('backup-reminder-dialog').waitFor();
    await shoot(page, width, '8-reminder');
    await page.getByTestId('backup-reminder-go').click();
    await page.getByTestId('settings-offline-card').waitFor();
    // Storage is not edited this time: what keeps the reminder away now is what the app itself
    // recorded when it showed the first one.
    await page.reload();
    await tapPin(page, pin);
    await page.getByTestId('home-page').waitFor();
    // `count()` does not wait, so a zero taken too early would prove nothing. The page gets time
    // to bring up a late dialog first.
    await untilSettled(page);
    expect(await page.getByTestId('backup-reminder-dialog').count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });
}

test('at 360 px: a property not yet sent brings the review; another account cannot restore the file', async () => {
  const width = 360;
  const context = await browser.newContext({
    viewport: { width, height: 740 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await signIn(page, '09121145003');
  await page.getByTestId('quick-access-addProperty').click();
  await page.getByTestId('property-form-page').waitFor();
  // `shownPrice` is the same amount as `totalPrice`, written in Latin digits and grouped by
  // thousands.
  await typeSaleApartment(page, {
    area: '۹۰',
    totalPrice: '۶۰۰۰۰۰۰۰۰۰',
    shownPrice: '6,000,000,000',
    address: 'تهران، خیابان آزادی، پلاک ۴',
    phone: '09121234567',
  });
  await page.getByTestId('listing-importance-option-normal').click();
  await page.getByTestId('property-submit-button').click();
  // The form leaves only after the property is accepted, so from here the device holds a record
  // that has not been synced.
  await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
  await openSettings(page);
  // Done before the backup is made, so that the save below takes the download route.
  await page.evaluate(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const code = await createUntilReady(page, width, false);
  // Awaited only after the click, but created before it, so the download event cannot be missed.
  const downloading = page.waitForEvent('download');
  await page.getByTestId('backup-save').click();
  const downloaded = (await (await downloading).path())!;
  await expect.poll(() => dialogStatus(page)).toBe('completed');
  await page.getByTestId('backup-dismiss').click();
  await page.getByTestId('backup-operation-dialog').waitFor({ state: 'detached' });

  // The property was never sent: the review names it before anything is written.
  await restoreThroughInput(page, downloaded, code);
  const line = page.getByTestId('restore-review-line').first();
  // The review appears only once the file has been opened and compared with the device, hence the
  // long limit.
  await line.waitFor({ timeout: 60_000 });
  expect(await line.textContent()).toContain(
    'تغییر تأییدنشده روی همین اطلاعات در دستگاه وجود دارد',
  );
  await shoot(page, width, '9-review');
  // Confirming lets the restore go on despite the unsent change, and it must then complete.
  await page.getByTestId('restore-review-yes').click();
  await expect.poll(() => dialogStatus(page), { timeout: 60_000 }).toBe('completed');
  await page.getByTestId('backup-dismiss').click();
  await page.getByTestId('backup-operation-dialog').waitFor({ state: 'detached' });

  // Another account on another device: the file is refused with its message.
  const other = await browser.newContext({ viewport: { width, height: 740 } });
  const second = await other.newPage();
  await signIn(second, '09121145004');
  await openSettings(second);
  // The file and the code belong together here, so the account is the only thing that can be
  // refused. The message checked below differs from the one for a wrong code.
  await restoreThroughInput(second, downloaded, code);
  await expect.poll(() => dialogStatus(second), { timeout: 60_000 }).toBe('failed');
  expect(await second.getByTestId('backup-result-text').textContent()).toBe(
    'این پشتیبان برای حساب کاربری دیگری ساخته شده است.',
  );
  await other.close();
  // Closed last: the other device restores from `downloaded`, which Playwright deletes along with
  // this context.
  await context.close();
});
