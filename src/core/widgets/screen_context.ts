import { useEffect, useMemo, useRef } from 'react';
import { useNavigator, useRoute } from '../navigation/navigator_context';
import type { DialogPresenter } from '../navigation/page_stack_navigator';

/** What a service that shows dialogs needs of the calling screen. */
export interface ScreenContext {
  /** False once the screen has left: its view unmounted or its route popped. */
  readonly mounted: boolean;
  readonly dialogs: DialogPresenter;
  /** Calls `listener` once when the screen leaves; returns the function that stops it. */
  onLeave(listener: () => void): () => void;
}

/** The calling screen's context, for services such as the online action guard. */
export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const route = useRoute();
  const state = useRef({ mounted: true, listeners: new Set<() => void>() }).current;
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
      for (const listener of [...state.listeners]) listener();
      state.listeners.clear();
    };
  }, [state]);
  return useMemo(
    () => ({
      get mounted() {
        return state.mounted && route.active;
      },
      dialogs: navigator,
      onLeave(listener: () => void) {
        state.listeners.add(listener);
        return () => state.listeners.delete(listener);
      },
    }),
    [navigator, route, state],
  );
}
