import { ArgumentError } from '../../../core/errors';
import { jsonInteger, type JsonObject } from '../../../core/json';
import { UnlockMethod } from './unlock_method';

export interface SecuritySettingsFields {
  readonly unlockMethod: UnlockMethod;
  readonly enabled: boolean;
  /** Minutes the app may spend in the background before it locks; 0 means at once. */
  readonly autoLockDelayMinutes: number;
}

/** The stored form: these three keys, in this order. */
export interface SecuritySettingsJson {
  readonly unlockMethod: UnlockMethod;
  readonly enabled: boolean;
  readonly autoLockDelayMinutes: number;
}

/** Whole minutes of a stored delay: a negative integer gives 0, anything else not an integer too. */
function delayMinutes(value: unknown): number {
  const minutes = jsonInteger(value);
  if (minutes === undefined) return 0;
  if (typeof minutes === 'bigint') {
    // Beyond 2^53 minutes the app simply never locks in the background.
    return minutes > 0n ? Number.MAX_SAFE_INTEGER : 0;
  }
  return minutes < 0 ? 0 : minutes;
}

/** The configuration of the app lock: the unlock method, whether it locks, the auto-lock delay. */
export class SecuritySettings implements SecuritySettingsFields {
  readonly unlockMethod: UnlockMethod;
  readonly enabled: boolean;
  readonly autoLockDelayMinutes: number;

  constructor(fields: SecuritySettingsFields) {
    if (!Number.isSafeInteger(fields.autoLockDelayMinutes) || fields.autoLockDelayMinutes < 0) {
      throw new ArgumentError('The auto-lock delay must be a whole number of minutes, 0 or more.');
    }
    this.unlockMethod = fields.unlockMethod;
    this.enabled = fields.enabled;
    this.autoLockDelayMinutes = fields.autoLockDelayMinutes;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SecuritySettingsFields>): SecuritySettings {
    return new SecuritySettings({
      unlockMethod: changes.unlockMethod ?? this.unlockMethod,
      enabled: changes.enabled ?? this.enabled,
      autoLockDelayMinutes: changes.autoLockDelayMinutes ?? this.autoLockDelayMinutes,
    });
  }

  equals(other: SecuritySettings): boolean {
    return (
      this.unlockMethod === other.unlockMethod &&
      this.enabled === other.enabled &&
      this.autoLockDelayMinutes === other.autoLockDelayMinutes
    );
  }

  toJson(): SecuritySettingsJson {
    return {
      unlockMethod: this.unlockMethod,
      enabled: this.enabled,
      autoLockDelayMinutes: this.autoLockDelayMinutes,
    };
  }

  /**
   * Reads a stored object. An unknown or missing method makes the whole value absent; a missing
   * or non-boolean `enabled` reads as true; a delay that is not a non-negative JSON integer
   * (5.0 included) reads as 0.
   */
  static fromJson(json: JsonObject): SecuritySettings | undefined {
    const unlockMethod = UnlockMethod.byName(json['unlockMethod']);
    if (unlockMethod === undefined) return undefined;
    const enabled = json['enabled'];
    return new SecuritySettings({
      unlockMethod,
      enabled: typeof enabled === 'boolean' ? enabled : true,
      autoLockDelayMinutes: delayMinutes(json['autoLockDelayMinutes']),
    });
  }
}
