// Work report events of changes to properties and customers, as they reach the account's
// activity log: an event no local activity stands for becomes a received entry, an event of the
// account's own mutation only ties its entry to the reported change, an event without business
// changes hides its entries, and consecutive edits by one actor fold into a group whose last edit
// alone stays visible. The side tables are created by the first write; an account that never
// received a report has none, and nothing is hidden.
import type { AccountDatabase } from '../../../core/database/app_database';
import { runSql as rows } from '../../../core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import type {
  SyncWorkReport,
  SyncWorkReportEditGroup,
} from '../../../core/sync/contract/sync_feed';
import { encodeActivityChanges } from '../domain/activity_entry';

/** The kinds of record work reports are about. */
export type ReportedEntityType = 'property' | 'customer';

/**
 * One row per activity; owner, type, global_id, actor and revision are what a group is matched on.
 */
const createIdentities =
  'CREATE TABLE IF NOT EXISTS received_work_report_identities(activity_id TEXT PRIMARY KEY,' +
  'owner TEXT NOT NULL,type TEXT NOT NULL,global_id TEXT NOT NULL,actor TEXT NOT NULL,' +
  'revision INTEGER NOT NULL)';
/**
 * A group is keyed by its first revision within one record, so a later report of the same run with
 * a higher end finds its row and extends it.
 */
const createGroups =
  'CREATE TABLE IF NOT EXISTS received_work_report_groups(owner TEXT NOT NULL,type TEXT NOT NULL,' +
  'global_id TEXT NOT NULL,actor TEXT NOT NULL,viewer TEXT NOT NULL,first_revision INTEGER NOT NULL,' +
  'last_revision INTEGER NOT NULL,PRIMARY KEY(owner,type,global_id,first_revision))';
const createSuppressed =
  'CREATE TABLE IF NOT EXISTS received_work_report_suppressed(activity_id TEXT PRIMARY KEY,' +
  'mutation_id TEXT NOT NULL)';

/** Where a report operation runs: the account database, on the caller's transaction if any. */
export interface ReportTarget {
  readonly database: AccountDatabase;
  readonly executor?: SqlExecutor;
}

/**
 * Each statement run for a target has to go through this executor; using the database directly
 * would bypass the transaction the caller passed in.
 */
function executorOf(target: ReportTarget): SqlExecutor {
  return target.executor ?? target.database.db;
}

/** "received-" + owner + "-" + entity type + "-" + mutation id. */
export function receivedActivityId(
  ownerAccountId: string,
  entityType: ReportedEntityType,
  mutationId: string,
): string {
  // Built from the event alone, with nothing random, so recording the same event again gives the
  // same id and its insert is ignored, and suppress can name the entry without looking it up.
  return `received-${ownerAccountId}-${entityType}-${mutationId}`;
}

function receivedTitle(entityType: ReportedEntityType, operation: string): string {
  const subject = entityType === 'property' ? 'ملک' : 'مشتری';
  switch (operation) {
    case 'create':
      return `${subject} ثبت شد`;
    case 'delete':
      return `${subject} حذف شد`;
    case 'undo':
      return `${subject} بازگردانی شد`;
    // Covers 'update' and also an operation this code does not know, which therefore still gets a
    // title.
    default:
      return `${subject} ویرایش شد`;
  }
}

async function tableExists(executor: SqlExecutor, name: string): Promise<boolean> {
  return (
    (await rows(executor, "SELECT 1 FROM sqlite_master WHERE type='table' AND name=?", [name]))
      .length > 0
  );
}

/**
 * Hiding writes to side tables only, yet it changes what a reader of the log should show, so
 * activity_log_records is marked as changed explicitly.
 */
function activityLogChanged(target: ReportTarget): void {
  target.database.sqlDatabase.markTablesChanged(executorOf(target), ['activity_log_records']);
}

/** Hides the event's received entry and the local entries of the same mutation. */
async function suppress(
  target: ReportTarget,
  ownerAccountId: string,
  entityType: ReportedEntityType,
  event: SyncWorkReport,
): Promise<void> {
  const executor = executorOf(target);
  await rows(executor, createSuppressed);
  const mutationId = event.mutationId.text;
  const ids = new Set([receivedActivityId(ownerAccountId, entityType, mutationId)]);
  const lookup = [mutationId, ownerAccountId, entityType];
  // Naming a table that does not exist makes SQLite reject the whole statement, so the catalogue
  // is asked first.
  if (await tableExists(executor, 'sync_outbox')) {
    collectIds(
      await rows(
        executor,
        'SELECT activity_local_id AS id FROM sync_outbox WHERE mutation_id=? AND account_id=? AND entity_type=?',
        lookup,
      ),
      ids,
      'id',
    );
  }
  if (await tableExists(executor, 'collaboration_shared_outbox')) {
    collectIds(
      await rows(
        executor,
        'SELECT o.activity_id AS id FROM collaboration_shared_outbox o JOIN collaboration_shared_sources s ' +
          'ON s.local_id=o.local_id WHERE o.mutation_id=? AND s.owner_account_id=? AND s.entity_type=?',
        lookup,
      ),
      ids,
      'id',
    );
  }
  // The log rows themselves are not deleted; a reader leaves them out through suppressedIds. When
  // the event is repeated, its ids are already there and the insert is ignored.
  for (const id of ids) {
    await rows(
      executor,
      'INSERT OR IGNORE INTO received_work_report_suppressed(activity_id,mutation_id) VALUES(?,?)',
      [id, mutationId],
    );
  }
  activityLogChanged(target);
}

