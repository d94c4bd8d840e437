// A test page that runs match selections in the browser's Web Workers and on the page itself over
// the same generated pairs, a large list split over four of them. The browser check calls it
// through page.evaluate.
import { CustomerRecord } from '../../src/core/database/tables';
import { stringifyJson } from '../../src/core/json';
import {
  calculateMatches,
  matchPageOf,
  selectMatches,
} from '../../src/features/home/domain/match_list_calculation';
import { storedCustomers } from '../../src/features/home/domain/match_rows';
import { MatchFilter, type MatchPage } from '../../src/features/home/domain/match_types';
import { createWebMatchSelectionWorker } from '../../src/platform/web/match_selection_worker';
import { generatePairs, generatedWork } from '../support/match_work_fixture';

/**
 * Outcome of one compare call, in plain values that can be handed back out of the browser. The
 * totals follow the order of the works, the two flags each cover all of them, and failure stays
 * empty unless the deliberately broken selection throws.
 */
export interface WorkerComparison {
  readonly totals: number[];
  readonly sameSelections: boolean;
  readonly samePages: boolean;
  readonly failure: string;
}

/** The page as text: items with their sides, scores, tables and follow-ups. */
function pageText(page: MatchPage): string {
  // Item order counts, since the texts are compared whole. Each side is represented by its local
  // id alone, so other differences in a property or customer don't show here.
  return stringifyJson({
    total: page.total,
    hasMore: page.hasMore,
    items: page.items.map((item) => ({
      property: item.property.localId,
      customer: item.customer.localId,
      score: item.score,
      confidence: item.confidence,
      reasons: item.reasons,
      warning: item.warning,
      comparisons: item.comparisons,
      followUp: item.followUp?.id ?? null,
    })),
  });
}

const matchWorkerPage = {
  async compare(properties: number, customers: number): Promise<WorkerComparison> {
    const pairs = generatePairs(properties, customers, 5);
    const works = [
      generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'active' }),
      generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'active', sides: 'values' }),
      generatedWork(pairs, {
        filter: new MatchFilter({ minimumScore: 60, sort: 'latestUpdated', search: 'خیابان' }),
        scope: 'active',
      }),
      generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'stopped', matchingOffEvery: 4 }),
      generatedWork(pairs, { filter: MatchFilter.defaults, scope: 'successful', rentOnly: true }),
    ];
    const worker = createWebMatchSelectionWorker({ parallelism: 4, cellPairs: 400 });
    try {
      // Promise.all keeps the order of the works whichever finishes first, so an index pairs each
      // selection with its work below. A rejection here leaves compare instead of landing in
      // failure.
      const selections = await Promise.all(works.map((work) => worker.select(work)));
      const sameSelections = works.every(
        (work, index) => stringifyJson(selections[index]) === stringifyJson(selectMatches(work)),
      );
      // Builds one page from the worker's selection and the other wholly on this thread, so the
      // step from selection to page is compared too.
      const samePages = works.every(
        (work, index) =>
          pageText(matchPageOf(work, selections[index]!)) === pageText(calculateMatches(work)),
      );
      let failure = '';
      try {
        // A customer row without its name cannot be read.
        const rows = pairs.data.customers.map((row) => CustomerRecord.toColumns(row));
        // Replaces the fourth row with a copy, leaving the generated pairs as they were. It needs
        // at least four customers: with three, spreading undefined would add a row holding only
        // the null name.
        rows[3] = { ...rows[3], full_name: null };
        await worker.select({ ...works[0]!, customers: storedCustomers(rows) });
      } catch (error) {
        failure = `${(error as Error).name}: ${(error as Error).message}`;
      }
      return {
        totals: selections.map((selection) => selection.total),
        sameSelections,
        samePages,
        failure,
      };
    } finally {
      // Runs after a throw as well, and the caller gets the result only once closing has finished.
      await worker.close();
    }
  },
};

export type MatchWorkerPage = typeof matchWorkerPage;

(window as unknown as { matchWorkerPage: MatchWorkerPage }).matchWorkerPage = matchWorkerPage;
// Set last, so whoever sees this text finds matchWorkerPage already on the window.
document.getElementById('out')!.textContent = 'ready';
