// The offline authority lease: what lets the account keep seeing colleagues' records without a
// network for at most a day. Granted by an accepted shared snapshot, stored in the account
// database, restored at start only while it still holds, narrowed at once when the server
// narrows access, and when it runs out every colleague's record is hidden again.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { FormatException } from '../../../core/errors';
import {
  canonicalJson,
  compareCodeUnits,
  isJsonObject,
  jsonInteger,
  parseJson,
  stringifyJson,
  type JsonObject,
} from '../../../core/json';
import { CustomerSyncPayload } from '../../../core/sync/contract/customer_sync_payload';
import { PropertySyncPayload } from '../../../core/sync/contract/property_sync_payload';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import { RemoteProjection } from '../../../core/sync/remote/remote_projection';
import { payloadSeconds } from '../../../core/sync/remote/remote_rows';
import type { Instant } from '../../../core/time';
import { parseStrictUtcTimestamp } from '../../../core/time/iso_timestamp';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { CollaborationServerPermissions } from '../../../core/collaboration/collaboration_server_permissions';
import { CollaborationAuthorityPathsV2, lowerLevel } from './authority_paths';
import { CollaborationCacheSchema } from './collaboration_cache_schema';
import { notifyMatchAccess, publish, sourcePayload } from './shared_access_checks';
import type { GrantRelation, SharedCacheState, SharedSourceRow } from './shared_cache_state';

/** The longest a lease may last, in seconds. */
export const leaseSeconds = 86_400;

/** The record table of a shared source's kind. */
export function recordTable(entityType: string): 'property_records' | 'customer_records' {
  // Everything other than "property" falls to the customer table, the same split that
  // loadSharedSources and parseSharedPayload make.
  return entityType === 'property' ? 'property_records' : 'customer_records';
}

/** An ISO-8601 text in UTC written with "Z", or undefined. */
export function utcInstant(value: unknown): Instant | undefined {
  // An offset such as "+00:00" is refused even though it names the same instant.
  if (typeof value !== 'string' || !value.endsWith('Z')) return undefined;
  return parseStrictUtcTimestamp(value);
}

/**
 * What one answer allows, with the maps keyed by owner account. A null expiry means the answer
 * carries no lease, and restrictAuthority then hides every visible source it knows.
 */
export interface ReadAuthority {
  readonly expiry: Instant | null;
  readonly permissions: Map<string, CollaborationServerPermissions>;
  readonly relations: Map<string, GrantRelation>;
  readonly revisions: Map<string, number>;
  readonly paths: CollaborationAuthorityPathsV2;
}

/**
 * Permissions and revisions hold the same owners; relations holds only those whose grant names a
 * relation.
 */
interface ParsedGrants {
  readonly permissions: Map<string, CollaborationServerPermissions>;
  readonly relations: Map<string, GrantRelation>;
  readonly revisions: Map<string, number>;
}

/** Reads the grants of an answer or a lease; `refuse` makes the error of each breach. */
function parseGrants(
  state: SharedCacheState,
  grants: unknown,
  refuse: (message: string) => Error,
): ParsedGrants {
  const permissions = new Map<string, CollaborationServerPermissions>();
  const relations = new Map<string, GrantRelation>();
  const revisions = new Map<string, number>();
  if (!Array.isArray(grants)) throw refuse('Invalid grant.');
  for (const grant of grants as unknown[]) {
    if (!isJsonObject(grant)) throw refuse('Invalid grant.');
    const owner = syncUuid(String(grant.owner_account_id ?? ''));
    const revision = jsonInteger(grant.permission_revision);
    // Refuses a grant from the account to itself, a second grant of the same owner, and a revision
    // that is not a number of at least 1. Without the duplicate check the later grant would
    // silently replace the earlier one.
    if (
      owner === state.accountId ||
      permissions.has(owner) ||
      typeof revision !== 'number' ||
      revision < 1
    ) {
      throw refuse('Invalid grant.');
    }
    if (!isJsonObject(grant.permissions)) throw refuse('Invalid grant.');
    const parsed = CollaborationServerPermissions.fromJson(grant.permissions);
    try {
      parsed.validateAuthority(state.accountId, owner);
    } catch (error) {
      // Only a format breach is turned into the caller's error; anything else passes through
      // unchanged.
      if (error instanceof FormatException) throw refuse('Invalid grant.');
      throw error;
    }
    permissions.set(owner, parsed);
    revisions.set(owner, revision);
    const relation = grant.relation_id;
    // A grant without a relation is complete: its permissions and revision are already recorded,
    // and only the relation entry is left out.
    if (relation === undefined || relation === null) continue;
    if (typeof relation !== 'string') throw refuse('Invalid relation ID.');
    let relationId: string;
    try {
      relationId = syncUuid(relation);
    } catch {
      throw refuse('Invalid relation ID.');
    }
    relations.set(owner, { permissionRevision: revision, relationId });
  }
  return { permissions, relations, revisions };
}

