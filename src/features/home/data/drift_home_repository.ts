// The home repository over one signed-in account's database: the match lists and the single
// match reads. Each area keeps its work in a module of its own; this class holds what they all
// share and lives as long as the account's runtime scope.
import type { Observable } from 'rxjs';
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { AccountDatabase } from '../../../core/database/app_database';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { WorkspaceHomeSyncCapture } from '../../../core/sync/capture/workspace_home_sync_capture';
import { systemClock, type Clock, type Instant } from '../../../core/time';
import { HomeMatchingService } from '../domain/home_matching_service';
import type { HomeRepository, MatchReadOptions } from '../domain/home_repository';
import type { HomeSharedAccess } from '../domain/home_shared_access';
import type { MatchSelectionWorker } from '../domain/match_selection_worker';
import type { MatchFilter, MatchItem, MatchPage } from '../domain/match_types';
import { HomeMatchLists } from './home_match_lists';
import {
  getMatch,
  getMatchByFollowUpId,
  getOverdueNegotiation,
  matchSummary,
} from './home_match_reads';
import { wholeSecondsUtc, type HomeRepositoryContext } from './home_repository_context';

export interface DriftHomeRepositoryOptions {
  /** Run after every successful routed write. */
  readonly onPendingWrite?: () => void;
  /** The system clock unless another is given. */
  readonly clock?: Clock;
  /** Where large match calculations run; without one they run on the calling thread. */
  readonly matchWorker?: MatchSelectionWorker;
}

export class DriftHomeRepository implements HomeRepository {
  readonly clock: Clock;
  /** The stateless matching engine. */
  readonly matching = HomeMatchingService.instance;
  readonly onPendingWrite: (() => void) | undefined;
  /** The account's media vault, set once after construction; tells which media may be shown. */
  mediaVault: MediaAvailability | null = null;
  private readonly matchWorker: MatchSelectionWorker | null;
  private syncCaptureInstance: WorkspaceHomeSyncCapture | undefined;
  private readonly context: HomeRepositoryContext;
  /** The match lists with their memo of recent calculations. */
  private readonly matchLists: HomeMatchLists;

  constructor(
    readonly ids: SecureRandomGenerator,
    readonly cache: HomeSharedAccess,
    readonly workspace: AccountWorkspace,
    options: DriftHomeRepositoryOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.onPendingWrite = options.onPendingWrite;
    this.matchWorker = options.matchWorker ?? null;
    this.context = new RepositoryContext(this, {
      mediaVault: () => this.mediaVault,
      database: () => this.database,
      syncCapture: () => this.syncCapture,
      nowUtc: () => this.nowUtc(),
      matchWorker: this.matchWorker,
    });
    this.matchLists = new HomeMatchLists(this.context);
  }

  /** The account's database; StateError "Workspace is closed." once the workspace closed. */
  private get database(): AccountDatabase {
    return this.workspace.database;
  }

  /** The change capture over the same workspace, made on first use and then kept. */
  private get syncCapture(): WorkspaceHomeSyncCapture {
    this.syncCaptureInstance ??= new WorkspaceHomeSyncCapture(this.workspace, {
      clock: this.clock,
      random: this.ids,
    });
    return this.syncCaptureInstance;
  }

  /** The current UTC time without its fraction of a second. */
  private nowUtc(): Instant {
    return wholeSecondsUtc(this.clock);
  }

  watchMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage> {
    return this.matchLists.watchMatchPage(filter, pageSize, false, 'active');
  }

  watchStoppedMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage> {
    return this.matchLists.watchMatchPage(filter, pageSize, false, 'stopped');
  }

  watchSuccessfulMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage> {
    return this.matchLists.watchMatchPage(filter, pageSize, false, 'successful');
  }

  watchSuccessfulRentMatches(filter: MatchFilter, pageSize: number): Observable<MatchPage> {
    return this.matchLists.watchMatchPage(filter, pageSize, true, 'successful');
  }

  getMatch(
    propertyId: string,
    customerId: string,
    options: MatchReadOptions = {},
  ): Promise<MatchItem | null> {
    return getMatch(this.context, propertyId, customerId, options);
  }

  getMatchByFollowUpId(
    followUpId: string,
    options: MatchReadOptions = {},
  ): Promise<MatchItem | null> {
    return getMatchByFollowUpId(this.context, followUpId, options);
  }

  getOverdueNegotiation(options: MatchReadOptions = {}): Promise<MatchItem | null> {
    return getOverdueNegotiation(this.context, options);
  }

  /** The short text of a pair for activity entries and follow-up writes. */
  matchSummary(propertyId: string, customerId: string): Promise<string> {
    return matchSummary(this.context, propertyId, customerId);
  }
}

/** The repository's shared state as its areas see it. */
class RepositoryContext implements HomeRepositoryContext {
  readonly workspace: AccountWorkspace;
  readonly cache: HomeSharedAccess;
  readonly clock: Clock;
  readonly matching: HomeMatchingService;
  readonly matchWorker: MatchSelectionWorker | null;

  constructor(
    repository: DriftHomeRepository,
    private readonly access: {
      readonly mediaVault: () => MediaAvailability | null;
      readonly database: () => AccountDatabase;
      readonly syncCapture: () => WorkspaceHomeSyncCapture;
      readonly nowUtc: () => Instant;
      readonly matchWorker: MatchSelectionWorker | null;
    },
  ) {
    this.workspace = repository.workspace;
    this.cache = repository.cache;
    this.clock = repository.clock;
    this.matching = repository.matching;
    this.matchWorker = access.matchWorker;
  }

  get mediaVault(): MediaAvailability | null {
    return this.access.mediaVault();
  }

  get database(): AccountDatabase {
    return this.access.database();
  }

  get syncCapture(): WorkspaceHomeSyncCapture {
    return this.access.syncCapture();
  }

  nowUtc(): Instant {
    return this.access.nowUtc();
  }
}
