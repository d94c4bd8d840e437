// How the deals reach the device: the account's own deals loaded at start, then on each
// collaboration sync either the full pull of /deals (every page fetched and checked first, then
// applied in one transaction with the account's unsent and refused writes replayed over it and
// the owners' feed cursors installed from its final page) or, while the checkpoint binding of
// the last complete snapshot holds, the incremental pull of the owners' change feeds.
import { chainRowWhere, entityChainHead } from '../../../core/sync/storage/outbox_entity_chain';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor, SqlRow } from '../../../core/database/sql/sql_engine';
import { ArgumentError, FormatException, StateError } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { WorkspaceHomeSyncCapture } from '../../../core/sync/capture/workspace_home_sync_capture';
import { HomeSyncPayload } from '../../../core/sync/contract/home_sync_payload';
import { contractInvalid } from '../../../core/sync/contract/sync_contract_exception';
import { isSyncUuid, syncUuid } from '../../../core/sync/contract/sync_json';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import type { Clock } from '../../../core/time';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { dealTableStatements } from './collaboration_cache_schema';
import { canEdit, canView, leaseValid, publish } from './shared_access_checks';
import type { SharedCacheState } from './shared_cache_state';
import {
  SharedDealRuntimeCheckpointBinding,
  SharedDealSnapshotDeltaFence,
} from './shared_deal_checkpoint';
import {
  dealDeltaFetchRows,
  SharedDealRuntimeDeltaAdapter,
  type DealTransaction,
  type SharedDealDeltaFailure,
  type SharedDealLocalPair,
} from './shared_deal_delta';
import { parseEnvelope } from './shared_deal_push';
import { SharedDealSnapshotMerge, stableJson } from './shared_deal_snapshot_merge';
import type { DealRow } from './shared_deal_values';
import { sharedLocalId } from './shared_snapshot_apply';

/** What the pulls need of the deal state they fill. */
export interface DealPullTarget {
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
  /** Marks an outbox row rejected for the reason and tells the user why. */
  rejectDeal(executor: SqlExecutor, row: SqlRow, reason: unknown): Promise<void>;
  canManageSuccessfulDeal(propertyId: string, customerId: string): boolean;
}

export interface DealPullOptions {
  readonly clock: Clock;
  readonly random?: SecureRandomGenerator | undefined;
}

/** The area under which the pulls report what they refused to the account's diagnostics. */
export const dealPullArea = 'sharedDeals';

const invalidResponse = () => new CollaborationServerException('invalidResponse');
const changedDuringRefresh = 'Deal authority changed during refresh.';
const managedActions = new Set(['delete', 'renew', 'notes']);
const replayOnDeleted = new Set(['delete', 'save', 'complete', 'stop']);

