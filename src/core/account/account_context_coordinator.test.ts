/*
 * Pins down how account activations, leases and publication behave when accounts change, and how a
 * sync session scope follows them. Apart from the supersession test, each test starts from
 * `active()`, then changes the account or publishes, and asks whether the lease or scope still
 * counts. Ids are deliberately repeated, because staleness rests on the identity of the context
 * object and not on its fields.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../errors';
import { SyncSessionScope } from '../sync/session/sync_session_scope';
import {
  AccountContextCoordinator,
  AccountPreparationCancelled,
} from './account_context_coordinator';

const account = '0190f5c2-1111-7000-8000-00000000000a';

/**
 * A fresh coordinator whose activation is already completed. The lease has to come after
 * completion: `acquireLease` throws while an activation is only pending.
 */
function active(): {
  coordinator: AccountContextCoordinator;
  lease: ReturnType<AccountContextCoordinator['acquireLease']>;
} {
  const coordinator = new AccountContextCoordinator();
  coordinator.completeActivation(coordinator.beginActivation(account, 'session-1'));
  return { coordinator, lease: coordinator.acquireLease() };
}

describe('activations', () => {
  test('a new activation of the same account and session makes earlier leases stale', () => {
    const { coordinator, lease } = active();
    expect(coordinator.isCurrent(lease)).toBe(true);
    const next = coordinator.beginActivation(account, 'session-1');
    // Beginning an activation already clears the current context, so the old lease goes stale here
    // and not only at completion.
    expect(coordinator.currentContext).toBeNull();
    expect(coordinator.completeActivation(next)).toBe(true);
    // The two checks belong together: equal fields but a different object, which is what makes the
    // old lease stale.
    expect(coordinator.currentContext).toEqual(lease.context);
    expect(coordinator.currentContext).not.toBe(lease.context);
    expect(coordinator.isCurrent(lease)).toBe(false);
  });

  test('only the pending activation completes or cancels; a superseded one answers false', () => {
    const coordinator = new AccountContextCoordinator();
    const first = coordinator.beginActivation(account, 'session-1');
    // Taken before the second activation begins, since a superseded activation gives out no lease.
    const preparation = coordinator.acquireActivationLease(first);
    const second = coordinator.beginActivation(account, 'session-2');
    expect(coordinator.completeActivation(first)).toBe(false);
    expect(coordinator.cancelActivation(first)).toBe(false);
    expect(coordinator.pendingActivation).toBe(second);
    expect(() => coordinator.acquireActivationLease(first)).toThrow(
      new StateError('Activation is not pending on this coordinator.'),
    );
    expect(() => coordinator.requireActivationPending(preparation)).toThrow(
      AccountPreparationCancelled,
    );
    // Called again because `toThrow` with a class checks the type alone; this call checks the
    // text.
    expect(() => coordinator.requireActivationPending(preparation)).toThrow(
      'Account preparation is no longer pending.',
    );

    expect(coordinator.cancelActivation(second)).toBe(true);
    expect(coordinator.pendingActivation).toBeNull();
    expect(() => coordinator.acquireLease()).toThrow(new StateError('No active account context.'));
  });

  test.each([
    ['  ', 'session-1'],
    [account, '\t'],
    ['', ''],
  ])(
    'identifiers made of spaces (%j, %j) are refused and nothing changes',
    (accountId, sessionId) => {
      // Starting with an active account shows that the identifiers are tested before the current
      // context is cleared: the lease survives the refusal.
      const { coordinator, lease } = active();
      expect(() => coordinator.beginActivation(accountId, sessionId)).toThrow(
        new ArgumentError('Account and session identifiers must be non-empty.'),
      );
      expect(coordinator.isCurrent(lease)).toBe(true);
    },
  );
});

describe('publication', () => {
  test('runs only for a current lease, and no account change can happen inside it', () => {
    const { coordinator, lease } = active();
    const refused = new StateError('Cannot change accounts during synchronous publication.');
    const seen: unknown[] = [];
    const published = coordinator.publishIfCurrent(lease, (context) => {
      seen.push(context);
      // A failed expectation in here still fails the test, as `publishIfCurrent` resets its flag
      // in a `finally` and lets the error through.
      expect(() => coordinator.deactivate()).toThrow(refused);
      expect(() => coordinator.beginActivation(account, 'session-2')).toThrow(refused);
      // The lease is still current, so the call gets past the staleness test and meets the running
      // publication; a stale lease would give false instead.
      expect(() => coordinator.publishIfCurrent(lease, () => undefined)).toThrow(
        new StateError('Account publication is already running.'),
      );
    });
    expect(published).toBe(true);
    expect(seen).toEqual([lease.context]);
    expect(coordinator.isCurrent(lease)).toBe(true);

    coordinator.deactivate();
    expect(coordinator.publishIfCurrent(lease, () => seen.push('late'))).toBe(false);
    expect(seen).toHaveLength(1);
  });

  test('a throwing callback still ends the publication', () => {
    const { coordinator, lease } = active();
    expect(() =>
      coordinator.publishIfCurrent(lease, () => {
        throw new Error('subscriber failed');
      }),
    ).toThrow('subscriber failed');
    // Would throw if the publishing flag were still set after the callback's error.
    coordinator.deactivate();
    expect(coordinator.currentContext).toBeNull();
  });
});

describe('as the authority of a sync session scope', () => {
  test('the scope of an activation goes stale when the same account is activated again', () => {
    const { coordinator, lease } = active();
    const scope = new SyncSessionScope({
      activation: lease.context,
      coordinator,
      sessions: { read: () => Promise.resolve(null) },
    });
    expect(scope.isCurrent).toBe(true);
    // Both ids are the same as before, so only the new context object can turn the scope stale.
    coordinator.completeActivation(coordinator.beginActivation(account, 'session-1'));
    expect(scope.isCurrent).toBe(false);
  });
});
