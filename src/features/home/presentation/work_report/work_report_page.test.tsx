/*
 * Renders the work report page against a test account and checks how many cards it shows, which
 * footer ends the list, and what the statistic cards do. A fresh account is opened before each
 * test, with its clock at 18:00 on 18 March 2026, local time, and shared through `account`.
 * Entries are made by turning that clock back, creating tasks and restoring it, so this comes
 * before rendering. The list grows by simulated gestures, each followed by a wait for the expected
 * number of cards, because the page updates asynchronously.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTaskScreens, type TaskScreensAccount } from '../../../../../test/support/task_screens';
import { activeAccountScopeProvider } from '../../../../core/dependencies/app_dependencies';
import { Instant } from '../../../../core/time';
import { signedInSession } from '../../../../../test/support/signed_in_session';
import { WorkReportPage, workReportTexts } from './work_report_page';
import { olderReportsFailedText } from './work_report_feed';

let account: TaskScreensAccount;

beforeEach(async () => {
  account = await openTaskScreens({ now: Instant.fromDate(new Date(2026, 2, 18, 18)) });
});

// The page is unmounted first, so that nothing rendered still listens to the account while it is
// disposed.
afterEach(async () => {
  cleanup();
  await account.dispose();
});

/** Tasks created at local noon of the days before now (0 is today), one per entry. */
async function createdOnDays(days: readonly number[]): Promise<void> {
  const now = account.clock.now();
  for (const [index, day] of days.entries()) {
    // The index gives the entries of one day different minutes, up to 60 entries: entries 0 and 7
    // of day 0 fall at 12:00 and 12:07, both before the 18:00 of now.
    const at = new Date(2026, 2, 18 - day, 12, index % 60);
    account.clock.set(Instant.fromDate(at));
    // The due time counts from the `now` read before the loop, so every task is due a day after
    // the restored time, however old the task is.
    await account.createTask({ title: `کار ${index}`, scheduledAt: now.plusSeconds(86_400) });
  }
  // Without this the clock would stay at the noon of the last entry, and the page would take that
  // for the present.
  account.clock.set(now);
}

/** The button of a statistic card. */
const statCard = (label: string) =>
  screen.getByTestId(`home-stat-${label}`).querySelector('button') as HTMLElement;

const cards = () => document.querySelectorAll('[data-testid^="activity-"]').length;

/** One wheel turn towards the end of the list, as a gesture of its own. */
function scrollOnce() {
  const list = screen.getByTestId('work-report-scroll');
  // A positive `deltaY` is a turn towards the end. Where the test DOM has no layout, all heights
  // are 0, so the page sees the list at its end and asks for more.
  fireEvent.wheel(list, { deltaY: 120 });
  // This ends the gesture at once instead of after the quiet time, so the next call begins a new
  // one.
  fireEvent(list, new Event('scrollend'));
}

describe('growing the list', () => {
  test('8 entries of the last 7 days, 16 and 24 on scroll, then a week more', async () => {
    // Twenty entries lie in days 0 to 6 and five are older. The steps of 8 give 8 and 16, the week
    // ends at 20, and the wider window gives 24 and then all 25.
    await createdOnDays([...Array.from({ length: 20 }, (_, i) => i % 7), 8, 9, 10, 11, 12]);
    account.render(<WorkReportPage />);
    await waitFor(() => expect(cards()).toBe(8));
    for (const expected of [16, 20, 24, 25]) {
      scrollOnce();
      await waitFor(() => expect(cards()).toBe(expected));
    }
  });

  test('a week that holds exactly 16 entries: the gesture after them shows the older ones', async () => {
    // The second step of 8 ends exactly at the week's last entry, so the next gesture has to reach
    // the three older ones: 16 + 3 = 19.
    await createdOnDays([...Array.from({ length: 16 }, (_, i) => i % 7), 8, 9, 10]);
    account.render(<WorkReportPage />);
    await waitFor(() => expect(cards()).toBe(8));
    for (const expected of [16, 19]) {
      scrollOnce();
      await waitFor(() => expect(cards()).toBe(expected));
    }
  });

  test('with older server pages the exhausted window pulls one before it widens', async () => {
    await createdOnDays([0, 1, 2, 9]);
    account.cache.olderPages = 1;
    account.render(<WorkReportPage />);
    await waitFor(() => expect(cards()).toBe(3));
    scrollOnce();
    await waitFor(() => expect(cards()).toBe(4));
    // One gesture loaded one older page and widened the window to two weeks, which brings in the
    // entry of day 9.
    expect([account.cache.olderLoads, account.cache.weeks]).toEqual([1, 2]);
  });

  test('a filter card narrows the list, returns to 8 entries and one week, and again clears it', async () => {
    await createdOnDays(Array.from({ length: 12 }, (_, i) => i % 5));
    account.render(<WorkReportPage />);
    await waitFor(() => expect(cards()).toBe(8));
    scrollOnce();
    await waitFor(() => expect(cards()).toBe(12));
    const list = screen.getByTestId('work-report-scroll');
    // Moves the list away from the top, so that the 0 expected below can only come from the
    // filter's reset.
    list.scrollTop = 400;
    fireEvent.click(statCard('ثبت مشتری'));
    await waitFor(() =>
      expect(screen.getByTestId('work-report-message').textContent).toBe(workReportTexts.empty),
    );
    expect(list.scrollTop).toBe(0);
    expect(
      screen.getByTestId('home-stat-ثبت مشتری').querySelector('[data-stat-selected]'),
    ).not.toBeNull();
    // The count returns to 8, not to the 12 reached before, because switching the filter also
    // drops the growth.
    fireEvent.click(statCard('ثبت مشتری'));
    await waitFor(() => expect(cards()).toBe(8));
  });
});

