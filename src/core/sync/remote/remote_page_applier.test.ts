/*
 * Sends pulled pages through the page applier and checks the journal, cursor, server copies,
 * identity state and workspace rows they leave. A page is validated, journaled with its cursor and
 * applied to the rows in one transaction. Entries that cannot be applied yet stay held, and a
 * later page tries them again, so the number returned can include work from earlier pages. Between
 * pages the tests queue local mutations or store server copies directly, to reach states the feed
 * alone would not produce. Later blocks cover the shadow reconcile, the query plans, and a
 * comparison with the storage's own single operations.
 */
import { describe, expect, test } from 'vitest';
import { runSql } from '../../database/sql/run_sql';
import { statementInsideTransactionMessage } from '../../database/sql/sql_database';
import { AccountContext } from '../../account/account_context';
import { workspaceRemoteData } from '../../../composition/workspace_remote_data';
import { StateError } from '../../errors';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncSessionScope } from '../session/sync_session_scope';
import { RemotePageApplier } from './remote_page_applier';
import { parseJson } from '../../json';
import { ServerShadow } from '../contract/sync_feed';
import { SyncOperation } from '../contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncAccountId,
  type SyncEntityIdentifier,
} from '../contract/sync_values';
import { propertyPayload } from '../../../../test/support/sync_payloads';
import { entity, mutationId, t0, testAccountId } from '../../../../test/support/sync_test_ids';
import { openTestWorkspace } from '../../../../test/support/sync_test_workspace';
import { queryPlan } from '../../../../test/support/sql_query_plan';
import { recordStatements } from '../../../../test/support/sql_statement_recorder';
import { AccountSyncStorage } from '../storage/account_sync_storage';
import {
  atomicGroup,
  customerPayload,
  deletion,
  open,
  page,
  pullTables,
  taskPayload,
  upsert,
  usePageApplier,
  workReport,
} from '../../../../test/support/page_applier_fixture';

const fixture = usePageApplier();
const colleague = new SyncAccountId('0190f5c2-3333-7000-8000-00000000000c');

/**
 * The local id the pull gives to a row it creates itself. An entity bound earlier, for example by
 * a queued local create, keeps the id it was bound to.
 */
const derived = (target: SyncEntityIdentifier) =>
  `remote-${target.entityType}-${target.globalId.text}`;

/**
 * Sorted by local id, so in the expected lists rows named `local-…` come before those named
 * `remote-…`, whatever the order in which they were written.
 */
function addresses(): Promise<unknown[]> {
  return fixture
    .sql('SELECT local_id, address, is_deleted FROM property_records ORDER BY local_id')
    .then((rows) => rows.map((row) => [row.local_id, row.address, row.is_deleted]));
}

/** Queues a local mutation of the entity as the capture would, bound to `localId`. */
function pending(
  target: SyncEntityIdentifier,
  localId: string,
  mutation: number,
  base: number | null,
): Promise<unknown> {
  // A null base makes this a create at local revision 1; a number makes it an update at local
  // revision 2 that builds on that server revision. Only the queue and the binding are written, so
  // the address `local edit` does not turn up in the rows the tests read.
  return fixture.storage.enqueue(
    new SyncOperation({
      mutationId: mutationId(mutation),
      entity: target,
      operation: base === null ? 'create' : 'update',
      localRevision: new LocalRevision(base === null ? 1 : 2),
      baseRevision: base === null ? null : new ServerRevision(base),
      occurredAt: t0,
      payload: propertyPayload({ address: 'local edit' }),
    }),
    t0,
    localId,
  );
}

/**
 * Puts each row, edited here, beside a server copy of its entity bound to it that the journal
 * never carried (as an acknowledgement leaves it).
 */
async function storedOutsideJournal(
  rows: ReadonlyArray<readonly [SyncEntityIdentifier, string]>,
): Promise<void> {
  // Row, server copy and binding go in together. The row says `edited here` and the copy says
  // `server`, so the address read later tells whether the reconcile wrote the row.
  await fixture.storage.transaction(async (tx) => {
    for (const [target, localId] of rows) {
      await runSql(
        tx.executor,
        'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
          "address, primary_phone, created_at_utc, updated_at_utc, matching_enabled, is_deleted) VALUES (?, ?, 'rent', " +
          "'apartment', 120, 'edited here', '09120000000', 0, 0, 1, 0)",
        [localId, testAccountId],
      );
      await tx.saveShadow(
        ServerShadow.ofPayload(
          target,
          new ServerRevision(4),
          propertyPayload({ address: 'server' }),
        ),
      );
      await tx.bindRemoteIdentity(target, localId);
    }
  });
}

