// The app's sync as a person drives it in Chromium: the help and support page, reached from the
// home's quick access, shows whether everything is synced and offers "همگام‌سازی" otherwise; its
// "بررسی تغییرات همزمان" button opens the conflict page while conflicts wait.
import type { Page } from 'playwright-core';

const syncedText = 'داده‌های پشتیبانی‌شده همگام شدند';

/** From the home page to the help and support page. */
export async function openSupport(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('nav-home').click();
  await page.getByTestId('quick-access-support').click();
  await page.getByTestId('help-support-page').waitFor();
}

/**
 * On the help and support page: taps "همگام‌سازی" once, when the page offers it and no sync runs
 * (while one runs, the background sync's included, the action is disabled), and waits until the
 * page says that everything is synced; what one sync leaves (a merge's replacement, say), the
 * background sync sends after it. A page that says so before the tap could land is not tapped.
 */
export async function syncUntilSynced(page: Page, timeout = 90_000): Promise<void> {
  const synced = page
    .getByTestId('support-sync-text')
    .filter({ hasText: new RegExp(`^${syncedText}$`) });
  const action = page.locator('[data-testid="support-sync-action"]:enabled');
  await synced.or(action).first().waitFor({ timeout });
  if ((await synced.count()) === 0) {
    // A tap the page no longer offers (synced meanwhile) is given up with the wait below.
    const tap = action.click({ timeout }).catch(() => undefined);
    await Promise.race([tap, synced.waitFor({ timeout })]);
  }
  await synced.waitFor({ timeout });
}
