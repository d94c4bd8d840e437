// Brings the server's change feed into the account database: a cycle fetches the page after the
// stored cursor, hands it to the page applier (which moves the cursor in the transaction that
// stages the page), and repeats until the feed has no more pages or ten pages were taken. When a
// cycle reaches the end of the feed after local data changed, it tells the account runtime once.
import { TimeoutError } from '../../errors';
import { withTimeout } from '../../time/timeout';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncError } from '../contract/sync_mutation';
import {
  SyncRecoveryRequired,
  type SyncCursor,
  type SyncPullResult,
} from '../contract/sync_pull_page';
import type { SyncAccountId } from '../contract/sync_values';
import type { SyncPullPort } from '../transport/sync_ports';
import type { SyncPageApplier } from './sync_page_applier';

/** The most pages one pull cycle takes. */
export const pullCyclePageLimit = 10;

/** Time allowed for fetching one page, on top of the exchange's own bound. */
export const pullPageLimitMillis = 25_000;

/** What one pull cycle did. */
export class PullCycleResult {
  constructor(
    /** Pages fetched and applied in this cycle. */
    readonly pages: number,
    /** The failure that ended the cycle, if one did. */
    readonly error: SyncError | null = null,
    /** Set when the server declared the cursor expired: the account's data needs recovery. */
    readonly recovery: SyncRecoveryRequired | null = null,
    /** The page bound was reached while the server still had more. */
    readonly incomplete = false,
  ) {
    Object.freeze(this);
  }
}

export interface AccountPullEngineOptions {
  /** Applies pages; gives the scope and the change capture whose storage holds the cursor. */
  readonly applier: SyncPageApplier;
  /** Asked before every page; false ends the cycle with a blocked failure. */
  readonly readPermission: () => boolean;
  /** Awaited when a cycle reaches the end of the feed after local data changed. */
  readonly onChanged: () => Promise<void>;
  /** Fetches one page. */
  readonly pull: SyncPullPort;
  /** Time allowed for one page; 25 s unless a test shortens it. */
  readonly pageLimitMillis?: number;
}

const closedMessage = 'Pull closed.';

export class AccountPullEngine {
  private readonly applier: SyncPageApplier;
  private readonly readPermission: () => boolean;
  private readonly onChanged: () => Promise<void>;
  private readonly pull: SyncPullPort;
  private readonly pageLimitMillis: number;
  /** An applied page changed local data and on-changed has not run since. */
  private changed = false;
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  private running: Promise<PullCycleResult> | null = null;

  constructor(options: AccountPullEngineOptions) {
    this.applier = options.applier;
    this.readPermission = options.readPermission;
    this.onChanged = options.onChanged;
    this.pull = options.pull;
    this.pageLimitMillis = options.pageLimitMillis ?? pullPageLimitMillis;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** One pull cycle; while one runs on this engine, its result is what this call gives. */
  run(): Promise<PullCycleResult> {
    if (this.running !== null) return this.running;
    const cycle = this.cycle();
    this.running = cycle;
    const clear = () => {
      if (this.running === cycle) this.running = null;
    };
    cycle.then(clear, clear);
    return cycle;
  }

  /** Final: every later guard throws "Pull closed.", and a page fetch under way ends at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  private closedFailure(): SyncContractException {
    return new SyncContractException('sessionInvalid', closedMessage);
  }

  private requireOpen(): void {
    if (this.closed) throw this.closedFailure();
  }

  /** Throws "Pull closed." once closed, then fails when the activation is no longer current. */
  private readonly guard = (): void => {
    this.requireOpen();
    this.applier.scope.requireCurrent();
  };

  private async cycle(): Promise<PullCycleResult> {
    const scope = this.applier.scope;
    let pages = 0;
    try {
      this.guard();
      await scope.requireSession();
      this.guard();
      const storage = await this.applier.capture.storage;
      this.guard();
      while (pages < pullCyclePageLimit) {
        if (!this.readPermission()) {
          return new PullCycleResult(pages, new SyncError('permissionDenied', 'blocked'));
        }
        const cursor = await storage.readCursor();
        this.requireOpen();
        scope.requireCurrent();
        const result = await this.fetch(scope.accountId, cursor);
        this.requireOpen();
        scope.requireCurrent();
        await scope.requireSession();
        this.requireOpen();
        scope.requireCurrent();
        if (result.kind === 'failed') {
          const { error } = result;
          if (error.code === 'sessionInvalid') scope.invalidate();
          const recovery = error.code === 'cursorExpired' ? SyncRecoveryRequired.instance : null;
          return new PullCycleResult(pages, error, recovery);
        }
        const { page } = result;
        page.validateFor(scope.accountId, cursor);
        const applied = await this.applier.apply(page, this.guard);
        if (applied > 0) this.changed = true;
        this.requireOpen();
        scope.requireCurrent();
        pages += 1;
        if (page.hasMore) continue;
        if (this.changed) {
          await this.onChanged();
          this.guard();
          this.changed = false;
        }
        return new PullCycleResult(pages);
      }
      // The page bound: the rest follows in later cycles, and on-changed waits for the end.
      return new PullCycleResult(pages, null, null, true);
    } catch (error) {
      if (error instanceof SyncContractException) {
        const disposition = error.code === 'sessionInvalid' ? 'blocked' : 'rejected';
        return new PullCycleResult(pages, new SyncError(error.code, disposition));
      }
      if (error instanceof TimeoutError) {
        return new PullCycleResult(pages, new SyncError('temporaryFailure', 'retryable'));
      }
      throw error;
    }
  }

  /** One page within the page limit, raced against `close`. */
  private fetch(accountId: SyncAccountId, cursor: SyncCursor | null): Promise<SyncPullResult> {
    const limited = withTimeout(
      this.pull.pull(accountId, cursor),
      this.pageLimitMillis,
      'The pull page did not arrive in time.',
    );
    return new Promise<SyncPullResult>((resolve, reject) => {
      if (this.closed) {
        limited.catch(() => undefined);
        reject(this.closedFailure());
        return;
      }
      const onClose = () => reject(this.closedFailure());
      this.closeListeners.add(onClose);
      limited.then(
        (value) => {
          this.closeListeners.delete(onClose);
          resolve(value);
        },
        (error: unknown) => {
          this.closeListeners.delete(onClose);
          reject(error);
        },
      );
    });
  }
}
