// The browser side of the work report's timing: an account whose log holds 20,000 entries over
// a year and 500 pending tasks long past their time, on a real encrypted workspace in the SQLite
// worker. The report page is grown by scrolling to 400 entries; then each further scroll is timed
// from the gesture to the painted 8 more entries, and the same page of the log is read alone.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { firstValueFrom } from 'rxjs';
import { accountServiceNames } from '../../src/app/account_service_names';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { AccountContext } from '../../src/core/account/account_context';
import { AccountWorkspaceFactory } from '../../src/core/database/account_workspace_factory';
import { DatabaseKeyRepository } from '../../src/core/database/database_key_repository';
import { runSql } from '../../src/core/database/sql/run_sql';
import {
  AppDependencies,
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
  type AccountServices,
  type DeviceServices,
} from '../../src/core/dependencies/app_dependencies';
import { MemoryHistoryPort } from '../../src/core/navigation/memory_history';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { OwnRecordsCollaborationCache } from '../../src/features/collaboration/data/own_records_collaboration_cache';
import { DriftHomeRepository } from '../../src/features/home/data/drift_home_repository';
import { WorkReportPage } from '../../src/features/home/presentation/work_report/work_report_page';
import { WebDatabaseLocks } from '../../src/platform/web/database_locks';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';

const entryCount = 20_000;
const lateTaskCount = 500;
const yearSeconds = 365 * 86_400;

export interface WorkReportTimings {
  readonly rounds: number;
  /** From the scroll to the painted 8 more entries, summed over the rounds. */
  readonly paintMs: number;
  /** The same pages of the log read alone, summed. */
  readonly readMs: number;
}

async function seed(repository: DriftHomeRepository): Promise<void> {
  const database = repository.workspace.database;
  const now = Math.floor(Date.now() / 1000);
  await database.transaction(database.db, async (tx) => {
    for (let index = 0; index < entryCount; index += 1) {
      const at = now - Math.floor((index * yearSeconds) / entryCount) - 60;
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
      const at = now - Math.floor((index * yearSeconds) / lateTaskCount) - 3600;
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

/** Waits for `test`; a page that never gets there fails the run with what it shows. */
async function until(test: () => boolean, seconds = 60): Promise<void> {
  const deadline = performance.now() + seconds * 1000;
  while (!test()) {
    if (performance.now() > deadline) {
      throw new Error(`The report did not get there: ${document.body.innerText.slice(0, 400)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const cards = () => document.querySelectorAll('[data-testid^="activity-"]').length;

/** One wheel turn at the end of the list: the page asks for its next step. */
function scrollToEnd(): void {
  const list = document.querySelector<HTMLElement>('[data-testid="work-report-scroll"]')!;
  list.scrollTop = list.scrollHeight;
  list.dispatchEvent(new WheelEvent('wheel', { deltaY: 120 }));
  list.dispatchEvent(new Event('scrollend'));
}

async function run(rounds: number): Promise<WorkReportTimings> {
  const engine = new WebSqlEngine();
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_bench',
    platform: new WebSecureStoragePlatform(),
  });
  const keys = new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine);
  const factory = new AccountWorkspaceFactory(keys, engine, new WebDatabaseLocks());
  const workspace = await factory.open(
    new AccountContext('0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d2a', 'bench'),
  );
  const cache = new OwnRecordsCollaborationCache(workspace);
  await cache.prepare();
  const repository = new DriftHomeRepository(new SystemSecureRandomGenerator(), cache, workspace);
  await seed(repository);

  // The page asks the repository for its pages; the window of each is kept to read it alone.
  let lastWindow = { limit: 0, weeks: 0 };
  const watched = new Proxy(repository, {
    get(target, name, receiver) {
      if (name === 'watchActivities') {
        return (limit: number, weeks: number) => {
          lastWindow = { limit, weeks };
          return target.watchActivities(limit, weeks);
        };
      }
      const value: unknown = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // The report reads only the home repository and the collaboration cache of its account.
  const device = AppDependencies.device({} as DeviceServices, accountServiceNames);
  const account: AppDependencies = device.forAccount(
    { homeRepository: watched, collaborationCache: cache } as unknown as AccountServices,
    (operation) => operation(account),
  );
  const jotai = createStore();
  jotai.set(deviceDependenciesProvider, device);
  jotai.set(activeAccountScopeProvider, {
    isActive: true,
    dependencies: account,
  } as unknown as AccountScopeAccess);
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <JotaiProvider store={jotai}>
      <AppRootProviders>
        <NavigatorHost navigator={new PageStackNavigator(new MemoryHistoryPort())}>
          <WorkReportPage />
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>,
  );
  try {
    await until(() => cards() === 8);
    while (cards() < 400) {
      const before = cards();
      scrollToEnd();
      await until(() => cards() > before);
      await painted();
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
      const { limit, weeks } = lastWindow;
      start = performance.now();
      await firstValueFrom(repository.watchActivities(limit, weeks));
      readMs += performance.now() - start;
    }
    return { rounds, paintMs, readMs };
  } finally {
    root.unmount();
    cache.close();
    await workspace.close();
  }
}

(window as unknown as { timeWorkReport: typeof run }).timeWorkReport = run;
document.getElementById('out')!.textContent = 'ready';