const invalidResponse = () => new CollaborationServerException('invalidResponse');

/** Reads the authority of a shared snapshot answer; every breach is "invalidResponse". */
export function readAuthority(state: SharedCacheState, answer: JsonObject): ReadAuthority {
  let paths: CollaborationAuthorityPathsV2;
  try {
    paths = CollaborationAuthorityPathsV2.parse(answer);
  } catch {
    // Whatever the path parser throws is reported as one code, so callers need not know its error
    // types.
    throw invalidResponse();
  }
  const grants = parseGrants(state, answer.grants, invalidResponse);
  const serverTime = utcInstant(answer.server_time);
  if (serverTime === undefined) throw invalidResponse();
  let expiry: Instant | null = null;
  // An absent expiry and a null one both leave the expiry null; a present one that is not UTC text
  // refuses the answer.
  if (answer.expires_at !== undefined && answer.expires_at !== null) {
    const expiresAt = utcInstant(answer.expires_at);
    if (expiresAt === undefined) throw invalidResponse();
    // Takes the earliest of the server's end, the local time plus a day and the server time plus a
    // day. With an end three days ahead, a local clock at 12:00 and a server time of 11:58, the
    // lease ends at 11:58 tomorrow, so a fast local clock cannot stretch it.
    expiry = [
      state.clock.now().plusSeconds(leaseSeconds),
      serverTime.plusSeconds(leaseSeconds),
    ].reduce(
      (earliest, candidate) => (candidate.isBefore(earliest) ? candidate : earliest),
      expiresAt,
    );
  } else if (answer.expires_at === null) {
    expiry = null;
  }
  return { expiry, ...grants, paths };
}

/** The fingerprint of a grants list: equal grants give equal texts. */
export function grantAuthority(grants: readonly JsonObject[]): string {
  // Sorts a copy, leaving the caller's list in its order. The order in which the server lists the
  // owners therefore does not affect the text.
  const sorted = [...grants].sort((a, b) =>
    compareCodeUnits(String(a.owner_account_id), String(b.owner_account_id)),
  );
  return canonicalJson(
    sorted.map((grant) => {
      const permissions = isJsonObject(grant.permissions) ? grant.permissions : {};
      // Permissions pass through the parser and back, so two spellings that parse alike compare
      // equal. An absent relation is written as null for the same reason.
      const entry: Record<string, unknown> = {
        owner_account_id: grant.owner_account_id,
        relation_id: grant.relation_id ?? null,
        permission_revision: grant.permission_revision,
        permissions: CollaborationServerPermissions.fromJson(permissions).toJson(),
        filter_owner_account_id: permissions.filter_owner_account_id ?? null,
      };
      // Added only if the key is there, so a grant with a null value here differs from one without
      // the key.
      if ('authority_paths' in grant) entry.authority_paths = grant.authority_paths;
      return entry;
    }),
  );
}

