/*
 * Runs the home repository's activity reads against a real fixture database: the work report, its
 * growth page by page, the personal match report and the timeline of one follow-up. Each test
 * starts from the same property, two customers and two follow-ups, writes log rows at chosen
 * distances from the fixture's fixed time, and compares what the repository gives. The paging
 * tests scroll one repository to the end and hold its pages against those of a new repository,
 * because the kept scans must not change what is shown.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ArgumentError } from '../../../core/errors';
import { stringifyJson } from '../../../core/json';
import { SyncChange, SyncFeedEntry } from '../../../core/sync/contract/sync_feed';
import { ServerRevision } from '../../../core/sync/contract/sync_values';
import { AccountSyncStorage } from '../../../core/sync/storage/account_sync_storage';
import { Instant } from '../../../core/time';
import { mutationId } from '../../../../test/support/sync_test_ids';
import {
  openHomeFixture,
  testNow,
  type HomeFixture,
} from '../../../../test/support/home_repository_fixture';
import type { ActivityChange, ActivityPage } from '../domain/activity_entry';
import type { RegistrationCategory } from '../domain/home_repository';
import type { DriftHomeRepository } from './drift_home_repository';

let home: HomeFixture;
const hour = 3600;
const day = 86_400;
/**
 * Turns an offset in seconds into an epoch time relative to the fixture's now, so `at(-2 * hour)`
 * is two hours ago and `at(30)` lies half a minute ahead.
 */
const at = (seconds: number): number => testNow.epochSeconds + seconds;

/**
 * Inserts a log row with plain SQL instead of through the activity writer, so a test can store
 * what the writer would not produce, such as details that are not JSON. A given `details` text
 * wins over `changes`; without a time the row is dated now.
 */
async function entry(
  localId: string,
  fields: {
    category?: string;
    title?: string;
    summary?: string;
    changes?: readonly Partial<ActivityChange>[];
    details?: string;
    referenceType?: string | null;
    referenceId?: string | null;
    seconds?: number;
  } = {},
): Promise<void> {
  await home.sql(
    'INSERT INTO activity_log_records (local_id,category,title,summary,details_json,reference_type,reference_id,occurred_at_utc) ' +
      'VALUES (?,?,?,?,?,?,?,?)',
    [
      localId,
      fields.category ?? 'property',
      fields.title ?? 'ملک ویرایش شد',
      fields.summary ?? '',
      fields.details ?? stringifyJson(fields.changes ?? []),
      fields.referenceType ?? null,
      fields.referenceId ?? null,
      fields.seconds ?? at(0),
    ],
  );
}

beforeEach(async () => {
  home = await openHomeFixture();
  // The spaces around the address and the name are deliberate input: the pair's summary is
  // expected to show both trimmed.
  await home.putProperty({ localId: 'p', areaMeters: 85, address: ' ونک ' });
  await home.putCustomer({ localId: 'c', fullName: ' مریم ' });
  // A name of spaces alone stands for a customer without a usable name; `f2` links to it, so the
  // summaries have to cope with that.
  await home.putCustomer({ localId: 'nameless', fullName: '  ' });
  await home.putFollowUp({ localId: 'f', propertyLocalId: 'p', customerLocalId: 'c' });
  await home.putFollowUp({ localId: 'f2', propertyLocalId: 'p', customerLocalId: 'nameless' });
});

afterEach(async () => {
  await home.dispose();
});

