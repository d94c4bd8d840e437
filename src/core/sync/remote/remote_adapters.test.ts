/*
 * Applies server copies and tombstones through the property, draft, Home and media adapters, then
 * reads the workspace tables back with raw SQL. An apply resolves to the entity's local id, which
 * a test passes back when the same entity is applied again; null stands for an entity without a
 * known local row. The property and draft adapters work with the transaction's executor alone,
 * while the Home and media adapters get a context that carries the transaction as well. Tests of
 * follow-ups, of tasks with a reference and of media therefore first store the parent property
 * with its row, shadow and identity binding.
 */
import { describe, expect, test } from 'vitest';
import { FormatException, StateError } from '../../errors';
import { ServerShadow } from '../contract/sync_feed';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncTombstone } from '../contract/sync_mutation';
import { RemoteApplyContext } from '../contract/sync_remote_adapter';
import { ServerRevision, type SyncEntityIdentifier } from '../contract/sync_values';
import type { SyncStorageTransaction } from '../storage/sync_storage_transaction';
import {
  entity,
  globalId,
  rawSql,
  t0,
  testAccount,
} from '../../../../test/support/storage_test_support';
import { propertyPayload as payloadOf } from '../../../../test/support/sync_payloads';
import { useSyncStorage } from '../../../../test/support/sync_storage_fixture';
import { homeTaskRemoteAdapter, matchFollowUpRemoteAdapter } from './home_sync_remote_adapter';
import { MediaSyncRemoteAdapter } from './media_sync_remote_adapter';
import { AudioDraft } from '../../../features/workspace/domain/audio_draft';
import {
  DraftSyncPayload,
  DraftSyncRemoteAdapter,
  PropertySyncRemoteAdapter,
} from './workspace_record_remote_adapters';

/**
 * The tests reuse the same entity numbers and read whole tables without a WHERE, so they depend on
 * starting from a workspace that holds no rows of another test.
 */
const fixture = useSyncStorage();

const colleague = '0190f5c2-3333-7000-8000-00000000000c';
/**
 * The half second makes the conversion visible: rounding it up would store a value one above
 * `seconds` and fail the row comparisons.
 */
const time = '2026-03-20T10:00:00.500Z';
/** The whole second of `time`: its fraction is dropped, never rounded. */
const seconds = Date.parse('2026-03-20T10:00:00Z') / 1000;

/**
 * Each call is a transaction of its own, so an apply that is refused in one step leaves the rows
 * committed by the earlier steps in place for the assertions after it.
 */
function inTransaction<T>(work: (tx: SyncStorageTransaction) => Promise<T>): Promise<T> {
  return fixture.storage.transaction(work);
}

function tombstone(target: SyncEntityIdentifier, revision: number): ServerShadow {
  return ServerShadow.ofTombstone(
    new SyncTombstone(target, new ServerRevision(revision), t0, testAccount),
  );
}

/**
 * Both times are the same instant, so a stored `created_at_utc` is expected to equal `seconds`.
 * Only the address varies, which is enough to tell which copy was written last.
 */
const propertyPayload = (address = 'Valiasr 12') =>
  payloadOf({ address, created_at_utc: time, updated_at_utc: time });

