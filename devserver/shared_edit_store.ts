import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { canonicalJson, parseJson, stringifyJson, type JsonObject } from '../src/core/json';
import { SyncChange, SyncFeedEntry, SyncWorkReport } from '../src/core/sync/contract/sync_feed';
import { SyncTombstone } from '../src/core/sync/contract/sync_mutation';
import {
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  SyncMutationId,
  type SyncEntityType,
} from '../src/core/sync/contract/sync_values';
import { Instant } from '../src/core/time';
import { CollaborationAuthority } from './collaboration_authority';
import { MediaStore } from './media_store';
import type { DevStore } from './store';
import { SyncStore } from './sync_store';

/** The last feed position of an owner; 0 while its feed is empty. */
export function lastFeedPosition(store: DevStore, owner: string): number {
  try {
    const row = store.db
      .prepare('SELECT MAX(position) AS position FROM sync_feed WHERE account_id = ?')
      .get(owner) as { position: number | null };
    return row.position ?? 0;
  } catch {
    return 0;
  }
}

/** What a checkpoint's cursor binds: who reads whose records, under which grant, from where. */
export interface SourceCursor {
  readonly account: string;
  readonly device: string;
  readonly owner: string;
  readonly fingerprint: string;
  /** The digest of the office's authority over the caller when the cursor was made. */
  readonly office: string;
  readonly position: number;
}

/** The outcome a shared mutation got, kept by caller and mutation id. */
export interface SharedMutationResult {
  readonly status: 'committed' | 'rejected';
  readonly error: JsonObject | null;
}

/**
 * The colleagues' side of shared records: the outcomes of shared mutations (so that a mutation
 * sent again gets its first answer), the commit of an edit as the owner's next revision in the
 * sync area, and the signed cursors of source deltas. The cursor key is made when the server
 * starts: cursors of an earlier run are refused, and the client pulls its snapshot afresh.
 */
export class SharedEditStore {
  private readonly key = randomBytes(32);
  private readonly sync: SyncStore;
  private media: MediaStore | undefined;

