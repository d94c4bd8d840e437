/*
 * Runs SharedDeals against a real test workspace database, with the server replaced by a function
 * that each test chooses. A home write goes through writeDeal, which queues a row in
 * collaboration_deal_outbox; pushDeals then sends the waiting rows through the host's request, and
 * the tests read the outbox, activity and draft tables to see what the answer did. The host shares
 * `answer`, `sent` and `denied` with the tests, so `answer` must be set before the push it is
 * meant for. Rows wait until serverKnowsRecords has run, so that call belongs between a write and
 * any push that should send it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { parseJson, type JsonObject } from '../../../core/json';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import { Instant, ManualClock } from '../../../core/time';
import {
  insertCustomer,
  insertProperty,
  s0,
  t0,
  testAccountId,
} from '../../../../test/support/capture_test_support';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { CollaborationCacheSchema } from './collaboration_cache_schema';
import { dealRefusedTitle } from './shared_deal_push';
import type { SharedDealHost } from './shared_deal_host';
import type { DealRow } from './shared_deal_values';
import { dealWaitingSuffix, SharedDeals } from './shared_deals';

/**
 * An object resolves the request and an Error rejects it, so one type covers both a refusal inside
 * an answer and a call that fails.
 */
type Answer = (mutation: JsonObject) => JsonObject | Error;

let env: TestWorkspace;
let deals: SharedDeals;
let answer: Answer;
/**
 * Filled before the answer is worked out, so a mutation that is refused or fails is counted too.
 */
let sent: JsonObject[];
let denied: number;

/**
 * Looked up on each call because `env` is replaced before each test; a stored handle would belong
 * to a disposed workspace.
 */
const db = () => env.workspace.database.db;
const iso = (seconds: number): string => new Date(seconds * 1000).toISOString();

/**
 * Echoes the mutation's own id and names the historical authority. Both matter: the refusal table
 * below changes one at a time, and the push then treats the answer as a refusal although its
 * status is still committed.
 */
const committed: Answer = (mutation) => ({
  mutation_id: mutation.mutation_id ?? null,
  authority: 'historical_result',
  status: 'committed',
});

