/*
 * Checks how a file's windows, sent by a reader worker as messages, are served to the page as
 * slices. A fake worker records requests and lets each test choose when answers, failures or a
 * crash arrive, so the order of messages against slices is under the test's control. A page-side
 * source logs the ranges cut from it, which shows whether bytes came from the worker or from the
 * page. One test runs a whole encrypted file through the record window reader; the others cover
 * waiting, closing, refused openings and a crash.
 */
import { describe, expect, test } from 'vitest';
import {
  concatBytes,
  encryptBytesToParts,
  importMediaKey,
  openedChunks,
  TvmRecordReader,
} from '../../../core/media/media_file_format';
import type { FileReadAnswer, FileReadRequest } from './media_read_worker';
import { recordWindowReader, recordWindows } from './record_window_reader';
import { WorkerFileWindows, type SliceSource } from './worker_file_windows';

/**
 * A stand-in for the reader worker: it keeps the requests; `answer` delivers a message as the
 * worker would, and `fail` ends it as a crashed worker does.
 */
function fakeWorkers() {
  // Holds one entry for each worker started, in order, so a test can look at an earlier worker
  // after a later one has replaced it.
  const started: { requests: FileReadRequest[]; terminated: boolean }[] = [];
  let current: EventTarget | undefined;
  const start = () => {
    const target = new EventTarget();
    const state = { requests: [] as FileReadRequest[], terminated: false };
    started.push(state);
    current = target;
    // The event target supplies the listener methods; only posting and terminating are added, and
    // the cast hides the rest of the `Worker` interface.
    return Object.assign(target, {
      postMessage: (request: FileReadRequest) => void state.requests.push(request),
      terminate: () => {
        state.terminated = true;
      },
    }) as unknown as Worker;
  };
  // Reaches only the worker started last, and its listeners run before this call returns. A file
  // must have been opened first, since `current` is unset until then.
  const answer = (message: FileReadAnswer) =>
    current!.dispatchEvent(new MessageEvent('message', { data: message }));
  const fail = () => {
    const event = new Event('error') as ErrorEvent;
    Object.defineProperty(event, 'message', { value: 'The worker crashed.' });
    current!.dispatchEvent(event);
  };
  return { start, started, answer, fail };
}

/** The windows of `bytes` as the worker sends them, after its size. */
function sendWhole(workers: ReturnType<typeof fakeWorkers>, id: number, bytes: Uint8Array): void {
  // The size goes first because an opening resolves on it. The windows follow in file order, cut
  // by the same `recordWindows` the page's reader uses, so their starts and ends match the slices
  // it asks for. Each is a copy with a buffer of its own.
  workers.answer({ id, kind: 'size', size: bytes.length });
  const windows = recordWindows(bytes.length);
  for (let index = 0; index < windows.count; index += 1) {
    const start = windows.start(index);
    workers.answer({ id, kind: 'window', start, bytes: bytes.slice(start, windows.end(index)) });
  }
}

function pageFile(bytes: Uint8Array, reads: [number, number][] = []): () => Promise<SliceSource> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return async () => ({
    size: blob.size,
    slice: (start: number, end: number) => {
      // Logged when the slice is cut, even if its bytes are never read, so an empty log means the
      // page file was not touched at all.
      reads.push([start, end]);
      return blob.slice(start, end);
    },
  });
}

/**
 * Neighbouring bytes differ and the pattern repeats only every 256 positions, so a window put a
 * few bytes off would not compare equal.
 */
const numbered = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 29 + 5) & 0xff);
const same = (actual: Uint8Array, expected: Uint8Array) =>
  Buffer.from(actual).equals(Buffer.from(expected));