describe('workspace record adapters', () => {
  const property = entity('property', 1);
  const apply = (shadow: ServerShadow, localId: string | null = null) =>
    inTransaction((tx) => PropertySyncRemoteAdapter.apply(tx.executor, shadow, localId));
  // Resolves to undefined when no row has that local id; the tombstone test uses this to show that
  // nothing was inserted.
  const row = async (localId: string) =>
    (
      await rawSql(
        fixture.env.workspace,
        'SELECT local_revision, sync_state, is_deleted, server_id, address, created_at_utc FROM property_records WHERE local_id = ?',
        [localId],
      )
    )[0];

  test('a new property gets its derived id at revision 1; an update keeps revision and server id', async () => {
    const derived = `remote-property-${property.globalId.text}`;
    const payload = ServerShadow.ofPayload(property, new ServerRevision(1), propertyPayload());
    expect(await apply(payload)).toBe(derived);
    expect(await row(derived)).toEqual({
      local_revision: 1,
      sync_state: 0,
      is_deleted: 0,
      server_id: null,
      address: 'Valiasr 12',
      created_at_utc: seconds,
    });
    // Gives the row values that the first apply did not write, so the next one shows what it keeps
    // and what it resets: `local_revision` 4 and `srv-1` survive, while `sync_state` goes from 1
    // back to 0.
    await rawSql(
      fixture.env.workspace,
      'UPDATE property_records SET local_revision = 4, server_id = ?, sync_state = 1',
      ['srv-1'],
    );
    await apply(
      ServerShadow.ofPayload(property, new ServerRevision(2), propertyPayload('Enghelab')),
      derived,
    );
    expect(await row(derived)).toMatchObject({
      local_revision: 4,
      server_id: 'srv-1',
      sync_state: 0,
      address: 'Enghelab',
    });
    // The derived row exists by now, but the call passes null as its local id. The adapter then
    // treats the entity as new and refuses to take over the row that already has the derived id,
    // instead of overwriting it.
    await expect(apply(payload)).rejects.toThrow(
      new SyncContractException('invalidContract', 'Local identity collision.'),
    );
  });

  test('a tombstone deletes the row or, without one, only names the derived id; a deleted row comes back only by a restore', async () => {
    const derived = `remote-property-${property.globalId.text}`;
    expect(await apply(tombstone(property, 1))).toBe(derived);
    expect(await row(derived)).toBeUndefined();
    // The tombstone before this wrote no row, so nothing here marks the property as deleted and
    // revision 2 is inserted like a new property.
    await apply(ServerShadow.ofPayload(property, new ServerRevision(2), propertyPayload()));
    await apply(tombstone(property, 3), derived);
    expect(await row(derived)).toMatchObject({ is_deleted: 1, sync_state: 0 });
    // Revision 4 is newer than the tombstone's 3, yet that is not enough: the deleted row stays in
    // the table with `is_deleted` 1, and a plain payload may not clear that mark.
    await expect(
      apply(ServerShadow.ofPayload(property, new ServerRevision(4), propertyPayload()), derived),
    ).rejects.toThrow(
      new SyncContractException('staleRevision', 'Cannot resurrect local tombstone.'),
    );
    // The same revision and payload as in the refused call; the restore flag alone makes the
    // difference. The refusal left nothing behind that would make revision 4 count as already
    // used.
    await apply(
      ServerShadow.ofPayload(property, new ServerRevision(4), propertyPayload(), {
        restoresDeletedSource: true,
      }),
      derived,
    );
    expect(await row(derived)).toMatchObject({ is_deleted: 0 });
    // An empty payload is no valid draft either, but the refusal names the entity, so the adapter
    // checks the entity type before it looks at the payload.
    await expect(
      inTransaction((tx) =>
        new DraftSyncRemoteAdapter(AudioDraft).apply(
          tx.executor,
          ServerShadow.ofPayload(property, new ServerRevision(1), {}),
          null,
        ),
      ),
    ).rejects.toThrow(new SyncContractException('invalidContract', 'Foreign entity adapter.'));
  });

  // The marker before the JSON is what makes a body an audio draft; a body without it is plain
  // text. `changes` is spread last and so can replace a field, as the case with another mime type
  // does.
  const audioBody = (data = 'AAEC', changes: Record<string, unknown> = {}) =>
    `TOVRIN_AUDIO_V1:${JSON.stringify({ mime: 'audio/webm', duration_ms: 1500, data, ...changes })}`;
  // Exactly the five keys a draft payload may have. An unknown key in `change` becomes a sixth and
  // must lead to a refusal, not be dropped silently.
  const draft = (change: Record<string, unknown> = {}) => ({
    title: 'Note',
    body: '',
    created_at_utc: time,
    updated_at_utc: time,
    is_pinned: 0,
    ...change,
  });

  // Each row breaks one rule of an otherwise accepted draft. The local time lacks its Z, so the
  // instant it means would depend on the device's time zone. The 30th of February has the right
  // shape but is no calendar day, so a check of the pattern alone would let it through.
  test.each<[string, Record<string, unknown>]>([
    ['a sixth key', { extra: 1 }],
    ['is_pinned 2', { is_pinned: 2 }],
    ['a NUL in the title', { title: 'a\u0000b' }],
    ['a NUL in the body', { body: 'a\u0000b' }],
    ['a local time', { created_at_utc: '2026-03-20T10:00:00' }],
    ['a 30th of February', { updated_at_utc: '2026-02-30T10:00:00Z' }],
    ['an audio body of another type', { body: audioBody('AAEC', { mime: 'audio/wav' }) }],
    ['an audio body without a recording', { body: audioBody('') }],
    ['an audio body that is no JSON', { body: 'TOVRIN_AUDIO_V1:{' }],
    ['an audio body over its length', { body: audioBody('A'.repeat(700_000)) }],
  ])('a draft payload with %s is refused', (_name, change) => {
    // The audio parser throws by itself for a recording that breaks its rules. The payload parser
    // has to turn that into the same contract exception as for the other cases, so that callers
    // handle one kind of refusal.
    expect(() => DraftSyncPayload.parse(draft(change), AudioDraft)).toThrow(
      new SyncContractException('invalidContract', 'Invalid draft payload.'),
    );
  });

  test('a draft with a valid audio body lands as it came, its times in whole seconds', async () => {
    const note = entity('draft', 5);
    const body = audioBody();
    // Parsing checks the payload and returns it unchanged, with the fraction still in its times.
    // The conversion to whole seconds happens later, when the row is written.
    expect(DraftSyncPayload.parse(draft({ body }), AudioDraft)).toEqual(draft({ body }));
    const local = await inTransaction((tx) =>
      new DraftSyncRemoteAdapter(AudioDraft).apply(
        tx.executor,
        ServerShadow.ofPayload(note, new ServerRevision(1), draft({ body, is_pinned: 1 })),
        null,
      ),
    );
    expect(
      await rawSql(
        fixture.env.workspace,
        'SELECT local_id, body, is_pinned, created_at_utc, local_revision FROM draft_records',
      ),
    ).toEqual([
      { local_id: local, body, is_pinned: 1, created_at_utc: seconds, local_revision: 1 },
    ]);
    // A draft deleted here never comes back, not even by a restore.
    await inTransaction((tx) =>
      new DraftSyncRemoteAdapter(AudioDraft).apply(tx.executor, tombstone(note, 2), local),
    );
    // Revision 3 with the restore flag is the kind of call that brings a deleted property back.
    // Here it is refused, so whether a restore is honoured is decided per adapter and not by the
    // storage.
    await expect(
      inTransaction((tx) =>
        new DraftSyncRemoteAdapter(AudioDraft).apply(
          tx.executor,
          ServerShadow.ofPayload(note, new ServerRevision(3), draft(), {
            restoresDeletedSource: true,
          }),
          local,
        ),
      ),
    ).rejects.toThrow(
      new SyncContractException('staleRevision', 'Cannot resurrect local tombstone.'),
    );
  });
});

