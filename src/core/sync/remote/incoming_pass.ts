// The sync storage as one transaction of the page applier sees it. A pulled page touches a
// hundred entities at a time; asked one operation at a time the storage would read and write
// each of them with statements of its own. Here the entity state, the server shadows, the
// applied revisions, the journal and the outbox rows a page needs are read in sets, every rule
// of the storage's operations is checked against what was read and written so far in the pass,
// and the writes wait to be sent as one batch together with the record rows the adapters wrote.
// What the pass sends is exactly what those operations, run one after another, would have left.
import { unresolvedInChain } from '../storage/outbox_entity_chain';
import { runSqlBatch, type SqlBatchStatement } from '../../database/sql/sql_batch';
import type { SqlRow } from '../../database/sql/sql_engine';
import { ArgumentError, StateError } from '../../errors';
import { canonicalJson, isJsonObject, stringifyJson } from '../../json';
import { ServerShadow, SyncFeedEntry } from '../contract/sync_feed';
import type { SyncCursor } from '../contract/sync_pull_page';
import type { SyncConflict } from '../contract/sync_mutation';
import {
  ServerRevision,
  SyncEntityIdentifier,
  SyncGlobalId,
  type SyncAccountId,
  type SyncEntityType,
  type SyncMutationId,
} from '../contract/sync_values';
import {
  decodeStorageJson,
  freezeStorageJson,
  homeCanonical,
  storageTime,
} from '../storage/storage_json';
import {
  decodeOptionalJson,
  StoredEntitySyncState,
  StoredMutation,
  storedInteger,
} from '../storage/stored_mutation';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import { RemoteProjection, type RemoteSyncState } from './remote_projection';

/** The most entities or entries one statement reads: a page never holds more. */
const setSize = 100;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    out.push(items.slice(start, start + size));
  }
  return out;
}

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(',');
}

/** The stored columns of one sync_entity_state row that a pass reads or writes. */
interface StateRow {
  local_id: string | null;
  captured_local_revision: unknown;
  acknowledged_local_revision: unknown;
  server_revision: number | bigint | null;
  pending_delete: unknown;
  deleted_at: string | null;
}

/** What a pass knows of one entity. */
interface EntityFacts {
  readonly entity: SyncEntityIdentifier;
  state: StateRow | null;
  /** The read model of `state`, made when first asked after a change. */
  stateModel: StoredEntitySyncState | null | undefined;
  shadow: ServerShadow | null;
  applied: ServerRevision | null;
  /** Whether any journal member names the entity (before this pass or staged in it). */
  journaled: boolean;
  /** The outbox rows neither acknowledged nor cancelled, in capture order. */
  unresolved: StoredMutation[];
  stateChanged: boolean;
  shadowChanged: boolean;
  appliedChanged: boolean;
}

/** One held journal entry as a pass collects it. */
export interface HeldEntry {
  readonly entryId: string;
  readonly entry: SyncFeedEntry;
  /** The journal's sequence of an entry stored before this pass; null for one staged in it. */
  readonly sequence: number | null;
}

/** Where a walk over the held entries stands. */
export interface HeldWalk {
  phase: 'stored' | 'staged' | 'done';
  /** The last journal sequence read of the entries stored before the pass. */
  sequence: number;
}

/** A journal entry staged in this pass. */
interface StagedEntry {
  readonly held: HeldEntry;
  readonly json: string;
  inserted: boolean;
  applied: boolean;
}

/** The form in which a replayed entry is compared: report events aside. */
function domainCanonical(json: unknown): string {
  const entry = { ...(json as Record<string, unknown>) };
  delete entry.report_event;
  if (Array.isArray(entry.effects)) {
    entry.effects = (entry.effects as readonly unknown[]).map((effect) => {
      if (!isJsonObject(effect)) return effect;
      const copy: Record<string, unknown> = { ...effect };
      delete copy.report_event;
      return copy;
    });
  }
  return homeCanonical(entry);
}

function sameInteger(stored: unknown, value: number | bigint): boolean {
  return (
    (typeof stored === 'number' || typeof stored === 'bigint') && BigInt(stored) === BigInt(value)
  );
}

