// Pages that the app's first screen does not show come in chunks of their own. A page's chunk
// loads when the page is first shown, or earlier in the background (`preload`); until it is there
// a loading page stands in its place, and a chunk that cannot be loaded leaves a page that says
// so with a way to try again. A page whose chunk is already loaded renders at once, with no
// loading frame in between.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { SessionLog } from '../logging/session_log';

export const pageChunkTexts = {
  title: 'این بخش از برنامه باز نشد.',
  body: 'بارگیری آن کامل نشد. اتصال اینترنت را بررسی کنید و «تلاش دوباره» را بزنید.',
  retry: 'تلاش دوباره',
} as const;

/** A page component whose code is loaded on demand. */
export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Loads the page's chunk now; settles either way (a failure shows once the page opens). */
  preload(): Promise<void>;
}

/** What stands in a page's place while its chunk loads, unless the page names its own. */
function PageChunkLoading() {
  return (
    <Box
      data-testid="page-chunk-loading"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress size={28} aria-label="در حال بارگیری" />
    </Box>
  );
}

/** The page shown in place of one whose chunk failed to load. */
export function PageChunkErrorPage({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid="page-chunk-error"
      role="alert"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography variant="titleLarge" component="h1" sx={{ textAlign: 'center' }}>
          {pageChunkTexts.title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
          {pageChunkTexts.body}
        </Typography>
        <Box sx={{ mt: 1, minWidth: 200 }}>
          <Button variant="contained" data-testid="page-chunk-retry" onClick={onRetry}>
            {pageChunkTexts.retry}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

export interface LazyPageOptions {
  /** What stands in the page's place while its chunk loads; a progress ring by default. */
  readonly fallback?: ReactNode;
}

/**
 * The address of the chunk a failed dynamic import names in its message (Chromium and Firefox
 * name it), when it is a script of the app's own origin (`base`'s); null otherwise.
 */
export function failedChunkAddress(error: unknown, base: string = import.meta.url): string | null {
  if (!(error instanceof Error)) return null;
  const named = /https?:\/\/[^\s'"]+/.exec(error.message)?.[0];
  if (named === undefined) return null;
  try {
    const address = new URL(named);
    const own = new URL(base);
    if (address.origin !== own.origin || !/\.m?js$/.test(address.pathname)) return null;
    return address.href;
  } catch {
    return null;
  }
}

/**
 * The chunk at `address` imported under an address of its own for `attempt`. A browser may keep
 * a failed import's outcome for the document's life (Chromium does), so importing the same
 * address again fails again without asking the network; the chunk's own imports still resolve
 * to the modules already there.
 */
function importAgain(address: string, attempt: number): Promise<unknown> {
  const fresh = new URL(address);
  fresh.searchParams.set('attempt', String(attempt));
  return import(/* @vite-ignore */ fresh.href);
}

/**
 * The page `pick` takes from the chunk `importChunk` loads on demand. `name` names the page in
 * the session log when its chunk fails to load. One load runs at a time; a failed one is tried
 * again by the next show, preload or retry, under an address of its own when the failure named
 * the chunk's.
 */
export function lazyPage<M, P extends object>(
  name: string,
  importChunk: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  options: LazyPageOptions = {},
): LazyPage<P> {
  const fallback = options.fallback ?? <PageChunkLoading />;
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let failedAddress: string | null = null;
  let attempts = 0;

  const loadChunk = (): Promise<ComponentType<P>> => {
    if (loading !== undefined) return loading;
    const chunk =
      failedAddress === null
        ? importChunk()
        : (importAgain(failedAddress, (attempts += 1)) as Promise<M>);
    loading = chunk.then(pick).then(
      (loaded) => {
        component = loaded;
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        failedAddress = failedChunkAddress(error) ?? failedAddress;
        throw error;
      },
    );
    return loading;
  };

  function Page(props: P) {
    // Decided once per mount, so the page below keeps its state when the chunk arrives.
    const [ready] = useState(() => component);
    const [attempt, setAttempt] = useState(0);
    // A lazy component keeps its first outcome, so every retry makes a new one.
    const Loaded = useMemo(
      () =>
        lazy(async (): Promise<{ default: ComponentType<P> }> => {
          try {
            return { default: await loadChunk() };
          } catch (error) {
            SessionLog.warning(`The chunk of ${name} failed to load.`, { error });
            const retry = () => setAttempt((count) => count + 1);
            return { default: () => <PageChunkErrorPage onRetry={retry} /> };
          }
        }),
      // `attempt` is the retry: a new value makes a new lazy component.
      [attempt],
    );
    if (ready !== undefined) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  Page.displayName = `Lazy(${name})`;

  const preload = () =>
    loadChunk().then(
      () => undefined,
      () => undefined,
    );
  return Object.assign(Page, { preload });
}
