/*
 * Runs the copying reader on real files in a temporary folder and checks that what was read, the
 * copy and the digest all agree with the source. A wrapper around the Node file store counts reads
 * and writes in a `Watch` object, which the tests inspect for read-ahead, for overlapping writes
 * and for work still running at close. Each test follows the order the reader needs: open, read
 * forward, `finish`, then `close` even after a failure.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FileSystemException } from '../../../core/media/media_device';
import { nodeBackupFiles } from '../../../platform/node/backup_files';
import type { BackupFileStore } from '../domain/backup_files';
import { CopyingReader } from './restore_archive_copy';

/**
 * Has to equal the reader's own block length, which is not exported: the expected read counts and
 * the one-block case depend on it.
 */
const block = 1 << 20;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-archive-copy-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Watch {
  /** Reads of the source started, and how many have ended. */
  readsStarted: number;
  /**
   * Failed reads count as ended too, so the two counters being equal means that no read is under
   * way.
   */
  readsEnded: number;
  /** Writes to the copy running now, and the most that ever ran at once. */
  writing: number;
  mostWriting: number;
  /** Writes still running when a file was closed. */
  writingAtClose: number[];
  /** The number of the copy's write that fails, if any. */
  failingWrite?: number;
}

/** The device's files, watched: the source's reads and the copy's writes. */
function watched(watch: Watch, source: string): BackupFileStore {
  let writes = 0;
  return {
    ...nodeBackupFiles,
    async openRead(path) {
      const reader = await nodeBackupFiles.openRead(path);
      // Other files are read unwatched, so their reads and closes do not disturb the counts.
      if (path !== source) return reader;
      return {
        async read(position, length) {
          // Counted as the call is made, before any waiting, so a read-ahead shows up as soon as
          // the read that started it returns.
          watch.readsStarted += 1;
          try {
            return await reader.read(position, length);
          } finally {
            watch.readsEnded += 1;
          }
        },
        async close() {
          watch.writingAtClose.push(watch.writing);
          await reader.close();
        },
      };
    },
    async openWrite(path) {
      const writer = await nodeBackupFiles.openWrite(path);
      return {
        async write(bytes) {
          writes += 1;
          watch.writing += 1;
          watch.mostWriting = Math.max(watch.mostWriting, watch.writing);
          try {
            // Lets the reader go on while this write is under way.
            await new Promise((resolve) => setImmediate(resolve));
            // The counter is compared after the pause, so it is this write's own number as long as
            // writes do not overlap.
            if (writes === watch.failingWrite) throw new FileSystemException('disk full', path);
            await writer.write(bytes);
          } finally {
            watch.writing -= 1;
          }
        },
        flush: () => writer.flush(),
        async close() {
          watch.writingAtClose.push(watch.writing);
          await writer.close();
        },
      };
    },
  };
}

/**
 * Made afresh for each test because the counters and the array are changed in place. With no
 * `failingWrite` the comparison matches no write.
 */
function newWatch(): Watch {
  return {
    readsStarted: 0,
    readsEnded: 0,
    writing: 0,
    mostWriting: 0,
    writingAtClose: [],
  };
}

async function sourceOf(name: string, length: number): Promise<{ path: string; bytes: Buffer }> {
  const path = join(folder, name);
  const bytes = randomBytes(length);
  await writeFile(path, bytes);
  return { path, bytes };
}

/** Reads the whole source through `reader` in steps of `step` bytes, as the container reader does. */
async function readAll(reader: CopyingReader, step: number): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let position = 0;
  while (position < reader.length) {
    const part = await reader.read(position, Math.min(step, reader.length - position));
    // An empty part means the source ended before its stated length; without this the loop would
    // not end.
    if (part.length === 0) break;
    // The part is a view of the current block, valid until the next read, so its bytes are copied
    // out at once.
    parts.push(Uint8Array.from(part));
    position += part.length;
  }
  return Buffer.concat(parts);
}

