// The app PIN as a person gives it in the browser checks: chosen and confirmed in the security
// setup of a new session, and tapped on the unlock page's keypad.
import type { Page } from 'playwright-core';

/** Chooses the app PIN in the security setup, confirms it and completes the setup. */
export async function setUpAppPin(page: Page, pin: string): Promise<void> {
  await page.getByTestId('app-pin-option').click();
  const field = page.getByTestId('pin-setup-field');
  await field.pressSequentially(pin);
  await field.press('Enter');
  await page.getByText('پین را دوباره وارد کنید').waitFor();
  await field.pressSequentially(pin);
  await field.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'تکمیل تنظیمات امنیتی' }).click();
}

/** Taps the PIN on the unlock page's keypad once it is shown. */
export async function tapPin(page: Page, pin: string): Promise<void> {
  await page.getByTestId('pin-keypad').waitFor();
  for (const digit of pin) await page.getByTestId(`pin-key-${digit}`).click();
}
