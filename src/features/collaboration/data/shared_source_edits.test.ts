// Edits of colleagues' records on the real encrypted database, with a scripted server: what the
// shared outbox holds after a write, and how each answer of a push settles its row.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  cacheRig,
  colleague,
  entity,
  grant,
  localIdOf,
  page,
  type CacheRig,
} from '../../../../test/support/shared_snapshot_fixture';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { propertyInput } from '../../../../test/support/workspace_inputs';
import { runSql } from '../../../core/database/sql/run_sql';
import type { JsonObject } from '../../../core/json';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { DriftWorkspaceRepository } from '../../workspace/data/drift_workspace_repository';

let env: TestWorkspace;
let rig: CacheRig;
let repository: DriftWorkspaceRepository;
const first = localIdOf(colleague, 'property', 1);
const second = localIdOf(colleague, 'property', 2);

/**
 * Both properties are in each snapshot, so no pull hides a record that a test is editing. The
 * changes go to the page, for example to announce a feature version.
 */
const snapshot = (changes: Record<string, unknown> = {}) =>
  page(
    rig.clock,
    [grant(colleague, { properties: 'edit' })],
    [entity(colleague, 'property', 1), entity(colleague, 'property', 2)],
    changes,
  );

/** The answer of the push just made: its mutation id echoed unless `changes` says otherwise. */
const pushAnswer =
  (changes: Record<string, unknown> = {}) =>
  () => {
    // Evaluated when the backend answers, at which point the push is the latest recorded call. The
    // mutation id is generated at write time, so it has to be read from the request. `changes` is
    // spread last and can therefore replace it.
    const sent = rig.backend.calls[rig.backend.calls.length - 1]!.fields.mutation as JsonObject;
    return Promise.resolve({
      authority: 'historical_result',
      mutation_id: sent.mutation_id,
      status: 'committed',
      ...changes,
    } as JsonObject);
  };

/**
 * Ordered by `sequence`, so rows come back in the order the edits were queued and tests can match
 * them by position.
 */
const outbox = () =>
  runSql(
    env.workspace.database.db,
    'SELECT local_id,state,error,activity_id,activity_title,envelope FROM collaboration_shared_outbox ORDER BY sequence',
  );
const pushes = () => rig.backend.calls.filter((call) => call.path === '/shared-mutations');

beforeEach(async () => {
  env = await openTestWorkspace();
  rig = cacheRig(env);
  await rig.cache.prepare();
  // The repository writes through the cache, which is how an ordinary property update ends up in
  // the shared outbox.
  repository = new DriftWorkspaceRepository(
    new SystemSecureRandomGenerator(),
    rig.cache,
    env.workspace,
    { clock: rig.clock },
  );
  // This opening sync brings in the two records to be edited and uses up its one answer, so each
  // test scripts its own passes from a clean queue.
  rig.backend.answer(snapshot());
  await rig.cache.sync();
});

afterEach(async () => {
  rig.cache.close();
  await env.dispose();
});

describe('a push settles its row by the answer', () => {
  // The second argument marks the error as retryable. `react` then leaves shared access alone,
  // whereas the forbidden case below is built without it.
  const retryable = new CollaborationServerException('networkUnavailable', true);
  // Each case gives the push answer, the expected row and whether the record stays visible. A
  // server error object is stored as JSON text, while the other two failures store a bare code. A
  // mismatched mutation id rejects just the row; only the forbidden answer also costs access.
  test.each([
    ['committed', pushAnswer(), { state: 'committed', error: null }, true],
    [
      'refused with the server error',
      pushAnswer({ status: 'rejected', error: { code: 'staleRevision' } }),
      { state: 'rejected', error: '{"code":"staleRevision"}' },
      true,
    ],
    [
      'answered for another mutation',
      pushAnswer({ mutation_id: '0190f5c2-9999-7000-8000-000000000001' }),
      { state: 'rejected', error: 'invalidResponse' },
      true,
    ],
    [
      'refused as forbidden',
      new CollaborationServerException('permissionDenied'),
      { state: 'rejected', error: 'permissionDenied' },
      false,
    ],
  ])('%s', async (_name, answer, row, stillVisible) => {
    await repository.updateProperty(first, propertyInput({ address: 'تازه' }));
    // The pull after the pushes is left unanswered, so that what the push did stays in view.
    const offline = new CollaborationServerException('networkUnavailable', true);
    rig.backend.answer(snapshot(), answer, offline);
    // Getting this exact error object shows that the pass went on to the second pull whatever the
    // push answered. Being retryable, it cannot itself be what hides the record in the forbidden
    // case.
    await expect(rig.cache.sync()).rejects.toBe(offline);
    expect(await outbox()).toMatchObject([row]);
    expect(rig.cache.canView(first)).toBe(stillVisible);
  });

  test('a time-out keeps the row pending and ends the pass before the next row', async () => {
    await repository.updateProperty(first, propertyInput({ address: 'تازه' }));
    await repository.updateProperty(second, propertyInput({ address: 'دیگر' }));
    // Only the opening pull and one push are scripted. The failure ends the pass, so the second
    // row is never sent and no further pull follows.
    rig.backend.answer(snapshot(), retryable);
    await expect(rig.cache.sync()).rejects.toBe(retryable);
    expect((await outbox()).map((row) => row.state)).toEqual(['pending', 'pending']);
    expect(pushes()).toHaveLength(1);
    expect(rig.cache.canView(first)).toBe(true);
  });
});

