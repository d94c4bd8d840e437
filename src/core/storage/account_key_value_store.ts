import { ArgumentError, StateError } from '../errors';
import type { KeyValueStore } from './key_value_store';

/** What the account store needs of its workspace: whose it is, and whether it is still open. */
export interface AccountKeyValueStoreWorkspace {
  readonly accountId: string;
  readonly isClosed: boolean;
}

/**
 * The device's secure store seen through one account: every key is confined to
 * "account.<account id>.v1.", and nothing passes once the account's workspace has begun to close.
 */
export class AccountKeyValueStore implements KeyValueStore {
  constructor(
    readonly store: KeyValueStore,
    readonly workspace: AccountKeyValueStoreWorkspace,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this.forward(key, (full) => this.store.read(full));
  }

  write(key: string, value: string): Promise<void> {
    return this.forward(key, (full) => this.store.write(full, value));
  }

  delete(key: string): Promise<void> {
    return this.forward(key, (full) => this.store.delete(full));
  }

  // Failures surface as rejected promises, like those of the device store.
  private async forward<T>(key: string, operation: (fullKey: string) => Promise<T>): Promise<T> {
    return operation(this.fullKey(key));
  }

  private fullKey(key: string): string {
    // The closed test comes first: a closed workspace refuses even an empty key.
    if (this.workspace.isClosed) throw new StateError('Workspace is closed.');
    if (key === '') throw new ArgumentError('Invalid argument (key): ""');
    return `account.${this.workspace.accountId}.v1.${key}`;
  }
}
