import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/**
 * The folders of a headless device, all under one root given by its owner (a temporary folder
 * in tests): the application support directory, the secure storage folder and the preferences.
 */
export class NodeAppDirectories {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Where the app keeps its own files (account databases live under it). */
  get applicationSupport(): string {
    return join(this.root, 'application_support');
  }

  /** The folder of the secure storage's key file and encrypted entries. */
  get secureStorage(): string {
    return join(this.root, 'secure_storage');
  }

  /** The folder of the plain preferences. */
  get preferences(): string {
    return join(this.root, 'preferences');
  }

  /** The device's temporary directory: what backup runs keep while they work. */
  get temporary(): string {
    return join(this.root, 'tmp');
  }

  /** Makes the folders, readable by this user only. */
  async create(): Promise<void> {
    await mkdir(this.applicationSupport, { recursive: true, mode: 0o700 });
    await mkdir(this.secureStorage, { recursive: true, mode: 0o700 });
    await mkdir(this.preferences, { recursive: true, mode: 0o700 });
  }
}
