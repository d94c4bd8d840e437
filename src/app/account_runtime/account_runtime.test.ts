import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  otherRuntimeAccountId,
  runtimeAccountId,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test/support/account_runtime_fixture';

let fixture: RuntimeFixture;

beforeEach(async () => {
  fixture = await startRuntimeFixture();
  await fixture.signIn();
});

afterEach(async () => {
  await fixture.close();
});

describe('AccountRuntime', () => {
  test('activation then logout closes every part once, in the closing order', async () => {
    const { runtime } = fixture;
    const scope = await runtime.activateAuthenticated(runtimeAccountId, 'session-1');
    expect(scope).not.toBeNull();
    expect(runtime.current).toBe(scope);
    expect(fixture.opened()).toEqual(['workspace', 'collaborationCache', 'diagnostics', 'posterTimer']);
    expect(fixture.closed()).toEqual([]);
    await runtime.deactivate();
    expect(fixture.closed()).toEqual(['diagnostics', 'posterTimer', 'collaborationCache', 'workspace']);
    expect(runtime.current).toBeNull();
    void otherRuntimeAccountId;
  });
});
