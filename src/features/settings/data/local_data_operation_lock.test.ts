/*
 * Checks the order in which sync cycles and restores run when they overlap. Each test starts
 * operations without awaiting them, keeps them open with deferred promises and reads a timeline of
 * what has run so far. The lock is module state shared by the tests, so each one has to let its
 * operations finish before the next begins.
 */
import { describe, expect, test } from 'vitest';
import {
  BackupOperationInProgressException,
  exclusiveLocalDataOperation,
  syncCycleBesideRestores,
  withSyncCyclesHeld,
} from './local_data_operation_lock';

/** A promise settled from outside, and whether it has settled. */
function deferred<T = void>() {
  // The promise executor runs synchronously, so resolve is assigned before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** Lets every queued continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('sync cycles beside restores', () => {
  test('a restore starts once the running cycle ended; a cycle asked for meanwhile starts after the restore', async () => {
    const timeline: string[] = [];
    const pulling = deferred();
    const firstCycle = syncCycleBesideRestores(async () => {
      timeline.push('cycle 1 begins');
      await pulling.promise;
      timeline.push('cycle 1 ends');
    });
    const restoring = deferred();
    // The hold count rises to 1 before the restore first waits, so a cycle asked for from here on
    // is held, while cycle 1 is already in the running set and is waited for.
    const restore = withSyncCyclesHeld(async () => {
      timeline.push('restore begins');
      await restoring.promise;
      timeline.push('restore ends');
      return 'restored';
    });
    await settle();
    expect(timeline).toEqual(['cycle 1 begins']);

    pulling.resolve();
    await firstCycle;
    await settle();
    expect(timeline).toEqual(['cycle 1 begins', 'cycle 1 ends', 'restore begins']);

    const secondCycle = syncCycleBesideRestores(async () => {
      timeline.push('cycle 2 runs');
      return 2;
    });
    await settle();
    // Cycle 2 has been asked for but waits on the release promise, so the count stays at three.
    expect(timeline).toHaveLength(3);
    restoring.resolve();
    expect(await restore).toBe('restored');
    expect(await secondCycle).toBe(2);
    expect(timeline.slice(3)).toEqual(['restore ends', 'cycle 2 runs']);
  });

  test('a restore refused as a second local-data operation keeps cycles held for the first one', async () => {
    const timeline: string[] = [];
    const first = deferred();
    const running = withSyncCyclesHeld(() =>
      exclusiveLocalDataOperation(async () => {
        await first.promise;
        timeline.push('first restore ends');
      }),
    );
    await settle();
    // The refused restore takes the hold count from 1 to 2 and back to 1. Only a drop to 0
    // releases the cycles, so the one asked for next still waits for the first restore.
    await expect(
      withSyncCyclesHeld(() => exclusiveLocalDataOperation(async () => undefined)),
    ).rejects.toBeInstanceOf(BackupOperationInProgressException);
    const cycle = syncCycleBesideRestores(async () => {
      timeline.push('cycle runs');
    });
    await settle();
    expect(timeline).toEqual([]);
    first.resolve();
    await Promise.all([running, cycle]);
    expect(timeline).toEqual(['first restore ends', 'cycle runs']);
  });

  test('a failed cycle or restore holds nothing back', async () => {
    await expect(
      syncCycleBesideRestores(() => Promise.reject(new Error('offline'))),
    ).rejects.toThrow('offline');
    await expect(withSyncCyclesHeld(() => Promise.reject(new Error('damaged')))).rejects.toThrow(
      'damaged',
    );
    // Had the failed restore left its hold behind, this cycle would wait for ever.
    expect(await syncCycleBesideRestores(async () => 'ran')).toBe('ran');
  });
});
