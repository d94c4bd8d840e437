/*
 * Checks that a `BeforeUnloadGuard` asks before a reload exactly while a hold is kept. A fake
 * window collects the guard's listeners and fires them with a hand-made event, so the test can
 * watch both how many are attached and what the browser would do.
 */
import { describe, expect, test } from 'vitest';
import { BeforeUnloadGuard, type UnloadTarget } from './unload_guard';

/** A window that keeps its `beforeunload` listeners and fires them as a reload would. */
class FakeWindow implements UnloadTarget {
  /**
   * A set ignores a repeated add of the same function, as a real event target does.
   */
  readonly listeners = new Set<(event: BeforeUnloadEvent) => void>();

  addEventListener(_type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void {
    this.listeners.delete(listener);
  }

  /** Whether a reload now would make the browser ask. */
  reloadAsks(): boolean {
    let prevented = false;
    const event = {
      preventDefault: () => (prevented = true),
      returnValue: undefined as unknown,
    };
    for (const listener of this.listeners) listener(event as unknown as BeforeUnloadEvent);
    // Both ways of asking must be used: dropping either `preventDefault` or the return value fails
    // the test.
    return prevented && event.returnValue === true;
  }
}

describe('the browser question before a reload', () => {
  test('asks exactly while a hold is kept, and listens only then', () => {
    const window = new FakeWindow();
    const guard = new BeforeUnloadGuard(window);
    expect(window.listeners.size).toBe(0);
    expect(window.reloadAsks()).toBe(false);

    const first = guard.hold();
    const second = guard.hold();
    expect(window.listeners.size).toBe(1);
    expect(window.reloadAsks()).toBe(true);

    // Releasing the first hold twice must not use up the second one.
    first();
    first();
    expect(window.reloadAsks()).toBe(true);
    second();
    expect(window.listeners.size).toBe(0);
    expect(window.reloadAsks()).toBe(false);

    // A hold after the last release has to attach the listener again.
    guard.hold();
    expect(window.reloadAsks()).toBe(true);
  });
});
