import Box from '@mui/material/Box';
import {
  cloneElement,
  isValidElement,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { DigitChoiceContext } from '../formatting/digit_choice_context';
import { AnimationsEnabledContext } from '../widgets/motion_environment';
import { NavigatorContext, RouteContext, RouteLayerContext } from './navigator_context';
import type { PageStackNavigator, Route, StackEntry } from './page_stack_navigator';

// Routes stand above the page content, its app bars (1100) and drawers (1200) and each above the
// one below it; snack bars (1400) and tooltips (1500) stay above them all.
const defaultBaseLayer = 1250;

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
 * A page's content, drawn again (with its state kept) when the digit choice changes: the digit
 * formatter reads a process-wide switch, and a page element kept from an earlier drawing would
 * otherwise go on showing the digits it was drawn with. Parts that skip redrawing (memoised
 * components) read the choice themselves.
 */
function DrawnWithDigits({ children }: { children: ReactNode }) {
  const digits = useContext(DigitChoiceContext);
  return useMemo(
    () => (isValidElement(children) ? cloneElement(children) : children),
    // A new choice draws the page again.
    [children, digits],
  );
}

/**
 * Renders the page stack: the root page (the children), then every pushed page as a full-screen
 * layer and every dialog over the page it was opened on. Pages covered by another page stay
 * mounted, keeping their state, but are inert, hidden, and their animations stop. The root
 * page is inert when covered but stays drawn: it is no stacking context of its own, so what it
 * shows above everything (its snack bars) stays in sight. Each page, the root too, is the main
 * landmark of what assistive technology reads while it is on top (a covered one is hidden from
 * it); a page's bar inside it is its header, and dialogs stand apart as their own regions.
 */
export function NavigatorHost({
  navigator,
  children,
  baseLayer = defaultBaseLayer,
}: {
  navigator: PageStackNavigator;
  children?: ReactNode;
  /** The layer of the root page; the stack's routes stand above it. For a cover over the app. */
  baseLayer?: number;
}) {
  const routes = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
    () => navigator.routes,
  );
  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteScope route={navigator.rootRoute} layer={baseLayer} covered={topPage >= 0}>
        <Box
          component="main"
          data-route-kind="root"
          aria-hidden={topPage >= 0 ? true : undefined}
          inert={topPage >= 0}
        >
          <DrawnWithDigits>{children}</DrawnWithDigits>
        </Box>
      </RouteScope>
      {routes.map((route: StackEntry, index) => {
        const layer = baseLayer + index + 1;
        if (route.kind === 'dialog') {
          return (
            <RouteScope key={route.id} route={route} layer={layer} covered={index < topPage}>
              <DrawnWithDigits>{route.element}</DrawnWithDigits>
            </RouteScope>
          );
        }
        const covered = index < topPage;
        return (
          <RouteScope key={route.id} route={route} layer={layer} covered={covered}>
            <Box
              component="main"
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
                // Nothing of a covered page can show: the page above fills the screen with an
                // opaque background in a higher stacking context. Hidden, it keeps its layout,
                // scroll and state, but its content is neither painted nor composited in each
                // frame of the pages above it.
                visibility: covered ? 'hidden' : undefined,
              }}
            >
              <DrawnWithDigits>{route.element}</DrawnWithDigits>
            </Box>
          </RouteScope>
        );
      })}
    </NavigatorContext.Provider>
  );
}
