/*
 * Drives an account runtime through sign-in, activation, logout and failure, and checks which
 * parts of an account scope open and close, and in what order. The fixture keeps a log of
 * preparation steps and of opened and closed parts, and the helpers cut that log into one slice
 * per preparation. Tests can hook into a preparation step through the fixture to start a rival
 * activation or throw at that point. The fixture is rebuilt and signed in before each test,
 * because activation checks the stored session.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  otherRuntimeAccountId,
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
  type ScopeEvent,
} from '../../../test/support/account_runtime_fixture';
import { AccountPreparationCancelled } from '../../core/account/account_context_coordinator';
import { ArgumentError, FormatException, StateError } from '../../core/errors';
import { operationalStateKey } from '../../features/settings/data/account_local_data';
import { AccountNotificationPayload } from '../../features/settings/domain/account_notification_payload';
import type { AccountRuntimeScope } from './account_runtime_scope';
import { accountScopePreparationSteps, type AccountScopeResource } from './account_scope_observer';
import { afterTimeoutsOfNoDelay } from '../../../test/support/timer_turns';

let fixture: RuntimeFixture;

beforeEach(async () => {
  fixture = await startRuntimeFixture();
  await fixture.signIn();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * The workspace opens first and closes last. The closing order below is not the plain reverse of
 * this one: it applies to a finished scope, while a preparation that fails midway unwinds in
 * strict reverse.
 */
const openingOrder: AccountScopeResource[] = [
  'workspace',
  'mediaSelectionJournal',
  'collaborationCache',
  'diagnostics',
  'posterTimer',
];
const closingOrder: AccountScopeResource[] = [
  'diagnostics',
  'mediaSelectionJournal',
  'posterTimer',
  'collaborationCache',
  'workspace',
];

/**
 * Returns the promise unawaited, so a test can make another runtime call in the same turn. The
 * activation has already begun by then; only its work is queued.
 */
function activate(accountId = runtimeAccountId, sessionId = 'session-1') {
  return fixture.runtime.activateAuthenticated(accountId, sessionId);
}

/**
 * A superseded activation resolves to null rather than rejecting, so null is turned into an error
 * here.
 */
async function activated(): Promise<AccountRuntimeScope> {
  const scope = await activate();
  if (scope === null) throw new Error('The activation was superseded.');
  return scope;
}

/** The events of the `n`-th preparation (from 1), up to the next preparation's first step. */
function preparation(n: number): ScopeEvent[] {
  // Holds the log index of each `openWorkspace` step. With starts at 0 and 9, preparation 1 is
  // slice(0, 9), and preparation 2 is slice(9, undefined), which runs to the end. The closings of
  // a later logout therefore count towards the preparation they follow. Preparation `n` must have
  // begun, or both bounds are undefined and the whole log comes back.
  const starts = fixture.events.flatMap((event, index) =>
    event.kind === 'step' && event.step === 'openWorkspace' ? [index] : [],
  );
  return fixture.events.slice(starts[n - 1], starts[n]);
}

function resources(events: ScopeEvent[], kind: 'opened' | 'closed'): AccountScopeResource[] {
  return events.flatMap((event) => (event.kind === kind ? [event.resource] : []));
}

