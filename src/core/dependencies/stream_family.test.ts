/*
 * Drives stream providers and a family through Jotai stores with streams the tests control,
 * checking when a stream opens, closes and is built again. A test subscribes to mount the
 * provider, then pushes values or changes watched atoms and reads the resulting AsyncValue. A
 * rebuild closes a watched stream synchronously, while release after the last watcher runs on a
 * timer, so the checks of release wait a task first.
 */
import { atom, createStore } from 'jotai';
import { Observable, Subject } from 'rxjs';
import { expect, test } from 'vitest';
import { AsyncValue, resubscribe, streamFamily, streamProvider } from './stream_family';

/**
 * Release without a delay is itself a zero timeout. This one is queued after it, so the release
 * has run when the await returns; awaiting a resolved promise would resume too early.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A source whose subscriptions the test can count and drive. */
function source<T>() {
  const subjects: Subject<T>[] = [];
  let open = 0;
  const stream = new Observable<T>((subscriber) => {
    const subject = new Subject<T>();
    subjects.push(subject);
    open += 1;
    const subscription = subject.subscribe(subscriber);
    // RxJS runs this teardown after an error as well as after an unsubscribe, so a failed stream
    // also leaves the count.
    return () => {
      open -= 1;
      subscription.unsubscribe();
    };
  });
  return { stream, subjects, open: () => open };
}

test('a member lives while watched: closed and forgotten with its last watcher', async () => {
  const numbers = source<number>();
  const family = streamFamily<{ id: string }, number>('numbers', () => numbers.stream, {
    keyOf: (key) => key.id,
  });
  const store = createStore();
  const first = family({ id: 'a' });
  expect(family({ id: 'a' })).toBe(first);
  const stopOne = store.sub(first, () => {});
  const stopTwo = store.sub(first, () => {});
  expect(numbers.open()).toBe(1);
  numbers.subjects[0]!.next(7);
  expect(store.get(first)).toEqual(AsyncValue.data(7));

  stopOne();
  await nextTask();
  expect(numbers.open()).toBe(1);
  // A watcher that comes within the same task keeps it open.
  stopTwo();
  // Mounting again cancels the pending release of the stream. The family's own timer still fires,
  // but it finds one watcher and keeps the member.
  const stopThree = store.sub(first, () => {});
  await nextTask();
  expect(numbers.open()).toBe(1);
  stopThree();
  await nextTask();
  expect(numbers.open()).toBe(0);
  expect(family.size).toBe(0);
  expect(family({ id: 'a' })).not.toBe(first);
});

test('a failed stream is an error value until resubscribed; a build that throws is one too', () => {
  const numbers = source<number>();
  const broken = atom(false);
  const provider = streamProvider<number>('numbers', (get) => {
    if (get(broken)) throw new Error('no service');
    return numbers.stream;
  });
  const store = createStore();
  const stop = store.sub(provider, () => {});
  numbers.subjects[0]!.error(new Error('read failed'));
  expect(store.get(provider)).toEqual(AsyncValue.error(new Error('read failed')));

  store.set(provider, resubscribe);
  expect(numbers.subjects).toHaveLength(2);
  expect(store.get(provider)).toEqual(AsyncValue.loading);
  numbers.subjects[1]!.next(3);
  expect(store.get(provider)).toEqual(AsyncValue.data(3));

  // A watched provider that changes builds anew and the old stream closes.
  store.set(broken, true);
  // The throw is caught and kept as a failure source, which the new cell turns into an error value
  // on mounting, without subscribing to anything.
  expect(store.get(provider)).toEqual(AsyncValue.error(new Error('no service')));
  expect(numbers.open()).toBe(0);
  stop();
});

test('a watched provider that changes, or a resubscription, closes the old stream and opens a new one', () => {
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
  store.set(provider, resubscribe);
  // Limit 1 opens first, limit 2 second, and the resubscription opens 2 again. The last stream is
  // still watched, so closed holds 1 and 2 but no second 2.
  expect(opened).toEqual([1, 2, 2]);
  expect(closed).toEqual([1, 2]);
});

test('a kept-alive stream stays open without watchers and closes when the provider builds again', async () => {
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
  await nextTask();
  expect(closed).toEqual([]);
  expect(store.get(provider)).toEqual(AsyncValue.data(0));
  store.set(generation, 1);
  // Nothing is mounted when generation changes, so no unmount can close the old stream; the build
  // made for this watcher supersedes the kept one and closes it.
  store.sub(provider, () => {});
  await nextTask();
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
  // The score atom is computed again but still gives 60, and Jotai stops at an equal value. Moving
  // to 70 gets through and brings the second build.
  expect(builds).toBe(1);
  store.set(preferences, { score: 70, textScale: 1.2 });
  expect(builds).toBe(2);
  expect(store.get(provider)).toEqual(AsyncValue.data(70));
});
