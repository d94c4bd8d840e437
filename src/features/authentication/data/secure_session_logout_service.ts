import { FormatException } from '../../../core/errors';
import type { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { isJsonObject, parseJson, stringifyJson } from '../../../core/json';
import { SessionLog } from '../../../core/logging/session_log';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { withTimeout } from '../../../core/time/timeout';
import type { MockSession } from '../domain/mock_session';
import type { SessionLogoutService } from '../domain/session_logout_service';

/** The secure-storage key of the queued server logouts. */
export const pendingLogoutsKey = 'tovrin.auth.pending_logouts.v1';

const logoutPath = '/api/v1/auth/session/logout';
const invalidQueue = 'Invalid pending logout queue.';

/** Server session id to the refresh token that ends it, in the order they were queued. */
type LogoutQueue = Map<string, string>;

export interface SecureSessionLogoutServiceOptions {
  /** The device's secure store: the queue holds refresh tokens. */
  readonly store: KeyValueStore;
  readonly apiBaseUri: URL;
  readonly transport: Pick<IoAuthHttpTransport, 'send'>;
  /** How long one logout request may take; 5 s unless given. */
  readonly requestLimitMillis?: number;
  readonly log?: SessionLog;
}

/**
 * The durable queue of server logouts. Signing out never waits on the server: the session is
 * queued, and each flush sends what is queued, one request at a time, removing an entry only
 * when the server has ended (204) or no longer knows (401) its session.
 *
 * Every read-modify-write of the stored queue is one link of a chain, so the user's sign-out,
 * the retry timer and the return to the foreground never interleave their changes; drains run
 * one after another.
 */
export class SecureSessionLogoutService implements SessionLogoutService {
  private readonly store: KeyValueStore;
  private readonly logoutUri: URL;
  private readonly transport: Pick<IoAuthHttpTransport, 'send'>;
  private readonly requestLimitMillis: number;
  private readonly log: SessionLog;
  private tail: Promise<unknown> = Promise.resolve();
  private drain: Promise<void> | undefined;

  constructor(options: SecureSessionLogoutServiceOptions) {
    this.store = options.store;
    this.logoutUri = new URL(logoutPath, options.apiBaseUri);
    this.transport = options.transport;
    this.requestLimitMillis = options.requestLimitMillis ?? 5_000;
    this.log = options.log ?? SessionLog.shared;
  }

  async enqueue(session: MockSession): Promise<void> {
    if (!session.isServerBound) return;
    const sessionId = session.serverSessionId!;
    const token = session.refreshToken!;
    // An empty token authorises nothing, and the queue holds only non-empty ones.
    if (token === '') return;
    await this.link(async () => {
      let queue: LogoutQueue;
      try {
        queue = await this.readQueue();
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        // Its tokens cannot be read back, so nothing in it could ever be delivered; keeping it
        // would only stop this sign-out. The new entry takes its place.
        this.log.error('Unreadable pending logout queue replaced', error);
        queue = new Map();
      }
      queue.set(sessionId, token);
      await this.save(queue);
    });
  }

  hasPending(): Promise<boolean> {
    return this.link(async () => (await this.readQueue()).size > 0);
  }

  async flush(options: { readonly sessionId?: string } = {}): Promise<void> {
    while (this.drain !== undefined) await this.drain;
    const drain: Promise<void> = this.drainOnce(options.sessionId).finally(() => {
      if (this.drain === drain) this.drain = undefined;
    });
    this.drain = drain;
    await drain;
  }

  /** Sends the queued logouts as they stand now; any failure ends it quietly. */
  private async drainOnce(sessionId: string | undefined): Promise<void> {
    try {
      const snapshot = await this.link(() => this.readQueue());
      for (const [id, token] of snapshot) {
        if (sessionId !== undefined && id !== sessionId) continue;
        const response = await withTimeout(
          this.transport.send('POST', this.logoutUri, {
            headers: { Authorization: `Bearer ${token}`, 'Cache-Control': 'no-cache, no-store' },
          }),
          this.requestLimitMillis,
          'The logout request took too long.',
        );
        if (response.statusCode !== 204 && response.statusCode !== 401) continue;
        await this.link(async () => {
          const queue = await this.readQueue();
          // Queued again with a new token meanwhile: that one is still to be delivered.
          if (queue.get(id) !== token) return;
          queue.delete(id);
          await this.save(queue);
        });
      }
    } catch {
      // Offline, slow or refused: the entries stay queued for the next flush.
    }
  }

  private link<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async readQueue(): Promise<LogoutQueue> {
    const text = await this.store.read(pendingLogoutsKey);
    if (text === undefined) return new Map();
    const decoded = parseJson(text);
    if (!isJsonObject(decoded)) throw new FormatException(invalidQueue);
    const queue: LogoutQueue = new Map();
    for (const [id, token] of Object.entries(decoded)) {
      if (typeof token !== 'string' || token === '') throw new FormatException(invalidQueue);
      queue.set(id, token);
    }
    return queue;
  }

  private async save(queue: LogoutQueue): Promise<void> {
    if (queue.size === 0) {
      await this.store.delete(pendingLogoutsKey);
      return;
    }
    await this.store.write(pendingLogoutsKey, stringifyJson(Object.fromEntries(queue)));
  }
}
