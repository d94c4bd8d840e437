// A colleague's draft or task as the server holds it, written into the account's own draft or
// task table under its office-item local id, so that lists, details and reminders show it.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import type { JsonObject } from '../../../core/json';
import { payloadSeconds } from '../../../core/sync/remote/remote_rows';

/** Writes a colleague's item as the server holds it into the account's draft or task table. */
export async function projectWorkspaceItem(
  executor: SqlExecutor,
  localId: string,
  item: JsonObject,
): Promise<void> {
  const entity = item.entity as JsonObject;
  const payload = item.payload as JsonObject;
  const revision = Number(item.server_revision);
  if (entity.entity_type === 'draft') {
    await runSql(
      executor,
      'INSERT INTO draft_records(local_id,owner_user_id,title,body,is_pinned,created_at_utc,updated_at_utc,local_revision,sync_state,is_deleted) VALUES(?,?,?,?,?,?,?,?,0,0) ' +
        'ON CONFLICT(local_id) DO UPDATE SET owner_user_id=excluded.owner_user_id,title=excluded.title,body=excluded.body,is_pinned=excluded.is_pinned,' +
        'created_at_utc=excluded.created_at_utc,updated_at_utc=excluded.updated_at_utc,local_revision=excluded.local_revision,sync_state=0,is_deleted=0',
      [
        localId,
        String(entity.account_id),
        String(payload.title),
        String(payload.body),
        payload.is_pinned === 1 ? 1 : 0,
        payloadSeconds(payload.created_at_utc),
        payloadSeconds(payload.updated_at_utc),
        revision,
      ],
    );
    return;
  }
  await runSql(
    executor,
    'INSERT INTO home_task_records(local_id,title,description,action_type,status,phone,scheduled_at_utc,created_at_utc,updated_at_utc) VALUES(?,?,?,?,?,?,?,?,?) ' +
      'ON CONFLICT(local_id) DO UPDATE SET title=excluded.title,description=excluded.description,action_type=excluded.action_type,status=excluded.status,' +
      'phone=excluded.phone,scheduled_at_utc=excluded.scheduled_at_utc,created_at_utc=excluded.created_at_utc,updated_at_utc=excluded.updated_at_utc',
    [
      localId,
      String(payload.title),
      String(payload.description),
      String(payload.action_type),
      String(payload.status),
      typeof payload.phone === 'string' ? payload.phone : null,
      payloadSeconds(payload.scheduled_at_utc),
      payloadSeconds(payload.created_at_utc),
      payloadSeconds(payload.updated_at_utc),
    ],
  );
}
