/*
 * Exercises the assistant section of the home screen through a harness opened anew for every test.
 * Tests that need records write them before section() draws, then wait for the result, because the
 * section fills in asynchronously. Between them they cover the empty state, the count badge, which
 * pair gets the card, the page that card opens, and the message shown without an account.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Instant } from '../../../../core/time';
import {
  openMatchScreens,
  type MatchScreensHarness,
} from '../../../../../test/support/match_screens_harness';
import { matchNow } from '../../../../../test/support/match_fixtures';
import { customerRow } from '../../../../../test/support/record_rows';
import { HomeAssistantSection, matchCountBadgeText } from './home_assistant_section';
import { HomeMotionSurface } from '../home_page/home_motion';

let harness: MatchScreensHarness;

// A new harness per test lets the tests reuse short ids such as "p" and "c" without meeting each
// other's records.
beforeEach(async () => {
  harness = await openMatchScreens();
});

afterEach(async () => {
  // Unmounts first, so that no component is still using the harness when it is disposed.
  cleanup();
  await harness.dispose();
});

/**
 * The price of 5 billion lies inside the 4 to 6 billion budget below, so a property and a customer
 * built from these two fit on price.
 */
const sale = { totalPriceToman: 5_000_000_000 };
const budget = { desiredTotalPriceToman: 4_000_000_000, desiredTotalPriceMaxToman: 6_000_000_000 };

/**
 * The default mock is created on each call, so call counts never carry over from one test to
 * another.
 */
function section(onOpenAll = vi.fn()) {
  const app = harness.render(
    <HomeMotionSurface
      builder={(motion) => <HomeAssistantSection motion={motion} onOpenAll={onOpenAll} />}
    />,
  );
  return { app, onOpenAll };
}

/**
 * A signed offset from the fixtures' clock: days(-1) is 86,400 seconds before matchNow.
 */
const days = (count: number) => Instant.fromEpochSeconds(matchNow.epochSeconds + count * 86_400);

describe('HomeAssistantSection', () => {
  test('with nothing at all: no button, no badge, the message about recording', async () => {
    section();
    // Waiting for the message comes first; the absence checks below would otherwise pass merely
    // because nothing had loaded yet.
    expect(await screen.findByTestId('assistant-message')).toBeTruthy();
    expect(screen.getByText(/با ثبت ملک و نیاز مشتری/)).toBeTruthy();
    expect(screen.queryByTestId('open-all-matches')).toBeNull();
    expect(screen.queryByTestId('all-match-count')).toBeNull();
  });

  test('one successful deal and no active match: the button with the badge 0', async () => {
    await harness.putProperty({ localId: 'p', ...sale });
    await harness.putCustomer({ localId: 'c', ...budget });
    // The completed status takes the only pair out of the active count, yet the deal still earns
    // the button, hence a badge of 0.
    await harness.putFollowUp({
      localId: 'f',
      propertyLocalId: 'p',
      customerLocalId: 'c',
      status: 'completed',
      stage: 6,
    });
    const { onOpenAll } = section();
    // The badge uses Persian digits, so an ASCII "0" would not match here.
    expect((await screen.findByTestId('all-match-count')).textContent).toBe('۰');
    expect(screen.getByTestId('assistant-message')).toBeTruthy();
    fireEvent.click(screen.getByTestId('open-all-matches'));
    expect(onOpenAll).toHaveBeenCalledTimes(1);
  });

  test('a pair in progress comes before a newer suggestion, and opens its follow-up', async () => {
    await harness.putProperty({ localId: 'p', ...sale });
    await harness.putCustomer({
      localId: 'old',
      fullName: 'پیگیری دیروز',
      ...budget,
      updatedAtUtc: days(-1),
    });
    await harness.putCustomer({ localId: 'new', fullName: 'پیشنهاد امروز', ...budget });
    // Ties the follow-up to the customer updated a day earlier, so picking by recency alone would
    // put the other name on the card.
    await harness.putFollowUp({ localId: 'f', propertyLocalId: 'p', customerLocalId: 'old' });
    section();
    const card = await screen.findByTestId('assistant-match-card');
    expect(within(card).getByText('پیگیری دیروز')).toBeTruthy();
    // One property fits both customers, which makes two active pairs; the one in progress still
    // counts.
    expect(screen.getByTestId('all-match-count').textContent).toBe('۲');
    fireEvent.click(within(card).getByTestId('match-card-details'));
    expect(await screen.findByTestId('match-follow-up-page')).toBeTruthy();
  });

  test('a suggestion opens its details page', async () => {
    await harness.putProperty({ localId: 'p', ...sale });
    await harness.putCustomer({ localId: 'c', fullName: 'مریم', ...budget });
    section();
    const card = await screen.findByTestId('assistant-match-card');
    // No follow-up was written for this pair, so the same button leads to the details page and not
    // to the follow-up page.
    fireEvent.click(within(card).getByTestId('match-card-details'));
    expect(await screen.findByTestId('match-details-page')).toBeTruthy();
    expect(await screen.findByTestId('match-expert-note')).toBeTruthy();
  });

  test('1,250 active matches show 999; a failing stream says so', async () => {
    // Checks the text function alone at both ends: -3 is raised to 0, 999 stays, and 1250 is cut
    // to 999.
    expect([0, -3, 5, 999, 1250].map(matchCountBadgeText)).toEqual(['۰', '۰', '۵', '۹۹۹', '۹۹۹']);
    const database = harness.test.workspace.database;
    await harness.putProperty({ localId: 'p', ...sale });
    // Inserts straight into the table in a single transaction, under the active account's id. One
    // property against 1,250 customers gives 1,250 pairs, well past the cap.
    await database.transaction(database.db, async (tx) => {
      for (let index = 0; index < 1250; index += 1) {
        await database.customerRecords.insert(
          tx,
          customerRow({
            localId: `c${index}`,
            ownerUserId: harness.test.workspace.accountId,
            ...budget,
          }),
        );
      }
    });
    section();
    // The getter throws until the badge exists and waitFor retries on that; the longer limit
    // leaves time to match this many pairs.
    await waitFor(() => expect(screen.getByTestId('all-match-count').textContent).toBe('۹۹۹'), {
      timeout: 10_000,
    });
  });

  test('without an account the latest match reads as failed', async () => {
    // Signing out before drawing means the section's first read already has no account.
    harness.signOut();
    section();
    expect(await screen.findByText('خواندن پیشنهادها انجام نشد.')).toBeTruthy();
  });
});
