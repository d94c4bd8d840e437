// Recovery of interrupted sends of whole commands: each `processing` command goes back to
// `pending` with its members, and a damaged one is reported and left as it is.
import { StoredHomeCommand, type InconsistentHomeCommand } from '../stored_home_command';
import type { SyncStorageTransaction } from '../sync_storage_transaction';
import { checkedCommand, requiredHomeCommand } from './home_command_read';

export interface HomeRecovery {
  readonly recovered: number;
  readonly inconsistent: readonly InconsistentHomeCommand[];
  /** Members of the commands recovery could not read: left as they are. */
  readonly untouchedMemberIds: ReadonlySet<string>;
}

/**
 * Puts every `processing` command and its members back to `pending`. A command that breaks an
 * invariant is reported and left untouched, members included: nothing stored is repaired in
 * place, and one damaged command must not keep the account from opening.
 */
export async function recoverHomeProcessing(tx: SyncStorageTransaction): Promise<HomeRecovery> {
  const untouchedMemberIds = new Set<string>();
  if (!(await tx.homeStoragePresent())) {
    return { recovered: 0, inconsistent: [], untouchedMemberIds };
  }
  const account = tx.account.text;
  const ids = await tx.rows(
    'SELECT command_id FROM home_commands WHERE account_id = ? ORDER BY first_sequence',
    [account],
  );
  const inconsistent: InconsistentHomeCommand[] = [];
  let recovered = 0;
  for (const row of ids) {
    const read = await checkedCommand(tx, row.command_id);
    if (!(read instanceof StoredHomeCommand)) {
      inconsistent.push(read);
      const members = await tx.rows(
        'SELECT mutation_id FROM home_command_members WHERE account_id = ? AND command_id = ?',
        [account, read.commandId],
      );
      for (const member of members) untouchedMemberIds.add(String(member.mutation_id));
      continue;
    }
    const command = read;
    if (command.state !== 'processing') continue;
    for (const member of command.members) {
      await tx.write(
        "UPDATE sync_outbox SET state = 'pending' WHERE account_id = ? AND mutation_id = ?",
        [account, member.mutationId.text],
      );
    }
    await tx.write(
      "UPDATE home_commands SET state = 'pending' WHERE account_id = ? AND command_id = ?",
      [account, command.commandId.text],
    );
    await requiredHomeCommand(tx, command.commandId);
    recovered += 1;
  }
  return { recovered, inconsistent: Object.freeze(inconsistent), untouchedMemberIds };
}
