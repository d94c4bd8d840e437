// How the SQL layer tells that a statement comes from inside a transaction's own callback.
//
// There is one connection per database, and a transaction holds it until its callback returns.
// A statement the callback makes on the database itself instead of on the transaction's executor
// therefore waits for the very transaction that waits for it. Where the runtime can carry a value
// along asynchronous continuations (Node's AsyncLocalStorage), the layer marks each transaction's
// callback with it and refuses such a statement at once; elsewhere only the bounded wait for the
// connection catches the mistake.

/** Carries a value along the asynchronous continuations of a call. */
export interface AsyncContext<T> {
  /** Runs `fn` with `value` as the current value for everything it starts, then restores it. */
  run<R>(value: T | undefined, fn: () => R): R;
  /** The value of the innermost `run` the running code descends from, or undefined. */
  get(): T | undefined;
}

/** One transaction whose callback is running, with the frames it was begun within. */
export interface TransactionFrame {
  /** The database the transaction belongs to. */
  readonly database: object;
  /** The frame the transaction was begun within (another database's), if any. */
  readonly outer: TransactionFrame | undefined;
  /** True until the transaction's callback has finished. */
  readonly open: boolean;
}
