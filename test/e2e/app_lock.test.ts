/*
 * Walks through the lock's life twice, once with a PIN and once with a device credential: set up,
 * lock, unlock, manage, switch off. Each test has a fresh browser context, so it begins with an
 * empty store, and its steps depend on the state the earlier ones left. What the screen shows is
 * checked against the stored entries, which the page hands over through window.appLockTest.
 * Helpers cover opening the page, typing PINs, screenshots and adding a virtual authenticator.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { untilSettled } from '../support/browser_settle';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { serveFolder, type StaticServer } from '../support/static_server';

// The app lock in Chromium on the browser's own device services: the PIN through the Argon2id
// worker, the device's lock through WebAuthn with a virtual platform authenticator, everything
// kept in the encrypted secure store; screenshots at phone and desktop widths.

let browser: Browser;
let server: StaticServer;
/**
 * Pages are opened from this origin and not from server.origin. Browser storage belongs to an
 * origin, so mixing the two would split the stored lock in two.
 */
let origin: string;
// The API server the security page's devices card reaches.
let api: TestDevServer;
const shots = 'test-results/app_lock';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await serveFolder('dist-test');
  api = await startTestDevServer();
  // WebAuthn takes a host name, not an address, as its relying party.
  origin = server.origin.replace('127.0.0.1', 'localhost');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await api?.close();
});

/**
 * Taken from the page's own function, so the type follows its signature. Window is used here as a
 * type only; nothing is read from it in Node.
 */
type Stored = Awaited<ReturnType<Window['appLockTest']['stored']>>;

/**
 * The error listener is attached before the page loads, so failures during the start are caught
 * too. The array keeps filling after the return, and the tests check it last.
 */
