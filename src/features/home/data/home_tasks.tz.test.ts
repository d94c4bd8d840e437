/*
 * Checks how home tasks are stored, logged, captured and listed, and how the zone the process runs
 * in moves the edge of the day. A new fixture is opened before a test, its clock set to one fixed
 * evening, and disposed afterwards. Writes go through a repository that counts the wakes of the
 * sync pump; results are read back with plain SQL or through the fixture's own repository.
 * Changing a task needs the item as last read, so the tests fetch it again between writes.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StateError } from '../../../core/errors';
import { parseJson } from '../../../core/json';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { Instant } from '../../../core/time';
import {
  openHomeFixture,
  type HomeFixture,
} from '../../../../test/support/home_repository_fixture';
import type { HomeTaskInput, TodayTaskItem } from '../domain/home_task';
import { localDayBounds, localTimeText } from './home_tasks';

// Runs under UTC and under Asia/Tehran (UTC+03:30): the local day decides what "today" holds.
const inTehran = process.env.TZ === 'Asia/Tehran';

let home: HomeFixture;
let wakes: number;

/** 2026-03-20T19:00:00Z: 22:30 in Tehran, the same evening in both zones. */
const evening = Instant.fromEpochSeconds(1_774_033_200);

beforeEach(async () => {
  home = await openHomeFixture();
  home.clock.set(evening);
  wakes = 0;
});