function sameBase(a: ServerRevision | null, b: ServerRevision | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function revisionOf(value: unknown): ServerRevision | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' && typeof value !== 'bigint') {
    throw new StateError('Stored revision is not an integer.');
  }
  return new ServerRevision(value);
}

/** The journal's member rows of an entry must be exactly its effects, in order. */
function verifyMembers(rows: readonly SqlRow[], entry: SyncFeedEntry): void {
  const effects = entry.effects;
  if (rows.length !== effects.length) throw new StateError('Incoming membership is incomplete.');
  effects.forEach((effect, ordinal) => {
    const row = rows[ordinal] as SqlRow;
    if (
      storedInteger(row.ordinal, 'ordinal') !== ordinal ||
      row.mutation_id !== effect.mutationId.text ||
      row.entity_type !== effect.entity.entityType ||
      row.global_id !== effect.entity.globalId.text ||
      !sameInteger(row.server_revision, effect.serverRevision.value)
    ) {
      throw new StateError('Incoming membership changed its immutable manifest.');
    }
  });
}

export class IncomingPass implements RemoteSyncState {
  readonly account: SyncAccountId;
  /** The record rows of the pass; replaced when work outside it may have written them. */
  projection: RemoteProjection;
  private readonly facts = new Map<string, EntityFacts>();
  private readonly staged: StagedEntry[] = [];
  /** The entities the entries staged in this pass name. */
  private readonly stagedEntities = new Set<string>();
  /** Entries stored before this pass that it marked applied and has not yet sent. */
  private readonly appliedStored = new Set<string>();
  /** Entries stored before this pass that it marked applied (sent or not). */
  private readonly appliedBefore = new Set<string>();
  /** New error documents of outbox rows, by mutation id. */
  private readonly errorDocuments = new Map<string, Readonly<Record<string, unknown>>>();
  private readonly changedErrors = new Set<string>();
  private cursor: { read: boolean; text: string | null; next: SyncCursor | null } = {
    read: false,
    text: null,
    next: null,
  };

  /** The workspace checks of the transaction: once each, whichever projection asks. */
  private readonly usable = new Map<string, Promise<void>>();

  constructor(readonly tx: SyncStorageTransaction) {
    this.account = tx.account;
    this.projection = new RemoteProjection(tx.executor, this, this.usable);
  }

  // -------------------------------------------------------------------------------------------
  // Entities

