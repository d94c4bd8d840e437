// Reads of the office: its statistics, kept per office authority so that a new owner or a new
// authority revision hides what an older one read, and the work report of one colleague. Both
// run only under an office report authority and are dropped when it changes meanwhile; expected
// refusals are kept out of the diagnostics.
import { runSql } from '../../../core/database/sql/run_sql';
import { FormatException, StateError } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import { tryParseIsoTimestamp } from '../../../core/time/iso_timestamp';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import {
  OfficeReportAuthority,
  type OfficeStatistics,
  type OfficeStatisticsKind,
} from '../domain/shared_collaboration_cache';
import type { SharedCacheState } from './shared_cache_state';

/**
 * Drives the check of a wire object: each kind listed here must be present in its counts, and a
 * count under another key is left out of the result.
 */
const statisticsKinds: readonly OfficeStatisticsKind[] = [
  'property',
  'customer',
  'draft',
  'completed',
  'active',
];

/** The statistics of a wire `office` object; "Invalid office statistics." otherwise. */
export function officeStatisticsFromWire(map: JsonObject): OfficeStatistics {
  const invalid = () => new FormatException('Invalid office statistics.');
  const name = map.name;
  // A null name is accepted and kept as null, but an absent one is undefined and is refused.
  if (name !== null && typeof name !== 'string') throw invalid();
  const started =
    typeof map.started_at === 'string' ? tryParseIsoTimestamp(map.started_at) : undefined;
  // A time that does not parse and a time that is not in UTC are refused alike, so startedAtUtc
  // needs no conversion later.
  if (started === undefined || !started.isUtc) throw invalid();
  const counts = map.counts;
  if (!isJsonObject(counts)) throw invalid();
  const kept: Partial<Record<OfficeStatisticsKind, number>> = {};
  for (const kind of statisticsKinds) {
    const value = counts[kind];
    // Zero is a valid count; -1, 2.5, the text "3" and an absent kind each refuse the whole object
    // rather than only that count.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw invalid();
    kept[kind] = value;
  }
  return {
    officeName: name,
    startedAtUtc: started.instant,
    counts: Object.freeze(kept as Record<OfficeStatisticsKind, number>),
  };
}

/** The key the stored statistics belong to: account, office owner and authority revision. */
export function statisticsAuthorityKey(authority: OfficeReportAuthority): string {
  // Written as a JSON array so that the borders between the parts stay visible: "a","bc" and
  // "ab","c" would be the same text if they were simply joined.
  return stringifyJson([authority.accountId, authority.officeOwnerAccountId, authority.revision]);
}

/**
 * Codes that reportReadFailed drops; an error that is not a CollaborationServerException is
 * reported whatever it carries.
 */
const quietCodes = new Set(['permissionDenied', 'sessionInvalid', 'snapshotChanged']);

export class OfficeReports {
  constructor(
    private readonly state: SharedCacheState,
    private readonly authority: () => OfficeReportAuthority | null,
  ) {}

  /**
   * Runs at the start of each read, and again after each server answer, because the workspace may
   * have been closed during the wait.
   */
  private guard(): void {
    this.state.guard();
    if (this.state.workspace.isClosed) throw new StateError('Workspace is closed.');
  }

  /**
   * Reports nothing without an authority. The report is not awaited and its own failure is
   * swallowed, so a broken diagnostics store neither delays the caller nor raises an unhandled
   * rejection.
   */
  reportReadFailed(error: unknown, stack: string | undefined, operation: string): void {
    if (this.authority() === null) return;
    if (error instanceof CollaborationServerException && quietCodes.has(error.code)) return;
    void this.state.reportFailure(error, stack, operation).catch(() => undefined);
  }

  reportReadSucceeded(operation: string): void {
    if (this.authority() === null) return;
    void this.state.reportRecovery(operation).catch(() => undefined);
  }

  /**
   * Remembers the authority before the request and compares it with the current one afterwards.
   * Both a lack of authority at the start and a change on the way end in permissionDenied, where
   * the statistics reads return null.
   */
  async loadColleagueReport(
    colleague: string,
    cursor: readonly unknown[] | null,
  ): Promise<JsonObject> {
    this.guard();
    const taken = this.authority();
    if (taken === null) throw new CollaborationServerException('permissionDenied');
    const fields: Record<string, unknown> = { colleague };
    // The cursor travels as one JSON text in a single field; a null cursor sends no such field at
    // all.
    if (cursor !== null) fields.before = stringifyJson(cursor);
    const answer = await this.state.backend().request('GET', '/colleague-work-report', fields);
    this.guard();
    if (!OfficeReportAuthority.equals(this.authority(), taken)) {
      throw new CollaborationServerException('permissionDenied');
    }
    return answer;
  }

  /**
   * Fetches, checks, stores and only then returns the statistics. Null stands for no authority, an
   * authority that changed meanwhile, or an office the server reports as null.
   */
  async loadOfficeStatistics(): Promise<OfficeStatistics | null> {
    this.guard();
    const taken = this.authority();
    if (taken === null) return null;
    const answer = await this.state.backend().request('GET', '/office-statistics');
    this.guard();
    if (!OfficeReportAuthority.equals(this.authority(), taken)) return null;
    const key = statisticsAuthorityKey(taken);
    const office = answer.office;
    // An explicit null removes what was stored under this authority, so the cached read finds
    // nothing either. An absent office is undefined, falls through and becomes invalidResponse.
    if (office === null) {
      await runSql(this.state.db, 'DELETE FROM collaboration_office_statistics WHERE authority=?', [
        key,
      ]);
      return null;
    }
    if (!isJsonObject(office)) throw new CollaborationServerException('invalidResponse');
    // Parsed before the write, so an object that breaks the rules throws here and the stored row
    // stays as it was.
    const statistics = officeStatisticsFromWire(office);
    // The id is fixed at 1, so the table row is replaced whichever authority wrote it. The raw
    // wire object is stored, which lets the cached read use the same parser.
    await runSql(
      this.state.db,
      'INSERT OR REPLACE INTO collaboration_office_statistics(id,authority,snapshot) VALUES(1,?,?)',
      [key, stringifyJson(office)],
    );
    // The authority may also change during the write. The row then stays under the old key, which
    // a read under the new authority does not match.
    return OfficeReportAuthority.equals(this.authority(), taken) ? statistics : null;
  }

  async readCachedOfficeStatistics(): Promise<OfficeStatistics | null> {
    this.guard();
    const taken = this.authority();
    if (taken === null) return null;
    const rows = await runSql(
      this.state.db,
      'SELECT snapshot FROM collaboration_office_statistics WHERE id=1 AND authority=?',
      [statisticsAuthorityKey(taken)],
    );
    const row = rows[0];
    // Covers both an empty result and an authority that changed while the query ran.
    if (row === undefined || !OfficeReportAuthority.equals(this.authority(), taken)) return null;
    const value = parseJson(String(row.snapshot));
    if (!isJsonObject(value)) throw new FormatException('Invalid cached office statistics.');
    return officeStatisticsFromWire(value);
  }
}
