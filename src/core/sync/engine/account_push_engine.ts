// Empties the account's outbox toward the API server one item at a time: the oldest eligible
// standalone mutation or the oldest eligible whole Home command, whichever entered the outbox
// first. Each outcome is written back before the next request leaves; an item whose outcome was
// never recorded returns to pending at the next cycle and is sent again. A cycle makes at most
// 100 submissions, failed items wait out the retry policy's delay, and refused ones are left for
// conflict review, as is a row that cannot be sent at all.
import { AccountContextCoordinator } from '../../account/account_context_coordinator';
import type { AccountWorkspace } from '../../database/account_workspace_factory';
import { SqlEngineError } from '../../database/sql/sql_engine';
import { ArgumentError, StateError } from '../../errors';
import { SystemSecureRandomGenerator } from '../../security/system_secure_random_generator';
import { systemClock, type Clock, type Instant } from '../../time';
import { withTimeout } from '../../time/timeout';
import type { HomeCommandKind } from '../contract/home_command';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncError, type SyncAck } from '../contract/sync_mutation';
import {
  HomeNotAccepted,
  SyncNotAccepted,
  type HomeSubmissionResult,
  type SyncSubmissionResult,
} from '../contract/sync_submission';
import type { SyncEntityType } from '../contract/sync_values';
import type { SyncSessionScope } from '../session/sync_session_scope';
import { AccountSyncStorage } from '../storage/account_sync_storage';
import { ListingAfterReceiptFailure } from '../storage/home_commands';
import { UnsendableOutboxRow } from '../storage/outbox';
import type { StoredHomeCommand } from '../storage/stored_home_command';
import type { StoredMutation } from '../storage/stored_mutation';
import type {
  EligibilityQuery,
  FailureDetails,
  HomeEligibilityQuery,
  ListedAfterReceipt,
  NextEligible,
  SyncStorageTransaction,
} from '../storage/sync_storage_transaction';
import type { HomeSubmissionPort, SyncSubmissionPort } from '../transport/sync_ports';
import { PushCycleResult } from './sync_cycle_result';
import { SyncRetryPolicy } from './sync_retry_policy';

/** The most submissions one push cycle makes. */
export const pushCycleSubmissionLimit = 100;

/** Time allowed for one submission, on top of the exchange's own bound. */
export const pushSubmissionLimitMillis = 25_000;

/** Thrown by the guard of a closed engine; it never leaves the engine. */
const cancellation = Object.freeze({ pushCycleCancelled: true });

/**
 * The push cycles running now, by account id: every push engine of the process shares it, so an
 * account has at most one push cycle at a time.
 */
const runningCycles = new Map<string, Promise<PushCycleResult>>();

const noHomeKinds: ReadonlySet<HomeCommandKind> = new Set();

/** The engine reads the session after every answer itself (the next pass's check). */
const sessionReadAfter = Object.freeze({ sessionReadAfter: true });

export interface AccountPushEngineOptions {
  /** Asked before the cycle and before every submission; false stops the cycle. */
  readonly permission: () => boolean;
  /** Only standalone mutations of these types are pushed. */
  readonly entityTypes: Iterable<SyncEntityType>;
  readonly scope: SyncSessionScope;
  /** Sends one mutation. */
  readonly submission: SyncSubmissionPort;
  /** The account's open workspace, opened for the scope's activation. */
  readonly workspace: AccountWorkspace;
  /** A Home command is pushed only when every member's type is in this set (none: any type). */
  readonly homeEntityTypes?: Iterable<SyncEntityType> | null;
  /** Sends one whole Home command; without it no Home command is pushed. */
  readonly homeSubmission?: HomeSubmissionPort | null;
  /** The kinds that may be sent now; asked anew at each listing. None unless given. */
  readonly supportedHomeKinds?: () => ReadonlySet<HomeCommandKind>;
  /** The wall clock; the system's unless a test sets one. */
  readonly clock?: Clock;
  /** The back-off of failed items; the standard policy unless a test sets one. */
  readonly retryPolicy?: SyncRetryPolicy;
  /** Time allowed for one submission; 25 s unless a test shortens it. */
  readonly submissionLimitMillis?: number;
}

/**
 * What one submission came to, classified but not yet stored: how to store it, whether it counts
 * as acknowledged, whether the cycle must stop and whether the scope must be invalidated.
 */
