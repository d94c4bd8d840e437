// The office authority over the account's own records: fetched from /office-access page by page,
// kept in the account database under a lease of at most a day, and read back at start. It gives
// per-record rights (view, edit, whether the office owns the record, who registered it), the
// current office owner, and the office a new own record was created for.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { FormatException, StateError } from '../../../core/errors';
import {
  canonicalJson,
  isJsonObject,
  jsonInteger,
  stringifyJson,
  type JsonObject,
} from '../../../core/json';
import { syncUuid } from '../../../core/sync/contract/sync_json';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import type {
  CollaborationEntityName,
  OfficeReportAuthority,
} from '../domain/shared_collaboration_cache';
import { readDerivedSnapshot, validateDerivedLease } from './derived_cache_recovery';
import {
  currentOfficeOwner,
  officeLeaseValid,
  officeRevision,
  utcTime,
} from './owned_access_rules';
import type { RecordAuthority } from './owned_access_state';
import { canEdit, canView, notifyMatchAccess, publish } from './shared_access_checks';
import type { SharedCacheState } from './shared_cache_state';

/**
 * The limit itself is allowed: 86,400 seconds pass and one microsecond more is refused.
 */
const leaseLimitSeconds = 86_400;
/**
 * Limits one page, not the whole answer; 250 records can arrive as pages of 100, 100 and 50.
 */
const maxRecordsPerPage = 100;
/**
 * Compared with `length`, so it counts UTF-16 units and not bytes.
 */
const maxCreatorText = 512;
/**
 * Thrown as a `StateError` when the generation moved on, which keeps a retired refresh apart from
 * a bad server answer.
 */
const officeRetired = 'Office authority retired.';
const snapshotIdPattern = /^[a-f0-9]{64}$/;

const invalidResponse = () => new CollaborationServerException('invalidResponse');

function invalidPermissions(): FormatException {
  return new FormatException('Invalid cached permissions.');
}

/**
 * The least a stored rights snapshot must hold to be used. Both readers of stored rights pass it
 * to `readDerivedSnapshot` and replace rights that come back as null with a refusal.
 */
function requireBooleans(map: JsonObject): void {
  if (typeof map.view !== 'boolean' || typeof map.edit !== 'boolean') throw invalidPermissions();
}

/** Writes the held snapshot back marked as needing a refresh, and holds that copy. */
async function storePending(state: SharedCacheState, executor: SqlExecutor): Promise<void> {
  // The spread keeps the held fields, such as `snapshot_id` and the revision, so a refresh can
  // still name the snapshot it knows. With nothing held, the copy has just the account and the
  // mark.
  const pending = { ...(state.office.authority ?? {}), account_id: state.accountId, pending: true };
  // Memory changes before the write, so readers already see the pending state while the row is
  // being stored.
  state.office.authority = pending;
  state.office.refreshPending = true;
  await runSql(
    executor,
    'INSERT OR REPLACE INTO collaboration_office_authority(id,snapshot) VALUES(1,?)',
    [stringifyJson(pending)],
  );
}

export async function persistRecordAuthority(
  executor: SqlExecutor,
  localId: string,
  sourceAccountId: string,
  entityType: string,
  globalId: string,
  authority: RecordAuthority,
): Promise<void> {
  // One row per local id. On a conflict only the snapshot is replaced; the source account, entity
  // type and global id stay as first inserted.
  await runSql(
    executor,
    'INSERT INTO collaboration_record_authority(local_id,source_account_id,entity_type,global_id,snapshot) VALUES(?,?,?,?,?) ON CONFLICT(local_id) DO UPDATE SET snapshot=excluded.snapshot',
    [localId, sourceAccountId, entityType, globalId, stringifyJson(authority)],
  );
}

