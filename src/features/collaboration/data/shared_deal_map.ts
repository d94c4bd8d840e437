// The deal map in memory: deal id to deal row, in the order the pulls and writes put them, with
// the index by pair that every read goes through (the first row of a pair wins), and the
// follow-up each visible row stands for. Rows are replaced, never changed in place, so what is
// built from a row is built once.
import type { Instant } from '../../../core/time';
import {
  contactResultValues,
  MatchFollowUp,
  matchFollowUpStageValues,
  matchTrackingStatusValues,
} from '../../home/domain/follow_up';
import { matchPairKey } from '../../home/domain/match_report';
import { sharedDealIdPrefix, type DealPair } from '../domain/shared_deal_cache';
import { putCommittedDeals } from './shared_deal_placeholders';
import { restoreRefusedPairs } from './shared_deal_refusal_restore';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { dealTime, integer, member, objectOf, text, type DealRow } from './shared_deal_values';

export class SharedDealMap {
  private readonly rows = new Map<string, DealRow>();
  private pairIndex: Map<string, DealRow> | null = null;
  private readonly pairs = new WeakMap<ReadonlyMap<string, DealRow>, readonly DealPair[]>();
  private readonly followUps = new WeakMap<DealRow, MatchFollowUp>();

  constructor(private readonly canView: (localId: string) => boolean) {}

  /** The deal row of a deal id, or undefined. */
  get(dealId: string): DealRow | undefined {
    return this.rows.get(dealId);
  }

  /** The map as it stands, in its order. */
  get all(): ReadonlyMap<string, DealRow> {
    return this.rows;
  }

  /** Puts `rows` in place of the whole map. */
  replace(rows: ReadonlyMap<string, DealRow>): void {
    this.rows.clear();
    for (const [id, row] of rows) this.rows.set(id, row);
    this.pairIndex = null;
  }

  /** Puts committed rows in place of the rows of their ids and pairs; new ids go at the end. */
  addCommitted(rows: ReadonlyMap<string, DealRow>): void {
    putCommittedDeals(this.rows, rows);
    this.pairIndex = null;
  }

  /** Shows one row under its id (a write's, before the server answers). */
  put(dealId: string, row: DealRow): void {
    this.rows.set(dealId, row);
    this.pairIndex = null;
  }

  /** Gives pairs whose newest write was refused the server's stored row back; true when any changed. */
  async restoreRefused(executor: SqlExecutor): Promise<boolean> {
    const changed = await restoreRefusedPairs(executor, this.rows);
    if (changed) this.pairIndex = null;
    return changed;
  }

  /** The deals by pair; a new object after every change of the map. */
  get index(): ReadonlyMap<string, DealRow> {
    if (this.pairIndex === null) {
      const index = new Map<string, DealRow>();
      for (const row of this.rows.values()) {
        const property = text(row, 'property_local_id');
        const customer = text(row, 'customer_local_id');
        if (property === null || customer === null) continue;
        const key = matchPairKey(property, customer);
        if (!index.has(key)) index.set(key, row);
      }
      this.pairIndex = index;
    }
    return this.pairIndex;
  }

  /** The pair's deal row, visible or not. */
  ofPair(propertyId: string, customerId: string): DealRow | undefined {
    return this.index.get(matchPairKey(propertyId, customerId));
  }

  /** The pairs of the index, made once for each index: every match list calculation asks. */
  get dealPairs(): readonly DealPair[] {
    const index = this.index;
    let pairs = this.pairs.get(index);
    if (pairs === undefined) {
      pairs = [...index.values()].map(
        (row) =>
          [text(row, 'property_local_id') ?? '', text(row, 'customer_local_id') ?? ''] as const,
      );
      this.pairs.set(index, pairs);
    }
    return pairs;
  }

  /** Whether the account may see both records of the row's pair now. */
  visible(row: DealRow): boolean {
    const property = text(row, 'property_local_id');
    const customer = text(row, 'customer_local_id');
    return (
      property !== null && customer !== null && this.canView(property) && this.canView(customer)
    );
  }

  /** The visible row of a shared-deal id ("shared-deal-" and the deal's id), or null. */
  ofFollowUpId(followUpId: string): DealRow | null {
    if (!followUpId.startsWith(sharedDealIdPrefix)) return null;
    const row = this.rows.get(followUpId.slice(sharedDealIdPrefix.length));
    return row !== undefined && this.visible(row) ? row : null;
  }

  /** The revision of a visible deal by its id, or null. */
  visibleRevision(dealId: string): number | null {
    const row = this.ofFollowUpId(`${sharedDealIdPrefix}${dealId}`);
    return row === null ? null : (integer(row.revision) ?? null);
  }

  pairOf(followUpId: string): DealPair | null {
    const row = this.ofFollowUpId(followUpId);
    if (row === null) return null;
    return [text(row, 'property_local_id') ?? '', text(row, 'customer_local_id') ?? ''];
  }

  /** The follow-up of the pair's visible deal; a closed deal drops the private reminder. */
  followUp(
    propertyId: string,
    customerId: string,
    options: { readonly privateReminderAtUtc?: Instant | null } = {},
  ): MatchFollowUp | null {
    const row = this.ofPair(propertyId, customerId);
    if (row === undefined || !this.canView(propertyId) || !this.canView(customerId)) return null;
    // Match lists ask for every deal's follow-up on every calculation.
    let followUp = this.followUps.get(row);
    if (followUp === undefined) {
      followUp = followUpOf(row);
      this.followUps.set(row, followUp);
    }
    const reminder = options.privateReminderAtUtc ?? null;
    if (reminder === null || followUp.status === 'completed' || followUp.status === 'deleted') {
      return followUp;
    }
    return new MatchFollowUp({ ...followUp, privateReminderAtUtc: reminder });
  }
}

/** The follow-up a deal row stands for, without a reminder. */
function followUpOf(row: DealRow): MatchFollowUp {
  const payload = objectOf(row.payload) ?? {};
  const status = member(matchTrackingStatusValues, payload.status);
  const contact = payload.contact_result;
  return new MatchFollowUp({
    id: `${sharedDealIdPrefix}${text(row, 'id') ?? ''}`,
    status,
    stage: member(matchFollowUpStageValues, payload.stage),
    contactResult:
      contact === null || contact === undefined ? null : member(contactResultValues, contact),
    note: text(payload, 'note'),
    rejectionReason: text(payload, 'rejection_reason'),
    createdAtUtc: dealTime(payload.created_at_utc),
    updatedAtUtc: dealTime(payload.updated_at_utc),
    completedAtUtc:
      payload.completed_at_utc === null || payload.completed_at_utc === undefined
        ? null
        : dealTime(payload.completed_at_utc),
    leaseTermYears: integer(payload.lease_term_years) ?? 1,
    revision: integer(row.revision) ?? 0,
    privateReminderAtUtc: null,
  });
}
