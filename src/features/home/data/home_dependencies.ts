// What the home area adds to the container: the device's worker for large match calculations,
// shared by the home repositories of every account.
import type { MatchSelectionWorker } from '../domain/match_selection_worker';

declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    /** Runs the selection of match lists of 2000 pairs or more away from the main thread. */
    readonly matchSelectionWorker: MatchSelectionWorker;
  }
}
