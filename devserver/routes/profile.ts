// The signed-in account's profile: five text fields and an optional avatar, under a revision
// that every accepted change moves on by one. A change names the revision it was made on; a
// change made on another one is refused with 409, so two devices never overwrite each other.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isJsonObject, jsonInteger, parseJson, type JsonObject } from '../../src/core/json';
import { sniffMimeType } from '../media_sniff';
import { errorBody, type RouteArea } from './route_area';
import { bearerToken, sessionOfToken } from './sign_in';

export const profilePath = '/api/v1/account/profile';
/** Characters of a request body; a longer one is refused before it is parsed. */
export const maxProfileBodyChars = 3_000_000;
/**
 * Counted on the decoded bytes. In base64 a picture of this size takes 2,796,204 characters, which
 * still fits in the body limit above with room for the text fields.
 */
export const maxProfileAvatarBytes = 2_097_152;
const maxFieldChars = 256;
const profileKeys = ['fullName', 'officeName', 'jobTitle', 'province', 'city'] as const;
/**
 * Shown for an account that has no row yet, and the base its first change is merged into.
 */
const defaultProfile: Record<string, string> = {
  fullName: 'کاربر تورین',
  officeName: '',
  jobTitle: '',
  province: '',
  city: '',
};
/**
 * Node's base64 decoder skips characters it does not know instead of failing, so the text's form
 * has to be checked before decoding.
 */
const paddedBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const avatarTypes = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * Revision 0 is never stored: it stands for an account without a row. The avatar and its hash are
 * either both set or both null.
 */
interface ProfileRow {
  account_id: string;
  revision: number;
  profile_json: string;
  avatar: Buffer | null;
  avatar_sha256: string | null;
}

/**
 * Thrown to end a request with a given status and code. It does not extend Error, so the error
 * handler recognises it by instanceof.
 */
class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {}
}
const invalidRequest = new Refusal(422, 'invalid_request');

/**
 * Checks every key before anything is stored, so one bad field refuses the whole change. It
 * returns the same object, whose values the PATCH handler then uses without further checks.
 */
function validChanges(changes: unknown): JsonObject {
  if (!isJsonObject(changes)) throw invalidRequest;
  const keys = Object.keys(changes);
  // An empty change would otherwise raise the revision without altering anything.
  if (keys.length === 0) throw invalidRequest;
  for (const key of keys) {
    const value = changes[key];
    if (key === 'avatar_base64') {
      // Null asks for the avatar to be removed, so there are no bytes to check. Text fields have
      // no such form and refuse null below.
      if (value === null) continue;
      if (typeof value !== 'string' || value.length % 4 !== 0 || !paddedBase64.test(value)) {
        throw invalidRequest;
      }
      const bytes = Buffer.from(value, 'base64');
      if (bytes.length > maxProfileAvatarBytes) throw invalidRequest;
      // The type is judged from the leading bytes, as the request states none. Bytes that match no
      // known type are refused like a type outside the set.
      const type = sniffMimeType(bytes.subarray(0, 16));
      if (type === undefined || !avatarTypes.has(type)) throw invalidRequest;
      continue;
    }
    if (!(profileKeys as readonly string[]).includes(key)) throw invalidRequest;
    if (typeof value !== 'string' || value.length > maxFieldChars || value.includes('\u0000')) {
      throw invalidRequest;
    }
  }
  return changes;
}

