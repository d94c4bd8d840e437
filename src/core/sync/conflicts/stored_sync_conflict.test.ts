/*
 * Pins down the two values that decide how a stored conflict may be answered: the token that binds
 * a decision to what was reviewed, and the flag for a decision that reaches past one intent. Home
 * commands are queued in the storage fixture and come back as stored rows, and conflicts are then
 * built around those rows by hand. Each test varies one part at a time, so a changed result can be
 * laid to that part.
 */
import { describe, expect, test } from 'vitest';
import { ServerShadow } from '../contract/sync_feed';
import { SyncError } from '../contract/sync_mutation';
import { ServerRevision } from '../contract/sync_values';
import { HomeMutationCapture, type StoredHomeCommand } from '../storage/stored_home_command';
import type { StoredMutation } from '../storage/stored_mutation';
import {
  entity,
  homeCommand,
  mutationId,
  operation,
  t0,
} from '../../../../test/support/storage_test_support';
import { useSyncStorage } from '../../../../test/support/sync_storage_fixture';
import { StoredSyncConflict } from './stored_sync_conflict';

const fixture = useSyncStorage({ homeCommands: true });
const guard = (): void => undefined;

const followUp = entity('matchFollowUp', 1);

/**
 * The mutation takes id n and its command 100 + n, so `queued(1)` gives mutation 1 in command 101.
 * The kind follows the target's type.
 */
async function queued(n: number, target = entity('task', n)): Promise<StoredHomeCommand> {
  const member = operation({ mutationId: mutationId(n), entity: target });
  const kind = target.entityType === 'task' ? 'taskSave' : 'saveFollowUp';
  const command = homeCommand(100 + n, [member], { kind });
  return fixture.storage.enqueueHomeCommand(
    command,
    [new HomeMutationCapture(member, `row-${n}`)],
    t0,
  );
}

/**
 * Needs at least one member, since the first one names the conflict. The first command counts as
 * the conflict's own and any further ones as dragged along.
 */
function conflictOf(
  members: readonly StoredMutation[],
  commands: readonly StoredHomeCommand[],
  changes: Partial<{ retire: boolean; depth: number; shadow: ServerShadow }> = {},
): StoredSyncConflict {
  const first = members[0]!;
  return new StoredSyncConflict({
    conflictId: first.mutationId,
    members,
    ownHomeCommand: commands[0] ?? null,
    homeCommands: commands,
    shadows: new Map(
      changes.shadow === undefined ? [] : [[changes.shadow.entity.key, changes.shadow]],
    ),
    bases: new Map(),
    retire: changes.retire ?? true,
    depth: changes.depth ?? 0,
  });
}

describe('a stored conflict', () => {
  test('its review token changes with anything the review showed, and only then', async () => {
    const own = await queued(1, followUp);
    const token = conflictOf(own.members, [own]).reviewToken;
    // Built anew from the same parts, the token is equal: it is text made from values, not from
    // object identity.
    expect(conflictOf(own.members, [own]).reviewToken).toBe(token);
    expect(JSON.parse(token)).toMatchObject({ id: mutationId(1).text, retire: true, depth: 0 });
    expect(conflictOf(own.members, [own], { retire: false }).reviewToken).not.toBe(token);
    expect(conflictOf(own.members, [own], { depth: 1 }).reviewToken).not.toBe(token);
    // The shadow is stored under the member's own entity key, so the token's `server` entry turns
    // from null into this copy.
    expect(
      conflictOf(own.members, [own], {
        shadow: ServerShadow.ofPayload(followUp, new ServerRevision(2), { stage: 'visit' }),
      }).reviewToken,
    ).not.toBe(token);

    // A new attempt changes the members' state and attempts, so an old review is stale.
    await fixture.storage.beginHomeProcessing(own.commandId, t0, guard);
    await fixture.storage.failHomeCommand(
      own.commandId,
      1,
      new SyncError('permissionDenied', 'rejected'),
      guard,
      new Map(),
    );
    const failed = (await fixture.storage.readHomeCommand(own.commandId))!;
    expect(conflictOf(failed.members, [failed]).reviewToken).not.toBe(token);
  });

  test('has dependents when it drags another command along or two members share an entity', async () => {
    const own = await queued(1);
    const other = await queued(2);
    // One command against one of its own, and one entity for one member: neither test of
    // `hasDependents` holds.
    expect(conflictOf(own.members, [own]).hasDependents).toBe(false);
    expect(conflictOf(own.members, [own, other]).hasDependents).toBe(true);
    // Two members with one entity key leave a set of size 1, and 1 < 2.
    expect(conflictOf([...own.members, ...own.members], [own]).hasDependents).toBe(true);
    // Without an own command the allowance is 0, so a single command is already one too many.
    const standalone = new StoredSyncConflict({
      conflictId: own.members[0]!.mutationId,
      members: own.members,
      ownHomeCommand: null,
      homeCommands: [own],
      shadows: new Map(),
      bases: new Map(),
      retire: true,
      depth: 0,
    });
    expect(standalone.hasDependents).toBe(true);
  });
});
