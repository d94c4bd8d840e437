// Small builders shared by the contract's unit tests.
import { Instant } from '../../src/core/time';
import { SyncOperation, type SyncOperationInit } from '../../src/core/sync/contract/sync_mutation';
import {
  LocalRevision,
  ServerRevision,
  SyncAccountId,
  SyncEntityIdentifier,
  SyncGlobalId,
  SyncMutationId,
  type SyncEntityType,
} from '../../src/core/sync/contract/sync_values';

export const accountText = '0190f5c2-1111-7000-8000-00000000000a';
export const otherAccountText = '0190f5c2-2222-7000-8000-00000000000b';
export const account = new SyncAccountId(accountText);
export const otherAccount = new SyncAccountId(otherAccountText);

/** A version-7 global id text numbered `n`. */
export function globalText(n: number): string {
  return `01890a5d-ac96-774b-bcce-${n.toString(16).padStart(12, '0')}`;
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
  owner: SyncAccountId = account,
): SyncEntityIdentifier {
  return new SyncEntityIdentifier(owner, type, new SyncGlobalId(globalText(n)));
}

export const t0 = Instant.fromEpochMicros(1_774_001_700_000_000); // 2026-03-20T10:15:00Z
export const t0Text = '2026-03-20T10:15:00.000Z';

/** A valid update by default; any field can be replaced. */
export function operation(overrides: Partial<SyncOperationInit> = {}): SyncOperation {
  return new SyncOperation({
    mutationId: mutationId(1),
    entity: entity('task', 1),
    operation: 'update',
    localRevision: new LocalRevision(2),
    baseRevision: new ServerRevision(5),
    occurredAt: t0,
    payload: { title: 'x' },
    ...overrides,
  });
}
