/*
 * Drives the workspace repository against a SQLite database opened afresh for each test, and
 * compares what a write leaves behind: the record, its deadline tasks, the activity entries and
 * the outbox mutations. Time comes from the fixture's clock, which stands at `start` until a test
 * advances it, so times can be compared exactly. Refused writes are checked by reading the tables
 * afterwards, since an error alone would not show that nothing was stored. The last group swaps in
 * a collaboration cache that records its calls, to tell shared records from own ones.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  media,
  openWorkspaceRepository,
  PresentFilesVault,
  start,
  type WorkspaceRepositoryFixture,
} from '../../../../test/support/workspace_repository_fixture';
import { customerInput, propertyInput } from '../../../../test/support/workspace_inputs';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { InvalidDataException } from '../../../core/database/tables';
import { ArgumentError, StateError } from '../../../core/errors';
import { notRecordedText } from '../../../core/formatting/toman';
import type { PendingMedia } from '../../../core/media/pending_media';
import { AccountSharedCollaborationCache } from '../../collaboration/data/account_shared_collaboration_cache';
import { SharedSourceRevisionConflict } from '../../collaboration/domain/shared_collaboration_cache';
import { AudioDraft } from '../domain/audio_draft';
import { WorkspaceRecordMissing } from '../domain/workspace_repository';
import { PropertyShareDestination } from '../domain/property_share_destination';

let fixture: WorkspaceRepositoryFixture;

beforeEach(async () => {
  fixture = await openWorkspaceRepository();
});

afterEach(async () => {
  await fixture.dispose();
});

/**
 * In seconds, the unit of the `_at_utc` columns.
 */
const day = 86_400;

/**
 * Reads the tasks that belong to one record, in the order they were inserted. A record without a
 * task gives an empty list, which is how the tests see that a task was removed.
 */
async function taskRows(referenceId: string) {
  return fixture.sql(
    'SELECT local_id, title, description, status, phone, scheduled_at_utc, created_at_utc, updated_at_utc ' +
      'FROM home_task_records WHERE reference_id = ? ORDER BY rowid',
    [referenceId],
  );
}

describe('property writes', () => {
  test('a create stores the row trimmed, one activity entry and a create mutation linked to it', async () => {
    const { repository } = fixture;
    const id = await repository.createProperty(
      propertyInput({
        optionalFields: new Set(['roomCount', 'media']),
        optionalValues: { roomCount: 3, advisorNote: 'call after six' },
      }),
    );
    // Twenty-two characters of the URL-safe Base64 alphabet, the length of 16 bytes without
    // padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const [row] = await fixture.sql('SELECT * FROM property_records WHERE local_id = ?', [id]);
    // The field keys keep the insertion order of the input's set, and the optional values are
    // stored as compact JSON. The revision starts at 1 and matching is on without being asked for.
    expect(row).toMatchObject({
      owner_user_id: fixture.accountId,
      address: 'Valiasr 12',
      contract_type: 'sale',
      total_price_toman: 8_500_000_000,
      optional_field_keys: '["roomCount","media"]',
      optional_values_json: '{"roomCount":3,"advisorNote":"call after six"}',
      created_at_utc: start.epochSeconds,
      local_revision: 1,
      sync_state: 1,
      is_deleted: 0,
      matching_enabled: 1,
    });
    const [activity] = await fixture.activities();
    // The summary still has the spaces around the address that the stored column lost: it is made
    // from the input as entered. On a create, the before side of each change is a dash.
    expect(activity).toMatchObject({
      title: 'ملک جدید ثبت شد',
      category: 'property',
      referenceType: 'property',
      referenceId: id,
      summary: 'آپارتمان •   Valiasr 12  ',
      changes: [
        { label: 'نوع قرارداد', before: '—', after: 'فروش' },
        { label: 'نوع ملک', before: '—', after: 'آپارتمان' },
        { label: 'متراژ', before: '—', after: '120 متر' },
        { label: 'میزان اهمیت', before: '—', after: 'معمولی' },
      ],
    });
    // The whole outbox is compared, so this also proves that a property without a deadline queues
    // no task mutation. The activity id ties the mutation to the entry that describes it.
    expect(await fixture.outbox()).toEqual([
      expect.objectContaining({
        entityType: 'property',
        operation: 'create',
        localRevision: 1,
        activityId: activity!.localId,
      }),
    ]);
  });

  test('each save that changes the row raises the revision by one and queues one mutation', async () => {
    const { repository, clock } = fixture;
    const id = await repository.createProperty(propertyInput());
    clock.advanceSeconds(60);
    await repository.updateProperty(id, propertyInput({ areaMeters: 130 }));
    clock.advanceSeconds(60);
    // Only the owner's share changes: the row is written, no activity entry is.
    await repository.updateProperty(id, propertyInput({ areaMeters: 130, ownerSharePercent: 40 }));
    // Three saves give revisions 1, 2 and 3 but only two activity entries. The mutation of the
    // third save therefore has no entry to point to, and its activity id is null.
    const mutations = await fixture.outbox();
    expect(mutations.map((entry) => [entry.operation, entry.localRevision])).toEqual([
      ['create', 1],
      ['update', 2],
      ['update', 3],
    ]);
    const activities = await fixture.activities();
    expect(activities.map((entry) => entry.title)).toEqual([
      'ملک جدید ثبت شد',
      'اطلاعات ملک تغییر کرد',
    ]);
    expect(activities[1]!.changes).toEqual([
      { label: 'متراژ', before: '120 متر', after: '130 متر' },
    ]);
    expect(mutations[1]!.activityId).toBe(activities[1]!.localId);
    expect(mutations[2]!.activityId).toBeNull();
  });

  test('an update lists field and optional-value changes in order, and a note change names the note', async () => {
    const { repository } = fixture;
    const id = await repository.createProperty(
      propertyInput({
        optionalValues: { otherAmenities: 'parking، MDF', roomCount: 2, concierge: true },
      }),
    );
    // The room count stays 2 and must not be listed. The other values cover a field that changes,
    // one that appears for the first time, a switch turned off and a note that is added.
    await repository.updateProperty(
      id,
      propertyInput({
        address: 'Enghelab 3',
        depositToman: 1_000_000,
        optionalValues: {
          otherAmenities: 'parking',
          cabinetType: 'mdf',
          roomCount: 2,
          concierge: false,
          advisorNote: 'new note',
        },
      }),
    );
    // Entry 0 is the create. The title speaks of the note although other fields changed in the
    // same save, so a note change takes precedence in the title while the list still names the
    // rest.
    const update = (await fixture.activities())[1]!;
    expect(update.title).toBe('یادداشت ملک تغییر کرد');
    expect(update.summary).toBe('آپارتمان • Enghelab 3');
    expect(update.changes).toEqual([
      { label: 'آدرس', before: 'Valiasr 12', after: 'Enghelab 3' },
      { label: 'ودیعه', before: notRecordedText, after: '1٬000٬000 تومان' },
      { label: 'سایر امکانات', before: 'parking، MDF', after: 'parking' },
      { label: 'نگهبانی', before: 'بله', after: 'خیر' },
      // The legacy token and the new key both read as MDF: no cabinet entry.
      { label: 'یادداشت مشاور', before: notRecordedText, after: 'new note' },
    ]);
  });

  // The first note is one byte over the limit: 64 × 1024 is 65,536, and each "a" takes one byte.
  test.each([
    ['over 64 KiB', 'a'.repeat(65_537)],
    ['holding U+0000', 'before\u0000after'],
  ])('a property note %s is refused before anything is written', async (_name, note) => {
    await expect(
      fixture.repository.createProperty(propertyInput({ optionalValues: { advisorNote: note } })),
    ).rejects.toThrow(new ArgumentError('Invalid advisor note'));
    // The refusal has to come before the insert or undo it; a row left here would be a property
    // the caller was told does not exist.
    expect(await fixture.sql('SELECT * FROM property_records')).toEqual([]);
  });

  // The input is 65,538 characters long with its two spaces and 65,536 without them, so the limit
  // applies to the trimmed note.
  test('a note of exactly 64 KiB after trimming is accepted', async () => {
    const id = await fixture.repository.createProperty(
      propertyInput({ optionalValues: { advisorNote: ` ${'a'.repeat(65_536)} ` } }),
    );
    expect(await fixture.repository.getProperty(id)).not.toBeNull();
  });

  // An observed revision is what an edit of a shared source carries. For an own record it is
  // refused, and the area of 99 sent along with it must not replace the 120 of the create.
  test('an observed server revision of an own record is refused as a conflict, and nothing changes', async () => {
    const id = await fixture.repository.createProperty(propertyInput());
    await expect(
      fixture.repository.updateProperty(
        id,
        propertyInput({ observedSourceRevision: 4, areaMeters: 99 }),
      ),
    ).rejects.toBeInstanceOf(SharedSourceRevisionConflict);
    const [row] = await fixture.sql('SELECT area_meters FROM property_records');
    expect(row).toEqual({ area_meters: 120 });
  });
});

