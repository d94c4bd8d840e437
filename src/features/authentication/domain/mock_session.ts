/*
 * Holds the record of a signed-in session as an immutable value and turns it into JSON and back.
 * `fromJson`, `copyWith` and `withAccountCreatedAt` all end in the constructor, which settles
 * absent optional values and freezes the object. SessionManager reads a record, asks it for a
 * changed copy and writes that copy; the record itself knows nothing of storage.
 */
import { isJsonObject, type JsonValue } from '../../../core/json';
import type { Instant } from '../../../core/time';
import { parseIsoDateTimeLocalUnlessZoned } from '../../../core/time/iso_date_time_local_unless_zoned';

/**
 * What the constructor takes. The optional fields may be left out, undefined or null; the class
 * itself then holds null, or true for `backupRecoveryComplete`.
 */
export interface MockSessionFields {
  readonly id: string;
  readonly phoneNumber: string;
  readonly installationId: string;
  readonly createdAt: Instant;
  readonly securitySetupComplete: boolean;
  readonly backupRecoveryComplete?: boolean | undefined;
  readonly accountId?: string | null | undefined;
  readonly accountCreatedAtUtc?: Instant | null | undefined;
  readonly serverDeviceId?: string | null | undefined;
  readonly serverSessionId?: string | null | undefined;
  readonly refreshToken?: string | null | undefined;
  readonly refreshTokenExpiresAt?: Instant | null | undefined;
}

/**
 * Lets `fromJson` hand any JSON value to the date parser and leave the refusal to it. Missing and
 * null become empty text, an array or object '[object]'.
 */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '[object]';
}

/**
 * A type guard: after it passes, the compiler accepts the value as optional text. A number or an
 * object fails it.
 */
const optionalText = (value: JsonValue | undefined): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';

/**
 * Two nulls are equal, a null and an instant are not; `equals` is called only when both are
 * present.
 */
