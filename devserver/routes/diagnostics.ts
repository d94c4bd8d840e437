/*
 * Serves `/api/v1/diagnostics` by turning a bearer token into an account and a device and then
 * reading or writing that account's rows. `register` creates the tables before it prepares
 * statements on them, and both handlers share `principalOf` and `refuse`. POST runs its checks
 * before the first write and then writes the events and one upload row in a single transaction, so
 * a refused request leaves no rows.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, type RouteArea, type RouteContext } from './route_area';
import { canonicalUuid } from '../input_checks';

/** The signed-in session a bearer token stands for. */
export interface DiagnosticsPrincipal {
  /**
   * Rows are stored under this id and the device id below; a POST body has to name the same two.
   */
  readonly accountId: string;
  readonly deviceId: string;
}

export interface DiagnosticsRouteOptions {
  /** Finds the session of a bearer token; the sign-in area provides it. */
  readonly authenticate?: (
    token: string,
    context: RouteContext,
  ) => DiagnosticsPrincipal | undefined;
  /**
   * One fixed session for tests, accepted in addition to `authenticate`. Off unless configured:
   * the server has no built-in token.
   */
  readonly testSession?: (DiagnosticsPrincipal & { readonly token: string }) | undefined;
  /** The diagnostics revision the server names; 2 lets events of every phase through. */
  readonly revision?: number;
  /** Which of the received ids to acknowledge; all of them by default (tests narrow it). */
  readonly acknowledge?: (ids: readonly string[]) => readonly string[];
}

/** The test session named by DEVSERVER_TEST_TOKEN, DEVSERVER_TEST_ACCOUNT_ID and DEVSERVER_TEST_DEVICE_ID. */
export function testSessionFromEnvironment(
  environment: Readonly<Record<string, string | undefined>> = process.env,
): DiagnosticsRouteOptions['testSession'] {
  const token = environment.DEVSERVER_TEST_TOKEN;
  const accountId = environment.DEVSERVER_TEST_ACCOUNT_ID;
  const deviceId = environment.DEVSERVER_TEST_DEVICE_ID;
  // An empty string counts as unset, and one missing variable switches the whole session off.
  if (!token || !accountId || !deviceId) return undefined;
  return { token, accountId, deviceId };
}

const maxEventsPerUpload = 50;
// The client's JSON reader refuses deeper documents; so does this route, before it writes one.
const maxJsonDepth = 256;
const maxLocations = 12;
/**
 * Inclusive: a counter of exactly this value still passes.
 */
const maxCounter = 2_147_483_647;
/**
 * An event must have these members in this order. Parsed JSON keeps names like these in the order
 * they were sent, so comparing by index sees the order the client wrote.
 */
const eventKeys = [
  'id',
  'epoch_id',
  'code',
  'phase',
  'outcome',
  'related_event_id',
  'error_kind',
  'platform',
  'channel',
  'app_version',
  'app_build',
  'correlation_id',
  'source_locations',
  'counters',
  'occurred_at',
];

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  // `typeof` also gives 'object' for null and for arrays, hence the two exclusions.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

function isValidEvent(value: unknown): value is Json {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  // Without the length test, an event lacking its last members would pass, because `some` visits
  // only the keys that are there.
  if (keys.length !== eventKeys.length || keys.some((key, index) => key !== eventKeys[index])) {
    return false;
  }
  const build = value.app_build;
  const locations = value.source_locations;
  const counters = value.counters;
  // `Number.isInteger` does not convert, so a build of "1" or 1.5 fails, and so does 0.
  // `correlation_id` has to be null. Empty `source_locations` and `counters` pass, since `every`
  // is true when there is nothing to test.
  return (
    isText(value.id) &&
    canonicalUuid(value.id) !== undefined &&
    isTextOrNull(value.epoch_id) &&
    isText(value.code) &&
    isText(value.phase) &&
    (value.outcome === 'failed' || value.outcome === 'recovered') &&
    isTextOrNull(value.related_event_id) &&
    isText(value.error_kind) &&
    isText(value.platform) &&
    isText(value.channel) &&
    isTextOrNull(value.app_version) &&
    (build === null || (Number.isInteger(build) && (build as number) >= 1)) &&
    value.correlation_id === null &&
    Array.isArray(locations) &&
    locations.length <= maxLocations &&
    locations.every(isText) &&
    isObject(counters) &&
    Object.values(counters).every(
      (count) =>
        Number.isInteger(count) && (count as number) >= 0 && (count as number) <= maxCounter,
    ) &&
    isText(value.occurred_at) &&
    !Number.isNaN(Date.parse(value.occurred_at))
  );
}

