import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { canonicalJson, parseJson, stringifyJson, type JsonObject } from '../src/core/json';
import {
  HomeCommandAck,
  type HomeCommand,
  type HomeSourceReference,
} from '../src/core/sync/contract/home_command';
import { SyncAtomicGroup, SyncChange, SyncFeedEntry } from '../src/core/sync/contract/sync_feed';
import {
  SyncAck,
  SyncConflict,
  SyncError,
  SyncTombstone,
  type SyncOperation,
} from '../src/core/sync/contract/sync_mutation';
import {
  ServerRevision,
  type SyncAccountId,
  type SyncEntityIdentifier,
  type SyncMutationId,
} from '../src/core/sync/contract/sync_values';
import type { Instant } from '../src/core/time';
import type { DevStore } from './store';

/** Where a commit stands, for tests that stop the server at each point. */
export type SyncCommitStep =
  /** The entity rows and receipts are written; the feed entry is not. */
  | 'written'
  /** Everything is written; the transaction has not committed. */
  | 'appended'
  /** The transaction has committed; the answer is not sent. */
  | 'committed';

export interface SyncStoreOptions {
  /** Called at each step inside a commit's transaction; tests end the process there. */
  readonly commitStep?: (step: SyncCommitStep) => void;
  /**
   * Asked, inside the transaction, about a mutation that is neither a replay nor waiting for
   * its predecessor (and about each member of a Home command that is no replay): an error
   * refuses it (the whole command), null lets it be judged as usual.
   */
  readonly admit?: (account: SyncAccountId, operation: SyncOperation) => SyncError | null;
  /** Told of each mutation written, inside its transaction (what other areas keep of it). */
  readonly committed?: (account: SyncAccountId, operation: SyncOperation) => void;
}

/** Where an entity stands on the server. */
export type EntityStanding = 'absent' | 'live' | 'deleted';

/** A mutation the server took (or had taken), or its classified refusal. */
export type MutationOutcome =
  | { readonly kind: 'accepted'; readonly ack: SyncAck }
  | { readonly kind: 'refused'; readonly error: SyncError; readonly conflict: SyncConflict | null };

/** A Home command the server took (or had taken) whole, or its refusal with the stale members. */
export type CommandOutcome =
  | { readonly kind: 'accepted'; readonly ack: HomeCommandAck }
  | {
      readonly kind: 'refused';
      readonly error: SyncError;
      readonly conflicts: readonly SyncConflict[];
    };

/** One stored feed entry: its place in the feed and its JSON text. */
export interface FeedRow {
  readonly position: number;
  readonly entry: string;
}

/** What a cursor token says, once its signature is checked. */
export type CursorReading =
  | { readonly kind: 'valid'; readonly position: number }
  /** Not a token this server signed. */
  | { readonly kind: 'unknown' }
  /** Signed here, for another account. */
  | { readonly kind: 'foreign' };

interface EntityRow {
  server_revision: number;
  deleted: number;
  last_mutation_id: string;
}

interface ReceiptRow {
  kind: 'mutation' | 'command' | 'member';
  content: string | null;
  ack_json: string | null;
}

/**
 * The server's side of sync: every account's entities (revision, tombstone, last mutation), the
 * receipts that make pushes idempotent, and the change feed. Every commit is one transaction of
 * the server's database, so a server stopped at any point keeps a commit whole or not at all.
 * Every row carries its account and every statement names it: no account reads or writes
 * another's entities, receipts or feed, and one mutation id in two accounts is two mutations.
 */
export class SyncStore {
  private readonly key: Buffer;
  private readonly commitStep: (step: SyncCommitStep) => void;
  private readonly admit: NonNullable<SyncStoreOptions['admit']>;
  private readonly committed: NonNullable<SyncStoreOptions['committed']>;
  private readonly statements;

