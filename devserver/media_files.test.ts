import { afterEach, describe, expect, test, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HashThread } from './media_hash_thread';
import { MediaFiles } from './media_files';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function fileIn(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-media-files-'));
  folders.push(folder);
  return join(folder, 'item', '1', 'original.bin');
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytes = Uint8Array.from({ length: 40_000 }, (_, index) => (index * 7919) % 251);
const written = { flushBytes: 16_384, written: () => {} };

/** Sends `bytes` in pieces of `size`, each in a buffer of its own or a slice of a shared one. */
function sendAll(files: MediaFiles, file: string, keep: (count: number) => void, size: number) {
  for (let offset = 0; offset < bytes.length; offset += size) {
    const piece = Buffer.from(bytes.subarray(offset, offset + size));
    files.append(file, 0, keep, offset, piece, written);
  }
}

describe('the files of uploads being received', () => {
  test.each([
    ['in buffers of their own', 10_000],
    // Node keeps small buffers in a shared pool: only the chunk's own bytes are hashed.
    ['in small pooled buffers', 1_000],
  ])('chunks %s end with the digest of the bytes, counted only as flushed', async (_how, size) => {
    const file = await fileIn();
    const files = new MediaFiles();
    const counts: number[] = [];
    sendAll(files, file, (count) => counts.push(count), size);
    const digest = await files.finish(file, 0, (count) => counts.push(count));
    expect(digest).toMatchObject({ sha256: sha256(bytes), size: bytes.length });
    expect(sha256(readFileSync(file))).toBe(sha256(bytes));
    // Each count the store was given named bytes already flushed, and the last is the whole.
    expect(counts.every((count, index) => index === 0 || count > counts[index - 1]!)).toBe(true);
    expect(counts.at(-1)).toBe(bytes.length);
    files.close();
  });

  test('without its hash thread the digest is read from the file', async () => {
    const file = await fileIn();
    const hashes = new HashThread();
    const files = new MediaFiles(hashes);
    sendAll(files, file, () => {}, 10_000);
    hashes.close();
    const digest = await files.finish(file, 0, () => {});
    expect(digest.sha256).toBe(sha256(bytes));
    files.close();
  });

  test('an upload going on after a restart hashes the counted bytes it has, then the rest', async () => {
    const file = await fileIn();
    const first = new MediaFiles();
    const counts: number[] = [];
    sendAll(first, file, (count) => counts.push(count), 10_000);
    // A close flushes and counts what arrived; the next start goes on from the count.
    first.close();
    const counted = counts.at(-1)!;
    expect(counted).toBe(bytes.length);
    // Say the count had stayed at 20,000: the bytes past it are sent again.
    const again = new MediaFiles();
    const keep = vi.fn();
    expect(again.received(file, 20_000, keep)).toBe(20_000);
    for (let offset = 20_000; offset < bytes.length; offset += 10_000) {
      again.append(file, 20_000, keep, offset, bytes.slice(offset, offset + 10_000), written);
    }
    const digest = await again.finish(file, 20_000, keep);
    expect(digest).toMatchObject({ sha256: sha256(bytes), size: bytes.length });
    expect(keep).toHaveBeenLastCalledWith(bytes.length);
    again.close();
  });
});