interface SubmissionOutcome {
  readonly acknowledged: boolean;
  readonly stop: boolean;
  /** The server refused the session: every work of the activation must stop. */
  readonly invalidatesScope: boolean;
  /** Checked once stored, as a whole Home command's steps are. */
  readonly guardAfter: boolean;
  /** The outbox sequences the outcome acknowledges (none for a failure). */
  readonly resolved: readonly number[];
  record(tx: SyncStorageTransaction): Promise<unknown>;
  /** A standalone mutation's receipt, which can be stored together with the next listing. */
  readonly receipt?: { readonly started: StoredMutation; readonly ack: SyncAck };
}

/**
 * The outbox sequences a cycle lists: up to the cycle's bound, and from a floor below which every
 * row is resolved. The first listing finds the floor; it stays true, as resolved rows stay
 * resolved and new rows come above it, and it rises as the cycle acknowledges the rows at it, so
 * that each listing starts at the oldest row still open instead of walking the ones before.
 */
interface ListingWindow {
  readonly highest: number | null;
  floor: number | undefined;
}

/** Raises the floor over the rows just acknowledged that stand at it. */
function raiseFloor(window: ListingWindow, acknowledged: readonly number[]): void {
  if (window.floor === undefined || acknowledged.length === 0) return;
  const resolved = new Set(acknowledged);
  while (resolved.has(window.floor)) window.floor += 1;
}

/** A failure while finding or starting the next item, carried out of the pass's transaction. */
class NextItemFailure {
  constructor(readonly failure: unknown) {}
}

