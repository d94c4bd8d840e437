/*
 * Exercises how lease renewals pulled from another device are reported in the work log and undone,
 * against a database fixture that is opened anew for each test. Hand-built atomic groups are
 * journaled as pulled feed entries, and the local follow-up row is then brought to the state of
 * the last group. WorkspacePrivateLeaseUndo works on that stored state, and the tests read its
 * results back with SQL from the activity log and the home command queue. Setup must run first,
 * because the payload and group builders read the identities it stores in module variables.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseJson } from '../../json';
import { SyncAtomicGroup, SyncChange, SyncFeedEntry, ServerShadow } from '../contract/sync_feed';
import {
  ServerRevision,
  type SyncEntityIdentifier,
  type SyncMutationId,
} from '../contract/sync_values';
import {
  insertCustomer,
  insertProperty,
  openCaptureFixture,
  s0,
  type CaptureFixture,
} from '../../../../test/support/capture_test_support';
import { mutationId } from '../../../../test/support/sync_test_ids';
import { runSql } from '../../database/sql/run_sql';
import { Instant } from '../../time';
import { WorkspacePrivateLeaseUndo, type LeaseReportEntry } from './workspace_private_lease_undo';

let fixture: CaptureFixture;
/**
 * Assigned in beforeEach, so groups can be built only inside a running test, not while the
 * describe block is being collected.
 */
let followUp: SyncEntityIdentifier;
let sources: { property_global_id: string; customer_global_id: string };

const iso = (seconds: number): string => Instant.fromEpochSeconds(seconds).toIsoString();

/** A follow-up payload of the pair at revision `term` of the lease, updated at `seconds`. */
function payload(status: string, term: number, seconds: number): Record<string, unknown> {
  // Completion time stays at s0 whatever `seconds` is. A completion (term 1, s0 + 10) and its
  // renewal (term 2, s0 + 20) therefore differ only in lease_term_years and updated_at_utc.
  return {
    ...sources,
    status,
    stage: status === 'completed' ? 'completed' : 'negotiation',
    contact_result: null,
    note: null,
    reminder_at_utc: null,
    rejection_reason: null,
    completed_at_utc: status === 'completed' ? iso(s0) : null,
    lease_term_years: term,
    created_at_utc: iso(s0),
    updated_at_utc: iso(seconds),
  };
}

/**
 * Builds a group with exactly one effect, which is why the other helpers read effects[0] alone.
 * The command id names the group and the mutation id its single member.
 */
function group(
  command: SyncMutationId,
  mutation: SyncMutationId,
  revision: number,
  body: Record<string, unknown>,
): SyncAtomicGroup {
  // Server time is kept apart from the payload's update time: revision 2 gets s0 + 200 while its
  // payload says s0 + 20. An assertion on a report's time can thus tell which of the two was used.
  const serverTime = Instant.fromEpochSeconds(s0 + revision * 100);
  return new SyncAtomicGroup({
    accountId: followUp.account,
    commandId: command,
    serverTime,
    effects: [
      new SyncChange({
        entity: followUp,
        mutationId: mutation,
        payload: body,
        serverRevision: new ServerRevision(revision),
        serverTime,
        tombstone: null,
      }),
    ],
  });
}

