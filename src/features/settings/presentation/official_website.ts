// The pages of the app's public website that the app opens in the device's browser: the home
// page (from the settings page's about dialog), the help page and the contact page (from help and
// support). They open through a replaceable launcher; a page that does not open is told in one
// snack bar on the calling screen.
import { atom, type createStore } from 'jotai';
import { deviceDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { isSafeUpdateUrl } from '../../../core/device/safe_update_url';
import { StateError } from '../../../core/errors';
import { snackBarDuration, type SnackBarMessenger } from '../../../core/widgets/snack_bar';

type Store = ReturnType<typeof createStore>;

/** The public website's pages, by their path under the website's base address. */
export const OfficialWebsitePage = {
  home: '/',
  help: '/help/',
  contact: '/contact',
} as const;
export type OfficialWebsitePage = keyof typeof OfficialWebsitePage;

/** The page's text form, as logs name it. */
export function officialWebsitePageName(page: OfficialWebsitePage): string {
  return `OfficialWebsitePage.${page}`;
}

/**
 * The page's full address: the website base (without its trailing "/") and the page's path. A
 * base that is not safe https on its own gives no address: joined with a path, the address
 * parser would forgive it ("https://" and "/help/" read as the host "help").
 */
export function officialWebsiteAddress(base: string, page: OfficialWebsitePage): string {
  if (!isSafeUpdateUrl(base)) throw new StateError('The website base is not a safe https address.');
  return `${base.endsWith('/') ? base.slice(0, -1) : base}${OfficialWebsitePage[page]}`;
}

/** Opens an address outside the app; true when it was handed to the browser. */
export type ExternalWebsiteLauncher = (address: URL) => Promise<boolean>;

const launcherOverride = atom<ExternalWebsiteLauncher | null>(null);

/**
 * The launcher website pages open with: the release platform's, which refuses any address that
 * is not safe https. Writing a launcher replaces it (null restores the platform's).
 */
export const externalWebsiteLauncherProvider = atom(
  (get): ExternalWebsiteLauncher => {
    const replaced = get(launcherOverride);
    if (replaced !== null) return replaced;
    const platform = get(deviceDependenciesProvider).releasePlatform;
    return (address) => platform.openUpdateUrl(address.href);
  },
  // Handed over inside an updater: a function given to `set` as it is would be called as one.
  (_get, set, launcher: ExternalWebsiteLauncher | null) => set(launcherOverride, () => launcher),
);
externalWebsiteLauncherProvider.debugLabel = 'externalWebsiteLauncherProvider';

/** The address of a page of the website this build links to. */
export const officialWebsiteAddressProvider = atom(
  (get) => (page: OfficialWebsitePage) =>
    officialWebsiteAddress(get(deviceDependenciesProvider).config.websiteBaseUrl, page),
);

export const websiteOpenFailed = 'صفحه باز نشد. دوباره تلاش کنید.';

/** What opening a page needs of the calling screen. */
export interface WebsiteLinkView {
  /** False once the screen has left: a late failure then shows nothing. */
  readonly mounted: boolean;
  readonly messenger: SnackBarMessenger | null;
}

/**
 * Opens the page in the browser. Whatever goes wrong (the launcher refuses or throws, the address
 * does not parse) ends in one snack bar on the calling screen while it is still shown; nothing is
 * retried and nothing reaches the caller.
 */
export async function openOfficialWebsite(
  view: WebsiteLinkView,
  store: Store,
  page: OfficialWebsitePage,
): Promise<void> {
  let opened = false;
  try {
    const launch = store.get(externalWebsiteLauncherProvider);
    const address = new URL(store.get(officialWebsiteAddressProvider)(page));
    opened = await launch(address);
  } catch {
    opened = false;
  }
  if (!opened && view.mounted) view.messenger?.show(websiteOpenFailed, snackBarDuration);
}
