import Database from 'better-sqlite3-multiple-ciphers';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The server's own SQLite database (no key: it is a local peer, not a device). Each route area
 * creates the tables it needs when it is registered.
 */
export class DevStore {
  readonly db: Database.Database;
  /** The server's data folder; areas that keep files (media bytes) keep them under it. */
  readonly dataDir: string;

  private constructor(db: Database.Database, dataDir: string) {
    this.db = db;
    this.dataDir = dataDir;
  }

  static open(dataDir: string): DevStore {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, 'devserver.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    return new DevStore(db, dataDir);
  }

  /** Runs `work` in one transaction: all of it is stored, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
