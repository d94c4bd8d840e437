import { atom, createStore } from 'jotai';
import { Observable, Subject } from 'rxjs';
import { describe, expect, test } from 'vitest';
import { StateError } from '../errors';
import {
  AsyncNotifier,
  AsyncValue,
  invalidateAction,
  notifierProvider,
  streamProvider,
} from './providers';

/** A stream that counts its listeners and lets the test emit. */
function source<T>() {
  const subject = new Subject<T>();
  const state = { opened: 0, closed: 0 };
  const stream = new Observable<T>((subscriber) => {
    state.opened += 1;
    const inner = subject.subscribe(subscriber);
    return () => {
      state.closed += 1;
      inner.unsubscribe();
    };
  });
  return { subject, state, stream };
}

describe('streamProvider', () => {
  test('opens its stream with the first watcher, closes it with the last and starts afresh', () => {
    const { subject, state, stream } = source<number>();
    const provider = streamProvider('numbers', () => stream);
    const store = createStore();
    expect(store.get(provider)).toEqual(AsyncValue.loading);
    expect(state.opened).toBe(0);

    const stop = store.sub(provider, () => {});
    expect(state.opened).toBe(1);
    subject.next(4);
    expect(store.get(provider)).toEqual(AsyncValue.data(4));

    stop();
    expect(state.closed).toBe(1);
    const again = store.sub(provider, () => {});
    expect(store.get(provider)).toEqual(AsyncValue.loading);
    expect(state.opened).toBe(2);
    again();
  });

  test('a build that throws and a stream that fails are error values, never thrown', () => {
    const missing = streamProvider('missing', () => {
      throw new StateError('No active account: homeRepository.');
    });
    const { subject, stream } = source<number>();
    const failing = streamProvider('failing', () => stream);
    const store = createStore();
    store.sub(missing, () => {});
    store.sub(failing, () => {});
    const value = store.get(missing);
    expect(value.kind).toBe('error');
    expect((value as { error: Error }).error.message).toBe('No active account: homeRepository.');
    subject.error(new Error('disk'));
    expect(store.get(failing)).toMatchObject({ kind: 'error', error: new Error('disk') });
  });

  test('a watched provider that changes, or an invalidation, closes the old stream and opens a new one', () => {
    const limit = atom(1);
    const opened: number[] = [];
    const closed: number[] = [];
    const provider = streamProvider('limited', (get) => {
      const value = get(limit);
      return new Observable<number>((subscriber) => {
        opened.push(value);
        subscriber.next(value * 10);
        return () => closed.push(value);
      });
    });
    const store = createStore();
    store.sub(provider, () => {});
    expect(store.get(provider)).toEqual(AsyncValue.data(10));
    store.set(limit, 2);
    expect(store.get(provider)).toEqual(AsyncValue.data(20));
    store.set(provider, invalidateAction);
    expect(opened).toEqual([1, 2, 2]);
    expect(closed).toEqual([1, 2]);
  });

  test('a kept-alive stream stays open without watchers and closes when the provider builds again', () => {
    const generation = atom(0);
    const closed: number[] = [];
    const provider = streamProvider(
      'kept',
      (get) => {
        const value = get(generation);
        return new Observable<number>((subscriber) => {
          subscriber.next(value);
          return () => closed.push(value);
        });
      },
      { keepAlive: true },
    );
    const store = createStore();
    store.sub(provider, () => {})();
    expect(closed).toEqual([]);
    expect(store.get(provider)).toEqual(AsyncValue.data(0));
    store.set(generation, 1);
    store.sub(provider, () => {});
    expect(closed).toEqual([0]);
    expect(store.get(provider)).toEqual(AsyncValue.data(1));
  });

  test('a dependant of a selection builds again only when the selected value changes', () => {
    const preferences = atom({ score: 60, textScale: 1 });
    const score = atom((get) => get(preferences).score);
    let builds = 0;
    const provider = streamProvider('byScore', (get) => {
      builds += 1;
      const value = get(score);
      return new Observable<number>((subscriber) => subscriber.next(value));
    });
    const store = createStore();
    store.sub(provider, () => {});
    store.set(preferences, { score: 60, textScale: 1.2 });
    expect(builds).toBe(1);
    store.set(preferences, { score: 70, textScale: 1.2 });
    expect(builds).toBe(2);
    expect(store.get(provider)).toEqual(AsyncValue.data(70));
  });
});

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
    expect(seen.map((value) => AsyncValue.valueOr(value, null))).toEqual([6, 1]);
  });
});
