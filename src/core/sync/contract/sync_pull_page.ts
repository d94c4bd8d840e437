// One page of the account's change feed and the opaque cursor that the pull continues from, with
// every check a page must pass before it may be journaled: its account, its bounds, its
// progress and the order of its changes.
import type { JsonObject } from '../../json';
import { Instant } from '../../time';
import { contractInvalid, SyncContractException } from './sync_contract_exception';
import { SyncFeedEntry } from './sync_feed';
import {
  isAbsentOrNull,
  jsonMember,
  readInteger,
  readObject,
  readProtocol,
  readString,
  readUtc,
} from './sync_json';
import type { SyncError } from './sync_mutation';
import { SyncAccountId, type ServerRevision } from './sync_values';

/** The most entries one page may hold. */
export const syncPullPageLimit = 100;

export interface SyncCursorJson {
  account_id: string;
  cursor: string;
}

/** Where the account's feed continues; the text is the server's and opaque here. */
export class SyncCursor {
  constructor(
    readonly accountId: SyncAccountId,
    readonly text: string,
  ) {
    if (text.trim().length === 0) contractInvalid('Cursor cannot be empty.');
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): SyncCursor {
    const accountId = new SyncAccountId(readString(map, 'account_id'));
    return new SyncCursor(accountId, readString(map, 'cursor'));
  }

  toJson(): SyncCursorJson {
    return { account_id: this.accountId.text, cursor: this.text };
  }

  requireAccount(accountId: SyncAccountId): void {
    if (!this.accountId.equals(accountId)) {
      throw new SyncContractException('accountMismatch', 'Foreign cursor.');
    }
  }
}

export interface SyncPullPageInit {
  readonly accountId: SyncAccountId;
  readonly requestCursor: SyncCursor | null;
  readonly nextCursor: SyncCursor;
  readonly entries: readonly SyncFeedEntry[];
  readonly hasMore: boolean;
  readonly serverTime: Instant;
}

const progress = 'Invalid pull page bounds or progress.';

/** One checked page of the feed, the entries in feed order. */
export class SyncPullPage {
  readonly accountId: SyncAccountId;
  readonly requestCursor: SyncCursor | null;
  readonly nextCursor: SyncCursor;
  readonly entries: readonly SyncFeedEntry[];
  readonly hasMore: boolean;
  readonly serverTime: Instant;

  constructor(init: SyncPullPageInit) {
    const entries = Object.freeze([...init.entries]);
    if (!(init.serverTime instanceof Instant)) contractInvalid('Timestamp must be UTC.');
    init.requestCursor?.requireAccount(init.accountId);
    init.nextCursor.requireAccount(init.accountId);
    if (entries.length > syncPullPageLimit || (init.hasMore && entries.length === 0)) {
      contractInvalid(progress);
    }
    if (entries.length > 0 && init.requestCursor?.text === init.nextCursor.text) {
      contractInvalid(progress);
    }
    const commands = new Set<string>();
    const mutations = new Set<string>();
    const revisions = new Map<string, ServerRevision>();
    for (const entry of entries) {
      const group = entry.group;
      if (group !== null) {
        if (commands.has(group.commandId.text)) {
          contractInvalid('Duplicate atomic command in feed page.');
        }
        commands.add(group.commandId.text);
      }
      for (const effect of entry.effects) {
        effect.entity.requireAccount(init.accountId);
        const last = revisions.get(effect.entity.key);
        if (
          mutations.has(effect.mutationId.text) ||
          (last !== undefined && effect.serverRevision.compareTo(last) <= 0)
        ) {
          contractInvalid('Duplicate or unordered entity change.');
        }
        mutations.add(effect.mutationId.text);
        revisions.set(effect.entity.key, effect.serverRevision);
      }
    }
    for (const command of commands) {
      if (mutations.has(command))
        contractInvalid('Atomic command identity overlaps a feed mutation.');
    }
    this.accountId = init.accountId;
    this.requestCursor = init.requestCursor;
    this.nextCursor = init.nextCursor;
    this.entries = entries;
    this.hasMore = init.hasMore;
    this.serverTime = init.serverTime;
    Object.freeze(this);
  }

  /** Reads the page that a pull answer carries under "data"; other keys are ignored. */
  static fromJson(map: JsonObject): SyncPullPage {
    readInteger(map, 'protocol_version');
    readProtocol(map);
    const changes = jsonMember(map, 'changes');
    const hasMore = jsonMember(map, 'has_more');
    if (!Array.isArray(changes) || typeof hasMore !== 'boolean') {
      contractInvalid('Malformed pull page.');
    }
    const accountId = new SyncAccountId(readString(map, 'account_id'));
    const requestCursor = isAbsentOrNull(map, 'request_cursor')
      ? null
      : SyncCursor.fromJson(readObject(jsonMember(map, 'request_cursor')));
    const nextCursor = SyncCursor.fromJson(readObject(jsonMember(map, 'next_cursor')));
    const entries = (changes as readonly unknown[]).map((item) =>
      SyncFeedEntry.fromJson(readObject(item)),
    );
    const serverTime = readUtc(map, 'server_time');
    return new SyncPullPage({ accountId, requestCursor, nextCursor, entries, hasMore, serverTime });
  }

  toJson(): Record<string, unknown> {
    return {
      protocol_version: 1,
      account_id: this.accountId.text,
      request_cursor: this.requestCursor?.toJson() ?? null,
      next_cursor: this.nextCursor.toJson(),
      changes: this.entries.map((entry) => entry.toJson()),
      has_more: this.hasMore,
      server_time: this.serverTime.toIsoString(),
    };
  }

  /** The page must answer the request the account sent, with the cursor it sent. */
  validateFor(accountId: SyncAccountId, sent: SyncCursor | null): void {
    if (!this.accountId.equals(accountId)) {
      throw new SyncContractException('accountMismatch', 'Foreign pull page.');
    }
    sent?.requireAccount(accountId);
    if (
      (this.requestCursor?.text ?? null) !== (sent?.text ?? null) ||
      this.entries.length > syncPullPageLimit
    ) {
      contractInvalid('Uncorrelated pull page.');
    }
  }
}

/** A pull request answered with a checked page. */
export class SyncPageReceived {
  readonly kind = 'received';
  constructor(readonly page: SyncPullPage) {
    Object.freeze(this);
  }
}

/** A pull request answered with a classified failure. */
export class SyncPullFailed {
  readonly kind = 'failed';
  constructor(readonly error: SyncError) {
    Object.freeze(this);
  }
}

/** The outcome of one pull request. */
export type SyncPullResult = SyncPageReceived | SyncPullFailed;

/**
 * The marker a pull cycle reports when the server declared the stored cursor expired: the feed
 * cannot be continued and the account's data needs recovery.
 */
export class SyncRecoveryRequired {
  static readonly instance = new SyncRecoveryRequired();
  private constructor() {
    Object.freeze(this);
  }
}