/** Journals the groups as pulled and applied, and leaves the follow-up row as the last one says. */
async function pull(groups: readonly SyncAtomicGroup[]): Promise<void> {
  const storage = await fixture.capture.storage;
  // Journal entries, shadow, applied revision and applied marks are written in one transaction, so
  // a failure partway leaves no half-applied pull. Groups are handled in the order given, so
  // callers pass them by rising revision and the shadow ends at the newest.
  await storage.transaction(async (tx) => {
    await tx.prepareIncomingFeed();
    await tx.stageIncomingEntries(groups.map((each) => SyncFeedEntry.ofGroup(each)));
    for (const each of groups) {
      const effect = each.effects[0] as SyncChange;
      await tx.saveShadow(ServerShadow.ofPayload(followUp, effect.serverRevision, effect.payload));
      await tx.markAppliedRevision(followUp, effect.serverRevision);
    }
    for (const stored of await tx.readIncoming(0)) await tx.markIncomingApplied(stored);
  });
  // The list must not be empty: with no last group, reading its status below would throw.
  const last = groups.at(-1)?.effects[0]?.payload as Record<string, unknown>;
  // The row stores whole epoch seconds where the payload has ISO text, hence the parse and
  // division by 1000. Stage 6 and completion at s0 are fixed, so this helper suits only groups
  // whose last payload is completed.
  await fixture.sql(
    'UPDATE match_follow_up_records SET status=?, stage=6, completed_at_utc=?, lease_term_years=?, updated_at_utc=? WHERE local_id=?',
    [
      last.status,
      s0,
      last.lease_term_years,
      Math.floor(Date.parse(String(last.updated_at_utc)) / 1000),
      'f',
    ],
  );
}

const describeChanges = (before: unknown, after: unknown) => [
  {
    label: 'lease',
    before: String((before as Record<string, unknown>).lease_term_years),
    after: String((after as Record<string, unknown>).lease_term_years),
  },
];

/**
 * A deal completed and then renewed on another device (commands `first` and `first + 2`, each with
 * the next id as its member), pulled and applied here with the renewal's work-report entry.
 */
async function pulledRenewal(first: number): Promise<LeaseReportEntry> {
  // With `first` = 911 the completion is command 911 with member 912, and the renewal is command
  // 913 with member 914. The returned entry is the renewal's, built from 913.
  const [completion, renewal] = [
    group(mutationId(first), mutationId(first + 1), 1, payload('completed', 1, s0 + 10)),
    group(mutationId(first + 2), mutationId(first + 3), 2, payload('completed', 2, s0 + 20)),
  ] as const;
  await pull([completion, renewal]);
  await WorkspacePrivateLeaseUndo.recordHomeReport(
    fixture.capture,
    renewal,
    renewal.effects[0] as SyncChange,
    describeChanges,
  );
  return reportEntry(first + 2);
}

/** The work-report entry of the pulled command `command` and its member `command + 1`. */
function reportEntry(command: number): LeaseReportEntry {
  // The id joins command and member, so it must match what recordHomeReport writes; the first test
  // checks that same format against stored rows.
  return {
    id: `home-command-${mutationId(command).text}-${mutationId(command + 1).text}`,
    category: 'match',
    referenceType: 'match_report',
    referenceId: 'f',
  };
}

async function reports(): Promise<
  { local_id: string; title: string; details_json: string; occurred_at_utc: number }[]
> {
  // Ordering by rowid returns entries in the order they were inserted, which the first test relies
  // on when it compares the whole list.
  return (await fixture.sql(
    "SELECT local_id, title, details_json, occurred_at_utc FROM activity_log_records WHERE local_id LIKE 'home-command-%' ORDER BY rowid",
  )) as never;
}

beforeEach(async () => {
  fixture = await openCaptureFixture();
  const db = fixture.test.workspace.database.db;
  await insertProperty(db, 'p');
  await insertCustomer(db, 'c');
  await runSql(
    db,
    "INSERT INTO match_follow_up_records (local_id, property_local_id, customer_local_id, status, stage, created_at_utc, updated_at_utc) VALUES ('f','p','c','inProgress',5,?,?)",
    [s0, s0],
  );
  const storage = await fixture.capture.prepareHomeCapture();
  // The rows must be inserted before this point, since identities are requested here by their
  // local ids.
  const ids = await storage.transaction(async (tx) => ({
    property: await tx.ensureIdentity('property', 'p'),
    customer: await tx.ensureIdentity('customer', 'c'),
    followUp: await tx.ensureIdentity('matchFollowUp', 'f'),
  }));
  followUp = ids.followUp;
  // Both records are known to the server, as those of a deal made on another device are.
  await fixture.sql(
    "UPDATE sync_entity_state SET server_revision = 1 WHERE entity_type IN ('property','customer')",
  );
  sources = {
    property_global_id: ids.property.globalId.text,
    customer_global_id: ids.customer.globalId.text,
  };
});

