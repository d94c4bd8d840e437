// The check of the stored session with the server, for the app controller: one check at a time,
// one asked for meanwhile runs once more after it, and a session the server refused is signed
// out once.
import type { SessionRecord } from '../core/session/session_record';
import {
  signInNoticeProvider,
  signInNotices,
} from '../features/authentication/presentation/sign_in_providers';
import type { AppControllerHost } from './app_controller_host';

export class SessionCheck {
  /** The check that is under way, if any. */
  private running: Promise<void> | null = null;
  /** A check was asked for while one ran. */
  private again = false;
  /** The session a server refusal is signing out, while it does. */
  private endingRefusedSession: string | null = null;

  constructor(
    private readonly host: AppControllerHost,
    /** Whether a deletion of the account is under way: it signs out by itself. */
    private readonly deletionUnderWay: () => boolean,
    /** Ends the session on the device, as the controller's logout does. */
    private readonly logout: () => Promise<void>,
  ) {}

  /**
   * Confirms the stored session with the server: one the server refuses is signed out (the
   * handshake's refusal reaches `endRefusedSession`), and the account creation time a confirmation
   * reports goes into the session record. A server that cannot be reached changes nothing. One
   * check runs at a time; one asked for meanwhile runs once more after it, since the network
   * may have come back since it began.
   */
  check(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const checks = async () => {
      do {
        this.again = false;
        await this.runOnce();
      } while (this.again && this.host.alive());
    };
    const running = checks().finally(() => {
      this.running = null;
    });
    this.running = running;
    return running;
  }

  private async runOnce(): Promise<void> {
    const host = this.host;
    if (!host.alive()) return;
    const g = host.generation();
    const { sessionManager, sessionHandshakeService } = host.dependencies();
    try {
      const session = await sessionManager.read();
      if (session === null || g !== host.generation()) return;
      const result = await sessionHandshakeService.refresh(session);
      if (!host.alive() || g !== host.generation()) return;
      if (result.status === 'refreshed') {
        await sessionManager.updateAccountCreatedAt(result.accountCreatedAt, {
          sessionId: session.id,
        });
      }
    } catch {
      // The next start or the network's return checks again.
    }
  }

  /**
   * Signs out a session that a handshake found refused (ended from the phone's list of
   * devices, by a change of the number, by the account's deletion on another device, or by
   * another browser signing in to the same place), whether the check of the stored session or
   * a sync cycle asked: once, the way a logout does, with the reason on the sign-in page. Only
   * the session that was refused goes, not one stored since; a deletion of this account under
   * way signs out by itself.
   */
  async endRefusedSession(refused: SessionRecord): Promise<void> {
    const host = this.host;
    if (!host.alive() || this.endingRefusedSession === refused.id) return;
    this.endingRefusedSession = refused.id;
    const g = host.generation();
    try {
      const current = await host.dependencies().sessionManager.read();
      if (current?.id !== refused.id || g !== host.generation() || this.deletionUnderWay()) {
        return;
      }
      host.store.set(signInNoticeProvider, signInNotices.sessionEnded);
      await this.logout();
    } catch {
      // A failed logout shows its error state; reading the session failed: the next refusal
      // tries again.
    } finally {
      if (this.endingRefusedSession === refused.id) this.endingRefusedSession = null;
    }
  }
}
