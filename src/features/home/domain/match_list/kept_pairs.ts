// The best candidates of a list in list order, as a selection meets them one by one.
import type { Candidate, CandidateOrder } from './match_order';
import type { SelectedPair } from './match_work';

/** Past this many kept pairs, the candidates are sorted once at the end instead of kept in order. */
const orderedKeepLimit = 4096;

/** The best `limit` candidates in list order. */
export class KeptPairs {
  private readonly items: Candidate[] = [];
  private readonly inOrder: boolean;

  constructor(
    private readonly limit: number,
    private readonly compare: CandidateOrder,
  ) {
    this.inOrder = limit <= orderedKeepLimit;
  }

  /** True when only a candidate that comes before the last kept one can still enter. */
  get full(): boolean {
    return this.inOrder && this.items.length >= this.limit;
  }

  /** The last kept candidate (only while full). */
  get last(): Candidate {
    return this.items[this.items.length - 1] as Candidate;
  }

  /** Whether a candidate in this order would enter (always while not full). */
  admits(candidate: Candidate): boolean {
    return (
      !this.full || this.compare(candidate, this.items[this.items.length - 1] as Candidate) < 0
    );
  }

  offer(candidate: Candidate): void {
    const items = this.items;
    if (!this.inOrder) {
      items.push(candidate);
      return;
    }
    if (items.length >= this.limit) {
      if (this.compare(candidate, items[items.length - 1] as Candidate) >= 0) return;
      items.pop();
    }
    // Binary search for the first kept pair that comes after the candidate.
    let low = 0;
    let high = items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(items[middle] as Candidate, candidate) < 0) low = middle + 1;
      else high = middle;
    }
    items.splice(low, 0, candidate);
  }

  pairs(): SelectedPair[] {
    const items = this.items;
    if (!this.inOrder) {
      items.sort(this.compare);
      items.length = Math.min(items.length, this.limit);
    }
    return items.map(
      (candidate) =>
        [candidate.property.localId, candidate.customer.localId, candidate.score] as const,
    );
  }
}
