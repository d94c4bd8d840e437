// The receipts of a command: the forms in which two receipts are compared, and the check of a
// whole receipt against its members' own.
import { compareCodeUnits, type JsonObject } from '../../../json';
import { StateError } from '../../../errors';
import type { HomeCommand, HomeCommandAck } from '../../contract/home_command';
import type { SyncAck } from '../../contract/sync_mutation';
import { homeCanonical } from '../storage_json';
import type { StoredMutation } from '../stored_mutation';

/** A receipt in the form two receipts of one mutation are compared in: status aside. */
export function homeAckOutcome(receipt: SyncAck): JsonObject {
  return { ...receipt.toJson(), status: 'committed' } as unknown as JsonObject;
}

/** The form in which two whole receipts of one command are compared: every status "committed". */
export function homeCommandAckOutcome(ack: HomeCommandAck): string {
  const json = ack.toJson() as unknown as Record<string, unknown>;
  const members = (json.member_acks as Array<Record<string, unknown>>)
    .map((member): Record<string, unknown> => ({ ...member, status: 'committed' }))
    .sort((a, b) => compareCodeUnits(String(a.mutation_id), String(b.mutation_id)));
  return homeCanonical({ ...json, status: 'committed', member_acks: members });
}

/**
 * Refuses a whole receipt that does not answer `frozen`, or whose answer to a member is not that
 * member's own receipt.
 */
export function requireWholeReceipt(
  ack: HomeCommandAck,
  frozen: HomeCommand,
  members: readonly StoredMutation[],
): void {
  ack.validateFor(frozen);
  for (const member of members) {
    const answer = ack.memberAcks.find((memberAck) =>
      memberAck.mutationId.equals(member.mutationId),
    );
    if (
      member.ack === null ||
      answer === undefined ||
      homeCanonical(homeAckOutcome(member.ack)) !== homeCanonical(homeAckOutcome(answer))
    ) {
      throw new StateError('Whole/member receipt mismatch.');
    }
  }
}
