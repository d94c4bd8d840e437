/*
 * Asks the API server which build it demands, keeps the last valid answer in a cache, and judges
 * from the server's time whether the device clock is off. A check first restores: it reads the
 * installed build, then the stored clock verdict and policy, whose keys need that build's
 * platform. Only then does it fetch, parse the answer, inspect the clock and decide whether the
 * new policy may replace the one held. Results live in the service's fields, and callers get
 * frozen snapshots of them.
 */
import type { AppBuild } from '../../../core/device/app_build';
import type { ReleasePlatform } from '../../../core/device/release_platform';
import { isJsonObject, jsonInteger, parseJson, stringifyJson } from '../../../core/json';
import { Stopwatch, type Clock, type MonotonicSource } from '../../../core/time/clock';
import { withTimeout } from '../../../core/time/timeout';
import {
  emptyUpdateCheck,
  type UpdateCheck,
  type UpdateManifestTransport,
  type UpdatePolicyCache,
} from '../domain/update_check';
import {
  updatePlatforms,
  UpdatePolicy,
  type DeviceClockIssue,
  type UpdatePolicyRules,
} from '../domain/update_policy';
import type { Instant } from '../../../core/time/instant';

export interface AppUpdateServiceOptions {
  readonly apiBaseUri: URL;
  readonly rules: UpdatePolicyRules;
  /** "tovrin_production". */
  readonly storageScope: string;
  readonly enabled: boolean;
  readonly releasePlatform: ReleasePlatform;
  readonly transport: UpdateManifestTransport;
  readonly cache: UpdatePolicyCache;
  readonly clock: Clock;
  /** The stopwatch's source: the request's duration as the device's wall clock cannot fake it. */
  readonly monotonic?: MonotonicSource;
  /**
   * Whether answers of this API server are trusted to judge the device clock: https, and in
   * development a loopback http server too.
   */
  readonly inspectsClock?: boolean;
}

/**
 * Limits in milliseconds for single steps, not for a whole check. The steps follow one another:
 * restore alone may wait 5 + 2 + 2 = 9 seconds for the build, the clock entry and the policy entry
 * before it parses anything.
 */
const requestMillis = 8000;
const readBuildMillis = 5000;
const storageMillis = 2000;
const maxCachedChars = 32768;
const clockToleranceMicros = 60_000_000;
/**
 * How far the wall clock's round trip may differ from the stopwatch's: 5 seconds against 1 differ
 * by 4, over the limit of 2, so that request gives no verdict.
 */
const stopwatchToleranceMicros = 2_000_000;

/**
 * What the server demands of the installed build and whether the device clock can be trusted.
 * The last valid policy is kept so a demanded update stays demanded offline, and a clock problem
 * is remembered across restarts. It never fails: every failure gives what it already knew.
 */
export class AppUpdateService {
  private last: UpdateCheck = emptyUpdateCheck;
  private clockIssue: DeviceClockIssue | undefined;
  /**
   * True once a verdict was read or made. From then on the stored verdict is not read again, so it
   * cannot replace a newer one.
   */
  private clockKnown = false;
  /**
   * True from a changed verdict until its write succeeds, so a failed write is repeated even when
   * the next verdict is the same.
   */
  private clockUnsaved = false;
  private build: AppBuild | undefined;

  constructor(private readonly options: AppUpdateServiceOptions) {}

  private get channel(): string {
    return this.options.rules.releaseChannel;
  }

  /**
   * Origin, storage scope, platform and channel separate the entries, so a policy from one server
   * or channel is not read for another. The platform comes from the build, so the build must be
   * read first.
   */
  private policyKey(): string {
    const origin = encodeURIComponent(this.options.apiBaseUri.origin);
    const platform = this.build?.platform ?? 'android';
    return `tovrin.update.v2.${origin}.${this.options.storageScope}.${platform}.${this.channel}`;
  }

  private clockKey(): string {
    return `${this.policyKey()}.device-clock`;
  }

  private current(online: boolean): UpdateCheck {
    return Object.freeze({
      policy: this.last.policy,
      checkedAt: this.last.checkedAt,
      online,
      checking: false,
      clockIssue: this.clockIssue,
    });
  }

  private supportedBuild(): AppBuild | undefined {
    const build = this.build;
    return build !== undefined && updatePlatforms.includes(build.platform) ? build : undefined;
  }

