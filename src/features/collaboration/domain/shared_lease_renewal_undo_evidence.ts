// Whether the lease renewal behind one activity entry may still be undone, read from the deal's
// history: the renewal must be the deal's latest change, and the states before and after it must
// differ only by one more year of lease and the time of the change.
import type {
  LeaseUndoEvidenceState,
  SharedLeaseRenewalUndoEvidence,
} from './shared_lease_renewal_undo';

type Row = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a stored number as a whole number, taking a bigint too. A fraction, a string or a missing
 * value gives null, which never equals a revision being searched for.
 */
function integer(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** Equal JSON values; the order of an object's keys does not matter. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  // An array compared with an object passes neither branch and ends at the identity test, which
  // makes them unequal.
  if (isObject(a) && isObject(b) && !Array.isArray(a) && !Array.isArray(b)) {
    const keys = Object.keys(a);
    // Equal key counts, with each key of one found in the other, mean the key sets are the same.
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]))
    );
  }
  // Lets 2n and 2 count as equal, which strict equality would not.
  if (typeof a === 'bigint' || typeof b === 'bigint') return Number(a) === Number(b);
  return a === b;
}

/**
 * Deletes from a shallow copy, so the payload inside the deal's history stays as it was.
 */
function withoutRenewalFields(payload: Row): Row {
  const rest: Record<string, unknown> = { ...payload };
  delete rest.lease_term_years;
  delete rest.updated_at_utc;
  return rest;
}

/**
 * A verdict on one renewal, frozen on construction; withState gives a new object for the same
 * renewal instead of changing this one.
 */
export class LeaseRenewalUndoEvidence implements SharedLeaseRenewalUndoEvidence {
  constructor(
    readonly dealId: string,
    readonly mutationId: string,
    readonly revision: number,
    readonly state: LeaseUndoEvidenceState,
  ) {
    Object.freeze(this);
  }

  withState(state: LeaseUndoEvidenceState): LeaseRenewalUndoEvidence {
    return new LeaseRenewalUndoEvidence(this.dealId, this.mutationId, this.revision, state);
  }

  /**
   * The evidence of the renewal the activity names: a received entry by its mutation id, a
   * timeline item by its revision, any other entry by the committed mutation id given.
   */
  static resolve(
    activityId: string,
    deal: Row,
    committedMutationId: string | null,
  ): LeaseRenewalUndoEvidence | null {
    const dealId = deal.id;
    const dealRevision = integer(deal.revision);
    if (typeof dealId !== 'string' || dealId === '' || dealRevision === null) return null;
    if (!Array.isArray(deal.events)) return null;
    const received = `received-deal-${dealId}-`;
    const item = `deal-${dealId}-`;
    let targetMutation: string | null = null;
    let targetRevision: number | null = null;
    if (activityId.startsWith(received)) {
      targetMutation = activityId.slice(received.length);
    } else if (activityId.startsWith(item)) {
      const rest = activityId.slice(item.length);
      // The pattern refuses an empty rest, which Number would read as 0, and text such as "x".
      targetRevision = /^-?\d+$/.test(rest) ? Number(rest) : null;
    } else {
      targetMutation = committedMutationId;
    }
    if ((targetMutation === null || targetMutation === '') && targetRevision === null) return null;
    const events = deal.events as readonly unknown[];
    if (!events.every(isObject)) return null;
    const entries = events as readonly Row[];
    // A target that is not set matches every entry, so the check above must first make sure that
    // one of the two is set.
    const matching = entries.filter(
      (entry) =>
        (targetMutation === null ||
          targetMutation === '' ||
          entry.mutation_id === targetMutation) &&
        (targetRevision === null || integer(entry.revision) === targetRevision),
    );
    // Two entries with the same revision or mutation id are ambiguous, so they give no evidence,
    // just as no match does.
    const renewal = matching.length === 1 ? matching[0] : undefined;
    if (renewal === undefined || renewal.action !== 'renew') return null;
    const mutationId = renewal.mutation_id;
    const revision = integer(renewal.revision);
    // A renewal at revision 1 has no earlier entry whose state an undo could bring back.
    if (typeof mutationId !== 'string' || mutationId === '' || revision === null || revision < 2) {
      return null;
    }
    const evidence = (state: LeaseUndoEvidenceState) =>
      new LeaseRenewalUndoEvidence(dealId, mutationId, revision, state);
    const atRevision = (wanted: number) =>
      entries.filter((entry) => integer(entry.revision) === wanted);

    // The deal has moved past the renewal. For a renewal at 2, only the entry at 3 is consulted: a
    // single undo there means already undone, while another action, a gap or a duplicate counts as
    // a newer change.
    if (dealRevision !== revision) {
      const next = atRevision(revision + 1);
      return evidence(
        next.length === 1 && next[0]?.action === 'undo' ? 'alreadyUndone' : 'newerChange',
      );
    }
    const earlier = atRevision(revision - 1);
    if (deal.mutation_id !== mutationId || earlier.length !== 1) return evidence('missingHistory');
    const before = earlier[0]?.payload;
    const after = renewal.payload;
    const current = deal.payload;
    if (!isObject(before) || !isObject(after) || !isObject(current)) {
      return evidence('missingHistory');
    }
    // The revision and mutation agree here, but the deal's present state must also equal what the
    // renewal wrote.
    if (!sameJson(current, after)) return evidence('newerChange');
    const term = integer(before.lease_term_years);
    // A term of 1 must become 2; going from 2 to 4 fails. The comparison without the term and
    // update time then catches any other difference, such as a changed note or completion time.
    const valid =
      before.status === 'completed' &&
      after.status === 'completed' &&
      term !== null &&
      term >= 1 &&
      integer(after.lease_term_years) === term + 1 &&
      typeof before.completed_at_utc === 'string' &&
      before.completed_at_utc !== '' &&
      sameJson(withoutRenewalFields(before), withoutRenewalFields(after));
    return evidence(valid ? 'available' : 'invalidTransition');
  }
}
