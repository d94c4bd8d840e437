// A device of a signed-in account for media download checks: the local server with the
// account signed in, the account's encrypted vault on a Node device with one property, the
// real binary transport recording what it asks for, and the reads of what the vault holds.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { runSql } from '../../src/core/database/sql/run_sql';
import { EncryptedMediaVault } from '../../src/core/media/encrypted_media_vault';
import { PendingMedia } from '../../src/core/media/pending_media';
import type { MediaWorkspace } from '../../src/core/media/server/backend_media_repository';
import type { MediaBinaryResponse } from '../../src/core/media/server/media_binary_http_transport';
import { IoMediaBinaryHttpTransport } from '../../src/core/media/server/media_binary_http_transport';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { MediaSyncRemoteAdapter } from '../../src/core/sync/remote/media_sync_remote_adapter';
import { startTestDevServer, type TestDevServer } from './dev_server';
import {
  mediaCall,
  mediaParameters,
  mediaPayload,
  pushMediaItem,
  uploadChunks,
  uploadFlags,
  type MediaItemFixture,
} from './media_server_api';
import { openTestVault, type TestVault } from './media_test_vault';
import { signInOnServer, type ServerSession } from './sync_server_api';
import { globalText } from './sync_test_ids';

export type Tamper = (
  response: MediaBinaryResponse,
  offset: number,
) => MediaBinaryResponse | Promise<MediaBinaryResponse>;

/** The real transport, recording the offset of every content range asked for. */
export class RecordingTransport extends IoMediaBinaryHttpTransport {
  readonly offsets: number[] = [];
  constructor(
    private readonly tamper: Tamper = (response) => response,
    private readonly failAt: number | null = null,
  ) {
    super();
  }
  override async sendBytes(
    headers: Readonly<Record<string, string>>,
    method: string,
    uri: URL,
    options?: { readonly bytes?: Uint8Array<ArrayBuffer> },
  ): Promise<MediaBinaryResponse> {
    const offset = Number(uri.searchParams.get('offset'));
    if (uri.pathname.endsWith('/content')) {
      if (offset === this.failAt) throw new TypeError('Failed to fetch');
      this.offsets.push(offset);
    }
    return this.tamper(await super.sendBytes(headers, method, uri, options), offset);
  }
}

export interface Device {
  readonly media: TestVault;
  readonly vault: EncryptedMediaVault;
}

export interface Setup {
  readonly server: TestDevServer;
  readonly a: ServerSession;
  readonly device: Device;
}

/** A server with one signed-in account, and that account's encrypted vault on a Node device. */
export async function setup(closers: (() => Promise<void>)[]): Promise<Setup> {
  const server = await startTestDevServer();
  closers.push(() => server.close());
  const a = await signInOnServer(server, '+989121234567', '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b');
  const media = await openTestVault(a.accountId);
  closers.push(() => media.dispose());
  const db = media.workspace.workspace.database.db;
  await runSql(
    db,
    'INSERT INTO property_records (local_id, owner_user_id, contract_type, property_type, area_meters, ' +
      "address, primary_phone, created_at_utc, updated_at_utc, matching_enabled, is_deleted) VALUES ('property-1', ?, 'rent', " +
      "'apartment', 120, 'somewhere', '09120000000', 0, 0, 1, 0)",
    [a.accountId],
  );
  return { server, a, device: { media, vault: media.vault } };
}

/** The same device after a restart: a new vault object over the same files and key. */
export function restarted(device: Device): Device {
  const vault = EncryptedMediaVault.forAccount({
    keys: device.media.workspace.factory.keys,
    random: new SystemSecureRandomGenerator(),
    workspace: device.media.workspace.workspace,
    device: device.media.device,
  });
  return { media: device.media, vault };
}

/** Uploads the item's bytes to the server (metadata pushed, chunks sent, finalized). */
export async function serverObject(s: Setup, fixture: MediaItemFixture): Promise<void> {
  await pushMediaItem(s.server, s.a, 1, fixture);
  const parameters = mediaParameters(s.a, 1, uploadFlags(fixture.type ?? 'image'));
  await mediaCall(s.server, s.a, 'POST', fixture.n, '/upload', parameters);
  await uploadChunks(s.server, s.a, fixture.n, '/chunks', parameters, fixture.bytes);
  const finalized = await mediaCall(s.server, s.a, 'POST', fixture.n, '/finalize', parameters);
  if (finalized.status !== 200) throw new Error(`finalize answered ${finalized.status}`);
}

/** The item as this device knows it from the pull: a cache entry and a gallery row, no bytes. */
export async function pulledItem(
  s: Setup,
  localId: string,
  fixture: MediaItemFixture,
): Promise<PendingMedia> {
  const db = s.device.media.workspace.workspace.database.db;
  await MediaSyncRemoteAdapter.project(
    db,
    localId,
    s.a.accountId,
    globalText(fixture.n),
    'property-1',
    mediaPayload(fixture),
  );
  const [row] = await runSql(
    db,
    'SELECT encrypted_relative_path FROM property_media_records WHERE local_id=?',
    [localId],
  );
  return new PendingMedia({
    localId,
    encryptedRelativePath: String(row?.encrypted_relative_path),
    originalName: fixture.name ?? (fixture.type === 'video' ? 'clip.mp4' : 'photo.png'),
    type: fixture.type ?? 'image',
    mimeType: fixture.type === 'video' ? 'video/mp4' : 'image/png',
  });
}

export async function plainBytes(vault: EncryptedMediaVault, item: PendingMedia): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of vault.openOriginal(item)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Every download part the device holds, across all downloads. */
export async function partFiles(device: Device): Promise<string[]> {
  const root = join(device.media.accountRoot, 'property', 'download-parts');
  try {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** The size of every transfer temporary the device holds, by file name. */
export async function transferFiles(device: Device): Promise<Record<string, number>> {
  const root = join(device.media.accountRoot, 'transfers');
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return {};
  }
  const sizes: Record<string, number> = {};
  for (const name of names) sizes[name] = (await stat(join(root, name))).size;
  return sizes;
}

/** The repository's view of the device's open workspace. */
export function mediaWorkspaceOf(device: Device, accountId: string): MediaWorkspace {
  const workspace = device.media.workspace.workspace;
  return {
    accountId,
    get isClosed() {
      return workspace.isClosed;
    },
    get db() {
      return workspace.database.db;
    },
  };
}
