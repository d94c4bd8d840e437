// A 100 MB video through the local server with the app's media client: an upload (open, 400
// chunks of 256 KiB, finalize) and a download by 256 KiB ranges, each against a plain copy of
// the same file on the same disk in the same run. The copy reads the file in the pieces the
// upload sends, writes them to a new file and flushes it; each side does the same on the disk
// with the server between: the upload's client reads the source and the server writes and
// flushes its copy, the download's server reads its file and the client writes the ranges to a
// new one, flushed at the end. Rounds alternate copy, upload, copy, download; each figure is the
// median of its rounds' ratios (the goals: upload at most 6×, download at most 3× the copy).
import {
  closeSync,
  fsyncSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestDevServer } from '../test/support/dev_server';
import { median } from '../test/support/bench_interleave';
import { BenchGoals } from '../test/support/bench_goals';
import { sampleMp4, sha256Hex } from '../test/support/media_samples';
import { mediaRepositoryFor, pushMediaItem, uploadFlags } from '../test/support/media_server_api';
import { signInOnServer } from '../test/support/sync_server_api';
import { globalText } from '../test/support/sync_test_ids';

const goals = new BenchGoals('media_transfer_server');

const megabytes = Number(process.env.BENCH_MEDIA_MB ?? 100);
const rounds = Number(process.env.BENCH_MEDIA_ROUNDS ?? 5);
const chunk = 262_144;

const server = await startTestDevServer();
try {
  const session = await signInOnServer(
    server,
    '+989121234567',
    '0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b',
  );
  const bytes = sampleMp4(megabytes * 1024 * 1024);
  const source = join(server.dataDir, 'source.mp4');
  writeFileSync(source, bytes);
  const digest = sha256Hex(bytes);

  /** Reads `file` in chunk-sized pieces, handing each to `each`. */
  const readPieces = async (
    file: string,
    each: (piece: Uint8Array<ArrayBuffer>, offset: number) => Promise<void> | void,
  ) => {
    const fd = openSync(file, 'r');
    try {
      for (let offset = 0; ;) {
        const piece = new Uint8Array(chunk);
        const read = readSync(fd, piece, 0, chunk, offset);
        if (read === 0) return;
        await each(piece.subarray(0, read), offset);
        offset += read;
      }
    } finally {
      closeSync(fd);
    }
  };

  /** How long `fill` takes to write a new file, flushed at the end; the file goes afterwards. */
  const intoNewFile = async (
    name: string,
    fill: (write: (bytes: Uint8Array) => void) => Promise<void>,
  ) => {
    const target = join(server.dataDir, name);
    const started = performance.now();
    const out = openSync(target, 'w');
    try {
      await fill((bytes) => {
        writeSync(out, bytes);
      });
      fsyncSync(out);
    } finally {
      closeSync(out);
    }
    const elapsed = performance.now() - started;
    rmSync(target);
    return elapsed;
  };

  /** The plain copy: the same pieces read and written to another file. */
  const copy = () => intoNewFile('copy.mp4', (write) => readPieces(source, write));

  const { repository } = mediaRepositoryFor(server.url, session);
  const extra = uploadFlags('video');

  const upload = async (n: number) => {
    await pushMediaItem(server, session, n * 2, { n, parent: n, bytes, type: 'video' });
    const id = globalText(n);
    const started = performance.now();
    const opened = await repository.request('POST', id, 'upload', session.accountId, 1, { extra });
    if (opened.uploaded_bytes !== 0) throw new Error('The upload did not start at 0.');
    await readPieces(source, async (piece, offset) => {
      const answer = await repository.request('PUT', id, 'chunks', session.accountId, 1, {
        extra: { ...extra, offset },
        bytes: piece,
      });
      if (answer.uploaded_bytes !== offset + piece.length) throw new Error('Invalid chunk ACK.');
    });
    const receipt = await repository.request('POST', id, 'finalize', session.accountId, 1, {
      extra,
    });
    if (receipt.sha256 !== digest) throw new Error('The receipt names another digest.');
    return performance.now() - started;
  };

  /** The ranges, in order, each written to the client's copy as it comes. */
  const download = (n: number) => {
    const id = globalText(n);
    const key = repository.retryKey('GET', id, '', session.accountId, 1);
    return intoNewFile('download.mp4', async (write) => {
      let offset = 0;
      while (offset < bytes.length) {
        const range = await repository.contentRange(id, session.accountId, 1, { offset }, key);
        if (range.headers['x-media-offset'] !== String(offset))
          throw new Error('Invalid media range.');
        write(range.body);
        offset += range.body.length;
      }
    });
  };

  // A warm-up of each side.
  await copy();
  await upload(1);
  await download(1);

  const uploads: number[] = [];
  const downloads: number[] = [];
  const copies: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const n = round + 2;
    const before = await copy();
    const up = await upload(n);
    const between = await copy();
    const down = await download(n);
    copies.push(before, between);
    uploads.push(up / before);
    downloads.push(down / between);
  }
  const uploadRatio = median(uploads);
  const downloadRatio = median(downloads);
  console.log(
    `media through the local server (${megabytes} MB video, ${rounds} rounds, median): ` +
      `plain copy ${median(copies).toFixed(0)} ms, upload ${uploadRatio.toFixed(1)}× (goal ≤ 6), ` +
      `download ${downloadRatio.toFixed(1)}× (goal ≤ 3)`,
  );
  goals.atMost('100 MB upload / plain copy', uploadRatio, 6, 1);
  goals.atMost('100 MB download / plain copy', downloadRatio, 3, 1);
} finally {
  await server.close();
}
goals.finish();
