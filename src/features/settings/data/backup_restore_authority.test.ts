/*
 * Runs the restore authority against a local dev server and a test workspace: a backup's rows and
 * identities are staged, the server is asked which of them may come back, and the tests read the
 * issues and the working copy that result. The setup registers the archive, seeds the server and
 * binds some local ids; `prepare` then builds one authority from a test's options. Server,
 * workspace and storage are shared and not reset, so bindings and pushed changes of one test are
 * still there for the next, and a new test needs ids of its own. Later groups cover refused input,
 * identities captured for a backup, and baselines written inside a transaction.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { temporaryFolder } from '../../../../test/support/backup_container_kit';
import { startTestDevServer, type TestDevServer } from '../../../../test/support/dev_server';
import {
  entityOf,
  mutation,
  push,
  signInOnServer,
  type ServerSession,
} from '../../../../test/support/sync_server_api';
import { globalText } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { FormatException } from '../../../core/errors';
import { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import type { JsonObject } from '../../../core/json';
import type { SessionRecord } from '../../../core/session/session_record';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { PropertySyncRemoteAdapter } from '../../../core/sync/remote/workspace_record_remote_adapters';
import { Instant } from '../../../core/time';
import { nodeBackupFiles } from '../../../platform/node/backup_files';
import { runSql } from '../../../core/database/sql/run_sql';
import { WorkspaceItemScopeStore } from '../../../core/database/tables/workspace_item_scope_store';
import {
  BackupRestoreAuthority,
  captureIdentities,
  BackupRestoreStateChanged,
  stageArchiveIdentities,
  type RestorePreflight,
} from './backup_restore_authority';
import { RestoreStaging } from './restore_staging';
import { workspaceContractSections } from '../../../core/database/account_backup_contract';
import { BackupOwnershipService } from './backup_ownership_service';

/**
 * A version 4 UUID, as its third group starts with 4. The table of refused identities relies on
 * that when it uses the receipt as a global id that is not UUIDv7.
 */
const receipt = '3f1c2a4b-5d6e-4f70-8a9b-0c1d2e3f4a5b';
/**
 * The ownership service only hashes the file, so these bytes need not form a readable backup.
 */
const archiveBytes = Buffer.from('TVR3 restore authority archive');
/**
 * Must equal the digest the service computes from the file when it registers it, because the
 * preflights name the archive by this value.
 */
const archiveSha = createHash('sha256').update(archiveBytes).digest('hex');

let folder: { path: string; remove(): Promise<void> };
let server: TestDevServer;
let a: ServerSession;
let b: ServerSession;
let device: TestWorkspace;
let storage: AccountSyncStorage;
let ownership: BackupOwnershipService;

/**
 * Every field that hasServerIdentity looks at is set, otherwise `check` would refuse before
 * sending anything. The token that signs the requests is the refresh token.
 */
function sessionOf(server: ServerSession): SessionRecord {
  return {
    id: 'local-session',
    accountId: server.accountId,
    serverDeviceId: 'device',
    serverSessionId: 'server-session',
    refreshToken: server.token,
    refreshTokenExpiresAt: Instant.fromEpochMillis(Date.UTC(2030, 0, 1)),
    isServerBound: true,
  };
}