export function profileRoutes(): RouteArea {
  return {
    name: 'profile',
    register(app, { store }) {
      const { db } = store;
      db.exec(`
        CREATE TABLE IF NOT EXISTS account_profiles (
          account_id TEXT PRIMARY KEY,
          revision INTEGER NOT NULL,
          profile_json TEXT NOT NULL,
          avatar BLOB,
          avatar_sha256 TEXT
        );
      `);
      const readRow = db.prepare('SELECT * FROM account_profiles WHERE account_id = ?');
      // One statement serves both the first change, which inserts, and later ones, which replace
      // every column. The caller must therefore pass the full merged row, not just what changed.
      const upsert = db.prepare(
        `INSERT INTO account_profiles (account_id, revision, profile_json, avatar, avatar_sha256)
          VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (account_id) DO UPDATE SET revision = excluded.revision,
            profile_json = excluded.profile_json, avatar = excluded.avatar,
            avatar_sha256 = excluded.avatar_sha256`,
      );

      const send = (reply: FastifyReply, status: number, body: unknown) =>
        reply.code(status).header('cache-control', 'no-store').send(body);

      // Stands in a revision 0 row when none is stored, without writing it, so reading a profile
      // creates nothing and callers need no case for a new account.
      const rowOf = (accountId: string): ProfileRow =>
        (readRow.get(accountId) as ProfileRow | undefined) ?? {
          account_id: accountId,
          revision: 0,
          profile_json: JSON.stringify(defaultProfile),
          avatar: null,
          avatar_sha256: null,
        };

      const fullForm = (row: ProfileRow) => ({
        data: {
          account_id: row.account_id,
          revision: row.revision,
          profile: JSON.parse(row.profile_json) as Record<string, string>,
          avatar_base64: row.avatar === null ? null : row.avatar.toString('base64'),
          avatar_sha256: row.avatar_sha256,
          unchanged: false,
        },
      });

      // Both a missing token and one without a session end in the same 401. Each handler calls
      // this first, before it looks at the query or the body's content.
      const accountOf = (request: FastifyRequest): string => {
        const token = bearerToken(request);
        const principal = token === undefined ? undefined : sessionOfToken(store, token);
        if (principal === undefined) throw new Refusal(401, 'session_invalid');
        return principal.accountId;
      };

      // The body is taken as text: a long one is refused by its length before it is parsed.
      app.removeContentTypeParser('application/json');
      // The framework's limit counts bytes while the rule counts characters, which can take
      // several bytes each in UTF-8. Four times the limit, 12,000,000 bytes, lets any body of
      // permitted length reach the character check.
      app.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: maxProfileBodyChars * 4 },
        (_request, body, done) => {
          const text = body as string;
          if (text.length > maxProfileBodyChars) {
            done(new Refusal(413, 'payload_too_large') as unknown as Error, undefined);
            return;
          }
          try {
            done(null, parseJson(text));
          } catch {
            done(invalidRequest as unknown as Error, undefined);
          }
        },
      );

      // Brings every failure to the same error body. The framework's own 413 gets the same code as
      // the character check, other 4xx errors become 422, and an error without a status becomes
      // 500.
      app.setErrorHandler(async (error: unknown, _request, reply) => {
        let refusal: Refusal;
        if (error instanceof Refusal) refusal = error;
        else {
          const status = (error as { statusCode?: number }).statusCode ?? 500;
          if (status === 413) refusal = new Refusal(413, 'payload_too_large');
          else if (status >= 400 && status < 500) refusal = invalidRequest;
          else refusal = new Refusal(500, 'internal_error');
        }
        return send(reply, refusal.status, errorBody(refusal.code));
      });

      app.get(profilePath, async (request, reply) => {
        const accountId = accountOf(request);
        const known = (request.query as Record<string, unknown>).known_revision;
        const row = rowOf(accountId);
        if (known !== undefined) {
          // The digits are checked before the conversion because Number('') is 0 and Number('1.0')
          // is 1, and either could pass for a real revision.
          if (typeof known !== 'string' || !/^[0-9]+$/.test(known)) throw invalidRequest;
          if (Number(known) === row.revision) {
            return send(reply, 200, {
              data: { account_id: accountId, revision: row.revision, unchanged: true },
            });
          }
        }
        return send(reply, 200, fullForm(row));
      });

      app.patch(profilePath, { bodyLimit: maxProfileBodyChars * 4 }, async (request, reply) => {
        const accountId = accountOf(request);
        const body = request.body;
        if (!isJsonObject(body)) throw invalidRequest;
        const baseRevision = jsonInteger(body.base_revision);
        // A base revision that is absent, or that jsonInteger does not turn into a number, is
        // refused here, so the comparison below is between two numbers.
        if (typeof baseRevision !== 'number') throw invalidRequest;
        const changes = validChanges(body.changes);
        // The row is read, compared and written in one transaction. If two devices both send base
        // revision 3, the first stores 4 and the second then reads 4 and gets the 409.
        const saved = store.transaction(() => {
          const row = rowOf(accountId);
          if (baseRevision !== row.revision) throw new Refusal(409, 'revision_conflict');
          const profile = JSON.parse(row.profile_json) as Record<string, string>;
          // Only fields the change names are replaced. Changing the city alone keeps the other
          // four as they were.
          for (const key of profileKeys) {
            const value = changes[key];
            if (typeof value === 'string') profile[key] = value;
          }
          let { avatar, avatar_sha256: avatarSha256 } = row;
          // Testing for the key separates an avatar left out, which keeps the stored one, from an
          // avatar set to null, which clears both the picture and its hash.
          if ('avatar_base64' in changes) {
            const text = changes.avatar_base64;
            avatar = typeof text === 'string' ? Buffer.from(text, 'base64') : null;
            avatarSha256 =
              avatar === null ? null : createHash('sha256').update(avatar).digest('hex');
          }
          const next: ProfileRow = {
            account_id: accountId,
            revision: row.revision + 1,
            profile_json: JSON.stringify(profile),
            avatar,
            avatar_sha256: avatarSha256,
          };
          upsert.run(
            next.account_id,
            next.revision,
            next.profile_json,
            next.avatar,
            next.avatar_sha256,
          );
          return next;
        });
        // Answers with the row just written, so the client gets the new revision to base its next
        // change on without another GET.
        return send(reply, 200, fullForm(saved));
      });
    },
  };
}
