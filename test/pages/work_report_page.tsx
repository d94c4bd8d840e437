// The work report in the browser over a real encrypted workspace in the SQLite worker, for the
// browser check (not part of the app): `window.workReport.open(entries)` fills the account's log
// with that many entries of the last minutes, newest first, and shows the report page over it.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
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

async function open(entries: number): Promise<void> {
  const engine = new WebSqlEngine();
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_work_report_check',
    platform: new WebSecureStoragePlatform(),
  });
  const keys = new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine);
  const factory = new AccountWorkspaceFactory(keys, engine, new WebDatabaseLocks());
  const workspace = await factory.open(
    new AccountContext('0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9e01', 'check'),
  );
  const cache = new OwnRecordsCollaborationCache(workspace);
  await cache.prepare();
  const repository = new DriftHomeRepository(new SystemSecureRandomGenerator(), cache, workspace);
  const database = workspace.database;
  const now = Math.floor(Date.now() / 1000);
  await database.transaction(database.db, async (tx) => {
    for (let index = 0; index < entries; index += 1) {
      await runSql(
        tx,
        'INSERT INTO activity_log_records (local_id, category, title, summary, details_json, ' +
          'reference_type, reference_id, occurred_at_utc) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)',
        [
          `entry-${index}`,
          index % 2 === 0 ? 'property' : 'customer',
          index % 2 === 0 ? 'اطلاعات ملک تغییر کرد' : 'اطلاعات مشتری تغییر کرد',
          `گزارش شماره ${index}`,
          JSON.stringify([{ label: 'قیمت', before: String(index), after: String(index + 1) }]),
          now - index,
        ],
      );
    }
  });

  const device = AppDependencies.device({} as DeviceServices, accountServiceNames);
  const account: AppDependencies = device.forAccount(
    { homeRepository: repository, collaborationCache: cache } as unknown as AccountServices,
    (operation) => operation(account),
  );
  const jotai = createStore();
  jotai.set(deviceDependenciesProvider, device);
  jotai.set(activeAccountScopeProvider, {
    isActive: true,
    dependencies: account,
  } as unknown as AccountScopeAccess);
  createRoot(document.getElementById('root')!).render(
    <JotaiProvider store={jotai}>
      <AppRootProviders>
        <NavigatorHost navigator={new PageStackNavigator(new MemoryHistoryPort())}>
          <WorkReportPage />
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>,
  );
}

(window as unknown as { workReport: { open: typeof open } }).workReport = { open };
