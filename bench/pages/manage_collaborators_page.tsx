// The browser side of the manage-collaborators timing: an account of the browser's runtime whose
// screens see a scripted collaboration repository, the page (past its connection check) pushed
// afresh each round over 1,000 colleagues or over 20, and timed from the push to its first
// screen of colleague cards painted.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { accountServiceNames } from '../../src/app/account_service_names';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
  type AccountScopeAccess,
  type AccountServices,
  type AppDependencies,
} from '../../src/core/dependencies/app_dependencies';
import { MemoryHistoryPort } from '../../src/core/navigation/memory_history';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { CollaborationFilters } from '../../src/core/collaboration/collaboration_filters';
import type {
  CollaborationAccess,
  CollaborationMember,
} from '../../src/features/collaboration/domain/collaboration_members';
import { ManageCollaboratorsContent } from '../../src/features/collaboration/presentation/manage_collaborators_page';
import { browserAccounts } from '../../test/support/browser_account';
import { interleave } from '../../test/support/bench_interleave';
import { ScriptedCollaborationRepository } from '../../test/support/scripted_collaboration_repository';
import { painted, until } from './frames';

export interface ManagePageTimings {
  /** Milliseconds per round, the medians. */
  readonly largeMs: number;
  readonly smallMs: number;
  /** The median of the round ratios large / small. */
  readonly ratio: number;
  readonly rounds: number;
}

const accounts = browserAccounts(
  createWebDeviceServices(
    new AppConfig({
      environment: 'development',
      apiBaseUrl: 'http://127.0.0.1:9',
      releaseChannel: 'direct',
    }),
  ),
);
const scope = await accounts.activate('0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d3b', 'bench', {
  storeSession: true,
});
const own = scope.dependencies;

const regions = CollaborationFilters.fromJson({
  contracts: ['sale'],
  property_types: ['apartment'],
  importances: [],
  regions: ['ونک', 'سعادت‌آباد'],
});

/** `count` colleagues of every kind, some narrowed by filters, some named. */
function members(count: number): CollaborationMember[] {
  return Array.from({ length: count }, (_, i) => {
    const model = (['independent', 'managerial', 'legacy'] as const)[i % 3]!;
    const access: CollaborationAccess = {
      model,
      managerAccountId: undefined,
      managedAccountId: undefined,
      createProperties: i % 2 === 0,
      createCustomers: i % 3 === 0,
      canAccessPeerSubtree: false,
      peerCanAccessMySubtree: false,
      viewProperties: true,
      viewCustomers: i % 2 === 0,
      editProperties: i % 4 === 0,
      editCustomers: false,
      filterScope: model === 'managerial' ? 'oneWay' : 'twoWay',
      filterOwnerAccountId: undefined,
      ownsFilters: undefined,
      propertyFilters: i % 5 === 0 ? regions : CollaborationFilters.empty,
      customerFilters: CollaborationFilters.empty,
    };
    const id = `0190c4b2-6b1e-7a3c-9d4e-${String(100_000_000_000 + i)}`;
    return {
      localId: id,
      phone: `+98912${String(1_000_000 + i).padStart(7, '0')}`,
      access,
      active: true,
      canChangeAccess: true,
      hierarchyLevel: undefined,
      inherited: false,
      displayName: i % 4 === 0 ? undefined : `همکار شماره ${i}`,
      avatarBytes: undefined,
      counterpartyAccountId: `account-${i}`,
      effectiveAccess: undefined,
      hasSubtreeGrant: false,
      managerSetting: false,
      accessChangeBlocked: false,
      canReadWorkReport: undefined,
    };
  });
}

/** A container of the account whose screens see `repository`. */
function containerWith(repository: ScriptedCollaborationRepository): AppDependencies {
  const services: Record<string, unknown> = {};
  for (const name of Object.keys(accountServiceNames)) {
    services[name] = own[name as keyof AccountServices];
  }
  services.collaborationRepository = repository;
  const dependencies: AppDependencies = own.forAccount(
    services as unknown as AccountServices,
    (operation) => scope.run(() => operation(dependencies)),
  );
  return dependencies;
}

const host = document.createElement('div');
host.style.height = '900px';
document.body.append(host);
const store = createStore();
store.set(deviceDependenciesProvider, accounts.device);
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

const cards = () => host.querySelectorAll('[data-testid^="collaboration-member-0190"]').length;

/** From the push of the page over `list` to its first screen of cards painted. */
async function pageRound(list: readonly CollaborationMember[]): Promise<number> {
  const repository = new ScriptedCollaborationRepository();
  repository.members.next(list);
  const dependencies = containerWith(repository);
  store.set(activeAccountScopeProvider, {
    get isActive() {
      return scope.isActive;
    },
    dependencies,
  } as unknown as AccountScopeAccess);
  const start = performance.now();
  void navigator.push(() => (
    <ManageCollaboratorsContent dependencies={dependencies} repository={repository} />
  ));
  // A first screen holds fewer than eight cards even at 1280 × 900.
  await until(() => cards() >= Math.min(list.length, 8));
  await painted();
  const elapsed = performance.now() - start;
  navigator.pop();
  await until(() => host.querySelector('[data-testid="collaborators-content"]') === null);
  return elapsed;
}

async function timeManagePage(large: number, small: number, rounds: number) {
  const largeList = members(large);
  const smallList = members(small);
  // Warm-up: the modules and styles are in place for both sides.
  await pageRound(smallList);
  await pageRound(largeList);
  const times = await interleave(
    () => pageRound(largeList),
    () => pageRound(smallList),
    { operations: rounds, blockSize: 1 },
  );
  return {
    largeMs: times.aPerOperation,
    smallMs: times.bPerOperation,
    ratio: times.medianRatio,
    rounds,
  } satisfies ManagePageTimings;
}

(window as unknown as { timeManagePage: typeof timeManagePage }).timeManagePage = timeManagePage;
document.getElementById('out')!.textContent = 'ready';
