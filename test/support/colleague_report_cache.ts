// The own-records collaboration cache with an office report authority set by the test and
// colleague report reads that wait until the test answers them; every read and every report to
// the diagnostics is recorded, and each change of the authority is announced as a cache change.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import type { OfficeReportAuthority } from '../../src/features/collaboration/domain/shared_collaboration_cache';
import type { ColleagueRecordDetails } from '../../src/features/collaboration/domain/shared_collaboration_cache';

interface WaitingRead {
  readonly colleague: string;
  readonly cursor: readonly string[] | null;
  readonly resolve: (answer: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export class ColleagueReportCache extends AccountSharedCollaborationCache {
  private authority: OfficeReportAuthority | null = null;
  private readonly counter = new BehaviorSubject(0);
  override readonly changes: Observable<number> = this.counter.asObservable();
  readonly reads: WaitingRead[] = [];
  readonly failures: { error: unknown; phase: string }[] = [];
  readonly successes: string[] = [];
  readonly detailReads: string[][] = [];
  details: ColleagueRecordDetails | null = null;

  constructor(workspace: AccountWorkspace) {
    super(workspace);
    // Set on the instance, so they stand whether or not the base cache reads reports itself.
    Object.assign(this, {
      loadColleagueReport: (colleague: string, cursor: readonly string[] | null) =>
        new Promise<unknown>((resolve, reject) => {
          this.reads.push({ colleague, cursor, resolve, reject });
        }),
      loadColleagueRecordDetails: (
        ownerAccountId: string,
        entityType: string,
        mutationId: string,
      ): Promise<ColleagueRecordDetails | null> => {
        this.detailReads.push([ownerAccountId, entityType, mutationId]);
        return Promise.resolve(this.details);
      },
    });
  }

  override get officeReportAuthority(): OfficeReportAuthority | null {
    return this.authority;
  }

  /** Sets the authority and announces the change. */
  setAuthority(authority: OfficeReportAuthority | null): void {
    this.authority = authority;
    this.counter.next(this.counter.value + 1);
  }

  override reportReadFailed(error: unknown, _stack: string | undefined, phase: string): void {
    this.failures.push({ error, phase });
  }

  override reportReadSucceeded(phase: string): void {
    this.successes.push(phase);
  }
}