/** Writes the offline authority document whole, as row 1. */
export async function writeAuthorityDocument(
  state: SharedCacheState,
  executor: SqlExecutor,
  grants: unknown,
  authorityContract: unknown,
): Promise<void> {
  // Restore checks these fields again at the next start. If no lease is held, expires_at is null,
  // and restore will refuse the document.
  const document = {
    local_cache_contract: 2,
    account_id: state.accountId,
    expires_at: state.leaseExpiresAt?.toIsoString() ?? null,
    observed_at: state.clock.now().toIsoString(),
    grants,
    record_views_version: state.recordViewsSupported ? 1 : 0,
    authority_contract: authorityContract,
    workspace_policy: state.workspacePolicy,
    ids: [...state.visibleSourceIds],
  };
  // Uses the given executor, so a caller can make this write part of its own transaction.
  await runSql(
    executor,
    'INSERT OR REPLACE INTO collaboration_offline_authority(id,snapshot) VALUES(1,?)',
    [stringifyJson(document)],
  );
}

/** Writes a shared source into its record table as a clean, visible row of its owner. */
export async function project(
  executor: SqlExecutor,
  localId: string,
  source: SharedSourceRow,
  payload: JsonObject,
): Promise<void> {
  // Queues the one row and flushes at once; callers with many rows can share a projection through
  // projectInto instead.
  const projection = new RemoteProjection(executor);
  projectInto(projection, localId, source, payload);
  await projection.flush();
}

/** Queues the projection of a shared source; the caller flushes the projection. */
export function projectInto(
  projection: RemoteProjection,
  localId: string,
  source: SharedSourceRow,
  payload: JsonObject,
): void {
  const values: Record<string, unknown> = { ...payload };
  // The payload's times are converted by payloadSeconds before they replace the copied values.
  values.created_at_utc = payloadSeconds(payload.created_at_utc);
  values.updated_at_utc = payloadSeconds(payload.updated_at_utc);
  // Assigned last, so these values win over anything of the same name in the payload. An
  // is_deleted of 0 is what makes a hidden record visible again.
  Object.assign(values, {
    local_id: localId,
    owner_user_id: source.owner_account_id,
    server_id: null,
    local_revision: 1,
    sync_state: 0,
    is_deleted: 0,
  });
  projection.upsert(recordTable(source.entity_type), values);
}

/**
 * Hides every colleague's record and forgets the authority held in memory; with
 * `forgetAuthority` the stored lease goes too. The shared sources themselves stay.
 */
export async function hide(
  state: SharedCacheState,
  options: { readonly forgetAuthority?: boolean; readonly executor?: SqlExecutor } = {},
): Promise<void> {
  const executor = options.executor ?? state.db;
  // Forgetting is the default; a caller must pass false to keep the stored lease.
  if (options.forgetAuthority ?? true) {
    await runSql(executor, 'DELETE FROM collaboration_offline_authority');
  }
  for (const entityType of ['property', 'customer'] as const) {
    // The subselect limits the change to records listed as shared sources, so the account's other
    // rows are not touched. The rows are only flagged, and project can bring them back.
    await runSql(
      executor,
      `UPDATE ${recordTable(entityType)} SET is_deleted=1 WHERE local_id IN ` +
        '(SELECT local_id FROM collaboration_shared_sources WHERE entity_type=?)',
      [entityType],
    );
  }
  // Reached only when the statements above have succeeded; a database error leaves the memory as
  // it was.
  state.visibleSourceIds = new Set();
  state.grantPermissions = new Map();
  state.authorityPaths = null;
  state.restrictingPaths = null;
  state.grantRelations = new Map();
  state.grantAuthority = null;
  state.leaseExpiresAt = null;
  state.snapshotId = null;
  state.entitiesFingerprint = null;
  // Without this the old timer would still fire for a lease that is no longer held.
  state.cancelExpiry?.();
  state.cancelExpiry = null;
  publish(state, { executor });
}

