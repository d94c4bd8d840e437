// The agent's tasks: the live lists of pending tasks and of the local day's tasks, a single task
// for its dialog, and the changes a user makes (create, reschedule, complete, cancel, scope).
// Every change goes through the home write router and writes one activity entry; a change made
// from a dialog that shows an older version of the task is refused.
import { defer, type Observable } from 'rxjs';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { HomeTaskRecord, type HomeTaskRecordsCompanion } from '../../../core/database/tables';
import { StateError } from '../../../core/errors';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { Instant } from '../../../core/time';
import type { WorkspaceItemVisibility } from '../../workspace/domain/listing_enums';
import {
  homeTaskActionValues,
  homeTaskStatusValues,
  TodayDashboard,
  TodayTaskItem,
  type HomeTaskInput,
  type HomeTaskStatus,
} from '../domain/home_task';
import { enumByName, homeRowStillShown, homeRowVersion } from './home_follow_up_rows';
import type { HomeRepositoryContext } from './home_repository_context';
import { filterTasks, requireTaskSource } from './home_sources';
import { loadEachInTurn, tableChanges } from './home_streams';
import { captureHome } from './home_write_router';

/**
 * The tables a task list depends on. Besides the tasks themselves, a change to a property,
 * customer or deal can decide whether a task is still usable, so the lists must be read again
 * after it.
 */
const taskSourceTables = [
  'home_task_records',
  'property_records',
  'customer_records',
  'match_follow_up_records',
] as const;

const staleTask = 'Task changed while its dialog was open.';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * An instant in the device's local time as "2025-03-01 14:05:00.000", with the three digits of
 * its microseconds after the milliseconds when it has any.
 */
export function localTimeText(instant: Instant): string {
  // The getters below give the device's local date and time, so the same instant reads differently
  // in another time zone.
  const date = instant.toDate();
  // The remainder of a negative BigInt is negative, so 1000 is added before the second remainder.
  // For -1 microseconds this gives 999, where a single remainder would give -1.
  const micros = Number(((instant.epochMicrosBigInt % 1000n) + 1000n) % 1000n);
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3);
  // With 5 ms and 7 µs the text ends in ".005007"; without microseconds it ends in ".005".
  return micros === 0 ? text : `${text}${pad(micros, 3)}`;
}

/** Local midnight of now's local date and 86400 seconds after it. */
export function localDayBounds(now: Instant): { start: Instant; end: Instant } {
  const midnight = now.toDate();
  // Clears the local hours, not the UTC ones, so the day begins at the user's own midnight.
  midnight.setHours(0, 0, 0, 0);
  const start = Instant.fromDate(midnight);
  return { start, end: start.plusSeconds(86_400) };
}

/**
 * Derives the version from the row's whole JSON form. Lists and dialogs carry it as
 * `observedVersion`, and `requireTaskVersion` later checks the stored row against it.
 */
function taskVersion(
  context: HomeRepositoryContext,
  row: HomeTaskRecord,
  executor?: SqlExecutor,
): Promise<string> {
  return homeRowVersion(context, 'task', row.localId, HomeTaskRecord.toJson(row), executor);
}

/**
 * Builds the item shown to the user. Action and status names are given a fallback, `general` and
 * `pending`, and the version is read through the same executor as the row when one is passed.
 */
async function taskFromRow(
  context: HomeRepositoryContext,
  row: HomeTaskRecord,
  executor?: SqlExecutor,
): Promise<TodayTaskItem> {
  const cache = context.cache;
  return new TodayTaskItem({
    id: row.localId,
    title: row.title,
    description: row.description,
    action: enumByName(homeTaskActionValues, row.actionType, 'general'),
    status: enumByName(homeTaskStatusValues, row.status, 'pending'),
    scheduledAtUtc: row.scheduledAtUtc,
    systemGenerated: row.systemGenerated,
    phone: row.phone,
    referenceType: row.referenceType,
    referenceId: row.referenceId,
    observedVersion: await taskVersion(context, row, executor),
    canEdit: cache.isWorkspaceItem(row.localId) ? cache.canEdit(row.localId) : true,
    visibility: cache.itemVisibility(row.localId),
  });
}

