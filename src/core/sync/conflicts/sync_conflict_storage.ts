// The conflict evidence kept beside the sync tables: the final record of every conflict
// decision, the server's version of an entity at a mutation's base revision ("the base"), and
// the progress of fetching missing bases. It works inside a transaction of the account's sync
// storage, so the evidence commits with the mutation it concerns.
import type { SqlRow } from '../../database/sql/sql_engine';
import { ArgumentError, StateError } from '../../errors';
import { compareCodeUnits, stringifyJson } from '../../json';
import { Instant } from '../../time';
import type { SyncOperation } from '../contract/sync_mutation';
import { ServerShadow, type SyncFeedEntry } from '../contract/sync_feed';
import { SyncCursor } from '../contract/sync_pull_page';
import {
  SyncMutationId,
  type ServerRevision,
  type SyncEntityIdentifier,
  type SyncEntityType,
} from '../contract/sync_values';
import { decodeStorageJson, readStoredTime, storageTime } from '../storage/storage_json';
import type { StoredHomeCommand } from '../storage/stored_home_command';
import { StoredMutation } from '../storage/stored_mutation';
import {
  immutabilityTriggers,
  pinnableAccountId,
  pinnedColumn,
} from '../storage/sync_schema_support';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import { isRefusalByRight, StoredSyncConflict } from './stored_sync_conflict';

export const conflictEvidenceImmutableMessage = 'Conflict evidence is immutable';
export const conflictChangedMessage = 'Conflict changed; review the current versions.';

/** The decisions a conflict can be retired with, as they are recorded. */
export const conflictDecisions = ['merged', 'local', 'server'] as const;
export type ConflictDecision = (typeof conflictDecisions)[number];

/** Where the fetch of missing bases for one set of conflicts stands. */
export interface ConflictBaseRecovery {
  /** The feed position to continue from; null: from the start of the feed. */
  readonly cursor: SyncCursor | null;
  /** No new recovery of the set starts before this time. */
  readonly retryAfter: Instant;
}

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

