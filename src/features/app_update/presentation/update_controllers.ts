/*
 * Holds the state behind the update gate: one controller for the version check, one for a direct
 * download, and the atoms that build them from the device services. Both controllers publish
 * through a small observable value that React can subscribe to. The check flows from restored data
 * to a first fetch and on to later refreshes, which share one running request and one time limit.
 * The atoms cache what they create, so readers of the same store get the same controllers.
 */
import { atom } from 'jotai';
import { deviceDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import type { Clock } from '../../../core/time/clock';
import type { Instant } from '../../../core/time/instant';
import { AppUpdateService } from '../data/app_update_service';
import { ServedBuildUpdater } from '../data/served_build_updater';
import {
  FetchUpdateManifestTransport,
  SecureUpdatePolicyCache,
} from '../data/update_manifest_transport';
import type { DirectUpdater } from '../domain/direct_updater';
import { checkingUpdateCheck, UpdateFailure, type UpdateCheck } from '../domain/update_check';
import { changelogUrlOf, type UpdatePolicy, type UpdatePolicyRules } from '../domain/update_policy';

/** A value that screens follow. */
class Published<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  /**
   * Stores first, so that listeners read the new value, then walks a copy, since a listener may
   * unsubscribe while being called. Equal values are announced too.
   */
  set(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * An arrow property and not a method: it is handed to `useSyncExternalStore` unbound, and its
   * fixed identity spares a new subscription on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const debounceMicros = 3_000_000;

/**
 * The current `UpdateCheck`: the stored one as soon as it is read (when it blocks the app), then
 * fetched; refreshed at most every 3 seconds unless forced, single-flight.
 */
export class UpdateController {
  readonly check = new Published<UpdateCheck>(checkingUpdateCheck);
  /**
   * Also the single-flight lock: while defined, `refresh` hands it out instead of fetching.
   */
  private inFlight: Promise<void> | undefined;
  /**
   * When the last fetch began, not when it ended. Undefined lifts the time limit.
   */
  private lastRefresh: Instant | undefined;
  private started = false;
  private disposed = false;

  constructor(
    private readonly service: Pick<AppUpdateService, 'check' | 'restore'>,
    private readonly clock: Clock,
  ) {}

  get state(): UpdateCheck {
    return this.check.value;
  }

  /** Restores what is stored, then starts the first check. Runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void (async () => {
      const restored = await this.service.restore();
      // The controller may have been disposed of during the restore.
      if (this.disposed) return;
      // A network signal can finish a fetch before the restore is read; `checking` is then false
      // and the newer result stays. Stored data that does not block is not published, so the
      // progress indicator remains until the fetch answers.
      if (
        this.state.checking &&
        (restored.clockIssue !== undefined || restored.policy?.status === 'required')
      ) {
        this.check.set(restored);
      }
      // Joins the fetch a signal may already have started.
      void this.refresh();
    })();
  }

  refresh(options: { readonly force?: boolean } = {}): Promise<void> {
    if (this.inFlight !== undefined) return this.inFlight;
    const now = this.clock.now();
    const last = this.lastRefresh;
    // With a last fetch at 12:00:00, a call at 12:00:02 is skipped and one at 12:00:03 fetches. If
    // the device clock was set back to 11:59, the difference means nothing, so the fetch goes
    // ahead.
    if (
      options.force !== true &&
      last !== undefined &&
      !now.isBefore(last) &&
      now.microsSince(last) < debounceMicros
    ) {
      return Promise.resolve();
    }
    // Noted before the request, so a failed fetch counts towards the limit as well.
    this.lastRefresh = now;
    const run = this.service
      .check()
      .then((check) => {
        if (!this.disposed) this.check.set(check);
      })
      .finally(() => {
        this.inFlight = undefined;
      });
    this.inFlight = run;
    return run;
  }

  /** The network came back: a check unless one just succeeded. */
  async signal(): Promise<void> {
    // A running check may have begun while the network was still down. Its outcome decides: online
    // is enough, otherwise another fetch follows.
    if (this.inFlight !== undefined) {
      await this.inFlight;
      if (this.disposed || this.state.online) return;
    }
    if (this.disposed) return;
    // Without a successful check the time limit would only delay recovery.
    if (!this.state.online) this.lastRefresh = undefined;
    await this.refresh();
  }

  /** The app is back in the foreground. */
  async resume(): Promise<void> {
    // The running check may predate what the user changed outside the app, so it is awaited and
    // then followed by a fresh one.
    if (this.inFlight !== undefined) await this.inFlight;
    if (!this.disposed) await this.refresh({ force: true });
  }

  dispose(): void {
    // A running fetch is not cancelled; its result is dropped when it arrives.
    this.disposed = true;
  }
}

export interface TransferState {
  readonly running: boolean;
  /**
   * A fraction from 0 to 1 for the progress bar; undefined when no share is known.
   */
  readonly progress?: number | undefined;
  readonly message?: string | undefined;
}

export const idleTransfer: TransferState = Object.freeze({ running: false });

/** The running direct update, for the gate to show. Never fails. */
export class TransferController {
  readonly state = new Published<TransferState>(idleTransfer);

  constructor(readonly updater: DirectUpdater) {}

  async run(policy: UpdatePolicy): Promise<void> {
    // Published as running before the first await, so a second call in the same tick already stops
    // here.
    if (this.state.value.running) return;
    this.state.set({ running: true });
    // Remembers the last report, so that the final state keeps its progress and message.
    let last: TransferState = { running: true };
    try {
      await this.updater.run(policy, (progress, message) => {
        last = { running: true, progress, message };
        this.state.set(last);
      });
      this.state.set({ running: false, progress: last.progress, message: last.message });
    } catch (error) {
      this.state.set({
        running: false,
        message:
          error instanceof UpdateFailure ? error.message : 'بروزرسانی انجام نشد؛ دوباره تلاش کنید.',
      });
    }
  }

  cancel(): void {
    // The state is left alone here; it changes when the updater's `run` settles.
    this.updater.cancel();
  }
}

/** The build's update settings: its channel, the stores, the release notes page, the hosts. */
export const updateRulesProvider = atom((get): UpdatePolicyRules => {
  const { config } = get(deviceDependenciesProvider);
  let website: URL;
  // `new URL` throws on an invalid address. The fallback then supplies both the release notes page
  // and the first trusted host.
  try {
    website = new URL(config.websiteBaseUrl);
  } catch {
    website = new URL('https://tovrin.ir');
  }
  return {
    releaseChannel: config.releaseChannel,
    storeChannels: ['google_play', 'cafe_bazaar'],
    changelogUrl: changelogUrlOf(website),
    trustedHosts: [website.hostname.toLowerCase(), config.apiBaseUri.hostname.toLowerCase()],
  };
});

/**
 * `URL.hostname` keeps the square brackets of an IPv6 address, so they belong in the entry.
 */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

export const appUpdateServiceProvider = atom((get) => {
  const device = get(deviceDependenciesProvider);
  const apiBaseUri = device.config.apiBaseUri;
  return new AppUpdateService({
    apiBaseUri,
    rules: get(updateRulesProvider),
    storageScope: 'tovrin_production',
    enabled: true,
    releasePlatform: device.releasePlatform,
    transport: new FetchUpdateManifestTransport(),
    cache: new SecureUpdatePolicyCache(device.secureStore),
    clock: device.clock,
    monotonic: device.monotonic,
    // In development the local server over loopback http is trusted as https would be.
    inspectsClock:
      apiBaseUri.protocol === 'https:' ||
      (device.config.environment === 'development' &&
        loopbackHosts.has(apiBaseUri.hostname.toLowerCase())),
  });
});
appUpdateServiceProvider.debugLabel = 'appUpdateServiceProvider';

/**
 * A change in the service or the device dependencies builds a new controller that has not been
 * started; the gate's effect depends on the controller and starts it.
 */
export const updateControllerProvider = atom(
  (get) =>
    new UpdateController(get(appUpdateServiceProvider), get(deviceDependenciesProvider).clock),
);
updateControllerProvider.debugLabel = 'updateControllerProvider';

export const transferControllerProvider = atom(
  (get) =>
    new TransferController(
      new ServedBuildUpdater(
        get(deviceDependenciesProvider).releasePlatform,
        get(updateRulesProvider),
      ),
    ),
);
transferControllerProvider.debugLabel = 'transferControllerProvider';

/** Whether the device clock keeps the app from working (a known clock problem). */
export function clockBlocksWork(check: UpdateCheck): boolean {
  return check.clockIssue !== undefined;
}

/** Whether the gate takes Back for itself: a clock problem or a required update. */
export function gateTakesBack(check: UpdateCheck): boolean {
  // False during the first check and for a recommendation, even though the progress indicator
  // covers the app in the former case.
  return check.clockIssue !== undefined || check.policy?.status === 'required';
}
