// The activity entries that colleagues' work reports hide: an edit without business changes, and
// every edit of an edit group but its last. The tables are created by the writes of received
// reports; an account that never received one has none, and nothing is hidden.
import { runSql as rows } from '../../../core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';

function collectIds(found: readonly SqlRow[], into: Set<string>, column: string): void {
  for (const row of found) {
    const id = row[column];
    if (typeof id === 'string') into.add(id);
  }
}

export const ReceivedWorkReport = {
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
    if (!tables.has('received_work_report_groups')) return hidden;
    const queries: string[] = [];
    if (tables.has('received_work_report_identities')) {
      queries.push(
        'SELECT e.activity_id AS id FROM received_work_report_identities e JOIN received_work_report_groups g ' +
          'ON g.owner=e.owner AND g.type=e.type AND g.global_id=e.global_id AND g.actor=e.actor ' +
          `WHERE e.activity_id IN (${placeholders}) AND e.revision BETWEEN g.first_revision AND g.last_revision-1`,
      );
    }
    if (tables.has('sync_outbox')) {
      queries.push(
        'SELECT o.activity_local_id AS id FROM sync_outbox o JOIN received_work_report_groups g ' +
          'ON g.owner=o.account_id AND g.type=o.entity_type AND g.global_id=o.global_id AND g.actor=o.account_id ' +
          `WHERE o.activity_local_id IN (${placeholders}) AND o.state='acknowledged' AND json_valid(o.ack_json) ` +
          "AND json_extract(o.ack_json,'$.server_revision') BETWEEN g.first_revision AND g.last_revision-1",
      );
    }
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
    for (const query of queries) collectIds(await rows(executor, query, activityIds), hidden, 'id');
    return hidden;
  },
} as const;
