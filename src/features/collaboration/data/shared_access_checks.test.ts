/*
 * Tests what an account may see and change in the collaboration cache, together with the parser
 * for the authority paths behind those answers. The cache tests follow one route: queue a server
 * answer on the rig's backend, run a sync that consumes it, then question the cache synchronously
 * from memory. Workspace and rig are rebuilt before each test, so grants, leases and clocks do not
 * leak between tests. The path tests at the end call the parser directly and need no sync.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  cacheRig,
  colleague,
  entity,
  grant,
  localIdOf,
  page,
  type CacheRig,
} from '../../../../test/support/shared_snapshot_fixture';
import { customerPayload, propertyPayload } from '../../../../test/support/sync_payloads';
import {
  openTestWorkspace,
  type TestWorkspace,
} from '../../../../test/support/sync_test_workspace';
import { StateError } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { SharedSourceRevisionConflict } from '../domain/shared_collaboration_cache';
import { CollaborationAuthorityPathsV2 } from './authority_paths';

let env: TestWorkspace;
let rig: CacheRig;
/**
 * These are only ids derived from owner, type and number. Whether the record really is a sale or a
 * rental depends on the payload a test puts in its snapshot.
 */
const sale = localIdOf(colleague, 'property', 1);
const rent = localIdOf(colleague, 'property', 2);
const rentPayload = propertyPayload({
  contract_type: 'rent',
  total_price_toman: null,
  deposit_toman: 100_000_000,
  monthly_rent_toman: 10_000_000,
}) as JsonObject;

beforeEach(async () => {
  env = await openTestWorkspace();
  rig = cacheRig(env);
  await rig.cache.prepare();
});

afterEach(async () => {
  // The cache goes first because its state throws "Workspace is closed." on database access once
  // the workspace has closed. Some tests have closed it already, so a second close has to be
  // harmless.
  rig.cache.close();
  await env.dispose();
});

/**
 * Queues the answer before syncing, since the sync consumes it. A second call acts as the next
 * snapshot: an entity left out of it stops being visible.
 */
async function share(
  options: Parameters<typeof grant>[1],
  entities = [entity(colleague, 'property', 1)],
): Promise<void> {
  rig.backend.answer(page(rig.clock, [grant(colleague, options)], entities));
  await rig.cache.sync();
}

describe('who may see and change a record', () => {
  const cases: readonly {
    readonly name: string;
    readonly grant: Parameters<typeof grant>[1];
    /**
     * Runs after the sync and before the questions, so a case can change time or lifecycle while
     * the granted data stays in memory.
     */
    readonly then?: () => void;
    readonly localId: string;
    readonly view: boolean;
    readonly edit: boolean;
  }[] = [
    { name: 'an own record', grant: {}, localId: 'own-1', view: true, edit: true },
    { name: "a colleague's record under view", grant: {}, localId: sale, view: true, edit: false },
    {
      name: "a colleague's record under edit",
      grant: { properties: 'edit' },
      localId: sale,
      view: true,
      edit: true,
    },
    {
      name: 'a record at the instant the lease ends',
      grant: { properties: 'edit' },
      // No sync or timer is needed to end the lease: the lease clock takes the later of the device
      // time and the grant time plus the stopwatch. The comparison is a strict "before", so the
      // end instant itself is already outside the lease.
      then: () => rig.monotonic.advanceMillis(86_400_000),
      localId: sale,
      view: false,
      edit: false,
    },
    {
      name: 'an own record once the runtime retired',
      grant: {},
      // An own record has no shared source row and no lease to run out. It is denied because the
      // check for an active runtime comes before the ownership rules.
      then: () => (rig.active = false),
      localId: 'own-1',
      view: false,
      edit: false,
    },
    {
      name: 'every record after close',
      grant: { properties: 'edit' },
      then: () => rig.cache.close(),
      localId: sale,
      view: false,
      edit: false,
    },
  ];

  test.each(cases)('$name', async ({ grant: options, then, localId, view, edit }) => {
    await share(options);
    then?.();
    expect([rig.cache.canView(localId), rig.cache.canEdit(localId)]).toEqual([view, edit]);
  });
});

test('a record no longer shared is held but not visible', async () => {
  await share({}, [
    entity(colleague, 'property', 1),
    entity(colleague, 'property', 2, { payload: rentPayload }),
  ]);
  // The default entity list holds only property 1, so the rental drops out of the visible set, and
  // the sale-only route would refuse its payload as well.
  await share({ contracts: ['sale'] });
  // The row has to stay held. Without it, canView would take the id for an own record and let the
  // ownership rules answer.
  expect([rig.cache.canView(rent), rig.cache.isShared(rent)]).toEqual([false, true]);
  expect(rig.cache.source(rent)).toMatchObject({
    owner_account_id: colleague,
    entity_type: 'property',
  });
  expect([...rig.cache.visibleIds()]).toEqual([sale]);
  expect(() => rig.cache.requireView(rent)).toThrow(new StateError('Shared source unavailable.'));
});

