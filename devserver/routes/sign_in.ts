import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevStore } from '../store';
import { errorBody, type RouteArea, type RouteContext } from './route_area';
import { canonicalUuid } from '../input_checks';

/** The signed-in session a bearer token stands for. */
export interface SessionPrincipal {
  readonly accountId: string;
  readonly deviceId: string;
  readonly sessionId: string;
  /** The platform it signed in from, and the slot that gives it. */
  readonly platform: string;
  readonly slot: SessionSlot;
}

/**
 * Where a session stands among the account's sessions: a phone, or a computer or browser. An
 * account keeps one live session per slot.
 */
export type SessionSlot = 'mobile' | 'computer_web';

/** The slot of a platform: android and ios sessions are phones, web and windows ones are not. */
export function slotOf(platform: string): SessionSlot {
  return platform === 'android' || platform === 'ios' ? 'mobile' : 'computer_web';
}

const slotPlatforms: Readonly<Record<SessionSlot, readonly [string, string]>> = {
  mobile: ['android', 'ios'],
  computer_web: ['web', 'windows'],
};

/** How often an authenticated call moves its session's last-seen time at most. */
const lastSeenStepMillis = 60_000;

/** What the session handshake announces of the server's sync domain. */
export interface SyncCapabilities {
  /** Entity type wire names the server syncs (each at domain version 1). */
  readonly entities: readonly string[];
  /** Home command kinds the server accepts. */
  readonly homeCommandKinds: readonly string[];
  readonly workspaceContext: boolean;
  readonly recordDetails: boolean;
}

/** Nothing to sync yet: the handshake confirms the session and announces no entity. */
export const noSyncCapabilities: SyncCapabilities = Object.freeze({
  entities: [],
  homeCommandKinds: [],
  workspaceContext: false,
  recordDetails: false,
});

export interface SignInRouteOptions {
  /** The server's clock; the system's by default (tests move it). */
  readonly now?: () => Date;
  /** Digits of a code; 5 by default. */
  readonly codeLength?: number;
  /** How long a code may be used; 120 s by default. */
  readonly codeLifetimeSeconds?: number;
  /** Wrong codes one challenge takes before it refuses every code; 5 by default. */
  readonly attemptsPerChallenge?: number;
  /** Wrong codes one number takes within the window, over all its challenges; 10 by default. */
  readonly wrongCodesPerNumber?: number;
  /** Codes sent to one number within the window (resends included); 5 by default. */
  readonly codesPerNumber?: number;
  /** The window of the per-number limits; one hour by default. */
  readonly limitWindowSeconds?: number;
  /** How long a session's refresh token is valid; 90 days by default. */
  readonly sessionLifetimeSeconds?: number;
  /** What the handshake announces; nothing to sync by default. */
  readonly capabilities?: () => SyncCapabilities;
}

const challengesPath = '/api/v1/auth/otp/challenges';
const phonePattern = /^\+989[0-9]{9}$/;
const platforms = new Set(['android', 'ios', 'windows', 'web']);

type Json = Record<string, unknown>;

/** A refused request: its status, error code and, for a wait, the seconds to wait. */
interface Refusal {
  readonly status: number;
  readonly code: string;
  readonly retry?: number;
}

type Answer = Refusal | { readonly data: Json };

interface ChallengeRow {
  id: string;
  phone_e164: string;
  purpose: string;
  code_key_id: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  failed_attempts: number;
  closed_at: string | null;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The bearer token of a request, if it carries one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match === null ? undefined : match[1];
}

/**
 * Finds the live session of a bearer token (every authenticated area uses it) and notes that
 * the session was seen, at most once a minute. Tokens are kept only as their SHA-256 digests: a
 * copy of the database signs nobody in.
 */
export function sessionOfToken(
  store: DevStore,
  token: string,
  now: Date = new Date(),
): SessionPrincipal | undefined {
  const row = store.db
    .prepare(
      `SELECT id, account_id, device_id, platform FROM auth_sessions
        WHERE token_hash = ? AND ended_at IS NULL AND expires_at > ?`,
    )
    .get(sha256Hex(token), now.toISOString()) as
    { id: string; account_id: string; device_id: string; platform: string } | undefined;
  if (row === undefined) return undefined;
  store.db
    .prepare(
      `UPDATE auth_sessions SET last_seen_at = ?
        WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at <= ?)`,
    )
    .run(now.toISOString(), row.id, new Date(now.getTime() - lastSeenStepMillis).toISOString());
  return {
    accountId: row.account_id,
    deviceId: row.device_id,
    sessionId: row.id,
    platform: row.platform,
    slot: slotOf(row.platform),
  };
}

