import { StateError, TimeoutError } from '../../../core/errors';
import type { Instant } from '../../../core/time';
import { withTimeout } from '../../../core/time/timeout';
import type { AppLockService } from '../../app_lock/data/app_lock_service';
import type { InstallationMarkerRepository } from '../domain/installation_marker_repository';
import { MockSession } from '../domain/mock_session';
import type { AccountBootstrap } from '../domain/otp_verification';
import type { SessionLogoutService } from '../domain/session_logout_service';
import type { SessionRepository } from '../domain/session_repository';

export interface SessionManagerOptions {
  readonly sessions: SessionRepository;
  readonly markers: InstallationMarkerRepository;
  /** The app lock: clearing the stored account forgets its lock too. */
  readonly appLock: Pick<AppLockService, 'clearAccountSecurity'>;
  readonly logouts: SessionLogoutService;
  /** How long a sign-out waits for its own server logout; 5 s unless given. */
  readonly logoutWaitMillis?: number;
}

const sessionMissing = 'Session is missing.';

/**
 * The one place that creates, changes and ends the stored session. Its writes of the record run
 * one after another in call order, so that a change read from the record before a sign-out, a
 * sign-in or another change is never written over it.
 */
export class SessionManager {
  private readonly sessions: SessionRepository;
  private readonly markers: InstallationMarkerRepository;
  private readonly appLock: Pick<AppLockService, 'clearAccountSecurity'>;
  private readonly logouts: SessionLogoutService;
  private readonly logoutWaitMillis: number;
  /** The end of the last write of the record that was asked for. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(options: SessionManagerOptions) {
    this.sessions = options.sessions;
    this.markers = options.markers;
    this.appLock = options.appLock;
    this.logouts = options.logouts;
    this.logoutWaitMillis = options.logoutWaitMillis ?? 5_000;
  }

  read(): Promise<MockSession | null> {
    return this.sessions.read();
  }

  /**
   * Stores the session of a verified sign-in, replacing any earlier one. The earlier session is
   * not queued for a server logout: the caller has already let it go.
   */
  signIn(bootstrap: AccountBootstrap): Promise<MockSession> {
    return this.serial(() => this.storeSignIn(bootstrap));
  }

  private async storeSignIn(bootstrap: AccountBootstrap): Promise<MockSession> {
    const marker = await this.markers.read();
    if (marker === null) throw new StateError('Installation marker is missing.');
    const session = new MockSession({
      id: bootstrap.serverSessionId,
      phoneNumber: bootstrap.phoneNumber,
      installationId: marker,
      createdAt: bootstrap.serverTimeUtc,
      securitySetupComplete: false,
      backupRecoveryComplete: true,
      accountId: bootstrap.accountId,
      accountCreatedAtUtc: bootstrap.accountCreatedAtUtc,
      serverDeviceId: bootstrap.serverDeviceId,
      serverSessionId: bootstrap.serverSessionId,
      refreshToken: bootstrap.refreshToken,
      refreshTokenExpiresAt: bootstrap.refreshTokenExpiresAt,
    });
    await this.sessions.write(session);
    return session;
  }

  /**
   * Ends the session on the device at once. With `notifyServer` its server logout is queued
   * first and then given at most the wait limit; what is not delivered by then stays queued and
   * goes on in the background.
   */
  async logout(options: { readonly notifyServer?: boolean } = {}): Promise<void> {
    const session = await this.serial(async () => {
      const ended = options.notifyServer === true ? await this.sessions.read() : null;
      if (ended !== null) await this.logouts.enqueue(ended);
      await this.sessions.clear();
      return ended;
    });
    if (session === null) return;
    const filter = session.serverSessionId === null ? {} : { sessionId: session.serverSessionId };
    try {
      await withTimeout(
        this.logouts.flush(filter),
        this.logoutWaitMillis,
        'The server logout is still on its way.',
      );
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
    }
  }

  /** Deletes the stored session, then the app lock of the account. */
  async clearAccount(): Promise<void> {
    await this.serial(() => this.sessions.clear());
    await this.appLock.clearAccountSecurity();
  }

  setSecuritySetupComplete(complete: boolean): Promise<void> {
    return this.serial(async () => {
      const session = await this.requireSession();
      await this.sessions.write(session.copyWith({ securitySetupComplete: complete }));
    });
  }

  /** Marks the backup-recovery step before the security setup as done. */
  setBackupRecoveryComplete(): Promise<void> {
    return this.serial(async () => {
      const session = await this.requireSession();
      await this.sessions.write(session.copyWith({ backupRecoveryComplete: true }));
    });
  }

  /** After a confirmed phone change; every other field stays. */
  updatePhoneNumber(phoneNumber: string): Promise<void> {
    return this.serial(async () => {
      const session = await this.requireSession();
      await this.sessions.write(session.copyWith({ phoneNumber }));
    });
  }

  /**
   * Records the account creation time a session handshake reported, when it reported one. With
   * `sessionId`, only into that session's record: a handshake of a session that has since been
   * replaced writes nothing. Gives the stored record.
   */
  updateAccountCreatedAt(
    accountCreatedAtUtc: Instant | null,
    options: { readonly sessionId?: string } = {},
  ): Promise<MockSession> {
    return this.serial(async () => {
      const session = await this.requireSession();
      if (
        accountCreatedAtUtc === null ||
        (options.sessionId !== undefined && session.id !== options.sessionId) ||
        session.accountCreatedAtUtc?.equals(accountCreatedAtUtc) === true
      ) {
        return session;
      }
      const updated = session.withAccountCreatedAt(accountCreatedAtUtc);
      await this.sessions.write(updated);
      return updated;
    });
  }

  async hasPendingLogouts(): Promise<boolean> {
    return (await this.logouts.hasPending()) === true;
  }

  /** Delivers every queued server logout. */
  retryPendingLogouts(): Promise<void> {
    return this.logouts.flush();
  }

  /** Runs a write of the record after every write asked for before it, failed ones included. */
  private serial<T>(write: () => Promise<T>): Promise<T> {
    const result = this.writes.then(write);
    this.writes = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async requireSession(): Promise<MockSession> {
    const session = await this.sessions.read();
    if (session === null) throw new StateError(sessionMissing);
    return session;
  }
}
