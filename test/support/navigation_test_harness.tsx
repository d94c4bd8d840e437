// Test support: renders views inside the app's root providers and a page stack over an in-memory
// history, as the app does. Used by component tests only.
import { render, type RenderResult } from '@testing-library/react';
import { Provider as JotaiProvider, createStore } from 'jotai';
import type { ReactNode } from 'react';
import type { AppBrandTone } from '../../src/core/theme/app_brand_tone';
import type { Brightness } from '../../src/core/theme/seed_scheme';
import type { AppVisibilitySource } from '../../src/core/device/app_visibility';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { MemoryHistoryPort } from '../../src/core/navigation/memory_history';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';

/**
 * A setting left out is not passed to the root providers at all, rather than passed as undefined,
 * so their own handling of an absent prop applies. A missing `store` is different: a new one is
 * created.
 */
export interface AppHarnessOptions {
  readonly tone?: AppBrandTone;
  readonly brightness?: Brightness;
  readonly textScale?: number;
  readonly visibility?: AppVisibilitySource;
  readonly store?: ReturnType<typeof createStore>;
}

export interface AppHarness extends RenderResult {
  readonly navigator: PageStackNavigator;
  readonly history: MemoryHistoryPort;
  readonly store: ReturnType<typeof createStore>;
}

/**
 * Each call builds its own history and navigator, so page stacks do not carry over between
 * renders. Pass a `store` to seed atoms before the first render or to keep their state across two
 * renders.
 */
export function renderInApp(ui: ReactNode, options: AppHarnessOptions = {}): AppHarness {
  const history = new MemoryHistoryPort();
  const navigator = new PageStackNavigator(history);
  const store = options.store ?? createStore();
  const view = render(
    <JotaiProvider store={store}>
      <AppRootProviders
        {...(options.tone !== undefined ? { tone: options.tone } : {})}
        {...(options.brightness !== undefined ? { brightness: options.brightness } : {})}
        {...(options.textScale !== undefined ? { textScale: options.textScale } : {})}
        {...(options.visibility !== undefined ? { visibility: options.visibility } : {})}
      >
        <NavigatorHost navigator={navigator}>{ui}</NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>,
  );
  // The extra fields go onto the render result itself, so its queries and `unmount` remain usable
  // beside them. `rerender` replaces the whole tree, providers included, since they are part of
  // the rendered element and not a wrapper option.
  return Object.assign(view, { navigator, history, store });
}

/**
 * Gives measured elements a size, since the test DOM lays nothing out: `sizeOf` answers for an
 * element, or undefined for the default of 0. Returns the function that restores the DOM.
 */
export function stubElementSizes(
  sizeOf: (element: HTMLElement) => { width?: number; height?: number } | undefined,
): () => void {
  const proto = HTMLElement.prototype;
  // The standard DOM defines both properties on Element, so HTMLElement's prototype usually has no
  // descriptor of its own and these are undefined.
  const saved = {
    width: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
    height: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
  };
  // `configurable` is what lets the restore function redefine or delete this property later;
  // without it both would fail.
  Object.defineProperty(proto, 'clientWidth', {
    configurable: true,
    // Runs on each read, so a changed answer from `sizeOf` shows at once. An answer of { width:
    // 320 } gives a clientWidth of 320 and a clientHeight of 0.
    get(this: HTMLElement) {
      return sizeOf(this)?.width ?? 0;
    },
  });
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return sizeOf(this)?.height ?? 0;
    },
  });
  // Nested stubs must be undone in reverse order, because a later one saves the earlier one's
  // getters as the state to return to.
  return () => {
    for (const [name, descriptor] of [
      ['clientWidth', saved.width],
      ['clientHeight', saved.height],
    ] as const) {
      // With no saved descriptor, deleting the override uncovers the inherited getter again.
      if (descriptor !== undefined) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}