/** Gives the office's rights over records that have a local row by now. */
export async function mapOfficeOriginals(
  state: SharedCacheState,
  executor?: SqlExecutor,
): Promise<void> {
  // Without an authority there are no office rights to give, and the stored originals are left
  // alone.
  if (state.office.authority === null) return;
  if (state.workspace.isClosed) throw new StateError('Workspace is closed.');
  // A caller inside a transaction passes its executor, so rows written earlier in that transaction
  // are found.
  const db = executor ?? state.db;
  // Originals are keyed by entity type and global id, while readers ask by local id. The join
  // bridges the two through the sync state; an original with no local row yet is skipped and
  // picked up by a later call.
  const rows = await runSql(
    db,
    'SELECT ss.local_id,ss.entity_type,ss.global_id,oa.snapshot FROM collaboration_office_originals oa JOIN sync_entity_state ss ON ss.entity_type=oa.entity_type AND ss.global_id=oa.global_id AND ss.account_id=? WHERE ss.local_id IS NOT NULL',
    [state.accountId],
  );
  for (const row of rows) {
    const entityType = String(row.entity_type);
    const globalId = String(row.global_id);
    const localId = String(row.local_id);
    let permissions = await readDerivedSnapshot(
      state,
      'office_originals',
      `${entityType}:${globalId}`,
      String(row.snapshot),
      requireBooleans,
    );
    if (permissions === null) {
      // Unreadable rights become a refusal instead of being dropped. The refusal is written back
      // over the bad snapshot, and the authority is marked pending so that a refresh can bring the
      // real rights.
      permissions = { view: false, edit: false, office_owned: true };
      await runSql(
        db,
        'UPDATE collaboration_office_originals SET snapshot=? WHERE entity_type=? AND global_id=?',
        [stringifyJson(permissions), entityType, globalId],
      );
      await storePending(state, db);
    }
    // The map serves the readers now, and the stored row lets `loadOfficeAccess` give the same
    // rights at the next start.
    state.office.recordPermissions.set(localId, permissions);
    await persistRecordAuthority(
      db,
      localId,
      state.accountId,
      entityType,
      globalId,
      permissions,
    );
  }
}

/** Reads the stored office authority, record rights and intents at start. */
export async function loadOfficeAccess(state: SharedCacheState): Promise<void> {
  const office = state.office;
  // Intents are loaded even when no authority row exists, since they are kept in a table of their
  // own.
  for (const row of await runSql(
    state.db,
    'SELECT local_id,office_owner_account_id FROM collaboration_office_intents',
  )) {
    office.intents.set(String(row.local_id), String(row.office_owner_account_id));
  }
  const [row] = await runSql(state.db, 'SELECT snapshot FROM collaboration_office_authority WHERE id=1');
  if (row !== undefined) {
    const stored = await readDerivedSnapshot(
      state,
      'office_authority',
      '1',
      String(row.snapshot),
      (map) => {
        // A missing time is accepted here, but a time that is present must be text.
        for (const key of ['observed_at', 'local_expires_at']) {
          if (key in map && typeof map[key] !== 'string') {
            throw new FormatException('Invalid cached authority time.');
          }
        }
        if (map.office_owner_account_id !== undefined) {
          syncUuid(String(map.office_owner_account_id));
        }
        // The lease is checked only on a settled snapshot of contract 2. A pending one or one of
        // another contract skips the check, because it is set to be refreshed below anyway.
        if (map.pending !== true && map.local_cache_contract === 2) validateDerivedLease(map);
        if (map.account_id !== state.accountId) {
          throw new FormatException('Office authority account mismatch.');
        }
      },
    );
    // A snapshot that cannot be used becomes an empty pending authority, not null. Null would mean
    // that the account has no office, and `isAccessRefreshPending` would then stop answering true.
    const authority = stored ?? { account_id: state.accountId, pending: true };
    office.authority = authority;
    office.refreshPending = authority.pending === true || authority.local_cache_contract !== 2;
    office.observedAt = state.clock.now();
    office.stopwatch.reset();
    const observed = utcTime(authority.observed_at);
    const now = state.clock.now();
    // A stored observation later than the present means the device clock went back, so the lease
    // times cannot be measured against it and a refresh is required.
    if (observed !== undefined && observed.isAfter(now)) {
      office.refreshPending = true;
    } else if (officeLeaseValid(state)) {
      // Moves the observation forward without touching the expiry. Stored at 10:00 and opened at
      // 12:00, it becomes 12:00, so a later start with the clock at 11:00 is caught by the check
      // above.
      office.authority = { ...authority, observed_at: now.toIsoString() };
      await runSql(state.db, 'UPDATE collaboration_office_authority SET snapshot=? WHERE id=1', [
        stringifyJson(office.authority),
      ]);
    }
  }
  // Read without an account filter, so rights over records of other source accounts are restored
  // along with the account's own.
  for (const record of await runSql(
    state.db,
    'SELECT local_id,snapshot FROM collaboration_record_authority',
  )) {
    const localId = String(record.local_id);
    const permissions = await readDerivedSnapshot(
      state,
      'record_authority',
      localId,
      String(record.snapshot),
      requireBooleans,
    );
    if (permissions !== null) {
      office.recordPermissions.set(localId, permissions);
      continue;
    }
    // As in `mapOfficeOriginals`, damaged rights turn into a refusal that is stored, so the next
    // start reads a valid row.
    const withdrawn = { view: false, edit: false };
    office.recordPermissions.set(localId, withdrawn);
    await runSql(state.db, 'UPDATE collaboration_record_authority SET snapshot=? WHERE local_id=?', [
      stringifyJson(withdrawn),
      localId,
    ]);
    office.refreshPending = true;
  }
  // Runs after both reads because either can raise the flag. Without an authority the flag stays
  // in memory and no authority row is made up.
  if (office.refreshPending && office.authority !== null) await storePending(state, state.db);
  // Comes after the stored record rights, so for an own record the office original replaces what
  // the loop above put in the map.
  await mapOfficeOriginals(state);
  armOfficeExpiry(state);
}

