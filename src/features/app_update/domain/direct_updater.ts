import type { UpdatePolicy } from './update_policy';

/** A progress report: the fraction done (absent when unknown) and a Persian status text. */
export type UpdateProgress = (fraction: number | undefined, text: string) => void;

/** Fetches, verifies and applies the release a policy names; fails with `UpdateFailure`. */
export interface DirectUpdater {
  /** Returns at once, doing nothing, while a run is in progress. */
  run(policy: UpdatePolicy, progress: UpdateProgress): Promise<void>;
  /** Ends the running update; safe at any time. */
  cancel(): void;
}
