// Installs what the server says colleagues share with the account: in one transaction every
// record is checked against the grants, stored as a shared source and projected into the record
// tables, what vanished is hidden, pending edits are settled against the server's version, and
// the lease is written; after the commit the in-memory view is swapped in one step.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import {
  canonicalJson,
  isJsonObject,
  jsonInteger,
  parseJson,
  stringifyJson,
  type JsonObject,
} from '../../../core/json';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import { SyncWorkReport } from '../../../core/sync/contract/sync_feed';
import { MediaSyncRemoteAdapter } from '../../../core/sync/remote/media_sync_remote_adapter';
import { RemoteProjection } from '../../../core/sync/remote/remote_projection';
import type { SqlRow } from '../../../core/database/sql/sql_engine';
import { ReceivedWorkReport } from '../../home/data/received_work_report';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import {
  armExpiry,
  parseSharedPayload,
  projectInto,
  readAuthority,
  recordTable,
  writeAuthorityDocument,
} from './offline_authority_lease';
import { publish } from './shared_access_checks';
import { refreshOwnedAccess } from './managed_workspace_access';
import { persistRecordAuthority, readRecordAuthority } from './office_record_access';
import type { SharedCacheState, SharedSourceRow } from './shared_cache_state';

const retired = 'Shared authority retired.';

const invalidResponse = () => new CollaborationServerException('invalidResponse');

/** The local id of a colleague's record. */
export function sharedLocalId(owner: string, entityType: string, globalId: string): string {
  // The id follows from its parts, so every snapshot and the undo code reach the same stored row.
  // The owner in it keeps two colleagues' equal global ids apart. A change of this format would no
  // longer match rows already stored.
  return `shared-${owner}-${entityType}-${globalId}`;
}

/** Anything that fails a check of the server's data is the answer's fault. */
function orInvalid<T>(read: () => T): T {
  // Turns every error into invalidResponse, so it should wrap nothing but the reading of the
  // server's values; a StateError thrown inside would be hidden too.
  try {
    return read();
  } catch {
    throw invalidResponse();
  }
}

/**
 * Works on copies of the state's maps and moves them into the state only after the commit. One bad
 * record therefore fails the whole answer: the transaction rolls back and the earlier view stays
 * in place. The generation is the one the caller held when it asked for the snapshot.
 */
