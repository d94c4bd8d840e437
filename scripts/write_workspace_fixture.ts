// Writes a stored workspace fixture with the code of the checkout it runs in: the test account's
// encrypted workspace (under the fixed fixture key) holding records and sync state in every
// queue state a user's file can be in. Run it on the build whose files later builds must open:
//
//   npx tsx scripts/write_workspace_fixture.ts test/fixtures/account_workspace_v12.sqlite
//
// Everything goes through the real capture and storage steps, as the app and its sync engines
// would have written it; the only plain statements are the row writes of the callers' changes.
import { copyFile, stat } from 'node:fs/promises';
import { CompiledQuery } from 'kysely';
import { runSql } from '../src/core/database/sql/run_sql';
import type { SqlExecutor } from '../src/core/database/sql/sql_engine';
import { Instant, ManualClock } from '../src/core/time';
import { WorkspaceHomeSyncCapture } from '../src/core/sync/capture/workspace_home_sync_capture';
import { WorkspacePrivateLeaseUndo } from '../src/core/sync/capture/workspace_private_lease_undo';
import {
  ServerShadow,
  SyncAtomicGroup,
  SyncChange,
  SyncFeedEntry,
} from '../src/core/sync/contract/sync_feed';
import {
  SyncAck,
  SyncConflict,
  SyncError,
  type SyncOperation,
} from '../src/core/sync/contract/sync_mutation';
import { SyncCursor } from '../src/core/sync/contract/sync_pull_page';
import {
  ServerRevision,
  SyncEntityIdentifier,
  type SyncEntityType,
} from '../src/core/sync/contract/sync_values';
import type { AccountSyncStorage } from '../src/core/sync/storage/account_sync_storage';
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { globalId, mutationId, t0 } from '../test/support/sync_test_ids';
import { fixtureDatabaseKey } from '../test/support/workspace_fixture_files';

const target = process.argv[2];
if (target === undefined) throw new Error('Usage: write_workspace_fixture.ts <output file>');

const s0 = t0.epochSeconds;
const clock = new ManualClock(t0);
const env = await openTestWorkspace(undefined, { databaseKey: fixtureDatabaseKey });
const workspace = env.workspace;
const owner = workspace.accountId;
const capture = new WorkspaceHomeSyncCapture(workspace, { clock });
const storage: AccountSyncStorage = await capture.prepareHomeCapture();
let activities = 0;

function run(
  executor: SqlExecutor,
  statement: string,
  parameters: unknown[] = [],
): Promise<unknown> {
  return executor.executeQuery(CompiledQuery.raw(statement, parameters));
}

async function logActivity(executor: SqlExecutor, referenceId: string): Promise<void> {
  activities += 1;
  await run(
    executor,
    'INSERT INTO activity_log_records (local_id, category, title, reference_type, reference_id, occurred_at_utc) ' +
      "VALUES (?, 'property', 'ملک ثبت شد', 'property', ?, ?)",
    [`activity-${activities}`, referenceId, s0 + activities],
  );
}

function insertProperty(
  executor: SqlExecutor,
  localId: string,
  address: string,
  contract = 'sale',
): Promise<unknown> {
  return run(
    executor,
    'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, address, ' +
      "primary_phone, total_price_toman, created_at_utc, updated_at_utc) VALUES (?, ?, ?, 'apartment', 95, ?, " +
      "'09120000000', 4200000000, ?, ?)",
    [localId, owner, contract, address, s0, s0],
  );
}

function insertCustomer(executor: SqlExecutor, localId: string, name: string): Promise<unknown> {
  return run(
    executor,
    'INSERT INTO customer_records (local_id, owner_user_id, contract_type, property_type, full_name, ' +
      "primary_phone, created_at_utc, updated_at_utc) VALUES (?, ?, 'rent', 'apartment', ?, '09121111111', ?, ?)",
    [localId, owner, name, s0, s0],
  );
}

/** A captured create of a property, with its activity entry. */
async function createProperty(localId: string, address: string): Promise<SyncOperation> {
  await capture.write('property', localId, async (tx) => {
    await insertProperty(tx, localId, address);
    await logActivity(tx, localId);
  });
  return latest('property', localId);
}

/** A captured edit of a property's address. */
async function editProperty(localId: string, address: string): Promise<SyncOperation> {
  clock.advanceSeconds(60);
  await capture.write('property', localId, (tx) =>
    run(tx, 'UPDATE property_records SET address = ?, updated_at_utc = ? WHERE local_id = ?', [
      address,
      clock.now().epochSeconds,
      localId,
    ]),
  );
  return latest('property', localId);
}