/** The row's mutation, or null when it no longer reads back. */
function readBack(row: SqlRow): StoredMutation | null {
  try {
    return StoredMutation.fromRow(row);
  } catch {
    return null;
  }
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

  // -------------------------------------------------------------------------------------------
  // Reading conflicts

  /** The key of a set of conflicts: their ids, sorted, joined with ":". */
  static batchKey(ids: Iterable<StoredSyncConflict | SyncMutationId | string>): string {
    const texts = [...ids].map((id) =>
      typeof id === 'string' ? id : id instanceof SyncMutationId ? id.text : id.conflictId.text,
    );
    return texts.sort(compareCodeUnits).join(':');
  }

  /**
   * The conflicts waiting for a decision, in the outbox order of their first rejected row. A
   * rejected row opens a conflict (named by its Home command, or by itself when it belongs to
   * none) unless an earlier conflict of this read already covers it or its conflict was retired.
   */
  async readSyncConflicts(): Promise<readonly StoredSyncConflict[]> {
    const tx = this.storage;
    const rows = await tx.rows(
      "SELECT * FROM sync_outbox WHERE account_id = ? AND state = 'failed' " +
        "AND json_extract(error_json, '$.disposition') = 'rejected' ORDER BY sequence",
      [tx.account.text],
    );
    const home = await tx.homeStoragePresent();
    const covered = new Set<string>();
    const conflicts: StoredSyncConflict[] = [];
    for (const row of rows) {
      const rejected = readBack(row);
      // A row set aside because it no longer reads back offers nothing to decide on.
      if (rejected === null || rejected.error?.disposition !== 'rejected') continue;
      const commandId = home ? await this.commandListing(rejected.mutationId) : null;
      const id = commandId ?? rejected.mutationId;
      if (covered.has(id.text) || (await this.isConflictRetired(id))) continue;
      const conflict = await this.collect(id, rejected, commandId, home);
      covered.add(id.text);
      for (const member of conflict.members) covered.add(member.mutationId.text);
      for (const command of conflict.homeCommands) covered.add(command.commandId.text);
      conflicts.push(conflict);
    }
    return Object.freeze(conflicts);
  }

  /** The Home command that lists the mutation as a member, or null. */
  private async commandListing(mutationId: SyncMutationId): Promise<SyncMutationId | null> {
    const rows = await this.storage.rows(
      'SELECT command_id FROM home_command_members WHERE account_id = ? AND mutation_id = ?',
      [this.storage.account.text, mutationId.text],
    );
    const row = rows[0];
    return row === undefined ? null : new SyncMutationId(String(row.command_id));
  }

  /**
   * The commands a mutation drags into a conflict: those listing it as a member, and those not
   * yet acknowledged whose source reference comes after it.
   */
  private async commandsInvolving(mutationId: SyncMutationId): Promise<SyncMutationId[]> {
    const account = this.storage.account.text;
    const rows = await this.storage.rows(
      'SELECT command_id FROM home_command_members WHERE account_id = ? AND mutation_id = ? ' +
        "UNION SELECT command_id FROM home_commands WHERE account_id = ? AND state != 'acknowledged' " +
        "AND EXISTS (SELECT 1 FROM json_each(intent_json, '$.source_refs') s " +
        "WHERE json_extract(s.value, '$.after_mutation_id') = ?)",
      [account, mutationId.text, account, mutationId.text],
    );
    return rows.map((row) => new SyncMutationId(String(row.command_id)));
  }

  /** Gathers one conflict's members, commands and evidence, starting from its rejected row. */
  private async collect(
    id: SyncMutationId,
    rejected: StoredMutation,
    commandId: SyncMutationId | null,
    home: boolean,
  ): Promise<StoredSyncConflict> {
    const tx = this.storage;
    const ownHomeCommand = commandId === null ? null : await tx.requiredHomeCommand(commandId);
    const commands = new Map<string, StoredHomeCommand>();
    if (ownHomeCommand !== null) commands.set(ownHomeCommand.commandId.text, ownHomeCommand);

    // The work list grows while it is walked: each member brings the other open intents of its
    // entity and the commands it is part of or that come after it.
    const work: StoredMutation[] =
      ownHomeCommand === null ? [rejected] : [...ownHomeCommand.members];
    const listed = new Set(work.map((mutation) => mutation.mutationId.text));
    const append = (mutation: StoredMutation): void => {
      if (listed.has(mutation.mutationId.text)) return;
      listed.add(mutation.mutationId.text);
      work.push(mutation);
    };
    const members = new Map<string, StoredMutation>();
    const entities = new Set<string>();
    for (let index = 0; index < work.length; index += 1) {
      const mutation = work[index] as StoredMutation;
      if (members.has(mutation.mutationId.text)) continue;
      members.set(mutation.mutationId.text, mutation);
      if (!entities.has(mutation.entity.key)) {
        entities.add(mutation.entity.key);
        for (const unresolved of await tx.unresolvedForEntity(mutation.entity)) append(unresolved);
      }
      if (!home) continue;
      for (const involvedId of await this.commandsInvolving(mutation.mutationId)) {
        if (commands.has(involvedId.text) || (await this.isConflictRetired(involvedId))) continue;
        const involved = await tx.requiredHomeCommand(involvedId);
        commands.set(involvedId.text, involved);
        for (const member of involved.members) append(member);
      }
    }

    const sorted = [...members.values()].sort((a, b) => a.sequence - b.sequence);
    const shadows = new Map<string, ServerShadow>();
    const bases = new Map<string, ServerShadow>();
    let retire = true;
    for (const member of sorted) {
      const shadow = await tx.readShadow(member.entity);
      if (shadow !== null) shadows.set(member.entity.key, shadow);
      if (!(await this.decidable(member, shadow, members))) retire = false;
      const base = await this.baseOf(member);
      if (base !== null) bases.set(member.mutationId.text, base);
    }

    return new StoredSyncConflict({
      conflictId: id,
      members: sorted,
      ownHomeCommand,
      homeCommands: [...commands.values()],
      shadows,
      bases,
      retire,
      depth: await this.depthOf(id),
    });
  }

  /**
   * Whether a member allows the conflict to be decided now: an update of a bound entity whose
   * server copy is the one its state knows, rejected or never tried, following no open intent
   * outside the conflict.
   */
  private async decidable(
    member: StoredMutation,
    shadow: ServerShadow | null,
    members: ReadonlyMap<string, StoredMutation>,
  ): Promise<boolean> {
    const tx = this.storage;
    const state = await tx.readEntityState(member.entity);
    const untried = member.state === 'pending' && member.attempts === 0;
    const rejected = member.state === 'failed' && member.error?.disposition === 'rejected';
    if (
      shadow === null ||
      state === null ||
      state.localId === null ||
      state.localId === '' ||
      state.serverRevision === null ||
      !state.serverRevision.equals(shadow.serverRevision) ||
      member.operation.operation !== 'update' ||
      !(untried || rejected)
    ) {
      return false;
    }
    const predecessorId = member.operation.dependsOnMutationId;
    if (predecessorId === null || members.has(predecessorId.text)) return true;
    const predecessor = await tx.readMutation(predecessorId);
    return (
      predecessor !== null &&
      predecessor.state === 'acknowledged' &&
      predecessor.entity.equals(member.entity)
    );
  }

  /** The server's version the member was based on, when known at exactly its base revision. */
  private async baseOf(member: StoredMutation): Promise<ServerShadow | null> {
    const revision = member.operation.baseRevision;
    const rows = await this.storage.rows(
      'SELECT shadow_json FROM mutation_bases WHERE account_id = ? AND mutation_id = ?',
      [this.storage.account.text, member.mutationId.text],
    );
    const row = rows[0];
    const base =
      row !== undefined
        ? ServerShadow.fromJson(decodeStorageJson(row.shadow_json))
        : revision !== null
          ? await this.historicalSnapshot(member.entity, revision)
          : null;
    if (
      base === null ||
      revision === null ||
      !base.entity.equals(member.entity) ||
      !base.serverRevision.equals(revision)
    ) {
      return null;
    }
    return base;
  }

  /** The depth of the decision whose replacement this conflict is, or 0. */
  private async depthOf(id: SyncMutationId): Promise<number> {
    const rows = await this.storage.rows(
      'SELECT MAX(depth) AS depth FROM conflict_resolutions WHERE account_id = ? AND replacement_id = ?',
      [this.storage.account.text, id.text],
    );
    const depth = rows[0]?.depth;
    return depth === null || depth === undefined ? 0 : Number(depth);
  }

  // -------------------------------------------------------------------------------------------
  // Retiring a conflict

  /**
   * Records a decision on the conflict as it was reviewed and cancels its rows. The conflict must
   * still be there, decidable, and unchanged since the review (the same review token); otherwise
   * nothing is written ("Conflict changed; review the current versions."). One resolution row is
   * kept per distinct intent: the conflict, each command it involves, and each member outside
   * those commands.
   */
  async retireSyncConflict(
    reviewed: StoredSyncConflict,
    decidedAt: Instant,
    guard: () => void,
    decision: string,
    replacementId: SyncMutationId | null,
  ): Promise<void> {
    const tx = this.storage;
    guard();
    if (
      !(decidedAt instanceof Instant) ||
      !(conflictDecisions as readonly string[]).includes(decision)
    ) {
      throw new ArgumentError('Invalid resolution.');
    }
    const matching = (await this.readSyncConflicts()).filter((conflict) =>
      conflict.conflictId.equals(reviewed.conflictId),
    );
    const conflict = matching.length === 1 ? matching[0] : undefined;
    const token = reviewed.reviewToken;
    if (conflict === undefined || !conflict.retire || conflict.reviewToken !== token) {
      throw new StateError(conflictChangedMessage);
    }

    const commandMembers = new Set(
      conflict.homeCommands.flatMap((command) =>
        command.members.map((member) => member.mutationId.text),
      ),
    );
    const intents = new Set<string>([
      conflict.conflictId.text,
      ...conflict.homeCommands.map((command) => command.commandId.text),
    ]);
    for (const member of conflict.members) {
      if (!commandMembers.has(member.mutationId.text)) intents.add(member.mutationId.text);
    }
    const account = tx.account.text;
    for (const intent of intents) {
      await tx.write('INSERT INTO conflict_resolutions VALUES(?,?,?,?,?,?,?)', [
        account,
        intent,
        decision,
        storageTime(decidedAt),
        token,
        replacementId?.text ?? null,
        conflict.depth + 1,
      ]);
    }
    for (const member of conflict.members) {
      await tx.write(
        "UPDATE sync_outbox SET state = 'cancelled' WHERE account_id = ? AND mutation_id = ?",
        [account, member.mutationId.text],
      );
    }
    guard();
    // The whole command must still read back consistently: retired, its members cancelled.
    if (conflict.ownHomeCommand !== null) {
      await tx.requiredHomeCommand(conflict.ownHomeCommand.commandId);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Refusals by right sent again

  /**
   * Puts a write the server refused for the account's rights back in the queue, as it is: the
   * conflict's Home commands and standalone rows that stand failed with that refusal return to
   * pending (a command with all its members), so the push sends the same mutations again. Nothing
   * is retired and no evidence is written: the server kept nothing of the refusal, and a refusal
   * of the new attempt opens the same conflict again. `current` must be the conflict as read in
   * this transaction. Answers the highest outbox sequence put back, 0 when none.
   */
  async resendRefused(current: StoredSyncConflict): Promise<number> {
    const tx = this.storage;
    const account = tx.account.text;
    let highest = 0;
    const inCommands = new Set<string>();
    for (const command of current.homeCommands) {
      for (const member of command.members) inCommands.add(member.mutationId.text);
      if (command.state !== 'failed' || !isRefusalByRight(command.error)) continue;
      for (const member of command.members) {
        await tx.write(
          "UPDATE sync_outbox SET state = 'pending' WHERE account_id = ? AND mutation_id = ? " +
            "AND state = 'failed'",
          [account, member.mutationId.text],
        );
        highest = Math.max(highest, member.sequence);
      }
      await tx.write(
        "UPDATE home_commands SET state = 'pending' WHERE account_id = ? AND command_id = ?",
        [account, command.commandId.text],
      );
    }
    for (const member of current.members) {
      if (inCommands.has(member.mutationId.text)) continue;
      if (member.state !== 'failed' || !isRefusalByRight(member.error)) continue;
      await tx.write(
        "UPDATE sync_outbox SET state = 'pending' WHERE account_id = ? AND mutation_id = ?",
        [account, member.mutationId.text],
      );
      highest = Math.max(highest, member.sequence);
    }
    return highest;
  }

  /**
   * Sends again every write refused for the account's rights that concerns a record of these
   * types: what the account learns of a change of its rights (a manager's new policy, say) may
   * let the server take them now, and the server decides again. Answers how many conflicts left
   * the review for the queue.
   */
  async resendRefusedOf(entityTypes: ReadonlySet<SyncEntityType>): Promise<number> {
    let resent = 0;
    for (const conflict of await this.readSyncConflicts()) {
      if (
        !conflict.refusedByRight ||
        !conflict.members.some((member) => entityTypes.has(member.entity.entityType))
      ) {
        continue;
      }
      if ((await this.resendRefused(conflict)) > 0) resent += 1;
    }
    return resent;
  }

  // -------------------------------------------------------------------------------------------
  // Bases from pulled pages

  /**
   * Keeps the bases a pulled page supplies: a live change of an entity at exactly the base
   * revision a conflict member waits for becomes that member's base. Tombstones supply none.
   */
  async rememberConflictBases(entries: readonly SyncFeedEntry[]): Promise<void> {
    const tx = this.storage;
    const changes = entries.flatMap((entry) => entry.effects);
    for (const change of changes) change.entity.requireAccount(tx.account);

    const waiting = new Map<string, string[]>();
    for (const conflict of await this.readSyncConflicts()) {
      for (const member of conflict.members) {
        const revision = member.operation.baseRevision;
        if (revision === null || conflict.bases.has(member.mutationId.text)) continue;
        const key = `${member.entity.key}@${revision.key}`;
        const list = waiting.get(key) ?? [];
        if (!list.includes(member.mutationId.text)) list.push(member.mutationId.text);
        waiting.set(key, list);
      }
    }
    if (waiting.size === 0) return;

    for (const change of changes) {
      if (change.payload === null) continue;
      const ids = waiting.get(`${change.entity.key}@${change.serverRevision.key}`);
      if (ids === undefined) continue;
      const shadow = ServerShadow.ofPayload(change.entity, change.serverRevision, change.payload);
      const json = stringifyJson(shadow.toJson());
      for (const mutationId of ids) {
        await tx.write('INSERT OR IGNORE INTO mutation_bases VALUES(?,?,?)', [
          tx.account.text,
          mutationId,
          json,
        ]);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Recovery of missing bases

  /** Stores (or overwrites) where the base recovery of one set of conflicts stands. */
  async saveConflictBaseRecovery(
    batchKey: string,
    cursor: SyncCursor | null,
    retryAfter: Instant,
  ): Promise<void> {
    const tx = this.storage;
    if (
      !(retryAfter instanceof Instant) ||
      (cursor !== null && !(cursor instanceof SyncCursor)) ||
      (cursor !== null && !cursor.accountId.equals(tx.account))
    ) {
      throw new ArgumentError('Foreign base recovery.');
    }
    await tx.write(
      'INSERT INTO conflict_base_recovery VALUES(?,?,?,?) ON CONFLICT(account_id,batch_key) ' +
        'DO UPDATE SET cursor_token=excluded.cursor_token,retry_after=excluded.retry_after',
      [tx.account.text, batchKey, cursor?.text ?? null, storageTime(retryAfter)],
    );
  }

  /** Where the base recovery of one set of conflicts stands, or null when it never started. */
  async readConflictBaseRecovery(batchKey: string): Promise<ConflictBaseRecovery | null> {
    const tx = this.storage;
    const rows = await tx.rows(
      'SELECT cursor_token, retry_after FROM conflict_base_recovery WHERE account_id = ? AND batch_key = ?',
      [tx.account.text, batchKey],
    );
    const row = rows[0];
    if (row === undefined) return null;
    const token = row.cursor_token;
    return {
      cursor:
        token === null || token === undefined ? null : new SyncCursor(tx.account, String(token)),
      retryAfter: readStoredTime(row.retry_after, 'retry_after').instant,
    };
  }
}