beforeAll(async () => {
  folder = await temporaryFolder();
  const archive = join(folder.path, 'backup.tvr');
  await writeFile(archive, archiveBytes);
  server = await startTestDevServer();
  a = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  b = await signInOnServer(server, '+989351112233', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d');
  ownership = new BackupOwnershipService(server.url, new IoAuthHttpTransport(), nodeBackupFiles);
  // `true` registers the archive under the receipt for account a; the preflights of the tests then
  // name this same receipt and digest.
  await ownership.check(receipt, archive, true, sessionOf(a));
  // On the server: property 1 live, property 2 deleted.
  for (const operation of [
    mutation(a, 'property', 1, 1),
    mutation(a, 'property', 2, 2),
    mutation(a, 'property', 2, 3, 1, { operation: 'delete' }),
  ]) {
    // Pushed one after the other, because the delete of property 2 needs the record made by the
    // push before it.
    expect((await push(server, a, operation)).status).toBe(200);
  }
  // On this device: property 5 lives under another local id, customer c-1 is another record.
  device = await openTestWorkspace(a.accountId);
  storage = await AccountSyncStorage.prepareLocal(device.workspace);
  // Binds the global id of property 5 to `p-local`. The backup calls the same record `p-5`, so a
  // restore has to translate that local id.
  await storage.preserveBackupIdentity(entityOf(a, 'property', 5), 'p-local');
  // Gives `c-1` an identity of this device's own. The backup uses `c-1` for customer 6, so one
  // local id stands for two records.
  await storage.ensureIdentity('customer', 'c-1');
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed half-way: what was never opened is skipped and
  // the rest is still closed, the folder last.
  await device?.dispose();
  await server?.close();
  await folder?.remove();
});

/**
 * An identity that passes validation as it stands: owned by account a and without a server
 * revision. `extra` is spread last, so a case can replace one field and leave the others valid.
 */
function identity(
  localId: string,
  entityType: string,
  n: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    local_id: localId,
    source_account_id: a.accountId,
    entity_type: entityType,
    global_id: globalText(n),
    server_revision: null,
    workspace_owner_account_id: a.accountId,
    ...extra,
  };
}

/**
 * Extra fields carry the references between rows, which decide whether a row can stay when another
 * is refused.
 */
const row = (localId: string, extra: Record<string, unknown> = {}) => ({ localId, ...extra });

/**
 * Each outcome has a row here. `p-4` has no identity, `f-1` points to the deleted `p-2` and to a
 * `c-9` that is not in the backup, `t-1` points to `f-1` and `a-1` to `t-1`, so one refusal runs
 * down a chain. `a-2` and `m-1` hang on `p-5`, which is restorable.
 */
const backupWorkspace = {
  properties: [row('p-1'), row('p-2'), row('p-3'), row('p-4'), row('p-5')],
  customers: [row('c-1'), row('c-2')],
  drafts: [],
  matchFollowUps: [row('f-1', { propertyLocalId: 'p-2', customerLocalId: 'c-9' })],
  homeTasks: [row('t-1', { referenceId: 'f-1' })],
  propertyMedia: [row('m-1', { propertyLocalId: 'p-5' })],
  activityLogs: [row('a-1', { referenceId: 't-1' }), row('a-2', { referenceId: 'p-5' })],
  sharedSourceRefs: [
    { localId: 'c-2', ownerAccountId: '', entityType: 'customer', globalId: globalText(7) },
  ],
  collaborationRequests: [{ id: 'r' }],
  collaborationRelations: [{ id: 'q' }],
};

/**
 * A function and not a constant, because the account id exists only after the sign-in in the
 * setup. `p-3` claims revision 4 of a record the server was never given, which leads to
 * 'history_unavailable'.
 */
function sourceIdentities(): Record<string, unknown>[] {
  return [
    identity('p-1', 'property', 1, { server_revision: 1 }),
    identity('p-2', 'property', 2, { server_revision: 1 }),
    identity('p-3', 'property', 3, { server_revision: 4 }),
    identity('p-5', 'property', 5),
    identity('c-1', 'customer', 6),
    identity('f-1', 'matchFollowUp', 8),
    identity('t-1', 'task', 9, {
      workspace_item_scope: { visibility: 'personal', office_owner_account_id: null },
    }),
    identity('m-1', 'media', 10, { parent_global_id: globalText(5) }),
  ];
}

/**
 * Stages rows and identities and then prepares the authority, so a refused identity rejects here
 * before the authority is prepared.
 */
