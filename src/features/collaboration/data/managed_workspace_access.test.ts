// B, managed by A, against the local API server: the manager's policy and the office decide
// which of B's own records B still sees, edits and creates, in the checks and in list SQL.
import { collaborationBackendOf } from '../../../../test/support/collaboration_backend';
import { afterEach, describe, expect, test } from 'vitest';
import { insertCustomer } from '../../../../test/support/capture_test_support';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import { ManualTimers } from '../../../../test/support/shared_snapshot_fixture';
import {
  mutation,
  push,
  signInOnServer,
  type ServerSession,
} from '../../../../test/support/sync_server_api';
import { customerPayload, propertyPayload } from '../../../../test/support/sync_payloads';
import { globalText } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationStore } from '../../../../devserver/collaboration_store';
import { collaborationRoutes } from '../../../../devserver/routes/collaboration';
import { routeAreas } from '../../../../devserver/routes/index';
import { assembleStatement, sqlPart } from '../../../core/database/sql/sql_condition';
import { runSql } from '../../../core/database/sql/run_sql';
import { StateError } from '../../../core/errors';
import { Instant, ManualClock, ManualMonotonic } from '../../../core/time';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { WorkspaceItemScopeStore } from '../../../core/database/tables/workspace_item_scope_store';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { AccountSharedCollaborationCache } from './account_shared_collaboration_cache';
import type { SharedCollaborationBackend } from './shared_cache_state';
import { sharedLocalId } from './shared_snapshot_apply';

/**
 * Counted in seconds, while the monotonic clock moves in milliseconds, hence the factor of 1000 in
 * the tests. Advancing by 600 - 30 = 570 s leaves a lease from the setup's sync in force; 605 s or
 * 630 s goes past it.
 */
const leaseSeconds = 600;
/**
 * A test that closes the server itself to go offline must set this back to undefined, or the
 * cleanup would close it a second time.
 */
let server: TestDevServer | undefined;
let env: TestWorkspace | undefined;
let cache: AccountSharedCollaborationCache | undefined;
/** While set, the backend of a test changes the office after its first page. */
let armed = false;

// The cache goes first because it works on the workspace's database, and the server last. Clearing
// the slots keeps a later test that opens fewer of them from disposing of an earlier test's
// objects again.
afterEach(async () => {
  cache?.close();
  cache = undefined;
  await env?.dispose();
  env = undefined;
  await server?.close();
  server = undefined;
});

/**
 * An empty list leaves its dimension unrestricted: the customer stays listed in the cases that
 * pass this as the customer filter. `saleOnly` spreads it and replaces `contracts` alone, so a
 * property is narrowed by its contract type and nothing else.
 */
const noFilter = { contracts: [], property_types: [], importances: [], regions: [] };

/**
 * Omitted fields mean the widest rights: `{}` stands for viewing and editing all properties and
 * creating new ones. A test names only what it takes away.
 */
interface Policy {
  readonly property?: 'none' | 'view' | 'edit';
  readonly saleOnly?: boolean;
  readonly createProperties?: boolean;
}

function managerialPermissions(a: ServerSession, b: ServerSession, policy: Policy) {
  // One level becomes two flags: 'none' gives view false and edit false, 'view' gives true and
  // false, 'edit' gives both true. Editing without viewing therefore can't be expressed here.
  const property = policy.property ?? 'edit';
  return {
    relationship_model: 'managerial',
    manager_account_id: a.accountId,
    managed_account_id: b.accountId,
    create_properties: policy.createProperties ?? true,
    create_customers: true,
    filter_scope: 'one_way',
    view_properties: property !== 'none',
    edit_properties: property === 'edit',
    view_customers: true,
    edit_customers: true,
    ...(policy.saleOnly === true
      ? { filters: { properties: { ...noFilter, contracts: ['sale'] }, customers: noFilter } }
      : {}),
  };
}

/**
 * A rent listing carries a deposit and a monthly rent in place of a total price, which is null.
 * Its contract type is what puts it outside a sale-only filter.
 */
const rentPayload = propertyPayload({
  contract_type: 'rent',
  total_price_toman: null,
  deposit_toman: 100_000_000,
  monthly_rent_toman: 10_000_000,
});

/**
 * B's own records, on the server and in B's workspace under the same global ids: a sale
 * property (1, "p-sale"), a rent property (2, "p-rent") and a customer (3, "c-1"). A manages
 * B under `policy`; B's cache has synced once.
 */
