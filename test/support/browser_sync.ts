// The app's sync as a person drives it in Chromium: the help and support page, reached from the
// home's quick access, shows whether everything is synced and offers "همگام‌سازی" otherwise; its
// "بررسی تغییرات همزمان" button opens the conflict page while conflicts wait.
import { expect } from 'vitest';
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
 * On the help and support page: asks for a sync until the page says that everything is synced
 * (a cycle that merged an edit leaves its replacement for the next one).
 */
export async function syncUntilSynced(page: Page, timeout = 90_000): Promise<void> {
  const text = page.getByTestId('support-sync-text');
  const action = page.getByTestId('support-sync-action');
  await expect
    .poll(
      async () => {
        if ((await text.textContent()) === syncedText) return true;
        if ((await action.count()) > 0 && (await action.isEnabled())) await action.click();
        return false;
      },
      { timeout, interval: 1000 },
    )
    .toBe(true);
}
