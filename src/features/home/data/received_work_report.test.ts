/*
 * Checks how received work reports are recorded and hidden, against a workspace database opened
 * before each test. The helpers build a report or an edit group from small numbers, the code under
 * test writes its rows, and the assertions read them back by plain SQL or through suppressedIds.
 * Recording an entry and hiding it are separate steps, so the tests look at the log rows and at
 * the hidden ids separately.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runSql } from '../../../core/database/sql/run_sql';
import { SyncWorkReport, SyncWorkReportEditGroup } from '../../../core/sync/contract/sync_feed';
import {
  ServerRevision,
  SyncAccountId,
  type SyncMutationId,
} from '../../../core/sync/contract/sync_values';
import { Instant } from '../../../core/time';
import { insertProperty } from '../../../../test/support/capture_test_support';
import { mutationId } from '../../../../test/support/sync_test_ids';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { receivedActivityId, ReceivedWorkReport, type ReportTarget } from './received_work_report';

let env: TestWorkspace;
let target: ReportTarget;

const owner = '0190f5c2-3333-7000-8000-00000000000c';
const globalId = '01890a5d-ac96-774b-bcce-0000000000f1';
/**
 * A whole number of seconds, so the stored time, which is rounded down from milliseconds, equals
 * epochSeconds exactly.
 */
const changedAt = Instant.fromEpochSeconds(1_774_001_700);

function report(
  mutation: SyncMutationId,
  revision: number,
  fields: Partial<{ operation: string; hasBusinessChanges: boolean }> = {},
): SyncWorkReport {
  // The actor is the account that owns the log, so a group built below, which names the same
  // actor, can match the identity recorded for this report.
  return new SyncWorkReport({
    mutationId: mutation,
    serverRevision: new ServerRevision(revision),
    actorAccountId: new SyncAccountId(owner),
    actorName: 'همکار',
    operation: fields.operation ?? 'update',
    hasBusinessChanges: fields.hasBusinessChanges ?? true,
    changedAt,
  });
}

/**
 * The two numbers serve both as mutation numbers and as revisions: group(3, 5) covers revisions 3
 * to 5 with a count of 3.
 */
function group(first: number, last: number): SyncWorkReportEditGroup {
  return SyncWorkReportEditGroup.fromJson({
    version: 1,
    first_mutation_id: mutationId(first).text,
    first_revision: first,
    last_mutation_id: mutationId(last).text,
    last_revision: last,
    count: last - first + 1,
    head_revision: last,
    actor_account_id: owner,
  });
}

/**
 * Fits property events only; the customer entry in the first test spells out its id with its own
 * type.
 */
const idOf = (n: number): string => receivedActivityId(owner, 'property', mutationId(n).text);

async function rows(statement: string): Promise<unknown[]> {
  return runSql(env.workspace.database.db, statement);
}

beforeEach(async () => {
  env = await openTestWorkspace();
  target = { database: env.workspace.database };
  await insertProperty(env.workspace.database.db, 'p');
  // With an empty address the property has no label, so its summary is expected to name the actor
  // alone.
  await runSql(env.workspace.database.db, "UPDATE property_records SET address = ''");
});

afterEach(async () => {
  await env.dispose();
});

describe('received work reports', () => {
  test('one entry per event however often it is recorded, titled by its operation, labelled by the record', async () => {
    for (let round = 0; round < 2; round += 1) {
      await ReceivedWorkReport.record(target, report(mutationId(1), 3), 'p', owner, 'property', {
        globalId,
      });
    }
    await ReceivedWorkReport.record(
      target,
      report(mutationId(2), 4, { operation: 'undo' }),
      'c',
      owner,
      'customer',
      {
        sourceLabel: 'مریم',
      },
    );
    expect(
      await rows(
        'SELECT local_id, title, summary, reference_id, occurred_at_utc FROM activity_log_records ORDER BY rowid',
      ),
    ).toEqual([
      {
        local_id: idOf(1),
        title: 'ملک ویرایش شد',
        summary: 'توسط همکار',
        reference_id: 'p',
        occurred_at_utc: changedAt.epochSeconds,
      },
      {
        local_id: receivedActivityId(owner, 'customer', mutationId(2).text),
        title: 'مشتری بازگردانی شد',
        summary: 'مریم • توسط همکار',
        reference_id: 'c',
        occurred_at_utc: changedAt.epochSeconds,
      },
    ]);
    // Only the property event passed a globalId, so the customer event leaves no identity, and the
    // repeated round adds no second one.
    expect(await rows('SELECT activity_id, revision FROM received_work_report_identities')).toEqual(
      [{ activity_id: idOf(1), revision: 3 }],
    );
  });

  test('an edit without business changes hides its entry and the local entry of the same mutation', async () => {
    // Holds just the columns the recording step looks up. The later read of hidden ids does not
    // query this table, because it returns first when there is no group table.
    await runSql(
      env.workspace.database.db,
      'CREATE TABLE sync_outbox(mutation_id TEXT, account_id TEXT, entity_type TEXT, activity_local_id TEXT)',
    );
    await runSql(
      env.workspace.database.db,
      "INSERT INTO sync_outbox VALUES (?, ?, 'property', 'local-entry')",
      [mutationId(5).text, owner],
    );
    await ReceivedWorkReport.record(
      target,
      report(mutationId(5), 6, { hasBusinessChanges: false }),
      'p',
      owner,
      'property',
    );
    expect(await rows('SELECT local_id FROM activity_log_records')).toEqual([]);
    const hidden = await ReceivedWorkReport.suppressedIds(env.workspace.database.db, [
      idOf(5),
      'local-entry',
      'other',
    ]);
    expect([...hidden].sort()).toEqual([idOf(5), 'local-entry'].sort());
  });

  test('an edit group keeps only its last edit visible, and a group only grows', async () => {
    const db = env.workspace.database.db;
    expect(await ReceivedWorkReport.suppressedIds(db, [])).toEqual(new Set());
    // No report has been recorded yet, so the side tables do not exist and the read must cope with
    // that.
    expect(await ReceivedWorkReport.suppressedIds(db, [idOf(3)])).toEqual(new Set());
    for (const revision of [3, 4, 5, 6, 7]) {
      await ReceivedWorkReport.record(
        target,
        report(mutationId(revision), revision),
        'p',
        owner,
        'property',
        { globalId },
      );
    }
    const all = [3, 4, 5, 6, 7].map(idOf);
    await ReceivedWorkReport.foldEditGroup(target, globalId, group(3, 5), owner, 'property', owner);
    expect(await ReceivedWorkReport.suppressedIds(db, all)).toEqual(new Set([idOf(3), idOf(4)]));
    // The group starting at 3 grows from 5 to 7. The shorter one that follows must not shrink it,
    // so 3 to 6 are hidden and 7 stays visible.
    await ReceivedWorkReport.foldEditGroup(target, globalId, group(3, 7), owner, 'property', owner);
    await ReceivedWorkReport.foldEditGroup(target, globalId, group(3, 4), owner, 'property', owner);
    expect(await ReceivedWorkReport.suppressedIds(db, all)).toEqual(new Set(all.slice(0, 4)));
  });
});
