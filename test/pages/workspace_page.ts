// A test page that opens account workspaces in the browser: the worker's SQLite, the IndexedDB
// secure store and the real factory. The browser check calls these functions through
// page.evaluate; failures come back as values so the check can read their type and message.
import { sql } from 'kysely';
import { AccountContext } from '../../src/core/account/account_context';
import {
  AccountWorkspaceFactory,
  AccountWorkspacePathResolver,
  encryptedConnectionSetup,
  openEncryptedDatabase,
  type AccountWorkspace,
} from '../../src/core/database/account_workspace_factory';
import { AccountDatabase } from '../../src/core/database/app_database';
import {
  DatabaseKeyRepository,
  databaseKeyStorageKey,
} from '../../src/core/database/database_key_repository';
import { firstValueFrom } from 'rxjs';
import { SystemSecureRandomGenerator } from '../../src/core/security/system_secure_random_generator';
import { AccountSharedCollaborationCache } from '../../src/features/collaboration/data/account_shared_collaboration_cache';
import { DriftWorkspaceRepository } from '../../src/features/workspace/data/drift_workspace_repository';
import { AudioDraft } from '../../src/features/workspace/domain/audio_draft';
import type { PropertyInput } from '../../src/features/workspace/domain/workspace_values';
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { WebSecureStoragePlatform } from '../../src/platform/web/secure_storage';
import { WebDatabaseLocks } from '../../src/platform/web/database_locks';
import { WebSqlEngine } from '../../src/platform/web/sqlite/web_sql_engine';

export interface PageFailure {
  readonly failed: true;
  readonly name: string;
  readonly message: string;
}

export type PageResult<T> = { readonly failed: false; readonly value: T } | PageFailure;

export interface WorkspaceSummary {
  readonly accountId: string;
  readonly journalMode: unknown;
  readonly version: unknown;
  readonly schemaCookie: unknown;
  readonly tables: string[];
  readonly identity: unknown[];
  readonly adoption: unknown[];
  readonly drafts: unknown[];
}

const engine = new WebSqlEngine();
const store = new SecureKeyValueStore({
  namespace: 'tovrin_test',
  platform: new WebSecureStoragePlatform(),
});
const keys = new DatabaseKeyRepository(store, new SystemSecureRandomGenerator(), engine);
const factory = new AccountWorkspaceFactory(keys, engine, new WebDatabaseLocks());
const open = new Map<string, AccountWorkspace>();
/** The opens that found their account's file held elsewhere and waited for it. */
const waited: string[] = [];

async function attempt<T>(action: () => Promise<T>): Promise<PageResult<T>> {
  try {
    return { failed: false, value: await action() };
  } catch (error) {
    const value = error as { name?: unknown; message?: unknown };
    return { failed: true, name: String(value.name), message: String(value.message) };
  }
}