describe('the work report', () => {
  test('a window of days, hidden entries, written-out titles, live pairs and late tasks', async () => {
    // No task row with the id `gone-task` exists, yet this entry and the next are expected in the
    // report. The stored title is also expected to come out reworded.
    await entry('new-task', {
      category: 'task',
      title: 'کار جدید ثبت شد',
      summary: 'تماس',
      referenceType: 'task',
      referenceId: 'gone-task',
      seconds: at(-hour),
    });
    // The shown title takes in the trimmed summary, while the summary itself keeps its spaces. Of
    // the two changes the second is dropped, because ' x' and 'x ' are equal once trimmed.
    await entry('moved-task', {
      category: 'task',
      title: 'زمان کار تغییر کرد',
      summary: ' تماس ',
      referenceType: 'task',
      referenceId: 'gone-task',
      changes: [
        { label: 'زمان انجام', before: 'a', after: 'b' },
        { label: 'اضافه', before: ' x', after: 'x ' },
      ],
      seconds: at(-2 * hour),
    });
    await entry('pair', {
      category: 'match',
      title: 'پیگیری تطبیق شروع شد',
      summary: 'توسط همکار',
      referenceType: 'match_report',
      referenceId: 'f',
      seconds: at(-3 * hour),
    });
    // The follow-up exists but its customer has no name, so a general sentence replaces the pair's
    // description. The ids of the pair are still expected on the item.
    await entry('nameless-pair', {
      category: 'match',
      referenceType: 'match_report',
      referenceId: 'f2',
      seconds: at(-4 * hour),
    });
    // Names a follow-up that does not exist and is expected to be left out, unlike the task
    // entries above, whose task is missing too.
    await entry('lost-pair', {
      category: 'match',
      referenceType: 'match_report',
      referenceId: 'no-follow-up',
      seconds: at(-4 * hour),
    });
    await entry('received-owner-property-m1', {
      referenceType: 'property',
      referenceId: 'p',
      changes: [
        { label: 'آدرس', before: 'a', after: 'b' },
        { label: 'تغییردهنده', before: '', after: 'همکار' },
        { label: 'زمان تغییر', before: '', after: '2026-03-20T09:00:00.000Z' },
      ],
      seconds: at(-5 * hour),
    });
    // Has the same property and the same second as the entry before it, but is expected in neither
    // the full report nor the property report.
    await entry('view-p', { referenceType: 'property', referenceId: 'p', seconds: at(-5 * hour) });
    // Unreadable details must not cost the entry its place: it is expected with an empty list of
    // changes. Six days back is still inside a window of one week.
    await entry('broken', { details: 'not json', seconds: at(-6 * day) });
    // Outside one week but inside two, so it makes `hasOlder` true in the first read and appears
    // as the last item of the two-week read.
    await entry('week-old', { seconds: at(-8 * day) });
    // A pending task whose time passed an hour ago gets a synthetic row, `overdue-late`, placed by
    // its scheduled time. It shares its second with `new-task`, and the log entry is expected
    // first.
    await home.sql(
      "INSERT INTO home_task_records (local_id,title,status,scheduled_at_utc,created_at_utc,updated_at_utc) VALUES ('late','تماس','pending',?,?,?)",
      [at(-hour), at(-day), at(-day)],
    );

    const page = await firstValueFrom(home.repository.watchActivities(20, 1));
    expect(page.items.map((item) => [item.id, item.title, item.summary, item.synthetic])).toEqual([
      ['new-task', 'کار جدید اضافه شد', 'تماس', false],
      ['overdue-late', 'کار در زمان مقرر انجام نشد', 'تماس', true],
      ['moved-task', 'زمان کار «تماس» تغییر کرد', ' تماس ', false],
      [
        'pair',
        'پیگیری تطبیق شروع شد',
        'ملک: آپارتمان، 85 متر، ونک | مشتری: مریم | توسط همکار',
        false,
      ],
      ['nameless-pair', 'ملک ویرایش شد', 'گزارش مرتبط با ملک و مشتری', false],
      ['received-owner-property-m1', 'ملک ویرایش شد', '', false],
      ['broken', 'ملک ویرایش شد', '', false],
    ]);
    const byId = new Map(page.items.map((item) => [item.id, item]));
    expect(byId.get('moved-task')?.changes).toEqual([
      { label: 'زمان انجام', before: 'a', after: 'b' },
    ]);
    expect(byId.get('nameless-pair')).toMatchObject({
      livePropertyId: 'p',
      liveCustomerId: 'nameless',
    });
    // Details of a colleague's report that are not current show who and when only.
    expect(byId.get('received-owner-property-m1')?.changes.map((change) => change.label)).toEqual([
      'تغییردهنده',
      'زمان تغییر',
    ]);
    expect(byId.get('broken')?.changes).toEqual([]);
    expect([page.hasMore, page.hasOlder]).toEqual([false, true]);

    // With a limit of 2 the window itself has more, and `hasOlder` is then expected to be false
    // although `week-old` exists. A reader should therefore ask for older weeks only after
    // `hasMore` has become false.
    const short = await firstValueFrom(home.repository.watchActivities(2, 1));
    expect(short.items.map((item) => item.id)).toEqual(['new-task', 'overdue-late']);
    expect([short.hasMore, short.hasOlder]).toEqual([true, false]);

    // The property report keeps to entries of its category, so the task and match entries and the
    // synthetic late task are all absent.
    const registrations = await firstValueFrom(
      home.repository.watchRegistrationActivities('property', 20, 2),
    );
    expect(registrations.items.map((item) => item.id)).toEqual([
      'received-owner-property-m1',
      'broken',
      'week-old',
    ]);
  });

  test('a week is today and the six days before it, by the local calendar', async () => {
    // The fixture's now is 10:15 UTC; 23:59 seven days before today is outside, midnight six days before inside.
    const today = Math.floor(testNow.epochSeconds / day) * day;
    await entry('outside', { seconds: today - 6 * day - 1 });
    await entry('inside', { seconds: today - 6 * day });
    const page = await firstValueFrom(home.repository.watchActivities(10, 1));
    expect(page.items.map((item) => item.id)).toEqual(['inside']);
    // The entry one second too early is not listed, but it is what makes the page report older
    // entries.
    expect(page.hasOlder).toBe(true);
  });

  test('suppressed entries are hidden; a bad window is refused at once', async () => {
    // Its property exists and can be seen, so the suppression row is the one reason for the entry
    // to be missing below.
    await entry('own-edit', { referenceType: 'property', referenceId: 'p' });
    await home.sql(
      'CREATE TABLE received_work_report_suppressed(activity_id TEXT PRIMARY KEY,mutation_id TEXT NOT NULL)',
    );
    await home.sql("INSERT INTO received_work_report_suppressed VALUES ('own-edit','m')");
    expect((await firstValueFrom(home.repository.watchActivities(5, 1))).items).toEqual([]);
    // The call stands in a function and nothing subscribes to the result, so the error has to be
    // thrown by the call itself and not arrive later through the stream.
    expect(() => home.repository.watchActivities(0, 1)).toThrow(
      new ArgumentError('Invalid report window'),
    );
    expect(() => home.repository.watchActivities(1, 0)).toThrow(ArgumentError);
    // This report checks its window in another module, and its message ends with a full stop where
    // the one above has none.
    expect(() => home.repository.watchMatchReportActivities('active', 0, 1)).toThrow(
      new ArgumentError('Invalid report window.'),
    );
  });

  // The test writes no log entry; the counts come from the records of the set-up, and the customer
  // with the blank name counts as well.
  test('registration totals count the records the account registered', async () => {
    expect(await firstValueFrom(home.repository.watchRegistrationTotals())).toEqual({
      customers: 2,
      properties: 1,
    });
  });
});

