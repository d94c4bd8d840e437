// One bad row in a phase of the sync cycle, on two Node devices of one account through their
// account runtimes against the local API server: the phase sets that row aside and the rest of
// the account still pushes and pulls. A row is made bad the way the database would refuse it (a
// trigger that aborts its write) or as an older build left it; each case then edits on both
// devices and checks that the edits cross, with the cycles completing on both.
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDevServer, type TestDevServer } from '../../../test/support/dev_server';
import { samplePng } from '../../../test/support/media_samples';
import {
  signInRuntimeDevice,
  type RuntimeSyncDevice,
} from '../../../test/support/runtime_sync_device';
import { mutation, push, signInOnServer } from '../../../test/support/sync_server_api';
import { globalText } from '../../../test/support/sync_test_ids';
import { importMedia } from '../../../test/support/workspace_media';
import { propertyInput } from '../../../test/support/workspace_inputs';
import { CollaborationStore } from '../../../devserver/collaboration_store';
import { sharedLocalId } from '../../features/collaboration/data/shared_snapshot_apply';

const phone = '+989121234567';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Devices {
  readonly server: TestDevServer;
  /** The account's phone, where the bad row is. */
  readonly a: RuntimeSyncDevice;
  /** The account's browser. */
  readonly b: RuntimeSyncDevice;
}

async function devices(): Promise<Devices> {
  const server = await startTestDevServer();
  cleanups.push(() => server.close());
  const a = await signInRuntimeDevice(server, phone);
  cleanups.push(() => a.dispose());
  const b = await signInRuntimeDevice(server, phone, { platform: 'web' });
  cleanups.push(() => b.dispose());
  for (const device of [a, b]) {
    const repository = device.scope.dependencies.appPreferencesRepository;
    await repository.write((await repository.read()).copyWith({ mediaSyncEnabled: true }));
  }
  return { server, a, b };
}

/** Makes the database refuse, from now on, every write `event` of `table` that `when` matches. */
async function refuse(
  device: RuntimeSyncDevice,
  table: string,
  when: string,
  events: readonly string[] = ['INSERT', 'UPDATE'],
): Promise<void> {
  for (const event of events) {
    await device.sql(
      `CREATE TRIGGER refuse_${table}_${event.toLowerCase()} BEFORE ${event} ON ${table} ` +
        `WHEN ${when} BEGIN SELECT RAISE(ABORT, 'Row refused.'); END`,
    );
  }
}

/** An untracked personal task, as one written before the account first synchronised. */
async function untrackedTask(device: RuntimeSyncDevice, localId: string, title: string) {
  await device.sql(
    'INSERT INTO home_task_records (local_id, title, description, action_type, status, ' +
      'system_generated, scheduled_at_utc, created_at_utc, updated_at_utc, reference_type, ' +
      "reference_id) VALUES (?, ?, '', 'general', 'pending', 0, ?, ?, ?, ?, ?)",
    [localId, title, 1_900_000_000, 1_800_000_000, 1_800_000_000, null, null],
  );
}

async function photo(device: RuntimeSyncDevice, name: string, seed: number) {
  return importMedia(
    device.scope.dependencies.mediaVault,
    name,
    samplePng(64, 48, 2_000 + seed),
    'image/png',
  );
}

async function mediaNames(device: RuntimeSyncDevice): Promise<string[]> {
  const rows = await device.sql('SELECT original_name FROM property_media_records');
  return rows.map((row) => String(row.original_name)).sort();
}

async function addresses(device: RuntimeSyncDevice): Promise<string[]> {
  const rows = await device.sql('SELECT address FROM property_records WHERE is_deleted = 0');
  return rows.map((row) => String(row.address)).sort();
}

async function taskTitles(device: RuntimeSyncDevice): Promise<string[]> {
  const rows = await device.sql('SELECT title FROM home_task_records');
  return rows.map((row) => String(row.title)).sort();
}

/** A cycle on `device` that ran every phase: it neither threw nor ended with an error. */
async function cycle(device: RuntimeSyncDevice) {
  const result = await device.sync();
  expect(result).toMatchObject({ completed: true, error: null });
  return result;
}

interface PoisonCase {
  readonly phase: string;
  /** The phase under which the device's diagnostics record the row set aside, if any. */
  readonly recorded?: string;
  /** Puts the bad row in place (and the good rows of its phase beside it). */
  poison(devices: Devices): Promise<void>;
  /** What of the phase's own good rows reached the other device, and what stayed behind. */
  check(devices: Devices): Promise<void>;
}

