/*
 * Runs the lease undo queue through `SharedDeals` on a test database, with the server replaced by
 * a function in each test. `beforeEach` installs the cache tables and adds two renewed deals. The
 * host callbacks read `authority` and `answer` when they are called, so a test can change either
 * one between two steps. What reaches the server is collected in `sent`, sync calls are counted in
 * `syncs`, and the stored rows are read back through `queue()`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runSql } from '../../../core/database/sql/run_sql';
import { parseJson, type JsonObject } from '../../../core/json';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import { Instant, ManualClock } from '../../../core/time';
import { t0 } from '../../../../test/support/capture_test_support';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import type { ActivityItem } from '../../home/domain/activity_entry';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { CollaborationCacheSchema } from './collaboration_cache_schema';
import type { DealRow } from './shared_deal_values';
import { SharedDeals } from './shared_deals';
import type { LeaseUndoManagerAuthority } from './shared_lease_renewal_undo_queue';

let env: TestWorkspace;
let deals: SharedDeals;
let authority: LeaseUndoManagerAuthority | null;
let answer: (command: JsonObject) => JsonObject | Error;
let sent: JsonObject[];
let syncs: number;
const db = () => env.workspace.database.db;
const relation = '0190f5c2-4444-7000-8000-000000000001';
/**
 * Both arguments must be one character to keep the UUID shape: `m('1', 2)` gives
 * `0190f5c2-0001-7000-8000-000000000002`.
 */
const m = (deal: string, n: number) => `0190f5c2-000${deal}-7000-8000-00000000000${n}`;

/**
 * The term doubles as the month of `updated_at_utc`, so a two-year term is dated 2026-02-01. This
 * gives a valid date for terms 1 to 9.
 */
const completed = (term: number) => ({
  status: 'completed',
  stage: 'completed',
  completed_at_utc: '2026-01-01T00:00:00.000Z',
  lease_term_years: term,
  updated_at_utc: `2026-0${term}-01T00:00:00.000Z`,
});

/** A deal whose latest change renewed the lease. */
function renewedDeal(id: string, customer: string): DealRow {
  // The last event and the deal itself carry the same mutation id, revision and payload. The
  // expected undo command therefore targets `m(id, 2)` with base revision 2.
  const events = [
    { mutation_id: m(id, 1), revision: 1, action: 'complete', payload: completed(1) },
    { mutation_id: m(id, 2), revision: 2, action: 'renew', payload: completed(2) },
  ];
  return {
    id,
    revision: 2,
    mutation_id: m(id, 2),
    property_local_id: 'p',
    customer_local_id: customer,
    payload: completed(2),
    events,
  };
}

/**
 * `id` is the key under which the queue stores an undo, while `referenceId` names the deal. Two
 * activities with different ids can thus lead to the same renewal, which several tests rely on.
 */
const activity = (id: string, dealId: string): ActivityItem => ({
  id,
  category: 'match',
  title: 'قرارداد اجاره تمدید شد',
  summary: '',
  changes: [],
  occurredAtUtc: Instant.fromEpochSeconds(0),
  referenceType: 'match',
  referenceId: `shared-deal-${dealId}`,
  livePropertyId: null,
  liveCustomerId: null,
  synthetic: false,
});

