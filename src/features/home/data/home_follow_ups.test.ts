/*
 * Runs the home repository's follow-up writes against a fixture database and checks what they
 * leave in the rows, the reminder tasks, the activity log and the two outboxes. Before each test a
 * new fixture, repository and property-customer pair go into shared variables, which the helpers
 * below read, so a test that needs another pair reassigns them. The helpers query the tables with
 * SQL instead of asking the repository, so an expectation does not rest on the code it checks.
 * Writes that must leave no trace are proved by comparing a snapshot of whole tables from before
 * and after.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MatchFilter } from '../domain/match_types';
import { StateError } from '../../../core/errors';
import { parseJson } from '../../../core/json';
import { Instant } from '../../../core/time';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import {
  openHomeFixture,
  type HomeFixture,
} from '../../../../test/support/home_repository_fixture';
import { dealWaitingSuffix } from '../../collaboration/data/shared_deals';
import { recordStatements } from '../../../../test/support/sql_statement_recorder';
import type { DriftHomeRepository } from './drift_home_repository';

/** Single reads score rent pairs as the account's lists do by default. */
const readOptions = { rentConversionCoefficient: MatchFilter.defaultRentConversionCoefficient };

let home: HomeFixture;
let repository: DriftHomeRepository;
/**
 * Counts the calls of onPendingWrite, the signal that a write left something waiting to be sent.
 */
let wakes: number;
let propertyId: string;
let customerId: string;

beforeEach(async () => {
  home = await openHomeFixture();
  wakes = 0;
  // The callback closes over the shared counter, so the count has to start again at zero for each
  // test, as the line above does.
  repository = home.repositoryWith({ onPendingWrite: () => (wakes += 1) });
  ({ propertyId, customerId } = await home.ownPair());
});

afterEach(async () => {
  await home.dispose();
});

/**
 * Whole epoch seconds, the unit of the time columns, so now() + 300 can be compared directly with
 * a stored reminder time.
 */
const now = (): number => Math.floor(home.clock.now().epochMillis / 1000);

async function followUp(customer = customerId): Promise<Record<string, unknown>> {
  const rows = await home.sql(
    'SELECT * FROM match_follow_up_records WHERE property_local_id=? AND customer_local_id=?',
    [propertyId, customer],
  );
  // Without a row the spread of undefined gives an empty object, so a missing follow-up shows up
  // as a failed match on its fields and not as a type error.
  return { ...rows[0] };
}

/**
 * A reminder task points at its follow-up through reference_id, the follow-up's local id. Rowid
 * order puts the task inserted first at the front.
 */
async function reminderTasks(followUpId: unknown): Promise<Record<string, unknown>[]> {
  return (
    await home.sql(
      "SELECT * FROM home_task_records WHERE reference_type='match' AND reference_id=? ORDER BY rowid",
      [followUpId],
    )
  ).map((row) => ({ ...row }));
}

/**
 * Entries come in the order they were inserted, so index 0 is the first write's entry and at(-1)
 * the latest one's.
 */
async function matchEntries(): Promise<{ title: string; changes: unknown }[]> {
  const rows = await home.sql(
    "SELECT title, details_json FROM activity_log_records WHERE category='match' ORDER BY rowid",
  );
  return rows.map((row) => ({
    title: String(row.title),
    changes: parseJson(String(row.details_json)),
  }));
}

/**
 * Each queued deal write as action, base revision, stage and state. The filter is the property
 * alone, so writes for another customer of the same property would be listed too.
 */
async function dealActions(): Promise<unknown[]> {
  const rows = await home.sql(
    'SELECT envelope, state FROM collaboration_deal_outbox WHERE property_local_id=? ORDER BY sequence',
    [propertyId],
  );
  return rows.map((row) => {
    const envelope = parseJson(String(row.envelope)) as Record<string, unknown>;
    return [envelope.action, envelope.base_revision, envelope.stage, row.state];
  });
}

