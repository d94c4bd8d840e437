/*
 * Checks how long and under which conditions a cached grant lets an account see a colleague's
 * record, using an in-memory style rig with a hand-moved clock, stopwatch and timers. Most tests
 * first sync one shared property through the granted helper, then change the stored lease, the
 * tables or the time, and look at both canView and the record's is_deleted flag. Restart tests
 * close the first cache before a second one prepares over the same workspace, so what survives
 * comes from the database. The helpers share one workspace per test, and the caches they make are
 * closed before it is disposed.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  cacheRig,
  colleague,
  entity,
  grant,
  localIdOf,
  page,
  type CacheRig,
  type GrantOptions,
} from '../../../../test/support/shared_snapshot_fixture';
import { otherAccountId } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { runSql } from '../../../core/database/sql/run_sql';
import { isJsonObject, parseJson, stringifyJson } from '../../../core/json';
import { ManualClock, ManualMonotonic } from '../../../core/time';

let env: TestWorkspace;
/**
 * Caches made during a test, collected so that the clean-up can close those a test leaves open.
 */
const rigs: CacheRig[] = [];
/**
 * The local id under which the colleague's first property is stored; the tests follow this one
 * record.
 */
const property = localIdOf(colleague, 'property', 1);
const sql = (text: string, parameters: unknown[] = []) =>
  runSql(env.workspace.database.db, text, parameters);

beforeEach(async () => {
  env = await openTestWorkspace();
});

afterEach(async () => {
  // The splice empties the list as it hands the caches over, so the next test starts with none.
  // They close before the workspace goes, since they work on its database.
  for (const rig of rigs.splice(0)) rig.cache.close();
  await env.dispose();
});

/**
 * Without a clock the fixture's own defaults are used. A given clock comes with a fresh stopwatch,
 * as after a real restart, where elapsed time is not carried over.
 */
function rig(clock?: ManualClock): CacheRig {
  const made = cacheRig(
    env,
    clock === undefined ? {} : { clock, monotonic: new ManualMonotonic() },
  );
  rigs.push(made);
  return made;
}

/** A cache that synced one colleague's sale property under the grant. */
async function granted(options: GrantOptions = {}): Promise<CacheRig> {
  const first = rig();
  await first.cache.prepare();
  // The answer is queued before the sync that consumes it.
  first.backend.answer(
    page(first.clock, [grant(colleague, options)], [entity(colleague, 'property', 1)]),
  );
  await first.cache.sync();
  // Proves the starting point, so a later false from canView means access was lost and not that it
  // was never granted.
  expect(first.cache.canView(property)).toBe(true);
  return first;
}

async function storedLease(): Promise<Record<string, unknown>> {
  const [row] = await sql('SELECT snapshot FROM collaboration_offline_authority WHERE id=1');
  const document = parseJson(String(row?.snapshot));
  if (!isJsonObject(document)) throw new Error('No stored lease.');
  // A shallow copy that a test case may change freely before storing it again.
  return { ...document };
}

/**
 * An UPDATE, so it relies on the lease row already being there; it would silently change nothing
 * otherwise.
 */
async function storeLease(document: Record<string, unknown>): Promise<void> {
  await sql('UPDATE collaboration_offline_authority SET snapshot=? WHERE id=1', [
    stringifyJson(document),
  ]);
}

/**
 * Reads the table directly, because canView answers for the cache while this flag shows what was
 * written to the record. An unknown id gives undefined.
 */
async function deletedFlag(localId: string): Promise<unknown> {
  const [row] = await sql('SELECT is_deleted FROM property_records WHERE local_id=?', [localId]);
  return row?.is_deleted;
}

/** Closes the granting cache and starts a new one at `at` (seconds after the grant). */
async function restart(first: CacheRig, at: (clock: ManualClock) => void): Promise<CacheRig> {
  first.cache.close();
  // The new clock starts at the old one's present moment, so the shift made by the callback is the
  // whole time between the grant and the restart.
  const clock = new ManualClock(first.clock.now());
  at(clock);
  const next = rig(clock);
  await next.cache.prepare();
  return next;
}

