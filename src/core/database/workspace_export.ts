// The workspace export: all user data of an account database as one JSON document (embedded in
// the complete backup), the merge that writes such a document back, and the wipe.
import { sql } from 'kysely';
import { FormatException } from '../errors';
import { JsonDecimal, type JsonValue } from '../json';
import type { Clock } from '../time';
import { isAccountMediaPath } from './media_relative_path';
import { CollaborationSharedSourcesTable } from './tables/collaboration_shared_sources_table';
import { runSqlBatch, type SqlBatchStatement } from './sql/sql_batch';
import type { SqlDatabase, SqlExecutor } from './sql/sql_engine';
import {
  ActivityLogRecord,
  CollaborationRelation,
  CollaborationRequest,
  CustomerRecord,
  DraftRecord,
  HomeTaskRecord,
  MatchFollowUpRecord,
  PropertyMediaRecord,
  PropertyRecord,
  type RecordTableAccessor,
  type RecordTableDeclaration,
  type RecordTables,
  type RowCodec,
} from './tables';

/** The workspace export document, keys in their written order. */
export type WorkspaceExport = { [key: string]: JsonValue };

export const workspaceExportFormatVersion = 1;

interface Section {
  readonly key: string;
  readonly accessor: RecordTableAccessor;
  readonly codec: RowCodec<RecordTableDeclaration>;
  /** Values for keys a row object lacks (a key present with null keeps its null). */
  readonly defaults: Readonly<Record<string, JsonValue>>;
}

function section(
  key: string,
  accessor: RecordTableAccessor,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  codec: RowCodec<any>,
  defaults: Readonly<Record<string, JsonValue>> = {},
): Section {
  return { key, accessor, codec: codec as RowCodec<RecordTableDeclaration>, defaults };
}

/** The nine sections in export and merge order; parents come before their children. */
export const workspaceExportSections: readonly Section[] = [
  section('properties', 'propertyRecords', PropertyRecord, { matchingEnabled: true }),
  section('customers', 'customerRecords', CustomerRecord, { matchingEnabled: true }),
  section('drafts', 'draftRecords', DraftRecord),
  section('propertyMedia', 'propertyMediaRecords', PropertyMediaRecord),
  section('homeTasks', 'homeTaskRecords', HomeTaskRecord),
  section('matchFollowUps', 'matchFollowUpRecords', MatchFollowUpRecord, {
    completedAtUtc: null,
    leaseTermYears: 1,
  }),
  section('activityLogs', 'activityLogRecords', ActivityLogRecord),
  section('collaborationRequests', 'collaborationRequests', CollaborationRequest),
  section('collaborationRelations', 'collaborationRelations', CollaborationRelation),
];

/** Children before parents, so that no foreign key holds a delete back. */
const wipeOrder = [
  'property_media_records',
  'match_follow_up_records',
  'home_task_records',
  'activity_log_records',
  'collaboration_relations',
  'collaboration_requests',
  'draft_records',
  'customer_records',
  'property_records',
] as const;

/** A JSON object as a reader sees one: not null, not a list, not a number. */
export function isJsonObjectValue(value: unknown): value is { readonly [key: string]: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal) &&
    !(value instanceof Uint8Array)
  );
}

/** The base export: `formatVersion`, `createdAtUtc` and the nine sections, all rows as stored. */
export async function exportWorkspace(
  tables: RecordTables,
  executor: SqlExecutor,
  clock: Clock,
): Promise<WorkspaceExport> {
  const document: WorkspaceExport = {
    formatVersion: workspaceExportFormatVersion,
    createdAtUtc: clock.now().toIsoString(),
  };
  for (const { key, accessor, codec } of workspaceExportSections) {
    const rows = await tables[accessor].select(executor);
    document[key] = rows.map((row) => codec.toJson(row as never));
  }
  return document;
}

/** Up to a page's rows of one section of a workspace export, or of its shared references. */
export interface WorkspaceExportPage {
  /** A section of the export, or "sharedSourceRefs". */
  readonly section: string;
  readonly rows: JsonValue[];
}

/**
 * The export's rows a page at a time, section by section in export order, each section's rows
 * in the order they were stored: what `exportWorkspace` holds, with rows whose local id is in
 * `shared` (colleagues' records) marked deleted, as `addSharedSourceRefs` marks them. A section
 * without rows gives one empty page, so that every section is named.
 */
