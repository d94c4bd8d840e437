/*
 * Keeps three yes-or-no choices for an account in a database table and serves them over GET and
 * PATCH. A request first meets the onRequest hook, which turns the bearer token into a principal
 * or answers 401. A PATCH body then passes the size limit, the strict decoder and changeOf, and is
 * merged into the stored choice inside a transaction. Refusals raised after the hook reach the
 * error handler, which maps them to a status and a code. The route handlers depend on the hook
 * having stored the principal of the same request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isJsonObject, parseJson } from '../../src/core/json';
import { errorBody, type RouteArea } from './route_area';
import { bearerToken, sessionOfToken, type SessionPrincipal } from './sign_in';

export interface MediaPreferencesRouteOptions {
  /** The server's clock; the system's by default. */
  readonly now?: () => Date;
}

const path = '/api/v1/account/media-preferences';
/** A change names at most three booleans: a body over 1 KiB is no change. */
const maxBodyBytes = 1024;
/**
 * The one list behind both the ChoiceKey type and the check in changeOf. A new choice also needs a
 * column, a place in both statements and a default in preferencesOf.
 */
const choiceKeys = ['master', 'photos', 'videos'] as const;
type ChoiceKey = (typeof choiceKeys)[number];

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, so they
 * end as a 422 and not as altered text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}
/**
 * These three are created once and thrown again for each request, so their stack traces point here
 * and not at the failing call.
 */
const unauthenticated = new Refusal(401, 'session_invalid');
const invalid = new Refusal(422, 'invalid_request');
const tooLarge = new Refusal(413, 'payload_too_large');

interface PreferencesRow {
  confirmed: number;
  master: number;
  photos: number;
  videos: number;
}

/** The change a PATCH asks for: one to three of the choices, each a boolean; 422 otherwise. */
function changeOf(body: unknown): Partial<Record<ChoiceKey, boolean>> {
  if (!isJsonObject(body)) throw invalid;
  const keys = Object.keys(body);
  if (keys.length === 0) throw invalid;
  const change: Partial<Record<ChoiceKey, boolean>> = {};
  for (const key of keys) {
    const choice = choiceKeys.find((known) => known === key);
    const value = body[key];
    // One bad key refuses the whole change: {"master":true,"theme":true} accepts master, then
    // throws at theme, and the half-built change is dropped.
    if (choice === undefined || typeof value !== 'boolean') throw invalid;
    change[choice] = value;
  }
  return change;
}

/**
 * The account's media choice, kept by the server so that every device of the account holds the
 * same one: whether photos and videos are stored on the server, and whether the account has
 * answered the question at all. Read and changed with the session's bearer token; a change
 * counts as the account's answer.
 */
export function mediaPreferencesRoutes(options: MediaPreferencesRouteOptions = {}): RouteArea {
  const now = options.now ?? (() => new Date());
  return {
    name: 'media-preferences',
    register(app, context) {
      const { store } = context;
      const { db } = store;
      // The table must exist before the two statements below are prepared, since preparing them
      // checks its name and columns.
      db.exec(`
        CREATE TABLE IF NOT EXISTS account_media_preferences (
          account_id TEXT PRIMARY KEY,
          confirmed INTEGER NOT NULL CHECK (confirmed IN (0, 1)),
          master INTEGER NOT NULL CHECK (master IN (0, 1)),
          photos INTEGER NOT NULL CHECK (photos IN (0, 1)),
          videos INTEGER NOT NULL CHECK (videos IN (0, 1)),
          updated_at TEXT NOT NULL
        );
      `);
      const read = db.prepare(
        'SELECT confirmed, master, photos, videos FROM account_media_preferences WHERE account_id = ?',
      );
      // Both branches write confirmed as 1, so any accepted change counts as the answer. The
      // update replaces all three choices, so the caller must pass merged values and not just the
      // keys that were sent.
      const upsert = db.prepare(
        `INSERT INTO account_media_preferences
          (account_id, confirmed, master, photos, videos, updated_at)
          VALUES (@account_id, 1, @master, @photos, @videos, @updated_at)
          ON CONFLICT (account_id) DO UPDATE SET confirmed = 1, master = excluded.master,
            photos = excluded.photos, videos = excluded.videos,
            updated_at = excluded.updated_at`,
      );

      /** The account's record; a fresh account's has not answered and keeps photos only. */
      const preferencesOf = (accountId: string) => {
        const row = read.get(accountId) as PreferencesRow | undefined;
        // A missing row is not written here; the defaults are made up on each read. Photos
        // therefore tests for the missing row the other way round from the rest.
        return {
          account_id: accountId,
          confirmed: row !== undefined && row.confirmed === 1,
          master: row !== undefined && row.master === 1,
          photos: row === undefined || row.photos === 1,
          videos: row !== undefined && row.videos === 1,
        };
      };

      const send = (reply: FastifyReply, status: number, body: unknown) =>
        reply.code(status).header('cache-control', 'no-store').send(body);

      app.removeContentTypeParser('application/json');
      app.addContentTypeParser(
        'application/json',
        { parseAs: 'buffer', bodyLimit: maxBodyBytes },
        (_request, body, done) => {
          try {
            done(null, parseJson(utf8.decode(body as Buffer)));
          } catch {
            // Bad encoding and bad JSON end alike, as a 422 from the error handler.
            done(invalid, undefined);
          }
        },
      );

      app.setErrorHandler(async (error: unknown, _request, reply) => {
        let refusal: Refusal;
        if (error instanceof Refusal) refusal = error;
        else {
          // Framework errors bring their own statusCode. An oversized body stays 413, other client
          // errors such as 415 become 422, and an error without a status becomes 500 with its
          // message withheld.
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          if (status === 413) refusal = tooLarge;
          else if (status >= 400 && status < 500) refusal = invalid;
          else refusal = new Refusal(500, 'internal_error');
        }
        return send(reply, refusal.status, errorBody(refusal.code));
      });

      // The session comes first, before any body is read.
      const principals = new WeakMap<FastifyRequest, SessionPrincipal>();
      app.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request);
        const principal = token === undefined ? undefined : sessionOfToken(store, token, now());
        if (principal === undefined) {
          // Sending the reply from the hook ends the request, so the handlers run only once a
          // principal is stored.
          return send(reply, unauthenticated.status, errorBody(unauthenticated.code));
        }
        principals.set(request, principal);
      });
      const accountOf = (request: FastifyRequest) =>
        (principals.get(request) as SessionPrincipal).accountId;

      app.get(path, async (request, reply) =>
        send(reply, 200, { data: preferencesOf(accountOf(request)) }),
      );

      app.patch(path, { bodyLimit: maxBodyBytes }, async (request, reply) => {
        const accountId = accountOf(request);
        // Checked before the transaction opens, so a refused change touches no row.
        const change = changeOf(request.body);
        // Reading, merging and writing belong together, or a change in between could be lost. With
        // all three choices on, {"photos":false} writes master 1, photos 0, videos 1.
        const answer = store.transaction(() => {
          const current = preferencesOf(accountId);
          const next = { ...current, ...change };
          upsert.run({
            account_id: accountId,
            master: next.master ? 1 : 0,
            photos: next.photos ? 1 : 0,
            videos: next.videos ? 1 : 0,
            updated_at: now().toISOString(),
          });
          // Read back instead of returning next, because next still carries the confirmed value
          // from before the write.
          return preferencesOf(accountId);
        });
        return send(reply, 200, { data: answer });
      });
    },
  };
}