/**
 * Differs from the derived form on purpose: a row found under this id shows that the existing
 * binding was followed.
 */
const localOf = (target: SyncEntityIdentifier) => `local-${target.globalId.text}`;

describe('a pulled page', () => {
  const first = entity('property', 1);
  const second = entity('property', 2);
  // A function, so each call builds a new page with equal content. The replay below is thus
  // recognised by what the entries contain and not by object identity.
  const pageOne = () =>
    page(0, 1, [
      upsert(first, 1, 101, propertyPayload({ address: 'Valiasr 1' })),
      upsert(second, 1, 102, propertyPayload({ address: 'Valiasr 2' })),
    ]);

  test('is journaled, checkpointed and applied at once; the same page again writes nothing', async () => {
    expect(await fixture.applier.apply(pageOne(), open)).toBe(2);
    expect(await addresses()).toEqual([
      [derived(first), 'Valiasr 1', 0],
      [derived(second), 'Valiasr 2', 0],
    ]);
    expect(await fixture.sql('SELECT token FROM sync_cursor')).toEqual([{ token: 'cursor-1' }]);
    expect(await fixture.sql('SELECT entry_id, state FROM home_pull_entries')).toEqual([
      { entry_id: `m:${mutationId(101).text}`, state: 'applied' },
      { entry_id: `m:${mutationId(102).text}`, state: 'applied' },
    ]);
    expect(
      await fixture.sql(
        'SELECT local_id, server_revision FROM sync_entity_state ORDER BY global_id',
      ),
    ).toEqual([
      { local_id: derived(first), server_revision: 1 },
      { local_id: derived(second), server_revision: 1 },
    ]);
    // The second apply starts from a cursor that is already passed. It must count nothing as
    // applied and leave the tables equal to this snapshot.
    const before = await pullTables(fixture);
    expect(await fixture.applier.apply(pageOne(), open)).toBe(0);
    expect(await pullTables(fixture)).toEqual(before);
  });

  // All three cases run after `pageOne`. A page from cursor 0 to 1 then counts as a replay, and a
  // replay may bring nothing new: change 103 is missing from the journal, and change 101 comes
  // back with another address. The page from cursor 5 is neither the next page nor a replay.
  test.each([
    [
      'a page from a cursor never stored',
      () => page(5, 6, [upsert(first, 2, 103, propertyPayload())]),
      new StateError('Stale pull page.'),
    ],
    [
      'a replay with an entry the journal does not hold',
      () => page(0, 1, [upsert(entity('property', 3), 1, 103, propertyPayload())]),
      new StateError('Replay cursor has an unknown feed entry.'),
    ],
    [
      'a replay whose entry changed',
      () => page(0, 1, [upsert(first, 1, 101, propertyPayload({ address: 'elsewhere' }))]),
      new StateError('Incoming feed replay changed an immutable entry.'),
    ],
  ])('%s is refused and leaves everything as it was', async (_name, refused, failure) => {
    await fixture.applier.apply(pageOne(), open);
    const before = await pullTables(fixture);
    await expect(fixture.applier.apply(refused(), open)).rejects.toThrow(failure);
    expect(await pullTables(fixture)).toEqual(before);
  });

  test('failing half way leaves no trace: not the journal, the cursor, nor the rows before the failure', async () => {
    const property = entity('property', 1);
    const customer = entity('customer', 2);
    // Two follow-up entities use this one payload. Each is valid by itself, so the failure cannot
    // come from validating the page; it shows when the second is applied and finds the pair taken
    // by the first.
    const pair = {
      property_global_id: property.globalId.text,
      customer_global_id: customer.globalId.text,
      status: 'inProgress',
      stage: 'visit',
      contact_result: null,
      note: null,
      reminder_at_utc: null,
      rejection_reason: null,
      completed_at_utc: null,
      lease_term_years: 1,
      created_at_utc: '2026-03-20T10:15:00.000Z',
      updated_at_utc: '2026-03-20T10:15:00.000Z',
    };
    // The property, the customer and the first follow-up can all be applied before the fourth
    // entry fails. Equality with this snapshot therefore proves that work already done in the
    // transaction was rolled back.
    const before = await pullTables(fixture);
    await expect(
      fixture.applier.apply(
        page(0, 1, [
          upsert(property, 1, 101, propertyPayload()),
          upsert(customer, 1, 102, customerPayload()),
          upsert(entity('matchFollowUp', 3), 1, 103, pair),
          upsert(entity('matchFollowUp', 4), 1, 104, pair),
        ]),
        open,
      ),
    ).rejects.toThrow('Follow-up pair already belongs to another identity.');
    expect(await pullTables(fixture)).toEqual(before);
  });

  // The first entry is fine and the second has an area of 0. The page stands or falls as a whole,
  // so the valid entry is not journaled either.
  test('an invalid payload anywhere in the page is refused before anything is written', async () => {
    const before = await pullTables(fixture);
    await expect(
      fixture.applier.apply(
        page(0, 1, [
          upsert(first, 1, 101, propertyPayload()),
          upsert(second, 1, 102, propertyPayload({ area_meters: 0 })),
        ]),
        open,
      ),
    ).rejects.toThrow('Invalid property payload.');
    expect(await pullTables(fixture)).toEqual(before);
  });
});