async function latest(type: SyncEntityType, localId: string): Promise<SyncOperation> {
  const state = await storage.findIdentity(type, localId);
  if (state === null) throw new Error(`No identity for ${localId}.`);
  const stored = await storage.latestMutation(state.entity);
  if (stored === null) throw new Error(`No mutation for ${localId}.`);
  return stored.operation;
}

/** Sends one mutation: begins its attempt and gives the attempt number. */
async function begin(operation: SyncOperation): Promise<number> {
  clock.advanceSeconds(1);
  return (await storage.beginProcessing(operation.mutationId, clock.now())).attempts;
}

/** Sends one mutation and stores the server's receipt at `revision`. */
async function acknowledge(operation: SyncOperation, revision: number): Promise<void> {
  const attempt = await begin(operation);
  await storage.acknowledge(
    new SyncAck({
      mutationId: operation.mutationId,
      entity: operation.entity,
      localRevision: operation.localRevision,
      serverRevision: new ServerRevision(revision),
      status: 'committed',
      serverTime: clock.now(),
      tombstone: null,
    }),
    attempt,
  );
}

// pending: a new property, never sent; a second edit waits behind it.
await createProperty('p-pending', 'Valiasr 1');
await editProperty('p-pending', 'Valiasr 1, unit 2');

// processing: a send interrupted before its answer.
await begin(await createProperty('p-processing', 'Enghelab 4'));

// acknowledged, then an edit on the server's copy (its base kept for conflict review).
const acked = await createProperty('p-acknowledged', 'Azadi 7');
await acknowledge(acked, 1);
const payload = acked.payload;
await storage.saveShadow(ServerShadow.ofPayload(acked.entity, new ServerRevision(1), payload));
await editProperty('p-acknowledged', 'Azadi 7, north');

// failed and retryable, with its retry time.
const retryable = await createProperty('p-retryable', 'Shariati 22');
await storage.markFailed(
  retryable.mutationId,
  await begin(retryable),
  new SyncError('temporaryFailure', 'retryable'),
  { retryAt: Instant.fromEpochSeconds(s0 + 3600) },
);

// failed and rejected as stale, with the server's conflict and a pull conflict seen before.
const stale = await createProperty('p-rejected', 'Pasdaran 3');
await acknowledge(stale, 1);
const staleEdit = await editProperty('p-rejected', 'Pasdaran 3, east');
const conflict = new SyncConflict(
  staleEdit.entity,
  'staleRevision',
  new ServerRevision(1),
  new ServerRevision(2),
);
await storage.observePullConflict(staleEdit.mutationId, conflict);
await storage.markFailed(
  staleEdit.mutationId,
  await begin(staleEdit),
  new SyncError('staleRevision', 'rejected'),
  { conflict },
);

// a customer sent, then soft deleted: a pending delete on a deleted identity.
await capture.write('customer', 'c-deleted', (tx) => insertCustomer(tx, 'c-deleted', 'Sara'));
await acknowledge(await latest('customer', 'c-deleted'), 1);
clock.advanceSeconds(60);
await capture.write('customer', 'c-deleted', (tx) =>
  run(tx, 'UPDATE customer_records SET is_deleted = 1, updated_at_utc = ? WHERE local_id = ?', [
    clock.now().epochSeconds,
    'c-deleted',
  ]),
);

// a draft, never sent.
await capture.write('draft', 'd-note', (tx) =>
  run(
    tx,
    'INSERT INTO draft_records (local_id, owner_user_id, title, body, created_at_utc, updated_at_utc) ' +
      "VALUES ('d-note', ?, 'تماس', 'با مالک تماس گرفته شود', ?, ?)",
    [owner, s0, s0],
  ),
);

// a property first seen from the server: shadow first, then bound to the row made for it.
const remote = new SyncEntityIdentifier(storage.account, 'property', globalId(0x70));
await storage.saveShadow(
  ServerShadow.ofPayload(remote, new ServerRevision(4), { ...payload, address: 'Remote 1' }),
);
await capture.applyRemote(async (_database, tx) => {
  await insertProperty(tx.executor, 'p-remote', 'Remote 1');
  await run(tx.executor, "UPDATE property_records SET sync_state = 0 WHERE local_id = 'p-remote'");
  await tx.bindRemoteIdentity(remote, 'p-remote');
});

// the pull cursor.
await storage.saveCheckpoint(null, new SyncCursor(storage.account, 'cursor-after-page-3'));

