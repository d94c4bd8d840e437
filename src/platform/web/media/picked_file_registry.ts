// The files picked in this page, by the ids the journal records as their paths. A page that is
// closed or reloaded forgets them: its picks cannot be read again.
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import { pickedPathPrefix } from './opfs_paths';

export class PickedFileRegistry {
  private readonly files = new Map<string, File>();

  constructor(private readonly random: Pick<SecureRandomGenerator, 'id'>) {}

  /** Keeps the file and answers its path. */
  add(file: File): string {
    const path = `${pickedPathPrefix}${this.random.id()}`;
    this.files.set(path, file);
    return path;
  }

  file(path: string): File | undefined {
    return this.files.get(path);
  }
}