/**
 * Sign-in by one-time code, sign-out and the session handshake. Each code is printed on the
 * server's console instead of being sent by SMS, since this server only serves development, and
 * is kept only as a keyed digest; it can be used once, for a limited time and a limited number
 * of tries, and each number may ask for and try only so many codes in an hour.
 */
export function signInRoutes(options: SignInRouteOptions = {}): RouteArea {
  const now = options.now ?? (() => new Date());
  const codeLength = options.codeLength ?? 5;
  const codeLifetimeMillis = (options.codeLifetimeSeconds ?? 120) * 1000;
  const attemptsPerChallenge = options.attemptsPerChallenge ?? 5;
  const wrongCodesPerNumber = options.wrongCodesPerNumber ?? 10;
  const codesPerNumber = options.codesPerNumber ?? 5;
  const windowMillis = (options.limitWindowSeconds ?? 3600) * 1000;
  const sessionLifetimeMillis = (options.sessionLifetimeSeconds ?? 90 * 86_400) * 1000;
  const capabilities = options.capabilities ?? (() => noSyncCapabilities);
  // The key of the code digests lives only in this process: after a restart the open
  // challenges cannot be checked any more and count as gone.
  const codeKey = randomBytes(32);
  const codeKeyId = randomUUID();

  return {
    name: 'sign-in',
    register(app, context: RouteContext) {
      const { store, print } = context;
      const { db } = store;
      db.exec(`
        CREATE TABLE IF NOT EXISTS auth_accounts (
          id TEXT PRIMARY KEY,
          phone_e164 TEXT NOT NULL UNIQUE,
          created_at TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS auth_otp_challenges (
          id TEXT PRIMARY KEY,
          phone_e164 TEXT NOT NULL,
          purpose TEXT NOT NULL,
          code_key_id TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at TEXT NOT NULL,
          expires_at TEXT NOT NULL,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          closed_at TEXT,
          closed_reason TEXT
        );
        CREATE INDEX IF NOT EXISTS auth_otp_challenges_by_phone
          ON auth_otp_challenges (phone_e164, created_at);
        CREATE TABLE IF NOT EXISTS auth_sessions (
          id TEXT PRIMARY KEY,
          account_id TEXT NOT NULL REFERENCES auth_accounts (id),
          device_id TEXT NOT NULL,
          platform TEXT NOT NULL,
          token_hash TEXT NOT NULL UNIQUE,
          created_at TEXT NOT NULL,
          expires_at TEXT NOT NULL,
          ended_at TEXT,
          last_seen_at TEXT
        );
      `);
      // A data folder of an earlier version has its sessions without the last-seen time.
      const sessionColumns = db.prepare('PRAGMA table_info(auth_sessions)').all() as {
        name: string;
      }[];
      if (!sessionColumns.some((column) => column.name === 'last_seen_at')) {
        db.exec('ALTER TABLE auth_sessions ADD COLUMN last_seen_at TEXT');
      }

      const codeHash = (challengeId: string, code: string) =>
        createHmac('sha256', codeKey).update(`${challengeId}:${code}`, 'utf8').digest('hex');
      const sameHash = (a: string, b: string) =>
        a.length === b.length && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));

      const readChallenge = db.prepare('SELECT * FROM auth_otp_challenges WHERE id = ?');
      const insertChallenge = db.prepare(
        `INSERT INTO auth_otp_challenges
          (id, phone_e164, purpose, code_key_id, code_hash, created_at, expires_at)
          VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      const closeChallenge = db.prepare(
        `UPDATE auth_otp_challenges SET closed_at = ?, closed_reason = ?
          WHERE id = ? AND closed_at IS NULL`,
      );
      const countWrongCode = db.prepare(
        'UPDATE auth_otp_challenges SET failed_attempts = failed_attempts + 1 WHERE id = ?',
      );
      const codesSince = db.prepare(
        `SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM auth_otp_challenges
          WHERE phone_e164 = ? AND created_at > ?`,
      );
      const wrongCodesSince = db.prepare(
        `SELECT COALESCE(SUM(failed_attempts), 0) AS count FROM auth_otp_challenges
          WHERE phone_e164 = ? AND created_at > ?`,
      );
      const accountOfPhone = db.prepare('SELECT * FROM auth_accounts WHERE phone_e164 = ?');
      const accountById = db.prepare('SELECT * FROM auth_accounts WHERE id = ?');
      const insertAccount = db.prepare(
        'INSERT INTO auth_accounts (id, phone_e164, created_at) VALUES (?, ?, ?)',
      );
      const endSlotSessions = db.prepare(
        `UPDATE auth_sessions SET ended_at = ?
          WHERE account_id = ? AND ended_at IS NULL AND platform IN (?, ?)`,
      );
      const insertSession = db.prepare(
        `INSERT INTO auth_sessions
          (id, account_id, device_id, platform, token_hash, created_at, expires_at, last_seen_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const endSession = db.prepare(
        'UPDATE auth_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL',
      );

      const refuse = (reply: FastifyReply, status: number, code: string, extra: Json = {}) =>
        reply
          .code(status)
          .header('cache-control', 'no-store')
          .send({ error: { ...errorBody(code).error, ...extra } });

      const send = (reply: FastifyReply, status: number, answer: Answer) => {
        if (!('status' in answer)) {
          return reply.code(status).header('cache-control', 'no-store').send(answer);
        }
        const extra = answer.retry === undefined ? {} : { retry_after_seconds: answer.retry };
        return refuse(reply, answer.status, answer.code, extra);
      };

      /** The open challenge of `id` made under this process's key, if any. */
      const openChallenge = (id: string): ChallengeRow | undefined => {
        const row = readChallenge.get(id) as ChallengeRow | undefined;
        if (row === undefined || row.closed_at !== null || row.code_key_id !== codeKeyId) {
          return undefined;
        }
        return row;
      };

      /** Seconds until the number may have another code, or 0 when it may now. */
      const codeWait = (phone: string, at: Date): number => {
        const since = new Date(at.getTime() - windowMillis).toISOString();
        const { count, oldest } = codesSince.get(phone, since) as {
          count: number;
          oldest: string | null;
        };
        if (count < codesPerNumber) return 0;
        const freeAt =
          oldest === null ? at.getTime() + windowMillis : Date.parse(oldest) + windowMillis;
        return Math.max(1, Math.ceil((freeAt - at.getTime()) / 1000));
      };

      /** Makes a challenge with a fresh code, prints the code and returns the answer body. */
      const issueChallenge = (phone: string, purpose: string, at: Date): Answer => {
        const id = randomBytes(16).toString('base64url');
        const code = String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');
        const createdAt = at.toISOString();
        const expiresAt = new Date(at.getTime() + codeLifetimeMillis).toISOString();
        insertChallenge.run(
          id,
          phone,
          purpose,
          codeKeyId,
          codeHash(id, code),
          createdAt,
          expiresAt,
        );
        print(`One-time code for ${phone}: ${code} (development only; it is sent by no SMS)`);
        return {
          data: {
            id,
            phone_e164: phone,
            purpose,
            created_at: createdAt,
            expires_at: expiresAt,
            length: codeLength,
          },
        };
      };

      const principalOf = (request: FastifyRequest): SessionPrincipal | undefined => {
        const token = bearerToken(request);
        return token === undefined ? undefined : sessionOfToken(store, token, now());
      };

      app.post(challengesPath, async (request, reply) => {
        const body = request.body;
        if (!isObject(body)) return refuse(reply, 422, 'invalid_request');
        const { phone, purpose } = body;
        if (typeof phone !== 'string' || !phonePattern.test(phone)) {
          return refuse(reply, 422, 'invalid_phone');
        }
        if (purpose !== 'login' && purpose !== 'account_recovery') {
          return refuse(reply, 422, 'invalid_purpose');
        }
        const at = now();
        const answer = store.transaction((): Answer => {
          const wait = codeWait(phone, at);
          if (wait > 0) return { status: 429, code: 'rate_limited', retry: wait };
          return issueChallenge(phone, purpose, at);
        });
        return send(reply, 201, answer);
      });

      app.post<{ Params: { id: string } }>(
        `${challengesPath}/:id/resend`,
        async (request, reply) => {
          const at = now();
          const answer = store.transaction((): Answer => {
            const challenge = openChallenge(request.params.id);
            if (challenge === undefined) return { status: 404, code: 'challenge_not_found' };
            // A new code only once the last one can no longer be used.
            const remaining = Math.ceil((Date.parse(challenge.expires_at) - at.getTime()) / 1000);
            if (remaining > 0) return { status: 429, code: 'otp_cooldown', retry: remaining };
            const wait = codeWait(challenge.phone_e164, at);
            if (wait > 0) return { status: 429, code: 'rate_limited', retry: wait };
            closeChallenge.run(at.toISOString(), 'resent', challenge.id);
            return issueChallenge(challenge.phone_e164, challenge.purpose, at);
          });
          return send(reply, 201, answer);
        },
      );

      app.post<{ Params: { id: string } }>(
        `${challengesPath}/:id/verify`,
        async (request, reply) => {
          const body = request.body;
          if (!isObject(body)) return refuse(reply, 422, 'invalid_request');
          const { code, request_id: requestId, device_id: deviceId, platform } = body;
          if (
            typeof code !== 'string' ||
            !/^[0-9]{1,16}$/.test(code) ||
            typeof requestId !== 'string' ||
            canonicalUuid(requestId, 4) === undefined ||
            typeof deviceId !== 'string' ||
            canonicalUuid(deviceId) === undefined ||
            typeof platform !== 'string' ||
            !platforms.has(platform)
          ) {
            return refuse(reply, 422, 'invalid_request');
          }
          const at = now();
          const outcome = store.transaction((): Answer => {
            const challenge = openChallenge(request.params.id);
            if (challenge === undefined) return { status: 404, code: 'challenge_not_found' };
            if (Date.parse(challenge.expires_at) <= at.getTime()) {
              return { status: 410, code: 'otp_expired' };
            }
            const since = new Date(at.getTime() - windowMillis).toISOString();
            const { count: wrongForNumber } = wrongCodesSince.get(challenge.phone_e164, since) as {
              count: number;
            };
            if (
              challenge.failed_attempts >= attemptsPerChallenge ||
              wrongForNumber >= wrongCodesPerNumber
            ) {
              return { status: 429, code: 'otp_attempts_exhausted' };
            }
            if (!sameHash(codeHash(challenge.id, code), challenge.code_hash)) {
              countWrongCode.run(challenge.id);
              return { status: 400, code: 'otp_invalid' };
            }
            // A code signs in once.
            closeChallenge.run(at.toISOString(), 'verified', challenge.id);
            if (challenge.purpose !== 'login') return { data: { verified: true, bootstrap: null } };
            return { data: { verified: true, bootstrap: openSession(challenge.phone_e164) } };
          });
          return send(reply, 200, outcome);

          function openSession(phone: string) {
            const createdAt = at.toISOString();
            let account = accountOfPhone.get(phone) as
              { id: string; phone_e164: string; created_at: string } | undefined;
            if (account === undefined) {
              account = { id: randomUUID(), phone_e164: phone, created_at: createdAt };
              insertAccount.run(account.id, phone, createdAt);
            }
            const device = (deviceId as string).toLowerCase();
            // One live session per slot and account: a sign-in into an occupied slot ends the
            // older session there.
            const [first, second] = slotPlatforms[slotOf(platform as string)];
            endSlotSessions.run(createdAt, account.id, first, second);
            const sessionId = randomUUID();
            const token = randomBytes(32).toString('base64url');
            const expiresAt = new Date(at.getTime() + sessionLifetimeMillis).toISOString();
            insertSession.run(
              sessionId,
              account.id,
              device,
              platform,
              sha256Hex(token),
              createdAt,
              expiresAt,
              createdAt,
            );
            return {
              account: {
                id: account.id,
                phone_e164: account.phone_e164,
                created_at: account.created_at,
              },
              device: { id: device },
              session: { id: sessionId, refresh_token: token, refresh_token_expires_at: expiresAt },
              server_time: createdAt,
            };
          }
        },
      );

      app.delete<{ Params: { id: string } }>(`${challengesPath}/:id`, async (request, reply) => {
        closeChallenge.run(now().toISOString(), 'withdrawn', request.params.id);
        return reply.code(204).header('cache-control', 'no-store').send();
      });

      app.post('/api/v1/auth/session/logout', async (request, reply) => {
        const principal = principalOf(request);
        if (principal === undefined) return refuse(reply, 401, 'session_invalid');
        endSession.run(now().toISOString(), principal.sessionId);
        return reply.code(204).header('cache-control', 'no-store').send();
      });

      app.post('/api/v1/auth/session/handshake', async (request, reply) => {
        const principal = principalOf(request);
        if (principal === undefined) return refuse(reply, 401, 'session_invalid');
        const account = accountById.get(principal.accountId) as { created_at: string };
        const offered = capabilities();
        const domainSync: Json = { protocol_version: 1 };
        if (offered.workspaceContext) domainSync.workspace_context_version = 1;
        if (offered.recordDetails) domainSync.record_details_version = 1;
        domainSync.entities = Object.fromEntries(offered.entities.map((name) => [name, 1]));
        return reply.header('cache-control', 'no-store').send({
          data: {
            domain_sync: domainSync,
            home_sync: {
              protocol_version: 1,
              command_version: 1,
              atomic_group_version: 1,
              kinds: offered.homeCommandKinds,
              effect_schemas: { property: 1, customer: 1, task: 1, matchFollowUp: 1 },
            },
            account_created_at: account.created_at,
          },
        });
      });
    },
  };
}
