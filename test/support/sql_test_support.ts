// Shared by the SQL layer's tests: files opened with the account opener's own setup.
import { encryptedFileSetup } from '../../src/core/database/account_workspace_factory';
import type { SqlRow, SqlSetup } from '../../src/core/database/sql/sql_engine';

export interface RecordedSetup {
  readonly setup: SqlSetup;
  /** The answer of "PRAGMA cipher;" on each run of the setup. */
  readonly cipherAnswers: SqlRow[][];
}

/** The encrypted opener's setup with the given 64-digit key text, recording what it saw. */
export function encryptedSetup(hexKey: string): RecordedSetup {
  const cipherAnswers: SqlRow[][] = [];
  const setup = encryptedFileSetup(hexKey);
  return {
    cipherAnswers,
    setup: (connection) =>
      setup({
        run: async (statement) => {
          const rows = await connection.run(statement);
          if (statement === 'PRAGMA cipher;') cipherAnswers.push(rows);
          return rows;
        },
      }),
  };
}
