/*
 * Checks how a server's handshake declaration becomes a set of usable Home command kinds. The
 * cases start from one valid declaration and override single members, so a refusal can be traced
 * to the changed member. Parsing either keeps the known kinds or falls back to the shared empty
 * instance, and the lane check then passes that set on or withholds it.
 */
import { describe, expect, test } from 'vitest';
import { parseJson } from '../../json';
import { homeCommandKinds } from './home_command';
import { HomeSyncAvailability } from './home_sync_availability';

/**
 * Overrides are spread last, so they replace a default. Passing undefined leaves the key present
 * with the value undefined, which is how the missing atomic group version is simulated.
 */
function declaration(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol_version: 1,
    command_version: 1,
    atomic_group_version: 1,
    kinds: ['taskSave', 'saveFollowUp'],
    effect_schemas: { property: 1, customer: 1, task: 1, matchFollowUp: 1 },
    ...changes,
  };
}

/**
 * Draft and media are not among the required effect types; they show that a lane may handle more
 * than it needs.
 */
const lane = ['property', 'customer', 'draft', 'task', 'matchFollowUp', 'media'] as const;

describe('HomeSyncAvailability.parse', () => {
  // The input lists saveFollowUp first, yet taskSave comes out first, because parse filters
  // homeCommandKinds by the declared names instead of walking the input. The same filter drops
  // taskDelete without refusing the rest.
  test('gives the declared kinds in declaration order, ignoring unknown names and extra keys', () => {
    const availability = HomeSyncAvailability.parse(
      declaration({ kinds: ['saveFollowUp', 'taskDelete', 'taskSave'], extra: true }),
    );
    expect([...availability.kinds]).toEqual(['taskSave', 'saveFollowUp']);
  });

  test('all eleven kinds come back in the command kind order', () => {
    // Array.reverse works in place, so the shared list is copied first.
    const reversed = [...homeCommandKinds].reverse();
    expect([...HomeSyncAvailability.parse(declaration({ kinds: reversed })).kinds]).toEqual([
      ...homeCommandKinds,
    ]);
  });

  // Extra schema names are tolerated, but their version must still be 1; the table below refuses
  // draft at version 2.
  test('an extra effect schema of version 1 is accepted', () => {
    const schemas = { property: 1, customer: 1, task: 1, matchFollowUp: 1, draft: 1 };
    expect(HomeSyncAvailability.parse(declaration({ effect_schemas: schemas })).kinds.size).toBe(2);
  });

  // A single bad member discards the whole declaration. The command version 2 row lists all the
  // kinds and still yields none, and the 1.0 row requires parseJson to keep 1.0 distinct from the
  // integer 1.
  test.each<[string, unknown]>([
    ['null', null],
    ['an array', [declaration()]],
    ['a text', 'home'],
    ['command version 2', declaration({ command_version: 2, kinds: [...homeCommandKinds] })],
    ['protocol version 1.0', declaration({ protocol_version: parseJson('1.0') })],
    ['no atomic group version', declaration({ atomic_group_version: undefined })],
    ['a repeated kind', declaration({ kinds: ['taskSave', 'taskSave'] })],
    ['a kind that is no text', declaration({ kinds: ['taskSave', 3] })],
    ['kinds that are no list', declaration({ kinds: 'taskSave' })],
    [
      'effect schemas lacking matchFollowUp',
      declaration({ effect_schemas: { property: 1, customer: 1, task: 1 } }),
    ],
    [
      'an effect schema of version 2',
      declaration({
        effect_schemas: { property: 1, customer: 1, task: 1, matchFollowUp: 1, draft: 2 },
      }),
    ],
    ['effect schemas that are no object', declaration({ effect_schemas: [1, 1, 1, 1] })],
  ])('gives the empty set for %s', (_name, value) => {
    const availability = HomeSyncAvailability.parse(value);
    // Identity is compared, not just content: each refusal returns the one shared instance.
    expect(availability).toBe(HomeSyncAvailability.empty);
    expect(availability.kinds.size).toBe(0);
  });
});

describe('HomeSyncAvailability.supportedBy', () => {
  test('gives the kinds only to a lane that handles all four Home effect types', () => {
    const availability = HomeSyncAvailability.parse(declaration());
    expect([...availability.supportedBy(lane)]).toEqual(['taskSave', 'saveFollowUp']);
    // This lane lacks matchFollowUp, and three of four types give no kinds at all, not a reduced
    // set.
    expect(availability.supportedBy(['property', 'customer', 'task']).size).toBe(0);
  });

  test('the kind set cannot be changed from outside', () => {
    // Freezing a real Set would not disable its add method, so kinds is a plain object that
    // exposes only the reading methods. The cast is needed because ReadonlySet has no add to ask
    // for.
    const kinds = HomeSyncAvailability.parse(declaration()).kinds as unknown as { add?: unknown };
    expect(kinds.add).toBeUndefined();
  });
});
