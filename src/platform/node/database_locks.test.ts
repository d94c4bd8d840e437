/*
 * Exercises the in-process queue behind `acquire`: who is granted a lock, in what order, and what
 * happens to a waiter that aborts. The locks are never taken on disk, so the roots are just
 * strings that form part of the queue's key. Grants arrive as promise callbacks, so the tests let
 * a turn of the event loop pass before asserting that something has not happened.
 */
import { describe, expect, test } from 'vitest';
import { afterTimeoutsOfNoDelay } from '../../../test/support/timer_turns';
import { NodeDatabaseLocks } from './database_locks';

// The locks of one process are granted in promise chains: a grant that was due has come by the
// next turn of the event loop.
const tick = afterTimeoutsOfNoDelay;

describe('NodeDatabaseLocks', () => {
  test('one holder per name and root across instances; waiters go in call order', async () => {
    const order: string[] = [];
    const first = await new NodeDatabaseLocks('/device/support').acquire('a');
    const waits: string[] = [];
    // The trailing slash disappears when the root is resolved, so this instance joins the same
    // queue as the first.
    const second = new NodeDatabaseLocks('/device/support/')
      .acquire('a', { onWait: () => waits.push('second') })
      .then((lock) => (order.push('second'), lock));
    const third = new NodeDatabaseLocks('/device/support')
      .acquire('a', { onWait: () => waits.push('third') })
      .then((lock) => (order.push('third'), lock));
    // Other names and other roots are not held back.
    await (await new NodeDatabaseLocks('/device/support').acquire('b')).release();
    await (await new NodeDatabaseLocks('/other/support').acquire('a')).release();
    await tick();
    expect(waits).toEqual(['second', 'third']);
    expect(order).toEqual([]);

    await first.release();
    // The repeated release must do nothing: a second shift would drop the new holder from the
    // queue and grant the third waiter too early.
    await first.release();
    const held = await second;
    await tick();
    expect(order).toEqual(['second']);
    await held.release();
    await (await third).release();
    expect(order).toEqual(['second', 'third']);
  });

  test('a waiter that gives up leaves the queue; the holder keeps the lock', async () => {
    const locks = new NodeDatabaseLocks('/device/support');
    const holder = await locks.acquire('a');
    const stop = new AbortController();
    const abandoned = locks.acquire('a', { signal: stop.signal });
    const next = locks.acquire('a');
    stop.abort(new Error('page closed'));
    await expect(abandoned).rejects.toThrow('page closed');
    // A signal that is already aborted is refused before the request joins the queue.
    await expect(locks.acquire('a', { signal: stop.signal })).rejects.toThrow('page closed');

    await holder.release();
    // The aborted waiter stood between the two, so this resolves only if it really left the queue.
    const granted = await next;
    await granted.release();
    await (await locks.acquire('a')).release();
  });
});
