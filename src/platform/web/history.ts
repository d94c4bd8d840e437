import type { HistoryPort } from '../../core/navigation/history_port';

/** The part of `window` the history port uses. */
export interface BrowserHistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** How long a move of the app's own may take before it is taken as done. */
const ownMoveTimeoutMillis = 2000;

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
    return new Promise<void>((resolve) => {
      const arrived = () => {
        clearTimeout(timer);
        resolve();
      };
      // A move the browser cannot make sends no event; do not wait for it forever.
      const timer = setTimeout(() => {
        const index = this.ownMoves.indexOf(arrived);
        if (index >= 0) this.ownMoves.splice(index, 1);
        resolve();
      }, ownMoveTimeoutMillis);
      this.ownMoves.push(arrived);
      this.target.history.go(delta);
    });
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