export async function applySharedSnapshot(
  state: SharedCacheState,
  header: JsonObject,
  entities: readonly JsonObject[],
  generation: number,
): Promise<void> {
  // Run again after stretches of awaited work, since the authority may be retired meanwhile.
  // Inside the transaction a throw also undoes the writes.
  const fence = () => {
    state.guard();
    if (state.generation !== generation) throw new StateError(retired);
  };
  fence();
  const authority = readAuthority(state, header);
  const sources = new Map(state.sharedSources);
  const mediaParents = new Map(state.mediaParents);
  const officeRecords = new Map(state.office.recordPermissions);
  const visible = new Set<string>();
  const applied = new Set<string>();
  // Readers are told that match data changed only when this text differs from the last installed
  // one, or when a record of the answer has pending edits.
  const fingerprint = canonicalJson(entities);
  let matchDataChanged = fingerprint !== state.entitiesFingerprint;
  const db = state.db;

  await state.workspace.database.transaction(db, async (tx) => {
    fence();
    // Gathered here because the media are handled after the loop, once the records they belong to
    // have been flushed.
    const colleagueProperties: { localId: string; owner: string; entity: JsonObject }[] = [];
    // The pending shared edits of every record, newest first, read once.
    const pendingEdits = new Map<string, SqlRow[]>();
    for (const edit of await runSql(
      tx,
      "SELECT local_id,envelope,permission_revision FROM collaboration_shared_outbox WHERE state='pending' ORDER BY sequence DESC",
    )) {
      const localId = String(edit.local_id);
      pendingEdits.set(localId, [...(pendingEdits.get(localId) ?? []), edit]);
    }
    const projection = new RemoteProjection(tx);
    const sourceRows: unknown[][] = [];
    for (const entity of entities) {
      const owner = orInvalid(() => syncUuid(String(entity.owner_account_id)));
      const entityType = entity.entity_type;
      const globalId = orInvalid(() => syncUuid(String(entity.global_id), true));
      const revision = jsonInteger(entity.server_revision);
      // An answer that carries records must also carry a lease expiry; an empty list passes
      // without one.
      if (
        (entityType !== 'property' && entityType !== 'customer') ||
        typeof revision !== 'number' ||
        revision < 1 ||
        authority.expiry === null ||
        !isJsonObject(entity.payload)
      ) {
        throw invalidResponse();
      }
      if (owner === state.accountId) {
        // The account's own records come back only under a managerial policy that lets the
        // account see them; without one such a record is outside the answer's form.
        throw invalidResponse();
      }
      const payload = orInvalid(() => parseSharedPayload(entityType, entity.payload as JsonObject));
      // A record outside the granted paths spoils the whole answer. The stricter call further
      // down, with true, only decides whether waiting edits may stand.
      if (!authority.paths.allows(owner, entityType, payload)) throw invalidResponse();
      const localId = sharedLocalId(owner, entityType, globalId);
      // The same owner, type and global id twice in one answer is refused.
      if (applied.has(localId) || visible.has(localId)) throw invalidResponse();
      applied.add(localId);
      visible.add(localId);
      const permissionRevision = authority.revisions.get(owner);
      if (permissionRevision === undefined || authority.permissions.get(owner) === undefined) {
        throw invalidResponse();
      }
      const previous = sources.get(localId);
      // A revision may stay or rise but not fall: with 7 stored, 6 is refused, while 7 is taken
      // again and can bring a new permission revision.
      if (previous !== undefined && previous.server_revision > revision) throw invalidResponse();
      if (state.office.authority !== null) {
        // Under an office, each colleague's record carries the office's right over it.
        const record = readRecordAuthority(entity, permissionRevision, owner);
        if (record.view !== true) throw invalidResponse();
        await persistRecordAuthority(tx, localId, owner, entityType, globalId, record);
        officeRecords.set(localId, record);
      }
      const row: SharedSourceRow = {
        local_id: localId,
        owner_account_id: owner,
        entity_type: entityType,
        global_id: globalId,
        server_revision: revision,
        permission_revision: permissionRevision,
        payload: stringifyJson(payload),
      };
      // The order must match the column list in writeSharedSources, which binds these values by
      // position.
      sourceRows.push([
        localId,
        owner,
        entityType,
        globalId,
        revision,
        permissionRevision,
        row.payload,
      ]);
      sources.set(localId, row);
      await recordReportEvents(
        state,
        tx,
        entity,
        row,
        revision,
        authority.expiry.isAfter(state.clock.now()),
      );
      // Settling waiting edits can change what is shown even when the server sent the same
      // records, so the readers are told in any case.
      const pending = pendingEdits.get(localId) ?? [];
      if (pending.length > 0) matchDataChanged = true;
      // An edit counts only under the permission revision it was made with. If one was made under
      // 3 and the owner is now at 4, all pending edits of the record are rejected, not just that
      // one, and the server's version is projected over them.
      if (
        !authority.paths.allows(owner, entityType, payload, true) ||
        pending.some((edit) => Number(edit.permission_revision) !== permissionRevision)
      ) {
        await rejectPending(tx, localId);
        projectInto(projection, localId, row, payload);
      } else if (pending.length > 0) {
        // The server's payload is not projected here, as it would overwrite the user's waiting
        // edit. Only the deleted flag is set, from the newest edit: a delete queued after an
        // update hides the record, and any other operation shows it.
        const envelope = parseJson(String(pending[0]!.envelope));
        const deleted = isJsonObject(envelope) && envelope.operation === 'delete' ? 1 : 0;
        await runSql(tx, `UPDATE ${recordTable(entityType)} SET is_deleted=? WHERE local_id=?`, [
          deleted,
          localId,
        ]);
      } else {
        projectInto(projection, localId, row, payload);
      }
      if (entityType === 'property') colleagueProperties.push({ localId, owner, entity });
    }
    await writeSharedSources(tx, sourceRows);
    await projection.flush();
    // Goes through the sources known before this answer. A vanished record is hidden, not removed,
    // and its source row stays, so its last revision is still checked should it come back.
    for (const [localId, row] of state.sharedSources) {
      if (visible.has(localId)) continue;
      await runSql(tx, `UPDATE ${recordTable(row.entity_type)} SET is_deleted=1 WHERE local_id=?`, [
        localId,
      ]);
      await rejectPending(tx, localId);
    }
    const seenMedia = await applyColleagueMedia(tx, colleagueProperties, mediaParents);
    await emptyVanishedMedia(tx, state, sources, visible, seenMedia);
    // Comes after every rejection above, so edits refused by this very snapshot are retitled in
    // the same transaction.
    await updateReports(tx);
    fence();
    // writeAuthorityDocument takes the lease and the visible ids from the state, so the new ones
    // are lent to it for the call. The finally puts the old ones back even on failure; otherwise a
    // rollback would leave memory with a lease the database lacks.
    const previousExpiry = state.leaseExpiresAt;
    const previousVisible = state.visibleSourceIds;
    // The document carries the new lease and visible set; memory takes them after the commit.
    state.leaseExpiresAt = authority.expiry;
    state.visibleSourceIds = visible;
    try {
      await writeAuthorityDocument(state, tx, header.grants, header.authority_contract);
    } finally {
      state.leaseExpiresAt = previousExpiry;
      state.visibleSourceIds = previousVisible;
    }
    // The last chance to roll back if the authority was retired during the writes.
    fence();
  });

  fence();
  // From here to the publish nothing is awaited, so no other code sees a half-changed view. The
  // maps are refilled rather than replaced, so whoever holds them sees the new content.
  state.sharedSources.clear();
  for (const [localId, row] of sources) state.sharedSources.set(localId, row);
  state.mediaParents.clear();
  for (const [localId, parent] of mediaParents) state.mediaParents.set(localId, parent);
  state.visibleSourceIds = visible;
  state.office.recordPermissions = officeRecords;
  state.grantPermissions = authority.permissions;
  state.grantRelations = authority.relations;
  state.authorityPaths = authority.paths;
  state.restrictingPaths = null;
  state.leaseExpiresAt = authority.expiry;
  // The observed time and the stopwatch are set together, so that both count from the same moment.
  state.leaseObservedAt = state.clock.now();
  state.leaseStopwatch.reset();
  state.snapshotId = typeof header.snapshot_id === 'string' ? header.snapshot_id : null;
  fence();
  armExpiry(state);
  // Stored only once the install has succeeded; after a failed one, the next answer is still
  // compared with the last view that was really shown.
  state.entitiesFingerprint = fingerprint;
  publish(state, { matchDataChanged });
  await refreshOwnedAccess(state);
  await state.mediaCleanup?.();
}

