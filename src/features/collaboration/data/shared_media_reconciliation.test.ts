// The media of a colleague's property edited on the real encrypted database and media vault:
// what the shared outbox and the media mirror hold afterwards, and what a failure leaves.
import { MediaAvailabilitySnapshot } from '../../../core/media/media_availability_snapshot';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestVault, type TestVault } from '../../../../test/support/media_test_vault';
import {
  cacheRig,
  colleague,
  entity,
  grant,
  localIdOf,
  page,
  type CacheRig,
} from '../../../../test/support/shared_snapshot_fixture';
import { globalText, testAccountId } from '../../../../test/support/sync_test_ids';
import { importVideo } from '../../../../test/support/workspace_media';
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import type { MediaAvailability } from '../../../core/media/encrypted_media_vault';
import { PendingMedia } from '../../../core/media/pending_media';

let media: TestVault;
let rig: CacheRig;
/**
 * The property belongs to the colleague's account, so edits to it go through the shared outbox
 * that `queued` reads.
 */
const property = localIdOf(colleague, 'property', 1);
const photoGlobal = globalText(9);
/**
 * The local id of the mirrored photo is built from the owner's account and the global id. It has
 * to match what the sync stores, as the tests look rows up by it.
 */
const photo = `shared-media-${colleague}-${photoGlobal}`;

const db = () => media.workspace.workspace.database.db;
const sql = (text: string, parameters: unknown[] = []) => runSql(db(), text, parameters);
/**
 * Reads the envelopes in queue order whatever their state, so writes already marked committed are
 * still in the result.
 */
const queued = async () =>
  (await sql('SELECT envelope FROM collaboration_shared_outbox ORDER BY sequence')).map(
    (row) => JSON.parse(String(row.envelope)) as JsonObject,
  );

/** The mirrored photo as the property's media list names it. */
const keptPhoto = () =>
  new PendingMedia({
    localId: photo,
    encryptedRelativePath: `accounts/${testAccountId}/property/${photo}.tvm`,
    originalName: 'photo.png',
    type: 'image',
    mimeType: 'image/png',
  });

/** The property's shared write with its media list, as the workspace repository makes it. */
const edit = (list: readonly PendingMedia[], vault: MediaAvailability = media.vault) =>
  rig.cache.write(property, async (tx: SqlExecutor) => {
    // The address changes in the same transaction as the media. The failure tests use it to tell
    // whether the property edit was rolled back as well.
    await runSql(tx, "UPDATE property_records SET address='تازه' WHERE local_id=?", [property]);
    await rig.cache.reconcileMedia(tx, property, list, vault);
  });

beforeEach(async () => {
  media = await openTestVault(testAccountId);
  rig = cacheRig(media.workspace);
  await rig.cache.prepare();
  // The photo arrives at server revision 4, the number a later delete must give as its base
  // revision.
  const shared = {
    ...entity(colleague, 'property', 1),
    media: [
      {
        global_id: photoGlobal,
        server_revision: 4,
        payload: {
          parent_property_global_id: globalText(1),
          original_name: 'photo.png',
          media_type: 'image',
          mime_type: 'image/png',
          sha256: 'c'.repeat(64),
          byte_size: 100,
          sort_order: 0,
          content_generation: 1,
          created_at_utc: '2026-03-20T10:15:00Z',
        },
      },
    ],
  };
  // The grant gives edit rights on the colleague's properties. The sync then fills the mirror, so
  // each test starts with one property and one photo.
  rig.backend.answer(page(rig.clock, [grant(colleague, { properties: 'edit' })], [shared]));
  await rig.cache.sync();
});

afterEach(async () => {
  // The cache works on the workspace's database, so it is closed before that workspace is
  // disposed.
  rig.cache.close();
  await media.dispose();
});