/** Starts the one-shot timer at the lease's end. */
export function armExpiry(state: SharedCacheState): void {
  // Cancels the previous timer first, so a state never has two running, and calling this again
  // after the lease is shortened is enough to move the end.
  state.cancelExpiry?.();
  state.cancelExpiry = null;
  const expiresAt = state.leaseExpiresAt;
  if (expiresAt === null) return;
  // Rounded up so the timer does not aim before the end: 1,500 microseconds left give 2
  // milliseconds. An end already past gives 0 rather than a negative wait.
  const wait = Math.max(0, Math.ceil(expiresAt.microsSince(state.authorityNow()) / 1000));
  state.cancelExpiry = state.timers.after(wait, () => {
    state.cancelExpiry = null;
    // A retired state is left alone, even if its timer was not cancelled.
    if (!state.current) return;
    // A timer may wake before the lease's end (its range is shorter than a day on some hosts).
    if (state.leaseExpiresAt !== null && state.authorityNow().isBefore(state.leaseExpiresAt)) {
      armExpiry(state);
      return;
    }
    // Listeners are told before the hiding starts, since that runs asynchronously. No caller waits
    // for the result, so a rejection is swallowed here.
    notifyMatchAccess(state);
    state.runInScope(() => suspend(state)).catch(() => undefined);
  });
}

/** What each cache forgets in memory when it is suspended, beside the lease itself. */
const suspendHooks = new WeakMap<SharedCacheState, () => void>();

/** Installs what `state`'s cache forgets on every suspension (the items authority). */
export function onSuspend(state: SharedCacheState, hook: () => void): void {
  // One hook per state: a second call replaces the first. The weak map does not keep a state alive
  // after its cache is gone.
  suspendHooks.set(state, hook);
}

/** Withdraws every shared access of the account, then runs the media clean-up. */
export async function suspend(state: SharedCacheState): Promise<void> {
  state.guard();
  // The generation rises and the hook runs before the first wait, so code that compares
  // generations sees the change while the tables are still being written.
  state.generation += 1;
  suspendHooks.get(state)?.();
  // A cache used before its start (some tools and tests) has its tables made here.
  await CollaborationCacheSchema.installSchema(state.db);
  // The flags, the lease and the cached deals that touch a shared source change together; a
  // failure rolls all of these tables back.
  await state.transaction(async (tx) => {
    await hide(state, { executor: tx });
    await runSql(
      tx,
      'DELETE FROM collaboration_deal_cache WHERE property_local_id IN (SELECT local_id FROM collaboration_shared_sources) ' +
        'OR customer_local_id IN (SELECT local_id FROM collaboration_shared_sources)',
    );
  });
  // Comes after the commit, so the clean-up works on the tables as they are with the access
  // withdrawn.
  await state.mediaCleanup?.();
}

function leaseInvalid(): FormatException {
  return new FormatException('Expired or invalid offline authority.');
}

/** A shared payload checked by its kind's parser. */
export function parseSharedPayload(entityType: string, payload: JsonObject): JsonObject {
  // Restore ignores the returned value and calls this for its check alone: a payload the parser
  // rejects voids the whole lease.
  return (
    entityType === 'property'
      ? PropertySyncPayload.parse(payload)
      : CustomerSyncPayload.parse(payload)
  ) as JsonObject;
}

/**
 * Restores the stored lease at start, when it still holds; any doubt about it forgets it, and
 * the account starts with colleagues' records hidden.
 */
