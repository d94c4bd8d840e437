// A test page of the media vault in the browser: the account's workspace opened by the real
// factory (worker SQLite in the OPFS pool), the vault over the browser's media layer (OPFS files,
// cipher workers, the file input, createImageBitmap and <video> rendering), and thumbnails of
// every imported item. The browser check drives it through the button and these functions.
import { createRoot } from 'react-dom/client';
import { AccountContext } from '../../src/core/account/account_context';
import { AccountWorkspaceFactory } from '../../src/core/database/account_workspace_factory';
import { DatabaseKeyRepository } from '../../src/core/database/database_key_repository';
import { EncryptedMediaVault } from '../../src/core/media/encrypted_media_vault';
import { MediaThumbnail } from '../../src/core/media/media_thumbnail';
import type { PendingMedia, PreparedMediaPreview } from '../../src/core/media/pending_media';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { createWebMediaDevice } from '../../src/platform/web/media/web_media_device';
import { whileReadersHold } from '../../src/platform/web/media/opfs_media_files';
import { WebDatabaseLocks } from '../../src/platform/web/database_locks';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';
import { recordCanvasClip } from '../support/browser_clip';

const accountId = '0190c4b2-6b1e-7a3c-9d4e-00000000a11a';
const random = new SystemSecureRandomGenerator();
const engine = new WebSqlEngine();
const store = new SecureKeyValueStore({
  namespace: 'tovrin_test',
  platform: new WebSecureStoragePlatform(),
});
const keys = new DatabaseKeyRepository(store, random, engine);
const workspace = await new AccountWorkspaceFactory(keys, engine, new WebDatabaseLocks()).open(
  new AccountContext(accountId, 'session-1'),
);
const device = createWebMediaDevice();
const vault = EncryptedMediaVault.forAccount({ keys, random, workspace, device });
const items: PendingMedia[] = [];
const root = createRoot(document.getElementById('thumbs')!);

function show(): void {
  root.render(
    <div style={{ display: 'flex', gap: 8 }}>
      {items.map((item, index) => (
        <div key={item.localId} style={{ width: 160, height: 120 }}>
          <MediaThumbnail item={item} vault={vault} cacheWidth={320} testId={`thumb-${index}`} />
        </div>
      ))}
    </div>,
  );
}

document.getElementById('pick')!.addEventListener('click', () => {
  document.getElementById('error')!.textContent = '';
  void vault
    .pickAndImport((item) => {
      items.push(item);
      show();
    })
    .catch((error: unknown) => {
      document.getElementById('error')!.textContent =
        `${(error as Error).name}: ${(error as Error).message}`;
    });
});

async function opfsBytes(relativePath: string): Promise<Uint8Array> {
  let directory = await navigator.storage.getDirectory();
  const parts = ['tovrin_media', ...relativePath.split('/')];
  const name = parts.pop()!;
  for (const part of parts) directory = await directory.getDirectoryHandle(part);
  return new Uint8Array(
    await (await (await directory.getFileHandle(name)).getFile()).arrayBuffer(),
  );
}

/** How many files the account's transfer folder holds. */
async function transferCount(): Promise<number> {
  let directory = await navigator.storage.getDirectory();
  for (const part of ['tovrin_media', 'accounts', accountId, 'transfers']) {
    directory = await directory.getDirectoryHandle(part);
  }
  let count = 0;
  for await (const _ of directory.keys()) count += 1;
  return count;
}