describe('the caller and the activation', () => {
  test('a run closed while the page is applied rolls all of it back; a stale activation is refused', async () => {
    const before = await pullTables(fixture);
    let calls = 0;
    const closed = new Error('run closed');
    // Lets four calls pass and throws on the fifth, so the applier has to ask at least five times
    // for a page with a single entry. If it asked less often, the apply would succeed and the test
    // would fail. The error must reach the caller as the same object, not wrapped in another.
    const guard = () => {
      calls += 1;
      if (calls > 4) throw closed;
    };
    await expect(
      fixture.applier.apply(
        page(0, 1, [upsert(entity('property', 1), 1, 101, propertyPayload())]),
        guard,
      ),
    ).rejects.toBe(closed);
    expect(await pullTables(fixture)).toEqual(before);
    // The guard passed next is `open`, so the refusal comes from the scope itself: the applier
    // checks the activation in addition to the caller's guard.
    fixture.scope.invalidate();
    await expect(
      fixture.applier.apply(
        page(0, 1, [upsert(entity('property', 1), 1, 101, propertyPayload())]),
        open,
      ),
    ).rejects.toThrow(
      new SyncContractException('sessionInvalid', 'Sync activation is no longer valid.'),
    );
    expect(await pullTables(fixture)).toEqual(before);
  });

  test("an applier is made only for the scope of its capture's workspace", () => {
    // Same account and same coordinator, but another session. The constructor refuses it, so a
    // matching account is not enough to pair a scope with a capture.
    const other = new SyncSessionScope({
      activation: new AccountContext(testAccountId, 'another-session'),
      coordinator: fixture.capture.test.coordinator,
      sessions: { read: () => Promise.resolve(null) },
    });
    expect(
      () =>
        new RemotePageApplier({
          adapters: fixture.applier.adapters,
          capture: fixture.capture.capture,
          scope: other,
          workReports: workspaceRemoteData.workReports,
          followUpChanges: workspaceRemoteData.followUpChanges,
        }),
    ).toThrow(new StateError('Foreign capture scope.'));
  });
});

describe('pull conflicts with pending local intent', () => {
  const known = entity('property', 1);
  const fresh = entity('property', 9);

  // Each case gives the local mutation to queue, the change to pull and the conflict expected in
  // the outbox. Own changes are recognised by mutation id, which is 201 on both sides in the first
  // case. Otherwise the base decides: base 2 against pulled revision 2 is no conflict, base 1 is
  // stale. A pulled deletion is reported as `deletedEntity` although its base is just as old.
  test.each<[string, () => Promise<unknown>, () => ReturnType<typeof upsert>, unknown]>([
    [
      "this device's own change coming back",
      () => pending(known, derived(known), 201, 1),
      () => upsert(known, 2, 201, propertyPayload()),
      null,
    ],
    [
      'an update on the revision pulled',
      () => pending(known, derived(known), 202, 2),
      () => upsert(known, 2, 301, propertyPayload()),
      null,
    ],
    [
      'an update on an older revision',
      () => pending(known, derived(known), 203, 1),
      () => upsert(known, 2, 301, propertyPayload()),
      { kind: 'staleRevision', base_revision: 1, server_revision: 2 },
    ],
    [
      'a create of an entity the server already has',
      () => pending(fresh, 'p9', 204, null),
      () => upsert(fresh, 1, 301, propertyPayload()),
      { kind: 'alreadyExists', base_revision: null, server_revision: 1 },
    ],
    [
      'an update of an entity the server deleted',
      () => pending(known, derived(known), 205, 1),
      () => deletion(known, 2, 301),
      { kind: 'deletedEntity', base_revision: 1, server_revision: 2 },
    ],
  ])(
    '%s: the conflict is noted, the mutation stays pending and the change waits',
    async (_name, local, pulled, conflict) => {
      // Puts `known` at revision 1 before any local intent exists, so this page is applied in
      // full. Queuing the mutation first would hold it back.
      await fixture.applier.apply(
        page(0, 1, [upsert(known, 1, 101, propertyPayload({ address: 'Valiasr 1' }))]),
        open,
      );
      await local();
      const change = pulled();
      // Nothing is applied even in the two cases without a conflict: a pending mutation of the
      // entity is reason enough to keep the pulled change waiting.
      expect(await fixture.applier.apply(page(1, 2, [change]), open)).toBe(0);
      const [row] = await fixture.sql('SELECT state, error_json FROM sync_outbox');
      expect(row?.state).toBe('pending');
      // Without a conflict the column stays null. Otherwise only the `pull_conflict` part is read,
      // so other content of the same JSON does not matter to this comparison.
      const noted =
        row?.error_json === null
          ? null
          : (parseJson(String(row?.error_json)) as { pull_conflict?: unknown }).pull_conflict;
      expect(noted ?? null).toEqual(
        conflict === null
          ? null
          : { entity: change.entity.toJson(), ...(conflict as Record<string, unknown>) },
      );
      // The row keeps the address of the first page in all five cases, including the one where the
      // server deleted the entity.
      expect(await addresses()).toEqual([[derived(known), 'Valiasr 1', 0]]);
      // The server's copy is kept for the conflict's review, whatever the outcome.
      expect((await fixture.storage.readShadow(change.entity))?.serverRevision.value).toBe(
        change.serverRevision.value,
      );
    },
  );
});