export async function* exportWorkspacePages(
  tables: RecordTables,
  executor: SqlExecutor,
  pageRows: number,
  shared: ReadonlySet<unknown> = new Set(),
): AsyncGenerator<WorkspaceExportPage, void, undefined> {
  for (const { key, accessor, codec } of workspaceExportSections) {
    const table = tables[accessor];
    let after: number | undefined;
    for (;;) {
      const from = after;
      const rows = await table.select(executor, (query) =>
        (from === undefined ? query : query.where(sql<number>`rowid`, '>', from))
          .orderBy(sql`rowid`)
          .limit(pageRows),
      );
      const page = rows.map((row) => {
        const json = codec.toJson(row as never) as { [field: string]: JsonValue };
        return (key === 'properties' || key === 'customers') && shared.has(json.localId ?? null)
          ? { ...json, isDeleted: true }
          : json;
      });
      if (page.length > 0 || after === undefined) yield { section: key, rows: page };
      if (rows.length < pageRows) break;
      const last = (rows[rows.length - 1] as { readonly localId: unknown }).localId;
      const { rows: found } = await sql<{ rowid: number }>`SELECT rowid FROM ${sql.table(
        table.actualTableName,
      )} WHERE local_id = ${last}`.execute(executor);
      after = Number(found[0]!.rowid);
    }
  }
}

/**
 * Adds the account's shared-source references to an export: rows of colleagues' records are
 * exported as deleted placeholders, and every reference is listed. The database is not changed.
 */
export async function addSharedSourceRefs(
  document: WorkspaceExport,
  executor: SqlExecutor,
): Promise<WorkspaceExport> {
  const references = await CollaborationSharedSourcesTable.references(executor);
  if (references.length === 0) return document;
  const shared = new Set(references.map((reference) => reference.localId));
  const result: WorkspaceExport = { ...document };
  for (const key of ['properties', 'customers']) {
    const list = document[key];
    const items = Array.isArray(list) ? (list as readonly JsonValue[]) : [];
    result[key] = items.filter(isJsonObjectValue).map((item) => {
      const copy = { ...(item as { [key: string]: JsonValue }) };
      if (shared.has(copy.localId ?? null)) copy.isDeleted = true;
      return copy;
    });
  }
  // The values go out as SQLite returned them.
  result.sharedSourceRefs = references.map((reference) => ({
    localId: reference.localId as JsonValue,
    ownerAccountId: reference.ownerAccountId as JsonValue,
    entityType: reference.entityType as JsonValue,
    globalId: reference.globalId as JsonValue,
  }));
  return result;
}

export interface MergeOptions {
  /**
   * The account whose media directory every media path must stay in; without it, any canonical
   * account's directory is accepted (the shape is checked all the same).
   */
  readonly mediaAccountId?: string;
}

/** How many rows one batch of the merge carries: a bound on the message, not on the merge. */
export const mergeBatchRows = 500;

/**
 * Writes a workspace export into the database in one transaction (a savepoint when `executor` is
 * a transaction): every row is upserted by local id; any failure writes nothing. The rows go to
 * the engine as batches of upserts (in the browser: one message to the database worker each),
 * each checked and compiled before it is sent.
 */
export async function mergeWorkspace(
  database: Pick<SqlDatabase, 'transaction'>,
  tables: RecordTables,
  executor: SqlExecutor,
  document: unknown,
  options: MergeOptions = {},
): Promise<void> {
  if (!isJsonObjectValue(document) || document.formatVersion !== workspaceExportFormatVersion) {
    throw new FormatException('Unsupported Tovrin backup format.');
  }
  await database.transaction(executor, async (tx) => {
    let pending: SqlBatchStatement[] = [];
    const flush = async () => {
      const statements = pending;
      pending = [];
      await runSqlBatch(tx, statements);
    };
    for (const { key, accessor, codec, defaults } of workspaceExportSections) {
      const list = Object.hasOwn(document, key) ? document[key] : undefined;
      if (!Array.isArray(list)) throw new FormatException(`Invalid backup section: ${key}`);
      const table = tables[accessor];
      for (const element of list as readonly unknown[]) {
        if (!isJsonObjectValue(element)) throw new FormatException('Invalid backup row.');
        const object: Record<string, unknown> = {};
        for (const [field, value] of Object.entries(element)) object[String(field)] = value;
        for (const [field, value] of Object.entries(defaults)) {
          if (!Object.hasOwn(object, field)) object[field] = value;
        }
        const row = codec.fromJson(object) as { readonly encryptedRelativePath?: unknown };
        // Media paths come from outside and later become file paths in the media vault.
        if (
          key === 'propertyMedia' &&
          !isAccountMediaPath(row.encryptedRelativePath, options.mediaAccountId)
        ) {
          throw new FormatException('Invalid backup row.');
        }
        pending.push(table.upsertStatement(tx, row as never));
        if (pending.length >= mergeBatchRows) await flush();
      }
    }
    await flush();
  });
}

/** Empties the nine record tables in one transaction; nothing else in the file is touched. */
export async function wipeWorkspace(
  database: Pick<SqlDatabase, 'transaction'>,
  executor: SqlExecutor,
): Promise<void> {
  await database.transaction(executor, async (tx) => {
    for (const table of wipeOrder) await tx.deleteFrom(table).execute();
  });
}