const workspacePage = {
  /** Opens the account's workspace through the factory and describes what it holds. */
  open(accountId: string): Promise<PageResult<WorkspaceSummary>> {
    return attempt(async () => {
      const workspace = await factory.open(new AccountContext(accountId, 'session-1'), {
        onWait: () => waited.push(accountId),
      });
      open.set(workspace.accountId, workspace);
      const db = workspace.database.db;
      const rows = async (query: ReturnType<typeof sql>) => (await query.execute(db)).rows;
      const [version] = await rows(sql`PRAGMA user_version`);
      const [cookie] = await rows(sql`PRAGMA schema_version`);
      const [journal] = await rows(sql`PRAGMA journal_mode`);
      return {
        accountId: workspace.accountId,
        journalMode: (journal as { journal_mode: unknown }).journal_mode,
        version: (version as { user_version: unknown }).user_version,
        schemaCookie: (cookie as { schema_version: unknown }).schema_version,
        tables: (
          await rows(sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
        ).map((row) => (row as { name: string }).name),
        identity: await rows(sql`SELECT * FROM workspace_identity`),
        adoption: await rows(sql`SELECT * FROM legacy_workspace_adoption`),
        drafts: await rows(sql`SELECT local_id, title FROM draft_records`),
      };
    });
  },

  /** The accounts whose open had to wait for another holder of the file. */
  waited(): string[] {
    return [...waited];
  },

  /** Writes one draft row into an open workspace. */
  addDraft(accountId: string, localId: string, title: string): Promise<PageResult<null>> {
    return attempt(async () => {
      const database = open.get(accountId)!.database;
      await database.draftRecords.insert(database.db, {
        localId,
        title,
        body: 'متن',
        createdAtUtc: database.clock.now(),
        updatedAtUtc: database.clock.now(),
      });
      return null;
    });
  },

  /**
   * Saves, edits, lists and counts records through the workspace repository of an open workspace
   * and reports what the pages, the details and the outbox then hold.
   */
  records(accountId: string): Promise<
    PageResult<{
      page: string[];
      hasMore: boolean;
      stats: unknown;
      area: number | undefined;
      drafts: string[];
      outbox: unknown[];
      tasks: unknown[];
    }>
  > {
    return attempt(async () => {
      const workspace = open.get(accountId)!;
      const cache = new AccountSharedCollaborationCache(workspace);
      await cache.prepare();
      const repository = new DriftWorkspaceRepository(
        new SystemSecureRandomGenerator(),
        cache,
        workspace,
      );
      const property = (area: number, deadline: number | null): PropertyInput => ({
        observedSourceRevision: null,
        contractType: 'rent',
        propertyType: 'apartment',
        areaMeters: area,
        address: 'خیابان ولیعصر',
        primaryPhone: '09120000000',
        importance: 'urgent',
        totalPriceToman: null,
        depositToman: 900_000_000,
        monthlyRentToman: 25_000_000,
        ownerContributionToman: null,
        builderContributionToman: null,
        ownerSharePercent: null,
        builderSharePercent: null,
        compensationToman: null,
        rentMode: 'standard',
        constructionStage: null,
        deliveryWithinMonths: null,
        initialPaymentToman: null,
        deadlineWithinDays: deadline,
        optionalFields: new Set(['roomCount']),
        optionalValues: { roomCount: 2 },
        media: [],
      });
      const ids: string[] = [];
      for (let index = 0; index < 14; index += 1) {
        ids.push(await repository.createProperty(property(60 + index, null)));
      }
      await repository.updateProperty(ids[0]!, property(200, 3));
      const audio = AudioDraft.of({
        mime: 'audio/webm',
        durationMs: 800,
        bytes: new Uint8Array([1, 2]),
      });
      await repository.createDraft({ title: 'صدا', body: audio.encode(), visibility: 'personal' });
      const page = await firstValueFrom(repository.watchProperties());
      const stats = await firstValueFrom(repository.watchStats());
      const drafts = await firstValueFrom(repository.watchDrafts(5));
      const details = await repository.getProperty(ids[0]!);
      const db = workspace.database.db;
      const outbox = (
        await sql`SELECT entity_type, state FROM sync_outbox ORDER BY sequence`.execute(db)
      ).rows;
      const tasks = (await sql`SELECT title, status FROM home_task_records`.execute(db)).rows;
      cache.close();
      return {
        page: page.items.map((item) => item.localId),
        hasMore: page.hasMore,
        stats,
        area: details?.areaMeters,
        drafts: drafts.items.map((item) => item.preview),
        outbox: [outbox.length, outbox[0], outbox.at(-1)],
        tasks,
      };
    });
  },

  close(accountId: string): Promise<PageResult<null>> {
    return attempt(async () => {
      await open.get(accountId)?.close();
      open.delete(accountId);
      return null;
    });
  },

  /** Makes the file of `fileAccountId` a complete workspace bound to `boundTo` instead. */
  forge(fileAccountId: string, boundTo: string): Promise<PageResult<null>> {
    return attempt(async () => {
      const file = AccountWorkspacePathResolver.resolve('', fileAccountId);
      const database = new AccountDatabase(
        await openEncryptedDatabase(engine, keys, file),
        boundTo,
      );
      try {
        await database.open();
      } finally {
        await database.close();
      }
      return null;
    });
  },

  /**
   * Runs statements on an account's file under the installation key, past every check of the
   * factory (no version, identity or creation step), and returns each statement's rows.
   */
  raw(accountId: string, statements: string[]): Promise<PageResult<unknown[][]>> {
    return attempt(async () => {
      const file = AccountWorkspacePathResolver.resolve('', accountId);
      await engine.ensureDirectory(file.slice(0, file.lastIndexOf('/')));
      const key = await keys.readOrCreateHexKey();
      // The connection's own steps only: the journal mode stays as the file has it.
      const database = engine.open(file, encryptedConnectionSetup(key));
      try {
        const results: unknown[][] = [];
        for (const statement of statements) {
          results.push((await sql.raw(statement).execute(database.db)).rows);
        }
        return results;
      } finally {
        await database.close();
      }
    });
  },

  /** Opens a workspace, closes it twice and reports what `database` says during and after. */
  closeTwice(accountId: string): Promise<
    PageResult<{
      samePromise: boolean;
      whileClosing: PageResult<unknown>;
      afterClose: PageResult<unknown>;
    }>
  > {
    return attempt(async () => {
      const workspace = await factory.open(new AccountContext(accountId, 'session-1'));
      const first = workspace.close();
      const second = workspace.close();
      const whileClosing = await attempt(async () => workspace.database !== undefined);
      await first;
      const afterClose = await attempt(async () => workspace.database !== undefined);
      return { samePromise: first === second, whileClosing, afterClose };
    });
  },

  /** Removes the installation key from the secure store. */
  dropKey(): Promise<PageResult<null>> {
    return attempt(async () => {
      await store.delete(databaseKeyStorageKey);
      return null;
    });
  },

  /** The installation key as the secure store holds it, or null when there is none. */
  storedKey(): Promise<PageResult<string | null>> {
    return attempt(async () => (await store.read(databaseKeyStorageKey)) ?? null);
  },

  /** The stored bytes of an account's file, as text the check can compare. */
  read(accountId: string): Promise<PageResult<string | null>> {
    return attempt(async () => {
      const bytes = await engine.readFile(AccountWorkspacePathResolver.resolve('', accountId));
      return bytes === undefined ? null : Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    });
  },
};

export type WorkspacePage = typeof workspacePage;

(window as unknown as { workspacePage: WorkspacePage }).workspacePage = workspacePage;
document.getElementById('out')!.textContent = 'ready';
