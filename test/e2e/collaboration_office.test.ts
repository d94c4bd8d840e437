import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  accountOf,
  addSaleProperty,
  BrowserProfiles,
  memberCards as member,
  openManagePage,
  persianDigits,
  pick,
  screenshots,
  signIn,
  sync,
  untilListed,
} from '../support/collaboration_browser';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// A managerial collaboration in the built app against the local API server, two accounts in two
// browser profiles. A invites B on the add page as its subordinate ("این شخص زیرمجموعه من است"):
// A's confirmation warns that the subordinate's office data moves to the head manager. B opens
// the manage page, where the accept dialog warns B the same way, and accepts. B records a sale
// property and syncs. A opens B's report from B's card on the manage page: the new property
// stands under today. Screenshots at 360 px and 1280 px of the warnings and the report go to
// test-results/collaboration-office/.

const accountA = { phone: '09127004401', e164: '+989127004401' };
const accountB = { phone: '09127004402', e164: '+989127004402' };
const saleAddress = 'تهران، خیابان شریعتی، پلاک ۱۷';

let server: TestDevServer;
const profiles = new BrowserProfiles('office');
let shots: ReturnType<typeof screenshots>;

beforeAll(async () => {
  shots = screenshots('test-results/collaboration-office');
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  await profiles.close();
  await server?.close();
});

const shoot = (page: Page, name: string) => shots.take(page, name);

test(
  'under a managerial relation both sides see the ownership warning, and A reads B’s new property in B’s report under today',
  { timeout: 600_000 },
  async () => {
    const b = await profiles.open('b');
    await signIn(b.page, server, accountB.phone);
    const a = await profiles.open('a');
    await signIn(a.page, server, accountA.phone);

    // A finds B on the add page and proposes to manage B.
    await a.page.getByTestId('account-button').click();
    await a.page.getByTestId('account-drawer-addCollaborator').click();
    const field = a.page.getByTestId('add-collaborator-phone');
    await field.waitFor({ timeout: 30_000 });
    await field.fill(accountB.phone);
    await a.page.getByTestId('add-collaborator-lookup').click();
    await a.page.getByTestId('add-collaborator-registered').waitFor({ timeout: 30_000 });
    await pick(a.page, 'collaboration-model:', 'managerial');
    // A managed member writes its own properties only under the edit level of its manager's
    // policy, and B records one below.
    await pick(a.page, 'دسترسی املاک:', 'edit');
    await pick(a.page, 'دسترسی مشتری‌ها:', 'view');
    const send = a.page.getByTestId('add-collaborator-send');
    expect(await send.isEnabled()).toBe(true);

    // A's confirmation speaks to the manager: the subordinate's data moves to the office head.
    await send.click();
    const confirmYes = a.page.getByTestId('add-collaborator-confirm-yes');
    await confirmYes.waitFor();
    const managerWarning = a.page
      .getByRole('dialog')
      .getByTestId('office-ownership-transfer-warning');
    await managerWarning.waitFor();
    expect(await managerWarning.textContent()).toContain('هشدار انتقال مالکیت اطلاعات');
    expect(await managerWarning.textContent()).toContain(
      'اطلاعات کاری دفتری قبلی و آیندهٔ زیرمجموعه',
    );
    await shoot(a.page, 'a-send-warning');
    await confirmYes.click();
    await a.page.getByText('درخواست همکاری ثبت شد').waitFor({ timeout: 30_000 });

    // B's manage page lists the request; its accept dialog speaks to B, whose data would move.
    await openManagePage(b.page);
    const accept = b.page.locator(
      '[data-testid^="collaboration-request-"] [data-testid^="collaboration-accept-"]',
    );
    await untilListed(b.page, accept);
    await accept.first().click();
    const inviteeWarning = b.page
      .getByRole('dialog')
      .getByTestId('office-ownership-transfer-warning');
    await inviteeWarning.waitFor();
    expect(await inviteeWarning.textContent()).toContain('هشدار انتقال مالکیت اطلاعات');
    expect(await inviteeWarning.textContent()).toContain('اطلاعات کاری دفتری قبلی و آیندهٔ شما');
    await shoot(b.page, 'b-accept-warning');
    await b.page.getByTestId('collaboration-accept-confirm').click();
    await b.page.getByText('عملیات همکاری ثبت شد.').waitFor({ timeout: 30_000 });
    await member(b.page).first().waitFor({ timeout: 30_000 });
    expect(await member(b.page).first().textContent()).toContain(persianDigits(accountA.e164));

    // B, now in A's office, records a sale property and syncs it.
    await b.page.goBack();
    await addSaleProperty(b.page, {
      address: saleAddress,
      phone: '09121234569',
      area: '۹۵',
      price: { typed: '۶۲۰۰۰۰۰۰۰۰', shown: '6,200,000,000' },
    });
    await sync(b.page);

    // A opens B's report from B's card: the property B just recorded stands under today.
    await openManagePage(a.page);
    const card = member(a.page).first();
    await untilListed(a.page, card);
    expect(await card.textContent()).toContain(persianDigits(accountB.e164));
    const reportButton = card.getByTestId('collaboration-member-report');
    await untilListed(a.page, reportButton);
    await reportButton.click();
    const report = a.page.getByTestId('colleague-report');
    await report.waitFor({ timeout: 30_000 });
    expect(await a.page.getByTestId('colleague-report-explanation').textContent()).toBe(
      'گزارش کامل کارهای این همکار',
    );
    const today = report.locator('section[data-work-report-day="امروز"]');
    const created = today.locator(
      `[data-testid^="activity-record:${accountOf(server, accountB.phone)}:"]`,
      { hasText: saleAddress },
    );
    await created.first().waitFor({ timeout: 30_000 });
    expect(await created.first().textContent()).toContain('ملک ثبت شد');
    expect(await today.locator('h2').textContent()).toBe('امروز');
    await shoot(a.page, 'a-colleague-report');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  },
);
