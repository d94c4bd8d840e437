// What the collaboration browser checks do as people in two browser profiles against the local
// API server: open a persistent profile, sign in from the welcome page, record properties and
// customers, sync through the help and support page, manage colleagues on the manage page, and
// take screenshots at the phone's and the desktop's width. Every step waits on what the page
// shows, never on the clock.
import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { setUpAppPin } from './app_pin';
import { untilSettled } from './browser_settle';
import { openSupport, syncUntilSynced } from './browser_sync';
import { launchPersistentChromium } from './chromium';
import type { TestDevServer } from './dev_server';
import { typeSaleApartment } from './property_form_typing';

/** The phone's width the checks run at; screenshots are taken at it and at 1280 px. */
export const phoneWidth = 360;
const phoneHeight = 760;
/** The PIN every profile sets up at sign-in. */
export const profilePin = '5791';

export interface BrowserProfile {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's uncaught errors, in order. */
  readonly errors: string[];
}

/** The browser profiles of one check, each in a folder of its own, closed and removed together. */
export class BrowserProfiles {
  private readonly contexts = new Set<BrowserContext>();
  private readonly dirs: string[] = [];

  constructor(private readonly prefix: string) {}

  async open(name: string): Promise<BrowserProfile> {
    const dir = await mkdtemp(join(tmpdir(), `tovrin-${this.prefix}-${name}-`));
    this.dirs.push(dir);
    const context = await launchPersistentChromium(dir, {
      viewport: { width: phoneWidth, height: phoneHeight },
      timezoneId: 'Asia/Tehran',
    });
    this.contexts.add(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    return { context, page, errors };
  }

  async close(): Promise<void> {
    for (const context of this.contexts) await context.close();
    this.contexts.clear();
    for (const dir of this.dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  }
}

/** A check's screenshot folder, emptied: `take` writes each picture at both widths. */
export function screenshots(folder: string): {
  take(page: Page, name: string): Promise<void>;
} {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return {
    async take(page, name) {
      await untilSettled(page);
      await page.screenshot({
        path: `${folder}/${name}-${phoneWidth}.png`,
        animations: 'disabled',
      });
      await page.setViewportSize({ width: 1280, height: 900 });
      await untilSettled(page);
      await page.screenshot({ path: `${folder}/${name}-1280.png`, animations: 'disabled' });
      await page.setViewportSize({ width: phoneWidth, height: phoneHeight });
      await untilSettled(page);
    },
  };
}

/** A number as `09…` in its international form. */
export function e164Of(phone: string): string {
  return `+98${phone.slice(1)}`;
}

/** A number as the app shows it, in Persian digits. */
export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}

/** Persian and Arabic-Indic digits as ASCII, so shown numbers compare in one form. */
export function latin(text: string): string {
  return text
    .replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (digit) => String(digit.charCodeAt(0) - 0x0660));
}

/**
 * The server's id of the account of a number (`09…`), read from its rows: signing the number in
 * again from Node would end the browser's session.
 */
export function accountOf(server: TestDevServer, phone: string): string {
  const row = server.store.db
    .prepare('SELECT id FROM auth_accounts WHERE phone_e164 = ?')
    .get(e164Of(phone)) as { id: string } | undefined;
  if (row === undefined) throw new Error(`No account for ${phone}.`);
  return row.id;
}

/** From a fresh profile to the signed-in home: the number, the printed code, a PIN, media. */
export async function signIn(page: Page, server: TestDevServer, phone: string): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').pressSequentially(phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(server.printedCode(e164Of(phone)));
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, profilePin);
  const home = page.locator('[data-testid="home-page"]:not([data-media-question="pending"])');
  await home.waitFor();
  if ((await home.getAttribute('data-media-question')) === 'open') {
    await page.getByTestId('media-sync-confirm').click();
    await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
  }
  await page.locator('[data-testid="home-page"][data-media-question="settled"]').waitFor();
}

/** To the home's own tab. */
export async function home(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('nav-home').click();
}

async function saveProperty(page: Page): Promise<void> {
  await page.getByTestId('listing-importance-option-normal').click();
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
}

export interface SaleApartment {
  readonly address: string;
  /** The owner's phone. */
  readonly phone: string;
  /** As typed, in Persian digits; 110 m² unless given. */
  readonly area?: string;
  /** As typed, in Persian digits, with what the field shows; 7.5 billion toman unless given. */
  readonly price?: { readonly typed: string; readonly shown: string };
}

/** A sale apartment recorded from the home's quick access. */
export async function addSaleProperty(page: Page, property: SaleApartment): Promise<void> {
  await home(page);
  await page.getByTestId('quick-access-addProperty').click();
  await page.getByTestId('property-form-page').waitFor();
  const price = property.price ?? { typed: '۷۵۰۰۰۰۰۰۰۰', shown: '7,500,000,000' };
  await typeSaleApartment(page, {
    area: property.area ?? '۱۱۰',
    totalPrice: price.typed,
    shownPrice: price.shown,
    address: property.address,
    phone: property.phone,
  });
  await saveProperty(page);
}

