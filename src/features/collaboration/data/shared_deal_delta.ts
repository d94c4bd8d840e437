// The incremental pull of shared deals: each owner's change feed read from the cursor the device
// holds for it, page by page, each page committed together with the advance of its cursor. When
// the feed cannot be trusted (no cursor, an unsent deal write, a deleted deal, too many pages,
// the server dropped the cursor, or it sent a page that breaks its format) the refresh hands
// over to the full pull.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { ArgumentError, FormatException, StateError } from '../../../core/errors';
import {
  JsonDecimal,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
} from '../../../core/json';
import { SharedDealSnapshotMerge, stableJson } from './shared_deal_snapshot_merge';

type Row = Readonly<Record<string, unknown>>;

/** The most rows a page may hold, the rows asked for, and the pages one owner may take. */
export const dealDeltaPageRows = 50;
export const dealDeltaFetchRows = 25;
/**
 * With at most 50 rows a page, one refresh takes up to 1000 changes of an owner before it falls
 * back to the full pull.
 */
export const dealDeltaPageLimit = 20;

function isInt(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/**
 * Expects a value that passed `isInt` and does not check again. A bigint beyond 2^53 is rounded by
 * `Number`.
 */
function intOf(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : (value as number);
}

/**
 * An empty string is refused: in this code null, not '', stands for having no cursor.
 */
function cursorText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 4096;
}

function scopeText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256;
}

/** A deeply frozen copy of a JSON value; anything that is no JSON value fails. */
function freeze(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    // JSON has no NaN or infinity, so such a number must not get as far as a stored snapshot.
    if (!Number.isFinite(value)) throw new FormatException('Invalid non-finite shared deal value.');
    return value;
  }
  if (value instanceof JsonDecimal) {
    if (!Number.isFinite(value.value)) {
      throw new FormatException('Invalid non-finite shared deal value.');
    }
    return value;
  }
  if (Array.isArray(value)) return Object.freeze(value.map((item) => freeze(item)));
  if (value instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of value) {
      // A number or object used as a key would be turned into a string without notice by the plain
      // object below.
      if (typeof key !== 'string') throw new FormatException('Invalid shared deal JSON key.');
      copy[key] = freeze(item);
    }
    return Object.freeze(copy);
  }
  if (isJsonObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = freeze(item);
    return Object.freeze(copy);
  }
  throw new FormatException('Invalid shared deal JSON value.');
}

/** One checked page of an owner's deal changes. */
export class SharedDealDeltaPage {
  private constructor(
    readonly ownerAccountId: string,
    readonly changes: readonly JsonObject[],
    readonly cursor: string,
    readonly hasMore: boolean,
  ) {}

  /** The page, or a format error naming what broke. */
  static parse(value: unknown, ownerAccountId: string): SharedDealDeltaPage {
    const page = isJsonObject(value) ? value : null;
    // The null test comes before the property reads. An empty owner is refused on its own, even
    // when the page repeats the same empty value.
    if (
      ownerAccountId === '' ||
      page === null ||
      page.owner_account_id !== ownerAccountId ||
      !cursorText(page.cursor) ||
      typeof page.has_more !== 'boolean' ||
      !Array.isArray(page.changes) ||
      page.changes.length > dealDeltaPageRows
    ) {
      throw new FormatException('Invalid shared deal delta page.');
    }
    const seen = new Set<string>();
    const rows: JsonObject[] = [];
    for (const item of page.changes as readonly unknown[]) {
      const row = isJsonObject(item) ? item : null;
      // The property has to belong to the feed's owner, while the customer's owner may be another
      // account and both customer ids may be empty strings. Keys not named here are let through
      // and kept in the frozen copy.
      if (
        row === null ||
        row.owner_account_id !== ownerAccountId ||
        row.property_owner_account_id !== ownerAccountId ||
        row.deal_id !== row.id ||
        typeof row.id !== 'string' ||
        row.id === '' ||
        seen.has(row.id) ||
        !isInt(row.revision) ||
        intOf(row.revision) < 1 ||
        typeof row.property_global_id !== 'string' ||
        row.property_global_id === '' ||
        typeof row.customer_owner_account_id !== 'string' ||
        typeof row.customer_global_id !== 'string' ||
        !isInt(row.property_matching_enabled) ||
        !isJsonObject(row.payload) ||
        !Array.isArray(row.events)
      ) {
        throw new FormatException('Invalid shared deal delta row.');
      }
      seen.add(row.id);
      // Starting at 0 makes 1 the lowest revision an event can have. Events must rise strictly but
      // may leave gaps: 1, 3 passes under revision 3, 1, 1 fails at the second entry, and a lone 3
      // fails under revision 2.
      let previous = 0;
      for (const entry of row.events as readonly unknown[]) {
        const event = isJsonObject(entry) ? entry : null;
        if (
          event === null ||
          !isInt(event.revision) ||
          intOf(event.revision) <= previous ||
          intOf(event.revision) > intOf(row.revision) ||
          !isJsonObject(event.payload) ||
          typeof event.actor_name !== 'string' ||
          typeof event.occurred_at !== 'string' ||
          typeof event.mutation_id !== 'string'
        ) {
          throw new FormatException('Invalid shared deal event.');
        }
        previous = intOf(event.revision);
      }
      // The copy cuts the page off from the fetched value, and it is also where a non-finite
      // number deep inside a row is found.
      rows.push(freeze(row) as JsonObject);
    }
    return new SharedDealDeltaPage(
      ownerAccountId,
      Object.freeze(rows),
      page.cursor as string,
      page.has_more as boolean,
    );
  }
}