describe('a stored lease is restored at start only while it holds', () => {
  // Each case changes the stored document, the restart time, or both; a case without its own time
  // restarts 60 seconds after the grant.
  const cases: readonly {
    readonly name: string;
    readonly change: (document: Record<string, unknown>) => void;
    readonly at?: (clock: ManualClock) => void;
    readonly restored: boolean;
  }[] = [
    {
      name: 'a full day after it was observed is restored',
      // The upper limit is inclusive: 86,400,000,000 microseconds are exactly 86,400 seconds, and
      // restore refuses only an end after that.
      change: (document) => {
        document.expires_at = atOffset(document.observed_at, 86_400_000_000);
      },
      restored: true,
    },
    {
      name: 'one microsecond longer than a day is forgotten',
      // The smallest step over the limit, which would pass if the comparison were made in
      // milliseconds or seconds.
      change: (document) => {
        document.expires_at = atOffset(document.observed_at, 86_400_000_001);
      },
      restored: false,
    },
    {
      name: 'a clock set back before its observation is forgotten',
      // The document is left intact; the restart happens 60 seconds before its observed_at, which
      // is enough to refuse it.
      change: () => undefined,
      at: (clock) => clock.advanceSeconds(-60),
      restored: false,
    },
    {
      name: "another account's document is forgotten",
      change: (document) => {
        document.account_id = otherAccountId;
      },
      restored: false,
    },
    {
      name: 'another cache contract is forgotten',
      // Restore accepts contract 2 only.
      change: (document) => {
        document.local_cache_contract = 3;
      },
      restored: false,
    },
    {
      name: 'a time without its "Z" is forgotten',
      // The replaced text still names the same instant, so this case fails on the spelling alone.
      change: (document) => {
        document.observed_at = String(document.observed_at).replace('Z', '+00:00');
      },
      restored: false,
    },
    {
      name: 'a lease past its end is forgotten',
      // At 86,400 seconds the clock stands at or past the end, and the end itself no longer counts
      // as within the lease.
      change: () => undefined,
      at: (clock) => clock.advanceSeconds(86_400),
      restored: false,
    },
  ];

  test.each(cases)('$name', async ({ change, at, restored }) => {
    const first = await granted();
    const document = await storedLease();
    change(document);
    await storeLease(document);
    const next = await restart(first, at ?? ((clock) => clock.advanceSeconds(60)));
    expect(next.cache.canView(property)).toBe(restored);
    // The flag must agree with canView, and the count below shows that a refused lease is also
    // deleted, so a further restart cannot find it.
    expect(await deletedFlag(property)).toBe(restored ? 0 : 1);
    const rows = await sql('SELECT COUNT(*) AS n FROM collaboration_offline_authority');
    expect(rows[0]?.n).toBe(restored ? 1 : 0);
  });
});

/**
 * Adds microseconds to an ISO text, which Date alone cannot express. For 00:00:00.000Z and
 * 86,400,000,001 the whole seconds move on one day and the remainder 1 is padded to "000001",
 * giving 00:00:00.000001Z on the next day.
 */
function atOffset(iso: unknown, micros: number): string {
  // Date.parse keeps milliseconds, so finer digits of the given time are dropped before the offset
  // is added.
  const millis = Date.parse(String(iso));
  const base = BigInt(millis) * 1000n + BigInt(micros);
  const seconds = base / 1_000_000n;
  const fraction = String(base % 1_000_000n).padStart(6, '0');
  return `${new Date(Number(seconds) * 1000).toISOString().slice(0, 19)}.${fraction}Z`;
}

test('a clock moved back two hours does not lengthen the lease: the stopwatch ends it', async () => {
  const first = await granted();
  first.clock.advanceSeconds(-2 * 3600);
  // One millisecond before the full day of elapsed time the record is still visible, although the
  // wall clock now reads two hours earlier than at the grant.
  first.monotonic.advanceMillis(86_400_000 - 1);
  expect(first.cache.canView(property)).toBe(true);
  first.monotonic.advanceMillis(1);
  expect(first.cache.canView(property)).toBe(false);
});

test('the lease running out while the app is open hides the record and tells the listeners', async () => {
  const first = await granted();
  let lost = 0;
  first.cache.matchAccessChanges.subscribe(() => (lost += 1));
  first.monotonic.advanceMillis(86_400_000);
  // The timers fire only on demand, so moving the stopwatch alone would not run the expiry
  // callback.
  first.timers.fireAll();
  // The callback starts the hiding without waiting for it, so the flag has to be polled.
  await expect.poll(() => deletedFlag(property)).toBe(1);
  expect(lost).toBeGreaterThan(0);
  // Expiry takes away visibility only: the shared source is still known, while the set of visible
  // ids is empty.
  expect(first.cache.isShared(property)).toBe(true);
  expect([...first.cache.visibleIds()]).toEqual([]);
});

