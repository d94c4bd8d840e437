/*
 * Checks the path from a page name to the browser: the address is built from the configured base,
 * the launcher gets it, and a failure ends as a snack bar text. Tests that open a page build a
 * headless device over a temporary folder and pass its store and view to `openOfficialWebsite`.
 * They then read the addresses the platform recorded and the texts the messenger showed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeDependencies } from '../../../composition/node_device_services';
import { deviceDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { SnackBarMessenger } from '../../../core/widgets/snack_bar';
import type { NodeReleasePlatform } from '../../../platform/node/release_platform';
import {
  externalWebsiteLauncherProvider,
  officialWebsiteAddress,
  openOfficialWebsite,
  websiteOpenFailed,
  type OfficialWebsitePage,
} from './official_website';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the folders over, so the next test's cleanup
  // starts from none.
  await Promise.all(
    folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
  );
});

/** A headless device built with the given website base, and a screen's snack bars. */
async function device(websiteBase?: string) {
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-website-'));
  folders.push(dataDir);
  const dependencies = createNodeDependencies({
    dataDir,
    env: websiteBase === undefined ? {} : { TOVRIN_WEBSITE_BASE_URL: websiteBase },
  });
  // A fresh store per device keeps a launcher written by one test out of the next.
  const store = createStore();
  store.set(deviceDependenciesProvider, dependencies);
  const shown: string[] = [];
  const messenger = new SnackBarMessenger();
  // The original is bound before it is replaced; the recorder calls it, and looking `show` up
  // again there would call the recorder without end.
  const originalShow = messenger.show.bind(messenger);
  messenger.show = (text, duration) => {
    shown.push(text);
    originalShow(text, duration);
  };
  // `mounted` stays writable here so that a launcher can change it while a page is opening.
  const view = { mounted: true, messenger };
  return {
    store,
    view,
    shown,
    platform: dependencies.releasePlatform as NodeReleasePlatform,
  };
}

describe('the official website', () => {
  it.each<[OfficialWebsitePage, string]>([
    ['home', 'https://tovrin.ir/'],
    ['help', 'https://tovrin.ir/help/'],
    ['contact', 'https://tovrin.ir/contact'],
  ])('the %s page opens at %s through the release platform', async (page, address) => {
    const { store, view, shown, platform } = await device();
    await openOfficialWebsite(view, store, page);
    expect(platform.openedUrls).toEqual([address]);
    expect(shown).toEqual([]);
  });

  it('a base with a path or a trailing slash keeps one slash before the page', () => {
    // The path `/fa` survives because the page is appended as text; resolving "/contact" against
    // the base as a URL would drop it.
    expect(officialWebsiteAddress('https://example.ir/fa/', 'contact')).toBe(
      'https://example.ir/fa/contact',
    );
    expect(officialWebsiteAddress('https://example.ir', 'help')).toBe('https://example.ir/help/');
  });

  // "https:/" shows why the base is checked before joining: it would lose its slash and give
  // "https:/help/", which the URL parser reads as the host "help".
  it.each(['http://tovrin.ir', 'https://user@tovrin.ir', 'tovrin.ir', 'https://', 'https:/'])(
    'a base of %j never reaches the browser: every page fails with one message',
    async (base) => {
      const { store, view, shown, platform } = await device(base);
      for (const page of ['home', 'help', 'contact'] as const) {
        await openOfficialWebsite(view, store, page);
      }
      expect(platform.openedUrls).toEqual([]);
      expect(shown).toEqual([websiteOpenFailed, websiteOpenFailed, websiteOpenFailed]);
    },
  );

  // An answer of false skips the catch block and a rejection goes through it; both must reach the
  // same single message.
  it.each<[string, () => Promise<boolean>]>([
    ['answers false', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('No browser.'))],
  ])('a launcher that %s shows the message once', async (_name, launcher) => {
    const { store, view, shown, platform } = await device();
    store.set(externalWebsiteLauncherProvider, launcher);
    await openOfficialWebsite(view, store, 'help');
    expect(shown).toEqual([websiteOpenFailed]);
    expect(platform.openedUrls).toEqual([]);
  });

  it('a failure after the screen left shows nothing', async () => {
    const { store, view, shown } = await device();
    store.set(externalWebsiteLauncherProvider, () => {
      // The screen leaves before the launcher answers, so `mounted` has to be read after the
      // launch is awaited, not before it.
      view.mounted = false;
      return Promise.resolve(false);
    });
    await openOfficialWebsite(view, store, 'home');
    expect(shown).toEqual([]);
  });
});
