// The write of a property or customer together with the tasks that refer to it (its deadline
// task, for one): when the save also creates, changes or removes such tasks, the server must
// receive the record and the tasks as one whole, so the change is queued as one Home command of
// kind `sourceDeadline`, the record's mutation first. A save that leaves its tasks alone is an
// ordinary record mutation.
import { StateError } from '../../errors';
import { HomeCommand } from '../contract/home_command';
import { SyncOperation } from '../contract/sync_mutation';
import { LocalRevision, type SyncEntityType } from '../contract/sync_values';
import { resolveBaselineTimes } from '../storage/entity_sync_facts';
import { HomeMutationCapture } from '../storage/stored_home_command';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import {
  isDeletedRow,
  persistedTime,
  readRecordAfter,
  readRecordBefore,
  requireCapturedIdentity,
  requireOpen,
  rowText,
  sameRowText,
  type CaptureRow,
} from './capture_rows';
import { homeCapture, homeSourcePayload } from './home_payloads';
import { WorkspaceHomeSyncCapture } from './workspace_home_sync_capture';
import {
  planRecordRevision,
  nextRevision,
  type CaptureTransactionOptions,
  type RecordWrite,
} from './workspace_sync_capture';

type SourceType = 'property' | 'customer';

/** The tasks that refer to a source, by task local id, in the order the table gives them. */
type TaskRows = Map<string, CaptureRow>;

function isSourceType(type: SyncEntityType): type is SourceType {
  return type === 'property' || type === 'customer';
}

export class WorkspaceSourceHomeSyncCapture extends WorkspaceHomeSyncCapture {
  /**
   * Runs the workspace repository's write of one record. A property or customer write that also
   * changed tasks referring to it is queued as one `sourceDeadline` command; anything else, a
   * draft included, is captured as `write` captures it.
   */
  async writeSource<T>(
    entityType: SyncEntityType,
    localId: string,
    change: RecordWrite<T>,
    options: CaptureTransactionOptions = {},
  ): Promise<T> {
    if (!isSourceType(entityType)) return this.write(entityType, localId, change, options);
    const type = entityType;
    const storage = await this.prepareHomeCapture(options);
    return storage.transaction(async (tx) => {
      const read = await readRecordBefore(tx, type, localId);
      const { before } = read;
      const tasksBefore = await sourceTaskRows(tx, type, localId);
      for (const taskId of tasksBefore.keys()) await requireCapturedIdentity(tx, 'task', taskId);
      requireOpen(tx);

      const result = await change(tx.executor, nextRevision(before));
      const { after, activityId, facts } = await readRecordAfter(tx, type, localId, read);
      if (after === null) {
        if (before !== null) throw new StateError('Source cannot be physically purged.');
        return result;
      }
      const tasksAfter = await sourceTaskRows(tx, type, localId);
      const changed = changedTasks(tasksBefore, tasksAfter);
      if (sameRowText(before, after) && changed.length === 0) return result;

      if (before === null && isDeletedRow(after)) {
        if (changed.length > 0) throw new StateError('Deleted import cannot create Task effects.');
        await this.captureNewDeletedSnapshot(tx, type, localId, after, facts);
        return result;
      }
      // The source's revision rises even when only its tasks changed.
      const { revision, snapshot, mutationType, writes } = planRecordRevision(
        tx,
        type,
        localId,
        before,
        after,
      );
      if (changed.length === 0) {
        await this.enqueueRecord(
          tx,
          type,
          localId,
          snapshot,
          mutationType,
          activityId,
          facts,
          writes,
        );
        return result;
      }
      if (writes.length > 0) await tx.writes(writes);

      const groupTime = persistedTime(after.updated_at_utc);
      const entity = facts.state?.entity ?? (await tx.ensureIdentity(type, localId));
      const { latest } = facts;
      const source = new SyncOperation({
        mutationId: this.idSource.newMutationId(),
        entity,
        operation: mutationType,
        localRevision: new LocalRevision(revision),
        baseRevision: mutationType === 'create' ? null : (facts.state?.serverRevision ?? null),
        dependsOnMutationId:
          mutationType === 'create' || latest === null || latest.state === 'acknowledged'
            ? null
            : latest.mutationId,
        occurredAt: groupTime,
        payload:
          mutationType === 'delete'
            ? {}
            : homeSourcePayload(snapshot, await resolveBaselineTimes(tx, facts)),
        workspaceOwnerAccountId:
          mutationType === 'create' ? await this.officeContext(tx, localId, facts) : null,
      });
      const captures: HomeMutationCapture[] = [
        new HomeMutationCapture(source, localId, activityId),
      ];
      for (const taskId of changed) {
        const taskAfter = tasksAfter.get(taskId) ?? null;
        if (taskAfter !== null && !persistedTime(taskAfter.updated_at_utc).equals(groupTime)) {
          throw new StateError('Source deadline timestamps differ.');
        }
        captures.push(
          await homeCapture(
            tx,
            this.idSource,
            'task',
            taskId,
            tasksBefore.get(taskId) ?? null,
            taskAfter,
            groupTime,
            activityId,
          ),
        );
      }
      const command = new HomeCommand({
        commandId: this.idSource.newMutationId(),
        accountId: tx.account,
        kind: 'sourceDeadline',
        anchor: entity,
        occurredAt: groupTime,
        sourceRefs: [],
        mutations: captures.map((capture) => capture.operation),
      });
      await tx.enqueueHomeCommand(command, captures, groupTime);
      return result;
    }, options);
  }
}

/** Every task that refers to the source, with its whole row. */
async function sourceTaskRows(
  tx: SyncStorageTransaction,
  type: SourceType,
  localId: string,
): Promise<TaskRows> {
  const rows = await tx.rows(
    'SELECT * FROM home_task_records WHERE reference_type=? AND reference_id=?',
    [type, localId],
  );
  const tasks: TaskRows = new Map();
  for (const row of rows) tasks.set(String(row.local_id), { ...row });
  return tasks;
}

/** The tasks found before (in their order) or after (then the new ones) whose rows differ. */
function changedTasks(before: TaskRows, after: TaskRows): string[] {
  const keys = [...before.keys(), ...[...after.keys()].filter((key) => !before.has(key))];
  return keys.filter((key) => rowText(before.get(key) ?? null) !== rowText(after.get(key) ?? null));
}