function collectIds(found: readonly SqlRow[], into: Set<string>, column: string): void {
  for (const row of found) {
    const id = row[column];
    // Skips NULL, as in an outbox row without an activity, so that it never becomes an id.
    if (typeof id === 'string') into.add(id);
  }
}

export const ReceivedWorkReport = {
  /**
   * Records one event: an event with business changes becomes the received entry of the change
   * (once, however often it is recorded), one without hides its entries.
   */
  async record(
    target: ReportTarget,
    event: SyncWorkReport,
    localId: string,
    ownerAccountId: string,
    entityType: ReportedEntityType,
    options: { readonly globalId?: string | null; readonly sourceLabel?: string | null } = {},
  ): Promise<void> {
    if (!event.hasBusinessChanges) {
      await suppress(target, ownerAccountId, entityType, event);
      return;
    }
    const executor = executorOf(target);
    const activityId = receivedActivityId(ownerAccountId, entityType, event.mutationId.text);
    const globalId = options.globalId ?? null;
    // Without a global id there is nothing to match against a group, so the entry takes no part in
    // the folding.
    if (globalId !== null) {
      await ReceivedWorkReport.recordIdentity(
        target,
        activityId,
        event,
        globalId,
        ownerAccountId,
        entityType,
      );
    }
    let label = options.sourceLabel ?? null;
    // A given label, even an empty one, prevents the lookup. Otherwise the record's current
    // address or full name is used, and a record that is not found leaves the label null.
    if (label === null) {
      const found =
        entityType === 'property'
          ? await rows(executor, 'SELECT address AS label FROM property_records WHERE local_id=?', [
              localId,
            ])
          : await rows(
              executor,
              'SELECT full_name AS label FROM customer_records WHERE local_id=?',
              [localId],
            );
      const value = found[0]?.label;
      label = typeof value === 'string' ? value : null;
    }
    const byActor = `توسط ${event.actorName}`;
    // Null and empty are treated alike, so the separator never stands at the start. The label مریم
    // with the actor همکار gives "مریم • توسط همکار".
    const summary = label === null || label === '' ? byActor : `${label} • ${byActor}`;
    // The first recording wins: a repeat with the same local_id changes neither title nor summary.
    // The time is stored in whole seconds, rounded down, so 1,500 ms becomes 1.
    await rows(
      executor,
      'INSERT OR IGNORE INTO activity_log_records (local_id,category,title,summary,details_json,' +
        'reference_type,reference_id,occurred_at_utc) VALUES (?,?,?,?,?,?,?,?)',
      [
        activityId,
        entityType,
        receivedTitle(entityType, event.operation),
        summary,
        encodeActivityChanges([
          { label: 'تغییردهنده', before: '', after: event.actorName },
          { label: 'زمان تغییر', before: '', after: event.changedAt.toIsoString() },
        ]),
        entityType,
        localId,
        Math.floor(event.changedAt.epochMillis / 1000),
      ],
    );
  },

  /** Ties an activity to a reported change; the first identity of an activity stays. */
  async recordIdentity(
    target: ReportTarget,
    activityId: string,
    event: SyncWorkReport,
    globalId: string,
    ownerAccountId: string,
    entityType: ReportedEntityType,
  ): Promise<void> {
    const executor = executorOf(target);
    await rows(executor, createIdentities);
    // The read skips all folding while the group table is missing, and otherwise joins it with the
    // identities. Creating both here and in foldEditGroup lets the identity and its group arrive
    // in either order.
    await rows(executor, createGroups);
    await rows(
      executor,
      'INSERT OR IGNORE INTO received_work_report_identities(activity_id,owner,type,global_id,actor,revision) ' +
        'VALUES(?,?,?,?,?,?)',
      [
        activityId,
        ownerAccountId,
        entityType,
        globalId,
        event.actorAccountId.text,
        event.serverRevision.value,
      ],
    );
  },

  /** Records an edit group, or extends one that starts at the same revision. */
  async foldEditGroup(
    target: ReportTarget,
    globalId: string,
    group: SyncWorkReportEditGroup,
    ownerAccountId: string,
    entityType: ReportedEntityType,
    viewerAccountId: string,
  ): Promise<void> {
    const executor = executorOf(target);
    await rows(executor, createIdentities);
    await rows(executor, createGroups);
    // On a conflict only last_revision can change, and only upwards: with 3 to 7 stored, a late
    // report of 3 to 4 leaves 7. Actor and viewer stay as first written.
    await rows(
      executor,
      'INSERT INTO received_work_report_groups(owner,type,global_id,actor,viewer,first_revision,last_revision) ' +
        'VALUES(?,?,?,?,?,?,?) ON CONFLICT(owner,type,global_id,first_revision) ' +
        'DO UPDATE SET last_revision=MAX(last_revision,excluded.last_revision)',
      [
        ownerAccountId,
        entityType,
        globalId,
        group.actorAccountId,
        viewerAccountId,
        group.firstRevision,
        group.lastRevision,
      ],
    );
    // A longer group can hide an entry that was visible until now: going from 3–5 to 3–7 hides 5
    // and 6.
    activityLogChanged(target);
  },

  /** The ids of `activityIds` that the work report hides. */
  async suppressedIds(executor: SqlExecutor, activityIds: readonly string[]): Promise<Set<string>> {
    const hidden = new Set<string>();
    if (activityIds.length === 0) return hidden;
    const tables = new Set<string>();
    collectIds(
      await rows(executor, "SELECT name FROM sqlite_master WHERE type='table'"),
      tables,
      'name',
    );
    // One question mark per id, so three ids give ?,?,?. The ids themselves are bound as values.
    const placeholders = activityIds.map(() => '?').join(',');
    if (tables.has('received_work_report_suppressed')) {
      collectIds(
        await rows(
          executor,
          `SELECT activity_id FROM received_work_report_suppressed WHERE activity_id IN (${placeholders})`,
          activityIds,
        ),
        hidden,
        'activity_id',
      );
    }
    // From here on hiding comes from groups alone; without them the ids found so far are the
    // answer.
    if (!tables.has('received_work_report_groups')) return hidden;
    const queries: string[] = [];
    // The upper bound is last_revision-1, which leaves the last edit visible: a group of 3 to 5
    // hides 3 and 4. A group of one edit, 3 to 3, asks for a revision between 3 and 2 and hides
    // nothing.
    if (tables.has('received_work_report_identities')) {
      queries.push(
        'SELECT e.activity_id AS id FROM received_work_report_identities e JOIN received_work_report_groups g ' +
          'ON g.owner=e.owner AND g.type=e.type AND g.global_id=e.global_id AND g.actor=e.actor ' +
          `WHERE e.activity_id IN (${placeholders}) AND e.revision BETWEEN g.first_revision AND g.last_revision-1`,
      );
    }
    // Covers the account's own edits, so the account must also be the group's actor. Their
    // revision is read from the acknowledgement, so an edit not yet acknowledged stays visible.
    // json_valid is there because json_extract raises an error on malformed text.
    if (tables.has('sync_outbox')) {
      queries.push(
        'SELECT o.activity_local_id AS id FROM sync_outbox o JOIN received_work_report_groups g ' +
          'ON g.owner=o.account_id AND g.type=o.entity_type AND g.global_id=o.global_id AND g.actor=o.account_id ' +
          `WHERE o.activity_local_id IN (${placeholders}) AND o.state='acknowledged' AND json_valid(o.ack_json) ` +
          "AND json_extract(o.ack_json,'$.server_revision') BETWEEN g.first_revision AND g.last_revision-1",
      );
    }
    // Apart from the owner, everything a group is matched on is read out of the metadata; a row
    // whose metadata is not valid JSON hides nothing.
    if (tables.has('collaboration_report_cache')) {
      queries.push(
        'SELECT c.activity_id AS id FROM collaboration_report_cache c JOIN received_work_report_groups g ' +
          "ON g.owner=c.owner_account_id AND json_valid(c.metadata) AND g.type=json_extract(c.metadata,'$.entity_type') " +
          "AND g.global_id=json_extract(c.metadata,'$.global_id') " +
          "AND g.actor=json_extract(c.metadata,'$.event.actor_account_id') " +
          `WHERE c.activity_id IN (${placeholders}) ` +
          "AND json_extract(c.metadata,'$.event.server_revision') BETWEEN g.first_revision AND g.last_revision-1",
      );
    }
    // The revision is taken as base_revision plus one: an update based on 3 counts as 4. Requiring
    // the actor to be the viewer limits this to groups of the viewer's own edits.
    if (tables.has('collaboration_shared_outbox') && tables.has('collaboration_shared_sources')) {
      queries.push(
        'SELECT o.activity_id AS id FROM collaboration_shared_outbox o ' +
          'JOIN collaboration_shared_sources s ON s.local_id=o.local_id ' +
          'JOIN received_work_report_groups g ON g.owner=s.owner_account_id AND g.type=s.entity_type ' +
          'AND g.global_id=s.global_id AND g.actor=g.viewer ' +
          `WHERE o.activity_id IN (${placeholders}) AND o.state='committed' AND json_valid(o.envelope) ` +
          "AND json_extract(o.envelope,'$.operation')='update' " +
          "AND json_extract(o.envelope,'$.base_revision')+1 BETWEEN g.first_revision AND g.last_revision-1",
      );
    }
    // Each query holds the placeholder list once and names its result column id; a new one must do
    // the same, or the binding and the collecting break. The set merges ids that several queries
    // return.
    for (const query of queries) collectIds(await rows(executor, query, activityIds), hidden, 'id');
    return hidden;
  },
} as const;
