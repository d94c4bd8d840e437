import type { MockSession } from './mock_session';

/**
 * Server logouts that must reach the API server even when the device is offline at sign-out:
 * queued durably, delivered when a flush can.
 */
export interface SessionLogoutService {
  /** Queues the server logout of a server-bound session; does nothing for any other. */
  enqueue(session: MockSession): Promise<void>;
  /** Whether at least one logout is queued. */
  hasPending(): Promise<boolean>;
  /**
   * Tries to deliver the queued logouts, all of them or only that of `sessionId`; returns when
   * the attempt is over, without saying which were delivered.
   */
  flush(options?: { readonly sessionId?: string }): Promise<void>;
}