export async function restoreAuthority(state: SharedCacheState): Promise<void> {
  if (state.policyUnreadable) {
    await hide(state);
    return;
  }
  const rows = await runSql(
    state.db,
    'SELECT snapshot FROM collaboration_offline_authority WHERE id=1',
  );
  const stored = rows[0]?.snapshot;
  if (typeof stored !== 'string') return;
  try {
    const document = parseJson(stored);
    if (!isJsonObject(document)) throw leaseInvalid();
    const observedAt = utcInstant(document.observed_at);
    const expiresAt = utcInstant(document.expires_at);
    const now = state.clock.now();
    // With an observation at 10:00 and an end at 10:00 the next day, 10:00 today passes and 10:00
    // tomorrow does not. A present time before the observation means the clock was set back, and
    // an end more than a day after the observation is not accepted.
    if (
      document.local_cache_contract !== 2 ||
      document.account_id !== state.accountId ||
      observedAt === undefined ||
      expiresAt === undefined ||
      now.isBefore(observedAt) ||
      !now.isBefore(expiresAt) ||
      expiresAt.isAfter(observedAt.plusSeconds(leaseSeconds))
    ) {
      throw leaseInvalid();
    }
    const paths = CollaborationAuthorityPathsV2.parse(document);
    const grants = parseGrants(state, document.grants, (message) => new FormatException(message));
    if (isJsonObject(document.workspace_policy)) state.workspacePolicy = document.workspace_policy;
    const ids = document.ids;
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw leaseInvalid();
    const visible = ids as string[];
    // One transaction for all sources: if the third id fails, the changes made for the first two
    // are undone before the catch hides everything.
    await state.transaction(async (tx) => {
      for (const localId of visible) {
        // Looks in memory only, so loadSharedSources must have run before; otherwise each id would
        // count as a mismatch.
        const row = state.sharedSources.get(localId);
        // An owner without a grant has no revision, which differs from any number, so this also
        // catches sources whose grant is gone.
        if (
          row === undefined ||
          row.permission_revision !== grants.revisions.get(row.owner_account_id)
        ) {
          throw new FormatException('Offline source revision mismatch.');
        }
        const payload = sourcePayload(row);
        if (payload === null || !paths.allows(row.owner_account_id, row.entity_type, payload)) {
          throw new FormatException('Offline source outside grant.');
        }
        parseSharedPayload(row.entity_type, payload);
        // Newest first, so the first row tells below whether the record should stay deleted.
        const pending = await runSql(
          tx,
          "SELECT envelope,permission_revision FROM collaboration_shared_outbox WHERE local_id=? AND state='pending' ORDER BY sequence DESC",
          [localId],
        );
        // The pending edits of a record stand or fall together. With the source at revision 1 and
        // edits at 1 and 2, both are rejected.
        const keepsEdits =
          pending.length > 0 &&
          paths.allows(row.owner_account_id, row.entity_type, payload, true) &&
          pending.every((edit) => Number(edit.permission_revision) === row.permission_revision);
        if (keepsEdits) {
          const envelope = parseJson(String(pending[0]!.envelope));
          const deleted = isJsonObject(envelope) && envelope.operation === 'delete' ? 1 : 0;
          // Touches the flag only; projecting the shared payload here would overwrite the local
          // edit that is still waiting to be sent.
          await runSql(
            tx,
            `UPDATE ${recordTable(row.entity_type)} SET is_deleted=? WHERE local_id=?`,
            [deleted, localId],
          );
        } else {
          if (pending.length > 0) {
            await runSql(
              tx,
              "UPDATE collaboration_shared_outbox SET state='rejected',error='permissionDenied' WHERE local_id=? AND state='pending'",
              [localId],
            );
          }
          // Puts the shared payload back, which also discards the local values of an edit rejected
          // just above.
          await project(tx, localId, row, payload);
        }
      }
      // Moves the observation forward and keeps the end, so restarts do not extend the lease.
      // After a grant at 10:00 and a restore at 15:00, a later start with the clock at 12:00 is
      // refused, because 12:00 lies before the new observation.
      const restamped = { ...document, observed_at: now.toIsoString() };
      await runSql(
        tx,
        'INSERT OR REPLACE INTO collaboration_offline_authority(id,snapshot) VALUES(1,?)',
        [stringifyJson(restamped)],
      );
    });
    // Memory takes over the lease only after the commit, so a failed check above leaves no
    // half-restored grants here.
    state.grantPermissions = grants.permissions;
    state.authorityPaths = paths;
    state.restrictingPaths = null;
    state.grantRelations = grants.relations;
    // Computed from the stored grants, so that a following answer with equal grants does not look
    // like a change to restrictAuthority.
    state.grantAuthority = grantAuthority(document.grants as JsonObject[]);
    state.recordViewsSupported = document.record_views_version === 1;
    state.visibleSourceIds = new Set(visible);
    state.leaseExpiresAt = expiresAt;
    // Set before armExpiry, which measures the remaining time from the state's authority time.
    state.leaseObservedAt = now;
    state.leaseStopwatch.reset();
    armExpiry(state);
    publish(state);
  } catch {
    // Every failure ends the same way: the records are hidden and the stored lease is deleted. An
    // error in hide itself reaches the caller.
    await hide(state);
  }
}