test('an advisor note waits until the server takes record details, while later edits are sent', async () => {
  await repository.updateProperty(
    first,
    propertyInput({ optionalValues: { advisorNote: 'بعد از شش' } }),
  );
  await repository.updateProperty(second, propertyInput({ address: 'دیگر' }));
  // Two rows are pending but only one push is answered, because the note is held back. The last
  // answer is for the pull that follows since the count before pushing was 2.
  rig.backend.answer(snapshot(), pushAnswer(), snapshot());
  await rig.cache.sync();
  expect((await outbox()).map((row) => [row.local_id, row.state])).toEqual([
    [first, 'pending'],
    [second, 'committed'],
  ]);

  // The feature flag is read from the opening pull, which precedes the pushes, so the held note
  // goes out in the same pass that first announces support.
  rig.backend.answer(snapshot({ record_details_version: 1 }), pushAnswer(), snapshot());
  await rig.cache.sync();
  expect((await outbox()).map((row) => row.state)).toEqual(['committed', 'committed']);
});

test('a deletion queues an empty delete; a write without an activity row leaves its columns null', async () => {
  // Writing with plain SQL through the cache bypasses the repository, so no activity row
  // accompanies the change.
  await rig.cache.write(first, (tx) =>
    runSql(tx, 'UPDATE property_records SET is_deleted=1 WHERE local_id=?', [first]),
  );
  await rig.cache.write(second, (tx) =>
    runSql(tx, "UPDATE property_records SET address='x' WHERE local_id=?", [second]),
  );
  const rows = await outbox();
  const [deleted, edited] = rows.map((row) => JSON.parse(String(row.envelope)) as JsonObject);
  expect(deleted).toMatchObject({ operation: 'delete', payload: {}, base_revision: 1 });
  // Arrays are compared by position, so this fixes the order of the envelope's keys as well as
  // their names.
  expect(Object.keys(deleted!)).toEqual([
    'protocol_version',
    'mutation_id',
    'entity',
    'operation',
    'local_revision',
    'base_revision',
    'depends_on_mutation_id',
    'occurred_at',
    'payload_schema_version',
    'payload',
  ]);
  expect(edited).toMatchObject({ operation: 'update', payload: { address: 'x' } });
  expect(rows.map((row) => [row.activity_id, row.activity_title])).toEqual([
    [null, null],
    [null, null],
  ]);
});

test('a failing write stores nothing', async () => {
  const failure = new Error('write failed');
  await expect(
    rig.cache.write(first, async (tx) => {
      // The update runs before the throw, so the unchanged address below shows that it was rolled
      // back, not merely skipped.
      await runSql(tx, "UPDATE property_records SET address='x' WHERE local_id=?", [first]);
      throw failure;
    }),
  ).rejects.toBe(failure);
  expect(await outbox()).toEqual([]);
  expect(
    await runSql(
      env.workspace.database.db,
      'SELECT address FROM property_records WHERE local_id=?',
      [first],
    ),
  ).not.toEqual([{ address: 'x' }]);
});
