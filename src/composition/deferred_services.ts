// Device services that only a signed-in account uses load with it, not with the app's first
// screen: the SQL engine (in the browser its worker, SQLite's WebAssembly and the SQL layer), the
// workspace factory with every table, the match worker. Each is a module loaded on first use.
import type { AccountContext } from '../core/account/account_context';
import type {
  AccountWorkspace,
  AccountWorkspaceOpener,
} from '../core/database/account_workspace_factory';
import type {
  SqlDatabase,
  SqlDirectoryEntry,
  SqlEngine,
  SqlSetup,
} from '../core/database/sql/sql_engine';
import { StateError } from '../core/errors';
import type { MatchSelection, MatchWork } from '../features/home/domain/match_list/match_work';
import type { MatchSelectionWorker } from '../features/home/domain/match_selection_worker';

/** Runs `load` once it is first needed; a failed load runs again at the next need. */
function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/**
 * A SQL engine loaded on first use. Every asynchronous call loads it first; `open`, which
 * answers at once, needs it loaded: the workspace factory ensures a file's folder before it opens
 * the file, so the engine is there by then.
 */
export class DeferredSqlEngine implements SqlEngine {
  private engine: SqlEngine | undefined;
  private readonly loadOnce: () => Promise<SqlEngine>;

  constructor(load: () => Promise<SqlEngine>) {
    this.loadOnce = onDemand(async () => {
      const engine = await load();
      this.engine = engine;
      return engine;
    });
  }

  /** The engine, loaded now if it is not yet. */
  ready(): Promise<SqlEngine> {
    return this.loadOnce();
  }

  open(path: string, setup: SqlSetup): SqlDatabase {
    if (this.engine === undefined) throw new StateError('The SQL engine is not loaded yet.');
    return this.engine.open(path, setup);
  }

  async ensureDirectory(path: string): Promise<void> {
    await (await this.ready()).ensureDirectory(path);
  }

  async listEntries(directory: string): Promise<SqlDirectoryEntry[]> {
    return (await this.ready()).listEntries(directory);
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    return (await this.ready()).readFile(path);
  }

  async deleteFile(path: string): Promise<void> {
    await (await this.ready()).deleteFile(path);
  }
}

/**
 * A workspace factory made on the first open. Opens keep their order: each waits for the same
 * load, then goes to the factory in the order it was asked.
 */
export function deferredWorkspaceFactory(
  load: () => Promise<AccountWorkspaceOpener>,
): AccountWorkspaceOpener {
  const factory = onDemand(load);
  return Object.freeze({
    async open(
      context: AccountContext,
      options: { onWait?: () => void } = {},
    ): Promise<AccountWorkspace> {
      return (await factory()).open(context, options);
    },
  });
}

/** A match worker made on the first selection; closing one that was never made does nothing. */
export function deferredMatchSelectionWorker(
  load: () => Promise<MatchSelectionWorker>,
): MatchSelectionWorker {
  let worker: Promise<MatchSelectionWorker> | undefined;
  const made = onDemand(load);
  return Object.freeze({
    async select(work: MatchWork): Promise<MatchSelection> {
      worker = made();
      return (await worker).select(work);
    },
    async close(): Promise<void> {
      if (worker === undefined) return;
      await (await worker.catch(() => undefined))?.close();
    },
  });
}
