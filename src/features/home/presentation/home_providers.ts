// The home screens' match values: the latest active match with the number of active matches,
// and the numbers of successful and stopped matches. Each follows the active account's home
// repository and the match preferences; a container without an account, or a failing stream,
// gives the provider's error value, so a watcher never fails while it draws.
import { map } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { streamProvider } from '../../../core/dependencies/stream_family';
import { MatchFilter, type MatchPage } from '../domain/match_types';
import { minimumMatchScoreProvider, rentConversionCoefficientProvider } from './match_preferences';

/** A page of at most one active match, the most recently updated first, with the total. */
export const latestMatchProvider = streamProvider<MatchPage>('latestMatchProvider', (get) => {
  const repository = get(appDependenciesProvider).homeRepository;
  const filter = new MatchFilter({
    sort: 'latestUpdated',
    minimumScore: get(minimumMatchScoreProvider),
    rentConversionCoefficient: get(rentConversionCoefficientProvider),
  });
  return repository.watchMatches(filter, 1);
});

/** The filter of the two count providers: every score, the preference's coefficient. */
function countFilter(rentConversionCoefficient: number): MatchFilter {
  return new MatchFilter({ minimumScore: 0, rentConversionCoefficient });
}

/** How many successful deals the account has. */
export const successfulMatchCountProvider = streamProvider<number>(
  'successfulMatchCountProvider',
  (get) =>
    get(appDependenciesProvider)
      .homeRepository.watchSuccessfulMatches(countFilter(get(rentConversionCoefficientProvider)), 0)
      .pipe(map((page) => page.total)),
);

/** How many stopped or rejected matches the account has. */
export const stoppedMatchCountProvider = streamProvider<number>(
  'stoppedMatchCountProvider',
  (get) =>
    get(appDependenciesProvider)
      .homeRepository.watchStoppedMatches(countFilter(get(rentConversionCoefficientProvider)), 0)
      .pipe(map((page) => page.total)),
);
