// Derived caches of the collaboration cache: state kept from server answers in side tables. A
// damaged one is quarantined (its text kept once for later inspection), logged and treated as
// absent until the server sends it again; only failures of reading and checking the text count.
import { runSql } from '../../../core/database/sql/run_sql';
import { ArgumentError, FormatException } from '../../../core/errors';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/json';
import { SessionLog } from '../../../core/logging/session_log';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { leaseSeconds, utcInstant } from './offline_authority_lease';
import type { SharedCacheState } from './shared_cache_state';

const createQuarantine =
  'CREATE TABLE IF NOT EXISTS collaboration_cache_quarantine(' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT,' +
  'cache_name TEXT NOT NULL,' +
  'row_key TEXT NOT NULL,' +
  'snapshot TEXT NOT NULL,' +
  'observed_at_utc TEXT NOT NULL)';

/** The failures of reading and checking a stored text; anything else passes through. */
function isDamage(error: unknown): boolean {
  return (
    error instanceof FormatException ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ArgumentError ||
    error instanceof SyncContractException ||
    error instanceof CollaborationServerException
  );
}

/** The stored object after its check, or null once a damaged text was quarantined. */
export async function readDerivedSnapshot(
  state: SharedCacheState,
  cacheName: string,
  rowKey: string,
  snapshot: string,
  validate: (map: JsonObject) => void,
): Promise<JsonObject | null> {
  try {
    const value = parseJson(snapshot);
    if (!isJsonObject(value)) throw new FormatException('Derived snapshot is not an object.');
    const map = { ...value };
    validate(map);
    return map;
  } catch (error) {
    if (!isDamage(error)) throw error;
    await runSql(state.db, createQuarantine);
    await runSql(
      state.db,
      'INSERT INTO collaboration_cache_quarantine(cache_name,row_key,snapshot,observed_at_utc) ' +
        'SELECT ?,?,?,? WHERE NOT EXISTS (SELECT 1 FROM collaboration_cache_quarantine ' +
        'WHERE cache_name=? AND row_key=? AND snapshot=?)',
      [cacheName, rowKey, snapshot, state.clock.now().toIsoString(), cacheName, rowKey, snapshot],
    );
    SessionLog.error(
      'Derived collaboration cache invalid',
      new FormatException('Derived authority needs a fresh server snapshot.'),
      { accountId: state.accountId },
    );
    return null;
  }
}

/** Throws unless the map holds a sane local lease of at most a day. */
export function validateDerivedLease(map: JsonObject): void {
  const observed = utcInstant(map.observed_at);
  const expires = utcInstant(map.local_expires_at);
  if (
    observed === undefined ||
    expires === undefined ||
    !expires.isAfter(observed) ||
    expires.isAfter(observed.plusSeconds(leaseSeconds))
  ) {
    throw new FormatException('Invalid cached authority lease.');
  }
}

/** Reads the stored managerial policy at start; a damaged one leaves the policy unreadable. */
export async function loadWorkspacePolicy(state: SharedCacheState): Promise<void> {
  const [row] = await runSql(
    state.db,
    'SELECT snapshot FROM collaboration_workspace_policy WHERE id=1',
  );
  if (row === undefined) return;
  const policy = await readDerivedSnapshot(
    state,
    'workspace_policy',
    '1',
    String(row.snapshot),
    (map) => {
      if (!isJsonObject(map.permissions)) throw new FormatException('Invalid workspace policy.');
    },
  );
  state.workspacePolicy = policy;
  state.policyUnreadable = policy === null;
}
