// Turns what the pull feed delivers into local rows. Each pulled page is staged in the incoming
// feed journal, its server copies stored, pull conflicts noted on the pending local mutations it
// meets, and the pull cursor moved; then the journal's held entries are applied, oldest first,
// through the adapter of each entity type, as far as nothing local still waits to be sent and
// every row a Home or media change points at is there. All of it is one storage transaction: a
// failure anywhere leaves the journal, the shadows, the cursor and the rows as they were. The
// applier also re-applies the stored server copies to local rows (the shadow reconcile).
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { StateError } from '../../errors';
import { WorkspaceHomeSyncCapture } from '../capture/workspace_home_sync_capture';
import type { WorkspaceSyncCapture } from '../capture/workspace_sync_capture';
import { WorkspacePrivateLeaseUndo } from '../capture/workspace_private_lease_undo';
import type { SyncPageApplier } from '../engine/sync_page_applier';
import { SyncContractException } from '../contract/sync_contract_exception';
import { ServerShadow, type SyncChange, type SyncFeedEntry } from '../contract/sync_feed';
import { SyncConflict } from '../contract/sync_mutation';
import type { SyncPullPage } from '../contract/sync_pull_page';
import {
  isContextualAdapter,
  RemoteApplyContext,
  type SyncRemoteAdapter,
} from '../contract/sync_remote_adapter';
import type { SyncEntityType } from '../contract/sync_values';
import type { SyncSessionScope } from '../session/sync_session_scope';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import { IncomingPass, type HeldEntry, type HeldWalk } from './incoming_pass';
import type { ReceivedWorkReports, ReportedRecordType } from './remote_collaborators';
import type { LeaseReportChanges } from '../capture/workspace_private_lease_undo';
import { isProjectingAdapter, type RemoteProjectionItem } from './workspace_record_remote_adapters';

/** The caller's check: throws once the caller's run is closed. */
export type ApplyGuard = () => void;

/**
 * Awaited after local rows changed, inside the transaction that changed them, and given it (its
 * executor); in the running app the collaboration cache's refresh of the account's own access.
 */
export type AfterApplyCallback = (transaction: SqlExecutor) => Promise<void>;

export interface RemotePageApplierOptions {
  /** The remote adapters by entity type (the workspace data lane's); copied. */
  readonly adapters: ReadonlyMap<SyncEntityType, SyncRemoteAdapter>;
  /** The account's change capture: its sync storage, and one storage transaction per pass. */
  readonly capture: WorkspaceSyncCapture;
  readonly scope: SyncSessionScope;
  /** The Home data's received work reports. */
  readonly workReports: ReceivedWorkReports;
  /** The change entries of a follow-up's work-report entry. */
  readonly followUpChanges: LeaseReportChanges;
  readonly afterApply?: AfterApplyCallback | null;
}

/** The order in which a pass projects entity types: parents before the rows that point at them. */
const typeRanks: Partial<Record<SyncEntityType, number>> = {
  property: 0,
  customer: 0,
  draft: 0,
  matchFollowUp: 1,
  task: 2,
  media: 2,
};

function rankOf(type: SyncEntityType): number {
  return typeRanks[type] ?? 3;
}

/** A change's server copy: its tombstone, or its payload (restoring when its report is an undo). */
function shadowOfChange(change: SyncChange): ServerShadow {
  if (change.tombstone !== null) return ServerShadow.ofTombstone(change.tombstone);
  return ServerShadow.ofPayload(change.entity, change.serverRevision, change.payload, {
    restoresDeletedSource: change.reportEvent?.operation === 'undo',
  });
}

/** The latest collected change of one entity in a pass. */
interface Latest {
  readonly change: SyncChange;
  readonly shadow: ServerShadow;
}

export class RemotePageApplier implements SyncPageApplier {
  readonly adapters: ReadonlyMap<SyncEntityType, SyncRemoteAdapter>;
  readonly capture: WorkspaceSyncCapture;
  readonly scope: SyncSessionScope;
  /** The capture's Home side, which writes the work-report entries of pulled follow-ups. */
  private readonly homeCapture: WorkspaceHomeSyncCapture;
  private readonly workReports: ReceivedWorkReports;
  private readonly followUpChanges: LeaseReportChanges;
  private readonly afterApply: AfterApplyCallback | null;
  /** Each change's server copy, built once however often a page is read. */
  private readonly shadows = new WeakMap<SyncChange, ServerShadow>();

