// The browser side of the follow-up start timings: a real account workspace in the SQLite worker
// with 2,000 properties and 2,000 customers of the seeded generator, the match worker of the
// browser, and the home assistant and the active match list drawn live under the match details
// page. Each round starts one suggestion from its details page and waits for the follow-up page
// filled from the started follow-up; the baseline is one calculation of the active list from a
// fresh home repository, with nothing remembered.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { firstValueFrom } from 'rxjs';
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
import { MatchFilter, type MatchItem } from '../../src/features/home/domain/match_types';
import { HomeAssistantSection } from '../../src/features/home/presentation/matches/home_assistant_section';
import { HomeMotionSurface } from '../../src/features/home/presentation/home_page/home_motion';
import { MatchDetailsPage } from '../../src/features/home/presentation/matches/match_details_page';
import { MatchListPage } from '../../src/features/home/presentation/matches/match_list_page';
import { AccountLocalData } from '../../src/features/settings/data/account_local_data';
import { DriftWorkspaceRepository } from '../../src/features/workspace/data/drift_workspace_repository';
import { SqliteWorkerClient } from '../../src/platform/web/sqlite/sqlite_worker_client';
import { interleave } from '../../test/support/bench_interleave';
import { generateMatchData, insertMatchData } from '../../test/support/match_data_generator';
import { markMatchDataPulled } from '../../test/support/pulled_match_data';
import { painted, until, untilPainted } from './frames';

export interface FollowUpStartTimings {
  /** Milliseconds, the median of the rounds. */
  readonly recomputeMs: number;
  readonly followUpPageMs: number;
  /** The median of the round ratios follow-up page / recomputation. */
  readonly ratio: number;
  readonly rounds: number;
  /** With steps asked for: each timed round's steps, in milliseconds from the tap. */
  readonly steps?: readonly (readonly string[])[];
}

/** What the step log reads of a request to the SQLite worker. */
interface WorkerRequest {
  readonly type: string;
  readonly sql?: string;
  readonly statements?: readonly { readonly sql: string }[];
}

/**
 * The steps of the timed rounds when asked for: what the tap started and when each part ended,
 * and every request to the SQLite worker meanwhile (its kind, start, end and statement).
 */
class StepLog {
  private begin: number | null = null;
  private lines: string[] = [];
  readonly rounds: string[][] = [];

  start(at: number): void {
    this.begin = at;
    this.lines = [];
  }

  note(text: string, at = performance.now()): void {
    if (this.begin === null) return;
    this.lines.push(`${(at - this.begin).toFixed(1).padStart(7)} ${text}`);
  }

  finish(): void {
    if (this.begin === null) return;
    this.note('end');
    this.rounds.push(this.lines);
    this.begin = null;
  }

  /** Times the requests to the SQLite worker while a round runs. */
  followWorker(): void {
    const prototype = SqliteWorkerClient.prototype as unknown as {
      call: (request: WorkerRequest) => Promise<unknown>;
    };
    const call = prototype.call;
    const note = (request: WorkerRequest, started: number) => {
      const text =
        request.type === 'execute'
          ? (request.sql ?? '')
          : request.type === 'batch'
            ? `${request.statements?.length ?? 0} statements: ${request.statements?.[0]?.sql ?? ''}`
            : '';
      const took = (performance.now() - started).toFixed(1);
      const from = (started - (this.begin ?? 0)).toFixed(1);
      this.note(
        `  sql ${request.type} ${took} ms from ${from}: ${text.replace(/\s+/g, ' ').slice(0, 110)}`,
      );
    };
    prototype.call = function (this: unknown, request) {
      const started = performance.now();
      const answer = call.call(this, request);
      const done = () => note(request, started);
      answer.then(done, done);
      return answer;
    };
  }

  /** Notes when each of the repository's methods named is called and when it settles. */
  follow(target: object, names: readonly string[]): void {
    const methods = target as Record<string, (...args: unknown[]) => unknown>;
    for (const name of names) {
      const method = methods[name]!;
      methods[name] = (...args: unknown[]) => {
        this.note(`${name} called`);
        const result = method.apply(target, args);
        if (result instanceof Promise) {
          const done = () => this.note(`${name} settled`);
          result.then(done, done);
        }
        return result;
      };
    }
  }
}

const accountId = '0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d0f';

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** The follow-up page stands, its editor filled from the follow-up just started. */
const followUpFilled = () =>
  byTestId('follow-up-stage-reviewed')?.getAttribute('aria-pressed') === 'true' &&
  byTestId('follow-up-reminder-tile')?.textContent?.includes('یادآوری تعیین نشده') === false;