/** A page of the feed the device cannot read: the full pull takes over. */
export class SharedDealFeedRejected extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : 'Invalid shared deal feed.');
  }
}

export interface SharedDealReplayResult {
  readonly pageLimitReached: boolean;
}

export interface SharedDealReplayOptions {
  readonly authorized: () => boolean;
  readonly applyPage: (page: SharedDealDeltaPage) => Promise<void>;
  readonly fetchPage: (ownerAccountId: string, cursor: string | null) => Promise<unknown>;
  readonly ownerAccountId: string;
  readonly cursor: string | null;
}

/** Reads up to 20 pages of one owner's feed from a cursor, handing each page on in order. */
export const SharedDealDeltaReplay = {
  async replay(options: SharedDealReplayOptions): Promise<SharedDealReplayResult> {
    const owner = options.ownerAccountId;
    if (owner === '') throw new ArgumentError('Invalid deal replay scope.');
    const seen = new Set<string>();
    let cursor = options.cursor;
    for (let count = 1; count <= dealDeltaPageLimit; count += 1) {
      // Authority is asked before and after the fetch, as it can end while the request is waiting;
      // an answer that arrives afterwards is not parsed or applied.
      if (!options.authorized())
        throw new StateError('Shared deal authority changed before replay.');
      const value = await options.fetchPage(owner, cursor);
      if (!options.authorized())
        throw new StateError('Shared deal authority changed during fetch.');
      let page: SharedDealDeltaPage;
      try {
        page = SharedDealDeltaPage.parse(value, owner);
      } catch (error) {
        // The wrapper covers parsing alone. Errors from `fetchPage` and `applyPage` pass through
        // unwrapped, so the caller can tell a bad page from a failed request or a failed commit.
        throw new SharedDealFeedRejected(error);
      }
      // A known cursor with more pages to come would lead the replay round in a circle. On the
      // last page the repeat is allowed, since no fetch follows.
      if (seen.has(page.cursor) && page.hasMore) {
        throw new SharedDealFeedRejected(new FormatException('Repeated shared deal cursor.'));
      }
      seen.add(page.cursor);
      // Waits for the page to be applied before moving the cursor. When applying fails, the replay
      // ends there and the pages before it stay applied.
      await options.applyPage(page);
      cursor = page.cursor;
      if (!page.hasMore) return { pageLimitReached: false };
    }
    return { pageLimitReached: true };
  },
};

export interface SharedDealLocalPair {
  readonly propertyLocalId: string;
  readonly customerLocalId: string;
}

export interface CommitPageOptions {
  readonly accountId: string;
  readonly authorized: () => boolean;
  readonly authorityFingerprint: string;
  readonly deviceId: string;
  readonly expectedCursor: string | null;
  readonly ownerAccountId: string;
  readonly page: SharedDealDeltaPage;
  readonly resolveLocalPair: (
    row: JsonObject,
    executor: SqlExecutor,
  ) => Promise<SharedDealLocalPair | null>;
}

