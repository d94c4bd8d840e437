// The welcome page the build drew into the page (a template beside the root), shown by the
// page's start script on a signed-out start before the app's code has loaded, and handed over
// to the app's own welcome page once that is drawn. Nothing here imports React: this runs from
// the page's small start script.
import {
  forgetDrawnWelcome,
  noteDrawnWelcomeShown,
  prerenderedAttribute,
} from '../features/authentication/presentation/welcome_marks';

export { prerenderedAttribute };

/** The template of the drawn welcome page in the built page. */
export const welcomeTemplateId = 'welcome-markup';

/** The controls of the welcome page whose taps are kept for the app. */
const tappable = ['welcome-start', 'legal-terms', 'legal-privacy'] as const;
type Control = (typeof tappable)[number];

/** The welcome page drawn ahead of the app: the control tapped on it, if any. */
export interface PrerenderedWelcome {
  /** The control tapped while the page stood; the app's page takes the tap over. */
  readonly tapped: Control | null;
}

interface ShownWelcome {
  tapped: Control | null;
}

/**
 * Puts the drawn welcome page into `root`, in place of the page's loading screen, when the root
 * still shows only that (the app has not drawn anything of its own). A tap on its button or on
 * a legal link is kept, not lost: the app's welcome page runs it when it takes over. Gives the
 * page shown, or null when there was no template or the root had moved on.
 */
export function showPrerenderedWelcome(document: Document): PrerenderedWelcome | null {
  const root = document.getElementById('root');
  const template = document.getElementById(welcomeTemplateId);
  if (root === null || !(template instanceof HTMLTemplateElement)) return null;
  const current = root.firstElementChild;
  if (root.childElementCount !== 1 || current?.getAttribute('data-testid') !== 'page-start') {
    return null;
  }
  const content = template.content.cloneNode(true) as DocumentFragment;
  const page = content.querySelector('[data-testid="welcome-page"]');
  if (page === null) return null;
  page.setAttribute(prerenderedAttribute, '');
  const shown: ShownWelcome = { tapped: null };
  page.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const kept = tappable.find(
        (control) => target?.closest(`[data-testid="${control}"]`) !== null,
      );
      if (target === null || kept === undefined) return;
      event.preventDefault();
      // The first tap counts, as on the app's page, where the first one opens its page.
      shown.tapped ??= kept;
    },
    { capture: true },
  );
  root.replaceChildren(content);
  noteDrawnWelcomeShown();
  return shown;
}

/** Where the app's own welcome page takes a kept tap: its button, or the legal link. */
function controlOf(page: Element, control: Control): HTMLElement | null {
  const holder = page.querySelector<HTMLElement>(`[data-testid="${control}"]`);
  if (holder === null) return null;
  return control === 'welcome-start' ? holder.querySelector<HTMLElement>('button') : holder;
}

/**
 * Hands the drawn welcome page over to the app: once the app's own welcome page is in `root`
 * (drawn over the other, which it replaces), the tap kept on the drawn one runs on the app's.
 * A first screen other than the welcome page drops the tap. Gives what stops watching.
 */
export function handOverPrerenderedWelcome(
  root: HTMLElement,
  welcome: PrerenderedWelcome | null,
): () => void {
  if (welcome === null) return () => {};
  const observer = new MutationObserver(() => {
    if (root.querySelector(`[${prerenderedAttribute}]`) !== null) return;
    const page = root.querySelector('[data-testid="welcome-page"]');
    if (page === null) {
      // Another first screen (the loading page of a signed-in start, a failed start, another
      // tab's): the tap was for a page that is not there.
      if (root.querySelector('[data-testid$="-page"]') !== null) {
        observer.disconnect();
        forgetDrawnWelcome();
      }
      return;
    }
    observer.disconnect();
    // The app's page has taken the entrance over where the drawn one left it.
    forgetDrawnWelcome();
    const tapped = welcome.tapped;
    if (tapped !== null) controlOf(page, tapped)?.click();
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
