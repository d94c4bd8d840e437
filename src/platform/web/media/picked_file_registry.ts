// The files picked in this page, by the ids the journal records as their paths. A page that is
// closed or reloaded forgets them: its picks cannot be read again.
import { pickedPathPrefix } from './opfs_paths';

export class PickedFileRegistry {
  private readonly files = new Map<string, File>();

  /**
   * Keeps the file and answers its path. The id is random, so a path recorded by an earlier page
   * never names a file picked in this one.
   */
  add(file: File): string {
    const path = `${pickedPathPrefix}${crypto.randomUUID()}`;
    this.files.set(path, file);
    return path;
  }

  file(path: string): File | undefined {
    return this.files.get(path);
  }
}
