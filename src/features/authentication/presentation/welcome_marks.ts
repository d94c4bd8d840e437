// What the welcome page and the copy of it that the build draws into the document share, kept
// apart from either so that the document's small start script imports nothing else.

/** Marks the drawn welcome page while it stands, so that the app tells it from its own. */
export const prerenderedAttribute = 'data-prerendered';

let drawnEntranceStart: number | undefined;

/** Notes that the drawn welcome page is shown now: its entrance begins. */
export function noteDrawnWelcomeShown(): void {
  drawnEntranceStart = performance.now();
}

/** Forgets the drawn welcome page once the app's first screen stands in its place. */
export function forgetDrawnWelcome(): void {
  drawnEntranceStart = undefined;
}

/**
 * How long ago the drawn welcome page began its entrance, in milliseconds, while the app's
 * first screen has not taken its place; undefined otherwise.
 */
export function drawnWelcomeEntranceRun(): number | undefined {
  return drawnEntranceStart === undefined ? undefined : performance.now() - drawnEntranceStart;
}
