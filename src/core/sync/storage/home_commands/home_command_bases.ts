// The base revisions of a command's members: the frozen request is the intent with each member's
// base as its first attempt set it.
import type { JsonObject } from '../../../json';
import { StateError } from '../../../errors';
import { HomeCommand } from '../../contract/home_command';
import { SyncOperation } from '../../contract/sync_mutation';
import { homeCanonical } from '../storage_json';

/** The mutation list of `command` with member j's base revision replaced by `base(j)`. */
export function withBases(command: HomeCommand, mutations: readonly SyncOperation[]): HomeCommand {
  return new HomeCommand({
    commandId: command.commandId,
    accountId: command.accountId,
    kind: command.kind,
    anchor: command.anchor,
    occurredAt: command.occurredAt,
    sourceRefs: command.sourceRefs,
    mutations,
    targetCommandId: command.targetCommandId,
  });
}

function rebaseOperation(
  operation: SyncOperation,
  base: SyncOperation['baseRevision'],
): SyncOperation {
  const json = { ...operation.toJson(), base_revision: base?.value ?? null };
  return SyncOperation.fromJson(json as unknown as JsonObject);
}

/**
 * Refuses a frozen request that is not ready, or that is not the intent with each member's base
 * as its first attempt set it: a member with a predecessor takes its base from the request, every
 * other keeps the intent's.
 */
export function requireRequestOfIntent(intent: HomeCommand, request: HomeCommand): void {
  request.requireReady();
  const rebuilt = withBases(
    intent,
    intent.mutations.map((operation, index) =>
      rebaseOperation(
        operation,
        operation.dependsOnMutationId === null
          ? operation.baseRevision
          : (request.mutations[index] as SyncOperation).baseRevision,
      ),
    ),
  );
  if (homeCanonical(rebuilt.toJson()) !== homeCanonical(request.toJson())) {
    throw new StateError('Frozen Home request changed original intent.');
  }
}
