/*
 * Checks where a home write ends up: in the office's workspace items, in the private capture, in
 * the Home capture, or refused. The tests put rows in by SQL or the fixture's helpers, set the
 * answers of its access object where the route depends on them, and then send a task or follow-up
 * write through a repository. The kinds of the queued commands and the count of pump wakes tell
 * the route taken.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StateError } from '../../../core/errors';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { Instant } from '../../../core/time';
import {
  insertSharedSource,
  sharedPropertyGlobal,
} from '../../../../test/support/capture_test_support';
import {
  openHomeFixture,
  type HomeFixture,
} from '../../../../test/support/home_repository_fixture';
import { TodayTaskItem, type HomeTaskInput } from '../domain/home_task';

let home: HomeFixture;
let wakes: number;

beforeEach(async () => {
  home = await openHomeFixture();
  wakes = 0;
});

afterEach(async () => {
  await home.dispose();
});

const input: HomeTaskInput = {
  title: 'کار',
  description: '',
  action: 'general',
  scheduledAt: Instant.fromEpochSeconds(1_774_100_000),
  phone: null,
  visibility: null,
};

function repository() {
  return home.repositoryWith({ onPendingWrite: () => (wakes += 1) });
}

async function kinds(): Promise<unknown[]> {
  // The table may not be there when no write has gone through a capture. Selecting from it would
  // then throw, so an absent table reads as no commands.
  const table = await home.sql("SELECT 1 FROM sqlite_master WHERE name='home_commands'");
  if (table.length === 0) return [];
  const rows = await home.sql(
    "SELECT json_extract(intent_json,'$.kind') AS kind FROM home_commands ORDER BY first_sequence",
  );
  return rows.map((row) => row.kind);
}

describe('routing of home writes', () => {
  test("an office task of another account goes to the office's items and still wakes the pump", async () => {
    await home.sql(
      "INSERT INTO home_task_records (local_id,title,status,scheduled_at_utc,created_at_utc,updated_at_utc) VALUES ('office-item:t','کار دفتر','pending',?,?,?)",
      [1_774_100_000, 1_774_001_700, 1_774_001_700],
    );
    const item = await home.repository.currentTask('office-item:t');
    const written: string[] = [];
    // The first answer makes the router ask whether the task can be edited; the second sends the
    // write to the office's items.
    home.access.isWorkspaceItem = (id) => id === 'office-item:t';
    home.access.isForeignWorkspaceItem = (id) => id === 'office-item:t';
    home.access.writeWorkspaceItem = async <T>(
      id: string,
      entity: 'draft' | 'task',
      write: (executor: SqlExecutor) => Promise<T>,
    ): Promise<T> => {
      // The route is noted here, while the write itself still runs in a real transaction of the
      // fixture's database.
      written.push(`${entity}:${id}`);
      const database = home.test.workspace.database;
      return database.transaction(database.db, write);
    };
    await repository().completeObservedTask(item ?? fail());
    expect(written).toEqual(['task:office-item:t']);
    expect(await kinds()).toEqual([]);
    expect(wakes).toBe(1);

    home.access.readOnly.add('office-item:t');
    const shown = await home.repository.currentTask('office-item:t');
    expect(shown?.canEdit).toBe(false);
    await expect(repository().cancelObservedTask(shown ?? fail())).rejects.toThrow(
      new StateError('Task is read-only.'),
    );
    // A refusal throws before the wake, so the count stays at one.
    expect(wakes).toBe(1);
  });

  test("a task over a colleague's shared record is captured privately; a new task of the account's own goes to the Home capture", async () => {
    const shared = await insertSharedSource(
      home.test.workspace.database.db,
      'property',
      sharedPropertyGlobal,
    );
    home.access.sharedVisible.add(shared);
    // The task's reference to the shared property is what takes its completion off the Home
    // capture.
    await home.sql(
      "INSERT INTO home_task_records (local_id,title,status,reference_type,reference_id,scheduled_at_utc,created_at_utc,updated_at_utc) VALUES ('t','تماس','pending','property',?,?,?,?)",
      [shared, 1_774_100_000, 1_774_001_700, 1_774_001_700],
    );
    await repository().completeObservedTask((await home.repository.currentTask('t')) ?? fail());
    // The private capture queues a snapshotImport here, not the taskAction that completing an own
    // task gives.
    expect(await kinds()).toEqual(['snapshotImport']);
    await repository().createTask(input);
    expect(await kinds()).toEqual(['snapshotImport', 'taskSave']);
    expect(wakes).toBe(2);
  });

  test('a tombstoned follow-up and tasks whose source is gone are refused with their reasons', async () => {
    const { propertyId, customerId } = await home.ownPair();
    await home.repository.startFollowUp(propertyId, customerId);
    const [task] = await home.sql(
      "SELECT local_id FROM home_task_records WHERE reference_type='match'",
    );
    const shown = (await home.repository.currentTask(String(task?.local_id))) ?? fail();
    // The tombstone is set in the sync state alone; the follow-up's own row stays, yet its task is
    // hidden and it can no longer be saved.
    await home.sql(
      "UPDATE sync_entity_state SET deleted_at='2026-03-20T10:15:00.000Z' WHERE entity_type='matchFollowUp'",
    );
    await expect(
      home.repository.saveFollowUp(propertyId, customerId, { stage: 'visit', note: '' }),
    ).rejects.toThrow(new StateError('Follow-up identity is tombstoned.'));
    expect(await home.repository.currentTask(shown.id)).toBeNull();
    // This item was read before the tombstone, like that of a dialog still open when its source
    // went.
    await expect(home.repository.completeObservedTask(shown)).rejects.toThrow(StateError);

    // Both rows lack one half of their source: the first has an id without a type, the second a
    // type without an id.
    await home.sql(
      "INSERT INTO home_task_records (local_id,title,status,reference_type,reference_id,scheduled_at_utc,created_at_utc,updated_at_utc) VALUES ('no-type','x','pending',NULL,'p',0,0,0),('no-id','x','pending','property',NULL,0,0,0)",
    );
    const reasons = new Map<string, string>();
    for (const id of ['no-type', 'no-id']) {
      // A dialog's item of the task; the source check comes before its version is compared.
      const item = new TodayTaskItem({ ...shown, id, referenceType: null, observedVersion: '' });
      // A completion that went through would leave its id out of the map, and the comparison below
      // would fail.
      await home.repository
        .completeObservedTask(item)
        .catch((error: Error) => reasons.set(id, error.message));
    }
    expect(Object.fromEntries(reasons)).toEqual({
      'no-type': 'Task source type is unsupported.',
      'no-id': 'Task source identity is missing.',
    });
  });
});

/**
 * Returning never lets a null item be ruled out inside the expression, so callers get the item's
 * plain type.
 */
function fail(): never {
  throw new Error('The task is not visible.');
}
