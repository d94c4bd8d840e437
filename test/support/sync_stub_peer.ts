// A small sync peer over the scripted test server, for the engines' checks: it answers the
// session handshake, the mutation push, the Home command push and the feed pull as the
// exchanges expect. By default it confirms the session with every capability, commits every
// mutation and command (each revision one above the base it was sent on) and serves no feed; a
// test replaces any of its answers, or holds one back.
import { isJsonObject, parseJson, type JsonObject } from '../../src/core/json';
import {
  HomeCommand,
  HomeCommandAck,
  homeCommandKinds,
} from '../../src/core/sync/contract/home_command';
import { SyncChange } from '../../src/core/sync/contract/sync_feed';
import { SyncAck, SyncOperation, SyncTombstone } from '../../src/core/sync/contract/sync_mutation';
import { ServerRevision, type SyncAccountId } from '../../src/core/sync/contract/sync_values';
import type { Instant } from '../../src/core/time';
import { entity, mutationId, t0 } from './sync_test_ids';
import { startStubHttpServer, type StubAnswer, type StubRequest } from './stub_http_server';

export type PeerAnswer = StubAnswer | Promise<StubAnswer>;

export interface SyncStubPeer {
  readonly baseUri: URL;
  readonly requests: StubRequest[];
  /** What reached the peer, in order: "m:" + mutation id, or "c:" + command id. */
  readonly received: string[];
  /** The cursors the pulls sent (null for the first page), in order. */
  readonly pulledCursors: (string | null)[];
  /**
   * Every exchange in arrival order ("handshake", "push", "home", "pull"); a test may add its
   * own entries to read them in one timeline.
   */
  readonly log: string[];
  answerHandshake: () => PeerAnswer;
  answerPush: (operation: SyncOperation) => PeerAnswer;
  answerHome: (command: HomeCommand) => PeerAnswer;
  answerPull: (cursor: string | null) => PeerAnswer;
  close(): Promise<void>;
}

/** The receipt of a mutation committed one revision above its base. */
export function committedAck(operation: SyncOperation, now: Instant = t0): SyncAck {
  const revision = new ServerRevision(Number(operation.baseRevision?.value ?? 0) + 1);
  return new SyncAck({
    mutationId: operation.mutationId,
    entity: operation.entity,
    localRevision: operation.localRevision,
    serverRevision: revision,
    status: 'committed',
    serverTime: now,
    tombstone:
      operation.operation === 'delete'
        ? new SyncTombstone(operation.entity, revision, now, operation.entity.account)
        : null,
  });
}

export interface HandshakeCapabilities {
  /** Entity wire names at domain version 1; property, customer and draft unless given. */
  readonly entities?: readonly string[];
  readonly workspaceContext?: boolean;
  readonly recordDetails?: boolean;
  /** The Home command kinds taken; all of them unless given. */
  readonly homeKinds?: readonly string[];
}

/** A handshake answer that confirms the session with these capabilities. */
export function confirmSession(capabilities: HandshakeCapabilities = {}): StubAnswer {
  const entities = capabilities.entities ?? ['property', 'customer', 'draft'];
  return {
    status: 200,
    body: {
      data: {
        domain_sync: {
          protocol_version: 1,
          ...(capabilities.workspaceContext === false ? {} : { workspace_context_version: 1 }),
          ...(capabilities.recordDetails === false ? {} : { record_details_version: 1 }),
          entities: Object.fromEntries(entities.map((name) => [name, 1])),
        },
        home_sync: {
          protocol_version: 1,
          command_version: 1,
          atomic_group_version: 1,
          kinds: capabilities.homeKinds ?? homeCommandKinds,
          effect_schemas: { property: 1, customer: 1, task: 1, matchFollowUp: 1 },
        },
        account_created_at: t0.toIsoString(),
      },
    },
  };
}

/** A push answer that commits the mutation. */
export function commitPush(operation: SyncOperation): StubAnswer {
  return {
    status: 200,
    body: { data: { protocol_version: 1, results: [committedAck(operation).toJson()] } },
  };
}

