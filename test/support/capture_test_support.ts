// Shared by the capture tests: a real encrypted account workspace in a temporary folder, a
// capture on a manual clock, and plain SQL fixtures of records, follow-ups, tasks and activity.
import { runSql } from '../../src/core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../src/core/database/sql/sql_engine';
import { ManualClock, type Instant } from '../../src/core/time';
import { parseJson, type JsonObject } from '../../src/core/json';
import { openTestWorkspace, type TestWorkspace } from './sync_test_workspace';
import { t0, testAccountId } from './sync_test_ids';
import { WorkspaceHomeSyncCapture } from '../../src/core/sync/capture/workspace_home_sync_capture';

/**
 * Passed on so that a capture test takes its start time and account from the module whose row
 * defaults are built on them.
 */
export { t0, testAccountId };
/**
 * Owner of the rows insertSharedSource writes, and part of their local ids.
 */
export const colleagueAccountId = '0190f5c2-3333-7000-8000-00000000000c';
/** The colleague's global ids of shared records. */
export const sharedPropertyGlobal = '01890a5d-ac96-774b-bcce-0000000000f1';
export const sharedCustomerGlobal = '01890a5d-ac96-774b-bcce-0000000000f2';

/** Whole seconds of t0 and of the times after it. */
export const s0 = t0.epochSeconds;

/**
 * One opened workspace with the capture that works on it. Moving the clock changes the time the
 * capture reads, but not the times in fixture rows: those come from each helper's seconds, which
 * default to s0.
 */
export interface CaptureFixture {
  readonly test: TestWorkspace;
  readonly clock: ManualClock;
  readonly capture: WorkspaceHomeSyncCapture;
  /**
   * Runs on the workspace's database unless the caller passes another executor.
   */
  sql(
    statement: string,
    parameters?: readonly unknown[],
    executor?: SqlExecutor,
  ): Promise<SqlRow[]>;
  dispose(): Promise<void>;
}

/**
 * The workspace is opened first because the capture is built over it. The caller owns the result
 * and has to call dispose when the test ends.
 */
export async function openCaptureFixture(): Promise<CaptureFixture> {
  const test = await openTestWorkspace();
  const clock = new ManualClock(t0);
  const capture = new WorkspaceHomeSyncCapture(test.workspace, { clock });
  return {
    test,
    clock,
    capture,
    // The default executor is looked up at each call, not once when the fixture is opened.
    sql: (statement, parameters = [], executor = test.workspace.database.db) =>
      runSql(executor, statement, parameters),
    dispose: () => test.dispose(),
  };
}

const run = runSql;

/**
 * A plain insert with no conflict clause, so unlike writeFollowUp it cannot rewrite a row.
 * Address, phone and area are the same in every row; tests tell rows apart by local id, owner,
 * times and the two flags.
 */
export function insertProperty(
  executor: SqlExecutor,
  localId: string,
  options: { owner?: string; seconds?: number; matching?: 0 | 1; deleted?: 0 | 1 } = {},
): Promise<unknown> {
  // Fills both the created and the updated time, so a new row looks untouched since its creation.
  // An explicit 0 is kept, since ?? replaces only null and undefined.
  const seconds = options.seconds ?? s0;
  return run(
    executor,
    'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, address, ' +
      'primary_phone, created_at_utc, updated_at_utc, matching_enabled, is_deleted) ' +
      "VALUES (?, ?, 'rent', 'apartment', 120, 'Valiasr 12', '09120000000', ?, ?, ?, ?)",
    [
      localId,
      options.owner ?? testAccountId,
      seconds,
      seconds,
      options.matching ?? 1,
      options.deleted ?? 0,
    ],
  );
}

/**
 * Names neither the matching nor the deleted column, so the insert leaves both to the table's own
 * defaults.
 */
export function insertCustomer(
  executor: SqlExecutor,
  localId: string,
  options: { owner?: string; seconds?: number } = {},
): Promise<unknown> {
  const seconds = options.seconds ?? s0;
  return run(
    executor,
    'INSERT INTO customer_records (local_id, owner_user_id, contract_type, property_type, full_name, ' +
      "primary_phone, created_at_utc, updated_at_utc) VALUES (?, ?, 'rent', 'apartment', 'Sara', '09121111111', ?, ?)",
    [localId, options.owner ?? testAccountId, seconds, seconds],
  );
}

