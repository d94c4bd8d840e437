// The collaboration cache of an account that works in an office with colleagues, as far as the
// task dialogs and the work report see it: the scope question is asked, office items of a
// managed workspace lose their rights when the test says so, colleagues' reports carry owner
// titles, field changes and undo blocks as the test sets them, and the server may hold older
// report pages. Every change is announced on the change stream.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import type { SqlExecutor } from '../../src/core/database/sql/sql_engine';
import { StateError } from '../../src/core/errors';
import type { Clock } from '../../src/core/time';
import type { CollaborationServerException } from '../../src/features/collaboration/domain/collaboration_server_exception';
import type {
  ReportUndoBlock,
  WorkspaceItemScopeChoice,
} from '../../src/features/collaboration/domain/shared_collaboration_cache';
import type { ActivityChange } from '../../src/features/home/domain/activity_entry';
import { TestSharedAccess } from './home_shared_access';

/** A colleague's report as the cache holds it. */
export interface TestReport {
  ownerTitle?: string | null;
  /** The field changes a details load gives; a failure when an Error. */
  details?: ActivityChange[] | Error;
  /** Whether the details are current after a load. */
  detailsCurrent?: boolean;
  undo?: ReportUndoBlock | null;
  /** What `undoReport` does: completes (and marks the report undone), or fails. */
  undoResult?: 'commit' | CollaborationServerException | Error;
}

export class ReportCollaborationCache extends TestSharedAccess {
  private readonly counter = new BehaviorSubject(0);
  override readonly changes: Observable<number> = this.counter.asObservable();
  /** Whether the account works in an office with collaboration (the scope is asked then). */
  office = true;
  readonly reports = new Map<string, TestReport>();
  /** Items of a managed office workspace. */
  readonly managedItems = new Set<string>();
  /** Every scope handed to the cache by a write, in order. */
  readonly choices: { localId: string; visibility: WorkspaceItemScopeChoice }[] = [];
  private readonly visibilities = new Map<string, WorkspaceItemScopeChoice>();
  /** The server's older report pages still to pull, and how many were pulled. */
  olderPages = 0;
  olderLoads = 0;
  /** Makes the next older-page loads wait for this promise. */
  olderGate: Promise<void> | null = null;
  olderFailure: Error | null = null;
  weeks = 1;
  authority = 1;
  detailLoads: string[] = [];
  undoCalls: { activityId: string; intent: string | null }[] = [];
  syncs = 0;

  constructor(workspace: AccountWorkspace, clock?: Clock) {
    super(workspace, clock);
  }

  announce(): void {
    this.counter.next(this.counter.value + 1);
  }

  override get showRegistrant(): boolean {
    return this.office;
  }

  override isWorkspaceItem(localId: string): boolean {
    return this.managedItems.has(localId);
  }

  override itemVisibility(localId: string): WorkspaceItemScopeChoice {
    return this.visibilities.get(localId) ?? 'personal';
  }

  override async chooseItemVisibility(
    executor: SqlExecutor,
    localId: string,
    entityType: 'draft' | 'task',
    visibility: WorkspaceItemScopeChoice | null,
  ): Promise<void> {
    if (visibility === null) return;
    this.choices.push({ localId, visibility });
    this.visibilities.set(localId, visibility);
    if (visibility === 'personal') {
      await super.chooseItemVisibility(executor, localId, entityType, visibility);
    }
  }

  override ownerReportTitle(activityId: string, _recordId: string): string | null {
    return this.reports.get(activityId)?.ownerTitle ?? null;
  }

  override reportDetailsAuthority(): string {
    return `test:${this.authority}`;
  }

  override reportDetailsCurrent(activityId: string): boolean {
    const report = this.reports.get(activityId);
    return report !== undefined && report.detailsCurrent === true && this.isRuntimeActive();
  }

  override loadReportDetails(activityId: string): Promise<ActivityChange[]> {
    this.detailLoads.push(activityId);
    const report = this.reports.get(activityId);
    if (report === undefined) return Promise.reject(new StateError('Report is unavailable.'));
    const details = report.details ?? [];
    return details instanceof Error ? Promise.reject(details) : Promise.resolve(details);
  }

  override reportUndo(activityId: string): ReportUndoBlock | null {
    if (!this.isRuntimeActive()) return null;
    return this.reports.get(activityId)?.undo ?? null;
  }

  override reportUndoIntentVersion(activityId: string): string | null {
    return this.reportUndo(activityId) === null ? null : `intent:${activityId}`;
  }

  override async undoReport(activityId: string, intent: string | null): Promise<void> {
    this.undoCalls.push({ activityId, intent });
    const report = this.reports.get(activityId);
    const result = report?.undoResult ?? 'commit';
    if (result !== 'commit') throw result;
    if (report !== undefined && report.undo !== undefined && report.undo !== null) {
      report.undo = { ...report.undo, state: 'undone' };
    }
    this.announce();
  }

  override hasOlderServerReports(): boolean {
    return this.olderPages > 0;
  }

  override async loadOlderReportPage(): Promise<void> {
    this.olderLoads += 1;
    if (this.olderGate !== null) await this.olderGate;
    if (this.olderFailure !== null) throw this.olderFailure;
    if (this.olderPages > 0) {
      this.olderPages -= 1;
      this.weeks += 1;
    }
  }

  override get reportWeeks(): number {
    return this.weeks;
  }

  override sync(): Promise<void> {
    this.syncs += 1;
    return Promise.resolve();
  }
}
