// Colleagues' changes as the work report shows them: the server's report feed pulled for a
// window of weeks and paged back to older ones, each change turned into an activity entry of the
// account, its metadata kept per activity id (in memory and in `collaboration_report_cache`),
// the details of one change pulled on demand; the undo of a colleague's change is the part in
// `shared_report_undos.ts`. An entry of a colleague's record is shown only once a pull since the
// cache was built has brought it.
import { runSql } from '../../../core/database/sql/run_sql';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import { canonicalJson, isJsonObject, stringifyJson, type JsonObject } from '../../../core/json';
import { CustomerSyncPayload } from '../../../core/sync/contract/customer_sync_payload';
import { PropertySyncPayload } from '../../../core/sync/contract/property_sync_payload';
import { SyncWorkReport, SyncWorkReportEditGroup } from '../../../core/sync/contract/sync_feed';
import { isSyncUuid, syncUuid } from '../../../core/sync/contract/sync_json';
import { Stopwatch } from '../../../core/time';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import { encodeActivityChanges, type ActivityChange } from '../../home/domain/activity_entry';
import { SnapshotActivityChanges } from '../../home/domain/snapshot_activity_changes';
import { receivedActivityId, ReceivedWorkReport } from '../../home/data/received_work_report';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import { OfficeReportAuthority, type ReportUndoBlock } from '../domain/shared_collaboration_cache';
import type { SharedCacheState } from './shared_cache_state';
import { SharedReportUndos } from './shared_report_undos';
import { sharedLocalId } from './shared_snapshot_apply';

/** What the report feed needs of the rest of the cache. */
export interface ReportFeedHost {
  readonly state: SharedCacheState;
  canView(localId: string): boolean;
  registrationFor(localId: string): Readonly<Record<string, unknown>> | null;
  ownedAuthorityVersion(): string | null;
  /** A new UUID version 7 text. */
  newId(): string;
  /** The share and view feed, read after every whole-window pull and older page. */
  loadPropertyShareReports(options: { readonly weeks?: number }): Promise<void>;
  /** Tells the cache's readers that report data changed (no match data). */
  publish(): void;
  /** The authority office reports are read under, or null. */
  officeReportAuthority(): OfficeReportAuthority | null;
}

/**
 * A report as the server sent it, plus the _detail_ keys that applyAnswer adds to record the
 * authority its details were read under.
 */
type Entry = JsonObject;
type Cursor = readonly unknown[];

const closedWorkspace = 'Workspace is closed.';
const authorityChanged = 'Report authority changed.';
/**
 * A state outside this list makes applyAnswer refuse the whole answer, not just the one report.
 */
const undoStates = [
  'available',
  'permissionDenied',
  'undone',
  'expired',
  'conflict',
  'notReceived',
];
const entityTypes = ['property', 'customer'];

const invalidResponse = () => new CollaborationServerException('invalidResponse');

/**
 * A time without a zone, such as '2026-03-23T10:15:00', fails here, as do non-texts and texts that
 * do not parse.
 */
function utcText(value: unknown): boolean {
  return typeof value === 'string' && tryParseIsoTimestamp(value)?.isUtc === true;
}

/**
 * Checks the five positions in order: UTC time, two UUIDs, entity type and global id. An accepted
 * cursor is later sent back as it came, so a malformed one has to be stopped here.
 */
function validCursor(value: unknown): value is Cursor {
  return (
    Array.isArray(value) &&
    value.length === 5 &&
    value.every((item) => typeof item === 'string') &&
    utcText(value[0]) &&
    isSyncUuid(value[1] as string) &&
    isSyncUuid(value[2] as string) &&
    entityTypes.includes(value[3] as string) &&
    isSyncUuid(value[4] as string, true)
  );
}