/**
 * The key leaves out the fingerprint, so there is one row per account, owner and device. After a
 * change of fingerprint the old row is still found, and `readCursor` refuses it.
 */
const cursorTable =
  'CREATE TABLE IF NOT EXISTS collaboration_deal_delta_cursors (' +
  'account_id TEXT NOT NULL, owner_account_id TEXT NOT NULL, device_id TEXT NOT NULL, ' +
  'authority_fingerprint TEXT NOT NULL, cursor_token TEXT NOT NULL, ' +
  'PRIMARY KEY (account_id, owner_account_id, device_id))';
const cursorColumns = [
  'account_id',
  'owner_account_id',
  'device_id',
  'authority_fingerprint',
  'cursor_token',
];

function checkScope(...values: unknown[]): void {
  if (!values.every(scopeText)) throw new ArgumentError('Invalid delta cursor scope.');
}

/** Opens a transaction on the executor: a savepoint of the caller's transaction when inside one. */
export type DealTransaction = <T>(
  executor: SqlExecutor,
  fn: (tx: SqlExecutor) => Promise<T>,
) => Promise<T>;

/** The cursors of the owners' feeds and the commit of one page with its cursor. */
export class SharedDealDeltaSqliteStore {
  constructor(
    private readonly executor: SqlExecutor,
    private readonly transaction: DealTransaction,
  ) {}

  /**
   * Creates the cursor table, so it has to run before cursors are read or pages committed. It may
   * run again on the same database.
   */
  async prepare(): Promise<void> {
    const tables = await runSql(
      this.executor,
      "SELECT name FROM sqlite_master WHERE type='table' AND name='collaboration_deal_cache'",
    );
    if (tables.length !== 1) throw new StateError('Shared deal cache is not initialized.');
    const columns = new Set(
      (await runSql(this.executor, 'PRAGMA table_info(collaboration_deal_cache)')).map((row) =>
        String(row.name),
      ),
    );
    if (
      !['id', 'property_local_id', 'customer_local_id', 'snapshot'].every((c) => columns.has(c))
    ) {
      throw new StateError('Unexpected shared deal cache schema.');
    }
    await runSql(this.executor, cursorTable);
    // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, whatever its columns, so the
    // columns are read back and compared.
    const cursorColumnsFound = (
      await runSql(this.executor, 'PRAGMA table_info(collaboration_deal_delta_cursors)')
    ).map((row) => String(row.name));
    if (
      cursorColumnsFound.length !== cursorColumns.length ||
      !cursorColumns.every((column) => cursorColumnsFound.includes(column))
    ) {
      throw new StateError('Unexpected shared deal delta cursor schema.');
    }
  }

  async readCursor(
    accountId: string,
    authorityFingerprint: string,
    deviceId: string,
    ownerAccountId: string,
    executor: SqlExecutor = this.executor,
  ): Promise<string | null> {
    checkScope(accountId, ownerAccountId, deviceId, authorityFingerprint);
    const rows = await runSql(
      executor,
      'SELECT authority_fingerprint,cursor_token FROM collaboration_deal_delta_cursors ' +
        'WHERE account_id=? AND owner_account_id=? AND device_id=?',
      [accountId, ownerAccountId, deviceId],
    );
    const row = rows[0];
    // Null means that no cursor is stored for this account, owner and device. A row under another
    // fingerprint is an error instead, since its cursor was stored under a different authority.
    if (row === undefined) return null;
    if (row.authority_fingerprint !== authorityFingerprint) {
      throw new StateError('Shared deal authority fingerprint changed.');
    }
    return String(row.cursor_token);
  }

