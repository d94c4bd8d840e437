// The undo of a lease renewal of a private deal (the property and the customer are the
// account's own and no colleague shares the pair): how a work-report entry is traced back to the
// exact renewal, made here or pulled from another device; whether it may be undone now; the
// compensating Home command that writes the follow-up back as it was; the lock that command puts
// on the follow-up; and the work-report entries of follow-up changes other devices made.
import { tableExists } from '../../database/sql/run_sql';
import { StateError } from '../../errors';
import { isJsonObject, jsonInteger, parseJson, stringifyJson, type JsonObject } from '../../json';
import { Instant } from '../../time';
import { HomeCommand, type HomeCommandKind } from '../contract/home_command';
import { HomeSyncPayload } from '../contract/home_sync_payload';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncChange, type SyncAtomicGroup } from '../contract/sync_feed';
import { SyncOperation } from '../contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  type SyncEntityIdentifier,
  type SyncMutationId,
} from '../contract/sync_values';
import { HomeMutationCapture, type StoredHomeCommand } from '../storage/stored_home_command';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import { readHomeRow, readRecordRow, type CaptureRow } from './capture_rows';
import { homePayload, homeSources, sharedHomeSource } from './home_payloads';
import type { CaptureTransactionOptions } from './workspace_sync_capture';
import type { WorkspaceHomeSyncCapture } from './workspace_home_sync_capture';

/** Where the undo of one renewal stands. */
export const privateLeaseUndoStates = [
  'available',
  'pending',
  'committed',
  'rejected',
  'newerChange',
  'missingHistory',
  'permissionDenied',
] as const;
export type PrivateLeaseUndoState = (typeof privateLeaseUndoStates)[number];

export interface PrivateLeaseUndoStatus {
  readonly state: PrivateLeaseUndoState;
}

/** What the undo reads of a work-report entry. */
export interface LeaseReportEntry {
  /** The activity row's local id. */
  readonly id: string;
  readonly category: string;
  readonly referenceType: string | null;
  /** The follow-up's local id. */
  readonly referenceId: string | null;
}

/** Throws when the account may not manage the entry's deal; runs on the undo's transaction. */
export type LeaseAuthorityCheck = (tx: SyncStorageTransaction) => Promise<void>;

/** One change entry of an activity row: what changed, before and after. */
export interface LeaseReportChange {
  readonly label: string;
  readonly before: string;
  readonly after: string;
}

/** The change entries between two payloads of a follow-up, as the work report shows them. */
export type LeaseReportChanges = (
  before: JsonObject,
  after: JsonObject,
) => readonly LeaseReportChange[];

interface RenewalTarget {
  readonly commandId: SyncMutationId;
  readonly entity: SyncEntityIdentifier;
  readonly followUpId: string;
  /** 0 while a renewal made here is not acknowledged. */
  readonly revision: number;
}

interface LeaseEffect {
  readonly commandId: SyncMutationId;
  readonly change: SyncChange;
}

/**
 * The kinds of command that renew a lease here: a renewal of the account's own pair is captured
 * privately, as the `snapshotImport` command of its changed row.
 */
const renewalKinds: ReadonlySet<HomeCommandKind> = new Set(['renewLease', 'snapshotImport']);

const renewedTitle = 'قرارداد اجاره تمدید شد';
const renewalUndoneTitle = 'تمدید قرارداد اجاره لغو شد';
const completedTitle = 'معامله با موفقیت ثبت شد';
const updatedTitle = 'پیگیری تطبیق بهروزرسانی شد';

function memberText(payload: JsonObject, key: string): string {
  return stringifyJson(Object.prototype.hasOwnProperty.call(payload, key) ? payload[key] : null);
}

/** The same members, each encoding to the same JSON. */
function leaseSame(a: JsonObject, b: JsonObject): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) && memberText(a, key) === memberText(b, key),
  );
}

function term(payload: JsonObject): number | bigint | undefined {
  return jsonInteger(payload.lease_term_years);
}