describe('an edit of a record that is gone', () => {
  type Kind = 'property' | 'customer' | 'draft';
  const tables: Record<Kind, string> = {
    property: 'property_records',
    customer: 'customer_records',
    draft: 'draft_records',
  };
  // Functions and not ready ids, because this block runs while the tests are being collected,
  // before `beforeEach` has assigned `fixture`.
  const create: Record<Kind, () => Promise<string>> = {
    property: () => fixture.repository.createProperty(propertyInput()),
    customer: () => fixture.repository.createCustomer(customerInput()),
    draft: () => fixture.repository.createDraft({ title: 'T', body: 'b', visibility: null }),
  };
  // Each edit carries values that differ from those of the create. If the repository wrote in
  // spite of the gone record, the comparison of the tables would show it.
  const edit: Record<Kind, (id: string) => Promise<void>> = {
    property: (id) => fixture.repository.updateProperty(id, propertyInput({ areaMeters: 500 })),
    customer: (id) =>
      fixture.repository.updateCustomer(
        id,
        customerInput({ fullName: 'Renamed', advisorNote: 'n' }),
      ),
    // With a scope, which the edit records before it reads the row: that must go too.
    draft: (id) =>
      fixture.repository.updateDraft(id, { title: 'T2', body: 'b2', visibility: 'personal' }),
  };
  // The ways a record can be gone, each giving an id to edit. The first ignores the kind and makes
  // no row; the other two create a real record first, so the row is still in its table, marked
  // deleted.
  const gone: Record<string, (kind: Kind) => Promise<string>> = {
    'never stored': async () => 'missing-id',
    'deleted here': async (kind) => {
      const id = await create[kind]();
      // Goes through the repository, so the delete has its own activity entry and mutation before
      // the snapshot is taken.
      if (kind === 'property') await fixture.repository.deleteProperty(id);
      else if (kind === 'customer') await fixture.repository.deleteCustomer(id);
      else await fixture.repository.deleteDraft(id);
      return id;
    },
    // A pulled delete marks the row deleted behind the form's back.
    'deleted by a pull': async (kind) => {
      const id = await create[kind]();
      // Written straight to the table, past the repository: no activity entry or mutation goes
      // with it, and the edit can learn of the delete only by reading the row.
      await fixture.sql(`UPDATE ${tables[kind]} SET is_deleted = 1 WHERE local_id = ?`, [id]);
      return id;
    },
  };

  // Three kinds times three ways of being gone make nine cases.
  test.each(
    (['property', 'customer', 'draft'] as const).flatMap((kind) =>
      Object.keys(gone).map((how) => [kind, how] as const),
    ),
  )('an edit of a %s %s fails as missing and writes nothing', async (kind, how) => {
    const id = await gone[how]!(kind);
    // Covers each place an edit could write to. The scope table is looked up in `sqlite_master`
    // and not read, because a select from a table that was never made would fail; an edit that
    // creates it and then fails must undo that too.
    const snapshot = async () => ({
      rows: await fixture.sql(`SELECT * FROM ${tables[kind]} ORDER BY rowid`),
      tasks: await fixture.sql('SELECT * FROM home_task_records ORDER BY rowid'),
      outbox: await fixture.outbox(),
      activities: await fixture.activities(),
      scopes: await fixture.sql(
        "SELECT name FROM sqlite_master WHERE name = 'workspace_item_scope_intents'",
      ),
    });
    const before = await snapshot();
    // Moves time on so that a row touched by mistake would also differ in its update time.
    fixture.clock.advanceSeconds(60);
    // Turns the rejection into a value, so its class and its fields can both be checked. If the
    // edit succeeded, the value would be undefined and the class check would fail.
    const failure = await edit[kind](id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorkspaceRecordMissing);
    expect(failure).toMatchObject({ recordKind: kind, localId: id });
    expect(await snapshot()).toEqual(before);
  });
});

