import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  addBuyer,
  addSaleProperty,
  BrowserProfiles,
  e164Of,
  home,
  signIn,
} from '../support/collaboration_browser';
import { chooseStage, saveFollowUp } from '../support/deal_browser';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { signInRuntimeDevice, type RuntimeSyncDevice } from '../support/runtime_sync_device';

// An agent with no colleague follows one pair up from the match details to a successful deal, in
// the built app against the local API server, with the sync pump running as it runs for anyone.
// Each step is opened from the home's assistant card while the write of the step before is still
// on its way: the pump takes it to the server and brings it back while the page is open. The page
// goes on from it as from its own write: every save is tapped once and acts, no card tells of a
// colleague's newer version. Once, the account's other device (a phone, here a Node device of the
// app) moves the pair on while the page is open: that newer version is told, a save waits for
// it to be read, and after the reload the next tap acts.

const agentPhone = '09127001181';
const address = 'تهران، خیابان شریعتی، پلاک ۱۲';
const buyer = 'مریم کاظمی';
const dealMutation = /^POST \/api\/v1\/collaborations\/deal-mutations 200/;
const dealPull = /^GET \/api\/v1\/collaborations\/deal-changes 200/;
const newerVersionText = 'همکار شما نسخهٔ جدیدتری ثبت کرده است.';
const reloadFirstText = 'ابتدا نسخهٔ جدید این پیگیری را بازخوانی کنید.';

let server: TestDevServer;
const profiles = new BrowserProfiles('own-deal');
let phoneDevice: RuntimeSyncDevice | undefined;

beforeAll(async () => {
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  await phoneDevice?.dispose();
  await profiles.close();
  await server?.close();
});

/** The revisions and statuses of the deals the server holds. */
function serverDeals(): { revision: number; status: string }[] {
  const found = server.store.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'collaboration_deals'")
    .get();
  if (found === undefined) return [];
  return server.store.db
    .prepare(
      "SELECT revision, json_extract(payload_json, '$.status') AS status FROM collaboration_deals " +
        'ORDER BY position',
    )
    .all() as { revision: number; status: string }[];
}

/**
 * Waits until the server holds the deal at `revision` and the device has asked for the deal
 * changes twice since the write that made it: the first pull after it brought the write back, and
 * the device took it in before its next pull.
 */
async function pulledBack(from: number, revision: number): Promise<void> {
  await expect
    .poll(
      () => {
        const lines = server.lines.slice(from);
        const written = lines.findLastIndex((line) => dealMutation.test(line));
        const pulls = written < 0 ? 0 : lines.slice(written).filter((l) => dealPull.test(l)).length;
        return [serverDeals()[0]?.revision ?? 0, pulls >= 2];
      },
      { timeout: 120_000, interval: 250 },
    )
    .toEqual([revision, true]);
}

/** One cycle of the phone's sync that ran all its steps. */
async function syncOnce(device: RuntimeSyncDevice): Promise<void> {
  expect(await device.sync()).toMatchObject({ completed: true, error: null });
}

/**
 * The account's phone, signed in once the server holds the two records the browser recorded, its
 * sync run until the records are on it.
 */