  /**
   * Reads what the pass needs of these entities that it has not read yet: their state, shadow,
   * applied revision, whether the journal names them, and their unresolved outbox rows, in one
   * statement per set (and one more for the outbox rows, only when some entity has any).
   */
  async load(entities: Iterable<SyncEntityIdentifier>): Promise<void> {
    const missing = new Map<string, SyncEntityIdentifier>();
    for (const entity of entities) {
      entity.requireAccount(this.account);
      if (!this.facts.has(entity.key)) missing.set(entity.key, entity);
    }
    const account = this.account.text;
    for (const part of chunks([...missing.values()], setSize)) {
      const keys = `WITH k(a, t, g) AS (VALUES ${part.map(() => '(?,?,?)').join(',')}) `;
      const parameters = part.flatMap((entity) => [
        account,
        entity.entityType,
        entity.globalId.text,
      ]);
      const rows = await this.tx.rows(
        keys +
          'SELECT k.t AS entity_type, k.g AS global_id, s.global_id AS state_id, s.local_id, ' +
          's.captured_local_revision, s.acknowledged_local_revision, s.server_revision, ' +
          's.pending_delete, s.deleted_at, sh.shadow_json, ap.server_revision AS applied_revision, ' +
          'EXISTS (SELECT 1 FROM home_pull_members m WHERE m.account_id = k.a ' +
          'AND m.entity_type = k.t AND m.global_id = k.g) AS journaled, ' +
          `EXISTS (${unresolvedInChain('s.last_sequence')}) AS unresolved ` +
          'FROM k LEFT JOIN sync_entity_state s ON s.account_id = k.a AND s.entity_type = k.t ' +
          'AND s.global_id = k.g LEFT JOIN sync_server_shadow sh ON sh.account_id = k.a ' +
          'AND sh.entity_type = k.t AND sh.global_id = k.g LEFT JOIN home_pull_applied ap ' +
          'ON ap.account_id = k.a AND ap.entity_type = k.t AND ap.global_id = k.g',
        parameters,
      );
      const withUnresolved: SyncEntityIdentifier[] = [];
      for (const row of rows) {
        const entity = new SyncEntityIdentifier(
          this.account,
          row.entity_type as SyncEntityType,
          new SyncGlobalId(String(row.global_id)),
        );
        const state: StateRow | null =
          row.state_id === null || row.state_id === undefined
            ? null
            : {
                local_id: (row.local_id as string | null) ?? null,
                captured_local_revision: row.captured_local_revision,
                acknowledged_local_revision: row.acknowledged_local_revision,
                server_revision: (row.server_revision as number | bigint | null) ?? null,
                pending_delete: row.pending_delete,
                deleted_at: (row.deleted_at as string | null) ?? null,
              };
        this.facts.set(entity.key, {
          entity,
          state,
          stateModel: undefined,
          shadow:
            row.shadow_json === null || row.shadow_json === undefined
              ? null
              : ServerShadow.fromJson(decodeStorageJson(row.shadow_json)),
          applied: revisionOf(row.applied_revision),
          journaled: Number(row.journaled) === 1 || this.stagedEntities.has(entity.key),
          unresolved: [],
          stateChanged: false,
          shadowChanged: false,
          appliedChanged: false,
        });
        if (Number(row.unresolved) === 1) withUnresolved.push(entity);
      }
      for (const some of chunks(withUnresolved, setSize)) {
        const found = await this.tx.rows(
          // Each entity's chain of rows, from its newest back to its first.
          `WITH RECURSIVE k(a, t, g) AS (VALUES ${some.map(() => '(?,?,?)').join(',')}), ` +
            'entity_chain(s) AS (SELECT st.last_sequence FROM k JOIN sync_entity_state st ' +
            'ON st.account_id = k.a AND st.entity_type = k.t AND st.global_id = k.g ' +
            'WHERE st.last_sequence IS NOT NULL UNION ALL SELECT ec.previous_sequence ' +
            'FROM entity_chain JOIN sync_outbox ec ON ec.sequence = entity_chain.s ' +
            'WHERE ec.previous_sequence IS NOT NULL) ' +
            'SELECT o.* FROM entity_chain JOIN sync_outbox o ON o.sequence = entity_chain.s ' +
            "WHERE o.state NOT IN ('acknowledged', 'cancelled') ORDER BY o.sequence",
          some.flatMap((entity) => [account, entity.entityType, entity.globalId.text]),
        );
        for (const row of found) {
          const mutation = StoredMutation.fromRow(row);
          this.known(mutation.entity).unresolved.push(mutation);
          this.errorDocuments.set(
            mutation.mutationId.text,
            decodeOptionalJson(row.error_json) ?? {},
          );
        }
      }
    }
  }

  preloadStates(entities: Iterable<SyncEntityIdentifier>): Promise<void> {
    return this.load([...entities].filter((entity) => entity.account.equals(this.account)));
  }

  /** The facts of an entity the pass has read; StateError for one it has not. */
  private known(entity: SyncEntityIdentifier): EntityFacts {
    const facts = this.facts.get(entity.key);
    if (facts === undefined) throw new StateError('Entity was not read in this pass.');
    return facts;
  }

  private async factsOf(entity: SyncEntityIdentifier): Promise<EntityFacts> {
    if (!this.facts.has(entity.key)) await this.load([entity]);
    return this.known(entity);
  }

  /** The entity's sync state as the pass has left it. */
  stateOf(entity: SyncEntityIdentifier): StoredEntitySyncState | null {
    const facts = this.known(entity);
    if (facts.stateModel === undefined) {
      facts.stateModel =
        facts.state === null ? null : StoredEntitySyncState.fromRow(entity, { ...facts.state });
    }
    return facts.stateModel;
  }

  async readEntityState(entity: SyncEntityIdentifier): Promise<StoredEntitySyncState | null> {
    await this.factsOf(entity);
    return this.stateOf(entity);
  }

  shadowOf(entity: SyncEntityIdentifier): ServerShadow | null {
    return this.known(entity).shadow;
  }

  appliedRevisionOf(entity: SyncEntityIdentifier): ServerRevision | null {
    return this.known(entity).applied;
  }

