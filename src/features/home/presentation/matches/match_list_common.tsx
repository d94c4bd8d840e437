// What the four match list pages share: the account's repository and access for the loader,
// the debounce of the search field, and the body drawn from the loader's state.
import { useDigitChoice } from '../../../../core/formatting/digit_choice_context';
import Call from '@mui/icons-material/Call';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import {
  collaborationCacheOf,
  dealCacheOf,
} from '../../../collaboration/domain/collaboration_dependencies';
import type { SharedCollaborationCache } from '../../../collaboration/domain/shared_collaboration_cache';
import type { SharedDealCache } from '../../../collaboration/domain/shared_deal_cache';
import type { DriftHomeRepository } from '../../data/drift_home_repository';
import { MatchFilter, type MatchItem, type MatchPage } from '../../domain/match_types';
import { HomeMatchCard } from './home_match_card';
import type { MatchListBuilderArgs } from './home_match_list_loader';
import type { HomeMotion } from '../home_page/home_motion';
import { callCustomer } from './match_contact_calls';
import { openMatch } from './match_opener';
import { MatchListError, PageMessage } from './match_page_parts';
import {
  ActiveMatchFilters,
  MatchSearchBar,
  clearedMatchFilter,
  isNarrowedFilter,
  showMatchFilterSheet,
} from './match_query_controls';
import type { MatchScreen } from './match_screen';

/** The thumbnail delay of the card at `position`: the cards of a page load one after another. */
export function matchThumbnailDelay(position: number): number {
  return 280 + (position % 6) * 90;
}

/** How long the search waits after the last keystroke. */
export const matchSearchDebounceMillis = 280;

export interface MatchListAccess {
  /** The account's home repository, or the failure of reading it (no active account). */
  readonly repository: DriftHomeRepository | null;
  readonly failure: unknown;
  readonly cache: SharedCollaborationCache | null;
  /** The cache's side of the shared deals, when it keeps them. */
  readonly deals: SharedDealCache | null;
  readonly accessChanges: Observable<number> | undefined;
  readonly visibilityTest: ((localId: string) => boolean) | undefined;
}

const visibilityTests = new WeakMap<SharedCollaborationCache, (localId: string) => boolean>();

/** The cache's visibility test: one function per cache, so that rebuilds keep it. */
export function visibilityTestOf(cache: SharedCollaborationCache): (localId: string) => boolean {
  let test = visibilityTests.get(cache);
  if (test === undefined) {
    test = (localId) => cache.canView(localId);
    visibilityTests.set(cache, test);
  }
  return test;
}

/** The home repository and the access checks of the current account. */
export function useMatchListAccess(): MatchListAccess {
  const dependencies = useAtomValue(appDependenciesProvider);
  let repository: DriftHomeRepository | null = null;
  let failure: unknown = null;
  try {
    repository = dependencies.homeRepository;
  } catch (error) {
    failure = error;
  }
  const cache = collaborationCacheOf(dependencies);
  return {
    repository,
    failure,
    cache,
    deals: dealCacheOf(dependencies),
    accessChanges: cache?.matchAccessChanges,
    visibilityTest: cache === null ? undefined : visibilityTestOf(cache),
  };
}

/**
 * The search of a list: every change restarts a 280 ms wait, after which `onSearch` gets the
 * text of that change, trimmed (while the page stands).
 */
export function useDebouncedSearch(onSearch: (search: string) => void): (text: string) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(onSearch);
  latest.current = onSearch;
  useEffect(() => () => clearTimeout(timer.current), []);
  return useCallback((text: string) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => latest.current(text.trim()), matchSearchDebounceMillis);
  }, []);
}

/**
 * The card of an active match: its details or follow-up, and a call to its customer. Drawn again
 * only when one of its inputs changes (a larger page keeps the cards it had).
 */
