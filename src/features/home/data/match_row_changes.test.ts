/*
 * Checks what the log of changed rows can tell and when it must answer null. A test starts from a
 * mark taken on a new fixture after p1 was stored. Writes then follow, and the log is asked what
 * changed since that mark.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  openHomeFixture,
  type HomeFixture,
} from '../../../../test/support/home_repository_fixture';
import { keptEntries, MatchRowChanges, type ChangeMark } from './match_row_changes';

let home: HomeFixture;
let log: MatchRowChanges;
let mark: ChangeMark;

beforeEach(async () => {
  home = await openHomeFixture();
  await home.putProperty({ localId: 'p1' });
  log = new MatchRowChanges(home.test.workspace.database);
  mark = (await log.mark())!;
});

afterEach(async () => {
  await home.dispose();
});

/**
 * Null is kept apart from the empty list: null means read in full, empty means nothing changed.
 */
const propertiesSince = async (from: ChangeMark, limit = 100) => {
  const changed = await log.since(from, 'property_records', limit);
  return changed === null ? null : [...changed.ids].sort();
};

test('the rows changed since a mark, and none since the mark it gives back', async () => {
  expect(mark).not.toBeNull();
  await home.putProperty({ localId: 'p2' });
  await home.putProperty({ localId: 'p1', areaMeters: 300 });
  await home.putCustomer({ localId: 'c1' });
  expect(await propertiesSince(mark)).toEqual(['p1', 'p2']);
  const next = await log.since(mark, 'property_records', 100);
  expect(await propertiesSince(next!.mark)).toEqual([]);
  expect(next!.mark.sequence).toBeGreaterThan(mark.sequence);
});

test('a mark asked again with nothing committed since is the last one, asked of no statement', async () => {
  await home.putProperty({ localId: 'p2' });
  const fresh = (await log.mark())!;
  expect(fresh.sequence).toBeGreaterThan(mark.sequence);
  // The same object comes back, since no table update was announced after it was taken; the write
  // of p3 then ends that.
  expect(await log.mark()).toBe(fresh);
  await home.putProperty({ localId: 'p3' });
  expect((await log.mark())!.sequence).toBeGreaterThan(fresh.sequence);
});

test.each<[string, () => Promise<unknown>]>([
  [
    'more changed rows than the limit',
    async () => {
      for (const id of ['p2', 'p3', 'p4']) await home.putProperty({ localId: id });
    },
  ],
  [
    'a local id that is not a text',
    () =>
      home.sql("UPDATE property_records SET local_id = CAST('p1' AS BLOB) WHERE local_id = 'p1'"),
  ],
  [
    'a trigger made again (its table was dropped and made again)',
    async () => {
      // One of nine triggers is gone, so the next mark sets a new epoch and the old mark no longer
      // matches.
      await home.sql('DROP TRIGGER temp.tovrin_match_row_log_property_records_delete');
      // Made again under a new epoch by the next mark.
      expect(await log.mark()).not.toBeNull();
    },
  ],
  [
    'the entries after the mark pruned',
    async () => {
      // As many entries as that many writes of other rows leave: the oldest are dropped.
      await home.putProperty({ localId: 'p2' });
      // Pruning runs at multiples of 256, so the last run lies at most 255 entries back; with 512
      // to spare it passes the mark. The filler entries name customers, so they don't count
      // towards the limit.
      await home.sql(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${keptEntries + 512})
         INSERT INTO temp.tovrin_match_row_log (table_name, local_id) SELECT 'customer_records', 'c' || i FROM n`,
      );
    },
  ],
])('with %s the log cannot tell, and the table is read in full', async (_name, change) => {
  await change();
  // The blob case logs a null and the old p1, two ids within the limit of 2, so it is the null
  // that makes the answer unknown.
  expect(await propertiesSince(mark, 2)).toBeNull();
});
