import { atom } from 'jotai';

/** What the home page asks of the app controller around it. */
export interface HomeSessionActions {
  /** Logs the account out; the app then shows the welcome page. */
  logout(): Promise<void>;
  /** Resolves the app's destination again after the app lock was switched on or off. */
  refreshSecuritySettings(): Promise<void>;
}

/** The app's session actions; the app controller sets them when it shows the home page. */
export const homeSessionActionsProvider = atom<HomeSessionActions | null>(null);
homeSessionActionsProvider.debugLabel = 'homeSessionActionsProvider';
