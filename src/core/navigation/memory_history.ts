import type { HistoryPort } from './history_port';

/** A session history in memory, with Back and Forward as a user would press them. */
export class MemoryHistoryPort implements HistoryPort {
  private entries: unknown[] = [null];
  private position = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.position];
  }

  /** Number of entries, forward ones included. */
  get length(): number {
    return this.entries.length;
  }

  /** Index of the current entry. */
  get index(): number {
    return this.position;
  }

  push(state: unknown): void {
    this.entries = this.entries.slice(0, this.position + 1);
    this.entries.push(state);
    this.position += 1;
  }

  replace(state: unknown): void {
    this.entries[this.position] = state;
  }

  go(delta: number): Promise<void> {
    this.position = Math.min(this.entries.length - 1, Math.max(0, this.position + delta));
    return Promise.resolve();
  }

  subscribe(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user's Back; false when there is no earlier entry. */
  back(): boolean {
    return this.userMove(-1);
  }

  /** The user's Forward; false when there is no later entry. */
  forward(): boolean {
    return this.userMove(1);
  }

  private userMove(delta: number): boolean {
    const target = this.position + delta;
    if (target < 0 || target >= this.entries.length) return false;
    this.position = target;
    for (const listener of [...this.listeners]) listener(this.entries[target]);
    return true;
  }
}
