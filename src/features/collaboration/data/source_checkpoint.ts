// The stored checkpoint of source deltas: the authority header of the last full snapshot with
// the owners' checkpoints, advanced by every delta page. A checkpoint the server hands out is
// checked whole before it is stored; one outside its form fails the apply that carries it.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { CollaborationAuthorityPathsV2 } from './authority_paths';
import type { SharedCacheState } from './shared_cache_state';

const checkpointFormat = 'tovrin.owner-source-v1';
const checkpointKeys = [
  'format',
  'account_id',
  'device_id',
  'owner_account_id',
  'snapshot_id',
  'authority_fingerprint',
  'cursor',
];
const headerKeys = [
  'snapshot_id',
  'authority_contract',
  'grants',
  'workspace_policy',
  'expires_at',
  'server_time',
];
const maxCursorLength = 4096;
const maxOwners = 1000;

/** Server data outside its form: not retryable, so the pass suspends and the next pulls whole. */
export const invalidResponse = () => new CollaborationServerException('invalidResponse');

export async function prepareSourceCheckpoint(executor: SqlExecutor): Promise<void> {
  await runSql(
    executor,
    'CREATE TABLE IF NOT EXISTS collaboration_source_checkpoint (id INTEGER PRIMARY KEY CHECK(id=1), snapshot TEXT NOT NULL)',
  );
}

/** This device's id on the server, from the activation's session. */
async function deviceIdOf(state: SharedCacheState): Promise<string | null> {
  const scope = state.backend().scope as {
    requireSession?: () => Promise<{ readonly serverDeviceId?: string | null }>;
  };
  if (typeof scope.requireSession !== 'function') return null;
  const session = await scope.requireSession();
  return session.serverDeviceId ?? null;
}

export function isCursor(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxCursorLength;
}

/**
 * Validates the owner checkpoints of a snapshot header and stores them with the header, inside
 * the caller's transaction. A header without checkpoints stores nothing: the checkpoint of an
 * older snapshot stays and no longer matches.
 */
export async function persistSourceCheckpoint(
  state: SharedCacheState,
  executor: SqlExecutor,
  header: JsonObject,
): Promise<void> {
  await prepareSourceCheckpoint(executor);
  const checkpoints = header.source_changes_checkpoints;
  if (checkpoints === null || checkpoints === undefined) return;
  if (
    !isJsonObject(checkpoints) ||
    Object.keys(checkpoints).length > maxOwners ||
    (header.next !== undefined && header.next !== null) ||
    header.authority_contract !== 2
  ) {
    throw invalidResponse();
  }
  try {
    CollaborationAuthorityPathsV2.parse(header);
  } catch {
    throw invalidResponse();
  }
  const granted = new Set(
    (header.grants as unknown[]).map((grant) =>
      isJsonObject(grant) ? String(grant.owner_account_id) : '',
    ),
  );
  const device = Object.keys(checkpoints).length === 0 ? null : await deviceIdOf(state);
  for (const [owner, checkpoint] of Object.entries(checkpoints)) {
    if (
      !isJsonObject(checkpoint) ||
      Object.keys(checkpoint).length !== checkpointKeys.length ||
      !checkpointKeys.every((key) => key in checkpoint) ||
      checkpoint.format !== checkpointFormat ||
      checkpoint.account_id !== state.accountId ||
      device === null ||
      checkpoint.device_id !== device ||
      checkpoint.owner_account_id !== owner ||
      checkpoint.snapshot_id !== header.snapshot_id ||
      typeof checkpoint.authority_fingerprint !== 'string' ||
      !/^[0-9a-f]{64}$/.test(checkpoint.authority_fingerprint) ||
      !isCursor(checkpoint.cursor) ||
      (owner !== state.accountId && !granted.has(owner))
    ) {
      throw invalidResponse();
    }
  }
  const stored: Record<string, unknown> = {};
  for (const key of headerKeys) stored[key] = header[key] ?? null;
  stored.next = null;
  stored.source_changes_checkpoints = checkpoints;
  await runSql(
    executor,
    'INSERT INTO collaboration_source_checkpoint(id,snapshot) VALUES(1,?) ON CONFLICT(id) DO UPDATE SET snapshot=excluded.snapshot',
    [stringifyJson(stored as JsonObject)],
  );
}

export async function readStoredCheckpoint(state: SharedCacheState): Promise<JsonObject | null> {
  await prepareSourceCheckpoint(state.db);
  const rows = await runSql(
    state.db,
    'SELECT snapshot FROM collaboration_source_checkpoint WHERE id=1',
  );
  const text = rows[0]?.snapshot;
  if (typeof text !== 'string') return null;
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