/** An 85 m² apartment for rent (500 million deposit, 20 million a month). */
export async function addRentProperty(page: Page, address: string, phone: string): Promise<void> {
  await home(page);
  await page.getByTestId('quick-access-addProperty').click();
  await page.getByTestId('property-form-page').waitFor();
  await page.getByTestId('property-contract-selector').click();
  await page.getByTestId('property-contract-option-1').click();
  await page.getByTestId('property-property-selector').click();
  await page.getByTestId('property-property-option-1').click();
  await page.getByTestId('property-area-field').pressSequentially('۸۵');
  await page.getByTestId('property-address-field').fill(address);
  await page.getByTestId('property-phone-field').fill(phone);
  await page.getByTestId('rent-mode-field-standard').click();
  await page.getByTestId('property-deposit-field').pressSequentially('۵۰۰۰۰۰۰۰۰');
  await page.getByTestId('property-monthly-rent-field').pressSequentially('۲۰۰۰۰۰۰۰');
  await saveProperty(page);
}

/** A customer who wants to buy an apartment for 7 to 9 billion toman. */
export async function addBuyer(page: Page, name: string, phone = '09351234567'): Promise<void> {
  await home(page);
  await page.getByTestId('quick-access-addCustomer').click();
  await page.getByTestId('customer-form-page').waitFor();
  await page.getByTestId('property-contract-selector').click();
  await page.getByTestId('property-contract-option-0').click();
  await page.getByTestId('property-property-selector').click();
  await page.getByTestId('property-property-option-1').click();
  await page.getByTestId('customer-property-types-done').click();
  await page.getByTestId('customer-name-field').fill(name);
  await page.getByTestId('property-phone-field').fill(phone);
  await page.getByTestId('customer-total-price-min-field').pressSequentially('۷۰۰۰۰۰۰۰۰۰');
  await page.getByTestId('customer-total-price-max-field').pressSequentially('۹۰۰۰۰۰۰۰۰۰');
  await page.getByTestId('listing-importance-option-normal').click();
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('customer-form-page').waitFor({ state: 'detached' });
}

const syncedText = 'داده‌های پشتیبانی‌شده همگام شدند';
const synchronizingText = 'در حال همگام‌سازی…';
const checkingText = 'در حال بررسی همگام‌سازی…';

/** From the home through the help and support page, synced, back to the home. */
export async function sync(page: Page): Promise<void> {
  await openSupport(page);
  await syncUntilSynced(page);
  await leaveSupport(page);
}

/**
 * From the home through the help and support page, back to the home, with one sync asked for
 * (when the page offers one) and waited for to its end, whatever it leaves unsynced.
 */
export async function syncOnce(page: Page): Promise<void> {
  await openSupport(page);
  const text = page.getByTestId('support-sync-text');
  const action = page.getByTestId('support-sync-action');
  const settled = async () => {
    const shown = await text.textContent();
    return shown !== null && shown !== synchronizingText && shown !== checkingText;
  };
  await expect.poll(settled).toBe(true);
  if ((await text.textContent()) !== syncedText && (await action.count()) > 0) {
    if (await action.isEnabled()) {
      await action.click();
      await expect.poll(settled, { timeout: 90_000 }).toBe(true);
    }
  }
  await leaveSupport(page);
}

/** Back from the help and support page to the home. */
export async function leaveSupport(page: Page): Promise<void> {
  const support = page.getByTestId('help-support-page');
  await page.goBack();
  await support.waitFor({ state: 'detached' });
  await page.getByTestId('home-page').waitFor();
}

/** From the drawer to the manage page of colleagues. */
export async function openManagePage(page: Page): Promise<void> {
  await page.getByTestId('account-button').click();
  await page.getByTestId('account-drawer-manageCollaborators').click();
  await page.getByTestId('collaborators-content').waitFor({ timeout: 30_000 });
}

/** Picks an item of the permission selector's dropdown whose key begins with `prefix`. */
export async function pick(page: Page, prefix: string, item: string): Promise<void> {
  await page.locator(`[data-testid^="${prefix}"] [role="combobox"]`).click();
  await page.locator(`[role="listbox"] [data-testid$="-item-${item}"]`).click();
  await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
}

/**
 * Waits until `target` shows on the manage page: one tap on the refresh, once the page can take
 * it (no operation of its own runs), and then the page's own reads (the background refresh of the
 * relations, the server's hints) bring whatever comes later. A target shown already, or before the
 * tap could land, needs no tap.
 */
export async function untilListed(page: Page, target: Locator): Promise<void> {
  const shown = target.first();
  const refresh = page.locator('[data-testid="collaborators-refresh"]:enabled');
  await shown.or(refresh).first().waitFor({ timeout: 90_000 });
  if ((await target.count()) === 0) {
    const tap = refresh.click().catch(() => undefined);
    await Promise.race([tap, shown.waitFor({ timeout: 90_000 })]);
  }
  await shown.waitFor({ timeout: 90_000 });
}

/** The member cards of the manage page (not their pending marks or report buttons). */
export function memberCards(page: Page): Locator {
  return page.locator(
    '[data-testid^="collaboration-member-"]:not([data-testid$="-pending"]):not([data-testid$="-report"])',
  );
}
