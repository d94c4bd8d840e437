/*
 * Checks how the notes of a completed deal are saved as drafts, read back and staged into the
 * outbox, against a workspace database opened for each test. A test puts a deal into the map,
 * saves through `SharedDeals`, then compares the table rows with what the in-memory reads return.
 * No server takes part: refusals are written straight into the draft table, and waiting writes are
 * inserted into the outbox by hand. A save succeeds only once the map holds the pair's deal with
 * status completed, so `pulledDeal` has to come first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runSql } from '../../../core/database/sql/run_sql';
import { ArgumentError, StateError } from '../../../core/errors';
import { parseJson } from '../../../core/json';
import { SystemSecureRandomGenerator } from '../../../core/security/system_secure_random_generator';
import { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import { ManualClock } from '../../../core/time';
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
import { CollaborationCacheSchema } from './collaboration_cache_schema';
import type { SharedDealHost } from './shared_deal_host';
import type { DealRow } from './shared_deal_values';
import { SharedDeals } from './shared_deals';

let env: TestWorkspace;
let deals: SharedDeals;
let host: SharedDealHost;
/**
 * Record ids the account may not see, and below those it may see but not edit. The host looks them
 * up at each call, so a test can withdraw a right halfway through.
 */
let hidden: Set<string>;
let readOnly: Set<string>;
let publishes = 0;
let wakes = 0;

const iso = (seconds: number): string => new Date(seconds * 1000).toISOString();
const db = () => env.workspace.database.db;

beforeEach(async () => {
  env = await openTestWorkspace();
  // Some tests read the draft table or insert into the outbox before any save has run its own
  // table statements, so the tables have to exist from the start.
  await CollaborationCacheSchema.installSchema(db());
  await insertProperty(db(), 'p');
  await insertCustomer(db(), 'c');
  hidden = new Set();
  readOnly = new Set();
  publishes = 0;
  wakes = 0;
  const clock = new ManualClock(t0);
  host = {
    workspace: env.workspace,
    idSource: new SecureSyncIdSource(new SystemSecureRandomGenerator(), clock),
    clock,
    // The guard lets everything pass, so a refusal in these tests comes from the checks on rights,
    // text or deal status.
    guard: () => undefined,
    canView: (id) => !hidden.has(id),
    canEdit: (id) => !hidden.has(id) && !readOnly.has(id),
    requireView: (id) => {
      if (hidden.has(id)) throw new StateError('Shared source unavailable.');
    },
    isShared: () => false,
    source: () => null,
    hasOfficeAuthority: () => false,
    currentOfficeOwner: () => null,
    registrationFor: () => null,
    officeIntent: () => null,
    publish: () => (publishes += 1),
    wake: () => (wakes += 1),
  };
  deals = new SharedDeals(host);
});

afterEach(async () => {
  await env.dispose();
});

/** Puts the pair's deal into the map as the deal pull leaves it. */
function pulledDeal(status: string, revision: number, additionalNotes?: string): void {
  // Stage stays 'completed' whatever status is passed, so a deal pulled as 'inProgress' differs in
  // status alone, the field that saving and staging test.
  const payload: Record<string, unknown> = {
    status,
    stage: 'completed',
    contact_result: 'interested',
    note: null,
    rejection_reason: null,
    completed_at_utc: iso(s0),
    lease_term_years: 1,
    created_at_utc: iso(s0),
    updated_at_utc: iso(s0),
  };
  // The deal's notes sit on the row beside the payload, and `payload.note` is a different text.
  // Without the argument the key is left out, and the notes read as ''.
  const row: DealRow = {
    ...(additionalNotes === undefined ? {} : { additional_notes: additionalNotes }),
    id: 'd1',
    revision,
    property_local_id: 'p',
    customer_local_id: 'c',
    property_owner_account_id: testAccountId,
    customer_owner_account_id: testAccountId,
    payload,
  };
  // The id and pair are the same on every call, so a second pull replaces the first deal instead
  // of adding another.
  deals.addCommittedDeals(new Map([['d1', row]]));
}