describe('text with a lone surrogate', () => {
  // The first half of a surrogate pair without its second. UTF-8 has no form for it, so such text
  // could not be stored and read back unchanged.
  const half = '\ud83d';
  // Each entry has a name, the record field that the failure must report, and the write itself.
  // The reported field is the stored one, not the input's: a property's note is named as
  // `optionalValuesJson`, a customer's as `internalNotes`.
  const writes: [
    string,
    string,
    (ids: { property: string; customer: string; draft: string }) => Promise<unknown>,
  ][] = [
    [
      'a new draft title',
      'title',
      () => fixture.repository.createDraft({ title: `Call ${half}`, body: 'b', visibility: null }),
    ],
    [
      'an edited draft body',
      'body',
      ({ draft }) =>
        fixture.repository.updateDraft(draft, { title: 'T', body: `b${half}`, visibility: null }),
    ],
    [
      'a new property address',
      'address',
      () => fixture.repository.createProperty(propertyInput({ address: `Valiasr ${half}` })),
    ],
    [
      'an edited property phone',
      'primaryPhone',
      ({ property }) =>
        fixture.repository.updateProperty(property, propertyInput({ primaryPhone: `0912${half}` })),
    ],
    [
      'an optional value of a property',
      'optionalValuesJson',
      ({ property }) =>
        fixture.repository.updateProperty(
          property,
          propertyInput({ optionalValues: { advisorNote: `note ${half}` } }),
        ),
    ],
    [
      'a new customer name',
      'fullName',
      () => fixture.repository.createCustomer(customerInput({ fullName: `Sara ${half}` })),
    ],
    [
      'an edited customer note',
      'internalNotes',
      ({ customer }) =>
        fixture.repository.updateCustomer(customer, customerInput({ advisorNote: `${half}!` })),
    ],
  ];

  test.each(writes)(
    '%s is refused naming %s, and nothing is written',
    async (_name, field, write) => {
      // One good record of each kind comes first, whichever the case needs: edits then have a
      // target, and the snapshot has rows that a partial write could alter.
      const ids = {
        property: await fixture.repository.createProperty(propertyInput()),
        customer: await fixture.repository.createCustomer(customerInput()),
        draft: await fixture.repository.createDraft({ title: 'T', body: 'b', visibility: null }),
      };
      const snapshot = async () => [
        await fixture.sql('SELECT * FROM property_records'),
        await fixture.sql('SELECT * FROM customer_records'),
        await fixture.sql('SELECT * FROM draft_records'),
        await fixture.sql('SELECT * FROM home_task_records'),
        await fixture.activities(),
        await fixture.outbox(),
      ];
      const before = await snapshot();
      fixture.clock.advanceSeconds(60);
      const failure = await write(ids).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(InvalidDataException);
      // The list must hold exactly this field, so a failure that also blames a sound field does
      // not pass.
      expect((failure as InvalidDataException).failures.map((entry) => entry.field)).toEqual([
        field,
      ]);
      expect(await snapshot()).toEqual(before);
    },
  );

  test('a summary cut in the middle of an emoji keeps the whole emoji out, and the write succeeds', async () => {
    const { repository } = fixture;
    // The emoji takes two UTF-16 units. After 43 letters it fills positions 43 and 44, counted
    // from 0, so a cut after 44 units would fall between its halves and leave a lone surrogate,
    // which the tests above show is refused.
    const address = `${'x'.repeat(43)}😀 tail`;
    const property = await repository.createProperty(propertyInput({ address }));
    // The same for the draft's body: after 119 letters, a cut at 120 units splits the emoji. The
    // expected text ends after the 119th letter and then the ellipsis.
    const body = `${'y'.repeat(119)}😀 more`;
    const draft = await repository.createDraft({ title: 'T', body: 'short', visibility: null });
    await repository.updateDraft(draft, { title: 'T', body, visibility: null });
    // The middle entry is the create of the draft, which does not matter here.
    const [created, , edited] = await fixture.activities();
    expect(created!.summary).toBe(`آپارتمان • ${'x'.repeat(43)}…`);
    expect(edited!.changes).toEqual([
      { label: 'متن پیشنویس', before: 'short', after: `${'y'.repeat(119)}…` },
    ]);
    // Only the activity text is shortened; the record keeps the whole address.
    expect((await repository.getProperty(property))!.address).toBe(address);
  });
});

describe('deadline tasks', () => {
  test('a property deadline task follows the deadline: made, kept completed, moved, reopened, removed', async () => {
    const { repository, clock, sql } = fixture;
    const id = await repository.createProperty(propertyInput({ deadlineWithinDays: 3 }));
    let [task] = await taskRows(id);
    // The task takes its title from the property type, its description from the address and its
    // phone from the property. Three days are 3 × 86,400 = 259,200 seconds after the create.
    expect(task).toMatchObject({
      title: 'پیگیری ملک آپارتمان',
      description: 'Valiasr 12',
      status: 'pending',
      phone: '09120000000',
      scheduled_at_utc: start.epochSeconds + 3 * day,
      created_at_utc: start.epochSeconds,
    });
    // Sets the status directly in the table, as a task finished elsewhere would have it.
    await sql("UPDATE home_task_records SET status = 'completed' WHERE local_id = ?", [
      task!.local_id,
    ]);
    clock.advanceSeconds(3600);
    // The deadline is the same, so the finished task stays finished, though the save an hour later
    // still moves its update time.
    await repository.updateProperty(id, propertyInput({ deadlineWithinDays: 3 }));
    [task] = await taskRows(id);
    expect(task).toMatchObject({ status: 'completed', updated_at_utc: start.epochSeconds + 3600 });

    // A new deadline opens the task again. It lies 5 × 86,400 = 432,000 seconds after the create
    // and not after this save, which comes an hour later, so the days count from the property's
    // creation. The task keeps its own creation time: it is moved, not replaced.
    await repository.updateProperty(id, propertyInput({ deadlineWithinDays: 5 }));
    [task] = await taskRows(id);
    expect(task).toMatchObject({
      status: 'pending',
      scheduled_at_utc: start.epochSeconds + 5 * day,
      created_at_utc: start.epochSeconds,
    });

    // Unlike a completed task, a cancelled one is opened again by a save that leaves the deadline
    // as it was. No condition is needed in the statement, as the table holds one task.
    await sql("UPDATE home_task_records SET status = 'cancelled'");
    await repository.updateProperty(id, propertyInput({ deadlineWithinDays: 5, areaMeters: 121 }));
    [task] = await taskRows(id);
    expect(task).toMatchObject({ status: 'pending' });

    // Without a deadline the task's row is really gone, not just marked, since the query does not
    // filter on a deleted flag.
    await repository.updateProperty(id, propertyInput({ deadlineWithinDays: null }));
    expect(await taskRows(id)).toEqual([]);
  });

  test('a customer task is named after the customer and falls back to a fixed description', async () => {
    // A wanted area of spaces counts as empty. The description then falls back to the fixed
    // sentence instead of being blank.
    const id = await fixture.repository.createCustomer(
      customerInput({ deadlineWithinDays: 2, desiredAreaDescription: '   ' }),
    );
    const [task] = await taskRows(id);
    expect(task).toMatchObject({
      title: 'پیگیری مشتری Sara Ahmadi',
      description: 'پیگیری نیازهای ثبتشده مشتری',
      scheduled_at_utc: start.epochSeconds + 2 * day,
    });
  });
});

