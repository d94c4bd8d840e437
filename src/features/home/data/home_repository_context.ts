// What the areas of the home repository share: the guarded database, the account, the cache,
// the clock cut to whole seconds, and the condition that tells which property and customer rows
// this account may use.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { AccountDatabase } from '../../../core/database/app_database';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type {
  CustomerRecord,
  PropertyRecord,
  SelectRefinement,
  SqlValue,
} from '../../../core/database/tables';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import type { WorkspaceHomeSyncCapture } from '../../../core/sync/capture/workspace_home_sync_capture';
import { Instant, type Clock } from '../../../core/time';
import type { HomeMatchingService } from '../domain/home_matching_service';
import type { HomeSharedAccess } from '../domain/home_shared_access';
import type { MatchSelectionWorker } from '../domain/match_selection_worker';
import type { ActivityLogWriter } from './activity_log_writer';

export interface HomeRepositoryContext {
  /** Source of new local ids. */
  readonly ids: SecureRandomGenerator;
  /** Writes activity rows inside the write they describe. */
  readonly activities: ActivityLogWriter;
  /** Run after every successful routed write. */
  readonly onPendingWrite: (() => void) | undefined;
  readonly workspace: AccountWorkspace;
  readonly cache: HomeSharedAccess;
  readonly clock: Clock;
  readonly matching: HomeMatchingService;
  /** Runs large match calculations away from the calling thread; none runs them in place. */
  readonly matchWorker: MatchSelectionWorker | null;
  /** The account's vault, when set: its display check tells which media may be shown. */
  readonly mediaVault: MediaAvailability | null;
  /** The account's database; StateError "Workspace is closed." once the workspace closed. */
  readonly database: AccountDatabase;
  readonly syncCapture: WorkspaceHomeSyncCapture;
  /** The current UTC time without its fraction of a second. */
  nowUtc(): Instant;
}

/** The clock's time cut to a whole second. */
export function wholeSecondsUtc(clock: Clock): Instant {
  return Instant.fromEpochSeconds(Math.floor(clock.now().epochMillis / 1000));
}

/** True when the table exists; tables of other subsystems may not be made yet. */
export async function tableExists(executor: SqlExecutor, name: string): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`
    SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(executor);
  return rows.length > 0;
}

export type SourceTable = 'property_records' | 'customer_records';

/** The tables of the owned access that decide which own rows are usable. */
const accessTables = ['collaboration_workspace_policy', 'collaboration_owned_access'] as const;

/**
 * Whether each table of the owned access exists, as last asked of the database, forgotten at
 * every committed write that names it (creating or dropping it announces it as written). The
 * writes are counted, so that an answer given before a write is not kept after it.
 */
interface KnownTables {
  readonly answers: Map<string, boolean>;
  writes: number;
}

const accessTablesKnown = new WeakMap<AccountDatabase, KnownTables>();

function knownAccessTables(database: AccountDatabase): KnownTables | null {
  const existing = accessTablesKnown.get(database);
  if (existing !== undefined) return existing;
  const known: KnownTables = { answers: new Map(), writes: 0 };
  const subscription = database.sqlDatabase.tableUpdates.subscribe({
    next: (written) => {
      if (!accessTables.some((table) => written.has(table))) return;
      known.writes += 1;
      known.answers.clear();
    },
    complete: () => {
      known.writes += 1;
      known.answers.clear();
    },
  });
  if (subscription.closed) return null;
  accessTablesKnown.set(database, known);
  return known;
}

/**
 * `tableExists` for a table of the owned access. Asked outside a transaction, the answer of an
 * earlier question stands until a write names the table. A transaction, which may make the
 * table itself, asks unless the table was found outside one: the tables of the owned access are
 * never dropped, so a table found committed is there for every transaction after.
 */
async function accessTableExists(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  name: (typeof accessTables)[number],
): Promise<boolean> {
  const database = context.database;
  const outside = executor === database.db;
  const known = knownAccessTables(database);
  const answer = known?.answers.get(name);
  if (answer === true || (outside && answer !== undefined)) return answer;
  const writes = known?.writes;
  const exists = await tableExists(executor, name);
  if (outside && known !== null && known.writes === writes) known.answers.set(name, exists);
  return exists;
}

/**
 * The rows of `table` the account may use: its own rows and the colleagues' rows the cache lists
 * as visible; while a managed workspace policy is present, an own row only when the owned
 * access grants its view. Every value is bound.
 */
export async function sourceOwnerCondition(
  context: HomeRepositoryContext,
  executor: SqlExecutor,
  table: SourceTable,
): Promise<RawBuilder<SqlBool>> {
  const accountId = context.workspace.accountId;
  const visible = JSON.stringify([...context.cache.visibleIds()]);
  const owner = sql.ref(`${table}.owner_user_id`);
  const localId = sql.ref(`${table}.local_id`);
  const usable = sql<SqlBool>`(${owner} = ${accountId} OR ${localId} IN (SELECT value FROM json_each(${visible})))`;
  if (!(await accessTableExists(context, executor, 'collaboration_workspace_policy')))
    return usable;
  const granted = (await accessTableExists(context, executor, 'collaboration_owned_access'))
    ? sql` OR ${localId} IN (SELECT local_id FROM collaboration_owned_access WHERE can_view = 1)`
    : sql``;
  return sql<SqlBool>`${usable} AND (${owner} <> ${accountId} OR NOT EXISTS (SELECT 1 FROM collaboration_workspace_policy)${granted})`;
}

/**
 * The rows of `table` that are not deleted and that the account may use, refined further; on
 * the caller's transaction when one is given.
 */
export function selectUsableRows(
  context: HomeRepositoryContext,
  table: 'property_records',
  refine?: SelectRefinement,
  executor?: SqlExecutor,
): Promise<PropertyRecord[]>;
export function selectUsableRows(
  context: HomeRepositoryContext,
  table: 'customer_records',
  refine?: SelectRefinement,
  executor?: SqlExecutor,
): Promise<CustomerRecord[]>;
export async function selectUsableRows(
  context: HomeRepositoryContext,
  table: SourceTable,
  refine: SelectRefinement = (query) => query,
  executor?: SqlExecutor,
): Promise<(PropertyRecord | CustomerRecord)[]> {
  const database = context.database;
  const on = executor ?? database.db;
  const condition = await sourceOwnerCondition(context, on, table);
  const records =
    table === 'property_records' ? database.propertyRecords : database.customerRecords;
  return records.select(on, (query) =>
    refine(query.where(`${table}.is_deleted`, '=', 0).where(condition)),
  );
}

/**
 * `selectUsableRows` as the database gives the rows, with only the given columns: one plain
 * object a row, each column under its SQL name, for readers that decode rows themselves or hand
 * them on.
 */
export async function selectUsableStoredRows(
  context: HomeRepositoryContext,
  table: SourceTable,
  columns: readonly string[],
  refine: SelectRefinement = (query) => query,
): Promise<Readonly<Record<string, SqlValue | undefined>>[]> {
  const on = context.database.db;
  const condition = await sourceOwnerCondition(context, on, table);
  const selected = columns.map((column) => `${table}.${column}`);
  const rows = await refine(
    on
      .selectFrom(table)
      .select(selected as never)
      .where(`${table}.is_deleted`, '=', 0)
      .where(condition),
  ).execute();
  return rows as Readonly<Record<string, SqlValue | undefined>>[];
}
