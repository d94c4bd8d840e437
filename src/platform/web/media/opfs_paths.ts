// Paths of the origin-private file system (OPFS) as the vault writes them: absolute and
// "/"-separated from the OPFS root. Used by the page and by the cipher workers. The OPFS has
// no symbolic links. Files picked in this page are not in the OPFS: their paths are "picked:"
// followed by an id, and the page's registry holds the `File` of each.
import { FileSystemException } from '../../../core/media/media_device';

/** The prefix of the path of a file picked in this page. */
export const pickedPathPrefix = 'picked:';

export function isPickedPath(path: string): boolean {
  return path.startsWith(pickedPathPrefix);
}

export function opfsComponents(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

/** Runs an OPFS operation; whatever it raises becomes a FileSystemException. */
export async function inOpfs<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof FileSystemException) throw error;
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new FileSystemException(message, path, { cause: error });
  }
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The directory at `components` below `root`; undefined when it does not exist. */
export async function findDirectory(
  root: FileSystemDirectoryHandle,
  components: readonly string[],
  create = false,
): Promise<FileSystemDirectoryHandle | undefined> {
  let directory = root;
  for (const name of components) {
    try {
      directory = await directory.getDirectoryHandle(name, { create });
    } catch (error) {
      if (!create && isMissing(error)) return undefined;
      throw error;
    }
  }
  return directory;
}

/** The file at `path`; undefined when there is none. */
export async function findFile(
  root: FileSystemDirectoryHandle,
  path: string,
  create = false,
): Promise<FileSystemFileHandle | undefined> {
  return fileAt(path, create, (components) => findDirectory(root, components, create));
}

/** The file at `path` in the directory `directoryOf` finds for its directories. */
async function fileAt(
  path: string,
  create: boolean,
  directoryOf: (components: readonly string[]) => Promise<FileSystemDirectoryHandle | undefined>,
): Promise<FileSystemFileHandle | undefined> {
  const components = opfsComponents(path);
  const name = components.pop();
  if (name === undefined) return undefined;
  const directory = await directoryOf(components);
  if (directory === undefined) return undefined;
  try {
    return await directory.getFileHandle(name, { create });
  } catch (error) {
    if (!create && isMissing(error)) return undefined;
    throw error;
  }
}

/** The file at `path`, created when missing (with its directories). */
export async function requireFile(
  root: FileSystemDirectoryHandle,
  path: string,
  create: boolean,
): Promise<FileSystemFileHandle> {
  const handle = await findFile(root, path, create);
  if (handle === undefined) throw new FileSystemException('No such file', path);
  return handle;
}

/**
 * The handles of directories already walked to below one root, so that the directories of a
 * path are not looked up again, one round trip each, for every file. A directory deleted here is
 * forgotten with everything below it. A directory removed some other way (another page of the
 * origin) makes an operation through its old handle fail: `run` then forgets every handle and
 * runs the operation once more from the root, so nothing fails for a handle held too long.
 */
export class OpfsDirectoryHandles {
  private readonly known = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  /** The directory at `components`; undefined when it does not exist (unless created). */
  async directory(
    components: readonly string[],
    create = false,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    const held = this.known.get(components.join('/'));
    if (held !== undefined) return held;
    let directory = await this.root();
    let start = 0;
    for (let length = components.length - 1; length > 0; length -= 1) {
      const prefix = this.known.get(components.slice(0, length).join('/'));
      if (prefix !== undefined) {
        directory = prefix;
        start = length;
        break;
      }
    }
    for (let index = start; index < components.length; index += 1) {
      try {
        directory = await directory.getDirectoryHandle(components[index]!, { create });
      } catch (error) {
        if (!create && isMissing(error)) return undefined;
        throw error;
      }
      this.known.set(components.slice(0, index + 1).join('/'), directory);
    }
    return directory;
  }

  /** The file at `path`; undefined when there is none (unless created, with its directories). */
  async file(path: string, create = false): Promise<FileSystemFileHandle | undefined> {
    return fileAt(path, create, (components) => this.directory(components, create));
  }

  /** As `file`, failing when there is none. */
  async requireFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const handle = await this.file(path, create);
    if (handle === undefined) throw new FileSystemException('No such file', path);
    return handle;
  }

  /** Forgets the directory at `components` and everything below it; every one when none given. */
  forget(components?: readonly string[]): void {
    if (components === undefined) {
      this.known.clear();
      return;
    }
    const key = components.join('/');
    for (const held of [...this.known.keys()]) {
      if (held === key || held.startsWith(`${key}/`)) this.known.delete(held);
    }
  }

  /**
   * Runs an operation that walks through the held handles; when it fails while handles were
   * held, runs it once more from the root. Only for operations that may run twice.
   */
  async run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.known.size === 0) return operation();
    try {
      return await operation();
    } catch {
      this.known.clear();
      return operation();
    }
  }
}
