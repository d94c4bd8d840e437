// The all-today page in Chromium with 5,000 pending tasks on later days against the same page
// with 50: the page shows the future schedule a part at a time, so its first screen should cost
// about the same. Prints the median of each and their ratio.
import { inChromium } from './browser_bench';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

await inChromium(
  'all_today',
  async (page) => {
    await page.evaluate(() => document.fonts.ready);
    const time = (count: number) =>
      page.evaluate(
        (n) =>
          (window as unknown as { firstScreen: (n: number) => Promise<number> }).firstScreen(n),
        count,
      );
    // Warm-up: the page's modules and styles are in place for both sides.
    await time(50);
    await time(5000);
    const small: number[] = [];
    const large: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      small.push(await time(50));
      large.push(await time(5000));
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `all-today page, first screen (median of ${rounds}): 5,000 later tasks ${ms(median(large))}, ` +
        `50 later tasks ${ms(median(small))}; 5,000/50 ${(median(large) / median(small)).toFixed(2)}`,
    );
  },
  { viewport: { width: 360, height: 740 } },
);
