// One collaboration sync: the shared snapshot, workspace items and deals pulled, shares and views
// flushed, the outboxes pushed, and everything pulled again when something had been pending. At
// most one sync or authority refresh runs at a time; callers join or chain behind it.
import { runSql } from '../../../core/database/sql/run_sql';
import { StateError } from '../../../core/errors';
import { canonicalJson, isJsonObject, stringifyJson, type JsonObject } from '../../../core/json';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import {
  armExpiry,
  readAuthority,
  restrictAuthority,
  suspend,
  writeAuthorityDocument,
} from './offline_authority_lease';
import type { SharedCacheState } from './shared_cache_state';
import { applySharedSnapshot } from './shared_snapshot_apply';
import { refreshOwnedAccess, setOwnedPolicy } from './managed_workspace_access';
import { refreshOfficeAccess } from './office_record_access';
import { ownedLeaseValid } from './owned_access_rules';

/** The steps of a pass that other parts of the cache own; each answers as its part says. */
export interface SharedSyncSteps {
  pullWorkspaceItems(): Promise<void>;
  pushWorkspaceItems(): Promise<void>;
  pullDeals(): Promise<void>;
  pushDeals(): Promise<void>;
  flushPropertyShares(): Promise<void>;
  flushRecordViews(): Promise<void>;
  stageSuccessfulDealNotes(): Promise<void>;
  pushReportUndos(): Promise<void>;
  pullReports(): Promise<void>;
  pushLeaseRenewalUndos(): Promise<void>;
  /** Shared-source edits, at most 50 a pass. */
  pushSharedEdits(): Promise<void>;
  /** Brings owners up to date from their source deltas; true when no snapshot is needed. */
  pullSourceDeltas(markEligible: () => void): Promise<boolean>;
}

const changedDuringRefresh = 'Shared authority changed during refresh.';

const invalidResponse = () => new CollaborationServerException('invalidResponse');

/** Runs one sync, or joins or chains behind the exchange in flight. */
export function sync(
  state: SharedCacheState,
  steps: SharedSyncSteps,
  refreshReports = true,
): Promise<void> {
  const running = state.inFlight;
  if (running === null) {
    state.syncRunning = true;
    state.syncRefreshesReports = refreshReports;
    const pass = runPass(state, steps, refreshReports).finally(() => {
      if (state.inFlight === pass) {
        state.inFlight = null;
        state.syncRunning = false;
        state.syncRefreshesReports = false;
      }
    });
    state.inFlight = pass;
    return pass;
  }
  if (state.syncRunning && (!refreshReports || state.syncRefreshesReports)) return running;
  return running.then(() => sync(state, steps, refreshReports));
}

/** Waits for the exchange in flight, then runs a sync of its own. */
export async function flushPending(
  state: SharedCacheState,
  steps: SharedSyncSteps,
  refreshReports = true,
): Promise<void> {
  if (state.inFlight !== null) await state.inFlight;
  await sync(state, steps, refreshReports);
}

/** One authority refresh, shared with the exchange in flight. */
export function refreshAuthority(state: SharedCacheState, steps: SharedSyncSteps): Promise<void> {
  if (state.inFlight !== null) return state.inFlight;
  const refresh = (async () => {
    const before = state.snapshotId;
    try {
      await pull(state, steps);
      await steps.pullWorkspaceItems();
      if (state.snapshotId !== before) {
        await steps.pullDeals();
        await steps.pullReports();
      }
    } catch (error) {
      await react(state, error);
      throw error;
    }
  })().finally(() => {
    if (state.inFlight === refresh) state.inFlight = null;
  });
  state.inFlight = refresh;
  return refresh;
}

/** Discards the pull in flight: its next check fails and the next pass starts afresh. */
export function invalidateInFlightPull(state: SharedCacheState): void {
  if (!state.closed && state.isRuntimeActive() && state.inFlight !== null) state.generation += 1;
}

/** A state error forgets the snapshot; a final refusal of the server withdraws shared access. */
async function react(state: SharedCacheState, error: unknown): Promise<void> {
  if (error instanceof StateError) {
    state.snapshotId = null;
    return;
  }
  if (error instanceof CollaborationServerException && !error.retryable) {
    await suspend(state).catch(() => undefined);
  }
}

async function runPass(
  state: SharedCacheState,
  steps: SharedSyncSteps,
  refreshReports: boolean,
): Promise<void> {
  try {
    state.guard();
    await pull(state, steps);
    await steps.pullWorkspaceItems();
    await steps.pullDeals();
    await steps.flushPropertyShares();
    await steps.flushRecordViews();
    await steps.stageSuccessfulDealNotes();
    const pending = await countPending(state);
    await steps.pushReportUndos();
    await steps.pushWorkspaceItems();
    await steps.pushSharedEdits();
    await steps.pushDeals();
    await steps.pushLeaseRenewalUndos();
    if (pending > 0) {
      await pull(state, steps);
      await steps.pullDeals();
    }
    await steps.pullWorkspaceItems();
    if (refreshReports || pending > 0) await steps.pullReports();
  } catch (error) {
    await react(state, error);
    throw error;
  }
}

