// The one deadline task of a property or a customer: created, moved or removed with the record's
// deadline in the write of the record, and kept completed while its due time stays the same.
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { runSql } from '../../../core/database/sql/run_sql';
import { HomeTaskRecord } from '../../../core/database/tables';
import type { Instant } from '../../../core/time';
import { PropertyType } from '../domain/listing_enums';
import type { CustomerInput, PropertyInput } from '../domain/workspace_values';
import type { WorkspaceCapturedWrite } from './workspace_captured_write';
import { homeTaskRecords } from './workspace_sql';

/**
 * 24 × 60 × 60. A day is a fixed span of seconds, so a change of the local clock, such as daylight
 * saving, does not shift the due time.
 */
const daySeconds = 86_400;

const deadlineTaskAction = 'call';
const customerTaskFallbackDescription = 'پیگیری نیازهای ثبتشده مشتری';

/**
 * The common shape that lets syncDeadlineTask treat properties and customers alike. A null
 * deadlineWithinDays asks for the removal of the task.
 */
export interface DeadlineTask {
  readonly referenceType: 'property' | 'customer';
  readonly referenceId: string;
  readonly deadlineWithinDays: number | null;
  /** The record's creation time, from which the deadline counts. */
  readonly baseTime: Instant;
  /**
   * The moment of this write, used for the task's own timestamps and not for its due time.
   */
  readonly now: Instant;
  readonly title: string;
  readonly description: string;
  readonly phone: string;
}

export function propertyDeadlineTask(
  localId: string,
  input: PropertyInput,
  baseTime: Instant,
  now: Instant,
): DeadlineTask {
  return {
    referenceType: 'property',
    referenceId: localId,
    deadlineWithinDays: input.deadlineWithinDays,
    baseTime,
    now,
    title: `پیگیری ملک ${PropertyType.label(input.propertyType)}`,
    description: input.address.trim(),
    phone: input.primaryPhone,
  };
}

/**
 * A new customer passes the same instant for both times; an update passes the stored creation time
 * as baseTime and the moment of the edit as now.
 */
export function customerDeadlineTask(
  localId: string,
  input: CustomerInput,
  baseTime: Instant,
  now: Instant,
): DeadlineTask {
  // A null region and a blank one both become the empty text, so the single test below gives the
  // fallback description for either.
  const region = input.desiredAreaDescription?.trim() ?? '';
  return {
    referenceType: 'customer',
    referenceId: localId,
    deadlineWithinDays: input.deadlineWithinDays,
    baseTime,
    now,
    title: `پیگیری مشتری ${input.fullName.trim()}`,
    description: region === '' ? customerTaskFallbackDescription : region,
    phone: input.primaryPhone,
  };
}

/** Keeps the record's one deadline task in step with its deadline. */
export async function syncDeadlineTask(
  write: WorkspaceCapturedWrite,
  tx: SqlExecutor,
  task: DeadlineTask,
): Promise<void> {
  write.requireOpen();
  // The record holds no task id, so the task is found by what it refers to. The system_generated
  // condition keeps any other task about the same record from being overwritten or removed here.
  const found = await homeTaskRecords.select(tx, (query) =>
    query
      .where('system_generated', '=', 1)
      .where('action_type', '=', deadlineTaskAction)
      .where('reference_type', '=', task.referenceType)
      .where('reference_id', '=', task.referenceId)
      .limit(1),
  );
  const existing = found[0];
  // Reusing the found id makes the upsert below replace that row; a fresh id on every save would
  // add another task each time.
  const taskId = existing?.localId ?? write.random.id();
  // Clearing the deadline removes the task whatever its status, even a completed one.
  if (task.deadlineWithinDays === null) {
    if (existing !== undefined) {
      await runSql(tx, 'DELETE FROM home_task_records WHERE local_id = ?', [taskId]);
    }
    return;
  }
  // A base at second 1,000,000 with 3 days is due at 1,000,000 + 259,200 = 1,259,200, whenever the
  // edit happens. A deadline of 0 days is due at the creation time itself.
  const due = task.baseTime.plusSeconds(task.deadlineWithinDays * daySeconds);
  // Completion holds only for the due time it was given for, compared to the second. A task
  // completed at 3 days stays completed when just the phone changes; moving the deadline to 5 days
  // makes it pending again.
  const stillDone =
    existing !== undefined &&
    existing.status === 'completed' &&
    existing.scheduledAtUtc.epochSeconds === due.epochSeconds;
  // Title, description and phone are rewritten on each save, so edits of the record reach its
  // task, while the creation time of a found task is carried over.
  await homeTaskRecords.upsert(
    tx,
    HomeTaskRecord.create({
      localId: taskId,
      title: task.title,
      description: task.description,
      actionType: deadlineTaskAction,
      status: stillDone ? 'completed' : 'pending',
      phone: task.phone,
      referenceType: task.referenceType,
      referenceId: task.referenceId,
      systemGenerated: true,
      scheduledAtUtc: due,
      createdAtUtc: existing?.createdAtUtc ?? task.now,
      updatedAtUtc: task.now,
    }),
  );
}
