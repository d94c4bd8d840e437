/**
 * Asks the user before the app's page is reloaded or closed while a screen holds input that is
 * not saved yet. The app guards its own ways of leaving a form (Back, Cancel, the close button);
 * the browser's reload and closing of the tab go through this guard. A device that has no such
 * question (a headless one) only keeps count.
 */
export interface UnloadGuard {
  /**
   * Keeps the question on until the returned release is called; the question stands while any
   * hold is kept. Releasing twice releases once.
   */
  hold(): () => void;
}

/** The holds of a guard, counted: what every implementation keeps. */
export class UnloadHolds {
  private readonly holds = new Set<object>();
  private readonly listeners = new Set<() => void>();

  /** Whether leaving asks first. */
  get held(): boolean {
    return this.holds.size > 0;
  }

  hold(): () => void {
    const token = {};
    this.holds.add(token);
    if (this.holds.size === 1) this.notify();
    return () => {
      if (this.holds.delete(token) && this.holds.size === 0) this.notify();
    };
  }

  /** Calls `listener` whenever `held` changes; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
