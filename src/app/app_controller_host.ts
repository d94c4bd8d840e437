// What the app controller's collaborators see of it: the registry, the device container, the
// destination generation that every asynchronous step compares before it publishes, and the
// publication of a state.
import type { AppDependencies } from '../core/dependencies/app_dependencies';
import type { SessionLog } from '../core/logging/session_log';
import type { AppDestinationState } from './app_destination';
import type { AppStore } from './app_store';

export interface AppControllerHost {
  readonly store: AppStore;
  readonly log: SessionLog;
  /** The device instance of the container, read when the controller was built. */
  dependencies(): AppDependencies;
  /** The destination generation now: work begun under an older one publishes nothing. */
  generation(): number;
  /** False once the controller was disposed. */
  alive(): boolean;
  /** Publishes a state, unless the controller was disposed. */
  setState(state: AppDestinationState): void;
}