function optionalCreatorText(value: unknown): void {
  // Missing and null both pass, since a creator need not have a name or phone. Text of 512 units
  // passes and 513 is refused.
  if (value === undefined || value === null) return;
  if (typeof value !== 'string' || value.length > maxCreatorText) throw invalidResponse();
}

function uuidOf(value: unknown): string {
  if (typeof value !== 'string') throw invalidResponse();
  return syncUuid(value);
}

/** One entry's record authority, as the server states it; anything off is the answer's fault. */
export function readRecordAuthority(
  entry: JsonObject,
  revision: number,
  sourceAccountId: string,
): RecordAuthority {
  // Rights come either nested under `record_permissions` or directly on the entry. Only the nested
  // form must repeat the revision.
  const hasPermissions = 'record_permissions' in entry;
  const permissions = hasPermissions ? entry.record_permissions : entry;
  if (!isJsonObject(permissions)) throw invalidResponse();
  const { view, edit } = permissions;
  // Edit without view is a contradiction, so the three other combinations are the ones accepted.
  if (typeof view !== 'boolean' || typeof edit !== 'boolean' || (edit && !view)) {
    throw invalidResponse();
  }
  if (hasPermissions && jsonInteger(permissions.authority_revision) !== revision) {
    throw invalidResponse();
  }
  const registration = entry.registration;
  if (registration !== undefined) {
    if (!isJsonObject(registration)) throw invalidResponse();
    if (uuidOf(registration.source_account_id) !== sourceAccountId) throw invalidResponse();
    // Ownership revisions start at 1, so 0 is refused like a value that is no number.
    const ownership = jsonInteger(registration.ownership_revision);
    if (typeof ownership !== 'number' || ownership < 1) throw invalidResponse();
    uuidOf(registration.office_owner_account_id);
    uuidOf(registration.created_by_account_id);
    optionalCreatorText(registration.creator_name);
    optionalCreatorText(registration.creator_phone);
  } else if (view) {
    // A registration may be left out only for a record that cannot be viewed.
    throw invalidResponse();
  }
  // Built field by field, so anything else on the entry is not stored. The revision is stamped
  // from the argument, which gives the flat form one too; `isAccessRefreshPending` compares it
  // later.
  const result: Record<string, unknown> = {
    view,
    edit,
    authority_revision: revision,
    office_owned: entry.office_owned === true,
  };
  if (registration !== undefined) result.registration = registration;
  return result as RecordAuthority;
}

/** The lease a first page grants, in seconds; refused outside (0, 86400]. */
function leaseLengthSeconds(page: JsonObject): number {
  const server = utcTime(page.server_time);
  const expires = utcTime(page.expires_at);
  if (server === undefined || expires === undefined) throw invalidResponse();
  // Both times are the server's, so a wrong device clock does not change the length. From 10:00:00
  // to 10:10:00 is 600,000,000 microseconds, which returns 600.
  const micros = expires.epochMicros - server.epochMicros;
  if (micros <= 0 || micros > leaseLimitSeconds * 1_000_000) throw invalidResponse();
  return micros / 1_000_000;
}

