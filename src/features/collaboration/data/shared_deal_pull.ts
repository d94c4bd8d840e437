// How the deals reach the device: the account's own deals loaded at start, then on each
// collaboration sync either the full pull of /deals (every page fetched and checked first, then
// applied in one transaction with the account's unsent and refused writes replayed over it and
// the owners' feed cursors installed from its final page) or, while the checkpoint binding of
// the last complete snapshot holds, the incremental pull of the owners' change feeds. A deal the
// device cannot place yet (its property or customer not here) is left out by either pull, which
// remembers the records it waits for and pulls in full once one of them arrives.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import { ArgumentError, FormatException, StateError } from '../../../core/errors';
import { isJsonObject, stringifyJson, type JsonObject } from '../../../core/json';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { contractInvalid } from '../../../core/sync/contract/sync_contract_exception';
import { isSyncUuid } from '../../../core/sync/contract/sync_json';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import type { Clock } from '../../../core/time';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { dealTableStatements } from './collaboration_cache_schema';
import { canView, leaseValid, publish } from './shared_access_checks';
import type { SharedCacheState } from './shared_cache_state';
import {
  SharedDealRuntimeCheckpointBinding,
  SharedDealSnapshotDeltaFence,
} from './shared_deal_checkpoint';
import {
  dealDeltaFetchRows,
  SharedDealDeltaPage,
  SharedDealFeedRejected,
  SharedDealRuntimeDeltaAdapter,
  type DealTransaction,
  type SharedDealDeltaFailure,
  type SharedDealLocalPair,
} from './shared_deal_delta';
import { cleanDeletedPair, echoMatching } from './shared_deal_pull_effects';
import { addDeniedRows, replayPendingWrites, type DealReplayTarget } from './shared_deal_replay';
import {
  anySideArrived,
  checkDealPayload,
  checkFullDealRow,
  isBadDealRow,
  placeDeal,
  type DealSide,
} from './shared_deal_row_check';
import { SharedDealSnapshotMerge, stableJson } from './shared_deal_snapshot_merge';
import { decoded, type DealRow } from './shared_deal_values';

/** What the pulls need of the deal state they fill. */
export interface DealPullTarget extends DealReplayTarget {
  /** The deal map as it stands, in its order. */
  dealMap(): ReadonlyMap<string, DealRow>;
  /** Puts `rows` in place of the whole deal map. */
  replaceDeals(rows: ReadonlyMap<string, DealRow>): void;
  /** Puts committed rows in place of the rows of their ids (added at the end when new). */
  addCommittedDeals(rows: ReadonlyMap<string, DealRow>): void;
  /** Tells the open screens which deal records a pull committed. */
  publishCommittedDeals(rows: Iterable<DealRow>): void;
  /** Brings the activity log in line with a pulled deal's history, in the pull's transaction. */
  dealReports(executor: SqlExecutor, row: DealRow): Promise<void>;
}

export interface DealPullOptions {
  readonly clock: Clock;
  readonly random?: SecureRandomGenerator | undefined;
}

/** The area under which the pulls report what they refused to the account's diagnostics. */
export const dealPullArea = 'sharedDeals';

const invalidResponse = () => new CollaborationServerException('invalidResponse');
const changedDuringRefresh = 'Deal authority changed during refresh.';

/** The checked rows of a full pull, and what it refused of them. */
interface PulledDeals {
  readonly rows: readonly JsonObject[];
  /** The failed check of each refused row, reported once the pull applied. */
  readonly refused: readonly unknown[];
  /** The ids the refused rows named. */
  readonly refusedIds: ReadonlySet<string>;
}

/** The stable text of a deal map, in its order. */
function mapText(map: ReadonlyMap<string, DealRow>): string {
  return stableJson([...map.entries()]);
}

/**
 * The rows of the pairs a full pull changed: those new or different in `next`, then those it
 * dropped; only rows that name their deal and both sides of its pair.
 */
function changedDealRows(
  before: ReadonlyMap<string, DealRow>,
  next: ReadonlyMap<string, DealRow>,
): DealRow[] {
  const changed: DealRow[] = [];
  for (const [id, row] of next) {
    const held = before.get(id);
    if (held === undefined || stableJson(held) !== stableJson(row)) changed.push(row);
  }
  for (const [id, row] of before) if (!next.has(id)) changed.push(row);
  return changed.filter(
    (row) =>
      typeof row.id === 'string' &&
      row.id !== '' &&
      typeof row.property_local_id === 'string' &&
      row.property_local_id !== '' &&
      typeof row.customer_local_id === 'string' &&
      row.customer_local_id !== '',
  );
}

