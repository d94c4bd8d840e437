// The home screens' match values: the latest active match with the number of active matches,
// and the numbers of successful and stopped matches. Each follows the active account's home
// repository and the match preferences, and holds its stream's state as a value (loading, data
// or error), so a watcher never fails while it draws.
import { atom, type Atom } from 'jotai';
import { atomWithObservable, loadable } from 'jotai/utils';
import { map, type Observable } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import type { DriftHomeRepository } from '../data/drift_home_repository';
import { MatchFilter, type MatchPage } from '../domain/match_types';
import { minimumMatchScoreProvider, rentConversionCoefficientProvider } from './match_preferences';

/** A stream's state as the home views read it. */
export type HomeValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

type ValueAtom<T> = Atom<HomeValue<T>>;

const streams = new WeakMap<DriftHomeRepository, Map<string, ValueAtom<unknown>>>();

/** One atom per repository and query, so that equal rebuilds keep their stream. */
function streamAtom<T>(
  repository: DriftHomeRepository,
  key: string,
  open: () => Observable<T>,
): ValueAtom<T> {
  let byKey = streams.get(repository);
  if (byKey === undefined) {
    byKey = new Map();
    streams.set(repository, byKey);
  }
  let value = byKey.get(key) as ValueAtom<T> | undefined;
  if (value === undefined) {
    value = loadable(atomWithObservable(open)) as ValueAtom<T>;
    byKey.set(key, value as ValueAtom<unknown>);
  }
  return value;
}

function repositoryValue<T>(
  read: (repository: DriftHomeRepository) => ValueAtom<T>,
): Atom<HomeValue<T>> {
  return atom((get) => {
    let repository: DriftHomeRepository;
    try {
      repository = get(appDependenciesProvider).homeRepository;
    } catch (error) {
      return { state: 'hasError', error };
    }
    return get(read(repository));
  });
}

/** A page of at most one active match, the most recently updated first, with the total. */
export const latestMatchProvider = atom((get) => {
  const minimumScore = get(minimumMatchScoreProvider);
  const coefficient = get(rentConversionCoefficientProvider);
  return get(
    repositoryValue((repository) =>
      streamAtom<MatchPage>(repository, `latest:${minimumScore}:${coefficient}`, () =>
        repository.watchMatches(
          new MatchFilter({
            sort: 'latestUpdated',
            minimumScore,
            rentConversionCoefficient: coefficient,
          }),
          1,
        ),
      ),
    ),
  );
});
latestMatchProvider.debugLabel = 'latestMatchProvider';

function countOf(
  key: 'successful' | 'stopped',
  watch: (repository: DriftHomeRepository, filter: MatchFilter) => Observable<MatchPage>,
): Atom<HomeValue<number>> {
  return atom((get) => {
    const coefficient = get(rentConversionCoefficientProvider);
    return get(
      repositoryValue((repository) =>
        streamAtom<number>(repository, `${key}:${coefficient}`, () =>
          watch(repository, new MatchFilter({ rentConversionCoefficient: coefficient })).pipe(
            map((page) => page.total),
          ),
        ),
      ),
    );
  });
}

/** The number of successful deals. */
export const successfulMatchCountProvider = countOf('successful', (repository, filter) =>
  repository.watchSuccessfulMatches(filter, 0),
);
successfulMatchCountProvider.debugLabel = 'successfulMatchCountProvider';

/** The number of stopped or rejected matches. */
export const stoppedMatchCountProvider = countOf('stopped', (repository, filter) =>
  repository.watchStoppedMatches(filter, 0),
);
stoppedMatchCountProvider.debugLabel = 'stoppedMatchCountProvider';
