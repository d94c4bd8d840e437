// The conflict evidence kept beside the sync tables: the final record of every conflict
// decision, the server's version of an entity at a mutation's base revision ("the base"), and
// the progress of fetching missing bases. It works inside a transaction of the account's sync
// storage, so the evidence commits with the mutation it concerns.
import { StateError } from '../../errors';
import { stringifyJson } from '../../json';
import type { SyncOperation } from '../contract/sync_mutation';
import { ServerShadow } from '../contract/sync_feed';
import type { ServerRevision, SyncEntityIdentifier, SyncMutationId } from '../contract/sync_values';
import { decodeStorageJson } from '../storage/storage_json';
import {
  immutabilityTriggers,
  pinnableAccountId,
  pinnedColumn,
} from '../storage/sync_schema_support';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';

export const conflictEvidenceImmutableMessage = 'Conflict evidence is immutable';

function createStatements(accountId: string): string[] {
  const pinned = pinnedColumn(accountId);
  const immutable = (table: string): string[] =>
    immutabilityTriggers(table, table, conflictEvidenceImmutableMessage, { ifNotExists: true });
  return [
    'CREATE TABLE IF NOT EXISTS conflict_resolutions (' +
      `${pinned}, ` +
      'intent_id TEXT NOT NULL, ' +
      "decision TEXT NOT NULL CHECK (decision IN ('merged','local','server')), " +
      'resolved_at TEXT NOT NULL, ' +
      'review_json TEXT NOT NULL, ' +
      'replacement_id TEXT, ' +
      'depth INTEGER NOT NULL CHECK (depth > 0), ' +
      'PRIMARY KEY (account_id, intent_id))',
    'CREATE TABLE IF NOT EXISTS mutation_bases (' +
      `${pinned}, ` +
      'mutation_id TEXT NOT NULL REFERENCES sync_outbox (mutation_id) ON DELETE RESTRICT, ' +
      'shadow_json TEXT NOT NULL, ' +
      'PRIMARY KEY (account_id, mutation_id))',
    'CREATE TABLE IF NOT EXISTS conflict_base_recovery (' +
      `${pinned}, ` +
      'batch_key TEXT NOT NULL, ' +
      'cursor_token TEXT, ' +
      'retry_after TEXT NOT NULL, ' +
      'PRIMARY KEY (account_id, batch_key))',
    ...immutable('conflict_resolutions'),
    ...immutable('mutation_bases'),
  ];
}

function sameRevision(value: unknown, revision: ServerRevision): boolean {
  return (
    value === revision.value || (typeof value === 'bigint' && value === BigInt(revision.value))
  );
}

/** The conflict side of the account's sync storage, inside the transaction it is given. */
export class SyncConflictStorage {
  constructor(private readonly storage: SyncStorageTransaction) {}

  /**
   * Creates the three conflict tables and the four immutability triggers when absent. The sync
   * storage runs it in the transaction that prepares the store, after the sync tables exist
   * (`mutation_bases` refers to `sync_outbox`).
   */
  async prepareConflictResolution(): Promise<void> {
    const account = pinnableAccountId(this.storage.account.text, 'Noncanonical sync account.');
    for (const statement of createStatements(account)) await this.storage.write(statement);
  }

  /** True when a decision was recorded for this intent (a conflict, command or mutation id). */
  async isConflictRetired(intentId: SyncMutationId | string): Promise<boolean> {
    const id = typeof intentId === 'string' ? intentId : intentId.text;
    const rows = await this.storage.rows(
      'SELECT 1 FROM conflict_resolutions WHERE account_id = ? AND intent_id = ? LIMIT 1',
      [this.storage.account.text, id],
    );
    return rows.length > 0;
  }

  /**
   * The server's version of an entity at one revision: the stored shadow when it is at exactly
   * that revision, else the one journaled feed entry that carried the entity at that revision.
   */
  async historicalSnapshot(
    entity: SyncEntityIdentifier,
    revision: ServerRevision,
  ): Promise<ServerShadow | null> {
    const key = this.storage.key(entity);
    const stored = await this.storage.rows(
      'SELECT server_revision, shadow_json FROM sync_server_shadow ' +
        'WHERE account_id = ? AND entity_type = ? AND global_id = ?',
      key,
    );
    const shadowRow = stored[0];
    if (shadowRow !== undefined && sameRevision(shadowRow.server_revision, revision)) {
      const shadow = ServerShadow.fromJson(decodeStorageJson(shadowRow.shadow_json));
      if (shadow.serverRevision.equals(revision)) return shadow;
    }
    return this.journaledSnapshot(entity, revision);
  }

  /** The one journaled feed entry that carried the entity at that revision, as a server copy. */
  private async journaledSnapshot(
    entity: SyncEntityIdentifier,
    revision: ServerRevision,
  ): Promise<ServerShadow | null> {
    const entries = await this.storage.readJournaledEntriesAt(entity, revision);
    if (entries.length > 1) throw new StateError('Ambiguous canonical conflict base.');
    const entry = entries[0];
    if (entry === undefined) return null;
    const effects = entry.effects.filter(
      (change) => change.entity.equals(entity) && change.serverRevision.equals(revision),
    );
    const effect = effects.length === 1 ? effects[0] : undefined;
    if (effect === undefined) return null;
    if (effect.tombstone !== null) return ServerShadow.ofTombstone(effect.tombstone);
    return ServerShadow.ofPayload(entity, revision, effect.payload ?? {});
  }

  /**
   * Keeps the base of a just-enqueued mutation: for one with a base revision and no
   * predecessor, the server's version at that base, when it is known. An existing base stays.
   * `knownShadow`, when given, is the entity's stored shadow as read in this transaction.
   */
  async captureMutationBase(
    operation: SyncOperation,
    knownShadow?: ServerShadow | null,
  ): Promise<void> {
    const base = operation.baseRevision;
    if (base === null || operation.dependsOnMutationId !== null) return;
    // A caller that has just read the stored shadow hands it over instead of its being read again.
    const shadow =
      knownShadow === undefined
        ? await this.historicalSnapshot(operation.entity, base)
        : knownShadow !== null && knownShadow.serverRevision.equals(base)
          ? knownShadow
          : await this.journaledSnapshot(operation.entity, base);
    if (shadow === null) return;
    await this.storage.write('INSERT OR IGNORE INTO mutation_bases VALUES(?,?,?)', [
      this.storage.account.text,
      operation.mutationId.text,
      stringifyJson(shadow.toJson()),
    ]);
  }
}