/**
 * Narrows the held authority to what a new answer allows, before anything else of the answer
 * is used. Access widened by the answer waits for the full snapshot's apply.
 */
export async function restrictAuthority(
  state: SharedCacheState,
  answer: JsonObject,
): Promise<void> {
  // A malformed answer throws here, before any part of the held authority has changed.
  const read = readAuthority(state, answer);
  state.restrictingPaths = read.paths;
  const fingerprint = grantAuthority(answer.grants as JsonObject[]);
  const fingerprintChanged = fingerprint !== state.grantAuthority;
  // Relations read under other grants are dropped at once rather than used until the new ones are
  // taken over.
  if (fingerprintChanged) state.grantRelations = new Map();
  state.grantAuthority = fingerprint;
  const hidden: SharedSourceRow[] = [];
  let changed = false;
  for (const localId of state.visibleSourceIds) {
    const row = state.sharedSources.get(localId);
    if (row === undefined) continue;
    const payload = sourcePayload(row) ?? {};
    const owner = row.owner_account_id;
    // A source stays visible only if the new answer and the held authority both allow it, and the
    // new lease has not ended. Paths that only the answer opens therefore reveal nothing at this
    // stage.
    if (
      read.expiry === null ||
      !state.authorityNow().isBefore(read.expiry) ||
      !read.paths.allows(owner, row.entity_type, payload) ||
      state.authorityPaths === null ||
      !state.authorityPaths.allows(owner, row.entity_type, payload)
    ) {
      hidden.push(row);
    }
    // An owner without a grant counts as level "none" on both kinds, so a grant that disappears
    // and one reduced to nothing compare alike.
    const current = state.grantPermissions.get(owner)?.forOwner(owner);
    const next = read.permissions.get(owner)?.forOwner(owner);
    const unchanged =
      !fingerprintChanged &&
      row.permission_revision === read.revisions.get(owner) &&
      (current?.propertyLevel ?? 'none') === (next?.propertyLevel ?? 'none') &&
      (current?.customerLevel ?? 'none') === (next?.customerLevel ?? 'none');
    if (!unchanged) changed = true;
  }
  if (hidden.length > 0 || changed) {
    await state.transaction(async (tx) => {
      // The stored lease describes the wider access, so it goes in the same transaction as the
      // hiding; a restart in between cannot restore it.
      await runSql(tx, 'DELETE FROM collaboration_offline_authority');
      for (const row of hidden) {
        await runSql(
          tx,
          `UPDATE ${recordTable(row.entity_type)} SET is_deleted=1 WHERE local_id=?`,
          [row.local_id],
        );
      }
    });
    // Follows the commit, so the memory does not lose ids whose records were not hidden.
    for (const row of hidden) state.visibleSourceIds.delete(row.local_id);
    state.grantRelations = read.relations;
    const narrowed = new Map<string, CollaborationServerPermissions>();
    // Walks the held grants, not the new ones: an owner new in the answer is not added, and one
    // absent from it is dropped.
    for (const [owner, current] of state.grantPermissions) {
      const next = read.permissions.get(owner);
      if (next === undefined) continue;
      narrowed.set(owner, narrowGrant(current, next, owner));
    }
    state.grantPermissions = narrowed;
    // The end can move only forward in time's favour of less access: a lease held until 10:00
    // stays there if the answer says 14:00, and becomes 08:00 if it says 08:00.
    if (
      read.expiry !== null &&
      (state.leaseExpiresAt === null || state.leaseExpiresAt.isAfter(read.expiry))
    ) {
      state.leaseExpiresAt = read.expiry;
    }
    armExpiry(state);
    publish(state);
    await state.mediaCleanup?.();
    return;
  }
  // Nothing visible changed, but the end may still be earlier. The stored document carries the
  // later end, so it is deleted rather than left for a restart to restore.
  if (
    read.expiry !== null &&
    (state.leaseExpiresAt === null || state.leaseExpiresAt.isAfter(read.expiry))
  ) {
    state.leaseExpiresAt = read.expiry;
    armExpiry(state);
    await runSql(state.db, 'DELETE FROM collaboration_offline_authority');
  }
  notifyMatchAccess(state);
}

