import type { Instant } from '../time';

/**
 * What core reads of the device's stored session record: who it belongs to and what the server
 * needs to recognise it. The record itself, its storage form and its sign-in flags belong to
 * authentication, whose record satisfies this.
 */
export interface SessionRecord {
  readonly id: string;
  readonly accountId: string | null;
  readonly serverDeviceId: string | null;
  readonly serverSessionId: string | null;
  /** The bearer credential of every authenticated request. */
  readonly refreshToken: string | null;
  readonly refreshTokenExpiresAt: Instant | null;
  /** Whether the record carries everything the server needs to recognise this session. */
  readonly isServerBound: boolean;
}

/** Reads the one stored session record of the device. */
export interface SessionRecordReader {
  /** The stored record; null when there is none or it is not a valid record. */
  read(): Promise<SessionRecord | null>;
}
