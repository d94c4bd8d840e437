/*
 * Feeds short follow-up histories to the credit accumulator and checks the two answers it gives:
 * `apply` returns the buckets an event touched for the viewer, `forActor` the credit an account
 * holds now. The accumulator carries state from event to event, so each separate history gets its
 * own instance and its events must come in rising revisions.
 */
import { describe, expect, test } from 'vitest';
import { MatchReportAttribution, type MatchReportAttributionEvent } from './match_report';

const me = 'me';
const colleague = 'colleague';

/**
 * A second event in the same history must raise `revision` itself, or the default 1 makes it a
 * repeat that is ignored.
 */
function event(fields: Partial<MatchReportAttributionEvent>): MatchReportAttributionEvent {
  return {
    action: 'snapshot',
    actor: me,
    revision: 1,
    stage: 'reviewed',
    status: 'inProgress',
    ...fields,
  };
}

function sorted(set: ReadonlySet<string>): string[] {
  return [...set].sort();
}

describe('credit of a follow-up history', () => {
  test('a stale or repeated revision changes nothing', () => {
    const attribution = new MatchReportAttribution();
    expect(sorted(attribution.apply(event({ revision: 1 }), me))).toEqual(['active']);
    // Revision 1 is not above the last revision 1, so `apply` returns before it stores anything
    // and the stage stays at reviewed.
    expect(sorted(attribution.apply(event({ revision: 1, stage: 'visit' }), me))).toEqual([]);
    expect(attribution.lastStage).toBe('reviewed');
  });

  test("a colleague's visit earns the viewer nothing; the viewer's own save earns visits and active; a stop still counts as active work", () => {
    const shared = new MatchReportAttribution();
    shared.apply(event({ action: 'save', actor: colleague }), me);
    expect(
      sorted(
        shared.apply(event({ action: 'save', actor: colleague, revision: 2, stage: 'visit' }), me),
      ),
    ).toEqual([]);
    // The credit went to the colleague: the first save took the follow-up into progress, the
    // second arranged the visit.
    expect(sorted(shared.forActor(colleague))).toEqual(['active', 'visits']);

    const own = new MatchReportAttribution();
    own.apply(event({ action: 'save' }), me);
    expect(sorted(own.apply(event({ action: 'save', revision: 2, stage: 'visit' }), me))).toEqual([
      'active',
      'visits',
    ]);
    // The visit credit is still held, but neither it nor the stage changed, so only active is
    // reported.
    expect(
      sorted(
        own.apply(event({ action: 'stop', revision: 3, stage: 'visit', status: 'rejected' }), me),
      ),
    ).toEqual(['active']);
  });

  test('a gap in the history forgets earlier credit; a completion by the viewer counts until a later state reopens it', () => {
    const attribution = new MatchReportAttribution();
    attribution.apply(event({ action: 'save', stage: 'visit' }), me);
    attribution.apply(event({ revision: 2, stage: 'visit' }), me);
    // Revision 5 after 2 is a gap, so all earlier actors are cleared; this snapshot then makes the
    // colleague the active one.
    attribution.apply(event({ revision: 5, stage: 'negotiation', actor: colleague }), me);
    expect(sorted(attribution.forActor(me))).toEqual([]);

    const deal = new MatchReportAttribution();
    deal.apply(event({ action: 'complete', stage: 'completed', status: 'completed' }), me);
    expect(sorted(deal.forActor(me))).toEqual(['completed']);
    // Completed is reported because the viewer held it before this event, though the event itself
    // takes it away.
    expect(sorted(deal.apply(event({ revision: 2, stage: 'negotiation' }), me))).toEqual([
      'active',
      'completed',
    ]);
    expect(sorted(deal.forActor(me))).toEqual(['active']);
  });
});
