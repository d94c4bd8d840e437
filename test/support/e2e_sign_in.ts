// Signing in through the sign-in screens of a browser test page, with the code the local API
// server printed for the phone.
import type { BrowserContext, Page } from 'playwright-core';
import type { TestDevServer } from './dev_server';
import type { StaticServer } from './static_server';

/** From the welcome page to the stored session; `phone` without its leading zero. */
export async function signInThroughScreens(
  page: Page,
  api: TestDevServer,
  phone: string,
): Promise<void> {
  await page.getByTestId('welcome-page').waitFor();
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').fill(phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  await page.keyboard.type(api.printedCode(`+98${phone}`));
}

/**
 * Opens a test page against the API server, signs in and waits for `ready` (a test id) and the
 * fonts; the page's uncaught errors gather in `errors`.
 */
export async function openSignedInPage(
  context: BrowserContext,
  where: { readonly pages: StaticServer; readonly api: TestDevServer; readonly name: string },
  phone: string,
  ready: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(
    `${where.pages.origin}/${where.name}.html?api=${encodeURIComponent(where.api.url)}`,
  );
  await signInThroughScreens(page, where.api, phone);
  await page.getByTestId(ready).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}