/**
 * Optional fields left out mean the defaults, also on a rewrite: a row written with stage 4 and
 * then written again with only a note goes back to stage 2 and status inProgress.
 */
export interface FollowUpFixture {
  readonly localId: string;
  readonly propertyId: string;
  readonly customerId: string;
  readonly status?: string;
  readonly stage?: number;
  readonly note?: string | null;
  readonly reminder?: number | null;
  readonly seconds?: number;
}

/** Inserts or rewrites a follow-up row (upsert on its local id). */
export function writeFollowUp(executor: SqlExecutor, row: FollowUpFixture): Promise<unknown> {
  const seconds = row.seconds ?? s0;
  // A conflict updates status, stage, note, reminder and updated time only. The property, the
  // customer and the created time stay as first inserted, so a rewrite cannot move a follow-up to
  // another pair. The created time is s0 even when seconds is given.
  return run(
    executor,
    'INSERT INTO match_follow_up_records (local_id, property_local_id, customer_local_id, status, stage, note, ' +
      'reminder_at_utc, created_at_utc, updated_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(local_id) DO UPDATE SET status = excluded.status, stage = excluded.stage, ' +
      'note = excluded.note, reminder_at_utc = excluded.reminder_at_utc, updated_at_utc = excluded.updated_at_utc',
    [
      row.localId,
      row.propertyId,
      row.customerId,
      row.status ?? 'inProgress',
      row.stage ?? 2,
      row.note ?? null,
      row.reminder ?? null,
      s0,
      seconds,
    ],
  );
}

/**
 * Action type, reference and the system flag count on the first insert only; a later write of the
 * same local id changes title, schedule and updated time.
 */
export interface TaskFixture {
  readonly localId: string;
  readonly title?: string;
  readonly referenceType?: string | null;
  readonly referenceId?: string | null;
  readonly systemGenerated?: 0 | 1;
  readonly actionType?: string;
  readonly scheduled?: number;
  readonly seconds?: number;
}

/** Inserts or rewrites a task row (upsert on its local id). */
export function writeTask(executor: SqlExecutor, row: TaskFixture): Promise<unknown> {
  const seconds = row.seconds ?? s0;
  // Without a schedule the task falls 86,400 seconds, one day, after s0. A rewrite that omits it
  // moves the task back to that time.
  return run(
    executor,
    'INSERT INTO home_task_records (local_id, title, action_type, reference_type, reference_id, system_generated, ' +
      'scheduled_at_utc, created_at_utc, updated_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(local_id) DO UPDATE SET title = excluded.title, scheduled_at_utc = excluded.scheduled_at_utc, ' +
      'updated_at_utc = excluded.updated_at_utc',
    [
      row.localId,
      row.title ?? 'Call back',
      row.actionType ?? 'call',
      row.referenceType ?? null,
      row.referenceId ?? null,
      row.systemGenerated ?? 0,
      row.scheduled ?? s0 + 86_400,
      s0,
      seconds,
    ],
  );
}

export function logActivity(
  executor: SqlExecutor,
  localId: string,
  seconds = s0,
): Promise<unknown> {
  return run(
    executor,
    "INSERT INTO activity_log_records (local_id, category, title, occurred_at_utc) VALUES (?, 'match', 'Follow-up saved', ?)",
    [localId, seconds],
  );
}