describe('WorkerFileWindows', () => {
  test('a vault file sent by the worker decrypts through the window reader, nothing read on the page; a step back reads the page file', async () => {
    const plain = numbered(2_500_000);
    const key = await importMediaKey(new Uint8Array(32).fill(9));
    const nonces = [1, 2, 3].map((seed) => new Uint8Array(12).fill(seed));
    const file = concatBytes(await encryptBytesToParts(key, nonces, plain));
    const workers = fakeWorkers();
    const reads: [number, number][] = [];
    // Not awaited yet: the opening stays pending until the size is answered below, and awaiting it
    // here would hang the test. The request must already have been posted when `open` returns, as
    // the next line checks.
    const opening = new WorkerFileWindows(workers.start).open('/v/a.tvm', pageFile(file, reads));
    expect(workers.started[0]!.requests).toEqual([{ id: 1, path: '/v/a.tvm' }]);
    sendWhole(workers, 1, file);
    const windows = (await opening)!;
    const reader = recordWindowReader(windows);
    const records = new TvmRecordReader(reader);
    await records.readMagic();
    const chunks: Uint8Array[] = [];
    for await (const chunk of openedChunks(records, key)) chunks.push(chunk);
    expect(same(concatBytes(chunks), plain)).toBe(true);
    expect(reads).toEqual([]);
    // The window reader let the first window go; reading it again asks the page's file.
    expect(same(await reader.read(0, 8), file.subarray(0, 8))).toBe(true);
    // The whole first window is cut again, not just the 8 bytes wanted. The reader also asks for
    // windows ahead in the same call, so only the first logged range is compared.
    expect(reads[0]).toEqual([0, recordWindows(file.length).end(0)]);
    windows.close();
  });

  test('a window asked for before it comes waits for it; a failure after the size fails the windows still to come', async () => {
    const bytes = numbered(3_000_000);
    const workers = fakeWorkers();
    const opening = new WorkerFileWindows(workers.start).open('/v/b.tvm', pageFile(bytes));
    workers.answer({ id: 1, kind: 'size', size: bytes.length });
    const windows = (await opening)!;
    const layout = recordWindows(bytes.length);
    // Both slices are asked for before any window has arrived. Only the first is then delivered,
    // which leaves the second waiting when the failure comes.
    const first = windows.slice(0, layout.end(0)).arrayBuffer();
    const second = windows.slice(layout.start(1), layout.end(1)).arrayBuffer();
    workers.answer({ id: 1, kind: 'window', start: 0, bytes: bytes.slice(0, layout.end(0)) });
    expect(same(new Uint8Array(await first), bytes.subarray(0, layout.end(0)))).toBe(true);
    workers.answer({
      id: 1,
      kind: 'failed',
      name: 'NotReadableError',
      message: 'Unreadable.',
      fileSystem: false,
    });
    await expect(second).rejects.toMatchObject({ name: 'NotReadableError' });
    // This window is asked for only after the failure, so the failure has to be remembered and not
    // just handed to the reads waiting at that moment.
    await expect(windows.slice(layout.start(2), layout.end(2)).arrayBuffer()).rejects.toMatchObject(
      { name: 'NotReadableError' },
    );
  });

  test('closing fails a read still waiting, and what comes after is dropped', async () => {
    const bytes = numbered(3_000_000);
    const workers = fakeWorkers();
    const opening = new WorkerFileWindows(workers.start).open('/v/b.tvm', pageFile(bytes));
    workers.answer({ id: 1, kind: 'size', size: bytes.length });
    const windows = (await opening)!;
    const end = recordWindows(bytes.length).end(0);
    const first = windows.slice(0, end).arrayBuffer();
    windows.close();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    // The worker may have sent this before it learned of the closing; the late window has to pass
    // without an error.
    workers.answer({ id: 1, kind: 'window', start: 0, bytes: bytes.slice(0, end) });
  });

  // Each row gives the worker's answer without its id, and the name of the error expected, or
  // `undefined` where the opening resolves to nothing.
  test.each([
    [
      'a file the worker leaves to the page opens as nothing',
      { kind: 'left', reason: 'large' },
      undefined,
    ],
    [
      'a missing file fails the opening as the file store does',
      { kind: 'failed', name: 'FileSystemException', message: 'No such file', fileSystem: true },
      'FileSystemException',
    ],
    [
      'another failure keeps its name',
      { kind: 'failed', name: 'NotReadableError', message: 'Unreadable.', fileSystem: false },
      'NotReadableError',
    ],
  ] as const)('%s', async (_, answer, failure) => {
    const workers = fakeWorkers();
    const opening = new WorkerFileWindows(workers.start).open('/v/c.tvm', pageFile(numbered(10)));
    // The id is 1 in each row because each test makes a new `WorkerFileWindows`, whose first
    // request has that id.
    workers.answer({ id: 1, ...answer } as FileReadAnswer);
    if (failure === undefined) expect(await opening).toBeUndefined();
    else
      await expect(opening).rejects.toMatchObject({
        name: failure,
        message: answer.kind === 'failed' ? answer.message : '',
      });
  });

  test('a crashed worker fails the files it held, and the next file starts another', async () => {
    const workers = fakeWorkers();
    const reader = new WorkerFileWindows(workers.start);
    const waiting = reader.open('/v/d.tvm', pageFile(numbered(10)));
    // Crashes before even the size was answered, so the opening itself is what fails, under the
    // name of a read error.
    workers.fail();
    await expect(waiting).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(workers.started[0]!.terminated).toBe(true);
    const next = reader.open('/v/e.tvm', pageFile(numbered(10)));
    expect(workers.started).toHaveLength(2);
    // Ids go on counting across workers: the new worker's first request is 2, not 1.
    expect(workers.started[1]!.requests).toEqual([{ id: 2, path: '/v/e.tvm' }]);
    workers.answer({ id: 2, kind: 'left', reason: 'written' });
    expect(await next).toBeUndefined();
  });
});