/** Upserts the shared source rows, many to a statement. */
async function writeSharedSources(tx: SqlExecutor, rows: readonly unknown[][]): Promise<void> {
  // Each row binds seven values, so a full statement carries 700, and SQL engines limit how many
  // one statement may have. 250 rows go out as 100, 100 and 50; an empty list runs nothing. A
  // further column raises the total.
  const perStatement = 100;
  for (let start = 0; start < rows.length; start += perStatement) {
    const part = rows.slice(start, start + perStatement);
    await runSql(
      tx,
      'INSERT INTO collaboration_shared_sources(local_id,owner_account_id,entity_type,global_id,server_revision,permission_revision,payload) VALUES ' +
        part.map(() => '(?,?,?,?,?,?,?)').join(',') +
        ' ON CONFLICT(local_id) DO UPDATE SET server_revision=excluded.server_revision,' +
        'permission_revision=excluded.permission_revision,payload=excluded.payload',
      part.flat(),
    );
  }
}

/**
 * Touches pending rows only, so edits already settled keep their outcome. updateReports later
 * picks up the rejected ones.
 */
async function rejectPending(tx: SqlExecutor, localId: string): Promise<void> {
  await runSql(
    tx,
    "UPDATE collaboration_shared_outbox SET state='rejected',error='permissionDenied' WHERE local_id=? AND state='pending'",
    [localId],
  );
}

