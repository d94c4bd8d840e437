// The sheet of a pair being shown: the rows of its comparison table and its weighted reasons and
// warnings, which the parts add as they are scored.
import type { MatchComparisonRow, MatchVerdict } from '../match_types';

export interface WeightedReason {
  readonly weight: number;
  readonly text: string;
}

export class Sheet {
  readonly rows: MatchComparisonRow[] = [];
  readonly positives: WeightedReason[] = [];
  readonly warnings: WeightedReason[] = [];

  row(
    label: string,
    propertyValue: string,
    customerValue: string,
    note: string,
    verdict: MatchVerdict,
  ): void {
    this.rows.push(Object.freeze({ label, propertyValue, customerValue, note, verdict }));
  }

  /** The part's reason: its positive text when it scored well, else its warning. */
  reason(weight: number, good: boolean, positiveText: string, warningText: string): void {
    if (good) this.positives.push({ weight, text: positiveText });
    else this.warnings.push({ weight, text: warningText });
  }
}

export function judged(
  score: number,
  good: string,
  bad: string,
): { note: string; verdict: MatchVerdict } {
  return score >= 0.72 ? { note: good, verdict: 'positive' } : { note: bad, verdict: 'warning' };
}
