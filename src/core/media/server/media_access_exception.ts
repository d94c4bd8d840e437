// The failure of a media exchange, by a text code, and the instant before which the same
// request is not tried again.
import type { Instant } from '../../time';

export type MediaAccessCode =
  /** The server answered 404 or 410. */
  | 'notFound'
  /** 409, or the object or rendering is not complete; or a local item has no bytes. */
  | 'incomplete'
  /** 429, or a request while the rate-limit deadline lies ahead. */
  | 'rateLimited'
  /** A network error, a time-out, or a status no other code names. */
  | 'temporaryFailure'
  /** 401 or 403, refused consent, or an item no longer viewable. */
  | 'permissionDenied'
  /** 422 to a JSON request. */
  | 'protocolFailure'
  /** The local original could not be read for an upload. */
  | 'originalUnavailable'
  /** The day's prefetch budget is spent. */
  | 'prefetchBudgetExceeded'
  /** Downloaded originals would pass their cache's size. */
  | 'cacheCapacityExceeded';

export class MediaAccessException extends Error {
  override readonly name = 'MediaAccessException';

  constructor(
    readonly code: MediaAccessCode,
    /** Before this instant the same request is not sent again; none for local refusals. */
    readonly retryAt: Instant | null = null,
  ) {
    super(`Media access failed: ${code}.`);
  }
}