describe('customer writes', () => {
  test('the wanted types are stored in order, the first as the main type', async () => {
    // A set iterates in insertion order, so "villa" comes first and becomes the main type. Code
    // that sorts or rebuilds the set on the way to the row would change which type is the main
    // one.
    const id = await fixture.repository.createCustomer(
      customerInput({ propertyTypes: new Set(['villa', 'land']) }),
    );
    const [row] = await fixture.sql('SELECT * FROM customer_records WHERE local_id = ?', [id]);
    expect(row).toMatchObject({
      property_type: 'villa',
      desired_property_types_json: '["villa","land"]',
      full_name: 'Sara Ahmadi',
      desired_area_meters: 60,
      internal_notes: null,
    });
    const [activity] = await fixture.activities();
    // The activity lists the wanted types by their labels, in the same order as the stored list,
    // under the one label for the property type.
    expect(activity!.changes).toContainEqual({
      label: 'نوع ملک',
      before: '—',
      after: 'ویلا، زمین',
    });
  });

  test('no wanted type is refused before anything is written', async () => {
    await expect(
      fixture.repository.createCustomer(customerInput({ propertyTypes: new Set() })),
    ).rejects.toThrow(new ArgumentError('At least one property type is required.'));
    // The create and the update are checked separately. The single mutation at the end belongs to
    // this valid customer, so neither refused write queued anything.
    const id = await fixture.repository.createCustomer(customerInput());
    await expect(
      fixture.repository.updateCustomer(id, customerInput({ propertyTypes: new Set() })),
    ).rejects.toBeInstanceOf(ArgumentError);
    expect(await fixture.outbox()).toHaveLength(1);
  });

  test('the advisor note: none leaves it, a text replaces it, an empty text clears it', async () => {
    const { repository } = fixture;
    const id = await repository.createCustomer(customerInput({ advisorNote: '  first  ' }));
    // Reads the stored note afresh at each call. The table has one customer, so the first row is
    // the right one.
    const note = async () =>
      (await fixture.sql('SELECT internal_notes FROM customer_records'))[0]!.internal_notes;
    expect(await note()).toBe('first');
    // Null means that the form has nothing to say about the note, which is not the same as an
    // empty one. If the two were merged, a rename would either wipe the note or make it impossible
    // to clear.
    await repository.updateCustomer(id, customerInput({ advisorNote: null, fullName: 'Sara' }));
    expect(await note()).toBe('first');
    await repository.updateCustomer(id, customerInput({ advisorNote: '', fullName: 'Sara' }));
    expect(await note()).toBeNull();
    // The first entry is the create. The rename lists only the name, which shows that a null note
    // counts as no change; the clearing describes the note as removed instead of showing an empty
    // text.
    const [, rename, cleared] = await fixture.activities();
    expect(rename).toMatchObject({ title: 'اطلاعات مشتری تغییر کرد', summary: 'Sara' });
    expect(rename!.changes).toEqual([{ label: 'نام مشتری', before: 'Sara Ahmadi', after: 'Sara' }]);
    expect(cleared).toMatchObject({ title: 'یادداشت مشتری تغییر کرد' });
    expect(cleared!.changes).toEqual([
      { label: 'یادداشت مشاور', before: 'first', after: 'حذف شد' },
    ]);
  });

  // The same rule, and the same error, as for a property's note.
  test('a customer note with U+0000 is refused', async () => {
    await expect(
      fixture.repository.createCustomer(customerInput({ advisorNote: 'a\u0000b' })),
    ).rejects.toThrow(new ArgumentError('Invalid advisor note'));
  });

  test('customerExistsByPhone trims the phone and skips deleted customers and the one left out', async () => {
    const { repository } = fixture;
    const kept = await repository.createCustomer(customerInput({ primaryPhone: '0912' }));
    const gone = await repository.createCustomer(customerInput({ primaryPhone: '0935' }));
    await repository.deleteCustomer(gone);
    expect(await repository.customerExistsByPhone(' 0912 ')).toBe(true);
    // The second argument leaves one customer out of the check. Without it, a customer being
    // edited would be reported as a duplicate of itself.
    expect(await repository.customerExistsByPhone('0912', kept)).toBe(false);
    // The deleted customer's number is free again.
    expect(await repository.customerExistsByPhone('0935')).toBe(false);
  });
});

