// What keeps the two ways deals arrive consistent: one lane through which every deal pull runs,
// full or incremental, and the handoff that turns the checkpoints of a complete snapshot's final
// page into the owners' feed cursors, in the snapshot's own transaction.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { ArgumentError, FormatException, StateError } from '../../../core/errors';
import { isJsonObject } from '../../../core/json';
import {
  SharedDealDeltaPage,
  SharedDealDeltaSqliteStore,
  type DealTransaction,
} from './shared_deal_delta';

/**
 * Serializes deal pulls through a promise chain, and turns a snapshot's last page into stored
 * cursors, one per owner. The binding holds the device and owner scope and passes it to the
 * handoff, which first validates the whole page without touching the database and then writes the
 * cursors inside one transaction. Authority is a callback, not a value, and is asked again after
 * awaits because it can lapse meanwhile. A failed check throws, so the all-or-nothing result rests
 * on the transaction rolling back when its callback throws.
 */
const hash64 = /^[0-9a-f]{64}$/;
const checkpointFormat = 'tovrin.owner-deal-v1';

/** Runs deal pulls one at a time, in call order, with the authority tested around each. */
export class SharedDealSnapshotDeltaFence {
  /**
   * Settles when the run queued last has finished. It is only ever resolved, so a failed operation
   * does not reject the runs behind it.
   */
  private tail: Promise<void> = Promise.resolve();

  /**
   * An operation must not await another run on the same fence: the inner call would wait for the
   * outer one to release, and neither would finish.
   */
  async run<T>(authorized: () => boolean, operation: () => Promise<T>): Promise<T> {
    // Reading the tail and replacing it happen with no await between them, so two calls cannot
    // wait on the same predecessor. With calls A, B and C, B waits for A and C waits for B.
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      if (!authorized())
        throw new StateError('Shared deal authority changed before lane admission.');
      const result = await operation();
      // The operation has already taken effect here; the throw only withholds its result from the
      // caller.
      if (!authorized())
        throw new StateError('Shared deal authority changed during lane operation.');
      return result;
    } finally {
      // Runs on a throw as well; without it every later run would wait forever.
      release();
    }
  }
}

function scopeText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256;
}

function stringKeyed(value: unknown): value is Readonly<Record<string, unknown>> {
  return isJsonObject(value);
}

/** Reads and installs the checkpoints of a complete snapshot's final page. */
export class SharedDealFullCheckpointHandoff {
  constructor(
    private readonly executor: SqlExecutor,
    private readonly transaction: DealTransaction,
  ) {}

