// Small builders shared by the contract's unit tests; the ids come from sync_test_ids.ts.
import { SyncContractException } from '../../src/core/sync/contract/sync_contract_exception';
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

/** The contract failure `action` throws; anything else it throws, or no throw, fails the test. */
export function contractFailure(action: () => unknown): SyncContractException {
  try {
    action();
  } catch (error) {
    if (error instanceof SyncContractException) return error;
    throw error;
  }
  throw new Error('expected a SyncContractException');
}