describe('the work report grown page by page', () => {
  /** A log of `count` entries, a few an hour apart, with hidden ones and late tasks among them. */
  async function seedLog(count: number): Promise<void> {
    await home.sql(
      'CREATE TABLE received_work_report_suppressed(activity_id TEXT PRIMARY KEY,mutation_id TEXT NOT NULL)',
    );
    for (let index = 0; index < count; index += 1) {
      const kind = index % 5;
      await entry(`e${index}`, {
        category: kind === 0 ? 'customer' : kind === 1 ? 'task' : 'property',
        title: kind === 0 ? 'مشتری ثبت شد' : kind === 1 ? 'کار انجام شد' : 'ملک ثبت شد',
        summary: kind === 1 ? `کار ${index}` : '',
        // Every seventh entry is about a record the account no longer sees.
        referenceType: index % 7 === 3 ? 'property' : null,
        referenceId: index % 7 === 3 ? 'gone' : null,
        // Pairs of entries share their second, so ties are ordered by insertion.
        seconds: at(-3 * hour * Math.floor(index / 2) - 60),
      });
      if (index % 11 === 5) {
        await home.sql('INSERT INTO received_work_report_suppressed VALUES (?, ?)', [
          `e${index}`,
          'm',
        ]);
      }
    }
    // Twelve pending tasks, seven hours apart, with the first a minute late and the last 77 hours.
    // Their synthetic rows fall between the log entries and so must be merged in at the right
    // places on each page.
    for (let index = 0; index < 12; index += 1) {
      await home.sql(
        "INSERT INTO home_task_records (local_id,title,status,scheduled_at_utc,created_at_utc,updated_at_utc) VALUES (?,?,'pending',?,?,?)",
        [`t${index}`, `کار ${index}`, at(-hour * 7 * index - 60), at(-day), at(-day)],
      );
    }
    // The hidden set is altered first and `changed()` called after it, so that whoever reacts to
    // the call finds the new set.
    home.access.hidden.add('gone');
    home.access.changed();
  }

  /** What the report shows of a page. */
  function shown(page: ActivityPage): unknown {
    return { ids: page.items.map((item) => item.id), more: page.hasMore, older: page.hasOlder };
  }

  /**
   * The pages the report asks for as it is scrolled to its end: 8 more entries while the window
   * has more, then a week more while there are older ones.
   */
  async function scrolled(
    repository: DriftHomeRepository,
    read: (repository: DriftHomeRepository, limit: number, weeks: number) => Promise<ActivityPage>,
    check: (page: ActivityPage, limit: number, weeks: number) => Promise<void>,
  ): Promise<number> {
    // The limit is a total, not a page size: it grows to 16, 24 and so on and is not reset when a
    // week is added, so each page contains the ones before it.
    let limit = 8;
    let weeks = 1;
    // Has no end condition of its own: it stops when a page has neither more nor older entries,
    // and the number of pages read is returned.
    for (let steps = 1; ; steps += 1) {
      const page = await read(repository, limit, weeks);
      await check(page, limit, weeks);
      if (page.hasMore) limit += 8;
      else if (page.hasOlder) weeks += 1;
      else return steps;
    }
  }

  // `satisfies` makes the compiler demand a reader for each registration category and for 'all',
  // while the object keeps its exact type for the key lookups below.
  const reads = {
    all: (repository: DriftHomeRepository, limit: number, weeks: number) =>
      firstValueFrom(repository.watchActivities(limit, weeks)),
    property: (repository: DriftHomeRepository, limit: number, weeks: number) =>
      firstValueFrom(repository.watchRegistrationActivities('property', limit, weeks)),
    customer: (repository: DriftHomeRepository, limit: number, weeks: number) =>
      firstValueFrom(repository.watchRegistrationActivities('customer', limit, weeks)),
  } satisfies Record<RegistrationCategory | 'all', unknown>;

  test.each(Object.keys(reads) as (keyof typeof reads)[])(
    'every page of the %s report is the page a repository reading it first gives',
    async (kind) => {
      await seedLog(260);
      let shownEntries = 0;
      // The same repository serves the whole scroll and goes on from its kept scans, whereas a new
      // one is made for each comparison and has nothing kept. A kept scan that skips or repeats a
      // row shows at the first page where it happens.
      const steps = await scrolled(home.repository, reads[kind], async (page, limit, weeks) => {
        const fresh = await reads[kind](home.repositoryWith({}), limit, weeks);
        expect(shown(page)).toEqual(shown(fresh));
        expect(page.items).toEqual(fresh.items);
        // Overwritten at each page; as the pages grow, the last value is the length of the whole
        // report.
        shownEntries = page.items.length;
      });
      expect(steps).toBeGreaterThan(6);
      // The customer report is the shortest. Of 260 entries 52 are customers', 8 of these name the
      // unseen record and 5 are suppressed, with e115 in both groups, so 40 remain, which is above
      // the bound.
      expect(shownEntries).toBeGreaterThan(30);
    },
  );

  test('a report scrolled to its end reads each row of the log once, along the time index', async () => {
    await seedLog(400);
    const executor = (
      home.test.workspace.database.db as unknown as {
        getExecutor(): {
          executeQuery(query: { sql: string; parameters: readonly unknown[] }): Promise<unknown>;
        };
      }
    ).getExecutor();
    // Watches the executor without replacing it, so the queries still run. It must be the same
    // object the repository's queries go through, or nothing would be counted.
    const spy = vi.spyOn(executor, 'executeQuery');
    let steps: number;
    let statements: { sql: string; parameters: readonly unknown[] }[];
    try {
      steps = await scrolled(home.repository, reads.all, () => Promise.resolve());
      // The calls are copied out before the spy is restored, and the query plan asked for below is
      // no longer among them.
      statements = spy.mock.calls.map(([query]) => query);
    } finally {
      // Restored even when the scroll fails, so the spy does not outlive its test.
      spy.mockRestore();
    }
    const logReads = statements.filter((query) => /FROM activity_log_records/.test(query.sql));
    // More than 40 pages against the limit on queries below, ceil(6.25) + 1 = 8, leaves no room
    // for one log query per page.
    expect(steps).toBeGreaterThan(40);
    // 400 rows at 64 a query, and the last one that finds the end.
    expect(logReads.length).toBeLessThanOrEqual(Math.ceil(400 / 64) + 1);
    const last = logReads[logReads.length - 1]!;
    // The statement is explained with the parameters it ran with, as its text contains
    // placeholders.
    const plan = await home.sql(`EXPLAIN QUERY PLAN ${last.sql}`, last.parameters);
    const details = plan.map((row) => String(row.detail)).join(' | ');
    expect(details).toContain('USING INDEX activity_log_records_time');
    // SQLite names a temporary B-tree in the plan when it has to sort the rows itself; without
    // one, the order comes straight from the index.
    expect(details).not.toContain('TEMP B-TREE');
  });

  test('a write, a change of access and the passing time show on the next page', async () => {
    await seedLog(40);
    // This first read gives the repository something to keep, so the later reads test whether kept
    // rows follow the changes made in between.
    const first = await firstValueFrom(home.repository.watchActivities(8, 1));
    // Entries of one second: the one written last first.
    expect(first.items.map((item) => item.id).slice(0, 2)).toEqual(['e1', 'e0']);
    // A new entry comes first; a suppressed one leaves.
    await entry('newest', { seconds: at(-30) });
    // e1 was at the top of the page already read, so it has to leave the kept rows and not just be
    // skipped in new ones.
    await home.sql("INSERT INTO received_work_report_suppressed VALUES ('e1', 'm')");
    const second = await firstValueFrom(home.repository.watchActivities(16, 1));
    expect(second.items.map((item) => item.id).slice(0, 2)).toEqual(['newest', 'e0']);
    // A record that is seen again brings its entries back.
    home.access.hidden.delete('gone');
    // e3 names the record 'gone' (3 % 7 is 3) and is not suppressed, so access alone decides
    // whether it shows.
    home.access.changed();
    const third = await firstValueFrom(home.repository.watchActivities(24, 1));
    expect(third.items.map((item) => item.id)).toContain('e3');
    // A pending task whose time comes while the report is open is late on the next page.
    await home.sql(
      "INSERT INTO home_task_records (local_id,title,status,scheduled_at_utc,created_at_utc,updated_at_utc) VALUES ('soon','تماس','pending',?,?,?)",
      [at(30), at(-day), at(-day)],
    );
    // Read once while the task is still 30 seconds ahead; the result is not needed, but the next
    // read then starts from a state in which the task was not late.
    await firstValueFrom(home.repository.watchActivities(24, 1));
    // Nothing is written between the two reads. Sixty seconds later the task is 30 seconds
    // overdue, and at `at(30)` it is newer than `newest` at `at(-30)`, so it comes first.
    home.clock.advanceSeconds(60);
    const later = await firstValueFrom(home.repository.watchActivities(32, 1));
    expect(later.items[0]!.id).toBe('overdue-soon');
    expect(shown(later)).toEqual(shown(await reads.all(home.repositoryWith({}), 32, 1)));
  });
});

