import { describe, expect, test } from 'vitest';
import { StateError } from '../../errors';
import { entity, globalText } from '../../../../test/support/sync_test_ids';
import { ServerShadow } from './sync_feed';
import {
  ContextualRemoteAdapterBase,
  isContextualAdapter,
  RemoteApplyContext,
  syncEntityIdentifierSet,
  type RemoteEntityState,
  type RemoteEntityStateReader,
  type SyncEntityIdentifierSet,
  type SyncRemoteAdapter,
} from './sync_remote_adapter';
import { ServerRevision, type SyncEntityIdentifier } from './sync_values';

/** Entity states by entity key, as the sync storage would hold them. */
class States implements RemoteEntityStateReader {
  constructor(private readonly states: ReadonlyMap<string, RemoteEntityState>) {}
  readEntityState(target: SyncEntityIdentifier): Promise<RemoteEntityState | null> {
    return Promise.resolve(this.states.get(target.key) ?? null);
  }
}

class ParentedAdapter extends ContextualRemoteAdapterBase<string, States> {
  protected readonly contextRequiredMessage = 'Media needs parent context.';
  validatePayload(): void {}
  requiredReferences(shadow: ServerShadow): SyncEntityIdentifierSet {
    return syncEntityIdentifierSet(
      shadow.isTombstone ? [] : [entity('property', 1), entity('property', 1)],
    );
  }
  async applyWithContext(context: RemoteApplyContext<string, States>): Promise<string> {
    return `child-of-${await context.localId(entity('property', 1))}`;
  }
}

const plain: SyncRemoteAdapter<string> = {
  validatePayload() {},
  apply: () => Promise.resolve('row'),
};

describe('RemoteApplyContext.localId', () => {
  const bound = entity('property', 1);
  const unbound = entity('property', 2);
  const context = new RemoteApplyContext(
    'db',
    new States(
      new Map([
        [bound.key, { localId: 'p-1' }],
        [unbound.key, { localId: null }],
      ]),
    ),
  );

  test('gives the bound local id, also as a detached function value', async () => {
    const { localId } = context;
    await expect(localId(entity('property', 1))).resolves.toBe('p-1');
  });

  test('an entity with no state, or no local id yet, has no parent identity', async () => {
    const unavailable = new StateError('Remote parent identity is unavailable.');
    await expect(context.localId(unbound)).rejects.toThrow(unavailable);
    await expect(context.localId(entity('customer', 1))).rejects.toThrow(unavailable);
  });
});

describe('contextual adapters', () => {
  test('refuse the plain apply with their own state error and work through the context', async () => {
    const adapter = new ParentedAdapter();
    const shadow = ServerShadow.ofPayload(entity('media', 5), new ServerRevision(1), {
      parent: globalText(1),
    });
    await expect(adapter.apply('db', shadow, null)).rejects.toThrow(
      new StateError('Media needs parent context.'),
    );
    const context = new RemoteApplyContext(
      'db',
      new States(new Map([[entity('property', 1).key, { localId: 'p-1' }]])),
    );
    await expect(adapter.applyWithContext(context)).resolves.toBe('child-of-p-1');
    expect([...adapter.requiredReferences(shadow).values()]).toHaveLength(1);
  });

  test('are told apart from plain adapters', () => {
    expect(isContextualAdapter(new ParentedAdapter())).toBe(true);
    expect(isContextualAdapter(plain)).toBe(false);
  });
});
