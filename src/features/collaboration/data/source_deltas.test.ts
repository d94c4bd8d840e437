// Source deltas on the real encrypted database, with a scripted server: owners brought up to
// date page by page without a full snapshot, and every answer that does not fit ending in one.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  cacheRig,
  colleague,
  entity,
  grant,
  localIdOf,
  page,
  scriptedDeviceId,
  secondColleague,
  type CacheRig,
} from '../../../../test/support/shared_snapshot_fixture';
import { propertyPayload } from '../../../../test/support/sync_payloads';
import { testAccountId } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { runSql } from '../../../core/database/sql/run_sql';
import type { JsonObject } from '../../../core/json';
import { CollaborationServerException } from '../domain/collaboration_server_exception';

let env: TestWorkspace;
/**
 * The checkpoint group below swaps in a second rig over the same workspace, so the helpers read
 * this variable when called and never keep a copy.
 */
let rig: CacheRig;
/**
 * Sixty-four lower-case hex characters, the only form persistSourceCheckpoint accepts. Checkpoints
 * and delta pages share the value because readPage compares the page's fingerprint with the stored
 * one.
 */
const fingerprint = 'a'.repeat(64);
const firstProperty = localIdOf(colleague, 'property', 1);
const secondProperty = localIdOf(secondColleague, 'property', 2);

/**
 * Holds exactly the seven keys the checkpoint check counts. `changes` is spread last, so a case
 * can spoil one field and leave the other six valid.
 */
function checkpoint(owner: string, changes: Record<string, unknown> = {}): JsonObject {
  return {
    format: 'tovrin.owner-source-v1',
    account_id: testAccountId,
    device_id: scriptedDeviceId,
    owner_account_id: owner,
    snapshot_id: 'snapshot-1',
    authority_fingerprint: fingerprint,
    cursor: `start-${owner}`,
    ...changes,
  } as JsonObject;
}

/** The full snapshot of both owners with their checkpoints (listed out of id order). */
const snapshot = (checkpoints?: Record<string, unknown>) =>
  page(
    rig.clock,
    [grant(colleague, { properties: 'edit' }), grant(secondColleague)],
    [entity(colleague, 'property', 1), entity(secondColleague, 'property', 2)],
    {
      source_changes_checkpoints: checkpoints ?? {
        [secondColleague]: checkpoint(secondColleague),
        [colleague]: checkpoint(colleague),
      },
    },
  );

/**
 * By default a valid last page without entities: `has_more` false ends the owner's loop after one
 * request, and the `next-` cursor differs from the stored `start-` one, so an advance shows.
 */
function delta(owner: string, changes: Record<string, unknown> = {}): JsonObject {
  return {
    owner_account_id: owner,
    authority_fingerprint: fingerprint,
    entities: [],
    reset_required: false,
    has_more: false,
    cursor: `next-${owner}`,
    ...changes,
  } as JsonObject;
}

const paths = () => rig.backend.calls.map((call) => call.path);
/**
 * Reads the table and not the cache, to prove what a later pull would start from. No WHERE is
 * needed, since the table's CHECK allows only the row with id 1.
 */
const storedCursors = async () => {
  const [row] = await runSql(
    env.workspace.database.db,
    'SELECT snapshot FROM collaboration_source_checkpoint',
  );
  const stored = JSON.parse(String(row?.snapshot)) as {
    source_changes_checkpoints: Record<string, { cursor: string }>;
  };
  return Object.fromEntries(
    Object.entries(stored.source_changes_checkpoints).map(([owner, value]) => [
      owner,
      value.cursor,
    ]),
  );
};
const address = async (localId: string) =>
  (
    await runSql(
      env.workspace.database.db,
      'SELECT address FROM property_records WHERE local_id=?',
      [localId],
    )
  )[0]?.address;

// The first sync has no snapshot to build on, so it pulls in full and stores both owners' `start-`
// cursors. Each test therefore begins where the next sync can use deltas.
beforeEach(async () => {
  env = await openTestWorkspace();
  rig = cacheRig(env);
  await rig.cache.prepare();
  rig.backend.answer(snapshot());
  await rig.cache.sync();
  // Drops the calls of the setup sync, so that the path assertions see only what the test itself
  // causes.
  rig.backend.calls.length = 0;
});

