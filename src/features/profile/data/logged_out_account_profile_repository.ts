import { StateError } from '../../../core/errors';
import { AccountProfile, type AccountProfileRepository } from '../domain/account_profile';

/** The profile while no account is active: the default one, and nothing can be written. */
export class LoggedOutAccountProfileRepository implements AccountProfileRepository {
  read(): Promise<AccountProfile> {
    return Promise.resolve(AccountProfile.defaultProfile);
  }

  write(): Promise<void> {
    return Promise.reject(new StateError('No active account.'));
  }
}
