// Decides whether a property listing suits a customer's wishes and how well: a score of 0 to 100,
// a confidence, the strongest reasons and warning, and a comparison table in Persian. Stateless
// and deterministic for a given moment, so it runs on any thread.
//
// The match list scores thousands of pairs per refresh, so each side is prepared once (its texts
// normalised, its optional values read) and a pair can be scored without building its table; the
// table is built only for the pairs that are shown. A list scores one property against many
// customers at once (`MatchPairScorer`): the same rules of each part, in plain numbers, added in
// the same order, so the score of a pair never depends on which way it was computed (a test holds
// the two equal).
//
// The rules stand in `matching/`: the prepared sides, the gate, each part's comparison (financial,
// optional) and the sheet it writes, the evaluation of a pair, the score and its thresholds, and
// the bulk scorer with its columns.
import type { Instant } from '../../../core/time';
import { evaluatePreparedPair } from './matching/match_pair_evaluation';
import { passesGate } from './matching/match_pair_gate';
import { scoringContext } from './matching/match_scoring_context';
import { prepareCustomer, prepareProperty } from './matching/prepared_match_sides';
import {
  MatchFilter,
  type CustomerMatchData,
  type MatchItem,
  type PropertyMatchData,
} from './match_types';

export interface MatchEvaluationOptions {
  /** Turns a monthly rent into an equivalent deposit; 30000 by default. */
  readonly rentConversionCoefficient?: number;
}

export class HomeMatchingService {
  /** The one instance; the service holds no state. */
  static readonly instance = new HomeMatchingService();

  /**
   * The scored pair at `now`, or none when the property does not suit the customer. The item's
   * media and follow-up are left for the repository to attach.
   */
  evaluate(
    now: Instant,
    customer: CustomerMatchData,
    property: PropertyMatchData,
    options: MatchEvaluationOptions = {},
  ): MatchItem | null {
    if (!passesGate(property, customer)) return null;
    const context = scoringContext(
      now,
      options.rentConversionCoefficient ?? MatchFilter.defaultRentConversionCoefficient,
    );
    return evaluatePreparedPair(context, prepareCustomer(customer), prepareProperty(property));
  }
}