async function drafts() {
  return runSql(
    db(),
    'SELECT property_local_id,customer_local_id,text,base_revision,error FROM collaboration_deal_note_drafts',
  );
}

/**
 * Ordered by sequence, so a write inserted by `pendingWrite` before staging comes ahead of the
 * notes mutation.
 */
async function outbox() {
  const rows = await runSql(
    db(),
    'SELECT envelope,optimistic,state,activity_id FROM collaboration_deal_outbox ORDER BY sequence',
  );
  return rows.map((row) => ({
    envelope: parseJson(String(row.envelope)) as Record<string, unknown>,
    optimistic: parseJson(String(row.optimistic)) as Record<string, unknown>,
    state: row.state,
    activityId: row.activity_id,
  }));
}

/**
 * The envelope holds just what the draft code looks at: the base revision, from which a new
 * draft's base is derived, and the action. The default 'save' does not count as waiting notes, so
 * it leaves staging free to add a notes mutation.
 */
async function pendingWrite(baseRevision: number, action = 'save'): Promise<void> {
  await runSql(
    db(),
    'INSERT INTO collaboration_deal_outbox (mutation_id,property_local_id,customer_local_id,envelope,optimistic,state) ' +
      "VALUES (?,'p','c',?,'{}','pending')",
    [`m-${baseRevision}-${action}`, JSON.stringify({ base_revision: baseRevision, action })],
  );
}

/** The server refused the last notes sent, as the deal outbox records it. */
async function refused(error: string): Promise<void> {
  await runSql(db(), 'UPDATE collaboration_deal_note_drafts SET error=?', [error]);
  // Errors are read from memory, so without this reload the refusal would be in the table but not
  // in `successfulDealNotesError`.
  await deals.loadNoteDrafts(db());
}