/**
 * Drops the rows whose source can no longer be used, then builds the items one after another,
 * keeping the order in which `filterTasks` returns them.
 */
async function usableItems(
  context: HomeRepositoryContext,
  rows: readonly HomeTaskRecord[],
): Promise<TodayTaskItem[]> {
  const items: TodayTaskItem[] = [];
  for (const row of await filterTasks(context, rows)) items.push(await taskFromRow(context, row));
  return items;
}

/**
 * Joins the table trigger to a load for both live lists. `defer` makes a new trigger for each
 * subscriber, and `loadEachInTurn` folds changes that come during a load into one further load, so
 * slow reads do not pile up.
 */
function taskStream<T>(context: HomeRepositoryContext, load: () => Promise<T>): Observable<T> {
  return defer(() =>
    tableChanges(context.database, taskSourceTables, 'task_sources_changed').pipe(
      loadEachInTurn(load),
    ),
  );
}

/** Pending tasks of every day, earliest first, whose sources are still usable. */
export function watchPendingTasks(context: HomeRepositoryContext): Observable<TodayTaskItem[]> {
  return taskStream(context, async () => {
    const database = context.database;
    const rows = await database.homeTaskRecords.select(database.db, (query) =>
      query.where('status', '=', 'pending').orderBy('scheduled_at_utc', 'asc'),
    );
    return usableItems(context, rows);
  });
}

/** The tasks of the local day, of every status, with the time they were read at. */
export function watchToday(context: HomeRepositoryContext): Observable<TodayDashboard> {
  return taskStream(context, async () => {
    // The day and the time given to the dashboard come from one reading of the clock, so they
    // agree. Both are worked out again at each load.
    const now = context.nowUtc();
    const { start, end } = localDayBounds(now);
    const database = context.database;
    // The start belongs to the day and the end does not, so a task at midnight is in one day only.
    // On a device set to UTC, 2026-03-20 runs from 1773964800 up to but not including 1774051200.
    const rows = await database.homeTaskRecords.select(database.db, (query) =>
      query
        .where('scheduled_at_utc', '>=', start.epochSeconds)
        .where('scheduled_at_utc', '<', end.epochSeconds)
        .orderBy('scheduled_at_utc', 'asc'),
    );
    return new TodayDashboard(await usableItems(context, rows), now);
  });
}

/**
 * Finds a task that may still be shown. A missing row and a source that fails with a `StateError`
 * both give null; any other error is thrown, so that a failed read is not taken for a missing
 * task.
 */
