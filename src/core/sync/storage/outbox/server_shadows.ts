// The server copies of the entities (shadows): read one, a page in key order, or store one,
// which only ever moves forward. Each operation runs inside the sync storage transaction it is
// given.
import { canonicalJson, stringifyJson } from '../../../json';
import { StateError } from '../../../errors';
import { ServerShadow } from '../../contract/sync_feed';
import type { SyncEntityIdentifier } from '../../contract/sync_values';
import { decodeStorageJson, freezeStorageJson, storageTime } from '../storage_json';
import type { SyncStorageTransaction } from '../sync_storage_transaction';
import { readEntityState } from './entity_identity';

export async function readShadow(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
): Promise<ServerShadow | null> {
  const key = tx.key(entity);
  const rows = await tx.rows(
    'SELECT shadow_json FROM sync_server_shadow WHERE account_id = ? AND entity_type = ? AND global_id = ?',
    key,
  );
  const row = rows[0];
  return row === undefined ? null : ServerShadow.fromJson(decodeStorageJson(row.shadow_json));
}

function tombstoneText(value: ServerShadow): string {
  return canonicalJson(value.tombstone?.toJson() ?? null);
}

function payloadText(value: ServerShadow): string {
  return canonicalJson(value.payload);
}

export async function saveShadow(
  tx: SyncStorageTransaction,
  incoming: ServerShadow,
): Promise<void> {
  const key = tx.key(incoming.entity);
  let next = incoming;
  const stored = await readShadow(tx, incoming.entity);
  if (stored !== null) {
    const order = next.serverRevision.compareTo(stored.serverRevision);
    if (order < 0) return;
    if (order === 0) {
      if (
        payloadText(next) !== payloadText(stored) ||
        tombstoneText(next) !== tombstoneText(stored)
      ) {
        throw new StateError('Same server revision changed content.');
      }
      // The one change a repeat may bring: the restore flag on a copy that lacked it.
      if (!(!stored.restoresDeletedSource && next.restoresDeletedSource)) return;
    }
    if (stored.isTombstone && !next.isTombstone && !next.restoresDeletedSource) {
      throw new StateError('Restore requires an authorized server undo.');
    }
    if (stored.restoresDeletedSource && !next.isTombstone && !next.restoresDeletedSource) {
      // The flag stays on until a tombstone arrives.
      next = ServerShadow.ofPayload(
        next.entity,
        next.serverRevision,
        freezeStorageJson(next.payload),
        {
          restoresDeletedSource: true,
        },
      );
    }
  }
  const state = await readEntityState(tx, next.entity);
  const known = state?.serverRevision ?? null;
  if (known !== null && next.serverRevision.compareTo(known) < 0) return;

  await tx.write(
    'INSERT INTO sync_server_shadow (account_id, entity_type, global_id, server_revision, shadow_json) ' +
      'VALUES (?, ?, ?, ?, ?) ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET ' +
      'server_revision = excluded.server_revision, shadow_json = excluded.shadow_json',
    [...key, next.serverRevision.value, stringifyJson(next.toJson())],
  );
  await tx.write(
    'INSERT INTO sync_entity_state (account_id, entity_type, global_id, server_revision) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET server_revision = excluded.server_revision',
    [...key, next.serverRevision.value],
  );
  if (next.tombstone !== null) {
    await tx.write(
      'UPDATE sync_entity_state SET deleted_at = ? ' +
        'WHERE account_id = ? AND entity_type = ? AND global_id = ? AND deleted_at IS NULL',
      [storageTime(next.tombstone.deletedAt), ...key],
    );
  } else if (next.restoresDeletedSource) {
    await tx.write(
      'UPDATE sync_entity_state SET deleted_at = NULL WHERE account_id = ? AND entity_type = ? AND global_id = ?',
      key,
    );
  }
}

/**
 * The shadows stored after `key` ("entity_type:global_id"), a page of 100 in key order, of the
 * entities `condition` (on the alias `s`, without parameters) lets through. The key is compared
 * as its two columns, so each page starts where the table's key puts it instead of reading every
 * shadow before it (no type name holds a colon, and global ids all have one length).
 */
export async function readShadowPage(
  tx: SyncStorageTransaction,
  key: string,
  condition = '1',
): Promise<ServerShadow[]> {
  const colon = key.indexOf(':');
  const after = colon < 0 ? [key, ''] : [key.slice(0, colon), key.slice(colon + 1)];
  const rows = await tx.rows(
    'SELECT s.shadow_json FROM sync_server_shadow s WHERE s.account_id = ? ' +
      `AND (s.entity_type, s.global_id) > (?, ?) AND (${condition}) ` +
      'ORDER BY s.entity_type, s.global_id LIMIT ?',
    [tx.account.text, ...after, 100],
  );
  return rows.map((row) => ServerShadow.fromJson(decodeStorageJson(row.shadow_json)));
}

/** The shadows stored after `key` ("entity_type:global_id"), a page of 100 in key order. */
export function readShadows(tx: SyncStorageTransaction, key: string): Promise<ServerShadow[]> {
  return readShadowPage(tx, key);
}
