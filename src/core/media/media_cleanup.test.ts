/*
 * Checks which media items count as revoked, and what happens to their rows and files, by running
 * the clean-up against a workspace database and an encrypted vault in a temporary folder. Setup
 * wires a scripted access object, a switchable activation flag and a change counter into the
 * clean-up, so a test steers it through those and through direct SQL. Helpers import a picked
 * image, optionally give it the rows of a received item, and inspect the vault's files on disk.
 * Tests then call `invalidate` or `cleanup` and compare the revoked ids, identities, rows, files
 * and change count.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  media,
  openWorkspaceRepository,
  type WorkspaceRepositoryFixture,
} from '../../../test/support/workspace_repository_fixture';
import { propertyInput } from '../../../test/support/workspace_inputs';
import { jpegLikeBytes } from '../../../test/support/media_test_vault';
import {
  createNodeMediaDevice,
  type NodeMediaDevice,
} from '../../platform/node/media/node_media_device';
import { SystemSecureRandomGenerator } from '../security/system_secure_random_generator';
import { MediaSyncRemoteAdapter } from '../sync/remote/media_sync_remote_adapter';
import { AccountMediaTransferStorage } from './account_media_transfer_storage';
import { EncryptedMediaVault } from './encrypted_media_vault';
import type { MediaCollaborationAccess } from './media_collaboration_access';
import { MediaCleanup } from './media_cleanup';
import type { PendingMedia } from './pending_media';

/**
 * Must differ from the fixture's account id: rows with this owner take the branches for items that
 * are not the account's own.
 */
const colleague = '0190a2b0-0000-7000-8000-0000000000c0';

/** The collaboration cache as media sees it: parents listed in `hidden` are not viewable. */
class ScriptedAccess implements MediaCollaborationAccess {
  readonly hidden = new Set<string>();
  /**
   * Three states matter: no key (never registered), null (registered without a parent) and a
   * property id.
   */
  readonly parents = new Map<string, string | null>();
  canView(localId: string): boolean {
    return !this.hidden.has(localId);
  }
  registerMediaParent(mediaLocalId: string, parentLocalId: string | null): void {
    this.parents.set(mediaLocalId, parentLocalId);
  }
  /**
   * An unregistered item is viewable, one registered with null is not, and otherwise the parent
   * decides. Merging undefined with null here would hide items that no pass has registered yet.
   */
  mediaCanView(mediaLocalId: string): boolean {
    const parent = this.parents.get(mediaLocalId);
    return parent === undefined || (parent !== null && this.canView(parent));
  }
  parentForMedia(mediaLocalId: string): string | null {
    return this.parents.get(mediaLocalId) ?? null;
  }
}

let fixture: WorkspaceRepositoryFixture;
let device: NodeMediaDevice;
let vault: EncryptedMediaVault;
let folder: string;
let access: ScriptedAccess;
/**
 * Read through the closure at the time of the call, so a test can end the activation after the
 * clean-up has been built.
 */
let current: boolean;
let cleanup: MediaCleanup;
let changes: number;

beforeEach(async () => {
  fixture = await openWorkspaceRepository({
    prepareMediaTransfers: (workspace) => AccountMediaTransferStorage.prepare(workspace),
  });
  folder = await mkdtemp(join(tmpdir(), 'tovrin-cleanup-'));
  device = createNodeMediaDevice(join(folder, 'support'));
  vault = EncryptedMediaVault.forAccount({
    keys: fixture.test.factory.keys,
    random: new SystemSecureRandomGenerator(),
    workspace: fixture.test.workspace,
    device,
  });
  access = new ScriptedAccess();
  current = true;
  cleanup = new MediaCleanup({
    workspace: fixture.test.workspace,
    vault,
    access,
    requireCurrent: () => {
      if (!current) throw new Error('Sync activation is no longer valid.');
    },
  });
  changes = 0;
  // Subscribed before a test acts, because a Subject does not replay earlier events to late
  // subscribers.
  cleanup.changes.subscribe(() => {
    changes += 1;
  });
  // The tests insert into `media_cache_entries` and may call `invalidate` without a prior
  // `cleanup`, which would otherwise do this install. With the table absent, `invalidate` returns
  // right after dropping the renderings.
  await MediaSyncRemoteAdapter.install(fixture.test.workspace.database.db);
});