describe('the personal match report', () => {
  // One follow-up has its history in the local log, the other in changes staged as if pulled by
  // sync. The report must join both sources in one order by time.
  test('local entries, pulled history with unreadable values and the current pairs, bucket by bucket', async () => {
    // f: arranged a visit here; f2: its history came from another device.
    await home.putFollowUp({
      localId: 'f',
      propertyLocalId: 'p',
      customerLocalId: 'c',
      stage: 4,
      status: 'inProgress',
    });
    await entry('start', {
      category: 'match',
      title: 'پیگیری تطبیق شروع شد',
      referenceType: 'match_report',
      referenceId: 'f',
      changes: [{ label: 'مرحله', before: 'پیشنهاد جدید', after: 'بررسی شد' }],
      seconds: at(-3 * hour),
    });
    await entry('visit', {
      category: 'match',
      title: 'مرحله پیگیری تطبیق تغییر کرد',
      referenceType: 'match_report',
      referenceId: 'f',
      changes: [{ label: 'مرحله پیگیری', before: 'علاقهمند', after: 'هماهنگی بازدید' }],
      seconds: at(-2 * hour),
    });
    // A match entry of the right pair that is nevertheless expected in neither bucket: having
    // looked at a match is not part of this report.
    await entry('looked', {
      category: 'match',
      title: 'تطبیق مشاهده شد',
      referenceType: 'match_report',
      referenceId: 'f',
      seconds: at(-hour),
    });

    // Neither the stage nor the status is a value the domain knows, and the totals still have to
    // count the follow-up.
    await home.putFollowUp({
      localId: 'f2',
      propertyLocalId: 'p',
      customerLocalId: 'nameless',
      stage: 9,
      status: 'someday',
    });
    const storage = await AccountSyncStorage.prepareLocal(home.test.workspace);
    await storage.transaction(async (tx) => {
      const followUp = await tx.ensureIdentity('matchFollowUp', 'f2');
      // Called before the entries are staged, within the same transaction, so the pulled history
      // is stored completely or not at all.
      await tx.prepareIncomingFeed();
      // The revision sets both id and time: revision 2 gets mutation id 702 and a time one second
      // after revision 1. Both fall about half an hour ago and so are newer than the local
      // entries.
      const change = (revision: number, payload: Record<string, unknown>): SyncChange =>
        new SyncChange({
          entity: followUp,
          mutationId: mutationId(700 + revision),
          payload,
          serverRevision: new ServerRevision(revision),
          serverTime: Instant.fromEpochSeconds(at(-30 * 60 + revision)),
          tombstone: null,
        });
      // The first change has a stage and optional values that cannot be read, the second an
      // unknown status and an unreadable time. Each of them must still give an entry.
      const changes = [
        change(1, { status: 'inProgress', stage: 'bogus', optional_values_json: 'not json' }),
        change(2, { status: 'unheard', stage: 'visit', updated_at_utc: 'never' }),
      ];
      await tx.stageIncomingEntries(changes.map((each) => SyncFeedEntry.ofChange(each)));
      // The entity is marked as applied up to revision 2 and then each staged change on its own,
      // which leaves the rows as history and not as work still to be done.
      await tx.markAppliedRevision(followUp, new ServerRevision(2));
      for (const stored of await tx.readIncoming(0)) await tx.markIncomingApplied(stored);
    });

    const totals = await firstValueFrom(home.repository.watchMatchReportTotals());
    // f2's stored stage (9) reads as the last stage, its unknown status as in progress.
    expect(totals).toEqual({ active: 2, completed: 0, visits: 2 });
    // Newest first, with both sources mixed. The older pulled change is expected as the start of
    // the follow-up and the later one as a change of its data.
    const active = await firstValueFrom(
      home.repository.watchMatchReportActivities('active', 10, 1),
    );
    expect(active.items.map((item) => [item.id, item.title])).toEqual([
      [`match-sync-${mutationId(702).text}`, 'اطلاعات تطبیق تغییر کرد'],
      [`match-sync-${mutationId(701).text}`, 'پیگیری تطبیق شروع شد'],
      ['visit', 'مرحله پیگیری تطبیق تغییر کرد'],
      ['start', 'پیگیری تطبیق شروع شد'],
    ]);
    const visits = await firstValueFrom(
      home.repository.watchMatchReportActivities('visits', 10, 1),
    );
    // Of the pulled changes just revision 2 is here, as its stage reads as a visit; the unreadable
    // stage of revision 1 does not count as one. The local entry qualifies by its change to the
    // visit stage.
    expect(visits.items.map((item) => item.id)).toEqual([
      `match-sync-${mutationId(702).text}`,
      'visit',
    ]);
  });
});

