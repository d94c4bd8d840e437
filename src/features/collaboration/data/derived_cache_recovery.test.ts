/*
 * Checks that unreadable cached state is set aside instead of used, and that the lease check keeps
 * its upper bound. The first test goes through whole cache starts, from a bad row in the policy
 * table to the quarantine row it leaves; the tables of cases after it call the reader and the
 * lease check directly. Each test gets its own workspace in env, and the rigs a test starts are
 * collected so that they close before that workspace is disposed.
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
} from '../../../../test/support/shared_snapshot_fixture';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { runSql } from '../../../core/database/sql/run_sql';
import { FormatException } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { readDerivedSnapshot, validateDerivedLease } from './derived_cache_recovery';
import { SharedCacheState } from './shared_cache_state';

let env: TestWorkspace;
const rigs: CacheRig[] = [];
const sql = (text: string, parameters: unknown[] = []) =>
  runSql(env.workspace.database.db, text, parameters);

beforeEach(async () => {
  env = await openTestWorkspace();
});

afterEach(async () => {
  // splice(0) empties the list while the rigs are closed, so none is carried into the next test. A
  // rig the test closed itself is closed again here, so close has to bear a second call.
  for (const rig of rigs.splice(0)) rig.cache.close();
  await env.dispose();
});

function started(): CacheRig {
  const rig = cacheRig(env);
  rigs.push(rig);
  return rig;
}

test('a damaged stored policy is quarantined once, however often read, and hides shared records', async () => {
  const first = started();
  await first.cache.prepare();
  first.backend.answer(page(first.clock, [grant(colleague)], [entity(colleague, 'property', 1)]));
  await first.cache.sync();
  await sql("INSERT INTO collaboration_workspace_policy(id,snapshot) VALUES(1,'{not json')");
  first.cache.close();
  // Both starts read the same stored text and fail on it, yet the insert is skipped when a row
  // with this cache name, key and text exists, so one row is expected below.
  for (let start = 0; start < 2; start += 1) {
    const next = started();
    await next.cache.prepare();
    expect(next.cache.canView(localIdOf(colleague, 'property', 1))).toBe(false);
    next.cache.close();
  }
  expect(
    await sql('SELECT cache_name,row_key,snapshot FROM collaboration_cache_quarantine'),
  ).toEqual([{ cache_name: 'workspace_policy', row_key: '1', snapshot: '{not json' }]);
});

describe('only failures of reading and checking a text count as damage', () => {
  const state = () =>
    new SharedCacheState({ workspace: env.workspace, isRuntimeActive: () => true });
  // Each case gives the stored text, the check run on it and the outcome. The first two never
  // reach their check, since parsing or the object test fails before it.
  const cases: readonly [string, string, (map: JsonObject) => void, 'quarantined' | 'passes'][] = [
    ['a text that is no JSON', '{', () => undefined, 'quarantined'],
    ['a list in place of an object', '[]', () => undefined, 'quarantined'],
    [
      'a format error of the check',
      '{}',
      () => {
        throw new FormatException('bad');
      },
      'quarantined',
    ],
    [
      'a type error of the check',
      '{}',
      () => {
        throw new TypeError('bad');
      },
      'quarantined',
    ],
    [
      'a range error of the check',
      '{}',
      () => {
        throw new RangeError('bad');
      },
      'quarantined',
    ],
    [
      'any other error of the check',
      '{}',
      () => {
        throw new Error('broken');
      },
      'passes',
    ],
  ];
  test.each(cases)('%s', async (_name, text, validate, outcome) => {
    const reading = readDerivedSnapshot(state(), 'office_authority', '1', text, validate);
    if (outcome === 'passes') {
      await expect(reading).rejects.toThrow('broken');
    } else {
      await expect(reading).resolves.toBeNull();
      expect(await sql('SELECT cache_name FROM collaboration_cache_quarantine')).toEqual([
        { cache_name: 'office_authority' },
      ]);
    }
  });
});

describe('a cached local lease holds at most a day after its observation', () => {
  const observed = '2026-03-20T10:00:00.000000Z';
  // The bound itself is allowed: an end exactly 24 hours after the observation passes, one a
  // microsecond later does not.
  const cases: readonly [string, Record<string, unknown>, boolean][] = [
    ['a day', { observed_at: observed, local_expires_at: '2026-03-21T10:00:00.000000Z' }, true],
    [
      'a day and a microsecond',
      { observed_at: observed, local_expires_at: '2026-03-21T10:00:00.000001Z' },
      false,
    ],
    [
      'an end before its observation',
      { observed_at: observed, local_expires_at: '2026-03-20T09:00:00Z' },
      false,
    ],
    [
      'a time without its "Z"',
      { observed_at: '2026-03-20T10:00:00+00:00', local_expires_at: '2026-03-20T11:00:00Z' },
      false,
    ],
  ];
  test.each(cases)('%s', (_name, map, valid) => {
    const check = () => validateDerivedLease(map as JsonObject);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(new FormatException('Invalid cached authority lease.'));
  });
});
