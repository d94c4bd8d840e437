import { describe, expect, test } from 'vitest';
import {
  concatBytes,
  decryptRecords,
  encryptBytesToParts,
  importMediaKey,
} from '../../../core/media/media_file_format';
import { whileReadersHold } from './opfs_media_files';
import { heldBytesReader, readWhole, type ReadAccessHandle } from './sync_access_reader';

/** A handle over bytes in memory that answers at most `step` bytes a read and counts its reads. */
function handleOver(bytes: Uint8Array, step = Number.MAX_SAFE_INTEGER) {
  const state = { open: true, reads: 0, fail: false };
  const handle: ReadAccessHandle = {
    read(buffer, { at }) {
      if (!state.open) throw new DOMException('The handle is closed.', 'InvalidStateError');
      if (state.fail) throw new DOMException('The file could not be read.', 'NotReadableError');
      state.reads += 1;
      const part = bytes.subarray(at, Math.min(at + buffer.length, at + step, bytes.length));
      buffer.set(part);
      return part.length;
    },
    getSize: () => bytes.length,
    close() {
      state.open = false;
    },
  };
  return { handle, state };
}

const bytes = Uint8Array.from({ length: 10_000 }, (_, index) => (index * 7 + 3) & 0xff);

describe('readWhole', () => {
  test('reads the file whole over short reads and closes the handle', () => {
    const { handle, state } = handleOver(bytes, 999);
    expect(Buffer.from(readWhole(handle)).equals(Buffer.from(bytes))).toBe(true);
    expect(state.reads).toBe(11);
    expect(state.open).toBe(false);
  });

  test('a file that ends early gives what it holds; a failed read closes the handle and passes on', () => {
    const { handle } = handleOver(bytes);
    expect(readWhole({ ...handle, getSize: () => 12_000 })).toHaveLength(10_000);

    const failing = handleOver(bytes);
    failing.state.fail = true;
    expect(() => readWhole(failing.handle)).toThrow('The file could not be read.');
    expect(failing.state.open).toBe(false);
  });
});

describe('heldBytesReader', () => {
  test.each([
    ['the head', 0, 12],
    ['a middle part', 100, 5_000],
    ['over the end', 9_990, 100],
    ['past the end', 10_000, 4],
  ])('%s reads the bytes asked for', async (_, position, length) => {
    const reader = heldBytesReader(bytes);
    expect(await reader.read(position, length)).toEqual(bytes.slice(position, position + length));
  });

  test('a vault file decrypts from it; a changed byte fails authentication, a cut file is refused', async () => {
    const plain = Uint8Array.from({ length: 2_300_000 }, (_, index) => (index * 11) & 0xff);
    const key = await importMediaKey(new Uint8Array(32).fill(3));
    const nonces = [1, 2, 3].map((seed) => new Uint8Array(12).fill(seed));
    const file = concatBytes(await encryptBytesToParts(key, nonces, plain));
    const open = async (stored: Uint8Array, held = readWhole(handleOver(stored).handle)) => {
      const chunks: Uint8Array[] = [];
      await decryptRecords(heldBytesReader(held), key, (chunk) => void chunks.push(chunk));
      return concatBytes(chunks);
    };
    const held = readWhole(handleOver(file).handle);
    expect(Buffer.from(await open(file, held)).equals(Buffer.from(plain))).toBe(true);
    // The bytes read are left as they were: each record is joined anew to be decrypted.
    expect(Buffer.from(held).equals(Buffer.from(file))).toBe(true);
    const changed = Uint8Array.from(file);
    changed[4 + 32 + 1_048_576 + 40] ^= 1;
    await expect(open(changed)).rejects.toMatchObject({ name: 'OperationError' });
    await expect(open(file.subarray(0, file.length - 1_000))).rejects.toThrow(
      'Truncated Tovrin media file.',
    );
  });
});

describe('whileReadersHold', () => {
  const held = () => new DOMException('The file is held open.', 'NoModificationAllowedError');

  test('a removal refused while a file is held is tried again until it goes through', async () => {
    let tries = 0;
    const removed = await whileReadersHold(async () => {
      tries += 1;
      if (tries === 1) throw held();
      // A directory removed with a held file in it.
      if (tries === 2) throw new DOMException('Cannot be changed.', 'InvalidModificationError');
      return 'removed';
    }, [0, 0, 0, 0]);
    expect(removed).toBe('removed');
    expect(tries).toBe(3);
  });

  test('other failures pass at once, and a file held past every wait fails as it was', async () => {
    let tries = 0;
    await expect(
      whileReadersHold(async () => {
        tries += 1;
        throw new DOMException('Gone.', 'NotFoundError');
      }, [0, 0]),
    ).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(tries).toBe(1);

    tries = 0;
    await expect(
      whileReadersHold(async () => {
        tries += 1;
        throw held();
      }, [0, 0]),
    ).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    expect(tries).toBe(3);
  });
});