function objectOf(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/**
 * The authority a request started under. It is compared again after each wait, so that an answer
 * asked for under one grant, owned authority or snapshot is not taken over under another.
 */
interface Stamp {
  readonly generation: number;
  readonly grant: string | null;
  readonly owned: string | null;
  readonly snapshot: string | null;
}

/**
 * Holds the pulled reports in memory and serialises the pulls. An entry in cachedReports is what
 * lets a colleague's activity be shown, so clearing the map hides those activities even though
 * their database rows remain.
 */
export class SharedReportFeed {
  private readonly cachedReports = new Map<string, Entry>();
  private weeks = 1;
  /**
   * nextCursor continues inside the current window, whereas lastCursor is where a window one week
   * wider takes up. Both are replaced together when a page is accepted.
   */
  private nextCursor: Cursor | null = null;
  private lastCursor: Cursor | null = null;
  private hasOlder = false;
  /**
   * Stays false until an answer with page_version 1 is accepted; until then no older pages are
   * offered.
   */
  private pagingKnown = false;
  /**
   * The server time of the last accepted answer and the stopwatch reading from when its request
   * began. They are meaningful only as a pair, and serverNow gives null until both are set.
   */
  private serverTime: number | null = null;
  private requestElapsedMicros: number | null = null;
  private readonly stopwatch: Stopwatch;
  private reportPull: Promise<void> | null = null;
  private olderLoad: Promise<void> | null = null;
  private readonly detailLoads = new Map<string, Promise<ActivityChange[]>>();
  private readonly undos: SharedReportUndos;

  constructor(private readonly host: ReportFeedHost) {
    // The stopwatch runs on the monotonic source, so changing the device's wall clock does not
    // move undo deadlines.
    this.stopwatch = new Stopwatch(host.state.monotonic);
    // The undo part gets callbacks instead of copies, so it reads and replaces entries in the same
    // map that the pulls fill.
    this.undos = new SharedReportUndos({
      state: host.state,
      newId: () => host.newId(),
      publish: () => host.publish(),
      report: (activityId) => this.cachedReports.get(activityId),
      replaceReport: (activityId, entry) => this.cachedReports.set(activityId, entry),
      leaseHolds: () => this.leaseHolds(),
      // Server milliseconds plus the time since the request began, with micros divided by 1000: a
      // request at 2,000,000 and a reading of 5,000,000 add 3,000 ms. Counting from the start of
      // the request includes its travel time, so the estimate errs towards an early expiry, not a
      // late one.
      serverNow: () =>
        this.serverTime === null || this.requestElapsedMicros === null
          ? null
          : this.serverTime + (this.stopwatch.elapsedMicros - this.requestElapsedMicros) / 1000,
    });
  }

  private get state(): SharedCacheState {
    return this.host.state;
  }

  private get accountId(): string {
    return this.state.accountId;
  }

  private guard(): void {
    this.state.guard();
    if (this.state.workspace.isClosed) throw new StateError(closedWorkspace);
  }

  get reportWeeks(): number {
    return this.weeks;
  }

  /** Loads the owners of stored entries; once, when the cache is prepared. */
  async loadOwners(db: SqlExecutor): Promise<void> {
    // Restores the owners but not the metadata. reportVisible can then tell that a stored entry
    // belongs to a colleague and hold it back until a pull brings it.
    for (const row of await runSql(
      db,
      'SELECT activity_id,owner_account_id FROM collaboration_report_cache',
    )) {
      if (typeof row.activity_id === 'string' && typeof row.owner_account_id === 'string') {
        this.state.reportOwners.set(row.activity_id, row.owner_account_id);
      }
    }
  }

  /** Forgets what was pulled (shared data hidden): colleagues' entries hide until the next pull. */
  forget(): void {
    // Owners stay in state.reportOwners. Without them, reportVisible would fall through to canView
    // for a colleague's entry instead of requiring a pulled one.
    this.cachedReports.clear();
  }

  private stamp(): Stamp {
    return {
      generation: this.state.generation,
      grant: this.state.grantAuthority,
      owned: this.host.ownedAuthorityVersion(),
      snapshot: this.state.snapshotId,
    };
  }

  private sameStamp(stamp: Stamp): boolean {
    const now = this.stamp();
    return (
      now.generation === stamp.generation &&
      now.grant === stamp.grant &&
      now.owned === stamp.owned &&
      now.snapshot === stamp.snapshot
    );
  }

  // Pulls -----------------------------------------------------------------------------------

  /** The whole window (joining a pull in flight), or the details of one change. */
  pullReports(detailMutationId?: string): Promise<void> {
    // A detail pull cannot join a running pull, which may not ask for its mutation, so it is
    // queued behind it and becomes the new reportPull.
    const running = this.reportPull;
    if (running !== null && detailMutationId === undefined) return running;
    const work = async () => {
      await this.pullReportsNow({ detailMutationId });
      // A detail pull concerns one change, so it leaves the share and view feed alone.
      if (detailMutationId === undefined) await this.host.loadPropertyShareReports({});
    };
    // work is passed for both outcomes, so a failed earlier pull does not keep the queued one from
    // running.
    const started = running === null ? work() : running.then(work, work);
    const tracked = started.finally(() => {
      // A later detail pull may have taken the field meanwhile. Clearing it without this test
      // would make that pull look finished.
      if (this.reportPull === tracked) this.reportPull = null;
    });
    this.reportPull = tracked;
    return tracked;
  }

  private async pullReportsNow(options: {
    readonly weeks?: number;
    readonly before?: Cursor | null;
    readonly append?: boolean;
    readonly detailMutationId?: string | undefined;
  }): Promise<void> {
    this.guard();
    // Both values are taken before the request goes out: the stamp to notice changes during the
    // wait, the reading to date the server's time.
    const stamp = this.stamp();
    const elapsed = this.stopwatch.elapsedMicros;
    const detail = options.detailMutationId;
    const weeks = options.weeks ?? this.weeks;
    const fields: Record<string, unknown> = { coalesce_edits: 1 };
    if (detail !== undefined) {
      fields.detail_mutation_id = detail;
      fields.detail_only = 1;
    } else {
      fields.weeks = weeks;
    }
    if (options.before !== undefined && options.before !== null) {
      fields.before = stringifyJson(options.before);
    }
    const answer = await this.state.backend().request('GET', '/work-reports', fields);
    // Run after the request and again after the transaction, as the workspace can close or the
    // authority change during either wait. A failure at the second check leaves cachedReports as
    // it was.
    const check = () => {
      this.guard();
      if (!this.sameStamp(stamp)) throw new StateError(authorityChanged);
    };
    check();
    const reports = answer.reports;
    if (!Array.isArray(reports) || !utcText(answer.server_time)) throw invalidResponse();
    if (this.state.workspace.isClosed) throw new StateError(closedWorkspace);
    // The entries come back from the transaction and enter cachedReports only after it has
    // finished, so an error while applying leaves that map unchanged.
    const collected = await this.state.transaction((tx) =>
      this.applyAnswer(tx, answer, reports as unknown[], stamp, detail),
    );
    check();
    // A whole-window pull replaces what was cached, and an older page adds to it. This must come
    // after applyAnswer, which still takes earlier details from the old entries.
    if (detail === undefined && options.append !== true) this.cachedReports.clear();
    // The entries of the requested mutation go first, so an answer that no longer contains it
    // leaves none behind. Other entries stay.
    if (detail !== undefined) {
      for (const [id, entry] of [...this.cachedReports]) {
        if (objectOf(entry.event)?.mutation_id === detail) this.cachedReports.delete(id);
      }
    }
    if (detail === undefined && answer.page_version === 1) {
      const next = answer.next ?? null;
      const last = answer.last ?? null;
      // The answer must repeat the window that was asked for, and its next cursor must differ from
      // before: asking before X and getting X again would never advance. canonicalJson compares
      // the cursors by content, since they are separate arrays.
      if (
        (next !== null && !validCursor(next)) ||
        (last !== null && !validCursor(last)) ||
        typeof answer.has_older !== 'boolean' ||
        answer.weeks !== weeks ||
        (next !== null &&
          options.before !== undefined &&
          options.before !== null &&
          canonicalJson(next) === canonicalJson(options.before))
      ) {
        throw invalidResponse();
      }
      this.pagingKnown = true;
      this.nextCursor = next as Cursor | null;
      this.lastCursor = last as Cursor | null;
      this.weeks = weeks;
      this.hasOlder = answer.has_older;
    }
    for (const [id, entry] of collected) this.cachedReports.set(id, entry);
    // The non-null assertion holds because utcText has already parsed this same text further up.
    this.serverTime = tryParseIsoTimestamp(answer.server_time as string)!.instant.epochMillis;
    this.requestElapsedMicros = elapsed;
    this.host.publish();
  }

  /**
   * Checks and stores one answer inside the caller's transaction and returns the entries by
   * activity id. One malformed report throws and so ends the whole answer, while a well-formed one
   * that does not apply is skipped.
   */
  private async applyAnswer(
    tx: SqlExecutor,
    answer: JsonObject,
    reports: readonly unknown[],
    stamp: Stamp,
    detail: string | undefined,
  ): Promise<Map<string, Entry>> {
    const target = { database: this.state.workspace.database, executor: tx };
    const open = () => {
      if (this.state.workspace.isClosed) throw new StateError(closedWorkspace);
    };
    // The key's presence decides, even with an empty list: it then needs version 1 and at most 100
    // items.
    if ('suppressed_events' in answer) {
      const suppressed = answer.suppressed_events;
      if (
        answer.report_suppressions_version !== 1 ||
        !Array.isArray(suppressed) ||
        suppressed.length > 100
      ) {
        throw invalidResponse();
      }
      for (const item of suppressed as unknown[]) {
        const map =
          objectOf(item) ??
          (() => {
            throw invalidResponse();
          })();
        const owner = syncUuid(String(map.owner_account_id));
        // The result is dropped; the call is here for its check of the id.
        syncUuid(String(map.global_id), true);
        const event = SyncWorkReport.fromJson(objectOf(map.event) ?? {});
        const type = map.entity_type;
        if ((type !== 'property' && type !== 'customer') || event.hasBusinessChanges) {
          throw invalidResponse();
        }
        open();
        await ReceivedWorkReport.record(target, event, '', owner, type);
      }
    }
    const collected = new Map<string, Entry>();
    for (const raw of reports) {
      const source = objectOf(raw);
      if (source === null) throw invalidResponse();
      // The marks come from the stamp taken before the request, so they name the authority the
      // details were asked under.
      const item: Record<string, unknown> = {
        ...source,
        _detail_grant_authority: stamp.grant,
        _detail_owned_authority: stamp.owned,
        _detail_snapshot_id: stamp.snapshot,
      };
      if (typeof item.owner_account_id !== 'string') throw invalidResponse();
      const owner = syncUuid(item.owner_account_id).toLowerCase();
      const type = item.entity_type;
      if (type !== 'property' && type !== 'customer') throw invalidResponse();
      const globalId = syncUuid(String(item.global_id), true);
      const event = SyncWorkReport.fromJson(objectOf(item.event) ?? {});
      // In the report list an event without business changes is passed over, whereas among the
      // suppressed events one with business changes is an error.
      if (!event.hasBusinessChanges) continue;
      const group = item.edit_group;
      // A group counts only under edit_groups_version 1 and when it matches the event. The parsed
      // form replaces the raw one, so later comparisons and the stored metadata use one shape.
      if (group !== undefined && group !== null) {
        const parsed = SyncWorkReportEditGroup.fromJson(objectOf(group) ?? {});
        if (answer.edit_groups_version !== 1 || !parsed.matches(event)) throw invalidResponse();
        item.edit_group = parsed.toJson();
      }
      if (detail !== undefined && event.mutationId.text !== detail) continue;
      const undo = objectOf(item.undo);
      // received_at and expires_at may be missing or null, but a value that is present must be
      // UTC. permission_revision has to be an integer, so a numeric text is refused.
      if (
        undo === null ||
        !undoStates.includes(undo.state as string) ||
        !Number.isInteger(undo.permission_revision) ||
        (undo.received_at !== undefined &&
          undo.received_at !== null &&
          !utcText(undo.received_at)) ||
        (undo.expires_at !== undefined && undo.expires_at !== null && !utcText(undo.expires_at))
      ) {
        throw invalidResponse();
      }
      syncUuid(String(undo.relation_id));
      open();
      let localId: string | null;
      let candidate: string | null = null;
      const mutation = event.mutationId.text;
      // Finds the local record and, if this device made the change, the activity it already
      // logged. For the account's own records both come from the sync tables; for a colleague's,
      // the local id is derived and the activity looked up in the shared outbox. A failed lookup
      // counts as no row.
      if (owner === this.accountId) {
        const found = await runSql(
          tx,
          'SELECT local_id FROM sync_entity_state WHERE account_id=? AND entity_type=? AND global_id=?',
          [this.accountId, type, globalId],
        ).catch(() => []);
        localId = typeof found[0]?.local_id === 'string' ? found[0].local_id : null;
        const activity = await runSql(
          tx,
          'SELECT activity_local_id AS id FROM sync_outbox WHERE account_id=? AND mutation_id=?',
          [this.accountId, mutation],
        ).catch(() => []);
        candidate = typeof activity[0]?.id === 'string' ? activity[0].id : null;
      } else {
        localId = sharedLocalId(owner, type, globalId);
        const activity = await runSql(
          tx,
          'SELECT activity_id AS id FROM collaboration_shared_outbox WHERE mutation_id=?',
          [mutation],
        ).catch(() => []);
        candidate = typeof activity[0]?.id === 'string' ? activity[0].id : null;
      }
      // An outbox row can name an activity that is not in the log. Dropping the candidate then
      // makes the branch below record a new one instead of pointing at nothing.
      if (candidate !== null) {
        const exists = await runSql(tx, 'SELECT 1 FROM activity_log_records WHERE local_id=?', [
          candidate,
        ]);
        if (exists.length === 0) candidate = null;
      }
      // A change to an own record that has no local row has nothing to attach to, so it is left
      // out.
      if (localId === null) continue;
      let activityId: string;
      // A change already logged here keeps its own entry. Recording it again under a received id
      // would show the same change twice.
      if (candidate === null) {
        open();
        await ReceivedWorkReport.record(target, event, localId, owner, type, {
          globalId,
          sourceLabel: typeof item.source_label === 'string' ? item.source_label : null,
        });
        activityId = receivedActivityId(owner, type, mutation);
      } else {
        activityId = candidate;
      }
      open();
      await ReceivedWorkReport.recordIdentity(target, activityId, event, globalId, owner, type);
      if (item.edit_group !== undefined && item.edit_group !== null) {
        await ReceivedWorkReport.foldEditGroup(
          target,
          globalId,
          SyncWorkReportEditGroup.fromJson(item.edit_group as JsonObject),
          owner,
          type,
          this.accountId,
        );
      }
      // An answer without details keeps those fetched earlier, provided their authority still
      // holds and the edit group is unchanged. The three marks move with them; otherwise old
      // details would pass as read under the current authority.
      if (!('details' in source)) {
        const older = this.cachedReports.get(activityId);
        if (
          older !== undefined &&
          this.detailAuthority(older) &&
          canonicalJson(older.edit_group ?? null) === canonicalJson(item.edit_group ?? null)
        ) {
          for (const key of [
            'details',
            '_detail_grant_authority',
            '_detail_owned_authority',
            '_detail_snapshot_id',
          ]) {
            if (key in older) item[key] = older[key];
          }
        }
      }
      // Later code can rely on a details value: a report that brought none and inherited none says
      // it is unavailable.
      if (item.details === undefined || item.details === null) item.details = { available: false };
      const entry = item as Entry;
      collected.set(activityId, entry);
      const details = objectOf(item.details);
      // Only entries created from a received report get their text written here; an activity
      // logged on this device keeps its own details.
      if (
        activityId.startsWith('received-') &&
        details !== null &&
        typeof details.available === 'boolean'
      ) {
        const parse = type === 'property' ? PropertySyncPayload.parse : CustomerSyncPayload.parse;
        const side = (value: unknown) =>
          value === null || value === undefined ? null : parse(value as JsonObject);
        // The actor and the time are listed in either case. The before and after comparison
        // follows only when the details are available, and a missing side goes in as null.
        const rows: ActivityChange[] = [
          { label: 'تغییردهنده', before: '', after: event.actorName },
          { label: 'زمان تغییر', before: '', after: event.changedAt.toIsoString() },
          ...(details.available
            ? SnapshotActivityChanges.build(side(details.before), side(details.after))
            : []),
        ];
        const text = encodeActivityChanges(rows);
        open();
        // IS NOT also compares null properly: a row with null details is filled, while a row that
        // already holds this text is not written again.
        await runSql(
          tx,
          'UPDATE activity_log_records SET details_json=? WHERE local_id=? AND details_json IS NOT ?',
          [text, activityId, text],
        );
      }
      this.state.reportOwners.set(activityId, owner);
      open();
      // On a repeated report only the metadata changes; the owner stored by the first insert is
      // kept.
      await runSql(
        tx,
        'INSERT INTO collaboration_report_cache(activity_id,owner_account_id,metadata) VALUES(?,?,?) ' +
          'ON CONFLICT(activity_id) DO UPDATE SET metadata=excluded.metadata',
        [activityId, owner, stringifyJson(entry)],
      );
    }
    return collected;
  }

  /** The next older page: one load at a time, after the pull in flight. */
  loadOlderReportPage(): Promise<void> {
    if (this.olderLoad !== null) return this.olderLoad;
    const load = (async () => {
      if (this.reportPull !== null) await this.reportPull;
      this.guard();
      // Asked after the wait, because the pull just finished may have moved the cursors or ended
      // the paging.
      if (!this.hasOlderServerReports()) return;
      // With a next cursor the window stays, for example one week before that cursor. Without one,
      // the load asks for two weeks, starting from the last cursor of the one-week window.
      const withNext = this.nextCursor !== null;
      const weeks = withNext ? this.weeks : this.weeks + 1;
      const before = withNext ? this.nextCursor : this.lastCursor;
      await this.pullReportsNow({ weeks, before, append: true });
      await this.host.loadPropertyShareReports({ weeks });
    })().finally(() => {
      this.olderLoad = null;
    });
    this.olderLoad = load;
    return load;
  }

  hasOlderServerReports(): boolean {
    return this.pagingKnown && (this.nextCursor !== null || this.hasOlder);
  }

  // Visibility ------------------------------------------------------------------------------

  private leaseHolds(): boolean {
    const expiry = this.state.leaseExpiresAt;
    return expiry !== null && expiry.isAfter(this.state.clock.now());
  }

  /**
   * Three cases: a 'view-' entry shows only to the office owner named in the registration; a
   * colleague's entry needs a pulled report, current state and a lease that holds; the rest follow
   * the right to view the record.
   */
  reportVisible(activityId: string, localId: string): boolean {
    if (activityId.startsWith('view-')) {
      return this.host.registrationFor(localId)?.office_owner_account_id === this.accountId;
    }
    const owner = this.state.reportOwners.get(activityId);
    if (owner !== undefined && owner !== this.accountId) {
      return this.cachedReports.has(activityId) && this.state.current && this.leaseHolds();
    }
    return this.host.canView(localId);
  }

  /**
   * Null covers several cases: the entry is hidden, it has no pulled event, this account made the
   * change itself, or the name is no text.
   */
  otherReportActor(activityId: string, localId: string): string | null {
    if (!this.reportVisible(activityId, localId)) return null;
    const event = objectOf(this.cachedReports.get(activityId)?.event);
    if (event === null || event.actor_account_id === this.accountId) return null;
    return typeof event.actor_name === 'string' ? event.actor_name : null;
  }

  /**
   * Gives a title only for reports the server marked with owner_notification and only for updates
   * and deletes. Other operations, a blank name and a hidden entry give null.
   */
  ownerReportTitle(activityId: string, localId: string): string | null {
    const entry = this.cachedReports.get(activityId);
    if (entry?.owner_notification !== true) return null;
    const name = this.otherReportActor(activityId, localId);
    if (name === null || name.trim() === '') return null;
    const noun = entry.entity_type === 'customer' ? 'مشتری' : 'ملک';
    const operation = objectOf(entry.event)?.operation;
    if (operation === 'update') return `اطلاعات ${noun} شما توسط ${name} تغییر کرد`;
    if (operation === 'delete') return `${noun} شما توسط ${name} حذف شد`;
    return null;
  }

  // Details ---------------------------------------------------------------------------------

  private detailAuthority(entry: Entry): boolean {
    const details = objectOf(entry.details);
    if (details === null || details.available !== true) return true;
    return (
      entry._detail_grant_authority === this.state.grantAuthority &&
      entry._detail_owned_authority === this.host.ownedAuthorityVersion() &&
      entry._detail_snapshot_id === this.state.snapshotId
    );
  }

  /**
   * Stricter than detailAuthority: the details must really be available, the state current and the
   * lease unexpired by authorityNow.
   */
  reportDetailsCurrent(activityId: string): boolean {
    const entry = this.cachedReports.get(activityId);
    if (entry === undefined || objectOf(entry.details)?.available !== true) return false;
    const expiry = this.state.leaseExpiresAt;
    return (
      this.detailAuthority(entry) &&
      this.state.current &&
      expiry !== null &&
      expiry.isAfter(this.state.authorityNow())
    );
  }

  /**
   * A text to compare before and after a wait: if two of them are equal, none of the five values
   * differs.
   */
  reportDetailsAuthority(): string {
    return stringifyJson([
      this.state.closed,
      this.state.generation,
      this.state.grantAuthority,
      this.host.ownedAuthorityVersion(),
      this.state.snapshotId,
    ]);
  }

  /**
   * Parallel calls for one activity share a load. It is removed on success and on failure, so a
   * failed load can be tried again.
   */
  loadReportDetails(activityId: string): Promise<ActivityChange[]> {
    const running = this.detailLoads.get(activityId);
    if (running !== undefined) return running;
    const load = (async () => {
      this.guard();
      const entry = this.cachedReports.get(activityId);
      if (entry === undefined) throw new StateError('Report is unavailable.');
      // Details that are still current cost no request. After a pull the test is repeated, and an
      // empty list is returned if the server gave no usable details.
      if (!this.reportDetailsCurrent(activityId)) {
        await this.pullReports(String(objectOf(entry.event)?.mutation_id));
      }
      if (!this.reportDetailsCurrent(activityId)) return [];
      // Read again because the pull replaces the entry object. Nothing is awaited after the test
      // above, so both assertions hold.
      const current = this.cachedReports.get(activityId)!;
      const details = objectOf(current.details)!;
      // The top level is copied, so build does not receive the cached objects themselves.
      const copy = (value: unknown) => (isJsonObject(value) ? { ...value } : null);
      return SnapshotActivityChanges.build(copy(details.before), copy(details.after), {
        includeAdvisorNote: true,
      });
    })().finally(() => {
      this.detailLoads.delete(activityId);
    });
    this.detailLoads.set(activityId, load);
    return load;
  }

  /** The details of one change a colleague made, for the colleague report; null when unavailable. */
  async loadColleagueRecordDetails(
    owner: string,
    entityType: string,
    mutationId: string,
  ): Promise<{ activityId: string; changes: ActivityChange[]; sourceId: string } | null> {
    const taken = this.host.officeReportAuthority();
    if (taken === null || (entityType !== 'property' && entityType !== 'customer')) return null;
    syncUuid(owner);
    syncUuid(mutationId);
    // A function, because a pull replaces entries and the search has to run again afterwards. It
    // matches on owner, type and mutation, since the caller knows no activity id.
    const find = () =>
      [...this.cachedReports].find(
        ([, entry]) =>
          entry.owner_account_id === owner &&
          entry.entity_type === entityType &&
          objectOf(entry.event)?.mutation_id === mutationId,
      );
    let found = find();
    if (found === undefined || !this.reportDetailsCurrent(found[0])) {
      await this.pullReports(mutationId);
      found = find();
    }
    const same = () => OfficeReportAuthority.equals(this.host.officeReportAuthority(), taken);
    if (found === undefined || !same()) return null;
    const activityId = found[0];
    const rows = await runSql(
      this.state.db,
      'SELECT reference_id FROM activity_log_records WHERE local_id=?',
      [activityId],
    );
    // The log row's reference_id is the local record id that reportVisible needs; without one the
    // visibility cannot be decided, so the answer is null.
    const sourceId = rows[0]?.reference_id;
    if (typeof sourceId !== 'string' || sourceId === '') return null;
    if (!same() || !this.reportVisible(activityId, sourceId)) return null;
    // If the details are still not current after the pull above, the change is returned with an
    // empty list instead of causing a second pull.
    const changes = this.reportDetailsCurrent(activityId)
      ? await this.loadReportDetails(activityId)
      : [];
    // Loading the details can wait too, so authority and visibility are both tested once more
    // before anything is handed out.
    if (!same() || !this.reportVisible(activityId, sourceId)) return null;
    return { activityId, changes, sourceId };
  }

  // Undo ------------------------------------------------------------------------------------

  reportUndo(activityId: string): ReportUndoBlock | null {
    return this.undos.reportUndo(activityId);
  }

  reportUndoIntentVersion(activityId: string): string | null {
    return this.undos.reportUndoIntentVersion(activityId);
  }

  undoReport(activityId: string, intentVersion: string | null): Promise<void> {
    return this.undos.undoReport(activityId, intentVersion);
  }

  /** Every pending undo; a final refusal of one lets the next go on. */
  pushReportUndos(): Promise<void> {
    return this.undos.pushReportUndos();
  }
}
