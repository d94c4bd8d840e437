// What the secure store of this page may answer without asking IndexedDB again: the entries it
// read while nothing could change them. Every page, tab or worker of the origin that keeps such
// answers holds a shared Web Lock named after the database for as long as it keeps them, and a
// change of the database is only sent under the same lock held exclusively. A context that
// wants to change the database tells the others over a BroadcastChannel; they forget what they
// kept and release their shared hold, and only then does the change go out. So an answer kept
// here is never older than the last change any context of the origin made: a logout in another
// tab is seen by the very next read.

/** How long a change waits for the others to let go before it takes the lock from them. */
const releaseWaitMillis = 2_000;

/** The exclusive hold of this context's changes, shared by those that overlap. */
interface ChangeHold {
  /** Changes that still need the hold. */
  users: number;
  readonly granted: Promise<() => void>;
}

/** When a read was asked for: its answer may be kept only if nothing changed since. */
export interface ReadTicket {
  readonly epoch: number;
  readonly held: boolean;
}

/** A kept answer: the entry's text, or undefined for an absent entry. */
export interface KeptAnswer {
  readonly value: string | undefined;
}

const caches = new Map<string, SharedReadCache>();

/** The name of the Web Lock (and of the channel) of the secure storage database `name`. */
export function secureStorageLockName(name: string): string {
  return `tovrin-secure-storage:${name}`;
}

export class SharedReadCache {
  /** Raised whenever what is kept is dropped; a read asked for under an older one keeps nothing. */
  private epoch = 0;
  private shared: 'none' | 'requesting' | 'held' = 'none';
  private releaseShared: (() => void) | undefined;
  private readonly kept = new Map<string, KeptAnswer>();
  /** Changes of this context asked for and not yet settled. */
  private ownChanges = 0;
  private change: ChangeHold | undefined;
  private readonly channel: BroadcastChannel;

  private constructor(
    private readonly locks: LockManager,
    private readonly lockName: string,
  ) {
    this.channel = new BroadcastChannel(lockName);
    this.channel.onmessage = () => this.drop();
    // A page that is frozen or leaves could not answer a change: it lets go first.
    const page = (globalThis as { document?: Document }).document;
    page?.addEventListener('freeze', () => this.drop());
    if (page !== undefined) globalThis.addEventListener('pagehide', () => this.drop());
  }

  /**
   * The cache of the database `name` in this context, or null where the platform lacks Web
   * Locks or BroadcastChannel: there every read goes to the database.
   */
  static of(name: string): SharedReadCache | null {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (locks === undefined || typeof BroadcastChannel !== 'function') return null;
    const lockName = secureStorageLockName(name);
    let cache = caches.get(lockName);
    if (cache === undefined) {
      cache = new SharedReadCache(locks, lockName);
      caches.set(lockName, cache);
    }
    return cache;
  }

  private get quiet(): boolean {
    return this.ownChanges === 0 && this.change === undefined;
  }

  /** What was kept of `record`, when it may be answered now. */
  lookup(record: string): KeptAnswer | undefined {
    if (this.shared !== 'held' || !this.quiet) return undefined;
    return this.kept.get(record);
  }

  /** Taken as a read is asked for; asks for the shared hold when none is held. */
  beginRead(): ReadTicket {
    if (this.shared === 'none' && this.quiet) this.requestShared();
    return { epoch: this.epoch, held: this.shared === 'held' && this.quiet };
  }

  /** Keeps what a read answered, unless something may have changed since it was asked for. */
  keep(ticket: ReadTicket, record: string, value: string | undefined): void {
    if (!ticket.held || ticket.epoch !== this.epoch || this.shared !== 'held') return;
    this.kept.set(record, { value });
  }

  /** A change of this context was asked for: nothing kept is answered until it has settled. */
  changing(): void {
    this.ownChanges += 1;
    this.drop();
  }

  /** A change asked for (`changing`) has settled, stored or not. */
  changed(): void {
    this.ownChanges -= 1;
  }

  /**
   * The exclusive hold a change is sent under: every other context has forgotten what it kept
   * once it is granted. Call what it gives once the change has committed or failed; the hold is
   * released when no change of this context needs it any longer.
   */
  async changeHold(): Promise<() => void> {
    this.drop();
    let hold = this.change;
    if (hold === undefined) {
      hold = { users: 0, granted: this.requestExclusive() };
      this.change = hold;
    }
    hold.users += 1;
    const current = hold;
    let release: () => void;
    try {
      release = await current.granted;
    } catch (error) {
      current.users -= 1;
      if (this.change === current) this.change = undefined;
      throw error;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      current.users -= 1;
      if (current.users > 0) return;
      if (this.change === current) this.change = undefined;
      release();
    };
  }

  /** Tells every other context to forget what it kept. */
  announce(): void {
    this.channel.postMessage('changing');
  }

  /** Forgets everything kept and lets go of the shared hold. */
  private drop(): void {
    this.epoch += 1;
    this.kept.clear();
    if (this.shared !== 'held') return;
    this.shared = 'none';
    const release = this.releaseShared;
    this.releaseShared = undefined;
    release?.();
  }

  private requestShared(): void {
    this.shared = 'requesting';
    const asked = this.epoch;
    this.locks
      .request(this.lockName, { mode: 'shared' }, () => {
        // Something changed while the request waited: a change may be waiting behind it.
        if (this.epoch !== asked || !this.quiet) {
          this.shared = 'none';
          return undefined;
        }
        this.shared = 'held';
        return new Promise<void>((resolve) => (this.releaseShared = resolve));
      })
      .catch(() => {
        // Taken by a change that could not wait: nothing kept may be answered any longer.
        this.drop();
        this.shared = 'none';
      });
  }

  private requestExclusive(): Promise<() => void> {
    return new Promise<() => void>((resolve, reject) => {
      let granted = false;
      const waiting = new AbortController();
      const hold = () => {
        granted = true;
        clearTimeout(timer);
        return new Promise<void>((release) => resolve(() => release()));
      };
      const timer = setTimeout(() => {
        if (granted) return;
        // A context that cannot answer would hold the change back for good: take the lock
        // from it. It forgets what it kept when it finds its hold gone.
        waiting.abort();
        this.announce();
        this.locks
          .request(this.lockName, { mode: 'exclusive', steal: true }, hold)
          .catch((error: unknown) => {
            if (!granted) reject(toError(error));
          });
      }, releaseWaitMillis);
      this.locks
        .request(this.lockName, { mode: 'exclusive', signal: waiting.signal }, hold)
        .catch((error: unknown) => {
          if (granted || waiting.signal.aborted) return;
          clearTimeout(timer);
          reject(toError(error));
        });
      // Once the request is queued (the query answers after it), every context holding the
      // lock or asking for it is told; one that asks later waits behind this request.
      const tell = () => this.announce();
      void this.locks.query().then(tell, tell);
    });
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