describe('deletion and matching switches', () => {
  test('deleting a property soft-deletes it once, drops its tasks and keeps its media rows', async () => {
    const { repository, sql } = fixture;
    // With a deadline and one media item, so that the test can tell what goes with the property
    // from what stays.
    const id = await repository.createProperty(
      propertyInput({ deadlineWithinDays: 3, media: [media(fixture.accountId, 'm1')] }),
    );
    expect(await taskRows(id)).toHaveLength(1);
    await repository.deleteProperty(id);
    // The second delete must be harmless: it succeeds, but adds no entry and no mutation, as the
    // counts below show.
    await repository.deleteProperty(id);
    expect(await sql('SELECT is_deleted FROM property_records')).toEqual([{ is_deleted: 1 }]);
    expect(await taskRows(id)).toEqual([]);
    // The media row outlives the delete, whereas the task row does not.
    expect(await sql('SELECT local_id FROM property_media_records')).toEqual([{ local_id: 'm1' }]);
    const deletions = (await fixture.activities()).filter((entry) => entry.title === 'ملک حذف شد');
    expect(deletions).toHaveLength(1);
    expect(deletions[0]!.changes).toEqual([{ label: 'وضعیت', before: 'فعال', after: 'حذفشده' }]);
    // The deadline task travels with its property as a member of the same source command.
    expect(
      (await fixture.outbox()).map((entry) => `${entry.entityType} ${entry.operation}`),
    ).toEqual(['property create', 'task create', 'property delete', 'task delete']);
  });

  test('deleting a customer leaves its follow-ups', async () => {
    const { repository, sql } = fixture;
    const property = await repository.createProperty(propertyInput());
    const customer = await repository.createCustomer(customerInput());
    // Inserted by hand with both ids, because only its survival matters here.
    await sql(
      "INSERT INTO match_follow_up_records (local_id, property_local_id, customer_local_id, created_at_utc, updated_at_utc) VALUES ('f1', ?, ?, 0, 0)",
      [property, customer],
    );
    await repository.deleteCustomer(customer);
    expect(await sql('SELECT local_id FROM match_follow_up_records')).toEqual([{ local_id: 'f1' }]);
    // The summary still names the customer, so the entry can be read after the record is gone.
    expect((await fixture.activities()).at(-1)).toMatchObject({
      title: 'مشتری حذف شد',
      summary: 'Sara Ahmadi',
    });
  });

  test('a matching switch writes only a change, raising the revision by exactly one', async () => {
    const { repository, sql } = fixture;
    const id = await repository.createProperty(propertyInput());
    // Matching is already on after a create, so this call changes nothing and must not add an
    // entry.
    await repository.setPropertyMatchingEnabled(id, true);
    expect(await fixture.activities()).toHaveLength(1);
    await repository.setPropertyMatchingEnabled(id, false);
    await repository.setPropertyMatchingEnabled(id, true);
    // The create is revision 1, switching off 2 and on again 3. Had the first call counted, this
    // would be 4.
    expect(await sql('SELECT matching_enabled, local_revision FROM property_records')).toEqual([
      { matching_enabled: 1, local_revision: 3 },
    ]);
    const [, off, on] = await fixture.activities();
    expect(off).toMatchObject({ title: 'پیشنهاد مشتری برای ملک غیرفعال شد' });
    expect(on!.changes).toEqual([{ label: 'پیشنهاد مشتری', before: 'غیرفعال', after: 'فعال' }]);
    expect((await fixture.outbox()).map((entry) => entry.localRevision)).toEqual([1, 2, 3]);

    await repository.deleteProperty(id);
    // On a deleted property the switch does nothing and does not fail, unlike an edit of the
    // form's fields, which is refused as missing. The last entry is therefore still the delete.
    await repository.setPropertyMatchingEnabled(id, false);
    expect((await fixture.activities()).at(-1)!.title).toBe('ملک حذف شد');
  });

  test('a customer switch names the customer', async () => {
    const id = await fixture.repository.createCustomer(customerInput());
    await fixture.repository.setCustomerMatchingEnabled(id, false);
    // The customer's switch has its own wording: it speaks of property suggestions, where the
    // property's switch speaks of customer suggestions.
    expect((await fixture.activities()).at(-1)).toMatchObject({
      title: 'پیشنهاد ملک برای مشتری غیرفعال شد',
      summary: 'Sara Ahmadi',
      changes: [{ label: 'پیشنهاد ملک', before: 'فعال', after: 'غیرفعال' }],
    });
  });
});

describe('media of an own property', () => {
  test('the list becomes the gallery: order, new rows, removals, and creation times kept', async () => {
    const { repository, clock, sql, accountId } = fixture;
    const id = await repository.createProperty(
      propertyInput({ media: [media(accountId, 'a'), media(accountId, 'b', 'video')] }),
    );
    clock.advanceSeconds(100);
    // The list given is the whole gallery in its new order. "c" is new and takes place 0 with the
    // time of this save, "a" moves from 0 to 1 and keeps its first creation time, and "b" is left
    // out and so removed.
    await repository.updateProperty(
      id,
      propertyInput({ media: [media(accountId, 'c'), media(accountId, 'a')] }),
    );
    expect(
      await sql(
        'SELECT local_id, sort_order, media_type, created_at_utc FROM property_media_records ORDER BY sort_order',
      ),
    ).toEqual([
      {
        local_id: 'c',
        sort_order: 0,
        media_type: 'image',
        created_at_utc: start.epochSeconds + 100,
      },
      { local_id: 'a', sort_order: 1, media_type: 'image', created_at_utc: start.epochSeconds },
    ]);
    // The count stayed two: no field change, so no activity entry.
    expect(await fixture.activities()).toHaveLength(1);
    // Now the count falls from 2 to 1, and that is what the activity reports; which items came or
    // went is not listed.
    await repository.updateProperty(id, propertyInput({ media: [media(accountId, 'c')] }));
    expect((await fixture.activities()).at(-1)!.changes).toEqual([
      { label: 'تعداد رسانه', before: '2', after: '1' },
    ]);
  });

  test('a dropped item the vault cannot show keeps its row', async () => {
    const { repository, accountId, sql } = fixture;
    const vault = new PresentFilesVault(accountId);
    // Only "a" is present in this vault, so "offline" stands for an item whose file cannot be
    // shown on this device.
    vault.present.add('a');
    repository.mediaVault = vault;
    const id = await repository.createProperty(
      propertyInput({ media: [media(accountId, 'a'), media(accountId, 'offline')] }),
    );
    // The empty list drops both items, yet only "a" loses its row. An item that could not be shown
    // may be absent from the list without anyone having removed it, and deleting its row would
    // lose it.
    await repository.updateProperty(id, propertyInput({ media: [] }));
    expect(await sql('SELECT local_id FROM property_media_records')).toEqual([
      { local_id: 'offline' },
    ]);
  });

  test('one id twice, or an id of another property, fails the whole write', async () => {
    const { repository, accountId, sql } = fixture;
    const first = await repository.createProperty(
      propertyInput({ media: [media(accountId, 'x')] }),
    );
    // Both ids are new, so the duplicate within the one list is the sole cause of this failure.
    await expect(
      repository.createProperty(
        propertyInput({ media: [media(accountId, 'y'), media(accountId, 'y')] }),
      ),
    ).rejects.toThrow(new ArgumentError('Duplicate media identity.'));
    // Here "x" already belongs to the first property. Taking it over would empty that property's
    // gallery without an edit of its own.
    await expect(
      repository.createProperty(propertyInput({ media: [media(accountId, 'x')] })),
    ).rejects.toThrow(new StateError('Media cannot change parent.'));
    // Neither refused create leaves a property row or a mutation, so a media failure takes the
    // whole property write with it.
    expect(await sql('SELECT local_id FROM property_records')).toEqual([{ local_id: first }]);
    expect(await fixture.outbox()).toHaveLength(1);
  });
});

