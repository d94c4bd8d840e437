/*
 * Checks the order in which a disposal stack closes its parts, what it throws when they fail, and
 * how it behaves once disposed or moved. Most cases use small parts that write their name to a
 * shared log as they close, so the log's order is the closing order. The last case puts a real
 * workspace and sync store in one scope and looks at their state between the two closings.
 */
import { describe, expect, test } from 'vitest';
import { openTestWorkspace, type TestWorkspace } from '../../../test/support/sync_test_workspace';
import { ArgumentError, StateError } from '../errors';
import { AccountSyncStorage } from '../sync/storage/account_sync_storage';
import { AsyncDisposalStack, DisposalError } from './async_disposal';

function part(log: string[], name: string, failure?: Error): AsyncDisposable {
  return {
    async [Symbol.asyncDispose]() {
      // Logged before the failure is thrown, so a failing part still shows that its turn came.
      log.push(name);
      if (failure !== undefined) throw failure;
    },
  };
}

describe('the disposal stack', () => {
  test('closes its parts in reverse order, synchronous, asynchronous and deferred alike', async () => {
    const log: string[] = [];
    {
      await using stack = new AsyncDisposalStack();
      stack.use(part(log, 'workspace'));
      stack.use({ [Symbol.dispose]: () => void log.push('timer') });
      // Skipped without adding a step, so the log below has four entries for five calls.
      stack.use(null);
      stack.adopt('listener', (value) => void log.push(`${value} removed`));
      stack.defer(() => void log.push('deferred'));
      expect(stack.disposed).toBe(false);
    }
    expect(log).toEqual(['deferred', 'listener removed', 'timer', 'workspace']);
  });

  test('closes every part even when some fail: one failure as it is, several together', async () => {
    const log: string[] = [];
    const first = new Error('first');
    const single = new AsyncDisposalStack();
    single.use(part(log, 'a'));
    single.use(part(log, 'b', first));
    single.use(part(log, 'c'));
    await expect(single.disposeAsync()).rejects.toBe(first);
    expect(log).toEqual(['c', 'b', 'a']);

    const second = new Error('second');
    const several = new AsyncDisposalStack();
    several.use(part(log, 'x', first));
    several.use(part(log, 'y', second));
    const failure = await several.disposeAsync().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DisposalError);
    // `y` was added last, so it closes and fails first: `second` precedes `first`.
    expect((failure as DisposalError).errors).toEqual([second, first]);
  });

  test('disposes once, refuses parts afterwards, and refuses what cannot be closed', async () => {
    const log: string[] = [];
    const stack = new AsyncDisposalStack();
    expect(() => stack.use({} as AsyncDisposable)).toThrow(
      new ArgumentError('The value is not disposable.'),
    );
    stack.use(part(log, 'once'));
    await stack.disposeAsync();
    // Returns at once because the first call already set the disposed flag; the log keeps its
    // single entry.
    await stack[Symbol.asyncDispose]();
    expect(log).toEqual(['once']);
    expect(stack.disposed).toBe(true);
    expect(() => stack.defer(() => undefined)).toThrow(
      new StateError('The disposal stack was already disposed.'),
    );
  });

  test('a scope that opened every part keeps them by moving them to a stack of its own', async () => {
    const log: string[] = [];
    let kept: AsyncDisposalStack;
    {
      await using opening = new AsyncDisposalStack();
      opening.use(part(log, 'database'));
      opening.use(part(log, 'store'));
      // Moving marks `opening` as disposed, so the `await using` at the end of the block closes
      // nothing. Had a part failed to open before this line, the block would have closed those
      // already added.
      kept = opening.move();
    }
    expect(log).toEqual([]);
    await kept.disposeAsync();
    expect(log).toEqual(['store', 'database']);
  });
});

describe('the account parts close through the one shape', () => {
  test('a scope of workspace and sync store closes the store, then the workspace', async () => {
    const env: TestWorkspace = await openTestWorkspace();
    try {
      let storage: AccountSyncStorage;
      const seen: string[] = [];
      {
        await using scope = new AsyncDisposalStack();
        const workspace = scope.use(env.workspace);
        // Its place between the two `use` calls matters: closing runs backwards, so this step
        // comes after the store and before the workspace. `storage` is read only then, when it has
        // been assigned.
        scope.defer(() => {
          // Between the two: the store is closed already, the workspace not yet.
          expect(() => storage.guard()).toThrow(new StateError('Sync storage is closed.'));
          // Proves that the step ran to its end. A failed `expect` above would be collected like
          // any failed closing and thrown when the block ends.
          seen.push(workspace.isClosed ? 'workspace closed' : 'workspace open');
        });
        storage = scope.use(await AccountSyncStorage.prepareLocal(workspace));
        await storage.ensureIdentity('task', 'task-1');
      }
      expect(seen).toEqual(['workspace open']);
      expect(env.workspace.isClosed).toBe(true);
      await expect(storage.ensureIdentity('task', 'task-2')).rejects.toThrow(
        new StateError('Sync storage is closed.'),
      );
    } finally {
      await env.dispose();
    }
  });
});