  /** Reads the installed build and the stored policy and clock state, with no network. */
  async restore(): Promise<UpdateCheck> {
    if (!this.options.enabled) return emptyUpdateCheck;
    try {
      this.build = await withTimeout(
        this.options.releasePlatform.readBuild(),
        readBuildMillis,
        'Reading the build timed out.',
      );
      const build = this.supportedBuild();
      if (build === undefined) return this.current(false);
      // A failed clock read must not keep the stored policy from being read; clockKnown stays
      // false, so the next restore tries again.
      await this.restoreClockState().catch(() => undefined);
      const key = this.policyKey();
      const stored = await withTimeout(
        this.options.cache.read(key),
        storageMillis,
        'Reading the update policy timed out.',
      );
      if (stored === undefined || stored === '' || stored.length > maxCachedChars) {
        return this.current(false);
      }
      const entry = parseJson(stored);
      if (!isJsonObject(entry)) return this.current(false);
      const cachedBuild = jsonInteger(entry.build);
      const raw = entry.raw;
      if (typeof cachedBuild !== 'number' || typeof raw !== 'string') return this.current(false);
      // The answer was given for the build stored beside it, so it is parsed for that build; the
      // installed one is compared afterwards.
      const cached = UpdatePolicy.parse(
        raw,
        { platform: build.platform, build: cachedBuild, version: '' },
        this.options.rules,
      );
      const lastPolicy = this.last.policy;
      if (cached.status === 'required') {
        // Say the entry demands build 7: with 7 installed it is met and the entry is cleared, with
        // 6 it is still owed. A stricter demand held in memory, say for 8, survives either way.
        if (build.build >= cached.minimumBuild) {
          // The demanded update is installed.
          if (
            lastPolicy === undefined ||
            lastPolicy.status !== 'required' ||
            build.build >= lastPolicy.minimumBuild
          ) {
            this.last = emptyUpdateCheck;
          }
          await withTimeout(this.options.cache.write(key, ''), storageMillis, 'timeout');
          return this.current(false);
        }
        if (
          lastPolicy === undefined ||
          lastPolicy.status !== 'required' ||
          cached.minimumBuild >= lastPolicy.minimumBuild
        ) {
          this.last = { online: false, checking: false, policy: cached };
        }
      } else if (
        (lastPolicy === undefined || lastPolicy.status !== 'required') &&
        cachedBuild === build.build
      ) {
        // A policy that is not required is taken only for the very build it was given for, and
        // never over a held demand.
        this.last = { online: false, checking: false, policy: cached };
      }
    } catch {
      // A broken or unreadable entry is ignored; the next fetch overwrites it.
    }
    return this.current(false);
  }

  /** Restores, fetches and validates the policy, inspects the clock and keeps the policy. */
  async check(): Promise<UpdateCheck> {
    if (!this.options.enabled) return emptyUpdateCheck;
    await this.restore();
    const build = this.supportedBuild();
    if (build === undefined) return this.current(false);
    try {
      const { clock } = this.options;
      const before = clock.now();
      const stopwatch = new Stopwatch(this.options.monotonic);
      const address = new URL('/api/v1/app/update-policy', this.options.apiBaseUri);
      address.search = new URLSearchParams({
        platform: build.platform,
        channel: this.channel,
        build: String(build.build),
      }).toString();
      const response = await withTimeout(
        this.options.transport.send('GET', address),
        requestMillis,
        'The update policy request timed out.',
      );
      const after = clock.now();
      stopwatch.stop();
      if (response.statusCode !== 200) throw new Error('Update policy unavailable.');
      const policy = UpdatePolicy.parse(response.body, build, this.options.rules);
      if (this.options.inspectsClock ?? this.options.apiBaseUri.protocol === 'https:') {
        await this.inspectClock(policy.serverTime, before, after, stopwatch.elapsedMicros);
      }
      const held = this.last.policy;
      // With build 5 installed and 7 demanded, an answer that requires nothing or only 6 neither
      // replaces the demand nor reaches the cache. One that requires 7 or more does.
      if (
        held?.status === 'required' &&
        held.minimumBuild > build.build &&
        (policy.status !== 'required' || policy.minimumBuild < held.minimumBuild)
      ) {
        return this.current(false);
      }
      this.last = { online: true, checking: false, policy, checkedAt: after };
      await withTimeout(
        this.options.cache.write(
          this.policyKey(),
          stringifyJson({ build: build.build, raw: response.body }),
        ),
        storageMillis,
        'timeout',
      ).catch(() => undefined);
      return this.current(true);
    } catch {
      return this.current(false);
    }
  }

  private async inspectClock(
    serverTime: Instant,
    before: Instant,
    after: Instant,
    elapsedMicros: number,
  ): Promise<void> {
    const roundTrip = after.microsSince(before);
    if (roundTrip < 0) return;
    // The device clock was moved during the request.
    if (Math.abs(roundTrip - elapsedMicros) > stopwatchToleranceMicros) return;
    let issue: DeviceClockIssue | undefined;
    // The server's time falls between before and after, so only an offset that the request's
    // duration cannot explain counts: ahead is measured from before, behind from after.
    if (before.microsSince(serverTime) > clockToleranceMicros) issue = 'ahead';
    else if (serverTime.microsSince(after) > clockToleranceMicros) issue = 'behind';
    // Neither side is proven, yet one reading is over a minute off. With before 55 seconds past
    // the server's time and after 62, the clock may be fine or ahead, so the earlier verdict
    // stands.
    if (
      issue === undefined &&
      !(
        after.microsSince(serverTime) <= clockToleranceMicros &&
        serverTime.microsSince(before) <= clockToleranceMicros
      )
    ) {
      return;
    }
    this.clockKnown = true;
    if (issue !== this.clockIssue || this.clockUnsaved) {
      this.clockIssue = issue;
      this.clockUnsaved = true;
      try {
        await withTimeout(
          this.options.cache.write(this.clockKey(), issue ?? ''),
          storageMillis,
          'timeout',
        );
        this.clockUnsaved = false;
      } catch {
        // Written again at the next inspection.
      }
    }
  }

  private async restoreClockState(): Promise<void> {
    if (this.clockKnown) return;
    const stored = await withTimeout(
      this.options.cache.read(this.clockKey()),
      storageMillis,
      'timeout',
    );
    // An inspection may have finished while the read was pending; its verdict is newer than the
    // stored one.
    if (this.clockKnown) return;
    this.clockIssue = stored === 'ahead' ? 'ahead' : stored === 'behind' ? 'behind' : undefined;
    this.clockKnown = true;
  }
}