  /** The owners' cursors at the snapshot's boundary; null when the page names none. */
  static parseFinalPage(
    accountId: string,
    deviceId: string,
    ownerFingerprints: ReadonlyMap<string, string>,
    page: Readonly<Record<string, unknown>>,
    snapshotId: string,
  ): ReadonlyMap<string, string> | null {
    if (
      !hash64.test(snapshotId) ||
      page.snapshot_id !== snapshotId ||
      (page.next !== undefined && page.next !== null) ||
      !Array.isArray(page.deals)
    ) {
      throw new FormatException('Full snapshot not complete or mismatched.');
    }
    // Bad input from the caller raises ArgumentError, a bad page FormatException. The account must
    // itself be among the owners, because its own checkpoint is compared with the alias below.
    if (
      !scopeText(accountId) ||
      !scopeText(deviceId) ||
      ownerFingerprints.size === 0 ||
      !ownerFingerprints.has(accountId)
    ) {
      throw new ArgumentError('Invalid full checkpoint authority scope.');
    }
    for (const [owner, fingerprint] of ownerFingerprints) {
      if (!scopeText(owner) || !hash64.test(fingerprint)) {
        throw new ArgumentError('Unverified owner authority fingerprint.');
      }
    }
    const all = page.deal_changes_checkpoints;
    const alias = page.deal_changes_checkpoint;
    // A page with neither field is valid and yields null; an alias alone is not.
    if (all === undefined) {
      if (alias === undefined) return null;
      throw new FormatException('Unpaired owner checkpoint alias.');
    }
    if (!stringKeyed(all) || Object.keys(all).length !== ownerFingerprints.size) {
      throw new FormatException('Incomplete owner checkpoint set.');
    }
    const cursors = new Map<string, string>();
    for (const [owner, fingerprint] of ownerFingerprints) {
      const checkpoint = all[owner];
      // The seven fields compared here and the cursor read below make up the eight keys, so a
      // checkpoint with an extra or missing field is refused.
      if (
        !stringKeyed(checkpoint) ||
        Object.keys(checkpoint).length !== 8 ||
        checkpoint.format !== checkpointFormat ||
        checkpoint.account_id !== accountId ||
        checkpoint.owner_account_id !== owner ||
        checkpoint.device_id !== deviceId ||
        checkpoint.authority_fingerprint !== fingerprint ||
        checkpoint.snapshot_id !== snapshotId ||
        checkpoint.snapshot_boundary_committed !== true
      ) {
        throw new FormatException('Untrusted scoped deal checkpoint.');
      }
      const cursor = checkpoint.cursor;
      if (typeof cursor !== 'string' || cursor.length < 1 || cursor.length > 4096) {
        throw new FormatException('Invalid opaque deal checkpoint cursor.');
      }
      cursors.set(owner, cursor);
    }
    for (const key of Object.keys(all)) {
      if (!cursors.has(key)) throw new FormatException('Unexpected checkpoint owner.');
    }
    if (!stringKeyed(alias) || Object.keys(alias).length !== 8) {
      throw new FormatException('Missing own checkpoint alias.');
    }
    const own = all[accountId] as Readonly<Record<string, unknown>>;
    // Both objects have eight keys, so finding each own entry in the alias proves them equal in
    // both directions. Strict equality is enough, as the values were checked above to be strings
    // and one boolean.
    for (const [key, value] of Object.entries(own)) {
      if (!(key in alias) || alias[key] !== value) {
        throw new FormatException('Own checkpoint alias differs.');
      }
    }
    return cursors;
  }

