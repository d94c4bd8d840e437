// The browser side of the media management page's timing: an account of the browser's SQLite
// worker and OPFS vault holding `count` media rows over a few real encrypted photos, the page
// pushed afresh each round and timed from the push to its first 30 tiles painted, against the
// repository's media stream delivering that first page alone. After each page round the bench
// waits until the vault is asked nothing more (the statistics the page started read every file),
// so the next round starts on a quiet vault.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { tap } from 'rxjs';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppConfig } from '../../src/core/config/app_config';
import { runSql } from '../../src/core/database/sql/run_sql';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
} from '../../src/core/dependencies/app_dependencies';
import { MemoryHistoryPort } from '../../src/core/navigation/memory_history';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { pushMediaManagementPage } from '../../src/features/settings/presentation/media_management_page';
import { browserAccounts } from '../../test/support/browser_account';
import { interleave } from '../../test/support/bench_interleave';
import { propertyInput } from '../../test/support/workspace_inputs';
import { until, untilPainted } from './frames';

export interface MediaPageTimings {
  /** Milliseconds per round, the medians. */
  readonly streamMs: number;
  readonly pageMs: number;
  /** The median of the round ratios page / stream. */
  readonly ratio: number;
  /** Each round's ratio, in round order. */
  readonly ratios: readonly number[];
  readonly rounds: number;
  /** Of the first 30 tiles, how many showed a drawn thumbnail when painted (the median). */
  readonly drawnAtPaint: number;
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
const scope = await accounts.activate('0190c4b2-6b1e-7a3c-9d4e-5f6a7b8c9d2a', 'bench', {
  storeSession: true,
});
const dependencies = scope.dependencies;

// The vault's file questions in flight and in all, to see when the page's reads have ended.
const vault = dependencies.mediaVault;
let inFlight = 0;
let asked = 0;
for (const name of ['isAvailable', 'length'] as const) {
  const own = vault[name].bind(vault) as (...args: unknown[]) => Promise<unknown>;
  Object.defineProperty(vault, name, {
    configurable: true,
    value: async (...args: unknown[]) => {
      inFlight += 1;
      asked += 1;
      try {
        return await own(...args);
      } finally {
        inFlight -= 1;
      }
    },
  });
}

// Marks for the trace of the phases (BENCH_MEDIA_PHASES=1): each start of the media read and
// each page it delivers, on both sides alike.
const repository = dependencies.workspaceRepository;
const watchMedia = repository.watchPropertyMedia.bind(repository);
Object.defineProperty(repository, 'watchPropertyMedia', {
  configurable: true,
  value: (limit: number) => {
    performance.mark('media-read');
    return watchMedia(limit).pipe(tap(() => performance.mark('media-read-delivered')));
  },
});

/** Until a whole frame passes with no question to the vault open or started. */
async function untilVaultQuiet(): Promise<void> {
  for (;;) {
    const before = asked;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (inFlight === 0 && asked === before) return;
  }
}

async function photoBytes(hue: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${hue} 60% 55%)`;
  context.fillRect(0, 0, 320, 240);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** Eight real photos on one property, then rows up to `count` sharing their files. */
async function seed(count: number): Promise<void> {
  const media = [];
  for (let i = 0; i < 8; i += 1) {
    media.push(
      await dependencies.mediaVault.importBytes(
        await photoBytes(i * 40),
        'image/png',
        `p${i}.png`,
        'image',
      ),
    );
  }
  await dependencies.workspaceRepository.createProperty(propertyInput({ media }));
  await runSql(
    dependencies.database.db,
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
      'INSERT INTO property_media_records (local_id, property_local_id, ' +
      'encrypted_relative_path, original_name, media_type, mime_type, sort_order, ' +
      'created_at_utc, sync_state) ' +
      "SELECT 'bench-' || n.i || '-' || m.local_id, m.property_local_id, " +
      'm.encrypted_relative_path, m.original_name, m.media_type, m.mime_type, ' +
      'm.sort_order + 8 * n.i, m.created_at_utc, m.sync_state ' +
      'FROM property_media_records AS m, n',
    [Math.ceil(count / 8) - 1],
  );
}

/** From the subscription to the stream's first page of 30. */
async function streamRound(): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const subscription = dependencies.workspaceRepository.watchPropertyMedia(30).subscribe({
      next: () => {
        resolve();
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: reject,
    });
  });
  return performance.now() - start;
}

// The app's providers and page stack stand once for all rounds, as in the app: a round pushes
// the page onto the stack and takes it off again.
const host = document.createElement('div');
host.style.height = '900px';
document.body.append(host);
const store = createStore();
store.set(deviceDependenciesProvider, accounts.device);
store.set(activeAccountScopeProvider, scope);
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

const tiles = () => host.querySelectorAll('[data-testid="media-tile"]').length;

/** Tiles whose thumbnail is drawn: its canvas no longer has a new canvas's size (300 × 150). */
const drawnTiles = () =>
  [...host.querySelectorAll<HTMLCanvasElement>('[data-testid="media-thumbnail-image"]')].filter(
    (canvas) => canvas.width !== 300 || canvas.height !== 150,
  ).length;
const drawnAtPaint: number[] = [];

/** From the push of the page to its first 30 tiles painted. */
async function pageRound(): Promise<number> {
  performance.mark('media-page-pushed');
  const start = performance.now();
  void pushMediaManagementPage(navigator, dependencies.workspaceRepository);
  await untilPainted(() => tiles() >= 30);
  const elapsed = performance.now() - start;
  performance.mark('media-page-painted');
  drawnAtPaint.push(drawnTiles());
  navigator.pop();
  await until(() => host.querySelector('[data-testid="media-management-page"]') === null);
  await untilVaultQuiet();
  return elapsed;
}

async function timeMediaPage(count: number, rounds: number): Promise<MediaPageTimings> {
  await seed(count);
  const rows = await runSql(
    dependencies.database.db,
    'SELECT COUNT(*) AS n FROM property_media_records',
  );
  if (Number(rows[0]!.n) < count) throw new Error(`Only ${String(rows[0]!.n)} media were seeded.`);
  // Warm-up: the modules, styles and statements are in place for both sides.
  await streamRound();
  await pageRound();
  drawnAtPaint.length = 0;
  const times = await interleave(pageRound, streamRound, { operations: rounds, blockSize: 1 });
  return {
    streamMs: times.bPerOperation,
    pageMs: times.aPerOperation,
    ratio: times.medianRatio,
    ratios: times.ratios,
    rounds,
    drawnAtPaint: [...drawnAtPaint].sort((a, b) => a - b)[drawnAtPaint.length >> 1] ?? 0,
  };
}

(window as unknown as { timeMediaPage: typeof timeMediaPage }).timeMediaPage = timeMediaPage;
document.getElementById('out')!.textContent = 'ready';
