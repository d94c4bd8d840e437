// The browser side of the work report's timings, on real encrypted workspaces in the SQLite
// worker: an account whose log holds 20,000 entries reaching a year back and 500 pending tasks
// long past their time, and one with the newest 200 of those entries and 5 such tasks, so that
// both first screens show the same entries. The first screen of each is timed from the mount to
// its painted first entries. Then the large report is grown by scrolling to 400 entries, and
// each further scroll is timed from the gesture to the painted 8 more entries, against the same
// page of the log read alone.
import { createRoot } from 'react-dom/client';
import { firstValueFrom } from 'rxjs';
import { runSql } from '../../src/core/database/sql/run_sql';
import type { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import type { DriftHomeRepository } from '../../src/features/home/data/drift_home_repository';
import { interleave } from '../../test/support/bench_interleave';
import { openWorkReportAccount, workReportPages } from '../../test/support/work_report_browser';

const yearSeconds = 365 * 86_400;
/** The spacing of the large log: 20,000 entries over a year. */
const entrySpacing = yearSeconds / 20_000;
const lateTaskSpacing = yearSeconds / 500;

export interface FirstScreenTimings {
  readonly rounds: number;
  /** Milliseconds from the mount to the painted first entries, the median of the rounds. */
  readonly largeMs: number;
  readonly smallMs: number;
  /** The median of the round ratios large / small. */
  readonly ratio: number;
}

/** One step of the growth to 400 entries. */
export interface GrowthStep {
  /** Entries shown before the step. */
  readonly from: number;
  /** Entries shown after it. */
  readonly to: number;
  /** From the scroll to the painted next entries. */
  readonly paintMs: number;
  /** The same page of the log read alone, right after. */
  readonly readMs: number;
}

export interface WorkReportTimings {
  /** The growth from the first 8 entries to 400, step by step. */
  readonly growth: readonly GrowthStep[];
  /** From the first scroll to the painted 400th entry, the reads alone left out. */
  readonly growthMs: number;
  readonly rounds: number;
  /** From the scroll to the painted 8 more entries, summed over the rounds. */
  readonly paintMs: number;
  /** The same pages of the log read alone, summed. */
  readonly readMs: number;
}

async function seed(
  repository: DriftHomeRepository,
  entryCount: number,
  lateTaskCount: number,
): Promise<void> {
  const database = repository.workspace.database;
  const now = Math.floor(Date.now() / 1000);
  await database.transaction(database.db, async (tx) => {
    for (let index = 0; index < entryCount; index += 1) {
      const at = now - Math.floor(index * entrySpacing) - 60;
      await runSql(
        tx,
        'INSERT INTO activity_log_records (local_id, category, title, summary, details_json, ' +
          'reference_type, reference_id, occurred_at_utc) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)',
        [
          `entry-${index}`,
          index % 3 === 0 ? 'property' : index % 3 === 1 ? 'customer' : 'task',
          index % 3 === 2 ? 'زمان کار تغییر کرد' : 'اطلاعات ملک تغییر کرد',
          `گزارش شماره ${index}`,
          JSON.stringify([{ label: 'قیمت', before: String(index), after: String(index + 1) }]),
          at,
        ],
      );
    }
    for (let index = 0; index < lateTaskCount; index += 1) {
      const at = now - Math.floor(index * lateTaskSpacing) - 3600;
      await runSql(
        tx,
        'INSERT INTO home_task_records (local_id, title, description, action_type, status, ' +
          "scheduled_at_utc, created_at_utc, updated_at_utc) VALUES (?, ?, '', 'general', 'pending', ?, ?, ?)",
        [`late-${index}`, `کار عقب‌افتاده ${index}`, at, at, at],
      );
    }
  });
}

function painted(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );
}

/** What the list shows at its end, for a wait that ran out. */
function listState(): string {
  const list = document.querySelector<HTMLElement>('[data-testid="work-report-scroll"]');
  const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;
  if (list === null) return 'no list';
  return (
    `${cards()} entries, scroll ${Math.round(list.scrollTop)} of ${list.scrollHeight} ` +
    `(${list.clientHeight} shown), loading older ${shown('work-report-loading-older')}, ` +
    `older error ${shown('work-report-older-error')}, previous week ${shown('work-report-previous-week')}`
  );
}