function validatePage(page: JsonObject, revision: number): void {
  // Applied to each page, an unchanged one included, so even an answer without records must state
  // the version, revision, snapshot and owner.
  if (
    page.office_ownership_version !== 1 ||
    jsonInteger(page.authority_revision) !== revision ||
    typeof page.has_collaboration !== 'boolean' ||
    !Array.isArray(page.records) ||
    page.records.length > maxRecordsPerPage ||
    typeof page.snapshot_id !== 'string' ||
    !snapshotIdPattern.test(page.snapshot_id)
  ) {
    throw invalidResponse();
  }
  uuidOf(page.office_owner_account_id);
}

/**
 * Brings the office authority up to date with the revision the snapshot pull announced. The
 * given generation is the pull's: a change during the refresh retires it and nothing applies.
 */
export async function refreshOfficeAccess(
  state: SharedCacheState,
  first: JsonObject,
  generation: number,
): Promise<void> {
  const office = state.office;
  // A server without the office version is accepted as long as no authority was ever held here.
  // After that, its silence would leave old rights standing, so it is an error.
  if (first.office_ownership_version !== 1) {
    if (office.authority === null) return;
    throw new CollaborationServerException('protocolUnsupported');
  }
  const revision = jsonInteger(first.office_authority_revision);
  if (typeof revision !== 'number' || revision < 1) throw invalidResponse();
  // Read before `storePending` replaces the held snapshot. It decides both whether the known
  // snapshot is offered and whether an unchanged answer may be believed.
  const leaseHeld = officeLeaseValid(state);
  // Marked on disk before the first request, so a refresh that fails or is cut off still leaves
  // the old rights marked as out of date.
  if (office.authority === null || officeRevision(office.authority) !== revision) {
    await storePending(state, state.db);
    notifyMatchAccess(state);
  }
  // Called after each page arrives and at both ends of the transaction, the points where other
  // work may have changed the generation meanwhile.
  const fence = () => {
    state.guard();
    if (state.generation !== generation) throw new StateError(officeRetired);
  };
  // Pages are gathered in memory first, and no rights are written until the last page has passed.
  // `seen` spans all pages, so a record repeated on a later page is found.
  const records: JsonObject[] = [];
  const seen = new Set<string>();
  let firstPage: JsonObject | null = null;
  let cursor: unknown = null;
  let unchanged = false;
  const heldSnapshot = office.authority?.snapshot_id;
  for (;;) {
    const query: Record<string, string> = {};
    if (firstPage === null) {
      // Offered only under a valid lease, because an unchanged answer renews the held rights
      // without sending them again.
      if (leaseHeld && typeof heldSnapshot === 'string') query.known_snapshot = heldSnapshot;
    } else {
      // Later pages name the first page's snapshot, so the server can continue the same listing.
      query.after = stringifyJson(cursor);
      query.snapshot_id = String(firstPage.snapshot_id);
    }
    const page = await state.backend().request('GET', '/office-access', query);
    fence();
    validatePage(page, revision);
    // Pages of two snapshots or two owners would mix rights that never held together. The error is
    // retryable because a new run starts again from the first page.
    if (
      firstPage !== null &&
      (page.snapshot_id !== firstPage.snapshot_id ||
        page.office_owner_account_id !== firstPage.office_owner_account_id)
    ) {
      throw new CollaborationServerException('snapshotChanged', true);
    }
    const next = page.next;
    if (page.unchanged === true) {
      // Unchanged is valid only as the sole, empty answer to a known snapshot under a valid lease.
      // In any other position there would be no complete set of rights for it to confirm.
      if (
        firstPage !== null ||
        (page.records as unknown[]).length > 0 ||
        (next !== null && next !== undefined) ||
        !leaseHeld ||
        page.snapshot_id !== heldSnapshot
      ) {
        throw invalidResponse();
      }
      firstPage = page;
      unchanged = true;
      break;
    }
    if (page.unchanged !== undefined && page.unchanged !== false) throw invalidResponse();
    firstPage ??= page;
    for (const entry of page.records as unknown[]) {
      if (!isJsonObject(entry)) throw invalidResponse();
      if (entry.entity_type !== 'property' && entry.entity_type !== 'customer') {
        throw invalidResponse();
      }
      // The entity type is part of the key, so a property and a customer with the same global id
      // do not count as duplicates.
      const key = `${entry.entity_type}:${uuidOf(entry.global_id)}`;
      syncUuid(String(entry.global_id), true);
      if (seen.has(key)) throw invalidResponse();
      seen.add(key);
      records.push(entry);
    }
    if (next === null || next === undefined) break;
    // A cursor equal to the one just sent would ask for the same page again without end. On the
    // first page the held cursor is null, so any pair passes.
    if (!Array.isArray(next) || next.length !== 2 || canonicalJson(next) === canonicalJson(cursor)) {
      throw invalidResponse();
    }
    cursor = next;
  }
  // The lease comes from the first page alone; times on later pages do not extend it.
  const length = leaseLengthSeconds(firstPage);
  const now = state.clock.now();
  const snapshot: Record<string, unknown> = { local_cache_contract: 2 };
  // Local fields go over the page's own. The expiry is the device's present time plus the lease
  // length: with 600 seconds and a device clock at 13:00, it is 13:10 whatever the server's clock
  // says. Records and cursor are nulled, as the rights have their own tables.
  Object.assign(snapshot, firstPage, {
    account_id: state.accountId,
    records: null,
    next: null,
    observed_at: now.toIsoString(),
    local_expires_at: now.plusSeconds(length).toIsoString(),
  });
  delete snapshot.pending;
  // Changes go to a copy, so a transaction that rolls back leaves readers with the old rights.
  const working = new Map(office.recordPermissions);
  await state.transaction(async (tx) => {
    fence();
    // An unchanged answer keeps the stored rights and renews only the authority row with its new
    // lease.
    if (!unchanged) {
      await runSql(tx, 'DELETE FROM collaboration_office_originals');
      // The ids are read before the rows are deleted, since they tell which map entries to drop.
      // Rights over records of other source accounts stay in the copy.
      for (const row of await runSql(
        tx,
        'SELECT local_id FROM collaboration_record_authority WHERE source_account_id=?',
        [state.accountId],
      )) {
        working.delete(String(row.local_id));
      }
      await runSql(tx, 'DELETE FROM collaboration_record_authority WHERE source_account_id=?', [
        state.accountId,
      ]);
      for (const entry of records) {
        // A bad entry throws inside the transaction, so the deletions above are undone too.
        const authority = readRecordAuthority(entry, revision, state.accountId);
        const entityType = String(entry.entity_type);
        const globalId = syncUuid(String(entry.global_id));
        await runSql(
          tx,
          'INSERT INTO collaboration_office_originals(entity_type,global_id,snapshot) VALUES(?,?,?)',
          [entityType, globalId, stringifyJson(authority)],
        );
        // A record without a local row is kept among the originals only, where
        // `mapOfficeOriginals` finds it once the row exists.
        const [identity] = await runSql(
          tx,
          'SELECT local_id FROM sync_entity_state WHERE account_id=? AND entity_type=? AND global_id=?',
          [state.accountId, entityType, globalId],
        );
        if (typeof identity?.local_id === 'string') {
          await persistRecordAuthority(
            tx,
            identity.local_id,
            state.accountId,
            entityType,
            globalId,
            authority,
          );
          working.set(identity.local_id, authority);
        }
      }
    }
    await runSql(
      tx,
      'INSERT OR REPLACE INTO collaboration_office_authority(id,snapshot) VALUES(1,?)',
      [stringifyJson(snapshot)],
    );
    // Last chance to undo the writes if the generation changed while they ran.
    fence();
  });
  // The generation can also change during the commit, so it is checked once more before memory
  // takes the result. From here to the end nothing is awaited, so readers see the rights and the
  // authority change together.
  if (state.generation !== generation || !state.current) throw new StateError(officeRetired);
  office.recordPermissions = working;
  office.authority = snapshot as JsonObject;
  office.refreshPending = false;
  office.observedAt = state.clock.now();
  office.stopwatch.reset();
  armOfficeExpiry(state);
  notifyMatchAccess(state);
  publish(state);
}

