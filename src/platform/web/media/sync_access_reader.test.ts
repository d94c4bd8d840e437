/*
 * Checks positional reads over a sync access handle, and the repeated tries of a file change
 * refused while a file is held. The browser's handle is replaced by one over bytes in memory,
 * which can answer short, fail on demand, and record its reads and its closing. The reader tests
 * check that record beside the bytes, because the moment the handle closes matters as much as the
 * answer. The retry tests pass waits of zero and count the tries.
 */
import { describe, expect, test } from 'vitest';
import {
  concatBytes,
  decryptRecords,
  encryptBytesToParts,
  importMediaKey,
} from '../../../core/media/media_file_format';
import { whileReadersHold } from './opfs_media_files';
import { syncAccessReader, type ReadAccessHandle } from './sync_access_reader';

/** A handle over bytes in memory that answers at most `step` bytes a read and counts its reads. */
function handleOver(bytes: Uint8Array, step = Number.MAX_SAFE_INTEGER) {
  // Shared with the test on purpose: setting `fail` makes later reads throw, while `open` and
  // `reads` are looked at afterwards. A read that throws is not counted.
  const state = { open: true, reads: 0, fail: false };
  const handle: ReadAccessHandle = {
    read(buffer, { at }) {
      if (!state.open) throw new DOMException('The handle is closed.', 'InvalidStateError');
      if (state.fail) throw new DOMException('The file could not be read.', 'NotReadableError');
      state.reads += 1;
      // Three limits apply: the buffer's room, `step` and the end of the bytes. With a step of
      // 999, 5,000 bytes from 100 take five reads of 999 and one of 5, the 6 reads the table below
      // expects.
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

describe('syncAccessReader', () => {
  test.each([
    ['the head', 0, 12, 1],
    ['a middle part', 100, 5_000, 6],
    ['a part to the end', 9_000, 1_000, 2],
    ['over the end', 9_990, 100, 1],
  ])(
    '%s reads the bytes asked for over short reads, into the buffer offered',
    async (_, position, length, reads) => {
      for (const offered of [true, false]) {
        const { handle, state } = handleOver(bytes, 999);
        const reader = syncAccessReader(handle);
        const buffer = new Uint8Array(length);
        const answer = await reader.read(position, length, offered ? buffer : undefined);
        expect(answer).toEqual(bytes.slice(position, position + length));
        // Comparing the underlying buffers shows whether the answer is a view of the offered one.
        // The view may be shorter than the buffer: the read at 9,990 offers 100 bytes and gets 10.
        expect(answer.buffer === buffer.buffer).toBe(offered);
        expect(state.reads).toBe(reads);
        // The handle is let go as soon as a read reaches the file's end.
        expect(state.open).toBe(position + length < bytes.length);
      }
    },
  );

  test('once let go it answers nothing past the end and fails before it; a failed read lets go', async () => {
    const { handle, state } = handleOver(bytes);
    const reader = syncAccessReader(handle);
    await reader.read(9_996, 4);
    expect(state.open).toBe(false);
    // The range check comes before the check for a released handle, so this read answers empty
    // where the next one fails.
    expect(await reader.read(10_000, 1)).toHaveLength(0);
    await expect(reader.read(0, 4)).rejects.toMatchObject({ name: 'InvalidStateError' });

    const closing = handleOver(bytes);
    await syncAccessReader(closing.handle).close();
    expect(closing.state.open).toBe(false);

    const failing = handleOver(bytes);
    failing.state.fail = true;
    await expect(syncAccessReader(failing.handle).read(0, 10)).rejects.toThrow(
      'The file could not be read.',
    );
    expect(failing.state.open).toBe(false);
  });

  test('a vault file decrypts from it, each record read once; a changed byte fails authentication, a cut file is refused', async () => {
    const plain = Uint8Array.from({ length: 2_300_000 }, (_, index) => (index * 11) & 0xff);
    const key = await importMediaKey(new Uint8Array(32).fill(3));
    const nonces = [1, 2, 3].map((seed) => new Uint8Array(12).fill(seed));
    const file = concatBytes(await encryptBytesToParts(key, nonces, plain));
    const open = async (stored: Uint8Array) => {
      const { handle, state } = handleOver(stored);
      const chunks: Uint8Array[] = [];
      // Chunks are joined only after the last has come, so a chunk whose memory a later record
      // overwrote would show up in the comparison.
      await decryptRecords(syncAccessReader(handle), key, (chunk) => void chunks.push(chunk));
      // The end record was the last read: the handle went with it.
      expect(state.open).toBe(false);
      return { plain: concatBytes(chunks), reads: state.reads };
    };
    const opened = await open(file);
    expect(Buffer.from(opened.plain).equals(Buffer.from(plain))).toBe(true);
    // The magic, then for each record its length, its nonce and tag, its ciphertext; the end.
    expect(opened.reads).toBe(1 + 3 * 3 + 1);
    const changed = Uint8Array.from(file);
    // Flipping the lowest bit guarantees a different byte whatever was stored there. The change is
    // made in a copy, as the cut file below still needs the original bytes.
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
    // Two waits allow three tries: the first one, then one after each wait.
    expect(tries).toBe(3);
  });
});