async function managedMember(
  policy: Policy,
  wrap: (backend: SharedCollaborationBackend) => SharedCollaborationBackend = (backend) => backend,
) {
  // The collaboration area alone is replaced, to set the lease and a page size of 1. With such
  // small pages a list of several entries takes follow-up requests, which the snapshot test relies
  // on to alter a later page.
  const running = await startTestDevServer({
    routes: routeAreas.map((area) =>
      area.name === 'collaboration' ? collaborationRoutes({ leaseSeconds, pageSize: 1 }) : area,
    ),
  });
  server = running;
  const a = await signInOnServer(running, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const b = await signInOnServer(running, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  // The numbers 1, 2 and 3 become the records' global ids and must match those written to
  // `sync_entity_state` below; otherwise the server's answers would not find B's local rows.
  for (const operation of [
    mutation(b, 'property', 1, 1),
    mutation(b, 'property', 2, 2, null, { payload: rentPayload }),
    mutation(b, 'customer', 3, 3, null, { payload: customerPayload() }),
  ]) {
    // Any result other than 'committed' stops the setup here, so that a refused push isn't
    // mistaken later for a record hidden by the policy.
    expect((await push(running, b, operation)).body?.data?.results?.[0]?.status).toBe('committed');
  }
  // Works directly on the running server's store, so a test can create, change or end the relation
  // without a request. B's cache learns of it only when it syncs.
  const relations = new CollaborationStore(running.store);
  const relation = relations.createRelation({
    accounts: [a.accountId, b.accountId],
    permissions: managerialPermissions(a, b, policy),
    filterOwnerAccountId: a.accountId,
  });
  env = await openTestWorkspace(b.accountId);
  const workspace = env.workspace;
  const db = workspace.database.db;
  await AccountSyncStorage.prepareLocal(workspace);
  const own = [
    ['p-sale', 'property', 1, 'sale'],
    ['p-rent', 'property', 2, 'rent'],
  ] as const;
  // The contract is written to the local row too, since the per-record access is computed from B's
  // own table rows and not from the payloads pushed to the server.
  for (const [localId, , , contract] of own) {
    await runSql(
      db,
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, address, ' +
        "primary_phone, created_at_utc, updated_at_utc, matching_enabled, is_deleted) VALUES (?, ?, ?, 'apartment', 120, 'Valiasr 12', '09120000000', 0, 0, 1, 0)",
      [localId, b.accountId, contract],
    );
  }
  await insertCustomer(db, 'c-1', { owner: b.accountId });
  // Links the server's global ids to the local ones. The list condition joins office originals to
  // local rows through this table, by account, entity type and global id.
  for (const [localId, entityType, n] of [...own, ['c-1', 'customer', 3] as const]) {
    await runSql(
      db,
      'INSERT INTO sync_entity_state (account_id, entity_type, global_id, local_id) VALUES (?, ?, ?, ?)',
      [b.accountId, entityType, globalText(n), localId],
    );
  }
  const backend = wrap(collaborationBackendOf(running, b));
  const clock = new ManualClock(Instant.fromEpochMillis(Date.now()));
  // Leases are run out by advancing this clock. The wall clock above is created once and not moved
  // by the tests.
  const monotonic = new ManualMonotonic();
  const timers = new ManualTimers();
  const opened = new AccountSharedCollaborationCache(workspace, {
    backend: () => backend,
    clock,
    monotonic,
    timers,
  });
  cache = opened;
  // Both calls come after the local rows are in place: installing the policy during the sync
  // computes an access pair for the own properties and customers it finds in the tables.
  await opened.prepare();
  await opened.sync();
  // Runs the condition the way a list query would, narrowed to B's own undeleted rows. It is built
  // anew on each call, because its text depends on the state at that moment, such as whether the
  // office lease still holds.
  const listed = async (table = 'property_records') => {
    const statement = assembleStatement(
      `SELECT local_id FROM ${table} WHERE is_deleted=0 AND `,
      sqlPart('owner_user_id=? AND ', b.accountId),
      opened.ownedVisibilitySql(table),
      ' ORDER BY local_id',
    );
    return (await runSql(db, statement.sql, statement.parameters)).map((row) => row.local_id);
  };
  return { running, a, b, relations, relation, cache: opened, monotonic, timers, listed, db };
}

describe("the manager's policy over B's own records", () => {
  type Case = [
    string,
    Policy,
    {
      listed: string[];
      /**
       * The pair stands for p-sale and p-rent in that order, unlike `listed`, which follows the
       * sort by id and puts p-rent first.
       */
      edit: [sale: boolean, rent: boolean];
      create: boolean;
      /**
       * Whether B would see a new rent listing after saving it. This is separate from `create`:
       * under a sale-only view policy B may create the listing and yet not see it afterwards.
       */
      createdVisible: boolean;
    },
  ];
  const cases: Case[] = [
    [
      'edit of every property',
      {},
      { listed: ['p-rent', 'p-sale'], edit: [true, true], create: true, createdVisible: true },
    ],
    [
      'view of sale properties',
      { property: 'view', saleOnly: true },
      { listed: ['p-sale'], edit: [false, false], create: true, createdVisible: false },
    ],
    [
      'edit of sale properties, no creation',
      { saleOnly: true, createProperties: false },
      { listed: ['p-sale'], edit: [true, false], create: false, createdVisible: false },
    ],
    [
      'no properties, creation allowed',
      { property: 'none' },
      { listed: [], edit: [false, false], create: true, createdVisible: false },
    ],
  ];
  test.each(cases)('%s', async (_name, policy, expected) => {
    const rig = await managedMember(policy);
    const { cache: member } = rig;
    expect(member.workspacePolicy).toMatchObject({ manager_account_id: rig.a.accountId });
    expect(member.managerName).toBe('+989121234567');
    expect(await rig.listed()).toEqual(expected.listed);
    // The four policies restrict properties only, so the customer must stay listed in all of them,
    // even where no property is.
    expect(await rig.listed('customer_records')).toEqual(['c-1']);
    expect([member.canEdit('p-sale'), member.canEdit('p-rent')]).toEqual(expected.edit);
    expect(member.canView('p-sale')).toBe(expected.listed.includes('p-sale'));
    expect(member.canCreateOwned('property')).toBe(expected.create);
    // Takes the values of a form instead of a stored record: the entity's rule must have a level
    // other than 'none' and its filter must admit the values. A rent contract thus fails a
    // sale-only filter.
    expect(
      member.canViewCreated('property', {
        contract_type: 'rent',
        property_type: 'apartment',
        importance: null,
        address: 'Valiasr',
      }),
    ).toBe(expected.createdVisible);
    // p-rent has a local row, so the write is decided by the edit right stored for that record.
    const editRent = member.requireOwnedWrite('property', 'p-rent');
    if (expected.edit[1]) await expect(editRent).resolves.toBeUndefined();
    else await expect(editRent).rejects.toThrow(new StateError('Managed source is read-only.'));
    // No row has the id p-new, so the same check takes the write for a creation and asks the
    // policy's creation right instead. That is why it can succeed where editing p-rent fails.
    const create = member.requireOwnedWrite('property', 'p-new');
    if (expected.create) await expect(create).resolves.toBeUndefined();
    else await expect(create).rejects.toThrow(new StateError('Managed source is read-only.'));
  });

  test('once the lease ran out offline nothing own is shown and an edit keeps the draft', async () => {
    const rig = await managedMember({});
    // With the server gone no sync can renew the lease, so only the passing of time decides what
    // follows.
    await rig.running.close();
    server = undefined;
    rig.monotonic.advanceMillis((leaseSeconds + 5) * 1000);
    // The pairs in memory and in the access table don't change by themselves when time passes;
    // this recomputes them with the lease counted as expired.
    await rig.cache.refreshOwnedAccess();
    expect(await rig.listed()).toEqual([]);
    expect(rig.cache.canView('p-sale')).toBe(false);
    // The office-owned record is refused by the office first; a new one by the policy's lease.
    await expect(rig.cache.requireOwnedWrite('property', 'p-sale')).rejects.toThrow(
      new StateError('Office source authority is unavailable.'),
    );
    await expect(rig.cache.requireOwnedWrite('property', 'p-new')).rejects.toThrow(
      new StateError('Managerial authority expired. Keep the draft.'),
    );
  });

  test('a stamp taken before the policy changed is refused, though the new policy allows the save', async () => {
    const rig = await managedMember({ property: 'view' });
    // The stamp is text made of the relation id, the permission revision and the permissions, plus
    // the office's revision, owner and pending flag where there is an office. A form keeps it from
    // opening to saving.
    const stamp = rig.cache.ownedAuthorityVersion();
    expect(stamp).not.toBeNull();
    expect(() => rig.cache.requireOwnedAuthority(stamp)).not.toThrow();
    rig.relations.changeRelation(
      rig.relation.id,
      managerialPermissions(rig.a, rig.b, {}),
      rig.a.accountId,
    );
    await rig.cache.sync();
    // Shows that the new policy grants the edit, so the refusal below can come only from the stamp
    // that no longer matches, not from a missing right.
    expect(rig.cache.canEdit('p-rent')).toBe(true);
    expect(() => rig.cache.requireOwnedAuthority(stamp)).toThrow(
      new StateError('Managerial authority changed. Keep the form and review again.'),
    );
    // A stamp taken after the sync passes: the refusal is tied to the old text and does not block
    // later saves.
    expect(() => rig.cache.requireOwnedAuthority(rig.cache.ownedAuthorityVersion())).not.toThrow();
  });
});

describe('the office over B own records', () => {
  test('office-owned records hide at the office lease end, told by its timer without a request', async () => {
    const rig = await managedMember({});
    expect(rig.cache.registrationFor('p-sale')).toMatchObject({
      office_owner_account_id: rig.a.accountId,
      created_by_account_id: rig.b.accountId,
    });
    expect(rig.cache.officeReportAuthority).toMatchObject({
      accountId: rig.b.accountId,
      officeOwnerAccountId: rig.a.accountId,
    });
    expect(rig.cache.showRegistrant).toBe(true);
    await rig.running.close();
    server = undefined;
    const told: number[] = [];
    const subscription = rig.cache.changes.subscribe((count) => told.push(count));
    // 570 of the 600 seconds have passed: the office lease still holds and both properties are
    // listed, although the server is already closed.
    rig.monotonic.advanceMillis((leaseSeconds - 30) * 1000);
    expect(await rig.listed()).toEqual(['p-rent', 'p-sale']);
    // Brings the total to 630 s, past the lease. Unlike the test of the policy's lease, this one
    // never calls for a refresh; firing the timers must be enough to tell the subscribers.
    rig.monotonic.advanceMillis(60 * 1000);
    rig.timers.fireAll();
    subscription.unsubscribe();
    expect(told.length).toBeGreaterThan(0);
    expect(rig.cache.canView('p-sale')).toBe(false);
    expect(rig.cache.registrationFor('p-sale')).toBeNull();
    expect(await rig.listed()).toEqual([]);
  });

  test('a member who left sees its office-owned records no more after the next sync', async () => {
    const rig = await managedMember({});
    rig.relations.endRelation(rig.relation.id);
    await rig.cache.sync();
    // With no policy stored, the policy part of the list condition lets all rows through. The
    // empty list further down is therefore the work of the office part.
    expect(rig.cache.workspacePolicy).toBeNull();
    expect(rig.cache.currentOfficeOwner()).toBe(rig.b.accountId);
    expect([rig.cache.canView('p-sale'), rig.cache.canView('c-1')]).toEqual([false, false]);
    expect(rig.cache.isRevocationConfirmed('p-sale', false)).toBe(true);
    expect(await rig.listed()).toEqual([]);
    // A record made after leaving is the account's own again.
    await rig.cache.rememberOfficeIntent(rig.db, 'property', 'p-new');
    expect(rig.cache.canEdit('p-new')).toBe(true);
  });

  test("pages of two office snapshots fail the sync as retryable: colleagues' records stay, own ones wait for the next sync", async () => {
    // A later page that names another snapshot than the first, as a server racing a change
    // would send it.
    const rig = await managedMember({}, (backend) => ({
      scope: backend.scope,
      async request(method, path, fields) {
        const answer = await backend.request(method, path, fields);
        // Only requests with an `after` cursor are altered, so the first page keeps its true
        // snapshot id and the later one contradicts it. Other paths pass through unchanged.
        if (armed && path === '/office-access' && fields?.after !== undefined) {
          return { ...answer, snapshot_id: 'f'.repeat(64) };
        }
        return answer;
      },
    }));
    // A record of the manager, which B sees as a colleague's. It must be synced before the failure
    // to show that it survives it.
    expect((await push(rig.running, rig.a, mutation(rig.a, 'property', 5, 1))).status).toBe(200);
    await rig.cache.sync();
    const colleagues = sharedLocalId(rig.a.accountId, 'property', globalText(5));
    expect(rig.cache.canView(colleagues)).toBe(true);
    armed = true;
    // A new record moves the office's revision, so the next sync fetches its pages.
    await push(rig.running, rig.b, mutation(rig.b, 'property', 8, 8));
    // The error is kept as a value so that `armed` is reset before any expectation can throw. The
    // flag belongs to the module and would otherwise stay set for later tests.
    const failure = await rig.cache.sync().catch((error: unknown) => error);
    armed = false;
    expect(failure).toBeInstanceOf(CollaborationServerException);
    expect(failure).toMatchObject({ code: 'snapshotChanged', retryable: true });
    expect(rig.cache.canView(colleagues)).toBe(true);
    expect(rig.cache.canView('p-sale')).toBe(false);
    // With the flag off the pages agree again, and this sync alone brings the own records back.
    await rig.cache.sync();
    expect(rig.cache.canView('p-sale')).toBe(true);
  });
});

describe("items of B's office", () => {
  test('a draft may be given to the office while its lease holds, and not once it ran out', async () => {
    const rig = await managedMember({});
    await rig.cache.chooseItemVisibility(rig.db, 'd-1', 'draft', 'office');
    expect(await WorkspaceItemScopeStore.read(rig.db, 'd-1')).toMatchObject({
      visibility: 'office',
      office_owner_account_id: rig.a.accountId,
    });
    await rig.running.close();
    server = undefined;
    rig.monotonic.advanceMillis((leaseSeconds + 5) * 1000);
    await expect(rig.cache.chooseItemVisibility(rig.db, 'd-2', 'draft', 'office')).rejects.toThrow(
      new StateError('Current office authority is required.'),
    );
    // The item just refused for the office can still be kept personal: that choice needs no office
    // authority and works offline.
    await rig.cache.chooseItemVisibility(rig.db, 'd-2', 'draft', 'personal');
    expect(await WorkspaceItemScopeStore.read(rig.db, 'd-2')).toMatchObject({
      visibility: 'personal',
    });
  });
});

/** The cache with its state in reach, to hold an office that real answers cannot carry. */
class ProbedCache extends AccountSharedCollaborationCache {
  /**
   * Hands out the live state, not a copy: assigning to `office.authority` changes what the next
   * condition is built from.
   */
  get probe() {
    return this.state;
  }
}

describe('the list condition binds the ids it names', () => {
  test('an office owner id holding a quote is a value of the query, not a piece of it', async () => {
    env = await openTestWorkspace();
    const account = env.workspace.accountId;
    const probed = new ProbedCache(env.workspace);
    cache = probed;
    await probed.prepare();
    const db = env.workspace.database.db;
    await insertCustomer(db, 'mine', { owner: account });
    await insertCustomer(db, 'elsewhere', { owner: account });
    await insertCustomer(db, 'theirs', { owner: 'someone' });
    // Pasted between quotes in the query text, this would end the literal and add a condition that
    // is always true, and 'elsewhere' would be listed as well.
    const quoted = "x' OR '1'='1";
    // An intent naming another office hides a record with no record authority.
    await runSql(
      db,
      'INSERT INTO collaboration_office_intents(local_id,office_owner_account_id) VALUES(?,?)',
      ['elsewhere', 'another-office'],
    );
    probed.probe.office.authority = { office_owner_account_id: quoted, authority_revision: 1 };
    const condition = probed.ownedVisibilitySql('customer_records');
    expect(condition.sql).not.toContain(quoted);
    expect(condition.sql).not.toContain(account);
    // The order follows the question marks in the text: the owner test of the policy part, the
    // owner test of the office part, the office compared with the intents, and the account in the
    // join for the originals.
    expect(condition.parameters).toEqual([account, account, quoted, account]);
    const statement = assembleStatement(
      'SELECT local_id FROM customer_records WHERE ',
      condition,
      ' ORDER BY local_id',
    );
    // 'mine' has no intent and passes. 'elsewhere' has one for 'another-office', which differs
    // from the current office id, and is hidden. 'theirs' belongs to someone else and passes both
    // owner tests.
    expect(
      (await runSql(db, statement.sql, statement.parameters)).map((row) => row.local_id),
    ).toEqual(['mine', 'theirs']);
    // A table name can't be a bound value, so it must look like a plain identifier; the space and
    // the semicolon make this one fail before any SQL is built.
    expect(() => probed.ownedVisibilitySql('customer_records c; DROP')).toThrow();
  });

  test("an own row passes only with a view bit of 1 in the access table while a policy is stored; a colleague's row always", async () => {
    env = await openTestWorkspace();
    const account = env.workspace.accountId;
    const opened = new AccountSharedCollaborationCache(env.workspace);
    cache = opened;
    await opened.prepare();
    const db = env.workspace.database.db;
    // [local id, owner, access pair (view, edit) or none]
    const rows = [
      ['viewed', account, [1, 0]],
      ['edited', account, [1, 1]],
      ['hidden', account, [0, 0]],
      ['hidden-editable', account, [0, 1]],
      ['unlisted', account, null],
      ['theirs', 'someone', null],
      ['theirs-hidden', 'someone', [0, 0]],
    ] as const;
    for (const [localId, owner, pair] of rows) {
      await insertCustomer(db, localId, { owner });
      if (pair === null) continue;
      await runSql(
        db,
        'INSERT INTO collaboration_owned_access(local_id,can_view,can_edit) VALUES(?,?,?)',
        [localId, ...pair],
      );
    }
    // The condition qualifies `local_id` with the name it is given, so it must work with a short
    // alias as well as with the table's own name.
    const listed = async (alias: string) => {
      const statement = assembleStatement(
        `SELECT ${alias}.local_id FROM customer_records ${alias} WHERE `,
        opened.ownedVisibilitySql(alias),
        ` ORDER BY ${alias}.local_id`,
      );
      const found = await runSql(db, statement.sql, statement.parameters);
      const plan = await runSql(db, `EXPLAIN QUERY PLAN ${statement.sql}`, statement.parameters);
      return {
        ids: found.map((row) => row.local_id),
        plan: plan.map((row) => row.detail).join(' | '),
      };
    };
    // No stored policy: every row passes, whatever the access table still holds.
    expect((await listed('customer_records')).ids).toEqual(rows.map(([id]) => id).sort());
    // The condition asks only whether a policy row exists and doesn't read its content, so an
    // empty object is enough to switch the access table on.
    await runSql(db, "INSERT INTO collaboration_workspace_policy(id,snapshot) VALUES(1,'{}')");
    // The lookup seeks the pair (local id, 1) among (local_id, can_view). 'hidden' and
    // 'hidden-editable' hold 0 there, whatever their edit bit, and 'unlisted' has no row.
    // 'theirs-hidden' passes by its owner before its 0 counts.
    const visible = ['edited', 'theirs', 'theirs-hidden', 'viewed'];
    for (const alias of ['customer_records', 'c']) {
      const { ids, plan } = await listed(alias);
      expect(ids).toEqual(visible);
      // The access table is sought in its covering index once per row: neither read whole
      // into a list for the query nor looked up by a subquery of its own per row.
      expect(plan).toContain('USING INDEX collaboration_owned_access_view FOR IN-OPERATOR');
      expect(plan).not.toMatch(/LIST SUBQUERY|CORRELATED/);
    }
  });

  test("the draft condition binds the account: its own personal item passes, another's hides", async () => {
    env = await openTestWorkspace();
    const account = env.workspace.accountId;
    const opened = new AccountSharedCollaborationCache(env.workspace);
    cache = opened;
    await opened.prepare();
    const db = env.workspace.database.db;
    for (const [localId, owner] of [
      ['mine', account],
      ['theirs', '0190f5c2-3333-7000-8000-00000000000c'],
      ['plain', null],
    ] as const) {
      // All three drafts are stored under the account itself, so the owner column can't tell them
      // apart; the difference lies in the workspace item added below.
      await runSql(
        db,
        "INSERT INTO draft_records(local_id,owner_user_id,title,body,created_at_utc,updated_at_utc) VALUES(?,?,'t','b',0,0)",
        [localId, account],
      );
      // 'plain' gets no workspace item and must still be listed: a draft without one is not
      // hidden.
      if (owner === null) continue;
      await runSql(
        db,
        "INSERT INTO collaboration_workspace_items(local_id,source_account_id,entity_type,global_id,snapshot) VALUES(?,?,'draft','g',?)",
        [
          localId,
          owner,
          JSON.stringify({
            view: true,
            edit: true,
            visibility: 'personal',
            personal_owner_account_id: owner,
          }),
        ],
      );
    }
    const condition = opened.workspaceItemVisibilitySql();
    expect(condition.sql).not.toContain(account);
    const statement = assembleStatement(
      'SELECT local_id FROM draft_records WHERE ',
      condition,
      ' ORDER BY local_id',
    );
    // Both items carry view and edit rights, yet 'theirs' is left out, because its snapshot is
    // personal to another account.
    expect(
      (await runSql(db, statement.sql, statement.parameters)).map((row) => row.local_id),
    ).toEqual(['mine', 'plain']);
  });
});