  constructor(options: RemotePageApplierOptions) {
    if (options.capture.workspace.context !== options.scope.activation) {
      throw new StateError('Foreign capture scope.');
    }
    this.adapters = new Map(options.adapters);
    this.capture = options.capture;
    this.homeCapture =
      options.capture instanceof WorkspaceHomeSyncCapture
        ? options.capture
        : new WorkspaceHomeSyncCapture(options.capture.workspace, { clock: options.capture.clock });
    this.scope = options.scope;
    this.workReports = options.workReports;
    this.followUpChanges = options.followUpChanges;
    this.afterApply = options.afterApply ?? null;
    Object.freeze(this);
  }

  private guardOf(caller: ApplyGuard): ApplyGuard {
    return () => {
      this.scope.requireCurrent();
      caller();
    };
  }

  private shadowOf(change: SyncChange): ServerShadow {
    let shadow = this.shadows.get(change);
    if (shadow === undefined) {
      shadow = shadowOfChange(change);
      this.shadows.set(change, shadow);
    }
    return shadow;
  }

  private adapterOf(type: SyncEntityType): SyncRemoteAdapter {
    const adapter = this.adapters.get(type);
    if (adapter === undefined) {
      throw new SyncContractException(
        'protocolUnsupported',
        'No remote entity adapter registered.',
      );
    }
    return adapter;
  }

  /** Looks up the shadow's adapter and lets it check the shadow; gives the adapter. */
  private validate(shadow: ServerShadow): SyncRemoteAdapter {
    const adapter = this.adapterOf(shadow.entity.entityType);
    adapter.validatePayload(shadow);
    return adapter;
  }

  /**
   * Stages, checkpoints and reconciles one pulled page in one storage transaction; gives the
   * number of changes in the journal entries this pass applied.
   */
  async apply(page: SyncPullPage, guard: ApplyGuard): Promise<number> {
    const check = this.guardOf(guard);
    check();
    page.validateFor(this.scope.accountId, page.requestCursor);
    for (const entry of page.entries) {
      for (const change of entry.effects) this.validate(this.shadowOf(change));
    }
    await this.scope.requireSession();
    check();
    await this.capture.storage;
    check();
    return this.capture.applyRemote(async (_database, tx) => {
      const pass = new IncomingPass(tx);
      await tx.prepareIncomingFeed();
      check();
      const stored = await pass.readCursor();
      check();
      if (stored === page.nextCursor.text) {
        // Checkpointed before: the page only proves that its entries are journaled.
        await pass.stage(page.entries, true);
        check();
        return 0;
      }
      if (stored !== (page.requestCursor?.text ?? null)) throw new StateError('Stale pull page.');
      await pass.stage(page.entries, false);
      check();
      await pass.load(page.entries.flatMap((entry) => entry.effects.map((each) => each.entity)));
      check();
      for (const entry of page.entries) {
        for (const change of entry.effects) this.observe(pass, change);
      }
      await pass.saveCheckpoint(page.requestCursor, page.nextCursor);
      const applied = await this.reconcile(pass, check);
      await pass.flush();
      check();
      return applied;
    });
  }

  /** Stores a pulled change's shadow and notes the conflicts it makes with pending local intent. */
  private observe(pass: IncomingPass, change: SyncChange): void {
    const known = pass.stateOf(change.entity)?.serverRevision ?? null;
    if (known !== null && change.serverRevision.compareTo(known) < 0) return;
    pass.saveShadow(this.shadowOf(change));
    for (const mutation of pass.unresolvedOf(change.entity)) {
      const operation = mutation.operation;
      // This device's own change coming back, or a follow-up that builds on it.
      if (mutation.mutationId.equals(change.mutationId)) continue;
      if (change.tombstone === null && operation.dependsOnMutationId?.equals(change.mutationId)) {
        continue;
      }
      let conflict: SyncConflict | null = null;
      if (change.tombstone !== null) {
        conflict = new SyncConflict(
          operation.entity,
          'deletedEntity',
          operation.baseRevision,
          change.serverRevision,
        );
      } else if (operation.operation === 'create' || operation.baseRevision !== null) {
        conflict = SyncConflict.detect(pass.account, change.serverRevision, operation);
      }
      if (conflict !== null) pass.observePullConflict(mutation.mutationId, conflict);
    }
  }

