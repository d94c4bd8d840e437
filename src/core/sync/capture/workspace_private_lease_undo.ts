// The undo of a lease renewal of a private deal (the property and the customer are the
// account's own and no colleague shares the pair): how a work-report entry is traced back to the
// exact renewal, made here or pulled from another device; whether it may be undone now; the
// compensating Home command that writes the follow-up back as it was; the lock that command puts
// on the follow-up; and the work-report entries of follow-up changes other devices made.
import { StateError } from '../../errors';
import { isJsonObject, jsonInteger, parseJson, stringifyJson, type JsonObject } from '../../json';
import { Instant } from '../../time';
import { HomeCommand } from '../contract/home_command';
import { HomeSyncPayload } from '../contract/home_sync_payload';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncAtomicGroup, SyncChange } from '../contract/sync_feed';
import { SyncOperation } from '../contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncMutationId,
  type SyncEntityIdentifier,
} from '../contract/sync_values';
import { HomeMutationCapture } from '../storage/stored_home_command';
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

async function tableExists(tx: SyncStorageTransaction, name: string): Promise<boolean> {
  const rows = await tx.rows("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [
    name,
  ]);
  return rows.length > 0;
}

function atomicGroupOf(entryJson: unknown): SyncAtomicGroup | null {
  if (typeof entryJson !== 'string') return null;
  const entry = parseJson(entryJson);
  if (!isJsonObject(entry) || entry.kind !== 'atomicGroup') return null;
  return SyncAtomicGroup.fromJson(entry);
}

/** The Home command effect that gave the entity that server revision, or none. */
async function leaseEffect(
  tx: SyncStorageTransaction,
  entity: SyncEntityIdentifier,
  revision: number,
): Promise<LeaseEffect | null> {
  const [account, type, globalId] = tx.key(entity);
  if (await tableExists(tx, 'home_pull_members')) {
    const rows = await tx.rows(
      'SELECT e.entry_json FROM home_pull_members m JOIN home_pull_entries e ON ' +
        'e.account_id=m.account_id AND e.entry_id=m.entry_id WHERE m.account_id=? AND ' +
        'm.entity_type=? AND m.global_id=? AND m.server_revision=?',
      [account, type, globalId, revision],
    );
    if (rows.length > 1) return null;
    if (rows.length === 1) {
      const group = atomicGroupOf(rows[0]?.entry_json);
      if (group === null) return null;
      const effects = group.effects.filter(
        (effect) =>
          effect.entity.equals(entity) && Number(effect.serverRevision.value) === revision,
      );
      const effect = effects.length === 1 ? effects[0] : undefined;
      return effect === undefined ? null : { commandId: group.commandId, change: effect };
    }
  }
  const rows = await tx.rows(
    'SELECT c.command_id FROM home_commands c JOIN home_command_members m ON ' +
      'm.account_id=c.account_id AND m.command_id=c.command_id JOIN sync_outbox o ON ' +
      "o.account_id=m.account_id AND o.mutation_id=m.mutation_id WHERE c.account_id=? AND c.state='acknowledged' " +
      "AND o.entity_type=? AND o.global_id=? AND json_extract(o.ack_json,'$.server_revision')=?",
    [account, type, globalId, revision],
  );
  if (rows.length !== 1) return null;
  const command = await tx.readHomeCommand(new SyncMutationId(String(rows[0]?.command_id)));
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
  const [account, type, globalId] = tx.key(entity);

  const local = await tx.rows(
    'SELECT DISTINCT c.command_id FROM home_commands c JOIN home_command_members m ON ' +
      'm.account_id=c.account_id AND m.command_id=c.command_id JOIN sync_outbox o ON ' +
      'o.account_id=m.account_id AND o.mutation_id=m.mutation_id WHERE c.account_id=? AND ' +
      "json_extract(c.intent_json,'$.kind') IN ('renewLease','snapshotImport') AND " +
      'o.activity_local_id=? AND o.entity_type=? AND o.global_id=?',
    [account, entry.id, type, globalId],
  );
  if (local.length === 1) {
    const commandId = new SyncMutationId(String(local[0]?.command_id));
    const command = await tx.readHomeCommand(commandId);
    const renewal = command?.members.find((each) => each.entity.equals(entity));
    const ack = command?.ack?.memberAcks.find(
      (each) => renewal !== undefined && each.mutationId.equals(renewal.mutationId),
    );
    return { commandId, entity, followUpId, revision: Number(ack?.serverRevision.value ?? 0) };
  }

  if (entry.id.startsWith('home-command-') && (await tableExists(tx, 'home_pull_entries'))) {
    const pulled = await tx.rows(
      'SELECT e.entry_json FROM home_pull_entries e JOIN home_pull_members m ON ' +
        'e.account_id=m.account_id AND e.entry_id=m.entry_id WHERE e.account_id=? AND ' +
        "e.state='applied' AND ('home-command-' || substr(e.entry_id,3) || '-' || m.mutation_id)=? " +
        'AND m.entity_type=? AND m.global_id=?',
      [account, entry.id, type, globalId],
    );
    const group = pulled.length === 1 ? atomicGroupOf(pulled[0]?.entry_json) : null;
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

async function isOwnDealEnvelope(tx: SyncStorageTransaction, envelope: unknown): Promise<boolean> {
  if (typeof envelope !== 'string') return false;
  let value: unknown;
  try {
    value = parseJson(envelope);
  } catch {
    return false;
  }
  if (!isJsonObject(value)) return false;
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
  if (typeof snapshotText !== 'string') return false;
  let snapshot: unknown;
  try {
    snapshot = parseJson(snapshotText);
  } catch {
    return false;
  }
  if (!isJsonObject(snapshot)) return false;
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
  const states = await tx.rows(
    'SELECT global_id,server_revision FROM sync_entity_state WHERE account_id=? AND ' +
      "entity_type='matchFollowUp' AND local_id=? AND deleted_at IS NULL",
    [account, followUpId],
  );
  const state = states.length === 1 ? states[0] : undefined;
  return (
    state !== undefined &&
    state.global_id === origin.global_id &&
    stringifyJson(state.server_revision ?? null) === stringifyJson(origin.source_revision ?? null)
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
  if (await tableExists(tx, 'collaboration_deal_cache')) {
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
  if (await tableExists(tx, 'collaboration_deal_outbox')) {
    // Every write of a pair is queued as a deal mutation too; the account's own writes on its
    // own pair leave it private.
    const queued = await tx.rows(
      'SELECT envelope FROM collaboration_deal_outbox WHERE property_local_id=? AND customer_local_id=?',
      pair,
    );
    for (const each of queued) if (!(await isOwnDealEnvelope(tx, each.envelope))) return false;
  }
  return true;
}

/** The undo queued for a renewal, or none; more than one is refused. */
async function privateLeaseQueued(tx: SyncStorageTransaction, renewal: SyncMutationId) {
  const rows = await tx.rows(
    "SELECT command_id FROM home_commands WHERE account_id=? AND json_extract(intent_json,'$.kind')='undoLeaseRenewal' " +
      "AND json_extract(intent_json,'$.target_command_id')=?",
    [tx.account.text, renewal.text],
  );
  if (rows.length === 0) return null;
  if (rows.length > 1) throw new StateError('Ambiguous compensating Home intent.');
  return tx.requiredHomeCommand(new SyncMutationId(String(rows[0]?.command_id)));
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
