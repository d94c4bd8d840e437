/*
 * Drives the home repository through a fixture with its own SQL data and a clock the tests set, to
 * check renewing a completed rental and undoing that renewal. Before each test a rental is
 * completed at a fixed moment; a test then moves the clock, renews, and reads the stored rows
 * back. Undo tests also play the server: commands are acknowledged or rejected by hand, and the
 * undo status of the work-report entry is compared after each step. The order of these steps
 * matters, because an undo is offered only after the renewal itself has been acknowledged.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StateError } from '../../../core/errors';
import { parseJson, stringifyJson } from '../../../core/json';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { SyncMutationId } from '../../../core/sync/contract/sync_values';
import { Instant } from '../../../core/time';
import {
  acknowledgeEverything,
  rejectHomeCommand,
} from '../../../../test/support/home_sync_answers';
import {
  openHomeFixture,
  type HomeFixture,
} from '../../../../test/support/home_repository_fixture';
import type { ActivityItem } from '../domain/activity_entry';

/**
 * Opened anew before each test and disposed after it, so rows, clock and queued commands do not
 * pass from one test to the next.
 */
let home: HomeFixture;
let propertyId: string;
let customerId: string;

/** 2026-03-20T10:15:00Z, the fixture's start, is when the deal is completed. */
const completedAt = Instant.fromEpochSeconds(1_774_001_700);
/**
 * Seconds in a day, for offsets from `completedAt`: 350 days lead to 2027-03-05, which is 15 days
 * before the one-year lease ends on 2027-03-20.
 */
const day = 86_400;

beforeEach(async () => {
  home = await openHomeFixture();
  // The contract type has to be rent, since a renewal is refused for any other.
  ({ propertyId, customerId } = await home.ownPair({ property: { contractType: 'rent' } }));
  // Set before the follow-up is saved, so that the completion is stamped with `completedAt`, from
  // which the tests count the lease.
  home.clock.set(completedAt);
  await home.repository.saveFollowUp(propertyId, customerId, { stage: 'completed', note: '' });
});

afterEach(async () => {
  await home.dispose();
});

/**
 * The first follow-up row of the table, read without a filter or order; the tests using it have
 * the one deal made in `beforeEach`. Without a row it gives an empty object, which fails the field
 * checks.
 */
async function followUp(): Promise<Record<string, unknown>> {
  return { ...(await home.sql('SELECT * FROM match_follow_up_records'))[0] };
}

/** The work-report entry of the last renewal, as the report gives it. */
async function renewalEntry(): Promise<ActivityItem> {
  // The highest rowid comes first, so after several renewals this is the latest one.
  const rows = await home.sql(
    "SELECT * FROM activity_log_records WHERE title LIKE 'قرارداد اجاره تمدید شد%' ORDER BY rowid DESC",
  );
  return entryOf(rows[0]);
}

/**
 * Builds the entry by hand from the stored row. The undo finds its deal through `referenceId` and
 * recognises a renewal by its title, so these two have to be the stored values; changes and live
 * ids can stay empty.
 */
function entryOf(row: Record<string, unknown> | undefined): ActivityItem {
  return {
    id: String(row?.local_id),
    category: 'match',
    title: String(row?.title),
    summary: String(row?.summary),
    changes: [],
    occurredAtUtc: Instant.fromEpochSeconds(Number(row?.occurred_at_utc)),
    referenceType: String(row?.reference_type),
    referenceId: String(row?.reference_id),
    livePropertyId: null,
    liveCustomerId: null,
    synthetic: false,
  };
}

/**
 * The undo commands in the queue, picked by the kind inside their stored intent, each with the
 * payload of its first mutation. An intent without mutations gives an empty payload.
 */