describe('the Home adapter', () => {
  const ownProperty = entity('property', 1);
  const ownCustomer = entity('customer', 2);
  const followUp = entity('matchFollowUp', 3);
  const task = entity('task', 4);

  // Leaves the property as a pulled page would: its row, its shadow and the binding of its global
  // id to the local one, written in one transaction. No customer is created, because the
  // follow-ups here name a colleague as the customer's owner.
  async function ownRecords(): Promise<void> {
    await inTransaction(async (tx) => {
      const payload = ServerShadow.ofPayload(ownProperty, new ServerRevision(1), propertyPayload());
      const local = await PropertySyncRemoteAdapter.apply(tx.executor, payload, null);
      await tx.saveShadow(payload);
      await tx.bindRemoteIdentity(ownProperty, local);
    });
  }

  // `customer_owner_account_id` makes the customer a shared one, which decides its account in the
  // required references and the form of its local id. The optional fields are present as null
  // rather than left out.
  const followUpPayload = (changes: Record<string, unknown> = {}) => ({
    property_global_id: ownProperty.globalId.text,
    customer_global_id: ownCustomer.globalId.text,
    customer_owner_account_id: colleague,
    status: 'inProgress',
    stage: 'negotiation',
    contact_result: null,
    note: null,
    reminder_at_utc: null,
    rejection_reason: null,
    completed_at_utc: null,
    lease_term_years: 1,
    created_at_utc: time,
    updated_at_utc: time,
    ...changes,
  });

  function applyHome(
    adapter: typeof homeTaskRemoteAdapter,
    shadow: ServerShadow,
    localId: string | null = null,
  ): Promise<string> {
    // Executor and transaction come from the same `tx`, so what the adapter reads of shadows and
    // bindings and what it writes to the rows belong to one atomic step.
    return inTransaction((tx) =>
      adapter.applyWithContext(new RemoteApplyContext(tx.executor, tx), shadow, localId),
    );
  }

  test("a follow-up on a colleague's customer: its parents, its stage by position, and one identity per pair", async () => {
    await ownRecords();
    const shadow = ServerShadow.ofPayload(followUp, new ServerRevision(1), followUpPayload());
    // The payload names an owner for the customer but none for the property, so the property's
    // reference falls to the follow-up's own account, and the property is listed first.
    const required = [...matchFollowUpRemoteAdapter.requiredReferences(shadow).values()];
    expect(required.map((reference) => [reference.entityType, reference.account.text])).toEqual([
      ['property', testAccount.text],
      ['customer', colleague],
    ]);
    const local = await applyHome(matchFollowUpRemoteAdapter, shadow);
    const [stored] = await rawSql(
      fixture.env.workspace,
      'SELECT property_local_id, customer_local_id, stage FROM match_follow_up_records WHERE local_id = ?',
      [local],
    );
    // No customer row exists in this workspace. The customer's local id is built from the owner's
    // account and the global id, so the follow-up can be stored without one. The stage name is
    // stored as a number, with `negotiation` becoming 5.
    expect(stored).toEqual({
      property_local_id: `remote-property-${ownProperty.globalId.text}`,
      customer_local_id: `shared-${colleague}-customer-${ownCustomer.globalId.text}`,
      stage: 5,
    });
    // Entity 9 names the same property and customer as entity 3. A pair belongs to one follow-up
    // identity, so the second is refused rather than replacing the first.
    const other = ServerShadow.ofPayload(
      entity('matchFollowUp', 9),
      new ServerRevision(1),
      followUpPayload(),
    );
    await expect(applyHome(matchFollowUpRemoteAdapter, other)).rejects.toThrow(
      new SyncContractException(
        'staleRevision',
        'Follow-up pair already belongs to another identity.',
      ),
    );
    // Validation is synchronous and takes no transaction, so a payload can be refused before the
    // database is touched. The lease term may not be null, unlike the optional fields beside it.
    expect(() =>
      matchFollowUpRemoteAdapter.validatePayload(
        ServerShadow.ofPayload(
          followUp,
          new ServerRevision(2),
          followUpPayload({ lease_term_years: null }),
        ),
      ),
    ).toThrow(new SyncContractException('invalidContract', 'Invalid Home payload.'));
    // The plain `apply` has no transaction context from which parents could be resolved. It fails
    // with a StateError because the caller used it wrongly; the contract exceptions above are for
    // data that breaks the rules.
    await expect(
      inTransaction((tx) => matchFollowUpRemoteAdapter.apply(tx.executor, shadow, null)),
    ).rejects.toThrow(
      new StateError('Home requires the account-bound remote transaction context.'),
    );
  });

  test('a follow-up cannot move to another customer, and an entity the server deleted is not brought back', async () => {
    await ownRecords();
    const shadow = ServerShadow.ofPayload(followUp, new ServerRevision(1), followUpPayload());
    const local = await applyHome(matchFollowUpRemoteAdapter, shadow);
    // The customer changes from entity 2 to entity 8 under the same follow-up and local id. A
    // newer revision may change the follow-up's state, but the pair it was created for stays
    // fixed.
    await expect(
      applyHome(
        matchFollowUpRemoteAdapter,
        ServerShadow.ofPayload(
          followUp,
          new ServerRevision(2),
          followUpPayload({ customer_global_id: globalId(8).text }),
        ),
        local,
      ),
    ).rejects.toThrow(
      new SyncContractException('invalidContract', 'Follow-up cannot be reparented.'),
    );
    // The server's tombstone of a task is stored: a later copy of it is refused.
    await fixture.storage.saveShadow(tombstone(task, 3));
    // No task row exists and no local id is passed, so the refusal can come only from the stored
    // shadow, which the adapter reaches through its context. Revision 4 being above the
    // tombstone's 3 does not help.
    await expect(
      applyHome(
        homeTaskRemoteAdapter,
        ServerShadow.ofPayload(task, new ServerRevision(4), {
          title: 'Call',
          description: '',
          action_type: 'call',
          status: 'pending',
          phone: null,
          reference_type: null,
          reference_id: null,
          system_generated: 0,
          scheduled_at_utc: time,
          created_at_utc: time,
          updated_at_utc: time,
        }),
      ),
    ).rejects.toThrow(new SyncContractException('staleRevision', 'Home identity is tombstoned.'));
    expect(await rawSql(fixture.env.workspace, 'SELECT * FROM home_task_records')).toEqual([]);
    // The refused move left the follow-up on its first customer: the transaction of that apply was
    // rolled back.
    expect(
      await rawSql(fixture.env.workspace, 'SELECT customer_local_id FROM match_follow_up_records'),
    ).toEqual([{ customer_local_id: `shared-${colleague}-customer-${ownCustomer.globalId.text}` }]);
  });

  test('a task of an own record lands under its local id; its tombstone removes the row; a follow-up tombstone changes nothing', async () => {
    await ownRecords();
    const payload = {
      title: 'Call',
      description: '',
      action_type: 'call',
      status: 'pending',
      phone: null,
      reference_type: 'property',
      reference_id: ownProperty.globalId.text,
      system_generated: 0,
      scheduled_at_utc: time,
      created_at_utc: time,
      updated_at_utc: time,
    };
    const local = await applyHome(
      homeTaskRemoteAdapter,
      ServerShadow.ofPayload(task, new ServerRevision(1), payload),
    );
    expect(local).toBe(`remote-task-${task.globalId.text}`);
    // The payload carries the property's global id, whereas the row holds its local id. This
    // translation lets the task point at a row of this workspace.
    expect(
      await rawSql(
        fixture.env.workspace,
        'SELECT reference_id, scheduled_at_utc FROM home_task_records',
      ),
    ).toEqual([
      { reference_id: `remote-property-${ownProperty.globalId.text}`, scheduled_at_utc: seconds },
    ]);
    // A task's row is removed altogether, unlike a property's, which stays with `is_deleted` set.
    await applyHome(homeTaskRemoteAdapter, tombstone(task, 2), local);
    expect(await rawSql(fixture.env.workspace, 'SELECT * FROM home_task_records')).toEqual([]);
    await applyHome(
      matchFollowUpRemoteAdapter,
      ServerShadow.ofPayload(followUp, new ServerRevision(1), followUpPayload()),
    );
    // The follow-up's tombstone is accepted without an error and its row is still there
    // afterwards. Code that counts follow-ups cannot take a remaining row as proof that the server
    // still has it.
    await applyHome(
      matchFollowUpRemoteAdapter,
      tombstone(followUp, 2),
      `remote-matchFollowUp-${followUp.globalId.text}`,
    );
    expect(
      await rawSql(fixture.env.workspace, 'SELECT COUNT(*) AS n FROM match_follow_up_records'),
    ).toEqual([{ n: 1 }]);
  });
});

