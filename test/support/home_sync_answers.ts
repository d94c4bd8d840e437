// The server's side of the outbox for tests: every queued mutation and Home command is taken
// and acknowledged in order, each entity's revision one above the one it was sent against, as
// the push engine would store the server's answers. A Home command can also be refused.
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import { homeCommandKinds, HomeCommandAck } from '../../src/core/sync/contract/home_command';
import {
  SyncAck,
  SyncError,
  SyncTombstone,
  type SyncOperation,
} from '../../src/core/sync/contract/sync_mutation';
import {
  ServerRevision,
  syncEntityTypes,
  type SyncMutationId,
} from '../../src/core/sync/contract/sync_values';
import { AccountSyncStorage } from '../../src/core/sync/storage/account_sync_storage';
import type { Instant } from '../../src/core/time';

const guard = (): void => undefined;

function ackOf(operation: SyncOperation, now: Instant): SyncAck {
  const revision = new ServerRevision(Number(operation.baseRevision?.value ?? 0) + 1);
  return new SyncAck({
    mutationId: operation.mutationId,
    entity: operation.entity,
    localRevision: operation.localRevision,
    serverRevision: revision,
    status: 'committed',
    serverTime: now,
    tombstone:
      operation.operation === 'delete'
        ? new SyncTombstone(operation.entity, revision, now, operation.entity.account)
        : null,
  });
}

/** Acknowledges everything the outbox holds, standalone rows first, until nothing is left. */
export async function acknowledgeEverything(
  workspace: AccountWorkspace,
  now: Instant,
): Promise<void> {
  const storage = await AccountSyncStorage.prepareLocal(workspace);
  await storage.prepareHomeCommands();
  for (;;) {
    const standalone = await storage.listEligible({
      now,
      entityTypes: new Set(syncEntityTypes),
      limit: 100,
    });
    for (const mutation of standalone) {
      const started = await storage.beginProcessing(mutation.mutationId, now);
      await storage.acknowledge(ackOf(started.operation, now), started.attempts);
    }
    const { commands } = await storage.listEligibleHomeCommands({
      now,
      kinds: new Set(homeCommandKinds),
      limit: 100,
    });
    for (const command of commands) {
      const started = await storage.beginHomeProcessing(command.commandId, now, guard);
      const request = started.request ?? started.intent;
      const ack = new HomeCommandAck({
        accountId: request.accountId,
        commandId: request.commandId,
        status: 'committed',
        serverTime: now,
        memberAcks: request.mutations.map((operation) => ackOf(operation, now)),
      });
      await storage.acknowledgeHomeCommand(ack, started.attempts, guard);
    }
    if (standalone.length === 0 && commands.length === 0) return;
  }
}

/** Refuses one Home command for good, as the server's rejection would. */
export async function rejectHomeCommand(
  workspace: AccountWorkspace,
  commandId: SyncMutationId,
  now: Instant,
): Promise<void> {
  const storage = await AccountSyncStorage.prepareLocal(workspace);
  const started = await storage.beginHomeProcessing(commandId, now, guard);
  await storage.failHomeCommand(
    commandId,
    started.attempts,
    new SyncError('permissionDenied', 'rejected'),
    guard,
    new Map(),
  );
}
