// Renders the welcome screen's images: the interior picture from its SVG drawing as WebP, and
// the wordmark in the app's heavy Vazirmatn as a transparent PNG.
//
//   npx tsx scripts/render_welcome_images.ts
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/chromium';

const assets = fileURLToPath(new URL('../src/assets/', import.meta.url));
const fontFile = fileURLToPath(
  new URL(
    '../node_modules/@fontsource/vazirmatn/files/vazirmatn-arabic-800-normal.woff2',
    import.meta.url,
  ),
);
/**
 * Width and height in pixels of the square picture. Viewport, canvas and drawing all use it, so
 * the image fills the canvas exactly.
 */
const side = 1440;

const browser = await launchChromium();
try {
  const drawing = (await readFile(`${assets}images/welcome_interior.svg`)).toString('base64');
  const page = await browser.newPage({ viewport: { width: side, height: side } });
  await page.setContent(`<canvas width="${side}" height="${side}"></canvas>`);
  // The callback runs inside the browser page and cannot see this script's variables, so the
  // drawing and its size go in as an argument. The result comes back as a string, a data URL.
  const webp = await page.evaluate(
    async ({ source, size }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;base64,${source}`;
      // Without this wait the image could still be loading, and drawImage would leave the canvas
      // blank.
      await image.decode();
      const canvas = document.querySelector('canvas')!;
      canvas.getContext('2d')!.drawImage(image, 0, 0, size, size);
      // 0.82 is the encoder's quality on a scale from 0 to 1.
      return canvas.toDataURL('image/webp', 0.82);
    },
    { source: drawing, size: side },
  );
  // The data URL reads "data:image/webp;base64," and then the picture. Base64 contains no comma,
  // so what follows the first comma is exactly the encoded file.
  await writeFile(
    `${assets}images/welcome_interior.webp`,
    Buffer.from(webp.slice(webp.indexOf(',') + 1), 'base64'),
  );
  console.log(`images/welcome_interior.webp: ${side}×${side}`);

  const font = (await readFile(fontFile)).toString('base64');
  // A separate page at scale 1, so the 720 × 300 div gives a PNG of exactly 720 × 300 pixels.
  const word = await browser.newPage({
    viewport: { width: 720, height: 300 },
    deviceScaleFactor: 1,
  });
  await word.setContent(
    `<html><head><style>
      @font-face { font-family: Wordmark; font-weight: 800;
        src: url(data:font/woff2;base64,${font}) format('woff2'); }
      body { margin: 0; background: transparent; }
      div { width: 720px; height: 300px; display: flex; align-items: center; justify-content: center;
        font: 800 190px/1 Wordmark; color: #ffffff; direction: rtl;
        text-shadow: 0 6px 24px rgba(0, 19, 57, 0.35); }
    </style></head><body><div>تورین</div></body></html>`,
  );
  // The div's text makes the page load the font; waiting here keeps a fallback font out of the
  // screenshot.
  await word.evaluate(() => document.fonts.ready);
  await word.locator('div').screenshot({
    path: `${assets}branding/welcome-wordmark.png`,
    omitBackground: true,
  });
  console.log('branding/welcome-wordmark.png: 720×300');
} finally {
  await browser.close();
}
