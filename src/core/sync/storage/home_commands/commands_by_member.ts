// Commands found by their members: the commands an entity's outbox rows belong to, and the lease
// undos of a renewal.
import { entityChain, entityChainHead } from '../outbox_entity_chain';
import type { SqlRow } from '../../../database/sql/sql_engine';
import type { HomeCommandKind } from '../../contract/home_command';
import {
  SyncMutationId,
  type ServerRevision,
  type SyncEntityIdentifier,
} from '../../contract/sync_values';
import type { SyncStorageTransaction } from '../sync_storage_transaction';

/**
 * The outbox rows of one entity (its chain, from the three parameters of its key) joined with
 * the commands they are members of: `o` a row, `m` its membership, `c` the command. The rows
 * lead, so the statement reads the entity's rows and only their commands.
 */
const entityCommandMemberRows =
  `FROM (${entityChain(entityChainHead)}) ch CROSS JOIN sync_outbox o ON o.sequence=ch.s ` +
  'CROSS JOIN home_command_members m ON m.account_id=o.account_id AND m.mutation_id=o.mutation_id ' +
  'CROSS JOIN home_commands c ON c.account_id=m.account_id AND c.command_id=m.command_id ';

function commandIds(rows: readonly SqlRow[]): readonly SyncMutationId[] {
  return Object.freeze(rows.map((row) => new SyncMutationId(String(row.command_id))));
}

/**
 * True while a lease-renewal undo of the follow-up is queued and unanswered: a command of kind
 * `undoLeaseRenewal`, not acknowledged, with a member of that follow-up that is not cancelled.
 */
export async function hasQueuedLeaseUndo(
  tx: SyncStorageTransaction,
  followUp: SyncEntityIdentifier,
): Promise<boolean> {
  const [account, entityType, globalId] = tx.key(followUp);
  const rows = await tx.rows(
    'SELECT c.command_id ' +
      entityCommandMemberRows +
      "WHERE c.account_id=? AND c.state!='acknowledged' AND o.state!='cancelled' " +
      "AND json_extract(c.intent_json,'$.kind')='undoLeaseRenewal' LIMIT 1",
    [account, entityType, globalId, account],
  );
  return rows.length > 0;
}

/** The acknowledged commands whose member on the entity was acknowledged at that revision. */
export async function acknowledgedHomeCommandsAt(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
  revision: ServerRevision,
): Promise<readonly SyncMutationId[]> {
  const [account, entityType, globalId] = tx.key(entity);
  const rows = await tx.rows(
    'SELECT c.command_id ' +
      entityCommandMemberRows +
      "WHERE c.account_id=? AND c.state='acknowledged' " +
      "AND json_extract(o.ack_json,'$.server_revision')=?",
    [account, entityType, globalId, account, revision.value],
  );
  return commandIds(rows);
}

/**
 * The commands of one of `kinds` whose member on the entity carries the activity entry, each
 * once; an empty set of kinds finds none.
 */
export async function homeCommandsOfActivity(
  tx: SyncStorageTransaction,
  kinds: ReadonlySet<HomeCommandKind>,
  entity: SyncEntityIdentifier,
  activityLocalId: string,
): Promise<readonly SyncMutationId[]> {
  const [account, entityType, globalId] = tx.key(entity);
  if (kinds.size === 0) return Object.freeze([]);
  const rows = await tx.rows(
    'SELECT DISTINCT c.command_id ' +
      entityCommandMemberRows +
      "WHERE c.account_id=? AND json_extract(c.intent_json,'$.kind') IN " +
      `(${[...kinds].map(() => '?').join(',')}) ` +
      'AND o.activity_local_id=?',
    [account, entityType, globalId, account, ...kinds, activityLocalId],
  );
  return commandIds(rows);
}

/** The lease-renewal undo commands that name `renewal` as the command they compensate. */
export async function leaseUndosOf(
  tx: SyncStorageTransaction,
  renewal: SyncMutationId,
): Promise<readonly SyncMutationId[]> {
  const rows = await tx.rows(
    'SELECT command_id FROM home_commands WHERE account_id=? ' +
      "AND json_extract(intent_json,'$.kind')='undoLeaseRenewal' " +
      "AND json_extract(intent_json,'$.target_command_id')=?",
    [tx.account.text, renewal.text],
  );
  return commandIds(rows);
}