  constructor(
    private readonly store: DevStore,
    options: SyncStoreOptions = {},
  ) {
    this.commitStep = options.commitStep ?? (() => {});
    this.admit = options.admit ?? (() => null);
    this.committed = options.committed ?? (() => {});
    const { db } = store;
    db.exec(`
      CREATE TABLE IF NOT EXISTS sync_server_keys (
        name TEXT PRIMARY KEY,
        key BLOB NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sync_entities (
        account_id TEXT NOT NULL,
        entity_type TEXT NOT NULL,
        global_id TEXT NOT NULL,
        server_revision INTEGER NOT NULL,
        tombstone_json TEXT,
        last_mutation_id TEXT NOT NULL,
        PRIMARY KEY (account_id, entity_type, global_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sync_receipts (
        account_id TEXT NOT NULL,
        id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('mutation', 'command', 'member')),
        command_id TEXT,
        content TEXT,
        ack_json TEXT,
        PRIMARY KEY (account_id, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sync_feed (
        position INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT NOT NULL,
        entry_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sync_feed_by_account ON sync_feed (account_id, position);
      CREATE TABLE IF NOT EXISTS sync_feed_retention (
        account_id TEXT PRIMARY KEY,
        dropped_through INTEGER NOT NULL
      );
    `);
    // The key that signs cursors stays with the feed it points into, so cursors outlive a
    // restart. A cursor grants nothing by itself: every pull still needs the account's session.
    db.prepare('INSERT OR IGNORE INTO sync_server_keys (name, key) VALUES (?, ?)').run(
      'cursor',
      randomBytes(32),
    );
    this.key = (
      db.prepare('SELECT key FROM sync_server_keys WHERE name = ?').get('cursor') as { key: Buffer }
    ).key;
    this.statements = {
      entity: db.prepare(
        `SELECT server_revision, tombstone_json IS NOT NULL AS deleted, last_mutation_id
          FROM sync_entities WHERE account_id = ? AND entity_type = ? AND global_id = ?`,
      ),
      saveEntity: db.prepare(
        `INSERT INTO sync_entities
          (account_id, entity_type, global_id, server_revision, tombstone_json, last_mutation_id)
          VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET
            server_revision = excluded.server_revision,
            tombstone_json = excluded.tombstone_json,
            last_mutation_id = excluded.last_mutation_id`,
      ),
      receipt: db.prepare(
        'SELECT kind, content, ack_json FROM sync_receipts WHERE account_id = ? AND id = ?',
      ),
      saveReceipt: db.prepare(
        `INSERT INTO sync_receipts (account_id, id, kind, command_id, content, ack_json)
          VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      append: db.prepare('INSERT INTO sync_feed (account_id, entry_json) VALUES (?, ?)'),
      page: db.prepare(
        `SELECT position, entry_json AS entry FROM sync_feed
          WHERE account_id = ? AND position > ? ORDER BY position LIMIT ?`,
      ),
      droppedThrough: db.prepare(
        'SELECT dropped_through FROM sync_feed_retention WHERE account_id = ?',
      ),
      drop: db.prepare('DELETE FROM sync_feed WHERE account_id = ? AND position <= ?'),
      saveRetention: db.prepare(
        `INSERT INTO sync_feed_retention (account_id, dropped_through) VALUES (?, ?)
          ON CONFLICT (account_id) DO UPDATE
            SET dropped_through = MAX(dropped_through, excluded.dropped_through)`,
      ),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Push

  /**
   * Commits one mutation of `account`: a replay of a known id gets its stored receipt; a
   * predecessor the server does not hold, or a conflict with the entity's current revision,
   * refuses it; otherwise the entity's revision rises by 1, a delete leaves its tombstone and
   * the feed gains one change.
   */
  pushMutation(account: SyncAccountId, operation: SyncOperation, now: Instant): MutationOutcome {
    const content = canonicalJson(operation.toJson());
    const outcome = this.store.transaction((): MutationOutcome => {
      const known = this.receipt(account, operation.mutationId);
      if (known !== undefined) {
        if (known.kind !== 'mutation' || known.content !== content) {
          return mutationRefused(new SyncError('idempotencyMismatch', 'rejected'));
        }
        return { kind: 'accepted', ack: replayedAck(SyncAck.fromJson(readStored(known))) };
      }
      if (!this.isReady(account, operation)) {
        return mutationRefused(new SyncError('dependencyPending', 'blocked'));
      }
      const refusal = this.admit(account, operation);
      if (refusal !== null) return mutationRefused(refusal);
      const conflict = this.conflictOf(account, operation, this.entity(operation.entity));
      if (conflict !== null) {
        return mutationRefused(new SyncError('staleRevision', 'rejected'), conflict);
      }

      const { ack, change } = this.commitOf(account, operation, now);
      this.statements.saveReceipt.run(
        account.text,
        operation.mutationId.text,
        'mutation',
        null,
        content,
        stringifyJson(ack.toJson()),
      );
      this.commitStep('written');
      this.statements.append.run(
        account.text,
        stringifyJson(SyncFeedEntry.ofChange(change).toJson()),
      );
      this.commitStep('appended');
      return { kind: 'accepted', ack };
    });
    if (outcome.kind === 'accepted' && outcome.ack.status === 'committed') {
      this.commitStep('committed');
    }
    return outcome;
  }

  /**
   * Commits one Home command of its account whole: every member in order against what the
   * earlier ones left, and one atomic group in the feed. A member in conflict, a source read at
   * a revision the server has moved past, or anything that waits for an uncommitted mutation
   * refuses the whole command, and nothing of it is stored.
   */
  pushCommand(
    command: HomeCommand,
    now: Instant,
    options: {
      /** Whether the command's account may read another account's record it names as a source. */
      readonly readsSource?: (source: HomeSourceReference) => boolean;
    } = {},
  ): CommandOutcome {
    const account = command.accountId;
    const content = canonicalJson(command.toJson());
    const outcome = this.store.transaction((): CommandOutcome => {
      const known = this.receipt(account, command.commandId);
      if (known !== undefined) {
        if (known.kind !== 'command' || known.content !== content) {
          return commandRefused(new SyncError('idempotencyMismatch', 'rejected'));
        }
        const stored = HomeCommandAck.fromJson(readStored(known));
        return {
          kind: 'accepted',
          ack: new HomeCommandAck({
            accountId: stored.accountId,
            commandId: stored.commandId,
            serverTime: stored.serverTime,
            status: 'replayed',
            memberAcks: stored.memberAcks.map(replayedAck),
          }),
        };
      }
      if (command.mutations.some((member) => this.receipt(account, member.mutationId))) {
        return commandRefused(new SyncError('idempotencyMismatch', 'rejected'));
      }
      // A command reads its own records, and a colleague's only while the account may see it.
      const readsSource = options.readsSource ?? (() => false);
      if (
        command.sourceRefs.some(
          (source) => !source.entity.account.equals(account) && !readsSource(source),
        )
      ) {
        return commandRefused(new SyncError('permissionDenied', 'rejected'));
      }
      for (const member of command.mutations) {
        const refusal = this.admit(account, member);
        if (refusal !== null) return commandRefused(refusal);
      }
      if (
        command.mutations.some((member) => !this.isReady(account, member)) ||
        command.sourceRefs.some(
          (source) =>
            source.afterMutationId !== null && !this.isCommitted(account, source.afterMutationId),
        )
      ) {
        return commandRefused(new SyncError('dependencyPending', 'blocked'));
      }

      const staleSource = command.sourceRefs.some((source) => {
        const state = this.entity(source.entity);
        if (state === undefined || state.deleted === 1) return true;
        return source.serverRevision !== null
          ? !source.serverRevision.equals(new ServerRevision(state.server_revision))
          : state.last_mutation_id !== source.afterMutationId?.text;
      });
      // Members never share an entity, but each is still judged on what the earlier ones left.
      const left = new Map<string, EntityRow>();
      const conflicts: SyncConflict[] = [];
      for (const member of command.mutations) {
        const state = left.get(member.entity.key) ?? this.entity(member.entity);
        const conflict = this.conflictOf(account, member, state);
        if (conflict !== null) {
          conflicts.push(conflict);
          continue;
        }
        left.set(member.entity.key, {
          server_revision: (state?.server_revision ?? 0) + 1,
          deleted: member.operation === 'delete' ? 1 : 0,
          last_mutation_id: member.mutationId.text,
        });
      }
      if (staleSource || conflicts.length > 0) {
        return commandRefused(new SyncError('staleRevision', 'rejected'), conflicts);
      }

      const commits = command.mutations.map((member) => this.commitOf(account, member, now));
      for (const member of command.mutations) {
        this.statements.saveReceipt.run(
          account.text,
          member.mutationId.text,
          'member',
          command.commandId.text,
          null,
          null,
        );
      }
      const ack = new HomeCommandAck({
        accountId: account,
        commandId: command.commandId,
        status: 'committed',
        serverTime: now,
        memberAcks: commits.map((commit) => commit.ack),
      });
      this.statements.saveReceipt.run(
        account.text,
        command.commandId.text,
        'command',
        null,
        content,
        stringifyJson(ack.toJson()),
      );
      this.commitStep('written');
      const group = new SyncAtomicGroup({
        accountId: account,
        commandId: command.commandId,
        serverTime: now,
        effects: commits.map((commit) => commit.change),
      });
      this.statements.append.run(
        account.text,
        stringifyJson(SyncFeedEntry.ofGroup(group).toJson()),
      );
      this.commitStep('appended');
      return { kind: 'accepted', ack };
    });
    if (outcome.kind === 'accepted' && outcome.ack.status === 'committed') {
      this.commitStep('committed');
    }
    return outcome;
  }

  /** Writes the entity's next revision; the receipt and the change that tell of it. */
  private commitOf(
    account: SyncAccountId,
    operation: SyncOperation,
    now: Instant,
  ): { ack: SyncAck; change: SyncChange } {
    const entity = operation.entity;
    const revision = (this.entity(entity)?.server_revision ?? 0) + 1;
    const serverRevision = new ServerRevision(revision);
    const deleted = operation.operation === 'delete';
    const tombstone = deleted ? new SyncTombstone(entity, serverRevision, now, account) : null;
    this.statements.saveEntity.run(
      account.text,
      entity.entityType,
      entity.globalId.text,
      revision,
      tombstone === null ? null : stringifyJson(tombstone.toJson()),
      operation.mutationId.text,
    );
    this.committed(account, operation);
    const ack = new SyncAck({
      mutationId: operation.mutationId,
      entity,
      localRevision: operation.localRevision,
      serverRevision,
      status: 'committed',
      serverTime: now,
      tombstone,
    });
    const change = new SyncChange({
      entity,
      mutationId: operation.mutationId,
      payload: deleted ? null : operation.payload,
      serverRevision,
      serverTime: now,
      tombstone,
    });
    return { ack, change };
  }

  /** A non-create knows its base revision, and a predecessor it names is committed here. */
  private isReady(account: SyncAccountId, operation: SyncOperation): boolean {
    if (operation.operation !== 'create' && operation.baseRevision === null) return false;
    const predecessor = operation.dependsOnMutationId;
    return predecessor === null || this.isCommitted(account, predecessor);
  }

  private isCommitted(account: SyncAccountId, mutationId: SyncMutationId): boolean {
    const kind = this.receipt(account, mutationId)?.kind;
    return kind === 'mutation' || kind === 'member';
  }

  private conflictOf(
    account: SyncAccountId,
    operation: SyncOperation,
    state: EntityRow | undefined,
  ): SyncConflict | null {
    return SyncConflict.detect(
      account,
      state === undefined ? null : new ServerRevision(state.server_revision),
      operation,
      state?.deleted === 1,
    );
  }

  /** Whether the server holds the entity, and whether it is deleted. */
  standing(entity: SyncEntityIdentifier): EntityStanding {
    const row = this.entity(entity);
    if (row === undefined) return 'absent';
    return row.deleted === 1 ? 'deleted' : 'live';
  }

  private entity(entity: SyncEntityIdentifier): EntityRow | undefined {
    return this.statements.entity.get(
      entity.account.text,
      entity.entityType,
      entity.globalId.text,
    ) as EntityRow | undefined;
  }

  private receipt(account: SyncAccountId, id: SyncMutationId): ReceiptRow | undefined {
    return this.statements.receipt.get(account.text, id.text) as ReceiptRow | undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Feed and cursors

  /**
   * Up to `limit` entries of the account's feed after `position`, in commit order, and whether
   * more follow. The read walks the (account, position) index from the cursor on, so a page at
   * the end of a long feed costs what one at its start does.
   */
  readFeed(
    accountId: string,
    position: number,
    limit: number,
  ): {
    rows: readonly FeedRow[];
    hasMore: boolean;
  } {
    const rows = this.statements.page.all(accountId, position, limit + 1) as FeedRow[];
    const hasMore = rows.length > limit;
    return { rows: hasMore ? rows.slice(0, limit) : rows, hasMore };
  }

  /** The position through which the account's feed was dropped; 0 while it is whole. */
  droppedThrough(accountId: string): number {
    const row = this.statements.droppedThrough.get(accountId) as
      { dropped_through: number } | undefined;
    return row?.dropped_through ?? 0;
  }

  /**
   * For tests only: drops the account's entries up to the cursor, which still continues; any
   * cursor before it (and the start of the feed) is then expired. The server never does this
   * by itself.
   */
  dropFeedBefore(accountId: string, cursor: string): void {
    const reading = this.readCursor(accountId, cursor);
    if (reading.kind !== 'valid') throw new Error('The cursor is not one of this account.');
    this.store.transaction(() => {
      this.statements.drop.run(accountId, reading.position);
      this.statements.saveRetention.run(accountId, reading.position);
    });
  }

  /** The cursor of `position` in the account's feed: the same text every time. */
  cursorFor(accountId: string, position: number): string {
    const body = Buffer.from(`${accountId}:${position}`, 'utf8').toString('base64url');
    return `${body}.${this.signature(body).toString('base64url')}`;
  }

  readCursor(accountId: string, token: string): CursorReading {
    const match = /^([A-Za-z0-9_-]{1,200})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (match === null) return { kind: 'unknown' };
    const [, body, mac] = match as unknown as [string, string, string];
    // The text is compared, not its decoding: base64 decoders ignore the bits after the last
    // full byte, so several texts would decode to one signature.
    const given = Buffer.from(mac, 'utf8');
    const expected = Buffer.from(this.signature(body).toString('base64url'), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { kind: 'unknown' };
    }
    const named = /^(.+):(0|[1-9][0-9]{0,15})$/.exec(Buffer.from(body, 'base64url').toString());
    if (named === null) return { kind: 'unknown' };
    if (named[1] !== accountId) return { kind: 'foreign' };
    return { kind: 'valid', position: Number(named[2]) };
  }

  private signature(body: string): Buffer {
    return createHmac('sha256', this.key).update(`sync-cursor:${body}`, 'utf8').digest();
  }
}

function mutationRefused(error: SyncError, conflict: SyncConflict | null = null): MutationOutcome {
  return { kind: 'refused', error, conflict };
}

function commandRefused(error: SyncError, conflicts: readonly SyncConflict[] = []): CommandOutcome {
  return { kind: 'refused', error, conflicts };
}

function readStored(receipt: ReceiptRow): JsonObject {
  return parseJson(receipt.ack_json ?? '') as JsonObject;
}

/** The stored receipt, repeated: the same revision, time and tombstone, marked replayed. */
function replayedAck(ack: SyncAck): SyncAck {
  return new SyncAck({
    mutationId: ack.mutationId,
    entity: ack.entity,
    localRevision: ack.localRevision,
    serverRevision: ack.serverRevision,
    status: 'replayed',
    serverTime: ack.serverTime,
    tombstone: ack.tombstone,
  });
}
