// Follow-ups of a pair as a person makes them in the built app: the match list from the home,
// the pair's details and its follow-up page, a step chosen and saved, and the work report read
// afresh. Every step waits on what the page shows, never on the clock.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { home } from './collaboration_browser';

const savedText = 'پیگیری با موفقیت ذخیره شد.';

/** The match cards of the active list, once it has read its matches. */
export async function openMatchList(page: Page): Promise<Locator> {
  await home(page);
  await page.getByTestId('home-assistant-section').waitFor();
  await page.getByTestId('open-all-matches').click();
  const list = page.getByTestId('match-list-page');
  await list.getByTestId('match-list-count').or(list.getByTestId('match-page-message')).waitFor();
  return list.locator('[data-match-card]');
}

/** How many pairs the active match list shows (none while the home offers no list). */
export async function matchCount(page: Page): Promise<number> {
  await home(page);
  // The home offers the list only while it has matches.
  await page.getByTestId('home-assistant-section').waitFor();
  if ((await page.getByTestId('open-all-matches').count()) === 0) return 0;
  const count = await (await openMatchList(page)).count();
  await page.goBack();
  await page.getByTestId('home-page').waitFor();
  return count;
}

/**
 * The follow-up page of the pair of the property at `address`: through the match details for a
 * pair not followed up yet, straight from the card's details once it is.
 */
export async function openFollowUp(page: Page, address: string): Promise<Locator> {
  const cards = await openMatchList(page);
  await cards.filter({ hasText: address }).getByTestId('match-card-details').click();
  const followUp = page.getByTestId('match-follow-up-page');
  const details = page.getByTestId('match-details-page');
  await followUp.or(details).waitFor();
  if ((await followUp.count()) === 0) {
    await details.getByTestId('match-details-track').click();
    await followUp.waitFor();
  }
  return followUp;
}

/** Back from the match pages to the home, one page at a time. */
export async function leaveMatchPages(page: Page): Promise<void> {
  const pushed = page
    .getByTestId('match-follow-up-page')
    .or(page.getByTestId('match-details-page'))
    .or(page.getByTestId('match-list-page'));
  for (let open = await pushed.count(); open > 0; open = await pushed.count()) {
    await page.goBack();
    await expect.poll(() => pushed.count()).toBeLessThan(open);
  }
  await home(page);
}

/** Whether the follow-up page of the pair at `address` stands at `stage`; back home after. */
export async function standsAt(page: Page, address: string, stage: string): Promise<boolean> {
  const followUp = await openFollowUp(page, address);
  const pressed = await followUp
    .getByTestId(`follow-up-stage-${stage}`)
    .getAttribute('aria-pressed');
  await leaveMatchPages(page);
  return pressed === 'true';
}

/** Chooses a step of the follow-up and, where the step asks one, its result. */
export async function chooseStage(followUp: Locator, stage: string, result?: string) {
  await followUp.getByTestId(`follow-up-stage-${stage}`).click();
  if (result !== undefined) await followUp.getByTestId(`follow-up-result-${result}`).click();
}

/**
 * Taps the follow-up page's save once and waits for what it leads to, back at the home: a visit
 * or a negotiation saved without a reminder first asks what comes next ("خیر": nothing), any
 * other step says it was saved, and completing the deal celebrates. A page that finds a newer
 * version of its pair instead fails the check.
 */
export async function saveFollowUp(page: Page, followUp: Locator): Promise<void> {
  const noAction = page
    .getByTestId('visit-plan-no-action')
    .or(page.getByTestId('negotiation-plan-no-action'));
  const changedCard = followUp.getByTestId('follow-up-changed-card');
  const celebration = page.getByTestId('match-success-celebration');
  const outcome = noAction.or(page.getByText(savedText)).or(celebration).or(changedCard);
  await followUp.getByTestId('follow-up-save').click();
  await outcome.first().waitFor();
  expect(await changedCard.count(), 'The follow-up page found a newer version.').toBe(0);
  if ((await noAction.count()) > 0) {
    await noAction.click();
    await noAction.waitFor({ state: 'detached' });
  }
  if ((await celebration.count()) > 0) {
    await celebration.waitFor({ state: 'detached', timeout: 15_000 });
  }
  await followUp.waitFor({ state: 'detached' });
}

/**
 * Opens the pair's follow-up page, makes `change` and saves it, back to the home. `before` runs
 * on the changed page before its save (a screenshot, say).
 */
export async function editFollowUp(
  page: Page,
  address: string,
  change: (followUp: Locator) => Promise<void>,
  before?: () => Promise<void>,
): Promise<void> {
  const followUp = await openFollowUp(page, address);
  await change(followUp);
  if (before !== undefined) await before();
  await saveFollowUp(page, followUp);
  await leaveMatchPages(page);
}

