import Box from '@mui/material/Box';
import { Fragment, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { DigitChoiceContext } from '../formatting/digit_choice_context';
import { AnimationsEnabledContext } from '../widgets/motion_environment';
import { NavigatorContext, RouteContext, RouteLayerContext } from './navigator_context';
import type { PageStackNavigator, Route, StackEntry } from './page_stack_navigator';

// Routes stand above the page content, its app bars (1100) and drawers (1200) and each above the
// one below it; snack bars (1400) and tooltips (1500) stay above them all.
const baseLayer = 1250;

function RouteScope({
  route,
  layer,
  covered,
  children,
}: {
  route: Route;
  layer: number;
  covered: boolean;
  children: ReactNode;
}) {
  return (
    <RouteContext.Provider value={route}>
      <RouteLayerContext.Provider value={layer}>
        <AnimationsEnabledContext.Provider value={!covered}>
          {children}
        </AnimationsEnabledContext.Provider>
      </RouteLayerContext.Provider>
    </RouteContext.Provider>
  );
}

/**
 * Renders the page stack: the root page (the children), then every pushed page as a full-screen
 * layer and every dialog over the page it was opened on. Pages covered by another page stay
 * mounted, keeping their state, but are inert and their animations stop. A changed digit choice
 * mounts every page's content anew (their frames, and so their scroll positions, stay): a page
 * kept from an earlier drawing would go on showing the digits it was drawn with.
 */
export function NavigatorHost({
  navigator,
  children,
}: {
  navigator: PageStackNavigator;
  children?: ReactNode;
}) {
  const routes = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
    () => navigator.routes,
  );
  const digits = useContext(DigitChoiceContext);
  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteScope route={navigator.rootRoute} layer={baseLayer} covered={topPage >= 0}>
        <Box
          data-route-kind="root"
          aria-hidden={topPage >= 0 ? true : undefined}
          inert={topPage >= 0}
        >
          <Fragment key={digits}>{children}</Fragment>
        </Box>
      </RouteScope>
      {routes.map((route: StackEntry, index) => {
        const layer = baseLayer + index + 1;
        if (route.kind === 'dialog') {
          return (
            <RouteScope key={route.id} route={route} layer={layer} covered={index < topPage}>
              <Fragment key={digits}>{route.element}</Fragment>
            </RouteScope>
          );
        }
        const covered = index < topPage;
        return (
          <RouteScope key={route.id} route={route} layer={layer} covered={covered}>
            <Box
              data-route-kind="page"
              aria-hidden={covered ? true : undefined}
              inert={covered}
              sx={{
                position: 'fixed',
                inset: 0,
                zIndex: layer,
                overflowY: 'auto',
                overscrollBehavior: 'contain',
                bgcolor: 'background.default',
              }}
            >
              <Fragment key={digits}>{route.element}</Fragment>
            </Box>
          </RouteScope>
        );
      })}
    </NavigatorContext.Provider>
  );
}
