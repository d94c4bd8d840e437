// What the media vault needs of the device: a file store, a background cipher, the gallery
// picker, a renderer of small images and an image decoder. Each is implemented once for the
// browser (platform/web) and once for Node (platform/node); composition/ chooses.
import type { MediaRepresentationRole } from './media_representation_role';

/** Gallery imports that run at once, each on a cipher worker of its own. */
export const importsInFlight = 3;

/** What a path names, without following links. */
export type MediaEntryType = 'file' | 'directory' | 'link' | 'other';

export interface MediaFileStatus {
  readonly type: MediaEntryType;
  /** Bytes of a file; 0 for anything else. */
  readonly size: number;
  /** Last modification, whole microseconds since the Unix epoch. */
  readonly modifiedAtMicros: number;
}

export interface MediaDirectoryEntry {
  readonly name: string;
  readonly type: MediaEntryType;
}

/** An open file, read at positions. */
export interface MediaFileReader {
  /** Up to `length` bytes from `position`; fewer only where the file ends (none past it). */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A new plain file, written from its start in order. */
export interface MediaFileWriter {
  /** Appends the bytes; the next write waits until this one has settled. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the file with everything written in it. */
  close(): Promise<void>;
}

/** A failure of the device's file store (a file-system error). */
export class FileSystemException extends Error {
  override readonly name = 'FileSystemException';
  constructor(
    message: string,
    readonly path = '',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
  override toString(): string {
    return this.path === ''
      ? `FileSystemException: ${this.message}`
      : `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

/**
 * The device's files. Paths are absolute and "/"-separated. Every failure of the store itself
 * is a `FileSystemException`. Picked gallery files (the picker's paths) may be read and copied
 * from, never written. The vault's files themselves are written by the cipher workers; only
 * plain transfer temporaries are written here.
 */
export interface MediaFileSystem {
  /**
   * False for a store that cannot hold symbolic links at all (the browser's private file
   * system): looking for links on a path is then skipped. Anything else is checked.
   */
  readonly holdsLinks?: boolean;
  /** The application support directory. */
  supportDirectory(): Promise<string>;
  /** What is at `path`, without following a link there; undefined when nothing is. */
  status(path: string): Promise<MediaFileStatus | undefined>;
  /** Creates the directory and its missing parents; nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  /** The entries of a directory (without following links), in no particular order. */
  list(directory: string): Promise<MediaDirectoryEntry[]>;
  openRead(path: string): Promise<MediaFileReader>;
  /** Creates the file, or empties the one there, to be written from its start. */
  openWrite(path: string): Promise<MediaFileWriter>;
  /** Moves a file onto `target`, replacing what was there. */
  rename(source: string, target: string): Promise<void>;
  /** Deletes a file; nothing when there is none. */
  deleteFile(path: string): Promise<void>;
  /**
   * Deletes a directory with everything in it (a link inside is removed, never followed);
   * nothing when there is none.
   */
  deleteDirectory(path: string): Promise<void>;
  /** The file's bytes as a `Blob` of the given type, read from the file when used (no copy). */
  blob(path: string, type: string): Promise<Blob>;
}

/**
 * Encryption and decryption off the main thread. Every call is given everything it needs
 * (paths, key bytes, nonces) and keeps nothing afterwards; the key bytes are wiped once used.
 */
export interface MediaCipherWorker {
  /** Encrypts the file at `sourcePath` into `targetPath`, chunk i under nonce i. */
  encryptFile(request: {
    sourcePath: string;
    targetPath: string;
    key: Uint8Array;
    nonces: readonly Uint8Array[];
  }): Promise<void>;
  /** Encrypts bytes in memory into `targetPath`, chunk i under nonce i. */
  encryptBytes(request: {
    bytes: Uint8Array;
    targetPath: string;
    key: Uint8Array;
    nonces: readonly Uint8Array[];
  }): Promise<void>;
  /** Decrypts the file at `sourcePath` into memory; its plaintext chunks in order. */
  decryptFile(request: { sourcePath: string; key: Uint8Array }): Promise<Uint8Array[]>;
  /** Copies a file unchanged (plain videos). */
  copyFile(request: { sourcePath: string; targetPath: string }): Promise<void>;
}

/** One file the gallery picker handed back. */
export interface PickedMediaFile {
  /** Where the pick is read from: a file path, or the id of a file picked in this page. */
  readonly path: string;
  readonly name: string;
  readonly mimeType: string | undefined;
}

/** The result of a pick whose app ended while the picker was open. */
export interface LostPickResult {
  readonly error?: unknown;
  readonly files: readonly PickedMediaFile[];
}

export interface GalleryPicker {
  /** Any number of images and videos; empty when the user cancels. */
  pickWorkspaceGallery(): Promise<PickedMediaFile[]>;
  /** One image, scaled to at most 1440 × 1440; undefined when the user cancels. */
  pickProfileGallery(): Promise<PickedMediaFile | undefined>;
  /** The pick of an app that ended while the picker was open, where the device keeps one. */
  retrieveLostPick(): Promise<LostPickResult>;
  /** The pick at `path` while the device still holds it. */
  lookup(path: string): Promise<PickedMediaFile | undefined>;
}

/** Renders representations (thumbnails, previews, video posters) of plain originals. */
export interface MediaRepresentationRenderer {
  /** The encoded image (PNG or JPEG) of `role` for the original; fails when it cannot. */
  render(request: {
    source: Blob;
    role: MediaRepresentationRole;
    recipe: string;
  }): Promise<Uint8Array>;
}

/** A decoded image in memory, drawn by thumbnails. */
export interface DecodedMediaImage {
  readonly width: number;
  readonly height: number;
  /** Bytes of memory the decoded pixels take (for the image cache's limit). */
  readonly byteSize: number;
  /** Draws the image to fill the canvas, whose size is set to the image's. */
  draw(canvas: HTMLCanvasElement): void;
  /** Frees the pixels; the image is not drawn again. */
  close(): void;
}

export interface MediaImageCodec {
  /** Decodes an encoded image with its longer side at most `longestSide` pixels (never enlarged). */
  decode(bytes: Uint8Array, longestSide: number): Promise<DecodedMediaImage>;
}

/** The device's media services, made once per process. */
export interface MediaDevice {
  readonly files: MediaFileSystem;
  readonly cipher: MediaCipherWorker;
  readonly picker: GalleryPicker;
  readonly renderer: MediaRepresentationRenderer;
  readonly imageCodec: MediaImageCodec;
}
