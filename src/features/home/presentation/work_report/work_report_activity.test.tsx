/*
 * Exercises the work report's day cards, the details dialog and the undo control inside it, all
 * against a real test server and a scripted collaboration cache. A test scripts reports, hidden
 * ids or an authority number on the cache, renders or opens the dialog, and then changes the cache
 * and announces it to see the screen follow. The cache also records its detail loads, undo calls
 * and syncs, which shows what was requested and how often. Each test has to call start first,
 * since the helpers and the cleanup use the account and view it sets.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { healthRoutes } from '../../../../../devserver/routes/health';
import { startTestDevServer, type TestDevServer } from '../../../../../test/support/dev_server';
import type { AppHarness } from '../../../../../test/support/navigation_test_harness';
import { openTaskScreens, type TaskScreensAccount } from '../../../../../test/support/task_screens';
import type { TestReport } from '../../../../../test/support/report_collaboration_cache';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { Instant } from '../../../../core/time';
import { CollaborationServerException } from '../../../collaboration/domain/collaboration_server_exception';
import type { ReportUndoBlock } from '../../../collaboration/domain/shared_collaboration_cache';
import type { ActivityItem } from '../../domain/activity_entry';
import { reportUndoTexts } from './report_undo_control';
import {
  activityDetailsTexts,
  showWorkReportActivityDetails,
  WorkReportDayGroup,
} from './work_report_activity';
import { fullLocalTime } from './work_report_days';
import { homeSweepTurn } from '../home_page/home_motion';

/**
 * The server is shared by the whole file; account and view are replaced by start in each test.
 */
let api: TestDevServer;
let account: TaskScreensAccount;
let view: AppHarness;

beforeAll(async () => {
  api = await startTestDevServer({ routes: [healthRoutes] });
});

afterAll(async () => {
  await api.close();
});

// The tree is unmounted before its account is disposed, so no mounted widget is left using it.
// Real timers come back here too, so a test that fails under fake ones does not affect the next.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await account.dispose();
});

/**
 * The month index is zero-based: this is 18 March 2026, 09:30 local time.
 */
const occurred = Instant.fromDate(new Date(2026, 2, 18, 9, 30));

/**
 * A plain property entry on p1 that is visible unless the test hides that id. The id is required
 * because reports and loads are looked up by it.
 */
function entry(fields: Partial<ActivityItem> & { id: string }): ActivityItem {
  return {
    category: 'property',
    title: 'اطلاعات ملک تغییر کرد',
    summary: 'آپارتمان ونک',
    changes: [],
    occurredAtUtc: occurred,
    referenceType: 'property',
    referenceId: 'p1',
    livePropertyId: null,
    liveCustomerId: null,
    synthetic: false,
    ...fields,
  };
}

/**
 * Opens an account with an office and places the scripted reports in its cache before anything is
 * rendered, so the first build already sees them.
 */
async function start(reports: Record<string, TestReport> = {}) {
  account = await openTaskScreens({ office: true, apiBaseUrl: api.url });
  for (const [id, report] of Object.entries(reports)) account.cache.reports.set(id, report);
  view = account.render(<p>خانه</p>);
}

/**
 * Opens the dialog and returns the promise that settles when it closes. The services are passed as
 * a function that reads the store at each call, so the dialog sees the current ones. Without a
 * resolve function the option is left out altogether.
 */
function openDetails(item: ActivityItem, resolve?: () => Promise<ActivityItem | null>) {
  let closed!: Promise<void>;
  act(() => {
    // act runs this callback at once, so closed is assigned before the return; the exclamation
    // mark at its declaration relies on that.
    closed = showWorkReportActivityDetails(
      { navigator: view.navigator, services: () => account.store.get(appDependenciesProvider) },
      item,
      resolve === undefined ? {} : { resolve },
    );
  });
  return closed;
}

/**
 * Each change row as one string: its label, then the values before and after, joined by spaces. A
 * dash stands where there was no earlier value.
 */
const rows = () =>
  [...document.querySelectorAll('[data-testid="activity-change-row"]')].map((row) =>
    [...row.querySelectorAll('p, span[data-change-before], span[data-change-after]')]
      .map((part) => part.textContent)
      .join(' '),
  );
/**
 * A colleague's report as stored: who changed it, when (as ISO text), and one stored change. The
 * dialog keeps only the first two of these rows; the price row is never expected, because the
 * changes come from the loaded details instead.
 */
