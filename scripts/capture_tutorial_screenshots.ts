// Takes the pictures of the tutorial's lessons from the app itself. It builds the app for a local
// API server with a data folder of its own, signs an agent in, records a small office's worth of
// sample data through the app's own screens (properties, customers, a draft, a rental followed up
// to a deal, the profile, a colleague), and drives Chromium at 360 × 640 to the screen each lesson
// describes. Each picture is written as a JPEG 1080 pixels wide (the page drawn at a device scale
// of 3), at most 150 KB, the width the lesson pages decode it at, and once more 420 pixels wide
// for the home page's story cards. Run again after a screen changes:
//
//   npm run tutorial-screenshots
import { mkdir, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { CollaborationStore } from '../devserver/collaboration_store';
import { setUpAppPin } from '../test/support/app_pin';
import { untilSettled } from '../test/support/browser_settle';
import { launchChromium } from '../test/support/chromium';
import { startTestDevServer, type TestDevServer } from '../test/support/dev_server';
import { signInOnServer } from '../test/support/sync_server_api';

/**
 * Resolved from this script's own location, so the working directory doesn't matter. The trailing
 * slash is needed because file names are appended directly.
 */
const folder = fileURLToPath(new URL('../src/assets/images/tutorials/', import.meta.url));
const width = 360;
const height = 640;
/**
 * The 360 × 640 viewport at this scale gives pictures of 1080 × 1920 pixels, the size the picture
 * test expects.
 */
const scale = 3;
const storyWidth = 420;
/**
 * 153,600 bytes, the same bound the picture test applies to the wide picture.
 */
const largestBytes = 150 * 1024;
const previews = 'test-results/tutorial-screenshots';

/**
 * Phone numbers are kept in the national form the app's fields are given; `e164` converts them for
 * the server.
 */
const agent = { phone: '09121110001', name: 'علی رضایی', office: 'املاک آفتاب' };
const colleague = { phone: '09121110002', name: 'مریم کاظمی' };
const newcomer = { phone: '09121110003', name: 'حسین مرادی' };
const pin = '2580';

/**
 * Drops the leading zero and adds the country code: 09121110001 becomes +989121110001. The number
 * must start with that zero, since the first character is cut unseen.
 */
const e164 = (phone: string) => `+98${phone.slice(1)}`;

/** Waits until `check` holds, asking again every 200 ms, for at most `timeout` ms. */
async function until(what: string, check: () => Promise<boolean>, timeout = 60_000) {
  // The check runs before the deadline is looked at, so it is asked at least once. A check that
  // throws ends the wait at once instead of being tried again.
  const end = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`Still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Writes the page as it stands as the lesson's pictures, at both widths. */
async function shoot(browser: Browser, page: Page, id: string): Promise<void> {
  // A message of the step before has gone.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 30_000 });
  await untilSettled(page);
  // Lowers the quality by 6 until the picture fits: 88, 82, 76 and so on down to 40, the lowest
  // tried. The page is drawn anew each time, so it must stand still throughout.
  let quality = 88;
  let jpeg = await page.screenshot({ type: 'jpeg', quality, animations: 'disabled' });
  while (jpeg.byteLength > largestBytes && quality > 40) {
    quality -= 6;
    jpeg = await page.screenshot({ type: 'jpeg', quality, animations: 'disabled' });
  }
  // Thrown before either lesson file is written, so an oversized picture leaves the earlier files
  // for this id as they were.
  if (jpeg.byteLength > largestBytes) throw new Error(`${id}: ${jpeg.byteLength} bytes`);
  await writeFile(`${folder}photo_2026-10-09_${id}.jpg`, jpeg);
  // The story cards' picture: the same one drawn at their width.
  const small = await browser.newPage({
    viewport: { width: storyWidth, height: Math.round((storyWidth * height) / width) },
    deviceScaleFactor: 1,
  });
  // The picture travels inside the markup, so this page needs no server. The viewport height is
  // 420 × 640 / 360, rounded to 747, and removing the margin lets the image start at the corner.
  await small.setContent(
    `<body style="margin:0"><img style="display:block;width:${storyWidth}px" ` +
      `src="data:image/jpeg;base64,${jpeg.toString('base64')}"></body>`,
  );
  // Waits for the image to be decoded; a screenshot taken sooner could show an empty page.
  await small.locator('img').evaluate((image: HTMLImageElement) => image.decode());
  const story = await small.screenshot({ type: 'jpeg', quality: 82 });
  // A copy to look the pictures over.
  await small.screenshot({ path: `${previews}/${id}.png` });
  // `browser.newPage` gave this page a context of its own, which closes with it. The app's page
  // and its session are untouched.
  await small.close();
  // The picture test finds this file by replacing `.jpg` with `-420.jpg` in the lesson's asset
  // name, so the two names must change together.
  await writeFile(`${folder}photo_2026-10-09_${id}-420.jpg`, story);
  console.log(`${id}: ${Math.round(jpeg.byteLength / 1024)} KB at quality ${quality}`);
}

/** A field scrolled to the middle of the screen. */
async function centre(locator: Locator): Promise<void> {
  // Scrolls even when the field is already in view, so its place in the picture doesn't depend on
  // earlier steps.
  await locator.evaluate((element) => element.scrollIntoView({ block: 'center' }));
}

/** Scrolls what holds `locator` until it stands `offset` pixels below the top of the screen. */
async function bringToTop(locator: Locator, offset = 76): Promise<void> {
  // The function runs inside the page and can't see this script's variables, so the offset is
  // handed over as an argument.
  await locator.first().evaluate((element, below) => {
    let box = element.parentElement;
    while (box !== null) {
      // Looks for the nearest ancestor that may scroll and has something to scroll. A box styled
      // `auto` whose content fits is passed over, as scrolling it would move nothing.
      const overflow = getComputedStyle(box).overflowY;
      if (box.scrollHeight > box.clientHeight && (overflow === 'auto' || overflow === 'scroll')) {
        break;
      }
      box = box.parentElement;
    }
    const scroller = box ?? document.scrollingElement ?? document.documentElement;
    // An element whose top is at 500 with an offset of 76 scrolls the box by 424. Near the end of
    // the content the box stops early and the element stays lower than asked.
    scroller.scrollBy(0, element.getBoundingClientRect().top - below);
  }, offset);
}

/**
 * Returns to the home tab, where most flows start. It doesn't go back through history, so pages
 * opened over the home must be left first, as `leaveMatchPages` does.
 */
async function home(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('nav-home').click();
}

/** Back one page, and waits until `gone` has left. */
async function back(page: Page, gone: Locator): Promise<void> {
  // `gone` must locate the page being left. Waiting for it to leave the document keeps the next
  // step from acting on a page that is still closing.
  await page.goBack();
  await gone.waitFor({ state: 'detached' });
}

/**
 * Takes a new visitor through phone number, one-time code and app PIN to the home page. The later
 * chapters rely on this session, and `accountOf` on the account it registers.
 */
async function signIn(page: Page, server: TestDevServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.getByTestId('welcome-page').waitFor({ timeout: 60_000 });
  await page.getByText('ثبت نام/ورود').click();
  await page.getByTestId('phone-field').fill(agent.phone);
  await page.getByText('دریافت کد تأیید').click();
  await page.getByTestId('otp-page').waitFor();
  await page.getByTestId('otp-boxes').click();
  // The code is read from the test server instead of a text message. The server is asked by
  // international number, although the form was given the national one, and the code page must be
  // showing before it is typed.
  await page.keyboard.type(server.printedCode(e164(agent.phone)));
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
  // While the media question is `pending` it isn't yet known whether a dialog will open, so the
  // home page counts as ready once that state has passed.
  const start = page.locator('[data-testid="home-page"]:not([data-media-question="pending"])');
  await start.waitFor({ timeout: 60_000 });
  // The dialog has to be answered and gone before other steps can click on the home page.
  if ((await start.getAttribute('data-media-question')) === 'open') {
    await page.getByTestId('media-sync-confirm').click();
    await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });
  }
}

/**
 * `row` is the common start of two test ids: `-action` opens the editor and `-value` shows the
 * result.
 */
async function editProfileField(page: Page, row: string, value: string): Promise<void> {
  await page.getByTestId(`${row}-action`).click();
  await page.getByTestId('profile-field').fill(value);
  await page.getByTestId('profile-field-save').click();
  await page.getByTestId('profile-field').waitFor({ state: 'detached' });
  // The editor closing doesn't show that the row has the new value, so the row is polled.
  // `includes` allows for other text around the value.
  await until(`${row} saved`, async () =>
    ((await page.getByTestId(`${row}-value`).textContent()) ?? '').includes(value),
  );
}

async function pickLocation(page: Page, field: string, name: string): Promise<void> {
  await page.getByTestId(`profile-location-${field}`).getByRole('combobox').click();
  // An exact match keeps out options whose names merely contain this one.
  await page.getByRole('option', { name, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

async function fillProfile(page: Page): Promise<void> {
  await page.getByTestId('account-button').click();
  await page.getByTestId('account-drawer-profile').click();
  const profile = page.getByTestId('account-profile-page');
  await profile.waitFor();
  await editProfileField(page, 'profile-row-name', agent.name);
  await editProfileField(page, 'profile-row-office', agent.office);
  await editProfileField(page, 'profile-row-job', 'مشاور ارشد املاک');
  await page.getByTestId('profile-row-location-action').click();
  // The province comes before the city, and each picker must have closed before the next one
  // opens.
  await pickLocation(page, 'province', 'تهران');
  await pickLocation(page, 'city', 'تهران');
  await page.getByTestId('profile-location-confirm').click();
  await until('the city saved', async () =>
    ((await page.getByTestId('profile-row-location-value').textContent()) ?? '').includes(
      'تهران، تهران',
    ),
  );
  await back(page, profile);
}

/**
 * What `addProperty` types into the form. Contract 0 is a sale and 1 a rental; amounts and areas
 * are strings because they are typed as Persian digits.
 */
interface Listing {
  readonly contract: 0 | 1;
  readonly address: string;
  readonly area: string;
  readonly phone: string;
  /** Sale: the total price; rent: the deposit and the monthly rent. */
  readonly prices: readonly string[];
}

async function chooseKind(page: Page, contract: 0 | 1, customer: boolean): Promise<void> {
  await page.getByTestId('property-contract-selector').click();
  await page.getByTestId(`property-contract-option-${contract}`).click();
  await page.getByTestId('property-property-selector').click();
  await page.getByTestId('property-property-option-1').click();
  // The customer form's type picker is closed with a button of its own; in the property form
  // choosing the option is enough.
  if (customer) await page.getByTestId('customer-property-types-done').click();
}

/**
 * A sale needs one entry in `prices` and a rental two, deposit first. The types don't tie the
 * count to the contract, so a caller must pass the right number.
 */
async function typePrices(page: Page, contract: 0 | 1, prices: readonly string[]) {
  if (contract === 0) {
    // Typed key by key, so the field handles each digit as it would for a person typing.
    await page.getByTestId('property-total-price-field').pressSequentially(prices[0]!);
  } else {
    await page.getByTestId('rent-mode-field-standard').click();
    await page.getByTestId('property-deposit-field').pressSequentially(prices[0]!);
    await page.getByTestId('property-monthly-rent-field').pressSequentially(prices[1]!);
  }
}

async function submitProperty(page: Page): Promise<void> {
  await page.getByTestId('property-submit-button').click();
  // If the form stays open after the click, the run stops here with a timeout instead of going on
  // without the property.
  await page.getByTestId('property-form-page').waitFor({ state: 'detached' });
}

/**
 * Fills the form in one pass without taking pictures. It supplies the further properties that the
 * list and the matches need.
 */
async function addProperty(page: Page, listing: Listing): Promise<void> {
  await home(page);
  await page.getByTestId('quick-access-addProperty').click();
  await page.getByTestId('property-form-page').waitFor();
  await chooseKind(page, listing.contract, false);
  await page.getByTestId('property-area-field').pressSequentially(listing.area);
  await page.getByTestId('property-address-field').fill(listing.address);
  await page.getByTestId('property-phone-field').fill(listing.phone);
  await typePrices(page, listing.contract, listing.prices);
  await page.getByTestId('listing-importance-option-normal').click();
  await submitProperty(page);
}

/** The first property, recorded step by step: the four lessons of the property form. */
async function recordFirstProperty(browser: Browser, page: Page): Promise<void> {
  // The four pictures are taken from one form that is saved at the end. The order of the steps
  // therefore decides what each picture shows, and moving a field changes the lesson.
  await home(page);
  await page.getByTestId('quick-access-addProperty').click();
  await page.getByTestId('property-form-page').waitFor();
  await chooseKind(page, 0, false);
  await page.getByTestId('property-area-field').pressSequentially('۱۲۰');
  await page.getByTestId('property-address-field').fill('تهران، ونک، خیابان ملاصدرا، پلاک ۲۴');
  // Filling the lower fields may have scrolled the page, and this picture starts at the top of the
  // form.
  await page.evaluate(() => window.scrollTo(0, 0));
  await shoot(browser, page, '14-13-20');

  await page.getByTestId('property-phone-field').fill('09121234567');
  await page.getByTestId('listing-importance-option-normal').click();
  await bringToTop(page.getByTestId('property-phone-field'), 110);
  await shoot(browser, page, '14-13-24');

  // 8.5 billion lies within the 7 to 9 billion budget of the first buyer added later, and that
  // pair is opened by name for a follow-up.
  await page.getByTestId('property-total-price-field').pressSequentially('۸۵۰۰۰۰۰۰۰۰');
  await page.getByTestId('property-add-more-button').click();
  await page.getByTestId('property-optional-fields-list').waitFor();
  // `floorAndUnit` adds two fields, floor and unit, which are filled separately below. The room
  // count is added but left empty.
  for (const field of ['floorAndUnit', 'buildYear', 'roomCount']) {
    await page.getByTestId(`property-optional-field-${field}`).click();
  }
  // Taken before confirming, while the list of optional fields is still open with the three
  // choices made.
  await shoot(browser, page, '14-13-27');
  await page.getByTestId('property-optional-fields-confirm').click();
  await page.getByTestId('property-optional-fields-list').waitFor({ state: 'detached' });

  await page.getByTestId('optional-floor-field').pressSequentially('۴');
  await page.getByTestId('optional-unit-field').pressSequentially('۸');
  // The year is in the Persian calendar.
  await page.getByTestId('optional-buildYear-field').pressSequentially('۱۳۹۸');
  await bringToTop(page.getByTestId('property-total-price-field'), 150);
  await shoot(browser, page, '14-13-30');
  await submitProperty(page);
}

/**
 * Records a customer through the app's form, which shares its contract picker, phone field and
 * submit button ids with the property form. `before` runs when the form is complete but not yet
 * saved, which is where a picture can be taken.
 */
async function addCustomer(
  page: Page,
  customer: { name: string; phone: string; contract: 0 | 1; budget: readonly string[] },
  before?: () => Promise<void>,
): Promise<void> {
  await home(page);
  await page.getByTestId('quick-access-addCustomer').click();
  await page.getByTestId('customer-form-page').waitFor();
  await chooseKind(page, customer.contract, true);
  await page.getByTestId('customer-name-field').fill(customer.name);
  await page.getByTestId('property-phone-field').fill(customer.phone);
  // A buyer's budget is lowest and highest price. A tenant's is lowest and highest deposit, then
  // lowest and highest monthly rent, so a rental needs four entries in that order.
  const [first, second, third, fourth] = customer.budget;
  if (customer.contract === 0) {
    await page.getByTestId('customer-total-price-min-field').pressSequentially(first!);
    await page.getByTestId('customer-total-price-max-field').pressSequentially(second!);
  } else {
    await page.getByTestId('rent-mode-field-standard').click();
    await page.getByTestId('customer-deposit-min-field').pressSequentially(first!);
    await page.getByTestId('customer-deposit-max-field').pressSequentially(second!);
    await page.getByTestId('customer-monthly-rent-min-field').pressSequentially(third!);
    await page.getByTestId('customer-monthly-rent-max-field').pressSequentially(fourth!);
  }
  await page.getByTestId('listing-importance-option-normal').click();
  await before?.();
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('customer-form-page').waitFor({ state: 'detached' });
}

async function openMatchList(page: Page): Promise<Locator> {
  await home(page);
  await page.getByTestId('home-assistant-section').waitFor();
  await page.getByTestId('open-all-matches').click();
  const list = page.getByTestId('match-list-page');
  // The page can open before its matches are there, so the first card is given up to a minute.
  await list.locator('[data-match-card]').first().waitFor({ timeout: 60_000 });
  return list;
}

/** The follow-up page of the pair of the property at `address` and the customer named so. */
async function openFollowUp(page: Page, address: string, customer: string): Promise<Locator> {
  // Address and customer together must single out one card, because Playwright refuses to click
  // when a locator finds several.
  const list = await openMatchList(page);
  await list
    .locator('[data-match-card]')
    .filter({ hasText: address })
    .filter({ hasText: customer })
    .getByTestId('match-card-details')
    .click();
  const followUp = page.getByTestId('match-follow-up-page');
  const details = page.getByTestId('match-details-page');
  // A card may open the follow-up directly or the details page first. Whichever appears decides
  // whether the track button has to be pressed.
  await followUp.or(details).waitFor();
  if ((await followUp.count()) === 0) {
    await details.getByTestId('match-details-track').click();
    await followUp.waitFor();
  }
  return followUp;
}

/** Back from the match pages to the home. */
async function leaveMatchPages(page: Page): Promise<void> {
  const pushed = page
    .getByTestId('match-follow-up-page')
    .or(page.getByTestId('match-details-page'))
    .or(page.getByTestId('match-list-page'));
  while ((await pushed.count()) > 0) {
    // Match pages can lie over one another, so the count falls as each closes. Waiting for a lower
    // count before going back again keeps one step from being taken twice and leaving the home
    // page too.
    const open = await pushed.count();
    await page.goBack();
    await until('a match page closed', async () => (await pushed.count()) < open);
  }
  await home(page);
}

/**
 * Moves the pair of the property at `address` on to `stage` and saves. A page told of a newer
 * version of its pair (the sync after the last save brought it) is read again and the step
 * chosen anew.
 */
async function followUp(
  page: Page,
  [address, customer]: readonly [string, string],
  stage: string,
  result?: string,
) {
  const followUpPage = await openFollowUp(page, address, customer);
  // Kept as a function because the choice must be made again after the page has been reloaded with
  // a newer version.
  const choose = async () => {
    await followUpPage.getByTestId(`follow-up-stage-${stage}`).click();
    if (result !== undefined) {
      await followUpPage.getByTestId(`follow-up-result-${result}`).click();
    }
  };
  await choose();
  const noAction = page
    .getByTestId('visit-plan-no-action')
    .or(page.getByTestId('negotiation-plan-no-action'));
  const celebration = page.getByTestId('match-success-celebration');
  const changed = followUpPage.getByTestId('follow-up-changed-card');
  // A save can end in a question about a next plan, a success message, a celebration or a notice
  // that the pair changed. Waiting for any of them avoids sitting out a timeout on the wrong one.
  const outcome = noAction
    .or(page.getByText('پیگیری با موفقیت ذخیره شد.'))
    .or(celebration)
    .or(changed);
  for (let attempt = 0; ; attempt += 1) {
    await page.getByTestId('follow-up-save').click();
    await outcome.first().waitFor();
    if ((await changed.count()) === 0) break;
    // Attempts run from 0 to 3, so the fourth save that still meets a newer version ends the run.
    if (attempt >= 3) throw new Error('The follow-up page kept finding a newer version.');
    await followUpPage.getByTestId('follow-up-scoped-remote-refresh').click();
    const discard = page.getByTestId('follow-up-discard-draft');
    await discard.or(changed).first().waitFor();
    if ((await discard.count()) > 0) await discard.click();
    await changed.waitFor({ state: 'detached' });
    await choose();
  }
  // Declines to plan a visit or negotiation, which closes the question.
  if ((await noAction.count()) > 0) {
    await noAction.click();
    await noAction.waitFor({ state: 'detached' });
  }
  if ((await celebration.count()) > 0) {
    // The celebration is left to disappear without a click, so it gets a longer wait.
    await celebration.waitFor({ state: 'detached', timeout: 30_000 });
  }
  // The follow-up page closes by itself after a save; the match pages beneath it are then left one
  // at a time.
  await followUpPage.waitFor({ state: 'detached' });
  await leaveMatchPages(page);
}

/** The colleague's account and a relation with the agent, and a newcomer to be found. */
async function colleagues(server: TestDevServer, agentAccount: string): Promise<void> {
  const accounts: string[] = [];
  // The order matters: the first account gets the relation below, while the second is merely
  // registered so that a lookup by phone can find it.
  for (const person of [colleague, newcomer]) {
    const session = await signInOnServer(server, e164(person.phone), randomUUID());
    accounts.push(session.accountId);
    // The profiles go straight into the server's database, as neither person has a browser session
    // here to fill one in.
    server.store.db
      .prepare('INSERT INTO account_profiles (account_id, revision, profile_json) VALUES (?, 1, ?)')
      .run(
        session.accountId,
        JSON.stringify({
          fullName: person.name,
          officeName: 'املاک آفتاب',
          jobTitle: 'مشاور املاک',
          province: 'تهران',
          city: 'تهران',
        }),
      );
  }
  // Creating the relation in the store skips the invitation screens. The permissions allow seeing
  // and editing properties but give view access alone to customers.
  new CollaborationStore(server.store).createRelation({
    accounts: [agentAccount, accounts[0]!],
    permissions: {
      view_properties: true,
      edit_properties: true,
      view_customers: true,
      edit_customers: false,
    },
  });
}

/**
 * Finds the id the server gave this number, so the person must have signed in first; otherwise it
 * throws instead of passing on an empty id.
 */
function accountOf(server: TestDevServer, phone: string): string {
  const row = server.store.db
    .prepare('SELECT id FROM auth_accounts WHERE phone_e164 = ?')
    .get(e164(phone)) as { id: string } | undefined;
  if (row === undefined) throw new Error(`No account for ${phone}.`);
  return row.id;
}

await mkdir(previews, { recursive: true });
const server = await startTestDevServer({ withApp: true });
const browser = await launchChromium();
/**
 * Declared outside the `try` so that the failure handler can reach the page. It stays undefined if
 * the run stops before a page is opened.
 */
let current: Page | undefined;
try {
  // One context carries the signed-in session through all the chapters, so each can use what
  // earlier ones recorded. Its locale, time zone and scale don't reach the small pages `shoot`
  // opens.
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: scale,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    reducedMotion: 'reduce',
  });
  // What this script hands the page to run keeps its functions' names through a helper tsx adds.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  // Opened after the init script is registered, so the helper is in place from the first document
  // on.
  const page = await context.newPage();
  current = page;
  // Errors thrown in the page don't stop the script, so they are gathered here and make the run
  // fail at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await signIn(page, server);
  await fillProfile(page);

  // Chapter 1: a property from the first field to the save.
  await recordFirstProperty(browser, page);
  await addProperty(page, {
    contract: 0,
    address: 'تهران، سعادت‌آباد، خیابان سرو غربی',
    area: '۹۵',
    phone: '09122345678',
    prices: ['۶۹۰۰۰۰۰۰۰۰'],
  });
  await addProperty(page, {
    contract: 1,
    address: 'تهران، یوسف‌آباد، خیابان جهان‌آرا',
    area: '۸۵',
    phone: '09123456789',
    prices: ['۵۰۰۰۰۰۰۰۰', '۲۰۰۰۰۰۰۰'],
  });
  await addProperty(page, {
    contract: 0,
    address: 'تهران، پونک، بلوار عدل',
    area: '۱۴۰',
    phone: '09124567890',
    prices: ['۹۲۰۰۰۰۰۰۰۰'],
  });

  // Chapter 2: the properties, a customer and a draft.
  await home(page);
  await page.getByTestId('nav-properties').click();
  // `nth` counts from zero, so this waits for the fourth card: the recorded property and the three
  // added after it.
  await page.getByTestId('property-card').nth(3).waitFor();
  await shoot(browser, page, '14-13-32');
  await addCustomer(
    page,
    {
      name: 'سارا محمدی',
      phone: '09351234567',
      contract: 0,
      budget: ['۷۰۰۰۰۰۰۰۰۰', '۹۰۰۰۰۰۰۰۰۰'],
    },
    async () => {
      // Runs inside `addCustomer` just before the save, with both ends of the budget already
      // filled in.
      await centre(page.getByTestId('customer-total-price-min-field'));
      await shoot(browser, page, '14-13-35');
    },
  );
  // The rental's deposit of 500 million and rent of 20 million lie within this budget of 400 to
  // 600 and 15 to 25 million. Changing either side can break the follow-up below, which needs this
  // pair in the match list.
  await addCustomer(page, {
    name: 'رضا کریمی',
    phone: '09352345678',
    contract: 1,
    budget: ['۴۰۰۰۰۰۰۰۰', '۶۰۰۰۰۰۰۰۰', '۱۵۰۰۰۰۰۰', '۲۵۰۰۰۰۰۰'],
  });
  // This budget of 6 to 8 billion covers the property at 6.9 billion but not those at 8.5 and 9.2.
  await addCustomer(page, {
    name: 'نرگس حسینی',
    phone: '09353456789',
    contract: 0,
    budget: ['۶۰۰۰۰۰۰۰۰۰', '۸۰۰۰۰۰۰۰۰۰'],
  });
  await home(page);
  await page.getByTestId('quick-access-addDraft').click();
  await page.getByTestId('draft-form-page').waitFor();
  await page.getByTestId('draft-title-field').locator('input').fill('مغازه خیابان شریعتی');
  // A growing Material UI text area keeps a second, hidden one for measuring. Leaving out
  // `aria-hidden` makes the locator find a single element to fill.
  await page
    .getByTestId('draft-body-field')
    .locator('textarea:not([aria-hidden])')
    .fill('مالک فروش یا رهن را در نظر دارد؛ متراژ حدود ۴۰ متر. هفته بعد برای قیمت تماس بگیرم.');
  await shoot(browser, page, '14-13-46');
  await page.getByTestId('draft-submit-button').click();
  await page.getByTestId('draft-form-page').waitFor({ state: 'detached' });

  // Chapter 3: the assistant, the matches, and a rental followed up to its deal.
  await home(page);
  const assistant = page.getByTestId('home-assistant-section');
  await assistant.getByTestId('assistant-match-card').first().waitFor({ timeout: 60_000 });
  await bringToTop(assistant);
  await shoot(browser, page, '14-13-51');
  await openMatchList(page);
  await shoot(browser, page, '14-13-55');
  await leaveMatchPages(page);

  // The address and name must be spelled exactly as they were recorded above, since the match card
  // is found by its text.
  const rental = ['تهران، یوسف‌آباد، خیابان جهان‌آرا', 'رضا کریمی'] as const;
  // Each call takes the pair one stage further and ends on the home page, so the next call can
  // open the match list afresh.
  await followUp(page, rental, 'contacted', 'interested');
  await followUp(page, rental, 'visit');
  await followUp(page, rental, 'negotiation');
  // Completing the rental supplies the entry for the successful deals, the report and the lease
  // list pictured below, so it must come before them.
  await followUp(page, rental, 'completed');
  // This pair stops at the first stage, so the sale isn't among the completed deals.
  await followUp(
    page,
    ['تهران، ونک، خیابان ملاصدرا، پلاک ۲۴', 'سارا محمدی'],
    'contacted',
    'interested',
  );

  await home(page);
  await page.getByTestId('quick-access-successfulDeals').click();
  const successful = page.getByTestId('successful-match-list-page');
  await successful.locator('[data-match-card]').first().waitFor();
  await shoot(browser, page, '14-13-59');
  await successful.getByTestId('match-card-primary').first().click();
  const report = page.getByTestId('successful-match-report-page');
  // The report's frame can show before its timeline, so a participant is awaited before scrolling
  // to a heading.
  await report.getByTestId('timeline-participant').first().waitFor();
  await bringToTop(report.getByText('گزارش کامل مراحل معامله'), 90);
  await shoot(browser, page, '14-14-04');
  await bringToTop(report.getByText('اطلاعات طرفین معامله'), 90);
  await shoot(browser, page, '14-14-08');
  await back(page, report);

  // Chapter 4: the lease's end and the account menu.
  await successful.getByTestId('lease-expiry-list-button').click();
  const leases = page.getByTestId('lease-expiry-list-page');
  await leases.locator('[data-match-card]').first().waitFor();
  await shoot(browser, page, '14-14-13');
  await back(page, leases);
  // Two pages are open over the home here, and each is left in turn, the lease list first.
  await back(page, successful);
  await home(page);
  await page.getByTestId('account-button').click();
  // The office name entered in the profile must have reached the drawer before the picture is
  // taken.
  await page.getByTestId('account-drawer-header').getByText(agent.office).waitFor();
  await shoot(browser, page, '14-22-39');

  // Chapter 5: a colleague found by number, and the permissions of a relation.
  await colleagues(server, accountOf(server, agent.phone));
  // The account drawer is still open from the picture before, so it isn't opened again.
  await page.getByTestId('account-drawer-addCollaborator').click();
  const number = page.getByTestId('add-collaborator-phone');
  await number.waitFor({ timeout: 30_000 });
  await number.fill(newcomer.phone);
  await page.getByTestId('add-collaborator-lookup').click();
  await page.getByTestId('add-collaborator-registered').waitFor({ timeout: 30_000 });
  // Each pair gives the start of a picker's test id and the end of the wanted option's. The
  // listbox must be gone before the next picker opens, or the option could be sought in the old
  // list.
  for (const [prefix, item] of [
    ['collaboration-model:', 'independent'],
    ['دسترسی املاک:', 'view'],
    ['دسترسی مشتری‌ها:', 'view'],
  ] as const) {
    await page.locator(`[data-testid^="${prefix}"] [role="combobox"]`).click();
    await page.locator(`[role="listbox"] [data-testid$="-item-${item}"]`).click();
    await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
  }
  await bringToTop(page.getByTestId('add-collaborator-registered'));
  await shoot(browser, page, '14-22-55');
  await back(page, number);

  await page.getByTestId('account-button').click();
  await page.getByTestId('account-drawer-manageCollaborators').click();
  await page.getByTestId('collaborators-content').waitFor({ timeout: 30_000 });
  const member = page
    .locator('[data-testid^="collaboration-member-"]')
    .filter({ hasText: colleague.name });
  // The relation was made on the server behind the page's back, so the list may not have it yet.
  // Each round looks first, then presses refresh if the button is there and enabled.
  await until('the colleague listed', async () => {
    if ((await member.count()) > 0) return true;
    const refresh = page.getByTestId('collaborators-refresh');
    if ((await refresh.count()) > 0 && (await refresh.isEnabled())) await refresh.click();
    return false;
  });
  await shoot(browser, page, '14-22-46');
  await back(page, page.getByTestId('collaborators-content'));

  // Chapter 6: the settings, and help and support.
  await home(page);
  await page.getByTestId('quick-access-settings').click();
  await page.getByTestId('settings-list').waitFor();
  await shoot(browser, page, '14-22-43');
  await back(page, page.getByTestId('settings-list'));
  await page.getByTestId('account-button').click();
  await page.getByTestId('account-drawer-support').click();
  await page.getByTestId('help-support-page').waitFor();
  await shoot(browser, page, '14-22-50');
  await context.close();
  // Checked after the last picture, so the files are already written when this fails; a failed run
  // can still have replaced pictures.
  if (errors.length > 0)
    throw new Error(`The app failed while it was shown:\n${errors.join('\n')}`);
} catch (error) {
  // Where it stopped, to see why.
  await current?.screenshot({ path: 'test-results/tutorial-screenshots-failure.png' });
  // Thrown again so that the command ends as failed, after the `finally` block has closed
  // everything.
  throw error;
} finally {
  // The browser goes first, so no page is still calling the server when it closes.
  await browser.close();
  await server.close();
}
