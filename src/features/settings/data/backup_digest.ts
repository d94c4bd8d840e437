// The SHA-256 the backup code takes of archives and of their entries: the file store's own where
// the runtime has one, otherwise the WebAssembly one. Both give the same digest.
import type { BackupFileStore, BackupSha256 } from '../domain/backup_files';

/** A fresh running SHA-256 for `files`' runtime. */
export async function startBackupSha256(
  files: Pick<BackupFileStore, 'sha256'>,
): Promise<BackupSha256> {
  const native = files.sha256?.();
  if (native !== undefined) return native;
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (bytes) => void hasher.update(bytes),
    digestHex: () => hasher.digest('hex'),
  };
}
