// The account ids, id builders and the reference instant shared by the sync tests: the contract's,
// the storage's and the capture's.
import { Instant } from '../../src/core/time';
import {
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  SyncMutationId,
  type SyncEntityType,
} from '../../src/core/sync/contract/sync_values';

export const testAccountId = '0190f5c2-1111-7000-8000-00000000000a';
export const otherAccountId = '0190f5c2-2222-7000-8000-00000000000b';
export const testAccount = new SyncAccountId(testAccountId);
export const otherAccount = new SyncAccountId(otherAccountId);

/** A version-7 global id text numbered `n`. */
export function globalText(n: number): string {
  return `01890a5d-ac96-774b-bcce-${n.toString(16).padStart(12, '0')}`;
}

/** A version-7 global id numbered `n`. */
export function globalId(n: number): SyncGlobalId {
  return new SyncGlobalId(globalText(n));
}

/** A version-7 mutation id text numbered `n` (distinct from every global id text). */
export function mutationText(n: number): string {
  return `01890a5d-ac96-7aaa-9ccc-${n.toString(16).padStart(12, '0')}`;
}

export function mutationId(n: number): SyncMutationId {
  return new SyncMutationId(mutationText(n));
}

export function entity(
  type: SyncEntityType,
  n: number,
  owner: SyncAccountId = testAccount,
): SyncEntityIdentifier {
  return new SyncEntityIdentifier(owner, type, globalId(n));
}

/** 2026-03-20T10:15:00Z */
export const t0 = Instant.fromEpochMicros(1_774_001_700_000_000);
export const t0Text = '2026-03-20T10:15:00.000Z';