export const ActiveMatchCard = memo(function ActiveMatchCard({
  match,
  motion,
  screen,
  thumbnailDelay,
  testId,
}: {
  match: MatchItem;
  motion: HomeMotion;
  screen: MatchScreen;
  thumbnailDelay: number;
  testId: string;
}) {
  useDigitChoice();
  return (
    <HomeMatchCard
      match={match}
      motion={motion}
      onDetails={() => void openMatch(screen.navigator, match)}
      onPrimary={() => void callCustomer(screen, match)}
      primaryLabel="تماس با مشتری"
      primaryIcon={<Call />}
      showDetails
      thumbnailDelay={thumbnailDelay}
      testId={testId}
    />
  );
});

/** The query a list page owns: the search field's text and the filter it shapes. */
export interface MatchQueryState {
  readonly text: string;
  readonly filter: MatchFilter;
  onChanged(text: string): void;
  /** The sheet; a filter it returns replaces the page's, with the field's search. */
  openFilter(): Promise<void>;
  /** Everything but the field's search back to the defaults. */
  clear(): void;
}

export function useMatchQueryState(screen: MatchScreen): MatchQueryState {
  const [text, setText] = useState('');
  const textRef = useRef(text);
  textRef.current = text;
  const [filter, setFilter] = useState(() => new MatchFilter());
  const search = useDebouncedSearch((searched) =>
    setFilter((current) => current.copyWith({ search: searched })),
  );
  return {
    text,
    filter,
    onChanged: (value) => {
      setText(value);
      search(value);
    },
    openFilter: async () => {
      const chosen = await showMatchFilterSheet(screen.navigator, filter);
      if (chosen === undefined || !screen.mounted) return;
      setFilter(
        new MatchFilter({
          search: textRef.current.trim(),
          sort: chosen.sort,
          importances: chosen.importances,
        }),
      );
    },
    clear: () => setFilter(clearedMatchFilter(textRef.current.trim())),
  };
}

/** The search bar, what the page puts under it, and the active filters while narrowed. */
export function MatchQueryHeader({ query, below }: { query: MatchQueryState; below?: ReactNode }) {
  return (
    <>
      <MatchSearchBar
        text={query.text}
        filter={query.filter}
        onChanged={query.onChanged}
        onOpenFilter={() => void query.openFilter()}
      />
      {below}
      {isNarrowedFilter(query.filter) && (
        <Box sx={{ mt: '10px' }}>
          <ActiveMatchFilters filter={query.filter} onClear={query.clear} />
        </Box>
      )}
      <Box sx={{ height: 12 }} />
    </>
  );
}

export interface MatchListBodyProps {
  readonly state: MatchListBuilderArgs;
  /** The line above the cards of a page with items. */
  readonly countLine: (page: MatchPage) => ReactNode;
  /** The cards of a page with items. */
  readonly cards: (page: MatchPage) => ReactNode;
  readonly emptyIcon: ReactNode;
  readonly emptyText: string;
  readonly errorText: string;
  /** The loading-more indicator's stroke and the space under it. */
  readonly moreStroke?: number;
}

/** The part of a list under its controls, by the loader's state. */
export function MatchListBody({
  state,
  countLine,
  cards,
  emptyIcon,
  emptyText,
  errorText,
  moreStroke = 3.6,
}: MatchListBodyProps) {
  const { snapshot, loading, retry } = state;
  if (snapshot.hasError) return <MatchListError text={errorText} onRetry={retry} />;
  const page = snapshot.data;
  if (page === null) {
    return (
      <Box
        data-testid="match-list-first-load"
        sx={{
          flex: '1 1 auto',
          minHeight: 160,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress />
      </Box>
    );
  }
  if (page.items.length === 0) return <PageMessage icon={emptyIcon} text={emptyText} />;
  return (
    <>
      {countLine(page)}
      {cards(page)}
      {loading && (
        <Box
          data-testid="match-list-loading-more"
          sx={{ display: 'flex', justifyContent: 'center', pt: '12px', pb: '24px' }}
        >
          <CircularProgress size={24} thickness={moreStroke} />
        </Box>
      )}
    </>
  );
}
