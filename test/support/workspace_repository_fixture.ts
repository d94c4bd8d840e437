// A workspace repository over a real encrypted account workspace in a temporary folder, with the
// collaboration cache of an account's own records and a clock the test moves, and raw access to
// what was stored.
import { CompiledQuery } from 'kysely';
import type { AccountWorkspace } from '../../src/core/database/account_workspace_factory';
import type { SqlExecutor, SqlRow } from '../../src/core/database/sql/sql_engine';
import { parseJson, type JsonObject } from '../../src/core/json';
import type { MediaAvailability } from '../../src/core/media/encrypted_media_vault';
import { PendingMedia, type VaultMediaType } from '../../src/core/media/pending_media';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { ManualClock, Instant } from '../../src/core/time';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import {
  DriftWorkspaceRepository,
  type DriftWorkspaceRepositoryOptions,
} from '../../src/features/workspace/data/drift_workspace_repository';
import { openTestWorkspace, type TestWorkspace } from './sync_test_workspace';

/** 2026-03-20T10:15:00Z */
export const start = Instant.fromEpochSeconds(1_774_001_700);

export interface WorkspaceRepositoryFixture {
  readonly test: TestWorkspace;
  readonly clock: ManualClock;
  readonly cache: AccountSharedCollaborationCache;
  readonly repository: DriftWorkspaceRepository;
  readonly accountId: string;
  sql(
    statement: string,
    parameters?: readonly unknown[],
    executor?: SqlExecutor,
  ): Promise<SqlRow[]>;
  /** Outbox rows in capture order: entity type, operation, local revision, activity id. */
  outbox(): Promise<OutboxRow[]>;
  /** Activity rows in insert order, with their change lists decoded. */
  activities(): Promise<ActivityRow[]>;
  dispose(): Promise<void>;
}

/**
 * The entity type and activity id come from columns of the row; the other three are taken out of
 * its stored operation JSON.
 */
export interface OutboxRow {
  readonly entityType: string;
  readonly operation: string;
  readonly localRevision: number;
  readonly activityId: string | null;
  readonly payload: JsonObject;
}

export interface ActivityRow {
  readonly localId: string;
  readonly category: string;
  readonly title: string;
  readonly summary: string;
  /**
   * Parsed from the `details_json` column and left as `unknown`, so a test has to compare or
   * narrow it itself.
   */
  readonly changes: unknown;
  readonly referenceType: string | null;
  readonly referenceId: string | null;
  /**
   * The stored number of `occurred_at_utc` as it is, not turned into an `Instant`.
   */
  readonly occurredAt: number;
}

export interface WorkspaceRepositoryFixtureOptions extends DriftWorkspaceRepositoryOptions {
  /** The collaboration cache the repository asks (the cache of own records by default). */
  readonly cache?: (workspace: AccountWorkspace) => AccountSharedCollaborationCache;
}

/**
 * The order matters: the workspace is opened first because the cache is built over it, and the
 * cache is prepared before the repository receives it. Options are spread after the fixture's
 * clock, so a `clock` given there is the one the repository gets, while the returned `clock` is
 * still the fixture's own and moving it no longer moves the repository's time.
 */
