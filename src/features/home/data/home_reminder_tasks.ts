// The one system task a follow-up with a private reminder keeps among the agent's tasks: due at
// the reminder, titled with the customer's name and telling what to do next. The follow-up
// writes keep it in step inside their own transaction.
import { sql } from 'kysely';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type {
  CustomerRecord,
  HomeTaskRecord,
  HomeTaskRecordsCompanion,
} from '../../../core/database/tables';
import type { Instant } from '../../../core/time';
import {
  matchFollowUpStageLabels,
  nextMatchAction,
  type MatchFollowUpStage,
} from '../domain/follow_up';
import type { HomeRepositoryContext } from './home_repository_context';

/**
 * The follow-up's reminder task. Two devices may each have made one; the oldest (by creation,
 * then by local id, so every device keeps the same one) stays and the others are deleted in
 * this write, so a follow-up is never locked by a second copy.
 */
async function reminderTask(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  followUpId: string,
): Promise<HomeTaskRecord | null> {
  const tasks = context.database.homeTaskRecords;
  const rows = await tasks.select(executor, (query) =>
    query
      .where('system_generated', '=', 1)
      .where('reference_type', '=', 'match')
      .where('reference_id', '=', followUpId)
      .where('action_type', '=', 'followUp')
      .orderBy('created_at_utc', 'asc')
      .orderBy('local_id', 'asc'),
  );
  const [kept, ...extra] = rows;
  if (extra.length > 0) {
    const ids = JSON.stringify(extra.map((row) => row.localId));
    await executor
      .deleteFrom('home_task_records')
      .where(sql<boolean>`local_id IN (SELECT value FROM json_each(${ids}))`)
      .execute();
  }
  return kept ?? null;
}

/** Keeps the follow-up's reminder task in step with its reminder (none deletes the task). */
export async function syncMatchReminderTask(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  customerId: string,
  followUpId: string,
  now: Instant,
  reminder: Instant | null,
  stage: MatchFollowUpStage,
  /** The customer's row as the caller's transaction already read it; read here when absent. */
  customerRow?: CustomerRecord,
): Promise<void> {
  const found = await reminderTask(context, executor, followUpId);
  if (reminder === null) {
    if (found !== null) {
      await executor
        .deleteFrom('home_task_records')
        .where('local_id', '=', found.localId)
        .execute();
    }
    return;
  }
  const taskId = found?.localId ?? context.ids.id();
  const database = context.database;
  const customer =
    customerRow ?? (await database.customerRecords.findByLocalId(executor, customerId));
  const title = `پیگیری تطبیق ${customer?.fullName ?? 'مشتری'}`;
  const description = `کار بعدی: ${nextMatchAction(stage)}\nمرحله فعلی پیگیری: ${matchFollowUpStageLabels[stage]}`;
  await upsertSystemTask(
    context,
    executor,
    {
      description,
      taskId,
      now,
      phone: customer?.primaryPhone ?? null,
      referenceId: followUpId,
      scheduledAt: reminder,
      title,
    },
    found,
  );
}

/**
 * Writes a follow-up's system task. A done task stays done while its time is unchanged; a new
 * time opens it again.
 */
export async function upsertSystemTask(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  task: {
    readonly description: string;
    readonly taskId: string;
    readonly now: Instant;
    readonly phone: string | null;
    readonly referenceId: string;
    readonly scheduledAt: Instant;
    readonly title: string;
  },
  /** The task's row as the caller read it in this transaction (null: none); read when absent. */
  stored?: HomeTaskRecord | null,
): Promise<void> {
  const tasks = context.database.homeTaskRecords;
  const existing =
    stored === undefined ? await tasks.findByLocalId(executor, task.taskId) : (stored ?? undefined);
  const keptDone =
    existing !== undefined &&
    existing.status === 'completed' &&
    existing.scheduledAtUtc.equals(task.scheduledAt);
  const phone = task.phone?.trim() ?? '';
  const row: HomeTaskRecordsCompanion = {
    localId: task.taskId,
    title: task.title,
    description: task.description,
    actionType: 'followUp',
    status: keptDone ? 'completed' : 'pending',
    phone: phone === '' ? null : phone,
    referenceType: 'match',
    referenceId: task.referenceId,
    scheduledAtUtc: task.scheduledAt,
    createdAtUtc: existing?.createdAtUtc ?? task.now,
    updatedAtUtc: task.now,
    systemGenerated: true,
  };
  await tasks.upsert(executor, row);
}
