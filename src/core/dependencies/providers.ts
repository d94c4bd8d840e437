// The asynchronous notifiers the screens share, over Jotai (a controller whose state is an
// `AsyncValue`, built by its provider and replaced when a watched provider changes), and the
// hook with which a view makes a stream provider build again from its sources.
import { atom, useSetAtom, type Atom, type Getter } from 'jotai';
import { useCallback } from 'react';
import { AsyncValue, resubscribe, type StreamProvider } from './stream_family';

/** Builds a provider again from its sources, from a view: `invalidate(todayDashboardProvider)`. */
export function useInvalidate(): (provider: StreamProvider<unknown>) => void {
  // One setter serves every provider: the write is routed through a tiny relay atom.
  const set = useSetAtom(invalidationRelay);
  return useCallback((provider) => set(provider), [set]);
}

const invalidationRelay = atom(null, (_get, set, provider: StreamProvider<unknown>) =>
  set(provider, resubscribe),
);

/**
 * The base of an asynchronous notifier: a controller whose state is an `AsyncValue`, built by
 * its provider and replaced (`dispose`d) when the provider builds again.
 */
export abstract class AsyncNotifier<S> {
  private current: AsyncValue<S> = AsyncValue.loading;
  private readonly listeners = new Set<(state: AsyncValue<S>) => void>();
  private isDisposed = false;

  get state(): AsyncValue<S> {
    return this.current;
  }

  /** False once a newer build of the provider replaced this controller. */
  get alive(): boolean {
    return !this.isDisposed;
  }

  protected setState(state: AsyncValue<S>): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Calls `listener` after every change of the state; returns the function that stops it. */
  subscribe(listener: (state: AsyncValue<S>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.isDisposed = true;
  }
}

/** A notifier's provider: its value is the state; `notifier` gives the controller itself. */
export type NotifierProvider<C extends AsyncNotifier<S>, S> = Atom<AsyncValue<S>> & {
  readonly notifier: Atom<C>;
};

/**
 * A provider of an asynchronous notifier: `create` watches other providers through `get` and
 * makes the controller; a change of a watched provider makes a new one and disposes the old.
 */
export function notifierProvider<C extends AsyncNotifier<S>, S>(
  name: string,
  create: (get: Getter) => C,
): NotifierProvider<C, S> {
  const current = atom(() => ({ controller: undefined as C | undefined }));
  const states = new WeakMap<C, Atom<AsyncValue<S>>>();
  const notifier = atom((get) => {
    const controller = create(get);
    const box = get(current);
    box.controller?.dispose();
    box.controller = controller;
    return controller;
  });
  notifier.debugLabel = `${name}.notifier`;
  const stateOf = (controller: C): Atom<AsyncValue<S>> => {
    let state = states.get(controller);
    if (state === undefined) {
      const cell = atom<AsyncValue<S>>(controller.state);
      cell.onMount = (set) => {
        set(controller.state);
        return controller.subscribe(set);
      };
      states.set(controller, cell);
      state = cell;
    }
    return state;
  };
  const provider = atom((get) => get(stateOf(get(notifier))));
  provider.debugLabel = name;
  return Object.assign(provider, { notifier });
}
