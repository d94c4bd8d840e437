/*
 * Answers HTTP requests that read and upload media items and their renderings, keeping upload
 * state and file access in a MediaStore. A hook ties the caller's session to the request,
 * `address` turns the request into an item the caller may reach, and the handler then adds its own
 * checks before it calls the store. Refusals are thrown as `Refusal` and become JSON error bodies
 * in the error handler. An upload runs in order: open, chunks from the first byte on, finalize;
 * content is refused until the upload is complete. The buffers that content is read into are
 * shared between requests, so one may be used again only when its response has closed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonObject, parseJson } from '../../src/core/json';
import {
  MediaBytesRefused,
  MediaStore,
  mediaChunkBytes,
  type MediaItem,
  type MediaStoreOptions,
  type Rendering,
} from '../media_store';
import { CollaborationAuthority } from '../collaboration_authority';
import { CollaborationStore } from '../collaboration_store';
import { OfficeStore } from '../office_store';
import type { RouteArea } from './route_area';
import { bearerToken, sessionOfToken, type SessionPrincipal } from './sign_in';
import { canonicalUuid } from '../input_checks';

export interface MediaRouteOptions extends MediaStoreOptions {
  /** The server's clock; the system's by default. */
  readonly now?: () => Date;
}

const recipe = 'android-bitmap-v1';
/**
 * In bytes, and inclusive: a rendering declared at exactly 16,777,216 bytes is accepted, one byte
 * more is malformed.
 */
const largestRendering = 16_777_216;
/** The longest side each role may have. */
const roleSides: Readonly<Record<string, number>> = { thumbnail: 640, preview: 2048, poster: 640 };
/**
 * The media type each role belongs to. It is also the list of known roles: `renderingOf` refuses a
 * role without an entry here, so a new role needs an entry both here and in `roleSides`.
 */
const roleTypes: Readonly<Record<string, string>> = {
  thumbnail: 'image',
  preview: 'image',
  poster: 'video',
};
const renderingTypes = ['image/png', 'image/jpeg'];

const sha256Pattern = /^[a-f0-9]{64}$/;
/**
 * Plain decimal text of at most 16 digits: "0" and "120" match, while "", "007", "-1", "1.5" and
 * "1e3" do not.
 */
const decimal = /^(0|[1-9][0-9]{0,15})$/;

/** A refused request: the status and the error code of its body. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`Media request refused: ${code}.`);
  }
}

/**
 * Typed as `never`, so a call can stand where a value is expected, as in `canonicalUuid(text) ??
 * malformed()`. Being an arrow function in an unannotated constant, it does not narrow types as a
 * bare statement; where the code after it relies on a check, the call is written with `return`.
 */
const refuse = (status: number, code: string): never => {
  throw new Refusal(status, code);
};
const malformed = (): never => refuse(422, 'invalidRequest');

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body));
}

/**
 * The parameters of one request: a query's values are text; a JSON body's are numbers and
 * booleans where they mean numbers and flags.
 */
class Parameters {
  constructor(
    private readonly values: Readonly<Record<string, unknown>>,
    private readonly fromQuery: boolean,
  ) {}

  /**
   * A null in a JSON body counts as present here, so a caller that goes on to read it with
   * `integer` or `flag` gets a 422 rather than treating it as absent.
   */
  has(key: string): boolean {
    return this.values[key] !== undefined;
  }

  text(key: string): string {
    const value = this.values[key];
    return typeof value === 'string' ? value : malformed();
  }

  /**
   * `min` is inclusive. The two sources are kept strict: a query must hold decimal text ("12"
   * gives 12) and a JSON body a real number (12 passes, "12" is malformed). An absent value, or a
   * query key that arrives as an array, matches neither branch and is malformed too.
   */
  integer(key: string, min: number): number {
    const value = this.values[key];
    let number: number | undefined;
    if (this.fromQuery) {
      if (typeof value === 'string' && decimal.test(value)) number = Number(value);
    } else if (typeof value === 'number' && Number.isSafeInteger(value)) {
      number = value;
    }
    return number !== undefined && number >= min ? number : malformed();
  }

