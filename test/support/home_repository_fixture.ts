// A home repository over a real encrypted workspace in a temporary folder, with the shared-access
// double above, a clock that stands still, and row builders that state only what a test needs.
import { firstValueFrom, type Observable } from 'rxjs';
import type { RowFields } from '../../src/core/database/tables';
import type {
  CustomerRecords,
  MatchFollowUpRecords,
  PropertyMediaRecords,
  PropertyRecords,
} from '../../src/core/database/tables';
import type { SqlExecutor } from '../../src/core/database/sql/sql_engine';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { stringifyJson, type JsonObject } from '../../src/core/json';
import { customerRow, followUpRow, mediaRow, propertyRow } from './record_rows';
import { Instant, ManualClock } from '../../src/core/time';
import {
  DriftHomeRepository,
  type DriftHomeRepositoryOptions,
} from '../../src/features/home/data/drift_home_repository';
import type { MatchSelectionWorker } from '../../src/features/home/domain/match_selection_worker';
import { runSql } from '../../src/core/database/sql/run_sql';
import type { SqlRow } from '../../src/core/database/sql/sql_engine';
import { DriftWorkspaceRepository } from '../../src/features/workspace/data/drift_workspace_repository';
import type {
  CustomerInput,
  PropertyInput,
} from '../../src/features/workspace/domain/workspace_values';
import { TestSharedAccess } from './home_shared_access';
import { customerInput, propertyInput } from './workspace_inputs';
import { openTestWorkspace, type TestWorkspace } from './sync_test_workspace';
import { matchNow } from './match_fixtures';

export const testNow = matchNow;

/**
 * Everything here works on one workspace, one cache and one clock, so moving the clock or hiding a
 * record is felt by each repository the fixture makes. The put methods write table rows directly,
 * while ownPair goes through the workspace repository. The test that opens a fixture has to
 * dispose it.
 */
export interface HomeFixture {
  readonly test: TestWorkspace;
  /**
   * Adding ids to its hidden, readOnly or sharedVisible sets raises no generation by itself; call
   * changed() afterwards to publish the change.
   */
  readonly access: TestSharedAccess;
  readonly clock: ManualClock;
  readonly repository: DriftHomeRepository;
  readonly accountId: string;
  /** Another repository over the same workspace, cache and clock. */
  repositoryWith(options: DriftHomeRepositoryOptions): DriftHomeRepository;
  /** Writes the row on the database, or inside the given transaction. */
  putProperty(
    fields: Partial<RowFields<typeof PropertyRecords>> & { localId: string },
    executor?: SqlExecutor,
  ): Promise<void>;
  putCustomer(
    fields: Partial<RowFields<typeof CustomerRecords>> & { localId: string },
    executor?: SqlExecutor,
  ): Promise<void>;
  /**
   * Takes no executor, unlike the property and customer writers, so it can't join a caller's
   * transaction.
   */
  putFollowUp(
    fields: Partial<RowFields<typeof MatchFollowUpRecords>> & {
      localId: string;
      propertyLocalId: string;
      customerLocalId: string;
    },
  ): Promise<void>;
  putMedia(
    fields: Partial<RowFields<typeof PropertyMediaRecords>> & {
      localId: string;
      propertyLocalId: string;
    },
  ): Promise<void>;
  /** The workspace repository over the same workspace, cache and clock. */
  readonly records: DriftWorkspaceRepository;
  /** A property and a customer written as the forms write them, so that sync knows both. */
  ownPair(options?: {
    readonly property?: Partial<PropertyInput>;
    readonly customer?: Partial<CustomerInput>;
  }): Promise<{ readonly propertyId: string; readonly customerId: string }>;
  sql(statement: string, parameters?: readonly unknown[]): Promise<SqlRow[]>;
  dispose(): Promise<void>;
}

export function optionalJson(values: JsonObject): string {
  return stringifyJson(values);
}

/**
 * Builds the parts in order of dependence: workspace, clock, cache, then the repositories that
 * receive all three. The cache is prepared before any repository gets it.
 */
export async function openHomeFixture(
  options: { matchWorker?: MatchSelectionWorker } = {},
): Promise<HomeFixture> {
  const test = await openTestWorkspace();
  // The clock stands 400 ms past testNow, so a time taken from it differs from testNow itself.
  const clock = new ManualClock(testNow.plusMillis(400));
  const access = new TestSharedAccess(test.workspace, clock);
  await access.prepare();
  const accountId = test.workspace.accountId;
  const random = new SystemSecureRandomGenerator();
  // The options are spread after the clock, so a caller that passes its own clock replaces the
  // shared one for that repository only.
  const repositoryWith = (more: DriftHomeRepositoryOptions): DriftHomeRepository =>
    new DriftHomeRepository(random, access, test.workspace, { clock, ...more });
  // Without a worker the key is left out altogether rather than passed as undefined.
  const repository = repositoryWith(
    options.matchWorker === undefined ? {} : { matchWorker: options.matchWorker },
  );
  // Looked up at each use instead of being kept, so the helpers write to the database the
  // workspace holds at that moment.
  const database = () => test.workspace.database;
  const records = new DriftWorkspaceRepository(random, access, test.workspace, { clock });
  return {
    records,
    async ownPair(options = {}) {
      // The two writes run one after the other, and the ids returned are those the repository
      // gave, not ones the test chose.
      const propertyId = await records.createProperty(propertyInput(options.property));
      const customerId = await records.createCustomer(customerInput(options.customer));
      return { propertyId, customerId };
    },
    sql: (statement, parameters = []) => runSql(database().db, statement, parameters),
    test,
    access,
    clock,
    repository,
    accountId,
    repositoryWith,
    async putProperty(fields, executor) {
      // The account owns the row unless the fields name another ownerUserId, since they are spread
      // last; that is how a test writes a colleague's record.
      const row = propertyRow({ ownerUserId: accountId, ...fields });
      // Inside a transaction, pass its executor; otherwise the row is written through the
      // database's own connection object.
      await database().propertyRecords.upsert(executor ?? database().db, row);
    },
    async putCustomer(fields, executor) {
      const row = customerRow({ ownerUserId: accountId, ...fields });
      await database().customerRecords.upsert(executor ?? database().db, row);
    },
    async putFollowUp(fields) {
      // No owner or account is filled in here; what the fields omit is left to followUpRow.
      await database().matchFollowUpRecords.upsert(database().db, followUpRow(fields));
    },
    async putMedia(fields) {
      await database().propertyMediaRecords.upsert(
        database().db,
        mediaRow({ accountId, ...fields }),
      );
    },
    dispose: async () => {
      // The cache was built over the workspace, so it closes before the workspace beneath it goes.
      access.close();
      await test.dispose();
    },
  };
}

/** The first page a list stream gives. */
export function firstPage<T>(stream: Observable<T>): Promise<T> {
  // Unsubscribes after the first value, so later pages are not seen; a stream that completes
  // without one rejects the promise.
  return firstValueFrom(stream);
}

/** An instant some whole days after the fixture's now. */
export function daysAfter(days: number): Instant {
  // Counts days of 86,400 seconds from testNow, not from the clock: 2 gives 172,800 seconds later,
  // and a negative number goes back. Any fraction of a second in testNow is dropped.
  return Instant.fromEpochSeconds(testNow.epochSeconds + days * 86_400);
}