/** True when arrays and objects nest more than `limit` deep in `value`; walked without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  // Pairs of a value and its depth, the outermost counting as 1. With a limit of 2, `{a:{b:{}}}`
  // is visited at depths 1, 2 and 3, and the third visit returns true. Keeping the list here means
  // deep input cannot exhaust the call stack.
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    // Scalars are skipped before the depth test, so only arrays and objects count: with a limit of
    // 256, a number inside the 256th object passes.
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

// Compares digests so the time taken does not tell how much of a token matched.
function sameToken(given: string, expected: string): boolean {
  // `timingSafeEqual` throws when its inputs differ in length; the digests are 32 bytes each,
  // however long the tokens are.
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The diagnostics endpoint both client channels use: GET names the account's epoch and the
 * revision, POST stores the events (and the health snapshot) and acknowledges their ids. Every
 * request needs a bearer session.
 */
export function diagnosticsRoutes(options: DiagnosticsRouteOptions = {}): RouteArea {
  return {
    name: 'diagnostics',
    register(app, context) {
      const { db } = context.store;
      // `IF NOT EXISTS` lets this run on a database that already holds rows. It has to come before
      // the `prepare` calls, which need the tables to exist. Events are keyed by account and id,
      // so two accounts may use the same event id.
      db.exec(`
        CREATE TABLE IF NOT EXISTS diagnostic_epochs (
          account_id TEXT PRIMARY KEY,
          epoch_id TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS diagnostic_events (
          account_id TEXT NOT NULL,
          event_id TEXT NOT NULL,
          device_id TEXT NOT NULL,
          code TEXT NOT NULL,
          phase TEXT NOT NULL,
          outcome TEXT NOT NULL,
          event_json TEXT NOT NULL,
          received_at TEXT NOT NULL,
          PRIMARY KEY (account_id, event_id)
        );
        CREATE TABLE IF NOT EXISTS diagnostic_uploads (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          account_id TEXT NOT NULL,
          device_id TEXT NOT NULL,
          event_count INTEGER NOT NULL,
          health_json TEXT,
          received_at TEXT NOT NULL
        );
      `);
      const readEpoch = db.prepare('SELECT epoch_id FROM diagnostic_epochs WHERE account_id = ?');
      const insertEpoch = db.prepare(
        'INSERT OR IGNORE INTO diagnostic_epochs (account_id, epoch_id) VALUES (?, ?)',
      );
      // A repeated id is ignored, so the version stored first stays even when the repeat has other
      // content.
      const insertEvent = db.prepare(
        `INSERT OR IGNORE INTO diagnostic_events
          (account_id, event_id, device_id, code, phase, outcome, event_json, received_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Uploads have no such key: a repeated request adds another row.
      const insertUpload = db.prepare(
        `INSERT INTO diagnostic_uploads (account_id, device_id, event_count, health_json, received_at)
          VALUES (?, ?, ?, ?, ?)`,
      );
      // Only named in the GET answer; the checks in POST do not look at it.
      const revision = options.revision ?? 2;

      const principalOf = (request: FastifyRequest): DiagnosticsPrincipal | undefined => {
        const header = request.headers.authorization;
        // The match is exact, with one space and no blanks in the token: `bearer x` and `Bearer x
        // y` both count as no token.
        const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
        if (match === null) return undefined;
        const token = match[1]!;
        const test = options.testSession;
        // A token that is not the test token still goes on to `authenticate`. Without that option
        // the result is undefined, which both handlers answer with 401.
        if (test !== undefined && sameToken(token, test.token)) {
          return { accountId: test.accountId, deviceId: test.deviceId };
        }
        return options.authenticate?.(token, context);
      };

      const refuse = (reply: FastifyReply, status: number, code: string) =>
        reply.code(status).header('cache-control', 'no-store').send(errorBody(code));

      const epochOf = (accountId: string): string => {
        // Insert first, then read. For a new account the random id is stored; for a known one the
        // insert is ignored and the read returns the earlier id. Either way a row is there, which
        // the cast relies on.
        insertEpoch.run(accountId, randomUUID());
        return (readEpoch.get(accountId) as { epoch_id: string }).epoch_id;
      };

      app.get('/api/v1/diagnostics', async (request, reply) => {
        const principal = principalOf(request);
        if (principal === undefined) return refuse(reply, 401, 'sessionInvalid');
        return reply.header('cache-control', 'no-store').send({
          data: {
            diagnostics_version: 1,
            account_id: principal.accountId,
            epoch_id: epochOf(principal.accountId),
            diagnostics_revision: revision,
          },
        });
      });

      app.post('/api/v1/diagnostics', async (request, reply) => {
        const principal = principalOf(request);
        if (principal === undefined) return refuse(reply, 401, 'sessionInvalid');
        const body = request.body;
        // Comes before the other checks on the body, so a client of another protocol version hears
        // that and not a complaint about its events.
        if (!isObject(body) || body.protocol_version !== 1) {
          return refuse(reply, 400, 'protocolUnsupported');
        }
        if (body.account_id !== principal.accountId || body.device_id !== principal.deviceId) {
          return refuse(reply, 403, 'accountMismatch');
        }
        const events = body.events;
        // The length is tested first, so an overlong list is not checked event by event. An empty
        // list passes and still leaves an upload row with a count of 0.
        if (!Array.isArray(events) || events.length > maxEventsPerUpload) {
          return refuse(reply, 400, 'invalidContract');
        }
        if (!events.every(isValidEvent)) return refuse(reply, 400, 'invalidContract');
        const health = body.health;
        // `health` may be left out, but null is refused. The depth test has to come before
        // `JSON.stringify` below, which recurses and would throw on very deep input.
        if (health !== undefined && (!isObject(health) || nestsDeeperThan(health, maxJsonDepth))) {
          return refuse(reply, 400, 'invalidContract');
        }

        const receivedAt = new Date().toISOString();
        const ids: string[] = [];
        // The answer goes out only after this returns, so no id is acknowledged before its event
        // has been written.
        context.store.transaction(() => {
          for (const event of events as Json[]) {
            const id = event.id as string;
            insertEvent.run(
              principal.accountId,
              id,
              principal.deviceId,
              event.code,
              event.phase,
              event.outcome,
              JSON.stringify(event),
              receivedAt,
            );
            // Two events with one id give one row and one acknowledged id, while `event_count`
            // still counts both.
            if (!ids.includes(id)) ids.push(id);
          }
          insertUpload.run(
            principal.accountId,
            principal.deviceId,
            events.length,
            health === undefined ? null : JSON.stringify(health),
            receivedAt,
          );
        });
        // Narrowing the ids changes the answer only; the rows are already stored.
        const acknowledged = options.acknowledge?.(ids) ?? ids;
        return reply.header('cache-control', 'no-store').send({
          data: {
            diagnostics_version: 1,
            account_id: principal.accountId,
            acknowledged_ids: acknowledged,
          },
        });
      });
    },
  };
}
