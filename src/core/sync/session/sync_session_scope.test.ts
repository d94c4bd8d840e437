/*
 * Tests the session scope against an in-memory activation owner and a store that holds one record.
 * The helpers give the scope the very context object that is active in the coordinator, because
 * the scope compares contexts by identity and not by their ids. A test then changes the record,
 * the activation or the moment of the read, and looks at what the scope answers. Both kinds of
 * refusal carry the code sessionInvalid, so the tests tell them apart by message.
 */
import { describe, expect, it } from 'vitest';
import { AccountContext } from '../../account/account_context';
import { StateError } from '../../errors';
import { Instant, ManualClock } from '../../time';
import {
  MockSession,
  type MockSessionFields,
} from '../../../features/authentication/domain/mock_session';
import { SyncContractException } from '../contract/sync_contract_exception';
import {
  SyncSessionScope,
  type ActivationAuthority,
  type ActivationLease,
} from './sync_session_scope';

const accountId = '0190f3c2-7a1b-7c3d-8e4f-a1b2c3d4e5f6';

class Coordinator implements ActivationAuthority {
  currentContext: AccountContext | undefined;
  activate(context: AccountContext) {
    this.currentContext = context;
  }
  deactivate() {
    this.currentContext = undefined;
  }
  acquireLease(): ActivationLease {
    if (this.currentContext === undefined) throw new StateError('No active account context.');
    return { context: this.currentContext };
  }
}

/**
 * Stands still at one instant, so the default record, which expires 60 seconds later, stays valid.
 * It must be set up before the table of cases, whose records are built while the tests are
 * collected.
 */
const clock = new ManualClock(Instant.fromEpochSeconds(1_767_225_600));

function session(changes: Partial<MockSessionFields> = {}): MockSession {
  return new MockSession({
    id: 'session-1',
    phoneNumber: '+989121234567',
    installationId: 'install',
    createdAt: Instant.epoch,
    securitySetupComplete: true,
    accountId,
    serverDeviceId: 'device-1',
    serverSessionId: 'session-1',
    refreshToken: 'token',
    refreshTokenExpiresAt: clock.now().plusSeconds(60),
    ...changes,
  });
}

/**
 * The default applies to undefined only, so passing null really gives an empty store.
 */
function setUp(stored: MockSession | null = session()) {
  const coordinator = new Coordinator();
  const context = new AccountContext(accountId, 'session-1');
  coordinator.activate(context);
  let record = stored;
  let onRead: () => void = () => undefined;
  const sessions = {
    read: () => {
      // Runs before the record is looked up, after the scope's first check and before its second.
      onRead();
      return Promise.resolve(record);
    },
  };
  const scope = new SyncSessionScope({ activation: context, coordinator, sessions, clock });
  return {
    coordinator,
    context,
    scope,
    setRecord: (next: MockSession | null) => (record = next),
    setOnRead: (hook: () => void) => (onRead = hook),
  };
}

async function refusal(scope: SyncSessionScope): Promise<string> {
  try {
    await scope.requireSession();
  } catch (error) {
    expect(error).toBeInstanceOf(SyncContractException);
    expect((error as SyncContractException).code).toBe('sessionInvalid');
    return (error as Error).message;
  }
  // A scope that lets the session through yields this word, so the caller's comparison with a
  // message fails instead of passing unnoticed.
  return 'accepted';
}

describe('SyncSessionScope', () => {
  it('returns the stored record while the activation is current and the record authorises it', async () => {
    const { scope } = setUp();
    expect(scope.isCurrent).toBe(true);
    expect((await scope.requireSession()).refreshToken).toBe('token');
    expect(scope.accountId.text).toBe(accountId);
  });

  it.each([
    ['no record', null],
    ['another session id', session({ id: 'session-2' })],
    ['another account', session({ accountId: '0190f3c2-7a1b-7c3d-8e4f-a1b2c3d4e5f7' })],
    ['no account id', session({ accountId: null })],
    ['an empty device id', session({ serverDeviceId: '' })],
    ['no server session id', session({ serverSessionId: null })],
    ['an empty token', session({ refreshToken: '' })],
    ['no expiry', session({ refreshTokenExpiresAt: null })],
    ['an expiry equal to now', session({ refreshTokenExpiresAt: clock.now() })],
  ])('refuses %s', async (_case, record) => {
    const { scope } = setUp(record);
    // The last case sits on the boundary: an instant is not before itself, so an expiry equal to
    // now is already too late.
    expect(await refusal(scope)).toBe('Session does not authorize this activation.');
  });

  it('is stale after a new activation of the same account and session', async () => {
    const { scope, coordinator } = setUp();
    coordinator.deactivate();
    // Equal ids, but another object. No lease was taken before the switch, so the scope fails on
    // comparing the current context with its own.
    coordinator.activate(new AccountContext(accountId, 'session-1'));
    expect(scope.isCurrent).toBe(false);
    expect(await refusal(scope)).toBe('Sync activation is no longer valid.');
  });

  it('is stale after invalidate while the coordinator still shows its activation', () => {
    const { scope } = setUp();
    // Asking once takes the lease, so the later false can come from the invalidated flag alone.
    expect(scope.isCurrent).toBe(true);
    scope.invalidate();
    expect(scope.isCurrent).toBe(false);
    expect(() => scope.requireCurrent()).toThrow('Sync activation is no longer valid.');
  });

  it('refuses the record when the activation ends during the read', async () => {
    const { scope, coordinator, setOnRead } = setUp();
    setOnRead(() => coordinator.deactivate());
    // The record read is still a valid one; the stale message shows that the second check comes
    // before the record is judged.
    expect(await refusal(scope)).toBe('Sync activation is no longer valid.');
  });

  it('reads the store again on every call', async () => {
    const { scope, setRecord } = setUp();
    await scope.requireSession();
    setRecord(null);
    expect(await refusal(scope)).toBe('Session does not authorize this activation.');
  });
});
