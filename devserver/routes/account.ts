/*
 * Registers the HTTP routes by which a signed-in account deletes itself, moves to another phone
 * number, lists its live sessions and ends one of them. Deletion and number change take two
 * requests: the first stores a challenge row with keyed digests and prints the plain codes, the
 * second reads that row back, compares digests and acts. The handlers that write run their checks
 * and writes in one store transaction and return an Answer, which send turns into the reply
 * afterwards. A refusal is returned, not thrown, so a wrong try counted just before it stays
 * counted. The clock is read once per request, so expiry, cooldown and stored times agree.
 */
import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevStore } from '../store';
import { errorBody, type RouteArea } from './route_area';
import { bearerToken, sessionOfToken, slotOf, type SessionPrincipal } from './sign_in';
import { canonicalUuid, isUuid } from '../input_checks';

/**
 * These are resolved when accountRoutes is called. A function given as codeLifetimeSeconds is
 * called again for each new challenge, so the lifetime can change while the server runs; rows
 * already stored keep their expires_at.
 */
export interface AccountRouteOptions {
  /** The server's clock; the system's by default (tests move it). */
  readonly now?: () => Date;
  /** Digits of a code; 5 by default. */
  readonly codeLength?: number;
  /** How long a code may be used; 120 s by default. */
  readonly codeLifetimeSeconds?: number | (() => number);
  /** Wrong tries one challenge takes before it refuses every code; 5 by default. */
  readonly attemptsPerChallenge?: number;
  /** How long after a challenge the account may ask for the next of its kind; 60 s by default. */
  readonly cooldownSeconds?: number;
}

type Json = Record<string, unknown>;

/** A refused request: its status and error code. */
interface Refusal {
  readonly status: number;
  readonly code: string;
  /**
   * Whole seconds left of a cooldown; when set, send puts it into the error body as
   * retry_after_seconds.
   */
  readonly retry?: number;
}

/**
 * The shapes are told apart by their keys: send looks for empty, then for data, and takes what is
 * left as a refusal. A Refusal must therefore gain neither of those keys.
 */
type Answer = Refusal | { readonly data: Json } | { readonly empty: true };

type ChallengeKind = 'deletion' | 'phone_change';

/**
 * A row as SELECT * returns it, so the field names must equal the column names. Expiry and used-up
 * tries are worked out on reading and are not written back; closed_at is set when the codes have
 * been used.
 */
interface ChallengeRow {
  id: string;
  kind: ChallengeKind;
  account_id: string;
  session_id: string;
  phone_e164: string;
  /**
   * Null for a deletion, as is new_code_hash: that kind has one number and one code.
   */
  new_phone_e164: string | null;
  code_key_id: string;
  code_hash: string;
  new_code_hash: string | null;
  /**
   * Times are written by toISOString, in UTC and with a fixed width, so comparing them as text in
   * SQL gives their order in time.
   */
  created_at: string;
  expires_at: string;
  failed_attempts: number;
  closed_at: string | null;
}

/**
 * Takes exactly +989 and nine more digits, so +989121234567 passes and 09121234567 does not. The
 * text is matched as it came, without trimming or rewriting.
 */
const phonePattern = /^\+989[0-9]{9}$/;

/**
 * Null and arrays also have the type 'object' in JavaScript, so both are ruled out before a body's
 * fields are read.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Deletes for good every row of the account in every area that has registered: each table with
 * an `account_id` (or `owner_account_id`) column, and the account itself, which frees its number.
 * One transaction: all of it goes, or none.
 */
export function deleteAccountEverywhere(store: DevStore, accountId: string): void {
  const { db } = store;
  store.transaction(() => {
    // Puts off foreign key checks until the commit, so the tables can be emptied in name order
    // even where a parent row goes before its children. SQLite drops the setting when the
    // transaction ends, which is why it is set inside it.
    db.pragma('defer_foreign_keys = ON');
    // The list is read from the schema at each call, so a table added by another area is covered
    // without a change here, provided it uses one of the two column names below.
    const tables = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
          ORDER BY name`,
      )
      .all() as { name: string }[];
    for (const { name } of tables) {
      if (name === 'auth_accounts') continue;
      const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as {
        name: string;
      }[];
      // Table and column names come from the schema itself; the id is bound.
      const quoted = `"${name.replaceAll('"', '""')}"`;
      // A table with both columns gets both deletes: a row goes if the account stands in either of
      // them.
      for (const column of ['account_id', 'owner_account_id']) {
        if (!columns.some((entry) => entry.name === column)) continue;
        db.prepare(`DELETE FROM ${quoted} WHERE ${column} = ?`).run(accountId);
      }
    }
    // The accounts table is keyed by id and was skipped in the loop, so it needs a statement of
    // its own.
    db.prepare('DELETE FROM auth_accounts WHERE id = ?').run(accountId);
  });
}

