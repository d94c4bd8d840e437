// A list of a collection's items as its screen grows it: keyset page after keyset page from a
// starting cursor, each page read from the cursor the one before ended on, until the list holds
// the items wanted. The raw side of a comparison reads the same rows with the same cursors, one
// indexed query per page, so both sides run as many statements over the same rows.
import { CompiledQuery } from 'kysely';
import type { AppDatabase } from '../src/core/database/app_database';
import type {
  WorkspaceCursor,
  WorkspacePage,
} from '../src/features/workspace/domain/workspace_values';

export interface KeysetList {
  /** The local ids of the list, in order. */
  readonly ids: readonly string[];
  /** Each page's starting cursor and the items it gave. */
  readonly pages: readonly { readonly after: WorkspaceCursor | null; readonly items: number }[];
}

/** Reads pages from `after` until `wanted` items are listed or no more follow. */
export async function keysetList(
  page: (after: WorkspaceCursor | null) => Promise<WorkspacePage<{ readonly localId: string }>>,
  after: WorkspaceCursor | null,
  wanted: number,
): Promise<KeysetList> {
  const ids: string[] = [];
  const pages: { after: WorkspaceCursor | null; items: number }[] = [];
  let cursor = after;
  for (;;) {
    const read = await page(cursor);
    pages.push({ after: cursor, items: read.items.length });
    ids.push(...read.items.map((item) => item.localId));
    if (ids.length >= wanted || !read.hasMore || read.nextCursor === null) break;
    cursor = read.nextCursor;
  }
  return { ids: ids.slice(0, wanted), pages };
}

/**
 * The raw indexed query of one page of property rows: visible rows after the cursor in list
 * order, `items` of them and one more that tells whether more follow, optionally those whose
 * address holds `search`. Gives their local ids.
 */
export async function rawPropertyPage(
  database: AppDatabase,
  after: WorkspaceCursor | null,
  items: number,
  search: string | null = null,
): Promise<string[]> {
  const parameters: unknown[] = [];
  let where = 'is_deleted = 0';
  if (after !== null) {
    // The seekable form: the index is entered at the cursor's time, not scanned up to it.
    where += ' AND updated_at_utc <= ? AND (updated_at_utc < ? OR rowid > ?)';
    parameters.push(after.updatedAtUtc.epochSeconds, after.updatedAtUtc.epochSeconds, after.rowId);
  }
  if (search !== null) {
    where += ' AND lower(address) LIKE ?';
    parameters.push(`%${search}%`);
  }
  parameters.push(items + 1);
  const result = await database.db.executeQuery<{ local_id: string }>(
    CompiledQuery.raw(
      `SELECT rowid AS workspace_row_id, * FROM property_records WHERE ${where} ` +
        'ORDER BY updated_at_utc DESC, rowid ASC LIMIT ?',
      parameters,
    ),
  );
  return result.rows.slice(0, items).map((row) => row.local_id);
}

/** The raw side of a list: the same pages, each one raw query. */
export async function rawPropertyList(
  database: AppDatabase,
  list: KeysetList,
  search: string | null = null,
): Promise<string[]> {
  const ids: string[] = [];
  for (const page of list.pages) {
    ids.push(...(await rawPropertyPage(database, page.after, page.items, search)));
  }
  return ids.slice(0, list.ids.length);
}