  /**
   * Runs `work` on the caller's open transaction when one is given (the conflict resolver's),
   * else in one storage transaction of its own.
   */
  private async inTransaction<T>(
    transaction: SyncStorageTransaction | undefined,
    work: (tx: SyncStorageTransaction) => Promise<T>,
  ): Promise<T> {
    if (transaction !== undefined) {
      transaction.guard();
      return work(transaction);
    }
    return this.capture.applyRemote((_database, tx) => work(tx));
  }

  /**
   * Applies whatever held entries have become applicable, without a new page; on the caller's
   * open transaction when it gives one, else in a transaction of its own.
   */
  async reconcileIncoming(
    guard: ApplyGuard,
    transaction?: SyncStorageTransaction,
  ): Promise<number> {
    const check = this.guardOf(guard);
    check();
    await this.scope.requireSession();
    check();
    if (transaction === undefined) {
      await this.capture.storage;
      check();
    }
    return this.inTransaction(transaction, async (tx) => {
      const pass = new IncomingPass(tx);
      await tx.prepareIncomingFeed();
      check();
      const applied = await this.reconcile(pass, check);
      await pass.flush();
      check();
      return applied;
    });
  }

  /**
   * `reconcileIncoming`, then the stored server copies of every entity that never came through
   * the journal are applied again to their rows, a page of shadows per transaction (all on the
   * caller's open transaction when it gives one).
   */
  async reconcileShadows(guard: ApplyGuard, transaction?: SyncStorageTransaction): Promise<void> {
    const check = this.guardOf(guard);
    await this.reconcileIncoming(guard, transaction);
    let after = '';
    for (;;) {
      const more = await this.inTransaction(transaction, async (tx) => {
        check();
        const shadows = await tx.readShadowsOutsideJournal(after);
        check();
        if (shadows.length === 0) return false;
        const last = shadows[shadows.length - 1]!;
        after = `${last.entity.entityType}:${last.entity.globalId.text}`;
        const pass = new IncomingPass(tx);
        await pass.load(shadows.map((shadow) => shadow.entity));
        check();
        const due: ServerShadow[] = [];
        for (const shadow of shadows) {
          check();
          if (pass.isJournaled(shadow.entity)) continue;
          const stored = pass.shadowOf(shadow.entity);
          const known = pass.stateOf(shadow.entity)?.serverRevision ?? null;
          if (
            stored?.serverRevision.equals(shadow.serverRevision) !== true ||
            known?.equals(shadow.serverRevision) !== true ||
            pass.unresolvedOf(shadow.entity).length > 0
          ) {
            continue;
          }
          due.push(stored);
        }
        await this.applyShadows(pass, due, new Map(), check);
        await pass.flush();
        check();
        if (this.afterApply !== null) {
          await this.afterApply(tx.executor);
          check();
        }
        return true;
      });
      check();
      if (!more) return;
    }
  }

