// The browser side of the all-today page's timing: the page of an account whose home repository
// lists today's tasks and `count` pending tasks of later days, mounted afresh each time and timed
// from the mount to its first painted screen with the future schedule on it.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
} from '../../src/core/dependencies/app_dependencies';
import { MemoryHistoryPort } from '../../src/core/navigation/memory_history';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { Instant } from '../../src/core/time';
import type { TodayTaskItem } from '../../src/features/home/domain/home_task';
import { AllTodayTasksPage } from '../../src/features/home/presentation/tasks/home_task_pages';
import { browserAccounts } from '../../test/support/browser_account';
import {
  InMemoryHomeTasks,
  taskItem,
  withTaskStreams,
} from '../../test/support/in_memory_home_tasks';
import { sampleTasks } from '../../test/support/sample_tasks';

const accounts = browserAccounts(
  createWebDeviceServices(
    new AppConfig({
      environment: 'development',
      apiBaseUrl: 'http://127.0.0.1:9',
      releaseChannel: 'direct',
    }),
  ),
);
const tasks = new InMemoryHomeTasks();
const scope = await accounts.activate('0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d1f', 'bench', {
  storeSession: true,
  adapt: (services) => ({
    ...services,
    homeRepository: withTaskStreams(services.homeRepository, tasks),
  }),
});

/** Today's sample tasks and `count` pending tasks spread over the coming days, a few a day. */
function tasksWith(count: number): TodayTaskItem[] {
  const now = Date.now();
  const tomorrow = new Date(now);
  tomorrow.setHours(24, 0, 0, 0);
  const later = Array.from({ length: count }, (_, index) =>
    taskItem({
      id: `later-${index}`,
      title: `پیگیری فایل ${index + 1}`,
      action: index % 3 === 0 ? 'call' : 'general',
      scheduledAtUtc: Instant.fromEpochMillis(tomorrow.getTime() + index * 47 * 60_000),
    }),
  );
  return [...sampleTasks(now).filter((task) => !task.id.startsWith('tomorrow')), ...later];
}

function painted(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Milliseconds from the mount of a fresh page to its first painted screen. */
async function firstScreen(count: number): Promise<number> {
  tasks.set(tasksWith(count));
  const host = document.createElement('div');
  document.body.append(host);
  const store = createStore();
  store.set(deviceDependenciesProvider, accounts.device);
  store.set(activeAccountScopeProvider, scope);
  const navigator = new PageStackNavigator(new MemoryHistoryPort());
  const start = performance.now();
  const root = createRoot(host);
  root.render(
    <JotaiProvider store={store}>
      <AppRootProviders>
        <NavigatorHost navigator={navigator}>
          <AllTodayTasksPage />
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>,
  );
  await until(() => host.querySelector('[data-testid="future-schedule"]') !== null);
  await painted();
  const elapsed = performance.now() - start;
  root.unmount();
  host.remove();
  return elapsed;
}

(window as unknown as { firstScreen: typeof firstScreen }).firstScreen = firstScreen;
document.getElementById('out')!.textContent = 'ready';
