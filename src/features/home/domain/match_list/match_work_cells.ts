// A large active list as a grid of cells, each selected on its own (by a worker of its own), and
// the selection of the whole list merged from theirs.
import { StateError } from '../../../../core/errors';
import { StoredSides } from '../match_rows';
import type { Candidate } from './match_order';
import { PairJudge } from './pair_judge';
import type { MatchSelection, MatchWork, SelectedPair } from './match_work';

/** A part of an active list's pairs: the properties and the customers of two ranges of row order. */
export interface MatchWorkCell {
  /** [first, end) */
  readonly properties: readonly [number, number];
  readonly customers: readonly [number, number];
}

/** Splits a range into `parts` ranges of about equal size. */
function ranges(size: number, parts: number): [number, number][] {
  const result: [number, number][] = [];
  for (let part = 0; part < parts; part += 1) {
    result.push([Math.floor((size * part) / parts), Math.floor((size * (part + 1)) / parts)]);
  }
  return result;
}

/**
 * The active list's pairs as a grid of up to `count` cells, each about as large: the properties
 * split into rows of the grid and the customers into its columns, so that each cell reads as few
 * sides as it can. One cell when the list is not the active one or `count` is 1.
 */
export function matchWorkCells(work: MatchWork, count: number): MatchWorkCell[] {
  const whole: MatchWorkCell = {
    properties: [0, work.properties.size],
    customers: [0, work.customers.size],
  };
  if (work.scope !== 'active' || count <= 1) return [whole];
  const across = Math.max(1, Math.floor(Math.sqrt(count)));
  const down = Math.max(1, Math.floor(count / across));
  const cells: MatchWorkCell[] = [];
  for (const properties of ranges(work.properties.size, down)) {
    for (const customers of ranges(work.customers.size, across)) {
      if (properties[0] < properties[1] && customers[0] < customers[1])
        cells.push({ properties, customers });
    }
  }
  return cells.length === 0 ? [whole] : cells;
}

function sliceSides<T>(sides: ReadonlyMap<string, T>, [first, end]: readonly [number, number]) {
  if (first === 0 && end === sides.size) return sides;
  if (sides instanceof StoredSides) return sides.slice(first, end);
  return new Map([...sides].slice(first, end));
}

/** The work of one cell: its properties and customers, every follow-up. */
export function cellWork(work: MatchWork, cell: MatchWorkCell): MatchWork {
  return {
    ...work,
    properties: sliceSides(work.properties, cell.properties),
    customers: sliceSides(work.customers, cell.customers),
  };
}

/**
 * The selection of a whole list from the selections of its cells: the totals add up, and the
 * kept pairs of the cells, each in list order, are merged into the best `computedLimit`.
 */
export function mergeSelections(
  work: MatchWork,
  selections: readonly MatchSelection[],
): MatchSelection {
  if (selections.length === 1) return selections[0] as MatchSelection;
  const judge = new PairJudge(work);
  const total = selections.reduce((sum, selection) => sum + selection.total, 0);
  const heads = selections.map(() => 0);
  const candidates = selections.map(() => null as Candidate | null);
  const candidateOf = (list: number): Candidate | null => {
    const at = heads[list] as number;
    const pairs = (selections[list] as MatchSelection).pairs;
    if (at >= pairs.length) return null;
    let candidate = candidates[list] ?? null;
    if (candidate === null) {
      const [propertyId, customerId, score] = pairs[at] as SelectedPair;
      const property = work.properties.get(propertyId);
      const customer = work.customers.get(customerId);
      if (property === undefined || customer === undefined)
        throw new StateError('A selected pair is not part of the work.');
      candidate = judge.candidate(property, customer, score, judge.lookUp(propertyId, customerId));
      candidates[list] = candidate;
    }
    return candidate;
  };
  const pairs: SelectedPair[] = [];
  while (pairs.length < work.computedLimit) {
    let best = -1;
    let bestCandidate: Candidate | null = null;
    for (let list = 0; list < selections.length; list += 1) {
      const candidate = candidateOf(list);
      if (candidate === null) continue;
      if (bestCandidate === null || judge.compare(candidate, bestCandidate) < 0) {
        best = list;
        bestCandidate = candidate;
      }
    }
    if (bestCandidate === null) break;
    pairs.push((selections[best] as MatchSelection).pairs[heads[best] as number] as SelectedPair);
    heads[best] = (heads[best] as number) + 1;
    candidates[best] = null;
  }
  return { total, pairs };
}
