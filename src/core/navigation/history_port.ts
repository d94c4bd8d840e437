/**
 * The session history the page stack follows: one history entry per page or dialog, so the
 * browser's Back closes the topmost one. The browser layer implements it over `window.history`;
 * tests use `MemoryHistoryPort`.
 */
export interface HistoryPort {
  /** The state of the current entry. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping any forward entries) and moves to it. */
  push(state: unknown): void;
  /** Replaces the state of the current entry. */
  replace(state: unknown): void;
  /**
   * Moves by `delta` entries on the app's own behalf. Resolves once the move is done; listeners
   * hear nothing of it.
   */
  go(delta: number): Promise<void>;
  /** Hears every move the user makes (Back, Forward) with the state of the entry reached. */
  subscribe(listener: (state: unknown) => void): () => void;
}
