// The property collection's list of 30 items read through the repository's keyset pages, from
// the start and from a cursor in the middle of the table, against the raw indexed query of the
// same rows (one query per keyset page, from the same cursor), at 100,000 properties on one real
// encrypted workspace. Both sides read along the table's list-order index and take turns in
// blocks; each figure is the median of the block ratios.
import { CompiledQuery } from 'kysely';
import { firstValueFrom } from 'rxjs';
import { Instant } from '../src/core/time';
import type { WorkspaceCursor } from '../src/features/workspace/domain/workspace_values';
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { openWorkspaceRepository } from '../test/support/workspace_repository_fixture';
import { keysetList, rawPropertyList } from './keyset_list';

const rows = Number(process.env.BENCH_PROPERTIES ?? 100_000);
const listItems = Number(process.env.BENCH_PAGE_ITEMS ?? 30);
const operations = Number(process.env.BENCH_ROUNDS ?? 60);
const bound = 1.5;

const goals = new BenchGoals('workspace_pages');
const fixture = await openWorkspaceRepository();
try {
  const database = fixture.test.workspace.database;
  await database.transaction(database.db, async (tx) => {
    for (let index = 0; index < rows; index += 1) {
      await tx.executeQuery(
        CompiledQuery.raw(
          'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
            "address, primary_phone, total_price_toman, created_at_utc, updated_at_utc) VALUES (?, ?, 'sale', 'apartment', ?, ?, '09120000000', ?, ?, ?)",
          [
            `p${index}`,
            fixture.accountId,
            50 + (index % 200),
            `Street ${index}`,
            index * 1000,
            index,
            index,
          ],
        ),
      );
    }
  });
  const page = (after: WorkspaceCursor | null) =>
    firstValueFrom(fixture.repository.watchProperties({ after }));

  // The middle of the table in list order (newest first): the row updated at rows / 2.
  const half = Math.floor(rows / 2);
  const [middleRow] = await fixture.sql('SELECT rowid FROM property_records WHERE local_id = ?', [
    `p${half}`,
  ]);
  const middle: WorkspaceCursor = {
    rowId: Number(middleRow!.rowid),
    updatedAtUtc: Instant.fromEpochSeconds(half),
  };
  for (const [where, from] of [
    ['from the start', null],
    ['from the middle', middle],
  ] as const) {
    // The list the screen shows, and the pages it takes; the raw side reads the same rows.
    const list = await keysetList(page, from, listItems);
    const raw = await rawPropertyList(database, list);
    if (list.ids.length !== listItems || raw.join() !== list.ids.join()) {
      throw new Error(
        `The pages and the raw query disagree ${where}: ${list.ids.join()} / ${raw.join()}`,
      );
    }
    const times = await interleave(
      async (_, count) => {
        for (let run = 0; run < count; run += 1) await keysetList(page, from, listItems);
      },
      async (_, count) => {
        for (let run = 0; run < count; run += 1) await rawPropertyList(database, list);
      },
      { operations, blockSize: 10 },
    );
    console.log(
      `workspace pages ${where}: ${rows} properties, ${listItems} items in ${list.pages.length} ` +
        `keyset page(s), ${operations} reads a side: pages ${times.aPerOperation.toFixed(2)} ms, ` +
        `raw query ${times.bPerOperation.toFixed(2)} ms, median ratio ${times.medianRatio.toFixed(2)}`,
    );
    goals.atMost(`${listItems} items ${where} / raw query, ${rows} rows`, times.medianRatio, bound);
  }
} finally {
  await fixture.dispose();
}
goals.finish();
