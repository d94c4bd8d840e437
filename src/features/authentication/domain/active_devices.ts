// The sessions in which the signed-in account is signed in, as the server sees them: at most
// two, one per slot (a phone, and a computer or a browser), exactly one of them this device's.
import type { Instant } from '../../../core/time';
import type { MockSession } from './mock_session';

/** One session of the account. */
export interface ActiveDeviceSession {
  /** The server device id of that installation. */
  readonly deviceId: string;
  readonly sessionId: string;
  /** android, ios, web, windows, macos, linux or what the server names. */
  readonly platform: string;
  /** `mobile` or `computer_web`. */
  readonly slot: string;
  /** When the server last heard from that session. */
  readonly lastSeenAt: Instant | null;
  /** Whether this is the session of this device. */
  readonly isCurrent: boolean;
}

/**
 * The one failure of the service. `sessionInvalid`: the local session is not bound to the server
 * or the server refused it (401); every other failure is false.
 */
export class ActiveDevicesFailure extends Error {
  override readonly name = 'ActiveDevicesFailure';

  constructor(
    readonly sessionInvalid: boolean,
    options?: { readonly cause?: unknown },
  ) {
    super(sessionInvalid ? 'Session invalid.' : 'Active devices unavailable.', options);
  }
}

export interface ActiveDevicesService {
  /** The account's sessions in the server's order. */
  fetch(session: MockSession): Promise<readonly ActiveDeviceSession[]>;
  /** Ends a computer's or a browser's session; returns only once the server confirmed. */
  revokeComputer(session: MockSession, device: ActiveDeviceSession): Promise<void>;
}
