import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  BrowserProfiles,
  phoneWidth,
  pick,
  screenshots,
  signIn,
} from '../support/collaboration_browser';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// Inviting a colleague in the built app against the local API server, with two accounts in two
// browser profiles: B signs in and stays at home; A opens "افزودن همکار" from the drawer, looks
// up its own number (the invitation card), then B's number typed in Persian digits, chooses the
// kind and both access levels, confirms and sees "درخواست همکاری ثبت شد". B's home banner counts
// "۱" request and "بستن" hides it. Screenshots at 360 px and 1280 px of each page and dialog go
// to test-results/collaboration-add/.

const shotsFolder = 'test-results/collaboration-add';
const accountA = { phone: '09127003301', e164: '+989127003301' };
const accountB = { phone: '09127003302', e164: '+989127003302' };
const persianB = '۰۹۱۲۷۰۰۳۳۰۲';

let server: TestDevServer;
const profiles = new BrowserProfiles('collaboration');
let shots: ReturnType<typeof screenshots>;

beforeAll(async () => {
  shots = screenshots(shotsFolder);
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  await profiles.close();
  await server?.close();
});

const shoot = (page: Page, name: string) => shots.take(page, name);

test('A invites B by a number typed in Persian digits; B’s home banner counts the request', async () => {
  const b = await profiles.open('b');
  await signIn(b.page, server, accountB.phone);
  const a = await profiles.open('a');
  await signIn(a.page, server, accountA.phone);

  // A opens the add page from the drawer.
  await a.page.getByTestId('account-button').click();
  await a.page.getByTestId('account-drawer-addCollaborator').click();
  const field = a.page.getByTestId('add-collaborator-phone');
  await field.waitFor({ timeout: 30_000 });
  await a.page.getByTestId('add-collaborator-steps').waitFor();
  await shoot(a.page, 'add-page');

  // A's own number: the invitation card, without a look-up.
  await field.fill(accountA.phone);
  await a.page.getByTestId('add-collaborator-lookup').click();
  await a.page.getByTestId('add-collaborator-invite').waitFor();
  expect(await a.page.getByTestId('add-collaborator-invite-text').textContent()).toBe(
    'این شماره حساب خودتان است، برای افزودن همکارانتان:',
  );
  await shoot(a.page, 'invite-card');

  // B's number in Persian digits reads as ASCII and finds B.
  await field.fill('');
  await field.pressSequentially(persianB);
  expect(await field.inputValue()).toBe(accountB.phone);
  await a.page.getByTestId('add-collaborator-lookup').click();
  await a.page.getByTestId('add-collaborator-registered').waitFor({ timeout: 30_000 });
  const send = a.page.getByTestId('add-collaborator-send');
  expect(await send.isDisabled()).toBe(true);
  await pick(a.page, 'collaboration-model:', 'independent');
  await pick(a.page, 'دسترسی املاک:', 'view');
  await pick(a.page, 'دسترسی مشتری‌ها:', 'view');
  expect(await send.isEnabled()).toBe(true);
  await shoot(a.page, 'registered-card');

  await send.click();
  await a.page.getByTestId('add-collaborator-confirm-yes').waitFor();
  await shoot(a.page, 'send-confirmation');
  await a.page.getByTestId('add-collaborator-confirm-yes').click();
  await a.page.getByText('درخواست همکاری ثبت شد').waitFor({ timeout: 30_000 });
  await a.page.getByTestId('add-collaborator-phone').waitFor({ state: 'detached' });
  await a.page.screenshot({
    path: `${shotsFolder}/request-sent-${phoneWidth}.png`,
    animations: 'disabled',
  });

  // B, at home, reads its relations again on the next refresh and shows the banner.
  const notice = b.page.getByTestId('collaboration-request-notice');
  await notice.waitFor({ timeout: 90_000 });
  expect(await b.page.getByTestId('collaboration-request-notice-count').textContent()).toMatch(
    /^۱ درخواست در انتظار بررسی شماست/,
  );
  await shoot(b.page, 'request-notice');
  await b.page.getByTestId('collaboration-request-notice-close').click();
  await notice.waitFor({ state: 'detached' });

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
}, 300_000);
