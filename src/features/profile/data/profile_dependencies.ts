import type { AccountProfileRepository } from '../domain/account_profile';

// The profile repository on the container, a device service too: the device instance gives the
// logged-out one (the default profile, nothing written), an account instance the account's
// server-backed one (`BackendAccountProfileRepository`), which readers that need its journal
// check for.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    readonly accountProfileRepository: AccountProfileRepository;
  }
  interface AccountServices {
    readonly accountProfileRepository?: AccountProfileRepository;
  }
}

export const profileAccountServiceNames = {
  accountProfileRepository: true,
} as const;
