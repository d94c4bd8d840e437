import type { AppDependencies } from '../../../core/dependencies/app_dependencies';

/**
 * What tells one active account from another for screens that must not act for an account that
 * is no longer active: its local data, one object per activation; null on the device instance.
 */
export function accountIdentityOf(dependencies: AppDependencies): object | null {
  return dependencies.hasAccount ? dependencies.accountLocalData : null;
}
