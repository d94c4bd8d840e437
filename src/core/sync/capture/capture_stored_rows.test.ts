// What a run of captured record writes leaves in the sync tables, byte for byte: the outbox rows
// (their operation texts, links and times), the entity states, the kept bases and the records'
// revisions. The ids come from counted bytes and the times from a manual clock, so every stored
// text is fixed; a change of how a capture builds or writes its rows shows here as a changed
// text, whatever the rows still mean.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { runSql } from '../../database/sql/run_sql';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import type { SecureRandomGenerator } from '../../security/secure_random';
import { ServerShadow } from '../contract/sync_feed';
import { SyncAck } from '../contract/sync_mutation';
import { ServerRevision, SyncMutationId } from '../contract/sync_values';
import {
  insertCustomer,
  insertProperty,
  logActivity,
  openCaptureFixture,
  s0,
  testAccountId,
  type CaptureFixture,
} from '../../../../test/support/capture_test_support';
import { baselineTimeKeys } from '../storage/entity_sync_facts';
import { recordBaselineTimes, recordTable } from './capture_rows';
import { WorkspaceSyncCapture } from './workspace_sync_capture';

/** Counts up from 1, so every id the capture makes is known in advance. */
class CountedBytes implements SecureRandomGenerator {
  /**
   * The next value to hand out, before wrapping. It runs on across calls, so the order in which
   * the capture draws its ids is itself part of what the snapshot fixes.
   */
  private next = 1;
  /**
   * Values wrap at 256 to stay bytes. Each id in the snapshot uses up sixteen of them: the first
   * draws 0x01 to 0x10, its leading six are replaced by the clock's milliseconds, and the version
   * and variant bits are set over 0x07 and 0x09, which leaves "7708-890a-0b0c0d0e0f10". The long
   * test draws sixteen ids, exactly 256 bytes, so the last byte of the last id is 256 % 256 and
   * that id ends in "ff00".
   */
  bytes(count: number): number[] {
    return Array.from({ length: count }, () => this.next++ % 256);
  }
  /**
   * The interface asks for this method. Its text appears nowhere in the snapshot, so an id taken
   * from here instead of from the counted bytes would stand out at once.
   */
  id(): string {
    return 'unused';
  }
}

let fixture: CaptureFixture;
let capture: WorkspaceSyncCapture;

// Each test gets a new database and a counter that starts again at 1. Sharing either between tests
// would make the stored ids and sequences depend on which tests ran before.
beforeEach(async () => {
  fixture = await openCaptureFixture();
  // The capture reads the same manual clock that the test advances. Without it, the ids and the
  // times in the outbox would follow the real time and no stored text could be fixed.
  capture = new WorkspaceSyncCapture(fixture.test.workspace, {
    clock: fixture.clock,
    random: new CountedBytes(),
  });
});

afterEach(async () => {
  await fixture.dispose();
});

/**
 * Looks the fixture up at each call and not once at load, because beforeEach replaces it for every
 * test.
 */
function sql(statement: string, parameters: readonly unknown[] = [], executor?: SqlExecutor) {
  return fixture.sql(statement, parameters, executor);
}

/** The rows of the sync tables and the records' revisions, one text per row. */
async function storedRows(): Promise<string[]> {
  // JSON.stringify throws on a bigint, so the replacer turns one into text with an "n": a bigint 5
  // prints as "5n" in quotes, a number 5 as plain 5. A column that changed from one kind to the
  // other therefore shows as a changed row.
  const dump = async (label: string, statement: string): Promise<string[]> =>
    (await sql(statement)).map(
      (row) =>
        `${label} ${JSON.stringify(row, (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value))}`,
    );
  // Each query names its order, since SQLite promises none without it. The three sync tables are
  // read with all their columns, so a new column changes the snapshot too; of the records only the
  // revision and the change mark matter here. The states sort by type first, which puts the
  // customer and the draft before both properties.
  return [
    ...(await dump('outbox', 'SELECT * FROM sync_outbox ORDER BY sequence')),
    ...(await dump('state', 'SELECT * FROM sync_entity_state ORDER BY entity_type, local_id')),
    ...(await dump('base', 'SELECT * FROM mutation_bases ORDER BY mutation_id')),
    ...(await dump(
      'property',
      'SELECT local_id, local_revision, sync_state FROM property_records ORDER BY local_id',
    )),
    ...(await dump(
      'customer',
      'SELECT local_id, local_revision, sync_state FROM customer_records ORDER BY local_id',
    )),
    ...(await dump(
      'draft',
      'SELECT local_id, local_revision, sync_state FROM draft_records ORDER BY local_id',
    )),
  ];
}

