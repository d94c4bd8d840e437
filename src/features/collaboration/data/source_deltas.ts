// Source deltas: with each full shared snapshot the server hands out, per owner, a checkpoint
// with a change cursor; the cache stores them with the snapshot's authority header, and the next
// pull asks each owner for the changes since its cursor instead of the whole snapshot. Anything
// that does not fit answers "not done", and the full snapshot is pulled instead.
import { runSql } from '../../../core/database/sql/run_sql';
import { StateError } from '../../../core/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/json';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { CollaborationAuthorityPathsV2 } from './authority_paths';
import { grantAuthority, recordTable } from './offline_authority_lease';
import { publish } from './shared_access_checks';
import type { SharedCacheState } from './shared_cache_state';
import { applySharedSnapshot } from './shared_snapshot_apply';
import {
  invalidResponse,
  isCursor,
  persistSourceCheckpoint,
  readStoredCheckpoint,
} from './source_checkpoint';

const pageLimit = 25;
const maxPageEntities = 50;
const maxPagesPerOwner = 100;
const retired = 'Source authority retired.';

/**
 * Every colleague's record becomes invisible at once and the snapshot is forgotten, so that the
 * next pull is a full one; whatever is in flight fails at its next fence.
 */
export async function retireSourceAuthority(state: SharedCacheState): Promise<void> {
  state.guard();
  state.generation += 1;
  state.visibleSourceIds = new Set();
  state.leaseExpiresAt = null;
  state.snapshotId = null;
  const db = state.db;
  await state.transaction(async (tx) => {
    await runSql(tx, 'DELETE FROM collaboration_offline_authority');
    for (const entityType of ['property', 'customer'] as const) {
      await runSql(
        tx,
        `UPDATE ${recordTable(entityType)} SET is_deleted=1 WHERE local_id IN ` +
          '(SELECT local_id FROM collaboration_shared_sources WHERE entity_type=?)',
        [entityType],
      );
    }
  });
  publish(state, { executor: db });
}

/** One page of an owner's changes, checked whole. */
interface DeltaPage {
  readonly entities: JsonObject[];
  readonly resetRequired: boolean;
  readonly hasMore: boolean;
  readonly cursor: string;
}

function readPage(answer: JsonObject, owner: string, fingerprint: unknown): DeltaPage {
  const entities = answer.entities;
  if (
    answer.owner_account_id !== owner ||
    answer.authority_fingerprint !== fingerprint ||
    !Array.isArray(entities) ||
    entities.length > maxPageEntities ||
    typeof answer.reset_required !== 'boolean' ||
    typeof answer.has_more !== 'boolean' ||
    !isCursor(answer.cursor)
  ) {
    throw invalidResponse();
  }
  const read: JsonObject[] = [];
  for (const entity of entities as unknown[]) {
    if (!isJsonObject(entity)) throw invalidResponse();
    // An entity of another owner in this owner's page.
    if (entity.owner_account_id !== owner) throw invalidResponse();
    read.push(entity);
  }
  return {
    entities: read,
    resetRequired: answer.reset_required,
    hasMore: answer.has_more,
    cursor: answer.cursor,
  };
}

/**
 * Brings every owner up to date from its checkpoint. True: the shared snapshot is current;
 * false: the caller pulls a full snapshot. `markEligible` is told when the account may offer its
 * known snapshot for a short unchanged answer.
 */
export async function pullSourceDeltas(
  state: SharedCacheState,
  markEligible: () => void,
): Promise<boolean> {
  if (
    state.snapshotId === null ||
    state.leaseExpiresAt === null ||
    !state.authorityNow().isBefore(state.leaseExpiresAt)
  ) {
    return false;
  }
  const stored = await readStoredCheckpoint(state);
  if (
    stored === null ||
    stored.snapshot_id !== state.snapshotId ||
    !Array.isArray(stored.grants) ||
    !isJsonObject(stored.source_changes_checkpoints) ||
    stored.authority_contract !== 2 ||
    state.authorityPaths === null
  ) {
    return false;
  }
  try {
    if (grantAuthority(stored.grants as JsonObject[]) !== state.grantAuthority) return false;
    CollaborationAuthorityPathsV2.parse(stored);
  } catch {
    return false;
  }
  const checkpoints = { ...stored.source_changes_checkpoints } as Record<string, JsonValue>;
  const owners = Object.keys(checkpoints).sort();
  if (owners.length === 0) {
    if (
      (stored.next === undefined || stored.next === null) &&
      stored.grants.length === 0 &&
      'workspace_policy' in stored &&
      stored.workspace_policy === null &&
      state.grantPermissions.size === 0 &&
      state.visibleSourceIds.size === 0 &&
      state.workspacePolicy === null &&
      // An office ownership contract is held.
      state.office.authority !== null
    ) {
      markEligible();
    }
    return false;
  }
  const generation = state.generation;
  const fence = () => {
    state.guard();
    if (state.generation !== generation) throw new StateError(retired);
  };
  let header: JsonObject = stored;
  try {
    for (const owner of owners) {
      const seen = new Set<string>();
      let pages = 0;
      for (;;) {
        fence();
        const checkpoint = checkpoints[owner] as JsonObject;
        const answer = await state.backend().request('GET', '/source-changes', {
          owner_account_id: owner,
          cursor: checkpoint.cursor,
          limit: pageLimit,
        });
        fence();
        const page = readPage(answer, owner, checkpoint.authority_fingerprint);
        if (page.resetRequired) {
          await retireSourceAuthority(state);
          return false;
        }
        if (seen.has(page.cursor) && page.hasMore) throw invalidResponse();
        seen.add(page.cursor);
        checkpoints[owner] = { ...checkpoint, cursor: page.cursor };
        const next: JsonObject = { ...header, source_changes_checkpoints: { ...checkpoints } };
        if (page.entities.length > 0) {
          await applySharedSnapshot(state, header, page.entities, generation, {
            incremental: true,
            checkpointMeta: next,
          });
        } else {
          await state.transaction(async (tx) => {
            fence();
            await persistSourceCheckpoint(state, tx, next);
            fence();
          });
        }
        fence();
        header = next;
        if (!page.hasMore) break;
        pages += 1;
        if (pages >= maxPagesPerOwner) return false;
      }
    }
  } catch (error) {
    if (!(error instanceof CollaborationServerException)) throw error;
    if (error.code === 'snapshotChanged' || error.code === 'permissionDenied') {
      await retireSourceAuthority(state);
    }
    if (
      ['unavailable', 'snapshotChanged', 'cursorExpired', 'permissionDenied'].includes(error.code)
    ) {
      return false;
    }
    throw error;
  }
  return true;
}
