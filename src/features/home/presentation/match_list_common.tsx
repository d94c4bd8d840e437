// What the four match list pages share: the account's repository and access for the loader,
// the debounce of the search field, and the body drawn from the loader's state.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import {
  collaborationCacheOf,
  type AccountCollaborationCache,
} from '../../collaboration/domain/collaboration_dependencies';
import type { DriftHomeRepository } from '../data/drift_home_repository';
import type { MatchPage } from '../domain/match_types';
import type { MatchListBuilderArgs } from './home_match_list_loader';
import { MatchListError, PageMessage } from './match_page_parts';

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
  readonly cache: AccountCollaborationCache | null;
  readonly accessChanges: Observable<number> | undefined;
  readonly visibilityTest: ((localId: string) => boolean) | undefined;
}

const visibilityTests = new WeakMap<AccountCollaborationCache, (localId: string) => boolean>();

/** The cache's visibility test: one function per cache, so that rebuilds keep it. */
export function visibilityTestOf(cache: AccountCollaborationCache): (localId: string) => boolean {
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