/** At the office lease's end the readers hear of it, with no request. */
export function armOfficeExpiry(state: SharedCacheState): void {
  const office = state.office;
  // Cancelling first keeps at most one timer, however often this is called.
  office.cancelExpiry?.();
  office.cancelExpiry = null;
  const expires = utcTime(office.authority?.local_expires_at);
  if (expires === undefined || !officeLeaseValid(state)) return;
  // Microseconds to milliseconds: ten minutes left gives 600,000. An expiry already past becomes 0
  // instead of a negative delay.
  const millis = Math.max(0, (expires.epochMicros - state.clock.now().epochMicros) / 1000);
  office.cancelExpiry = state.timers.after(millis, () => {
    if (!state.current) return;
    notifyMatchAccess(state);
    publish(state);
    // If the timer fired while the lease is still valid, this sets another for the rest; once the
    // lease is over, it returns early and no timer remains.
    armOfficeExpiry(state);
  });
}

/** Records, inside the write, the office a new own property or customer is made for. */
export async function rememberOfficeIntent(
  state: SharedCacheState,
  executor: SqlExecutor,
  entity: CollaborationEntityName,
  localId: string,
): Promise<void> {
  const office = state.office;
  if (office.authority === null || (entity !== 'property' && entity !== 'customer')) return;
  // A record that already has office rights is not new, and a first intent is not replaced if the
  // office changes owner later.
  if (office.recordPermissions.has(localId) || office.intents.has(localId)) return;
  // Without a current office owner, the record counts as made for the account itself.
  const owner = currentOfficeOwner(state) ?? state.accountId;
  await runSql(
    executor,
    'INSERT OR IGNORE INTO collaboration_office_intents(local_id,office_owner_account_id) VALUES(?,?)',
    [localId, owner],
  );
  office.intents.set(localId, owner);
}

