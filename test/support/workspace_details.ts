// Detail records as the repository gives them, with every field filled the way the form inputs
// of the repository fixture fill them; tests override what they look at.
import type {
  CustomerDetails,
  PropertyDetails,
} from '../../src/features/workspace/domain/workspace_values';
import { customerInput, propertyInput } from './workspace_inputs';
import { start } from './workspace_repository_fixture';

export function propertyDetails(overrides: Partial<PropertyDetails> = {}): PropertyDetails {
  const { observedSourceRevision: _revision, ...input } = propertyInput();
  return {
    ...input,
    address: 'Valiasr 12',
    serverRevision: null,
    registration: null,
    editEvidence: null,
    localId: 'p1',
    matchingEnabled: true,
    createdAtUtc: start,
    ...overrides,
  };
}

export function customerDetails(overrides: Partial<CustomerDetails> = {}): CustomerDetails {
  const { observedSourceRevision: _revision, ...input } = customerInput();
  return {
    ...input,
    fullName: 'Sara Ahmadi',
    serverRevision: null,
    registration: null,
    localId: 'c1',
    matchingEnabled: true,
    createdAtUtc: start,
    ...overrides,
  };
}
