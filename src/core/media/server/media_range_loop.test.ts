import { describe, expect, test, vi } from 'vitest';
import { runMediaRangeLoop, type MediaRangeLoop } from './media_range_loop';

/** A promise and its settling functions. */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Waits until the events noted so far are `expected`. */
const reached = (events: string[], expected: readonly string[]) => {
  const now = [...expected];
  return vi.waitFor(() => expect(events).toEqual(now), { timeout: 10_000, interval: 1 });
};

/**
 * A download of `size` bytes by ranges of 10 whose keeps wait until the test lets them go; each
 * event is noted in order.
 */
function scripted(size: number, stored: Record<number, number> = {}) {
  const events: string[] = [];
  const keeps: ReturnType<typeof deferred>[] = [];
  const fetchFailures = new Map<number, Error>();
  let keeping = 0;
  const loop: MediaRangeLoop = {
    size,
    check: () => undefined,
    stored: async (offset) => {
      const length = stored[offset];
      return length === undefined ? undefined : new Uint8Array(length);
    },
    fetch: async (offset) => {
      events.push(`fetch ${offset}`);
      const failure = fetchFailures.get(offset);
      if (failure !== undefined) throw failure;
      return new Uint8Array(Math.min(10, size - offset));
    },
    keep: async (offset, bytes, fetched) => {
      keeping += 1;
      if (keeping > 1) events.push('two keeps at once');
      events.push(`keep ${offset}+${bytes.length}${fetched ? '' : ' replayed'}`);
      const gate = deferred();
      keeps.push(gate);
      try {
        await gate.promise;
      } finally {
        keeping -= 1;
        events.push(`kept ${offset}`);
      }
    },
  };
  return { loop, events, keeps, fetchFailures };
}

describe('a download by ranges', () => {
  test('keeps the ranges in order, one at a time, each while the next is fetched, and holds no third', async () => {
    // A stored part at 10 is replayed; the one at 30 would run past the end and is fetched.
    const { loop, events, keeps } = scripted(35, { 10: 10, 30: 8 });
    let done = false;
    const running = runMediaRangeLoop(loop).then(() => (done = true));
    const seen = ['fetch 0', 'keep 0+10'];
    await reached(events, seen);
    keeps[0]!.resolve();
    // The replayed part needs no request; the range after it is asked for while it is kept.
    seen.push('kept 0', 'keep 10+10 replayed', 'fetch 20');
    await reached(events, seen);
    keeps[1]!.resolve();
    seen.push('kept 10', 'keep 20+10', 'fetch 30');
    await reached(events, seen);
    keeps[2]!.resolve();
    seen.push('kept 20', 'keep 30+5');
    await reached(events, seen);
    // The last range is still being kept: the download has not ended.
    expect(done).toBe(false);
    keeps[3]!.resolve();
    await running;
    expect(events).not.toContain('two keeps at once');
  });

  test.each([
    ['keeping a range fails while the next is fetched', 'keep', 'disk full'],
    ['the next range fails while one is kept', 'fetch', 'network down'],
  ])(
    '%s: the failure passes on once nothing runs, and nothing more is asked',
    async (_, failing, message) => {
      const { loop, events, keeps, fetchFailures } = scripted(40);
      if (failing === 'fetch') fetchFailures.set(10, new Error(message));
      const running = runMediaRangeLoop(loop).catch((error: unknown) =>
        events.push(`failed: ${(error as Error).message}`),
      );
      await reached(events, ['fetch 0', 'keep 0+10', 'fetch 10']);
      if (failing === 'keep') keeps[0]!.reject(new Error(message));
      else keeps[0]!.resolve();
      await running;
      // Nothing passed on while the first range was still being kept.
      expect(events).toEqual(['fetch 0', 'keep 0+10', 'fetch 10', 'kept 0', `failed: ${message}`]);
    },
  );
});
