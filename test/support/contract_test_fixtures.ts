// Small builders shared by the contract's unit tests; the ids come from sync_test_ids.ts.
import { SyncOperation, type SyncOperationInit } from '../../src/core/sync/contract/sync_mutation';
import { LocalRevision, ServerRevision } from '../../src/core/sync/contract/sync_values';
import { entity, mutationId, t0 } from './sync_test_ids';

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