async function sha256(bytes: Uint8Array | ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as ArrayBuffer);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const mediaPage = {
  /** A short WebM clip of our own: an orange canvas with a moving bar, recorded live. */
  async makeClip(): Promise<number[]> {
    return Array.from(await recordCanvasClip());
  },

  items(): { type: string; mimeType: string | null; path: string; encrypted: boolean }[] {
    return items.map((item) => ({
      type: item.type,
      mimeType: item.mimeType,
      path: item.encryptedRelativePath,
      encrypted: item.encryptedAtRest,
    }));
  },

  /** The first bytes, size and digest of an item's stored file. */
  async stored(index: number): Promise<{ head: string; size: number; sha256: string }> {
    const bytes = await opfsBytes(items[index]!.encryptedRelativePath);
    return {
      head: Array.from(bytes.subarray(0, 4), (byte) => String.fromCharCode(byte)).join(''),
      size: bytes.length,
      sha256: await sha256(bytes),
    };
  },

  /** How many distinct colours the thumbnail's canvas shows (0 while it draws nothing). */
  drawnColours(testId: string): number {
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="${testId}"] canvas`);
    if (canvas === null || canvas.width === 0) return 0;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const colours = new Set<number>();
    for (let at = 0; at < pixels.length; at += 4 * 7) {
      if (pixels[at + 3] === 0) continue;
      colours.add(
        ((pixels[at]! >> 4) << 8) | ((pixels[at + 1]! >> 4) << 4) | (pixels[at + 2]! >> 4),
      );
    }
    return colours.size;
  },

  /** Prepares a preview, reads it through its URL, releases it, and tries the URL again. */
  async preview(
    index: number,
    kind: 'original' | 'representation',
  ): Promise<{
    temporary: boolean;
    type: string;
    sha256: string;
    readAfterRelease: boolean;
    stillStored: number;
  }> {
    const item = items[index]!;
    const preview: PreparedMediaPreview =
      kind === 'original'
        ? await vault.preparePreview(item)
        : await vault.prepareRepresentationPreview(item);
    const url = preview.url;
    const bytes = await (await fetch(url)).arrayBuffer();
    const type = preview.blob.type;
    preview.release();
    const readAfterRelease = await fetch(url).then(
      () => true,
      () => false,
    );
    return {
      temporary: preview.isTemporary,
      type,
      sha256: await sha256(bytes),
      readAfterRelease,
      stillStored: await vault.length(item),
    };
  },

  /**
   * Removes the vault's folder as another page of the origin could, behind the vault's back,
   * waiting as the vault does while a cipher worker holds one of its files open.
   */
  async removeVaultFolder(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    await whileReadersHold(() => root.removeEntry('tovrin_media', { recursive: true }));
  },

  /**
   * Assembles a download as the original downloader does: the pieces written to a transfer
   * temporary one after another, read back, and imported as an encrypted copy; then the
   * temporary goes. The digests of what was read back and of the imported copy's plain bytes.
   */
  async assembleDownload(pieces: number[][]): Promise<{
    readBack: string;
    imported: string;
    encrypted: boolean;
    temporaryLeft: number;
  }> {
    const temporary = await vault.openTransferTemporary();
    for (const piece of pieces) await temporary.write(Uint8Array.from(piece));
    await temporary.close();
    const read: Uint8Array[] = [];
    for await (const chunk of vault.readTransferTemporary(temporary.path, () => undefined)) {
      read.push(chunk);
    }
    const item = await vault.importDownloadedFile(temporary.path, 'image/png', 'a.png', 'image');
    await vault.deleteTransferTemporary(temporary.path);
    const plain: Uint8Array[] = [];
    for await (const chunk of vault.openOriginal(item)) plain.push(chunk);
    const joined = (chunks: Uint8Array[]) => new Uint8Array(chunks.flatMap((chunk) => [...chunk]));
    return {
      readBack: await sha256(joined(read)),
      imported: await sha256(joined(plain)),
      encrypted: item.encryptedAtRest,
      temporaryLeft: await transferCount(),
    };
  },

  sha256(bytes: number[]): Promise<string> {
    return sha256(Uint8Array.from(bytes));
  },
};

export type MediaPage = typeof mediaPage;
(window as unknown as { mediaPage: MediaPage }).mediaPage = mediaPage;
document.getElementById('out')!.textContent = 'ready';