async function usableRow(
  context: HomeRepositoryContext,
  taskId: string,
): Promise<HomeTaskRecord | null> {
  const database = context.database;
  const row = await database.homeTaskRecords.findByLocalId(database.db, taskId);
  if (row === undefined) return null;
  try {
    await requireTaskSource(context, row);
    return row;
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}

/**
 * Looks at the stored row by id alone. The item's version is not compared, so a task changed since
 * it was shown still counts as visible.
 */
export async function taskIsVisible(
  context: HomeRepositoryContext,
  item: TodayTaskItem,
): Promise<boolean> {
  return (await usableRow(context, item.id)) !== null;
}

export async function currentTask(
  context: HomeRepositoryContext,
  taskId: string,
): Promise<TodayTaskItem | null> {
  const row = await usableRow(context, taskId);
  return row === null ? null : taskFromRow(context, row);
}

/**
 * Writes one activity entry holding a single change, through the caller's executor, so that the
 * entry is stored or lost together with the task change it reports.
 */
function insertTaskActivity(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  entry: {
    readonly taskId: string;
    readonly title: string;
    readonly summary: string;
    readonly time: Instant;
    readonly label: string;
    readonly before: string;
    readonly after: string;
  },
): Promise<string> {
  return context.activities.insertActivity(executor, {
    category: 'task',
    changes: [{ label: entry.label, before: entry.before, after: entry.after }],
    occurredAt: entry.time,
    referenceId: entry.taskId,
    referenceType: 'task',
    summary: entry.summary,
    title: entry.title,
  });
}

export async function createTask(
  context: HomeRepositoryContext,
  input: HomeTaskInput,
): Promise<string> {
  // Made before the write because the capture, the row and the activity entry all need the same
  // id, and the caller gets it back.
  const id = context.ids.id();
  const now = context.nowUtc();
  await captureHome(
    context,
    'taskSave',
    (executor) =>
      context.database.transaction(executor, async (tx) => {
        // The visibility is chosen in the same transaction as the insert, so a failed insert does
        // not leave a choice behind for a task that was never stored.
        await context.cache.chooseItemVisibility(tx, id, 'task', input.visibility);
        // A phone of blanks only is stored as null, like one not given.
        const phone = input.phone?.trim() ?? '';
        const title = input.title.trim();
        const row: HomeTaskRecordsCompanion = {
          localId: id,
          title,
          description: input.description.trim(),
          actionType: input.action,
          phone: phone === '' ? null : phone,
          scheduledAtUtc: input.scheduledAt,
          createdAtUtc: now,
          updatedAtUtc: now,
        };
        await context.database.homeTaskRecords.insert(tx, row);
        // A new task has no earlier time, so a dash stands in its place.
        await insertTaskActivity(context, tx, {
          taskId: id,
          title: 'کار جدید ثبت شد',
          summary: title,
          time: now,
          label: 'زمان',
          before: '—',
          after: localTimeText(input.scheduledAt),
        });
      }),
    { taskId: id },
  );
  // Reached only when the write has succeeded; a failure rejects, and no id is given out.
  return id;
}

/** The task still has the version the dialog showed; else `staleRevision`. */
async function requireTaskVersion(
  context: HomeRepositoryContext,
  item: TodayTaskItem,
  executor: SqlExecutor,
): Promise<void> {
  const row = await context.database.homeTaskRecords.findByLocalId(executor, item.id);
  // A task deleted in the meantime counts as changed too, so the dialog gets the same error for
  // both.
  const shown =
    row !== undefined &&
    (await homeRowStillShown(
      context,
      'task',
      row.localId,
      HomeTaskRecord.toJson(row),
      item.observedVersion,
      executor,
    ));
  if (!shown) throw new SyncContractException('staleRevision', staleTask);
}

export function rescheduleObservedTask(
  context: HomeRepositoryContext,
  item: TodayTaskItem,
  newTime: Instant,
): Promise<void> {
  return captureHome(
    context,
    'taskAction',
    async (executor) => {
      // The version is checked on the same executor and just before the change, so a refused
      // change has written nothing to the task.
      await requireTaskVersion(context, item, executor);
      await rescheduleTask(context, executor, item.id, newTime);
    },
    { taskId: item.id },
  );
}

/**
 * Moves the task, the reminder of its deal and the activity entry together. The inner transaction
 * holds the writes, after the checks that may end the call early.
 */
async function rescheduleTask(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  taskId: string,
  newTime: Instant,
): Promise<void> {
  const database = context.database;
  await database.transaction(executor, async (tx) => {
    const row = await database.homeTaskRecords.findByLocalId(tx, taskId);
    if (row === undefined) return;
    await requireTaskSource(context, row, tx);
    // The same time again is no change: nothing is written, and no entry with equal before and
    // after values appears.
    if (row.scheduledAtUtc.equals(newTime)) return;
    const now = context.nowUtc();
    // Set only for a task that belongs to a deal. A task with another kind of reference changes no
    // follow-up.
    const matchId = row.referenceType === 'match' ? row.referenceId : null;
    await database.transaction(tx, async (inner) => {
      // The status is set back to pending as well, so giving a completed or cancelled task a new
      // time opens it again.
      await database.homeTaskRecords.updateByLocalId(inner, taskId, {
        scheduledAtUtc: newTime,
        status: 'pending',
        updatedAtUtc: now,
      });
      if (matchId !== null) {
        // The reminder follows the task only while the deal is in progress. For a completed or
        // deleted deal the condition matches no row, and the task is moved alone.
        await database.matchFollowUpRecords.update(
          inner,
          { reminderAtUtc: newTime, updatedAtUtc: now },
          (eb) => eb.and([eb('local_id', '=', matchId), eb('status', '=', 'inProgress')]),
        );
      }
      await insertTaskActivity(context, inner, {
        taskId,
        title: 'زمان کار تغییر کرد',
        summary: row.title,
        time: now,
        label: 'زمان انجام',
        before: localTimeText(row.scheduledAtUtc),
        after: localTimeText(newTime),
      });
    });
  });
}

export function completeObservedTask(
  context: HomeRepositoryContext,
  item: TodayTaskItem,
): Promise<void> {
  return setObservedTaskStatus(context, item, 'completed');
}

export function cancelObservedTask(
  context: HomeRepositoryContext,
  item: TodayTaskItem,
): Promise<void> {
  return setObservedTaskStatus(context, item, 'cancelled');
}

/**
 * Completing and cancelling share this path. The type leaves out `pending`, since a task is opened
 * again by rescheduling it.
 */
function setObservedTaskStatus(
  context: HomeRepositoryContext,
  item: TodayTaskItem,
  status: Exclude<HomeTaskStatus, 'pending'>,
): Promise<void> {
  return captureHome(
    context,
    'taskAction',
    async (executor) => {
      await requireTaskVersion(context, item, executor);
      await setTaskStatusRaw(context, executor, item.id, status);
    },
    { taskId: item.id },
  );
}

/**
 * The Persian word for a status in the activity entry; any value other than the two named is shown
 * as waiting.
 */
function statusLabel(status: string): string {
  if (status === 'completed') return 'انجامشده';
  if (status === 'cancelled') return 'لغوشده';
  return 'در انتظار';
}

async function setTaskStatusRaw(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  taskId: string,
  status: Exclude<HomeTaskStatus, 'pending'>,
): Promise<void> {
  const database = context.database;
  await database.transaction(executor, async (tx) => {
    const row = await database.homeTaskRecords.findByLocalId(tx, taskId);
    if (row === undefined) return;
    await requireTaskSource(context, row, tx);
    // A task that already has the status is left alone, so repeating the action adds no second
    // entry.
    if (row.status === status) return;
    const now = context.nowUtc();
    const matchId = row.referenceType === 'match' ? row.referenceId : null;
    await database.transaction(tx, async (inner) => {
      await database.homeTaskRecords.updateByLocalId(inner, taskId, { status, updatedAtUtc: now });
      if (matchId !== null) {
        // A closed task has nothing left to remind of, so the deal's reminder is cleared with it,
        // without the status condition that rescheduling uses.
        await database.matchFollowUpRecords.updateByLocalId(inner, matchId, {
          reminderAtUtc: null,
          updatedAtUtc: now,
        });
      }
      // `row` was read before the update and still holds the old status, so completing a pending
      // task is reported as going from waiting to done.
      await insertTaskActivity(context, inner, {
        taskId,
        title: status === 'completed' ? 'کار انجام شد' : 'کار لغو شد',
        summary: row.title,
        time: now,
        label: 'وضعیت',
        before: statusLabel(row.status),
        after: statusLabel(status),
      });
    });
  });
}

export function changeTaskVisibility(
  context: HomeRepositoryContext,
  item: TodayTaskItem,
  visibility: WorkspaceItemVisibility,
): Promise<void> {
  return captureHome(
    context,
    'snapshotImport',
    async (executor) => {
      await requireTaskVersion(context, item, executor);
      // A task made by the system or tied to a property, customer or deal keeps its scope; only a
      // free task of the user can change it. The version is checked first, so a stale dialog gets
      // the stale error even for such a task.
      if (item.systemGenerated || item.referenceId !== null) {
        throw new StateError('System task scope cannot be changed.');
      }
      await context.cache.chooseItemVisibility(executor, item.id, 'task', visibility);
      // The scope is set through the cache. Writing the task row as well gives it a new update
      // time and makes the live lists, which watch this table, load again.
      await context.database.homeTaskRecords.updateByLocalId(executor, item.id, {
        updatedAtUtc: context.nowUtc(),
      });
    },
    { taskId: item.id },
  );
}
