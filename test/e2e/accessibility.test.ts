/*
 * Walks one signed-in agent through the built app in a single browser session and has axe-core
 * read each screen once it has settled on a known element. The steps build on each other: the
 * property and the customer entered early supply the lists, details, match and media pages, and
 * the colleague records are written straight into the server's store later on. Findings gather in
 * one `AxeScreens` object and page errors in one list, and both must be empty at the end. Moving a
 * section can therefore take away the data or the page that a later one starts from.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeScreens } from '../support/axe_check';
import { setUpAppPin } from '../support/app_pin';
import { CollaborationStore } from '../../devserver/collaboration_store';
import {
  BrowserProfiles,
  accountOf,
  addBuyer,
  e164Of,
  home,
  memberCards,
  untilListed,
} from '../support/collaboration_browser';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { chooseGalleryFiles } from '../support/file_chooser';
import { pngFixture } from '../support/media_test_vault';
import { typeSaleApartment } from '../support/property_form_typing';
import { signInOnServer } from '../support/sync_server_api';

// Every screen an agent goes through, read by axe-core in the built app at 360 px: the sign-in
// screens, the home and its drawer, the collections, details (with the media preview) and forms,
// the match pages, the work report, settings with its backup dialogs and media management, help
// with the tutorials, the profile and its phone change, security with the active devices, the
// pages to manage and add colleagues with the home's request notice, today's tasks and the
// unlock page. Each screen must break
// no rule at all: landmarks around all content, headings in order, every control named, text in
// contrast.

const phone = '09127005501';
/**
 * The same number as `phone`, with the leading 0 replaced by +98: 09127005501 becomes
 * +989127005501. The server's printed codes are looked up by this form.
 */
const e164 = '+989127005501';
const address = 'تهران، خیابان ولیعصر، پلاک ۱۲';
const buyer = 'مریم احمدی';
/**
 * Each of these three numbers has one role: the first gets a relation with the agent, the second
 * sends the agent a request, and the third is only looked up. Keeping them apart means the lookup
 * meets an account with no tie to the agent.
 */
const colleaguePhone = '09127005502';
const inviterPhone = '09127005503';
const lookedUpPhone = '09127005504';
/** A relation in which each side sees the other's properties and customers. */
const viewEverything = {
  view_properties: true,
  edit_properties: false,
  view_customers: true,
  edit_customers: false,
};

let server: TestDevServer;
const profiles = new BrowserProfiles('a11y');

beforeAll(async () => {
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  await profiles.close();
  // The browser profiles close first, so no page is left talking to a stopped server. The optional
  // call covers a `beforeAll` that failed before `server` was set.
  await server?.close();
});

/** Back one page, once the page that was on top has gone. */
async function back(page: Page, gone: string): Promise<void> {
  // `gone` must be the test id of the page now on top. Waiting for "detached" also succeeds at
  // once when nothing has that id, so a mistyped id would remove the wait without failing, and the
  // next step could act on the page that is still closing.
  await page.goBack();
  await page.getByTestId(gone).waitFor({ state: 'detached' });
}

