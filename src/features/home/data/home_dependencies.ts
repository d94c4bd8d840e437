// What the home area adds to the container: the device's worker for large match calculations,
// shared by the home repositories of every account, and each account's home repository.
import type { MatchSelectionWorker } from '../domain/match_selection_worker';
import type { DriftHomeRepository } from './drift_home_repository';

declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    /** Runs the selection of match lists of 2000 pairs or more away from the main thread. */
    readonly matchSelectionWorker: MatchSelectionWorker;
  }
}

// And the account's own home repository.
declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    /** Matches, follow-ups, tasks and the activity log of the account. */
    readonly homeRepository: DriftHomeRepository;
  }
}

export const homeAccountServiceNames = { homeRepository: true } as const;