  unresolvedOf(entity: SyncEntityIdentifier): readonly StoredMutation[] {
    return this.known(entity).unresolved;
  }

  isJournaled(entity: SyncEntityIdentifier): boolean {
    return this.known(entity).journaled;
  }

  private changeState(facts: EntityFacts, change: (state: StateRow) => void): void {
    const state = facts.state ?? {
      local_id: null,
      captured_local_revision: null,
      acknowledged_local_revision: null,
      server_revision: null,
      pending_delete: 0,
      deleted_at: null,
    };
    change(state);
    facts.state = state;
    facts.stateModel = undefined;
    facts.stateChanged = true;
  }

  /**
   * Stores a server copy as `AccountSyncStorage.saveShadow` does: an older one is ignored, the
   * same revision must keep its content, a tombstone gives way only to a restoring copy, and a
   * copy below the entity's known revision changes nothing.
   */
  saveShadow(incoming: ServerShadow): void {
    const facts = this.known(incoming.entity);
    let next = incoming;
    const stored = facts.shadow;
    if (stored !== null) {
      const order = next.serverRevision.compareTo(stored.serverRevision);
      if (order < 0) return;
      if (order === 0) {
        if (
          canonicalJson(next.payload) !== canonicalJson(stored.payload) ||
          canonicalJson(next.tombstone?.toJson() ?? null) !==
            canonicalJson(stored.tombstone?.toJson() ?? null)
        ) {
          throw new StateError('Same server revision changed content.');
        }
        if (!(!stored.restoresDeletedSource && next.restoresDeletedSource)) return;
      }
      if (stored.isTombstone && !next.isTombstone && !next.restoresDeletedSource) {
        throw new StateError('Restore requires an authorized server undo.');
      }
      if (stored.restoresDeletedSource && !next.isTombstone && !next.restoresDeletedSource) {
        next = ServerShadow.ofPayload(
          next.entity,
          next.serverRevision,
          freezeStorageJson(next.payload),
          { restoresDeletedSource: true },
        );
      }
    }
    const known = revisionOf(facts.state?.server_revision);
    if (known !== null && next.serverRevision.compareTo(known) < 0) return;
    facts.shadow = next;
    facts.shadowChanged = true;
    const tombstone = next.tombstone;
    this.changeState(facts, (state) => {
      state.server_revision = next.serverRevision.value;
      if (tombstone !== null) state.deleted_at ??= storageTime(tombstone.deletedAt);
      else if (next.restoresDeletedSource) state.deleted_at = null;
    });
  }

  /** Binds the entity to its local row; it must have a state and no other local id. */
  bindRemoteIdentity(entity: SyncEntityIdentifier, localId: string): void {
    if (localId.trim().length === 0) throw new ArgumentError('Local identity required.');
    const facts = this.known(entity);
    const bound = facts.state?.local_id ?? null;
    if (facts.state === null || (bound !== null && bound !== '' && bound !== localId)) {
      throw new StateError('Remote identity cannot be rebound.');
    }
    if (bound === localId) return;
    this.changeState(facts, (state) => {
      state.local_id = localId;
    });
  }

  /** Records the server revision applied to local rows; it never moves back. */
  markAppliedRevision(entity: SyncEntityIdentifier, revision: ServerRevision): void {
    const facts = this.known(entity);
    if (facts.applied !== null && revision.compareTo(facts.applied) < 0) {
      throw new StateError('Applied revision cannot move backwards.');
    }
    if (facts.applied?.equals(revision) === true) return;
    facts.applied = revision;
    facts.appliedChanged = true;
  }

  /** Notes on an unresolved row of the entity the conflict a pulled change makes with it. */
  observePullConflict(mutationId: SyncMutationId, conflict: SyncConflict): void {
    const stored = this.known(conflict.entity).unresolved.find((mutation) =>
      mutation.mutationId.equals(mutationId),
    );
    if (
      stored === undefined ||
      !conflict.entity.equals(stored.entity) ||
      !sameBase(conflict.baseRevision, stored.operation.baseRevision)
    ) {
      throw new StateError('Conflict does not describe unresolved local intent.');
    }
    const document: Record<string, unknown> = {
      ...(this.errorDocuments.get(mutationId.text) ?? {}),
    };
    document.pull_conflict = conflict.toJson();
    this.errorDocuments.set(mutationId.text, document);
    this.changedErrors.add(mutationId.text);
  }

