/*
 * Exercises the bus through its public surface: a listener collects what is emitted while batches
 * are published under a chosen authority check. The cases cover merging by deal id, refusal of a
 * whole batch for one bad event, and refusal once authority is lost or the bus is closed.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../../../core/errors';
import type { SharedDealRecordChanged } from '../domain/shared_deal_follow_up_refresh_gate';
import { SharedDealRecordChangeBus } from './shared_deal_record_change_bus';

const event = (dealId: string, propertyLocalId: string, customerLocalId: string) => ({
  dealId,
  propertyLocalId,
  customerLocalId,
});

/**
 * Subscribe before publishing: the bus uses a plain Subject, which does not replay earlier events
 * to a late subscriber.
 */
function listen(bus: SharedDealRecordChangeBus): SharedDealRecordChanged[] {
  const seen: SharedDealRecordChanged[] = [];
  bus.changes.subscribe((value) => seen.push(value));
  return seen;
}

describe('the deal record change bus', () => {
  test.each([
    [
      'one event per deal, the later one at the first place',
      [event('a', 'p1', 'c1'), event('b', 'p2', 'c2'), event('a', 'p1', 'c1')],
      [event('a', 'p1', 'c1'), event('b', 'p2', 'c2')],
    ],
    ['an empty batch', [], []],
  ])('emits %s, synchronously', (_name, batch, expected) => {
    const bus = new SharedDealRecordChangeBus();
    const seen = listen(bus);
    // Nothing is awaited before the expectation, so a delayed emission would fail the test.
    bus.publishCommitted(batch, () => true);
    expect(seen).toEqual(expected);
  });

  // In both batches the first event is valid and the second fails, so an empty result shows that
  // nothing is sent before the whole batch is staged.
  test.each([
    [
      'a deal named with two pairs',
      [event('a', 'p1', 'c1'), event('a', 'p1', 'c2')],
      new StateError('Conflicting deal identity in record signal batch.'),
    ],
    [
      'an event without a customer',
      [event('a', 'p1', 'c1'), event('b', 'p2', '')],
      new ArgumentError('Unscoped deal record signal.'),
    ],
  ])('refuses a batch with %s and emits nothing of it', (_name, batch, failure) => {
    const bus = new SharedDealRecordChangeBus();
    const seen = listen(bus);
    expect(() => bus.publishCommitted(batch, () => true)).toThrow(failure);
    expect(seen).toEqual([]);
  });

  test('refuses once the authority is gone, before or during staging, and after close', async () => {
    const bus = new SharedDealRecordChangeBus();
    const seen = listen(bus);
    expect(() => bus.publishCommitted([event('a', 'p', 'c')], () => false)).toThrow(
      new StateError('Deal record signal rejected after authority retirement.'),
    );
    // The first check sees 1 and passes, the second sees 2 and fails, which places the loss of
    // authority after staging but before emission.
    let checks = 0;
    expect(() => bus.publishCommitted([event('a', 'p', 'c')], () => ++checks === 1)).toThrow(
      new StateError('Deal authority retired during signal staging.'),
    );
    await bus.close();
    // A repeated close must resolve quietly.
    await bus.close();
    expect(bus.closed).toBe(true);
    // The authority check still says yes here, so the refusal comes from the closed state alone.
    expect(() => bus.publishCommitted([event('a', 'p', 'c')], () => true)).toThrow(
      new StateError('Deal record signal rejected after authority retirement.'),
    );
    expect(seen).toEqual([]);
  });
});
