import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { UnloadGuard } from '../device/unload_guard';
import { StateError } from '../errors';
import type { PageStackNavigator, PopGuard, Route } from './page_stack_navigator';

export const NavigatorContext = createContext<PageStackNavigator | null>(null);

/** A route for views shown outside any page stack: the root, which cannot be popped. */
const detachedRoute: Route = Object.freeze({
  id: -1,
  kind: 'root',
  barrierDismissible: false,
  backDismissible: false,
  active: true,
  isCurrent: true,
  canPop: false,
  pop: () => {},
  setPopGuard: () => {},
  requestPop: () => {},
});

export const RouteContext = createContext<Route>(detachedRoute);

/** The page stack the view stands in. */
export function useNavigator(): PageStackNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new StateError('No page stack above this view.');
  return navigator;
}

/** The route (page or dialog) the view belongs to. */
export function useRoute<T = unknown>(): Route<T> {
  return useContext(RouteContext) as Route<T>;
}

/** Stacking order of a route's layer: every route stands above the ones below it. */
export const RouteLayerContext = createContext(0);

export function useRouteLayer(): number {
  return useContext(RouteLayerContext);
}

/**
 * Whether the view's route is the topmost one (no page or dialog above it), re-rendering when
 * that changes. Outside a page stack it always is.
 */
export function useIsCurrentRoute(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useRoute();
  return useSyncExternalStore(
    (listener) => (navigator === null ? () => {} : navigator.subscribe(listener)),
    () => route.isCurrent,
    () => route.isCurrent,
  );
}

/**
 * Guards the view's route against the browser's Back while the view is shown: Back pops it only
 * while `canPop` answers true; otherwise the route stays and `onRefused` runs. The latest
 * functions given are the ones asked.
 */
export function usePopGuard(canPop: () => boolean, onRefused: () => void): void {
  const route = useRoute();
  const latest = useRef<PopGuard>({ canPop, onRefused });
  latest.current = { canPop, onRefused };
  useEffect(() => {
    route.setPopGuard({
      canPop: () => latest.current.canPop(),
      onRefused: () => latest.current.onRefused(),
    });
    return () => route.setPopGuard(null);
  }, [route]);
}

/**
 * Keeps the device's question before a reload or a closing of the app's page while `holding`
 * (a form with unsaved input): the page stack guards the app's own ways of leaving, the browser's
 * ways go around it.
 */
export function useUnloadGuard(guard: UnloadGuard, holding: boolean): void {
  useEffect(() => {
    if (!holding) return;
    return guard.hold();
  }, [guard, holding]);
}