/** The outboxes a pass counts before it pushes: a count above 0 makes it pull again after. */
const pushedOutboxes = [
  'collaboration_shared_outbox',
  'collaboration_deal_outbox',
  'collaboration_report_undo_outbox',
  'collaboration_lease_renewal_undo_outbox',
] as const;

async function countRows(state: SharedCacheState, tables: readonly string[]): Promise<number> {
  const counts = tables.map((table) => `(SELECT COUNT(*) FROM ${table} WHERE state='pending')`);
  const rows = await runSql(state.db, `SELECT ${counts.join('+')} AS pending`);
  return Number(rows[0]?.pending ?? 0);
}

function countPending(state: SharedCacheState): Promise<number> {
  return countRows(state, pushedOutboxes);
}

/** Every row of the collaboration outboxes that waits for the server, workspace items too. */
export function countWaiting(state: SharedCacheState): Promise<number> {
  return countRows(state, [...pushedOutboxes, 'collaboration_workspace_item_outbox']);
}

/** The shared snapshot pull. */
export async function pull(state: SharedCacheState, steps: SharedSyncSteps): Promise<void> {
  state.guard();
  let eligible = false;
  if (await steps.pullSourceDeltas(() => (eligible = true))) return;
  const offered = eligible ? state.snapshotId : null;
  const generation = state.generation;
  const fence = () => {
    state.guard();
    if (state.generation !== generation) throw new StateError(changedDuringRefresh);
  };
  const entities: JsonObject[] = [];
  let first: JsonObject | null = null;
  let cursor: unknown = null;
  for (;;) {
    const query: Record<string, string> = { incremental_deals: 'true', authority_paths: '2' };
    if (first === null && offered !== null) query.known_snapshot = offered;
    if (first !== null) {
      query.after = stringifyJson(cursor);
      query.snapshot_id = String(first.snapshot_id);
    }
    const page = await state.backend().request('GET', '/shared', query);
    fence();
    if (first === null) {
      if (page.unchanged === true) {
        await acceptUnchanged(state, page, offered, fence, generation);
        return;
      }
      setFeatureFlags(state, page);
      await restrictAuthority(state, page);
      await refreshOfficeAccess(state, page, generation);
      if ('workspace_policy' in page) await setOwnedPolicy(state, page.workspace_policy);
      fence();
      first = page;
    }
    if (
      page.snapshot_id !== first.snapshot_id ||
      typeof page.snapshot_id !== 'string' ||
      page.authority_contract !== 2 ||
      !Array.isArray(page.grants) ||
      canonicalJson(page.grants) !== canonicalJson(first.grants) ||
      !Array.isArray(page.entities) ||
      page.expires_at !== first.expires_at
    ) {
      throw invalidResponse();
    }
    for (const entity of page.entities as unknown[]) {
      if (!isJsonObject(entity)) throw invalidResponse();
      entities.push(entity);
    }
    const next = page.next;
    if (next === null || next === undefined) {
      const header: Record<string, unknown> = { ...first, next: null };
      if (page.source_changes_checkpoints !== undefined) {
        header.source_changes_checkpoints = page.source_changes_checkpoints;
      }
      await applySharedSnapshot(state, header as JsonObject, entities, generation);
      return;
    }
    if (
      !Array.isArray(next) ||
      next.length !== 3 ||
      canonicalJson(next) === canonicalJson(cursor)
    ) {
      throw invalidResponse();
    }
    cursor = next;
  }
}

function setFeatureFlags(state: SharedCacheState, page: JsonObject): void {
  state.workspaceItemsSupported = page.workspace_items_version === 1;
  state.propertySharesSupported = page.property_share_version === 1;
  state.recordViewsSupported = page.record_views_version === 1;
  state.shareDestinationsSupported = page.property_share_destination_version === 1;
  state.recordDetailsSupported = page.record_details_version === 1;
}

/** An answer that only confirms the snapshot the cache holds: renew the lease, apply nothing. */
async function acceptUnchanged(
  state: SharedCacheState,
  page: JsonObject,
  offered: string | null,
  fence: () => void,
  generation: number,
): Promise<void> {
  if (
    offered === null ||
    offered !== state.snapshotId ||
    page.snapshot_id !== offered ||
    page.authority_contract !== 2 ||
    page.office_ownership_version !== 1 ||
    !Array.isArray(page.grants) ||
    page.grants.length !== 0 ||
    !('workspace_policy' in page) ||
    page.workspace_policy !== null ||
    (page.next !== null && page.next !== undefined) ||
    'entities' in page ||
    'source_changes_checkpoints' in page
  ) {
    throw invalidResponse();
  }
  setFeatureFlags(state, page);
  await restrictAuthority(state, page);
  await refreshOfficeAccess(state, page, generation);
  await setOwnedPolicy(state, null);
  fence();
  if (state.snapshotId === null || page.snapshot_id !== state.snapshotId) throw invalidResponse();
  const ownedLeaseHeld = ownedLeaseValid(state);
  state.leaseExpiresAt = readAuthority(state, page).expiry;
  state.leaseObservedAt = state.clock.now();
  state.leaseStopwatch.reset();
  armExpiry(state);
  await writeAuthorityDocument(state, state.db, page.grants, page.authority_contract);
  if (!ownedLeaseHeld) await refreshOwnedAccess(state);
  fence();
}