  // -------------------------------------------------------------------------------------------
  // The pull cursor

  async readCursor(): Promise<string | null> {
    if (!this.cursor.read) {
      const cursor = await this.tx.readCursor();
      this.cursor = { read: true, text: cursor?.text ?? null, next: null };
    }
    return this.cursor.text;
  }

  /** Moves the cursor from `request` to `next` (compare-and-set; "Cursor changed."). */
  async saveCheckpoint(request: SyncCursor | null, next: SyncCursor): Promise<void> {
    request?.requireAccount(this.account);
    next.requireAccount(this.account);
    if ((await this.readCursor()) !== (request?.text ?? null)) {
      throw new StateError('Cursor changed.');
    }
    this.cursor = { read: true, text: next.text, next };
  }

  // -------------------------------------------------------------------------------------------
  // The incoming feed journal

  /**
   * Journals a page's entries as `IncomingFeedStorage.stageIncomingEntries` does: an entry seen
   * before must come back unchanged with its members, a replay must know every entry, and no
   * command id may be a journaled mutation id or the other way round.
   */
  async stage(entries: readonly SyncFeedEntry[], requireReplay: boolean): Promise<void> {
    const account = this.account.text;
    const ids = new Set<string>();
    const commandIds = new Set<string>();
    for (const entry of entries) {
      ids.add(entry.identity);
      if (entry.group !== null) commandIds.add(entry.group.commandId.text);
      for (const effect of entry.effects) ids.add(`g:${effect.mutationId.text}`);
    }
    const journaled = new Map<string, unknown>();
    for (const part of chunks([...ids], setSize)) {
      const rows = await this.tx.rows(
        `SELECT entry_id, entry_json FROM home_pull_entries WHERE account_id = ? ` +
          `AND entry_id IN (${placeholders(part.length)})`,
        [account, ...part],
      );
      for (const row of rows) journaled.set(String(row.entry_id), row.entry_json);
    }
    const memberOverlaps = new Set<string>();
    for (const part of chunks([...commandIds], setSize)) {
      const rows = await this.tx.rows(
        'SELECT mutation_id FROM home_pull_members WHERE account_id = ? ' +
          `AND mutation_id IN (${placeholders(part.length)})`,
        [account, ...part],
      );
      for (const row of rows) memberOverlaps.add(String(row.mutation_id));
    }
    const replayed = entries.filter((entry) => journaled.has(entry.identity));
    const members = await this.memberRows(replayed.map((entry) => entry.identity));
    for (const entry of entries) {
      for (const effect of entry.effects) effect.entity.requireAccount(this.account);
      const entryId = entry.identity;
      if (journaled.has(entryId)) {
        if (
          domainCanonical(decodeStorageJson(journaled.get(entryId))) !==
          domainCanonical(entry.toJson())
        ) {
          throw new StateError('Incoming feed replay changed an immutable entry.');
        }
        verifyMembers(members.get(entryId) ?? [], entry);
        continue;
      }
      if (requireReplay) throw new StateError('Replay cursor has an unknown feed entry.');
      if (entry.group !== null && memberOverlaps.has(entry.group.commandId.text)) {
        throw new StateError('Feed command overlaps a prior mutation identity.');
      }
      if (entry.effects.some((effect) => journaled.has(`g:${effect.mutationId.text}`))) {
        throw new StateError('Feed mutation overlaps a prior command identity.');
      }
      this.staged.push({
        held: { entryId, entry, sequence: null },
        json: stringifyJson(entry.toJson()),
        inserted: false,
        applied: false,
      });
      for (const effect of entry.effects) {
        this.stagedEntities.add(effect.entity.key);
        const facts = this.facts.get(effect.entity.key);
        if (facts !== undefined) facts.journaled = true;
      }
    }
  }

  /** The member rows of stored entries, by entry id, in ordinal order. */
  private async memberRows(entryIds: readonly string[]): Promise<Map<string, SqlRow[]>> {
    const members = new Map<string, SqlRow[]>();
    for (const part of chunks(entryIds, setSize)) {
      const rows = await this.tx.rows(
        'SELECT * FROM home_pull_members WHERE account_id = ? ' +
          `AND entry_id IN (${placeholders(part.length)}) ORDER BY entry_id, ordinal`,
        [this.account.text, ...part],
      );
      for (const row of rows) {
        const id = String(row.entry_id);
        members.set(id, [...(members.get(id) ?? []), row]);
      }
    }
    return members;
  }