describe('saving notes', () => {
  test('the same text twice writes once and still publishes both times', async () => {
    pulledDeal('completed', 3);
    await runSql(db(), 'CREATE TABLE draft_writes(n INTEGER)');
    // Saving is an upsert: a first draft fires the insert trigger, a rewrite of the same pair the
    // update trigger. Both are counted so that neither kind of write slips by.
    for (const event of ['INSERT', 'UPDATE']) {
      await runSql(
        db(),
        `CREATE TRIGGER count_${event} AFTER ${event} ON collaboration_deal_note_drafts BEGIN INSERT INTO draft_writes VALUES (1); END`,
      );
    }
    await deals.saveSuccessfulDealNotes('p', 'c', 'قرارداد امضا شد');
    await deals.saveSuccessfulDealNotes('p', 'c', 'قرارداد امضا شد');
    expect(await runSql(db(), 'SELECT COUNT(*) AS n FROM draft_writes')).toEqual([{ n: 1 }]);
    // The second save leaves its transaction early with null, yet publish and wake run after the
    // transaction in either case.
    expect(publishes).toBe(2);
    expect(wakes).toBe(2);
    expect(deals.successfulDealNotes('p', 'c')).toBe('قرارداد امضا شد');
    expect(deals.successfulDealNotesPending('p', 'c')).toBe(true);
    expect(deals.successfulDealNotesError('p', 'c')).toBeNull();
  });

  test.each([
    ['no pending write: the deal revision', [], 3],
    ['a pending write: its base revision plus 1', [4], 5],
    ['several pending writes: the newest plus 1', [4, 7], 8],
  ])('a first save is based on %s', async (_name, pending, expected) => {
    pulledDeal('completed', 3);
    // With 4 and then 7 waiting, 7 is the newest, so the draft is based on 7 + 1 = 8; the pulled
    // revision 3 counts only when nothing waits.
    for (const base of pending) await pendingWrite(base);
    await deals.saveSuccessfulDealNotes('p', 'c', 'یک');
    expect((await drafts())[0]).toMatchObject({ base_revision: expected, error: null });
  });

  test('a later save keeps base revision and error; a retry clears the error and rebases', async () => {
    pulledDeal('completed', 3);
    await deals.saveSuccessfulDealNotes('p', 'c', 'یک');
    await refused('رد شد');
    // A recomputed base would now be 9 + 1 = 10. The plain save below still stores 3, which shows
    // that it keeps the stored base, while the retry moves to 10.
    await pendingWrite(9);
    await deals.saveSuccessfulDealNotes('p', 'c', 'دو');
    expect(await drafts()).toEqual([
      {
        property_local_id: 'p',
        customer_local_id: 'c',
        text: 'دو',
        base_revision: 3,
        error: 'رد شد',
      },
    ]);
    expect(deals.successfulDealNotesError('p', 'c')).toBe('رد شد');

    // A retry writes even the same text again.
    await deals.saveSuccessfulDealNotes('p', 'c', 'دو', { retry: true });
    expect((await drafts())[0]).toMatchObject({ text: 'دو', base_revision: 10, error: null });
    expect(deals.successfulDealNotesError('p', 'c')).toBeNull();
  });

  // The limit counts UTF-8 bytes, not characters. The Persian letter takes two bytes, so 8192 of
  // them make exactly 16384, while 16383 ASCII letters plus one make 16385 although the string's
  // length is only 16384. The NUL text is short and is refused for the character itself, with the
  // same message.
  test.each([
    ['16384 ASCII bytes', 'a'.repeat(16384), null],
    ['16384 bytes of Persian letters', 'ب'.repeat(8192), null],
    ['16385 bytes', 'a'.repeat(16383) + 'ب', 'Deal notes exceed the supported text size.'],
    ['a NUL character', 'a\u0000b', 'Deal notes exceed the supported text size.'],
  ])('a text of %s', async (_name, value, refusal) => {
    pulledDeal('completed', 1);
    const saving = deals.saveSuccessfulDealNotes('p', 'c', value);
    if (refusal === null) {
      await saving;
      expect((await drafts())[0]?.text).toBe(value);
    } else {
      await expect(saving).rejects.toThrow(new ArgumentError(refusal));
      // The text is checked before the transaction opens, so a refused one reaches neither the
      // table nor memory.
      expect(await drafts()).toEqual([]);
      expect(deals.successfulDealNotesPending('p', 'c')).toBe(false);
    }
  });

  test('refused without a completed deal, or for an account that may not manage it', async () => {
    await expect(deals.saveSuccessfulDealNotes('p', 'c', 'x')).rejects.toThrow(
      new StateError('Successful deal unavailable.'),
    );
    pulledDeal('inProgress', 1);
    await expect(deals.saveSuccessfulDealNotes('p', 'c', 'x')).rejects.toThrow(
      new StateError('Successful deal unavailable.'),
    );
    pulledDeal('completed', 1);
    // The deal is completed here, so the missing edit right on one record of the pair is what
    // refuses the save. That check runs before the status is looked at.
    readOnly.add('p');
    await expect(deals.saveSuccessfulDealNotes('p', 'c', 'x')).rejects.toThrow(
      new StateError('Only top office managers may change successful-deal notes.'),
    );
    expect(await drafts()).toEqual([]);
    expect(publishes).toBe(0);
  });
});