/**
 * Records the work reports that came with one shared record. Events without business changes are
 * always recorded; the others only while the lease is ahead and when they did not start from this
 * device's shared outbox.
 */
async function recordReportEvents(
  state: SharedCacheState,
  tx: SqlExecutor,
  entity: JsonObject,
  row: SharedSourceRow,
  revision: number,
  leaseAhead: boolean,
): Promise<void> {
  const events = entity.report_events;
  if (events === null || events === undefined) return;
  if (!Array.isArray(events)) throw invalidResponse();
  for (const raw of events as unknown[]) {
    if (!isJsonObject(raw)) throw invalidResponse();
    const event = orInvalid(() => SyncWorkReport.fromJson(raw));
    // An event cannot be newer than its record: for a record at revision 5, an event at 5 passes
    // and one at 6 fails the answer.
    if (Number(event.serverRevision.value) > revision) throw invalidResponse();
    const target = { database: state.workspace.database, executor: tx };
    if (!event.hasBusinessChanges) {
      await ReceivedWorkReport.record(
        target,
        event,
        row.local_id,
        row.owner_account_id,
        row.entity_type,
      );
      continue;
    }
    // Finds the mutation in any state, so the user's own shared edit is not reported back as a
    // colleague's even after it was settled.
    const own = await runSql(tx, 'SELECT 1 FROM collaboration_shared_outbox WHERE mutation_id=?', [
      event.mutationId.text,
    ]);
    if (own.length > 0 || !leaseAhead) continue;
    const payload = parseJson(row.payload) as JsonObject;
    // Properties are labelled by address and customers by full name; a value that is not text
    // gives no label.
    const label = row.entity_type === 'property' ? payload.address : payload.full_name;
    await ReceivedWorkReport.record(
      target,
      event,
      row.local_id,
      row.owner_account_id,
      row.entity_type,
      {
        globalId: row.global_id,
        sourceLabel: typeof label === 'string' ? label : null,
      },
    );
  }
}

/**
 * Returns the local ids of the media this answer named; emptyVanishedMedia clears the earlier ones
 * that are not among them.
 */