/** How the checks that open a pass came out (`openPass`). */
type PassOpening =
  | { readonly kind: 'go' }
  /** The bound was reached, or the last answer stops the cycle. */
  | { readonly kind: 'end' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** The item a pass started, to be sent next. */
type NextItem =
  | { readonly kind: 'mutation'; readonly row: StoredMutation }
  | { readonly kind: 'home'; readonly command: StoredHomeCommand };

export class AccountPushEngine {
  private readonly storage: AccountSyncStorage;
  private readonly scope: SyncSessionScope;
  private readonly submission: SyncSubmissionPort;
  private readonly permission: () => boolean;
  private readonly entityTypes: ReadonlySet<SyncEntityType>;
  private readonly homeEntityTypes: ReadonlySet<SyncEntityType> | null;
  private readonly homeSubmission: HomeSubmissionPort | null;
  private readonly supportedHomeKinds: () => ReadonlySet<HomeCommandKind>;
  private readonly clock: Clock;
  private readonly retryPolicy: SyncRetryPolicy;
  private readonly submissionLimitMillis: number;
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(storage: AccountSyncStorage, options: AccountPushEngineOptions) {
    this.storage = storage;
    this.scope = options.scope;
    this.submission = options.submission;
    this.permission = options.permission;
    this.entityTypes = Object.freeze(new Set(options.entityTypes));
    const homeTypes = options.homeEntityTypes ?? null;
    this.homeEntityTypes = homeTypes === null ? null : Object.freeze(new Set(homeTypes));
    this.homeSubmission = options.homeSubmission ?? null;
    this.supportedHomeKinds = options.supportedHomeKinds ?? (() => noHomeKinds);
    this.clock = options.clock ?? systemClock;
    this.retryPolicy =
      options.retryPolicy ?? SyncRetryPolicy.standard(new SystemSecureRandomGenerator());
    this.submissionLimitMillis = options.submissionLimitMillis ?? pushSubmissionLimitMillis;
  }

  /**
   * Opens the engine over the account's sync storage, leased on the scope's activation. The
   * workspace must have been opened for that very activation.
   */
  static async open(options: AccountPushEngineOptions): Promise<AccountPushEngine> {
    const { scope, workspace } = options;
    scope.requireCurrent();
    const coordinator = scope.coordinator;
    if (
      workspace.context !== scope.activation ||
      !(coordinator instanceof AccountContextCoordinator)
    ) {
      throw new ArgumentError('Invalid sync scope or timeout.');
    }
    const storage = await AccountSyncStorage.open(coordinator, workspace);
    scope.requireCurrent();
    return new AccountPushEngine(storage, options);
  }

  /** Whether `close` was called. */
  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * One push cycle, at most `pushCycleSubmissionLimit` submissions of items up to outbox
   * sequence `throughSequence` (no bound when left out). While a cycle of the same account runs,
   * in this engine or another, its result is what this call gives.
   */
  run(options: { readonly throughSequence?: number | null } = {}): Promise<PushCycleResult> {
    const bound = options.throughSequence ?? null;
    if (bound !== null && (!Number.isSafeInteger(bound) || bound < 0)) {
      return Promise.reject(new ArgumentError('Positive cycle bound required.'));
    }
    try {
      this.guard();
    } catch (error) {
      return this.leave(error, 0);
    }
    const key = this.scope.accountId.text;
    const running = runningCycles.get(key);
    if (running !== undefined) return running;
    const cycle = this.cycle(bound);
    runningCycles.set(key, cycle);
    const clear = () => {
      if (runningCycles.get(key) === cycle) runningCycles.delete(key);
    };
    cycle.then(clear, clear);
    return cycle;
  }

  /** Final: a running cycle stops at its next check, or at once while it waits for the server. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  /** Throws the cancellation once closed, then fails when the activation is no longer current. */
  private guard(): void {
    if (this.closed) throw cancellation;
    this.scope.requireCurrent();
  }

  private readonly storageGuard = (): void => this.guard();

  /**
   * One cycle: the session and the permission, the interrupted attempts put back, then passes of
   * one submission each until nothing is eligible, the bound of 100 is reached or an answer or a
   * check stops the cycle.
   *
   * Where it departs from a plain loop of "list, start, send, store": the answer of one pass is
   * stored by the next pass, in the one transaction that also lists and starts the next item
   * (`storeThenStartNext`). The answer is thus durable before the next request leaves, the next
   * attempt is marked before its request leaves, and an item costs one write instead of two. The
   * checks that open a pass (`openPass`) run before that transaction; when one of them ends the
   * cycle, the waiting answer is still stored, alone.
   */
  private async cycle(bound: number | null): Promise<PushCycleResult> {
    let acknowledged = 0;
    try {
      await this.scope.requireSession();
      this.guard();
      if (!this.permission()) return new PushCycleResult(0, true);
      await this.storage.recoverInterruptedProcessing();
      this.guard();
      let passes = 0;
      /** The answer of the last submission, stored by the next pass. */
      let outcome: SubmissionOutcome | null = null;
      const window: ListingWindow = { highest: bound, floor: undefined };
      for (;;) {
        const opening = await this.openPass(outcome, passes);
        const step = await this.storeThenStartNext(
          outcome,
          opening.kind === 'go' ? window : undefined,
        );
        if (outcome !== null) {
          if (outcome.acknowledged) acknowledged += 1;
          this.afterStored(outcome);
          if (outcome.stop) return new PushCycleResult(acknowledged, true);
          outcome = null;
        }
        if (opening.kind === 'failed') throw opening.error;
        if (opening.kind === 'refused') return new PushCycleResult(acknowledged, true);
        if (step === 'none') break;
        // A Home command of a kind no longer supported waits, without using up a pass.
        if (step === 'skipped') continue;
        if ('error' in step) {
          if (!(step.error instanceof UnsendableOutboxRow)) throw step.error;
          // One row that cannot be sent is set aside as refused; the others still go. It uses
          // up a pass, so a cycle of such rows still ends.
          const { sequence } = step.error;
          await this.storage.transaction((tx) => tx.setAsideUnsendable(sequence));
          this.guard();
          passes += 1;
          continue;
        }
        this.guard();
        passes += 1;
        outcome =
          step.kind === 'home'
            ? await this.submitHomeCommand(step.command)
            : await this.submitMutation(step.row);
      }
      return new PushCycleResult(acknowledged, false);
    } catch (error) {
      return this.leave(error, acknowledged);
    }
  }

  /**
   * The checks that open a pass: the bound, the answer that stops, the session, the close, the
   * activation and the permission. A check that fails while an answer waits to be stored comes
   * back as `failed`, so that the answer is stored first; with none waiting it ends the cycle.
   */
  private async openPass(outcome: SubmissionOutcome | null, passes: number): Promise<PassOpening> {
    if (passes >= pushCycleSubmissionLimit || outcome?.stop === true) return { kind: 'end' };
    try {
      // The session was read right after the last answer, with nothing awaited since: that
      // read is this pass's check. Otherwise it is read now.
      if (outcome === null) await this.scope.requireSession();
      this.guard();
      return this.permission() ? { kind: 'go' } : { kind: 'refused' };
    } catch (error) {
      if (outcome === null) throw error;
      return { kind: 'failed', error };
    }
  }

  /** What a stored answer does beyond its row: a refused session ends the activation. */
  private afterStored(outcome: SubmissionOutcome): void {
    if (outcome.invalidatesScope) this.scope.invalidate();
    if (outcome.guardAfter) this.guard();
  }

  /**
   * The storage work of one pass, in one transaction of two steps: the previous answer stored
   * (`storeOutcome`), then, unless `window` is left out (the cycle ends), the next item found
   * and its attempt started (`startNext`). A standalone mutation's receipt, the next listing's
   * reads and, when the row listed first is surely the next item, the start of its attempt go to
   * the database together.
   *
   * Two ways back: when those combined reads cannot be made so, or the row started is not the one
   * sent next after all, the transaction is rolled back and the pass made again step by step;
   * when finding or starting the next item fails, the transaction is rolled back and the answer
   * stored on its own (`storeOutcomeAlone`), as it would have been before the failure. (A failure
   * of the database itself rolls everything back: the item sent last returns to pending at the
   * next cycle and is sent again.)
   */
  private async storeThenStartNext(
    outcome: SubmissionOutcome | null,
    window: ListingWindow | undefined,
    together = true,
  ): Promise<NextItem | 'none' | 'skipped' | { readonly error: unknown }> {
    if (outcome === null && window === undefined) return 'none';
    try {
      return await this.storage.transaction(async (tx) => {
        const listed = await this.storeOutcome(tx, outcome, window, together);
        if (window === undefined) return 'none';
        try {
          return await this.startNext(tx, window, listed);
        } catch (error) {
          if (error instanceof SqlEngineError || error instanceof ListingAfterReceiptFailure) {
            throw error;
          }
          throw new NextItemFailure(error);
        }
      });
    } catch (error) {
      if (error instanceof ListingAfterReceiptFailure) {
        return this.storeThenStartNext(outcome, window, false);
      }
      if (!(error instanceof NextItemFailure)) throw error;
      return this.storeOutcomeAlone(outcome, error.failure);
    }
  }

  /**
   * The first step of a pass: the previous answer stored. A receipt goes together with the reads
   * of the next listing when it may (`together`, the floor known); their listing comes back.
   */
  private async storeOutcome(
    tx: SyncStorageTransaction,
    outcome: SubmissionOutcome | null,
    window: ListingWindow | undefined,
    together: boolean,
  ): Promise<ListedAfterReceipt | undefined> {
    if (outcome === null) return undefined;
    const receipt = together && window?.floor !== undefined ? outcome.receipt : undefined;
    if (window !== undefined) raiseFloor(window, outcome.resolved);
    if (receipt === undefined || window === undefined) {
      await outcome.record(tx);
      return undefined;
    }
    const now = this.clock.now();
    const queries = this.listingQueries(window, now);
    // Stored either way; null when the listing is still to be made.
    const read = await tx.acknowledgeStartedThenList(
      receipt.started,
      receipt.ack,
      queries.mutations,
      queries.home,
      now,
    );
    return read ?? undefined;
  }

  /**
   * The rollback path: the pass's transaction went back with the answer in it, as finding or
   * starting the next item failed. The answer is stored in a transaction of its own, and the
   * failure is the pass's answer.
   */
  private async storeOutcomeAlone(
    outcome: SubmissionOutcome | null,
    failure: unknown,
  ): Promise<{ readonly error: unknown }> {
    if (outcome !== null) await this.storage.transaction((tx) => outcome.record(tx));
    return { error: failure };
  }

  /** What the listing of the next item asks for at `now`. */
  private listingQueries(
    window: ListingWindow,
    now: Instant,
  ): { readonly mutations: EligibilityQuery; readonly home: HomeEligibilityQuery | null } {
    const bound = window.highest;
    return {
      mutations: {
        now,
        entityTypes: this.entityTypes,
        limit: 1,
        highestSequence: bound,
        lowestSequence: window.floor ?? null,
      },
      home:
        this.homeSubmission === null
          ? null
          : {
              now,
              kinds: this.supportedHomeKinds(),
              entityTypes: this.homeEntityTypes,
              highestSequence: bound,
              limit: 1,
            },
    };
  }

  /**
   * The oldest eligible standalone mutation or whole Home command, whichever entered the outbox
   * first, with its attempt started (a failed one first put back to pending); 'none' when there
   * is none, 'skipped' when the command found is of a kind no longer supported. `listed`, when
   * given, gives the listing read already in this transaction, and the attempt it may have
   * started already on the row it gave first.
   */
  private async startNext(
    tx: SyncStorageTransaction,
    window: ListingWindow,
    listed?: ListedAfterReceipt,
  ): Promise<NextItem | 'none' | 'skipped'> {
    let found: NextEligible;
    let startedWithListing: StoredMutation | null = null;
    if (listed !== undefined) {
      const read = await listed.finish();
      found = read;
      startedWithListing = read.started;
    } else {
      const now = this.clock.now();
      window.floor ??= await tx.unresolvedFloor();
      const queries = this.listingQueries(window, now);
      found = await tx.listNextEligible(queries.mutations, queries.home);
    }
    const command: StoredHomeCommand | undefined = found.home?.commands[0];
    this.guard();
    if (startedWithListing !== null) {
      // Started as surely the next item, yet a command comes first: the pass is made again step
      // by step, the start rolled back with its transaction.
      if (command !== undefined && command.firstSequence < startedWithListing.sequence) {
        throw new ListingAfterReceiptFailure('An attempt was started on a row not sent next.');
      }
      return { kind: 'mutation', row: startedWithListing };
    }
    const [mutation] = found.mutations;
    if (
      command !== undefined &&
      (mutation === undefined || command.firstSequence < mutation.sequence)
    ) {
      // The supported kinds may have changed since the listing: such a command waits.
      if (!this.supportedHomeKinds().has(command.kind)) return 'skipped';
      if (command.state === 'failed') {
        await tx.retryHomeCommand(command.commandId, this.storageGuard);
        this.guard();
      }
      const started = await tx.beginHomeProcessing(
        command.commandId,
        this.clock.now(),
        this.storageGuard,
      );
      this.guard();
      return { kind: 'home', command: started };
    }
    if (mutation === undefined) return 'none';
    let started: StoredMutation;
    try {
      if (mutation.state === 'failed') {
        await tx.retry(mutation.mutationId);
        this.guard();
        started = await tx.beginProcessing(mutation.mutationId, this.clock.now());
      } else {
        started = await tx.beginListed(mutation, this.clock.now());
      }
    } catch (error) {
      // A row whose attempt cannot start is the row's fault; the database's or the
      // activation's end is not.
      if (error === cancellation || error instanceof SqlEngineError || !this.scope.isCurrent) {
        throw error;
      }
      throw new UnsendableOutboxRow(mutation.sequence, error);
    }
    this.guard();
    return { kind: 'mutation', row: started };
  }

  /** What an error that leaves the cycle makes of it: a stopped result, or the error itself. */
  private leave(error: unknown, acknowledged: number): Promise<PushCycleResult> {
    const stopped = Promise.resolve(new PushCycleResult(acknowledged, true));
    if (error === cancellation) return stopped;
    if (error instanceof SyncContractException && error.code === 'sessionInvalid') return stopped;
    // Storage refusing work of an ended activation or a closed engine is that ending, no fault.
    if (error instanceof StateError && (this.closed || !this.scope.isCurrent)) return stopped;
    return Promise.reject(error);
  }

  /** Races a submission against `close` and the submission limit. */
  private bounded<T>(work: Promise<T>): Promise<T> {
    const limited = withTimeout(
      work,
      this.submissionLimitMillis,
      'The sync submission did not finish in time.',
    );
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        limited.catch(() => undefined);
        reject(cancellation);
        return;
      }
      const onClose = () => reject(cancellation);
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

  private retryTime(attempt: number) {
    return this.clock.now().plusMillis(this.retryPolicy.delay(attempt));
  }

  /** Sends a started row and classifies the answer; the outcome is stored by the next pass. */
  private async submitMutation(stored: StoredMutation): Promise<SubmissionOutcome> {
    const operation = stored.operation;
    const attempt = stored.attempts;
    const account = this.scope.accountId;
    let result: SyncSubmissionResult;
    try {
      result = await this.bounded(this.submission.submit(account, operation, sessionReadAfter));
    } catch (error) {
      if (error === cancellation) throw error;
      result = new SyncNotAccepted(operation.entity, operation.mutationId, failureOf(error));
    }
    this.guard();
    await this.scope.requireSession();
    this.guard();

    const failed = (error: SyncError, details: FailureDetails): SubmissionOutcome => ({
      acknowledged: false,
      stop: error.disposition === 'blocked',
      invalidatesScope: error.code === 'sessionInvalid',
      guardAfter: false,
      resolved: [],
      record: (tx) => tx.markFailed(operation.mutationId, attempt, error, details),
    });
    if (result.kind === 'accepted') {
      const { ack } = result;
      try {
        ack.validateFor(operation, account);
      } catch (error) {
        if (!(error instanceof SyncContractException)) throw error;
        return failed(new SyncError(error.code, 'retryable'), this.retryAt(attempt));
      }
      return {
        acknowledged: true,
        stop: false,
        invalidatesScope: false,
        guardAfter: false,
        resolved: [stored.sequence],
        record: (tx) => tx.acknowledgeStarted(stored, ack),
        receipt: { started: stored, ack },
      };
    }
    if (
      !result.entity.equals(operation.entity) ||
      !result.mutationId.equals(operation.mutationId)
    ) {
      return failed(new SyncError('ackMismatch', 'retryable'), this.retryAt(attempt));
    }
    const { error } = result;
    return failed(error, {
      conflict: result.conflict,
      retryAt: error.disposition === 'rejected' ? null : this.retryTime(attempt),
    });
  }

  private retryAt(attempt: number): FailureDetails {
    return { retryAt: this.retryTime(attempt) };
  }

  /** Sends a started Home command and classifies the answer; the next pass stores the outcome. */
  private async submitHomeCommand(started: StoredHomeCommand): Promise<SubmissionOutcome> {
    const submission = this.homeSubmission;
    if (submission === null) throw new StateError('Home commands are not pushed by this engine.');
    const request = started.request;
    if (request === null) throw new StateError('A started Home command has no request.');
    const attempt = started.attempts;
    const refusal = (error: SyncError) =>
      new HomeNotAccepted(request.accountId, request.commandId, error);
    let result: HomeSubmissionResult;
    try {
      result = await this.bounded(
        submission.submit(this.scope.accountId, request, sessionReadAfter),
      );
    } catch (error) {
      if (error === cancellation) throw error;
      result = refusal(failureOf(error));
    }
    this.guard();
    await this.scope.requireSession();
    this.guard();
    try {
      if (result.kind === 'accepted') result.ack.validateFor(request);
      else result.validateFor(request);
    } catch (error) {
      if (!(error instanceof SyncContractException)) throw error;
      result = refusal(new SyncError(error.code, 'retryable'));
    }

    if (result.kind === 'accepted') {
      const { ack } = result;
      return {
        acknowledged: true,
        stop: false,
        invalidatesScope: false,
        guardAfter: true,
        resolved: started.members.map((member) => member.sequence),
        record: (tx) => tx.acknowledgeHomeCommand(ack, attempt, this.storageGuard),
      };
    }
    const { error, conflicts } = result;
    const retryAt = error.disposition === 'rejected' ? null : this.retryTime(attempt);
    return {
      acknowledged: false,
      stop: error.disposition === 'blocked',
      invalidatesScope: error.code === 'sessionInvalid',
      guardAfter: true,
      resolved: [],
      record: (tx) =>
        tx.failHomeCommand(
          request.commandId,
          attempt,
          error,
          this.storageGuard,
          conflicts,
          retryAt,
        ),
    };
  }
}

/**
 * A submission that threw: a contract failure keeps its code (blocked for a refused session,
 * otherwise retried later); anything else (no connection, a time-out) is a temporary failure.
 */
function failureOf(error: unknown): SyncError {
  if (error instanceof SyncContractException) {
    return new SyncError(error.code, error.code === 'sessionInvalid' ? 'blocked' : 'retryable');
  }
  return new SyncError('temporaryFailure', 'retryable');
}