beforeEach(async () => {
  env = await openTestWorkspace();
  await CollaborationCacheSchema.installSchema(db());
  await insertProperty(db(), 'p');
  await insertCustomer(db(), 'c');
  sent = [];
  denied = 0;
  answer = committed;
  const clock = new ManualClock(t0);
  const host: SharedDealHost = {
    workspace: env.workspace,
    idSource: new SecureSyncIdSource(new SystemSecureRandomGenerator(), clock),
    clock,
    // The guards do nothing and both permission questions get a yes, so a refusal in these tests
    // comes from SharedDeals itself or from `answer`.
    guard: () => undefined,
    canView: () => true,
    canEdit: () => true,
    requireView: () => undefined,
    // Neither side of the pair counts as shared, so the pair is the account's own and sending
    // depends on what the server knows of its records.
    isShared: () => false,
    source: () => null,
    hasOfficeAuthority: () => false,
    currentOfficeOwner: () => null,
    registrationFor: () => null,
    officeIntent: () => null,
    publish: () => undefined,
    request: (path, fields) => {
      expect(path).toBe('/deal-mutations');
      const mutation = fields.mutation as JsonObject;
      sent.push(mutation);
      const result = answer(mutation);
      // The Error object itself becomes the rejection, which lets a test compare what pushDeals
      // throws by identity.
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
    permissionDenied: () => {
      denied += 1;
      return Promise.resolve();
    },
  };
  deals = new SharedDeals(host);
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Not reset between tests. Two home writes in one test need different activity ids, such as a1 and
 * a2.
 */
let entries = 0;

/** The home write of a follow-up: the pair's row and, unless told otherwise, one activity row. */
function homeWrite(status: string, options: { activity?: boolean } = {}) {
  // Returns the write instead of running it: writeDeal calls it with its own executor, so the rows
  // made here disappear with the rest when writeDeal refuses.
  return async (executor: SqlExecutor): Promise<void> => {
    // The id is fixed, so a second write in a test meets the conflict and changes the status
    // alone: inProgress followed by completed leaves one row, still at stage 2.
    await runSql(
      executor,
      "INSERT INTO match_follow_up_records (local_id,property_local_id,customer_local_id,status,stage,created_at_utc,updated_at_utc) VALUES ('f','p','c',?,2,?,?) " +
        'ON CONFLICT(local_id) DO UPDATE SET status=excluded.status',
      [status, s0, s0],
    );
    if (options.activity === false) return;
    entries += 1;
    await runSql(
      executor,
      "INSERT INTO activity_log_records (local_id,category,title,occurred_at_utc,reference_type,reference_id) VALUES (?,'match','پیگیری ذخیره شد',?,'match','f')",
      [`a${entries}`, s0],
    );
  };
}

/** Tells the outbox that the server knows the account's own property and customer. */
async function serverKnowsRecords(): Promise<void> {
  // Without a WHERE clause the update reaches both sides of the pair at once; one side left
  // unknown would keep the deal waiting.
  await runSql(db(), 'UPDATE sync_entity_state SET server_revision=1');
}

async function table(sql: string) {
  return runSql(db(), sql);
}

/**
 * Puts the row straight into the deal map, as a pull would, without any request, so `sent` stays
 * empty.
 */
function pulled(row: DealRow): void {
  deals.addCommittedDeals(new Map([[String(row.id), row]]));
}

describe('a deal write', () => {
  test('that changes the pair but records no activity is refused and leaves nothing', async () => {
    // This home write does insert the pair's row before the refusal, so the empty table below
    // shows a rollback and not a write that never ran.
    await expect(
      deals.writeDeal('p', 'c', 'saveFollowUp', homeWrite('inProgress', { activity: false })),
    ).rejects.toThrow(StateError);
    expect(await table('SELECT * FROM match_follow_up_records')).toEqual([]);
    expect(await table('SELECT * FROM collaboration_deal_outbox')).toEqual([]);
    // Checked apart from the tables, because rolling back the database does not by itself undo
    // what is held in memory.
    expect(deals.dealFollowUp('p', 'c')).toBeNull();
    // A write that changed nothing still passes and queues nothing.
    await deals.writeDeal('p', 'c', 'saveFollowUp', async () => undefined);
    expect(await table('SELECT * FROM collaboration_deal_outbox')).toEqual([]);
  });

  test('deleting a pair without a known successful deal is refused before the home write', async () => {
    // An empty table could also come from a rollback; the flag shows that the home write was not
    // even started.
    let ran = false;
    await expect(
      deals.writeDeal('p', 'c', 'deleteSuccessfulDeal', async () => {
        ran = true;
      }),
    ).rejects.toThrow(new StateError('Only successful deals can be deleted.'));
    expect(ran).toBe(false);
  });
});

describe('pushing the deal outbox', () => {
  test('waits while the server does not know the own records, then commits and drops the suffix', async () => {
    await deals.writeDeal('p', 'c', 'saveFollowUp', homeWrite('inProgress'));
    // Nothing is sent, yet the row stays queued and its activity title carries the waiting suffix
    // until a later push settles it.
    await deals.pushDeals();
    expect(sent).toEqual([]);
    expect((await table('SELECT title FROM activity_log_records'))[0]?.title).toBe(
      `پیگیری ذخیره شد${dealWaitingSuffix}`,
    );

    await serverKnowsRecords();
    await deals.pushDeals();
    // No deal of the pair was pulled, so the write starts from base revision 0.
    expect(sent.map((mutation) => [mutation.action, mutation.base_revision])).toEqual([
      ['save', 0],
    ]);
    expect(await table('SELECT state FROM collaboration_deal_outbox')).toEqual([
      { state: 'committed' },
    ]);
    expect(await table('SELECT title,reference_type FROM activity_log_records')).toEqual([
      { title: 'پیگیری ذخیره شد', reference_type: 'match' },
    ]);
    // A committed row stays in the table, so this push shows that the state, not the row's
    // presence, decides what is sent.
    await deals.pushDeals();
    expect(sent).toHaveLength(1);
  });

  // Each row holds the case name, the answer, the expected activity summary and the expected
  // number of permissionDenied calls. The two error codes and the refused permission have texts of
  // their own; an answer that does not fit the mutation gets the general one. Only the thrown
  // permission error informs the host.
  const refusals: [string, Answer, string, number][] = [
    [
      'a stale revision',
      (m) => ({ ...committed(m), status: 'rejected', error: { code: 'staleRevision' } }),
      'این تغییر اعمال نشد؛ اطلاعات تطبیق روی سرور جدیدتر است. وضعیت جدید را بررسی کنید و در صورت نیاز تغییر تازه‌ای ثبت کنید.',
      0,
    ],
    [
      'a transition the deal does not allow',
      (m) => ({ ...committed(m), status: 'rejected', error: { code: 'invalidTransition' } }),
      'این تغییر اعمال نشد؛ وضعیت فعلی تطبیق اجازه این عملیات را نمی‌دهد.',
      0,
    ],
    [
      'a refused permission as a server error',
      () => new CollaborationServerException('permissionDenied'),
      'این تغییر اعمال نشد؛ مجوز همکاری برای این عملیات معتبر نیست.',
      1,
    ],
    [
      'an answer for another mutation',
      (m) => ({ ...committed(m), mutation_id: '0190f5c2-0000-7000-8000-000000000000' }),
      'این تغییر اعمال نشد؛ مجوز، نسخه یا وضعیت داده توسط سرور تأیید نشد.',
      0,
    ],
    [
      'an answer without the historical authority',
      (m) => ({ ...committed(m), authority: 'current' }),
      'این تغییر اعمال نشد؛ مجوز، نسخه یا وضعیت داده توسط سرور تأیید نشد.',
      0,
    ],
  ];
  test.each(refusals)(
    '%s rejects the row and rewrites its activity, and the next row is still sent',
    async (_name, refusal, summary, permissionDenials) => {
      // Both writes are queued before the server knows the records, so a single push meets two
      // waiting rows for the same pair.
      await deals.writeDeal('p', 'c', 'saveFollowUp', homeWrite('inProgress'));
      await deals.writeDeal('p', 'c', 'completeFollowUp', homeWrite('completed'));
      await serverKnowsRecords();
      // Only the first mutation meets the refusal; the second gets a normal commit, which can
      // happen only if the push goes on after a rejected row.
      let first = true;
      answer = (mutation) => {
        if (!first) return committed(mutation);
        first = false;
        return refusal(mutation);
      };
      await deals.pushDeals();
      expect(sent).toHaveLength(2);
      expect(await table('SELECT state FROM collaboration_deal_outbox ORDER BY sequence')).toEqual([
        { state: 'rejected' },
        { state: 'committed' },
      ]);
      // Row order is insertion order, so the first line belongs to the refused write: its title
      // and summary are replaced and its link to the follow-up is cut. The second write's activity
      // keeps its link.
      expect(
        await table(
          'SELECT title,summary,reference_type,reference_id FROM activity_log_records ORDER BY rowid',
        ),
      ).toEqual([
        { title: dealRefusedTitle, summary, reference_type: null, reference_id: null },
        { title: 'پیگیری ذخیره شد', summary: '', reference_type: 'match', reference_id: 'f' },
      ]);
      expect(denied).toBe(permissionDenials);
    },
  );

  // These failures settle nothing about the mutation, so no row may be rejected. snapshotChanged
  // is built without the retry argument and still ends like the retryable failure, unlike
  // permissionDenied in the table above.
  test.each([
    ['a retryable failure', new CollaborationServerException('networkUnavailable', true)],
    ['a changed snapshot', new CollaborationServerException('snapshotChanged')],
    ['an unexpected failure', new TypeError('broken')],
  ])('%s stops the push and leaves the rows pending', async (_name, failure) => {
    await deals.writeDeal('p', 'c', 'saveFollowUp', homeWrite('inProgress'));
    await deals.writeDeal('p', 'c', 'completeFollowUp', homeWrite('completed'));
    await serverKnowsRecords();
    answer = () => failure;
    // Identity is compared, so the push must pass on the original error without wrapping it.
    await expect(deals.pushDeals()).rejects.toBe(failure);
    // The second row is not tried after the first fails; sending it would put a later write of the
    // pair ahead of an earlier one.
    expect(sent).toHaveLength(1);
    expect(await table('SELECT state FROM collaboration_deal_outbox')).toEqual([
      { state: 'pending' },
      { state: 'pending' },
    ]);
  });
});

describe('the outcome of successful-deal notes', () => {
  // Notes need a known successful deal, so a completed one is in the map before each test. Its
  // revision 3 is the base the first notes are written on.
  beforeEach(() => {
    pulled({
      id: 'd1',
      revision: 3,
      property_local_id: 'p',
      customer_local_id: 'c',
      property_owner_account_id: testAccountId,
      customer_owner_account_id: testAccountId,
      payload: {
        status: 'completed',
        stage: 'completed',
        contact_result: null,
        note: null,
        rejection_reason: null,
        completed_at_utc: iso(s0),
        lease_term_years: 1,
        created_at_utc: iso(s0),
        updated_at_utc: iso(s0),
      },
    });
  });

  // The order matters: saving makes the draft, staging turns the draft into an outbox row, and
  // only then is the server told to know the records so that a push can send it.
  async function stagedNotes(text: string): Promise<void> {
    await deals.saveSuccessfulDealNotes('p', 'c', text);
    await deals.stageSuccessfulDealNotes();
    await serverKnowsRecords();
  }

  test('committed notes drop the draft that holds them', async () => {
    await stagedNotes('قرارداد امضا شد');
    await deals.pushDeals();
    expect(sent.map((mutation) => [mutation.action, mutation.note])).toEqual([
      ['notes', 'قرارداد امضا شد'],
    ]);
    // The draft goes because its text is the text that was committed; the next test shows the case
    // where the two differ.
    expect(await table('SELECT * FROM collaboration_deal_note_drafts')).toEqual([]);
    expect(deals.successfulDealNotesPending('p', 'c')).toBe(false);
  });

  test('text typed while notes were on their way is rebased on the revision they made', async () => {
    await stagedNotes('نسخه اول');
    // Saved after staging, so the outbox row still carries the first text while the draft already
    // holds the second.
    await deals.saveSuccessfulDealNotes('p', 'c', 'نسخه دوم');
    await deals.pushDeals();
    // The notes were sent on revision 3 and their commit makes 4. The draft stays because its text
    // differs, and its base moves from 3 to 4; left at 3, the next staging would send it one
    // revision behind.
    expect(
      await table('SELECT text,base_revision,error FROM collaboration_deal_note_drafts'),
    ).toEqual([{ text: 'نسخه دوم', base_revision: 4, error: null }]);
    // The next staging sends the new text on the committed revision.
    await deals.stageSuccessfulDealNotes();
    const queued = await table(
      "SELECT envelope FROM collaboration_deal_outbox WHERE state='pending'",
    );
    expect(queued.map((row) => parseJson(String(row.envelope)))).toMatchObject([
      { action: 'notes', note: 'نسخه دوم', base_revision: 4 },
    ]);
  });

  test('refused notes keep the draft with the refusal text and are not staged again', async () => {
    await stagedNotes('یادداشت');
    answer = (m) => ({ ...committed(m), status: 'rejected', error: { code: 'staleRevision' } });
    await deals.pushDeals();
    const error = deals.successfulDealNotesError('p', 'c');
    expect(error).toContain('اطلاعات تطبیق روی سرور جدیدتر است');
    // The stored error equals the one the method returned, so the table and the reading side
    // agree, and the user's text is kept.
    expect(await table('SELECT text,error FROM collaboration_deal_note_drafts')).toEqual([
      { text: 'یادداشت', error },
    ]);
    // A draft that carries an error is skipped here, so a refused text is not sent again on the
    // same old revision.
    await deals.stageSuccessfulDealNotes();
    expect(await table("SELECT * FROM collaboration_deal_outbox WHERE state='pending'")).toEqual(
      [],
    );
  });
});

describe('reading a deal', () => {
  const reminder = Instant.fromEpochSeconds(s0 + 3600);
  // The revision is the last digit of the id, so it must be a single digit. It also sets the time:
  // revision 2 happens 120 seconds after s0.
  const event = (revision: number, action: string, status: string) => ({
    mutation_id: `0190f5c2-0000-7000-8000-00000000000${revision}`,
    revision,
    action,
    actor_name: 'همکار',
    occurred_at: iso(s0 + revision * 60),
    payload: { ...followUpPayload(status), note: `at ${revision}` },
  });
  // Only a completed deal gets a completion time and the completed stage; any other status,
  // deleted included, stands at the visit stage.
  function followUpPayload(status: string) {
    return {
      status,
      stage: status === 'completed' ? 'completed' : 'visit',
      contact_result: null,
      note: null,
      rejection_reason: null,
      completed_at_utc: status === 'completed' ? iso(s0) : null,
      lease_term_years: 1,
      created_at_utc: iso(s0),
      updated_at_utc: iso(s0),
    };
  }

  // The reminder is handed in by the caller and is no part of the payload. Only a deal in progress
  // gives it back.
  test.each([
    ['inProgress', reminder],
    ['completed', null],
    ['deleted', null],
  ])('a %s deal keeps the private reminder given: %s', (status, kept) => {
    pulled({
      id: 'd1',
      revision: 1,
      property_local_id: 'p',
      customer_local_id: 'c',
      payload: followUpPayload(status),
    });
    // When no follow-up is found the optional chain gives undefined, which does not equal null, so
    // the completed and deleted cases also require that a follow-up is returned.
    expect(
      deals.dealFollowUp('p', 'c', { privateReminderAtUtc: reminder })?.privateReminderAtUtc,
    ).toEqual(kept);
    // Reading again without the option gives null, so the reminder of the call before was not
    // remembered.
    expect(deals.dealFollowUp('p', 'c')?.privateReminderAtUtc).toBeNull();
  });

  test("a colleague's history entry as a received activity, with its time", () => {
    pulled({
      id: 'd1',
      revision: 2,
      property_local_id: 'p',
      customer_local_id: 'c',
      payload: followUpPayload('completed'),
      events: [event(1, 'save', 'inProgress'), event(2, 'complete', 'completed')],
    });
    // The revision picks the event: 2 selects the second entry, whose mutation id ends the
    // activity's id.
    const item = deals.colleagueDealActivity('d1', 2);
    expect(item).toMatchObject({
      id: 'received-deal-d1-0190f5c2-0000-7000-8000-000000000002',
      title: 'معامله با موفقیت ثبت شد',
      summary: 'توسط همکار',
      referenceType: 'match',
      referenceId: 'shared-deal-d1',
    });
    expect(item?.changes.slice(-2)).toEqual([
      { label: 'تغییردهنده', before: '', after: 'همکار' },
      { label: 'زمان تغییر', before: '', after: iso(s0 + 120) },
    ]);
    // The deal has no event of revision 3, and the lookup gives null instead of the nearest entry.
    expect(deals.colleagueDealActivity('d1', 3)).toBeNull();
  });
});
