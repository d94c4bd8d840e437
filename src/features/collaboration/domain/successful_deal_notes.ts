// The collaboration cache's store of the notes of a successful shared deal: a local draft per
// (property, customer) pair that waits to be sent, else the deal's own additional notes. Managers
// of the deal save it as they type; the next exchange of the shared deals sends it.
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import type { SharedCollaborationCache } from './shared_collaboration_cache';
import { dealCacheOf } from './collaboration_dependencies';
import type { SharedDealCache } from './shared_deal_cache';

export interface SuccessfulDealNotes {
  /** The draft's text, else the deal's notes, else empty; empty when a record is hidden. */
  successfulDealNotes(propertyId: string, customerId: string): string;
  /** A draft waits to be sent. */
  successfulDealNotesPending(propertyId: string, customerId: string): boolean;
  /** The refusal text of the last notes sent, or null. */
  successfulDealNotesError(propertyId: string, customerId: string): string | null;
  /**
   * Stores the text as the pair's draft. Refuses a text over 16384 UTF-8 bytes or holding a NUL,
   * and an account that may not manage the deal; `retry` sends a refused draft again.
   */
  saveSuccessfulDealNotes(
    propertyId: string,
    customerId: string,
    text: string,
    options?: { readonly retry?: boolean },
  ): Promise<void>;
  /**
   * Turns every draft that is due into a notes mutation of the deal outbox, and drops drafts the
   * server's notes already equal; a step of the cache's sync pass.
   */
  _stageSuccessfulDealNotes(): Promise<void>;
  /** Synchronises the shared deals now. */
  synchronize(): Promise<void>;
}

/** The notes store of the container's collaboration cache, when the cache keeps one. */
export function dealNotesOf(
  dependencies: AppDependencies,
): (SharedCollaborationCache & SharedDealCache & SuccessfulDealNotes) | null {
  const cache = dealCacheOf(dependencies) as
    (SharedCollaborationCache & SharedDealCache & Partial<SuccessfulDealNotes>) | null;
  return cache !== null &&
    typeof cache.successfulDealNotes === 'function' &&
    typeof cache.saveSuccessfulDealNotes === 'function'
    ? (cache as SharedCollaborationCache & SharedDealCache & SuccessfulDealNotes)
    : null;
}
