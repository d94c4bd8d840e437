// The providers of the help page's support header: the diagnostics of the current container, the
// count of changes not yet on the server (read again when the page shows, every 10 seconds while
// shown and after every user-triggered sync, and shown only once read for the present occasion),
// and the health of the account's database (checked again when the page shows).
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

/** The reading of `source`, or the reading state while it is read. */
function shown<T>(source: Atom<Promise<T>>): Atom<SupportReading<T>> {
  return unwrap(
    atom(async (get): Promise<SupportReading<T>> => {
      try {
        return { kind: 'read', value: await get(source) };
      } catch {
        return { kind: 'failed' };
      }
    }),
    () => reading,
  );
}

/** The diagnostics of the container screens get now; a new account gets a new instance. */
export const supportDiagnosticsProvider = atom(
  (get) => new SupportDiagnostics(get(appDependenciesProvider)),
);
supportDiagnosticsProvider.debugLabel = 'supportDiagnosticsProvider';

const syncStatusRevision = atom(0);
// Read again every 10 seconds while the page shows it.
syncStatusRevision.onMount = (set) => {
  const timer = setInterval(() => set((revision) => revision + 1), 10_000);
  return () => clearInterval(timer);
};

/**
 * Bumped each time the page shows the count (a write since it was last shown may have changed
 * it) and each time a screen asks for it to be read again.
 */
const syncStatusAsked = atom(0);
syncStatusAsked.onMount = (set) => set((asked) => asked + 1);

/**
 * What a count belongs to: the showing or request it was read for, and the outcome of the last
 * user-triggered sync. A count read for another one may be out of date.
 */
const syncStatusOccasion = atom((get) => ({
  asked: get(syncStatusAsked),
  sync: get(accountSyncStateProvider),
}));

/** The changes not yet acknowledged, or null without an account; a write reads it again. */
export const supportSyncStatusProvider = atom(
  (get): Promise<number | null> => {
    get(syncStatusRevision);
    get(syncStatusOccasion);
    return get(supportDiagnosticsProvider).unsyncedCount();
  },
  (_get, set) => set(syncStatusAsked, (asked) => asked + 1),
);
supportSyncStatusProvider.debugLabel = 'supportSyncStatusProvider';

/** The last count read, with the occasion it was read for; null before the first. */
const lastSyncStatus = unwrap(
  atom(async (get) => {
    const occasion = get(syncStatusOccasion);
    let reading: SupportReading<number | null>;
    try {
      reading = { kind: 'read', value: await get(supportSyncStatusProvider) };
    } catch {
      reading = { kind: 'failed' };
    }
    return { occasion, reading };
  }),
  (previous) => previous ?? null,
);

/**
 * The count as the page shows it: while the regular reading runs again, the last count stays;
 * a count read before the page showed again, before a request or before a sync's outcome is
 * never shown (the page says it is checking), so the page never says that everything is synced
 * before it knows.
 */
export const supportSyncStatusViewProvider = atom((get): SupportReading<number | null> => {
  const last = get(lastSyncStatus);
  return last !== null && last.occasion === get(syncStatusOccasion) ? last.reading : reading;
});
supportSyncStatusViewProvider.debugLabel = 'supportSyncStatusViewProvider';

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

export const databaseHealthViewProvider = shown(databaseHealthProvider);
