// Stream providers over Jotai: an atom whose value is the last value of a stream (or its
// failure), whose stream opens while something watches it and is built again when a provider it
// watches changes; and families of them, one member per key, each member released once nothing
// watches it. A provider never throws while a view reads it: a failure of its build or of its
// stream is its error value.
import { atom, type Getter, type WritableAtom } from 'jotai';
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

/** The write that drops a provider's stream and opens it again (a retry after a failure). */
export const resubscribe = Symbol('resubscribe');
export type Resubscribe = typeof resubscribe;

/** A stream provider: read for its `AsyncValue`, written with `resubscribe`. */
export type StreamProvider<T> = WritableAtom<AsyncValue<T>, [Resubscribe], void>;

export interface StreamProviderOptions {
  /**
   * How long the stream stays open after its last watcher left, so a watcher that comes back
   * soon joins it. With 0 (the default) it closes at the end of the task in which the watcher
   * left: a view that moves from one provider that reads it to another (a longer chain of pages,
   * say) keeps it open.
   */
  readonly releaseDelayMillis?: number;
  /**
   * Keep the stream open while nobody watches, until the provider is built again (a value the
   * screens of a whole account share, such as today's tasks).
   */
  readonly keepAlive?: boolean;
}

type Source<T> = Observable<T> | { readonly failure: unknown };

/** One build of a provider: its stream and the value the stream gave last. */
class StreamCell<T> {
  readonly state = atom<AsyncValue<T>>(AsyncValue.loading);
  private subscription: { unsubscribe(): void } | undefined;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private superseded = false;

  constructor(
    private readonly source: Source<T>,
    private readonly releaseDelayMillis: number,
    private readonly keepAlive = false,
  ) {
    this.state.onMount = (setState) => {
      this.cancelRelease();
      this.open(setState);
      return () => {
        if (this.superseded) {
          this.release(setState);
          return;
        }
        if (this.keepAlive) return;
        this.releaseTimer = setTimeout(() => this.release(setState), this.releaseDelayMillis);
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

  private cancelRelease(): void {
    if (this.releaseTimer === undefined) return;
    clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
  }

  /** Closes the stream; a later watcher starts afresh, as if the provider had never been read. */
  private release(setState: (value: AsyncValue<T>) => void): void {
    this.cancelRelease();
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    if (!this.superseded) setState(AsyncValue.loading);
  }

  /** A newer build replaced this one: its stream closes for good once nothing reads it. */
  supersede(): void {
    this.superseded = true;
    if (this.releaseTimer !== undefined || this.keepAlive) {
      this.cancelRelease();
      this.subscription?.unsubscribe();
      this.subscription = undefined;
    }
  }
}

function buildProvider<T>(
  name: string,
  build: (get: Getter) => Observable<T>,
  releaseDelayMillis: number,
  keepAlive = false,
): StreamProvider<T> {
  const generation = atom(0);
  // One box per store (an atom without sources is read once per store), holding the live build.
  const current = atom(() => ({ cell: undefined as StreamCell<T> | undefined }));
  const cell = atom((get) => {
    get(generation);
    let source: Source<T>;
    try {
      source = build(get);
    } catch (failure) {
      source = { failure };
    }
    const next = new StreamCell(source, releaseDelayMillis, keepAlive);
    const box = get(current);
    box.cell?.supersede();
    box.cell = next;
    return next;
  });
  const provider = atom(
    (get) => get(get(cell).state),
    (_get, set, _action: Resubscribe) => set(generation, (value) => value + 1),
  );
  provider.debugLabel = name;
  return provider;
}

/**
 * A stream provider: `build` watches other providers through `get` and returns the stream. It is
 * built again, closing the old stream and opening the new one, when a watched provider changes
 * or it is resubscribed. A build that throws (a container without the account service it asks
 * for, say) gives the error value.
 */
export function streamProvider<T>(
  name: string,
  build: (get: Getter) => Observable<T>,
  options: StreamProviderOptions = {},
): StreamProvider<T> {
  return buildProvider(name, build, options.releaseDelayMillis ?? 0, options.keepAlive ?? false);
}

export interface StreamFamilyOptions<K> extends StreamProviderOptions {
  /** The text that tells keys apart: equal texts are one member. */
  readonly keyOf: (key: K) => string;
}

export interface StreamFamily<K, T> {
  (key: K): StreamProvider<T>;
  /** How many members exist now (watched, or released less than the delay ago). */
  readonly size: number;
}

/**
 * A family of stream providers, one per key. A member is made on first use and counts its
 * watchers: when the last one leaves (after the release delay) its stream closes and the member
 * is forgotten, so the next use of its key starts a new member.
 */
export function streamFamily<K, T>(
  name: string,
  build: (get: Getter, key: K) => Observable<T>,
  options: StreamFamilyOptions<K>,
): StreamFamily<K, T> {
  const releaseDelayMillis = options.releaseDelayMillis ?? 0;
  const members = new Map<string, { provider: StreamProvider<T>; watchers: number }>();

  const member = (key: K): StreamProvider<T> => {
    const id = options.keyOf(key);
    const existing = members.get(id);
    if (existing !== undefined) return existing.provider;
    const entry = {
      provider: buildProvider(`${name}(${id})`, (get) => build(get, key), releaseDelayMillis),
      watchers: 0,
    };
    entry.provider.onMount = () => {
      entry.watchers += 1;
      return () => {
        entry.watchers -= 1;
        const forget = () => {
          if (entry.watchers === 0 && members.get(id) === entry) members.delete(id);
        };
        setTimeout(forget, releaseDelayMillis);
      };
    };
    members.set(id, entry);
    return entry.provider;
  };
  Object.defineProperty(member, 'size', { get: () => members.size });
  return member as StreamFamily<K, T>;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A number that names one object for as long as it lives: keys that go by identity use it. */
export function objectIdentity(value: object): number {
  let identity = identities.get(value);
  if (identity === undefined) {
    identity = nextIdentity++;
    identities.set(value, identity);
  }
  return identity;
}