describe('drafts', () => {
  // The bytes include values above 127 and a zero at the end, which would be damaged by code that
  // treats them as text or cuts trailing zeros.
  const recording = AudioDraft.of({
    mime: 'audio/webm',
    durationMs: 4_500,
    bytes: new Uint8Array([1, 2, 3, 250, 251, 252, 0]),
  });

  test('a draft is stored trimmed with one title entry; pin, edit and delete each log once', async () => {
    const { repository, sql } = fixture;
    const id = await repository.createDraft({
      title: '  Call  ',
      body: ' notes ',
      visibility: null,
    });
    await repository.setDraftPinned(id, true);
    // Already pinned, so this second call leaves no trace in the activity or the outbox.
    await repository.setDraftPinned(id, true);
    await repository.updateDraft(id, { title: 'Call', body: 'notes', visibility: null });
    await repository.updateDraft(id, { title: 'Call back', body: 'notes', visibility: null });
    await repository.deleteDraft(id);
    await repository.deleteDraft(id);
    expect(await sql('SELECT title, body, is_pinned, is_deleted FROM draft_records')).toEqual([
      { title: 'Call back', body: 'notes', is_pinned: 1, is_deleted: 1 },
    ]);
    // Two deletes, two pins and two edits, one of them without a change, come down to one entry
    // each. The create lists only the title, not the body.
    expect((await fixture.activities()).map((entry) => [entry.title, entry.changes])).toEqual([
      ['پیشنویس جدید ثبت شد', [{ label: 'عنوان', before: '—', after: 'Call' }]],
      ['پیشنویس ستارهدار شد', [{ label: 'اولویت نمایش', before: 'عادی', after: 'ستارهدار' }]],
      ['اطلاعات پیشنویس تغییر کرد', [{ label: 'عنوان', before: 'Call', after: 'Call back' }]],
      ['پیشنویس حذف شد', [{ label: 'وضعیت', before: 'فعال', after: 'حذفشده' }]],
    ]);
    // The save of the same title and body in the same second left the row as it was.
    expect((await fixture.outbox()).map((entry) => entry.operation)).toEqual([
      'create',
      'update',
      'update',
      'delete',
    ]);
  });

  test('a change after the 120th character of the body is stored but not listed', async () => {
    const { repository, sql } = fixture;
    // The activity compares bodies cut to 120 characters. These two differ first at the 121st, so
    // they look equal there and no change is listed, while the row still has to take the new body.
    const body = 'x'.repeat(120);
    const id = await repository.createDraft({ title: 'T', body: `${body}a`, visibility: null });
    await repository.updateDraft(id, { title: 'T', body: `${body}b`, visibility: null });
    expect(await sql('SELECT body FROM draft_records')).toEqual([{ body: `${body}b` }]);
    expect(await fixture.activities()).toHaveLength(1);
  });

  test('an audio draft round-trips its body and stays read-only but for its scope', async () => {
    const { repository } = fixture;
    const body = recording.encode();
    // The space and the line break around the body must be trimmed before it is recognised as
    // audio and stored; the stored text is then exactly what `encode` gave.
    const id = await repository.createDraft({
      title: 'Voice',
      body: ` ${body}\n`,
      visibility: null,
    });
    const stored = await repository.getDraft(id);
    expect(stored).toEqual({ localId: id, title: 'Voice', body });
    const parsed = AudioDraft.parse(stored!.body)!;
    expect([parsed.mime, parsed.durationMs, [...parsed.bytes]]).toEqual([
      'audio/webm',
      4_500,
      [1, 2, 3, 250, 251, 252, 0],
    ]);
    // The body is the same, so it is the changed title alone that makes this an edit of a
    // read-only draft.
    await expect(
      repository.updateDraft(id, { title: 'Renamed', body, visibility: null }),
    ).rejects.toThrow(new StateError('Audio drafts are read-only.'));
    // With title and body unchanged, only the scope differs, and that is let through. It lands in
    // the scope table and makes no activity entry, so the count stays at the create's one.
    await repository.updateDraft(id, { title: 'Voice', body, visibility: 'personal' });
    expect(await fixture.sql('SELECT scope FROM workspace_item_scope_intents')).toEqual([
      { scope: '{"visibility":"personal","office_owner_account_id":null}' },
    ]);
    expect(await fixture.activities()).toHaveLength(1);
  });

  test('a text draft cannot become an audio draft', async () => {
    const id = await fixture.repository.createDraft({ title: 'T', body: 'text', visibility: null });
    // The rule holds in the other direction too: a valid recording is refused as the new body of a
    // text draft.
    await expect(
      fixture.repository.updateDraft(id, {
        title: 'T',
        body: recording.encode(),
        visibility: null,
      }),
    ).rejects.toThrow(new StateError('Audio drafts are read-only.'));
  });

  test('a garbage audio body is refused before anything is written', async () => {
    // Both bodies carry the audio prefix, which commits them to being valid recordings. The first
    // is JSON without duration and sound, the second is not JSON; neither may be stored as
    // ordinary text instead.
    for (const body of ['TOVRIN_AUDIO_V1:{"mime":"audio/webm"}', 'TOVRIN_AUDIO_V1:not json']) {
      await expect(
        fixture.repository.createDraft({ title: 'Voice', body, visibility: null }),
      ).rejects.toThrow();
    }
    expect(await fixture.sql('SELECT * FROM draft_records')).toEqual([]);
  });

  test('an office scope without office access fails the write and leaves nothing', async () => {
    // The account of the fixture has no office access. The draft itself would be valid, so the
    // empty table shows that a scope failure also takes the draft with it.
    await expect(
      fixture.repository.createDraft({ title: 'T', body: 'b', visibility: 'office' }),
    ).rejects.toThrow(new StateError('Current office authority is required.'));
    expect(await fixture.sql('SELECT * FROM draft_records')).toEqual([]);
  });
});