const received = (id: string, changedAt: Date) =>
  entry({
    id,
    changes: [
      { label: 'تغییردهنده', before: '—', after: 'مریم' },
      { label: 'زمان تغییر', before: '—', after: changedAt.toISOString() },
      { label: 'قیمت', before: '۱', after: '۲' },
    ],
  });

describe('cards', () => {
  test('a day draws its visible entries; a pair or deal no longer seen takes no space', async () => {
    await start({ 'received-a': { ownerTitle: 'اطلاعات ملک شما توسط مریم تغییر کرد' } });
    const entries = [
      entry({ id: 'received-a' }),
      entry({ id: 'm1', category: 'match', livePropertyId: 'p2', liveCustomerId: 'c2' }),
      entry({ id: 'm2', category: 'match', referenceType: 'match', referenceId: 'shared-deal-9' }),
      entry({ id: 'm3', category: 'match', livePropertyId: 'p3', liveCustomerId: 'c3' }),
    ];
    // m1 needs both its property p2 and its customer c2, so hiding c2 alone removes the card.
    account.cache.hidden.add('c2');
    account.render(
      <WorkReportDayGroup
        day={{ label: 'امروز', entries }}
        animation={{ value: 0, subscribe: () => () => {} }}
        onOpen={() => Promise.resolve()}
      />,
    );
    const drawn = [...document.querySelectorAll('[data-testid^="activity-"]')].map((card) =>
      card.getAttribute('data-testid'),
    );
    // m1 is hidden through c2, and m2 points to a shared deal without any live ids. The
    // colleague's report and m3 remain, in their original order.
    expect(drawn).toEqual(['activity-received-a', 'activity-m3']);
    expect(screen.getByText('اطلاعات ملک شما توسط مریم تغییر کرد')).toBeTruthy();
    // Making c2 visible again has no effect on the screen until the cache announces it; then m1
    // returns without a new render call.
    act(() => {
      account.cache.hidden.delete('c2');
      account.cache.announce();
    });
    expect(screen.getByTestId('activity-m1')).toBeTruthy();
  });

  test('the cards of a day turn their borders with the day, which alone follows the motion', async () => {
    await start();
    // A hand-made motion: the set shows how many parts subscribed, and the test calls the
    // listeners itself to move it.
    const listeners = new Set<(value: number) => void>();
    const motion = {
      value: 0.25,
      subscribe(listener: (value: number) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const entries = Array.from({ length: 5 }, (_, index) => entry({ id: `e${index}` }));
    account.render(
      <WorkReportDayGroup
        day={{ label: 'امروز', entries }}
        animation={motion}
        onOpen={() => Promise.resolve()}
      />,
    );
    const day = document.querySelector<HTMLElement>('[data-work-report-day]')!;
    const borders = [...day.querySelectorAll<HTMLElement>('[data-home-animated-border]')];
    expect(borders).toHaveLength(5);
    // Five cards but one subscription: the day listens for all of them, so the cost of a frame
    // does not grow with its entries.
    expect(listeners.size).toBe(1);
    // The turn is set on the first build from the motion's current value, before any listener has
    // been called.
    expect(day.style.getPropertyValue('--home-border-turn')).toBe(`${homeSweepTurn(0.25)}deg`);
    act(() => {
      for (const listener of listeners) listener(0.5);
    });
    expect(day.style.getPropertyValue('--home-border-turn')).toBe(`${homeSweepTurn(0.5)}deg`);
    // The cards read the day's turn: none writes one of its own.
    expect(borders.map((border) => border.style.getPropertyValue('--home-border-turn'))).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});

describe('details', () => {
  test('a plan row is one line of its own; the other changes are rows', async () => {
    await start();
    // The promise is dropped on purpose where a test does not follow the closing of the dialog.
    void openDetails(
      entry({
        id: 'e1',
        category: 'match',
        referenceType: 'match',
        referenceId: 'f1',
        changes: [
          { label: 'برنامه', before: '—', after: 'بازدید شنبه' },
          { label: 'مرحله', before: 'بررسی شد', after: 'بازدید' },
        ],
      }),
    );
    // The plan is drawn outside the rows, so the list below holds only the stage change.
    expect((await screen.findByTestId('activity-plan')).textContent).toBe('برنامه: بازدید شنبه');
    expect(rows()).toEqual(['مرحله بررسی شد بازدید']);
  });

  test("a task's times show as Jalali dates and clocks, before and after", async () => {
    await start();
    const scheduled = account.clock.now().plusSeconds(3600);
    // One day and ten minutes later, so that both the date and the clock differ between the two
    // values.
    const later = scheduled.plusSeconds(86_400 + 600);
    const task = await account.createTask({ scheduledAt: scheduled });
    await account.repository.rescheduleObservedTask(task, later);
    const page = await firstValueFrom(account.repository.watchActivities(10, 1));
    // The newest activity comes first: the move, then the creation.
    const [moved, created] = page.items;
    // The stored value is plain date text with milliseconds; the Jalali form appears only in the
    // dialog.
    expect(created?.changes[0]?.after).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);

    void openDetails(moved!);
    await screen.findByTestId('activity-details');
    expect(rows()).toEqual([`زمان انجام ${fullLocalTime(scheduled)} ${fullLocalTime(later)}`]);
    fireEvent.click(screen.getByText(activityDetailsTexts.close));
    // The first dialog must be gone before the second opens, or the lookup by test id could find
    // the old one.
    await waitFor(() => expect(screen.queryByTestId('activity-details')).toBeNull());
    void openDetails(created!);
    await screen.findByTestId('activity-details');
    expect(rows()).toEqual([`زمان — ${fullLocalTime(scheduled)}`]);
  });

  test('the stored texts show their numbers in the digits the user chose', async () => {
    await start();
    const stored = entry({
      id: 'e2',
      title: 'ملک 12 ویرایش شد',
      summary: 'آپارتمان 110 متری',
      changes: [
        { label: 'متراژ', before: '110', after: '120' },
        { label: 'قیمت کل', before: '1٬500٬000 تومان', after: '2٬000٬000 تومان' },
      ],
    });
    void openDetails(stored);
    expect((await screen.findByTestId('activity-details')).textContent).toContain(
      'آپارتمان ۱۱۰ متری',
    );
    expect(screen.getByText('ملک ۱۲ ویرایش شد')).toBeTruthy();
    // Only the digits change; the thousands separators and the currency word stay as stored.
    expect(rows()).toEqual(['متراژ ۱۱۰ ۱۲۰', 'قیمت کل ۱٬۵۰۰٬۰۰۰ تومان ۲٬۰۰۰٬۰۰۰ تومان']);
    // The entry itself keeps the stored text.
    expect(stored.changes[1]!.after).toBe('2٬000٬000 تومان');
  });

  test('a colleague report keeps its actor and time rows and adds the loaded changes when current', async () => {
    const changedAt = new Date(2026, 2, 17, 21, 15);
    await start({
      'received-a': {
        details: [{ label: 'متراژ', before: '۸۰', after: '۹۰' }],
        detailsCurrent: true,
      },
    });
    void openDetails(received('received-a', changedAt));
    // The details arrive after the dialog has opened, so the rows are awaited. The loaded area row
    // follows the actor and the time, and the time has become a Jalali one.
    await waitFor(() =>
      expect(rows()).toEqual([
        'تغییردهنده — مریم',
        `زمان تغییر — ${fullLocalTime(Instant.fromDate(changedAt))}`,
        'متراژ ۸۰ ۹۰',
      ]),
    );
  });

  test('a failed load says so with a retry that loads again', async () => {
    await start({ 'received-a': { details: new Error('offline'), detailsCurrent: false } });
    void openDetails(received('received-a', new Date(2026, 2, 17, 21)));
    expect(await screen.findByText(activityDetailsTexts.detailsMissing)).toBeTruthy();
    // The actor and time rows stay even though the load failed.
    expect(rows()).toHaveLength(2);
    // The scripted report is changed in place, so the next load succeeds and the retry has
    // something new to show.
    account.cache.reports.get('received-a')!.details = [
      { label: 'متراژ', before: '۸۰', after: '۹۰' },
    ];
    account.cache.reports.get('received-a')!.detailsCurrent = true;
    fireEvent.click(screen.getByTestId('activity-details-retry'));
    await waitFor(() => expect(rows()).toHaveLength(3));
    // One load on opening and one for the retry, both for the same entry.
    expect(account.cache.detailLoads).toEqual(['received-a', 'received-a']);
  });

  test('a changed authority loads the details once more, and only once', async () => {
    await start({ 'received-a': { details: [], detailsCurrent: false } });
    void openDetails(received('received-a', new Date(2026, 2, 17, 21)));
    // Kept to be compared by identity later: a different button element shows that the second load
    // has drawn its own result.
    const before = await screen.findByTestId('activity-details-retry');
    account.cache.authority += 1;
    // Three announcements with one new authority number must lead to a single extra load.
    for (let i = 0; i < 3; i += 1) act(() => account.cache.announce());
    await waitFor(() => expect(account.cache.detailLoads).toHaveLength(2));
    // The second load has ended once its own retry button stands where the first one's stood.
    await waitFor(() => expect(screen.getByTestId('activity-details-retry')).not.toBe(before));
    // Announced once more with the authority unchanged, which must not start a third load.
    act(() => account.cache.announce());
    // A reload would wait for the next frame: one asked for now comes after it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(account.cache.detailLoads).toHaveLength(2);
  });

  test('access withdrawn while open turns the dialog into the access notice', async () => {
    await start();
    const closed = openDetails(entry({ id: 'e2' }));
    await screen.findByTestId('activity-details');
    act(() => {
      // p1 is the property the default entry refers to, so hiding it withdraws access to the open
      // entry.
      account.cache.hidden.add('p1');
      account.cache.announce();
    });
    expect(await screen.findByText(activityDetailsTexts.accessChangedTitle)).toBeTruthy();
    fireEvent.click(screen.getByText(activityDetailsTexts.close));
    // The promise given at opening settles here too, although the dialog had turned into the
    // notice.
    await closed;
  });

  test('a resolved entry with another id starts its own details load', async () => {
    await start({
      'received-a': { details: [], detailsCurrent: false },
      'received-b': {
        details: [{ label: 'متراژ', before: '۸۰', after: '۹۰' }],
        detailsCurrent: true,
      },
    });
    void openDetails(received('received-a', new Date(2026, 2, 17, 21)), async () =>
      received('received-b', new Date(2026, 2, 17, 22)),
    );
    // Three rows are the actor, the time and the one change loaded for received-b; received-a had
    // no changes to give.
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(account.cache.detailLoads).toEqual(['received-a', 'received-b']);
  });
});

describe('undo', () => {
  // 20 March 2026, 14:00 local time. The control does not compare it with a clock: the scripted
  // state alone decides whether the undo is offered.
  const deadline = new Date(2026, 2, 20, 14, 0);
  const available = { state: 'available', expiresAt: deadline.toISOString(), editCount: 1 };

  // The columns are the name, the undo block, the expected status line (null when the control must
  // not appear at all) and whether the button can be pressed. Only available enables it, and an
  // unknown state such as notReceived falls back to the general text.
  test.each<[string, ReportUndoBlock | null, string | null, boolean]>([
    [
      'available',
      available,
      `${reportUndoTexts.deadline}${fullLocalTime(Instant.fromDate(deadline))}`,
      true,
    ],
    [
      'expired',
      { state: 'expired', expiresAt: null, editCount: 1 },
      reportUndoTexts.expired,
      false,
    ],
    [
      'conflict',
      { state: 'conflict', expiresAt: null, editCount: 1 },
      reportUndoTexts.conflict,
      false,
    ],
    ['undone', { state: 'undone', expiresAt: null, editCount: 1 }, reportUndoTexts.undone, false],
    [
      'another state',
      { state: 'notReceived', expiresAt: null, editCount: 1 },
      reportUndoTexts.unavailable,
      false,
    ],
    [
      'permission denied',
      { state: 'permissionDenied', expiresAt: null, editCount: 1 },
      null,
      false,
    ],
    ['no undo block', null, null, false],
  ])('%s', async (_name, undo, status, enabled) => {
    await start({ 'received-a': { undo } });
    void openDetails(entry({ id: 'received-a' }));
    // Waiting for the dialog first gives the check for a missing control its meaning; before that,
    // it would be absent anyway.
    await screen.findByTestId('activity-details');
    if (status === null) {
      expect(screen.queryByTestId('report-undo-control')).toBeNull();
      return;
    }
    expect(screen.getByTestId('report-undo-status').textContent).toBe(status);
    expect(screen.getByTestId('report-undo-button')).toHaveProperty('disabled', !enabled);
  });

  test('the deadline passing turns the status to expired within a second', async () => {
    // Set before the dialog opens, so the control's tick is created on the fake clock. Only the
    // interval functions are replaced; promises and timeouts keep running as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await start({ 'received-a': { undo: available } });
    void openDetails(entry({ id: 'received-a' }));
    await screen.findByTestId('report-undo-status');
    // Changed without an announcement, so only the tick can notice it.
    account.cache.reports.get('received-a')!.undo = {
      state: 'expired',
      expiresAt: null,
      editCount: 1,
    };
    // 1000 milliseconds is one period of the tick, enough for a single comparison and the new
    // build.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('report-undo-status').textContent).toBe(reportUndoTexts.expired);
    expect(screen.getByTestId('report-undo-button')).toHaveProperty('disabled', true);
  });

  test.each([
    [1, reportUndoTexts.confirmSingle],
    [3, reportUndoTexts.confirmGroup],
  ])('%i edits give their own opening', async (editCount, opening) => {
    await start({ 'received-a': { undo: { ...available, editCount } } });
    void openDetails(entry({ id: 'received-a' }));
    fireEvent.click(await screen.findByTestId('report-undo-button'));
    expect((await screen.findByTestId('undo-confirm-text')).textContent).toBe(
      `${opening}${reportUndoTexts.confirmRest}`,
    );
  });

  // Each case scripts what the cache answers to the undo and names the message that must follow.
  // The two serverBusy rows differ only in the retryable flag, which alone decides between the
  // waiting text and the general failure.
  test.each<[string, TestReport['undoResult'], string]>([
    ['committed', 'commit', reportUndoTexts.recorded],
    [
      'a pending local edit',
      new CollaborationServerException('conflict'),
      reportUndoTexts.failedConflict,
    ],
    [
      'a retryable failure',
      new CollaborationServerException('serverBusy', true),
      reportUndoTexts.failedRetryable,
    ],
    [
      'a refused one',
      new CollaborationServerException('serverBusy', false),
      reportUndoTexts.failed,
    ],
    ['expired meanwhile', new CollaborationServerException('expired'), reportUndoTexts.expired],
  ])('%s', async (_name, undoResult, message) => {
    await start({
      'received-a': { undo: available, ...(undoResult !== undefined ? { undoResult } : {}) },
    });
    void openDetails(entry({ id: 'received-a' }));
    fireEvent.click(await screen.findByTestId('report-undo-button'));
    fireEvent.click(await screen.findByTestId('undo-confirm'));
    expect((await screen.findByTestId('report-undo-message')).textContent).toBe(message);
    // Exactly one call, carrying the version that the cache gave for this entry when the button
    // was pressed.
    expect(account.cache.undoCalls).toEqual([
      { activityId: 'received-a', intent: 'intent:received-a' },
    ]);
    if (undoResult === 'commit') {
      // After a commit the cache's own block reads undone, so the status line changes along with
      // the message.
      expect(screen.getByTestId('report-undo-status').textContent).toBe(reportUndoTexts.undone);
      // The sync starts after the message without being awaited, so it may come a little later.
      await waitFor(() => expect(account.cache.syncs).toBe(1));
    } else {
      // After a failure the block still reads available, and the end of the run makes the button
      // usable again for another try.
      expect(screen.getByTestId('report-undo-button')).toHaveProperty('disabled', false);
    }
  });

  test('no server: the online guard asks, and giving up shows no message and sends nothing', async () => {
    await start({ 'received-a': { undo: available } });
    // Stopped only after the account has opened, so the loss of the server is first met by the
    // online check.
    await api.stop();
    try {
      void openDetails(entry({ id: 'received-a' }));
      fireEvent.click(await screen.findByTestId('report-undo-button'));
      fireEvent.click(await screen.findByTestId('undo-confirm'));
      // This refuses the question of the online check, which comes after the undo itself was
      // confirmed.
      fireEvent.click(await screen.findByText('انصراف'));
      // An enabled button marks the end of the run; only then do the two checks for a missing
      // message and call prove anything.
      await waitFor(() =>
        expect(screen.getByTestId('report-undo-button')).toHaveProperty('disabled', false),
      );
      expect(screen.queryByTestId('report-undo-message')).toBeNull();
      expect(account.cache.undoCalls).toEqual([]);
    } finally {
      // The server belongs to the whole file, so it is brought back even when an expectation above
      // fails.
      await api.resume();
    }
  });
});
