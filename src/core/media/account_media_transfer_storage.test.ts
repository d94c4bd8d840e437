/*
 * Follows media items through the transfer storage, from the property save that registers them to
 * the receipt that completes them, using a workspace fixture with SQL access and a vault in a
 * temporary folder. The path is fingerprint, captured metadata, server acknowledgement, upload
 * progress and finalize receipt, and a step taken too early or with stale data is refused. The
 * helpers registeredPhoto and completePhoto bring a photo to two fixed points of that path, so
 * later tests can start there. Workspace, storage, vault and folder are rebuilt before each test;
 * the checks mostly read the stored row, since that is where the state lives.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  media,
  openWorkspaceRepository,
  type WorkspaceRepositoryFixture,
} from '../../../test/support/workspace_repository_fixture';
import { propertyInput } from '../../../test/support/workspace_inputs';
import { acknowledgeEverything } from '../../../test/support/home_sync_answers';
import { jpegLikeBytes, mp4Bytes } from '../../../test/support/media_test_vault';
import {
  createNodeMediaDevice,
  type NodeMediaDevice,
} from '../../platform/node/media/node_media_device';
import { SystemSecureRandomGenerator } from '../security/system_secure_random_generator';
import { ArgumentError, FormatException, StateError } from '../errors';
import { AccountMediaTransferStorage } from './account_media_transfer_storage';
import {
  MediaDeviceBackupPolicy,
  MediaFinalizeReceipt,
  type MediaPauseReason,
} from './media_transfer_rows';
import { EncryptedMediaVault } from './encrypted_media_vault';
import { MediaFingerprint, MediaTransferPolicy } from './media_fingerprint';
import { PendingMedia } from './pending_media';
import { AccountSyncStorage } from '../sync/storage/account_sync_storage';
import { MediaSyncRemoteAdapter } from '../sync/remote/media_sync_remote_adapter';

/**
 * Assigned anew before each test, so these hold nothing while the test tables are being built.
 * Table rows that need the account id must therefore be functions.
 */
let fixture: WorkspaceRepositoryFixture;
let transfers: AccountMediaTransferStorage;
let vault: EncryptedMediaVault;
let device: NodeMediaDevice;
let folder: string;

/**
 * Gives consent to everything the policy covers. The second flag is the one for photos; the state
 * machine test turns it off to see an upload refused.
 */
const backup = new MediaDeviceBackupPolicy(true, true, true);
const policy = MediaTransferPolicy.standard;
/**
 * The check passed to fingerprint for whether the sync activation still holds. Returning means it
 * does; an ended activation is played by a function that throws.
 */
const current = (): void => undefined;
/**
 * A well-formed object id has 32 characters in lower case. The receipt tests show that 31 or 33
 * characters, or capitals, are refused.
 */
const objectId = 'a'.repeat(32);

beforeEach(async () => {
  fixture = await openWorkspaceRepository({
    prepareMediaTransfers: (workspace) =>
      AccountMediaTransferStorage.prepare(workspace, { clock: fixture.clock }),
  });
  // The storage object the tests call directly. It shares the fixture's clock, so retry times
  // computed in a test and times written by the storage come from one source.
  transfers = await AccountMediaTransferStorage.prepare(fixture.test.workspace, {
    clock: fixture.clock,
  });
  folder = await mkdtemp(join(tmpdir(), 'tovrin-transfer-'));
  device = createNodeMediaDevice(join(folder, 'support'));
  vault = EncryptedMediaVault.forAccount({
    keys: fixture.test.factory.keys,
    random: new SystemSecureRandomGenerator(),
    workspace: fixture.test.workspace,
    device,
  });
});