  /** Writes one page's deals and moves the owner's cursor, in one transaction; the rows written. */
  async commitPage(
    options: CommitPageOptions,
    executor: SqlExecutor = this.executor,
  ): Promise<number> {
    const { accountId, authorityFingerprint, deviceId, ownerAccountId, page } = options;
    checkScope(accountId, ownerAccountId, deviceId, authorityFingerprint);
    if (
      page.ownerAccountId !== ownerAccountId ||
      !cursorText(page.cursor) ||
      options.expectedCursor === ''
    ) {
      throw new StateError('Delta scope or cursor mismatch.');
    }
    // Repeated after waits and before writes because authority can end in between. Thrown inside
    // the transaction it makes the callback fail, so rows already written for this page go back
    // together with the cursor.
    const revoked = () => {
      if (!options.authorized()) throw new StateError('Shared deal authority revoked.');
    };
    revoked();
    return this.transaction(executor, async (tx) => {
      revoked();
      const stored = await this.readCursor(
        accountId,
        authorityFingerprint,
        deviceId,
        ownerAccountId,
        tx,
      );
      // A page is valid only as the continuation of the stored position. With 'A' stored, a page
      // fetched from 'B' is refused before its first row; null on both sides lets a first page in.
      if (stored !== options.expectedCursor) throw new StateError('Stale shared deal cursor.');
      let written = 0;
      for (const row of page.changes) {
        revoked();
        if (
          row.owner_account_id !== ownerAccountId ||
          row.property_owner_account_id !== ownerAccountId
        ) {
          throw new StateError('Cross-owner shared deal row.');
        }
        const pair = await options.resolveLocalPair(row, tx);
        if (
          pair === null ||
          pair.propertyLocalId === '' ||
          pair.customerLocalId === '' ||
          !options.authorized()
        ) {
          throw new StateError('Missing authorized local deal source.');
        }
        const id = String(row.id);
        const cached = (
          await runSql(
            tx,
            'SELECT property_local_id,customer_local_id,snapshot FROM collaboration_deal_cache WHERE id=?',
            [id],
          )
        )[0];
        // The local ids are spread after the row, so values of the same name sent by the server
        // cannot replace the resolved ones.
        let candidate: Row = {
          ...row,
          property_local_id: pair.propertyLocalId,
          customer_local_id: pair.customerLocalId,
        };
        if (cached !== undefined) {
          // The upsert below updates only `snapshot` for a known id. A changed pair would leave
          // the two local id columns disagreeing with it, so the page is refused.
          if (
            cached.property_local_id !== pair.propertyLocalId ||
            cached.customer_local_id !== pair.customerLocalId
          ) {
            throw new StateError('Shared deal local source changed.');
          }
          const snapshot = parseJson(String(cached.snapshot));
          // A cached snapshot may lack `owner_account_id`, but when the key is there it must
          // match. The property's owner has to match in both cases.
          if (
            !isJsonObject(snapshot) ||
            snapshot.property_owner_account_id !== ownerAccountId ||
            ('owner_account_id' in snapshot && snapshot.owner_account_id !== ownerAccountId)
          ) {
            throw new StateError('Shared deal ID collides with another owner.');
          }
          // Throws when the incoming row would take the deal back to a lower revision, or change
          // its payload at an equal one; that aborts the page.
          candidate = SharedDealSnapshotMerge.reconcile(snapshot, candidate);
          // An unchanged deal is neither written nor counted: a page of d1, d2, d3 with d2 already
          // stored in the same form returns 2.
          if (stableJson(snapshot) === stableJson(candidate)) continue;
        }
        revoked();
        await runSql(
          tx,
          'INSERT INTO collaboration_deal_cache (id,property_local_id,customer_local_id,snapshot) ' +
            'VALUES (?,?,?,?) ON CONFLICT(id) DO UPDATE SET snapshot=excluded.snapshot',
          [id, pair.propertyLocalId, pair.customerLocalId, stringifyJson(candidate)],
        );
        written += 1;
      }
      revoked();
      // Three cases: no row yet is an insert, a new cursor is an update, and a page ending on the
      // stored cursor leaves the row alone.
      if (stored === null) {
        await runSql(
          tx,
          'INSERT INTO collaboration_deal_delta_cursors ' +
            '(account_id,owner_account_id,device_id,authority_fingerprint,cursor_token) VALUES (?,?,?,?,?)',
          [accountId, ownerAccountId, deviceId, authorityFingerprint, page.cursor],
        );
      } else if (stored !== page.cursor) {
        await runSql(
          tx,
          'UPDATE collaboration_deal_delta_cursors SET cursor_token=? WHERE account_id=? AND ' +
            'owner_account_id=? AND device_id=? AND cursor_token=? AND authority_fingerprint=?',
          [page.cursor, accountId, ownerAccountId, deviceId, stored, authorityFingerprint],
        );
      }
      revoked();
      return written;
    });
  }
}

