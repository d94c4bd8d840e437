// Many colleagues of one account on the local API server, seeded straight into its store, and a
// transport that holds the relation pages after the first, so that a test sees what the client
// does between its first page and its last.
import { CollaborationStore } from '../../devserver/collaboration_store';
import { IoAuthHttpTransport } from '../../src/core/http/io_auth_http_transport';
import type { TestDevServer } from './dev_server';

/** Colleague `n`'s account id: a version-7 UUID of its own. */
export function colleagueId(n: number): string {
  return `0190c4b2-6b1e-7a3c-9d4e-${n.toString(16).padStart(12, '0')}`;
}

export interface ColleagueOptions {
  /** The grant of relation `n`; view properties only unless given. */
  readonly permissions?: (n: number) => Record<string, unknown>;
  /** The profile name of colleague `n`; none where it answers undefined. */
  readonly name?: (n: number) => string | undefined;
}

const viewProperties = {
  view_properties: true,
  edit_properties: false,
  view_customers: false,
  edit_customers: false,
};

/**
 * Gives the account `count` colleagues numbered from `first`: accounts of their own with phones,
 * each related to it by an accepted relation, in one transaction.
 */
export function relateColleagues(
  server: TestDevServer,
  accountId: string,
  first: number,
  count: number,
  options: ColleagueOptions = {},
): void {
  const { db } = server.store;
  const relations = new CollaborationStore(server.store);
  const account = db.prepare(
    'INSERT INTO auth_accounts (id, phone_e164, created_at) VALUES (?, ?, ?)',
  );
  const profile = db.prepare(
    'INSERT INTO account_profiles (account_id, revision, profile_json, avatar, avatar_sha256) ' +
      'VALUES (?, 1, ?, NULL, NULL)',
  );
  server.store.transaction(() => {
    for (let n = first; n < first + count; n += 1) {
      const id = colleagueId(n);
      account.run(id, `+98912${String(1_000_000 + n).padStart(7, '0')}`, new Date().toISOString());
      const name = options.name?.(n);
      if (name !== undefined) profile.run(id, JSON.stringify({ fullName: name }));
      relations.createRelation({
        accounts: [accountId, id],
        permissions: options.permissions?.(n) ?? viewProperties,
      });
    }
  });
}

/**
 * A transport whose relation pages after the first wait, each until `release` sends it on to the
 * server or `fail` answers it with a 503 in the server's place. Other calls go straight through.
 */
export class HeldLaterPages {
  readonly transport: IoAuthHttpTransport;
  private held: ((outcome: 'send' | 'fail') => void)[] = [];
  private waiters: (() => void)[] = [];
  private passing = false;

  constructor() {
    this.transport = new IoAuthHttpTransport({
      fetch: async (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        const later =
          init?.method === 'GET' &&
          url.pathname === '/api/v1/collaborations' &&
          url.searchParams.has('after_relation');
        if (!later || this.passing) return fetch(input, init);
        const outcome = await new Promise<'send' | 'fail'>((resolve) => {
          this.held.push(resolve);
          for (const waiter of this.waiters.splice(0)) waiter();
        });
        if (outcome === 'send') return fetch(input, init);
        return new Response('{"error":{"code":"unavailable"}}', {
          status: 503,
          headers: { 'content-type': 'application/json' },
        });
      },
    });
  }

  /** Resolves once a later page is asked for and held. */
  asked(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Holds the later pages asked for from now on. */
  hold(): void {
    this.passing = false;
  }

  /** Sends the held page on, and every later page until `hold`. */
  release(): void {
    this.passing = true;
    for (const resolve of this.held.splice(0)) resolve('send');
  }

  /** Answers the held page with a 503; the next later page is held again. */
  fail(): void {
    for (const resolve of this.held.splice(0)) resolve('fail');
  }
}