afterEach(async () => {
  cleanup.close();
  device.cipher.close();
  await fixture.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes a small source file under a random name, so several picks in one test do not overwrite
 * one another, and imports it into the vault. It inserts no property or cache rows itself.
 */
async function photo(): Promise<PendingMedia> {
  const path = join(folder, `pick-${String(Math.random()).slice(2)}.jpg`);
  await writeFile(path, jpegLikeBytes(2000));
  return vault.importPicked({ path, name: 'a.jpg', mimeType: 'image/jpeg' });
}

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * The stored path is relative to the media folder below the support directory handed to the device
 * in setup, so both must change together.
 */
function vaultFile(item: PendingMedia): string {
  return join(folder, 'support', 'tovrin_media', item.encryptedRelativePath);
}

/** A received item of `owner` on `propertyId`, with a downloaded copy in the vault. */
async function receivedItem(
  propertyId: string,
  owner: string,
  payload = '{"content_generation":1}',
) {
  const item = await photo();
  await fixture.sql(
    'INSERT INTO property_media_records (local_id, property_local_id, encrypted_relative_path, ' +
      "original_name, media_type, mime_type, sort_order, created_at_utc) VALUES (?, ?, ?, 'a.jpg', 'image', 'image/jpeg', 0, 0)",
    [item.localId, propertyId, item.encryptedRelativePath],
  );
  // `downloaded_copy` is 1 and `path` is set because `invalidate` deletes the vault file only when
  // both hold. The default payload is not '{}', which the clean-up treats as a dead entry.
  await fixture.sql(
    'INSERT INTO media_cache_entries (local_id, owner_account_id, global_id, parent_local_id, ' +
      'payload, path, downloaded_copy) VALUES (?, ?, ?, ?, ?, ?, 1)',
    [
      item.localId,
      owner,
      `0190a2b0-0000-7000-8000-${String(Math.floor(Math.random() * 1e12)).padStart(12, '0')}`,
      propertyId,
      payload,
      item.encryptedRelativePath,
    ],
  );
  return item;
}

/**
 * Caches a thumbnail for the item, then counts the .tvm files of the whole account, so renderings
 * of other items would be included.
 */
async function renderingsOf(item: PendingMedia): Promise<number> {
  await vault.representations.cacheRepresentation(
    item,
    'thumbnail',
    1,
    'b'.repeat(64),
    new Uint8Array(50),
  );
  const root = join(
    folder,
    'support',
    'tovrin_media',
    'accounts',
    fixture.accountId,
    'property',
    'representations',
  );
  return (await readdir(root, { recursive: true })).filter((name) => name.endsWith('.tvm')).length;
}

async function representationFiles(): Promise<number> {
  const root = join(
    folder,
    'support',
    'tovrin_media',
    'accounts',
    fixture.accountId,
    'property',
    'representations',
  );
  // A folder that cannot be listed counts as zero files, which covers the case where discarding
  // removed the directory itself.
  const names = await readdir(root, { recursive: true }).catch(() => []);
  return names.filter((name) => String(name).endsWith('.tvm')).length;
}

describe('invalidate', () => {
  test('revoking twice publishes one change and drops the renderings both times', async () => {
    const item = await photo();
    expect(await renderingsOf(item)).toBe(2);
    await cleanup.invalidate(item.localId);
    expect(await representationFiles()).toBe(0);
    // Puts renderings back so the second call has something to drop; it skips the publish because
    // the id is already revoked, yet still discards the cache.
    await renderingsOf(item);
    await cleanup.invalidate(item.localId);
    expect(await representationFiles()).toBe(0);
    expect(changes).toBe(1);
    expect(cleanup.mayDisplay(item.localId)).toBe(false);
  });

  test("the account's own live item keeps its record and file", async () => {
    const propertyId = await fixture.repository.createProperty(propertyInput());
    const item = await receivedItem(propertyId, fixture.accountId);
    await cleanup.invalidate(item.localId);
    // Revocation comes before the ownership check, so the item is blocked from display even though
    // the early return for a live own item spares its row and file.
    expect(cleanup.revokedMedia.has(item.localId)).toBe(true);
    expect(await exists(vaultFile(item))).toBe(true);
    expect(
      await fixture.sql('SELECT 1 FROM property_media_records WHERE local_id = ?', [item.localId]),
    ).toHaveLength(1);
  });

  test("a colleague's item loses its downloaded copy and media record; its cache entry stays", async () => {
    const propertyId = await fixture.repository.createProperty(propertyInput());
    const item = await receivedItem(propertyId, colleague);
    await cleanup.invalidate(item.localId);
    expect(await exists(vaultFile(item))).toBe(false);
    expect(
      await fixture.sql('SELECT 1 FROM property_media_records WHERE local_id = ?', [item.localId]),
    ).toEqual([]);
    // The path is cleared so the entry no longer points at the deleted file, while the payload is
    // left as it was.
    expect(
      await fixture.sql('SELECT path, payload FROM media_cache_entries WHERE local_id = ?', [
        item.localId,
      ]),
    ).toEqual([{ path: null, payload: '{"content_generation":1}' }]);
  });
});

describe('cleanup', () => {
  test('revocations and identities follow the database; a pass that finds nothing new publishes nothing', async () => {
    const propertyId = await fixture.repository.createProperty(
      propertyInput({
        media: [media(fixture.accountId, 'own1'), media(fixture.accountId, 'own2')],
      }),
    );
    const removedId = await fixture.repository.createProperty(propertyInput());
    const own = await receivedItem(propertyId, fixture.accountId);
    const shared = await receivedItem(removedId, colleague, '{"content_generation":4}');

    await cleanup.cleanup();
    expect([...cleanup.revokedMedia]).toEqual([]);
    // This item has a null sha256 and generation 1, and `String(null)` gives 'null', hence
    // 'null|1'.
    expect(cleanup.displayIdentities.get('own1')).toBe('null|1');
    expect(cleanup.displayIdentities.get(shared.localId)).toBe('{"content_generation":4}');
    expect(access.parentForMedia('own1')).toBe(propertyId);
    // Nothing was revoked; going from an empty identity map to a filled one is enough to publish.
    expect(changes).toBe(1);
    await cleanup.cleanup();
    expect(changes).toBe(1);

    // A removed item, an own listing that is no longer viewable, a colleague's deleted listing.
    await fixture.repository.updateProperty(
      propertyId,
      propertyInput({ media: [media(fixture.accountId, 'own1')] }),
    );
    // Hiding the parent makes a live own item revoked without going through `invalidate`, whereas
    // the deleted parent below sends the colleague's item through it.
    access.hidden.add(propertyId);
    await fixture.sql('UPDATE property_records SET is_deleted = 1 WHERE local_id = ?', [removedId]);
    await cleanup.cleanup();
    expect(new Set(cleanup.revokedMedia)).toEqual(
      new Set(['own1', 'own2', own.localId, shared.localId]),
    );
    // Own items are only revoked; the colleague's lost its copy.
    expect(await exists(vaultFile(own))).toBe(true);
    expect(await exists(vaultFile(shared))).toBe(false);
    // A lower bound, since `invalidate` can publish by itself during the pass, before the publish
    // at its end.
    expect(changes).toBeGreaterThan(1);

    // The listing is viewable again: its live items show again.
    access.hidden.delete(propertyId);
    await cleanup.cleanup();
    // These two stay revoked for reasons other than visibility: 'own2' was taken off its listing,
    // and the shared item's listing is still deleted.
    expect(new Set(cleanup.revokedMedia)).toEqual(new Set(['own2', shared.localId]));
  });

  test("a new payload from the server changes the item's identity and publishes a change", async () => {
    const propertyId = await fixture.repository.createProperty(propertyInput());
    const item = await receivedItem(propertyId, colleague);
    await cleanup.cleanup();
    const before = changes;
    await fixture.sql('UPDATE media_cache_entries SET payload = \'{"content_generation":2}\'');
    await cleanup.cleanup();
    expect(cleanup.displayIdentities.get(item.localId)).toBe('{"content_generation":2}');
    // The item stays viewable, so no `invalidate` adds an event; the one change comes from the
    // differing identity text.
    expect(changes).toBe(before + 1);
  });

  test('an activation that ends during the pass stops it and publishes no identities', async () => {
    const propertyId = await fixture.repository.createProperty(propertyInput());
    // A received row is needed, because the activation is checked inside the loop over those rows;
    // with none, the pass would finish normally.
    await receivedItem(propertyId, colleague);
    current = false;
    await expect(cleanup.cleanup()).rejects.toThrow('Sync activation is no longer valid.');
    // The new map replaces the old one only after the loop, so the throw leaves the initial empty
    // map in place.
    expect(cleanup.displayIdentities.size).toBe(0);
    expect(changes).toBe(0);
  });
});
