/*
 * Follows one notifier provider through a state change and a replacement of its controller, using
 * a small counter whose start value comes from another atom.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, test } from 'vitest';
import { AsyncNotifier, notifierProvider } from './providers';
import { AsyncValue } from './stream_family';

class Counter extends AsyncNotifier<number> {
  constructor(readonly start: number) {
    super();
    this.setState(AsyncValue.data(start));
  }
  increment() {
    const state = this.state;
    if (state.kind === 'data') this.setState(AsyncValue.data(state.value + 1));
  }
}

describe('notifierProvider', () => {
  test('watchers see the state; a change of a watched provider disposes the old controller', () => {
    const start = atom(5);
    // Reading `start` through `get` ties the controller to it: setting `start` to 1 later builds a
    // new Counter.
    const provider = notifierProvider<Counter, number>('counter', (get) => new Counter(get(start)));
    const store = createStore();
    const seen: AsyncValue<number>[] = [];
    store.sub(provider, () => seen.push(store.get(provider)));
    const first = store.get(provider.notifier);
    first.increment();
    expect(store.get(provider)).toEqual(AsyncValue.data(6));
    store.set(start, 1);
    const second = store.get(provider.notifier);
    expect(second).not.toBe(first);
    expect(first.alive).toBe(false);
    expect(store.get(provider)).toEqual(AsyncValue.data(1));
    // The initial 5 is missing because a subscription reports changes only: 5 + 1 gives 6, then
    // the new controller starts at 1.
    expect(seen.map((value) => AsyncValue.valueOr(value, null))).toEqual([6, 1]);
  });
});