describe('a list that changes under the finger', () => {
  test('a new entry of the day keeps the cards already shown in place, not drawn anew', async () => {
    await createdOnDays([0, 1]);
    account.render(<WorkReportPage />);
    await waitFor(() => expect(cards()).toBe(2));
    // Holds the elements themselves: a redrawn card would leave the count right but its old
    // element disconnected.
    const shown = [...document.querySelectorAll('[data-testid^="activity-"]')];
    await account.createTask({
      title: 'کار تازه',
      scheduledAt: account.clock.now().plusSeconds(86_400),
    });
    await waitFor(() => expect(cards()).toBe(3));
    expect(shown.map((card) => card.isConnected)).toEqual([true, true]);
  });
});

describe('footers', () => {
  test('nothing at all: the empty report', async () => {
    account.render(<WorkReportPage />);
    expect((await screen.findByTestId('work-report-message')).textContent).toBe(
      workReportTexts.empty,
    );
  });

  test('nothing in the window but older entries: the previous week, then those entries', async () => {
    await createdOnDays([10]);
    account.render(<WorkReportPage />);
    fireEvent.click(await screen.findByTestId('work-report-previous-week'));
    await waitFor(() => expect(cards()).toBe(1));
  });

  test('a failed older page says so at the end of the list and tries again', async () => {
    await createdOnDays([1]);
    account.cache.olderPages = 1;
    account.cache.olderFailure = new Error('offline');
    account.render(<WorkReportPage />);
    await waitFor(() => expect(cards()).toBe(1));
    scrollOnce();
    const footer = await screen.findByTestId('work-report-older-error');
    expect(footer.textContent).toContain(olderReportsFailedText);
    account.cache.olderFailure = null;
    fireEvent.click(screen.getByText(workReportTexts.retry));
    await waitFor(() => expect(screen.queryByTestId('work-report-older-error')).toBeNull());
    // The failed attempt counts as well: one load that failed and one by the retry button.
    expect(account.cache.olderLoads).toBe(2);
  });
});

describe('statistics and tenure', () => {
  // Counts from the real time and not from the account's clock, because the page measures tenure
  // with the system clock.
  const daysAgo = (days: number) => Instant.fromEpochMillis(Date.now() - days * 86_400_000);
  test.each<[string, Instant | null | 'no sign-in record', string | null]>([
    ['40 days ago', daysAgo(40), '+۱ ماه'],
    ['an hour ago', daysAgo(1 / 24), '۰ روز'],
    ['2 years and 3 months ago', daysAgo(2 * 365 + 95), '+۲'],
    ['in a week', daysAgo(-7), null],
    ['at an unknown time', null, null],
    ['with no sign-in record', 'no sign-in record', null],
  ])('an account created %s', async (_name, created, text) => {
    // The page reads the creation time from the stored sign-in record.
    if (created !== 'no sign-in record') {
      await account.device.sessionRepository.write(
        signedInSession(account.test.workspace.accountId, 'session-1').withAccountCreatedAt(
          created,
        ),
      );
    }
    account.render(<WorkReportPage />);
    await screen.findByTestId('home-stat-در حال پیگیری');
    // The creation date arrives separately from the totals, so an expected tenure card needs a
    // wait of its own.
    if (text !== null) await screen.findByTestId('home-stat-سابقه');
    const tenure = screen.queryByTestId('home-stat-سابقه');
    if (text === null) {
      expect(tenure).toBeNull();
    } else {
      expect(
        tenure?.querySelector('[data-stat-value]')?.textContent?.replace(/[\u2066\u2069]/g, ''),
      ).toBe(text);
    }
  });
});

test('a sign-out while the page is shown leaves the report unreadable, not the app broken', async () => {
  await createdOnDays([0]);
  account.render(<WorkReportPage />);
  await waitFor(() => expect(cards()).toBe(1));
  act(() => account.store.set(activeAccountScopeProvider, null));
  expect((await screen.findByTestId('work-report-message')).textContent).toBe(
    workReportTexts.readFailed,
  );
});
