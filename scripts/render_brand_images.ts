// Renders the brand images from their SVG drawings into the PNG sizes the app serves: each image
// at 1×, 2× and 3× of the size the screens show it at (the browser picks one by the shown size
// and the screen's pixel ratio), plus the full 512-pixel file, and the favicon for browsers without SVG icons.
//
//   npx tsx scripts/render_brand_images.ts
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/chromium';

interface Rendering {
  readonly svg: string;
  /** The PNG files to write, by their width in pixels (the images are square). */
  readonly outputs: Readonly<Record<number, string>>;
}

const assets = fileURLToPath(new URL('../src/assets/', import.meta.url));

function sizes(base: string, shownAt: number): Record<number, string> {
  return {
    [shownAt]: `${base}-${shownAt}.png`,
    [shownAt * 2]: `${base}-${shownAt * 2}.png`,
    [shownAt * 3]: `${base}-${shownAt * 3}.png`,
    512: `${base}.png`,
  };
}

const renderings: readonly Rendering[] = [
  {
    svg: 'branding/tovrin-logo-primary.svg',
    outputs: {
      ...sizes('branding/tovrin-logo-primary', 96),
      32: 'branding/favicon-32.png',
    },
  },
  { svg: 'branding/tovrin-logo-neutral.svg', outputs: sizes('branding/tovrin-logo-neutral', 96) },
  { svg: 'images/auth_illustration.svg', outputs: sizes('images/auth_illustration', 160) },
];

const browser = await launchChromium();
try {
  for (const { svg, outputs } of renderings) {
    const drawing = (await readFile(`${assets}${svg}`)).toString('base64');
    for (const [width, file] of Object.entries(outputs)) {
      const side = Number(width);
      const page = await browser.newPage({
        viewport: { width: side, height: side },
        deviceScaleFactor: 1,
      });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<img src="data:image/svg+xml;base64,${drawing}" ` +
          `style="display:block;width:${side}px;height:${side}px"></body></html>`,
      );
      await page.locator('img').evaluate((image: HTMLImageElement) => image.decode());
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: side, height: side },
      });
      await writeFile(`${assets}${file}`, png);
      await page.close();
      console.log(`${file}: ${side}×${side}`);
    }
  }
} finally {
  await browser.close();
}
