// What a follow-up start costs the database once the account's stores are in use: the
// statements of the start itself, over the cache of the account's own records as the app runs
// it, with no look at the schema that the first write of the connection already made.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { AccountSharedCollaborationCache } from '../../collaboration/data/account_shared_collaboration_cache';
import { MatchFilter } from '../domain/match_types';
import { generateMatchData, insertMatchData } from '../../../../test/support/match_data_generator';
import { markMatchDataPulled } from '../../../../test/support/pulled_match_data';
import {
  recordStatements,
  type StatementRecorder,
} from '../../../../test/support/sql_statement_recorder';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { firstPage } from '../../../../test/support/home_repository_fixture';
import { DriftHomeRepository } from './drift_home_repository';

let opened: TestWorkspace;
let cache: AccountSharedCollaborationCache;
let repository: DriftHomeRepository;
let recorder: StatementRecorder;

beforeEach(async () => {
  opened = await openTestWorkspace();
  const workspace = opened.workspace;
  cache = new AccountSharedCollaborationCache(workspace);
  await cache.prepare();
  const data = generateMatchData({
    properties: 30,
    customers: 30,
    ownerUserId: workspace.accountId,
  });
  await insertMatchData(workspace.database, data);
  await markMatchDataPulled(workspace, data);
  repository = new DriftHomeRepository(new SystemSecureRandomGenerator(), cache, workspace);
  recorder = recordStatements();
});

afterEach(async () => {
  recorder.stop();
  cache.close();
  await opened.dispose();
});

/**
 * Statements that prepare or verify a store's tables rather than read or write rows: making
 * tables and triggers, reading a store's marker rows, checking columns with an empty read,
 * listing tables, and asking whether a table of the owned access exists.
 */
const storePreparation = [
  /^\s*CREATE /i,
  / LIMIT 0$/,
  /FROM (sync|home)_storage_meta/,
  /FROM workspace_identity|FROM legacy_workspace_adoption/,
  /^SELECT name FROM sqlite_master/,
  /SELECT 1 AS found FROM sqlite_master/,
];

describe('a follow-up start', () => {
  test('after the first pair write of the connection, neither the deal write nor the capture prepares or verifies a store again', async () => {
    const page = await firstPage(repository.watchMatches(new MatchFilter({ minimumScore: 0 }), 6));
    const [first, warm, second] = page.items.filter((item) => item.followUp === null);
    await repository.startFollowUp(first!.property.localId, first!.customer.localId);
    await repository.startFollowUp(warm!.property.localId, warm!.customer.localId);

    recorder.clear();
    await repository.startFollowUp(second!.property.localId, second!.customer.localId);
    const statements = [...recorder.statements];
    expect(statements.filter((sql) => storePreparation.some((kind) => kind.test(sql)))).toEqual([]);
    // The start's own work reads the pair's records and its reminder task once: the summary,
    // the task's title and phone come from the rows its checks read.
    const byId =
      /^select \* from "(property_records|customer_records|home_task_records)" where "local_id" = \?/;
    expect(statements.filter((sql) => byId.test(sql))).toEqual([]);
    // After the write, the capture reads each record's row, shared row and latest mutation
    // once for both of its members (the follow-up's latest mutation, for the task's source,
    // comes with its state in one read of its facts), and the owners from the rows it read
    // whole; nothing it queued is read back.
    const count = (pattern: RegExp) => statements.filter((sql) => pattern.test(sql)).length;
    expect(
      [
        /^SELECT \* FROM property_records WHERE local_id = \?$/,
        /^SELECT \* FROM customer_records WHERE local_id = \?$/,
        /^SELECT owner_user_id FROM (property|customer)_records/,
        /FROM collaboration_shared_sources WHERE local_id=\?/,
        // An entity's rows, found by walking its chain from its newest row.
        /^SELECT \* FROM sync_outbox WHERE sequence (=|IN) /,
        // Only the checks that a command's id and its member's are new.
        /FROM home_command_members/,
      ].map(count),
    ).toEqual([1, 1, 0, 2, 2, 4]);
    // The follow-up, its task and its activity are written, captured and queued.
    const stored = await opened.workspace.database.matchFollowUpRecords.select(
      opened.workspace.database.db,
    );
    expect(stored.map((row) => [row.propertyLocalId, row.customerLocalId, row.status])).toEqual(
      expect.arrayContaining([
        [first!.property.localId, first!.customer.localId, 'inProgress'],
        [second!.property.localId, second!.customer.localId, 'inProgress'],
      ]),
    );
  });
});