describe('the work copy of a picked archive', () => {
  // A read stops at its block's end. With steps of 70001, fourteen reads cover 980014 bytes and
  // the fifteenth gets the 68562 left of the first 1048576, so `readAll` must advance by what it
  // received and not by the step.
  test.each<[string, number, number]>([
    ['an empty file', 0, 4096],
    ['less than a block', 1000, 333],
    ['exactly one block', block, 4096],
    ['several blocks and a part, read in odd steps', 3 * block + 12345, 70001],
  ])(
    '%s: the reader sees the source, the copy holds it and the digest is its SHA-256',
    async (name, length, step) => {
      const { path, bytes } = await sourceOf(`${name}.tvr`, length);
      const copy = join(folder, `${name}-copy.tvr`);
      const watch = newWatch();
      const reader = await CopyingReader.open(watched(watch, path), path, copy, () => undefined);
      let digest: string;
      try {
        expect((await readAll(reader, step)).equals(bytes)).toBe(true);
        // The copy is complete only after `finish`, which waits for the last write. For the empty
        // file it also makes the first read, as `readAll` asks for nothing.
        digest = await reader.finish();
      } finally {
        await reader.close();
      }
      expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect((await readFile(copy)).equals(bytes)).toBe(true);
      // One write at a time, none left running when the files close.
      expect(watch.mostWriting).toBeLessThanOrEqual(1);
      // One entry for each file, the copy first and then the source.
      expect(watch.writingAtClose).toStrictEqual([0, 0]);
    },
  );

  test('reads the next block while the current one is handed on and written', async () => {
    const { path } = await sourceOf('ahead.tvr', 3 * block);
    const watch = newWatch();
    const reader = await CopyingReader.open(
      watched(watch, path),
      path,
      join(folder, 'ahead-copy.tvr'),
      () => undefined,
    );
    try {
      await reader.read(0, 16);
      // Block one was read to answer the call and block two was started as block one was handed
      // on. The next call takes up that read and starts the third.
      expect(watch.readsStarted).toBe(2);
      await reader.read(block, 16);
      expect(watch.readsStarted).toBe(3);
      // Handing on the last block starts a fourth read, which comes back empty; `finish` takes it
      // up and so finds no bytes past the end.
      await reader.read(2 * block, block);
      await reader.finish();
    } finally {
      await reader.close();
    }
    expect(watch.readsStarted).toBe(watch.readsEnded);
  });

  test('a failed write to the copy fails the run, and both files close after everything under way', async () => {
    const { path } = await sourceOf('failing.tvr', 4 * block);
    // The second write fails while the third block is being read, and the error surfaces before
    // that block is handed on, since each block first waits for the write before it.
    const watch: Watch = { ...newWatch(), failingWrite: 2 };
    const reader = await CopyingReader.open(
      watched(watch, path),
      path,
      join(folder, 'failing-copy.tvr'),
      () => undefined,
    );
    // Wrapped in one promise, so the failure counts whether a read or `finish` reports it.
    const run = (async () => {
      await readAll(reader, 65536);
      return reader.finish();
    })();
    await expect(run).rejects.toThrow(FileSystemException);
    // Closing waits for the failed write without throwing its error again.
    await reader.close();
    expect(watch.writingAtClose).toStrictEqual([0, 0]);
    expect(watch.readsStarted).toBe(watch.readsEnded);
  });

  test('bytes past what the container reader took are refused', async () => {
    const { path } = await sourceOf('longer.tvr', 3 * block);
    const reader = await CopyingReader.open(
      nodeBackupFiles,
      path,
      join(folder, 'longer-copy.tvr'),
      () => undefined,
    );
    try {
      await reader.read(0, 16);
      // One block is copied when `finish` starts. It goes on to the source's end, the count grows
      // from 1048576 to 3145728, and that growth is what it refuses.
      await expect(reader.finish()).rejects.toThrow('Unexpected bytes after TVR3 container.');
    } finally {
      await reader.close();
    }
  });
});
