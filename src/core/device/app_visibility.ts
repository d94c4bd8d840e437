/**
 * Whether the app is in the foreground (its page shown). The browser layer reads the document's
 * visibility; core code sees only this.
 */
export interface AppVisibilitySource {
  readonly visible: boolean;
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** A source that is always in the foreground (Node, and where nothing better is known). */
export const alwaysVisible: AppVisibilitySource = Object.freeze({
  visible: true,
  subscribe: () => () => {},
});

/** A source moved by hand (tests and tools). */
export class ManualVisibilitySource implements AppVisibilitySource {
  private readonly listeners = new Set<() => void>();

  constructor(private current = true) {}

  get visible(): boolean {
    return this.current;
  }

  set(visible: boolean): void {
    if (visible === this.current) return;
    this.current = visible;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
