import { createContext, useContext } from 'react';
import { StateError } from '../errors';
import type { PageStackNavigator, Route } from './page_stack_navigator';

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
