// A headless device's save dialog and file picker: the save dialog copies into a folder chosen
// beforehand (or answers as a closed dialog), the picker hands out the files queued for it.
import { copyFile, mkdir, open, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BackupFilePickerPlatform,
  BackupFileSaverPlatform,
  BackupSaveRequest,
  PickedBackupFile,
} from '../../features/settings/domain/backup_file_transfer';

export class FolderBackupFileSaver implements BackupFileSaverPlatform {
  /** Where the next save goes; null answers as a dialog the user closed. */
  folder: string | null = null;
  /** Thrown by the next save instead, once. */
  failNext: Error | null = null;
  readonly requests: BackupSaveRequest[] = [];

  async saveFile(request: BackupSaveRequest): Promise<string | null> {
    this.requests.push(request);
    const failure = this.failNext;
    if (failure !== null) {
      this.failNext = null;
      throw failure;
    }
    if (this.folder === null) return null;
    await mkdir(this.folder, { recursive: true });
    const target = join(this.folder, basename(request.fileName));
    await copyFile(request.sourcePath, target);
    return pathToFileURL(target).href;
  }
}

/** A file of the disk as a picked one, read in chunks. */
export async function pickedDiskFile(
  path: string,
  options: { readonly name?: string; readonly reportSize?: boolean; readonly chunk?: number } = {},
): Promise<PickedBackupFile> {
  const size = (await stat(path)).size;
  const chunk = options.chunk ?? 64 * 1024;
  return {
    name: options.name ?? basename(path),
    size: options.reportSize === false ? 0 : size,
    async *stream() {
      const handle = await open(path, 'r');
      try {
        for (let position = 0; ; ) {
          const buffer = new Uint8Array(chunk);
          const { bytesRead } = await handle.read(buffer, 0, chunk, position);
          if (bytesRead === 0) return;
          position += bytesRead;
          yield buffer.subarray(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    },
  };
}

export class QueuedBackupFilePicker implements BackupFilePickerPlatform {
  /** What the next picks answer, in order; an empty queue answers as a cancelled pick. */
  readonly queue: (PickedBackupFile | null | Error)[] = [];

  async pickBackupFile(): Promise<PickedBackupFile | null> {
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