describe('the media adapter', () => {
  const media = entity('media', 7);
  const parent = entity('property', 1);
  const payload = (changes: Record<string, unknown> = {}) => ({
    original_name: 'front.jpg',
    sha256: 'a'.repeat(64),
    byte_size: 1000,
    content_generation: 1,
    sort_order: 0,
    media_type: 'image',
    mime_type: 'image/jpeg',
    created_at_utc: time,
    parent_property_global_id: parent.globalId.text,
    ...changes,
  });

  // The size limit depends on the media type and has its own message. 32 MiB is 33,554,432 bytes,
  // so the last case is one byte over. The webp case shows that the mime type must fit the media
  // type and not merely be a known one.
  test.each<[string, Record<string, unknown>, string]>([
    ['a tenth key', { extra: 1 }, 'Invalid remote media metadata.'],
    ['sort order -1', { sort_order: -1 }, 'Invalid remote media metadata.'],
    ['no size', { byte_size: 0 }, 'Invalid remote media metadata.'],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }, 'Invalid remote media metadata.'],
    [
      'a local creation time',
      { created_at_utc: '2026-03-20T10:00:00' },
      'Invalid remote media metadata.',
    ],
    [
      'a webp video',
      { media_type: 'video', mime_type: 'image/webp' },
      'Invalid remote media metadata.',
    ],
    ['an image over 32 MiB', { byte_size: 33_554_433 }, 'Media exceeds policy.'],
  ])('%s is refused', (_name, change, message) => {
    expect(() => MediaSyncRemoteAdapter.validate(payload(change))).toThrow(
      new FormatException(message),
    );
  });

  test('a pulled item shows in its gallery; new content moves its path; an own upload and a bare tombstone write nothing; a delete retires an own upload', async () => {
    // 536,870,912 bytes are exactly 512 MiB, far over the image limit but accepted for a video.
    expect(() =>
      MediaSyncRemoteAdapter.validate(
        payload({ media_type: 'video', mime_type: 'video/mp4', byte_size: 536_870_912 }),
      ),
    ).not.toThrow();
    await inTransaction(async (tx) => {
      const shadow = ServerShadow.ofPayload(parent, new ServerRevision(1), propertyPayload());
      const local = await PropertySyncRemoteAdapter.apply(tx.executor, shadow, null);
      await tx.saveShadow(shadow);
      await tx.bindRemoteIdentity(parent, local);
    });
    const apply = (shadow: ServerShadow, localId: string | null = null) =>
      inTransaction((tx) =>
        MediaSyncRemoteAdapter.instance.applyWithContext(
          new RemoteApplyContext(tx.executor, tx),
          shadow,
          localId,
        ),
      );
    const local = await apply(ServerShadow.ofPayload(media, new ServerRevision(1), payload()));
    expect(local).toBe(`remote-media-${media.globalId.text}`);
    const gallery = () =>
      rawSql(
        fixture.env.workspace,
        'SELECT property_local_id, encrypted_relative_path FROM property_media_records',
      );
    const defaultPath = `accounts/${testAccount.text}/property/${local}.tvm`;
    expect(await gallery()).toEqual([
      {
        property_local_id: `remote-property-${parent.globalId.text}`,
        encrypted_relative_path: defaultPath,
      },
    ]);
    // Puts a path other than the default into both tables, so the next two applies show whether
    // the adapter keeps a stored path or computes it again.
    await rawSql(fixture.env.workspace, "UPDATE media_cache_entries SET path = 'kept.tvm'");
    await rawSql(
      fixture.env.workspace,
      "UPDATE property_media_records SET encrypted_relative_path = 'kept.tvm'",
    );
    await apply(
      ServerShadow.ofPayload(media, new ServerRevision(2), payload({ sort_order: 3 })),
      local,
    );
    expect((await gallery())[0]?.encrypted_relative_path).toBe('kept.tvm');
    // The digest alone changes here while `content_generation` stays 1, and that is enough for the
    // path to return to the default. The change of sort order before it kept `kept.tvm`, because
    // the content was still the same.
    await apply(
      ServerShadow.ofPayload(media, new ServerRevision(3), payload({ sha256: 'b'.repeat(64) })),
      local,
    );
    expect((await gallery())[0]?.encrypted_relative_path).toBe(defaultPath);

    // The table does not exist until this statement, so the applies above have also shown that the
    // adapter works in a workspace without it.
    await rawSql(
      fixture.env.workspace,
      'CREATE TABLE media_transfer_state (local_id TEXT PRIMARY KEY, stage TEXT, ' +
        'metadata_dirty INTEGER, pause_reason TEXT, retry_at TEXT)',
    );
    // Each column starts with a value that differs from the one expected after the delete, so the
    // comparison below proves that all four were written.
    await rawSql(
      fixture.env.workspace,
      "INSERT INTO media_transfer_state VALUES ('own-upload', 'complete', 1, 'networkFailure', 'x')",
    );
    // A local id found in the transfer table marks an upload of this device. The id comes back
    // unchanged; a gallery row or cache entry written for it would show up in the last two
    // assertions, which read both tables whole.
    expect(
      await apply(
        ServerShadow.ofPayload(media, new ServerRevision(4), payload({ sort_order: 9 })),
        'own-upload',
      ),
    ).toBe('own-upload');
    expect(await apply(tombstone(entity('media', 8), 1))).toBe(`remote-media-${globalId(8).text}`);
    // The server's delete of an own upload retires its row: nothing of it is sent again.
    await apply(tombstone(entity('media', 9), 1), 'own-upload');
    expect(await rawSql(fixture.env.workspace, 'SELECT * FROM media_transfer_state')).toEqual([
      {
        local_id: 'own-upload',
        stage: 'tombstoned',
        metadata_dirty: 0,
        pause_reason: null,
        retry_at: null,
      },
    ]);
    // The gallery row goes, but the cache entry stays with an emptied payload. Finding exactly one
    // entry also shows that the own upload and the tombstones without an item added none.
    await apply(tombstone(media, 5), local);
    expect(await gallery()).toEqual([]);
    expect(await rawSql(fixture.env.workspace, 'SELECT payload FROM media_cache_entries')).toEqual([
      { payload: '{}' },
    ]);
  });
});