describe('property shares', () => {
  test.each(PropertyShareDestination.values.map((destination) => [destination]))(
    'a share to %s logs the app and queues one report command under the same id',
    async (destination) => {
      const { repository, sql } = fixture;
      const id = await repository.createProperty(propertyInput());
      await repository.recordPropertyShare(id, destination);
      // The share comes after the create, so it is the last entry.
      const share = (await fixture.activities()).at(-1)!;
      expect(share).toMatchObject({
        title: 'ملک اشتراکگذاری شد',
        summary: 'آپارتمان • Valiasr 12',
        changes: [
          { label: 'برنامه', before: '', after: PropertyShareDestination.label(destination) },
        ],
      });
      const [command] = await sql('SELECT * FROM collaboration_property_share_outbox');
      // The command reuses the id of the activity entry, so both stand for the same share. It
      // starts out unacknowledged.
      expect(command).toMatchObject({ command_id: share.localId, local_id: id, acknowledged: 0 });
      const envelope = JSON.parse(String(command!.envelope)) as Record<string, unknown>;
      // The order of the keys is checked separately because `toEqual` ignores it, and the envelope
      // is kept as text, in which the order matters.
      expect(Object.keys(envelope)).toEqual([
        'command_id',
        'owner_account_id',
        'global_id',
        'occurred_at',
      ]);
      // The envelope names the property by the global id of its sync state; the local id stays in
      // the command's own column.
      const [identity] = await sql(
        "SELECT global_id FROM sync_entity_state WHERE entity_type = 'property' AND local_id = ?",
        [id],
      );
      expect(envelope).toEqual({
        command_id: share.localId,
        owner_account_id: fixture.accountId,
        global_id: identity!.global_id,
        occurred_at: start.toIsoString(),
      });
    },
  );

  test('two shares make two entries and two commands; an unknown app logs no details', async () => {
    const { repository, sql } = fixture;
    const id = await repository.createProperty(propertyInput());
    // Null stands for an app that is not known. The share still counts, but its entry has no
    // details.
    await repository.recordPropertyShare(id, null);
    await repository.recordPropertyShare(id, null);
    const shares = (await fixture.activities()).slice(1);
    expect(shares.map((entry) => entry.changes)).toEqual([[], []]);
    // The clock does not move between the two shares, so the ids have to differ by themselves; an
    // id made from property and time would merge them.
    expect(new Set(shares.map((entry) => entry.localId)).size).toBe(2);
    expect(await sql('SELECT command_id FROM collaboration_property_share_outbox')).toHaveLength(2);
  });

  test('a deleted or missing property cannot be shared, and nothing is written', async () => {
    const { repository } = fixture;
    const id = await repository.createProperty(propertyInput());
    await repository.deleteProperty(id);
    await expect(repository.recordPropertyShare(id, 'telegram')).rejects.toThrow(
      new StateError('Property unavailable.'),
    );
    await expect(repository.recordPropertyShare('missing', 'telegram')).rejects.toThrow(
      new StateError('Property unavailable.'),
    );
    expect(await fixture.sql('SELECT * FROM collaboration_property_share_outbox')).toEqual([]);
    // The two entries are the create and the delete. The refused shares add none.
    expect(await fixture.activities()).toHaveLength(2);
  });

  test('after the cache closes, sharing requires current edit rights', async () => {
    const id = await fixture.repository.createProperty(propertyInput());
    // Applies to an own property as well: once the cache is closed, the right to edit can no
    // longer be confirmed, and the share is refused instead of assumed.
    fixture.cache.close();
    await expect(fixture.repository.recordPropertyShare(id, 'bale')).rejects.toThrow(
      new StateError('Sharing requires current Property Edit.'),
    );
  });
});

describe('a closed workspace', () => {
  test('every write fails with "Workspace is closed." and reads fail the same way', async () => {
    const { repository, test: workspace } = fixture;
    await workspace.workspace.close();
    const closed = new StateError('Workspace is closed.');
    await expect(repository.createProperty(propertyInput())).rejects.toThrow(closed);
    await expect(
      repository.createDraft({ title: 't', body: 'b', visibility: null }),
    ).rejects.toThrow(closed);
    await expect(repository.getProperty('p')).rejects.toThrow(closed);
    // The watch methods throw at the call itself, before any stream exists, so they are wrapped in
    // a function; the others return a promise that rejects.
    expect(() => repository.watchProperties()).toThrow(closed);
    expect(() => repository.watchStats()).toThrow(closed);
  });
});

describe('bootstrapSync', () => {
  test('prepares the Home command tables and puts interrupted sends back to pending', async () => {
    const { repository, sql } = fixture;
    await repository.createProperty(propertyInput());
    // Leaves the mutation as an app that stopped in the middle of a send would.
    await sql("UPDATE sync_outbox SET state = 'processing', attempts = 1");
    let checks = 0;
    await repository.bootstrapSync(() => {
      checks += 1;
    });
    // The callback runs three times during one preparation, which lets a superseded activation
    // stop it at several points and not just at the start.
    expect(checks).toBe(3);
    // The mutation can be sent again, and its attempt count is kept, so the interrupted send still
    // counts.
    expect(await sql('SELECT state, attempts FROM sync_outbox')).toEqual([
      { state: 'pending', attempts: 1 },
    ]);
    expect(await sql("SELECT 1 AS found FROM sqlite_master WHERE name = 'home_commands'")).toEqual([
      { found: 1 },
    ]);
  });

  test('a superseded activation stops it before anything is prepared', async () => {
    const stale = new StateError('Account preparation is no longer pending.');
    // Compared with `toBe`: the error of the callback must come out as the same object, not
    // wrapped or replaced.
    await expect(
      fixture.repository.bootstrapSync(() => {
        throw stale;
      }),
    ).rejects.toBe(stale);
  });
});

/** A colleague's properties held as shared sources: some editable, the others view-only. */
class SharingCache extends AccountSharedCollaborationCache {
  /**
   * `shared` and `viewOnly` are filled by the tests to set up rights; `writes` and `reconciled`
   * are filled by the overrides below, so the tests can see which calls reached the cache.
   */
  readonly shared = new Set<string>();
  readonly viewOnly = new Set<string>();
  readonly writes: string[] = [];
  readonly reconciled: { localId: string; kept: string[] }[] = [];