describe('pending edits under a restored lease', () => {
  // Puts a pending edit straight into the outbox, as the only row with the fixed id m1, so it can
  // be used once per test.
  async function queue(operation: string, permissionRevision: number): Promise<void> {
    await sql(
      "INSERT INTO collaboration_shared_outbox(mutation_id,local_id,envelope,permission_revision,state) VALUES('m1',?,?,?,'pending')",
      [property, stringifyJson({ operation }), permissionRevision],
    );
  }

  // The outcome depends on whether the edit's revision equals the source's. At revision 1 the edit
  // is kept and the local address survives; at 2 it is rejected and the address returns to the
  // shared one.
  const cases = [
    {
      name: 'a pending delete keeps the record deleted',
      operation: 'delete',
      revision: 1,
      deleted: 1,
      state: 'pending',
      address: 'ویرایش محلی',
    },
    {
      name: 'a pending update keeps the local edit',
      operation: 'update',
      revision: 1,
      deleted: 0,
      state: 'pending',
      address: 'ویرایش محلی',
    },
    {
      name: 'an edit under another permission revision is refused',
      operation: 'update',
      revision: 2,
      deleted: 0,
      state: 'rejected',
      address: 'تهران، ولنجک',
    },
  ] as const;

  test.each(cases)('$name', async ({ operation, revision, deleted, state, address }) => {
    // Edit access is granted, so that the third case is refused for its revision and not for lack
    // of the right to edit.
    const first = await granted({ properties: 'edit' });
    await queue(operation, revision);
    // Imitates what the local edit would have left in the record, so the restart has something to
    // keep or to overwrite.
    await sql('UPDATE property_records SET address=?,is_deleted=? WHERE local_id=?', [
      'ویرایش محلی',
      operation === 'delete' ? 1 : 0,
      property,
    ]);
    await restart(first, (clock) => clock.advanceSeconds(60));
    const [row] = await sql('SELECT address,is_deleted FROM property_records WHERE local_id=?', [
      property,
    ]);
    expect(row).toEqual({ address, is_deleted: deleted });
    const [edit] = await sql('SELECT state,error FROM collaboration_shared_outbox');
    expect(edit).toEqual({ state, error: state === 'rejected' ? 'permissionDenied' : null });
  });
});

test('a cached source whose revision differs from its grant forgets the whole lease', async () => {
  const first = await granted();
  // The stored lease still holds its grant at the old revision, so only the source row disagrees
  // with it.
  await sql('UPDATE collaboration_shared_sources SET permission_revision=2');
  const next = await restart(first, (clock) => clock.advanceSeconds(60));
  expect(next.cache.canView(property)).toBe(false);
  expect(await sql('SELECT * FROM collaboration_offline_authority')).toEqual([]);
});

// Time runs out after the close, yet the flag stays 0: the timer callback must not write to the
// tables for a retired cache.
test('after close the guard refuses and the expiry timer does nothing', async () => {
  const first = await granted();
  first.cache.close();
  first.monotonic.advanceMillis(86_400_000);
  first.timers.fireAll();
  expect(await deletedFlag(property)).toBe(0);
  await expect(first.cache.refreshAuthority()).rejects.toThrow('Shared account scope retired.');
});

describe('the lease an answer grants', () => {
  test('an expiry three days ahead gives a lease of one day', async () => {
    const first = rig();
    await first.cache.prepare();
    first.backend.answer(
      page(first.clock, [grant(colleague)], [entity(colleague, 'property', 1)], {
        expires_at: first.clock
          .now()
          .plusSeconds(3 * 86_400)
          .toIsoString(),
      }),
    );
    await first.cache.sync();
    const document = await storedLease();
    // Of the candidate ends the earliest wins, so three days shrink to 86,400 seconds. The
    // stopwatch steps below confirm that the lease in memory ends at the same point as the stored
    // one.
    expect(document.expires_at).toBe(first.clock.now().plusSeconds(86_400).toIsoString());
    first.monotonic.advanceMillis(86_400_000 - 1);
    expect(first.cache.canView(property)).toBe(true);
    first.monotonic.advanceMillis(1);
    expect(first.cache.canView(property)).toBe(false);
  });

  // The sync fails, but the access is withdrawn all the same, because the narrowing step runs on
  // the answer before it is turned down.
  test('an answer without an expiry hides every colleague record', async () => {
    const first = await granted();
    first.backend.answer(
      page(first.clock, [grant(colleague)], [entity(colleague, 'property', 1)], {
        expires_at: null,
      }),
    );
    await expect(first.cache.sync()).rejects.toThrow('invalidResponse');
    expect(first.cache.canView(property)).toBe(false);
    expect(await deletedFlag(property)).toBe(1);
  });
});