afterEach(async () => {
  await home.dispose();
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Streams deliver later than the write that caused the value, so the condition is asked again
  // until it holds or the poll times out.
  await expect.poll(condition, { message: 'The stream gave no value.' }).toBe(true);
}

function repository() {
  // The callback runs after a write that succeeded, so a refused write leaves the count as it was.
  return home.repositoryWith({ onPendingWrite: () => (wakes += 1) });
}

/**
 * The defaults have blanks around the texts and a phone of blanks alone, so a stored row shows the
 * trimming and the phone turned into null. Overrides are spread last and win.
 */
function task(overrides: Partial<HomeTaskInput> = {}): HomeTaskInput {
  return {
    title: '  تماس با مالک  ',
    description: '  قرار بازدید  ',
    action: 'call',
    scheduledAt: evening.plusSeconds(1800),
    phone: '   ',
    visibility: null,
    ...overrides,
  };
}

async function taskEntries(): Promise<unknown[]> {
  const rows = await home.sql(
    "SELECT title, summary, details_json FROM activity_log_records WHERE category='task' ORDER BY rowid",
  );
  return rows.map((row) => [row.title, row.summary, parseJson(String(row.details_json))]);
}

async function item(id: string): Promise<TodayTaskItem> {
  // The item carries the version of the task at this read; after a write it is stale and must be
  // read again.
  const found = await home.repository.currentTask(id);
  if (found === null) throw new Error(`task ${id} is not visible`);
  return found;
}

describe('local day and local time', () => {
  test('the day runs from local midnight for 86400 seconds; times are written in local time', () => {
    const { start, end } = localDayBounds(evening);
    expect(start.toIsoString()).toBe(
      inTehran ? '2026-03-19T20:30:00.000Z' : '2026-03-20T00:00:00.000Z',
    );
    // In Tehran 2026-03-19T20:30Z plus 86400 seconds ends the day at 20:30Z on the 20th; in UTC it
    // ends at the midnight after the 20th.
    expect(end.epochSeconds - start.epochSeconds).toBe(86_400);
    // 5123 microseconds are written as six digits, .005123; a whole second, as below, keeps three,
    // .000.
    expect(localTimeText(evening.plusMicros(5_123))).toBe(
      inTehran ? '2026-03-20 22:30:00.005123' : '2026-03-20 19:00:00.005123',
    );
    expect(localTimeText(evening)).toBe(
      inTehran ? '2026-03-20 22:30:00.000' : '2026-03-20 19:00:00.000',
    );
  });
});

describe('tasks', () => {
  test('a new task is stored trimmed, logged, captured and shown today', async () => {
    const id = await repository().createTask(task());
    expect(
      await home.sql(
        'SELECT title, description, phone, status, action_type FROM home_task_records',
      ),
    ).toEqual([
      {
        title: 'تماس با مالک',
        description: 'قرار بازدید',
        phone: null,
        status: 'pending',
        action_type: 'call',
      },
    ]);
    // A creation has no earlier time, so a dash stands before the local text of 19:30 UTC, which
    // is 23:00 in Tehran.
    expect(await taskEntries()).toEqual([
      [
        'کار جدید ثبت شد',
        'تماس با مالک',
        [{ label: 'زمان', before: '—', after: localTimeText(evening.plusSeconds(1800)) }],
      ],
    ]);
    const kinds = await home.sql(
      "SELECT json_extract(intent_json,'$.kind') AS kind FROM home_commands",
    );
    expect(kinds).toEqual([{ kind: 'taskSave' }]);
    expect(wakes).toBe(1);

    const today = await firstValueFrom(home.repository.watchToday());
    expect(today.tasks.map((each) => each.id)).toEqual([id]);
    expect(today.pendingCount).toBe(1);
    expect(today.callCount).toBe(1);
    expect(today.tasks[0]?.isDueSoon(today.now)).toBe(true);
  });

  test("today holds the local day's tasks of every status; the pending list every day's pending ones", async () => {
    const repo = repository();
    const done = await repo.createTask(
      task({ title: 'done', scheduledAt: evening.plusSeconds(600) }),
    );
    // 02:00 UTC on the 21st is 05:30 the next morning in Tehran, still 'tomorrow' in both zones.
    const tomorrow = await repo.createTask(
      task({ title: 'tomorrow', scheduledAt: Instant.fromEpochSeconds(1_774_058_400) }),
    );
    // 21:00 UTC on the 20th: still the 20th in UTC, already the 21st in Tehran.
    const late = await repo.createTask(
      task({ title: 'late', scheduledAt: Instant.fromEpochSeconds(1_774_040_400) }),
    );
    // Completing takes the task off the pending list but leaves it in today's, with its new
    // status.
    await repo.completeObservedTask(await item(done));

    const today = await firstValueFrom(home.repository.watchToday());
    // Tehran's 20th ends at 20:30 UTC, so 21:00 UTC falls out of its today; the UTC day runs on to
    // midnight and keeps it.
    expect(today.tasks.map((each) => each.title)).toEqual(inTehran ? ['done'] : ['done', 'late']);
    expect(today.tasks[0]?.status).toBe('completed');
    const pending = await firstValueFrom(home.repository.watchPendingTasks());
    // Order follows the scheduled time, not creation: late was created last but is due at 21:00
    // UTC, five hours before tomorrow.
    expect(pending.map((each) => each.id)).toEqual([late, tomorrow]);
  });

  test('complete, cancel, reschedule; an unchanged change writes nothing; a stale dialog is refused', async () => {
    const repo = repository();
    const id = await repo.createTask(task());
    // Held across the completion below, this item keeps the version from before it, as a dialog
    // left open would; cancelling with it is refused.
    const shown = await item(id);
    await repo.completeObservedTask(shown);
    await expect(repo.cancelObservedTask(shown)).rejects.toThrow(
      new SyncContractException('staleRevision', 'Task changed while its dialog was open.'),
    );
    const entries = (await taskEntries()).length;
    // A fresh item passes the version check, but the task is already completed, so no log entry is
    // added.
    await repo.completeObservedTask(await item(id));
    expect(await taskEntries()).toHaveLength(entries);

    const later = evening.plusSeconds(7200);
    // Rescheduling a completed task opens it again, which is why the cancel further down logs
    // pending as its earlier status.
    await repo.rescheduleObservedTask(await item(id), later);
    expect((await item(id)).status).toBe('pending');
    await repo.rescheduleObservedTask(await item(id), later);
    await repo.cancelObservedTask(await item(id));
    // The entry of the creation is cut off. Three remain from six calls, as the refused cancel,
    // the second completion and the repeated reschedule log nothing.
    expect((await taskEntries()).slice(1)).toEqual([
      [
        'کار انجام شد',
        'تماس با مالک',
        [{ label: 'وضعیت', before: 'در انتظار', after: 'انجامشده' }],
      ],
      [
        'زمان کار تغییر کرد',
        'تماس با مالک',
        [
          {
            label: 'زمان انجام',
            before: localTimeText(evening.plusSeconds(1800)),
            after: localTimeText(later),
          },
        ],
      ],
      ['کار لغو شد', 'تماس با مالک', [{ label: 'وضعیت', before: 'در انتظار', after: 'لغوشده' }]],
    ]);
    const actions = await home.sql(
      "SELECT json_extract(intent_json,'$.kind') AS kind FROM home_commands ORDER BY first_sequence",
    );
    expect(actions.map((row) => row.kind)).toEqual([
      'taskSave',
      'taskAction',
      'taskAction',
      'taskAction',
    ]);
  });

  test("a follow-up's task: completing clears the reminder, rescheduling moves it only while in progress", async () => {
    const { propertyId, customerId } = await home.ownPair();
    const repo = repository();
    await repo.startFollowUp(propertyId, customerId);
    // Starting the follow-up made this task, and its id is not taken from that call, so it is
    // looked up by its reference type.
    const [reminder] = await home.sql(
      "SELECT local_id FROM home_task_records WHERE reference_type='match'",
    );
    const taskId = String(reminder?.local_id);
    const later = evening.plusSeconds(3 * 3600);
    await repo.rescheduleObservedTask(await item(taskId), later);
    expect((await home.sql('SELECT reminder_at_utc FROM match_follow_up_records'))[0]).toEqual({
      reminder_at_utc: later.epochSeconds,
    });
    await repo.completeObservedTask(await item(taskId));
    expect((await home.sql('SELECT reminder_at_utc FROM match_follow_up_records'))[0]).toEqual({
      reminder_at_utc: null,
    });

    // Stopped: the task drops out of the list at the next change.
    await repo.rescheduleObservedTask(await item(taskId), later.plusSeconds(60));
    // The task was completed and then rescheduled, so it is pending again and the first list holds
    // it.
    const lists: TodayTaskItem[][] = [];
    const subscription = home.repository.watchPendingTasks().subscribe((list) => lists.push(list));
    // The first list must arrive before the stop, or the one that still holds the task could be
    // missed.
    await waitFor(() => lists.length === 1);
    await repo.stopMatch(propertyId, customerId, '');
    await waitFor(() => lists.length === 2);
    subscription.unsubscribe();
    expect(lists[0]?.map((each) => each.id)).toContain(taskId);
    expect(lists[1]?.map((each) => each.id)).not.toContain(taskId);
    expect(await home.repository.currentTask(taskId)).toBeNull();
  });

  test('the scope of a system task cannot change; an office scope needs an office', async () => {
    const { propertyId, customerId } = await home.ownPair();
    const repo = repository();
    await repo.startFollowUp(propertyId, customerId);
    const [reminder] = await home.sql(
      "SELECT local_id FROM home_task_records WHERE reference_type='match'",
    );
    // The task came from a follow-up, so even a change to personal is refused; the account's own
    // task below accepts it.
    await expect(
      repo.changeTaskVisibility(await item(String(reminder?.local_id)), 'personal'),
    ).rejects.toThrow(new StateError('System task scope cannot be changed.'));
    const own = await repo.createTask(task());
    await repo.changeTaskVisibility(await item(own), 'personal');
    await expect(repo.changeTaskVisibility(await item(own), 'office')).rejects.toThrow(
      new StateError('Current office authority is required.'),
    );
    await expect(repo.createTask(task({ visibility: 'office' }))).rejects.toThrow(
      new StateError('Current office authority is required.'),
    );
  });
});
