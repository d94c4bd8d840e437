import { Instant } from './instant';

/** The wall clock. Every service that reads the time takes one, so tests can set it. */
export interface Clock {
  now(): Instant;
}

/**
 * The device's wall clock, in whole milliseconds. It reads the system time on every call, so it
 * follows a correction of the device's clock while the app runs; durations are measured with a
 * `Stopwatch`, never with this.
 */
export const systemClock: Clock = {
  now(): Instant {
    return Instant.fromEpochMillis(Date.now());
  },
};

/** A clock that stands still until it is moved (tests and tools). */
export class ManualClock implements Clock {
  private current: Instant;

  constructor(start: Instant = Instant.fromEpochSeconds(1_767_225_600)) {
    this.current = start;
  }

  now(): Instant {
    return this.current;
  }

  set(instant: Instant): void {
    this.current = instant;
  }

  advanceMillis(millis: number): void {
    this.current = this.current.plusMillis(millis);
  }

  advanceSeconds(seconds: number): void {
    this.current = this.current.plusSeconds(seconds);
  }
}

/** A monotonic source for measuring durations; it never jumps with the wall clock. */
export interface MonotonicSource {
  /** Microseconds since an arbitrary fixed start. */
  nowMicros(): number;
}

export const systemMonotonic: MonotonicSource = {
  nowMicros: () => Math.floor(performance.now() * 1000),
};

/**
 * Measures elapsed time on a monotonic source. It runs from its creation unless made stopped;
 * `stop` holds the time measured so far and `start` goes on from it.
 */
export class Stopwatch {
  private startedAt: number;
  private heldMicros = 0;
  private running: boolean;

  constructor(
    private readonly source: MonotonicSource = systemMonotonic,
    options: { readonly running?: boolean } = {},
  ) {
    this.startedAt = source.nowMicros();
    this.running = options.running ?? true;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get elapsedMicros(): number {
    return this.heldMicros + (this.running ? this.source.nowMicros() - this.startedAt : 0);
  }

  get elapsedMillis(): number {
    return Math.floor(this.elapsedMicros / 1000);
  }

  /** Goes on measuring; nothing while running. */
  start(): void {
    if (this.running) return;
    this.startedAt = this.source.nowMicros();
    this.running = true;
  }

  /** Holds the elapsed time; nothing while stopped. */
  stop(): void {
    if (!this.running) return;
    this.heldMicros = this.elapsedMicros;
    this.running = false;
  }

  /** Sets the elapsed time to zero; a running stopwatch goes on running. */
  reset(): void {
    this.heldMicros = 0;
    this.startedAt = this.source.nowMicros();
  }
}

/** A monotonic source moved by hand (tests). */
export class ManualMonotonic implements MonotonicSource {
  constructor(private micros = 0) {}
  nowMicros(): number {
    return this.micros;
  }
  advanceMillis(millis: number): void {
    this.micros += millis * 1000;
  }
}