/** A push answer that refuses the mutation in a 200 answer. */
export function refusePush(
  operation: SyncOperation,
  error: { code: string; disposition: string },
  conflict: unknown = null,
): StubAnswer {
  return {
    status: 200,
    body: {
      data: {
        protocol_version: 1,
        results: [
          {
            protocol_version: 1,
            entity: operation.entity.toJson(),
            mutation_id: operation.mutationId.text,
            status: error.disposition,
            error,
            conflict,
          },
        ],
      },
    },
  };
}

/** A Home answer that commits the whole command. */
export function commitHome(command: HomeCommand): StubAnswer {
  const ack = new HomeCommandAck({
    commandId: command.commandId,
    accountId: command.accountId,
    status: 'committed',
    serverTime: t0,
    memberAcks: command.mutations.map((member) => committedAck(member)),
  });
  return { status: 200, body: { data: ack.toJson() } };
}

/**
 * A feed of `pages` pages of one property change each: the page after cursor "p<k>" (the first
 * page has none) is page k, whose next cursor is "p<k+1>"; every page but the last has more.
 */
export function feedOfPages(
  account: SyncAccountId,
  pages: number,
): (cursor: string | null) => StubAnswer {
  return (cursor) => {
    const index = cursor === null ? 0 : Number(cursor.slice(1));
    const change = new SyncChange({
      entity: entity('property', 500 + index, account),
      mutationId: mutationId(5_000 + index),
      payload: { page: index },
      serverRevision: new ServerRevision(1),
      serverTime: t0,
      tombstone: null,
    });
    return {
      status: 200,
      body: {
        data: {
          protocol_version: 1,
          account_id: account.text,
          request_cursor: cursor === null ? null : { account_id: account.text, cursor },
          next_cursor: { account_id: account.text, cursor: `p${index + 1}` },
          changes: [change.toJson()],
          has_more: index + 1 < pages,
          server_time: t0.toIsoString(),
        },
      },
    };
  };
}

function bodyObject(request: StubRequest): JsonObject {
  const body = parseJson(request.body);
  if (!isJsonObject(body)) throw new Error('The request body is not a JSON object.');
  return body;
}

export async function startSyncStubPeer(): Promise<SyncStubPeer> {
  const received: string[] = [];
  const pulledCursors: (string | null)[] = [];
  const log: string[] = [];
  const peer = {
    answerHandshake: (): PeerAnswer => confirmSession(),
    answerPush: (operation: SyncOperation): PeerAnswer => commitPush(operation),
    answerHome: (command: HomeCommand): PeerAnswer => commitHome(command),
    answerPull: (_cursor: string | null): PeerAnswer => ({ status: 404, body: {} }),
  };
  const server = await startStubHttpServer((request) => {
    const url = new URL(request.url, 'http://peer');
    if (url.pathname === '/api/v1/auth/session/handshake') {
      log.push('handshake');
      return peer.answerHandshake();
    }
    if (url.pathname === '/api/v1/sync/push') {
      const [mutation] = bodyObject(request).mutations as unknown[];
      const operation = SyncOperation.fromJson(mutation as JsonObject);
      received.push(`m:${operation.mutationId.text}`);
      log.push('push');
      return peer.answerPush(operation);
    }
    if (url.pathname === '/api/v1/sync/home-command') {
      const command = HomeCommand.fromJson(bodyObject(request).command as JsonObject);
      received.push(`c:${command.commandId.text}`);
      log.push('home');
      return peer.answerHome(command);
    }
    if (url.pathname === '/api/v1/sync/pull') {
      const cursor = url.searchParams.get('cursor');
      pulledCursors.push(cursor);
      log.push('pull');
      return peer.answerPull(cursor);
    }
    return { status: 404, body: {} };
  });
  return Object.assign(peer, {
    baseUri: new URL(server.origin),
    requests: server.requests,
    received,
    pulledCursors,
    log,
    close: () => server.close(),
  });
}