/**
 * Changes the record as a caller would, touching neither the revision nor the sync mark: the
 * capture sets those after the callback. The seconds are counted from the epoch, as the table
 * stores them, and come out as text in the payload: s0 + 60 becomes "2026-03-20T10:16:00.000Z".
 */
const editProperty = (localId: string, address: string, seconds: number) =>
  capture.write('property', localId, (tx) =>
    runSql(tx, 'UPDATE property_records SET address = ?, updated_at_utc = ? WHERE local_id = ?', [
      address,
      seconds,
      localId,
    ]),
  );

/** Acknowledges the outbox row of `sequence` at `serverRevision`, as a receipt does. */
async function acknowledge(sequence: number, serverRevision: number): Promise<void> {
  const storage = await capture.storage;
  // The sequence is predictable in the test, whereas the storage methods below go by mutation id,
  // so the id is looked up first.
  const [row] = await sql('SELECT mutation_id FROM sync_outbox WHERE sequence = ?', [sequence]);
  const mutationId = new SyncMutationId(String(row?.mutation_id));
  // An answer belongs to one attempt at sending, so the row has to be taken into processing before
  // it can be acknowledged. This is what leaves attempts at 1 and last_attempt_at at 10:17 in the
  // first outbox row; the others, never sent, keep 0 and null.
  const attempt = (await storage.beginProcessing(mutationId, fixture.clock.now())).attempts;
  // Read back from the outbox so that the receipt repeats the entity and local revision that were
  // captured, and not values the test made up.
  const { operation } = (await storage.readMutation(mutationId))!;
  // Afterwards the entity state holds acknowledged_local_revision 1 and server_revision 5: the
  // local and the server's revision are separate counts, and the receipt is what ties them
  // together.
  await storage.acknowledge(
    new SyncAck({
      mutationId,
      entity: operation.entity,
      localRevision: operation.localRevision,
      serverRevision: new ServerRevision(serverRevision),
      status: 'committed',
      serverTime: fixture.clock.now(),
      tombstone: null,
    }),
    attempt,
  );
}