function integer(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function text(row: Readonly<Record<string, unknown>> | undefined, key: string): string | null {
  const value = row?.[key];
  return typeof value === 'string' ? value : null;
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

function decoded(value: unknown): JsonObject | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed = parseJson(value);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class SharedDealPull {
  private binding: SharedDealRuntimeCheckpointBinding | null = null;
  private bindingAuthority: string | null = null;
  private readonly fence = new SharedDealSnapshotDeltaFence();
  private readonly random: SecureRandomGenerator;
  /**
   * How many refused deal writes the deal map was last built over. A refusal leaves no change
   * on the owners' feeds, so the deal it overlaid is brought back by the next full pull.
   */
  private refusalsApplied = -1;

  constructor(
    private readonly state: SharedCacheState,
    private readonly target: DealPullTarget,
    private readonly options: DealPullOptions,
  ) {
    this.random = options.random ?? new SystemSecureRandomGenerator();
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
        if (binding === null || (await this.refusalsUnseen())) await this.fullPull(true);
        else await this.deltaPull(binding, generation);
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

  /** The local id of a deal's property or customer, when the account has it and may see it. */
  async dealLocal(
    executor: SqlExecutor,
    owner: string,
    globalId: string,
    kind: 'property' | 'customer',
  ): Promise<string | null> {
    const state = this.state;
    if (owner !== state.accountId) {
      const localId = sharedLocalId(owner, kind, globalId);
      return state.sharedSources.has(localId) && canView(state, localId) ? localId : null;
    }
    const identity = await runSql(
      executor,
      'SELECT local_id FROM sync_entity_state WHERE account_id=? AND entity_type=? AND global_id=? ' +
        'AND deleted_at IS NULL',
      [owner, kind, globalId],
    );
    const localId = identity[0]?.local_id;
    if (typeof localId !== 'string') return null;
    const table = kind === 'property' ? 'property_records' : 'customer_records';
    const found = await runSql(
      executor,
      `SELECT local_id FROM ${table} WHERE local_id=? AND owner_user_id=? AND is_deleted=0`,
      [localId, owner],
    );
    return found.length > 0 ? localId : null;
  }

  /** The payload of a pulled deal checked as a follow-up; the checked copy is not kept. */
  private checkPayload(row: Readonly<Record<string, unknown>>): void {
    const payload = row.payload;
    if (!isJsonObject(payload)) contractInvalid('Invalid Home payload.');
    HomeSyncPayload.parse('matchFollowUp', {
      ...payload,
      property_global_id: row.property_global_id,
      customer_global_id: row.customer_global_id,
      property_owner_account_id: row.property_owner_account_id,
      customer_owner_account_id: row.customer_owner_account_id,
      reminder_at_utc: null,
    } as JsonObject);
  }

  /** A row of /deals checked and given its local ids; null when its records are not here. */
  private async fullRow(executor: SqlExecutor, item: unknown): Promise<JsonObject | null> {
    if (!isJsonObject(item)) throw invalidResponse();
    const row: Record<string, unknown> = { ...item };
    if (typeof row.id !== 'string') contractInvalid('Expected UUID.');
    syncUuid(row.id as string);
    const revision = integer(row.revision);
    if (revision === null || revision < 1) throw invalidResponse();
    const origin = row.home_origin;
    if (origin !== null && origin !== undefined) {
      if (!isJsonObject(origin) || Object.keys(origin).length !== 4) throw invalidResponse();
      const source = integer(origin.source_revision);
      const canonical = integer(origin.canonical_revision);
      if (
        origin.source_account_id !== this.state.accountId ||
        source === null ||
        source < 1 ||
        canonical === null ||
        canonical < 1 ||
        revision < canonical ||
        typeof origin.global_id !== 'string'
      ) {
        throw invalidResponse();
      }
      syncUuid(origin.global_id, true);
    }
    this.checkPayload(row);
    const propertyOwner = text(row, 'property_owner_account_id') ?? '';
    const customerOwner = text(row, 'customer_owner_account_id') ?? '';
    const property = await this.dealLocal(
      executor,
      propertyOwner,
      text(row, 'property_global_id') ?? '',
      'property',
    );
    const customer = await this.dealLocal(
      executor,
      customerOwner,
      text(row, 'customer_global_id') ?? '',
      'customer',
    );
    if (property === null || customer === null) return null;
    row.property_local_id = property;
    row.customer_local_id = customer;
    return row as JsonObject;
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
        const row = await this.fullRow(state.db, item);
        if (row !== null) collected.push(row);
      }
      const next = page.next as string | null;
      if (next !== null && after !== null && !(next > after)) throw invalidResponse();
      if (next === null) {
        finalPage = page;
        break;
      }
      after = next;
    }
    await this.applyFull(collected, finalPage, snapshotId, installDeltaCheckpoint, fenceCheck);
  }

  /** Whether the own property has a change the server has not taken yet. */
  private async propertyUnsent(executor: SqlExecutor, globalId: unknown): Promise<boolean> {
    const rows = await runSql(
      executor,
      `SELECT 1 AS n FROM (${chainRowWhere(
        entityChainHead,
        (row) => `${row}.state IN ('pending','processing')`,
      )}) LIMIT 1`,
      [this.state.accountId, 'property', typeof globalId === 'string' ? globalId : ''],
    );
    return rows.length > 0;
  }

  /**
   * The server's echo of an own property's matching switch, applied when it differs; skipped
   * while the device holds an unsent change of the property, whose switch the echo would undo.
   * True when the row changed.
   */
  private async echoMatching(executor: SqlExecutor, row: DealRow): Promise<boolean> {
    const value = integer(row.property_matching_enabled);
    if (row.property_owner_account_id !== this.state.accountId || value === null) return false;
    if (await this.propertyUnsent(executor, row.property_global_id)) return false;
    const changed = await runSql(
      executor,
      'UPDATE property_records SET matching_enabled=? WHERE local_id=? AND matching_enabled<>? ' +
        'RETURNING local_id',
      [value, row.property_local_id, value],
    );
    return changed.length > 0;
  }

  /** A deleted deal clears the own follow-up of its pair: its reminder and match tasks go. */
  private async cleanDeleted(executor: SqlExecutor, row: DealRow): Promise<void> {
    const payload = isJsonObject(row.payload) ? row.payload : null;
    if (payload?.status !== 'deleted') return;
    const propertyId = String(row.property_local_id);
    const customerId = String(row.customer_local_id);
    const own = (
      await runSql(
        executor,
        'SELECT local_id,status,reminder_at_utc FROM match_follow_up_records ' +
          'WHERE property_local_id=? AND customer_local_id=?',
        [propertyId, customerId],
      )
    )[0];
    if (own === undefined) return;
    const tasks = await runSql(
      executor,
      "SELECT 1 AS n FROM home_task_records WHERE reference_type='match' AND reference_id=? LIMIT 1",
      [own.local_id],
    );
    if (
      own.status === payload.status &&
      (own.reminder_at_utc === null || own.reminder_at_utc === undefined) &&
      tasks.length === 0
    ) {
      return;
    }
    const capture = new WorkspaceHomeSyncCapture(this.state.workspace, {
      clock: this.options.clock,
      random: this.random,
    });
    const now = Math.floor(this.options.clock.now().epochMillis / 1000);
    await capture.writePrivateSharedHome(
      'deleteSuccessfulDeal',
      async (tx) => {
        await runSql(
          tx,
          'UPDATE match_follow_up_records SET status=?,reminder_at_utc=NULL,updated_at_utc=? ' +
            'WHERE local_id=?',
          ['deleted', now, own.local_id],
        );
        await runSql(
          tx,
          "DELETE FROM home_task_records WHERE reference_type='match' AND reference_id=?",
          [own.local_id],
        );
      },
      customerId,
      propertyId,
      { executor },
    );
  }

  private async applyFull(
    collected: readonly JsonObject[],
    finalPage: JsonObject,
    snapshotId: string,
    installDeltaCheckpoint: boolean,
    fenceCheck: () => void,
  ): Promise<void> {
    const state = this.state;
    const reports: unknown[] = [];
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
      for (const incoming of collected) {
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
        if (await this.echoMatching(tx, row)) matchingChanged = true;
        await this.cleanDeleted(tx, row);
        await this.target.dealReports(tx, row);
      }
      for (const id of cached.keys()) {
        if (!next.has(id)) {
          await runSql(tx, 'DELETE FROM collaboration_deal_cache WHERE id=?', [id]);
        }
      }
      await this.replayPending(tx, next);
      await this.addDenied(tx, next);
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

  /** The account's unsent writes over the pulled deals; those no longer allowed are refused. */
  private async replayPending(tx: SqlExecutor, next: Map<string, DealRow>): Promise<void> {
    const state = this.state;
    const outbox = await runSql(
      tx,
      "SELECT * FROM collaboration_deal_outbox WHERE state='pending' ORDER BY sequence",
    );
    for (const row of outbox) {
      const envelope = parseEnvelope(row.envelope) ?? {};
      const propertyId = String(row.property_local_id);
      const customerId = String(row.customer_local_id);
      const action = text(envelope, 'action') ?? '';
      let allowed =
        canEdit(state, propertyId) &&
        canView(state, customerId) &&
        (!managedActions.has(action) ||
          this.target.canManageSuccessfulDeal(propertyId, customerId));
      for (const [side, localId] of [
        ['property', propertyId],
        ['customer', customerId],
      ] as const) {
        const reference = isJsonObject(envelope[side]) ? envelope[side] : {};
        if (reference.owner_account_id === state.accountId) continue;
        const source = state.sharedSources.get(localId);
        if (integer(reference.permission_revision) !== (source?.permission_revision ?? null)) {
          allowed = false;
        }
      }
      let targetRow: DealRow | undefined;
      for (const deal of next.values()) {
        if (deal.property_local_id === propertyId && deal.customer_local_id === customerId) {
          targetRow = deal;
          break;
        }
      }
      const targetPayload = isJsonObject(targetRow?.payload) ? targetRow.payload : null;
      if (allowed && (targetPayload?.status !== 'deleted' || replayOnDeleted.has(action))) {
        const id = text(targetRow, 'id') ?? `pending-${String(row.mutation_id)}`;
        const property = isJsonObject(envelope.property) ? envelope.property : {};
        const customer = isJsonObject(envelope.customer) ? envelope.customer : {};
        next.set(id, {
          ...(targetRow ?? {}),
          id,
          property_local_id: propertyId,
          customer_local_id: customerId,
          property_owner_account_id: property.owner_account_id,
          customer_owner_account_id: customer.owner_account_id,
          revision: integer(targetRow?.revision) ?? 0,
          payload: decoded(row.optimistic) ?? {},
        });
        continue;
      }
      await this.target.rejectDeal(tx, row, undefined);
    }
  }

  /** Refused writes on pairs without a server deal show as the pair in its suggested state. */
  private async addDenied(tx: SqlExecutor, next: Map<string, DealRow>): Promise<void> {
    const state = this.state;
    const rejected = await runSql(
      tx,
      "SELECT * FROM collaboration_deal_outbox WHERE state='rejected' ORDER BY sequence",
    );
    const pairs = new Set<string>();
    for (const deal of next.values()) {
      pairs.add(`${String(deal.property_local_id)}\u0000${String(deal.customer_local_id)}`);
    }
    for (const row of rejected) {
      const propertyId = String(row.property_local_id);
      const customerId = String(row.customer_local_id);
      const key = `${propertyId}\u0000${customerId}`;
      if (!canView(state, propertyId) || !canView(state, customerId) || pairs.has(key)) continue;
      const envelope = parseEnvelope(row.envelope) ?? {};
      const property = isJsonObject(envelope.property) ? envelope.property : {};
      const customer = isJsonObject(envelope.customer) ? envelope.customer : {};
      const id = `denied-${String(row.mutation_id)}`;
      next.set(id, {
        id,
        property_local_id: propertyId,
        customer_local_id: customerId,
        property_owner_account_id: property.owner_account_id,
        customer_owner_account_id: customer.owner_account_id,
        revision: 0,
        payload: {
          ...(decoded(row.optimistic) ?? {}),
          status: 'suggested',
          stage: 'suggested',
          completed_at_utc: null,
          note: null,
          contact_result: null,
          rejection_reason: null,
        },
      });
      pairs.add(key);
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
      fetchPage: (owner, cursor) =>
        state.backend().request('GET', '/deal-changes', {
          owner_account_id: owner,
          cursor: cursor ?? '',
          limit: String(dealDeltaFetchRows),
        }),
      runFullPull: (install) => this.fullPull(install),
      afterCommit: async (executor, row) => {
        await this.echoMatching(executor, row);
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

  private async localPair(row: JsonObject, db: SqlExecutor): Promise<SharedDealLocalPair | null> {
    if (typeof row.id !== 'string' || !isSyncUuid(row.id)) contractInvalid('Expected UUID.');
    this.checkPayload(row);
    const property = await this.dealLocal(
      db,
      String(row.property_owner_account_id),
      String(row.property_global_id),
      'property',
    );
    const customer = await this.dealLocal(
      db,
      String(row.customer_owner_account_id),
      String(row.customer_global_id),
      'customer',
    );
    if (property === null || customer === null) return null;
    if (!canView(this.state, property) || !canView(this.state, customer)) return null;
    return { propertyLocalId: property, customerLocalId: customer };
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
