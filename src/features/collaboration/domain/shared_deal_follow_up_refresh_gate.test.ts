/*
 * Exercises the refresh gate as a plain state machine, with no page or server behind it. The tests
 * feed a new gate notices and conflicts, then read back the pending mark, the generation and the
 * reload mode. The last test covers the reader that narrows an unknown stream value to an event.
 */
import { describe, expect, test } from 'vitest';
import {
  asSharedDealRecordChanged,
  SharedDealFollowUpRefreshGate,
} from './shared_deal_follow_up_refresh_gate';

/**
 * Only the customer id varies, so event() matches the pair of p1 and c1 while event('c2') misses
 * it by one field.
 */
const event = (customerLocalId = 'c1') => ({
  dealId: 'd1',
  propertyLocalId: 'p1',
  customerLocalId,
});

describe('SharedDealFollowUpRefreshGate', () => {
  test('a notice of another pair, another account or a lost right changes nothing', () => {
    const gate = new SharedDealFollowUpRefreshGate();
    expect(gate.acceptNotice(event('c2'), true, 'c1', 'p1', true)).toBe(false);
    expect(gate.acceptNotice(event(), false, 'c1', 'p1', true)).toBe(false);
    expect(gate.acceptNotice(event(), true, 'c1', 'p1', false)).toBe(false);
    // The generation must stay 0 as well: a refused notice that raised it would make a reload
    // already running fail to finish.
    expect([gate.reloadPending, gate.generation]).toEqual([false, 0]);
  });

  test('a notice during a reload keeps the page stale until a later reload finishes', () => {
    const gate = new SharedDealFollowUpRefreshGate();
    expect(gate.acceptNotice(event(), true, 'c1', 'p1', true)).toBe(true);
    const first = gate.beginReload(true, true);
    expect(first).toBe(1);
    // The conflict moves the generation from 1 to 2 while the first reload still holds 1, so
    // finishing with 1 is refused and the second reload has to clear the mark.
    expect(gate.acceptConflict(true)).toBe(true);
    expect(gate.finishReload(first!)).toBe(false);
    expect(gate.reloadPending).toBe(true);
    const second = gate.beginReload(true, true);
    expect(second).toBe(2);
    expect(gate.finishReload(second!)).toBe(true);
    expect(gate.reloadPending).toBe(false);
    expect(gate.beginReload(true, true)).toBeNull();
  });

  test.each([
    [{ authorized: true, same: true, busy: false, dirty: false }, 'direct'],
    [{ authorized: true, same: true, busy: false, dirty: true }, 'confirmDiscardDraft'],
    [{ authorized: true, same: true, busy: true, dirty: false }, 'unavailable'],
    [{ authorized: false, same: true, busy: false, dirty: false }, 'unavailable'],
    [{ authorized: true, same: false, busy: false, dirty: true }, 'unavailable'],
  ])('reload mode with a reload pending: %o gives %s', (flags, mode) => {
    const gate = new SharedDealFollowUpRefreshGate();
    // Without a pending mark every row would give 'unavailable', so the conflict comes first.
    gate.acceptConflict(true);
    expect(gate.reloadMode(flags.authorized, flags.same, flags.busy, flags.dirty)).toBe(mode);
  });

  test('after dispose nothing is accepted and no reload starts', () => {
    const gate = new SharedDealFollowUpRefreshGate();
    gate.acceptConflict(true);
    gate.dispose();
    expect(gate.reloadPending).toBe(false);
    expect(gate.acceptNotice(event(), true, 'c1', 'p1', true)).toBe(false);
    expect(gate.acceptConflict(true)).toBe(false);
    expect(gate.beginReload(true, true)).toBeNull();
    expect(gate.reloadMode(true, true, false, false)).toBe('unavailable');
  });

  test('only complete events are read from the change stream', () => {
    expect(asSharedDealRecordChanged(3)).toBeNull();
    expect(asSharedDealRecordChanged({ dealId: 'd', propertyLocalId: 'p' })).toBeNull();
    expect(asSharedDealRecordChanged(event())).toEqual(event());
  });
});