  /** The pass over the held entries, inside the caller's transaction (`_reconcile`). */
  private async reconcile(pass: IncomingPass, check: ApplyGuard): Promise<number> {
    // 1. Collect held entries in journal order up to the first one that local intent blocks.
    const collected: HeldEntry[] = [];
    const walk: HeldWalk = { phase: 'stored', sequence: 0 };
    let blocked = false;
    while (!blocked) {
      const page = await pass.readHeld(walk);
      check();
      if (page.length === 0) break;
      await pass.load(page.flatMap((held) => held.entry.effects.map((each) => each.entity)));
      check();
      for (const held of page) {
        for (const change of held.entry.effects) this.validate(this.shadowOf(change));
        if (held.entry.effects.some((change) => pass.unresolvedOf(change.entity).length > 0)) {
          blocked = true;
          break;
        }
        collected.push(held);
      }
    }
    // 2. The latest change of each entity; revisions must rise along the journal.
    const latest = new Map<string, Latest>();
    for (const held of collected) {
      for (const change of held.entry.effects) {
        const earlier = latest.get(change.entity.key);
        if (
          earlier !== undefined &&
          change.serverRevision.compareTo(earlier.change.serverRevision) <= 0
        ) {
          throw new StateError('Incoming journal has unordered entity revisions.');
        }
        latest.set(change.entity.key, { change, shadow: this.shadowOf(change) });
      }
    }
    // 3. Nothing collected.
    if (collected.length === 0) return 0;
    // 4. Readiness of every latest change.
    if (!(await this.ready(pass, latest, check))) return 0;
    // 5. Parents deleted later in the journal that a Home change still needs alive first.
    const required = new Set<string>();
    for (const { shadow } of latest.values()) {
      const adapter = this.adapterOf(shadow.entity.entityType);
      if (shadow.isTombstone || !isContextualAdapter(adapter)) continue;
      for (const reference of adapter.requiredReferences(shadow).keys()) required.add(reference);
    }
    const kept = new Map<string, Latest>();
    for (const held of collected) {
      for (const change of held.entry.effects) {
        const type = change.entity.entityType;
        const last = latest.get(change.entity.key);
        if (
          required.has(change.entity.key) &&
          (type === 'property' || type === 'customer') &&
          change.tombstone === null &&
          last !== undefined &&
          last.change.tombstone !== null &&
          last.change.serverRevision.compareTo(change.serverRevision) > 0
        ) {
          kept.set(change.entity.key, { change, shadow: this.shadowOf(change) });
        }
      }
    }
    // 6. and 7. Project the latest changes in type order.
    const due: ServerShadow[] = [];
    for (const { change, shadow: own } of latest.values()) {
      const applied = pass.appliedRevisionOf(change.entity);
      if (applied !== null && applied.compareTo(change.serverRevision) >= 0) continue;
      const stored = pass.shadowOf(change.entity);
      due.push(stored?.serverRevision.equals(change.serverRevision) === true ? stored : own);
    }
    await this.applyShadows(pass, due, kept, check);
    // 8. Work reports, and the entries marked applied.
    await this.recordReports(pass, collected, check);
    for (const held of collected) pass.markIncomingApplied(held);
    // 9. The after-apply callback sees the rows written.
    if (this.afterApply !== null) {
      await pass.flush();
      check();
      await this.afterApply(pass.tx.executor);
      check();
      pass.forgetRecordRows();
    }
    return collected.reduce((sum, held) => sum + held.entry.effects.length, 0);
  }

  /** Step 4 of a pass: whether every latest change may be applied now. */
  private async ready(
    pass: IncomingPass,
    latest: ReadonlyMap<string, Latest>,
    check: ApplyGuard,
  ): Promise<boolean> {
    for (const { change } of latest.values()) {
      const known = pass.stateOf(change.entity)?.serverRevision ?? null;
      if (known !== null && change.serverRevision.compareTo(known) < 0) {
        const applied = pass.appliedRevisionOf(change.entity);
        if (applied === null || applied.compareTo(known) < 0) return false;
      }
    }
    const contextual = [...latest.values()].filter(({ shadow }) =>
      isContextualAdapter(this.adapterOf(shadow.entity.entityType)),
    );
    // The parents they name, read in one set; deeper levels are read as the walks meet them.
    const references = contextual.flatMap(({ shadow }) => {
      const adapter = this.adapterOf(shadow.entity.entityType);
      return isContextualAdapter(adapter) ? [...adapter.requiredReferences(shadow).values()] : [];
    });
    await pass.load(references.filter((reference) => reference.account.equals(pass.account)));
    check();
    for (const { shadow } of contextual) {
      if (!(await this.referencesReady(pass, shadow, latest, check))) return false;
    }
    return true;
  }

