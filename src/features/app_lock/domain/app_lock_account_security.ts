/**
 * What signing out of an account needs of the app lock: forgetting the lock of that account
 * (its settings, PIN and lock flag) when the stored account is cleared.
 */
export interface AppLockAccountSecurity {
  clearAccountSecurity(): Promise<void>;
}

/**
 * The app lock while no lock can be configured on this installation: there is no lock data, so
 * clearing it has nothing to remove.
 */
export const noAppLockConfigured: AppLockAccountSecurity = Object.freeze({
  clearAccountSecurity: () => Promise.resolve(),
});
