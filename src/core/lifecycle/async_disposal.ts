// One shape for everything that must be closed: an object that closes through
// `[Symbol.asyncDispose]`, so a scope can close its parts in reverse order of opening and a
// test can hold one with `await using`.
//
// Both runtimes here define the well-known symbols `Symbol.dispose` and `Symbol.asyncDispose`,
// but neither has `AsyncDisposableStack` yet; `AsyncDisposalStack` below is the small stack the
// system uses instead. Import this module (or anything from it) before defining a class with an
// `[Symbol.asyncDispose]` member: on an older engine it first puts the registered symbols in
// place, which is what the language's own `using` support falls back to as well.

import { ArgumentError, StateError } from '../errors';

type SymbolSlots = { dispose?: symbol; asyncDispose?: symbol };

function ensureSymbol(name: keyof SymbolSlots): void {
  const slots = Symbol as unknown as SymbolSlots;
  if (typeof slots[name] === 'symbol') return;
  Object.defineProperty(Symbol, name, {
    value: Symbol.for(`Symbol.${name}`),
    writable: false,
    enumerable: false,
    configurable: false,
  });
}

ensureSymbol('dispose');
ensureSymbol('asyncDispose');

const alreadyDisposed = 'The disposal stack was already disposed.';

/** Thrown when several parts failed to close; `errors` in the order they failed. */
export class DisposalError extends AggregateError {
  override readonly name = 'DisposalError';
  constructor(errors: readonly unknown[]) {
    super(errors, `${errors.length} parts failed to close.`);
  }
}

/**
 * Collects what a scope opened and closes it in reverse order. Every part is closed even when an
 * earlier one fails: one failure is thrown as it is, several together as a `DisposalError`.
 * Disposing twice does nothing the second time.
 */
export class AsyncDisposalStack implements AsyncDisposable {
  private steps: Array<() => unknown> = [];
  private isDisposed = false;

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Closes `resource` with the stack (null and undefined are allowed and skipped). */
  use<T extends AsyncDisposable | Disposable | null | undefined>(resource: T): T {
    this.requireOpen();
    if (resource === null || resource === undefined) return resource;
    const target = resource as Partial<AsyncDisposable & Disposable>;
    const close = target[Symbol.asyncDispose] ?? target[Symbol.dispose];
    if (typeof close !== 'function') {
      throw new ArgumentError('The value is not disposable.');
    }
    this.steps.push(() => close.call(resource));
    return resource;
  }

  /** Closes `value` with `onDispose` when the stack is disposed. */
  adopt<T>(value: T, onDispose: (value: T) => unknown): T {
    this.requireOpen();
    this.steps.push(() => onDispose(value));
    return value;
  }

  /** Runs `onDispose` when the stack is disposed. */
  defer(onDispose: () => unknown): void {
    this.requireOpen();
    this.steps.push(onDispose);
  }

  /**
   * Hands every part over to a new stack and leaves this one disposed and empty: a scope that
   * opened its parts successfully keeps them; one that failed halfway disposes what it had.
   */
  move(): AsyncDisposalStack {
    this.requireOpen();
    const next = new AsyncDisposalStack();
    next.steps = this.steps;
    this.steps = [];
    this.isDisposed = true;
    return next;
  }

  /** Closes every part, the last added first. */
  async disposeAsync(): Promise<void> {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const steps = this.steps.reverse();
    this.steps = [];
    const errors: unknown[] = [];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new DisposalError(errors);
  }

  [Symbol.asyncDispose](): Promise<void> {
    return this.disposeAsync();
  }

  private requireOpen(): void {
    if (this.isDisposed) throw new StateError(alreadyDisposed);
  }
}
