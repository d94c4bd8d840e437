import { parseJson, stringifyJson } from '../../../core/json';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { MockSession } from '../domain/mock_session';
import type { SessionRepository } from '../domain/session_repository';

/** The secure-storage key of the session record. */
export const sessionStorageKey = 'tovrin.auth.mock_session.v1';

/**
 * What the repositories over one store know of its session entry. A change counts up as it
 * begins and again as it ends, so a read that overlapped one (or that a change overtook) never
 * leaves its answer behind as the known record.
 */
interface SessionMemory {
  /** The record as last read, while no change has begun since; undefined: read the store. */
  record: MockSession | undefined;
  changes: number;
  changing: number;
}

const memories = new WeakMap<KeyValueStore, SessionMemory>();

function memoryOf(store: KeyValueStore): SessionMemory {
  let memory = memories.get(store);
  if (memory === undefined) {
    memory = { record: undefined, changes: 0, changing: 0 };
    memories.set(store, memory);
  }
  return memory;
}

/**
 * The session record in the device's secure store, as one JSON document. Failures of the store
 * itself reach the caller.
 *
 * The record is read and decrypted once and then kept in memory: the sync work of an account
 * asks for it before and after every request, and each ask must see a logout or a new session at
 * once. It does, since every change of the record goes through a repository over the same store
 * (the device has one): a write or a clear forgets the kept record as it begins, and only a read
 * that no change overlapped keeps its answer. A missing or unreadable record is not kept; it is
 * read again every time. Another process or tab writing the same store is not seen until this
 * one writes: the app runs in one tab of a device at a time, and one process per device folder.
 */
export class SecureSessionRepository implements SessionRepository {
  private readonly memory: SessionMemory;

  constructor(private readonly store: KeyValueStore) {
    this.memory = memoryOf(store);
  }

  async read(): Promise<MockSession | null> {
    const memory = this.memory;
    if (memory.record !== undefined) return memory.record;
    const before = memory.changes;
    const text = await this.store.read(sessionStorageKey);
    const session = decodeSession(text);
    if (session !== null && memory.changing === 0 && memory.changes === before) {
      memory.record = session;
    }
    return session;
  }

  write(session: MockSession): Promise<void> {
    const text = stringifyJson(session.toJson());
    return this.change(() => this.store.write(sessionStorageKey, text));
  }

  clear(): Promise<void> {
    return this.change(() => this.store.delete(sessionStorageKey));
  }

  private async change(work: () => Promise<void>): Promise<void> {
    const memory = this.memory;
    memory.record = undefined;
    memory.changes += 1;
    memory.changing += 1;
    try {
      await work();
    } finally {
      memory.changing -= 1;
      memory.changes += 1;
    }
  }
}

function decodeSession(text: string | undefined): MockSession | null {
  if (text === undefined) return null;
  let decoded: unknown;
  try {
    decoded = parseJson(text);
  } catch {
    return null;
  }
  return MockSession.fromJson(decoded);
}