/** Exactly the change a renewal makes: one more year of lease and a new update time. */
function leaseTransition(previous: JsonObject | null, next: JsonObject | null): boolean {
  if (previous === null || next === null || previous.status !== 'completed') return false;
  const before = term(previous);
  if (before === undefined || term(next) === undefined) return false;
  const renewed = BigInt(before) < 1n ? 2n : BigInt(before) + 1n;
  return leaseSame(next, {
    ...previous,
    lease_term_years: Number(renewed),
    updated_at_utc: next.updated_at_utc ?? null,
  });
}

/** The JSON object a stored text holds, or null for anything else (no text, no JSON, no object). */
function objectOfText(text: unknown): JsonObject | null {
  if (typeof text !== 'string') return null;
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The Home command effect that gave the entity that server revision, or none. */
async function leaseEffect(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
  revision: number,
): Promise<LeaseEffect | null> {
  const serverRevision = new ServerRevision(revision);
  const journaled = await tx.readJournaledEntriesAt(entity, serverRevision);
  if (journaled.length > 1) return null;
  if (journaled.length === 1) {
    const group = journaled[0]?.group ?? null;
    if (group === null) return null;
    const effects = group.effects.filter(
      (effect) => effect.entity.equals(entity) && effect.serverRevision.equals(serverRevision),
    );
    const effect = effects.length === 1 ? effects[0] : undefined;
    return effect === undefined ? null : { commandId: group.commandId, change: effect };
  }
  const acknowledged = await tx.acknowledgedHomeCommandsAt(entity, serverRevision);
  const commandId = acknowledged.length === 1 ? acknowledged[0] : undefined;
  if (commandId === undefined) return null;
  const command = await tx.readHomeCommand(commandId);
  if (command?.ack === null || command === null) return null;
  const request = command.request ?? command.intent;
  const operation = request.mutations.find((each) => each.entity.equals(entity));
  if (operation === undefined) return null;
  const ack = command.ack.memberAcks.find((each) => each.mutationId.equals(operation.mutationId));
  if (ack === undefined) return null;
  return {
    commandId: command.commandId,
    change: new SyncChange({
      entity,
      mutationId: operation.mutationId,
      payload: operation.operation === 'delete' ? null : operation.payload,
      serverRevision: ack.serverRevision,
      serverTime: ack.serverTime,
      tombstone: ack.tombstone,
    }),
  };
}

/**
 * The renewal a work-report entry reports, or none. A renewal made here is the follow-up's own
 * member, carrying the entry's activity id, of a Home command of this device: every pair write
 * is captured privately, one `snapshotImport` command per changed row, so the member of the
 * follow-up is what identifies the renewal. One pulled from another device is the applied group
 * whose report entry this is.
 */
async function privateLeaseTarget(
  tx: SyncStorageTransaction,
  entry: LeaseReportEntry,
): Promise<RenewalTarget | null> {
  const followUpId = entry.referenceId;
  if (
    entry.category !== 'match' ||
    (entry.referenceType !== 'match' && entry.referenceType !== 'match_report') ||
    followUpId === null ||
    followUpId.startsWith('shared-deal-')
  ) {
    return null;
  }
  const logged = await tx.rows(
    "SELECT reference_id FROM activity_log_records WHERE local_id=? AND category='match' " +
      "AND reference_type IN ('match','match_report')",
    [entry.id],
  );
  if (logged[0]?.reference_id !== followUpId) return null;
  const state = await tx.findIdentity('matchFollowUp', followUpId);
  if (state === null) return null;
  const entity = state.entity;

  const local = await tx.homeCommandsOfActivity(renewalKinds, entity, entry.id);
  const commandId = local.length === 1 ? local[0] : undefined;
  if (commandId !== undefined) {
    const command = await tx.readHomeCommand(commandId);
    const renewal = command?.members.find((each) => each.entity.equals(entity));
    const ack = command?.ack?.memberAcks.find(
      (each) => renewal !== undefined && each.mutationId.equals(renewal.mutationId),
    );
    return { commandId, entity, followUpId, revision: Number(ack?.serverRevision.value ?? 0) };
  }

  if (entry.id.startsWith('home-command-')) {
    const pulled = await tx.readAppliedEntriesReportedAs(entity, entry.id);
    const group = pulled.length === 1 ? (pulled[0]?.group ?? null) : null;
    const effect = group?.effects.length === 1 ? group.effects[0] : undefined;
    if (group !== null && effect !== undefined && effect.entity.equals(entity)) {
      const revision = Number(effect.serverRevision.value);
      const earlier = revision >= 2 ? await leaseEffect(tx, entity, revision - 1) : null;
      if (leaseTransition(earlier?.change.payload ?? null, effect.payload)) {
        return { commandId: group.commandId, entity, followUpId, revision };
      }
    }
  }
  return null;
}

function isOwnDealEnvelope(tx: SyncStorageTransaction, envelope: unknown): boolean {
  const value = objectOfText(envelope);
  if (value === null) return false;
  const owner = (side: unknown): unknown => (isJsonObject(side) ? side.owner_account_id : null);
  const account = tx.workspace.accountId;
  return owner(value.property) === account && owner(value.customer) === account;
}

/** A deal row that only mirrors the account's own follow-up. */
async function mirrorsOwnFollowUp(
  tx: SyncStorageTransaction,
  snapshotText: unknown,
  followUpId: string,
): Promise<boolean> {
  const snapshot = objectOfText(snapshotText);
  if (snapshot === null) return false;
  const origin = snapshot.home_origin;
  const account = tx.workspace.accountId;
  if (
    !isJsonObject(origin) ||
    origin.source_account_id !== account ||
    snapshot.property_owner_account_id !== account ||
    snapshot.customer_owner_account_id !== account ||
    stringifyJson(origin.canonical_revision ?? null) !== stringifyJson(snapshot.revision ?? null)
  ) {
    return false;
  }
  // One follow-up is bound to a local id at most.
  const state = await tx.findIdentity('matchFollowUp', followUpId);
  return (
    state !== null &&
    state.deletedAt === null &&
    state.entity.globalId.text === origin.global_id &&
    stringifyJson(state.serverRevision?.value ?? null) ===
      stringifyJson(origin.source_revision ?? null)
  );
}

/** True when the follow-up's pair is the account's own, shared with nobody. */
async function privateLeaseSources(tx: SyncStorageTransaction, row: CaptureRow): Promise<boolean> {
  for (const [type, key] of [
    ['property', 'property_local_id'],
    ['customer', 'customer_local_id'],
  ] as const) {
    const localId = row[key];
    if (typeof localId !== 'string') return false;
    let record: CaptureRow | null;
    try {
      record = await readRecordRow(tx, type, localId);
    } catch (error) {
      // A colleague's record is no own record.
      if (error instanceof SyncContractException) return false;
      throw error;
    }
    if (record === null || Number(record.is_deleted) !== 0) return false;
    if (type === 'property' && record.contract_type !== 'rent') return false;
    if ((await sharedHomeSource(tx, type, localId)) !== null) return false;
  }
  const pair = [row.property_local_id, row.customer_local_id];
  const followUpId = String(row.local_id);
  if (await tableExists(tx.executor, 'collaboration_deal_cache')) {
    const deals = await tx.rows(
      'SELECT * FROM collaboration_deal_cache WHERE property_local_id=? AND customer_local_id=? LIMIT 2',
      pair,
    );
    if (
      deals.length > 1 ||
      (deals.length === 1 && !(await mirrorsOwnFollowUp(tx, deals[0]?.snapshot, followUpId)))
    ) {
      return false;
    }
  }
  if (await tableExists(tx.executor, 'collaboration_deal_outbox')) {
    // Every write of a pair is queued as a deal mutation too; the account's own writes on its
    // own pair leave it private.
    const queued = await tx.rows(
      'SELECT envelope FROM collaboration_deal_outbox WHERE property_local_id=? AND customer_local_id=?',
      pair,
    );
    if (queued.some((each) => !isOwnDealEnvelope(tx, each.envelope))) return false;
  }
  return true;
}

/** The undo queued for a renewal, or none; more than one is refused. */
async function privateLeaseQueued(
  tx: SyncStorageTransaction,
  renewal: SyncMutationId,
): Promise<StoredHomeCommand | null> {
  const undos = await tx.leaseUndosOf(renewal);
  if (undos.length > 1) throw new StateError('Ambiguous compensating Home intent.');
  const undo = undos[0];
  return undo === undefined ? null : tx.requiredHomeCommand(undo);
}

/** The status of a traced renewal, and the earlier effect when it is `available`. */
async function statusOf(
  tx: SyncStorageTransaction,
  target: RenewalTarget,
): Promise<{ state: PrivateLeaseUndoState; earlier: LeaseEffect | null }> {
  const row = await readHomeRow(tx, 'matchFollowUp', target.followUpId);
  if (row === null || !(await privateLeaseSources(tx, row))) {
    return { state: 'permissionDenied', earlier: null };
  }
  const queued = await privateLeaseQueued(tx, target.commandId);
  if (queued !== null) {
    if (queued.state === 'acknowledged') return { state: 'committed', earlier: null };
    if (queued.error?.disposition === 'rejected') return { state: 'rejected', earlier: null };
    return { state: 'pending', earlier: null };
  }
  if (target.revision >= 2) {
    const renewal = await leaseEffect(tx, target.entity, target.revision);
    const earlier = await leaseEffect(tx, target.entity, target.revision - 1);
    if (
      renewal !== null &&
      renewal.commandId.equals(target.commandId) &&
      leaseTransition(earlier?.change.payload ?? null, renewal.change.payload)
    ) {
      const state = await tx.readEntityState(target.entity);
      const unchanged =
        state !== null &&
        state.deletedAt === null &&
        state.serverRevision !== null &&
        Number(state.serverRevision.value) === target.revision &&
        (await tx.unresolvedForEntity(target.entity)).length === 0 &&
        renewal.change.payload !== null &&
        leaseSame(await homePayload(tx, 'matchFollowUp', row), renewal.change.payload);
      return unchanged ? { state: 'available', earlier } : { state: 'newerChange', earlier: null };
    }
  }
  return { state: 'missingHistory', earlier: null };
}

function secondsNow(capture: WorkspaceHomeSyncCapture): Instant {
  return Instant.fromEpochSeconds(Math.floor(capture.clock.now().epochMillis / 1000));
}

export const WorkspacePrivateLeaseUndo = {
  /** The undo status of a work-report entry, or none when it reports no traceable renewal. */
  async privateLeaseUndoStatus(
    capture: WorkspaceHomeSyncCapture,
    entry: LeaseReportEntry,
    options: CaptureTransactionOptions = {},
  ): Promise<PrivateLeaseUndoStatus | null> {
    const storage = await capture.prepareHomeCapture(options);
    return storage.transaction(async (tx) => {
      const target = await privateLeaseTarget(tx, entry);
      if (target === null) return null;
      return { state: (await statusOf(tx, target)).state };
    }, options);
  },

  /**
   * Queues the compensating command of an `available` renewal: the follow-up as it was before
   * it, with a new update time. An undo already queued or answered queues nothing again.
   */
  async undoPrivateLease(
    capture: WorkspaceHomeSyncCapture,
    entry: LeaseReportEntry,
    authority: LeaseAuthorityCheck,
    options: CaptureTransactionOptions = {},
  ): Promise<void> {
    const storage = await capture.prepareHomeCapture(options);
    await storage.transaction(async (tx) => {
      await authority(tx);
      const target = await privateLeaseTarget(tx, entry);
      if (target === null) throw new StateError('Missing exact renewal evidence.');
      const { state, earlier } = await statusOf(tx, target);
      if (state === 'pending' || state === 'committed') return;
      if (state !== 'available' || earlier?.change.payload === null || earlier === null) {
        throw new SyncContractException('staleRevision', 'Lease renewal cannot be undone.');
      }
      const syncState = await tx.readEntityState(target.entity);
      const row = await readHomeRow(tx, 'matchFollowUp', target.followUpId);
      if (syncState === null || row === null) {
        throw new SyncContractException('staleRevision', 'Lease renewal cannot be undone.');
      }
      const now = secondsNow(capture);
      const operation = new SyncOperation({
        mutationId: capture.idSource.newMutationId(),
        entity: target.entity,
        operation: 'update',
        localRevision: new LocalRevision(Number(syncState.capturedLocalRevision?.value ?? 0) + 1),
        baseRevision: new ServerRevision(target.revision),
        occurredAt: now,
        payload: { ...earlier.change.payload, updated_at_utc: now.toIsoString() },
      });
      const command = new HomeCommand({
        commandId: capture.idSource.newMutationId(),
        accountId: tx.account,
        kind: 'undoLeaseRenewal',
        anchor: target.entity,
        occurredAt: now,
        sourceRefs: await homeSources(tx, 'matchFollowUp', row),
        mutations: [operation],
        targetCommandId: target.commandId,
      });
      await tx.enqueueHomeCommand(
        command,
        [new HomeMutationCapture(operation, target.followUpId, null)],
        now,
      );
      await authority(tx);
    }, options);
  },

  /**
   * Fails with `staleRevision` while an unanswered lease undo of the follow-up is queued;
   * prepares the Home capture first.
   */
  requireNoPendingPrivateLeaseUndo(
    capture: WorkspaceHomeSyncCapture,
    followUpLocalId: string,
    options: CaptureTransactionOptions = {},
  ): Promise<void> {
    return capture.requireNoPendingPrivateLeaseUndo(followUpLocalId, options);
  },

  /**
   * Writes the work-report entry of a follow-up change another device made, applied from a
   * pulled group; a change made here, or one already recorded, writes nothing.
   */
  async recordHomeReport(
    capture: WorkspaceHomeSyncCapture,
    group: SyncAtomicGroup,
    effect: SyncChange,
    describe: LeaseReportChanges,
    options: CaptureTransactionOptions = {},
  ): Promise<void> {
    if (effect.entity.entityType !== 'matchFollowUp') return;
    const storage = await capture.prepareHomeCapture(options);
    await storage.transaction(async (tx) => {
      const own = await tx.readMutation(effect.mutationId);
      if (own !== null && own.activityLocalId !== null) return;
      const state = await tx.readEntityState(effect.entity);
      if (state === null || state.localId === null) throw new StateError('Unbound Home report.');
      const revision = Number(effect.serverRevision.value);
      const earlier = revision >= 2 ? await leaseEffect(tx, effect.entity, revision - 1) : null;
      const previous = earlier?.change.payload ?? null;
      if (previous === null) return;
      const next = effect.payload ?? {};
      let title: string;
      const previousTerm = term(previous);
      const nextTerm = term(next);
      if (leaseTransition(previous, next)) title = renewedTitle;
      else if (
        previous.status === 'completed' &&
        next.status === 'completed' &&
        previousTerm !== undefined &&
        nextTerm !== undefined &&
        BigInt(nextTerm) < BigInt(previousTerm)
      )
        title = renewalUndoneTitle;
      else if (next.status === 'completed' && previous.status !== 'completed')
        title = completedTitle;
      else title = updatedTitle;
      const occurredAt =
        typeof next.updated_at_utc === 'string'
          ? HomeSyncPayload.utc(next.updated_at_utc)
          : effect.serverTime;
      await tx.write(
        'INSERT OR IGNORE INTO activity_log_records (local_id,category,title,details_json,' +
          'reference_type,reference_id,occurred_at_utc) VALUES (?,?,?,?,?,?,?)',
        [
          `home-command-${group.commandId.text}-${effect.mutationId.text}`,
          'match',
          title,
          stringifyJson(describe(previous, next)),
          'match_report',
          state.localId,
          Math.floor(occurredAt.epochMillis / 1000),
        ],
      );
    }, options);
  },
} as const;