async function undoCommands(): Promise<{ id: string; payload: Record<string, unknown> }[]> {
  const rows = await home.sql(
    "SELECT command_id, intent_json FROM home_commands WHERE json_extract(intent_json,'$.kind')='undoLeaseRenewal'",
  );
  return rows.map((row) => {
    const intent = parseJson(String(row.intent_json)) as {
      mutations: { payload: Record<string, unknown> }[];
    };
    return { id: String(row.command_id), payload: intent.mutations[0]?.payload ?? {} };
  });
}

/**
 * Reduces the status to its state. Null means the entry has no undo to show, which differs from a
 * state such as `rejected` that explains why none is possible now.
 */
async function status(entry: ActivityItem): Promise<string | null> {
  return (await home.repository.privateLeaseRenewalUndoStatus(entry))?.state ?? null;
}

describe('lease renewal', () => {
  test('from the final month on, also after the lease ended; never earlier', async () => {
    // 2026-09-16, about six months before the lease ends and so far outside its final month.
    home.clock.set(completedAt.plusSeconds(180 * day));
    await expect(home.repository.renewSuccessfulLease(propertyId, customerId)).rejects.toThrow(
      new StateError('A rental can be renewed only during its final calendar month.'),
    );
    // The refused renewal changed nothing: the term is still the single year it began with.
    expect(await followUp()).toMatchObject({ lease_term_years: 1 });

    // 2027-02-25: inside the month before the expiry on 2027-03-20.
    home.clock.set(completedAt.plusSeconds(342 * day));
    await home.repository.renewSuccessfulLease(propertyId, customerId);
    // A renewal lengthens the term and leaves the completion time alone, so the lease is still
    // counted from 2026-03-20 and now runs two years.
    expect(await followUp()).toMatchObject({
      lease_term_years: 2,
      completed_at_utc: completedAt.epochSeconds,
    });
    const details = await home.sql(
      "SELECT details_json FROM activity_log_records WHERE title LIKE 'قرارداد اجاره تمدید شد%'",
    );
    expect(parseJson(String(details[0]?.details_json))).toEqual([
      { label: 'دوره قرارداد', before: '1 ساله', after: '2 ساله' },
    ]);

    // A month after the second year ended.
    home.clock.set(completedAt.plusSeconds((2 * 365 + 30) * day));
    // The clock stands at 2028-04-18, 29 days after the two-year lease ended on 2028-03-20. A late
    // renewal adds one year like any other, from 2 to 3.
    await home.repository.renewSuccessfulLease(propertyId, customerId);
    expect(await followUp()).toMatchObject({ lease_term_years: 3 });
  });

  test('a sale deal, or a deal still in progress, is not renewed', async () => {
    const sale = await home.ownPair();
    await home.repository.saveFollowUp(sale.propertyId, sale.customerId, {
      stage: 'completed',
      note: '',
    });
    // 400 days on, a one-year rental could be renewed. The contract type is checked before the
    // date, so the error names the kind of deal and not the month.
    home.clock.set(completedAt.plusSeconds(400 * day));
    await expect(
      home.repository.renewSuccessfulLease(sale.propertyId, sale.customerId),
    ).rejects.toThrow(new StateError('Only completed rental matches can be renewed.'));
  });
});

