// The provider kinds the screens share, over Jotai: values that arrive later (`AsyncValue`),
// stream providers that open their stream while watched, and invalidation, which makes a
// provider build again from its sources. A provider never throws while a view reads it: a
// failure of its build or of its stream is its error value.
import { atom, useSetAtom, type Atom, type Getter, type WritableAtom } from 'jotai';
import { useCallback } from 'react';
import type { Observable } from 'rxjs';

/** A value that is loading, has arrived, or failed. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading: Object.freeze({ kind: 'loading' }) as AsyncValue<never>,
  data<T>(value: T): AsyncValue<T> {
    return Object.freeze({ kind: 'data', value });
  },
  error<T = never>(error: unknown): AsyncValue<T> {
    return Object.freeze({ kind: 'error', error });
  },
  /** The value when it has arrived, else `fallback`. */
  valueOr<T, F>(value: AsyncValue<T>, fallback: F): T | F {
    return value.kind === 'data' ? value.value : fallback;
  },
} as const;

/** The action that makes a provider build again from its sources. */
export const invalidateAction = Symbol('invalidate');
export type InvalidateAction = typeof invalidateAction;

/** A provider whose value is an `AsyncValue` and that can be invalidated. */
export type AsyncProvider<T> = WritableAtom<AsyncValue<T>, [InvalidateAction], void>;

/** Invalidates providers from a view: `invalidate(todayDashboardProvider)`. */
export function useInvalidate(): (provider: AsyncProvider<unknown>) => void {
  // One setter serves every provider: the write is routed through a tiny relay atom.
  const set = useSetAtom(invalidationRelay);
  return useCallback((provider) => set(provider), [set]);
}

const invalidationRelay = atom(null, (_get, set, provider: AsyncProvider<unknown>) =>
  set(provider, invalidateAction),
);

export interface StreamProviderOptions {
  /**
   * Keep the stream open while nobody watches (until the provider builds again). Auto-disposed
   * providers (the default) close their stream with their last watcher and start afresh with the
   * next one.
   */
  readonly keepAlive?: boolean;
}

/** One build of a stream provider: its stream and the value the stream gave last. */
class StreamCell<T> {
  readonly state = atom<AsyncValue<T>>(AsyncValue.loading);
  private subscription: { unsubscribe(): void } | undefined;
  private superseded = false;

  constructor(
    private readonly source: Observable<T> | { readonly failure: unknown },
    private readonly keepAlive: boolean,
  ) {
    this.state.onMount = (setState) => {
      this.open(setState);
      return () => {
        if (this.keepAlive) return;
        this.close();
        // A later watcher starts afresh, as if the provider had never been read.
        setState(AsyncValue.loading);
      };
    };
  }

  private open(setState: (value: AsyncValue<T>) => void): void {
    if (this.subscription !== undefined || this.superseded) return;
    if ('failure' in this.source) {
      setState(AsyncValue.error(this.source.failure));
      return;
    }
    const subscription = this.source.subscribe({
      next: (value) => setState(AsyncValue.data(value)),
      error: (error: unknown) => setState(AsyncValue.error(error)),
    });
    // The stream may have ended while subscribing; nothing is left to close then.
    this.subscription = subscription.closed ? { unsubscribe: () => {} } : subscription;
  }

  private close(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  /** A newer build replaced this one: its stream closes for good. */
  supersede(): void {
    this.superseded = true;
    this.close();
  }
}

/**
 * A stream provider: `build` watches other providers through `get` and returns the stream. The
 * provider is built again when a watched provider changes or the provider is invalidated; the
 * old stream is closed and the new one opened. A build that throws (a container without the
 * account service it asks for, say) gives the error value.
 */
export function streamProvider<T>(
  name: string,
  build: (get: Getter) => Observable<T>,
  options: StreamProviderOptions = {},
): AsyncProvider<T> {
  const keepAlive = options.keepAlive ?? false;
  const generation = atom(0);
  // One box per store (an atom with no sources is read once per store), holding the live build.
  const current = atom(() => ({ cell: undefined as StreamCell<T> | undefined }));
  const cell = atom((get) => {
    get(generation);
    let source: Observable<T> | { readonly failure: unknown };
    try {
      source = build(get);
    } catch (failure) {
      source = { failure };
    }
    const next = new StreamCell(source, keepAlive);
    const box = get(current);
    box.cell?.supersede();
    box.cell = next;
    return next;
  });
  const provider = atom(
    (get) => get(get(cell).state),
    (_get, set, _action: InvalidateAction) => set(generation, (value) => value + 1),
  );
  provider.debugLabel = name;
  return provider;
}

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
