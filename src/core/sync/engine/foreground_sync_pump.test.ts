/*
 * Drives the pump through simulated time and checks when it ticks, which ticks are full and when
 * it recovers. Each test builds its own rig, switches the pump on and moves time with advance; a
 * step of 0 ms runs the timers already due and lets pending promises settle. The rig's callbacks
 * record a call before they wait or fail, so the expectations count started work, not finished
 * work.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ManualMonotonic } from '../../time/clock';
import { ForegroundSyncPump, foregroundSyncDelayMillis } from './foreground_sync_pump';

// The pump on fake timers; its spacing clock is moved together with them.

interface Rig {
  readonly pump: ForegroundSyncPump;
  /** Whether each tick was full, in order. */
  readonly ticks: boolean[];
  readonly recoveries: { count: number };
  /** What the next ticks answer; true once the list is used up. */
  readonly answers: boolean[];
  /** Holds the next ticks (or recoveries) until the returned function is called. */
  holdTicks(): () => void;
  holdRecoveries(): () => void;
  advance(millis: number): Promise<void>;
}

function rig(): Rig {
  const monotonic = new ManualMonotonic();
  const ticks: boolean[] = [];
  const recoveries = { count: 0 };
  const answers: boolean[] = [];
  let tickGate: Promise<void> | null = null;
  let recoveryGate: Promise<void> | null = null;
  const pump = new ForegroundSyncPump({
    monotonic,
    // A held tick is already in the list while it waits. The answer is taken only after the gate
    // opens, and false becomes a thrown error, so the pump meets a failure as a rejected promise.
    tick: async (full) => {
      ticks.push(full);
      if (tickGate !== null) await tickGate;
      if (!(answers.shift() ?? true)) throw new Error('tick failed');
      return true;
    },
    recover: async () => {
      recoveries.count += 1;
      if (recoveryGate !== null) await recoveryGate;
    },
  });
  // The gate is cleared before it is released, so work that the release sets off finds no gate and
  // runs through. A gate holds only calls that start while it is set, which is why tests take it
  // before switching the pump on.
  const hold = (set: (gate: Promise<void> | null) => void) => {
    let release = () => {};
    set(new Promise<void>((resolve) => (release = resolve)));
    return () => {
      set(null);
      release();
    };
  };
  return {
    pump,
    ticks,
    recoveries,
    answers,
    holdTicks: () => hold((gate) => (tickGate = gate)),
    holdRecoveries: () => hold((gate) => (recoveryGate = gate)),
    async advance(millis: number) {
      // The clock jumps to the end of the step before any timer fires, so every callback within
      // one step reads that final time. Tests that depend on spacing therefore move in small
      // steps.
      monotonic.advanceMillis(millis);
      await vi.advanceTimersByTimeAsync(millis);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the foreground sync pump', () => {
  test('backs off 5, 10, 20, 40 and 60 s on failures and returns to 5 s after a success', async () => {
    // The delay doubles per failure: three give 5 s × 2 × 2 × 2 = 40 s, and a fourth would give 80
    // s but is capped at 60 s.
    expect([0, 1, 2, 3, 4, 5, 10].map(foregroundSyncDelayMillis)).toEqual([
      5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000,
    ]);
    const state = rig();
    state.answers.push(false, false, false);
    state.pump.setActive(true);
    await state.advance(0);
    expect(state.ticks).toHaveLength(1);
    // The first tick failed at 0 s, so the wait is already 10 s: nothing at 9,999 ms, the second
    // tick 1 ms later.
    await state.advance(9_999);
    expect(state.ticks).toHaveLength(1);
    await state.advance(1);
    expect(state.ticks).toHaveLength(2);
    await state.advance(20_000);
    expect(state.ticks).toHaveLength(3);
    // Three failures in a row: the next tick comes 40 s later.
    await state.advance(39_999);
    expect(state.ticks).toHaveLength(3);
    await state.advance(1);
    expect(state.ticks).toHaveLength(4);
    // That one succeeded: 5 s again.
    await state.advance(5_000);
    expect(state.ticks).toHaveLength(5);
    state.pump.close();
  });

  test('a tick is full at first, not 20 s after a full one, and again from 30 s on', async () => {
    const state = rig();
    state.pump.setActive(true);
    await state.advance(0);
    await state.advance(5_000);
    await state.advance(5_000);
    await state.advance(5_000);
    await state.advance(5_000);
    await state.advance(5_000);
    await state.advance(5_000);
    // At 0 s full, then 5 … 25 s not, and at 30 s full again.
    expect(state.ticks).toEqual([true, false, false, false, false, false, true]);
    // Recoveries at most every 30 s: at 0 s and at 30 s.
    expect(state.recoveries.count).toBe(2);
    state.pump.close();
  });

  test('a wake during a tick runs the next one as soon as the running one ends', async () => {
    const state = rig();
    const release = state.holdTicks();
    state.pump.setActive(true);
    await state.advance(0);
    state.pump.wake();
    release();
    await state.advance(0);
    // No time has passed, so the second tick comes from the remembered wake, not from the 5 s
    // delay.
    expect(state.ticks).toHaveLength(2);
    state.pump.close();
  });

  test('a recovery wake during a recovery ticks at once without one, then a full tick recovers', async () => {
    const state = rig();
    const release = state.holdRecoveries();
    state.pump.setActive(true);
    await state.advance(0);
    expect(state.recoveries.count).toBe(1);
    state.pump.wake({ recoverData: true });
    await state.advance(0);
    // The tick ran, but the recovery still running was not started twice.
    expect(state.ticks).toHaveLength(2);
    expect(state.recoveries.count).toBe(1);
    release();
    await state.advance(0);
    // The clock still stands at 0 s: the wake's tick is not full because a full one has just run,
    // and the third is full only because the requested recovery was still owed.
    expect(state.ticks).toEqual([true, false, true]);
    expect(state.recoveries.count).toBe(2);
    state.pump.close();
  });

  test('switching on twice does nothing; off and on runs a full tick and a recovery; closed stays closed', async () => {
    const state = rig();
    state.pump.setActive(true);
    state.pump.setActive(true);
    await state.advance(0);
    expect(state.ticks).toEqual([true]);
    state.pump.setActive(false);
    await state.advance(60_000);
    expect(state.ticks).toHaveLength(1);
    state.pump.setActive(true);
    await state.advance(0);
    expect(state.ticks).toEqual([true, true]);
    expect(state.recoveries.count).toBe(2);
    state.pump.close();
    state.pump.wake({ forceFull: true });
    state.pump.setActive(true);
    // Two minutes exceed the longest delay of 60 s, so a timer that survived the close would show
    // up as a third tick.
    await state.advance(120_000);
    expect(state.ticks).toHaveLength(2);
  });
});