describe('holding entries back', () => {
  test('of three held entries, the second behind a pending mutation holds itself and the third back', async () => {
    const [a, b, c] = [entity('property', 1), entity('property', 2), entity('property', 3)];
    // A local create of the second property, bound to `local-b`. The pulled copy of that property
    // has to wait for it.
    await pending(b, 'local-b', 201, null);
    // Only A lands. C has no local intent of its own, but it follows B in the feed, and the pass
    // does not overtake an entry that waits for local intent.
    expect(
      await fixture.applier.apply(
        page(0, 1, [
          upsert(a, 1, 101, propertyPayload({ address: 'A' })),
          upsert(b, 1, 102, propertyPayload({ address: 'B' })),
          upsert(c, 1, 103, propertyPayload({ address: 'C' })),
        ]),
        open,
      ),
    ).toBe(1);
    expect(await addresses()).toEqual([[derived(a), 'A', 0]]);
    // Once the local intent is settled, the next page, even an empty one, applies the rest.
    await fixture.sql("UPDATE sync_outbox SET state = 'cancelled'");
    // An empty page still runs a pass over the journal, which picks up B and C. B goes into
    // `local-b`, the id bound by the queued create, so no second row appears under the derived id.
    expect(await fixture.applier.apply(page(1, 2, []), open)).toBe(2);
    expect(await addresses()).toEqual([
      ['local-b', 'B', 0],
      [derived(a), 'A', 0],
      [derived(c), 'C', 0],
    ]);
    expect(
      await fixture.sql("SELECT COUNT(*) AS n FROM home_pull_entries WHERE state = 'held'"),
    ).toEqual([{ n: 0 }]);
  });

  test('a change below a revision learned elsewhere is journaled without touching the shadow, and waits for the feed to catch up', async () => {
    const property = entity('property', 1);
    // An acknowledgement told this device of revision 3 before the feed did.
    await fixture.storage.saveShadow(
      ServerShadow.ofPayload(
        property,
        new ServerRevision(3),
        propertyPayload({ address: 'acked' }),
      ),
    );
    // Revision 2 is older than the stored 3. The entry is journaled, but applying it would put an
    // outdated state into the row, and saving its copy would take the shadow back.
    expect(
      await fixture.applier.apply(
        page(0, 1, [upsert(property, 2, 101, propertyPayload({ address: 'older' }))]),
        open,
      ),
    ).toBe(0);
    expect((await fixture.storage.readShadow(property))?.payload?.address).toBe('acked');
    expect(await addresses()).toEqual([]);
    // Once revision 3 arrives, both entries count as applied, hence 2. The row shows `acked`, so
    // the older address of the first entry is not what remains.
    expect(
      await fixture.applier.apply(
        page(1, 2, [upsert(property, 3, 102, propertyPayload({ address: 'acked' }))]),
        open,
      ),
    ).toBe(2);
    expect(await addresses()).toEqual([[derived(property), 'acked', 0]]);
  });

  test("a follow-up of an own property and a colleague's customer is ready once the property is in the pass", async () => {
    const property = entity('property', 1);
    const customer = entity('customer', 2, colleague);
    const followUp = entity('matchFollowUp', 3);
    // The follow-up comes before its property, so it is ready only after the property has been
    // applied in the same pass. The colleague's customer is in no entry at all and must not be
    // waited for, since it would never arrive in this page.
    expect(
      await fixture.applier.apply(
        page(0, 1, [
          upsert(followUp, 1, 101, {
            property_global_id: property.globalId.text,
            customer_global_id: customer.globalId.text,
            customer_owner_account_id: colleague.text,
            status: 'inProgress',
            stage: 'contacted',
            contact_result: 'interested',
            note: null,
            reminder_at_utc: null,
            rejection_reason: null,
            completed_at_utc: null,
            lease_term_years: 1,
            created_at_utc: '2026-03-20T10:15:00.000Z',
            updated_at_utc: '2026-03-20T10:15:00.000Z',
          }),
          upsert(property, 1, 102, propertyPayload()),
        ]),
        open,
      ),
    ).toBe(2);
    expect(
      await fixture.sql(
        'SELECT property_local_id, customer_local_id, stage FROM match_follow_up_records',
      ),
    ).toEqual([
      {
        property_local_id: derived(property),
        customer_local_id: `shared-${colleague.text}-customer-${customer.globalId.text}`,
        stage: 2,
      },
    ]);
  });

  test('a task whose parent arrives later in the same page is applied after it', async () => {
    const property = entity('property', 1);
    const task = entity('task', 2);
    // Waiting for a parent differs from waiting for local intent: the task must not hold back the
    // entries after it, or the pass would never reach the property it needs.
    expect(
      await fixture.applier.apply(
        page(0, 1, [
          upsert(
            task,
            1,
            101,
            taskPayload({ reference_type: 'property', reference_id: property.globalId.text }),
          ),
          upsert(property, 1, 102, propertyPayload()),
        ]),
        open,
      ),
    ).toBe(2);
    expect(await fixture.sql('SELECT local_id, reference_id FROM home_task_records')).toEqual([
      { local_id: derived(task), reference_id: derived(property) },
    ]);
  });

  test('a property created and deleted while a task points at it is projected alive and bound, then deleted, and the task lands', async () => {
    const property = entity('property', 1);
    const task = entity('task', 2);
    // When the page is applied, the property's latest state is already the deletion. Going
    // straight to it would leave the task without a row to refer to, so the property is first
    // written alive from revision 1 and deleted afterwards. The deletion is a third applied entry.
    expect(
      await fixture.applier.apply(
        page(0, 1, [
          upsert(property, 1, 101, propertyPayload({ address: 'gone' })),
          upsert(
            task,
            1,
            102,
            taskPayload({ reference_type: 'property', reference_id: property.globalId.text }),
          ),
          deletion(property, 2, 103),
        ]),
        open,
      ),
    ).toBe(3);
    // The address `gone` can come only from revision 1, which proves that the live copy was
    // written before the tombstone set `is_deleted`.
    expect(await addresses()).toEqual([[derived(property), 'gone', 1]]);
    expect(await fixture.sql('SELECT reference_id FROM home_task_records')).toEqual([
      { reference_id: derived(property) },
    ]);
    // The binding survives the deletion, with the revision moved on to that of the tombstone. The
    // task's reference to the local id therefore stays meaningful.
    expect(
      await fixture.sql(
        "SELECT local_id, server_revision, deleted_at IS NOT NULL AS deleted FROM sync_entity_state WHERE entity_type = 'property'",
      ),
    ).toEqual([{ local_id: derived(property), server_revision: 2, deleted: 1 }]);
    expect(
      await fixture.sql(
        "SELECT server_revision FROM home_pull_applied WHERE entity_type = 'property'",
      ),
    ).toEqual([{ server_revision: 2 }]);
  });
});