async function run(
  properties: number,
  customers: number,
  rounds: number,
  diagnostics: 'none' | 'steps' | 'profile' = 'none',
): Promise<FollowUpStartTimings> {
  const steps = diagnostics === 'none' ? null : new StepLog();
  const profiled = diagnostics === 'profile';
  steps?.followWorker();
  const services = createWebDeviceServices();
  const device = deviceDependencies(services);
  const workspace = await services.workspaceFactory.open(new AccountContext(accountId, 'bench'));
  const random = services.randomGenerator;
  const cache = new AccountSharedCollaborationCache(workspace);
  await cache.prepare();
  const data = generateMatchData({ properties, customers, ownerUserId: workspace.accountId });
  await insertMatchData(workspace.database, data);
  // A follow-up write names its two records by their sync identities and server revisions, so
  // the records stand as a finished pull leaves them; without that every start is refused.
  await markMatchDataPulled(workspace, data);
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
  // A copy of the match worker when steps are asked for, so that its selections are noted.
  const matchWorker =
    steps === null ? services.matchSelectionWorker : { ...services.matchSelectionWorker };
  steps?.follow(matchWorker, ['select']);
  const fresh = () => {
    const repository = new DriftHomeRepository(random, cache, workspace, {
      matchWorker,
    });
    repository.mediaVault = localData.mediaVault;
    return repository;
  };
  const filter = new MatchFilter({ minimumScore: 60 });
  const repository = fresh();
  if (steps !== null) {
    steps.follow(repository, ['startFollowUp', 'getMatch', 'holdMatchLists', 'watchMatches']);
    const lists = (repository as unknown as { matchLists: object }).matchLists;
    steps.follow(lists, ['loadMatches']);
  }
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
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <JotaiProvider store={store}>
      <AppRootProviders>
        <NavigatorHost navigator={navigator}>
          <HomeMotionSurface
            builder={(motion) => <HomeAssistantSection motion={motion} onOpenAll={() => {}} />}
          />
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>,
  );
  void navigator.push(() => <MatchListPage />);
  await until(() => document.querySelectorAll('[data-match-card]').length >= 6);
  await painted();

  const recompute = async () => {
    const begin = performance.now();
    await firstValueFrom(fresh().watchMatches(filter, 6));
    return performance.now() - begin;
  };
  await recompute();

  // The suggestions to start, one a round, plus one that warms the pages' code and styles.
  const page = await firstValueFrom(repository.watchMatches(filter, rounds + 12));
  const suggestions = page.items.filter((item) => item.followUp === null);
  const start = async (match: MatchItem, timed = true) => {
    void navigator.push(() => <MatchDetailsPage match={match} />);
    await until(() => byTestId('match-details-track') !== null);
    await painted();
    // The profile of the main thread, when asked for, starts before the clock: starting it takes
    // long.
    if (timed && profiled) console.profile('round');
    const begin = performance.now();
    if (timed) steps?.start(begin);
    if (timed && profiled) performance.mark('round start');
    byTestId('match-details-track')!.click();
    if (steps !== null) {
      await until(() => byTestId('follow-up-stage-reviewed') !== null);
      steps.note('follow-up page stands');
    }
    await untilPainted(followUpFilled, () => steps?.note('filled'));
    const ms = performance.now() - begin;
    steps?.note('timed end');
    if (timed && profiled) {
      performance.mark('round end');
      console.profileEnd('round');
    }
    // Untimed: the live lists take the write and are drawn again before anything else is timed,
    // so that their work of one round never falls into the next (of either side).
    await firstValueFrom(repository.watchMatches(filter, 6));
    await painted();
    steps?.finish();
    // Back to the list: the follow-up page and the details page close.
    navigator.pop();
    navigator.pop();
    await painted();
    return ms;
  };
  await start(suggestions[0]!, false);
  // The two take turns, each going first in every other round.
  const times = await interleave((round) => start(suggestions[round + 1]!), recompute, {
    operations: rounds,
    blockSize: 1,
  });
  root.unmount();
  cache.close();
  await workspace.close();
  return {
    recomputeMs: times.bPerOperation,
    followUpPageMs: times.aPerOperation,
    ratio: times.medianRatio,
    rounds,
    ...(steps === null ? {} : { steps: steps.rounds }),
  };
}

(window as unknown as { timeFollowUpStart: typeof run }).timeFollowUpStart = run;
document.getElementById('out')!.textContent = 'ready';
