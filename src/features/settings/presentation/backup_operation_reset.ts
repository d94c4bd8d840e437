// The generation of the backup operation controller, apart from the controller itself: the
// app's logout drops the controller without loading the backup engine with the first screen.
import { atom } from 'jotai';

/** Counts the controller's invalidations: each one makes the next read build an idle one. */
export const backupOperationGeneration = atom(0);

/** Drops the controller and everything it holds: the next read builds an idle one. */
export const invalidateBackupOperationController = atom(null, (get, set) =>
  set(backupOperationGeneration, get(backupOperationGeneration) + 1),
);
