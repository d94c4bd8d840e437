import type { HistoryPort } from '../../core/navigation/history_port';

/**
 * Where the session history stands, as the browser's navigation interface tells it (Chromium has
 * it): the current entry's place among the document's entries.
 */
export interface HistoryPosition {
  readonly currentEntry: { readonly index: number } | null;
  entries(): ArrayLike<unknown>;
}

/** The part of `window` the history port uses. */
export interface BrowserHistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  /** Absent where the browser has no navigation interface. */
  readonly navigation?: HistoryPosition | undefined;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/**
 * How long a move of the app's own may take before it is taken as done, where the browser cannot
 * say whether the entry it moves to exists.
 */
const ownMoveTimeoutMillis = 2000;

/**
 * How long a move to an entry that exists may take: the browser makes it and announces it however
 * long a busy page keeps it waiting, and a move taken as done too early has its late event heard as
 * the user's Back. Only a move the browser dropped waits this long.
 */
const reachableMoveTimeoutMillis = 30_000;

/**
 * The browser's session history. `history.go` is asynchronous and announces its arrival with a
 * `popstate` event; those events of the app's own moves are consumed here, so listeners hear only
 * the user's Back and Forward.
 */
export class BrowserHistoryPort implements HistoryPort {
  private readonly listeners = new Set<(state: unknown) => void>();
  private readonly ownMoves: Array<() => void> = [];

  constructor(private readonly target: BrowserHistoryWindow = window) {
    target.addEventListener('popstate', this.onPopState);
  }

  get state(): unknown {
    return this.target.history.state;
  }

  push(state: unknown): void {
    this.target.history.pushState(state, '');
  }

  replace(state: unknown): void {
    this.target.history.replaceState(state, '');
  }

  go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    const reachable = this.reachable(delta);
    if (reachable === false) {
      // No entry of this document stands there, so no event comes: nothing to wait for.
      this.target.history.go(delta);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const arrived = () => {
        clearTimeout(timer);
        resolve();
      };
      // A move the browser does not make sends no event; do not wait for it forever.
      const timer = setTimeout(
        () => {
          const index = this.ownMoves.indexOf(arrived);
          if (index >= 0) this.ownMoves.splice(index, 1);
          resolve();
        },
        reachable === true ? reachableMoveTimeoutMillis : ownMoveTimeoutMillis,
      );
      this.ownMoves.push(arrived);
      this.target.history.go(delta);
    });
  }

  /** Whether the entry `delta` away exists, or undefined where the browser cannot tell. */
  private reachable(delta: number): boolean | undefined {
    const position = this.target.navigation;
    const index = position?.currentEntry?.index;
    if (position === undefined || index === undefined || index < 0) return undefined;
    const target = index + delta;
    return target >= 0 && target < position.entries().length;
  }

  subscribe(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.target.removeEventListener('popstate', this.onPopState);
    this.listeners.clear();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const own = this.ownMoves.shift();
    if (own !== undefined) {
      own();
      return;
    }
    for (const listener of [...this.listeners]) listener(event.state);
  };
}
