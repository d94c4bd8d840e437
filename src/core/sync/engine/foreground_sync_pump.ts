// The timer loop that keeps the signed-in account in step with the server while the app is in
// the foreground: a frequent tick (full at least every 30 s) and a slower data recovery. It
// knows nothing of accounts; its two operations check for themselves whether work may run.
import { Stopwatch, systemMonotonic, type MonotonicSource } from '../../time/clock';

const baseIntervalMicros = 5_000_000;
const fullIntervalMicros = 30_000_000;
const maximumIntervalMicros = 60_000_000;
const maximumCountedFailures = 5;

export interface ForegroundSyncPumpOptions {
  /** The frequent work, told whether this tick is full; true when it succeeded. */
  readonly tick: (full: boolean) => Promise<boolean>;
  /** The data recovery; its result and failures are ignored. */
  readonly recover: () => Promise<unknown>;
  /** Where the spacing is measured; never the wall clock. */
  readonly monotonic?: MonotonicSource;
}

/** The delay after a tick, given the consecutive failures before it: 5 s doubling up to 60 s. */
export function foregroundSyncDelayMillis(failures: number): number {
  const micros = baseIntervalMicros * 2 ** Math.min(failures, maximumCountedFailures);
  return Math.min(maximumIntervalMicros, Math.max(baseIntervalMicros, micros)) / 1000;
}

export class ForegroundSyncPump {
  private readonly tickOperation: (full: boolean) => Promise<boolean>;
  private readonly recoverOperation: () => Promise<unknown>;
  private readonly stopwatch: Stopwatch;
  private lastFull: number | undefined;
  private lastRecovery: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private active = false;
  private ticking = false;
  private wokenDuringTick = false;
  private closed = false;
  private forceFull = false;
  private recoveryRequested = false;
  private recovering = false;
  private wakeAfterRecovery = false;
  private failures = 0;

  constructor(options: ForegroundSyncPumpOptions) {
    this.tickOperation = options.tick;
    this.recoverOperation = options.recover;
    this.stopwatch = new Stopwatch(options.monotonic ?? systemMonotonic);
  }

  get isActive(): boolean {
    return this.active;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Switches the pump on (a full tick and a recovery at once) or off; ignored when unchanged. */
  setActive(active: boolean): void {
    if (this.closed || this.active === active) return;
    this.active = active;
    this.cancelTimer();
    if (active) this.wake({ forceFull: true });
  }

  /**
   * Asks for a tick now: with `forceFull` a full one that also recovers, with `recoverData` one
   * that recovers. The requests are kept while the pump is off.
   */
  wake(options: { readonly forceFull?: boolean; readonly recoverData?: boolean } = {}): void {
    if (options.recoverData === true) {
      this.recoveryRequested = true;
      if (this.recovering) this.wakeAfterRecovery = true;
    }
    if (options.forceFull === true) {
      this.forceFull = true;
      this.lastFull = undefined;
      this.lastRecovery = undefined;
      if (this.recovering) this.wakeAfterRecovery = true;
    }
    if (this.closed || !this.active) return;
    this.cancelTimer();
    if (this.ticking) this.wokenDuringTick = true;
    else void this.tick();
  }

  /** Stops the pump for good. */
  close(): void {
    this.closed = true;
    this.active = false;
    this.cancelTimer();
  }

  private async tick(): Promise<void> {
    if (this.closed || !this.active || this.ticking) return;
    this.ticking = true;
    const now = this.stopwatch.elapsedMicros;
    const full =
      this.forceFull || this.lastFull === undefined || now - this.lastFull >= fullIntervalMicros;
    this.forceFull = false;
    this.wokenDuringTick = false;
    if (
      !this.recovering &&
      (this.recoveryRequested ||
        this.lastRecovery === undefined ||
        now - this.lastRecovery >= fullIntervalMicros)
    ) {
      this.lastRecovery = now;
      this.recoveryRequested = false;
      this.wakeAfterRecovery = false;
      void this.recover();
    }
    let succeeded = false;
    try {
      succeeded = await this.tickOperation(full);
    } catch {
      succeeded = false;
    }
    if (succeeded && full) this.lastFull = this.stopwatch.elapsedMicros;
    this.failures = succeeded ? 0 : Math.min(maximumCountedFailures, this.failures + 1);
    this.ticking = false;
    if (this.closed || !this.active) return;
    const delay = this.wokenDuringTick ? 0 : foregroundSyncDelayMillis(this.failures);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.tick();
    }, delay);
  }

  private async recover(): Promise<void> {
    this.recovering = true;
    try {
      await this.recoverOperation();
    } catch {
      // A failed recovery is retried by a later tick.
    }
    this.recovering = false;
    if (this.wakeAfterRecovery && !this.closed && this.active) {
      this.wakeAfterRecovery = false;
      this.wake({ forceFull: true });
    }
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
