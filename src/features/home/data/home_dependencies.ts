// What the home area adds to the container: the device's worker for large match calculations,
// shared by the home repositories of every account, and the account's home repository.
import type { MatchSelectionWorker } from '../domain/match_selection_worker';
import type { DriftHomeRepository } from './drift_home_repository';

declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    /** Runs the selection of match lists of 2000 pairs or more away from the main thread. */
    readonly matchSelectionWorker: MatchSelectionWorker;
  }
  interface AccountServices {
    /** The account's match lists, follow-ups, tasks and activity. */
    readonly homeRepository: DriftHomeRepository;
  }
}

export const homeAccountServiceNames = { homeRepository: true } as const;
