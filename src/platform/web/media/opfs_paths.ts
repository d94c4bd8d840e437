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
  const components = opfsComponents(path);
  const name = components.pop();
  if (name === undefined) return undefined;
  const directory = await findDirectory(root, components, create);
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