// One long test rather than many, because the session, the PIN and the entered data carry over
// from section to section. The limit is ten minutes, well above the longest single wait of 90
// seconds.
test(
  'every screen of the working day meets the accessibility rules',
  { timeout: 600_000 },
  async () => {
    const { page, errors } = await profiles.open('agent');
    const screens = new AxeScreens();

    // Sign-in: welcome, the number, the code, the security setup and the media question.
    await page.goto(`${server.url}/`);
    // The first load of the app gets 30 seconds of its own.
    await page.getByTestId('welcome-page').waitFor({ timeout: 30_000 });
    await screens.check(page, 'welcome');
    await page.getByText('ثبت نام/ورود').click();
    await page.getByTestId('phone-field').pressSequentially(phone);
    await screens.check(page, 'phone entry');
    await page.getByText('دریافت کد تأیید').click();
    await page.getByTestId('otp-page').waitFor();
    await screens.check(page, 'code entry');
    await page.getByTestId('otp-boxes').click();
    // The code is read only after the code page has appeared, when the server has been asked for
    // one. The click before it puts the focus in the boxes, since the keyboard types into whatever
    // is focused.
    await page.keyboard.type(server.printedCode(e164));
    await page.getByTestId('app-pin-option').waitFor();
    await screens.check(page, 'security setup');
    // The reload at the end of the test expects the PIN keypad, so a PIN has to be set here.
    await setUpAppPin(page, '5791');
    await page.getByTestId('media-sync-choice').waitFor();
    await screens.check(page, 'media question');
    await page.getByTestId('media-sync-confirm').click();
    await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
    await page.getByTestId('home-onboarding').waitFor();
    await screens.check(page, 'home');

    // A property with a photo, from its form.
    await page.getByTestId('quick-access-addProperty').click();
    await page.getByTestId('property-form-page').waitFor();
    // The price is given twice, as the ten Persian digits to type and as the same amount in
    // grouped Latin digits: ۸۵۰۰۰۰۰۰۰۰ is 8,500,000,000.
    await typeSaleApartment(page, {
      area: '۱۲۰',
      totalPrice: '۸۵۰۰۰۰۰۰۰۰',
      shownPrice: '8,500,000,000',
      address,
      phone: '09121234567',
    });
    await page.getByTestId('listing-importance-option-normal').click();
    await page.getByTestId('property-add-more-button').click();
    await page.getByTestId('property-optional-fields-list').waitFor();
    await screens.check(page, 'optional fields dialog');
    // Media is an optional field, so its section has to be chosen in this dialog before the form
    // offers the button that adds a photo.
    await page.getByTestId('property-optional-field-media').click();
    await page.getByTestId('property-optional-fields-confirm').click();
    await page.getByTestId('property-optional-section-media').waitFor();
    // The click is passed as a function, so the helper can be listening for the file chooser
    // before it opens. The image is built in memory, and the carousel, the preview and media
    // management further down all need it.
    await chooseGalleryFiles(page, () => page.getByTestId('property-media-add-button').click(), [
      { name: 'room.png', mimeType: 'image/png', buffer: Buffer.from(pngFixture(480, 360)) },
    ]);
    await page.getByTestId('property-media-grid').getByTestId('media-thumbnail-image').waitFor();
    await screens.check(page, 'property form');
    await page.getByTestId('property-submit-button').click();
    await page.getByTestId('property-form-page').waitFor({ state: 'detached' });

    // A customer who wants it, from the customer form.
    await home(page);
    await page.getByTestId('quick-access-addCustomer').click();
    await page.getByTestId('customer-form-page').waitFor();
    await screens.check(page, 'customer form');
    // The blank form is only read and then left. The customer that the later sections need comes
    // from `addBuyer`.
    await page.goBack();
    await page.getByTestId('customer-form-page').waitFor({ state: 'detached' });
    await addBuyer(page, buyer);

    // A draft.
    await home(page);
    await page.getByTestId('quick-access-addDraft').click();
    await page.getByTestId('draft-form-page').waitFor();
    await page.getByTestId('draft-title-field').locator('input').fill('بازدید دوم');
    // Leaves out a textarea marked `aria-hidden`, because `fill` fails when its locator matches
    // more than one element.
    await page
      .getByTestId('draft-body-field')
      .locator('textarea:not([aria-hidden])')
      .fill('مشتری برای بازدید دوم تماس می‌گیرد.');
    await screens.check(page, 'draft form');
    await page.getByTestId('draft-submit-button').click();
    await page.getByTestId('draft-form-page').waitFor({ state: 'detached' });

    // The collections and the detail pages.
    await home(page);
    await page.getByTestId('nav-properties').click();
    await page.getByTestId('property-card').first().waitFor();
    await screens.check(page, 'property list');
    await page.getByTestId('property-card').first().click();
    await page.getByTestId('property-details-page').waitFor();
    await page.getByTestId('property-media-carousel').waitFor();
    await screens.check(page, 'property details');
    await page.getByTestId('detail-media-0').click();
    await page.getByTestId('media-preview-page').waitFor();
    await screens.check(page, 'media preview');
    // The pages are closed in the reverse of the order they were opened, preview first and details
    // second, which brings the navigation back for the customer list.
    await back(page, 'media-preview-page');
    await back(page, 'property-details-page');
    await page.getByTestId('nav-customers').click();
    await page.getByTestId('customer-card').first().waitFor();
    await screens.check(page, 'customer list');
    await page.getByTestId('customer-card').first().click();
    await page.getByTestId('customer-details-page').waitFor();
    await screens.check(page, 'customer details');
    await back(page, 'customer-details-page');
    await page.getByTestId('nav-drafts').click();
    await page.getByTestId('draft-card').first().waitFor();
    await screens.check(page, 'draft list');
    await page.getByTestId('draft-card').first().click();
    await page.getByTestId('draft-details-page').waitFor();
    await screens.check(page, 'draft details');
    await back(page, 'draft-details-page');

    // The match pages: the list, the pair's details and its follow-up.
    await home(page);
    // This card needs both the property and the buyer entered above, so the match section cannot
    // move ahead of them.
    await page.getByTestId('home-assistant-section').getByTestId('assistant-match-card').waitFor();
    await screens.check(page, 'home with a match');
    await page.getByTestId('open-all-matches').click();
    const list = page.getByTestId('match-list-page');
    await list.getByTestId('match-list-count').waitFor();
    await screens.check(page, 'match list');
    await list.getByTestId('match-card-details').first().click();
    await page.getByTestId('match-details-page').waitFor();
    await screens.check(page, 'match details');
    await page.getByTestId('match-details-track').click();
    // A locator is looked up again at each use, so this one serves both to wait for the page here
    // and to see it disappear after saving.
    const followUp = page.getByTestId('match-follow-up-page');
    await followUp.waitFor();
    await screens.check(page, 'follow-up');
    await followUp.getByTestId('follow-up-stage-contacted').click();
    await followUp.getByTestId('follow-up-result-interested').click();
    await page.getByTestId('follow-up-save').click();
    // The message confirms that the follow-up was stored, which the page closing would not show by
    // itself.
    await page.getByText('پیگیری با موفقیت ذخیره شد.').waitFor();
    await followUp.waitFor({ state: 'detached' });
    // Saving may leave either page open, so each is closed only if it is still there, the details
    // first because they lie on top of the list. If only the list is left, the details count 0 and
    // a single step back is made. `count` does not wait, which is why the follow-up page must be
    // gone before this loop.
    for (const open of ['match-details-page', 'match-list-page']) {
      if ((await page.getByTestId(open).count()) > 0) await back(page, open);
    }

    // The work report and one entry's details.
    await home(page);
    await page.getByTestId('quick-access-workReport').click();
    const report = page.getByTestId('work-report-list');
    // Matches entries by the start of their test id, whatever follows it. `activity-details`
    // starts the same way, so the search is kept inside the report list.
    const entries = report.locator('[data-testid^="activity-"]');
    await entries.first().waitFor();
    await screens.check(page, 'work report');
    await entries.first().click();
    await page.getByTestId('activity-details').waitFor();
    await screens.check(page, 'work report entry');
    // The details are closed with Escape and leave the report open beneath them, so the step back
    // that follows closes the report itself.
    await page.keyboard.press('Escape');
    await page.getByTestId('activity-details').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('work-report-list').waitFor({ state: 'detached' });

    // Settings, a backup up to its recovery code, and media management.
    await home(page);
    await page.getByTestId('quick-access-settings').click();
    await page.getByTestId('settings-list').waitFor();
    await screens.check(page, 'settings');
    await page.getByTestId('settings-backup').click();
    await page.getByTestId('backup-start-dialog').waitFor();
    await screens.check(page, 'backup question');
    await page.getByTestId('backup-start-yes').click();
    const operation = page.getByTestId('backup-operation-dialog');
    // The dialog is present while the backup is still being made, so the wait is for its
    // `readyToSave` status and not merely for the dialog. `operation` leaves the status out and so
    // still finds the dialog after the status has changed.
    await page
      .locator('[data-testid="backup-operation-dialog"][data-status="readyToSave"]')
      .waitFor({
        timeout: 60_000,
      });
    await screens.check(page, 'backup recovery code');
    await page.getByTestId('backup-secret-acknowledgement').check();
    // Saved through the browser's save dialog, which a stand-in answers.
    await page.evaluate(() => {
      // Must be in place before the save button is clicked, and lasts only until the page is
      // reloaded. The handle offers just `createWritable`, whose stream accepts the calls and
      // drops the data, so no file is written.
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async () => ({
        createWritable: async () => ({
          write: async () => undefined,
          close: async () => undefined,
          abort: async () => undefined,
        }),
      });
    });
    await page.getByTestId('backup-save').click();
    await page.getByTestId('backup-saved-content').waitFor({ timeout: 60_000 });
    await screens.check(page, 'backup saved');
    await page.getByTestId('backup-dismiss').click();
    // Until the dialog has gone it could still take the click meant for the settings list.
    await operation.waitFor({ state: 'detached' });
    await page.getByTestId('settings-media-management').click();
    await page.getByTestId('media-management-page').waitFor();
    // Waits for a thumbnail, so that axe reads the page with the property's photo on it and not
    // before the media has loaded.
    await page
      .getByTestId('media-management-page')
      .getByTestId('media-thumbnail-image')
      .first()
      .waitFor();
    await screens.check(page, 'media management');
    await back(page, 'media-management-page');
    await page.goBack();
    await page.getByTestId('settings-list').waitFor({ state: 'detached' });

    // Help and support, the tutorial library and a chapter.
    await home(page);
    await page.getByTestId('quick-access-support').click();
    await page.getByTestId('help-support-page').waitFor();
    await screens.check(page, 'help and support');
    await page.getByTestId('help-more').click();
    await page.getByTestId('tutorial-library-page').waitFor();
    await screens.check(page, 'tutorial library');
    await page
      .getByTestId('tutorial-library-page')
      .getByTestId('tutorial-chapter-card')
      .first()
      .click();
    await page.getByTestId('tutorial-lesson-counter').waitFor();
    await screens.check(page, 'tutorial chapter');
    await page.getByTestId('tutorial-picture').first().click();
    await page.getByTestId('tutorial-viewer').waitFor();
    await screens.check(page, 'tutorial picture');
    // Four levels are open here: the picture, the chapter, the library and the help page. They
    // close in that order, and each wait keeps the next step back from starting early.
    await back(page, 'tutorial-viewer');
    await back(page, 'tutorial-lesson-counter');
    await back(page, 'tutorial-library-page');
    await back(page, 'help-support-page');

    // The profile and its phone change.
    await page.getByTestId('account-button').click();
    await page.getByTestId('account-drawer').waitFor();
    await screens.check(page, 'drawer');
    await page.getByTestId('account-drawer-profile').click();
    await page.getByTestId('account-profile-page').waitFor();
    await screens.check(page, 'profile');
    await page.getByTestId('profile-row-phone-action').click();
    await page.getByTestId('profile-transfer-confirm').waitFor();
    await screens.check(page, 'phone change question');
    await page.getByTestId('profile-transfer-confirm').click();
    await page.getByTestId('phone-change-page').waitFor();
    await screens.check(page, 'phone change');
    // The phone change is left without entering anything, so `phone` still belongs to this account
    // when `accountOf` looks it up below.
    await back(page, 'phone-change-page');
    await back(page, 'account-profile-page');

    // Security with the active devices.
    await home(page);
    await page.getByTestId('quick-access-security').click();
    await page.getByTestId('security-management-page').waitFor();
    // Waits for the device list to be marked fresh, so the check does not read the card while it
    // is still loading.
    await page.getByTestId('active-devices-card').getByTestId('active-devices-fresh').waitFor();
    await screens.check(page, 'security');
    await back(page, 'security-management-page');

    // Today's tasks.
    await home(page);
    await page.getByTestId('today-summary-card').click();
    await page.getByTestId('all-today-body').waitFor();
    await screens.check(page, "today's tasks");
    await back(page, 'all-today-body');

    // Colleagues: the manage page, empty and then with a colleague and an incoming request,
    // and the add page with a registered number looked up.
    await page.getByTestId('account-button').click();
    await page.getByTestId('account-drawer-manageCollaborators').click();
    await page.getByTestId('collaborators-content').waitFor({ timeout: 30_000 });
    await screens.check(page, 'manage colleagues, none yet');
    // The empty page has to be read before the records below exist. It is then left and opened
    // again to show them.
    await page.goBack();
    await page.getByTestId('collaborators-content').waitFor({ state: 'detached' });
    const agent = accountOf(server, phone);
    // These accounts sign in directly on the server, without a browser, each with its own UUID.
    // Only their account ids are used afterwards.
    const colleague = await signInOnServer(
      server,
      e164Of(colleaguePhone),
      '7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f',
    );
    const inviter = await signInOnServer(
      server,
      e164Of(inviterPhone),
      '8d2e3f4a-5b6c-4d7e-9f8a-0b1c2d3e4f5a',
    );
    // Works on the running server's own store, so the relation and the request exist there without
    // the other two people going through any screens.
    const relations = new CollaborationStore(server.store);
    relations.createRelation({
      accounts: [agent, colleague.accountId],
      permissions: viewEverything,
    });
    // The agent is the receiver, which makes this an incoming request. It lasts 7 × 86,400,000 =
    // 604,800,000 ms, or seven days, so it cannot run out during the test. Nobody answers it, and
    // the notice on the home page further down depends on that.
    relations.openRequest({
      sender: inviter.accountId,
      receiver: agent,
      permissions: viewEverything,
      filterOwnerAccountId: inviter.accountId,
      now: new Date(),
      lifetimeMillis: 7 * 86_400_000,
    });
    await page.getByTestId('account-button').click();
    await page.getByTestId('account-drawer-manageCollaborators').click();
    await page.getByTestId('collaborators-content').waitFor({ timeout: 30_000 });
    await untilListed(page, page.locator('[data-testid^="collaboration-request-"]'));
    // The request and the colleague's card are waited for separately, as either may arrive first.
    // The card gets up to 90 seconds.
    await memberCards(page).first().waitFor({ timeout: 90_000 });
    await screens.check(page, 'manage colleagues');
    await page.goBack();
    await page.getByTestId('collaborators-content').waitFor({ state: 'detached' });
    await page.getByTestId('account-button').click();
    await page.getByTestId('account-drawer-addCollaborator').click();
    await page.getByTestId('add-collaborator-phone').waitFor();
    await screens.check(page, 'add colleague');
    await page.getByTestId('add-collaborator-phone').fill(lookedUpPhone);
    // The number has to be registered before the lookup is clicked, because the step after it
    // waits for the answer that an account was found.
    await signInOnServer(server, e164Of(lookedUpPhone), '9e3f4a5b-6c7d-4e8f-8a9b-1c2d3e4f5a6b');
    await page.getByTestId('add-collaborator-lookup').click();
    await page.getByTestId('add-collaborator-registered').waitFor({ timeout: 30_000 });
    await screens.check(page, 'add colleague, number found');

    await page.goBack();
    await page.getByTestId('add-collaborator-phone').waitFor({ state: 'detached' });

    // The home with the request's notice, and the unlock page of a reload.
    await home(page);
    await page.getByTestId('collaboration-request-notice-count').waitFor();
    await screens.check(page, 'home with a request notice');
    // Comes last because the reload locks the app behind the PIN, and any section after it would
    // first have to unlock it.
    await page.reload();
    await page.getByTestId('pin-keypad').waitFor();
    await screens.check(page, 'unlock');

    // Compared as a whole after the last screen, so a failure shows the collected findings
    // together.
    expect(screens.found).toEqual({});
    expect(errors).toEqual([]);
  },
);