/**
 * The signed-in account's own services: its deletion and the change of its number, each behind
 * one-time codes, and the list of its sessions, from which a phone ends a computer's or a
 * browser's. Codes are printed on the console (no SMS in development), kept only as keyed
 * digests, valid for a limited time and a limited number of wrong tries, and used once.
 */
export function accountRoutes(options: AccountRouteOptions = {}): RouteArea {
  const now = options.now ?? (() => new Date());
  const codeLength = options.codeLength ?? 5;
  const lifetime = options.codeLifetimeSeconds ?? 120;
  // Worked out at each use: a fixed 120 gives 120000, and a function is asked for its current
  // value.
  const codeLifetimeMillis = (): number =>
    (typeof lifetime === 'number' ? lifetime : lifetime()) * 1000;
  const attemptsPerChallenge = options.attemptsPerChallenge ?? 5;
  const cooldownMillis = (options.cooldownSeconds ?? 60) * 1000;
  // The key of the code digests lives only in this process: after a restart the open
  // challenges cannot be checked any more and count as gone.
  const codeKey = randomBytes(32);
  // Stored with each challenge to name the key that made its digests. After a restart the ids
  // differ, so an old row is answered as not found instead of counting a right code as a wrong
  // try.
  const codeKeyId = randomUUID();

  return {
    name: 'account',
    // The statements below are compiled here, and SQLite refuses to prepare one on a missing
    // table. So auth_accounts and auth_sessions must exist before this runs, and the challenge
    // table is created first.
    register(app, context) {
      const { store, print } = context;
      const { db } = store;
      // The account_id column also puts this table within reach of deleteAccountEverywhere. The
      // index serves the cooldown query, which looks for the latest created_at of one account and
      // kind.
      db.exec(`
        CREATE TABLE IF NOT EXISTS account_otp_challenges (
          id TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('deletion', 'phone_change')),
          account_id TEXT NOT NULL,
          session_id TEXT NOT NULL,
          phone_e164 TEXT NOT NULL,
          new_phone_e164 TEXT,
          code_key_id TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          new_code_hash TEXT,
          created_at TEXT NOT NULL,
          expires_at TEXT NOT NULL,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          closed_at TEXT
        );
        CREATE INDEX IF NOT EXISTS account_otp_challenges_by_account
          ON account_otp_challenges (account_id, kind, created_at);
      `);

      // The digest covers the challenge id and the role as well as the code, so the same five
      // digits give other digests in another challenge, and the code for the old number does not
      // pass for the new one. Storing and checking must build the same text.
      const codeHash = (challengeId: string, role: string, code: string) =>
        createHmac('sha256', codeKey)
          .update(`${challengeId}:${role}:${code}`, 'utf8')
          .digest('hex');
      // timingSafeEqual throws when the buffers differ in length, so the lengths are compared
      // first and a mismatch counts as unequal.
      const sameHash = (a: string, b: string) =>
        a.length === b.length && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
      // The upper bound is exclusive: with 5 digits the range is 0 to 99999, and 42 becomes
      // "00042". randomInt needs a range below 2^48, so 14 digits is the longest code it can make.
      const newCode = () => String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');

      const accountById = db.prepare('SELECT id, phone_e164 FROM auth_accounts WHERE id = ?');
      const accountOfPhone = db.prepare('SELECT id FROM auth_accounts WHERE phone_e164 = ?');
      const readChallenge = db.prepare('SELECT * FROM account_otp_challenges WHERE id = ?');
      // MAX gives one row even when nothing matches, with null in it. Closed and expired
      // challenges count too, so using up a code does not shorten the wait.
      const lastChallenge = db.prepare(
        `SELECT MAX(created_at) AS last FROM account_otp_challenges
          WHERE account_id = ? AND kind = ?`,
      );
      const insertChallenge = db.prepare(
        `INSERT INTO account_otp_challenges
          (id, kind, account_id, session_id, phone_e164, new_phone_e164, code_key_id, code_hash,
           new_code_hash, created_at, expires_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const closeChallenge = db.prepare(
        'UPDATE account_otp_challenges SET closed_at = ? WHERE id = ? AND closed_at IS NULL',
      );
      const countWrongTry = db.prepare(
        'UPDATE account_otp_challenges SET failed_attempts = failed_attempts + 1 WHERE id = ?',
      );
      const movePhone = db.prepare('UPDATE auth_accounts SET phone_e164 = ? WHERE id = ?');
      // A session whose expires_at equals the current time is no longer live. The id breaks ties
      // in created_at, which keeps the order stable between calls.
      const liveSessions = db.prepare(
        `SELECT id, device_id, platform, last_seen_at FROM auth_sessions
          WHERE account_id = ? AND ended_at IS NULL AND expires_at > ?
          ORDER BY created_at, id`,
      );
      const endSession = db.prepare(
        'UPDATE auth_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL',
      );
      // Skips the session given as the third value and leaves the end time of sessions that had
      // already ended.
      const endOtherSessions = db.prepare(
        `UPDATE auth_sessions SET ended_at = ?
          WHERE account_id = ? AND id <> ? AND ended_at IS NULL`,
      );

      // The status argument is for success; a refusal brings its own. The no-store header is set
      // before the branches, so both kinds of reply carry it.
      const send = (reply: FastifyReply, status: number, answer: Answer) => {
        reply.header('cache-control', 'no-store');
        if ('empty' in answer) return reply.code(status).send();
        if ('data' in answer) return reply.code(status).send(answer);
        const body: Json = errorBody(answer.code);
        if (answer.retry !== undefined) {
          body.error = { ...(body.error as Json), retry_after_seconds: answer.retry };
        }
        return reply.code(answer.status).send(body);
      };

      /** The live session of the request's bearer token, or the 401 it gets. */
      const authenticated = (request: FastifyRequest, at: Date): SessionPrincipal | Refusal => {
        const token = bearerToken(request);
        // A missing token and one without a live session end in the same 401, so the caller cannot
        // tell them apart.
        const principal = token === undefined ? undefined : sessionOfToken(store, token, at);
        return principal ?? { status: 401, code: 'session_invalid' };
      };

      /** Seconds the account waits before its next challenge of `kind`, or 0. */
      const cooldown = (accountId: string, kind: ChallengeKind, at: Date): number => {
        const { last } = lastChallenge.get(accountId, kind) as { last: string | null };
        if (last === null) return 0;
        // With the last challenge at 12:00:00, a cooldown of 60 s and a request at 12:00:20.5,
        // 39500 ms remain and the answer is 40. Rounding up keeps a client that waits the given
        // seconds from coming back too early.
        const wait = Date.parse(last) + cooldownMillis - at.getTime();
        return wait > 0 ? Math.ceil(wait / 1000) : 0;
      };

      /**
       * The open challenge of `id` of this kind and account, made under this process's key, and
       * still to be tried: else the refusal it gets.
       */
      const openChallenge = (
        id: unknown,
        kind: ChallengeKind,
        principal: SessionPrincipal,
        at: Date,
      ): ChallengeRow | Refusal => {
        const row =
          typeof id === 'string' ? (readChallenge.get(id) as ChallengeRow | undefined) : undefined;
        // These cases share one 404, so the answer does not tell whether the id exists elsewhere.
        // A deletion must be confirmed by the session that asked for it; a number change may be
        // confirmed by another session of the same account.
        if (
          row === undefined ||
          row.kind !== kind ||
          row.closed_at !== null ||
          row.code_key_id !== codeKeyId ||
          row.account_id !== principal.accountId ||
          (kind === 'deletion' && row.session_id !== principal.sessionId)
        ) {
          return { status: 404, code: 'challenge_not_found' };
        }
        // The very moment of expiry counts as expired. This test comes before the one for tries,
        // so a challenge that is both expired and used up answers 410.
        if (Date.parse(row.expires_at) <= at.getTime()) return { status: 410, code: 'otp_expired' };
        // With 5 tries, the fifth wrong code still gets otp_invalid, and the sixth request gets
        // 429 even if its code is right.
        if (row.failed_attempts >= attemptsPerChallenge) {
          return { status: 429, code: 'otp_attempts_exhausted' };
        }
        return row;
      };

      // Tells a refusal from a principal or a challenge row by two keys, so neither of those types
      // may come to have both status and code.
      const isRefusal = (value: object): value is Refusal => 'status' in value && 'code' in value;

      app.post('/api/v1/account/deletion/challenges', async (request, reply) => {
        const at = now();
        const answer = store.transaction((): Answer => {
          const principal = authenticated(request, at);
          if (isRefusal(principal)) return principal;
          const account = accountById.get(principal.accountId) as
            { id: string; phone_e164: string } | undefined;
          if (account === undefined) return { status: 401, code: 'session_invalid' };
          // The cooldown is read in the same transaction that inserts the row, so the check and
          // the new challenge belong together.
          const wait = cooldown(account.id, 'deletion', at);
          if (wait > 0) return { status: 429, code: 'otp_cooldown', retry: wait };
          // The id comes first because the code's digest is computed over it.
          const id = randomUUID();
          const code = newCode();
          const expiresAt = new Date(at.getTime() + codeLifetimeMillis()).toISOString();
          insertChallenge.run(
            id,
            'deletion',
            account.id,
            principal.sessionId,
            account.phone_e164,
            null,
            codeKeyId,
            codeHash(id, 'old', code),
            null,
            at.toISOString(),
            expiresAt,
          );
          // The row holds a digest and the reply leaves the code out, so this output is where the
          // developer reads it.
          print(
            `One-time code for ${account.phone_e164}: ${code} (account deletion; development only, sent by no SMS)`,
          );
          return {
            data: {
              account_id: account.id,
              id,
              phone_e164: account.phone_e164,
              expires_at: expiresAt,
            },
          };
        });
        return send(reply, 201, answer);
      });

      app.delete('/api/v1/account', async (request, reply) => {
        const at = now();
        const answer = store.transaction((): Answer => {
          const principal = authenticated(request, at);
          if (isRefusal(principal)) return principal;
          const body = request.body;
          if (!isObject(body) || typeof body.code !== 'string') {
            return { status: 422, code: 'invalid_request' };
          }
          const challenge = openChallenge(body.challenge_id, 'deletion', principal, at);
          if (isRefusal(challenge)) return challenge;
          if (!sameHash(codeHash(challenge.id, 'old', body.code), challenge.code_hash)) {
            // The count is raised for a wrong code, but not for a malformed body or a challenge
            // that openChallenge refused.
            countWrongTry.run(challenge.id);
            return { status: 422, code: 'otp_invalid' };
          }
          closeChallenge.run(at.toISOString(), challenge.id);
          // auth_sessions has an account_id column, so the caller's own sessions go too, as does
          // the challenge just closed. The reply below needs just the id already held in
          // principal.
          deleteAccountEverywhere(store, principal.accountId);
          return { data: { account_id: principal.accountId, deleted: true } };
        });
        return send(reply, 200, answer);
      });

      app.post('/api/v1/account/phone-changes', async (request, reply) => {
        const at = now();
        const answer = store.transaction((): Answer => {
          const principal = authenticated(request, at);
          if (isRefusal(principal)) return principal;
          const body = request.body;
          const phone = isObject(body) ? body.phone : undefined;
          if (typeof phone !== 'string' || !phonePattern.test(phone)) {
            return { status: 422, code: 'invalid_request' };
          }
          const account = accountById.get(principal.accountId) as
            { id: string; phone_e164: string } | undefined;
          if (account === undefined) return { status: 401, code: 'session_invalid' };
          // The account's own number is refused like a taken one. This comes before the cooldown,
          // so a taken number answers 409 even while the account has to wait.
          if (phone === account.phone_e164 || accountOfPhone.get(phone) !== undefined) {
            return { status: 409, code: 'phone_unavailable' };
          }
          const wait = cooldown(account.id, 'phone_change', at);
          if (wait > 0) return { status: 429, code: 'otp_cooldown', retry: wait };
          const id = randomUUID();
          // Two separate codes, one for each number, so the change needs access to both phones.
          const oldCode = newCode();
          const newCodeText = newCode();
          const expiresAt = new Date(at.getTime() + codeLifetimeMillis()).toISOString();
          insertChallenge.run(
            id,
            'phone_change',
            account.id,
            principal.sessionId,
            account.phone_e164,
            phone,
            codeKeyId,
            codeHash(id, 'old', oldCode),
            codeHash(id, 'new', newCodeText),
            at.toISOString(),
            expiresAt,
          );
          print(
            `One-time code for ${account.phone_e164}: ${oldCode} (phone change, current number; development only, sent by no SMS)`,
          );
          print(
            `One-time code for ${phone}: ${newCodeText} (phone change, new number; development only, sent by no SMS)`,
          );
          // Here phone_e164 is the number asked for, while the deletion challenge returns the
          // current one.
          return {
            data: { account_id: account.id, id, phone_e164: phone, expires_at: expiresAt },
          };
        });
        return send(reply, 201, answer);
      });

      app.post<{ Params: { id: string } }>(
        '/api/v1/account/phone-changes/:id/verify',
        async (request, reply) => {
          const at = now();
          const answer = store.transaction((): Answer => {
            const principal = authenticated(request, at);
            if (isRefusal(principal)) return principal;
            const { id } = request.params;
            // An id that is no UUID is answered as an unknown challenge, before the body is looked
            // at.
            if (!isUuid(id)) return { status: 404, code: 'challenge_not_found' };
            const body = request.body;
            if (
              !isObject(body) ||
              typeof body.old_code !== 'string' ||
              typeof body.new_code !== 'string'
            ) {
              return { status: 422, code: 'invalid_request' };
            }
            const challenge = openChallenge(id, 'phone_change', principal, at);
            if (isRefusal(challenge)) return challenge;
            // Both codes are checked, whichever is wrong: one wrong try is counted either way.
            const oldRight = sameHash(
              codeHash(challenge.id, 'old', body.old_code),
              challenge.code_hash,
            );
            const newRight = sameHash(
              codeHash(challenge.id, 'new', body.new_code),
              challenge.new_code_hash ?? '',
            );
            if (!oldRight || !newRight) {
              countWrongTry.run(challenge.id);
              return { status: 422, code: 'otp_invalid' };
            }
            const phone = challenge.new_phone_e164 ?? '';
            // The number was free when the challenge was made, but another account may have taken
            // it since, so it is looked up again. This refusal neither closes the challenge nor
            // counts a try.
            const holder = accountOfPhone.get(phone) as { id: string } | undefined;
            if (holder !== undefined && holder.id !== principal.accountId) {
              return { status: 409, code: 'phone_unavailable' };
            }
            // Closing and moving share the transaction, so the codes are used up exactly when the
            // number changes. A repeat of the request then finds a closed row and gets 404.
            closeChallenge.run(at.toISOString(), challenge.id);
            movePhone.run(phone, principal.accountId);
            // A number is changed when a device was lost: only the session that changed it
            // goes on.
            endOtherSessions.run(at.toISOString(), principal.accountId, principal.sessionId);
            return { data: { account_id: principal.accountId, phone_e164: phone, changed: true } };
          });
          return send(reply, 200, answer);
        },
      );

      app.get('/api/v1/auth/session/devices', async (request, reply) => {
        const at = now();
        const principal = authenticated(request, at);
        if (isRefusal(principal)) return send(reply, 401, principal);
        // Limited to the caller's account and to sessions that have neither ended nor expired, by
        // the same query the revoke route searches.
        const rows = liveSessions.all(principal.accountId, at.toISOString()) as {
          id: string;
          device_id: string;
          platform: string;
          last_seen_at: string | null;
        }[];
        const devices = rows.map((row) => ({
          device_id: row.device_id,
          session_id: row.id,
          platform: row.platform,
          slot: slotOf(row.platform),
          is_current: row.id === principal.sessionId,
          last_seen_at: row.last_seen_at,
        }));
        return send(reply, 200, { data: { devices } });
      });

      app.post<{ Params: { sessionId: string } }>(
        '/api/v1/auth/session/devices/:sessionId/revoke',
        async (request, reply) => {
          const at = now();
          const answer = store.transaction((): Answer => {
            const principal = authenticated(request, at);
            if (isRefusal(principal)) return principal;
            const target = request.params.sessionId;
            if (canonicalUuid(target) === undefined)
              return { status: 404, code: 'session_not_found' };
            // Only a phone ends another session, and never its own.
            if (principal.slot !== 'mobile') return { status: 403, code: 'forbidden' };
            // The id may arrive in upper case, so it is lowered here and in the search below; both
            // comparisons count on session ids being stored in lower case.
            if (target.toLowerCase() === principal.sessionId) {
              return { status: 403, code: 'forbidden' };
            }
            // Searching among the account's own live sessions gives another account's session, an
            // ended one and an unknown id the same 404.
            const rows = liveSessions.all(principal.accountId, at.toISOString()) as {
              id: string;
              platform: string;
            }[];
            const session = rows.find((row) => row.id === target.toLowerCase());
            // A second phone of the account is not a valid target either: it is answered as not
            // found, not as forbidden.
            if (session === undefined || slotOf(session.platform) !== 'computer_web') {
              return { status: 404, code: 'session_not_found' };
            }
            endSession.run(at.toISOString(), session.id);
            return { empty: true };
          });
          return send(reply, 204, answer);
        },
      );
    },
  };
}