  constructor(private readonly store: DevStore) {
    // The sync area's tables, made here when that area is not registered first.
    this.sync = new SyncStore(store);
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS collaboration_shared_mutations (
        account_id TEXT NOT NULL,
        mutation_id TEXT NOT NULL,
        body_json TEXT NOT NULL,
        result_json TEXT NOT NULL,
        PRIMARY KEY (account_id, mutation_id)
      ) WITHOUT ROWID;
    `);
  }

  /** The owner checkpoints of a snapshot: one per owner whose records reach `account`. */
  checkpoints(
    authority: CollaborationAuthority,
    account: string,
    device: string,
    snapshotId: string,
    officeAuthority: unknown,
  ): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    const office = SharedEditStore.officeDigest(officeAuthority);
    for (const grant of authority.grantsOf(account)) {
      const owner = grant.owner;
      const fingerprint = CollaborationAuthority.grantFingerprint(grant);
      result[owner] = {
        format: 'tovrin.owner-source-v1',
        account_id: account,
        device_id: device,
        owner_account_id: owner,
        snapshot_id: snapshotId,
        authority_fingerprint: fingerprint,
        cursor: this.signCursor({
          account,
          device,
          owner,
          fingerprint,
          office,
          position: lastFeedPosition(this.store, owner),
        }),
      };
    }
    return result;
  }

  /** The digest of what the caller's office decides over its view (revision, policy). */
  static officeDigest(officeAuthority: unknown): string {
    return createHash('sha256')
      .update(canonicalJson(officeAuthority ?? null), 'utf8')
      .digest('hex');
  }

  signCursor(cursor: SourceCursor): string {
    const body = Buffer.from(
      stringifyJson([
        cursor.account,
        cursor.device,
        cursor.owner,
        cursor.fingerprint,
        cursor.office,
        cursor.position,
      ]),
      'utf8',
    ).toString('base64url');
    return `${body}.${this.signature(body)}`;
  }

  /** The cursor a token names, or undefined when this run of the server did not sign it. */
  readCursor(token: string): SourceCursor | undefined {
    const match = /^([A-Za-z0-9_-]{1,3000})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (match === null) return undefined;
    const [, body, mac] = match as unknown as [string, string, string];
    const given = Buffer.from(mac, 'utf8');
    const expected = Buffer.from(this.signature(body), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let value: unknown;
    try {
      value = parseJson(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (
      !Array.isArray(value) ||
      value.length !== 6 ||
      value.slice(0, 5).some((part) => typeof part !== 'string') ||
      !Number.isSafeInteger(value[5]) ||
      (value[5] as number) < 0
    ) {
      return undefined;
    }
    const [account, device, owner, fingerprint, office, position] = value as [
      string,
      string,
      string,
      string,
      string,
      number,
    ];
    return { account, device, owner, fingerprint, office, position };
  }

  private signature(body: string): string {
    return createHmac('sha256', this.key)
      .update(`source-cursor:${body}`, 'utf8')
      .digest('base64url');
  }

  /** The kept outcome of a mutation the caller sent before, with the body it came in. */
  result(
    account: string,
    mutationId: string,
  ): { readonly body: string; readonly result: SharedMutationResult } | undefined {
    const row = this.store.db
      .prepare(
        'SELECT body_json, result_json FROM collaboration_shared_mutations WHERE account_id = ? AND mutation_id = ?',
      )
      .get(account, mutationId) as { body_json: string; result_json: string } | undefined;
    return row === undefined
      ? undefined
      : {
          body: row.body_json,
          result: parseJson(row.result_json) as unknown as SharedMutationResult,
        };
  }

  keep(account: string, mutationId: string, body: string, result: SharedMutationResult): void {
    this.store.db
      .prepare(
        'INSERT INTO collaboration_shared_mutations (account_id, mutation_id, body_json, result_json) VALUES (?, ?, ?, ?)',
      )
      .run(account, mutationId, body, stringifyJson(result as unknown as JsonObject));
  }

  /**
   * Writes an edit of `owner`'s entity as the owner's next revision, `actor` named as who made
   * it (for a property or customer, in the change's work-report event); inside the caller's
   * transaction.
   */
  commit(options: {
    readonly owner: string;
    readonly actor: string;
    readonly actorName: string;
    readonly entityType: SyncEntityType;
    readonly globalId: string;
    readonly mutationId: string;
    readonly operation: 'create' | 'update' | 'delete';
    readonly payload: JsonObject;
    readonly now: Date;
  }): number {
    const owner = new SyncAccountId(options.owner);
    const entity = new SyncEntityIdentifier(
      owner,
      options.entityType,
      new SyncGlobalId(options.globalId),
    );
    const current = this.store.db
      .prepare(
        'SELECT server_revision FROM sync_entities WHERE account_id = ? AND entity_type = ? AND global_id = ?',
      )
      .get(options.owner, options.entityType, options.globalId) as
      { server_revision: number } | undefined;
    const revision = (current?.server_revision ?? 0) + 1;
    const serverRevision = new ServerRevision(revision);
    const mutationId = new SyncMutationId(options.mutationId);
    const at = Instant.fromDate(options.now);
    const deleted = options.operation === 'delete';
    const tombstone = deleted
      ? new SyncTombstone(entity, serverRevision, at, new SyncAccountId(options.actor))
      : null;
    const reportEvent =
      options.entityType === 'property' || options.entityType === 'customer'
        ? new SyncWorkReport({
            mutationId,
            serverRevision,
            actorAccountId: new SyncAccountId(options.actor),
            actorName: options.actorName,
            operation: options.operation,
            hasBusinessChanges: true,
            changedAt: at,
          })
        : null;
    const change = new SyncChange({
      entity,
      mutationId,
      payload: deleted ? null : options.payload,
      serverRevision,
      serverTime: at,
      tombstone,
      reportEvent,
    });
    this.store.db
      .prepare(
        `INSERT INTO sync_entities
          (account_id, entity_type, global_id, server_revision, tombstone_json, last_mutation_id)
          VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (account_id, entity_type, global_id) DO UPDATE SET
            server_revision = excluded.server_revision,
            tombstone_json = excluded.tombstone_json,
            last_mutation_id = excluded.last_mutation_id`,
      )
      .run(
        options.owner,
        options.entityType,
        options.globalId,
        revision,
        tombstone === null ? null : stringifyJson(tombstone.toJson()),
        options.mutationId,
      );
    this.store.db
      .prepare('INSERT INTO sync_feed (account_id, entry_json) VALUES (?, ?)')
      .run(options.owner, stringifyJson(SyncFeedEntry.ofChange(change).toJson()));
    if (options.entityType === 'media') {
      this.media ??= new MediaStore(this.store);
      this.media.recordMetadata(options.owner, options.globalId, deleted ? null : options.payload);
    }
    return revision;
  }

  /** Whether the sync area holds the entity (live or deleted). */
  standing(owner: string, entityType: SyncEntityType, globalId: string) {
    return this.sync.standing(
      new SyncEntityIdentifier(new SyncAccountId(owner), entityType, new SyncGlobalId(globalId)),
    );
  }
}
