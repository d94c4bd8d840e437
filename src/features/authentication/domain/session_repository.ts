import type { MockSession } from './mock_session';

/** Where the one session record of the device is kept. */
export interface SessionRepository {
  /** The stored record; null when there is none or it is not a valid record. */
  read(): Promise<MockSession | null>;
  write(session: MockSession): Promise<void>;
  clear(): Promise<void>;
}