  /** Absent, null (a JSON body's "none") or a revision of 1 or more. */
  optionalRevision(key: string): void {
    const value = this.values[key];
    // Null stands for "none" only in a JSON body. A query has no null, so whatever it names must
    // pass as an integer.
    if (value === undefined || (value === null && !this.fromQuery)) return;
    this.integer(key, 1);
  }

  /**
   * Only the exact texts "true" and "false" count in a query; "1" or an empty value is malformed
   * and is not read as false.
   */
  flag(key: string): boolean {
    const value = this.values[key];
    if (this.fromQuery) {
      if (value === 'true') return true;
      if (value === 'false') return false;
      return malformed();
    }
    return typeof value === 'boolean' ? value : malformed();
  }
}

/** What every media request names, once checked against the caller's session. */
interface Addressed {
  readonly parameters: Parameters;
  readonly item: MediaItem;
  readonly generation: number;
}

/**
 * The media endpoints: metadata, content ranges, resumable uploads of originals and their
 * renderings. Checked in this order: a live bearer session (401, before any body is read); a
 * chunk over 256 KiB (413, before it is read); the parameters (422); the session's account and
 * device, and the item's owner (403 unless it is the caller, or a colleague whose accepted
 * relation lets the caller view the parent property, or edit it for an upload naming the
 * relation's permission revision); the item (404 unknown, 410 deleted); the content generation (409 unless it is the one the last
 * committed metadata names); then each endpoint's own rules.
 */