test('narrowing paths of an answer still being fetched hide what the lease allowed', async () => {
  await share({}, [entity(colleague, 'property', 1)]);
  // Stays a no-op until the queued answer function runs and stores the real reject. Releasing
  // before that request arrives would do nothing, and the sync would never settle.
  let release: (error: Error) => void = () => undefined;
  rig.backend.answer(
    page(rig.clock, [grant(colleague, { contracts: ['rent'] })], [], { next: ['a', 'b', 'c'] }),
    () => new Promise<JsonObject>((_resolve, reject) => (release = reject)),
  );
  const pass = rig.cache.sync();
  // One request came from share and one fetched the first page, so the third is the one left
  // hanging. By then the first page's paths are in force.
  await rig.backend.requested(3);
  // The lease's own paths still allow the sale. The answer is false because a record must pass
  // both those and the narrowing paths, which admit rentals only.
  expect(rig.cache.canView(sale)).toBe(false);
  release(new Error('cut off'));
  await expect(pass).rejects.toThrow('cut off');
});

test('an observed revision is compared with the cached source', async () => {
  await share({ properties: 'edit' }, [entity(colleague, 'property', 1, { revision: 4 })]);
  expect(() => rig.cache.requireObservedSourceRevision(sale, 4)).not.toThrow();
  expect(() => rig.cache.requireObservedSourceRevision(sale, 3)).toThrow(
    SharedSourceRevisionConflict,
  );
  rig.cache.close();
  // After close a null revision still passes, while requireView refuses with the retired message
  // rather than the "unavailable" one used for a hidden record.
  expect(() => rig.cache.requireObservedSourceRevision(sale, null)).not.toThrow();
  expect(() => rig.cache.requireView(sale)).toThrow(
    new StateError('Shared account scope retired.'),
  );
});

test('a media item follows its known parent, an unknown one is viewable, none after close', async () => {
  await share({});
  rig.cache.registerMediaParent('m1', sale);
  // m0 was never registered, so no parent can deny it while the cache is open.
  expect([rig.cache.mediaCanView('m1'), rig.cache.mediaCanView('m0')]).toEqual([true, true]);
  rig.cache.close();
  expect([rig.cache.mediaCanView('m1'), rig.cache.mediaCanView('m0')]).toEqual([false, false]);
});

test('match access is told on a loss only; a gain under the same grants is not', async () => {
  await share({}, [entity(colleague, 'property', 1)]);
  const told: number[] = [];
  // Subscribing after the first share keeps that share's own access change out of the count.
  rig.cache.matchAccessChanges.subscribe((generation) => told.push(generation));
  // Property 2 carries the default payload here, not the rental one. Grants and earlier identities
  // are unchanged, so this is a pure gain: it marks the record tables and leaves the stream
  // silent.
  await share({}, [entity(colleague, 'property', 1), entity(colleague, 'property', 2)]);
  expect(told).toEqual([]);
  expect(rig.cache.canView(rent)).toBe(true);
  // Property 1 is missing now, so an identity seen before no longer matches, which counts as a
  // loss and emits one generation.
  await share({}, [entity(colleague, 'property', 2)]);
  expect(told).toHaveLength(1);
});

test('a customer the filters cannot read matches no route: hidden, and the check does not throw', () => {
  const paths = CollaborationAuthorityPathsV2.parse({
    authority_contract: 2,
    grants: [grant(colleague, { customers: 'view' })],
  });
  const unreadable: Record<string, unknown> = { ...customerPayload() };
  delete unreadable.desired_property_types_json;
  expect(paths.allows(colleague, 'customer', customerPayload() as JsonObject)).toBe(true);
  // canView does not catch errors from this check, so a throw on one bad payload would break off a
  // whole pass over the visible ids.
  expect(paths.allows(colleague, 'customer', unreadable as JsonObject)).toBe(false);
});

describe('authority paths refuse what the wire form does not allow', () => {
  const route = {
    permissions: {
      view_properties: true,
      edit_properties: false,
      view_customers: false,
      edit_customers: false,
    },
  };
  // Takes the paths as unknown so that the cases can pass lists of the wrong size or shape.
  const owner = (paths: unknown) => ({
    owner_account_id: colleague,
    permission_revision: 1,
    authority_paths: paths,
  });
  const cases: readonly [string, unknown, string][] = [
    [
      '2049 grants',
      Array.from({ length: 2049 }, () => owner([route])),
      'Invalid authority grants.',
    ],
    [
      '129 routes',
      [owner(Array.from({ length: 129 }, () => route))],
      'Invalid V2 grant or authority paths.',
    ],
    ['an empty route list', [owner([])], 'Invalid V2 grant or authority paths.'],
    [
      'a route with a second member',
      [owner([{ ...route, extra: 1 }])],
      'Authority paths may contain only permissions.',
    ],
    [
      'a key outside the five directional ones',
      [owner([{ permissions: { ...route.permissions, relationship_model: 'legacy' } }])],
      'Non-directional path permission.',
    ],
  ];
  test.each(cases)('%s', (_name, grants, message) => {
    // A string given to toThrow matches as a substring of the message, which shows which rule
    // refused the input.
    expect(() =>
      CollaborationAuthorityPathsV2.parse({ authority_contract: 2, grants } as JsonObject),
    ).toThrow(message);
  });
});