function sameInstant(a: Instant | null, b: Instant | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/**
 * The stored session of the signed-in account. The name is historical: this is the production
 * record. Immutable; a change of anything but the onboarding flags means a new sign-in.
 */
export class MockSession {
  readonly id: string;
  readonly phoneNumber: string;
  readonly installationId: string;
  readonly createdAt: Instant;
  readonly securitySetupComplete: boolean;
  readonly backupRecoveryComplete: boolean;
  readonly accountId: string | null;
  readonly accountCreatedAtUtc: Instant | null;
  readonly serverDeviceId: string | null;
  /**
   * Null in a record without a server session; `id` is set even then, so only this field tells
   * whether there is one to end.
   */
  readonly serverSessionId: string | null;
  /** The bearer credential of every authenticated request. */
  readonly refreshToken: string | null;
  /**
   * Kept as data: nothing in this class compares it with the clock.
   */
  readonly refreshTokenExpiresAt: Instant | null;

  constructor(fields: MockSessionFields) {
    this.id = fields.id;
    this.phoneNumber = fields.phoneNumber;
    this.installationId = fields.installationId;
    this.createdAt = fields.createdAt;
    this.securitySetupComplete = fields.securitySetupComplete;
    // A missing flag counts as done, so a record without it does not ask for the backup-recovery
    // step. An explicit false is kept, since `??` replaces only null and undefined.
    this.backupRecoveryComplete = fields.backupRecoveryComplete ?? true;
    this.accountId = fields.accountId ?? null;
    this.accountCreatedAtUtc = fields.accountCreatedAtUtc ?? null;
    this.serverDeviceId = fields.serverDeviceId ?? null;
    this.serverSessionId = fields.serverSessionId ?? null;
    this.refreshToken = fields.refreshToken ?? null;
    this.refreshTokenExpiresAt = fields.refreshTokenExpiresAt ?? null;
    // Freezing makes the fields unchangeable at run time too, so a record can be shared between
    // callers; a change needs a new object.
    Object.freeze(this);
  }

  /** Whether the record carries everything the server needs to recognise this session. */
  get isServerBound(): boolean {
    // Looks only at presence. A record whose refresh token has expired still counts as bound.
    return (
      this.accountId !== null &&
      this.serverDeviceId !== null &&
      this.serverSessionId !== null &&
      this.refreshToken !== null &&
      this.refreshTokenExpiresAt !== null
    );
  }

  /** A record from a decoded JSON object, or null when the object is not a valid record. */
  static fromJson(json: unknown): MockSession | null {
    if (!isJsonObject(json)) return null;
    const { id, phoneNumber, installationId, securitySetupComplete, backupRecoveryComplete } = json;
    if (typeof id !== 'string' || typeof phoneNumber !== 'string') return null;
    if (typeof installationId !== 'string') return null;
    // A missing `createdAt` arrives here as empty text. Without a readable creation time the whole
    // record is refused.
    const createdAt = parseIsoDateTimeLocalUnlessZoned(textForm(json.createdAt));
    if (createdAt === undefined) return null;
    if (typeof securitySetupComplete !== 'boolean') return null;
    // Missing and null are allowed and become true below; any other type that is not a boolean
    // refuses the record.
    if (
      backupRecoveryComplete !== undefined &&
      backupRecoveryComplete !== null &&
      typeof backupRecoveryComplete !== 'boolean'
    ) {
      return null;
    }
    const { accountId, serverDeviceId, serverSessionId, refreshToken } = json;
    if (!optionalText(accountId) || !optionalText(serverDeviceId)) return null;
    if (!optionalText(serverSessionId) || !optionalText(refreshToken)) return null;
    let refreshTokenExpiresAt: Instant | null = null;
    const expiry = json.refreshTokenExpiresAt;
    if (expiry !== undefined && expiry !== null) {
      // Stricter than the two creation times: a number is refused outright, and text that cannot
      // be parsed refuses the whole record instead of leaving the expiry null.
      if (typeof expiry !== 'string') return null;
      const parsed = parseIsoDateTimeLocalUnlessZoned(expiry);
      if (parsed === undefined) return null;
      refreshTokenExpiresAt = parsed;
    }
    const created = json.accountCreatedAtUtc;
    // An unreadable account creation time is dropped and the record stays valid: 'soon' gives null
    // here, while the same text as `createdAt` or as the expiry gives no record at all.
    const accountCreatedAtUtc =
      created === undefined || created === null
        ? null
        : (parseIsoDateTimeLocalUnlessZoned(textForm(created)) ?? null);
    return new MockSession({
      id,
      phoneNumber,
      installationId,
      createdAt,
      securitySetupComplete,
      backupRecoveryComplete: backupRecoveryComplete ?? true,
      accountId: accountId ?? null,
      accountCreatedAtUtc,
      serverDeviceId: serverDeviceId ?? null,
      serverSessionId: serverSessionId ?? null,
      refreshToken: refreshToken ?? null,
      refreshTokenExpiresAt,
    });
  }

  /** The stored document: all twelve keys in their fixed order, absent values as null. */
  toJson(): Record<string, string | boolean | null> {
    // Instants go out as ISO text, the form `fromJson` parses again. Keys and types must stay in
    // step with it, or stored sessions no longer load.
    return {
      id: this.id,
      phoneNumber: this.phoneNumber,
      installationId: this.installationId,
      createdAt: this.createdAt.toIsoString(),
      securitySetupComplete: this.securitySetupComplete,
      backupRecoveryComplete: this.backupRecoveryComplete,
      accountId: this.accountId,
      accountCreatedAtUtc: this.accountCreatedAtUtc?.toIsoString() ?? null,
      serverDeviceId: this.serverDeviceId,
      serverSessionId: this.serverSessionId,
      refreshToken: this.refreshToken,
      refreshTokenExpiresAt: this.refreshTokenExpiresAt?.toIsoString() ?? null,
    };
  }

  /**
   * Only these three fields can be changed here; the account creation time has its own method
   * because null is a value for it.
   */
  copyWith(
    changes: {
      readonly phoneNumber?: string;
      readonly securitySetupComplete?: boolean;
      readonly backupRecoveryComplete?: boolean;
    } = {},
  ): MockSession {
    // The later spreads win over `fields()`. Testing against undefined lets false through:
    // `copyWith({ securitySetupComplete: false })` resets the flag, while a key that is undefined
    // leaves the field alone.
    return new MockSession({
      ...this.fields(),
      ...(changes.phoneNumber !== undefined ? { phoneNumber: changes.phoneNumber } : {}),
      ...(changes.securitySetupComplete !== undefined
        ? { securitySetupComplete: changes.securitySetupComplete }
        : {}),
      ...(changes.backupRecoveryComplete !== undefined
        ? { backupRecoveryComplete: changes.backupRecoveryComplete }
        : {}),
    });
  }

  /** The same record with another account creation time; a session handshake reports it. */
  withAccountCreatedAt(accountCreatedAtUtc: Instant | null): MockSession {
    // Null clears the time here; SessionManager therefore sorts out null before it calls this.
    return new MockSession({ ...this.fields(), accountCreatedAtUtc });
  }

  /**
   * Compares all twelve fields, the instants by value. A new field must be added here as well, or
   * records differing only in it count as equal.
   */
  equals(other: MockSession): boolean {
    return (
      this.id === other.id &&
      this.phoneNumber === other.phoneNumber &&
      this.installationId === other.installationId &&
      this.createdAt.equals(other.createdAt) &&
      this.securitySetupComplete === other.securitySetupComplete &&
      this.backupRecoveryComplete === other.backupRecoveryComplete &&
      this.accountId === other.accountId &&
      sameInstant(this.accountCreatedAtUtc, other.accountCreatedAtUtc) &&
      this.serverDeviceId === other.serverDeviceId &&
      this.serverSessionId === other.serverSessionId &&
      this.refreshToken === other.refreshToken &&
      sameInstant(this.refreshTokenExpiresAt, other.refreshTokenExpiresAt)
    );
  }

  /**
   * The base of every copy. A field left out here would silently fall back to its default in each
   * changed record.
   */
  private fields(): MockSessionFields {
    return {
      id: this.id,
      phoneNumber: this.phoneNumber,
      installationId: this.installationId,
      createdAt: this.createdAt,
      securitySetupComplete: this.securitySetupComplete,
      backupRecoveryComplete: this.backupRecoveryComplete,
      accountId: this.accountId,
      accountCreatedAtUtc: this.accountCreatedAtUtc,
      serverDeviceId: this.serverDeviceId,
      serverSessionId: this.serverSessionId,
      refreshToken: this.refreshToken,
      refreshTokenExpiresAt: this.refreshTokenExpiresAt,
    };
  }
}