/** From the home to the work report's list of entries. */
export async function openWorkReport(page: Page): Promise<Locator> {
  await home(page);
  await page.getByTestId('quick-access-workReport').click();
  const report = page.getByTestId('work-report-list');
  await report.waitFor();
  return report;
}

/** The texts of the work report's entries, read afresh from the home; back home after. */
export async function workReportTexts(page: Page): Promise<string[]> {
  const report = await openWorkReport(page);
  const entries = report.locator('[data-testid^="activity-"]');
  await entries.first().waitFor();
  const texts = await entries.allTextContents();
  await page.goBack();
  await page.getByTestId('home-page').waitFor();
  return texts;
}

/** Whether an entry of the work report holds every one of `parts`. */
export async function hasReportEntry(page: Page, parts: readonly string[]): Promise<boolean> {
  return (await workReportTexts(page)).some((text) => parts.every((part) => text.includes(part)));
}

/** From the home to the successful deal report of the pair of the property at `address`. */
export async function openSuccessfulReport(page: Page, address: string): Promise<Locator> {
  await home(page);
  await page.getByTestId('quick-access-successfulDeals').click();
  const list = page.getByTestId('successful-match-list-page');
  const card = list.locator('[data-match-card]').filter({ hasText: address });
  await card.first().waitFor();
  await card.first().getByTestId('match-card-primary').click();
  const report = page.getByTestId('successful-match-report-page');
  await report.waitFor();
  return report;
}

/** Back from the successful deal report and its list to the home. */
export async function leaveSuccessfulReport(page: Page): Promise<void> {
  const pushed = page
    .getByTestId('successful-match-report-page')
    .or(page.getByTestId('successful-match-list-page'));
  for (let open = await pushed.count(); open > 0; open = await pushed.count()) {
    await page.goBack();
    await expect.poll(() => pushed.count()).toBeLessThan(open);
  }
  await home(page);
}

/** The notes the successful deal report of the pair at `address` shows; back home after. */
export async function shownDealNotes(page: Page, address: string): Promise<string> {
  const report = await openSuccessfulReport(page, address);
  const notes = report.getByTestId('successful-deal-notes');
  const text = (await notes.count()) > 0 ? await notes.inputValue() : '';
  await leaveSuccessfulReport(page);
  return text;
}

/**
 * A customer who wants to rent an apartment under standard terms: 400 to 600 million deposit
 * and 15 to 25 million a month, so the 85 m² rent apartment of `addRentProperty` suits them.
 */
export async function addTenant(page: Page, name: string, phone = '09351234568'): Promise<void> {
  await home(page);
  await page.getByTestId('quick-access-addCustomer').click();
  await page.getByTestId('customer-form-page').waitFor();
  await page.getByTestId('property-contract-selector').click();
  await page.getByTestId('property-contract-option-1').click();
  await page.getByTestId('property-property-selector').click();
  await page.getByTestId('property-property-option-1').click();
  await page.getByTestId('customer-property-types-done').click();
  await page.getByTestId('customer-name-field').fill(name);
  await page.getByTestId('property-phone-field').fill(phone);
  await page.getByTestId('rent-mode-field-standard').click();
  await page.getByTestId('customer-deposit-min-field').pressSequentially('۴۰۰۰۰۰۰۰۰');
  await page.getByTestId('customer-deposit-max-field').pressSequentially('۶۰۰۰۰۰۰۰۰');
  await page.getByTestId('customer-monthly-rent-min-field').pressSequentially('۱۵۰۰۰۰۰۰');
  await page.getByTestId('customer-monthly-rent-max-field').pressSequentially('۲۵۰۰۰۰۰۰');
  await page.getByTestId('listing-importance-option-normal').click();
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('customer-form-page').waitFor({ state: 'detached' });
}

/** The lease-expiry card of the rental at `address`, through the successful deals list. */
export async function openLeaseCard(page: Page, address: string): Promise<Locator> {
  await home(page);
  await page.getByTestId('quick-access-successfulDeals').click();
  await page
    .getByTestId('successful-match-list-page')
    .getByTestId('lease-expiry-list-button')
    .click();
  const list = page.getByTestId('lease-expiry-list-page');
  await list.getByTestId('match-list-count').or(list.getByTestId('match-page-message')).waitFor();
  const card = list.locator('[data-match-card]').filter({ hasText: address });
  await card.first().waitFor();
  return card.first();
}

/** Back from the lease-expiry list and the successful deals list to the home. */
export async function leaveLeaseList(page: Page): Promise<void> {
  const pushed = page
    .getByTestId('lease-expiry-list-page')
    .or(page.getByTestId('successful-match-list-page'));
  for (let open = await pushed.count(); open > 0; open = await pushed.count()) {
    await page.goBack();
    await expect.poll(() => pushed.count()).toBeLessThan(open);
  }
  await home(page);
}
