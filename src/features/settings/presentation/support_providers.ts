// The providers of the help page's support header: the diagnostics of the current container, the
// count of changes not yet on the server (read again when the page shows, every 10 seconds while
// shown and after every user-triggered sync), and the health of the account's database (checked
// again when the page shows).
import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { SupportDiagnostics } from '../data/support_diagnostics';
import { accountSyncStateProvider } from './account_sync_controller';

/** A value as a view shows it. */
export type SupportReading<T> =
  | { readonly kind: 'reading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'read'; readonly value: T };

const reading = Object.freeze({ kind: 'reading' } as const);

/** The reading of `source`; with `keepLast`, the last value stays while it is read again. */
function shown<T>(source: Atom<Promise<T>>, keepLast: boolean): Atom<SupportReading<T>> {
  return unwrap(
    atom(async (get): Promise<SupportReading<T>> => {
      try {
        return { kind: 'read', value: await get(source) };
      } catch {
        return { kind: 'failed' };
      }
    }),
    (previous) => (keepLast ? (previous ?? reading) : reading),
  );
}

/** The diagnostics of the container screens get now; a new account gets a new instance. */
export const supportDiagnosticsProvider = atom(
  (get) => new SupportDiagnostics(get(appDependenciesProvider)),
);
supportDiagnosticsProvider.debugLabel = 'supportDiagnosticsProvider';

const syncStatusRevision = atom(0);
// Read anew each time the page shows it (a write since it was last shown changed the count), then
// every 10 seconds while it shows.
syncStatusRevision.onMount = (set) => {
  set((revision) => revision + 1);
  const timer = setInterval(() => set((revision) => revision + 1), 10_000);
  return () => clearInterval(timer);
};

/** The changes not yet acknowledged, or null without an account; a write reads it again. */
export const supportSyncStatusProvider = atom(
  (get): Promise<number | null> => {
    get(syncStatusRevision);
    get(accountSyncStateProvider);
    return get(supportDiagnosticsProvider).unsyncedCount();
  },
  (_get, set) => set(syncStatusRevision, (revision) => revision + 1),
);
supportSyncStatusProvider.debugLabel = 'supportSyncStatusProvider';

export const supportSyncStatusViewProvider = shown(supportSyncStatusProvider, true);

const databaseHealthRevision = atom(0);
// Checked anew each time the page shows it: what the last showing found may have changed since.
databaseHealthRevision.onMount = (set) => set((revision) => revision + 1);

/** The problems of the account's database; a write checks again. */
export const databaseHealthProvider = atom(
  (get): Promise<number> => {
    get(databaseHealthRevision);
    return get(supportDiagnosticsProvider).issueCount();
  },
  (_get, set) => set(databaseHealthRevision, (revision) => revision + 1),
);
databaseHealthProvider.debugLabel = 'databaseHealthProvider';

export const databaseHealthViewProvider = shown(databaseHealthProvider, false);
