// The browser side of the match list page timings: a real account workspace in the SQLite
// worker with 2,000 properties and 2,000 customers of the seeded generator, the match worker of
// the browser, and the match list page drawn in the app's providers. Each round starts both
// sides from a fresh home repository, so neither finds a remembered calculation.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { firstValueFrom, tap } from 'rxjs';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AccountContext } from '../../src/core/account/account_context';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { MemoryHistoryPort } from '../../src/core/navigation/memory_history';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import { LocalCollaborationRepository } from '../../src/features/collaboration/data/local_collaboration_repository';
import { DriftHomeRepository } from '../../src/features/home/data/drift_home_repository';
import { MatchFilter } from '../../src/features/home/domain/match_types';
import { MatchListPage } from '../../src/features/home/presentation/matches/match_list_page';
import { AccountLocalData } from '../../src/features/settings/data/account_local_data';
import { DriftWorkspaceRepository } from '../../src/features/workspace/data/drift_workspace_repository';
import { interleave, median } from '../../test/support/bench_interleave';
import { generateMatchData, insertMatchData } from '../../test/support/match_data_generator';
import { painted, untilPainted } from './frames';

export interface MatchListTimings {
  /** Milliseconds, the median of the rounds. */
  readonly streamMs: number;
  readonly firstCardsMs: number;
  readonly nextCardsMs: number;
  /** The medians of the round ratios first cards / stream and next cards / stream. */
  readonly firstRatio: number;
  readonly nextRatio: number;
  readonly rounds: number;
  readonly total: number;
}

const accountId = '0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d0e';

const cards = () => document.querySelectorAll('[data-match-card]').length;

/**
 * Marks for the trace of the steps (BENCH_MATCH_PHASES=1), on both sides alike: every message
 * to a worker, each start of the match read and each page it delivers, and the page's push, six
 * cards in the document and their paint.
 */
function mark(name: string): void {
  if (traced) performance.mark(name);
}
let traced = false;

function markWorkerMessages(): void {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    performance.mark('ml-post');
    return (post as (...values: unknown[]) => void).apply(this, args);
  } as typeof Worker.prototype.postMessage;
}

async function run(
  properties: number,
  customers: number,
  rounds: number,
  trace = false,
): Promise<MatchListTimings> {
  traced = trace;
  if (trace) markWorkerMessages();
  const services = createWebDeviceServices();
  const device = deviceDependencies(services);
  const workspace = await services.workspaceFactory.open(new AccountContext(accountId, 'bench'));
  const random = services.randomGenerator;
  const cache = new AccountSharedCollaborationCache(workspace);
  await cache.prepare();
  await insertMatchData(
    workspace.database,
    generateMatchData({ properties, customers, ownerUserId: workspace.accountId }),
  );
  const localData = new AccountLocalData({
    workspace,
    keys: services.databaseKeyRepository,
    secureStoreNamespace: 'tovrin_bench',
    random,
    secureStore: services.secureStore,
    preferences: services.preferences,
    media: services.media,
  });
  const workspaceRepository = new DriftWorkspaceRepository(random, cache, workspace);
  const fresh = () => {
    const repository = new DriftHomeRepository(random, cache, workspace, {
      matchWorker: services.matchSelectionWorker,
    });
    repository.mediaVault = localData.mediaVault;
    if (!traced) return repository;
    const watchMatches = repository.watchMatches.bind(repository);
    repository.watchMatches = (query, limit) => {
      mark('ml-read');
      return watchMatches(query, limit).pipe(tap(() => mark('ml-delivered')));
    };
    return repository;
  };
  const filter = new MatchFilter({ minimumScore: 60 });

  // Warm-up of both paths on another query, so that neither pays for a cold start alone.
  await firstValueFrom(fresh().watchMatches(filter.copyWith({ minimumScore: 95 }), 6));

  const root = createRoot(document.getElementById('root')!);

  /** Draws the match list page over `repository` until its first six cards are painted. */
  const firstCards = async (repository: DriftHomeRepository) => {
    const account: AppDependencies = device.forAccount(
      {
        database: workspace.database,
        mediaVault: localData.mediaVault,
        accountLocalData: localData,
        workspaceRepository,
        homeRepository: repository,
        collaborationCache: cache,
        collaborationRepository: new LocalCollaborationRepository(),
        appPreferencesRepository: localData.appPreferences,
        themePreferenceRepository: localData.themePreference,
        reminderService: services.reminderService,
      },
      (operation) => operation(account),
    );
    const store = createStore();
    store.set(deviceDependenciesProvider, device);
    store.set(activeAccountScopeProvider, {
      isActive: true,
      dependencies: account,
    } as unknown as AccountScopeAccess);
    const navigator = new PageStackNavigator(new MemoryHistoryPort());
    root.render(
      <JotaiProvider store={store}>
        <AppRootProviders>
          <NavigatorHost navigator={navigator} />
        </AppRootProviders>
      </JotaiProvider>,
    );
    await painted();
    mark('ml-pushed');
    const begin = performance.now();
    void navigator.push(() => <MatchListPage />);
    await untilPainted(
      () => cards() >= 6,
      () => mark('ml-cards'),
    );
    mark('ml-painted');
    return { ms: performance.now() - begin, navigator };
  };
  const close = async (navigator: PageStackNavigator) => {
    navigator.dispose();
    root.render(<></>);
    await painted();
  };

  // The page's first drawing pays for its code and styles once; that is not what is timed.
  await close((await firstCards(fresh())).navigator);

  const nextTimes: number[] = [];
  let total = 0;
  const stream = async () => {
    mark('ml-stream');
    const begin = performance.now();
    total = (await firstValueFrom(fresh().watchMatches(filter, 6))).total;
    return performance.now() - begin;
  };
  const shownAndScrolled = async () => {
    const shown = await firstCards(fresh());
    // One wheel turn that brings the end of the list near.
    const scroller = document.querySelector<HTMLElement>('[data-testid="match-list-scroll"]')!;
    const begin = performance.now();
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: 400, bubbles: true }));
    scroller.scrollTop = scroller.scrollHeight;
    await untilPainted(() => cards() >= 12);
    nextTimes.push(performance.now() - begin);
    await close(shown.navigator);
    return shown.ms;
  };
  // The two take turns, each going first in every other round, so that neither always runs on
  // a warmer worker.
  const times = await interleave(shownAndScrolled, stream, { operations: rounds, blockSize: 1 });
  root.unmount();
  cache.close();
  await workspace.close();
  return {
    streamMs: times.bPerOperation,
    firstCardsMs: times.aPerOperation,
    nextCardsMs: median(nextTimes),
    firstRatio: times.medianRatio,
    nextRatio: median(nextTimes.map((ms, round) => ms / times.b[round]!)),
    rounds,
    total,
  };
}

(window as unknown as { timeMatchList: typeof run }).timeMatchList = run;
document.getElementById('out')!.textContent = 'ready';