afterEach(async () => {
  rig.cache.close();
  await env.dispose();
});

// The snapshot lists the second colleague's checkpoint first, so the expected request order comes
// from the sort in pullSourceDeltas and not from the order of the stored keys.
test('owners are brought up to date one after another in id order, with no full snapshot', async () => {
  const changed = entity(colleague, 'property', 1, {
    revision: 2,
    payload: propertyPayload({ address: 'تازه' }) as JsonObject,
  });
  // The two answers take different routes: the page with an entity goes through the incremental
  // snapshot apply, the empty one only stores the new checkpoint.
  rig.backend.answer(delta(colleague, { entities: [changed] }), delta(secondColleague));
  await rig.cache.sync();
  expect(paths()).toEqual(['/source-changes', '/source-changes']);
  expect(rig.backend.calls.map((call) => call.fields.owner_account_id)).toEqual([
    colleague,
    secondColleague,
  ]);
  // The request asks for 25 entities, while readPage tolerates up to 50 in the answer.
  expect(rig.backend.calls[0]!.fields).toMatchObject({ cursor: `start-${colleague}`, limit: 25 });
  expect(await address(firstProperty)).toBe('تازه');
  expect(rig.cache.source(firstProperty)?.server_revision).toBe(2);
  // The second property is in neither page and must stay visible: an incremental apply may not
  // treat an absent record as withdrawn.
  expect([rig.cache.canView(firstProperty), rig.cache.canView(secondProperty)]).toEqual([
    true,
    true,
  ]);
  expect(await storedCursors()).toEqual({
    [colleague]: `next-${colleague}`,
    [secondColleague]: `next-${secondColleague}`,
  });
});

// The reset ends the loop over owners at once, so the second colleague is not asked, and the same
// sync goes on to the full pull.
test('a reset hides every shared record until the next full snapshot', async () => {
  rig.backend.answer(delta(colleague, { reset_required: true }), snapshot());
  await rig.cache.sync();
  expect(paths()).toEqual(['/source-changes', '/shared']);
  expect([rig.cache.canView(firstProperty), rig.cache.canView(secondProperty)]).toEqual([
    true,
    true,
  ]);

  // Held back, the full snapshot shows that nothing stayed visible in between.
  let release: () => void = () => undefined;
  // The promise's executor runs synchronously, so `release` is already the real resolver when the
  // sync starts.
  const held = new Promise<JsonObject>((resolve) => (release = () => resolve(snapshot())));
  rig.backend.answer(delta(colleague, { reset_required: true }), () => held);
  const syncing = rig.cache.sync();
  // Two calls remain from the first sync, so this waits for the fourth: the delta request is the
  // third, the held full pull the fourth.
  await rig.backend.requested(rig.backend.calls.length + 2);
  expect([rig.cache.canView(firstProperty), rig.cache.canView(secondProperty)]).toEqual([
    false,
    false,
  ]);
  // One owner's reset also hides the other owner's record, because retiring clears the whole set
  // of visible ids.
  expect([...rig.cache.visibleIds()]).toEqual([]);
  release();
  await syncing;
  expect(rig.cache.canView(firstProperty)).toBe(true);
});

