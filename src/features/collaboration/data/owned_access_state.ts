// What the cache holds about the account's own records: the managerial policy's per-record
// access table, and the office authority (per-record rights, office intents, its lease). Both
// live on the cache's shared state; this file holds only their shapes, so that every part of
// the cache may read them without importing one another.
import type { JsonObject } from '../../../core/json';
import { Stopwatch, type Instant, type MonotonicSource } from '../../../core/time';

/** Whether the account may see and change one own record. */
export interface OwnedAccessPair {
  readonly view: boolean;
  readonly edit: boolean;
}

/** The managerial policy's access table over the account's own properties and customers. */
export class OwnedAccessState {
  /** True from a policy change until the next full refresh finished. */
  pending = false;
  /** Raised by every policy change and every refresh; a refresh that sees it move gives up. */
  generation = 0;
  /** Local id of an own property or customer → its pair. */
  access = new Map<string, OwnedAccessPair>();
}

/** The office's per-record rights: {view, edit, authority_revision, office_owned, registration?}. */
export type RecordAuthority = JsonObject;

/** The office authority the account last received, with its lease. */
export class OfficeAccessState {
  /** The stored office authority snapshot, or null when none was ever received. */
  authority: JsonObject | null = null;
  /** Local id → record authority. */
  recordPermissions = new Map<string, RecordAuthority>();
  /** The held authority may not be used until a refresh succeeds. */
  refreshPending = false;
  /** Local id → the office owner a new own record was created for. */
  intents = new Map<string, string>();
  /** The device time the authority was loaded or refreshed at. */
  observedAt: Instant | null = null;
  readonly stopwatch: Stopwatch;
  cancelExpiry: (() => void) | null = null;

  constructor(monotonic: MonotonicSource) {
    this.stopwatch = new Stopwatch(monotonic);
  }
}
