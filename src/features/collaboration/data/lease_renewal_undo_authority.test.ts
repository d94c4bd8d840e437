/*
 * Checks which relation lets the account undo a lease renewal of its own property and customer. A
 * fresh workspace and cache state are built before each test, and the grants are written straight
 * into the state's two maps, with no sync involved. The authority function then reads those maps
 * and returns a relation's id and revision, or null. The ids passed in have no shared source, so
 * the account counts as owner and the colleagues it has relations with become the candidates.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationServerPermissions } from '../../../core/collaboration/collaboration_server_permissions';
import { leaseRenewalUndoManagerAuthority } from './lease_renewal_undo_authority';
import { SharedCacheState } from './shared_cache_state';

let env: TestWorkspace;
let state: SharedCacheState;
let active: boolean;

const first = '0190a000-0000-7000-8000-00000000000a';
const second = '0190a000-0000-7000-8000-00000000000b';
/**
 * The owner's last two characters end the relation id, so a result shows which colleague was
 * picked: first ends in 0a, and so does its relation.
 */
const relationOf = (owner: string) => `0190a000-0000-7000-8000-0000000001${owner.slice(-2)}`;
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };

beforeEach(async () => {
  env = await openTestWorkspace();
  active = true;
  // The closure reads the flag at each call, so a test can turn the runtime off after the state is
  // built.
  state = new SharedCacheState({ workspace: env.workspace, isRuntimeActive: () => active });
});

afterEach(async () => {
  await env.dispose();
});

type Grant = 'manages' | 'managed by' | 'independent';

/**
 * Fills both maps under the same key, because the authority function skips a candidate missing
 * from either one.
 */
function grant(owner: string, kind: Grant): void {
  const me = env.workspace.accountId;
  const managerial = {
    relationship_model: 'managerial',
    manager_account_id: kind === 'manages' ? me : owner,
    managed_account_id: kind === 'manages' ? owner : me,
    filter_scope: 'one_way',
    filter_owner_account_id: kind === 'manages' ? me : owner,
    filters: { properties: noFilter, customers: noFilter },
  };
  // An independent grant leaves out the managerial fields but keeps the same view and edit rights,
  // so its null result comes from the relationship and not from a lack of access.
  state.grantPermissions.set(
    owner,
    CollaborationServerPermissions.fromJson({
      view_properties: true,
      edit_properties: true,
      view_customers: true,
      edit_customers: true,
      ...(kind === 'independent' ? {} : managerial),
    }),
  );
  state.grantRelations.set(owner, { permissionRevision: 2, relationId: relationOf(owner) });
}

describe('the manager authority over an own pair', () => {
  test.each<[string, [string, Grant][], string | null]>([
    ['no relation', [], null],
    ['a relation in which the account manages the colleague', [[first, 'manages']], first],
    ['a relation in which the colleague manages the account', [[first, 'managed by']], null],
    ['an independent relation', [[first, 'independent']], null],
    [
      'the first managed colleague in id order',
      [
        [second, 'manages'],
        [first, 'manages'],
      ],
      first,
    ],
    [
      'a managed colleague after a relation that gives none',
      [
        [first, 'independent'],
        [second, 'manages'],
      ],
      second,
    ],
  ])('%s', (_name, grants, owner) => {
    // Grants go in as listed. In the row that lists second before first, insertion order would
    // yield second, so the expected first proves the sort by id.
    for (const [colleague, kind] of grants) grant(colleague, kind);
    const authority = leaseRenewalUndoManagerAuthority(state, 'own-property', 'own-customer');
    expect(authority).toEqual(
      owner === null ? null : { permissionRevision: 2, relationId: relationOf(owner) },
    );
  });

  test('an inactive runtime has none', () => {
    // This same grant gives an authority in the table above, so the null below can come only from
    // the runtime flag.
    grant(first, 'manages');
    active = false;
    expect(leaseRenewalUndoManagerAuthority(state, 'own-property', 'own-customer')).toBeNull();
  });
});