  override isShared(localId: string): boolean {
    return this.shared.has(localId);
  }
  override canEdit(localId: string): boolean {
    // View-only narrows the inherited right and never widens it: what the base class refuses stays
    // refused.
    return super.canEdit(localId) && !this.viewOnly.has(localId);
  }
  override write<T>(
    localId: string,
    step: (executor: SqlExecutor) => Promise<T>,
    options: { readonly executor?: SqlExecutor } = {},
  ): Promise<T> {
    // Refuses before the id is recorded, so `writes` holds only writes that were allowed to start.
    if (!this.canEdit(localId))
      return Promise.reject(new StateError('Shared source is read-only.'));
    this.writes.push(localId);
    const database = this.workspace.database;
    // Runs on the caller's executor when one is given, so the step joins the work already under
    // way; otherwise it starts from the database itself.
    return database.transaction(options.executor ?? database.db, step);
  }
  override reconcileMedia(
    _executor: SqlExecutor,
    localId: string,
    kept: readonly PendingMedia[],
  ): Promise<void> {
    // Notes which items are to remain and touches no row, so rows of shared media still found
    // after a delete say nothing about it; the tests look at `reconciled` instead.
    this.reconciled.push({ localId, kept: kept.map((item) => item.localId) });
    return Promise.resolve();
  }
}

describe("a colleague's shared property", () => {
  const colleague = '0190f5c2-3333-7000-8000-00000000000c';
  let cache: SharingCache;

  // Runs after the outer hook, which has already opened a workspace with the usual cache. That one
  // is disposed first, and the new one is assigned to the same variable, so the outer `afterEach`
  // closes it.
  beforeEach(async () => {
    await fixture.dispose();
    fixture = await openWorkspaceRepository({
      // Keeps hold of the cache while handing it over, so the tests can set its rights and read
      // its records.
      cache: (workspace) => (cache = new SharingCache(workspace)),
    });
    // Inserted directly, since a create through the repository would make the row the account's
    // own and queue a mutation for it.
    await fixture.sql(
      'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, address, ' +
        "primary_phone, created_at_utc, updated_at_utc, sync_state) VALUES ('shared-p', ?, 'sale', 'villa', 300, 'Lavasan', '0912', 1, 1, 0)",
      [colleague],
    );
    for (const [index, id] of ['s1', 's2', 's3'].entries()) {
      await fixture.sql(
        "INSERT INTO property_media_records (local_id, property_local_id, encrypted_relative_path, original_name, media_type, sort_order, created_at_utc) VALUES (?, 'shared-p', ?, 'x.jpg', 'image', ?, 1)",
        [id, `accounts/${fixture.accountId}/property/${id}.tvm`, index],
      );
    }
    // Being shared is decided by this set and not by the owner column, so the row counts as a
    // colleague's only from here on.
    cache.shared.add('shared-p');
  });

  test('its edit goes to the collaboration cache and not to the own outbox', async () => {
    const { repository } = fixture;
    repository.mediaVault = new PresentFilesVault(fixture.accountId);
    await repository.updateProperty('shared-p', propertyInput({ address: 'Fasham' }));
    expect(cache.writes).toEqual(['shared-p']);
    // The input lists no media, and the vault holds no files. The cache is still asked to
    // reconcile, with nothing to keep.
    expect(cache.reconciled).toEqual([{ localId: 'shared-p', kept: [] }]);
    expect(
      await fixture.sql("SELECT address FROM property_records WHERE local_id = 'shared-p'"),
    ).toEqual([{ address: 'Fasham' }]);
    expect(await fixture.outbox()).toEqual([]);
  });

  test('deleting one of its media leaves the others to the cache, the unavailable ones too', async () => {
    const { repository } = fixture;
    const vault = new PresentFilesVault(fixture.accountId);
    // Only "s1" can be shown; "s2" and "s3" are the unavailable ones.
    vault.present.add('s1');
    repository.mediaVault = vault;
    const own = await repository.createProperty(
      propertyInput({ media: [media(fixture.accountId, 'o1')] }),
    );
    // One request mixes a shared item and an own one. Both come back as removed, but by different
    // ways: the shared property goes through the cache, which is told to keep "s2" and "s3", while
    // the own row is deleted from the table.
    const removed = await repository.deletePropertyMedia(new Set(['s1', 'o1']));
    expect(removed.map((item) => item.localId)).toEqual(['s1', 'o1']);
    expect(cache.reconciled).toEqual([{ localId: 'shared-p', kept: ['s2', 's3'] }]);
    expect(
      await fixture.sql('SELECT local_id FROM property_media_records WHERE property_local_id = ?', [
        own,
      ]),
    ).toEqual([]);
  });

  test('without edit right, deleting its media deletes nothing, the own media of the request included', async () => {
    const { repository, sql } = fixture;
    repository.mediaVault = new PresentFilesVault(fixture.accountId);
    cache.viewOnly.add('shared-p');
    await repository.createProperty(propertyInput({ media: [media(fixture.accountId, 'o1')] }));
    // The own item could be deleted alone, but the request stands or falls as a whole. All four
    // rows must still be there, so the right to edit has to be settled before or undone with any
    // delete.
    await expect(repository.deletePropertyMedia(new Set(['s1', 'o1']))).rejects.toThrow(
      new StateError('Shared media is read-only.'),
    );
    expect(await sql('SELECT local_id FROM property_media_records ORDER BY local_id')).toEqual([
      { local_id: 'o1' },
      { local_id: 's1' },
      { local_id: 's2' },
      { local_id: 's3' },
    ]);
    // The same missing right also stops a share and an edit, each with its own message.
    await expect(repository.recordPropertyShare('shared-p', 'telegram')).rejects.toThrow(
      new StateError('Sharing requires current Property Edit.'),
    );
    await expect(repository.updateProperty('shared-p', propertyInput())).rejects.toThrow(
      new StateError('Shared source is read-only.'),
    );
  });

  test('without a media vault its media cannot be deleted', async () => {
    // The right to edit is there this time; it is the absent vault that makes the request fail,
    // with the same message as for a view-only property.
    await expect(fixture.repository.deletePropertyMedia(new Set(['s2']))).rejects.toThrow(
      new StateError('Shared media is read-only.'),
    );
  });
});
