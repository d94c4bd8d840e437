// The workspace policy a snapshot page carries: which ones the cache refuses before anything
// changes, what an equal one changes (nothing), and a stored policy that no longer reads.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  cacheRig,
  colleague,
  grant,
  page,
  type CacheRig,
} from '../../../../test/support/shared_snapshot_fixture';
import { insertProperty } from '../../../../test/support/capture_test_support';
import { testAccountId } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { runSql } from '../../../core/database/sql/run_sql';
import { StateError } from '../../../core/errors';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';

let env: TestWorkspace;
let rig: CacheRig;

// Leaves p1 as a property of the account itself, with no policy installed, so each test starts
// with p1 open to editing.
beforeEach(async () => {
  env = await openTestWorkspace();
  rig = cacheRig(env);
  await rig.cache.prepare();
  await insertProperty(env.workspace.database.db, 'p1');
});

afterEach(async () => {
  // The cache is closed before the workspace whose database it uses.
  rig.cache.close();
  await env.dispose();
});

/**
 * Builds a valid policy in which the colleague manages this account. The first argument replaces
 * top-level fields, the second only single permissions, so a case can break one thing and keep the
 * rest valid. By default properties may be viewed but not edited, which makes an installed policy
 * visible on p1.
 */
function policy(changes: Record<string, unknown> = {}, permissions: Record<string, unknown> = {}) {
  return {
    manager_account_id: colleague,
    permission_revision: 1,
    relation_id: 'relation-1',
    permissions: {
      relationship_model: 'managerial',
      manager_account_id: colleague,
      managed_account_id: testAccountId,
      create_properties: true,
      create_customers: true,
      filter_scope: 'one_way',
      filter_owner_account_id: colleague,
      view_properties: true,
      edit_properties: false,
      view_customers: true,
      edit_customers: true,
      ...permissions,
    },
    ...changes,
  };
}

/**
 * The answer is set before the sync that asks for it. The promise is returned unawaited so that a
 * case can expect its rejection.
 */
const pull = (value: unknown) => {
  rig.backend.answer(page(rig.clock, [grant(colleague)], [], { workspace_policy: value }));
  return rig.cache.sync({ refreshReports: false });
};

describe('a policy the cache refuses before anything changes', () => {
  test.each<[string, Record<string, unknown>]>([
    [
      'one naming this account the manager',
      policy(
        {},
        {
          manager_account_id: testAccountId,
          managed_account_id: colleague,
          filter_owner_account_id: testAccountId,
        },
      ),
    ],
    ['one of independent colleagues', policy({}, { relationship_model: 'independent' })],
    [
      'one with a subtree grant',
      policy(
        {},
        {
          subtree_grant: {
            view_properties: true,
            edit_properties: true,
            view_customers: true,
            edit_customers: true,
          },
        },
      ),
    ],
    ['one of revision 0', policy({ permission_revision: 0 })],
    ['one without a manager', policy({ manager_account_id: undefined })],
  ])('%s', async (_name, value) => {
    await expect(pull(value)).rejects.toMatchObject({ code: 'invalidResponse' });
    expect(rig.cache.workspacePolicy).toBeNull();
    // The refused policies that keep the default would have turned editing off, so true here shows
    // that the refusal left the rights in memory alone; the empty table below shows the same for
    // the database.
    expect(rig.cache.canEdit('p1')).toBe(true);
    expect(
      await runSql(env.workspace.database.db, 'SELECT id FROM collaboration_workspace_policy'),
    ).toEqual([]);
  });
});

describe('an installed policy', () => {
  test('an equal one received again changes nothing; withdrawing it frees the own records', async () => {
    await pull(policy());
    // View true and edit false are the policy's own property flags, now applied to a record the
    // account owns.
    expect([rig.cache.canView('p1'), rig.cache.canEdit('p1')]).toEqual([true, false]);
    // Both values are taken after the first pull, so they already include the installation, and a
    // change after the second pull could come only from the equal policy.
    const stamp = rig.cache.ownedAuthorityVersion();
    const generation = rig.cache.matchAccessGeneration;
    await pull(policy());
    expect(rig.cache.ownedAuthorityVersion()).toBe(stamp);
    expect(rig.cache.matchAccessGeneration).toBe(generation);
    // A null policy in the page withdraws the installed one: editing p1 goes from false back to
    // true, and the stored access rows for own records are removed with it.
    await pull(null);
    expect([rig.cache.canView('p1'), rig.cache.canEdit('p1')]).toEqual([true, true]);
    expect(
      await runSql(env.workspace.database.db, 'SELECT local_id FROM collaboration_owned_access'),
    ).toEqual([]);
  });

  test('a stored policy that no longer reads hides every own record until a pull installs one', async () => {
    await pull(policy());
    // The first cache still holds the policy it parsed, so it is closed and a second one is opened
    // over the same database to make the damaged row be read.
    rig.cache.close();
    await runSql(
      env.workspace.database.db,
      "UPDATE collaboration_workspace_policy SET snapshot='{broken' WHERE id=1",
    );
    const reopened = new AccountSharedCollaborationCache(env.workspace, {
      backend: () => rig.backend,
      clock: rig.clock,
      monotonic: rig.monotonic,
      timers: rig.timers,
    });
    await reopened.prepare();
    expect(reopened.derivedAuthorityPending).toBe(true);
    expect(reopened.ownedAuthorityVersion()).toBe('derived-authority-pending');
    // The same policy allowed viewing p1 before the damage, so the unreadable row is treated as no
    // access, not as no policy, which would have left p1 open.
    expect(reopened.canView('p1')).toBe(false);
    expect(reopened.canCreateOwned('property')).toBe(false);
    // The two view and create checks above answer false, but this call throws at once and the
    // write check below rejects, both with a message that tells the user to keep the draft.
    expect(() => reopened.canViewCreated('property', {})).toThrow(
      new StateError('Managerial authority requires refresh. Keep the draft.'),
    );
    await expect(reopened.requireOwnedWrite('property', 'p1')).rejects.toThrow(
      new StateError('Managerial authority requires refresh. Keep the draft.'),
    );
    // The page carries the very policy that was damaged. It must be installed again, not skipped
    // as already known, for the pending state to end.
    rig.backend.answer(page(rig.clock, [grant(colleague)], [], { workspace_policy: policy() }));
    await reopened.sync({ refreshReports: false });
    expect(reopened.derivedAuthorityPending).toBe(false);
    expect(reopened.canView('p1')).toBe(true);
    // The shared teardown closes only the rig's own cache, so this one is closed here.
    reopened.close();
  });
});
