import type { AccountLocalData } from './account_local_data';

// The account services of the settings' home on the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface AccountServices {
    /** The account's local stores beside its database, and its operational state. */
    readonly accountLocalData: AccountLocalData;
  }
}

export const settingsAccountServiceNames = { accountLocalData: true } as const;