async function applyColleagueMedia(
  tx: SqlExecutor,
  properties: readonly { localId: string; owner: string; entity: JsonObject }[],
  mediaParents: Map<string, string | null>,
): Promise<Set<string>> {
  const seen = new Set<string>();
  if (properties.length > 0) await MediaSyncRemoteAdapter.install(tx);
  for (const { localId, owner, entity } of properties) {
    const media = entity.media;
    // A property without a media list adds nothing to the seen ids, so its earlier media count as
    // vanished.
    if (media === null || media === undefined) continue;
    if (!Array.isArray(media)) throw invalidResponse();
    for (const raw of media as unknown[]) {
      if (!isJsonObject(raw) || !isJsonObject(raw.payload)) throw invalidResponse();
      const globalId = orInvalid(() => syncUuid(String(raw.global_id), true));
      const revision = jsonInteger(raw.server_revision);
      // Each medium must name the property that carries it as its parent, or it would be attached
      // to the wrong record.
      if (
        typeof revision !== 'number' ||
        raw.payload.parent_property_global_id !== entity.global_id
      ) {
        throw invalidResponse();
      }
      const found = await runSql(
        tx,
        'SELECT local_id FROM media_cache_entries WHERE owner_account_id=? AND global_id=?',
        [owner, globalId],
      );
      // A medium already in the cache keeps its local id, whatever its form; only a new one gets
      // the built id.
      const mediaLocalId =
        typeof found[0]?.local_id === 'string'
          ? found[0].local_id
          : `shared-media-${owner}-${globalId}`;
      mediaParents.set(mediaLocalId, localId);
      seen.add(mediaLocalId);
      const payload = raw.payload;
      await orInvalidAsync(() =>
        MediaSyncRemoteAdapter.project(tx, mediaLocalId, owner, globalId, localId, payload),
      );
      // An UPDATE changes nothing where no row exists, so it has to follow the projection.
      await runSql(tx, 'UPDATE media_cache_entries SET server_revision=? WHERE local_id=?', [
        revision,
        mediaLocalId,
      ]);
    }
  }
  return seen;
}

/**
 * Unlike orInvalid, lets a StateError through, so a failure of the local state is not blamed on
 * the server's answer.
 */
async function orInvalidAsync(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (error instanceof StateError) throw error;
    throw invalidResponse();
  }
}

async function emptyVanishedMedia(
  tx: SqlExecutor,
  state: SharedCacheState,
  sources: ReadonlyMap<string, SharedSourceRow>,
  visible: ReadonlySet<string>,
  seen: ReadonlySet<string>,
): Promise<void> {
  // Walks the media known before this answer and leaves alone those without a parent, those whose
  // parent is no known source and those just seen.
  for (const [mediaLocalId, parent] of state.mediaParents) {
    if (parent === null || !sources.has(parent) || seen.has(mediaLocalId)) continue;
    // While the property is still shared, one pending media edit of it keeps all its unseen media,
    // because the server may not know them yet. For a vanished property the question is not asked,
    // as its pending edits were already rejected.
    if (visible.has(parent)) {
      const pending = await runSql(
        tx,
        "SELECT 1 FROM collaboration_shared_outbox WHERE local_id=? AND state='pending' AND json_extract(envelope,'$.entity.entity_type')='media'",
        [parent],
      );
      if (pending.length > 0) continue;
    }
    // The cache entry stays as an empty shell under its local id, while the property's media
    // record is deleted.
    await runSql(tx, "UPDATE media_cache_entries SET payload='{}' WHERE local_id=?", [
      mediaLocalId,
    ]);
    await runSql(tx, 'DELETE FROM property_media_records WHERE local_id=?', [mediaLocalId]);
  }
}

/** Retitles the activity rows of shared edits the server settled. */
async function updateReports(tx: SqlExecutor): Promise<void> {
  // Reads every settled edit on each snapshot, not just the new ones; repeating is harmless
  // because the same values are written again.
  const settled = await runSql(
    tx,
    "SELECT activity_id,activity_title,state FROM collaboration_shared_outbox WHERE state<>'pending' AND activity_id IS NOT NULL",
  );
  for (const row of settled) {
    // A rejected edit also loses its details and its reference, so the activity no longer
    // describes or points to a change that did not happen. Otherwise only the title is set, and
    // only if the edit stored one.
    if (row.state === 'rejected') {
      await runSql(
        tx,
        "UPDATE activity_log_records SET title=?,summary=?,details_json='[]',reference_type=NULL,reference_id=NULL WHERE local_id=?",
        ['تغییر داده مشترک — اعمال نشد', 'تغییر توسط سرور تأیید نشد', row.activity_id],
      );
    } else if (typeof row.activity_title === 'string') {
      await runSql(tx, 'UPDATE activity_log_records SET title=? WHERE local_id=?', [
        row.activity_title,
        row.activity_id,
      ]);
    }
  }
}