/** Waits for `test`; a page that never gets there fails the run with what it shows. */
async function until(test: () => boolean, seconds = 60): Promise<void> {
  const deadline = performance.now() + seconds * 1000;
  while (!test()) {
    if (performance.now() > deadline) {
      throw new Error(
        `The report did not get there in ${seconds} s (${listState()}): ` +
          document.body.innerText.slice(0, 400),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const cards = (within: ParentNode = document) =>
  within.querySelectorAll('[data-testid^="activity-"]').length;

/** One wheel turn at the end of the list: the page asks for its next step. */
function scrollToEnd(): void {
  const list = document.querySelector<HTMLElement>('[data-testid="work-report-scroll"]')!;
  list.scrollTop = list.scrollHeight;
  list.dispatchEvent(new WheelEvent('wheel', { deltaY: 120 }));
  list.dispatchEvent(new Event('scrollend'));
}

interface Report {
  readonly repository: DriftHomeRepository;
  readonly cache: AccountSharedCollaborationCache;
  readonly close: () => Promise<void>;
  /** The page's windows, as it last asked the repository for them. */
  lastWindow: { limit: number; weeks: number };
  /** The report page's tree over this account, for a fresh mount. */
  page(): React.JSX.Element;
}

const reports = new Map<'large' | 'small', Report>();

async function openReport(accountId: string, entries: number, lateTasks: number): Promise<Report> {
  const opened = await openWorkReportAccount('tovrin_bench', accountId, 'bench');
  const { repository, cache } = opened;
  await seed(repository, entries, lateTasks);

  const report: Report = {
    repository,
    cache,
    lastWindow: { limit: 0, weeks: 0 },
    close: () => opened.close(),
    page: () => <></>,
  };
  // The page asks the repository for its pages; the window of each is kept to read it alone.
  const watched = new Proxy(repository, {
    get(target, name, receiver) {
      if (name === 'watchActivities') {
        return (limit: number, weeks: number) => {
          report.lastWindow = { limit, weeks };
          return target.watchActivities(limit, weeks);
        };
      }
      const value: unknown = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  report.page = workReportPages(watched, cache);
  return report;
}

/** Opens and fills both accounts. */
async function prepare(): Promise<void> {
  reports.set('large', await openReport('0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d2a', 20_000, 500));
  reports.set('small', await openReport('0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d2b', 200, 5));
}

/** Milliseconds from the mount of a fresh report page to its painted first 8 entries. */
async function firstScreen(which: 'large' | 'small'): Promise<number> {
  const report = reports.get(which)!;
  const host = document.createElement('div');
  document.getElementById('root')!.append(host);
  const root = createRoot(host);
  try {
    const start = performance.now();
    root.render(report.page());
    await until(() => cards(host) >= 8);
    await painted();
    return performance.now() - start;
  } finally {
    root.unmount();
    host.remove();
  }
}

/** The first screens of both, taking turns. */
async function timeFirstScreens(rounds: number): Promise<FirstScreenTimings> {
  // Warm-up: the page's code and styles in place for both.
  await firstScreen('small');
  await firstScreen('large');
  const times = await interleave(
    () => firstScreen('large'),
    () => firstScreen('small'),
    { operations: rounds, blockSize: 1 },
  );
  return {
    rounds,
    largeMs: times.aPerOperation,
    smallMs: times.bPerOperation,
    ratio: times.medianRatio,
  };
}

/** The large report grown by scrolling to 400 entries, then `rounds` more scrolls timed. */
async function timeScrolling(rounds: number): Promise<WorkReportTimings> {
  const report = reports.get('large')!;
  const root = createRoot(document.getElementById('root')!);
  root.render(report.page());
  try {
    await until(() => cards() === 8);
    const growth: GrowthStep[] = [];
    let growthMs = 0;
    while (cards() < 400) {
      const before = cards();
      let start = performance.now();
      scrollToEnd();
      await until(() => cards() > before);
      await painted();
      const paintMs = performance.now() - start;
      growthMs += paintMs;
      const { limit, weeks } = report.lastWindow;
      start = performance.now();
      await firstValueFrom(report.repository.watchActivities(limit, weeks));
      growth.push({ from: before, to: cards(), paintMs, readMs: performance.now() - start });
    }
    let paintMs = 0;
    let readMs = 0;
    for (let round = 0; round < rounds; round += 1) {
      const before = cards();
      let start = performance.now();
      scrollToEnd();
      await until(() => cards() >= before + 8);
      await painted();
      paintMs += performance.now() - start;
      const { limit, weeks } = report.lastWindow;
      start = performance.now();
      await firstValueFrom(report.repository.watchActivities(limit, weeks));
      readMs += performance.now() - start;
    }
    return { growth, growthMs, rounds, paintMs, readMs };
  } finally {
    root.unmount();
  }
}

async function closeAll(): Promise<void> {
  for (const report of reports.values()) await report.close();
  reports.clear();
}

const workReport = { prepare, timeFirstScreens, timeScrolling, closeAll };
export type WorkReportBench = typeof workReport;
(window as unknown as { workReport: WorkReportBench }).workReport = workReport;
document.getElementById('out')!.textContent = 'ready';