const cases: PoisonCase[] = [
  {
    phase: 'personalTaskCapture',
    recorded: 'personalTaskCapture',
    async poison({ a }) {
      await cycle(a);
      await untrackedTask(a, 'a-refused', 'یادداشت ردشده');
      await untrackedTask(a, 'b-plain', 'تماس با مالک');
      await refuse(a, 'sync_entity_state', "NEW.local_id = 'a-refused'");
    },
    async check({ b }) {
      expect(await taskTitles(b)).toEqual(['تماس با مالک']);
    },
  },
  {
    phase: 'sharedData',
    recorded: 'sharedData',
    async poison({ server, a }) {
      // A colleague shares a property; the account keeps two tasks of its own on it.
      const colleague = await signInOnServer(
        server,
        '+989351112233',
        '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d',
      );
      expect((await push(server, colleague, mutation(colleague, 'property', 1, 1))).status).toBe(
        200,
      );
      new CollaborationStore(server.store).createRelation({
        accounts: [a.scope.accountId, colleague.accountId],
        permissions: {
          view_properties: true,
          edit_properties: false,
          view_customers: false,
          edit_customers: false,
        },
      });
      await cycle(a);
      const shared = sharedLocalId(colleague.accountId, 'property', globalText(1));
      expect(a.scope.collaborationCache.canView(shared)).toBe(true);
      for (const [localId, title] of [
        ['a-refused', 'بازدید ردشده'],
        ['b-plain', 'بازدید ملک همکار'],
      ]) {
        await a.sql(
          'INSERT INTO home_task_records (local_id, title, description, action_type, status, ' +
            'system_generated, scheduled_at_utc, created_at_utc, updated_at_utc, ' +
            "reference_type, reference_id) VALUES (?, ?, '', 'general', 'pending', 0, ?, ?, ?, " +
            "'property', ?)",
          [localId, title, 1_900_000_000, 1_800_000_000, 1_800_000_000, shared],
        );
      }
      await refuse(a, 'sync_entity_state', "NEW.local_id = 'a-refused'");
    },
    async check({ a }) {
      const queued = await a.sql(
        "SELECT local_id FROM sync_entity_state WHERE entity_type = 'task' AND " +
          "local_id IN ('a-refused', 'b-plain') AND captured_local_revision IS NOT NULL",
      );
      expect(queued).toEqual([{ local_id: 'b-plain' }]);
    },
  },
  {
    phase: 'mediaCapture, a metadata write refused',
    recorded: 'mediaCapture',
    async poison({ a }) {
      const refused = await photo(a, 'refused.png', 1);
      const plain = await photo(a, 'plain.png', 2);
      const property = await a.records.createProperty(
        propertyInput({ address: 'Enghelab 3', media: [refused, plain] }),
      );
      expect(property).not.toBeNull();
      const entity = await a.entityOf('media', refused.localId);
      await refuse(
        a,
        'sync_outbox',
        `NEW.entity_type = 'media' AND NEW.global_id = '${entity!.slice('media:'.length)}'`,
        ['INSERT'],
      );
    },
    async check({ a, b }) {
      expect(await mediaNames(b)).toEqual(['plain.png']);
      expect(await mediaNames(a)).toEqual(['plain.png', 'refused.png']);
    },
  },
  {
    phase: 'mediaCapture, a photo deleted elsewhere left live',
    async poison({ a, b }) {
      const gone = await photo(a, 'gone.png', 3);
      const kept = await photo(a, 'kept.png', 4);
      const onA = await a.records.createProperty(
        propertyInput({ address: 'Enghelab 3', media: [gone, kept] }),
      );
      await cycle(a);
      await cycle(b);
      const entity = (await a.entityOf('property', onA))!.slice('property:'.length);
      const onB = (await b.localIdOf('property', entity))!;
      const details = (await b.records.getProperty(onB))!;
      await b.records.updateProperty(
        onB,
        propertyInput({
          address: 'Enghelab 3',
          media: details.media.filter((item) => item.originalName === 'kept.png'),
        }),
      );
      await cycle(b);
      const [record] = await a.sql('SELECT * FROM property_media_records WHERE local_id = ?', [
        gone.localId,
      ]);
      await cycle(a);
      // What a save from an older view of the gallery left before: the photo back in the
      // gallery, its row live with its metadata to be sent, its identity deleted.
      await a.sql(
        "UPDATE media_transfer_state SET stage = 'complete', metadata_dirty = 1 WHERE local_id = ?",
        [gone.localId],
      );
      const columns = Object.keys(record!);
      await a.sql(
        `INSERT INTO property_media_records (${columns.join(', ')}) ` +
          `VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((column) => record![column]),
      );
    },
    async check({ a, b }) {
      expect(await mediaNames(a)).toEqual(['kept.png']);
      expect(await mediaNames(b)).toEqual(['kept.png']);
      expect(
        await a.sql("SELECT stage FROM media_transfer_state WHERE original_name = 'gone.png'"),
      ).toEqual([{ stage: 'tombstoned' }]);
    },
  },
  {
    phase: 'coreData, an outbox row that no longer reads back',
    async poison({ a }) {
      await a.records.createProperty(propertyInput({ address: 'Enghelab 3' }));
      const [row] = await a.sql(
        "SELECT sequence, operation_json FROM sync_outbox WHERE entity_type = 'property' " +
          'ORDER BY sequence DESC LIMIT 1',
      );
      const operation = JSON.parse(String(row!.operation_json)) as Record<string, unknown>;
      await a.sql('UPDATE sync_outbox SET operation_json = ? WHERE sequence = ?', [
        JSON.stringify({ ...operation, local_revision: 0 }),
        row!.sequence,
      ]);
    },
    async check({ a, b }) {
      expect(await addresses(b)).not.toContain('Enghelab 3');
      expect(await a.conflicts()).toEqual([]);
      expect(await a.scope.supportUnsyncedCount()).toBe(1);
    },
  },
  {
    phase: 'coreData, an outbox row whose attempt cannot start',
    async poison({ a }) {
      const onA = await a.records.createProperty(propertyInput({ address: 'Enghelab 3' }));
      await a.records.createProperty(propertyInput({ address: 'Enghelab 9' }));
      await cycle(a);
      await a.records.updateProperty(onA, propertyInput({ address: 'Enghelab 5' }));
      // The edit says it follows a mutation of the other record.
      const entity = (await a.entityOf('property', onA))!.slice('property:'.length);
      const [other] = await a.sql(
        "SELECT mutation_id FROM sync_outbox WHERE entity_type = 'property' AND " +
          "state = 'acknowledged' AND global_id != ?",
        [entity],
      );
      const [row] = await a.sql(
        "SELECT sequence, operation_json FROM sync_outbox WHERE entity_type = 'property' " +
          'ORDER BY sequence DESC LIMIT 1',
      );
      const operation = JSON.parse(String(row!.operation_json)) as Record<string, unknown>;
      await a.sql('UPDATE sync_outbox SET operation_json = ? WHERE sequence = ?', [
        JSON.stringify({ ...operation, depends_on_mutation_id: other!.mutation_id }),
        row!.sequence,
      ]);
    },
    async check({ a, b }) {
      expect(await addresses(b)).toContain('Enghelab 3');
      expect(await addresses(b)).not.toContain('Enghelab 5');
      // Refused for good, it waits for the user's decision like any refused edit.
      expect(await a.conflicts()).toHaveLength(1);
    },
  },
  {
    phase: 'mediaTransfer',
    async poison({ a }) {
      // Both photos' metadata reach the server while media sync is off; then one row can no
      // longer be read back for its upload.
      const repository = a.scope.dependencies.appPreferencesRepository;
      await repository.write((await repository.read()).copyWith({ mediaSyncEnabled: false }));
      const unreadable = await photo(a, 'unreadable.png', 5);
      const plain = await photo(a, 'plain.png', 6);
      await a.records.createProperty(
        propertyInput({ address: 'Enghelab 3', media: [unreadable, plain] }),
      );
      await cycle(a);
      await a.sql("UPDATE media_transfer_state SET media_type = 'sketch' WHERE local_id = ?", [
        unreadable.localId,
      ]);
      await repository.write((await repository.read()).copyWith({ mediaSyncEnabled: true }));
    },
    async check({ a }) {
      const stages = await a.sql(
        'SELECT original_name, stage, pause_reason FROM media_transfer_state ORDER BY original_name',
      );
      expect(stages).toEqual([
        { original_name: 'plain.png', stage: 'complete', pause_reason: null },
        {
          original_name: 'unreadable.png',
          stage: 'registered',
          pause_reason: 'networkFailure',
        },
      ]);
    },
  },
];

describe('one bad row in a phase of the cycle', () => {
  test.each(cases)('in $phase: the rest of the account still pushes and pulls', async (entry) => {
    const both = await devices();
    const { a, b } = both;
    await entry.poison(both);

    await a.records.createProperty(propertyInput({ address: 'Valiasr 1' }));
    await cycle(a);
    await b.records.createProperty(propertyInput({ address: 'Shariati 7' }));
    await cycle(b);
    await cycle(a);

    expect(await addresses(b)).toEqual(expect.arrayContaining(['Shariati 7', 'Valiasr 1']));
    expect(await addresses(a)).toEqual(expect.arrayContaining(['Shariati 7', 'Valiasr 1']));
    await entry.check(both);
    if (entry.recorded !== undefined) {
      const issues = await a.sql('SELECT event_json FROM operational_diagnostic_issues');
      const phases = issues.map(
        (issue) => (JSON.parse(String(issue.event_json)) as { phase: string }).phase,
      );
      expect(phases).toContain(entry.recorded);
    }
  });
});
