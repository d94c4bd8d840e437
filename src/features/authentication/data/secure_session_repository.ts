import { stringifyJson } from '../../../core/json';
import { parseJsonText } from '../../../core/json/json_text';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { MockSession } from '../domain/mock_session';
import type { SessionRepository } from '../domain/session_repository';
import { sessionStorageKey } from './session_storage_key';

export { sessionStorageKey };

/**
 * The session record in the device's secure store, as one JSON document. Nothing is cached:
 * every read goes to the store, so a logout elsewhere is seen at once. Failures of the store
 * itself reach the caller.
 */
export class SecureSessionRepository implements SessionRepository {
  constructor(private readonly store: KeyValueStore) {}

  async read(): Promise<MockSession | null> {
    const text = await this.store.read(sessionStorageKey);
    if (text === undefined) return null;
    let decoded: unknown;
    try {
      decoded = parseJsonText(text);
    } catch {
      return null;
    }
    return MockSession.fromJson(decoded);
  }

  async write(session: MockSession): Promise<void> {
    await this.store.write(sessionStorageKey, stringifyJson(session.toJson()));
  }

  async clear(): Promise<void> {
    await this.store.delete(sessionStorageKey);
  }
}