describe('reading notes', () => {
  test("the draft, else the deal's notes, else empty; nothing of a hidden pair", async () => {
    expect(deals.successfulDealNotes('p', 'c')).toBe('');
    pulledDeal('completed', 2, 'از سرور');
    expect(deals.successfulDealNotes('p', 'c')).toBe('از سرور');
    expect(deals.successfulDealNotesPending('p', 'c')).toBe(false);
    await deals.saveSuccessfulDealNotes('p', 'c', 'پیش‌نویس');
    // A refusal marks the draft but does not hide its text, and it gives the error read below
    // something to withhold once the pair is hidden.
    await refused('رد شد');
    expect(deals.successfulDealNotes('p', 'c')).toBe('پیش‌نویس');

    // Hiding one of the two records is enough, because each read asks for both to be visible
    // before it looks at the draft.
    hidden.add('c');
    expect(deals.successfulDealNotes('p', 'c')).toBe('');
    expect(deals.successfulDealNotesPending('p', 'c')).toBe(false);
    expect(deals.successfulDealNotesError('p', 'c')).toBeNull();
  });

  test('stored drafts are read again by a new cache of the account', async () => {
    pulledDeal('completed', 2);
    await deals.saveSuccessfulDealNotes('p', 'c', 'می‌ماند');
    // The new object is given no deal row, so the text it returns can come only from the stored
    // draft.
    const reopened = new SharedDeals(host);
    await reopened.loadNoteDrafts(db());
    expect(reopened.successfulDealNotes('p', 'c')).toBe('می‌ماند');
    expect(reopened.successfulDealNotesPending('p', 'c')).toBe(true);
  });
});

describe('staging notes', () => {
  test('a draft that differs from the server becomes one notes mutation, and no second while it waits', async () => {
    pulledDeal('completed', 4, 'قدیمی');
    // This waiting save gives the draft base revision 6 + 1 = 7, which staging copies into the
    // envelope instead of the deal's revision 4.
    await pendingWrite(6);
    await deals.saveSuccessfulDealNotes('p', 'c', 'تازه');
    await deals.stageSuccessfulDealNotes();
    await deals.stageSuccessfulDealNotes();
    const rows = await outbox();
    // One row is the save inserted above and one the notes mutation; the second staging finds
    // notes already pending and adds nothing.
    expect(rows).toHaveLength(2);
    const notes = rows[1]!;
    expect(notes).toMatchObject({ state: 'pending', activityId: null });
    expect(notes.envelope).toMatchObject({
      property: { owner_account_id: testAccountId, permission_revision: 0 },
      customer: { owner_account_id: testAccountId, permission_revision: 0 },
      base_revision: 7,
      action: 'notes',
      stage: 'completed',
      note: 'تازه',
      contact_result: 'interested',
      reason: null,
      occurred_at: t0.toIsoString(),
    });
    expect(typeof notes.envelope.mutation_id).toBe('string');
    expect(notes.optimistic).toMatchObject({ status: 'completed' });
    // The draft stays until the server's answer is known.
    expect(deals.successfulDealNotesPending('p', 'c')).toBe(true);
  });

  test("a draft equal to the server's notes is dropped and never sent", async () => {
    pulledDeal('completed', 4);
    await deals.saveSuccessfulDealNotes('p', 'c', '');
    // The pull brings the very text that is saved next, so staging finds draft and deal equal and
    // deletes the draft from table and memory.
    pulledDeal('completed', 4, 'همان');
    await deals.saveSuccessfulDealNotes('p', 'c', 'همان');
    await deals.stageSuccessfulDealNotes();
    expect(await outbox()).toEqual([]);
    expect(await drafts()).toEqual([]);
    expect(deals.successfulDealNotesPending('p', 'c')).toBe(false);
    // With the draft gone, the same text is now read from the deal row.
    expect(deals.successfulDealNotes('p', 'c')).toBe('همان');
  });

  test('refused drafts, and drafts the account may no longer manage, are not sent', async () => {
    pulledDeal('completed', 4);
    await deals.saveSuccessfulDealNotes('p', 'c', 'یک');
    await refused('رد شد');
    // Staging selects drafts without an error, so this one stays out until the retry clears its
    // refusal.
    await deals.stageSuccessfulDealNotes();
    await deals.saveSuccessfulDealNotes('p', 'c', 'یک', { retry: true });
    readOnly.add('p');
    await deals.stageSuccessfulDealNotes();
    expect(await outbox()).toEqual([]);
    // The draft was skipped, not deleted, while the right was missing, so it is staged now without
    // another save.
    readOnly.clear();
    await deals.stageSuccessfulDealNotes();
    expect((await outbox()).map((row) => row.envelope.note)).toEqual(['یک']);
  });
});
