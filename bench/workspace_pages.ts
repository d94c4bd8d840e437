// A keyset page of the property collection (12 items, from the start and from a cursor in the
// middle) against the raw query of the same 13 rows on the same table, at 100,000 properties, on
// one real encrypted workspace. Both sides read along the table's list-order index. Prints the
// ratio of the two.
import { CompiledQuery } from 'kysely';
import { firstValueFrom } from 'rxjs';
import { openWorkspaceRepository } from '../test/support/workspace_repository_fixture';
import type { WorkspaceCursor } from '../src/features/workspace/domain/workspace_values';

const rows = Number(process.env.BENCH_PROPERTIES ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 30);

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
  const raw = (cursor: WorkspaceCursor | null) => {
    const after =
      cursor === null
        ? ''
        : ` AND (updated_at_utc < ${cursor.updatedAtUtc.epochSeconds} OR (updated_at_utc = ${cursor.updatedAtUtc.epochSeconds} AND rowid > ${cursor.rowId}))`;
    return database.db.executeQuery(
      CompiledQuery.raw(
        `SELECT rowid AS workspace_row_id, * FROM property_records WHERE is_deleted = 0${after} ` +
          'ORDER BY updated_at_utc DESC, rowid ASC LIMIT 13',
      ),
    );
  };
  const page = (after: WorkspaceCursor | null) =>
    firstValueFrom(fixture.repository.watchProperties({ after }));

  // A cursor in the middle of the table, so later pages are measured too.
  const middle = (await page(null)).nextCursor;
  const cursors = [null, middle];
  // Warm-up of both paths.
  for (const cursor of cursors) {
    await page(cursor);
    await raw(cursor);
  }
  let pageMs = 0;
  let rawMs = 0;
  for (let round = 0; round < rounds; round += 1) {
    for (const cursor of cursors) {
      let begin = performance.now();
      await page(cursor);
      pageMs += performance.now() - begin;
      begin = performance.now();
      await raw(cursor);
      rawMs += performance.now() - begin;
    }
  }
  const count = rounds * cursors.length;
  console.log(
    `workspace pages: ${rows} properties, ${count} pages, page ${(pageMs / count).toFixed(2)} ms, ` +
      `raw query ${(rawMs / count).toFixed(2)} ms, ratio ${(pageMs / rawMs).toFixed(2)}`,
  );
} finally {
  await fixture.dispose();
}
