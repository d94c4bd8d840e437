import { createContext, useContext, useSyncExternalStore } from 'react';
import { alwaysVisible, type AppVisibilitySource } from '../device/app_visibility';

export const AppVisibilityContext = createContext<AppVisibilitySource>(alwaysVisible);

/** True while the app is in the foreground; re-renders on every change. */
export function useAppInForeground(): boolean {
  const source = useContext(AppVisibilityContext);
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.visible,
    () => true,
  );
}