// cancelled: a deal completed and renewed on another device, pulled and applied here, whose
// private lease undo the server refused.
await storage.transaction(async (tx) => {
  await insertProperty(tx.executor, 'p-deal', 'Niavaran 9', 'rent');
  await insertCustomer(tx.executor, 'c-deal', 'Reza');
  await run(
    tx.executor,
    'INSERT INTO match_follow_up_records (local_id, property_local_id, customer_local_id, status, stage, ' +
      "created_at_utc, updated_at_utc) VALUES ('f-deal', 'p-deal', 'c-deal', 'inProgress', 5, ?, ?)",
    [s0, s0],
  );
});
const ids = await storage.transaction(async (tx) => ({
  property: await tx.ensureIdentity('property', 'p-deal'),
  customer: await tx.ensureIdentity('customer', 'c-deal'),
  followUp: await tx.ensureIdentity('matchFollowUp', 'f-deal'),
}));
for (const known of [ids.property, ids.customer]) {
  await storage.saveShadow(ServerShadow.ofPayload(known, new ServerRevision(1), { seen: true }));
}
const iso = (seconds: number): string => Instant.fromEpochSeconds(seconds).toIsoString();
const deal = (term: number, seconds: number) => ({
  property_global_id: ids.property.globalId.text,
  customer_global_id: ids.customer.globalId.text,
  status: 'completed',
  stage: 'completed',
  contact_result: null,
  note: null,
  reminder_at_utc: null,
  rejection_reason: null,
  completed_at_utc: iso(s0),
  lease_term_years: term,
  created_at_utc: iso(s0),
  updated_at_utc: iso(seconds),
});
const group = (command: number, revision: number, body: Record<string, unknown>) => {
  const serverTime = Instant.fromEpochSeconds(s0 + revision * 100);
  return new SyncAtomicGroup({
    accountId: storage.account,
    commandId: mutationId(command),
    serverTime,
    effects: [
      new SyncChange({
        entity: ids.followUp,
        mutationId: mutationId(command + 1),
        payload: body,
        serverRevision: new ServerRevision(revision),
        serverTime,
        tombstone: null,
      }),
    ],
  });
};
const completion = group(901, 1, deal(1, s0 + 10));
const renewal = group(903, 2, deal(2, s0 + 20));
await storage.transaction(async (tx) => {
  await tx.prepareIncomingFeed();
  await tx.stageIncomingEntries([completion, renewal].map((each) => SyncFeedEntry.ofGroup(each)));
  for (const each of [completion, renewal]) {
    const effect = each.effects[0] as SyncChange;
    await tx.saveShadow(
      ServerShadow.ofPayload(ids.followUp, effect.serverRevision, effect.payload),
    );
    await tx.markAppliedRevision(ids.followUp, effect.serverRevision);
  }
  for (const stored of await tx.readIncoming(0)) await tx.markIncomingApplied(stored);
  await run(
    tx.executor,
    "UPDATE match_follow_up_records SET status = 'completed', stage = 6, completed_at_utc = ?, " +
      "lease_term_years = 2, updated_at_utc = ? WHERE local_id = 'f-deal'",
    [s0, s0 + 20],
  );
});
await WorkspacePrivateLeaseUndo.recordHomeReport(
  capture,
  renewal,
  renewal.effects[0] as SyncChange,
  () => [{ label: 'مدت قرارداد', before: '1', after: '2' }],
);
const reportEntry = {
  id: `home-command-${mutationId(903).text}-${mutationId(904).text}`,
  category: 'match',
  referenceType: 'match_report',
  referenceId: 'f-deal',
};
await WorkspacePrivateLeaseUndo.undoPrivateLease(capture, reportEntry, async () => undefined);
const [undo] = (
  await storage.listEligibleHomeCommands({
    now: clock.now(),
    kinds: new Set(['undoLeaseRenewal']),
    limit: 1,
  })
).commands;
if (undo === undefined) throw new Error('The lease undo was not queued.');
const started = await storage.beginHomeProcessing(undo.commandId, clock.now(), () => undefined);
await storage.failHomeCommand(
  undo.commandId,
  started.attempts,
  new SyncError('staleRevision', 'rejected'),
  () => undefined,
  new Map(),
);

const states = await runSql(
  workspace.database.db,
  'SELECT state, COUNT(*) AS n FROM sync_outbox GROUP BY state ORDER BY state',
);
const versions = await runSql(
  workspace.database.db,
  'SELECT (SELECT user_version FROM pragma_user_version) AS workspace, version AS sync FROM sync_storage_meta',
);
await env.workspace.close();
await copyFile(env.file, target);
await env.dispose();
console.log(`${target}: ${(await stat(target)).size} bytes`, versions[0], states);
