import { FormatException } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { PinAttemptState } from '../domain/pin_attempt_state';
import { PinRecord } from '../domain/pin_record';
import type { SecurityRepository } from '../domain/security_repository';
import { SecuritySettings } from '../domain/security_settings';

/** The app lock's keys in the device's secure store; they belong to the installation. */
export const securityStorageKeys = Object.freeze({
  settings: 'tovrin.security.settings.v1',
  pin: 'tovrin.security.pin.v1',
  pinAttempts: 'tovrin.security.pin_attempts.v1',
  lockRequired: 'tovrin.security.lock_required.v1',
});

/**
 * The app lock's storage in the device-level secure key-value store. A stored value that is
 * not JSON, not an object or does not convert counts as absent; storage failures propagate.
 */
export class SecureSecurityRepository implements SecurityRepository {
  constructor(private readonly store: KeyValueStore) {}

  async readSettings(): Promise<SecuritySettings | undefined> {
    const json = await this.readJson(securityStorageKeys.settings);
    return json === undefined ? undefined : SecuritySettings.fromJson(json);
  }

  writeSettings(settings: SecuritySettings): Promise<void> {
    return this.writeJson(securityStorageKeys.settings, settings.toJson());
  }

  async readPinRecord(): Promise<PinRecord | undefined> {
    const json = await this.readJson(securityStorageKeys.pin);
    return json === undefined ? undefined : PinRecord.fromJson(json);
  }

  writePinRecord(record: PinRecord): Promise<void> {
    return this.writeJson(securityStorageKeys.pin, record.toJson());
  }

  /** Undefined when there is none or it does not convert: what that means is the PIN's rule. */
  async readPinAttemptState(): Promise<PinAttemptState | undefined> {
    const json = await this.readJson(securityStorageKeys.pinAttempts);
    return json === undefined ? undefined : PinAttemptState.fromJson(json);
  }

  writePinAttemptState(state: PinAttemptState): Promise<void> {
    return this.writeJson(securityStorageKeys.pinAttempts, state.toJson());
  }

  async isLockRequired(): Promise<boolean> {
    return (await this.store.read(securityStorageKeys.lockRequired)) !== 'false';
  }

  setLockRequired(required: boolean): Promise<void> {
    return this.store.write(securityStorageKeys.lockRequired, required ? 'true' : 'false');
  }

  /** Starts the four deletions together; fails with the first failure once all have ended. */
  async clearAll(): Promise<void> {
    const outcomes = await Promise.allSettled(
      Object.values(securityStorageKeys).map((key) => this.store.delete(key)),
    );
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure !== undefined) throw failure.reason;
  }

  private async readJson(key: string): Promise<JsonObject | undefined> {
    const text = await this.store.read(key);
    if (text === undefined) return undefined;
    try {
      const value = parseJson(text);
      return isJsonObject(value) ? value : undefined;
    } catch (error) {
      if (error instanceof FormatException) return undefined;
      throw error;
    }
  }

  private writeJson(key: string, value: object): Promise<void> {
    return this.store.write(key, stringifyJson(value));
  }
}
