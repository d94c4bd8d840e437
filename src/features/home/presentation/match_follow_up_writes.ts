// The follow-up writes the match lists call on the home repository. Until the repository's
// follow-up workflow is in this build they fail with a state error, which the pages report as
// a failed save.
import { StateError } from '../../../core/errors';
import type { DriftHomeRepository } from '../data/drift_home_repository';
import type { MatchFollowUpInput } from '../domain/follow_up';

interface FollowUpWorkflow {
  saveFollowUp(propertyId: string, customerId: string, input: MatchFollowUpInput): Promise<unknown>;
  restoreMatch(propertyId: string, customerId: string): Promise<unknown>;
  renewSuccessfulLease(propertyId: string, customerId: string): Promise<unknown>;
}

function workflow<K extends keyof FollowUpWorkflow>(
  repository: DriftHomeRepository,
  name: K,
): FollowUpWorkflow[K] {
  const operation = (repository as unknown as Partial<FollowUpWorkflow>)[name];
  if (typeof operation !== 'function') throw new StateError(`Home repository has no ${name}.`);
  return operation.bind(repository) as FollowUpWorkflow[K];
}

export async function saveFollowUp(
  repository: DriftHomeRepository,
  propertyId: string,
  customerId: string,
  input: MatchFollowUpInput,
): Promise<void> {
  await workflow(repository, 'saveFollowUp')(propertyId, customerId, input);
}

export async function restoreMatch(
  repository: DriftHomeRepository,
  propertyId: string,
  customerId: string,
): Promise<void> {
  await workflow(repository, 'restoreMatch')(propertyId, customerId);
}

export async function renewSuccessfulLease(
  repository: DriftHomeRepository,
  propertyId: string,
  customerId: string,
): Promise<void> {
  await workflow(repository, 'renewSuccessfulLease')(propertyId, customerId);
}