  /**
   * The next page of held entries in journal order: those stored before this pass (read after
   * the walk's last sequence), then those staged in it; an empty page ends the walk.
   */
  async readHeld(walk: HeldWalk): Promise<HeldEntry[]> {
    while (walk.phase === 'stored') {
      const rows = await this.tx.rows(
        "SELECT * FROM home_pull_entries WHERE account_id = ? AND state = 'held' AND sequence > ? " +
          'ORDER BY sequence LIMIT ?',
        [this.account.text, walk.sequence, setSize],
      );
      if (rows.length < setSize) walk.phase = 'staged';
      if (rows.length === 0) break;
      walk.sequence = storedInteger(rows[rows.length - 1]!.sequence, 'sequence');
      const stored = rows.filter((row) => !this.appliedBefore.has(String(row.entry_id)));
      const members = await this.memberRows(stored.map((row) => String(row.entry_id)));
      const held: HeldEntry[] = [];
      for (const row of stored) {
        const entry = SyncFeedEntry.fromJson(decodeStorageJson(row.entry_json));
        if (
          entry.identity !== row.entry_id ||
          entry.effects.some((effect) => !effect.entity.account.equals(this.account))
        ) {
          throw new StateError('Incoming entry identity/owner mismatch.');
        }
        verifyMembers(members.get(entry.identity) ?? [], entry);
        held.push({
          entryId: entry.identity,
          entry,
          sequence: storedInteger(row.sequence, 'sequence'),
        });
      }
      if (held.length > 0) return held;
    }
    if (walk.phase === 'staged') {
      walk.phase = 'done';
      const held = this.staged.filter((staged) => !staged.applied).map((staged) => staged.held);
      if (held.length > 0) return held;
    }
    return [];
  }

