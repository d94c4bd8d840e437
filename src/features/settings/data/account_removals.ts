// The device's record of account deletions that have not reached their last step: kept from
// before the account's data is wiped until its files are gone, so that a deletion cut short at
// any step is finished at the next start, also once the account's session is gone.
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../../../core/json';
import type { SecureKeyValueStore } from '../../../core/storage/secure_key_value_store';

/** The record, in the device's secure store. */
export const accountRemovalsKey = 'tovrin.device.accountRemovals.v1';

/** One unfinished deletion: the account and the session it was asked for in. */
export interface AccountRemoval {
  readonly accountId: string;
  readonly sessionId: string;
}

function removalOf(value: JsonValue): AccountRemoval | undefined {
  if (!isJsonObject(value)) return undefined;
  const { accountId, sessionId } = value;
  return typeof accountId === 'string' && typeof sessionId === 'string'
    ? { accountId, sessionId }
    : undefined;
}

/** The unfinished deletions of the device; each account appears once. */
export class AccountRemovals {
  /** Changes of the record, one after another. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SecureKeyValueStore) {}

  /** The recorded deletions; a record that does not read counts as none. */
  async read(): Promise<AccountRemoval[]> {
    const text = await this.store.read(accountRemovalsKey);
    if (text === undefined) return [];
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    return value.map(removalOf).filter((entry) => entry !== undefined);
  }

  /** Records the deletion of `removal.accountId` (replacing an earlier one of that account). */
  add(removal: AccountRemoval): Promise<void> {
    return this.change((entries) => [
      ...entries.filter((entry) => entry.accountId !== removal.accountId),
      { accountId: removal.accountId, sessionId: removal.sessionId },
    ]);
  }

  /** Forgets the deletion of the account: its last step is done, or the account is used again. */
  drop(accountId: string): Promise<void> {
    return this.change((entries) => entries.filter((entry) => entry.accountId !== accountId));
  }

  private change(edit: (entries: AccountRemoval[]) => AccountRemoval[]): Promise<void> {
    const result = this.tail.then(async () => {
      const entries = edit(await this.read());
      if (entries.length === 0) await this.store.delete(accountRemovalsKey);
      else
        await this.store.write(accountRemovalsKey, stringifyJson(entries as unknown as JsonValue));
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}