describe('a malformed page suspends shared access, and the next pass pulls in full and pushes', () => {
  // One more than a page may hold. Repeating one entity is enough, as the count is checked before
  // any entity is read.
  const many = Array.from({ length: 51 }, () => entity(colleague, 'property', 1));
  test.each<[string, JsonObject[]]>([
    ['51 entities', [delta(colleague, { entities: many })]],
    ['a cursor of 4097 characters', [delta(colleague, { cursor: 'c'.repeat(4097) })]],
    ['an empty cursor', [delta(colleague, { cursor: '' })]],
    ['a has_more that is no bool', [delta(colleague, { has_more: 'no' })]],
    ['another fingerprint', [delta(colleague, { authority_fingerprint: 'b'.repeat(64) })]],
    [
      'an entity of another owner',
      [delta(colleague, { entities: [entity(secondColleague, 'property', 2)] })],
    ],
    [
      'a cursor repeated while more follows',
      [
        delta(colleague, { has_more: true, cursor: 'again' }),
        delta(colleague, { has_more: true, cursor: 'again' }),
      ],
    ],
  ])('%s', async (_name, pages) => {
    // Leaves an edit waiting in the outbox, which shows that a failed pull sends nothing and that
    // the edit survives until the next pass.
    await rig.cache.write(firstProperty, (tx) =>
      runSql(tx, "UPDATE property_records SET address='محلی' WHERE local_id=?", [firstProperty]),
    );
    rig.backend.answer(...pages);
    // `invalidResponse` is not among the codes that fall back to a full pull, so the sync itself
    // rejects.
    await expect(rig.cache.sync()).rejects.toEqual(
      new CollaborationServerException('invalidResponse'),
    );
    expect(rig.cache.canView(firstProperty)).toBe(false);
    expect(paths()).not.toContain('/shared-mutations');

    rig.backend.calls.length = 0;
    // A function, because the mutation id is made during the write: pushSharedEdits accepts only
    // an answer that repeats the id it sent, here read from the latest recorded call.
    const committed = () => {
      const sent = rig.backend.calls[rig.backend.calls.length - 1]!.fields.mutation as JsonObject;
      return Promise.resolve({
        authority: 'historical_result',
        mutation_id: sent.mutation_id,
        status: 'committed',
      } as JsonObject);
    };
    rig.backend.answer(snapshot(), committed, delta(colleague), delta(secondColleague));
    await rig.cache.sync();
    // The suspended cache skips deltas and pulls in full, pushes the waiting edit, then asks both
    // owners for changes from the new checkpoints.
    expect(paths()).toEqual(['/shared', '/shared-mutations', '/source-changes', '/source-changes']);
    expect(rig.cache.canView(firstProperty)).toBe(true);
  });
});

describe('a snapshot whose checkpoint is outside its form is not applied', () => {
  const { cursor: _cursor, ...sixKeys } = checkpoint(colleague);
  test.each<[string, JsonObject]>([
    ['six keys', sixKeys as JsonObject],
    ['another device', checkpoint(colleague, { device_id: 'device-2' })],
    ['an upper-case fingerprint', checkpoint(colleague, { authority_fingerprint: 'A'.repeat(64) })],
    ['another snapshot', checkpoint(colleague, { snapshot_id: 'snapshot-0' })],
  ])('%s', async (_name, bad) => {
    // A fresh cache, so that nothing of the first snapshot is in view.
    rig.cache.close();
    // The database outlives the closed cache, so the saved authority is removed too; the new cache
    // must not start from it.
    await runSql(env.workspace.database.db, 'DELETE FROM collaboration_offline_authority');
    rig = cacheRig(env);
    await rig.cache.prepare();
    // The second colleague's checkpoint is valid: one bad checkpoint is enough to refuse the whole
    // snapshot.
    rig.backend.answer(
      snapshot({ [colleague]: bad, [secondColleague]: checkpoint(secondColleague) }),
    );
    await expect(rig.cache.sync()).rejects.toEqual(
      new CollaborationServerException('invalidResponse'),
    );
    expect(rig.cache.canView(firstProperty)).toBe(false);
  });
});

test('an empty page advances the stored cursor and touches no record', async () => {
  const before = await runSql(
    env.workspace.database.db,
    'SELECT * FROM property_records ORDER BY local_id',
  );
  // The two cursors follow different patterns, so each owner must have received the value from its
  // own page.
  rig.backend.answer(delta(colleague), delta(secondColleague, { cursor: 'moved' }));
  await rig.cache.sync();
  expect(await storedCursors()).toEqual({
    [colleague]: `next-${colleague}`,
    [secondColleague]: 'moved',
  });
  // Whole rows are compared, so even a rewritten bookkeeping column would fail the test.
  expect(
    await runSql(env.workspace.database.db, 'SELECT * FROM property_records ORDER BY local_id'),
  ).toEqual(before);
});