  /** Marks a held entry applied once every change of it has reached its revision locally. */
  markIncomingApplied(held: HeldEntry): void {
    for (const effect of held.entry.effects) {
      const applied = this.known(effect.entity).applied;
      if (applied === null || applied.compareTo(effect.serverRevision) < 0) {
        throw new StateError('Every incoming member needs an applied revision.');
      }
    }
    if (held.sequence === null) {
      const staged = this.staged.find((each) => each.held === held);
      if (staged === undefined)
        throw new StateError('Incoming terminal marker changed its manifest.');
      staged.applied = true;
      if (staged.inserted) this.appliedStored.add(held.entryId);
      return;
    }
    this.appliedBefore.add(held.entryId);
    this.appliedStored.add(held.entryId);
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /**
   * The pending writes of the sync tables as statements, one per table (per page of rows), in
   * an order the journal's keys accept; `take` counts them as sent.
   */
  private statements(take: boolean): SqlBatchStatement[] {
    const account = this.account.text;
    const statements: SqlBatchStatement[] = [];
    const entries = this.staged.filter((staged) => !staged.inserted);
    for (const part of chunks(entries, setSize)) {
      statements.push({
        sql:
          'INSERT INTO home_pull_entries (account_id, entry_id, entry_json, state) VALUES ' +
          part.map(() => '(?,?,?,?)').join(','),
        parameters: part.flatMap((staged) => [
          account,
          staged.held.entryId,
          staged.json,
          staged.applied ? 'applied' : 'held',
        ]),
      });
    }
    const members = entries.flatMap((staged) =>
      staged.held.entry.effects.map((effect, ordinal) => [
        account,
        staged.held.entryId,
        ordinal,
        effect.mutationId.text,
        effect.entity.entityType,
        effect.entity.globalId.text,
        effect.serverRevision.value,
      ]),
    );
    for (const part of chunks(members, setSize)) {
      statements.push({
        sql:
          'INSERT INTO home_pull_members (account_id, entry_id, ordinal, mutation_id, entity_type, ' +
          `global_id, server_revision) VALUES ${part.map(() => '(?,?,?,?,?,?,?)').join(',')}`,
        parameters: part.flat(),
      });
    }
    for (const part of chunks([...this.appliedStored], setSize)) {
      statements.push({
        sql:
          "UPDATE home_pull_entries SET state = 'applied' WHERE account_id = ? " +
          `AND entry_id IN (${placeholders(part.length)})`,
        parameters: [account, ...part],
      });
    }
    const facts = [...this.facts.values()];
    const shadows = facts.filter((each) => each.shadowChanged);
    for (const part of chunks(shadows, setSize)) {
      statements.push({
        sql:
          'INSERT INTO sync_server_shadow (account_id, entity_type, global_id, server_revision, ' +
          `shadow_json) VALUES ${part.map(() => '(?,?,?,?,?)').join(',')} ` +
          'ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET ' +
          'server_revision = excluded.server_revision, shadow_json = excluded.shadow_json',
        parameters: part.flatMap((each) => {
          const shadow = each.shadow as ServerShadow;
          return [
            account,
            each.entity.entityType,
            each.entity.globalId.text,
            shadow.serverRevision.value,
            stringifyJson(shadow.toJson()),
          ];
        }),
      });
    }
    const states = facts.filter((each) => each.stateChanged);
    for (const part of chunks(states, setSize)) {
      statements.push({
        sql:
          'INSERT INTO sync_entity_state (account_id, entity_type, global_id, local_id, ' +
          `server_revision, deleted_at) VALUES ${part.map(() => '(?,?,?,?,?,?)').join(',')} ` +
          'ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET ' +
          'local_id = excluded.local_id, server_revision = excluded.server_revision, ' +
          'deleted_at = excluded.deleted_at',
        parameters: part.flatMap((each) => {
          const state = each.state as StateRow;
          return [
            account,
            each.entity.entityType,
            each.entity.globalId.text,
            state.local_id,
            state.server_revision,
            state.deleted_at,
          ];
        }),
      });
    }
    const applied = facts.filter((each) => each.appliedChanged);
    for (const part of chunks(applied, setSize)) {
      statements.push({
        sql:
          'INSERT INTO home_pull_applied (account_id, entity_type, global_id, server_revision) ' +
          `VALUES ${part.map(() => '(?,?,?,?)').join(',')} ` +
          'ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET ' +
          'server_revision = excluded.server_revision',
        parameters: part.flatMap((each) => [
          account,
          each.entity.entityType,
          each.entity.globalId.text,
          (each.applied as ServerRevision).value,
        ]),
      });
    }
    for (const part of chunks([...this.changedErrors], setSize)) {
      statements.push({
        sql:
          `UPDATE sync_outbox SET error_json = CASE mutation_id ${part.map(() => 'WHEN ? THEN ?').join(' ')} END ` +
          `WHERE account_id = ? AND mutation_id IN (${placeholders(part.length)})`,
        parameters: [
          ...part.flatMap((id) => [id, stringifyJson(this.errorDocuments.get(id))]),
          account,
          ...part,
        ],
      });
    }
    const next = this.cursor.next;
    if (next !== null) {
      statements.push({
        sql: 'INSERT INTO sync_cursor VALUES (1, ?, ?) ON CONFLICT(singleton) DO UPDATE SET token = excluded.token',
        parameters: [account, next.text],
      });
    }
    if (take) {
      for (const staged of entries) staged.inserted = true;
      this.appliedStored.clear();
      for (const each of facts) {
        each.shadowChanged = false;
        each.stateChanged = false;
        each.appliedChanged = false;
      }
      this.changedErrors.clear();
      this.cursor = { ...this.cursor, next: null };
    }
    return statements;
  }

  /** Sends every pending write, of the sync tables and of the record rows, as one batch. */
  async flush(): Promise<void> {
    const statements = [...this.statements(true), ...this.projection.takeStatements()];
    await runSqlBatch(this.tx.executor, statements);
  }

  /**
   * After work outside the pass wrote to the database (an adapter that writes its rows itself,
   * a work report, the after-apply callback), record rows are read again when next needed.
   */
  forgetRecordRows(): void {
    if (this.projection.hasPendingWrites) {
      throw new StateError('Pending record writes must be sent first.');
    }
    this.projection = new RemoteProjection(this.tx.executor, this, this.usable);
  }
}