describe('what an applied page tells others', () => {
  test("a colleague's change to a record lands in the work report under the row's local id", async () => {
    const property = entity('property', 1);
    await fixture.applier.apply(
      page(0, 1, [
        upsert(property, 1, 101, propertyPayload({ address: 'Niavaran' }), {
          report: workReport(101, 1, colleague),
        }),
      ]),
      open,
    );
    // The activity's id is built from the receiving account, the entity type and the mutation id,
    // while `reference_id` is the local id of the row. The row's id thus has to be known before
    // the report is stored.
    expect(
      await fixture.sql(
        'SELECT local_id, category, reference_id, summary FROM activity_log_records',
      ),
    ).toEqual([
      {
        local_id: `received-${testAccountId}-property-${mutationId(101).text}`,
        category: 'property',
        reference_id: derived(property),
        summary: 'Niavaran • توسط Reza',
      },
    ]);
  });

  test("another device's change of a follow-up, pulled as its command's group, gets its work-report entry", async () => {
    const property = entity('property', 1);
    const customer = entity('customer', 2);
    const followUp = entity('matchFollowUp', 3);
    // The completion time is set only for the completed status, so the two states differ in
    // status, stage and that time, and the entry has a transition to describe.
    const state = (status: string, stage: string) => ({
      property_global_id: property.globalId.text,
      customer_global_id: customer.globalId.text,
      status,
      stage,
      contact_result: null,
      note: null,
      reminder_at_utc: null,
      rejection_reason: null,
      completed_at_utc: status === 'completed' ? '2026-03-22T10:00:00.000Z' : null,
      lease_term_years: 1,
      created_at_utc: '2026-03-20T10:15:00.000Z',
      updated_at_utc: '2026-03-22T10:00:00.000Z',
    });
    // Revision 1 of the follow-up has to be applied first, because the work-report entry lists the
    // changes between two payloads and needs this one as the earlier side.
    await fixture.applier.apply(
      page(0, 1, [
        upsert(property, 1, 101, propertyPayload()),
        upsert(customer, 1, 102, customerPayload()),
        atomicGroup(200, [upsert(followUp, 1, 201, state('inProgress', 'visit'))]),
      ]),
      open,
    );
    expect(
      await fixture.applier.apply(
        page(1, 2, [atomicGroup(202, [upsert(followUp, 2, 203, state('completed', 'completed'))])]),
        open,
      ),
    ).toBe(1);
    // The creation on the first page and the completion on the second together leave a single
    // entry in this category, so pulling the follow-up for the first time adds none.
    const [entry, ...others] = await fixture.sql(
      "SELECT local_id, title, reference_type, reference_id, details_json FROM activity_log_records WHERE category = 'match'",
    );
    expect(others).toEqual([]);
    // The id joins the group's mutation id with that of the change inside it, 202 and 203. The
    // entry thus names both the command and the member it came from.
    expect(entry).toMatchObject({
      local_id: `home-command-${mutationId(202).text}-${mutationId(203).text}`,
      title: 'معامله با موفقیت ثبت شد',
      reference_type: 'match_report',
      reference_id: derived(followUp),
    });
    // Its changes are labelled as the Home data labels them.
    const labels = (parseJson(String(entry?.details_json)) as Array<{ label: string }>).map(
      (change) => change.label,
    );
    expect(labels).toContain('وضعیت');
  });

  test('the after-apply callback runs inside the open transaction and sees the rows written', async () => {
    const seen: unknown[] = [];
    // Counting the rows through the handed transaction gives 1 although nothing is committed yet.
    // A callback that used the database object instead would be refused, so it has to pass this
    // transaction on to whatever it calls.
    const applier = fixture.withAfterApply(async (transaction) => {
      seen.push(await runSql(transaction, 'SELECT COUNT(*) AS n FROM property_records'));
      // The connection is the transaction's: the database itself is refused at once.
      await expect(runSql(fixture.capture.test.workspace.database.db, 'SELECT 1')).rejects.toThrow(
        statementInsideTransactionMessage,
      );
    });
    await applier.apply(
      page(0, 1, [upsert(entity('property', 1), 1, 101, propertyPayload())]),
      open,
    );
    expect(seen).toEqual([[{ n: 1 }]]);
    // A pass that applies nothing calls nobody.
    await applier.apply(page(1, 2, []), open);
    expect(seen).toHaveLength(1);
  });
});

