// The task dialogs and the work report over a real account: an encrypted workspace in a
// temporary folder, the home repository over it with a clock that stands still, the office
// collaboration cache double, and a store whose container is that account's, rendered inside the
// app's root providers and page stack.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { Instant, ManualClock } from '../../src/core/time';
import { DriftHomeRepository } from '../../src/features/home/data/drift_home_repository';
import type { HomeTaskInput, TodayTaskItem } from '../../src/features/home/domain/home_task';
import type { AppPreferencesRepository } from '../../src/features/settings/domain/app_preferences';
import { PreferencesAppPreferencesRepository } from '../../src/features/settings/data/preferences_app_preferences_repository';
import { PluginReminderNotificationService } from '../../src/features/settings/data/plugin_reminder_notification_service';
import { NodeLocalNotifications } from '../../src/platform/node/local_notifications';
import { accountStore, type AccountStore } from './account_store';
import { renderInApp, type AppHarness, type AppHarnessOptions } from './navigation_test_harness';
import { ReportCollaborationCache } from './report_collaboration_cache';
import { openTestWorkspace, type TestWorkspace } from './sync_test_workspace';

export interface TaskScreensAccount extends AccountStore {
  readonly test: TestWorkspace;
  readonly cache: ReportCollaborationCache;
  readonly clock: ManualClock;
  readonly repository: DriftHomeRepository;
  readonly notifications: NodeLocalNotifications;
  /** Creates a task at the clock's time; the task as the repository reads it back. */
  createTask(input: Partial<HomeTaskInput>): Promise<TodayTaskItem>;
  render(ui: ReactNode, options?: Omit<AppHarnessOptions, 'store'>): AppHarness;
  dispose(): Promise<void>;
}

export async function openTaskScreens(
  options: {
    readonly office?: boolean;
    readonly now?: Instant;
    /** The API server the device reaches (the online guard asks it); none answers by default. */
    readonly apiBaseUrl?: string;
  } = {},
): Promise<TaskScreensAccount> {
  const test = await openTestWorkspace();
  // The device's own folder: the stored sign-in record lives there.
  const deviceDir = await mkdtemp(join(tmpdir(), 'tovrin-task-screens-'));
  const clock = new ManualClock(options.now ?? Instant.fromDate(new Date()));
  const cache = new ReportCollaborationCache(test.workspace, clock);
  cache.office = options.office ?? false;
  await cache.prepare();
  const repository = new DriftHomeRepository(
    new SystemSecureRandomGenerator(),
    cache,
    test.workspace,
    {
      clock,
    },
  );
  const notifications = new NodeLocalNotifications();
  const reminders = new PluginReminderNotificationService(notifications);
  const own: { preferences?: AppPreferencesRepository } = {};
  const base = accountStore(
    {
      // The account's own preferences in the device's store, as the account's local data keeps them.
      get appPreferencesRepository() {
        return own.preferences!;
      },
      homeRepository: repository,
      collaborationCache: cache,
      reminderService: reminders,
      database: test.workspace.database,
    },
    {
      dataDir: deviceDir,
      ...(options.apiBaseUrl === undefined ? {} : { apiBaseUrl: options.apiBaseUrl }),
    },
  );
  own.preferences = PreferencesAppPreferencesRepository.forAccount(
    base.device.preferences,
    test.workspace,
  );
  return {
    ...base,
    test,
    cache,
    clock,
    repository,
    notifications,
    async createTask(input) {
      const id = await repository.createTask({
        title: 'پیگیری بازدید',
        description: '',
        action: 'general',
        scheduledAt: clock.now().plusSeconds(3600),
        phone: null,
        visibility: null,
        ...input,
      });
      const task = await repository.currentTask(id);
      if (task === null) throw new Error('The task just created is gone.');
      return task;
    },
    render: (ui, renderOptions = {}) => renderInApp(ui, { ...renderOptions, store: base.store }),
    dispose: async () => {
      cache.close();
      await test.dispose();
      await rm(deviceDir, { recursive: true, force: true });
    },
  };
}