beforeEach(async () => {
  env = await openTestWorkspace();
  await CollaborationCacheSchema.installSchema(db());
  authority = { permissionRevision: 3, relationId: relation };
  sent = [];
  syncs = 0;
  // The default answer meets each check in `pushNow`: it echoes the mutation id, and its revision
  // 3 is above the renewal's base revision 2.
  answer = (command) => ({
    mutation_id: command.mutation_id ?? null,
    authority: 'historical_result',
    status: 'committed',
    server_revision: 3,
  });
  const clock = new ManualClock(t0);
  deals = new SharedDeals({
    workspace: env.workspace,
    idSource: new SecureSyncIdSource(new SystemSecureRandomGenerator(), clock),
    clock,
    guard: () => undefined,
    canView: () => true,
    canEdit: () => true,
    requireView: () => undefined,
    isShared: () => false,
    source: () => null,
    hasOfficeAuthority: () => false,
    currentOfficeOwner: () => null,
    registrationFor: () => null,
    officeIntent: () => null,
    publish: () => undefined,
    // Returns the variable rather than a fixed value, so a permission change made in the middle of
    // a test is seen by the next evidence check or push.
    managerAuthority: () => authority,
    request: (path, fields) => {
      expect(path).toBe('/lease-renewal-undos');
      const command = fields.command as JsonObject;
      sent.push(command);
      // An `Error` returned by `answer` becomes a rejected promise, which lets a test choose
      // between a reply and a failure with one function.
      const result = answer(command);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
    sync: () => {
      syncs += 1;
      return Promise.resolve();
    },
  });
  // The deals share property `p` but have different customers, so a pending write for `p` and `c1`
  // concerns the first deal's pair and not the second's.
  deals.addCommittedDeals(
    new Map([
      ['1', renewedDeal('1', 'c1')],
      ['2', renewedDeal('2', 'c2')],
    ]),
  );
});

afterEach(async () => {
  await env.dispose();
});

async function queue() {
  // Sorting by `rowid` gives insertion order, so the tests can compare rows by position.
  return runSql(
    db(),
    'SELECT activity_id,deal_id,state,error,command FROM collaboration_lease_renewal_undo_outbox ORDER BY rowid',
  );
}

/**
 * Gives null on success and the code of a server exception. Any other error is returned as it is,
 * so an unexpected failure shows up in the assertion instead of passing as a code.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error instanceof CollaborationServerException ? error.code : error),
  );

describe('undoing a lease renewal', () => {
  test('the evidence follows the authority and the pending writes of the pair', async () => {
    const item = activity('deal-1-2', '1');
    expect((await deals.leaseRenewalUndoEvidence(item))?.state).toBe('available');
    authority = null;
    expect((await deals.leaseRenewalUndoEvidence(item))?.state).toBe('permissionDenied');
    // The authority is put back first, so the `newerChange` below comes from the pending write and
    // not from a missing permission.
    authority = { permissionRevision: 3, relationId: relation };
    await runSql(
      db(),
      "INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,optimistic,state) VALUES ('x','p','c1','{}','{}','pending')",
    );
    expect((await deals.leaseRenewalUndoEvidence(item))?.state).toBe('newerChange');
    // An own activity with two committed rows names no renewal.
    await runSql(
      db(),
      "INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,optimistic,state,activity_id) VALUES (?,'p','c2','{}','{}','committed','own'),('y','p','c2','{}','{}','committed','own')",
      [m('2', 2)],
    );
    // With `referenceId` null, the activity no longer names its deal. One of the two rows does
    // carry the renewal's mutation id, so the null result shows that a match among several rows is
    // not enough.
    expect(
      await deals.leaseRenewalUndoEvidence({ ...activity('own', '2'), referenceId: null }),
    ).toBeNull();
  });

  test('a committed undo sends the six-key command once and syncs', async () => {
    await deals.leaseUndos.undoLeaseRenewal(activity('deal-1-2', '1'));
    expect(sent).toEqual([
      {
        mutation_id: expect.any(String),
        deal_id: '1',
        target_mutation_id: m('1', 2),
        base_revision: 2,
        relation_id: relation,
        permission_revision: 3,
      },
    ]);
    expect(syncs).toBe(1);
    expect(await deals.leaseUndos.leaseRenewalUndoQueueState('deal-1-2')).toBe('committed');
    // The same renewal named by another entry reports the stored result and sends nothing.
    await deals.leaseUndos.undoLeaseRenewal(activity(`received-deal-1-${m('1', 2)}`, '1'));
    // The second activity has no row of its own, so it goes through `enqueue`, which hands back
    // the row stored for the same deal and target. That row is already committed, and `undo`
    // returns before any push.
    expect(sent).toHaveLength(1);
  });

  test('a refusal is stored and reported again without a request', async () => {
    answer = () => new CollaborationServerException('invalidTransition');
    expect(await code(deals.leaseUndos.undoLeaseRenewal(activity('deal-1-2', '1')))).toBe(
      'invalidTransition',
    );
    // The other activity id again leads to the stored row. Its `rejected` state makes `undo` throw
    // the saved code before pushing, so `sent` stays at one.
    expect(
      await code(deals.leaseUndos.undoLeaseRenewal(activity(`received-deal-1-${m('1', 2)}`, '1'))),
    ).toBe('invalidTransition');
    expect(sent).toHaveLength(1);
    expect((await queue()).map((row) => [row.state, row.error])).toEqual([
      ['rejected', 'invalidTransition'],
    ]);
  });

  test.each([
    ['a revision no later than the renewal', { server_revision: 2 }],
    ['another status', { status: 'rejected' }],
  ])('an answer with %s is an invalid response and leaves the row pending', async (_name, bad) => {
    // `bad` is spread last and replaces a single field of an otherwise valid answer. Revision 2
    // fails because the server revision must be greater than the base revision, which is also 2.
    answer = (command) => ({
      mutation_id: command.mutation_id ?? null,
      authority: 'historical_result',
      status: 'committed',
      server_revision: 3,
      ...bad,
    });
    expect(await code(deals.leaseUndos.undoLeaseRenewal(activity('deal-1-2', '1')))).toBe(
      'invalidResponse',
    );
    // The answer is checked after the request's `catch` block, so the throw does not settle the
    // row and a later push can post it again.
    expect((await queue()).map((row) => row.state)).toEqual(['pending']);
  });

  test('a network loss leaves the row pending; a second undo of the deal is a conflict', async () => {
    // The `true` marks the error as retryable, which is why the row is kept pending instead of
    // being rejected.
    answer = () => new CollaborationServerException('networkUnavailable', true);
    expect(await code(deals.leaseUndos.undoLeaseRenewal(activity('deal-1-2', '1')))).toBe(
      'networkUnavailable',
    );
    // This activity has no row yet, so `enqueue` runs, finds the deal's pending undo and throws
    // before inserting. One row is left.
    expect(
      await code(deals.leaseUndos.undoLeaseRenewal(activity(`received-deal-1-${m('1', 2)}`, '1'))),
    ).toBe('conflict');
    expect((await queue()).map((row) => row.state)).toEqual(['pending']);
  });

  test('a stored command that is not the six keys is refused alone and the later undos go on', async () => {
    answer = () => new CollaborationServerException('networkUnavailable', true);
    await code(deals.leaseUndos.undoLeaseRenewal(activity('deal-1-2', '1')));
    // The push for this undo starts with the older row of deal 1 and stops at its network error,
    // so both rows are still pending afterwards.
    await code(deals.leaseUndos.undoLeaseRenewal(activity('deal-2-2', '2')));
    const [first] = await queue();
    const command = parseJson(String(first?.command)) as JsonObject;
    // The seventh key makes `storedCommand` return null although the original six are intact.
    await runSql(
      db(),
      'UPDATE collaboration_lease_renewal_undo_outbox SET command=? WHERE deal_id=?',
      [JSON.stringify({ ...command, extra: true }), '1'],
    );
    // Drops the failed attempts recorded above, so that `sent` shows just the requests of the next
    // push.
    sent = [];
    answer = (c) => ({
      mutation_id: c.mutation_id ?? null,
      authority: 'historical_result',
      status: 'committed',
      server_revision: 3,
    });
    await deals.pushLeaseRenewalUndos();
    expect(sent.map((c) => c.deal_id)).toEqual(['2']);
    expect((await queue()).map((row) => [row.deal_id, row.state, row.error])).toEqual([
      ['1', 'rejected', 'invalidResponse'],
      ['2', 'committed', null],
    ]);
  });

  test('an undo waits while the authority it was queued under is gone', async () => {
    answer = () => new CollaborationServerException('networkUnavailable', true);
    await code(deals.leaseUndos.undoLeaseRenewal(activity('deal-1-2', '1')));
    sent = [];
    // The command was stored with permission revision 3. With revision 4 in force the push skips
    // the row without an error, leaving it for a pass in which the authority matches again.
    authority = { permissionRevision: 4, relationId: relation };
    await deals.pushLeaseRenewalUndos();
    expect(sent).toEqual([]);
    expect((await queue()).map((row) => row.state)).toEqual(['pending']);
  });
});