describe('the shadow reconcile', () => {
  test('writes stored server copies back to rows the journal never carried, unless local intent waits', async () => {
    const journaled = entity('property', 1);
    const stored = entity('property', 2);
    const intended = entity('property', 3);
    await fixture.applier.apply(
      page(0, 1, [upsert(journaled, 1, 101, propertyPayload({ address: 'pulled' }))]),
      open,
    );
    await storedOutsideJournal([
      [stored, 'local-2'],
      [intended, 'local-3'],
    ]);
    // The base is 4, the same revision as the stored copy, so there is no conflict. The pending
    // mutation alone is what keeps the reconcile away from the row.
    await pending(intended, 'local-3', 201, 4);
    // The journaled row is edited as well, to show the limit of the reconcile: entities the
    // journal has carried are left as they are, even where their row differs from the server copy.
    await fixture.sql("UPDATE property_records SET address = 'edited here' WHERE local_id = ?", [
      derived(journaled),
    ]);
    // The conflict resolver runs it inside its own open transaction.
    await fixture.storage.transaction((tx) => fixture.applier.reconcileShadows(open, tx));
    expect(await addresses()).toEqual([
      ['local-2', 'server', 0],
      ['local-3', 'edited here', 0],
      [derived(journaled), 'edited here', 0],
    ]);
  });
});

