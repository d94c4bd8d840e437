import type { AccountContext } from '../../account/account_context';
import { systemClock, type Clock } from '../../time';
import type { SessionRecord, SessionRecordReader } from '../../session/session_record';
import { SyncContractException } from '../contract/sync_contract_exception';
import { SyncAccountId } from '../contract/sync_values';

/** A lease on the activation that was current when it was taken. */
export interface ActivationLease {
  readonly context: AccountContext;
}

/** The device-wide owner of the current activation, as the scope needs it. */
export interface ActivationAuthority {
  /** The current activation, or none when no account is active. */
  readonly currentContext: AccountContext | null | undefined;
  /** A lease on the current activation; fails when none is active. */
  acquireLease(): ActivationLease;
}

const staleActivation = 'Sync activation is no longer valid.';
const unauthorisedSession = 'Session does not authorize this activation.';

/**
 * Binds server work to one activation of one account. Work asks it before and after each
 * network step whether the activation is still current, and takes the bearer credential from
 * it; after a logout, an account switch or a refused session it is stale for good.
 */
export class SyncSessionScope {
  readonly activation: AccountContext;
  /** The device-wide owner of the current activation. */
  readonly coordinator: ActivationAuthority;
  private readonly sessions: SessionRecordReader;
  private readonly clock: Clock;
  private lease: ActivationLease | undefined;
  private invalidated = false;

  constructor(options: {
    readonly activation: AccountContext;
    readonly coordinator: ActivationAuthority;
    readonly sessions: SessionRecordReader;
    readonly clock?: Clock;
  }) {
    this.activation = options.activation;
    this.coordinator = options.coordinator;
    this.sessions = options.sessions;
    this.clock = options.clock ?? systemClock;
  }

  /** The activation's account id in canonical form. */
  get accountId(): SyncAccountId {
    return new SyncAccountId(this.activation.accountId);
  }

  /** Whether the activation is still the current one; synchronous and free of input or output. */
  get isCurrent(): boolean {
    if (this.invalidated) return false;
    if (this.lease === undefined) {
      if (this.coordinator.currentContext !== this.activation) return false;
      let lease: ActivationLease;
      try {
        lease = this.coordinator.acquireLease();
      } catch {
        return false;
      }
      if (lease.context !== this.activation) return false;
      this.lease = lease;
    }
    return this.coordinator.currentContext === this.lease.context;
  }

  requireCurrent(): void {
    if (!this.isCurrent) throw new SyncContractException('sessionInvalid', staleActivation);
  }

  /** The stored session record, when it still authorises this activation. */
  async requireSession(): Promise<SessionRecord> {
    this.requireCurrent();
    const session = await this.sessions.read();
    this.requireCurrent();
    if (
      session === null ||
      session.id !== this.activation.sessionId ||
      session.accountId === null ||
      session.accountId !== this.activation.accountId ||
      session.serverDeviceId === null ||
      session.serverDeviceId === '' ||
      session.serverSessionId === null ||
      session.refreshToken === null ||
      session.refreshToken === '' ||
      session.refreshTokenExpiresAt === null ||
      !this.clock.now().isBefore(session.refreshTokenExpiresAt)
    ) {
      throw new SyncContractException('sessionInvalid', unauthorisedSession);
    }
    return session;
  }

  /** Makes the scope stale for good. */
  invalidate(): void {
    this.invalidated = true;
  }
}