/** The outbox rows of the Home rows and of the property, in capture order. */
async function outbox(): Promise<string[]> {
  // Rows of other entity types, such as the customer, stay out of the expected lists.
  const rows = await home.sql(
    "SELECT entity_type, json_extract(operation_json,'$.operation') AS operation FROM sync_outbox " +
      "WHERE entity_type IN ('matchFollowUp','task','property') ORDER BY sequence",
  );
  return rows.map((row) => `${String(row.entity_type)}:${String(row.operation)}`);
}

/**
 * Holds all the tables that a follow-up write can touch in these tests, both outboxes included, so
 * two equal snapshots mean that no row of them was added, changed or removed.
 */
async function snapshot(): Promise<string> {
  const tables = [
    'match_follow_up_records',
    'home_task_records',
    'activity_log_records',
    'property_records',
    'sync_outbox',
    'home_commands',
    'collaboration_deal_outbox',
  ];
  const parts: unknown[] = [];
  for (const table of tables) {
    // A table may not have been made yet, and selecting from it would throw. It counts as null, so
    // a table that appears between two snapshots also makes them differ.
    const exists = await home.sql("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?", [
      table,
    ]);
    parts.push(
      exists.length === 0 ? null : await home.sql(`SELECT * FROM ${table} ORDER BY rowid`),
    );
  }
  // JSON.stringify throws on a bigint, which SQLite integers may be read as, so those values
  // become text first.
  return JSON.stringify(parts, (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

describe('the read that follows a start', () => {
  test('takes the rows the start left, once; a write since makes it read the pair again', async () => {
    // Replaces the pair of beforeEach with one whose customer wants to buy: the deposit and rent
    // fields are cleared, and an area range and a price limit are set.
    ({ propertyId, customerId } = await home.ownPair({
      customer: {
        contractType: 'sale',
        desiredAreaMinMeters: 100,
        desiredAreaMaxMeters: 140,
        desiredTotalPriceMaxToman: 9_000_000_000,
        desiredDepositToman: null,
        desiredDepositMaxToman: null,
        rentMode: null,
      },
    }));
    await home.putMedia({ localId: 'm1', propertyLocalId: propertyId, mediaType: 'image' });
    const recorder = recordStatements();
    // One select on property_records stands for one reading of the pair, so a rise in this count
    // shows that the repository went back to the database.
    const pairReads = () =>
      recorder.statements.filter((sql) => sql.startsWith('select * from "property_records"'))
        .length;
    try {
      await repository.startFollowUp(propertyId, customerId);
      // Taken after the start, so the reads the start needed itself do not count against the
      // getMatch that follows.
      let reads = pairReads();
      const handed = await repository.getMatch(propertyId, customerId, readOptions);
      expect(pairReads()).toBe(reads);
      // A second repository made no start and so has nothing handed over. What it reads from the
      // database is the reference for the handed result.
      const fresh = await home.repositoryWith({}).getMatch(propertyId, customerId, readOptions);
      expect(handed).toEqual(fresh);
      expect(handed?.followUp?.status).toBe('inProgress');
      expect(handed?.propertyMedia?.localId).toBe('m1');
      // Handed over once: the next read reads.
      reads = pairReads();
      expect(await repository.getMatch(propertyId, customerId, readOptions)).toEqual(fresh);
      expect(pairReads()).toBe(reads + 1);

      // A start, then another write of the pair's rows before the read: the read sees it.
      await repository.stopMatch(propertyId, customerId, 'بعدا');
      await repository.restoreMatch(propertyId, customerId);
      await repository.stopMatch(propertyId, customerId, 'بعدا');
      await repository.startFollowUp(propertyId, customerId);
      // This write goes through the fixture, not the repository, so the repository must notice a
      // change it did not make. Sort order -1 makes m0 the picture to return; rows kept from the
      // start would still give m1.
      await home.putMedia({
        localId: 'm0',
        propertyLocalId: propertyId,
        mediaType: 'image',
        sortOrder: -1,
      });
      reads = pairReads();
      const after = await repository.getMatch(propertyId, customerId, readOptions);
      expect(pairReads()).toBe(reads + 1);
      expect(after?.propertyMedia?.localId).toBe('m0');
    } finally {
      // Stops recording even when an expectation above fails, so the recorder does not run on into
      // later tests.
      recorder.stop();
    }
  });
});

describe('the follow-up workflow', () => {
  test('from suggested to completed and deleted, with its reminder task, the matching switch and the outboxes in step', async () => {
    // Fixed once at the start: the clock moves on below, but each save passes this same instant,
    // so the reminder counts as changed in the first save only.
    const tomorrow = home.clock.now().plusSeconds(86_400);

    await repository.startFollowUp(propertyId, customerId);
    let row = await followUp();
    // The stage is stored as its index in the list of stages. A start goes straight to 1,
    // reviewed, past 0, suggested, and sets the reminder five minutes ahead.
    expect(row).toMatchObject({ status: 'inProgress', stage: 1, reminder_at_utc: now() + 300 });
    let tasks = await reminderTasks(row.local_id);
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({
      title: 'پیگیری تطبیق Sara Ahmadi',
      description: 'کار بعدی: برای پیگیری تماس بگیرید\nمرحله فعلی پیگیری: بررسی شد',
      action_type: 'followUp',
      status: 'pending',
      system_generated: 1,
      phone: '09121111111',
      scheduled_at_utc: now() + 300,
    });
    // Each Home row its own command, the deal mutation beside them, the entry waiting for it.
    expect(await outbox()).toEqual(['property:create', 'matchFollowUp:create', 'task:create']);
    // The base revision is 0 because the pair had no deal before. The write stays pending, as no
    // server answers in this test, and that is why the entry's title below carries the waiting
    // suffix.
    expect(await dealActions()).toEqual([['save', 0, 'reviewed', 'pending']]);
    expect((await matchEntries())[0]?.title).toBe(`پیگیری تطبیق شروع شد${dealWaitingSuffix}`);
    // The queued write already shows in the deal's status and stage, but the revision stays 0
    // until the server takes a write. The next save can therefore name 0 as the revision its page
    // showed.
    expect(home.access.dealFollowUp(propertyId, customerId)).toMatchObject({
      status: 'inProgress',
      stage: 'reviewed',
      revision: 0,
    });

    home.clock.advanceSeconds(60);
    await repository.saveFollowUp(propertyId, customerId, {
      stage: 'visit',
      contactResult: 'interested',
      note: '  بازدید فردا  ',
      reminderAtUtc: tomorrow,
      observedDealRevision: 0,
    });
    row = await followUp();
    expect(row).toMatchObject({
      stage: 4,
      contact_result: 'interested',
      note: 'بازدید فردا',
      reminder_at_utc: tomorrow.epochSeconds,
    });
    tasks = await reminderTasks(row.local_id);
    // The list has exactly one element: the save moved the existing task to the new time and
    // rewrote its description, and added no second task.
    expect(tasks.map((task) => [task.scheduled_at_utc, task.description])).toEqual([
      [
        tomorrow.epochSeconds,
        'کار بعدی: برای بازدید ملک با مشتری هماهنگ کنید\nمرحله فعلی پیگیری: هماهنگی بازدید',
      ],
    ]);
    const saved = (await matchEntries())[1];
    expect(saved?.title).toBe(`اطلاعات تطبیق Sara Ahmadi و آپارتمان تغییر کرد${dealWaitingSuffix}`);
    // Only fields that differ are listed, and a value that was missing is shown as a phrase for
    // "not recorded". The note appears trimmed, as it is stored.
    expect(saved?.changes).toEqual([
      { label: 'مرحله پیگیری', before: 'بررسی شد', after: 'هماهنگی بازدید' },
      { label: 'یادداشت پیگیری', before: 'ثبت نشده', after: 'بازدید فردا' },
      { label: 'نتیجه تماس', before: 'ثبت نشده', after: 'علاقهمند بود' },
      expect.objectContaining({ label: 'یادآوری بعدی' }),
    ]);

    home.clock.advanceSeconds(60);
    // Read before the deal is completed, so the expected rise of exactly 1 shows that switching
    // matching off was a single local change of the listing.
    const revisionBefore = Number(
      (await home.sql('SELECT local_revision FROM property_records'))[0]?.local_revision,
    );
    // A reminder is passed on purpose: completing drops it all the same, clears the column and
    // removes the task.
    await repository.saveFollowUp(propertyId, customerId, {
      stage: 'completed',
      note: 'بازدید فردا',
      contactResult: 'interested',
      reminderAtUtc: tomorrow,
    });
    row = await followUp();
    expect(row).toMatchObject({
      status: 'completed',
      stage: 6,
      reminder_at_utc: null,
      completed_at_utc: now(),
    });
    expect(await reminderTasks(row.local_id)).toEqual([]);
    const property = (await home.sql('SELECT * FROM property_records'))[0];
    expect(property).toMatchObject({
      matching_enabled: 0,
      sync_state: 1,
      local_revision: revisionBefore + 1,
    });
    const completed = (await matchEntries())[2];
    expect(completed?.title).toBe(`معامله با موفقیت ثبت شد${dealWaitingSuffix}`);
    expect(completed?.changes).toContainEqual({
      label: 'پیشنهادهای دیگر ملک',
      before: 'فعال',
      after: 'غیرفعال',
    });

    home.clock.advanceSeconds(60);
    // Deleting a deal keeps its row, at stage 6 with status deleted, and switches the property's
    // matching back on.
    await repository.deleteSuccessfulDeal(propertyId, customerId);
    row = await followUp();
    expect(row).toMatchObject({ status: 'deleted', reminder_at_utc: null, stage: 6 });
    expect((await home.sql('SELECT matching_enabled FROM property_records'))[0]).toEqual({
      matching_enabled: 1,
    });
    expect((await matchEntries())[3]?.changes).toEqual([
      { label: 'وضعیت معامله', before: 'موفق', after: 'حذف شد' },
    ]);

    // Every write went to the outboxes with it: the task's removal, both switches of the listing.
    expect(await outbox()).toEqual([
      'property:create',
      'matchFollowUp:create',
      'task:create',
      'matchFollowUp:update',
      'task:update',
      'matchFollowUp:update',
      'task:delete',
      'property:update',
      'matchFollowUp:update',
      'property:update',
    ]);
    // Each queued write builds on the one before it, even though the server has taken none: the
    // bases run 0, 1, 2, 3. The delete keeps the stage the deal had reached.
    expect(await dealActions()).toEqual([
      ['save', 0, 'reviewed', 'pending'],
      ['save', 1, 'visit', 'pending'],
      ['complete', 2, 'completed', 'pending'],
      ['delete', 3, 'completed', 'pending'],
    ]);
    // Four repository writes, one wake for each, although each put several rows into the outboxes.
    expect(wakes).toBe(4);

    // A deleted deal starts afresh.
    await repository.startFollowUp(propertyId, customerId);
    // The start reuses nothing of the old deal: the note, the contact result and the completion
    // time set above are gone.
    expect(await followUp()).toMatchObject({
      status: 'inProgress',
      stage: 1,
      note: null,
      contact_result: null,
      completed_at_utc: null,
      lease_term_years: 1,
    });
  });

  test('a refused write leaves nothing: no row, no task, no entry, no outbox row, no wake', async () => {
    // The trigger makes the insert into the deal outbox fail, so the start breaks inside its
    // transaction. The rows it wrote for the follow-up, task and entry must then be rolled back
    // with it.
    await home.sql(
      "CREATE TRIGGER refuse_deal BEFORE INSERT ON collaboration_deal_outbox BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const before = await snapshot();
    await expect(repository.startFollowUp(propertyId, customerId)).rejects.toThrow('refused');
    expect(await snapshot()).toBe(before);
    // The wake must not come from a write that failed, or the sender would be called for nothing.
    expect(wakes).toBe(0);
  });

  test('a save that changes nothing writes nothing; a stale page is refused', async () => {
    await repository.startFollowUp(propertyId, customerId);
    const row = await followUp();
    const before = await snapshot();
    // Every value equals what the start stored: reviewed is stage 1, the blank note cleans to
    // none, and the clock has not moved, so now() + 300 is still the same reminder.
    await repository.saveFollowUp(propertyId, customerId, {
      stage: 'reviewed',
      note: '   ',
      reminderAtUtc: Instant.fromEpochSeconds(now() + 300),
    });
    expect(await snapshot()).toBe(before);

    const shown = (await home.sql('SELECT local_id FROM match_follow_up_records'))[0];
    expect(shown?.local_id).toBe(row.local_id);
    // The token is valid JSON but a list of one element, while homeRowStillShown expects four, so
    // it cannot stand for the current row.
    await expect(
      repository.saveFollowUp(propertyId, customerId, {
        stage: 'contacted',
        note: '',
        observedHomeVersion: '["an older page"]',
      }),
    ).rejects.toThrow(
      new SyncContractException('staleRevision', 'The displayed private follow-up changed.'),
    );
    // The deal is at revision 0, below the 7 this page claims to show. dealMovedElsewhere treats a
    // lower revision as a change from elsewhere, so the write is refused.
    await expect(
      repository.saveFollowUp(propertyId, customerId, {
        stage: 'contacted',
        note: '',
        observedDealRevision: 7,
      }),
    ).rejects.toThrow('The displayed shared follow-up has changed.');
    // One comparison covers the empty save and both refusals, since the snapshot was taken before
    // all three.
    expect(await snapshot()).toBe(before);
  });

  test("completing archives the property's other open follow-ups and cancels their tasks", async () => {
    const other = await home.records.createCustomer({
      ...(await import('../../../../test/support/workspace_inputs')).customerInput(),
      fullName: 'Reza',
      primaryPhone: '09122222222',
    });
    await repository.startFollowUp(propertyId, other);
    const otherRow = await followUp(other);
    // This pair was never started: saving with stage completed creates the follow-up and completes
    // it in one step.
    await repository.saveFollowUp(propertyId, customerId, { stage: 'completed', note: '' });
    expect(await followUp(other)).toMatchObject({
      status: 'rejected',
      reminder_at_utc: null,
      rejection_reason: 'بایگانی خودکار پس از ثبت معامله موفق این ملک',
    });
    // The task of an archived follow-up stays as a cancelled row, whereas the completed
    // follow-up's own task is deleted.
    expect((await reminderTasks(otherRow.local_id)).map((task) => task.status)).toEqual([
      'cancelled',
    ]);
    const entry = (await matchEntries()).at(-1);
    expect(entry?.changes).toContainEqual({
      label: 'پیگیریهای بایگانیشده',
      before: '1',
      after: '۰',
    });
    // Deleting this deal does not bring the archived one back.
    await repository.deleteSuccessfulDeal(propertyId, customerId);
    expect((await followUp(other)).status).toBe('rejected');
  });

  test('stopping, rejecting and restoring', async () => {
    // Stopping works on a pair without a follow-up and leaves a rejected row at stage 0. The blank
    // reason is stored as none, and only the log entry puts a phrase in its place.
    await repository.stopMatch(propertyId, customerId, '  ');
    expect(await followUp()).toMatchObject({
      status: 'rejected',
      stage: 0,
      rejection_reason: null,
    });
    expect((await matchEntries()).at(-1)?.changes).toEqual([
      { label: 'دلیل', before: '—', after: 'بدون توضیح' },
    ]);
    await repository.restoreMatch(propertyId, customerId);
    expect((await followUp()).status).toBe('suggested');
    // The pair is no longer rejected, so a second restore has nothing to change and must add no
    // entry.
    const entries = (await matchEntries()).length;
    await repository.restoreMatch(propertyId, customerId);
    expect(await matchEntries()).toHaveLength(entries);

    await repository.saveFollowUp(propertyId, customerId, { stage: 'completed', note: '' });
    await expect(repository.rejectMatch(propertyId, customerId, 'x')).rejects.toThrow(
      new StateError('A completed deal cannot be stopped.'),
    );
  });

  test('a change of a pair needs the right to edit the property; only a completed deal can be deleted', async () => {
    await repository.saveFollowUp(propertyId, customerId, { stage: 'completed', note: '' });
    home.access.readOnly.add(propertyId);
    // The writes are wrapped in functions so that each runs only when the loop reaches it. The
    // deal is completed, so without the edit right as an obstacle the deletion would be allowed.
    for (const write of [
      () => repository.deleteSuccessfulDeal(propertyId, customerId),
      () => repository.startFollowUp(propertyId, customerId),
    ]) {
      await expect(write()).rejects.toThrow('برای تغییر معامله، دسترسی ویرایش ملک لازم است.');
    }
    home.access.readOnly.clear();
    // Starting again takes the pair out of completed, so the deletion now fails on the deal's
    // status and no longer on the right to edit.
    await repository.startFollowUp(propertyId, customerId);
    await expect(repository.deleteSuccessfulDeal(propertyId, customerId)).rejects.toThrow(
      'Only successful deals can be deleted.',
    );
  });

  // Two devices can each make the reminder task of one follow-up, so a save has to bring them back
  // to one. The row inserted here is dated one second after the first task, which makes it the
  // younger.
  test('two reminder tasks of one follow-up: the oldest stays and the other goes in the same write', async () => {
    await repository.startFollowUp(propertyId, customerId);
    const row = await followUp();
    const [kept] = await reminderTasks(row.local_id);
    // The same task made on another device and pulled later.
    await home.sql(
      'INSERT INTO home_task_records (local_id,title,description,action_type,status,reference_type,' +
        "reference_id,system_generated,scheduled_at_utc,created_at_utc,updated_at_utc) VALUES ('zz-other'," +
        "'پیگیری تطبیق',''," +
        "'followUp','pending','match',?,1,?,?,?)",
      [row.local_id, now() + 300, now() + 1, now() + 1],
    );
    const later = home.clock.now().plusSeconds(7200);
    await repository.saveFollowUp(propertyId, customerId, {
      stage: 'contacted',
      note: '',
      reminderAtUtc: later,
    });
    const tasks = await reminderTasks(row.local_id);
    // The surviving task has the first one's id and the new time, so the save both chose the older
    // row and moved it.
    expect(tasks.map((task) => [task.local_id, task.scheduled_at_utc])).toEqual([
      [kept?.local_id, later.epochSeconds],
    ]);
  });

  test('a look at a follow-up keeps one entry whose time moves on; another follow-up id does nothing', async () => {
    await repository.startFollowUp(propertyId, customerId);
    // The look must name the id of the follow-up the pair has now, so it is taken from the shared
    // deal.
    const shown = home.access.dealFollowUp(propertyId, customerId);
    expect(shown).not.toBeNull();
    const id = shown?.id ?? '';

    home.clock.advanceSeconds(30);
    await repository.recordMatchObservation(propertyId, customerId, id);
    home.clock.advanceSeconds(30);
    await repository.recordMatchObservation(propertyId, customerId, id);
    await repository.recordMatchObservation(propertyId, customerId, 'another-follow-up');
    const views = await home.sql(
      "SELECT occurred_at_utc, details_json FROM activity_log_records WHERE title='تطبیق مشاهده شد'",
    );
    expect(views).toHaveLength(1);
    // The looks came 30 and 60 seconds after the start, and the clock has stood still since. The
    // entry therefore carries the second look's time, not the first's.
    expect(views[0]?.occurred_at_utc).toBe(now());
    expect(parseJson(String(views[0]?.details_json))).toEqual([
      { label: 'انجامدهنده', before: '', after: 'شما' },
      { label: 'آدرس ملک', before: '', after: 'Valiasr 12' },
      { label: 'مشتری', before: '', after: 'Sara Ahmadi' },
    ]);
    // A look is not a routed write.
    expect(wakes).toBe(1);
  });
});