describe('a journal and server copies that grow with every page', () => {
  test('a pass reads the held entries from their index and each page of copies from where it goes on, scanning neither table', async () => {
    const db = fixture.capture.test.workspace.database.db;
    await fixture.applier.apply(
      page(0, 1, [
        upsert(entity('property', 1), 1, 101, propertyPayload()),
        upsert(entity('customer', 2), 1, 102, customerPayload()),
      ]),
      open,
    );
    const waiting = entity('property', 3);
    await pending(waiting, 'local-3', 201, null);
    // Gives the reconcile one copy to write back, so that its read of the server copies is
    // recorded with real work to do.
    await storedOutsideJournal([[entity('property', 4), localOf(entity('property', 4))]]);
    // Records both the page pass and the reconcile. It is stopped in the `finally` block, so the
    // plan queries and checks below are not recorded and a failure does not leave it running.
    const recorder = recordStatements();
    try {
      await fixture.applier.apply(
        page(1, 2, [
          upsert(waiting, 1, 103, propertyPayload()),
          upsert(entity('property', 5), 1, 104, propertyPayload()),
        ]),
        open,
      );
      await fixture.applier.reconcileShadows(open);
    } finally {
      recorder.stop();
    }
    const walked = /\b(home_pull_entries|home_pull_members|sync_server_shadow)\b/;
    // The reads of rows; the probes of the tables' columns (LIMIT 0) read none.
    const reads = [...new Set(recorder.statements)].filter(
      (sql) => /^\s*(WITH|SELECT)\b/i.test(sql) && walked.test(sql) && !/\bLIMIT 0$/.test(sql),
    );
    const held = reads.filter((sql) => sql.includes("state = 'held'"));
    const copies = reads.filter((sql) => /FROM sync_server_shadow\b.*ORDER BY/s.test(sql));
    // Guards against an empty selection: if the SQL changed so that the filters matched nothing,
    // the plan checks in the loop would pass without having checked anything.
    expect(held).not.toEqual([]);
    expect(copies).not.toEqual([]);
    for (const sql of reads) {
      const plan = await queryPlan(db, sql);
      // In SQLite's query plan SCAN means walking a whole table or index, whereas SEARCH starts
      // from a key. A scan of one of these tables would make each pass slower as the journal and
      // the copies grow.
      expect(
        plan.filter((line) =>
          /^SCAN (home_pull_entries|home_pull_members|sync_server_shadow)\b/.test(line.trim()),
        ),
        sql,
      ).toEqual([]);
      if (held.includes(sql))
        expect(plan.join('\n'), sql).toContain('USING INDEX home_pull_entries_held');
      // The page of copies must begin after the last type and global id already read. Skipping
      // rows by an offset would read all the earlier copies again for each page.
      if (copies.includes(sql))
        expect(plan.join('\n'), sql).toContain('(entity_type,global_id)>(?,?)');
    }
    // The waiting entry and the one behind it are still held; the copy outside the journal landed.
    expect(
      await fixture.sql("SELECT COUNT(*) AS n FROM home_pull_entries WHERE state = 'held'"),
    ).toEqual([{ n: 2 }]);
    expect(
      await fixture.sql('SELECT address FROM property_records WHERE local_id = ?', [
        localOf(entity('property', 4)),
      ]),
    ).toEqual([{ address: 'server' }]);
  });

  test('the shadow reconcile goes through every copy the journal never carried, page after page, past the journaled ones between them', async () => {
    // Journaled entities get the odd numbers 1 to 299 and the others the even numbers 2 to 300, so
    // the two kinds alternate. A reconcile that stopped at a stretch of journaled copies, or
    // counted them as progress, would miss some of the even ones.
    const journaled = Array.from({ length: 150 }, (_, index) => entity('property', 2 * index + 1));
    const outside = Array.from({ length: 150 }, (_, index) => entity('property', 2 * index + 2));
    // Splits the 150 entities into pages of 100 and 50. `at` is both the page's cursor and the
    // offset of its mutation ids, which run from 1000 to 1099 and from 1100 to 1149 and so never
    // repeat.
    for (const [at, part] of [journaled.slice(0, 100), journaled.slice(100)].entries()) {
      await fixture.applier.apply(
        page(
          at,
          at + 1,
          part.map((target, index) =>
            upsert(target, 1, 1000 + 100 * at + index, propertyPayload({ address: 'pulled' })),
          ),
        ),
        open,
      );
    }
    await storedOutsideJournal(outside.map((target) => [target, localOf(target)]));
    // Edits all 300 rows, so the address of each one shows whether the reconcile wrote it: the 150
    // outside the journal must return to `server`, the other 150 must keep the edit.
    await fixture.sql("UPDATE property_records SET address = 'edited here'");
    await fixture.applier.reconcileShadows(open);
    const rows = await fixture.sql('SELECT local_id, address FROM property_records');
    const addressOf = new Map(rows.map((row) => [String(row.local_id), row.address]));
    expect(outside.map((target) => addressOf.get(localOf(target)))).toEqual(
      outside.map(() => 'server'),
    );
    expect(journaled.map((target) => addressOf.get(derived(target)))).toEqual(
      journaled.map(() => 'edited here'),
    );
  });
});

