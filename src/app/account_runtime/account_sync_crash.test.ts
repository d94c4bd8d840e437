// A device run by its account runtime, killed in a process of its own at each step of a pull and
// of a conflict's resolution, then started again on its folder: the stored cursor is the last
// committed page's, nothing of the feed is journaled, shadowed, projected or reported twice, the
// device ends with what a device that was never killed holds, and a resolution is either whole
// (conflict retired, replacement queued) or absent (conflict open, its edit pending).
import { afterEach, describe, expect, test } from 'vitest';
import { startTestChild } from '../../../test/support/child_process';
import { startTestDevServer, type TestDevServer } from '../../../test/support/dev_server';
import {
  openRuntimeDevice,
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../test/support/runtime_sync_device';
import { signInDeviceFolder, taskInput } from '../../../test/support/sync_device';
import { pull, pullAll, signInOnServer } from '../../../test/support/sync_server_api';
import { customerInput, propertyInput } from '../../../test/support/workspace_inputs';
import type { SyncCycleResult } from '../../core/sync/engine/sync_cycle_result';

const phone = '+989121234567';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverForTest(): Promise<TestDevServer> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  return server;
}

async function opened(device: Promise<RuntimeSyncDevice>): Promise<RuntimeSyncDevice> {
  const ready = await device;
  cleanups.push(() => ready.dispose());
  return ready;
}

/** Cycles until one completes with nothing left to pull or send. */
async function syncToEnd(device: RuntimeSyncDevice): Promise<SyncCycleResult> {
  for (let cycle = 0; cycle < 5; cycle += 1) {
    const result = await device.sync();
    if (result.completed && result.pendingCount === 0) return result;
  }
  throw new Error('The device did not settle in five cycles.');
}

/** Runs the child on the device's folder and waits for its kill. */
async function killedAt(dataDir: string, server: TestDevServer, step: string) {
  const child = startTestChild<unknown>('runtime_sync_device_child.ts', [
    dataDir,
    server.url,
    step,
  ]);
  cleanups.push(async () => {
    child.kill();
    await child.ended;
  });
  await child.ready;
  child.go();
  const signal = await child.ended;
  // A child that outlived its step says what it did.
  if (signal !== 'SIGKILL') expect(await child.result).toBe('killed');
  await expect(child.result).rejects.toThrow();
}

/** Everything the pull wrote, without this device's own local ids. */
async function pulledState(device: RuntimeSyncDevice) {
  const rows = (statement: string) => device.sql(statement);
  return {
    journal: await rows('SELECT entry_id, state FROM home_pull_entries ORDER BY sequence'),
    members: await rows(
      'SELECT entity_type, global_id, server_revision FROM home_pull_members ORDER BY mutation_id',
    ),
    applied: await rows(
      'SELECT entity_type, global_id, server_revision FROM home_pull_applied ' +
        'ORDER BY entity_type, global_id',
    ),
    shadows: await rows(
      'SELECT entity_type, global_id, server_revision FROM sync_server_shadow ' +
        'ORDER BY entity_type, global_id',
    ),
    properties: await rows(
      'SELECT address, area_meters, is_deleted FROM property_records ORDER BY address',
    ),
    customers: await rows('SELECT full_name FROM customer_records ORDER BY full_name'),
    followUps: await rows('SELECT status, stage FROM match_follow_up_records'),
    tasks: await rows('SELECT title, status FROM home_task_records ORDER BY title'),
    activities: await rows(
      'SELECT category, title FROM activity_log_records ORDER BY occurred_at_utc, title',
    ),
    // One bound local row per entity.
    unbound: await rows(
      'SELECT entity_type, global_id FROM sync_entity_state WHERE local_id IS NULL',
    ),
  };
}

/** Each record row is the local row of exactly one entity. */
async function expectOneEntityPerRow(device: RuntimeSyncDevice) {
  for (const [type, table] of [
    ['property', 'property_records'],
    ['customer', 'customer_records'],
    ['matchFollowUp', 'match_follow_up_records'],
    ['task', 'home_task_records'],
  ]) {
    const rows = await device.sql(
      `SELECT COUNT(s.global_id) AS entities FROM ${table} r LEFT JOIN sync_entity_state s ` +
        'ON s.entity_type = ? AND s.local_id = r.local_id GROUP BY r.local_id',
      [type],
    );
    expect(rows.length, type).toBeGreaterThan(0);
    expect(new Set(rows.map((row) => row.entities)), type).toEqual(new Set([1]));
  }
}

/** The journal's entries; none before the first pull made its tables. */
async function journalLength(device: RuntimeSyncDevice): Promise<number> {
  const [table] = await device.sql(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'home_pull_entries'",
  );
  if (table === undefined) return 0;
  const [row] = await device.sql('SELECT COUNT(*) AS n FROM home_pull_entries');
  return Number(row!.n);
}

/**
 * A first device of the account with 104 properties, a customer who wants them and the
 * follow-up of one pair taken to its visit and a task, all on the server: more than one page of feed.
 */
async function seededAccount(server: TestDevServer): Promise<RuntimeSyncDevice> {
  const seeder = await opened(signInRuntimeDevice(server, phone));
  const first = await seeder.records.createProperty(propertyInput({ address: 'Valiasr 000' }));
  for (let n = 1; n < 104; n += 1) {
    await seeder.records.createProperty(
      propertyInput({ address: `Valiasr ${String(n).padStart(3, '0')}` }),
    );
  }
  const customer = await seeder.records.createCustomer(
    customerInput({ contractType: 'sale', fullName: 'Sara Ahmadi' }),
  );
  await seeder.home.startFollowUp(first, customer);
  await seeder.home.saveFollowUp(first, customer, {
    stage: 'visit',
    contactResult: 'interested',
    note: 'بازدید فردا',
  });
  await seeder.home.createTask(taskInput('تماس با مالک'));
  await syncToEnd(seeder);
  return seeder;
}

