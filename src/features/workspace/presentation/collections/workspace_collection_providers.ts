// The live lists of the collection pages: families of keyset pages of properties and customers
// (keyed by the cursor of the page before, the filter and the search text) and of the first N
// drafts, and the chain that joins a page's requested pages into one growing list.
import { atom, useAtomValue, useStore, type Atom } from 'jotai';
import { useMemo } from 'react';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import {
  objectIdentity,
  type AsyncValue,
  resubscribe,
  streamFamily,
  type StreamFamily,
  type StreamProvider,
} from '../../../../core/dependencies/stream_family';
import type {
  CustomerListItem,
  PropertyListItem,
  WorkspaceCursor,
  WorkspaceItemSummary,
  WorkspacePage,
} from '../../domain/workspace_values';
import {
  customerMatcher,
  propertyMatcher,
  type CollectionFilter,
} from './workspace_collection_filter';

/** One member of a list family: where its page starts, the page's filter and its search. */
export interface CollectionListKey {
  /** The cursor of the last row of the page before; null for the first page. */
  readonly after: WorkspaceCursor | null;
  /** Compared by identity: a new filter object is a new key. */
  readonly filter: CollectionFilter;
  /** The search field's text, trimmed and lower-cased. */
  readonly search: string;
}

function listKeyOf(key: CollectionListKey): string {
  const after =
    key.after === null ? '-' : `${key.after.rowId}@${key.after.updatedAtUtc.epochMicros}`;
  return `${objectIdentity(key.filter)}|${after}|${key.search}`;
}

export type CollectionListFamily<T> = StreamFamily<CollectionListKey, WorkspacePage<T>>;

export const propertyListProvider: CollectionListFamily<PropertyListItem> = streamFamily(
  'propertyListProvider',
  (get, key: CollectionListKey) =>
    get(appDependenciesProvider).workspaceRepository.watchProperties({
      after: key.after,
      // Null when nothing is searched or filtered: the repository then tests no row.
      matches: propertyMatcher(key.search, key.filter),
      // The media condition needs each row's available media before the row is tested.
      matchesNeedMedia: key.filter.hasMedia !== null,
      search: key.search,
    }),
  { keyOf: listKeyOf },
);

export const customerListProvider: CollectionListFamily<CustomerListItem> = streamFamily(
  'customerListProvider',
  (get, key: CollectionListKey) =>
    get(appDependenciesProvider).workspaceRepository.watchCustomers({
      after: key.after,
      matches: customerMatcher(key.search, key.filter),
      search: key.search,
    }),
  { keyOf: listKeyOf },
);

/** The first N drafts, pinned first, then the newest. */
export const draftListProvider: StreamFamily<
  number,
  WorkspacePage<WorkspaceItemSummary>
> = streamFamily(
  'draftListProvider',
  (get, limit: number) => get(appDependenciesProvider).workspaceRepository.watchDrafts(limit),
  { keyOf: String },
);

/** The loaded pages of a collection, joined. */
export interface CollectionPages<T> {
  /** The last loaded page has a cursor. */
  readonly hasMore: boolean;
  readonly items: readonly T[];
  /** A requested page has no value yet. */
  readonly loading: boolean;
  /** Re-subscribes the page whose stream failed; null when none failed. */
  readonly retry: (() => void) | null;
}

interface PagesState<T> {
  readonly hasMore: boolean;
  readonly items: readonly T[];
  readonly loading: boolean;
  readonly failed: StreamProvider<WorkspacePage<T>> | null;
}

/**
 * The chain of `pageCount` pages: each after the first is keyed by the cursor of the page before
 * it, so a change of page k's last row re-keys page k + 1. A page that failed or has no value yet
 * hides every page after it.
 */
export function collectionPagesAtom<T>(
  family: CollectionListFamily<T>,
  pageCount: number,
  search: string,
  filter: CollectionFilter,
): Atom<PagesState<T>> {
  return atom((get) => {
    let after: WorkspaceCursor | null = null;
    const items: T[] = [];
    for (let page = 0; page < pageCount; page += 1) {
      const member: StreamProvider<WorkspacePage<T>> = family({ after, filter, search });
      const value: AsyncValue<WorkspacePage<T>> = get(member);
      if (value.kind === 'error') return { hasMore: false, items, loading: false, failed: member };
      if (value.kind === 'loading') return { hasMore: false, items, loading: true, failed: null };
      items.push(...value.value.items);
      after = value.value.nextCursor;
      if (after === null) break;
    }
    return { hasMore: after !== null, items, loading: false, failed: null };
  });
}

/** Watches the page's chain; every new value of a watched page builds the page again. */
export function useCollectionPages<T>(
  family: CollectionListFamily<T>,
  pageCount: number,
  search: string,
  filter: CollectionFilter,
): CollectionPages<T> {
  const chain = useMemo(
    () => collectionPagesAtom(family, pageCount, search, filter),
    [family, pageCount, search, filter],
  );
  const state = useAtomValue(chain);
  const store = useStore();
  const failed = state.failed;
  return {
    hasMore: state.hasMore,
    items: state.items,
    loading: state.loading,
    retry: failed === null ? null : () => store.set(failed, resubscribe),
  };
}