export function registrationFor(state: SharedCacheState, localId: string): JsonObject | null {
  const registration = state.office.recordPermissions.get(localId)?.registration;
  // The registration is given only while the record may be viewed, because it names the person who
  // created it.
  return isJsonObject(registration) && canView(state, localId) ? registration : null;
}

export function isAccessRefreshPending(state: SharedCacheState, localId: string): boolean {
  const office = state.office;
  if (office.refreshPending) return true;
  if (office.authority === null) return false;
  const source = state.sharedSources.get(localId);
  // Own records, and shared ones not visible now, have no grant to compare with, so only the
  // general flag above can make them pending.
  if (source === undefined || !state.visibleSourceIds.has(localId)) return false;
  const grant = state.grantRelations.get(source.owner_account_id);
  if (grant === undefined) return false;
  // Rights stored under revision 3 while the grant is at 4 are out of date. A record with no
  // stored rights gives undefined, which differs as well and so is pending too.
  return office.recordPermissions.get(localId)?.authority_revision !== grant.permissionRevision;
}

export function isRevocationConfirmed(
  state: SharedCacheState,
  localId: string,
  edit: boolean,
): boolean {
  // Out-of-date rights confirm nothing, so a caller is not told of a loss that the next refresh
  // might contradict.
  if (isAccessRefreshPending(state, localId)) return false;
  if (!state.sharedSources.has(localId)) {
    const record = state.office.recordPermissions.get(localId);
    // For an own record the refusal must be explicit; a missing entry means unknown, not revoked.
    return record !== undefined && (edit ? record.edit : record.view) === false;
  }
  // Before a first snapshot, an absent record proves nothing. After one, a source that is not
  // visible has lost both view and edit, while a visible one can have lost only edit.
  if (state.snapshotId === null) return false;
  if (!state.visibleSourceIds.has(localId)) return true;
  return edit && !canEdit(state, localId);
}

/** The office authority the office reports are read under, or null without one. */
export function officeReportAuthority(state: SharedCacheState): OfficeReportAuthority | null {
  const revision = officeRevision(state.office.authority);
  // An empty pending authority has no revision, so it gives null just as a missing one does.
  if (state.closed || revision === null) return null;
  return {
    accountId: state.accountId,
    officeOwnerAccountId: currentOfficeOwner(state),
    revision,
  };
}