/** Why a feed could not be read, as the refresh decides what to do next. */
export type SharedDealDeltaFailure =
  'unknown' | 'unavailable' | 'invalidatedCursor' | 'permissionDenied' | 'temporaryTransport';

/** A page held a deleted deal: only the full pull may remove it. */
class NeedsFullForDeletion extends Error {}

export interface SharedDealRefreshOptions {
  readonly accountId: string;
  readonly authorized: () => boolean;
  /**
   * Decides the fallback: 'unavailable', 'invalidatedCursor' and 'temporaryTransport' lead to a
   * full pull, while 'permissionDenied' and 'unknown' make the refresh throw the original error.
   */
  readonly classifyFailure: (error: unknown) => SharedDealDeltaFailure;
  readonly deviceId: string;
  readonly ownerFingerprints: ReadonlyMap<string, string>;
  readonly fetchPage: (ownerAccountId: string, cursor: string | null) => Promise<unknown>;
  readonly runFullPull: (installDeltaCheckpoint: boolean) => Promise<void>;
  /** Awaited inside each page's transaction for every deal the page changed. */
  readonly afterCommit: (executor: SqlExecutor, row: JsonObject) => Promise<void>;
  /**
   * Called after a page's transaction has ended, with just the deals that changed; a page without
   * changes does not call it.
   */
  readonly publishCommitted: (rows: ReadonlyMap<string, JsonObject>) => void;
  readonly resolveLocalPair: (
    row: JsonObject,
    executor: SqlExecutor,
  ) => Promise<SharedDealLocalPair | null>;
  /** Told of a feed page the device refused before the full pull takes over. */
  readonly feedRejected?: (error: unknown) => Promise<void>;
}

const retired = 'Shared deal authority retired during incremental pull.';

/** One incremental refresh over every owner of the current checkpoint binding. */
export class SharedDealRuntimeDeltaAdapter {
  constructor(
    private readonly executor: SqlExecutor,
    private readonly transaction: DealTransaction,
  ) {}