  /** Installs every owner's cursor, or none; false when the page carried no checkpoints. */
  async installAfterFullCommit(options: {
    readonly accountId: string;
    readonly authorized: () => boolean;
    readonly deviceId: string;
    readonly ownerFingerprints: ReadonlyMap<string, string>;
    readonly page: Readonly<Record<string, unknown>>;
    readonly ownerAuthorized: (owner: string) => boolean;
    readonly snapshotId: string;
  }): Promise<boolean> {
    const { accountId, deviceId, ownerFingerprints, ownerAuthorized, authorized } = options;
    if (!authorized()) throw new StateError('Full snapshot or authority is not committed/current.');
    const cursors = SharedDealFullCheckpointHandoff.parseFinalPage(
      accountId,
      deviceId,
      ownerFingerprints,
      options.page,
      options.snapshotId,
    );
    // Returns before the store is prepared, so a page without checkpoints leaves the cursor table
    // alone.
    if (cursors === null) return false;
    const store = new SharedDealDeltaSqliteStore(this.executor, this.transaction);
    await store.prepare();
    if (!authorized()) throw new StateError('Authority retired before checkpoint transaction.');
    return this.transaction(this.executor, async (tx) => {
      if (!authorized()) throw new StateError('Authority retired before cursor bootstrap.');
      // One pending write of any pair stops the whole installation, not just that of its owner.
      const pending = await runSql(
        tx,
        "SELECT 1 AS n FROM collaboration_deal_outbox WHERE state='pending' LIMIT 1",
      );
      if (pending.length > 0) throw new StateError('Unsent offline deal prevents delta bootstrap.');
      // Sorting makes the write order independent of the order of the fingerprint map.
      const owners = [...cursors.keys()].sort();
      for (const owner of owners) {
        if (!authorized() || !ownerAuthorized(owner)) {
          throw new StateError('Deal owner authority revoked before bootstrap.');
        }
        const fingerprint = ownerFingerprints.get(owner)!;
        const cursor = cursors.get(owner)!;
        const row = (
          await runSql(
            tx,
            'SELECT authority_fingerprint,cursor_token FROM collaboration_deal_delta_cursors ' +
              'WHERE account_id=? AND owner_account_id=? AND device_id=?',
            [accountId, owner, deviceId],
          )
        )[0];
        if (row === undefined) {
          // The store's own read, made in the same transaction, must also find no cursor before a
          // first one is written.
          if ((await store.readCursor(accountId, fingerprint, deviceId, owner, tx)) !== null) {
            throw new StateError('Existing owner cursor cannot be overwritten by bootstrap.');
          }
          // A first cursor goes in through the ordinary page commit, as a page with no changes and
          // nothing more to fetch. The expected cursor is null because no earlier one exists.
          const page = SharedDealDeltaPage.parse(
            { owner_account_id: owner, cursor, has_more: false, changes: [] },
            owner,
          );
          await store.commitPage(
            {
              accountId,
              authorized: () => authorized() && ownerAuthorized(owner),
              authorityFingerprint: fingerprint,
              deviceId,
              expectedCursor: null,
              ownerAccountId: owner,
              page,
              // The page has no changes, so no pair should need resolving; a call here means that
              // assumption broke.
              resolveLocalPair: () => {
                throw new StateError('Full checkpoint cannot contain deal changes.');
              },
            },
            tx,
          );
        } else {
          // The condition repeats the token and fingerprint just read, so only the row as it was
          // seen is replaced. A row holding c1 under an old fingerprint moves to the snapshot's
          // cursor and the current fingerprint together.
          await runSql(
            tx,
            'UPDATE collaboration_deal_delta_cursors SET cursor_token=?,authority_fingerprint=? ' +
              'WHERE account_id=? AND owner_account_id=? AND device_id=? AND cursor_token=? ' +
              'AND authority_fingerprint=?',
            [
              cursor,
              fingerprint,
              accountId,
              owner,
              deviceId,
              row.cursor_token,
              row.authority_fingerprint,
            ],
          );
        }
      }
      // Owners handled early in the loop may have lost authority while later ones were written, so
      // all are asked once more before the callback returns.
      if (!authorized() || !owners.every(ownerAuthorized)) {
        throw new StateError('Authority retired before atomic bootstrap completion.');
      }
      return true;
    });
  }
}

/** What the cache needs to run deltas after a complete snapshot. */
export class SharedDealRuntimeCheckpointBinding {
  readonly ownerFingerprints: ReadonlyMap<string, string>;

  constructor(
    readonly deviceId: string,
    ownerFingerprints: ReadonlyMap<string, string>,
    readonly ownerAuthorized: (owner: string) => boolean,
  ) {
    // Copied, so later changes to the caller's map do not alter which owners this binding covers.
    this.ownerFingerprints = new Map(ownerFingerprints);
  }

  async commitAfterFullSnapshot(options: {
    readonly accountId: string;
    readonly authorized: () => boolean;
    readonly executor: SqlExecutor;
    readonly transaction: DealTransaction;
    readonly page: Readonly<Record<string, unknown>>;
    readonly snapshotId: string;
  }): Promise<boolean> {
    if (!options.authorized()) {
      throw new StateError('Deal authority retired before full checkpoint handoff.');
    }
    // Tests only that the scope is complete; the form of each fingerprint is checked when the page
    // is parsed.
    if (
      !scopeText(this.deviceId) ||
      this.ownerFingerprints.size === 0 ||
      !this.ownerFingerprints.has(options.accountId)
    ) {
      throw new ArgumentError('Incomplete authenticated deal checkpoint scope.');
    }
    return new SharedDealFullCheckpointHandoff(
      options.executor,
      options.transaction,
    ).installAfterFullCommit({
      accountId: options.accountId,
      authorized: options.authorized,
      deviceId: this.deviceId,
      ownerFingerprints: this.ownerFingerprints,
      page: options.page,
      ownerAuthorized: this.ownerAuthorized,
      snapshotId: options.snapshotId,
    });
  }
}