async function signInPhone(): Promise<RuntimeSyncDevice> {
  const device = await signInRuntimeDevice(server, e164Of(agentPhone));
  phoneDevice = device;
  const count = async (table: string) =>
    Number((await device.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n ?? 0);
  await expect
    .poll(
      async () => {
        await syncOnce(device);
        return [await count('property_records'), await count('customer_records')];
      },
      { timeout: 120_000, interval: 500 },
    )
    .toEqual([1, 1]);
  return device;
}

/** The pair on the phone, its sync run until the phone's deal of it stands at `revision`. */
async function pairOnPhone(device: RuntimeSyncDevice, revision: number) {
  const [property] = await device.sql('SELECT local_id FROM property_records');
  const [customer] = await device.sql('SELECT local_id FROM customer_records');
  const propertyId = String(property?.local_id);
  const customerId = String(customer?.local_id);
  const shown = async () => {
    await syncOnce(device);
    const match = await device.home.getMatch(propertyId, customerId, {
      rentConversionCoefficient: 30_000,
    });
    return match?.followUp?.revision ?? null;
  };
  await expect.poll(shown, { timeout: 120_000, interval: 500 }).toBe(revision);
  return { propertyId, customerId };
}

/** The pair's page, from the home's assistant card. */
async function fromAssistantCard(page: Page): Promise<Locator> {
  await home(page);
  const card = page.getByTestId('home-assistant-section').getByTestId('assistant-match-card');
  await card.getByTestId('match-card-details').click();
  const followUp = page.getByTestId('match-follow-up-page');
  await followUp.waitFor();
  return followUp;
}

test(
  "an agent's own follow-up goes from stage to stage while its writes sync, to a successful deal",
  { timeout: 600_000 },
  async () => {
    const { page, errors } = await profiles.open('agent');
    await signIn(page, server, agentPhone);
    await addSaleProperty(page, { address, phone: '09121234577' });
    await addBuyer(page, buyer);
    // The account's phone holds the two records before the pair is followed up.
    const phone = await signInPhone();

    // The match details start the follow-up, and its first step is chosen on the page they open
    // while the start goes to the server and comes back; the step is saved with no reminder set
    // by hand.
    await home(page);
    const card = page.getByTestId('home-assistant-section').getByTestId('assistant-match-card');
    await card.getByTestId('match-card-details').click();
    let from = server.lines.length;
    await page.getByTestId('match-details-page').getByTestId('match-details-track').click();
    let followUp = page.getByTestId('match-follow-up-page');
    await followUp.waitFor();
    await chooseStage(followUp, 'contacted', 'noAnswer');
    // Starting the follow-up made revision 1.
    let revision = 1;
    await pulledBack(from, revision);
    from = server.lines.length;
    await saveFollowUp(page, followUp);
    revision += 1;

    // Each later step: the card opens the page at once and the step is chosen, the step before
    // comes back from the server meanwhile, then the step is saved.
    const steps: [stage: string, result: string | undefined][] = [
      ['interested', 'interested'],
      ['visit', 'interested'],
    ];
    for (const [stage, result] of steps) {
      followUp = await fromAssistantCard(page);
      await chooseStage(followUp, stage, result);
      await pulledBack(from, revision);
      from = server.lines.length;
      await saveFollowUp(page, followUp);
      revision += 1;
    }

    // The phone takes the pair to the negotiation while the page, opened again, holds a note
    // typed on it: the page tells of the newer version and a save waits for it to be read.
    await pulledBack(from, revision);
    const onPhone = await pairOnPhone(phone, revision);
    followUp = await fromAssistantCard(page);
    await followUp.getByTestId('follow-up-note').fill('قرار بازدید دوم');
    from = server.lines.length;
    await phone.home.saveFollowUp(onPhone.propertyId, onPhone.customerId, {
      stage: 'negotiation',
      contactResult: 'interested',
      note: 'از گوشی',
      reminderAtUtc: null,
      observedDealRevision: revision,
    });
    // The phone's cycles take the write to the server (its Home rows may need a cycle more).
    revision += 1;
    await expect
      .poll(
        async () => {
          await syncOnce(phone);
          return serverDeals()[0]?.revision;
        },
        { timeout: 120_000, interval: 500 },
      )
      .toBe(revision);
    const changed = followUp.getByTestId('follow-up-changed-card');
    await changed.getByText(newerVersionText).waitFor({ timeout: 120_000 });
    await followUp.getByTestId('follow-up-save').click();
    await page.getByText(reloadFirstText).waitFor();
    await followUp.getByTestId('follow-up-scoped-remote-refresh').click();
    await page.getByTestId('follow-up-discard-draft').click();
    await changed.waitFor({ state: 'detached' });
    const stage = (name: string) => followUp.getByTestId(`follow-up-stage-${name}`);
    await expect.poll(() => stage('negotiation').getAttribute('aria-pressed')).toBe('true');
    expect(await followUp.getByTestId('follow-up-note').inputValue()).toBe('از گوشی');
    // After the reload the next tap acts: the deal is done.
    await stage('completed').click();
    await expect.poll(() => stage('completed').getAttribute('aria-pressed')).toBe('true');
    from = server.lines.length;
    await saveFollowUp(page, followUp);
    revision += 1;

    await pulledBack(from, revision);
    expect(serverDeals()).toEqual([{ revision, status: 'completed' }]);
    await home(page);
    await page.getByTestId('quick-access-successfulDeals').click();
    await page
      .getByTestId('successful-match-list-page')
      .locator('[data-match-card]')
      .filter({ hasText: buyer })
      .waitFor();
    expect(errors).toEqual([]);
  },
);
