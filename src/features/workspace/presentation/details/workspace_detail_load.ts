// How a detail page keeps its record: the read of the record, read again on demand with the
// last result kept or not, the change streams that ask for it again while the page is open, and
// what every detail page holds from its first render (the container it opened with, the current
// one, its notice and its guard against two actions at once).
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore, type Atom } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import type { AsyncValue } from '../../../../core/dependencies/stream_family';
import { useNavigator, useRoute } from '../../../../core/navigation/navigator_context';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';

/** What the page's builder shows: the last completed result, and whether a newer one is due. */
export interface Loaded<T> {
  readonly pending: boolean;
  /** null before the first result; `failed` for a load that threw. */
  readonly result:
    { readonly failed: false; readonly value: T | null } | { readonly failed: true } | null;
}

/**
 * The record's future, read again by `reload`. With `keepShown` the last result stays while a
 * reload runs; without it every reload shows the progress again.
 */
export function useRecordLoad<T>(
  read: (dependencies: AppDependencies) => Promise<T | null>,
  initial: AppDependencies,
  keepShown: boolean,
): { loaded: Loaded<T>; reload: (dependencies: AppDependencies) => void } {
  const [loaded, setLoaded] = useState<Loaded<T>>({ pending: true, result: null });
  const latest = useRef(0);
  const mounted = useRef(true);
  const readRef = useRef(read);
  readRef.current = read;

  const reload = useCallback(
    (dependencies: AppDependencies) => {
      const token = ++latest.current;
      setLoaded((current) => ({ pending: true, result: keepShown ? current.result : null }));
      let future: Promise<T | null>;
      try {
        future = readRef.current(dependencies);
      } catch (error) {
        future = Promise.reject(error as Error);
      }
      future.then(
        (value) => {
          if (mounted.current && token === latest.current) {
            setLoaded({ pending: false, result: { failed: false, value } });
          }
        },
        () => {
          if (mounted.current && token === latest.current) {
            setLoaded({ pending: false, result: { failed: true } });
          }
        },
      );
    },
    [keepShown],
  );

  useEffect(() => {
    mounted.current = true;
    reload(initial);
    return () => {
      mounted.current = false;
    };
    // The first load runs once, on the container the page opened with.
  }, []);

  return { loaded, reload };
}

/** Calls `onValue` for every new value of each stream provider while the page is open. */
export function useChangeListeners(
  providers: readonly Atom<AsyncValue<number>>[],
  onValue: () => void,
): void {
  const store = useStore();
  const callback = useRef(onValue);
  callback.current = onValue;
  useEffect(() => {
    const stops = providers.map((provider) =>
      store.sub(provider, () => {
        if (store.get(provider).kind === 'data') callback.current();
      }),
    );
    return () => {
      for (const stop of stops) stop();
    };
    // The providers name the page's one record, fixed for its life.
  }, [store]);
}

/**
 * What a detail page holds from its first render: the store, the page stack and its route, the
 * theme, the container the page opened with and the current one (the page draws again whenever
 * the collaboration cache changes), its notice, and the flag of an action that is running.
 */
export function useDetailPageScope() {
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const [origin] = useState(() => store.get(appDependenciesProvider));
  const current = useAtomValue(appDependenciesProvider);
  useAtomValue(sharedCollaborationChangesProvider);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const working = useRef(false);
  return { store, navigator, route, theme, origin, current, notice, setNotice, working };
}