/** Where a feed row's deal goes: its local pair, or the sides the device does not hold yet. */
type FeedPlacement =
  | { readonly pair: SharedDealLocalPair; readonly missing?: undefined }
  | { readonly pair: null; readonly missing: readonly DealSide[] };

/** The key under which a side a deal waits for is remembered. */
function sideKey(side: DealSide): string {
  return stringifyJson([side.owner, side.kind, side.globalId]);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class SharedDealPull {
  private binding: SharedDealRuntimeCheckpointBinding | null = null;
  private bindingAuthority: string | null = null;
  private readonly fence = new SharedDealSnapshotDeltaFence();
  private readonly effects: { readonly clock: Clock; readonly random: SecureRandomGenerator };
  /**
   * How many refused deal writes the deal map was last built over. A refusal leaves no change
   * on the owners' feeds, so the deal it overlaid is brought back by the next full pull.
   */
  private refusalsApplied = -1;
  /**
   * The records that deals of the last full pull name and the device did not hold yet (a device
   * signed in after the deal was made pulls deals before its records arrive). Those deals are
   * in no change feed any more, so once one of these records arrives the next pull is full.
   * The feeds' rows of deals the device cannot place add theirs. Memory holds them: after a
   * restart the first pull is full anyway.
   */
  private awaitedSides: ReadonlyMap<string, DealSide> = new Map();
  /**
   * Set when a feed row left out named a deal the device already holds, or waits for no record
   * that could arrive: the pull then ends with a full one, which decides that deal as a complete
   * snapshot does.
   */
  private fullAfterFeed = false;

  constructor(
    private readonly state: SharedCacheState,
    private readonly target: DealPullTarget,
    private readonly options: DealPullOptions,
  ) {
    this.effects = {
      clock: options.clock,
      random: options.random ?? new SystemSecureRandomGenerator(),
    };
  }

  /** The binding while the grant authority it was made under still holds. */
  get currentBinding(): SharedDealRuntimeCheckpointBinding | null {
    return this.bindingAuthority === this.state.grantAuthority ? this.binding : null;
  }

  private dropBinding(): void {
    this.binding = null;
    this.bindingAuthority = null;
  }

  private transaction: DealTransaction = (executor, fn) =>
    this.state.workspace.database.transaction(executor, fn);

  /** Loads the account's fully own deals into memory; once, at start. */
  async loadOwnedDeals(): Promise<void> {
    const state = this.state;
    for (const statement of dealTableStatements) await runSql(state.db, statement);
    const own = new Map<string, DealRow>();
    for (const row of await runSql(state.db, 'SELECT snapshot FROM collaboration_deal_cache')) {
      const snapshot = decoded(row.snapshot);
      if (
        snapshot === null ||
        typeof snapshot.id !== 'string' ||
        snapshot.property_owner_account_id !== state.accountId ||
        snapshot.customer_owner_account_id !== state.accountId
      ) {
        continue;
      }
      own.set(snapshot.id, snapshot);
    }
    this.target.replaceDeals(own);
    publish(state);
  }

  /** Whether the account may read an owner's deals now. */
  ownerAuthorized(owner: string): boolean {
    const state = this.state;
    if (!state.current) return false;
    if (owner === state.accountId) return true;
    if (state.authorityPaths === null || !state.authorityPaths.mayViewOwner(owner)) return false;
    if (state.restrictingPaths !== null && !state.restrictingPaths.mayViewOwner(owner)) {
      return false;
    }
    return leaseValid(state);
  }

  /** One pull of deals: incremental while the binding holds, else full. */
  async pull(): Promise<void> {
    const state = this.state;
    const generation = state.generation;
    const admitted = () => state.current && state.generation === generation;
    try {
      await this.fence.run(admitted, async () => {
        const binding = this.currentBinding;
        if (
          binding === null ||
          (await this.refusalsUnseen()) ||
          (await anySideArrived(state, state.db, this.awaitedSides.values()))
        ) {
          await this.fullPull(true);
        } else {
          this.fullAfterFeed = false;
          await this.deltaPull(binding, generation);
          if (this.fullAfterFeed) await this.fullPull(true);
        }
      });
    } catch (error) {
      if (error instanceof StateError) this.dropBinding();
      throw error;
    }
  }

  private async refusedCount(executor: SqlExecutor): Promise<number> {
    const rows = await runSql(
      executor,
      "SELECT COUNT(*) AS n FROM collaboration_deal_outbox WHERE state='rejected'",
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** Whether a deal write was refused since the deal map was last built from a full pull. */
  private async refusalsUnseen(): Promise<boolean> {
    return (await this.refusedCount(this.state.db)) !== this.refusalsApplied;
  }

  /** The full pull; `installDeltaCheckpoint` false keeps the feed cursors as they are. */
  async fullPull(installDeltaCheckpoint: boolean): Promise<void> {
    const state = this.state;
    const generation = state.generation;
    const fenceCheck = () => {
      state.guard();
      if (state.generation !== generation) throw new StateError(changedDuringRefresh);
    };
    await AccountSyncStorage.prepareLocal(state.workspace);
    for (const statement of dealTableStatements) await runSql(state.db, statement);
    let after: string | null = null;
    let snapshotId: string | null = null;
    const collected: JsonObject[] = [];
    const refused: unknown[] = [];
    const refusedIds = new Set<string>();
    const awaited = new Map<string, DealSide>();
    let finalPage: JsonObject;
    for (;;) {
      const query: Record<string, string> = {};
      if (after !== null && snapshotId !== null) {
        query.after = after;
        query.snapshot_id = snapshotId;
      }
      const page = await state.backend().request('GET', '/deals', query);
      fenceCheck();
      if (
        typeof page.snapshot_id !== 'string' ||
        !Array.isArray(page.deals) ||
        (snapshotId !== null && page.snapshot_id !== snapshotId) ||
        (page.next !== null && typeof page.next !== 'string')
      ) {
        throw invalidResponse();
      }
      snapshotId = page.snapshot_id;
      for (const item of page.deals as readonly unknown[]) {
        let row: Record<string, unknown>;
        try {
          row = checkFullDealRow(state.accountId, item);
        } catch (error) {
          // One bad row is reported and left out; the rest of the snapshot and the pass go on.
          if (!isBadDealRow(error)) throw error;
          refused.push(error);
          if (isJsonObject(item) && typeof item.id === 'string') refusedIds.add(item.id);
          continue;
        }
        const placed = await placeDeal(state, state.db, row);
        if (placed.missing !== undefined) {
          for (const side of placed.missing) awaited.set(sideKey(side), side);
          continue;
        }
        row.property_local_id = placed.property;
        row.customer_local_id = placed.customer;
        collected.push(row as JsonObject);
      }
      const next = page.next as string | null;
      if (next !== null && after !== null && !(next > after)) throw invalidResponse();
      if (next === null) {
        finalPage = page;
        break;
      }
      after = next;
    }
    await this.applyFull(
      { rows: collected, refused, refusedIds },
      finalPage,
      snapshotId,
      installDeltaCheckpoint,
      fenceCheck,
    );
    this.awaitedSides = awaited;
    this.fullAfterFeed = false;
  }

  private async applyFull(
    pulled: PulledDeals,
    finalPage: JsonObject,
    snapshotId: string,
    installDeltaCheckpoint: boolean,
    fenceCheck: () => void,
  ): Promise<void> {
    const state = this.state;
    const reports: unknown[] = [...pulled.refused];
    let matchingChanged = false;
    const next = new Map<string, DealRow>();
    let refusals = -1;
    await state.transaction(async (tx) => {
      fenceCheck();
      const cached = new Map<string, SqlRow>();
      for (const row of await runSql(
        tx,
        'SELECT id,property_local_id,customer_local_id,snapshot FROM collaboration_deal_cache',
      )) {
        cached.set(String(row.id), row);
      }
      for (const incoming of pulled.rows) {
        const id = String(incoming.id);
        if (next.has(id)) throw invalidResponse();
        const held = cached.get(id);
        const heldSnapshot = held === undefined ? null : decoded(held.snapshot);
        const row: JsonObject =
          heldSnapshot === null
            ? incoming
            : SharedDealSnapshotMerge.reconcile(heldSnapshot, incoming);
        const encoded = stringifyJson(row);
        if (
          held === undefined ||
          held.property_local_id !== row.property_local_id ||
          held.customer_local_id !== row.customer_local_id ||
          held.snapshot !== encoded
        ) {
          await runSql(
            tx,
            'INSERT INTO collaboration_deal_cache (id,property_local_id,customer_local_id,snapshot) ' +
              'VALUES (?,?,?,?) ON CONFLICT(id) DO UPDATE SET ' +
              'property_local_id=excluded.property_local_id, ' +
              'customer_local_id=excluded.customer_local_id, snapshot=excluded.snapshot',
            [id, row.property_local_id, row.customer_local_id, encoded],
          );
        }
        next.set(id, row);
        if (await echoMatching(tx, state.accountId, row)) matchingChanged = true;
        await cleanDeletedPair(state.workspace, this.effects, tx, row);
        await this.target.dealReports(tx, row);
      }
      // A deal whose row the server sent malformed stays as the device last held it.
      for (const id of pulled.refusedIds) {
        const held = next.has(id) ? null : decoded(cached.get(id)?.snapshot);
        if (held !== null && held.id === id) next.set(id, held);
      }
      for (const id of cached.keys()) {
        if (!next.has(id)) {
          await runSql(tx, 'DELETE FROM collaboration_deal_cache WHERE id=?', [id]);
        }
      }
      await replayPendingWrites(state, this.target, tx, next);
      await addDeniedRows(state, tx, next);
      refusals = await this.refusedCount(tx);
      fenceCheck();
      await this.installCheckpoint(
        tx,
        installDeltaCheckpoint,
        finalPage,
        snapshotId,
        fenceCheck,
        reports,
      );
    });
    const dealsChanged = mapText(this.target.dealMap()) !== mapText(next);
    const changedPairs = dealsChanged ? changedDealRows(this.target.dealMap(), next) : [];
    if (dealsChanged) this.target.replaceDeals(next);
    this.refusalsApplied = refusals;
    publish(state, { matchDataChanged: matchingChanged || dealsChanged });
    this.announceReplaced(changedPairs);
    for (const error of reports) {
      await state.reportFailure(error, stackOf(error), dealPullArea).catch(() => undefined);
    }
  }

  /**
   * Tells the open screens of the pairs whose deal rows a full pull replaced, as a feed commit
   * tells them, so that a page showing such a pair knows its data is older. A cache whose
   * authority retired meanwhile has no screens left to tell.
   */
  private announceReplaced(rows: readonly DealRow[]): void {
    if (rows.length === 0) return;
    try {
      this.target.publishCommittedDeals(rows);
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
    }
  }

  /** The session's server device id, read through the collaboration client's session scope. */
  private async deviceId(): Promise<string> {
    const scope = this.state.backend().scope as {
      readonly requireSession?: () => Promise<{ readonly serverDeviceId: string | null }>;
    };
    if (scope.requireSession === undefined) throw new StateError('Shared account scope retired.');
    const session = await scope.requireSession();
    return session.serverDeviceId ?? '';
  }

  /**
   * Makes the binding from the final page's checkpoints and installs the owners' cursors in the
   * pull's transaction. A final page whose checkpoints fail their checks leaves no binding (the
   * next pull is full again) while the snapshot itself still applies; the refusal is reported.
   */
  private async installCheckpoint(
    tx: SqlExecutor,
    install: boolean,
    finalPage: JsonObject,
    snapshotId: string,
    fenceCheck: () => void,
    reports: unknown[],
  ): Promise<void> {
    if (!install) return;
    const pending = await runSql(
      tx,
      "SELECT COUNT(*) AS n FROM collaboration_deal_outbox WHERE state='pending'",
    );
    if (Number(pending[0]?.n ?? 0) !== 0) return;
    const state = this.state;
    const generation = state.generation;
    try {
      const checkpoints = finalPage.deal_changes_checkpoints;
      if (isJsonObject(checkpoints)) {
        const deviceId = await this.deviceId();
        fenceCheck();
        const prints = new Map<string, string>();
        for (const [owner, value] of Object.entries(checkpoints)) {
          if (
            !isJsonObject(value) ||
            typeof value.authority_fingerprint !== 'string' ||
            !this.ownerAuthorized(owner)
          ) {
            throw new FormatException('Unverified live deal checkpoint owner.');
          }
          prints.set(owner, value.authority_fingerprint);
        }
        this.binding = new SharedDealRuntimeCheckpointBinding(deviceId, prints, (owner) =>
          this.ownerAuthorized(owner),
        );
        this.bindingAuthority = state.grantAuthority;
      }
      const binding = this.currentBinding;
      if (binding === null) return;
      fenceCheck();
      try {
        await binding.commitAfterFullSnapshot({
          accountId: state.accountId,
          authorized: () => state.current && state.generation === generation,
          executor: tx,
          transaction: this.transaction,
          page: finalPage,
          snapshotId,
        });
      } catch (error) {
        this.dropBinding();
        throw error;
      }
      fenceCheck();
    } catch (error) {
      if (error instanceof FormatException || error instanceof ArgumentError) {
        this.dropBinding();
        reports.push(error);
        return;
      }
      throw error;
    }
  }

  private async deltaPull(
    binding: SharedDealRuntimeCheckpointBinding,
    generation: number,
  ): Promise<void> {
    const state = this.state;
    const authorized = () =>
      state.current &&
      state.generation === generation &&
      [...binding.ownerFingerprints.keys()].every((owner) => binding.ownerAuthorized(owner));
    const adapter = new SharedDealRuntimeDeltaAdapter(state.db, this.transaction);
    await adapter.refresh({
      accountId: state.accountId,
      authorized,
      classifyFailure: classifyDealFailure,
      deviceId: binding.deviceId,
      ownerFingerprints: binding.ownerFingerprints,
      fetchPage: async (owner, cursor) =>
        this.holdUnplaced(
          owner,
          await state.backend().request('GET', '/deal-changes', {
            owner_account_id: owner,
            cursor: cursor ?? '',
            limit: String(dealDeltaFetchRows),
          }),
        ),
      runFullPull: (install) => this.fullPull(install),
      afterCommit: async (executor, row) => {
        await echoMatching(executor, state.accountId, row);
        await this.target.dealReports(executor, row);
      },
      publishCommitted: (rows) => {
        this.target.addCommittedDeals(rows);
        this.target.publishCommittedDeals(rows.values());
        publish(state);
      },
      resolveLocalPair: (row, executor) => this.localPair(row, executor),
      feedRejected: (error) =>
        state.reportFailure(error, stackOf(error), dealPullArea).catch(() => undefined),
    });
  }

  /**
   * A feed page as the refresh commits it: without the rows of deals the device cannot place
   * yet, whose records are remembered as the full pull remembers them, so that the page's other
   * rows and the rest of the pass go on. A row of a deleted deal stays, for the refresh to hand
   * over to the full pull; a row whose id or follow-up is malformed refuses the page, which the
   * refresh reports before the full pull takes over; a page that breaks the feed's format is
   * left for the refresh to refuse.
   */
  private async holdUnplaced(owner: string, answer: JsonObject): Promise<JsonObject> {
    let page: SharedDealDeltaPage;
    try {
      page = SharedDealDeltaPage.parse(answer, owner);
    } catch {
      return answer;
    }
    const rows = answer.changes as readonly unknown[];
    const kept: unknown[] = [];
    const awaited = new Map(this.awaitedSides);
    for (const [index, row] of page.changes.entries()) {
      if (isJsonObject(row.payload) && row.payload.status === 'deleted') {
        kept.push(rows[index]);
        continue;
      }
      let placed: FeedPlacement;
      try {
        placed = await this.placeFeedRow(row, this.state.db);
      } catch (error) {
        if (isBadDealRow(error)) throw new SharedDealFeedRejected(error);
        throw error;
      }
      if (placed.pair !== null) {
        kept.push(rows[index]);
        continue;
      }
      for (const side of placed.missing) awaited.set(sideKey(side), side);
      const held = await runSql(
        this.state.db,
        'SELECT 1 AS n FROM collaboration_deal_cache WHERE id=?',
        [row.id],
      );
      if (placed.missing.length === 0 || held.length > 0) this.fullAfterFeed = true;
    }
    this.awaitedSides = awaited;
    return kept.length === rows.length ? answer : { ...answer, changes: kept as JsonObject[] };
  }

  /**
   * The local pair of a feed row the device may see, or the sides it does not hold; a row whose
   * id or follow-up is malformed fails its check.
   */
  private async placeFeedRow(row: JsonObject, db: SqlExecutor): Promise<FeedPlacement> {
    if (typeof row.id !== 'string' || !isSyncUuid(row.id)) contractInvalid('Expected UUID.');
    checkDealPayload(row);
    const placed = await placeDeal(this.state, db, row);
    if (placed.missing !== undefined) return { pair: null, missing: placed.missing };
    if (!canView(this.state, placed.property) || !canView(this.state, placed.customer)) {
      return { pair: null, missing: [] };
    }
    return { pair: { propertyLocalId: placed.property, customerLocalId: placed.customer } };
  }

  private async localPair(row: JsonObject, db: SqlExecutor): Promise<SharedDealLocalPair | null> {
    return (await this.placeFeedRow(row, db)).pair;
  }
}

/** How a failed feed read is handled: a dropped cursor or an outage leads to the full pull. */
export function classifyDealFailure(error: unknown): SharedDealDeltaFailure {
  if (!(error instanceof CollaborationServerException)) return 'unknown';
  switch (error.code) {
    case 'unavailable':
      return 'unavailable';
    case 'snapshotChanged':
    case 'cursorExpired':
      return 'invalidatedCursor';
    case 'permissionDenied':
      return 'permissionDenied';
    default:
      return error.retryable ? 'temporaryTransport' : 'unknown';
  }
}