describe('the timeline of a follow-up', () => {
  test('a complete local history with its participants', async () => {
    await entry('start', {
      category: 'match',
      title: 'پیگیری تطبیق شروع شد — در انتظار همگامسازی',
      referenceType: 'match_report',
      referenceId: 'f',
      seconds: at(-2 * hour),
    });
    await entry('restored', {
      category: 'match',
      title: 'تطبیق بازگردانی شد',
      referenceType: 'match_report',
      referenceId: 'f',
      seconds: at(-hour),
    });
    // The second change names who made it. The name is expected trimmed and the participant not as
    // the user; the two entries above have no such change, so they count as the user's own, with a
    // null name.
    await entry('visit', {
      category: 'match',
      title: 'مرحله پیگیری تطبیق تغییر کرد',
      referenceType: 'match_report',
      referenceId: 'f',
      changes: [
        { label: 'مرحله پیگیری', before: 'علاقه‌مند', after: 'هماهنگی بازدید' },
        { label: 'تغییردهنده', before: '', after: ' علی ' },
      ],
      seconds: at(-30 * 60),
    });
    const timeline = await home.repository.getMatchReportTimeline('f');
    // A timeline runs from oldest to newest, the other way round from the reports.
    expect(timeline.items.map((item) => item.id)).toEqual(['start', 'restored', 'visit']);
    expect(timeline.historyComplete).toBe(true);
    expect(
      timeline.participants.map((event) => [event.milestone, event.actorName, event.isSelf]),
    ).toEqual([
      // The start waiting for its deal write to be sent counts as much as the restore.
      ['start', null, true],
      ['start', null, true],
      ['visit', 'علی', false],
    ]);
  });

  test('history made elsewhere is completed with synthetic entries; an unknown id gives an empty timeline', async () => {
    // The record says that the follow-up began a day ago and was completed an hour ago, while the
    // log holds a single entry from between. These two times are what the synthetic entries are
    // built from.
    await home.putFollowUp({
      localId: 'f',
      propertyLocalId: 'p',
      customerLocalId: 'c',
      status: 'completed',
      stage: 6,
      createdAtUtc: Instant.fromEpochSeconds(at(-day)),
      completedAtUtc: Instant.fromEpochSeconds(at(-hour)),
    });
    await entry('saved', {
      category: 'match',
      title: 'اطلاعات تطبیق تغییر کرد',
      referenceType: 'match_report',
      referenceId: 'f',
      seconds: at(-2 * hour),
    });
    const timeline = await home.repository.getMatchReportTimeline('f');
    // The made-up start and completion enclose the real entry in order of time, and their ids are
    // formed from the follow-up's id.
    expect(timeline.items.map((item) => item.id)).toEqual([
      'reconstructed-start-f',
      'saved',
      'reconstructed-complete-f',
    ]);
    expect(timeline.historyComplete).toBe(false);
    // Neither the synthetic entries nor a plain change of data name a milestone someone reached,
    // so no participant is expected.
    expect(timeline.participants).toEqual([]);
    // An id without a follow-up resolves to an empty result instead of rejecting, and its history
    // is not called complete.
    expect(await home.repository.getMatchReportTimeline('nothing')).toEqual({
      items: [],
      historyComplete: false,
      participants: [],
    });
  });
});