export function mediaRoutes(options: MediaRouteOptions = {}): RouteArea {
  const now = options.now ?? (() => new Date());

  return {
    name: 'media',
    register(app: FastifyInstance, { store }) {
      const media = new MediaStore(store, options);
      const relations = new CollaborationStore(store);
      const offices = new OfficeStore(store, relations);
      // What the uploads received is flushed and counted before the database closes.
      app.addHook('onClose', async () => media.close());

      /**
       * Whether a colleague reaches another owner's item: the collaboration authority lets the
       * caller view the live parent property, or edit it (an upload) at the current permission
       * revision of the caller's grant of the owner's records.
       */
      const colleagueReaches = (
        caller: string,
        item: MediaItem | undefined,
        parameters: Parameters,
        upload: boolean,
      ): boolean => {
        // Returning false here gives the caller a 403 for an unknown item of another owner, the
        // same answer as for one that exists but is out of reach.
        if (item === undefined) return false;
        const authority = new CollaborationAuthority(store, relations, offices);
        const grant = authority.grantOf(caller, item.owner);
        if (grant === undefined) return false;
        if (upload) {
          if (!parameters.has('permission_revision')) return false;
          // The revision must match exactly: with the grant at revision 3, an upload naming 2 or 4
          // is refused with 403, and so is one naming none. A value that is not an integer of 1 or
          // more is thrown as a 422 by `integer` instead.
          if (parameters.integer('permission_revision', 1) !== grant.relation.permissionRevision) {
            return false;
          }
        }
        return authority.mayReachMedia(caller, item.owner, item.payload, upload);
      };
      // Filled by the `onRequest` hook and read by `address`. The weak keys let an entry go
      // together with its request, so nothing has to remove it.
      const principals = new WeakMap<FastifyRequest, SessionPrincipal>();
      // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, so such
      // a body is refused as malformed rather than parsed in an altered form.
      const utf8 = new TextDecoder('utf-8', { fatal: true });

      // The built-in JSON parser is replaced so that bodies go through the strict decoder and
      // `parseJson`, and so that a failure carries this API's own error code.
      app.removeContentTypeParser('application/json');
      app.addContentTypeParser(
        'application/json',
        { parseAs: 'buffer', bodyLimit: 64 * 1024 },
        (_request, body, done) => {
          try {
            done(null, parseJson(utf8.decode(body as Buffer)));
          } catch {
            done(new Refusal(422, 'invalidRequest'), undefined);
          }
        },
      );
      // The chunk's bytes are handed on unparsed as one buffer, which `chunkOf` expects. A body
      // over the limit fails with a 413 from Fastify, and the error handler below answers it.
      app.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: mediaChunkBytes },
        (_request, body, done) => done(null, body),
      );

      app.setErrorHandler(async (error: unknown, _request, reply) => {
        if (error instanceof Refusal) {
          return sendJson(reply, error.status, {
            protocol_version: 1,
            error: { code: error.code },
          });
        }
        // Errors that are not a `Refusal` come from Fastify or from failing code. 413 keeps its
        // status, other 4xx errors fold into one 422 (an unsupported content type, 415, becomes
        // `invalidRequest`), and the rest, including errors without a status code, become a 500
        // that does not show the error's message.
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        const answer =
          status === 413
            ? { status: 413, code: 'chunkTooLarge' }
            : status >= 400 && status < 500
              ? { status: 422, code: 'invalidRequest' }
              : { status: 500, code: 'internalError' };
        return sendJson(reply, answer.status, {
          protocol_version: 1,
          error: { code: answer.code },
        });
      });

      // `onRequest` runs before Fastify parses the body, so a caller without a live session is
      // answered before the body is buffered. Sending the reply from the hook ends the request
      // there.
      app.addHook('onRequest', async (request, reply) => {
        if (!request.url.startsWith('/api/v1/media/')) return;
        const token = bearerToken(request);
        const principal = token === undefined ? undefined : sessionOfToken(store, token, now());
        if (principal === undefined) {
          return sendJson(reply, 401, { protocol_version: 1, error: { code: 'sessionInvalid' } });
        }
        principals.set(request, principal);
      });

      // A POST carries its parameters in the JSON body. A PUT's body is the chunk itself, so its
      // parameters come from the query, as a GET's do.
      const parametersOf = (request: FastifyRequest): Parameters => {
        if (request.method === 'POST') {
          const body = request.body;
          return isJsonObject(body) ? new Parameters(body, false) : malformed();
        }
        return new Parameters(request.query as Record<string, unknown>, true);
      };

      /** The base parameters, the session, the owner, the item and its generation. */
      const address = (request: FastifyRequest): Addressed => {
        const globalId = (request.params as { g: string }).g;
        const parameters = parametersOf(request);
        if (parameters.integer('protocol_version', 0) !== 1) malformed();
        // The ids are made canonical before they are compared with the session or used for a
        // lookup, so another accepted spelling of the same UUID does not lead to a false 403.
        const ids = ['account_id', 'device_id', 'owner_account_id'].map((key) => {
          const text = parameters.text(key);
          return canonicalUuid(text) ?? malformed();
        });
        const generation = parameters.integer('content_generation', 1);
        if (canonicalUuid(globalId) === undefined) malformed();
        const [accountId, deviceId, owner] = ids as [string, string, string];
        // The cast relies on the `onRequest` hook, which has stored a principal or already
        // answered 401 for paths under the media prefix.
        const principal = principals.get(request) as SessionPrincipal;
        if (accountId !== principal.accountId || deviceId !== principal.deviceId) {
          refuse(403, 'permissionDenied');
        }
        // Looked up before the permission check because a colleague's access depends on the item's
        // payload. The 404 and 410 answers come after that check, so they reach only the owner or
        // a colleague who may reach the item.
        const item = media.item(owner, globalId.toLowerCase());
        // Another owner's item is refused alike whether it exists or not.
        if (
          owner !== principal.accountId &&
          !colleagueReaches(principal.accountId, item, parameters, request.method !== 'GET')
        ) {
          refuse(403, 'permissionDenied');
        }
        // The `return` narrows `item` for the lines below.
        if (item === undefined) return refuse(404, 'notFound');
        if (item.deleted) refuse(410, 'deleted');
        // Metadata and bytes must belong together: with the item at generation 3, a request naming
        // 2 or 4 gets 409, so a chunk meant for other content is not added to this one.
        if (item.generation !== generation) refuse(409, 'generationUncommitted');
        return { parameters, item, generation };
      };

      const type = (item: MediaItem) => item.payload.media_type as string;

      /** An upload's flags must be the ones of the item's type. */
      const requireUploadFlags = ({ parameters, item }: Addressed) => {
        // For an image the flags must be `media_master` true, `photos` true and `videos` false;
        // for a video the last two swap. A missing flag is malformed as well.
        if (
          parameters.flag('media_master') !== true ||
          parameters.flag('photos') !== (type(item) === 'image') ||
          parameters.flag('videos') !== (type(item) === 'video')
        ) {
          malformed();
        }
        // A colleague's upload names the relation's permission revision (checked with the
        // owner); the owner's own may name one too.
        parameters.optionalRevision('permission_revision');
      };

      const correlation = (item: MediaItem) => ({
        protocol_version: 1,
        owner_account_id: item.owner,
        media_global_id: item.globalId,
        content_generation: item.generation,
      });

      const objectFields = (item: MediaItem) => ({
        ...correlation(item),
        sha256: item.payload.sha256,
        byte_size: item.payload.byte_size,
        mime_type: item.payload.mime_type,
      });

      // Describes the upload as the store holds it now, so it must be called after `openUpload`.
      // The loose null check treats a missing upload and one without an object id alike: both are
      // incomplete, and a missing one counts 0 bytes.
      const uploadAnswer = (item: MediaItem) => {
        const upload = media.upload(item);
        if (upload?.objectId != null) {
          return { ...objectFields(item), complete: true, object_id: upload.objectId };
        }
        return {
          ...objectFields(item),
          complete: false,
          uploaded_bytes: upload?.uploadedBytes ?? 0,
          chunk_bytes: mediaChunkBytes,
        };
      };

      // Checks one chunk against the upload's state. With 262,144 of 300,000 bytes received, the
      // offset must be 262,144 and the body 1 to 37,856 bytes long. A chunk sent again at an
      // earlier offset is malformed, so a client that missed an answer has to ask where the upload
      // stands.
      const chunkOf = (
        request: FastifyRequest,
        parameters: Parameters,
        uploaded: number,
        size: number,
      ) => {
        const offset = parameters.integer('offset', 0);
        const body = request.body;
        if (!(body instanceof Uint8Array) || body.length === 0) return malformed();
        // Nothing is appended unless the chunk continues exactly where the upload stands.
        if (offset !== uploaded || offset + body.length > size) malformed();
        return { offset, bytes: body };
      };

      // -----------------------------------------------------------------------------------
      // Originals

      const base = '/api/v1/media/:g';

      app.get(base, async (request, reply) => {
        const { item } = address(request);
        return sendJson(reply, 200, {
          data: {
            ...objectFields(item),
            complete: media.upload(item)?.objectId != null,
            parent_property_global_id: item.payload.parent_property_global_id,
          },
        });
      });

      app.get(`${base}/content`, async (request, reply) => {
        const { item, parameters } = address(request);
        const offset = parameters.integer('offset', 0);
        if (media.upload(item)?.objectId == null) refuse(409, 'incomplete');
        const size = item.payload.byte_size as number;
        // An offset equal to the size is refused too, so for 10 bytes the valid offsets are 0 to 9
        // and a client stops once it holds `x-media-size` bytes.
        if (offset >= size) malformed();
        return sendRange(reply, media, media.originalFile(item), offset, {
          'x-media-sha256': String(item.payload.sha256),
          'x-media-offset': String(offset),
          'x-media-size': String(size),
        });
      });

      app.post(`${base}/upload`, async (request, reply) => {
        const addressed = address(request);
        requireUploadFlags(addressed);
        media.openUpload(addressed.item);
        return sendJson(reply, 200, { data: uploadAnswer(addressed.item) });
      });

      app.put(`${base}/chunks`, { bodyLimit: mediaChunkBytes }, async (request, reply) => {
        const addressed = address(request);
        requireUploadFlags(addressed);
        const { item, parameters } = addressed;
        const size = item.payload.byte_size as number;
        // The expected offset is what the store has received for the item, the same count that
        // finalizing compares with the declared size.
        const received = media.receivedOriginal(item);
        const { offset, bytes } = chunkOf(request, parameters, received, size);
        const uploaded = media.appendOriginal(item, offset, bytes);
        return sendJson(reply, 200, { data: { ...objectFields(item), uploaded_bytes: uploaded } });
      });

      app.post(`${base}/finalize`, async (request, reply) => {
        const addressed = address(request);
        requireUploadFlags(addressed);
        const { item } = addressed;
        const upload = media.upload(item);
        // An upload that already has an object id passes, so a repeated finalize is not refused
        // here and goes on to the store. Otherwise every declared byte must have arrived: 262,144
        // received of 300,000 gives 409.
        if (
          upload?.objectId == null &&
          (upload === undefined || media.receivedOriginal(item) !== item.payload.byte_size)
        ) {
          refuse(409, 'incomplete');
        }
        // Bytes the store refuses at this point answer 422 `integrityMismatch`, so `complete:
        // true` is sent only after the finalize has succeeded.
        const objectId = await refusedAsMalformed(() => media.finalizeOriginal(item));
        return sendJson(reply, 200, {
          data: { ...objectFields(item), complete: true, object_id: objectId },
        });
      });

      // -----------------------------------------------------------------------------------
      // Renderings

      const renderingBase = `${base}/representations/:r`;

      /** The role, the recipe and the original's digest a rendering request names. */
      const renderingOf = (addressed: Addressed, request: FastifyRequest) => {
        const role = (request.params as { r: string }).r;
        const { parameters, item } = addressed;
        // An unknown role and a role of the other media type are both malformed: `poster` fits
        // only a video, `thumbnail` and `preview` only an image.
        if (roleTypes[role] === undefined || roleTypes[role] !== type(item)) malformed();
        if (parameters.text('recipe') !== recipe) malformed();
        const originalSha256 = parameters.text('original_sha256');
        if (!sha256Pattern.test(originalSha256)) malformed();
        // Renderings belong to the original the committed metadata names.
        if (originalSha256 !== item.payload.sha256) refuse(409, 'originalUncommitted');
        return { role, originalSha256 };
      };

      // The progress fields are present only while the rendering is incomplete, so their absence
      // goes together with `complete: true`.
      const receipt = (item: MediaItem, rendering: Rendering) => ({
        ...correlation(item),
        role: rendering.role,
        recipe,
        original_sha256: rendering.originalSha256,
        sha256: rendering.sha256,
        byte_size: rendering.byteSize,
        width: rendering.width,
        height: rendering.height,
        mime_type: rendering.mimeType,
        complete: rendering.complete,
        ...(rendering.complete
          ? {}
          : { uploaded_bytes: rendering.uploadedBytes, chunk_bytes: mediaChunkBytes }),
      });

      /** The rendering; `flushed`, with every byte it received counted, as a receipt tells. */
      const existingRendering = (
        addressed: Addressed,
        request: FastifyRequest,
        flushed = false,
      ) => {
        // `renderingOf` checks the request first, so a wrong role, recipe or digest is reported as
        // such and 404 is left for a well-formed request whose rendering has not been opened.
        const { role, originalSha256 } = renderingOf(addressed, request);
        const rendering = flushed
          ? media.flushedRendering(addressed.item, role, originalSha256)
          : media.rendering(addressed.item, role, originalSha256);
        return rendering ?? refuse(404, 'notFound');
      };

      app.get(renderingBase, async (request, reply) => {
        const addressed = address(request);
        // A plain reader may leave the upload flags out, but a request that names `media_master`
        // must carry the full, matching set.
        if (addressed.parameters.has('media_master')) requireUploadFlags(addressed);
        const rendering = existingRendering(addressed, request, true);
        return sendJson(reply, 200, { data: receipt(addressed.item, rendering) });
      });

      app.get(`${renderingBase}/content`, async (request, reply) => {
        const addressed = address(request);
        const rendering = existingRendering(addressed, request);
        const offset = addressed.parameters.integer('offset', 0);
        if (!rendering.complete) refuse(409, 'incomplete');
        if (offset >= rendering.byteSize) malformed();
        const file = media.renderingFile(addressed.item, rendering);
        return sendRange(reply, media, file, offset, {
          'x-media-offset': String(offset),
          'x-media-size': String(rendering.byteSize),
          'x-media-sha256': rendering.sha256,
          'x-media-role': rendering.role,
          'x-media-recipe': recipe,
          'x-media-original-sha256': rendering.originalSha256,
        });
      });

      app.post(`${renderingBase}/upload`, async (request, reply) => {
        const addressed = address(request);
        requireUploadFlags(addressed);
        const { role, originalSha256 } = renderingOf(addressed, request);
        const { parameters } = addressed;
        const sha256 = parameters.text('representation_sha256');
        const byteSize = parameters.integer('representation_byte_size', 1);
        const mimeType = parameters.text('representation_mime_type');
        const width = parameters.integer('width', 1);
        const height = parameters.integer('height', 1);
        // The cast holds because `renderingOf` has already refused unknown roles. Both sides are
        // checked against this one limit, inclusively: a poster of 640 by 360 passes, one of 360
        // by 641 does not.
        const side = roleSides[role] as number;
        if (
          !sha256Pattern.test(sha256) ||
          byteSize > largestRendering ||
          !renderingTypes.includes(mimeType) ||
          width > side ||
          height > side
        ) {
          malformed();
        }
        // The first declaration of this rendering holds; a later device learns its digest.
        const rendering = media.openRendering(addressed.item, {
          role,
          originalSha256,
          sha256,
          byteSize,
          mimeType,
          width,
          height,
        });
        return sendJson(reply, 200, { data: receipt(addressed.item, rendering) });
      });

      app.put(`${renderingBase}/chunks`, { bodyLimit: mediaChunkBytes }, async (request, reply) => {
        const addressed = address(request);
        requireUploadFlags(addressed);
        const rendering = existingRendering(addressed, request);
        // A complete rendering takes no more bytes, so a late chunk is refused before its offset
        // is looked at.
        if (rendering.complete) malformed();
        const { offset, bytes } = chunkOf(
          request,
          addressed.parameters,
          media.receivedRendering(addressed.item, rendering),
          rendering.byteSize,
        );
        const uploaded = media.appendRendering(addressed.item, rendering, offset, bytes);
        // `rendering` was read before the append, so the new count replaces its older one in the
        // answer.
        return sendJson(reply, 200, {
          data: {
            ...receipt(addressed.item, { ...rendering, uploadedBytes: uploaded }),
            uploaded_bytes: uploaded,
          },
        });
      });

      app.post(`${renderingBase}/finalize`, async (request, reply) => {
        const addressed = address(request);
        requireUploadFlags(addressed);
        const rendering = existingRendering(addressed, request);
        // A rendering that is already complete skips the byte count, so repeating the finalize
        // does not answer `incomplete`.
        if (
          !rendering.complete &&
          media.receivedRendering(addressed.item, rendering) !== rendering.byteSize
        ) {
          refuse(409, 'incomplete');
        }
        await refusedAsMalformed(() => media.finalizeRendering(addressed.item, rendering));
        // `rendering` still holds the state from before the finalize; `complete` is set on a copy,
        // which also leaves the progress fields out of the receipt.
        return sendJson(reply, 200, {
          data: receipt(addressed.item, { ...rendering, complete: true }),
        });
      });
    },
  };
}

