import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { tvmChunkSize } from '../../../core/media/media_file_format';
import { NodeMediaCipherWorker } from './node_media_cipher';

// Threads of a closed vault serve the next one: what one vault left in a thread must never
// reach another.

const keyBytes = crypto.getRandomValues(new Uint8Array(32));
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-cipher-threads-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function nonces(count: number): Uint8Array[] {
  return Array.from({ length: count }, () => crypto.getRandomValues(new Uint8Array(12)));
}

async function seal(cipher: NodeMediaCipherWorker, name: string, bytes: Uint8Array) {
  const targetPath = join(folder, name);
  await cipher.encryptBytes({
    bytes,
    targetPath,
    key: Uint8Array.from(keyBytes),
    nonces: nonces(Math.max(1, Math.ceil(bytes.length / tvmChunkSize))),
  });
  return targetPath;
}

const open = (cipher: NodeMediaCipherWorker, sourcePath: string) =>
  cipher.decryptFile({ sourcePath, key: Uint8Array.from(keyBytes) });

test('a vault closed with work in its thread gives no answer to the next vault', async () => {
  const firstPhoto = new Uint8Array(16 * tvmChunkSize).fill(1);
  const secondPhoto = new Uint8Array(16 * tvmChunkSize).fill(2);
  const writer = new NodeMediaCipherWorker();
  const firstPath = await seal(writer, 'first.tvm', firstPhoto);
  const secondPath = await seal(writer, 'second.tvm', secondPhoto);
  writer.close();

  // Both vaults number their requests from 1: a thread handed on with the first vault's
  // request still in it would answer the second vault's first request with the first photo.
  const first = new NodeMediaCipherWorker();
  const interrupted = open(first, firstPath).catch((error: unknown) => error);
  first.close();
  expect((await interrupted) as Error).toMatchObject({ message: 'Media cipher worker closed.' });

  const second = new NodeMediaCipherWorker();
  try {
    const chunks = await open(second, secondPath);
    expect(Buffer.concat(chunks).equals(Buffer.from(secondPhoto))).toBe(true);
    // The thread the writer left works on for the vault after it.
    const again = await open(second, firstPath);
    expect(Buffer.concat(again).equals(Buffer.from(firstPhoto))).toBe(true);
  } finally {
    second.close();
  }
});