/** A colleague's record projected into its table, with its row in the shared sources. */
export async function insertSharedSource(
  executor: SqlExecutor,
  type: 'property' | 'customer',
  globalId: string,
  revisions: { server?: number; permission?: number } = {},
): Promise<string> {
  // Built from owner, type and global id, so the same record gets the same local id each time. It
  // keys both the record row and the shared source row, which ties the two together.
  const localId = `shared-${colleagueAccountId}-${type}-${globalId}`;
  // The owner must be passed here, or the row would default to the test account and count as its
  // own record.
  if (type === 'property') await insertProperty(executor, localId, { owner: colleagueAccountId });
  else await insertCustomer(executor, localId, { owner: colleagueAccountId });
  // Creates the table on first use and leaves an existing one as it is.
  await run(
    executor,
    'CREATE TABLE IF NOT EXISTS collaboration_shared_sources(local_id TEXT PRIMARY KEY,owner_account_id TEXT NOT NULL,' +
      "entity_type TEXT NOT NULL CHECK(entity_type IN ('property','customer')),global_id TEXT NOT NULL," +
      'server_revision INTEGER NOT NULL,permission_revision INTEGER NOT NULL,payload TEXT NOT NULL,' +
      'UNIQUE(owner_account_id,entity_type,global_id))',
    [],
  );
  // The values go in by position, so their order must follow the seven columns above. A second
  // call for the same type and global id is refused by the primary key.
  await run(executor, 'INSERT INTO collaboration_shared_sources VALUES (?, ?, ?, ?, ?, ?, ?)', [
    localId,
    colleagueAccountId,
    type,
    globalId,
    revisions.server ?? 4,
    revisions.permission ?? 2,
    '{}',
  ]);
  // Lets the caller point a follow-up or a task at the shared record.
  return localId;
}

/** One outbox row as the tests look at it. */
export interface OutboxEntry {
  readonly sequence: number;
  readonly state: string;
  readonly entityType: string;
  readonly activityId: string | null;
  readonly operation: JsonObject;
}

/**
 * Expects the outbox table to exist, unlike homeCommands, which checks first.
 */
export async function outbox(fixture: CaptureFixture): Promise<OutboxEntry[]> {
  const rows = await fixture.sql(
    'SELECT sequence, state, entity_type, activity_local_id, operation_json FROM sync_outbox ORDER BY sequence',
  );
  return rows.map((row) => ({
    sequence: Number(row.sequence),
    state: String(row.state),
    entityType: String(row.entity_type),
    activityId: (row.activity_local_id as string | null) ?? null,
    operation: parseJson(String(row.operation_json)) as JsonObject,
  }));
}

/** Home commands as stored: the intent JSON of each, in capture order. */
export async function homeCommands(fixture: CaptureFixture): Promise<JsonObject[]> {
  // Selecting from a missing table is an SQL error, so a database without the commands table is
  // reported as having no commands.
  const present = await fixture.sql(
    "SELECT 1 FROM sqlite_master WHERE type='table' AND name='home_commands'",
  );
  if (present.length === 0) return [];
  const rows = await fixture.sql('SELECT intent_json FROM home_commands ORDER BY first_sequence');
  return rows.map((row) => parseJson(String(row.intent_json)) as JsonObject);
}

/** The outbox, the commands and the user's tables, for "nothing changed" comparisons. */
export async function databaseSnapshot(fixture: CaptureFixture): Promise<string> {
  // Only tables named here take part in the comparison, and this order fixes the order of the
  // text.
  const tables = [
    'property_records',
    'customer_records',
    'match_follow_up_records',
    'home_task_records',
    'activity_log_records',
    'sync_outbox',
    'sync_entity_state',
    'home_commands',
    'home_command_members',
  ];
  const parts: string[] = [];
  for (const table of tables) {
    const present = await fixture.sql("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?", [
      table,
    ]);
    // A missing table adds nothing, while an empty one adds its name and []. Creating a table
    // between two snapshots therefore makes them differ.
    if (present.length === 0) continue;
    // The entity state has no rowid: its rows come in the order of its key.
    const order = table === 'sync_entity_state' ? 'account_id, entity_type, global_id' : 'rowid';
    const rows = await fixture.sql(`SELECT * FROM ${table} ORDER BY ${order}`);
    // JSON.stringify throws on a bigint, so 5n is written as the text "5".
    parts.push(
      `${table}:${JSON.stringify(rows, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value))}`,
    );
  }
  return parts.join('\n');
}

/** The ISO text of whole seconds, as the capture writes Home and record times. */
export function isoSeconds(seconds: number): string {
  // Date counts milliseconds, hence the factor: 0 gives 1970-01-01T00:00:00.000Z.
  return new Date(seconds * 1000).toISOString();
}

/**
 * Takes absolute epoch seconds, not an offset: at(s0 + 60) is t0 plus 60 seconds.
 */
export function at(seconds: number): Instant {
  return t0.plusSeconds(seconds - s0);
}