async function prepare(
  options: {
    /**
     * Left out, the identities of sourceIdentities() are used. Null is passed on and stands for a
     * backup that carries none, so the default is chosen by a test for undefined and not with
     * `??`.
     */
    identities?: unknown;
    preflight?: RestorePreflight;
    workspace?: unknown;
    storage?: AccountSyncStorage;
  } = {},
) {
  // Cloned because the next step writes into the shared references; the constant must stay the
  // same for the other tests.
  const workspace = structuredClone(options.workspace ?? backupWorkspace) as Record<
    string,
    JsonObject[]
  > & { sharedSourceRefs?: { ownerAccountId: string }[] };
  // Account b is known only after the sign-in, so the owner is filled in here. It makes `c-2` a
  // record of another account, to which a has no access.
  for (const reference of workspace.sharedSourceRefs ?? []) reference.ownerAccountId = b.accountId;
  // The backup's records staged as the restore stages them.
  const staging = await RestoreStaging.open(device.workspace.database);
  for (const [section, rows] of Object.entries(workspace)) await staging.add(section, rows);
  await stageArchiveIdentities(
    staging,
    options.identities === undefined ? sourceIdentities() : options.identities,
    a.accountId,
  );
  return BackupRestoreAuthority.prepare({
    receiptId: receipt,
    archiveDigest: archiveSha,
    ownership: options.preflight ?? ownership,
    session: sessionOf(a),
    storage: options.storage ?? storage,
    staging,
  });
}

/** The authority's working view of every section, each section's rows in order. */
async function workingOf(authority: BackupRestoreAuthority): Promise<Record<string, unknown[]>> {
  const working: Record<string, unknown[]> = {};
  // The shared references are read in addition to the contract's sections, so a row left in them
  // would be noticed too.
  for (const section of [...workspaceContractSections, 'sharedSourceRefs']) {
    // Set before reading, so a section without any page gives an empty list and not undefined.
    working[section] = [];
    for await (const page of authority.rows(section)) working[section]!.push(...page);
  }
  return working;
}

const localIds = (rows: unknown) => (rows as { localId: string }[]).map((each) => each.localId);

