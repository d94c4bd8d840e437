/*
 * Checks what LeaseRenewalUndoEvidence.resolve concludes from hand-built deal rows, then the JSON
 * comparison it relies on. The builders make payloads, history entries and whole deals, and the
 * table varies a short history: a completion at revision 1 followed by a renewal at revision 2.
 * The last two values of a table row are the committed mutation id handed in and the expected
 * state, where null means no evidence at all.
 */
import { describe, expect, test } from 'vitest';
import { LeaseRenewalUndoEvidence, sameJson } from './shared_lease_renewal_undo_evidence';

/**
 * The extra fields are spread last, so a case can override a default as well as add a key.
 */
const completed = (term: number, updated: string, extra: Record<string, unknown> = {}) => ({
  status: 'completed',
  stage: 'completed',
  completed_at_utc: '2026-01-01T00:00:00.000Z',
  lease_term_years: term,
  updated_at_utc: updated,
  note: null,
  ...extra,
});

const before = completed(1, '2026-01-01T00:00:00.000Z');
const renewed = completed(2, '2026-02-01T00:00:00.000Z');
/**
 * The digit is the entry's revision, which gives entries of different revisions different mutation
 * ids: m(2) ends in 2.
 */
const m = (n: number) => `0190f5c2-0000-7000-8000-00000000000${n}`;

type Entry = Record<string, unknown>;
const entry = (revision: number, action: string, payload: unknown): Entry => ({
  mutation_id: m(revision),
  revision,
  action,
  payload,
});

/**
 * Revision and mutation id are copied from the latest entry, so the row agrees with its history
 * unless a case overrides a field. Passing a payload of its own makes the deal's current state
 * differ from that entry.
 */
function deal(events: Entry[], latest: Entry, payload: unknown = latest.payload) {
  return { id: 'd', revision: latest.revision, mutation_id: latest.mutation_id, payload, events };
}

const renewal = entry(2, 'renew', renewed);
const history = [entry(1, 'complete', before), renewal];

describe('the evidence of a lease renewal', () => {
  test.each<[string, string, Record<string, unknown>, string | null, string | null]>([
    [
      'the latest renewal by its timeline item',
      'deal-d-2',
      deal(history, renewal),
      null,
      'available',
    ],
    [
      'the latest renewal by its received row',
      `received-deal-d-${m(2)}`,
      deal(history, renewal),
      null,
      'available',
    ],
    [
      'the latest renewal by its own committed write',
      'own-activity',
      deal(history, renewal),
      m(2),
      'available',
    ],
    [
      'a renewal undone at the next revision',
      'deal-d-2',
      deal([...history, entry(3, 'undo', before)], entry(3, 'undo', before)),
      null,
      'alreadyUndone',
    ],
    [
      'a renewal followed by another change',
      'deal-d-2',
      deal([...history, entry(3, 'notes', renewed)], entry(3, 'notes', renewed)),
      null,
      'newerChange',
    ],
    [
      "a renewal that is the deal's revision but not its mutation",
      'deal-d-2',
      { ...deal(history, renewal), mutation_id: m(9) },
      null,
      'missingHistory',
    ],
    [
      'a renewal without the entry before it',
      'deal-d-2',
      deal([renewal], renewal),
      null,
      'missingHistory',
    ],
    [
      'a deal whose current state is not the renewal',
      'deal-d-2',
      deal(history, renewal, completed(2, '2026-03-01T00:00:00.000Z')),
      null,
      'newerChange',
    ],
    [
      'a lease term grown by two years',
      'deal-d-2',
      deal(
        [entry(1, 'complete', completed(2, 'x')), entry(2, 'renew', completed(4, 'y'))],
        entry(2, 'renew', completed(4, 'y')),
      ),
      null,
      'invalidTransition',
    ],
    [
      'a renewal of a deal that was not completed',
      'deal-d-2',
      deal([entry(1, 'save', { ...before, status: 'inProgress' }), renewal], renewal),
      null,
      'invalidTransition',
    ],
    [
      'an empty completion time before',
      'deal-d-2',
      deal([entry(1, 'complete', { ...before, completed_at_utc: '' }), renewal], renewal),
      null,
      'invalidTransition',
    ],
    [
      'a renewal that also changed the note',
      'deal-d-2',
      deal(
        [entry(1, 'complete', before), entry(2, 'renew', { ...renewed, note: 'x' })],
        entry(2, 'renew', { ...renewed, note: 'x' }),
      ),
      null,
      'invalidTransition',
    ],
    [
      'a renewal at revision 1',
      'deal-d-1',
      deal([entry(1, 'renew', renewed)], entry(1, 'renew', renewed)),
      null,
      null,
    ],
    ['an entry that is no renewal', 'deal-d-1', deal(history, renewal), null, null],
    ['an activity naming nothing', 'own-activity', deal(history, renewal), null, null],
    ['a timeline item without a revision', 'deal-d-x', deal(history, renewal), null, null],
    [
      'a history holding a non-object',
      'deal-d-2',
      deal([...history, 'x' as unknown as Entry], renewal),
      null,
      null,
    ],
  ])('%s', (_name, activityId, dealRow, committed, state) => {
    const evidence = LeaseRenewalUndoEvidence.resolve(activityId, dealRow, committed);
    // Missing evidence is turned into null here, so one column can expect either a state or no
    // evidence.
    expect(evidence?.state ?? null).toBe(state);
    if (evidence !== null) {
      // The evidence must carry the identity of the renewal at revision 2, even in the cases where
      // the deal has already moved on to revision 3.
      expect([evidence.dealId, evidence.mutationId, evidence.revision]).toEqual(['d', m(2), 2]);
    }
  });

  test('JSON equality ignores key order and compares lists in order', () => {
    expect(sameJson({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    expect(sameJson({ a: [1, 2] }, { a: [2, 1] })).toBe(false);
    // A key holding undefined is not the same as an absent key: the objects have one key and two
    // keys, so they differ.
    expect(sameJson({ a: 1 }, { a: 1, b: undefined })).toBe(false);
  });
});
