// Node carries values along asynchronous continuations with AsyncLocalStorage.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { AsyncContext } from '../../core/database/sql/transaction_context';

export class NodeAsyncContext<T> implements AsyncContext<T> {
  private readonly storage = new AsyncLocalStorage<T | undefined>();

  /**
   * The value also holds in the asynchronous work `fn` starts. A nested `run` hides the outer
   * value until it returns, even with `undefined`.
   */
  run<R>(value: T | undefined, fn: () => R): R {
    return this.storage.run(value, fn);
  }

  get(): T | undefined {
    return this.storage.getStore();
  }
}