describe('restore authority against the local server', () => {
  test('each record is restorable or gets its reason; the working copy follows', async () => {
    const authority = await prepare();
    // The order is part of the expectation: `p-4`, which has no identity at all, comes before
    // `p-2` and `p-3`. Rows that lose their source come last, in the order of the chain: `f-1`
    // through `p-2`, `t-1` through `f-1`, `a-1` through `t-1`.
    expect(authority.issues).toEqual([
      { localId: 'p-4', reason: 'identity_unproven' },
      { localId: 'p-2', reason: 'deleted_on_server' },
      { localId: 'p-3', reason: 'history_unavailable' },
      { localId: 'c-1', reason: 'identity_collision' },
      { localId: 'c-2', reason: 'permission_revoked' },
      { localId: 'f-1', reason: 'source_unavailable' },
      { localId: 't-1', reason: 'source_unavailable' },
      { localId: 'a-1', reason: 'source_unavailable' },
    ]);
    const working = await workingOf(authority);
    // Property 5 is restored into the row this device already holds for it; references follow.
    expect(localIds(working.properties)).toEqual(['p-1', 'p-local']);
    // Answers by the backup's local id with the one used on this device; a record that keeps its
    // id maps to itself.
    expect(await authority.restoredLocalIds(['p-5', 'p-1'])).toEqual(
      new Map([
        ['p-5', 'p-local'],
        ['p-1', 'p-1'],
      ]),
    );
    // The media row keeps its own local id; only its reference is rewritten from `p-5` to
    // `p-local`. The activity row after it is treated the same way.
    expect(working.propertyMedia).toEqual([row('m-1', { propertyLocalId: 'p-local' })]);
    expect(working.activityLogs).toEqual([row('a-2', { referenceId: 'p-local' })]);
    expect(localIds(working.customers)).toEqual([]);
    expect(working.matchFollowUps).toEqual([]);
    expect(working.homeTasks).toEqual([]);
    expect(working.sharedSourceRefs).toEqual([]);
    // Both sections come out empty although the backup has a row in each, and no issue is reported
    // for them.
    expect([working.collaborationRequests, working.collaborationRelations]).toEqual([[], []]);
    // The backup's own document is left as it was.
    expect(backupWorkspace.properties).toHaveLength(5);
  });

  test("reads the records' sync state in one transaction of the store", async () => {
    const calls: string[] = [];
    // Records the name of each method called on the storage from outside. The method runs on the
    // target itself and not on the proxy, so calls the storage makes to itself are not counted.
    const counted = new Proxy(storage, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(key));
          return (value as (...args: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const authority = await prepare({ storage: counted });
    // One entry means that further reads go through the transaction handed to the callback; a read
    // directly on the storage would add a second name.
    expect(calls).toEqual(['transaction']);
    // The same issues as without the proxy. The collision looked for next can be found only by
    // reading this device's bindings, so the single transaction did not come from skipping them.
    expect(authority.issues).toEqual((await prepare()).issues);
    expect(authority.issues.map((issue) => issue.reason)).toContain('identity_collision');
  });

  test('media the server does not hold expects nothing; excluded media leaves the copy', async () => {
    const authority = await prepare();
    expect(await authority.expectedMedia('m-1')).toBeNull();
    // Changes the authority in place: the row is gone from the next reading of the working copy,
    // and the issue is added at the end of the list, where `at(-1)` finds it.
    authority.excludeMedia('m-1');
    expect((await workingOf(authority)).propertyMedia).toEqual([]);
    expect(authority.issues.at(-1)).toEqual({ localId: 'm-1', reason: 'media_changed' });
  });

  test('recheck passes while the server is unchanged and stops once a record changed', async () => {
    const authority = await prepare({
      identities: [identity('p-1', 'property', 1)],
      workspace: { properties: [row('p-1')] },
    });
    // Asked once before the push, so the rejection after it can come only from the changed record.
    await authority.recheck();
    // The change stays on the shared server. Later tests that name `p-1` at revision 1 run against
    // the changed record and still expect no issue.
    expect((await push(server, a, mutation(a, 'property', 1, 4, 1))).status).toBe(200);
    await expect(authority.recheck()).rejects.toBeInstanceOf(BackupRestoreStateChanged);
  });

  test('a backup without identities proves none of its rows', async () => {
    const authority = await prepare({
      identities: null,
      workspace: {
        properties: [row('p-1')],
        activityLogs: [row('a-1', { referenceId: 'p-1' })],
      },
    });
    // The activity row gets another reason than the property: activity rows need no identity, as
    // `a-2` shows in the first test, but this one has lost the row it refers to.
    expect(authority.issues).toEqual([
      { localId: 'p-1', reason: 'identity_unproven' },
      { localId: 'a-1', reason: 'source_unavailable' },
    ]);
  });
});

describe('refused archive identities and answers', () => {
  // Each case builds its identities in a function, since the table is read while the tests are
  // collected, before the setup has set `a` and `b`. Apart from the two that are not made of
  // identities, a case breaks a single rule, so the message belongs to that rule.
  const refusedIdentities: [string, () => unknown, string][] = [
    ['not a list', () => ({}), 'Invalid archive identities.'],
    ['not an object', () => ['x'], 'Invalid archive identity.'],
    ['an empty local id', () => [identity('', 'property', 1)], 'Invalid archive identity.'],
    ['an unknown type', () => [identity('p', 'profile', 1)], 'Invalid archive identity.'],
    [
      'another account',
      () => [identity('p', 'property', 1, { source_account_id: b.accountId })],
      'Invalid archive identity.',
    ],
    [
      'a repeated local id',
      () => [identity('p', 'property', 1), identity('p', 'customer', 2)],
      'Invalid archive identity.',
    ],
    [
      'a repeated identity key',
      () => [identity('p', 'property', 1), identity('q', 'property', 1)],
      'Invalid archive identity.',
    ],
    [
      'a global id that is not UUIDv7',
      () => [identity('p', 'property', 1, { global_id: receipt })],
      'Expected UUIDv7.',
    ],
    [
      'an owner that is no UUID',
      () => [identity('p', 'property', 1, { workspace_owner_account_id: 'x' })],
      'Expected UUID.',
    ],
    [
      'a scope on a property',
      () => [
        identity('p', 'property', 1, {
          workspace_item_scope: { visibility: 'personal', office_owner_account_id: null },
        }),
      ],
      'Invalid scoped backup identity.',
    ],
    [
      'a personal scope naming an office',
      () => [
        identity('d', 'draft', 1, {
          workspace_item_scope: { visibility: 'personal', office_owner_account_id: a.accountId },
        }),
      ],
      'Personal item cannot name an office.',
    ],
    [
      'revision 0',
      () => [identity('p', 'property', 1, { server_revision: 0 })],
      'Invalid archive revision.',
    ],
    [
      'a decimal revision',
      () => [identity('p', 'property', 1, { server_revision: 1.5 })],
      'Invalid archive revision.',
    ],
  ];
  test.each(refusedIdentities)('%s', async (_name, identities, message) => {
    // Stays false when the archive's identities are refused on the device, before anything is sent
    // to the server.
    let asked = false;
    const preflight: RestorePreflight = {
      preflight: async () => {
        asked = true;
        return {};
      },
    };
    await expect(prepare({ identities: identities(), preflight })).rejects.toThrow(message);
    expect(asked).toBe(false);
  });

  // Each function alters a genuine answer in one respect: a record dropped, `allowed` given as
  // text instead of a boolean, or a global id that was not asked for.
  const answers: [string, (records: JsonObject[]) => unknown[]][] = [
    ['one record short', (records) => records.slice(1)],
    ['allowed as text', (records) => records.map((each) => ({ ...each, allowed: 'true' }))],
    [
      'another identity',
      (records) => records.map((each) => ({ ...each, global_id: globalText(99) })),
    ],
  ];
  test.each(answers)('an answer with %s is incomplete', async (_name, change) => {
    const preflight: RestorePreflight = {
      preflight: async (receiptId, digest, records, session) => {
        const answer = await ownership.preflight(receiptId, digest, records, session);
        return { ...answer, records: change(answer.records as JsonObject[]) } as JsonObject;
      },
    };
    // Three records, so the short answer still holds two and is refused for being incomplete, not
    // for being empty.
    const identities = Array.from({ length: 3 }, (_, index) =>
      identity(`p-${index}`, 'property', 50 + index),
    );
    // The workspace can be empty: the server is asked about the identities, whether or not a row
    // belongs to them.
    await expect(prepare({ identities, preflight, workspace: {} })).rejects.toThrow(
      new FormatException('Incomplete restore authority.'),
    );
  });

  test('identities go to the server in batches of 100', async () => {
    const sizes: number[] = [];
    const preflight: RestorePreflight = {
      preflight: async (receiptId, digest, records, session) => {
        sizes.push(records.length);
        return ownership.preflight(receiptId, digest, records, session);
      },
    };
    // 201 is the smallest count that gives two full batches and a remainder.
    const identities = Array.from({ length: 201 }, (_, index) =>
      identity(`p-${index}`, 'property', 100 + index),
    );
    const authority = await prepare({ identities, preflight, workspace: {} });
    expect(sizes).toEqual([100, 100, 1]);
    await authority.recheck();
    // `sizes` keeps growing, so the second half is the recheck: it asks for all 201 identities
    // again, in the same batches.
    expect(sizes).toEqual([100, 100, 1, 100, 100, 1]);
  });
});

describe('identities captured at creation', () => {
  test('name every own record with its owner and scope, and a restore accepts them', async () => {
    const db = device.workspace.database.db;
    // Created if need be, so that the insert after it does not depend on what has used this
    // workspace before.
    await runSql(
      db,
      'CREATE TABLE IF NOT EXISTS collaboration_office_intents(local_id TEXT PRIMARY KEY,office_owner_account_id TEXT NOT NULL)',
    );
    // Names b as the office of `p-cap`, which is what later makes b the workspace owner in its
    // captured identity.
    await runSql(db, "INSERT OR IGNORE INTO collaboration_office_intents VALUES('p-cap',?)", [
      b.accountId,
    ]);
    // For a task the office goes into the scope: the captured identity keeps a as the workspace
    // owner and names b inside `workspace_item_scope`.
    await WorkspaceItemScopeStore.choose(db, 't-cap', 'task', 'office', b.accountId);
    // `p-shared` is listed among the shared references and so is not the account's own; neither it
    // nor its media `m-shared` may get an identity.
    const exported = {
      properties: [row('p-cap'), row('p-shared')],
      homeTasks: [row('t-cap', { referenceId: 'p-cap' })],
      propertyMedia: [
        row('m-cap', { propertyLocalId: 'p-cap' }),
        row('m-shared', { propertyLocalId: 'p-shared' }),
      ],
      sharedSourceRefs: [{ localId: 'p-shared' }],
    };
    const identities = await captureIdentities({
      executor: db,
      isClosed: false,
      export: exported,
      storage,
    });
    // The global ids are made during the capture and cannot be written down beforehand, so they
    // are read back from the storage for the comparison.
    const property = await storage.findIdentity('property', 'p-cap');
    const task = await storage.findIdentity('task', 't-cap');
    const media = await storage.findIdentity('media', 'm-cap');
    // The media record takes its owner b and its parent id from its property `p-cap`. No revision
    // is set, as none of the three has been on the server.
    expect(identities).toEqual([
      {
        local_id: 'p-cap',
        source_account_id: a.accountId,
        entity_type: 'property',
        global_id: property!.entity.globalId.text,
        server_revision: null,
        workspace_owner_account_id: b.accountId,
      },
      {
        local_id: 't-cap',
        source_account_id: a.accountId,
        entity_type: 'task',
        global_id: task!.entity.globalId.text,
        server_revision: null,
        workspace_owner_account_id: a.accountId,
        workspace_item_scope: { visibility: 'office', office_owner_account_id: b.accountId },
      },
      {
        local_id: 'm-cap',
        source_account_id: a.accountId,
        entity_type: 'media',
        global_id: media!.entity.globalId.text,
        server_revision: null,
        workspace_owner_account_id: b.accountId,
        parent_global_id: property!.entity.globalId.text,
      },
    ]);
    // Captured again, the same records keep their identities.
    expect(
      await captureIdentities({ executor: db, isClosed: false, export: exported, storage }),
    ).toEqual(identities);
    // Restored on the same device, the local ids are already bound to these very global ids, which
    // is no collision.
    const authority = await prepare({
      identities,
      workspace: {
        properties: [row('p-cap')],
        homeTasks: [row('t-cap')],
        propertyMedia: [row('m-cap')],
      },
    });
    expect(authority.issues).toEqual([]);
  });

  test("baselines: a record the server holds gets its version here, one new to it keeps the backup's global id", async () => {
    const authority = await prepare({
      identities: [
        identity('p-1', 'property', 1, { server_revision: 1 }),
        identity('p-new', 'property', 11),
      ],
      workspace: { properties: [row('p-1'), row('p-new')] },
    });
    expect(authority.issues).toEqual([]);
    // As the restore does before its transaction.
    await storage.prepareIncomingFeed();
    // materializeBaselines writes through the transaction it is given, so its work is kept or
    // dropped with the rest of that transaction. The map supplies the adapter for each entity type
    // the backup's records need.
    await storage.transaction((tx) =>
      authority.materializeBaselines(tx, new Map([['property', PropertySyncRemoteAdapter]])),
    );
    const [held] = await runSql(
      device.workspace.database.db,
      "SELECT owner_user_id FROM property_records WHERE local_id = 'p-1'",
    );
    expect(held?.owner_user_id).toBe(a.accountId);
    const shadow = await storage.readShadow(entityOf(a, 'property', 1));
    expect(shadow?.isTombstone).toBe(false);
    const bound = await storage.findIdentity('property', 'p-1');
    expect(bound?.entity.globalId.text).toBe(globalText(1));
    // Compared with the shadow's revision and not with the backup's 1, because property 1 was
    // changed on the server by the recheck test.
    expect(bound?.serverRevision?.value).toBe(shadow?.serverRevision.value);
    // The new record has no row yet: the restore's merge makes it, under the backup's id.
    expect((await storage.findIdentity('property', 'p-new'))?.entity.globalId.text).toBe(
      globalText(11),
    );
    const [office] = await runSql(
      device.workspace.database.db,
      "SELECT office_owner_account_id FROM collaboration_office_intents WHERE local_id = 'p-new'",
    );
    // The office noted for the new record is the workspace owner named in its backup identity,
    // here account a.
    expect(office?.office_owner_account_id).toBe(a.accountId);
  });

  test('baselines: hundreds of records new to the server around one it holds all keep their global ids', async () => {
    // More records new to the server in a row than one batch keeps, on both sides of p-1.
    const fresh = Array.from({ length: 601 }, (_, index) => `p-run-${index}`);
    // 300 new records, then `p-1`, then 301 more. The second run starts at 1300, so `p-run-i` has
    // the number 1000 + i throughout, up to 1600 for `p-run-600`.
    const ids = [
      ...fresh.slice(0, 300).map((localId, index) => identity(localId, 'property', 1000 + index)),
      identity('p-1', 'property', 1, { server_revision: 1 }),
      ...fresh.slice(300).map((localId, index) => identity(localId, 'property', 1300 + index)),
    ];
    const authority = await prepare({
      identities: ids,
      workspace: { properties: [...fresh, 'p-1'].map((localId) => row(localId)) },
    });
    expect(authority.issues).toEqual([]);
    await storage.prepareIncomingFeed();
    await storage.transaction((tx) =>
      authority.materializeBaselines(tx, new Map([['property', PropertySyncRemoteAdapter]])),
    );
    // The name pattern leaves out the properties other tests have bound in this shared workspace.
    const bound = await runSql(
      device.workspace.database.db,
      "SELECT local_id,global_id FROM sync_entity_state WHERE entity_type='property' AND local_id LIKE 'p-run-%'",
    );
    const expected = new Map(fresh.map((localId, index) => [localId, globalText(1000 + index)]));
    // Comparing whole maps also catches a record that was left out or bound in excess, not just a
    // wrong global id.
    expect(new Map(bound.map((each) => [String(each.local_id), String(each.global_id)]))).toEqual(
      expected,
    );
    const [office] = await runSql(
      device.workspace.database.db,
      "SELECT COUNT(*) AS n FROM collaboration_office_intents WHERE local_id LIKE 'p-run-%'",
    );
    expect(Number(office?.n)).toBe(fresh.length);
    // The held record between the two runs still gets its live server version.
    expect((await storage.readShadow(entityOf(a, 'property', 1)))?.isTombstone).toBe(false);
  });

  test.each([
    ['a record the server holds', 'p-1', 1, { server_revision: 1 }],
    ['a record new to the server', 'p-22', 22, {}],
  ])(
    'baselines: %s bound to another local id since the authority was prepared is a changed state',
    async (_, localId, global, held) => {
      const entity = entityOf(a, 'property', global);
      // Prepared before the binding changes, so the authority holds an outdated view and has to
      // notice that when it writes.
      const authority = await prepare({
        identities: [identity(localId, 'property', global, held)],
        workspace: { properties: [row(localId)] },
      });
      expect(authority.issues).toEqual([]);
      // A pull meanwhile brings the record to this device under a local id of its own.
      const pulled = `p-pulled-${global}`;
      // `p-22` has no state on this device yet and is simply bound. `p-1` was bound by the earlier
      // tests, so its existing row is moved to the new local id instead.
      if ((await storage.readEntityState(entity)) === null) {
        await storage.preserveBackupIdentity(entity, pulled);
      } else {
        await runSql(
          device.workspace.database.db,
          'UPDATE sync_entity_state SET local_id = ? WHERE global_id = ?',
          [pulled, globalText(global)],
        );
      }
      // Read before the failing transaction, to show afterwards that it changed nothing.
      const shadow = await storage.readShadow(entity);
      await storage.prepareIncomingFeed();
      await expect(
        storage.transaction((tx) =>
          authority.materializeBaselines(tx, new Map([['property', PropertySyncRemoteAdapter]])),
        ),
      ).rejects.toBeInstanceOf(BackupRestoreStateChanged);
      // Nothing of the restore stays: the record keeps the pull's local id and its shadow.
      expect((await storage.findIdentity('property', pulled))?.entity.globalId.text).toBe(
        globalText(global),
      );
      // A binding under the backup's local id would mean that part of the rejected transaction was
      // kept.
      expect(await storage.findIdentity('property', localId)).toBeNull();
      expect(await storage.readShadow(entity)).toEqual(shadow);
    },
  );

  test('a closed workspace is refused', async () => {
    // The database handed in is open and the export is empty, so the refusal can come only from
    // the `isClosed` flag.
    await expect(
      captureIdentities({
        executor: device.workspace.database.db,
        isClosed: true,
        export: {},
        storage,
      }),
    ).rejects.toThrow('Workspace is closed.');
  });
});