// One long run on purpose: each write builds on the outbox, state and ids left by the one before,
// so the steps can't be reordered or dropped without changing later rows. In the end it gives
// twelve outbox rows for four entities.
test('captured creates, edits and deletes store the rows they always stored', async () => {
  // Moves the clock one minute, from 10:15 at the start to 10:21 for the customer and the draft.
  // The property edits pass s0 plus the same number of seconds, which keeps a payload's
  // updated_at_utc equal to the operation's occurred_at.
  const step = () => fixture.clock.advanceSeconds(60);
  // A create with its activity entry, an edit behind it, and a write that changes nothing.
  await capture.write('property', 'p1', async (tx) => {
    // The record and its activity entry are written in the same callback, so the entry lies after
    // the mark the capture took before it ran. That is how the first outbox row gets
    // activity_local_id "a-create"; the later writes add no entry and hold null.
    await insertProperty(tx, 'p1');
    await logActivity(tx, 'a-create');
  });
  step();
  // Stored as sequence 2 at local revision 2. The server has not answered yet, so base_revision is
  // null and the edit depends on the create's mutation instead. The payload is the whole record
  // and not only the changed address.
  await editProperty('p1', 'Enghelab 3', s0 + 60);
  // Sets the values the row already has, so its text before and after is the same and nothing is
  // captured: no outbox row, no new revision and no id drawn. The next edit proves it by taking
  // sequence 3, revision 3 and the bytes from 0x31 on.
  await editProperty('p1', 'Enghelab 3', s0 + 60);
  // The newest row cancelled: the next edit follows the create.
  await sql("UPDATE sync_outbox SET state = 'cancelled' WHERE sequence = 2");
  step();
  // The two links part here. depends_on_mutation_id passes over the cancelled row and names the
  // create of sequence 1, while previous_sequence still says 2, the row written just before for
  // this entity. The revision goes on to 3, so a cancelled revision is not used again.
  await editProperty('p1', 'Enghelab 4', s0 + 120);
  // After a receipt and the server's copy at its revision: an edit on that base, which is kept.
  await acknowledge(1, 5);
  // With sequence 1 acknowledged and 2 and 3 cancelled, the property has no unanswered mutation
  // left. The next edit can then rest on the server's revision alone, with depends_on_mutation_id
  // null.
  await sql("UPDATE sync_outbox SET state = 'cancelled' WHERE sequence = 3");
  const storage = await capture.storage;
  // The server's copy is filed under the entity's global id, which the capture drew when it
  // created the record; the local id "p1" leads to it.
  const entity = (await storage.findIdentity('property', 'p1'))!.entity;
  await storage.prepareIncomingFeed();
  // The copy's creation time carries 250 milliseconds, which the record's whole seconds can't
  // hold. When the edits at sequences 4 and 5 send "10:15:00.250Z", the fraction can only have
  // come from this copy; the first three rows still say "10:15:00.000Z". The address differs from
  // the record's as well, yet the edits send the record's own.
  await storage.saveShadow(
    ServerShadow.ofPayload(entity, new ServerRevision(5), {
      address: 'Valiasr 12',
      created_at_utc: '2026-03-20T10:15:00.250Z',
    }),
  );
  // The receipt, the copy and this mark all name revision 5, and 5 is the base_revision of the
  // three property rows that follow.
  await storage.markAppliedRevision(entity, new ServerRevision(5));
  step();
  // Stored with base_revision 5 and no dependency. It is the first edit on that base, so the
  // server's copy is kept for it in mutation_bases, under this mutation's id and with only the two
  // payload fields the copy had.
  await editProperty('p1', 'Enghelab 5', s0 + 180);
  step();
  // Has the same base_revision 5 but waits on the edit before it, which is still pending. No
  // second base is kept: the snapshot's one base row belongs to sequence 4.
  await editProperty('p1', 'Enghelab 6', s0 + 240);
  // A soft delete, and a row first seen already deleted.
  step();
  // Only the flag changes, yet the operation becomes a delete with an empty payload. The record
  // stays in its table at revision 6, and the entity state takes pending_delete 1 and a deleted_at
  // of 10:20, the clock's time and not the row's updated_at_utc, which this write leaves at 10:19.
  await capture.write('property', 'p1', (tx) =>
    runSql(tx, "UPDATE property_records SET is_deleted = 1 WHERE local_id = 'p1'"),
  );
  // A single write that gives two outbox rows: a create at revision 1 with the full payload, then
  // a delete at revision 2 that depends on it. Both share one global id, and the record ends at
  // revision 2. The create's payload does not mention the deletion, so only the second row carries
  // it.
  await capture.write('property', 'p2', (tx) => insertProperty(tx, 'p2', { deleted: 1 }));
  // A customer, and a draft with its item scope.
  step();
  // A new entity begins its own chain: the sequence runs on to 9 over the whole outbox, but
  // previous_sequence is null and the local revision is 1 again.
  await capture.write('customer', 'c1', (tx) => insertCustomer(tx, 'c1'));
  // The clock stands still between the two customer writes, so both operations occurred at
  // 10:21:00 and their order rests on the sequence and the dependency. The statement leaves
  // updated_at_utc alone, and the payload accordingly still says 10:15.
  await capture.write('customer', 'c1', (tx) =>
    runSql(tx, "UPDATE customer_records SET full_name = 'Sara K' WHERE local_id = 'c1'"),
  );
  // The draft and its scope are written in one callback because the capture reads the scope
  // together with the draft's row once the callback is done. A scope added by a later write would
  // be missing from the create.
  await capture.write('draft', 'd1', async (tx) => {
    // Names neither the pin nor the revision columns. The payload's is_pinned 0 is therefore the
    // table's own default, and the revision 1 comes from the capture.
    await runSql(
      tx,
      "INSERT INTO draft_records (local_id, owner_user_id, title, body, created_at_utc, updated_at_utc) VALUES ('d1', ?, 'Note', 'text', ?, ?)",
      [testAccountId, s0, s0],
    );
    // Makes the scope table when the database does not have it yet and does nothing when it does.
    // It runs before the insert below, which names no columns and so relies on this order: local
    // id, type, scope.
    await runSql(
      tx,
      'CREATE TABLE IF NOT EXISTS workspace_item_scope_intents(local_id TEXT PRIMARY KEY,entity_type TEXT NOT NULL,scope TEXT NOT NULL)',
    );
    // The visibility stands first here, whereas the stored operation lists office_owner_account_id
    // first: the scope is written out again with its keys in sorted order and not copied as text.
    // It sits beside the payload, as workspace_item_scope, and not inside it.
    await runSql(tx, "INSERT INTO workspace_item_scope_intents VALUES ('d1', 'draft', ?)", [
      '{"visibility":"personal","office_owner_account_id":null}',
    ]);
  });
  // Changes the body alone, yet the update carries the scope again, since the capture adds it
  // whenever it reads a draft's row.
  await capture.write('draft', 'd1', (tx) =>
    runSql(tx, "UPDATE draft_records SET body = 'more text' WHERE local_id = 'd1'"),
  );

  // Holds 21 lines: twelve outbox rows, four states, one base and four records. An id can be
  // checked by hand: its first twelve hex digits are the clock in milliseconds, so 019d0abd-bca0
  // and 019d0abe-a700 lie 0xea60, or 60000, apart, one step of the clock. Letting Vitest update
  // the snapshot accepts whatever came out, so each changed text needs a reason first.
  expect(await storedRows()).toMatchInlineSnapshot(`
    [
      "outbox {"sequence":1,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0abd-bca0-7718-991a-1b1c1d1e1f20","entity_type":"property","global_id":"019d0abd-bca0-7708-890a-0b0c0d0e0f10","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0abd-bca0-7718-991a-1b1c1d1e1f20\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"property\\",\\"global_id\\":\\"019d0abd-bca0-7708-890a-0b0c0d0e0f10\\"},\\"operation\\":\\"create\\",\\"local_revision\\":1,\\"base_revision\\":null,\\"depends_on_mutation_id\\":null,\\"occurred_at\\":\\"2026-03-20T10:15:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{\\"address\\":\\"Valiasr 12\\",\\"area_meters\\":120,\\"builder_contribution_toman\\":null,\\"builder_share_percent\\":null,\\"compensation_toman\\":null,\\"construction_stage\\":null,\\"contract_type\\":\\"rent\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.000Z\\",\\"deadline_within_days\\":null,\\"delivery_within_months\\":null,\\"deposit_toman\\":null,\\"importance\\":\\"normal\\",\\"initial_payment_toman\\":null,\\"matching_enabled\\":1,\\"monthly_rent_toman\\":null,\\"optional_field_keys\\":\\"[]\\",\\"optional_values_json\\":\\"{}\\",\\"owner_contribution_toman\\":null,\\"owner_share_percent\\":null,\\"primary_phone\\":\\"09120000000\\",\\"property_type\\":\\"apartment\\",\\"rent_mode\\":null,\\"total_price_toman\\":null,\\"updated_at_utc\\":\\"2026-03-20T10:15:00.000Z\\"}}","first_pending_at":"2026-03-20T10:15:00.000Z","state":"acknowledged","attempts":1,"last_attempt_at":"2026-03-20T10:17:00.000Z","activity_local_id":"a-create","error_json":null,"ack_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0abd-bca0-7718-991a-1b1c1d1e1f20\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"property\\",\\"global_id\\":\\"019d0abd-bca0-7708-890a-0b0c0d0e0f10\\"},\\"local_revision\\":1,\\"server_revision\\":5,\\"status\\":\\"committed\\",\\"server_time\\":\\"2026-03-20T10:17:00.000Z\\",\\"tombstone\\":null}","previous_sequence":null}",
      "outbox {"sequence":2,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0abe-a700-7728-a92a-2b2c2d2e2f30","entity_type":"property","global_id":"019d0abd-bca0-7708-890a-0b0c0d0e0f10","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0abe-a700-7728-a92a-2b2c2d2e2f30\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"property\\",\\"global_id\\":\\"019d0abd-bca0-7708-890a-0b0c0d0e0f10\\"},\\"operation\\":\\"update\\",\\"local_revision\\":2,\\"base_revision\\":null,\\"depends_on_mutation_id\\":\\"019d0abd-bca0-7718-991a-1b1c1d1e1f20\\",\\"occurred_at\\":\\"2026-03-20T10:16:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{\\"address\\":\\"Enghelab 3\\",\\"area_meters\\":120,\\"builder_contribution_toman\\":null,\\"builder_share_percent\\":null,\\"compensation_toman\\":null,\\"construction_stage\\":null,\\"contract_type\\":\\"rent\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.000Z\\",\\"deadline_within_days\\":null,\\"delivery_within_months\\":null,\\"deposit_toman\\":null,\\"importance\\":\\"normal\\",\\"initial_payment_toman\\":null,\\"matching_enabled\\":1,\\"monthly_rent_toman\\":null,\\"optional_field_keys\\":\\"[]\\",\\"optional_values_json\\":\\"{}\\",\\"owner_contribution_toman\\":null,\\"owner_share_percent\\":null,\\"primary_phone\\":\\"09120000000\\",\\"property_type\\":\\"apartment\\",\\"rent_mode\\":null,\\"total_price_toman\\":null,\\"updated_at_utc\\":\\"2026-03-20T10:16:00.000Z\\"}}","first_pending_at":"2026-03-20T10:16:00.000Z","state":"cancelled","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":1}",
      "outbox {"sequence":3,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0abf-9160-7738-b93a-3b3c3d3e3f40","entity_type":"property","global_id":"019d0abd-bca0-7708-890a-0b0c0d0e0f10","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0abf-9160-7738-b93a-3b3c3d3e3f40\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"property\\",\\"global_id\\":\\"019d0abd-bca0-7708-890a-0b0c0d0e0f10\\"},\\"operation\\":\\"update\\",\\"local_revision\\":3,\\"base_revision\\":null,\\"depends_on_mutation_id\\":\\"019d0abd-bca0-7718-991a-1b1c1d1e1f20\\",\\"occurred_at\\":\\"2026-03-20T10:17:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{\\"address\\":\\"Enghelab 4\\",\\"area_meters\\":120,\\"builder_contribution_toman\\":null,\\"builder_share_percent\\":null,\\"compensation_toman\\":null,\\"construction_stage\\":null,\\"contract_type\\":\\"rent\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.000Z\\",\\"deadline_within_days\\":null,\\"delivery_within_months\\":null,\\"deposit_toman\\":null,\\"importance\\":\\"normal\\",\\"initial_payment_toman\\":null,\\"matching_enabled\\":1,\\"monthly_rent_toman\\":null,\\"optional_field_keys\\":\\"[]\\",\\"optional_values_json\\":\\"{}\\",\\"owner_contribution_toman\\":null,\\"owner_share_percent\\":null,\\"primary_phone\\":\\"09120000000\\",\\"property_type\\":\\"apartment\\",\\"rent_mode\\":null,\\"total_price_toman\\":null,\\"updated_at_utc\\":\\"2026-03-20T10:17:00.000Z\\"}}","first_pending_at":"2026-03-20T10:17:00.000Z","state":"cancelled","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":2}",
      "outbox {"sequence":4,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0ac0-7bc0-7748-894a-4b4c4d4e4f50","entity_type":"property","global_id":"019d0abd-bca0-7708-890a-0b0c0d0e0f10","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0ac0-7bc0-7748-894a-4b4c4d4e4f50\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"property\\",\\"global_id\\":\\"019d0abd-bca0-7708-890a-0b0c0d0e0f10\\"},\\"operation\\":\\"update\\",\\"local_revision\\":4,\\"base_revision\\":5,\\"depends_on_mutation_id\\":null,\\"occurred_at\\":\\"2026-03-20T10:18:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{\\"address\\":\\"Enghelab 5\\",\\"area_meters\\":120,\\"builder_contribution_toman\\":null,\\"builder_share_percent\\":null,\\"compensation_toman\\":null,\\"construction_stage\\":null,\\"contract_type\\":\\"rent\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.250Z\\",\\"deadline_within_days\\":null,\\"delivery_within_months\\":null,\\"deposit_toman\\":null,\\"importance\\":\\"normal\\",\\"initial_payment_toman\\":null,\\"matching_enabled\\":1,\\"monthly_rent_toman\\":null,\\"optional_field_keys\\":\\"[]\\",\\"optional_values_json\\":\\"{}\\",\\"owner_contribution_toman\\":null,\\"owner_share_percent\\":null,\\"primary_phone\\":\\"09120000000\\",\\"property_type\\":\\"apartment\\",\\"rent_mode\\":null,\\"total_price_toman\\":null,\\"updated_at_utc\\":\\"2026-03-20T10:18:00.000Z\\"}}","first_pending_at":"2026-03-20T10:18:00.000Z","state":"pending","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":3}",
      "outbox {"sequence":5,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0ac1-6620-7758-995a-5b5c5d5e5f60","entity_type":"property","global_id":"019d0abd-bca0-7708-890a-0b0c0d0e0f10","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0ac1-6620-7758-995a-5b5c5d5e5f60\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"property\\",\\"global_id\\":\\"019d0abd-bca0-7708-890a-0b0c0d0e0f10\\"},\\"operation\\":\\"update\\",\\"local_revision\\":5,\\"base_revision\\":5,\\"depends_on_mutation_id\\":\\"019d0ac0-7bc0-7748-894a-4b4c4d4e4f50\\",\\"occurred_at\\":\\"2026-03-20T10:19:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{\\"address\\":\\"Enghelab 6\\",\\"area_meters\\":120,\\"builder_contribution_toman\\":null,\\"builder_share_percent\\":null,\\"compensation_toman\\":null,\\"construction_stage\\":null,\\"contract_type\\":\\"rent\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.250Z\\",\\"deadline_within_days\\":null,\\"delivery_within_months\\":null,\\"deposit_toman\\":null,\\"importance\\":\\"normal\\",\\"initial_payment_toman\\":null,\\"matching_enabled\\":1,\\"monthly_rent_toman\\":null,\\"optional_field_keys\\":\\"[]\\",\\"optional_values_json\\":\\"{}\\",\\"owner_contribution_toman\\":null,\\"owner_share_percent\\":null,\\"primary_phone\\":\\"09120000000\\",\\"property_type\\":\\"apartment\\",\\"rent_mode\\":null,\\"total_price_toman\\":null,\\"updated_at_utc\\":\\"2026-03-20T10:19:00.000Z\\"}}","first_pending_at":"2026-03-20T10:19:00.000Z","state":"pending","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":4}",
      "outbox {"sequence":6,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0ac2-5080-7768-a96a-6b6c6d6e6f70","entity_type":"property","global_id":"019d0abd-bca0-7708-890a-0b0c0d0e0f10","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0ac2-5080-7768-a96a-6b6c6d6e6f70\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"property\\",\\"global_id\\":\\"019d0abd-bca0-7708-890a-0b0c0d0e0f10\\"},\\"operation\\":\\"delete\\",\\"local_revision\\":6,\\"base_revision\\":5,\\"depends_on_mutation_id\\":\\"019d0ac1-6620-7758-995a-5b5c5d5e5f60\\",\\"occurred_at\\":\\"2026-03-20T10:20:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{}}","first_pending_at":"2026-03-20T10:20:00.000Z","state":"pending","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":5}",
      "outbox {"sequence":7,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0ac2-5080-7788-898a-8b8c8d8e8f90","entity_type":"property","global_id":"019d0ac2-5080-7778-b97a-7b7c7d7e7f80","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0ac2-5080-7788-898a-8b8c8d8e8f90\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"property\\",\\"global_id\\":\\"019d0ac2-5080-7778-b97a-7b7c7d7e7f80\\"},\\"operation\\":\\"create\\",\\"local_revision\\":1,\\"base_revision\\":null,\\"depends_on_mutation_id\\":null,\\"occurred_at\\":\\"2026-03-20T10:20:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{\\"address\\":\\"Valiasr 12\\",\\"area_meters\\":120,\\"builder_contribution_toman\\":null,\\"builder_share_percent\\":null,\\"compensation_toman\\":null,\\"construction_stage\\":null,\\"contract_type\\":\\"rent\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.000Z\\",\\"deadline_within_days\\":null,\\"delivery_within_months\\":null,\\"deposit_toman\\":null,\\"importance\\":\\"normal\\",\\"initial_payment_toman\\":null,\\"matching_enabled\\":1,\\"monthly_rent_toman\\":null,\\"optional_field_keys\\":\\"[]\\",\\"optional_values_json\\":\\"{}\\",\\"owner_contribution_toman\\":null,\\"owner_share_percent\\":null,\\"primary_phone\\":\\"09120000000\\",\\"property_type\\":\\"apartment\\",\\"rent_mode\\":null,\\"total_price_toman\\":null,\\"updated_at_utc\\":\\"2026-03-20T10:15:00.000Z\\"}}","first_pending_at":"2026-03-20T10:20:00.000Z","state":"pending","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":null}",
      "outbox {"sequence":8,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0ac2-5080-7798-999a-9b9c9d9e9fa0","entity_type":"property","global_id":"019d0ac2-5080-7778-b97a-7b7c7d7e7f80","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0ac2-5080-7798-999a-9b9c9d9e9fa0\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"property\\",\\"global_id\\":\\"019d0ac2-5080-7778-b97a-7b7c7d7e7f80\\"},\\"operation\\":\\"delete\\",\\"local_revision\\":2,\\"base_revision\\":null,\\"depends_on_mutation_id\\":\\"019d0ac2-5080-7788-898a-8b8c8d8e8f90\\",\\"occurred_at\\":\\"2026-03-20T10:20:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{}}","first_pending_at":"2026-03-20T10:20:00.000Z","state":"pending","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":7}",
      "outbox {"sequence":9,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0ac3-3ae0-77b8-b9ba-bbbcbdbebfc0","entity_type":"customer","global_id":"019d0ac3-3ae0-77a8-a9aa-abacadaeafb0","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0ac3-3ae0-77b8-b9ba-bbbcbdbebfc0\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"customer\\",\\"global_id\\":\\"019d0ac3-3ae0-77a8-a9aa-abacadaeafb0\\"},\\"operation\\":\\"create\\",\\"local_revision\\":1,\\"base_revision\\":null,\\"depends_on_mutation_id\\":null,\\"occurred_at\\":\\"2026-03-20T10:21:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{\\"construction_stage\\":null,\\"contract_type\\":\\"rent\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.000Z\\",\\"deadline_within_days\\":null,\\"delivery_within_months\\":null,\\"desired_area_description\\":null,\\"desired_area_max_meters\\":null,\\"desired_area_meters\\":null,\\"desired_deposit_max_toman\\":null,\\"desired_deposit_toman\\":null,\\"desired_monthly_rent_max_toman\\":null,\\"desired_monthly_rent_toman\\":null,\\"desired_property_types_json\\":\\"[]\\",\\"desired_total_price_max_toman\\":null,\\"desired_total_price_toman\\":null,\\"full_name\\":\\"Sara\\",\\"importance\\":\\"normal\\",\\"internal_notes\\":null,\\"matching_enabled\\":1,\\"max_initial_payment_toman\\":null,\\"optional_field_keys\\":\\"[]\\",\\"optional_values_json\\":\\"{}\\",\\"partnership_budget_toman\\":null,\\"partnership_role\\":null,\\"partnership_share_max_percent\\":null,\\"partnership_share_min_percent\\":null,\\"primary_phone\\":\\"09121111111\\",\\"property_type\\":\\"apartment\\",\\"rent_mode\\":null,\\"updated_at_utc\\":\\"2026-03-20T10:15:00.000Z\\",\\"urgency\\":null}}","first_pending_at":"2026-03-20T10:21:00.000Z","state":"pending","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":null}",
      "outbox {"sequence":10,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0ac3-3ae0-77c8-89ca-cbcccdcecfd0","entity_type":"customer","global_id":"019d0ac3-3ae0-77a8-a9aa-abacadaeafb0","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0ac3-3ae0-77c8-89ca-cbcccdcecfd0\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"customer\\",\\"global_id\\":\\"019d0ac3-3ae0-77a8-a9aa-abacadaeafb0\\"},\\"operation\\":\\"update\\",\\"local_revision\\":2,\\"base_revision\\":null,\\"depends_on_mutation_id\\":\\"019d0ac3-3ae0-77b8-b9ba-bbbcbdbebfc0\\",\\"occurred_at\\":\\"2026-03-20T10:21:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{\\"construction_stage\\":null,\\"contract_type\\":\\"rent\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.000Z\\",\\"deadline_within_days\\":null,\\"delivery_within_months\\":null,\\"desired_area_description\\":null,\\"desired_area_max_meters\\":null,\\"desired_area_meters\\":null,\\"desired_deposit_max_toman\\":null,\\"desired_deposit_toman\\":null,\\"desired_monthly_rent_max_toman\\":null,\\"desired_monthly_rent_toman\\":null,\\"desired_property_types_json\\":\\"[]\\",\\"desired_total_price_max_toman\\":null,\\"desired_total_price_toman\\":null,\\"full_name\\":\\"Sara K\\",\\"importance\\":\\"normal\\",\\"internal_notes\\":null,\\"matching_enabled\\":1,\\"max_initial_payment_toman\\":null,\\"optional_field_keys\\":\\"[]\\",\\"optional_values_json\\":\\"{}\\",\\"partnership_budget_toman\\":null,\\"partnership_role\\":null,\\"partnership_share_max_percent\\":null,\\"partnership_share_min_percent\\":null,\\"primary_phone\\":\\"09121111111\\",\\"property_type\\":\\"apartment\\",\\"rent_mode\\":null,\\"updated_at_utc\\":\\"2026-03-20T10:15:00.000Z\\",\\"urgency\\":null}}","first_pending_at":"2026-03-20T10:21:00.000Z","state":"pending","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":9}",
      "outbox {"sequence":11,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0ac3-3ae0-77e8-a9ea-ebecedeeeff0","entity_type":"draft","global_id":"019d0ac3-3ae0-77d8-99da-dbdcdddedfe0","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0ac3-3ae0-77e8-a9ea-ebecedeeeff0\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"draft\\",\\"global_id\\":\\"019d0ac3-3ae0-77d8-99da-dbdcdddedfe0\\"},\\"operation\\":\\"create\\",\\"local_revision\\":1,\\"base_revision\\":null,\\"depends_on_mutation_id\\":null,\\"occurred_at\\":\\"2026-03-20T10:21:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{\\"body\\":\\"text\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.000Z\\",\\"is_pinned\\":0,\\"title\\":\\"Note\\",\\"updated_at_utc\\":\\"2026-03-20T10:15:00.000Z\\"},\\"workspace_item_scope\\":{\\"office_owner_account_id\\":null,\\"visibility\\":\\"personal\\"}}","first_pending_at":"2026-03-20T10:21:00.000Z","state":"pending","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":null}",
      "outbox {"sequence":12,"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0ac3-3ae0-77f8-b9fa-fbfcfdfeff00","entity_type":"draft","global_id":"019d0ac3-3ae0-77d8-99da-dbdcdddedfe0","operation_json":"{\\"protocol_version\\":1,\\"mutation_id\\":\\"019d0ac3-3ae0-77f8-b9fa-fbfcfdfeff00\\",\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"draft\\",\\"global_id\\":\\"019d0ac3-3ae0-77d8-99da-dbdcdddedfe0\\"},\\"operation\\":\\"update\\",\\"local_revision\\":2,\\"base_revision\\":null,\\"depends_on_mutation_id\\":\\"019d0ac3-3ae0-77e8-a9ea-ebecedeeeff0\\",\\"occurred_at\\":\\"2026-03-20T10:21:00.000Z\\",\\"payload_schema_version\\":1,\\"payload\\":{\\"body\\":\\"more text\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.000Z\\",\\"is_pinned\\":0,\\"title\\":\\"Note\\",\\"updated_at_utc\\":\\"2026-03-20T10:15:00.000Z\\"},\\"workspace_item_scope\\":{\\"office_owner_account_id\\":null,\\"visibility\\":\\"personal\\"}}","first_pending_at":"2026-03-20T10:21:00.000Z","state":"pending","attempts":0,"last_attempt_at":null,"activity_local_id":null,"error_json":null,"ack_json":null,"previous_sequence":11}",
      "state {"account_id":"0190f5c2-1111-7000-8000-00000000000a","entity_type":"customer","global_id":"019d0ac3-3ae0-77a8-a9aa-abacadaeafb0","local_id":"c1","captured_local_revision":2,"acknowledged_local_revision":null,"server_revision":null,"deleted_at":null,"pending_delete":0,"last_sequence":10}",
      "state {"account_id":"0190f5c2-1111-7000-8000-00000000000a","entity_type":"draft","global_id":"019d0ac3-3ae0-77d8-99da-dbdcdddedfe0","local_id":"d1","captured_local_revision":2,"acknowledged_local_revision":null,"server_revision":null,"deleted_at":null,"pending_delete":0,"last_sequence":12}",
      "state {"account_id":"0190f5c2-1111-7000-8000-00000000000a","entity_type":"property","global_id":"019d0abd-bca0-7708-890a-0b0c0d0e0f10","local_id":"p1","captured_local_revision":6,"acknowledged_local_revision":1,"server_revision":5,"deleted_at":"2026-03-20T10:20:00.000Z","pending_delete":1,"last_sequence":6}",
      "state {"account_id":"0190f5c2-1111-7000-8000-00000000000a","entity_type":"property","global_id":"019d0ac2-5080-7778-b97a-7b7c7d7e7f80","local_id":"p2","captured_local_revision":2,"acknowledged_local_revision":null,"server_revision":null,"deleted_at":"2026-03-20T10:20:00.000Z","pending_delete":1,"last_sequence":8}",
      "base {"account_id":"0190f5c2-1111-7000-8000-00000000000a","mutation_id":"019d0ac0-7bc0-7748-894a-4b4c4d4e4f50","shadow_json":"{\\"entity\\":{\\"account_id\\":\\"0190f5c2-1111-7000-8000-00000000000a\\",\\"entity_type\\":\\"property\\",\\"global_id\\":\\"019d0abd-bca0-7708-890a-0b0c0d0e0f10\\"},\\"server_revision\\":5,\\"payload\\":{\\"address\\":\\"Valiasr 12\\",\\"created_at_utc\\":\\"2026-03-20T10:15:00.250Z\\"},\\"tombstone\\":null}"}",
      "property {"local_id":"p1","local_revision":6,"sync_state":1}",
      "property {"local_id":"p2","local_revision":2,"sync_state":1}",
      "customer {"local_id":"c1","local_revision":2,"sync_state":1}",
      "draft {"local_id":"d1","local_revision":2,"sync_state":1}",
    ]
  `);
});

// Compares the schema with the list the capture works from. Adding a baseline time column to one
// of the three record tables fails here until recordBaselineTimes names it as well.
test('a captured record keeps every baseline time its table holds', async () => {
  // The capture reads only these baseline times of a record: a table with another one would
  // lose the server's exact text of it.
  for (const type of ['property', 'customer', 'draft'] as const) {
    // Asks SQLite for the columns of the real table, one row for each, so the test follows the
    // schema without a list of its own to keep up.
    const columns = (await sql(`SELECT name FROM pragma_table_info('${recordTable(type)}')`)).map(
      (row) => String(row.name),
    );
    // Filtering the known keys, and not the columns, gives the result the order of
    // baselineTimeKeys, so the order of columns in a table has no effect on the comparison.
    const held = baselineTimeKeys.filter((key) => columns.includes(key));
    // The type stands on both sides only so that a failure tells which record it concerns. The
    // match is exact: a table that lacks created_at_utc fails just as one with a further baseline
    // time does.
    expect({ type, held }).toEqual({ type, held: [...recordBaselineTimes] });
  }
});
