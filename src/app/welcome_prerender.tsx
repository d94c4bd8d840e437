// The welcome page as markup, drawn by the build into the page itself: a signed-out start shows
// it the moment the page's own start script finds no stored session, long before the app's
// code has loaded, and the app then draws the same page over it. It is the app's own welcome
// page rendered on the server side of React, with the styles of the same theme and style cache
// beside each element, so its texts and its look are those of the page that replaces it.
import { Provider as JotaiProvider, createStore } from 'jotai';
import { renderToString } from 'react-dom/server';
import type { AppDependencies } from '../core/dependencies/app_dependencies';
import { deviceDependenciesProvider } from '../core/dependencies/app_dependencies';
import type { HistoryPort } from '../core/navigation/history_port';
import { NavigatorContext } from '../core/navigation/navigator_context';
import { PageStackNavigator } from '../core/navigation/page_stack_navigator';
import { WelcomePage } from '../features/authentication/presentation/welcome_page';
import { AppRootProviders } from './app_root_providers';

/** A page stack that goes nowhere: nothing navigates while the markup is drawn. */
const stillHistory: HistoryPort = {
  state: null,
  push: () => {},
  replace: () => {},
  go: () => Promise.resolve(),
  subscribe: () => () => {},
};

// What the welcome page reads of the device while it draws: the connectivity check behind its
// button, which is only built, never asked.
const drawingDevice = {
  connectivityPlatform: { subscribe: () => () => {}, check: () => Promise.resolve(true) },
  config: { apiBaseUri: new URL('http://127.0.0.1/') },
} as unknown as AppDependencies;

/** The welcome page's markup, its styles inside it, as the app draws it at its default layout. */
export function renderWelcomeMarkup(): string {
  const store = createStore();
  store.set(deviceDependenciesProvider, drawingDevice);
  return renderToString(
    <JotaiProvider store={store}>
      <AppRootProviders>
        <NavigatorContext.Provider value={new PageStackNavigator(stillHistory)}>
          <WelcomePage />
        </NavigatorContext.Provider>
      </AppRootProviders>
    </JotaiProvider>,
  );
}