export async function openWorkspaceRepository(
  options: WorkspaceRepositoryFixtureOptions = {},
): Promise<WorkspaceRepositoryFixture> {
  const test = await openTestWorkspace();
  const clock = new ManualClock(start);
  // A factory rather than a ready cache, since the workspace it needs exists only once the line
  // above has opened it.
  const cache =
    options.cache?.(test.workspace) ?? new AccountSharedCollaborationCache(test.workspace);
  await cache.prepare();
  const repository = new DriftWorkspaceRepository(
    new SystemSecureRandomGenerator(),
    cache,
    test.workspace,
    { clock, ...options },
  );
  // Runs on the workspace's main connection unless another executor is given, for instance a
  // transaction whose uncommitted rows a test wants to see. The parameters are copied because the
  // query takes a mutable array.
  const sql = async (
    statement: string,
    parameters: readonly unknown[] = [],
    executor: SqlExecutor = test.workspace.database.db,
  ): Promise<SqlRow[]> =>
    (await executor.executeQuery<SqlRow>(CompiledQuery.raw(statement, [...parameters]))).rows;
  return {
    test,
    clock,
    cache,
    repository,
    accountId: test.workspace.accountId,
    sql,
    async outbox() {
      // A workspace without the outbox table counts as an empty outbox, so a test can assert that
      // nothing was queued without the SELECT failing on a missing table.
      const present = await sql("SELECT 1 FROM sqlite_master WHERE name = 'sync_outbox'");
      if (present.length === 0) return [];
      const rows = await sql(
        'SELECT entity_type, activity_local_id, operation_json FROM sync_outbox ORDER BY sequence',
      );
      return rows.map((row) => {
        const operation = parseJson(String(row.operation_json)) as JsonObject;
        // `String` would turn a null activity id into the text 'null', so that column is cast
        // instead and stays null.
        return {
          entityType: String(row.entity_type),
          operation: String(operation.operation),
          localRevision: Number(operation.local_revision),
          activityId: (row.activity_local_id as string | null) ?? null,
          payload: operation.payload as JsonObject,
        };
      });
    },
    async activities() {
      const rows = await sql('SELECT * FROM activity_log_records ORDER BY rowid');
      // The two reference columns may be null and are therefore cast, not passed through `String`
      // like the rest.
      return rows.map((row) => ({
        localId: String(row.local_id),
        category: String(row.category),
        title: String(row.title),
        summary: String(row.summary),
        changes: JSON.parse(String(row.details_json)) as unknown,
        referenceType: (row.reference_type as string | null) ?? null,
        referenceId: (row.reference_id as string | null) ?? null,
        occurredAt: Number(row.occurred_at_utc),
      }));
    },
    // The cache is closed before the workspace it was built over is disposed.
    async dispose() {
      cache.close();
      await test.dispose();
    },
  };
}

/** A media item of the account's vault folder. */
export function media(
  accountId: string,
  localId: string,
  type: VaultMediaType = 'image',
): PendingMedia {
  // Builds only the record and writes no file. For account 'a1' and id 'm1' an image gets
  // `accounts/a1/property/m1.tvm`, and a video gets `accounts/a1/property/video/m1.mp4`.
  return new PendingMedia({
    localId,
    encryptedRelativePath:
      type === 'image'
        ? `accounts/${accountId}/property/${localId}.tvm`
        : `accounts/${accountId}/property/video/${localId}.mp4`,
    originalName: `${localId}.${type === 'image' ? 'jpg' : 'mp4'}`,
    type,
    mimeType: type === 'image' ? 'image/jpeg' : 'video/mp4',
  });
}

/**
 * A vault whose files are present for the ids it holds; the vault of the media subsystem answers
 * the same question from its folder.
 */
export class PresentFilesVault implements MediaAvailability {
  /**
   * Holds local ids, not paths. It starts empty, so every item counts as missing until a test adds
   * its id.
   */
  readonly present = new Set<string>();
  displayCheck: ((item: PendingMedia) => boolean) | undefined;
  constructor(readonly accountId: string) {}
  /**
   * Looks only at the local id; the account in the item's path is not compared with `accountId`.
   */
  isAvailable(item: PendingMedia): Promise<boolean> {
    return Promise.resolve(this.present.has(item.localId));
  }
  /**
   * Asks `isAvailable` for one item after another, so the result keeps the input order and any
   * duplicates, and a test that replaces `isAvailable` changes this answer too.
   */
  async availableMedia(items: readonly PendingMedia[]): Promise<PendingMedia[]> {
    const kept: PendingMedia[] = [];
    for (const item of items) if (await this.isAvailable(item)) kept.push(item);
    return kept;
  }
}
