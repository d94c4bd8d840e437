// The browser side of the manage-collaborators timing: the browser's runtime over the local API
// server, and two accounts the server signed in, one with 1,000 colleagues and one with 20. Each
// round activates one of them as the app does after its start (its workspace, collaboration cache
// and relation repository opened anew, so nothing of the relations is held yet), pushes the page
// (past its connection check) and times it from the push to the paint of its first screen of
// colleague cards: the relations read from the server through the account's repository (its
// first page, as the list shows from there on and grows as the rest arrives), the cache's view of
// them, and the cards drawn. Beside it the time to the whole list, once the last page is in. The
// page is then opened once more over the list the repository holds, which is timed beside it.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { filter, firstValueFrom } from 'rxjs';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { MemoryHistoryPort } from '../../src/core/navigation/memory_history';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { ManageCollaboratorsContent } from '../../src/features/collaboration/presentation/manage_collaborators_page';
import { browserAccounts, type BrowserAccounts } from '../../test/support/browser_account';
import { interleave, median } from '../../test/support/bench_interleave';
import { serverSession, type ServerSignedAccount } from './browser_device';
import { untilPainted, until } from './frames';

export interface ManagePageTimings {
  /** Milliseconds per round, the medians. */
  readonly largeMs: number;
  readonly smallMs: number;
  /** The median of the round ratios large / small. */
  readonly ratio: number;
  readonly rounds: number;
  /** Milliseconds of each round of each side, in order. */
  readonly large: readonly number[];
  readonly small: readonly number[];
  /** The same page opened again over the list the repository holds: the median ratio and times. */
  readonly againRatio: number;
  readonly largeAgainMs: number;
  readonly smallAgainMs: number;
  /** Milliseconds from the push to the whole list held, when the last page is in (the medians). */
  readonly largeWholeMs: number;
  readonly smallWholeMs: number;
  /** Milliseconds the relation pages of a round took on the wire, summed (the medians). */
  readonly largeRead: number;
  readonly smallRead: number;
  /** Relation pages one round fetched. */
  readonly largePages: number;
  readonly smallPages: number;
}

/** An account the server signed in, and how many colleagues it has there. */
export interface SignedInColleagues extends ServerSignedAccount {
  readonly colleagues: number;
}

const host = document.createElement('div');
host.style.height = '900px';
document.body.append(host);
const store = createStore();
const navigator = new PageStackNavigator(new MemoryHistoryPort());
createRoot(host).render(
  <JotaiProvider store={store}>
    <AppRootProviders>
      <NavigatorHost navigator={navigator}>
        <div data-testid="home">home</div>
      </NavigatorHost>
    </AppRootProviders>
  </JotaiProvider>,
);

const cards = () => host.querySelectorAll('[data-testid^="collaboration-member-"]').length;

/** Resolves once the repository's read no longer brings pages after the lists it published. */
function wholeList(dependencies: AppDependencies): Promise<void> {
  const incomplete = dependencies.collaborationRepository.watchIncomplete?.();
  if (incomplete === undefined) return Promise.resolve();
  return firstValueFrom(incomplete.pipe(filter((value) => !value))).then(() => undefined);
}

/**
 * From the push of the page to the paint of its first screen of cards, and to the whole list
 * held; then the page is left.
 */
async function openPage(
  dependencies: AppDependencies,
  colleagues: number,
  held: boolean,
): Promise<{ readonly first: number; readonly whole: number }> {
  const start = performance.now();
  void navigator.push(() => (
    <ManageCollaboratorsContent
      dependencies={dependencies}
      repository={dependencies.collaborationRepository}
    />
  ));
  // A first screen holds fewer than eight cards even at 1280 × 900.
  await untilPainted(() => cards() >= Math.min(colleagues, 8));
  const first = performance.now() - start;
  // Over a held list the page shows it at once and reads the relations again meanwhile: that
  // read is over before the page goes (asked while it runs, the repository gives the same read).
  // Over nothing held the first screen came with the first page, and the rest follows.
  if (held) await dependencies.collaborationRepository.refreshManagement();
  else await wholeList(dependencies);
  const whole = performance.now() - start;
  navigator.pop();
  await until(() => host.querySelector('[data-testid="collaborators-content"]') === null);
  return { first, whole };
}

/**
 * Activates the account and opens the page: first with nothing of the relations held, so that
 * they are read from the server, then again over the list the repository holds.
 */
async function pageRound(
  accounts: BrowserAccounts,
  account: SignedInColleagues,
): Promise<{
  readonly first: number;
  readonly whole: number;
  readonly again: number;
  readonly read: number;
  readonly pages: number;
}> {
  await accounts.sessions.write(serverSession(account));
  const scope = await accounts.activate(account.accountId, account.sessionId);
  const dependencies = scope.dependencies;
  store.set(activeAccountScopeProvider, scope);
  performance.clearResourceTimings();
  const { first, whole } = await openPage(dependencies, account.colleagues, false);
  // The relation pages the repository fetched, as the browser timed them.
  const pages = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.includes('/api/v1/collaborations?'));
  const read = pages.reduce((sum, entry) => sum + entry.duration, 0);
  const { first: again } = await openPage(dependencies, account.colleagues, true);
  return { first, whole, again, read, pages: pages.length };
}

/** One side of the comparison: its rounds' times, and what their relation pages took. */
function side(accounts: BrowserAccounts, account: SignedInColleagues) {
  const reads: number[] = [];
  const again: number[] = [];
  const whole: number[] = [];
  let pages = 0;
  return {
    reads,
    again,
    whole,
    pages: () => pages,
    async round(): Promise<number> {
      const timed = await pageRound(accounts, account);
      reads.push(timed.read);
      again.push(timed.again);
      whole.push(timed.whole);
      pages = timed.pages;
      return timed.first;
    },
  };
}

async function timeManagePage(
  serverUrl: string,
  large: SignedInColleagues,
  small: SignedInColleagues,
  rounds: number,
): Promise<ManagePageTimings> {
  const accounts = browserAccounts(
    createWebDeviceServices(
      new AppConfig({
        environment: 'development',
        apiBaseUrl: serverUrl,
        releaseChannel: 'direct',
      }),
    ),
  );
  store.set(deviceDependenciesProvider, accounts.device);
  // Warm-up: the modules, styles and both workspaces are in place for both sides.
  await pageRound(accounts, small);
  await pageRound(accounts, large);
  const [many, few] = [side(accounts, large), side(accounts, small)];
  const times = await interleave(many.round, few.round, { operations: rounds, blockSize: 1 });
  await accounts.deactivate();
  return {
    largeMs: times.aPerOperation,
    smallMs: times.bPerOperation,
    ratio: times.medianRatio,
    rounds,
    large: times.a,
    small: times.b,
    againRatio: median(many.again.map((ms, round) => ms / few.again[round]!)),
    largeAgainMs: median(many.again),
    smallAgainMs: median(few.again),
    largeWholeMs: median(many.whole),
    smallWholeMs: median(few.whole),
    largeRead: median(many.reads),
    smallRead: median(few.reads),
    largePages: many.pages(),
    smallPages: few.pages(),
  };
}

(window as unknown as { timeManagePage: typeof timeManagePage }).timeManagePage = timeManagePage;
document.getElementById('out')!.textContent = 'ready';
