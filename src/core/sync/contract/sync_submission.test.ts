import { describe, expect, test } from 'vitest';
import {
  entity,
  mutationId,
  otherAccount,
  t0,
  testAccount,
} from '../../../../test/support/sync_test_ids';
import { operation } from '../../../../test/support/contract_test_fixtures';
import { HomeCommand } from './home_command';
import { SyncContractException } from './sync_contract_exception';
import { SyncConflict, SyncError, type SyncOperation } from './sync_mutation';
import { HomeNotAccepted } from './sync_submission';
import { ServerRevision, type SyncEntityIdentifier } from './sync_values';

const followUp = entity('matchFollowUp', 1);
const task = entity('task', 2);
const members = [
  operation({ mutationId: mutationId(1), entity: followUp, baseRevision: new ServerRevision(4) }),
  operation({ mutationId: mutationId(2), entity: task, baseRevision: new ServerRevision(7) }),
];
const command = new HomeCommand({
  commandId: mutationId(10),
  accountId: testAccount,
  kind: 'saveFollowUp',
  anchor: followUp,
  occurredAt: t0,
  sourceRefs: [],
  mutations: members,
});

function stale(target: SyncEntityIdentifier, base: number, server: number): SyncConflict {
  return new SyncConflict(
    target,
    'staleRevision',
    new ServerRevision(base),
    new ServerRevision(server),
  );
}

function refusal(
  error: SyncError,
  conflicts: ReadonlyArray<readonly [SyncOperation, SyncConflict]> = [],
  options: { accountId?: typeof testAccount; commandId?: ReturnType<typeof mutationId> } = {},
): HomeNotAccepted {
  return new HomeNotAccepted(
    options.accountId ?? testAccount,
    options.commandId ?? command.commandId,
    error,
    new Map(conflicts.map(([member, conflict]) => [member.mutationId.text, conflict])),
  );
}

const uncorrelated = new SyncContractException('ackMismatch', 'Uncorrelated Home failure.');

describe('a Home refusal answers the command that was sent', () => {
  test.each<[string, HomeNotAccepted, boolean]>([
    ['permission denied, rejected', refusal(new SyncError('permissionDenied', 'rejected')), true],
    ['permission denied, retryable', refusal(new SyncError('permissionDenied', 'retryable')), true],
    [
      'a stale member with its conflict',
      refusal(new SyncError('staleRevision', 'rejected'), [[members[1]!, stale(task, 7, 8)]]),
      true,
    ],
    ['temporary failure, rejected', refusal(new SyncError('temporaryFailure', 'rejected')), false],
    ['stale revision, blocked', refusal(new SyncError('staleRevision', 'blocked')), false],
    ['session invalid, retryable', refusal(new SyncError('sessionInvalid', 'retryable')), false],
    [
      'dependency pending, rejected',
      refusal(new SyncError('dependencyPending', 'rejected')),
      false,
    ],
    [
      'another account',
      refusal(new SyncError('permissionDenied', 'rejected'), [], { accountId: otherAccount }),
      false,
    ],
    [
      'another command',
      refusal(new SyncError('permissionDenied', 'rejected'), [], { commandId: mutationId(11) }),
      false,
    ],
    [
      'a conflict for a mutation of another command',
      new HomeNotAccepted(
        testAccount,
        command.commandId,
        new SyncError('staleRevision', 'rejected'),
        new Map([[mutationId(99).text, stale(task, 7, 8)]]),
      ),
      false,
    ],
    [
      'a conflict with another code',
      refusal(new SyncError('permissionDenied', 'rejected'), [[members[1]!, stale(task, 7, 8)]]),
      false,
    ],
    [
      'a conflict on another entity',
      refusal(new SyncError('staleRevision', 'rejected'), [[members[1]!, stale(followUp, 7, 8)]]),
      false,
    ],
    [
      'a conflict on another base',
      refusal(new SyncError('staleRevision', 'rejected'), [[members[1]!, stale(task, 6, 8)]]),
      false,
    ],
    [
      'a missing-entity conflict that local detection confirms',
      refusal(new SyncError('staleRevision', 'rejected'), [
        [members[1]!, new SyncConflict(task, 'missingEntity', new ServerRevision(7), null)],
      ]),
      true,
    ],
  ])('%s', (_name, result, passes) => {
    if (passes) expect(() => result.validateFor(command)).not.toThrow();
    else expect(() => result.validateFor(command)).toThrow(uncorrelated);
  });
});