async function open(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${origin}/app_lock.html?api=${encodeURIComponent(api.url)}`);
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}

const stored = (page: Page): Promise<Stored> => page.evaluate(() => window.appLockTest.stored());

async function shoot(page: Page, name: string, width: number) {
  await untilSettled(page);
  await page.screenshot({ path: `${shots}/${name}-${width}.png`, fullPage: true });
}

/**
 * The document's scrollWidth grows past the viewport when something sticks out sideways: content
 * reaching 372 px on a 360 px page gives 372 and fails.
 */
async function noSidewaysOverflow(page: Page, width: number) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    width,
  );
}

/**
 * There is no confirm key to press: the page checks the PIN by itself after the last digit. An
 * empty string taps nothing, which the wrong-PIN loop below makes use of.
 */
async function tapPin(page: Page, pin: string) {
  for (const digit of pin) await page.getByTestId(`pin-key-${digit}`).click();
}

/** Waits for the keypad to take digits again after a check. */
async function keypadReady(page: Page) {
  // A click would wait for an enabled key by itself, but page.keyboard sends its keys at once, so
  // the next round must not begin before the check is over.
  await expect.poll(() => page.getByTestId('pin-key-0').isEnabled()).toBe(true);
}

/**
 * Covers choosing, entering and repeating a PIN, and returns once the entry field is gone. With
 * shootRefusal it first tries a PIN that is too simple and takes the pictures of that detour.
 */
async function choosePin(page: Page, pin: string, width: number, shootRefusal: boolean) {
  await page.getByTestId('app-pin-option').click();
  const field = page.getByTestId('pin-setup-field');
  await field.waitFor();
  if (shootRefusal) {
    await field.pressSequentially('1234');
    await page.getByRole('button', { name: 'ادامه' }).click();
    await page.getByText('این پین بیش‌ازحد ساده است.').waitFor();
    expect(await field.inputValue()).toBe('●●●●');
    await shoot(page, 'pin-setup-refused', width);
    // The refused PIN is still in the field, as the four dots show. Without these four deletions
    // the new digits would be added to it.
    for (let i = 0; i < 4; i += 1) await field.press('Backspace');
  }
  // Persian digits from the keyboard are taken as their ASCII digits.
  await field.pressSequentially(
    pin.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d))),
  );
  // The first entry is sent with Enter; the repeat below needs no key after its last digit.
  await field.press('Enter');
  await page.getByText('پین را دوباره وارد کنید').waitFor();
  if (shootRefusal) await shoot(page, 'pin-setup-confirm', width);
  // The repeat is typed in ASCII digits, so '۲۵۸۰' and '2580' have to come out as the same PIN for
  // the field to close.
  await field.pressSequentially(pin);
  await field.waitFor({ state: 'detached' });
}

/**
 * Adds a platform authenticator that answers without a person: presence is simulated, and
 * verification succeeds or fails as the flag says. The DevTools session and the id go back to the
 * caller, who needs both to change the verification state or read the credentials later.
 */
async function addAuthenticator(
  context: BrowserContext,
  page: Page,
  hasUserVerification = true,
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await context.newCDPSession(page);
  // The WebAuthn domain has to be enabled in this session before an authenticator can be added to
  // it.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification,
      isUserVerified: hasUserVerification,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

describe('the app PIN', () => {
  for (const width of [360, 1280]) {
    test(`at ${width} px: set, unlock, block, manage`, async () => {
      const context = await browser.newContext({
        viewport: { width, height: width < 600 ? 740 : 900 },
      });
      const { page, errors } = await open(context);

      // A browser without a user-verifying authenticator offers the PIN only.
      await page.getByTestId('app-pin-option').waitFor();
      expect(await page.getByTestId('device-credential-option').count()).toBe(0);
      // Setup can't be finished before a method has been chosen.
      expect(await page.getByRole('button', { name: 'تکمیل تنظیمات امنیتی' }).isEnabled()).toBe(
        false,
      );
      await noSidewaysOverflow(page, width);
      await shoot(page, 'security-setup-pin-only', width);

      await choosePin(page, '2580', width, true);
      await expect
        .poll(() => page.getByTestId('app-pin-option').getAttribute('data-selected'))
        .toBe('true');
      await page.getByRole('button', { name: 'تکمیل تنظیمات امنیتی' }).click();
      await page.getByTestId('home-page').waitFor();
      // Declared with let because the same variable is filled again after the lock has been
      // switched off.
      let facts = await stored(page);
      expect(facts.settings).toBe(
        '{"unlockMethod":"appPin","enabled":true,"autoLockDelayMinutes":0}',
      );
      expect(facts.lockRequired).toBe('false');
      // The comparison covers the order of the keys as well as their names, so a reordered record
      // fails here too.
      expect(Object.keys(JSON.parse(facts.pin!) as object)).toEqual([
        'salt',
        'verifier',
        'memory',
        'iterations',
        'parallelism',
        'hashLength',
      ]);
      expect(facts.attempts).toBe('{"failedAttempts":0,"blockedUntil":null}');
      // Argon2id ran off the page's thread.
      expect(page.workers().some((worker) => worker.url().includes('argon2id_worker'))).toBe(true);

      // A cold start with the lock on shows the unlock page.
      await page.reload();
      await page.getByTestId('pin-keypad').waitFor();
      // The label is a Persian digit while the test id keeps the ASCII one, which is why tapPin
      // can use the PIN's characters directly.
      expect(await page.getByTestId('pin-key-5').textContent()).toBe('۵');
      await noSidewaysOverflow(page, width);
      await shoot(page, 'unlock-pin', width);

      // Three wrong PINs, fewer than the five that bring the block. On the wide page the third
      // round taps nothing (n is 2, so tapPin gets an empty string) and types Persian digits on
      // the keyboard instead; the narrow page taps all three.
      for (let n = 0; n < 3; n += 1) {
        await tapPin(page, n === 2 && width > 600 ? '' : '1111');
        if (n === 2 && width > 600) await page.keyboard.type('۱۱۱۱');
        await expect
          .poll(() => page.getByTestId('unlock-message').textContent())
          .toBe('پین واردشده صحیح نیست.');
        await keypadReady(page);
      }
      await shoot(page, 'unlock-wrong-pin', width);
      await tapPin(page, '2580');
      await page.getByTestId('home-page').waitFor();
      // The right PIN sets the count back to zero. If the three failures stayed, the five wrong
      // tries further down would meet the block too early.
      expect((await stored(page)).attempts).toBe('{"failedAttempts":0,"blockedUntil":null}');

      // The management page: a delay without asking, then the lock off after the PIN.
      await page.getByTestId('open-security').click();
      await page.getByTestId('security-content-list').waitFor();
      await noSidewaysOverflow(page, width);
      await shoot(page, 'security-management-on', width);
      await page.getByTestId('security-delay-edit').click();
      await page.getByTestId('auto-lock-sheet').waitFor();
      await shoot(page, 'security-delay-sheet', width);
      await page.getByTestId('auto-lock-5').click();
      await page.getByText('پس از ۵ دقیقه').waitFor();
      // Only the delay has changed; the method and the enabled flag are as before.
      expect((await stored(page)).settings).toBe(
        '{"unlockMethod":"appPin","enabled":true,"autoLockDelayMinutes":5}',
      );

      await page.getByTestId('security-toggle-button').click();
      await page.getByTestId('current-pin-field').pressSequentially('2581');
      await page.getByTestId('current-pin-confirm').click();
      await page.getByTestId('security-notice').getByText('پین فعلی صحیح نیست.').waitFor();
      // The wrong PIN ended the attempt, so the switch has to be pressed again before the field
      // can be filled a second time.
      await page.getByTestId('security-toggle-button').click();
      await page.getByTestId('current-pin-field').pressSequentially('2580');
      await shoot(page, 'security-current-pin', width);
      await page.getByTestId('current-pin-confirm').click();
      await page.getByTestId('disable-lock-confirm').waitFor();
      await shoot(page, 'security-disable-confirm', width);
      await page.getByTestId('disable-lock-confirm').click();
      await page.getByText('قفل برنامه غیرفعال است').waitFor();
      await shoot(page, 'security-management-off', width);
      facts = await stored(page);
      expect(facts.settings).toBe(
        '{"unlockMethod":"appPin","enabled":false,"autoLockDelayMinutes":5}',
      );
      expect(facts.lockRequired).toBe('false');
      // Switching the lock off keeps the PIN record; the settings alone say that it is not in use.
      expect(facts.pin).not.toBeNull();

      // With the lock off a cold start goes home.
      await page.reload();
      await page.getByTestId('home-page').waitFor();

      // On again with a new PIN; the delay stays.
      await page.getByTestId('open-security').click();
      await page.getByTestId('security-toggle-button').click();
      await page.getByText('تغییر روش قفل').waitFor();
      // No refusal this time, as its pictures were taken during the first setup.
      await choosePin(page, '1470', width, false);
      await page.getByRole('button', { name: 'تأیید روش جدید' }).click();
      await page.getByText('محافظت از برنامه فعال است').waitFor();
      expect((await stored(page)).settings).toBe(
        '{"unlockMethod":"appPin","enabled":true,"autoLockDelayMinutes":5}',
      );
      await page.goBack();
      await page.getByTestId('home-page').waitFor();

      // Five wrong PINs block with a count-down in Persian digits.
      await page.getByTestId('lock-now').click();
      await page.getByTestId('pin-keypad').waitFor();
      // The old PIN serves as the wrong one, which also shows that the new PIN replaced it. The
      // loop stops at four because the fifth failure removes the keypad, and keypadReady would
      // then wait in vain.
      for (let n = 0; n < 4; n += 1) {
        await tapPin(page, '2580');
        await page.getByTestId('unlock-message').waitFor();
        await keypadReady(page);
      }
      await tapPin(page, '2580');
      const countdown = page.getByTestId('pin-block-countdown');
      await countdown.waitFor();
      // The text is kept for two uses: its number is read below, and a later reading is compared
      // with it.
      const text = (await countdown.textContent())!;
      const match = /^تلاش مجدد تا ([۰-۹]+) ثانیه دیگر$/.exec(text);
      expect(match).not.toBeNull();
      // Each Persian digit is turned into its distance from U+06F0, so '۲۹' becomes '29' and then
      // 29.
      const seconds = Number(match![1]!.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)));
      // A range and not one exact number, because time passes between the start of the block and
      // the reading.
      expect(seconds).toBeLessThanOrEqual(29);
      expect(seconds).toBeGreaterThanOrEqual(25);
      expect(await page.getByTestId('unlock-message').textContent()).toBe(
        'تعداد تلاش‌های ناموفق بیش‌ازحد است.',
      );
      expect(await page.getByTestId('pin-keypad').count()).toBe(0);
      await shoot(page, 'unlock-blocked', width);
      // A different text later on shows that the count-down moves by itself.
      await expect.poll(() => countdown.textContent()).not.toBe(text);

      // Recovery opens the sign-in's phone step for the account's number; Back returns.
      await page.getByRole('button', { name: 'بازیابی دسترسی' }).click();
      // The button carries the same words, so only a second match shows that the recovery step has
      // opened.
      await page.getByText('بازیابی دسترسی').nth(1).waitFor();
      await shoot(page, 'unlock-recovery', width);
      // The count-down is back after leaving recovery, so opening it did not lift the block.
      await page.goBack();
      await countdown.waitFor();

      // Waiting out the block takes about half a minute, so only the narrow run does it.
      if (width < 600) {
        // The keypad returns once the block has passed, and the right PIN opens the app.
        await page.getByTestId('pin-keypad').waitFor({ timeout: 35_000 });
        await tapPin(page, '1470');
        await page.getByTestId('home-page').waitFor();
      }
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});

describe('the device lock through WebAuthn', () => {
  for (const width of [360, 1280]) {
    test(`at ${width} px: set up, unlock with and without user verification, switch off`, async () => {
      const context = await browser.newContext({
        viewport: { width, height: width < 600 ? 740 : 900 },
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      // The authenticator has to exist before the page loads, since the page decides by it whether
      // to offer the device option. That is why this test doesn't use open, which creates the page
      // and loads it in one go.
      const { cdp, authenticatorId } = await addAuthenticator(context, page);
      await page.goto(`${origin}/app_lock.html?api=${encodeURIComponent(api.url)}`);
      await page.evaluate(() => document.fonts.ready);

      await page.getByTestId('device-credential-option').waitFor();
      await page.getByTestId('device-credential-option').click();
      await shoot(page, 'security-setup-device', width);
      await page.getByRole('button', { name: 'تکمیل تنظیمات امنیتی' }).click();
      await page.getByTestId('home-page').waitFor();
      const facts = await stored(page);
      expect(facts.settings).toBe(
        '{"unlockMethod":"deviceCredential","enabled":true,"autoLockDelayMinutes":0}',
      );
      const credential = JSON.parse(facts.credential!) as Record<string, unknown>;
      // Asks the authenticator itself what it holds: setup must have made exactly one credential,
      // the one whose id was stored.
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      expect(credentials).toHaveLength(1);
      // The two sides write the same bytes differently, DevTools in base64 and the store in
      // base64url. '+/8=' on one side is '-_8' on the other, so the id is decoded and encoded
      // again before the comparison.
      expect(Buffer.from(credentials[0]!.credentialId, 'base64').toString('base64url')).toBe(
        credential['credentialId'],
      );

      await page.getByTestId('lock-now').click();
      // A locator is looked up anew at each use, so this one also serves for the later locks.
      const button = page.getByTestId('unlock-device-button');
      await button.waitFor();
      await noSidewaysOverflow(page, width);
      await shoot(page, 'unlock-device', width);
      await button.click();
      await page.getByTestId('home-page').waitFor();

      // Without user verification the browser refuses; the page stays locked and says nothing.
      await page.getByTestId('lock-now').click();
      // The credential stays in place and only the verification fails, so the refusal can't come
      // from a missing credential.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await button.click();
      // The check is over once the button takes taps again: a message or the way home would
      // have come with its end.
      await expect.poll(() => button.isEnabled()).toBe(true);
      await untilSettled(page);
      // count() doesn't wait, so a zero means something only after the page has settled.
      expect(await page.getByTestId('unlock-message').count()).toBe(0);
      expect(await page.getByTestId('home-page').count()).toBe(0);
      // The stored flag agrees with the screen: the failed check has not released the lock.
      expect((await stored(page)).lockRequired).toBe('true');

      // The same button works again once verification succeeds, so one refusal doesn't end the
      // attempts.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
      await button.click();
      await page.getByTestId('home-page').waitFor();

      // Switching off asks the device first.
      await page.getByTestId('open-security').click();
      await page.getByText('قفل امن گوشی').waitFor();
      await page.getByTestId('security-toggle-button').click();
      // The virtual authenticator answers the check without any input, so the confirmation follows
      // straight on the switch.
      await page.getByTestId('disable-lock-confirm').click();
      await page.getByText('قفل برنامه غیرفعال است').waitFor();
      // The chosen method stays on record while the lock is off.
      expect((await stored(page)).settings).toBe(
        '{"unlockMethod":"deviceCredential","enabled":false,"autoLockDelayMinutes":0}',
      );
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  test('an authenticator that cannot verify the user is not offered', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    // False removes the ability to verify altogether, unlike the earlier test, where an able
    // authenticator was only told to fail.
    await addAuthenticator(context, page, false);
    await page.goto(`${origin}/app_lock.html?api=${encodeURIComponent(api.url)}`);
    await page.getByTestId('app-pin-option').waitFor();
    // Read only after the PIN option has appeared; on a page still loading, a count of zero would
    // prove nothing.
    expect(await page.getByTestId('device-credential-option').count()).toBe(0);
    await context.close();
  });
});