async function refusedAsMalformed<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by this
    // `catch`. Errors other than `MediaBytesRefused` go on unchanged to the error handler.
    return await work();
  } catch (error) {
    if (error instanceof MediaBytesRefused) return refuse(422, 'integrityMismatch');
    throw error;
  }
}

/**
 * Buffers that ranges are read into, each used again once the answer it was sent in is done
 * (written out, or dropped with its connection); a few are kept.
 */
const rangeBuffers: Buffer[] = [];

/** Answers the range of `file` from `offset` with `headers`. */
function sendRange(
  reply: FastifyReply,
  media: MediaStore,
  file: string,
  offset: number,
  headers: Readonly<Record<string, string>>,
): FastifyReply {
  // Only the bytes read are sent: a buffer needs no clearing first.
  const buffer = rangeBuffers.pop() ?? Buffer.allocUnsafe(mediaChunkBytes);
  let bytes: Uint8Array;
  try {
    bytes = media.readRange(file, offset, buffer);
  } catch (error) {
    // No `close` listener is set yet, so the buffer has to be given back here. The read is
    // synchronous, so the list cannot have grown since the `pop` and needs no length check.
    rangeBuffers.push(buffer);
    throw error;
  }
  // The response may still be sending from this memory after the function returns. Giving the
  // buffer back before `close` would let another request overwrite bytes on their way out. Beyond
  // four kept buffers, the rest are left to the garbage collector.
  reply.raw.once('close', () => {
    if (rangeBuffers.length < 4) rangeBuffers.push(buffer);
  });
  reply.code(200).header('cache-control', 'no-store').type('application/octet-stream');
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  // This wraps the same memory without copying. Offset and length are both needed, since the
  // underlying `ArrayBuffer` can be larger than the bytes read, and the rest of an uncleared
  // buffer must not be sent.
  return reply.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}
