// Where the last backup was saved, and the hand-over of a finished backup to the device's save
// dialog. Neither touches the backup's content.
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import type { BackupFileSaverPlatform } from '../domain/backup_file_transfer';

export const lastBackupLocationKey = 'tovrin.backup.last-uri.v1';
export const backupMimeType = 'application/octet-stream';

function parsedUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The directory of a "file" URI's path, or null for anything else. */
function parentDirectory(uri: URL): string | null {
  if (uri.protocol !== 'file:') return null;
  try {
    const path = decodeURIComponent(uri.pathname);
    const cut = path.lastIndexOf('/');
    if (cut < 0) return null;
    return cut === 0 ? '/' : path.slice(0, cut);
  } catch {
    return null;
  }
}

export class BackupFileLocationStore {
  constructor(private readonly preferences: PreferencesStore) {}

  rememberSavedUri(location: string): Promise<void> {
    return this.preferences.setString(lastBackupLocationKey, location);
  }

  /** The folder of the last saved backup when it was saved as a plain file; null otherwise. */
  async readInitialDirectory(): Promise<string | null> {
    const stored = await this.preferences.getString(lastBackupLocationKey);
    if (stored === null) return null;
    const uri = parsedUri(stored);
    return uri === null ? null : parentDirectory(uri);
  }
}

export const BackupFileSaver = {
  /** Lets the user save the prepared file; the chosen place as URI text, or null when closed. */
  async save(
    platform: BackupFileSaverPlatform,
    prepared: { readonly file: string },
    fileName: string,
  ): Promise<string | null> {
    const answer = await platform.saveFile({
      sourcePath: prepared.file,
      fileName,
      mimeType: backupMimeType,
    });
    if (answer === null) return null;
    return parsedUri(answer) === null ? null : answer;
  },
} as const;
