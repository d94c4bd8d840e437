import type { PinAttemptState } from './pin_attempt_state';
import type { PinRecord } from './pin_record';
import type { SecuritySettings } from './security_settings';

/**
 * Where the app lock keeps its settings, the PIN verifier, the attempt count and the
 * lock-required flag. Storage failures reach the caller unchanged; nothing retries.
 */
export interface SecurityRepository {
  readSettings(): Promise<SecuritySettings | undefined>;
  writeSettings(settings: SecuritySettings): Promise<void>;
  readPinRecord(): Promise<PinRecord | undefined>;
  writePinRecord(record: PinRecord): Promise<void>;
  /** The stored state; undefined when there is none or it does not convert. */
  readPinAttemptState(): Promise<PinAttemptState | undefined>;
  writePinAttemptState(state: PinAttemptState): Promise<void>;
  /** False only when the flag was stored as exactly "false". */
  isLockRequired(): Promise<boolean>;
  setLockRequired(required: boolean): Promise<void>;
  /** Deletes settings, PIN record, attempt state and flag, all at once. */
  clearAll(): Promise<void>;
}