  /** `_referencesReady`: the parents a contextual change needs are applied here or in this pass. */
  private async referencesReady(
    pass: IncomingPass,
    shadow: ServerShadow,
    latest: ReadonlyMap<string, Latest>,
    check: ApplyGuard,
  ): Promise<boolean> {
    const adapter = this.adapterOf(shadow.entity.entityType);
    if (!isContextualAdapter(adapter)) return true;
    const stack = [...adapter.requiredReferences(shadow).values()];
    const visited = new Set<string>();
    while (stack.length > 0) {
      const reference = stack.pop()!;
      if (!reference.account.equals(pass.account)) {
        if (reference.entityType === 'property' || reference.entityType === 'customer') continue;
        throw new StateError('Invalid external Home reference.');
      }
      if (visited.has(reference.key)) continue;
      visited.add(reference.key);
      // Everything this level needs of the storage, read in one set.
      await pass.load([reference, ...stack.filter((each) => each.account.equals(pass.account))]);
      check();
      if (pass.unresolvedOf(reference).length > 0) return false;
      const referenceAdapter = this.adapters.get(reference.entityType);
      const inPass = latest.get(reference.key);
      if (inPass !== undefined) {
        if (referenceAdapter !== undefined && isContextualAdapter(referenceAdapter)) {
          stack.push(...referenceAdapter.requiredReferences(inPass.shadow).values());
        }
        continue;
      }
      const state = pass.stateOf(reference);
      const applied = pass.appliedRevisionOf(reference);
      const stored = pass.shadowOf(reference);
      if (
        state?.localId == null ||
        applied === null ||
        (state.serverRevision !== null && applied.compareTo(state.serverRevision) < 0) ||
        stored === null ||
        stored.serverRevision.compareTo(applied) < 0
      ) {
        return false;
      }
      if (referenceAdapter !== undefined && isContextualAdapter(referenceAdapter)) {
        stack.push(...referenceAdapter.requiredReferences(stored).values());
      }
    }
    return true;
  }

  /**
   * Projects the shadows in type order, a rank at a time: each projecting adapter first reads
   * in sets what its shadows of the rank need; a parent kept alive for its dependants is applied
   * and bound just before its own tombstone.
   */
  private async applyShadows(
    pass: IncomingPass,
    shadows: readonly ServerShadow[],
    kept: ReadonlyMap<string, Latest>,
    check: ApplyGuard,
  ): Promise<void> {
    const ranks = new Map<number, ServerShadow[]>();
    for (const shadow of shadows) {
      const rank = rankOf(shadow.entity.entityType);
      ranks.set(rank, [...(ranks.get(rank) ?? []), shadow]);
    }
    for (const rank of [...ranks.keys()].sort((a, b) => a - b)) {
      const inRank = ranks.get(rank)!;
      const plans = inRank.map((shadow) => ({ shadow, live: this.keptAlive(pass, shadow, kept) }));
      await this.prefetch(pass, plans);
      check();
      for (const { shadow, live } of plans) {
        if (live !== null) {
          const localId = await this.project(pass, live, null);
          check();
          pass.bindRemoteIdentity(live.entity, localId);
        }
        await this.applyShadow(pass, shadow, check);
      }
    }
  }

  /** Step 7.3: the live copy to apply before this tombstone, when its dependants need it. */
  private keptAlive(
    pass: IncomingPass,
    shadow: ServerShadow,
    kept: ReadonlyMap<string, Latest>,
  ): ServerShadow | null {
    const live = kept.get(shadow.entity.key);
    if (live === undefined || !shadow.isTombstone) return null;
    const stored = pass.shadowOf(shadow.entity);
    const state = pass.stateOf(shadow.entity);
    if (
      stored?.isTombstone === true &&
      stored.serverRevision.equals(shadow.serverRevision) &&
      pass.appliedRevisionOf(shadow.entity) === null &&
      state !== null &&
      state.localId === null &&
      state.deletedAt !== null &&
      state.serverRevision?.equals(shadow.serverRevision) === true
    ) {
      return live.shadow;
    }
    return null;
  }

