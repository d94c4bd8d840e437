// The property collection searched for a word, through the page's own list provider (the
// repository's keyset pages with the search predicate, read by a Jotai store over the account
// runtime's container), as the screen grows its list to 30 items, against the raw indexed query of
// the same rows: one query per keyset page from the same cursor, along the list-order index, the
// word tested in the address. 100,000 properties, one in ten with the word. A word found nowhere
// makes both sides read to the end. The sides take turns in blocks; each figure is the median of
// the block ratios.
//
// A searched list takes about a millisecond, and the pages run far more code than the raw query:
// timed cold, the first blocks would mostly time the engine compiling the pages' code, and a
// median of a few blocks would swing with how far that had come. So both sides first run the
// same number of untimed rounds, taking turns, and then take turns in many short blocks.
import { createStore } from 'jotai';
import { CompiledQuery } from 'kysely';
import {
  activeAccountScopeProvider,
  deviceDependenciesProvider,
} from '../src/core/dependencies/app_dependencies';
import type {
  PropertyListItem,
  WorkspaceCursor,
  WorkspacePage,
} from '../src/features/workspace/domain/workspace_values';
import { CollectionFilter } from '../src/features/workspace/presentation/collections/workspace_collection_filter';
import { propertyListProvider } from '../src/features/workspace/presentation/collections/workspace_collection_providers';
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { openWorkspaceAccount } from '../test/support/workspace_account';
import { keysetList, rawPropertyList, type KeysetList } from './keyset_list';

const rows = Number(process.env.BENCH_PROPERTIES ?? 100_000);
const listItems = Number(process.env.BENCH_PAGE_ITEMS ?? 30);
const operations = Number(process.env.BENCH_ROUNDS ?? 20);
const searchOperations = Number(process.env.BENCH_SEARCH_ROUNDS ?? 400);
const warmUpRounds = Number(process.env.BENCH_WARM_UP_ROUNDS ?? 500);
const word = 'zafaraniyeh';
const nowhere = 'qeytariyeh';

const goals = new BenchGoals('collection_search');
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
  const page =
    (search: string) =>
    async (after: WorkspaceCursor | null): Promise<WorkspacePage<PropertyListItem>> => {
      const store = createStore();
      store.set(deviceDependenciesProvider, account.device);
      store.set(activeAccountScopeProvider, account.store.get(activeAccountScopeProvider));
      const member = propertyListProvider({ after, filter: CollectionFilter.empty, search });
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
  const database = account.workspace.database;

  const found = await keysetList(page(word), null, listItems);
  const expected = await rawPropertyList(database, found, word);
  if (found.ids.length !== listItems || found.ids.join() !== expected.join()) {
    throw new Error(`The pages and the query disagree: ${found.ids.join()} / ${expected.join()}`);
  }
  const none = await keysetList(page(nowhere), null, listItems);
  if (none.ids.length !== 0 || (await rawPropertyList(database, none, nowhere)).length !== 0) {
    throw new Error('The word that is nowhere was found.');
  }

  const pages = async (search: string, count: number) => {
    for (let run = 0; run < count; run += 1) await keysetList(page(search), null, listItems);
  };
  const raw = async (search: string, list: KeysetList, count: number) => {
    for (let run = 0; run < count; run += 1) await rawPropertyList(database, list, search);
  };
  const compare = (search: string, list: KeysetList, blockSize: number, count: number) =>
    interleave(
      (_, blockCount) => pages(search, blockCount),
      (_, blockCount) => raw(search, list, blockCount),
      { operations: count, blockSize },
    );
  for (let round = 0; round < warmUpRounds; round += 1) {
    await pages(word, 1);
    await raw(word, found, 1);
  }
  const searched = await compare(word, found, 5, searchOperations);
  // A scan takes a tenth of a second, the code's compilation nothing beside it.
  const scanned = await compare(nowhere, none, 2, operations);
  const quartiles = (ratios: readonly number[]) => {
    const sorted = [...ratios].sort((x, y) => x - y);
    const at = (share: number) => sorted[Math.floor(share * (sorted.length - 1))]!.toFixed(2);
    return `${at(0.25)}-${at(0.75)}`;
  };
  console.log(
    `collection search: ${rows} properties, "${word}" in one in ten, ${listItems} items in ` +
      `${found.pages.length} keyset page(s): pages ${searched.aPerOperation.toFixed(2)} ms, raw query ` +
      `${searched.bPerOperation.toFixed(2)} ms, median ratio ${searched.medianRatio.toFixed(2)} ` +
      `(quartiles ${quartiles(searched.ratios)} of ${searched.ratios.length} blocks, after ` +
      `${warmUpRounds} untimed rounds a side); ` +
      `a word found nowhere: pages ${scanned.aPerOperation.toFixed(2)} ms, raw scan ` +
      `${scanned.bPerOperation.toFixed(2)} ms, median ratio ${scanned.medianRatio.toFixed(2)}`,
  );
  goals.atMost(`${listItems} searched items / raw query, ${rows} rows`, searched.medianRatio, 2);
  goals.atMost(`a word found nowhere / raw scan, ${rows} rows`, scanned.medianRatio, 5);
} finally {
  await account.dispose();
}
goals.finish();
