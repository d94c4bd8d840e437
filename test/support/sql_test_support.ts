// Shared by the SQL layer's tests: the pragma order every account database is opened with.
import { StateError } from '../../src/core/errors';
import type { SqlRow, SqlSetup } from '../../src/core/database/sql/sql_engine';

export interface RecordedSetup {
  readonly setup: SqlSetup;
  /** The answer of "PRAGMA cipher;" on each run of the setup. */
  readonly cipherAnswers: SqlRow[][];
}

/** The encrypted opener's setup with the given 64-digit key text, recording what it saw. */
export function encryptedSetup(hexKey: string): RecordedSetup {
  const cipherAnswers: SqlRow[][] = [];
  return {
    cipherAnswers,
    setup: async (connection) => {
      const cipher = await connection.run('PRAGMA cipher;');
      cipherAnswers.push(cipher);
      if (cipher.length === 0) throw new StateError('SQLite encryption extension is missing.');
      await connection.run(`PRAGMA hexkey = '${hexKey}';`);
      await connection.run('PRAGMA foreign_keys = ON;');
      await connection.run('PRAGMA journal_mode = WAL;');
      await connection.run('PRAGMA synchronous = NORMAL;');
    },
  };
}