  /** Lets each projecting adapter read what its shadows of one rank need, in sets. */
  private async prefetch(
    pass: IncomingPass,
    plans: ReadonlyArray<{ readonly shadow: ServerShadow; readonly live: ServerShadow | null }>,
  ): Promise<void> {
    const byAdapter = new Map<SyncRemoteAdapter, RemoteProjectionItem[]>();
    for (const { shadow, live } of plans) {
      const adapter = this.adapterOf(shadow.entity.entityType);
      const items = byAdapter.get(adapter) ?? [];
      if (live !== null) items.push({ shadow: live, localId: null });
      items.push({ shadow, localId: pass.stateOf(shadow.entity)?.localId ?? null });
      byAdapter.set(adapter, items);
    }
    for (const [adapter, items] of byAdapter) {
      if (isProjectingAdapter(adapter)) await adapter.prefetch(pass.projection, items);
    }
  }

  /** `_apply`: projects one shadow onto the entity's row, binds it and marks it applied. */
  private async applyShadow(
    pass: IncomingPass,
    shadow: ServerShadow,
    check: ApplyGuard,
  ): Promise<void> {
    this.validate(shadow);
    const localId = await this.project(pass, shadow, pass.stateOf(shadow.entity)?.localId ?? null);
    check();
    pass.bindRemoteIdentity(shadow.entity, localId);
    pass.markAppliedRevision(shadow.entity, shadow.serverRevision);
  }

  /**
   * Hands one shadow to its adapter: a projecting adapter plans into the pass; any other writes
   * at once, after everything planned so far has been sent, and the pass then reads rows anew.
   */
  private async project(
    pass: IncomingPass,
    shadow: ServerShadow,
    localId: string | null,
  ): Promise<string> {
    const adapter = this.adapterOf(shadow.entity.entityType);
    if (isProjectingAdapter(adapter)) return adapter.project(pass.projection, shadow, localId);
    await pass.flush();
    const tx = pass.tx;
    const id = isContextualAdapter(adapter)
      ? await adapter.applyWithContext(new RemoteApplyContext(tx.executor, tx), shadow, localId)
      : await adapter.apply(tx.executor, shadow, localId);
    pass.forgetRecordRows();
    return id;
  }

  /** Step 8: the follow-up reports of atomic groups and the work reports changes carry. */
  private async recordReports(
    pass: IncomingPass,
    collected: readonly HeldEntry[],
    check: ApplyGuard,
  ): Promise<void> {
    const reported = collected.flatMap(({ entry }) =>
      entry.effects
        .filter((change) => change.reportEvent !== null || this.groupFollowUp(entry, change))
        .map((change) => ({ entry, change })),
    );
    if (reported.length === 0) return;
    // The reports read the rows and the journal as the pass has left them.
    await pass.flush();
    check();
    const tx = pass.tx;
    const target = { database: tx.workspace.database, executor: tx.executor };
    for (const { entry, change } of reported) {
      const group = entry.group;
      if (group !== null && change.entity.entityType === 'matchFollowUp') {
        await WorkspacePrivateLeaseUndo.recordHomeReport(
          this.homeCapture,
          group,
          change,
          this.followUpChanges,
          { executor: tx.executor },
        );
        check();
      }
      const report = change.reportEvent;
      if (report === null) continue;
      const entity = change.entity;
      const type = entity.entityType as ReportedRecordType;
      const own = await tx.readMutation(change.mutationId);
      check();
      if (own !== null && own.activityLocalId !== null && report.hasBusinessChanges) {
        await this.workReports.recordIdentity(
          target,
          own.activityLocalId,
          report,
          entity.globalId.text,
          entity.account.text,
          type,
        );
      } else {
        const localId = pass.stateOf(entity)?.localId ?? null;
        if (localId === null) throw new StateError('Report source is unbound.');
        await this.workReports.record(
          target,
          report,
          localId,
          entity.account.text,
          type,
          entity.globalId.text,
        );
      }
      check();
    }
    pass.forgetRecordRows();
  }

  private groupFollowUp(entry: SyncFeedEntry, change: SyncChange): boolean {
    return entry.group !== null && change.entity.entityType === 'matchFollowUp';
  }
}
