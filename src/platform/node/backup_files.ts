// The files of backups on a headless device: plain files in folders of the device's disk.
import { createHash } from 'node:crypto';
import { mkdir, open, rm, stat, unlink } from 'node:fs/promises';
import type {
  BackupFileReader,
  BackupFileStore,
  BackupFileWriter,
} from '../../features/settings/domain/backup_files';
import { onDisk } from './media/node_media_files';

/**
 * Reading and writing both start with an open call that returns an object around one file handle.
 * That handle stays open across calls until `close`, so the caller has to close each reader or
 * writer it gets.
 */
export const nodeBackupFiles: BackupFileStore = {
  sha256: () => {
    const hash = createHash('sha256');
    return {
      update: (bytes) => void hash.update(bytes),
      digestHex: () => hash.digest('hex'),
    };
  },

  length: (path) =>
    onDisk(path, async () => {
      const stats = await stat(path);
      // A folder has a size in its stats too, so without this check its path would yield a number
      // that is no content length.
      if (!stats.isFile()) throw new Error('Not a file');
      return stats.size;
    }),

  openRead: (path) =>
    onDisk(path, async (): Promise<BackupFileReader> => {
      const handle = await open(path, 'r');
      return {
        read: (position, length) =>
          onDisk(path, async () => {
            const buffer = new Uint8Array(length);
            const { bytesRead } = await handle.read(buffer, 0, length, position);
            // Near the end of the file a read comes back short: asked for 16 bytes with 10 left,
            // it returns a view of 10, and past the end an empty one, never padding zeros.
            return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
          }),
        close: () => onDisk(path, () => handle.close()),
      };
    }),

  openWrite: (path) =>
    onDisk(path, async (): Promise<BackupFileWriter> => {
      // The `w` flag empties an existing file as soon as it is opened; the owner-only mode applies
      // just when the file is created.
      const handle = await open(path, 'w', 0o600);
      let closed = false;
      return {
        write: (bytes) =>
          onDisk(path, async () => {
            let written = 0;
            // One write may take fewer bytes than offered. If 4 of 10 are taken, the next round
            // offers the 6 from offset 4; an empty array writes nothing.
            while (written < bytes.length) {
              const result = await handle.write(bytes, written, bytes.length - written);
              written += result.bytesWritten;
            }
          }),
        flush: () => onDisk(path, () => handle.sync()),
        close: () =>
          onDisk(path, async () => {
            if (closed) return;
            // Set before the await, so a second `close` during the first returns without touching
            // the handle.
            closed = true;
            await handle.close();
          }),
      };
    }),

  createDirectory: (path) =>
    onDisk(path, async () => {
      await mkdir(path, { recursive: true, mode: 0o700 });
    }),

  // `rm` removes links inside without following them.
  deleteDirectory: (path) => onDisk(path, () => rm(path, { recursive: true, force: true })),

  deleteFile: (path) =>
    onDisk(path, async () => {
      try {
        await unlink(path);
      } catch (error) {
        // A file that is already gone counts as deleted; other failures reach the caller.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }),
};
