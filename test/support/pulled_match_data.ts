// Gives generated property and customer rows the sync state of records the server already holds
// (an identity and a server revision), as a finished pull leaves them, so that follow-up writes
// over them can name their sources.
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import { ServerShadow } from '../../src/core/sync/contract/sync_feed';
import { ServerRevision } from '../../src/core/sync/contract/sync_values';
import { AccountSyncStorage } from '../../src/core/sync/storage/account_sync_storage';
import type { MatchData } from './match_data_generator';

export async function markMatchDataPulled(
  workspace: AccountWorkspace,
  data: MatchData,
): Promise<void> {
  const storage = await AccountSyncStorage.prepareLocal(workspace);
  const records = [
    ...data.properties.map((row) => ['property', row.localId] as const),
    ...data.customers.map((row) => ['customer', row.localId] as const),
  ];
  await storage.transaction(async (tx) => {
    for (const [type, localId] of records) {
      const entity = await tx.ensureIdentity(type, localId);
      await tx.saveShadow(
        ServerShadow.ofPayload(entity, new ServerRevision(1), { local_id: localId }),
      );
    }
  });
}