describe('what a pass leaves in the sync tables', () => {
  test("is exactly what the storage's own operations, one after another, leave", async () => {
    const [a, b, c] = [entity('property', 1), entity('property', 2), entity('property', 3)];
    const customer = entity('customer', 4);
    // Covers the orders that are easy to get wrong when writes are combined: two revisions of one
    // entity in a page, a deletion of an entity without an earlier copy, its restore by an undo,
    // and a plain update after the restore.
    const changes = [
      upsert(a, 1, 101, propertyPayload({ address: 'first' })),
      upsert(a, 2, 102, propertyPayload({ address: 'second' })),
      deletion(b, 3, 103),
      upsert(b, 4, 104, propertyPayload(), { report: workReport(104, 4, colleague, 'undo') }),
      // The restored copy's mark stays on the copies after it, until a tombstone.
      upsert(b, 5, 108, propertyPayload({ address: 'after the restore' })),
    ];
    const group = atomicGroup(105, [
      upsert(c, 5, 106, propertyPayload()),
      upsert(customer, 5, 107, customerPayload()),
    ]);
    // The same page object feeds both runs, so a difference between the tables can come only from
    // the way they were written.
    const pulled = page(0, 1, [...changes, group]);
    await fixture.applier.apply(pulled, open);

    const other = await openTestWorkspace();
    try {
      const storage = await AccountSyncStorage.prepareLocal(other.workspace);
      await storage.transaction(async (tx) => {
        await tx.prepareIncomingFeed();
        await tx.stageIncomingEntries(pulled.entries);
        for (const entry of pulled.entries) {
          for (const change of entry.effects) {
            // Saves each copy in feed order, including those that a later change in the page
            // replaces. The restore flag comes from the `undo` report, so for the second property
            // revision 4 carries it and revision 5 does not.
            await tx.saveShadow(
              change.tombstone !== null
                ? ServerShadow.ofTombstone(change.tombstone)
                : ServerShadow.ofPayload(change.entity, change.serverRevision, change.payload, {
                    restoresDeletedSource: change.reportEvent?.operation === 'undo',
                  }),
            );
          }
        }
        await tx.saveCheckpoint(null, pulled.nextCursor);
        // Each entity is bound once and marked with its highest revision in the page: the first
        // property ends at 2 and the second at 5, although both appear several times above.
        for (const [target, revision] of [
          [a, 2],
          [b, 5],
          [c, 5],
          [customer, 5],
        ] as const) {
          await tx.bindRemoteIdentity(target, derived(target));
          await tx.markAppliedRevision(target, new ServerRevision(revision));
        }
        for (const held of await tx.readIncoming(0)) await tx.markIncomingApplied(held);
      });
      const tables = [
        'home_pull_entries',
        'home_pull_members',
        'home_pull_applied',
        'sync_server_shadow',
        'sync_entity_state',
        'sync_cursor',
      ];
      for (const table of tables) {
        // `sync_cursor` holds one row here and needs no order. The other tables are sorted by
        // their first three columns, so the comparison does not depend on the order in which the
        // two runs inserted their rows.
        const order = table === 'sync_cursor' ? '' : ' ORDER BY 1, 2, 3';
        expect(await fixture.sql(`SELECT * FROM ${table}${order}`), table).toEqual(
          await runSql(other.workspace.database.db, `SELECT * FROM ${table}${order}`),
        );
      }
    } finally {
      // This second workspace is opened by the test itself and so must be closed by it, also when
      // one of the comparisons fails.
      await other.dispose();
    }
  });
});