const pullSteps = [
  ['pageInFlight', 0],
  ['pageTransaction', 0],
  ['pageCommitted', 1],
] as const;

describe('a device killed while it pulls', () => {
  test.each(pullSteps)(
    'killed at "%s", it restarts from the last committed page and ends as a device never killed',
    async (step, committedPages) => {
      const server = await serverForTest();
      await seededAccount(server);
      // A device that pulls the feed without a kill, to compare with.
      const clean = await opened(signInRuntimeDevice(server, phone));
      await syncToEnd(clean);
      const expected = await pulledState(clean);
      expect(expected.journal.length).toBeGreaterThan(100);
      expect(expected.activities.length).toBeGreaterThan(0);

      const folder = await signInDeviceFolder(server, phone);
      await killedAt(folder, server, step);

      const restarted = await opened(openRuntimeDevice(folder, server.url));
      const reader = await signInOnServer(server, phone, '6c1f7a52-8d3e-4b9a-a0f2-5e7d8c9b1a30');
      const firstPage = (await pull(server, reader, null)).body.data;
      const cursor = (await restarted.sql('SELECT token FROM sync_cursor')).map((row) => row.token);
      expect(cursor).toEqual(committedPages === 0 ? [] : [firstPage.next_cursor.cursor]);
      expect(await journalLength(restarted)).toBe(committedPages * 100);

      await syncToEnd(restarted);
      expect(await pulledState(restarted)).toEqual(expected);
      await expectOneEntityPerRow(restarted);
    },
    120_000,
  );
});

/** The outbox rows of the property, oldest first: state and the area they carry. */
async function propertyOutbox(device: RuntimeSyncDevice) {
  const rows = await device.sql(
    "SELECT mutation_id, state, operation_json FROM sync_outbox WHERE entity_type = 'property' " +
      'ORDER BY sequence',
  );
  return rows.map((row) => {
    const operation = JSON.parse(String(row.operation_json));
    return {
      mutationId: String(row.mutation_id),
      state: String(row.state),
      area: operation.payload?.area_meters ?? null,
    };
  });
}

describe('a device killed while it resolves a conflict', () => {
  test.each([
    ['resolutionTransaction', false],
    ['resolutionCommitted', true],
  ] as const)(
    'killed at "%s", the resolution is whole or absent, and keeping this device reaches the other',
    async (step, whole) => {
      const server = await serverForTest();
      const a = await opened(signInRuntimeDevice(server, phone));
      // The account's browser beside its phone: each keeps a session of its own.
      const folder = await signInDeviceFolder(server, phone, { platform: 'web' });
      let b = await openRuntimeDevice(folder, server.url);
      const onA = await a.records.createProperty(propertyInput({ address: 'Valiasr 1' }));
      await syncToEnd(a);
      await syncToEnd(b);
      const entity = (await a.entityOf('property', onA))!.slice('property:'.length);
      const onB = (await b.localIdOf('property', entity))!;
      await a.records.updateProperty(onA, propertyInput({ address: 'Valiasr 1', areaMeters: 140 }));
      await b.records.updateProperty(onB, propertyInput({ address: 'Valiasr 1', areaMeters: 150 }));
      await syncToEnd(a);
      await b.sync();
      expect(await b.sync()).toMatchObject({ completed: true, conflicts: 1 });
      const [open] = await b.conflicts();
      const before = await propertyOutbox(b);
      expect(before.map((row) => [row.state, row.area])).toEqual([['failed', 150]]);
      await b.close();

      await killedAt(folder, server, step);
      b = await opened(openRuntimeDevice(folder, server.url));
      const decisions = await b.sql('SELECT intent_id, decision FROM conflict_resolutions');
      if (whole) {
        // Retired, the edit cancelled, its replacement queued on the server's copy.
        expect(await b.conflicts()).toEqual([]);
        expect(decisions).toEqual([{ intent_id: open!.conflictId.text, decision: 'local' }]);
        const after = await propertyOutbox(b);
        expect(after.map((row) => [row.state, row.area])).toEqual([
          ['cancelled', 150],
          ['pending', 150],
        ]);
      } else {
        // Nothing of it: the conflict is open as it was, its edit waiting for a decision.
        expect(decisions).toEqual([]);
        expect((await b.conflicts()).map((conflict) => conflict.reviewToken)).toEqual([
          open!.reviewToken,
        ]);
        expect(await propertyOutbox(b)).toEqual(before);
        expect(await b.resolve((await b.conflicts())[0]!, 'local')).toBe(true);
      }
      await syncToEnd(b);
      await syncToEnd(a);
      expect(await b.conflicts()).toEqual([]);
      for (const [device, localId] of [
        [a, onA],
        [b, onB],
      ] as const) {
        expect((await device.records.getProperty(localId))?.areaMeters).toBe(150);
      }
      // One replacement went out, once.
      const outbox = await propertyOutbox(b);
      expect(outbox.map((row) => row.state)).toEqual(['cancelled', 'acknowledged']);
      const reader = await signInOnServer(server, phone, '6c1f7a52-8d3e-4b9a-a0f2-5e7d8c9b1a30');
      const feed = (await pullAll(server, reader)).entries.map(
        (entry: { mutation_id: string }) => entry.mutation_id,
      );
      expect(feed.filter((id: string) => id === outbox[1]!.mutationId)).toHaveLength(1);
      // The create, a's edit and b's replacement.
      expect(feed).toHaveLength(3);
    },
    120_000,
  );
});