  /**
   * Checks the whole starting position first, then reads the owners one after another. The first
   * fallback ends the refresh: one full pull runs, the remaining owners' feeds are not read, and
   * pages committed before it stay.
   */
  async refresh(options: SharedDealRefreshOptions): Promise<void> {
    const { accountId, deviceId, ownerFingerprints } = options;
    if (
      !scopeText(accountId) ||
      !scopeText(deviceId) ||
      ownerFingerprints.size === 0 ||
      !ownerFingerprints.has(accountId) ||
      ![...ownerFingerprints].every(([owner, print]) => scopeText(owner) && scopeText(print))
    ) {
      throw new ArgumentError('Unverified runtime delta scope.');
    }
    const fence = () => {
      if (!options.authorized()) throw new StateError(retired);
    };
    const pending = async (executor: SqlExecutor) =>
      (
        await runSql(
          executor,
          "SELECT 1 AS n FROM collaboration_deal_outbox WHERE state='pending' LIMIT 1",
        )
      ).length > 0;
    fence();
    const store = new SharedDealDeltaSqliteStore(this.executor, this.transaction);
    await store.prepare();
    fence();
    const owners = [...ownerFingerprints.keys()].sort();
    const pendingBefore = await pending(this.executor);
    const cursors = new Map<string, string>();
    let missing = 0;
    for (const owner of owners) {
      fence();
      const cursor = await store.readCursor(
        accountId,
        ownerFingerprints.get(owner)!,
        deviceId,
        owner,
      );
      if (cursor === null) missing += 1;
      else if (cursor === '' || cursor.length > 4096) {
        throw new StateError('Invalid committed delta token.');
      } else cursors.set(owner, cursor);
    }
    if (pendingBefore || missing > 0) {
      // The flag asks the pull to install checkpoints and is true only if every owner lacks a
      // cursor and nothing is unsent. With one of two missing, or with an unsent write, it is
      // false.
      await options.runFullPull(missing === owners.length && !pendingBefore);
      fence();
      return;
    }
    for (const owner of owners) {
      fence();
      const fingerprint = ownerFingerprints.get(owner)!;
      let expected: string = cursors.get(owner)!;
      const applyPage = async (page: SharedDealDeltaPage) => {
        fence();
        // Tested before the transaction opens, so a page with one deleted deal is left out
        // entirely, its other changes and its cursor included.
        if (
          page.changes.some((row) => isJsonObject(row.payload) && row.payload.status === 'deleted')
        ) {
          throw new NeedsFullForDeletion();
        }
        const committed = new Map<string, JsonObject>();
        // `commitPage` receives this `tx` and nests inside it, so rows, cursor and the
        // `afterCommit` work succeed or fail together.
        await this.transaction(this.executor, async (tx) => {
          fence();
          // Asked again within the transaction because a local write may have been queued since
          // the first check. This StateError goes to the caller; it does not start a full pull.
          if (await pending(tx)) throw new StateError('Offline deal appeared during delta fetch.');
          // The stored text before the commit is the yardstick for what changed; null stands for a
          // deal not yet in the cache.
          const before = new Map<string, string | null>();
          for (const row of page.changes)
            before.set(String(row.id), await snapshotText(tx, row.id));
          await store.commitPage(
            {
              accountId,
              authorized: options.authorized,
              authorityFingerprint: fingerprint,
              deviceId,
              expectedCursor: expected,
              ownerAccountId: owner,
              page,
              resolveLocalPair: async (row, executor) => {
                fence();
                const pair = await options.resolveLocalPair(row, executor);
                fence();
                return pair;
              },
            },
            tx,
          );
          for (const row of page.changes) {
            fence();
            const id = String(row.id);
            const after = await snapshotText(tx, id);
            // `commitPage` returns just a number, so the changed deals are found by comparing
            // text. A skipped deal has the same text and gets no callback.
            if (after === before.get(id)) continue;
            const value = after === null ? null : parseJson(after);
            if (!isJsonObject(value))
              throw new FormatException('Invalid committed deal projection.');
            if (value.id !== id || value.property_owner_account_id !== owner) {
              throw new StateError('Committed deal owner or ID changed.');
            }
            await options.afterCommit(tx, value);
            committed.set(id, value);
          }
        });
        // Moves on only after the transaction succeeded; the next page of this replay must be
        // committed against this cursor.
        expected = page.cursor;
        fence();
        if (committed.size > 0) options.publishCommitted(new Map(committed));
      };
      let result: SharedDealReplayResult;
      try {
        result = await SharedDealDeltaReplay.replay({
          authorized: options.authorized,
          applyPage,
          fetchPage: options.fetchPage,
          ownerAccountId: owner,
          cursor: expected,
        });
      } catch (error) {
        // Loss of authority comes before the caught error: once it is gone no fallback may start
        // and the retired message is thrown instead.
        fence();
        if (error instanceof SharedDealFeedRejected) {
          // The callback is optional and gets the inner reason, not the wrapper; the full pull
          // waits for it.
          await options.feedRejected?.(error.reason);
          await options.runFullPull(true);
          fence();
          return;
        }
        // Errors of these kinds, such as a stale cursor, go to the caller without being offered to
        // `classifyFailure`. NeedsFullForDeletion extends plain Error and gets past this test.
        if (
          error instanceof StateError ||
          error instanceof FormatException ||
          error instanceof ArgumentError
        ) {
          throw error;
        }
        const kind =
          error instanceof NeedsFullForDeletion ? 'deletion' : options.classifyFailure(error);
        if (
          kind === 'deletion' ||
          kind === 'unavailable' ||
          kind === 'invalidatedCursor' ||
          kind === 'temporaryTransport'
        ) {
          await options.runFullPull(true);
          fence();
          return;
        }
        throw error;
      }
      if (result.pageLimitReached) {
        await options.runFullPull(true);
        fence();
        return;
      }
    }
  }
}

async function snapshotText(executor: SqlExecutor, id: unknown): Promise<string | null> {
  const rows = await runSql(executor, 'SELECT snapshot FROM collaboration_deal_cache WHERE id=?', [
    String(id),
  ]);
  const value = rows[0]?.snapshot;
  // Null covers both a missing row and a snapshot that is not text.
  return typeof value === 'string' ? value : null;
}
