/*
 * Checks when `UpdateController` fetches and what it publishes, with time and network under the
 * test's control. A `ManualClock` moves only when told to, and the scripted service holds each
 * fetch open until `answer()` is called, so the state during a fetch can be examined.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock } from '../../../core/time/clock';
import type { UpdateCheck } from '../domain/update_check';
import type { UpdatePolicy } from '../domain/update_policy';
import { UpdateController } from './update_controllers';

/**
 * Holds just the fields these tests need, hence the cast. The first test compares it by identity.
 */
const required = { status: 'required', minimumBuild: 105 } as unknown as UpdatePolicy;

/** An update service whose fetches the test answers one by one. */
class ScriptedService {
  /**
   * Counts fetches started, answered or not.
   */
  checks = 0;
  restored: UpdateCheck = { online: false, checking: false };
  online = true;
  private pending: (() => void)[] = [];

  restore(): Promise<UpdateCheck> {
    return Promise.resolve(this.restored);
  }

  /**
   * `online` and the policy are read when the fetch is answered, not when it is started.
   */
  check(): Promise<UpdateCheck> {
    this.checks += 1;
    return new Promise((resolve) => {
      this.pending.push(() =>
        resolve({ online: this.online, checking: false, policy: this.restored.policy }),
      );
    });
  }

  answer(): void {
    // `splice(0)` empties the queue before resolving, so a fetch is answered once. With nothing
    // pending the call does nothing.
    for (const resolve of this.pending.splice(0)) resolve();
  }

  get waiting(): number {
    return this.pending.length;
  }
}

describe('UpdateController', () => {
  test('a stored required policy is shown as soon as it is read, before the fetch answers', async () => {
    const service = new ScriptedService();
    service.restored = { online: false, checking: false, policy: required };
    const controller = new UpdateController(service, new ManualClock());
    expect(controller.state.checking).toBe(true);
    controller.start();
    // Polled because `start()` returns before the restore has finished.
    await expect.poll(() => controller.state.policy).toBe(required);
    expect([controller.state.checking, service.waiting]).toEqual([false, 1]);
    service.answer();
  });

  // Three seconds is the exact boundary: the limit holds for gaps strictly below it. Offline,
  // `signal()` forgets the last refresh, so even a gap of one second fetches.
  test.each([
    { name: 'online, within 3 s: one fetch', online: true, gapSeconds: 2, fetches: 1 },
    { name: 'online, 3 s apart: two fetches', online: true, gapSeconds: 3, fetches: 2 },
    { name: 'offline, within 3 s: each signal fetches', online: false, gapSeconds: 1, fetches: 2 },
  ])('two network returns, $name', async ({ online, gapSeconds, fetches }) => {
    const service = new ScriptedService();
    service.online = online;
    const clock = new ManualClock();
    const controller = new UpdateController(service, clock);
    const first = controller.signal();
    service.answer();
    await first;
    clock.advanceSeconds(gapSeconds);
    const second = controller.signal();
    service.answer();
    await second;
    expect(service.checks).toBe(fetches);
  });

  test('a forced refresh while one runs gets the running one', async () => {
    const service = new ScriptedService();
    const controller = new UpdateController(service, new ManualClock());
    const running = controller.refresh();
    const forced = controller.refresh({ force: true });
    // Compares the promises themselves, which works because `refresh` is not an async function and
    // returns the stored one.
    expect(forced).toBe(running);
    service.answer();
    await forced;
    expect(service.checks).toBe(1);
  });
});