// The temporary folder goes last, after the cipher of the device working in it is closed. The
// force option keeps a folder that is already gone from failing the clean-up.
afterEach(async () => {
  device.cipher.close();
  await fixture.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs on across tests and is not reset. It keeps the paths of picked files apart, because one
 * test picks "front.jpg" twice and the second file must not overwrite the first.
 */
let picks = 0;
/**
 * Writes the bytes as an ordinary file, as a picker would hand it over, and imports that into the
 * vault. Real bytes are needed because fingerprint later reads the vault file and compares its
 * content with the claimed type.
 */
async function imported(bytes: Uint8Array, name: string, mimeType: string): Promise<PendingMedia> {
  picks += 1;
  const path = join(folder, `pick-${picks}-${name}`);
  await writeFile(path, bytes);
  return vault.importPicked({ path, name, mimeType });
}

/**
 * Fails with the item's id when there is no row, instead of letting a null reach the comparisons.
 * Tests that expect a missing row call transfers.read themselves.
 */
async function row(localId: string) {
  const found = await transfers.read(localId);
  if (found === null) throw new Error(`no transfer row for ${localId}`);
  return found;
}

/** A saved property with one photo in the vault, its metadata acknowledged by the server. */
async function registeredPhoto(bytes = jpegLikeBytes(3000)) {
  const photo = await imported(bytes, 'front.jpg', 'image/jpeg');
  const propertyId = await fixture.repository.createProperty(propertyInput({ media: [photo] }));
  // The order matters from here on. The metadata carries the hash and the size, so the fingerprint
  // must come before the capture; the capture queues what the server is to answer, and only after
  // that answer can the acknowledgement return true. The row then has the stage "registered" with
  // clean metadata.
  const print = await transfers.fingerprint(photo.localId, vault, policy, current);
  await transfers.captureMetadata(photo.localId);
  await acknowledgeEverything(fixture.test.workspace, fixture.clock.now());
  expect(await transfers.acknowledgeMetadata(photo.localId, 1)).toBe(true);
  return { photo, propertyId, print };
}

async function completePhoto(bytes = jpegLikeBytes(3000)) {
  const parts = await registeredPhoto(bytes);
  const { photo, print } = parts;
  expect(await transfers.beginUpload(photo.localId, 1, 'generation-1', backup)).toBe(true);
  // Reporting the full size in one step moves the row to "finalizePending", the stage in which a
  // first receipt is accepted. The receipt has to repeat the account, the global id, the
  // generation and the fingerprint of the row.
  await transfers.recordProgress(photo.localId, 1, 'generation-1', print.byteSize);
  await transfers.complete(
    photo.localId,
    new MediaFinalizeReceipt(
      fixture.accountId,
      String((await row(photo.localId)).global_id),
      objectId,
      1,
      print,
    ),
  );
  return parts;
}

describe('the workspace writes', () => {
  test('saving a property with a photo writes its transfer row in the same transaction', async () => {
    const photo = media(fixture.accountId, 'p1');
    const propertyId = await fixture.repository.createProperty(propertyInput({ media: [photo] }));
    const [identity] = await fixture.sql(
      "SELECT global_id FROM sync_entity_state WHERE entity_type = 'property' AND local_id = ?",
      [propertyId],
    );
    // A new row knows just what the save told it: the hash is missing until the vault file has
    // been read, and the metadata counts as dirty because nothing has been queued. The parent is
    // stored by its global sync id, not by the local property id.
    expect(await row('p1')).toMatchObject({
      account_id: fixture.accountId,
      local_id: 'p1',
      parent_global_id: identity!.global_id,
      path: photo.encryptedRelativePath,
      media_type: 'image',
      mime_hint: 'image/jpeg',
      sort_order: 0,
      generation: 1,
      stage: 'needsFingerprint',
      metadata_dirty: 1,
      sha256: null,
    });

    // A save whose second item lies outside the account's folder fails whole: the first item's
    // transfer row goes with the property's write.
    const foreign = new PendingMedia({
      localId: 'p3',
      encryptedRelativePath: 'accounts/other/property/p3.tvm',
      originalName: 'x.jpg',
      type: 'image',
      mimeType: 'image/jpeg',
    });
    await expect(
      fixture.repository.createProperty(
        propertyInput({ media: [media(fixture.accountId, 'p2'), foreign] }),
      ),
    ).rejects.toThrow('Foreign/unsafe media path.');
    expect(await transfers.read('p2')).toBeNull();
    // The one record left is that of the first save, so the refused save has left neither a
    // property nor a transfer row behind.
    expect(await fixture.sql('SELECT local_id FROM property_records')).toHaveLength(1);
  });

  test('a re-save keeps the row, a rename marks the metadata dirty, a removal tombstones it', async () => {
    const { photo, propertyId } = await registeredPhoto();
    const before = await row(photo.localId);
    expect(before.metadata_dirty).toBe(0);

    await fixture.repository.updateProperty(propertyId, propertyInput({ media: [photo] }));
    // Compares the whole row, so a re-save that changes nothing may not touch any column, times
    // included.
    expect(await row(photo.localId)).toEqual(before);

    const renamed = new PendingMedia({ ...photo, originalName: 'renamed.jpg' });
    await fixture.repository.updateProperty(propertyId, propertyInput({ media: [renamed] }));
    // A new name changes the metadata and not the file, so the generation and the stage stay and
    // the bytes need no new upload.
    expect(await row(photo.localId)).toMatchObject({
      original_name: 'renamed.jpg',
      metadata_dirty: 1,
      generation: 1,
      stage: 'registered',
    });
    // The rename is not acknowledged yet: the server does not hold the current metadata.
    expect(await transfers.acknowledgeMetadata(photo.localId, 1)).toBe(false);
    // Capturing puts the rename in the outbox, but that alone is no acknowledgement. The call
    // below still returns false, and turns true once the server's answer has been applied.
    await transfers.captureMetadata(photo.localId);
    expect(await transfers.acknowledgeMetadata(photo.localId, 1)).toBe(false);
    await acknowledgeEverything(fixture.test.workspace, fixture.clock.now());
    expect(await transfers.acknowledgeMetadata(photo.localId, 1)).toBe(true);

    // Leaving the item out of the saved list is how a removal is expressed. The outbox then shows
    // the item's history in three entries; the unchanged re-save in between added none.
    await fixture.repository.updateProperty(propertyId, propertyInput({ media: [] }));
    expect((await row(photo.localId)).stage).toBe('tombstoned');
    const outbox = await fixture.outbox();
    expect(
      outbox.filter((entry) => entry.entityType === 'media').map((entry) => entry.operation),
    ).toEqual(['create', 'update', 'delete']);
    // A tombstoned item is never brought back.
    await expect(
      transfers.register(undefined, photo, propertyId, 0, fixture.clock.now()),
    ).rejects.toThrow('Media identity cannot be reparented/resurrected.');
  });
});

describe('the state machine', () => {
  test('an item goes from its fingerprint through metadata and upload to complete', async () => {
    const photo = await imported(jpegLikeBytes(5000), 'a.jpg', 'image/jpeg');
    await fixture.repository.createProperty(propertyInput({ media: [photo] }));
    const print = await transfers.fingerprint(photo.localId, vault, policy, current);
    expect(print).toMatchObject({ mimeType: 'image/jpeg', byteSize: 5000 });
    expect(await row(photo.localId)).toMatchObject({
      stage: 'metadataPending',
      sha256: print.sha256,
      byte_size: 5000,
      mime_type: 'image/jpeg',
      metadata_dirty: 1,
    });
    // The returned entity carries the global id under which the server knows the item. The receipt
    // further down must name the same id.
    const entity = await transfers.captureMetadata(photo.localId);
    const created = (await fixture.outbox()).find((entry) => entry.entityType === 'media')!;
    expect(created.operation).toBe('create');
    // Fixes the exact set of fields sent to the server; a field added or dropped makes this fail.
    // The keys are sorted so that their order does not matter.
    expect(Object.keys(created.payload).sort()).toEqual([
      'byte_size',
      'content_generation',
      'created_at_utc',
      'media_type',
      'mime_type',
      'original_name',
      'parent_property_global_id',
      'sha256',
      'sort_order',
    ]);
    expect(created.payload).toMatchObject({
      sha256: print.sha256,
      byte_size: 5000,
      content_generation: 1,
    });
    // The flag is cleared once the change is queued and does not wait for the server. Whether the
    // server holds the metadata is a separate question, which the refused upload below answers
    // with no.
    expect((await row(photo.localId)).metadata_dirty).toBe(0);

    // Before the server acknowledged the metadata the upload is refused and paused.
    expect(await transfers.beginUpload(photo.localId, 1, 'generation-1', backup)).toBe(false);
    expect(await row(photo.localId)).toMatchObject({
      stage: 'metadataPending',
      pause_reason: 'authorityOrConsent',
    });
    await acknowledgeEverything(fixture.test.workspace, fixture.clock.now());
    // Photos not allowed by the user's choice: refused too.
    expect(
      await transfers.beginUpload(
        photo.localId,
        1,
        'generation-1',
        new MediaDeviceBackupPolicy(true, false, true),
      ),
    ).toBe(false);
    expect(await transfers.beginUpload(photo.localId, 1, 'generation-1', backup)).toBe(true);
    // The accepted start clears the pause reason left by the refusals. The count of attempts is 1
    // after three calls, so refused starts are not counted.
    expect(await row(photo.localId)).toMatchObject({
      stage: 'uploading',
      upload_session: 'generation-1',
      pause_reason: null,
      attempts: 1,
    });
    // The two calls differ in direction. Recorded progress may not fall, while reconciling takes
    // over the server's offset even when it is lower: 4096 goes back to 2048 and the item keeps
    // uploading. Reaching 5000, the size of the file, then ends the upload.
    await transfers.recordProgress(photo.localId, 1, 'generation-1', 4096);
    await transfers.reconcileProgress(photo.localId, 1, 'generation-1', 2048);
    expect(await row(photo.localId)).toMatchObject({ stage: 'uploading', uploaded_bytes: 2048 });
    await transfers.recordProgress(photo.localId, 1, 'generation-1', 5000);
    expect((await row(photo.localId)).stage).toBe('finalizePending');
    const receipt = new MediaFinalizeReceipt(
      fixture.accountId,
      entity.globalId.text,
      objectId,
      1,
      print,
    );
    await transfers.complete(photo.localId, receipt);
    // A repeated receipt is accepted; one naming another object is not.
    await transfers.complete(photo.localId, receipt);
    expect(await row(photo.localId)).toMatchObject({ stage: 'complete', object_id: objectId });
    await expect(
      transfers.complete(
        photo.localId,
        new MediaFinalizeReceipt(fixture.accountId, entity.globalId.text, 'b'.repeat(32), 1, print),
      ),
    ).rejects.toThrow('Unverified/stale finalize receipt.');
  });

  // Each case starts with 2000 of 3000 bytes recorded under the token "generation-1". Recorded
  // progress has to lie between the last value and the file size and to carry the same token, so
  // 1000 and 3001 both fail. A server offset may be lower than 2000 but has to stay within 0 and
  // 3000.
  test.each([
    [
      'fewer bytes than recorded',
      'record',
      'generation-1',
      1000,
      'Invalid upload acknowledgement.',
    ],
    ['another session token', 'record', 'generation-2', 3000, 'Invalid upload acknowledgement.'],
    ['more bytes than the file', 'record', 'generation-1', 3001, 'Invalid upload acknowledgement.'],
    ['a negative server offset', 'reconcile', 'generation-1', -1, 'Invalid server resume offset.'],
    [
      'a server offset past the file',
      'reconcile',
      'generation-1',
      3001,
      'Invalid server resume offset.',
    ],
  ] as const)('progress with %s is refused', async (_name, kind, token, bytes, message) => {
    const { photo } = await registeredPhoto();
    await transfers.beginUpload(photo.localId, 1, 'generation-1', backup);
    await transfers.recordProgress(photo.localId, 1, 'generation-1', 2000);
    const before = await row(photo.localId);
    const call =
      kind === 'record'
        ? transfers.recordProgress(photo.localId, 1, token, bytes)
        : transfers.reconcileProgress(photo.localId, 1, token, bytes);
    await expect(call).rejects.toThrow(message);
    // A refused report must leave the row as it was, so that the upload can go on from the 2000
    // bytes already recorded.
    expect(await row(photo.localId)).toEqual(before);
  });

  test('a receipt that does not match the row is refused', async () => {
    const { photo, print } = await registeredPhoto();
    const globalId = String((await row(photo.localId)).global_id);
    await transfers.beginUpload(photo.localId, 1, 'generation-1', backup);
    // Builds a receipt that matches the row except for the fields given, so each bad receipt below
    // differs in one point and its refusal can be put down to that point.
    const receipt = (
      changes: Partial<{
        owner: string;
        id: string;
        object: string;
        generation: number;
        print: MediaFingerprint;
      }>,
    ) =>
      new MediaFinalizeReceipt(
        changes.owner ?? fixture.accountId,
        changes.id ?? globalId,
        changes.object ?? objectId,
        changes.generation ?? 1,
        changes.print ?? print,
      );
    // Still uploading: no receipt is taken yet.
    await expect(transfers.complete(photo.localId, receipt({}))).rejects.toThrow(
      'Unverified/stale finalize receipt.',
    );
    await transfers.recordProgress(photo.localId, 1, 'generation-1', print.byteSize);
    for (const bad of [
      receipt({ object: 'A'.repeat(32) }),
      receipt({ object: 'a'.repeat(31) }),
      receipt({ object: 'a'.repeat(33) }),
      receipt({ owner: '0190a2b0-0000-7000-8000-000000000009' }),
      receipt({ print: new MediaFingerprint('0'.repeat(64), print.mimeType, print.byteSize) }),
    ]) {
      await expect(transfers.complete(photo.localId, bad)).rejects.toThrow(
        'Unverified/stale finalize receipt.',
      );
    }
    // A receipt for another generation is turned away with a different message from the ones
    // above: it is treated as belonging to a transfer that is no longer current, not as a receipt
    // with wrong contents.
    await expect(transfers.complete(photo.localId, receipt({ generation: 2 }))).rejects.toThrow(
      'Stale/deleted media transfer.',
    );
    // The row still waits for its receipt after all the refusals, so a bad receipt does not use up
    // the chance to complete.
    expect((await row(photo.localId)).stage).toBe('finalizePending');
  });

  test('a replaced file starts a new generation; the same bytes again bring the old upload back', async () => {
    const bytes = jpegLikeBytes(4000);
    const { photo, propertyId } = await completePhoto(bytes);
    // The same picture picked again: a new vault file, so a new generation.
    const again = await imported(bytes, 'front.jpg', 'image/jpeg');
    // Keeps the local id and changes just the vault path. The path alone decides here that the
    // file was replaced; at the time of the save nobody has compared the bytes, which are in fact
    // the same.
    const replaced = new PendingMedia({
      ...photo,
      encryptedRelativePath: again.encryptedRelativePath,
    });
    await fixture.repository.updateProperty(propertyId, propertyInput({ media: [replaced] }));
    const first = await row(photo.localId);
    expect(first).toMatchObject({
      generation: 2,
      stage: 'needsFingerprint',
      sha256: null,
      object_id: null,
      metadata_dirty: 1,
    });
    // The finished state of generation 1 is kept as JSON beside the new one, with its object id.
    // It is held until a fingerprint tells whether the new file has the same content.
    const snapshot = JSON.parse(String(first.previous_content_json)) as Record<string, unknown>;
    expect(snapshot).toMatchObject({ stage: 'complete', generation: 1, object_id: objectId });

    // Replaced again (back to the first file) before any fingerprint: the snapshot with bytes stays.
    await fixture.repository.updateProperty(propertyId, propertyInput({ media: [photo] }));
    const second = await row(photo.localId);
    // Going back to the earlier path still counts as a replacement, so the number rises from 2 to
    // 3. Generation 2 had no hash yet and does not displace the snapshot of generation 1.
    expect(second.generation).toBe(3);
    expect(second.previous_content_json).toBe(first.previous_content_json);

    // Its bytes equal the snapshot's, so the old upload state returns.
    await transfers.fingerprint(photo.localId, vault, policy, current);
    // The row drops from generation 3 back to 1 and is complete again, with clean metadata and no
    // snapshot. The content the server already has needs neither a second upload nor a new
    // metadata entry.
    expect(await row(photo.localId)).toMatchObject({
      generation: 1,
      stage: 'complete',
      object_id: objectId,
      previous_content_json: null,
      metadata_dirty: 0,
    });
  });

  test('new bytes under a new generation need their own metadata and upload', async () => {
    const { photo, propertyId } = await completePhoto();
    const other = await imported(jpegLikeBytes(2500), 'b.jpg', 'image/jpeg');
    const replaced = new PendingMedia({
      ...photo,
      encryptedRelativePath: other.encryptedRelativePath,
    });
    await fixture.repository.updateProperty(propertyId, propertyInput({ media: [replaced] }));
    // Generation 1 is over once the file has been replaced. A late call from the old upload still
    // names it and is refused, so it cannot pause the new one.
    await expect(transfers.pause(photo.localId, 1, 'networkFailure')).rejects.toThrow(
      'Stale/deleted media transfer.',
    );
    const print = await transfers.fingerprint(photo.localId, vault, policy, current);
    // The hash differs from the snapshot's, so the snapshot is dropped and generation 2 stands,
    // waiting for its own metadata. The single attempt counted for the old upload does not carry
    // over.
    expect(await row(photo.localId)).toMatchObject({
      generation: 2,
      stage: 'metadataPending',
      byte_size: 2500,
      sha256: print.sha256,
      previous_content_json: null,
      attempts: 0,
    });
  });

  test('a file the fingerprint refuses pauses the item and the error goes on', async () => {
    const claimedPng = await imported(jpegLikeBytes(100), 'c.jpg', 'image/jpeg');
    // The same vault file, now claimed to be a PNG while its bytes look like a JPEG. The claim is
    // just a hint, and the fingerprint checks it against the content.
    const wrongHint = new PendingMedia({ ...claimedPng, mimeType: 'image/png' });
    const video = await imported(mp4Bytes(2048), 'v.mp4', 'video/mp4');
    await fixture.repository.createProperty(propertyInput({ media: [wrongHint, video] }));
    await expect(transfers.fingerprint(wrongHint.localId, vault, policy, current)).rejects.toThrow(
      new FormatException('Claimed media MIME differs from bytes.'),
    );
    expect(await row(wrongHint.localId)).toMatchObject({
      stage: 'needsFingerprint',
      pause_reason: 'invalidMedia',
      sha256: null,
    });
    // A policy that names JPEG alone refuses the video although its bytes and its claimed type
    // agree, so the allowed types are a check of their own.
    const imagesOnly = new MediaTransferPolicy(['image/jpeg']);
    await expect(transfers.fingerprint(video.localId, vault, imagesOnly, current)).rejects.toThrow(
      'Media type does not match actual bytes and explicit policy.',
    );
    expect((await row(video.localId)).pause_reason).toBe('invalidMedia');
    // An ended activation writes nothing.
    const ended = (): void => {
      throw new StateError('Sync activation is no longer valid.');
    };
    await expect(transfers.fingerprint(video.localId, vault, policy, ended)).rejects.toThrow(
      'Sync activation is no longer valid.',
    );
    expect((await row(video.localId)).stage).toBe('needsFingerprint');
    // The same video passes under the standard policy. The earlier "invalidMedia" pause therefore
    // does not bar a new attempt at the fingerprint.
    expect((await transfers.fingerprint(video.localId, vault, policy, current)).mimeType).toBe(
      'video/mp4',
    );
  });

  test('pauses take the seven reasons; one without a retry time clears the earlier one', async () => {
    const { photo } = await registeredPhoto();
    const retryAt = fixture.clock.now().plusSeconds(300);
    // The option failedAttempt is what raises the count. The second pause below leaves it out, so
    // attempts stays at 1 while the retry time is removed. The stage stays "registered", because a
    // pause is noted beside the stage and does not replace it.
    await transfers.pause(photo.localId, 1, 'networkFailure', { failedAttempt: true, retryAt });
    expect(await row(photo.localId)).toMatchObject({
      pause_reason: 'networkFailure',
      retry_at: retryAt.toIsoString(),
      attempts: 1,
      stage: 'registered',
    });
    await transfers.pause(photo.localId, 1, 'originalUnavailable');
    expect(await row(photo.localId)).toMatchObject({
      pause_reason: 'originalUnavailable',
      retry_at: null,
      attempts: 1,
    });
    // The cast gets a reason past the type checker that is not one of the known ones, to show that
    // the reason is also checked at run time.
    await expect(transfers.pause(photo.localId, 1, 'offline' as MediaPauseReason)).rejects.toThrow(
      new ArgumentError('Invalid media pause.'),
    );
  });
});

describe('registration rules', () => {
  // An accepted path starts with "accounts/", the account's own id and "property/", followed by a
  // plain file name or by "video/" and a file name. The rows are functions of the account id
  // because the fixture does not exist yet when this table is read.
  test.each([
    [
      'another account',
      (_a: string) => `accounts/0190a2b0-0000-7000-8000-00000000000f/property/x.tvm`,
      false,
    ],
    ['an absolute path', (a: string) => `/accounts/${a}/property/x.tvm`, false],
    ['a dot-dot segment', (a: string) => `accounts/${a}/property/../x.tvm`, false],
    ['a segment with a space', (a: string) => `accounts/${a}/property/my photo.tvm`, false],
    ['a sub-folder other than video', (a: string) => `accounts/${a}/property/a/b.tvm`, false],
    ['a video in its folder', (a: string) => `accounts/${a}/property/video/clip.mp4`, true],
    ['backslashes', (a: string) => `accounts\\${a}\\property\\x.tvm`, true],
  ])('a path with %s', async (_name, path, accepted) => {
    // The parent is a saved property, since registration also refuses an unknown parent. That
    // leaves the path as the one thing that can be wrong in these cases.
    const propertyId = await fixture.repository.createProperty(propertyInput());
    const item = new PendingMedia({
      localId: 'm1',
      encryptedRelativePath: path(fixture.accountId),
      originalName: 'x',
      type: path(fixture.accountId).includes('video') ? 'video' : 'image',
      mimeType: null,
    });
    const registering = transfers.register(undefined, item, propertyId, 0, fixture.clock.now());
    if (accepted) {
      await registering;
      // Backslashes are accepted but not stored: the row holds the path with forward slashes, so
      // one file has one spelling.
      expect((await row('m1')).path).toBe(path(fixture.accountId).replaceAll('\\', '/'));
    } else {
      await expect(registering).rejects.toThrow(new StateError('Foreign/unsafe media path.'));
      expect(await transfers.read('m1')).toBeNull();
    }
  });

  test('a negative order, a missing parent and a move to another property are refused', async () => {
    const first = await fixture.repository.createProperty(propertyInput());
    const second = await fixture.repository.createProperty(propertyInput());
    const item = media(fixture.accountId, 'm1');
    const now = fixture.clock.now();
    await expect(transfers.register(undefined, item, first, -1, now)).rejects.toThrow(
      'Invalid media order/time.',
    );
    await expect(transfers.register(undefined, item, 'nowhere', 0, now)).rejects.toThrow(
      'Media parent unavailable.',
    );
    // The two refused calls do not stand in the way of a valid one with the same id. From here on
    // the item belongs to the first property, and registering it under the second is refused even
    // though that property exists.
    await transfers.register(undefined, item, first, 0, now);
    await expect(transfers.register(undefined, item, second, 0, now)).rejects.toThrow(
      'Media identity cannot be reparented/resurrected.',
    );
  });

  test('a tombstone of an item without a row makes one, and queues a delete only when sent', async () => {
    const propertyId = await fixture.repository.createProperty(
      propertyInput({ media: [media(fixture.accountId, 'r1')] }),
    );
    // No row and no record: nothing happens.
    await transfers.tombstone(undefined, 'nothing');
    expect(await transfers.read('nothing')).toBeNull();
    // A record whose row is gone (written before transfer states existed).
    await fixture.sql('DELETE FROM media_transfer_state');
    // The property still lists the item, so the tombstone can be built from the media record when
    // the transfer row is missing. Its metadata counts as clean, as nothing is left to send.
    await transfers.tombstone(undefined, 'r1');
    expect(await row('r1')).toMatchObject({
      stage: 'tombstoned',
      metadata_dirty: 0,
      generation: 1,
    });
    // This item's metadata was never captured, so the server has not heard of it and no delete is
    // queued. In the removal test above the item had been acknowledged, and there a delete
    // follows.
    expect((await fixture.outbox()).filter((entry) => entry.entityType === 'media')).toEqual([]);
    // Tombstoning an item that is already tombstoned goes through without an error, so a removal
    // may be repeated.
    await transfers.tombstone(undefined, 'r1');
    expect(propertyId).toBeTypeOf('string');
  });
});

describe('items received from the server', () => {
  test('get no row; a rename is sent as an update once the server revision is known', async () => {
    const propertyId = await fixture.repository.createProperty(propertyInput());
    const other = await fixture.repository.createProperty(propertyInput());
    const sync = await AccountSyncStorage.prepareLocal(fixture.test.workspace);
    // The received payload names its parent by global id, so the property needs a sync identity
    // before the payload can be written. The item gets one as well, and its revision is set
    // further down.
    const parent = await sync.ensureIdentity('property', propertyId);
    const entity = await sync.ensureIdentity('media', 'r1');
    await MediaSyncRemoteAdapter.install(fixture.test.workspace.database.db);
    const payload = {
      parent_property_global_id: parent.globalId.text,
      original_name: 'a.jpg',
      media_type: 'image',
      mime_type: 'image/jpeg',
      sha256: 'e'.repeat(64),
      byte_size: 10,
      sort_order: 0,
      content_generation: 2,
      created_at_utc: '2026-03-01T00:00:00.000Z',
    };
    // Stands for an item that came from the server: it has a cache entry with no file path and is
    // not marked as outbound. Registration then finds the item here and compares names with this
    // payload.
    await fixture.sql(
      'INSERT INTO media_cache_entries (local_id, owner_account_id, global_id, parent_local_id, ' +
        'payload, path, outbound) VALUES (?, ?, ?, ?, ?, NULL, 0)',
      ['r1', fixture.accountId, entity.globalId.text, propertyId, JSON.stringify(payload)],
    );
    const received = (name: string) =>
      new PendingMedia({ ...media(fixture.accountId, 'r1'), originalName: name });
    const now = fixture.clock.now();
    const mediaMutations = async () =>
      (await fixture.outbox()).filter((entry) => entry.entityType === 'media');

    // The name equals the received one, so there is nothing to send: no transfer row is made, as
    // this device has no upload to do, and the outbox stays empty.
    await transfers.register(undefined, received('a.jpg'), propertyId, 0, now);
    expect(await transfers.read('r1')).toBeNull();
    expect(await mediaMutations()).toEqual([]);
    // A rename is an update of something the server holds, and it cannot be queued without the
    // revision it builds on. The name is therefore refused until the revision is known, not
    // dropped silently.
    await expect(
      transfers.register(undefined, received('b.jpg'), propertyId, 0, now),
    ).rejects.toThrow('Received media metadata requires a server revision.');
    await fixture.sql('UPDATE sync_entity_state SET server_revision = 3 WHERE global_id = ?', [
      entity.globalId.text,
    ]);
    // The same rename is registered twice on purpose. The outbox ends up with a single update, so
    // a repeated save does not send the change again.
    await transfers.register(undefined, received('b.jpg'), propertyId, 0, now);
    await transfers.register(undefined, received('b.jpg'), propertyId, 0, now);
    const sent = await mediaMutations();
    expect(sent.map((entry) => entry.operation)).toEqual(['update']);
    // The update repeats the received metadata with just the name replaced. Hash, size and content
    // generation 2 stay those of the server, because the file itself has not changed.
    expect(sent[0]!.payload).toEqual({ ...payload, original_name: 'b.jpg' });
    expect(await transfers.read('r1')).toBeNull();
    // The rule against moving an item to another property holds for received items too, although
    // they have no transfer row to compare with.
    await expect(transfers.register(undefined, received('b.jpg'), other, 0, now)).rejects.toThrow(
      'Media identity cannot be reparented/resurrected.',
    );
  });
});

describe('the extension tables', () => {
  test('a third table of the extension names is refused, and the identity row is immutable', async () => {
    // Plain SQL is refused for updates as well as deletes, so the protection sits in the database
    // and does not depend on the storage class being used.
    await expect(fixture.sql("UPDATE media_storage_meta SET account_id = 'x'")).rejects.toThrow(
      'Media identity immutable',
    );
    await expect(fixture.sql('DELETE FROM media_storage_meta')).rejects.toThrow(
      'Media identity immutable',
    );
    // Prepared again: idempotent.
    await AccountMediaTransferStorage.prepare(fixture.test.workspace);
    // A table whose name begins like those of the extension but is not one of them makes the whole
    // set unknown. Preparing then stops with an error and does not work on a layout it cannot
    // vouch for.
    await fixture.sql('CREATE TABLE media_transfer_extra (id INTEGER)');
    await expect(AccountMediaTransferStorage.prepare(fixture.test.workspace)).rejects.toThrow(
      new StateError('Incomplete/unknown media extension.'),
    );
  });

  test('every operation fails once the workspace is closed', async () => {
    await fixture.test.workspace.close();
    // No item "x" exists, yet the error speaks of the closed workspace. That check therefore comes
    // before any lookup, for reading and pausing alike, and preparing a new storage is refused the
    // same way.
    await expect(transfers.read('x')).rejects.toThrow('Workspace is closed.');
    await expect(transfers.pause('x', 1, 'networkFailure')).rejects.toThrow('Workspace is closed.');
    await expect(AccountMediaTransferStorage.prepare(fixture.test.workspace)).rejects.toThrow(
      'Workspace is closed.',
    );
  });
});
