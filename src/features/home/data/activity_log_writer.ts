// Writes activity rows. Every writer calls it inside the transaction of the write the entry
// describes, so the entry commits with its change or not at all.
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import {
  ActivityLogRecordsCompanion,
  ActivityLogRecordsTable,
} from '../../../core/database/tables/activity_log_records';
import type { SecureRandomGenerator } from '../../../core/security/secure_random';
import type { Instant } from '../../../core/time';
import {
  encodeActivityChanges,
  type ActivityCategory,
  type ActivityChange,
} from '../domain/activity_entry';

export interface ActivityEntryInit {
  readonly category: ActivityCategory;
  readonly changes: readonly ActivityChange[];
  readonly occurredAt: Instant;
  readonly referenceId: string | null;
  readonly referenceType: string | null;
  readonly summary: string;
  readonly title: string;
  /** The entry's id; a new random local id when absent. */
  readonly localId?: string;
}

const activityLogRecords = new ActivityLogRecordsTable();

export class ActivityLogWriter {
  constructor(private readonly random: SecureRandomGenerator) {}

  /** Inserts one activity row on `executor`; gives its local id. */
  async insertActivity(executor: SqlExecutor, entry: ActivityEntryInit): Promise<string> {
    const localId = entry.localId ?? this.random.id();
    await activityLogRecords.insert(
      executor,
      ActivityLogRecordsCompanion.insert({
        localId,
        category: entry.category,
        title: entry.title,
        summary: entry.summary,
        detailsJson: encodeActivityChanges(entry.changes),
        referenceType: entry.referenceType,
        referenceId: entry.referenceId,
        occurredAtUtc: entry.occurredAt,
      }),
    );
    return localId;
  }
}