describe('the undo of a private renewal', () => {
  test('missing history until acknowledged, then available; queued once, locking the contract; committed when answered', async () => {
    // Answers what the setup queued, so that the renewal made next is the change still waiting for
    // its answer.
    await acknowledgeEverything(home.test.workspace, completedAt);
    const before = await followUp();
    home.clock.set(completedAt.plusSeconds(350 * day));
    await home.repository.renewSuccessfulLease(propertyId, customerId);
    const entry = await renewalEntry();

    // The renewal is stored here but not yet acknowledged. Its status says so, and an undo asked
    // for now fails instead of being queued for later.
    expect(await status(entry)).toBe('missingHistory');
    await expect(home.repository.undoPrivateLeaseRenewal(entry)).rejects.toThrow(
      new SyncContractException('staleRevision', 'Lease renewal cannot be undone.'),
    );

    await acknowledgeEverything(home.test.workspace, home.clock.now());
    expect(await status(entry)).toBe('available');

    // 1500 ms leave the clock half a second past a whole one. The expected `updated_at_utc` below
    // is rounded down, as the payload carries whole seconds.
    home.clock.advanceMillis(1500);
    await home.repository.undoPrivateLeaseRenewal(entry);
    // Asking again while the first undo waits is accepted without an error and adds no second
    // command.
    await home.repository.undoPrivateLeaseRenewal(entry);
    const undos = await undoCommands();
    expect(undos).toHaveLength(1);
    // The undo sends the state from before the renewal: still completed, at the original time,
    // with a term of 1 in place of 2.
    expect(undos[0]?.payload).toMatchObject({
      status: 'completed',
      lease_term_years: 1,
      completed_at_utc: completedAt.toIsoString(),
      updated_at_utc: Instant.fromEpochSeconds(
        Math.floor(home.clock.now().epochMillis / 1000),
      ).toIsoString(),
    });
    expect(await status(entry)).toBe('pending');
    // The undo writes neither the row nor an entry: the server's answer does.
    expect(await followUp()).toMatchObject({ lease_term_years: 2 });

    // Kept as a function because the same edit is tried twice: refused while the undo is queued,
    // accepted once it has been answered.
    const edit = (): Promise<void> =>
      home.repository.saveFollowUp(propertyId, customerId, { stage: 'completed', note: 'x' });
    await expect(edit()).rejects.toThrow(
      'Resolve the queued lease undo before editing this contract.',
    );

    await acknowledgeEverything(home.test.workspace, home.clock.now());
    expect(await status(entry)).toBe('committed');
    // An undo that is already committed can be asked for again without effect; the count of
    // commands stays at one.
    await home.repository.undoPrivateLeaseRenewal(entry);
    expect(await undoCommands()).toHaveLength(1);
    await edit();
    // Read before the renewal, this confirms that the 1 in the undo's payload is the term the deal
    // had then.
    expect(before.lease_term_years).toBe(1);
  });

  test('a rejected undo frees the contract; a later change makes the renewal newer than its undo', async () => {
    await acknowledgeEverything(home.test.workspace, completedAt);
    home.clock.set(completedAt.plusSeconds(350 * day));
    await home.repository.renewSuccessfulLease(propertyId, customerId);
    await acknowledgeEverything(home.test.workspace, home.clock.now());
    const entry = await renewalEntry();
    await home.repository.undoPrivateLeaseRenewal(entry);
    const [undo] = await undoCommands();
    // The command's id serves as the mutation id to reject.
    await rejectHomeCommand(
      home.test.workspace,
      new SyncMutationId(undo?.id ?? ''),
      home.clock.now(),
    );
    expect(await status(entry)).toBe('rejected');
    // Joins the rejected command to its outbox mutations: its single member has to end as
    // cancelled and not stay queued.
    const member = await home.sql(
      'SELECT o.state FROM sync_outbox o JOIN home_command_members m ON m.mutation_id=o.mutation_id WHERE m.command_id=?',
      [undo?.id],
    );
    expect(member).toEqual([{ state: 'cancelled' }]);

    home.clock.advanceSeconds(5);
    // This edit would fail while an undo is queued, so its success shows that the rejection
    // released the contract.
    await home.repository.saveFollowUp(propertyId, customerId, { stage: 'completed', note: 'x' });
    const second = await renewalEntry();
    // The note edit adds no entry with the renewal title, so the newest renewal entry is still the
    // first one.
    expect(second.id).toBe(entry.id);
  });

  test("the other entries of a deal, a sale's or a rental's, have no undo of their own", async () => {
    const sale = await home.ownPair({ property: { contractType: 'sale' } });
    await home.repository.startFollowUp(sale.propertyId, sale.customerId);
    // The clock moves a minute between the steps, so that the sale's start, visit and completion
    // have different times.
    home.clock.advanceSeconds(60);
    await home.repository.saveFollowUp(sale.propertyId, sale.customerId, {
      stage: 'visit',
      note: '',
    });
    home.clock.advanceSeconds(60);
    await home.repository.saveFollowUp(sale.propertyId, sale.customerId, {
      stage: 'completed',
      note: '',
    });
    await acknowledgeEverything(home.test.workspace, home.clock.now());
    home.clock.set(completedAt.plusSeconds(350 * day));
    // The rental gets a real renewal as well, so that the undo is refused for the other entries
    // while one entry does have it.
    await home.repository.renewSuccessfulLease(propertyId, customerId);
    await acknowledgeEverything(home.test.workspace, home.clock.now());

    const entries = (
      await home.sql(
        "SELECT * FROM activity_log_records WHERE category='match' AND title NOT LIKE 'قرارداد اجاره تمدید شد%' ORDER BY rowid",
      )
    ).map(entryOf);
    // The rental's start and completion, then the sale's start, visit and completion.
    expect(entries).toHaveLength(5);
    for (const entry of entries) {
      // The title is compared before any deal is looked up: the status is null at once, and the
      // undo fails with the evidence error.
      expect(await status(entry)).toBeNull();
      await expect(home.repository.undoPrivateLeaseRenewal(entry)).rejects.toThrow(
        new StateError('Missing exact renewal evidence.'),
      );
    }
    expect(await undoCommands()).toEqual([]);
    // The refused attempts left the renewal's own undo untouched.
    expect(await status(await renewalEntry())).toBe('available');
  });

  test('newer changes, pairs that are not private, and entries of no renewal', async () => {
    await acknowledgeEverything(home.test.workspace, completedAt);
    home.clock.set(completedAt.plusSeconds(350 * day));
    await home.repository.renewSuccessfulLease(propertyId, customerId);
    await acknowledgeEverything(home.test.workspace, home.clock.now());
    const entry = await renewalEntry();

    // An edit not yet sent, then sent: newer than the renewal either way.
    home.clock.advanceSeconds(5);
    await home.repository.saveFollowUp(propertyId, customerId, { stage: 'completed', note: 'x' });
    expect(await status(entry)).toBe('newerChange');
    await acknowledgeEverything(home.test.workspace, home.clock.now());
    expect(await status(entry)).toBe('newerChange');

    // A deal mutation of this pair that names a colleague makes the pair a shared one.
    const [own] = await home.sql('SELECT * FROM collaboration_deal_outbox LIMIT 1');
    // A stored envelope is copied and its customer replaced, so the other top-level fields keep
    // the form of a real mutation.
    const envelope = parseJson(String(own?.envelope)) as Record<string, unknown>;
    await home.sql(
      "INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,optimistic,state) VALUES ('m-colleague',?,?,?,'{}','committed')",
      [
        propertyId,
        customerId,
        stringifyJson({
          ...envelope,
          customer: { owner_account_id: '0190f5c2-3333-7000-8000-00000000000c' },
        }),
      ],
    );
    expect(await status(entry)).toBe('permissionDenied');
    // The colleague's mutation is removed first, so that the next refusal comes from the contract
    // type alone.
    await home.sql("DELETE FROM collaboration_deal_outbox WHERE mutation_id='m-colleague'");
    await home.sql("UPDATE property_records SET contract_type='sale'");
    expect(await status(entry)).toBe('permissionDenied');

    // Both ids keep the renewal title, so they pass the title check and fail where the follow-up
    // is looked up; the status turns that failure into null.
    expect(await status({ ...entry, referenceId: 'shared-deal-abc' })).toBeNull();
    expect(await status({ ...entry, referenceId: 'no-such-follow-up' })).toBeNull();
    // The undo passes on the same failure that the status hides.
    await expect(
      home.repository.undoPrivateLeaseRenewal({ ...entry, referenceId: 'no-such-follow-up' }),
    ).rejects.toThrow(new StateError('Lease report source is absent.'));
  });
});