test.each([
  ['the vault', false],
  ['the availability the workspace repository asks before its transaction', true],
])(
  "an added video's digest, size and place are queued before the property's edit, its entry marked outbound (%s)",
  async (_name, snapshot) => {
    const video = await importVideo(media.vault);
    // The position in the list becomes the sort order: the photo keeps 0 and the video gets 1, as
    // expected below.
    const list = [keptPhoto(), video];
    // The same list is reconciled against the live vault in one run and against a snapshot taken
    // before the transaction in the other. Both must queue the same envelopes.
    await edit(
      list,
      snapshot ? await MediaAvailabilitySnapshot.of(media.vault, list) : media.vault,
    );
    const [create, update] = await queued();
    // The expected digest and size are worked out here from the bytes on disk, independently of
    // what the cache computed.
    const plain = await readFile(join(media.support, 'tovrin_media', video.encryptedRelativePath));
    // The new media is filed under the colleague's account, the property's owner, and not under
    // the account that added it. `base_revision` is null because the server has no revision of the
    // video yet.
    expect(create).toMatchObject({
      entity: { account_id: colleague, entity_type: 'media' },
      operation: 'create',
      base_revision: null,
      payload: {
        parent_property_global_id: globalText(1),
        original_name: video.originalName,
        media_type: 'video',
        mime_type: 'video/mp4',
        sha256: createHash('sha256').update(plain).digest('hex'),
        byte_size: plain.length,
        sort_order: 1,
        content_generation: 1,
      },
    });
    expect(update).toMatchObject({ operation: 'update', entity: { entity_type: 'property' } });
    // The entry points at the vault's own file and is marked outbound, unlike a photo that came in
    // through the sync.
    expect(
      await sql('SELECT path,outbound,parent_local_id FROM media_cache_entries WHERE local_id=?', [
        video.localId,
      ]),
    ).toEqual([{ path: video.encryptedRelativePath, outbound: 1, parent_local_id: property }]);
    expect(rig.cache.parentForMedia(video.localId)).toBe(property);
  },
);

test('a removed photo queues a delete on its server revision and leaves the mirror; one removed before is not removed again', async () => {
  // The list is the complete wanted state, so an empty one means that the photo was removed.
  await edit([]);
  const [removal] = await queued();
  expect(removal).toMatchObject({
    entity: { entity_type: 'media', global_id: photoGlobal },
    operation: 'delete',
    base_revision: 4,
    payload: {},
  });
  // The cache entry stays behind with the payload `{}` as the mark of a removal, while the row in
  // `property_media_records` is gone.
  expect(await sql('SELECT payload FROM media_cache_entries WHERE local_id=?', [photo])).toEqual([
    { payload: '{}' },
  ]);
  expect(await sql('SELECT 1 FROM property_media_records WHERE local_id=?', [photo])).toEqual([]);

  // Stands in for a successful send. The envelopes remain in the table, which is why the first two
  // entries below come from the first edit.
  await sql("UPDATE collaboration_shared_outbox SET state='committed'");
  await edit([]);
  // The second edit adds a property update and no second media delete, although the photo is again
  // absent from the list.
  expect((await queued()).map((envelope) => (envelope.entity as JsonObject).entity_type)).toEqual([
    'media',
    'property',
    'property',
  ]);
});

describe('a failure rolls back the property edit and every media change', () => {
  // The lists and vaults are given as functions because the table is built before `beforeEach`
  // runs, when `media` has no value yet.
  test.each<[string, () => Promise<readonly PendingMedia[]>, () => MediaAvailability, string]>([
    [
      'the same item twice',
      async () => [keptPhoto(), keptPhoto()],
      () => media.vault,
      'Duplicate media identity.',
    ],
    [
      'a vault of another account',
      async () => [],
      () => ({ ...media.vault, accountId: colleague }) as unknown as MediaAvailability,
      'Shared media edit unavailable.',
    ],
    [
      'the property leaving view while the video is read',
      async () => [await importVideo(media.vault)],
      () =>
        ({
          accountId: testAccountId,
          openOriginal: async function* (item: PendingMedia, check: () => void) {
            // The real vault supplies the bytes, so the read itself succeeds and the failure comes
            // from the clock being moved during it.
            for await (const chunk of media.vault.openOriginal(item, check)) {
              // The lease runs out between two chunks.
              rig.monotonic.advanceMillis(90_000_000);
              // By the time a chunk is handed over, the clock has moved on 90,000,000 ms, which is
              // 25 hours. The edit must notice this although access was valid when it began.
              yield chunk;
            }
          },
        }) as unknown as MediaAvailability,
      'Shared source unavailable.',
    ],
  ])('%s', async (_name, list, vault, message) => {
    // The list is built before the edit starts, so the video is already imported when the
    // transaction fails. The checks below concern the database rows and not the vault's files.
    await expect(edit(await list(), vault())).rejects.toThrow(new StateError(message));
    expect(await queued()).toEqual([]);
    // The address is written before the media is reconciled, so finding the old one proves that
    // the transaction was undone and not merely cut short.
    expect(
      await sql('SELECT address FROM property_records WHERE local_id=?', [property]),
    ).not.toEqual([{ address: 'تازه' }]);
    // A single entry means that nothing was kept for the video, and a payload other than `{}`
    // means that the photo was not marked as removed.
    expect(await sql('SELECT local_id,payload FROM media_cache_entries')).toEqual([
      { local_id: photo, payload: expect.not.stringMatching(/^\{\}$/) },
    ]);
    expect(await sql('SELECT local_id FROM property_media_records')).toEqual([{ local_id: photo }]);
  });
});
