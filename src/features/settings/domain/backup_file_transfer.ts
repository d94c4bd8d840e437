// How a finished backup leaves the app and a backup file comes in: the device's save dialog (or
// a download) and its file picker. Both are device services the runtime's composition chooses.

/** What the save dialog is given: a file of the backup file store and the name it suggests. */
export interface BackupSaveRequest {
  /** The prepared container, a path of the backup file store. */
  readonly sourcePath: string;
  readonly fileName: string;
  readonly mimeType: string;
}

export interface BackupFileSaverPlatform {
  /**
   * Lets the user choose where the file goes and copies it there; answers the place as URI
   * text, or null when the user closed the dialog. Every other failure is thrown.
   */
  saveFile(request: BackupSaveRequest): Promise<string | null>;
}

/** A file the user picked: read only as a stream, never whole. */
export interface PickedBackupFile {
  readonly name: string;
  /** Its length in bytes; 0 when the device does not tell. */
  readonly size: number;
  stream(): AsyncIterable<Uint8Array>;
}

export interface BackupFilePickerPlatform {
  /** Lets the user pick one ".tvr" file; null when the pick was cancelled. */
  pickBackupFile(): Promise<PickedBackupFile | null>;
}

/** Whether a picked file's name is a backup file's (another kind a device let through is not). */
export function isBackupFileName(name: string): boolean {
  return name.toLowerCase().endsWith('.tvr');
}

/** The scheme of a location that a browser download gives: the browser reads the file later. */
export const downloadLocationScheme = 'download';

declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    readonly backupFileSaver: BackupFileSaverPlatform;
    readonly backupFilePicker: BackupFilePickerPlatform;
  }
}