afterEach(async () => {
  await fixture.dispose();
});

describe('changes of a follow-up made on another device', () => {
  test('each gets one work-report entry with its title; the same group again writes nothing', async () => {
    const completion = group(mutationId(901), mutationId(902), 1, payload('completed', 1, s0 + 10));
    const renewal = group(mutationId(903), mutationId(904), 2, payload('completed', 2, s0 + 20));
    const undone = group(mutationId(905), mutationId(906), 3, payload('completed', 1, s0 + 30));
    await pull([completion, renewal, undone]);
    const record = (each: SyncAtomicGroup): Promise<void> =>
      WorkspacePrivateLeaseUndo.recordHomeReport(
        fixture.capture,
        each,
        each.effects[0] as SyncChange,
        describeChanges,
      );
    // Recording starts after all three pulls, when the follow-up row is already back at term 1.
    // The renewal's entry must still show 2 as its new term, so that value cannot come from the
    // row. The renewal is recorded twice, yet only one entry for it is expected.
    for (const each of [completion, renewal, undone, renewal]) await record(each);

    // The titles follow the direction of the term: 1 to 2 reads as a lease renewed, 2 to 1 as a
    // renewal cancelled. Times are the payloads' updated_at_utc, not the server times.
    const rows = await reports();
    // Revision 1 has no earlier state to compare with: no entry.
    expect(rows.map((row) => [row.local_id, row.title, row.occurred_at_utc])).toEqual([
      [
        `home-command-${mutationId(903).text}-${mutationId(904).text}`,
        'قرارداد اجاره تمدید شد',
        s0 + 20,
      ],
      [
        `home-command-${mutationId(905).text}-${mutationId(906).text}`,
        'تمدید قرارداد اجاره لغو شد',
        s0 + 30,
      ],
    ]);
    expect(parseJson(rows[0]?.details_json ?? '')).toEqual([
      { label: 'lease', before: '1', after: '2' },
    ]);
  });

  test('a pulled renewal is traced by its entry and may be undone while it is the latest state', async () => {
    const entry = await pulledRenewal(911);
    // A function rather than a value, so the status is read afresh before and after the undo.
    const status = () => WorkspacePrivateLeaseUndo.privateLeaseUndoStatus(fixture.capture, entry);
    expect(await status()).toEqual({ state: 'available' });

    await WorkspacePrivateLeaseUndo.undoPrivateLease(fixture.capture, entry, async () => undefined);
    expect(await status()).toEqual({ state: 'pending' });
    const commands = await fixture.sql(
      "SELECT json_extract(intent_json,'$.target_command_id') AS target FROM home_commands WHERE json_extract(intent_json,'$.kind')='undoLeaseRenewal'",
    );
    // The queued undo points at the renewal's command, 913, and not at its member 914.
    expect(commands).toEqual([{ target: mutationId(913).text }]);

    // A completion pulled from elsewhere is no renewal.
    expect(
      await WorkspacePrivateLeaseUndo.privateLeaseUndoStatus(fixture.capture, reportEntry(911)),
    ).toBeNull();
  });

  test('an authority check that fails queues nothing', async () => {
    const entry = await pulledRenewal(921);
    let checks = 0;
    await expect(
      WorkspacePrivateLeaseUndo.undoPrivateLease(fixture.capture, entry, async () => {
        // The first check passes and the second throws, so the test also demands that authority be
        // checked at least twice. With a single check the undo would not be rejected and the
        // expectation would fail.
        checks += 1;
        if (checks === 2) throw new Error('authority ended');
      }),
    ).rejects.toThrow('authority ended');
    // The error alone is not enough: the queue must hold no undo command after the rejected call.
    expect(
      await fixture.sql(
        "SELECT 1 FROM home_commands WHERE json_extract(intent_json,'$.kind')='undoLeaseRenewal'",
      ),
    ).toEqual([]);
  });
});
