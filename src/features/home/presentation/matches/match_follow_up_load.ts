// The pair the follow-up page builds on: the match it was opened with until a read of the pair
// ends, then the one read; a later read, or a version the page takes in, overtakes a read still
// running.
import type { MatchItem } from '../../domain/match_types';

export class FollowUpMatchLoad {
  private state: { readonly match: MatchItem | null; readonly done: boolean };
  private generation = 0;
  /** The match of the last read or version taken in. */
  private latest: MatchItem | null = null;

  constructor(
    private readonly opened: MatchItem,
    readJustNow: boolean,
  ) {
    this.state = { match: opened, done: readJustNow };
    if (readJustNow) this.latest = opened;
  }

  /** Whether a read has ended (or the match opened with was read just now). */
  get done(): boolean {
    return this.state.done;
  }

  /** The match the body is built from. */
  get match(): MatchItem | null {
    return this.state.done ? this.state.match : (this.latest ?? this.opened);
  }

  /**
   * Starts a read; its match (none when it fails) is taken, and `taken` called, while `live` holds
   * and no later read or version came meanwhile. The shown match stays until then.
   */
  start(read: () => Promise<MatchItem | null>, live: () => boolean, taken: () => void): void {
    const generation = ++this.generation;
    const settle = (match: MatchItem | null) => {
      if (!live() || generation !== this.generation) return;
      this.take(match);
      taken();
    };
    read().then(settle, () => settle(null));
  }

  /** The match once read, else what a read of its own gives (none when it fails). */
  async current(read: () => Promise<MatchItem | null>): Promise<MatchItem | null> {
    if (this.state.done) return this.state.match;
    try {
      return await read();
    } catch {
      return null;
    }
  }

  /** The page builds on this match from now on; a read still running is left unheard. */
  replace(match: MatchItem | null): void {
    this.generation += 1;
    this.take(match);
  }

  private take(match: MatchItem | null): void {
    this.state = { match, done: true };
    this.latest = match;
  }
}
