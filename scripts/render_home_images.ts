// Renders the home header's wordmark from a drawing written here as SVG: transparent PNGs at 1×,
// 2× and 3× of the 112 × 43 it is shown at. (The tutorial's lesson pictures are screenshots of
// the app: scripts/capture_tutorial_screenshots.ts.)
//
//   npx tsx scripts/render_home_images.ts
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/chromium';

const assets = fileURLToPath(new URL('../src/assets/', import.meta.url));
const fontFile = (weight: number) =>
  fileURLToPath(
    new URL(
      `../node_modules/@fontsource/vazirmatn/files/vazirmatn-arabic-${weight}-normal.woff2`,
      import.meta.url,
    ),
  );

const teal = '#16B8AE';

/**
 * With direction="rtl", a text-anchor of "start" means the right edge, so the word begins at x =
 * 110 and grows leftwards. The bar covers x = 70 to 110, so both end on the same right edge; move
 * them together.
 */
const wordmark = `
<svg xmlns="http://www.w3.org/2000/svg" width="112" height="43" viewBox="0 0 112 43"
  font-family="Wordmark">
  <text x="110" y="31" direction="rtl" text-anchor="start" font-size="29" font-weight="800"
    fill="#FFFFFF">تورین</text>
  <rect x="70" y="37" width="40" height="3.2" rx="1.6" fill="${teal}"/>
</svg>`;

/**
 * Gives a CSS rule with the font inlined as base64, so the page has no font file to fetch. The
 * family name must stay the one the SVG's font-family asks for.
 */
async function fontFace(family: string, weight: number): Promise<string> {
  const font = (await readFile(fontFile(weight))).toString('base64');
  return (
    `@font-face { font-family: ${family}; font-weight: ${weight}; ` +
    `src: url(data:font/woff2;base64,${font}) format('woff2'); }`
  );
}

const browser = await launchChromium();
try {
  const faces = await fontFace('Wordmark', 800);
  const open = async (width: number, height: number, scale: number, svg: string) => {
    const tab = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await tab.setContent(
      `<html><head><style>${faces} body { margin: 0; background: transparent; }
       svg { display: block; }</style></head><body>${svg}</body></html>`,
    );
    // Asks for the heavy face by name and waits for it; a screenshot taken earlier could show a
    // fallback font. The weight and family choose the face, and the 20px plays no part in that.
    await tab.evaluate(async () => {
      await document.fonts.load('800 20px Wordmark');
      await document.fonts.ready;
    });
    return tab;
  };

  for (const [scale, suffix] of [
    [1, ''],
    [2, '@2x'],
    [3, '@3x'],
  ] as const) {
    // The viewport stays 112 × 43 CSS pixels for each file and only the device scale changes: at
    // scale 3 the PNG is 336 × 129 pixels.
    const tab = await open(112, 43, scale, wordmark);
    await tab.locator('svg').screenshot({
      path: `${assets}branding/tovrin-wordmark${suffix}.png`,
      omitBackground: true,
    });
    await tab.close();
    console.log(`branding/tovrin-wordmark${suffix}.png: ${112 * scale}×${43 * scale}`);
  }
} finally {
  await browser.close();
}
