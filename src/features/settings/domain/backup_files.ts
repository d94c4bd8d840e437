// The files a backup reads and writes: the container itself, its sources and the decrypted
// entries of a work directory. Paths are absolute and "/"-separated; every failure of the store
// itself is a `FileSystemException` (core/media). The browser keeps them in the origin's private
// file system, Node in a folder.

/** An open file, read at positions. */
export interface BackupFileReader {
  /** Up to `length` bytes from `position`; fewer only where the file ends (none past it). */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file open for writing from its start, appended to by every write. */
export interface BackupFileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Makes everything written so far durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A running SHA-256 of bytes handed to it in order. */
export interface BackupSha256 {
  update(bytes: Uint8Array): void;
  /** The digest of everything handed over, in lowercase hexadecimal; the hasher is spent. */
  digestHex(): string;
}

export interface BackupFileStore {
  /**
   * A SHA-256 of the runtime's own, where it has a streaming one; without it the backup code
   * hashes in WebAssembly. Both give the same digest.
   */
  readonly sha256?: (() => BackupSha256) | undefined;
  /** The file's length in bytes; `FileSystemException` when there is no file. */
  length(path: string): Promise<number>;
  openRead(path: string): Promise<BackupFileReader>;
  /** Creates the file, or empties the one there. */
  openWrite(path: string): Promise<BackupFileWriter>;
  /** Creates the directory and its missing parents; nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a directory and everything in it, never following a link; nothing when none. */
  deleteDirectory(path: string): Promise<void>;
  /** Deletes a file; nothing when there is none. */
  deleteFile(path: string): Promise<void>;
}
