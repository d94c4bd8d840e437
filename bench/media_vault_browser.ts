// The media vault in Chromium over the origin-private file system, in a browser profile kept on
// disk: photos imported, read through the streaming reader and prepared for the preview, each
// against raw Web Crypto AES-GCM of the same bytes in the same run (the page interleaves the two
// sides). Each figure is a throughput ratio: the goal is at least 0.8.
import { BenchGoals } from '../test/support/bench_goals';
import { inChromium } from './browser_bench';
import type { VaultBenchFigures } from './pages/media_vault_page';

const photoCount = Number(process.env.BENCH_PHOTOS ?? 20);
const photoBytes = 4_000_000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 4);

const figures = await inChromium(
  'media_vault',
  (page) =>
    page.evaluate(
      ([count, bytes, times]) =>
        (
          window as unknown as {
            mediaVaultBench: {
              run(count: number, bytes: number, rounds: number): Promise<VaultBenchFigures>;
            };
          }
        ).mediaVaultBench.run(count, bytes, times),
      [photoCount, photoBytes, rounds] as const,
    ),
  { profileOnDisk: true },
);

console.log(
  `media vault in Chromium: ${photoCount} photos of 4 MB: import ${figures.importMs.toFixed(0)} ms ` +
    `(raw ${figures.rawImportMs.toFixed(0)} ms), a photo read by the streaming reader ` +
    `${figures.reads.streamMs.toFixed(1)} ms, prepared for the preview ` +
    `${figures.reads.previewMs.toFixed(1)} ms, raw ${figures.reads.rawMs.toFixed(1)} ms`,
);
const goals = new BenchGoals('media_vault_browser');
goals.atLeast('vault import / raw AES-GCM throughput (Chromium)', figures.importRatio, 0.8);
goals.atLeast('streaming reader / raw AES-GCM throughput (Chromium)', figures.reads.stream, 0.8);
goals.atLeast('preview decryption / raw AES-GCM throughput (Chromium)', figures.reads.preview, 0.8);
goals.finish();
