// The browser's way out and in for backup files. Saving: the file system access dialog where the
// browser has one, the prepared file streamed from the origin-private file system into the chosen
// file; elsewhere a download over the stored file itself (a disk-backed `File`, never read into
// memory). Picking: the open dialog where present, else a hidden file input.
import type { BackupFileStore } from '../../features/settings/domain/backup_files';
import {
  downloadLocationScheme,
  type BackupFilePickerPlatform,
  type BackupFileSaverPlatform,
  type BackupSaveRequest,
  type PickedBackupFile,
} from '../../features/settings/domain/backup_file_transfer';
import { inOpfs, requireFile } from './media/opfs_paths';

/**
 * The most bytes asked for in one step, 1 MiB, both when copying into a chosen file and when
 * streaming a picked one; memory use then does not grow with the backup.
 */
const readChunk = 1024 * 1024;

interface SaveHandle {
  createWritable(): Promise<{
    write(data: Uint8Array): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
  readonly name: string;
}

/**
 * Both members are optional because not every browser has these dialogs; callers test for a
 * function before taking the dialog path.
 */
interface FilePickerWindow {
  showSaveFilePicker?: (options: unknown) => Promise<SaveHandle>;
  showOpenFilePicker?: (options: unknown) => Promise<{ getFile(): Promise<File> }[]>;
}

const backupTypes = [
  { description: 'Tovrin backup', accept: { 'application/octet-stream': ['.tvr'] } },
];

/**
 * Dismissing a dialog rejects with AbortError. The callers turn that into null, the answer for
 * nothing chosen, and let other errors through.
 */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function pickerWindow(): FilePickerWindow {
  return globalThis as unknown as FilePickerWindow;
}

/** A location of our own naming the saved file: the browser tells no path. */
function locationOf(scheme: string, name: string): string {
  // Encoding keeps spaces and separators in the name from breaking the location: file-handle with
  // "my backup.tvr" gives "file-handle:my%20backup.tvr".
  return `${scheme}:${encodeURIComponent(name)}`;
}

export class WebBackupFileSaver implements BackupFileSaverPlatform {
  constructor(private readonly files: BackupFileStore) {}

  /**
   * Null comes back only when the dialog is dismissed. The download path gets no word of the
   * user's choice, so it returns a location as soon as the download is triggered.
   */
  async saveFile(request: BackupSaveRequest): Promise<string | null> {
    const show = pickerWindow().showSaveFilePicker;
    if (typeof show === 'function') return this.saveThroughDialog(show, request);
    return this.download(request);
  }

  private async saveThroughDialog(
    show: NonNullable<FilePickerWindow['showSaveFilePicker']>,
    request: BackupSaveRequest,
  ): Promise<string | null> {
    let handle: SaveHandle;
    try {
      handle = await show.call(globalThis, {
        suggestedName: request.fileName,
        types: backupTypes,
      });
    } catch (error) {
      if (isAbort(error)) return null;
      throw error;
    }
    // What is written goes to a temporary copy that replaces the chosen file only on close, so an
    // aborted save leaves its earlier content alone.
    const target = await handle.createWritable();
    const reader = await this.files.openRead(request.sourcePath);
    try {
      // The position moves by the bytes actually received, so a short read skips nothing, and an
      // empty chunk marks the end. A 2.5 MiB file is read at 0, 1 and 2 MiB, the last giving half
      // a chunk, then once more at 2.5 MiB, which gives nothing.
      for (let position = 0; ; ) {
        const chunk = await reader.read(position, readChunk);
        if (chunk.length === 0) break;
        await target.write(chunk);
        position += chunk.length;
      }
      await target.close();
    } catch (error) {
      // A failure of the abort itself is swallowed so that the caller sees the error that broke
      // the copy.
      await target.abort().catch(() => undefined);
      throw error;
    } finally {
      await reader.close();
    }
    return locationOf('file-handle', handle.name || request.fileName);
  }

  private async download(request: BackupSaveRequest): Promise<string> {
    const file = await inOpfs(request.sourcePath, async () =>
      (await requireFile(await navigator.storage.getDirectory(), request.sourcePath, false)).getFile(),
    );
    // The blob's type is what the browser sees for the download, so a stored file of another type
    // is wrapped in a blob carrying the requested one.
    const url = URL.createObjectURL(
      file.type === request.mimeType ? file : new Blob([file], { type: request.mimeType }),
    );
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = request.fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    // The browser reads the file after this answer: the address stays valid for a while.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return locationOf(downloadLocationScheme, request.fileName);
  }
}

function pickedFrom(file: File): PickedBackupFile {
  return {
    name: file.name,
    size: file.size,
    async *stream() {
      // Each slice is read only when the consumer asks for the next chunk. The last slice stops at
      // the file's end, and an empty file yields no chunk at all.
      for (let position = 0; position < file.size; position += readChunk) {
        yield new Uint8Array(await file.slice(position, position + readChunk).arrayBuffer());
      }
    },
  };
}

export class WebBackupFilePicker implements BackupFilePickerPlatform {
  async pickBackupFile(): Promise<PickedBackupFile | null> {
    const show = pickerWindow().showOpenFilePicker;
    if (typeof show === 'function') {
      try {
        const [handle] = await show.call(globalThis, { multiple: false, types: backupTypes });
        return handle === undefined ? null : pickedFrom(await handle.getFile());
      } catch (error) {
        if (isAbort(error)) return null;
        throw error;
      }
    }
    return this.pickThroughInput();
  }

  private pickThroughInput(): Promise<PickedBackupFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.tvr';
      input.style.display = 'none';
      input.dataset.testid = 'backup-file-input';
      // Both outcomes end here, so the hidden input leaves the page whether a file was chosen or
      // not. Without the cancel event the promise would stay pending after a dismissed dialog.
      const finish = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : pickedFrom(file));
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
