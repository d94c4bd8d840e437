// The home repository as screens and services hold it: live match lists and single match reads.
import type { Observable } from 'rxjs';
import type { MatchFilter, MatchItem, MatchPage } from './match_types';

/** The coefficient a single read scores rent pairs with, as the account's lists do. */
export interface MatchReadOptions {
  /** 30000 when not given. */
  readonly rentConversionCoefficient?: number;
}

export interface HomeRepository {
  /** Suggestions and follow-ups in progress. A page size of 0 counts only. */
  watchMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage>;
  /** Stopped and rejected pairs. */
  watchStoppedMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage>;
  /** Successful deals. */
  watchSuccessfulMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage>;
  /** Successful rent deals, the earliest lease expiry first. */
  watchSuccessfulRentMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage>;
  /** One pair by its two local ids, or none. */
  getMatch(
    propertyId: string,
    customerId: string,
    options?: MatchReadOptions,
  ): Promise<MatchItem | null>;
  /** The pair of a follow-up id (a local follow-up or a colleague's shared deal), or none. */
  getMatchByFollowUpId(followUpId: string, options?: MatchReadOptions): Promise<MatchItem | null>;
  /** The first editable negotiation whose outcome is due, or none. */
  getOverdueNegotiation(options?: MatchReadOptions): Promise<MatchItem | null>;
}
