import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { collaborationRoutes } from '../../devserver/routes/collaboration';
import { healthRoutes } from '../../devserver/routes/health';
import { mediaRoutes } from '../../devserver/routes/media';
import type { RouteArea } from '../../devserver/routes/route_area';
import { mediaPreferencesRoutes } from '../../devserver/routes/media_preferences';
import { signInRoutes } from '../../devserver/routes/sign_in';
import { syncCapabilities, syncRoutes } from '../../devserver/routes/sync';
import { encodePng } from '../../src/platform/node/media/png_image';
import { setUpAppPin, tapPin } from '../support/app_pin';
import { openSupport, syncUntilSynced } from '../support/browser_sync';
import { launchPersistentChromium } from '../support/chromium';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';
import { signInThroughScreens } from '../support/e2e_sign_in';
import { chooseGalleryFiles } from '../support/file_chooser';
import { typeSaleApartment } from '../support/property_form_typing';

// The built app in Chromium against the local server: a photo of several chunks is on its way up
// when the tab is closed; reopened, the app goes on from the bytes the server holds, sends no
// chunk twice, and the server's copy is the photo byte for byte.
//
// The chunks are watched and held on the server, not by routing the browser's requests: a route
// of the browser context missed the page's chunks in some runs, once the app's service worker had
// taken the page.

let server: TestDevServer;
let profileDir: string;
let context: BrowserContext | undefined;
/** Lets go of a chunk the server holds. */
let releaseHeld: () => void = () => undefined;
const shots = 'test-results/media_upload_resume';
const pin = '1470';
const chunkBytes = 262_144;

/** A photo whose pixels do not compress, so that its file spans several chunks. */
function noisyPng(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  let state = 7;
  for (let at = 0; at < pixels.length; at += 1) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    pixels[at] = (at & 3) === 3 ? 255 : state >>> 24;
  }
  return encodePng({ width, height, pixels });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Every file under `dir`, depth first. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const originalChunk = /^\/api\/v1\/media\/[^/]+\/chunks(\?|$)/;

/** What the server does with a chunk of an original before the media routes see it. */
let onOriginalChunk: (offset: number) => Promise<void> | void = () => undefined;

/** The media routes, behind a hook that hands every original's chunk to `onOriginalChunk`. */
const watchedMediaRoutes: RouteArea = {
  name: 'media',
  register: async (app, context) => {
    app.addHook('onRequest', async (request) => {
      if (request.method !== 'PUT' || !originalChunk.test(request.url)) return;
      const offset = new URL(request.url, 'http://server').searchParams.get('offset');
      await onOriginalChunk(Number(offset));
    });
    await mediaRoutes().register(app, context);
  },
};

async function open(): Promise<Page> {
  context = await launchPersistentChromium(profileDir, { viewport: { width: 360, height: 760 } });
  return context.pages()[0] ?? (await context.newPage());
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startTestDevServer({
    withApp: true,
    routes: [
      healthRoutes,
      signInRoutes({ capabilities: () => syncCapabilities }),
      syncRoutes(),
      watchedMediaRoutes,
      // Every cycle exchanges the account's collaboration data too.
      collaborationRoutes(),
      mediaPreferencesRoutes(),
    ],
  });
  profileDir = await mkdtemp(join(tmpdir(), 'tovrin-upload-resume-'));
});

afterAll(async () => {
  releaseHeld();
  await context?.close();
  await server?.close();
  await rm(profileDir, { recursive: true, force: true });
});

test('a photo cut off by closing the tab mid-upload finishes from the server offset', async () => {
  const photo = noisyPng(640, 480);
  expect(photo.length).toBeGreaterThan(4 * chunkBytes);

  let page = await open();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.url}/`);
  await signInThroughScreens(page, server, '9121237788');
  await page.getByTestId('app-pin-option').waitFor();
  await setUpAppPin(page, pin);
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('media-sync-choice').waitFor();
  await page.getByTestId('media-sync-confirm').click();
  await page.getByTestId('media-sync-choice').waitFor({ state: 'detached' });

  // The third chunk of the original gets no answer while the tab is open: the server holds it
  // until the tab has closed, and then refuses it.
  let chunks = 0;
  let third!: () => void;
  const thirdSent = new Promise<void>((resolve) => (third = resolve));
  const closed = new Promise<void>((resolve) => (releaseHeld = resolve));
  onOriginalChunk = async () => {
    chunks += 1;
    if (chunks < 3) return;
    third();
    await closed;
    throw new Error('The tab that sent this chunk has closed.');
  };

  await page.getByTestId('quick-access-addProperty').click();
  await page.getByTestId('property-form-page').waitFor();
  await typeSaleApartment(page, {
    area: '۹۰',
    totalPrice: '۶۰۰۰۰۰۰۰۰۰',
    shownPrice: '6,000,000,000',
    address: 'تهران، خیابان شریعتی، پلاک ۳',
    phone: '09121237788',
  });
  await page.getByTestId('listing-importance-option-normal').click();
  await page.getByTestId('property-add-more-button').click();
  await page.getByTestId('property-optional-fields-list').waitFor();
  await page.getByTestId('property-optional-field-media').click();
  await page.getByTestId('property-optional-fields-confirm').click();
  await page.getByTestId('property-optional-section-media').waitFor();
  await chooseGalleryFiles(page, () => page.getByTestId('property-media-add-button').click(), [
    { name: 'facade.png', mimeType: 'image/png', buffer: Buffer.from(photo) },
  ]);
  await page.getByTestId('property-submit-button').click();
  await page.getByTestId('property-form-page').waitFor({ state: 'detached' });

  await openSupport(page);
  await page.getByTestId('support-sync-action').click();
  await thirdSent;
  const db = server.store.db;
  const uploaded = () =>
    db.prepare('SELECT uploaded_bytes, object_id FROM media_uploads').all() as {
      uploaded_bytes: number;
      object_id: string | null;
    }[];
  // The server holds the first two chunks in its file; it counts them in its store at its next
  // flush, at the latest when the next attempt asks where the upload stands.
  const [held, ...others] = uploaded();
  expect(others).toEqual([]);
  expect(held).toMatchObject({ object_id: null });
  expect(held!.uploaded_bytes).toBeLessThanOrEqual(2 * chunkBytes);
  const originals = () =>
    filesUnder(join(server.dataDir, 'media')).filter((file) => file.endsWith('original.bin'));
  expect(originals().map((file) => statSync(file).size)).toEqual([2 * chunkBytes]);
  await context!.close();
  context = undefined;
  releaseHeld();

  // Reopened: the chunks sent from here on start where the server stands.
  const offsets: number[] = [];
  onOriginalChunk = (offset) => {
    offsets.push(offset);
  };
  page = await open();
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.url}/`);
  await tapPin(page, pin);
  await page.getByTestId('home-page').waitFor();
  await openSupport(page);
  await syncUntilSynced(page);
  await page.screenshot({ path: `${shots}/synced-360.png` });

  const [done] = uploaded();
  expect(done!.object_id).not.toBeNull();
  expect(done!.uploaded_bytes).toBe(photo.length);
  expect(offsets[0]).toBe(2 * chunkBytes);
  expect(new Set(offsets).size).toBe(offsets.length);
  expect(offsets.every((offset) => offset >= 2 * chunkBytes)).toBe(true);
  const stored = filesUnder(join(server.dataDir, 'media')).filter(
    (file) => statSync(file).size === photo.length,
  );
  expect(stored.map((file) => sha256(readFileSync(file)))).toContain(sha256(photo));
  expect(errors).toEqual([]);
});
