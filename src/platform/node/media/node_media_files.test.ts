import { spawnSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NodeMediaFiles } from './node_media_files';

// The cipher workers seal on the process's thread pool. The checks on the way to an imported
// file must not queue behind that work: here every thread of the pool is held by a read that
// waits on an empty pipe, and the store must still answer.

const poolSize = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
let folder: string;
let release: (() => Promise<void>) | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-media-files-'));
});

afterEach(async () => {
  await release?.();
  release = undefined;
  await rm(folder, { recursive: true, force: true });
});

/** Holds every thread of the pool until the returned function lets them go. */
function holdThreadPool(): () => Promise<void> {
  const pipes = Array.from({ length: poolSize }, (_, index) => join(folder, `pipe-${index}`));
  for (const pipe of pipes) {
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
  }
  // Opening a pipe to read waits on its thread until a writer comes.
  const readers = pipes.map((pipe) => open(pipe, 'r'));
  return async () => {
    const left = new Set(pipes);
    while (left.size > 0) {
      for (const pipe of [...left]) {
        try {
          closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
          left.delete(pipe);
        } catch (error) {
          // No reader yet on this pipe: its open has not reached a thread.
          if ((error as NodeJS.ErrnoException).code !== 'ENXIO') throw error;
        }
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const handle of await Promise.all(readers)) await handle.close();
  };
}

test('statuses, new directories and a file head are answered while the thread pool is busy', async () => {
  const files = new NodeMediaFiles(folder);
  const photo = crypto.getRandomValues(new Uint8Array(300));
  await writeFile(join(folder, 'photo.jpg'), photo);
  await symlink(join(folder, 'photo.jpg'), join(folder, 'link.jpg'));
  release = holdThreadPool();

  expect(await files.status(join(folder, 'photo.jpg'))).toMatchObject({ type: 'file', size: 300 });
  expect(await files.status(join(folder, 'link.jpg'))).toMatchObject({ type: 'link', size: 0 });
  expect(await files.status(join(folder, 'missing', 'x.tvm'))).toBeUndefined();
  await files.createDirectory(join(folder, 'tovrin_media', 'accounts', 'a'));
  expect(await files.status(join(folder, 'tovrin_media', 'accounts', 'a'))).toMatchObject({
    type: 'directory',
  });
  const reader = await files.openRead(join(folder, 'photo.jpg'));
  expect(await reader.read(0, 12)).toEqual(photo.subarray(0, 12));
  expect(await reader.read(290, 64)).toEqual(photo.subarray(290));
  await reader.close();
  // A failure of the disk is still the store's own.
  await expect(files.createDirectory(join(folder, 'photo.jpg', 'below'))).rejects.toMatchObject({
    name: 'FileSystemException',
  });
});

test('a file opened for writing starts empty and takes the writes in order', async () => {
  const files = new NodeMediaFiles(folder);
  const path = join(folder, 'transfer.part');
  await writeFile(path, new Uint8Array(100_000).fill(9));
  const pieces = [65_536, 1, 40_000].map((length) =>
    crypto.getRandomValues(new Uint8Array(length)),
  );
  const writer = await files.openWrite(path);
  for (const piece of pieces) await writer.write(piece);
  await writer.close();
  expect(new Uint8Array(await readFile(path))).toEqual(new Uint8Array(Buffer.concat(pieces)));
  await expect(files.openWrite(join(folder, 'missing', 'x.part'))).rejects.toMatchObject({
    name: 'FileSystemException',
  });
});