/**
 * The promise constructor runs its callback synchronously, so `resolve` is set before the function
 * returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('activation and logout', () => {
  test('logout closes every part once, in the closing order, and the account opens again', async () => {
    const { runtime } = fixture;
    const scope = await activated();
    expect(runtime.current).toBe(scope);
    expect(scope.isActive).toBe(true);
    expect(scope.dependencies.accountLocalData.accountId).toBe(runtimeAccountId);
    expect(fixture.opened()).toEqual(openingOrder);
    expect(fixture.closed()).toEqual([]);

    // Not awaited, so the next checks see the state in the same turn: the coordinator is
    // deactivated before the detach is queued.
    const logout = runtime.deactivate();
    // The account ends at once; its scope closes on the chain.
    expect(runtime.current).toBeNull();
    expect(runtime.coordinator.currentContext).toBeNull();
    await logout;
    expect(fixture.closed()).toEqual(closingOrder);
    expect(scope.workspace.isClosed).toBe(true);
    expect(() => scope.dependencies).toThrow('Account runtime scope is not active.');
    await expect(scope.run(async () => 1)).rejects.toThrow('Account runtime scope is not active.');

    // The database's lock was let go: the same account opens again at once.
    const again = await activated();
    expect(again).not.toBe(scope);
    expect(again.isActive).toBe(true);
  });

  test('a second activation abandons a finished first one by closing it first', async () => {
    const first = await activated();
    // The stored session has to change first, since preparation checks it against the activation.
    await fixture.signIn(otherRuntimeAccountId, 'session-2');
    const second = await activate(otherRuntimeAccountId, 'session-2');
    expect(second?.accountId).toBe(otherRuntimeAccountId);
    expect(first.isActive).toBe(false);
    expect(first.workspace.isClosed).toBe(true);
    // This proves order as well: the closings fall in the first slice only if the old scope had
    // closed before the second workspace began to open.
    expect(resources(preparation(1), 'closed')).toEqual(closingOrder);
  });

  test.each(accountScopePreparationSteps)(
    'a second activation begun at %s leaves nothing of the first open',
    async (step) => {
      let second: Promise<AccountRuntimeScope | null> | undefined;
      fixture.beforeStep = (current) => {
        // Fires once. The second preparation passes the same step, and without the guard it would
        // start a third activation and be superseded itself.
        if (current === step && second === undefined) second = activate();
      };
      // The rival supersedes this activation at once, but its own work waits on the chain until
      // this one has settled.
      const first = await activate();
      expect(first).toBeNull();
      const scope = await second;
      expect(scope?.isActive).toBe(true);
      expect(fixture.runtime.current).toBe(scope);

      const events = preparation(1);
      const opened = resources(events, 'opened');
      // Sorted because only completeness matters here: the first may stop partway or finish and be
      // closed whole, which gives different closing orders.
      expect([...resources(events, 'closed')].sort()).toEqual([...opened].sort());
      expect(resources(preparation(2), 'closed')).toEqual([]);
    },
  );

  test.each(accountScopePreparationSteps)(
    'a failure at %s closes what was built, last first, and the next activation succeeds',
    async (step) => {
      const failure = new Error(`failed at ${step}`);
      let failed = false;
      fixture.beforeStep = (current) => {
        // Throws only once, so the activation at the end of the test can get past the same step.
        if (current === step && !failed) {
          failed = true;
          throw failure;
        }
      };
      // Compares identity: the runtime rethrows the original error, not a wrapper.
      await expect(activate()).rejects.toBe(failure);
      const events = preparation(1);
      expect(resources(events, 'closed')).toEqual(resources(events, 'opened').reverse());
      expect(fixture.runtime.current).toBeNull();
      expect(fixture.runtime.coordinator.currentContext).toBeNull();
      expect(fixture.runtime.coordinator.pendingActivation).toBeNull();

      // The chain's tail swallows the failure, so queued work after it still runs.
      const scope = await activated();
      expect(scope.isActive).toBe(true);
    },
  );

  // Both calls happen in one turn. The queued activation runs only after the logout has taken
  // effect, finds itself no longer pending and returns null.
  test('activation followed at once by logout ends with nothing and leaves nothing open', async () => {
    const activation = activate();
    const logout = fixture.runtime.deactivate();
    expect(fixture.runtime.current).toBeNull();
    await expect(activation).resolves.toBeNull();
    await logout;
    // It found itself superseded before it prepared anything.
    expect(fixture.events).toEqual([]);
  });

  // The activation is still the pending one here, so the cancellation is rethrown. It becomes null
  // only when something newer has superseded the activation.
  test('a session cleared before preparation opens nothing and reaches the caller', async () => {
    await fixture.sessions.clear();
    const failure = await activate().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountPreparationCancelled);
    expect((failure as Error).message).toBe('Account preparation is no longer pending.');
    expect(fixture.events).toEqual([]);
    expect(fixture.runtime.coordinator.pendingActivation).toBeNull();
  });

  test('an invalid account id is refused before anything changes', async () => {
    const scope = await activated();
    // The call is wrapped in a function because it throws synchronously instead of returning a
    // rejected promise.
    expect(() => fixture.runtime.activateAuthenticated('not-an-account', 'session-1')).toThrow(
      new ArgumentError('A valid account UUID is required.'),
    );
    // The account id is valid, so this refusal comes from the coordinator; a session id of blanks
    // counts as empty.
    expect(() => fixture.runtime.activateAuthenticated(runtimeAccountId, '  ')).toThrow(
      'Account and session identifiers must be non-empty.',
    );
    expect(fixture.runtime.current).toBe(scope);
  });

  test('a wipe whose plan cannot be finished refuses activation and closes the database', async () => {
    const key = operationalStateKey(runtimeAccountId);
    await fixture.services.preferences.setString(key, '{"pendingLocalDelete":{"version":1}}');
    const failure = await activate().catch((error: unknown) => error);
    expect(failure).toEqual(
      new StateError('Pending local deletion requires recovery before activation.'),
    );
    expect((failure as Error).cause).toEqual(new FormatException('Invalid deletion owner/plan.'));
    // Only the first two parts had opened when the pending wipe was read, and they close in
    // reverse.
    expect(fixture.closed()).toEqual(['mediaSelectionJournal', 'workspace']);
    // The entry outlives the failed activation and would block the next one too.
    await fixture.services.preferences.remove(key);
    expect((await activated()).isActive).toBe(true);
  });

  test('diagnostics that cannot be prepared leave an active scope without them', async () => {
    const scope = await activated();
    await scope.run(async (dependencies) => {
      const { db } = dependencies.database;
      const { sql } = await import('kysely');
      await sql`DROP TABLE operational_diagnostic_state`.execute(db);
      // The view takes the table's name but has a single column. It stays in the database after
      // logout, so the next activation meets it.
      await sql`CREATE VIEW operational_diagnostic_state AS SELECT 1 AS id`.execute(db);
    });
    await fixture.runtime.deactivate();
    const again = await activated();
    expect(again.isActive).toBe(true);
    expect(again.diagnostics).toBeNull();
    // Logs out again so that the second slice contains closings to compare with its openings.
    await fixture.runtime.deactivate();
    expect(resources(preparation(2), 'opened')).not.toContain('diagnostics');
    expect([...resources(preparation(2), 'closed')].sort()).toEqual(
      [...resources(preparation(2), 'opened')].sort(),
    );
  });
});

describe('scoped operations and close', () => {
  test('close waits for a running operation, which then fails as completed after detach', async () => {
    const scope = await activated();
    const gate = deferred();
    const operation = scope.run(async (dependencies) => {
      await gate.promise;
      return dependencies.accountLocalData.accountId;
    });
    let closed = false;
    // Awaiting the logout here would deadlock: it waits for the operation, which waits for the
    // gate.
    const logout = fixture.runtime.deactivate().then(() => (closed = true));
    // The close has come to the running operations: the parts before them are closed, and the
    // database, which comes after them, waits.
    await expect.poll(() => fixture.closed()).toContain('collaborationCache');
    // Gives a close that did not wait the chance to finish, so that the next check means
    // something.
    await afterTimeoutsOfNoDelay();
    expect(closed).toBe(false);
    expect(scope.workspace.isClosed).toBe(false);
    gate.resolve();
    // The callback did return a value, but the scope withholds it because the account has ended.
    await expect(operation).rejects.toThrow('Account operation completed after detach.');
    await logout;
    expect(scope.workspace.isClosed).toBe(true);
  });

  test('close returns one promise to every caller and closes each part once', async () => {
    const scope = await activated();
    const first = scope.close();
    expect(scope.close()).toBe(first);
    await first;
    expect(scope.close()).toBe(first);
    // The runtime still owns the scope, so its detach calls `close` a second time and gets the
    // same settled promise.
    await fixture.runtime.deactivate();
    expect(fixture.closed()).toEqual(closingOrder);
  });

  test('the account instance runs account work through its scope', async () => {
    const scope = await activated();
    const account = scope.dependencies;
    await expect(account.runAccount(async (given) => given)).resolves.toBe(account);
    await fixture.runtime.deactivate();
    await expect(account.runAccount(async () => 1)).rejects.toThrow(
      'Account runtime scope is not active.',
    );
  });

  test('publication runs only with an active scope, and refuses account changes inside', async () => {
    const { runtime } = fixture;
    expect(runtime.publishCurrent(() => expect.unreachable())).toBe(false);
    const scope = await activated();
    const published: unknown[] = [];
    expect(
      runtime.publishCurrent((current) => {
        published.push(current);
        // The refusal comes before anything is queued, so the scope is still current afterwards.
        expect(() => runtime.deactivate()).toThrow(
          'Cannot change accounts during synchronous publication.',
        );
      }),
    ).toBe(true);
    expect(published).toEqual([scope]);
    expect(runtime.current).toBe(scope);
  });

  test('a notification tap reaches the handler only for the active account', async () => {
    const { runtime } = fixture;
    const taps: unknown[] = [];
    runtime.notificationTapHandler = (tap) => taps.push(tap);
    const own = new AccountNotificationPayload(runtimeAccountId, 'primary', 'task-1').encode();
    const other = new AccountNotificationPayload(otherRuntimeAccountId, 'daily', '2025-03-07');
    // A handler is set, but no account is active yet, so the tap is refused.
    expect(runtime.acceptNotificationTap(own)).toBe(false);
    await activated();
    expect(runtime.acceptNotificationTap(other.encode())).toBe(false);
    // Same account and content with another version number. If the encoded text lacked `"v":1`,
    // nothing would be replaced and the tap would be accepted, failing this check.
    expect(runtime.acceptNotificationTap(own.replace('"v":1', '"v":2'))).toBe(false);
    expect(runtime.acceptNotificationTap('task:1')).toBe(false);
    expect(taps).toEqual([]);
    expect(runtime.acceptNotificationTap(own)).toBe(true);
    expect(taps).toEqual([AccountNotificationPayload.parse(own)]);
  });
});
