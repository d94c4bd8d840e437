// The one road of every home write: tasks of another account's office go to the office's
// workspace items, every write that names a property and customer pair goes to the deal write of
// the collaboration cache (whoever owns the two records) with the private capture of its rows,
// writes over colleagues' shared records go to the private capture, and all else to the Home
// capture. The sync pump is woken after a write succeeded.
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import type { HomeCommandKind } from '../../../core/sync/contract/home_command';
import type { CaptureWrite } from '../../../core/sync/capture/workspace_sync_capture';
import { requireShownDeal } from './home_follow_up_base';
import type { HomeRepositoryContext } from './home_repository_context';
import { hasSharedSources, requireSources, requireTaskSource } from './home_sources';

export interface HomeWriteTargets {
  readonly propertyId?: string | null;
  readonly customerId?: string | null;
  readonly taskId?: string | null;
  /** The shared deal revision the screen showed. */
  readonly observedDealRevision?: number | null;
}

/** Routes the write, then wakes the sync pump; a failed write wakes nothing. */
export async function captureHome<T>(
  context: HomeRepositoryContext,
  kind: HomeCommandKind,
  write: CaptureWrite<T>,
  targets: HomeWriteTargets,
): Promise<T> {
  const result = await captureHomeIntent(context, kind, write, targets);
  context.onPendingWrite?.();
  return result;
}

export async function captureHomeIntent<T>(
  context: HomeRepositoryContext,
  kind: HomeCommandKind,
  write: CaptureWrite<T>,
  targets: HomeWriteTargets,
): Promise<T> {
  const cache = context.cache;
  const propertyId = targets.propertyId ?? null;
  const customerId = targets.customerId ?? null;
  const taskId = targets.taskId ?? null;
  const capture = context.syncCapture;

  if (taskId !== null) {
    if (cache.isWorkspaceItem(taskId) && !cache.canEdit(taskId)) {
      throw new StateError('Task is read-only.');
    }
    if (cache.isForeignWorkspaceItem(taskId)) {
      return cache.writeWorkspaceItem(taskId, 'task', write);
    }
    const database = context.database;
    const row = await database.homeTaskRecords.findByLocalId(database.db, taskId);
    if (row !== undefined) await requireTaskSource(context, row);
  }

  if (propertyId !== null && customerId !== null) {
    // The pair's write captures inside the deal write's transaction, where the capture cannot
    // learn its stores for good (the transaction may still roll back): they are prepared here,
    // in a transaction of their own, once for the connection, so that no write of the pair
    // verifies the sync and Home command tables again.
    await capture.prepareHomeCapture();
    const privateWrite = async (
      executor: SqlExecutor,
      followUpLocalId: string | null,
    ): Promise<T> => {
      // The pair's rows are captured on their own; a queued lease undo of its follow-up must
      // stay the follow-up's next state, so no write may come before it is answered.
      if (followUpLocalId !== null) {
        await capture.requireNoPendingPrivateLeaseUndo(followUpLocalId, { executor });
      }
      return capture.writePrivateSharedHome(kind, write, customerId, propertyId, { executor });
    };
    // The pair's records and follow-up are checked first in the deal write's transaction, where
    // their rows are read in one call to the database; then the deal revision the screen showed,
    // which this device's own writes taken by the server since do not make stale.
    const observed = targets.observedDealRevision ?? null;
    return cache.writeDeal(propertyId, customerId, kind, privateWrite, null, async (tx) => {
      await requireSources(context, propertyId, customerId, tx);
      await requireShownDeal(context, tx, propertyId, customerId, observed);
    });
  }

  if (await hasSharedSources(context, customerId, propertyId, taskId)) {
    const database = context.database;
    const sharedAction: CaptureWrite<T> = (executor) => {
      if (context.workspace.isClosed) throw new StateError('Workspace is closed.');
      return database.transaction(executor, write);
    };
    return capture.writePrivateSharedHome(kind, sharedAction, customerId, propertyId, { taskId });
  }
  return capture.writeHome(kind, write, { customerId, propertyId, taskId });
}

/** Routes one follow-up write of a property and customer pair. */
export function capturePairWrite(
  context: HomeRepositoryContext,
  kind: HomeCommandKind,
  propertyId: string,
  customerId: string,
  write: CaptureWrite<void>,
  observedDealRevision: number | null = null,
): Promise<void> {
  return captureHome(context, kind, write, { propertyId, customerId, observedDealRevision });
}
