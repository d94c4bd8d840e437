// The first page of the property collection searched for a word, through the page's own list
// provider (the repository's keyset pages with the search predicate, read by a Jotai store over
// the account runtime's container), against one raw SQL query of the same rows: the list's order
// along the list-order index, the word tested in the address, stopping at 13 rows. 10,000
// properties, one in ten with the word. A word found nowhere makes both sides read to the end.
// Prints the ratios.
import { createStore } from 'jotai';
import { CompiledQuery } from 'kysely';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
} from '../src/core/dependencies/app_dependencies';
import type {
  WorkspacePage,
  PropertyListItem,
} from '../src/features/workspace/domain/workspace_values';
import { CollectionFilter } from '../src/features/workspace/presentation/collections/workspace_collection_filter';
import { propertyListProvider } from '../src/features/workspace/presentation/collections/workspace_collection_providers';
import { openWorkspaceAccount } from '../test/support/workspace_account';

const rows = Number(process.env.BENCH_PROPERTIES ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const word = 'zafaraniyeh';
const nowhere = 'qeytariyeh';

const account = await openWorkspaceAccount();
try {
  await account.workspace.database.transaction(account.workspace.database.db, async (tx) => {
    for (let index = 0; index < rows; index += 1) {
      const address = index % 10 === 3 ? `Kuche ${index}, Zafaraniyeh` : `Kuche ${index}, Vanak`;
      await tx.executeQuery(
        CompiledQuery.raw(
          'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
            "address, primary_phone, total_price_toman, created_at_utc, updated_at_utc) VALUES (?, ?, 'sale', 'apartment', ?, ?, '09120000000', ?, ?, ?)",
          [`p${index}`, account.accountId, 50 + (index % 200), address, index * 1000, index, index],
        ),
      );
    }
  });

  // The page's provider, read afresh each time: a new store, so a new member and a new stream.
  const page = async (search: string): Promise<WorkspacePage<PropertyListItem>> => {
    const store = createStore();
    store.set(deviceDependenciesProvider, account.device);
    store.set(activeAccountScopeProvider, account.store.get(activeAccountScopeProvider));
    const member = propertyListProvider({ after: null, filter: CollectionFilter.empty, search });
    return new Promise((resolve, reject) => {
      const stop = store.sub(member, () => {
        const value = store.get(member);
        if (value.kind === 'loading') return;
        stop();
        if (value.kind === 'data') resolve(value.value);
        else reject(value.error as Error);
      });
    });
  };
  // The rows the page shows, whole, as its own batches read them.
  const raw = async (search: string): Promise<string[]> => {
    const result = await account.workspace.database.db.executeQuery<{ local_id: string }>(
      CompiledQuery.raw(
        'SELECT rowid AS workspace_row_id, * FROM property_records WHERE is_deleted = 0 ' +
          'AND lower(address) LIKE ? ORDER BY updated_at_utc DESC, rowid ASC LIMIT 13',
        [`%${search}%`],
      ),
    );
    return result.rows.map((row) => row.local_id);
  };

  const found = await page(word);
  const expected = (await raw(word)).slice(0, 12);
  const ids = found.items.map((item) => item.localId);
  if (ids.join() !== expected.join() || !found.hasMore) {
    throw new Error(`The page and the query disagree: ${ids.join()} / ${expected.join()}`);
  }
  if ((await page(nowhere)).items.length !== 0 || (await raw(nowhere)).length !== 0) {
    throw new Error('The word that is nowhere was found.');
  }

  const time = async (run: () => Promise<unknown>): Promise<number> => {
    await run();
    let total = 0;
    for (let round = 0; round < rounds; round += 1) {
      const begin = performance.now();
      await run();
      total += performance.now() - begin;
    }
    return total / rounds;
  };
  const pageFound = await time(() => page(word));
  const rawFound = await time(() => raw(word));
  const pageNowhere = await time(() => page(nowhere));
  const rawNowhere = await time(() => raw(nowhere));
  console.log(
    `collection search: ${rows} properties, "${word}" in one in ten: first page ` +
      `${pageFound.toFixed(2)} ms, raw query ${rawFound.toFixed(2)} ms, ratio ` +
      `${(pageFound / rawFound).toFixed(2)} (bound 2); a word found nowhere: page ` +
      `${pageNowhere.toFixed(2)} ms, raw scan ${rawNowhere.toFixed(2)} ms, ratio ` +
      `${(pageNowhere / rawNowhere).toFixed(2)} (bound 5)`,
  );
} finally {
  await account.dispose();
}