/**
 * A grant no wider than the held one or the new one for the records of `owner`: the new grant's
 * terms with the lower of the two levels on each kind, and no subtree consents.
 */
function narrowGrant(
  current: CollaborationServerPermissions,
  next: CollaborationServerPermissions,
  owner: string,
): CollaborationServerPermissions {
  const held = current.forOwner(owner);
  const fresh = next.forOwner(owner);
  // If the held level is "none" and the new one is higher, the result stays "none", and the other
  // way round; each kind is decided separately.
  const propertyLevel = lowerLevel(held.propertyLevel, fresh.propertyLevel);
  const customerLevel = lowerLevel(held.customerLevel, fresh.customerLevel);
  // True only when the owner is the managed account of the new managerial grant and either grant
  // has a subtree grant.
  const managedHere =
    next.relationshipModel === 'managerial' &&
    next.managedAccountId === owner &&
    (next.subtreeGrant !== undefined || current.subtreeGrant !== undefined);
  // Replaces the subtree grant by one with the lowered levels and the new filters; passing the new
  // one on unchanged could carry levels above the held ones.
  const subtreeGrant = managedHere
    ? new CollaborationServerPermissions({
        relationshipModel: 'legacy',
        createProperties: true,
        createCustomers: true,
        subtreeAccess: new Map(),
        propertyLevel,
        customerLevel,
        filterScope: 'twoWay',
        propertyFilters: fresh.propertyFilters,
        customerFilters: fresh.customerFilters,
      })
    : next.subtreeGrant;
  // Apart from the levels, the emptied consents and the subtree grant, every term comes from the
  // new grant.
  return new CollaborationServerPermissions({
    relationshipModel: next.relationshipModel,
    managerAccountId: next.managerAccountId,
    managedAccountId: next.managedAccountId,
    createProperties: next.createProperties,
    createCustomers: next.createCustomers,
    subtreeAccess: new Map(),
    subtreeGrant,
    propertyLevel,
    customerLevel,
    filterScope: next.filterScope,
    filterOwnerAccountId: next.filterOwnerAccountId,
    propertyFilters: next.propertyFilters,
    customerFilters: next.customerFilters,
  });
}

/** The ids of the shared sources in their table, loaded into memory at start. */
export async function loadSharedSources(state: SharedCacheState): Promise<void> {
  const rows = await runSql(
    state.db,
    'SELECT local_id,owner_account_id,entity_type,global_id,server_revision,permission_revision,payload FROM collaboration_shared_sources',
  );
  // Cleared only after the query has succeeded, so a failed read keeps the previous sources. Ids
  // no longer in the table disappear from memory.
  state.sharedSources.clear();
  for (const row of rows) {
    // The payload stays as text; restoreAuthority obtains its object through sourcePayload when it
    // needs it.
    state.sharedSources.set(String(row.local_id), {
      local_id: String(row.local_id),
      owner_account_id: String(row.owner_account_id),
      entity_type: row.entity_type === 'property' ? 'property' : 'customer',
      global_id: String(row.global_id),
      server_revision: Number(row.server_revision),
      permission_revision: Number(row.permission_revision),
      payload: String(row.payload),
    });
  }
}
