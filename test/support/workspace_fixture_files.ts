// Stored workspace files that tests open as an installation would find them: each was written by
// an earlier build (scripts/write_workspace_fixture.ts) under one fixed database key.
import { fileURLToPath } from 'node:url';

/** The database key every stored fixture file is encrypted under. */
export const fixtureDatabaseKey =
  '5eed0f1c5eed0f1c5eed0f1c5eed0f1c5eed0f1c5eed0f1c5eed0f1c5eed0f1c';

/** Where the fixture files lie. */
export const fixtureDirectory = fileURLToPath(new URL('../fixtures/', import.meta.url));

/**
 * The test account's workspace as the build of workspace version 12 (sync tables of marker 3)
 * left it: records, an outbox with a row in every queue state, entity states, shadows, a pull
 * cursor, a Home command with a cancelled member, the incoming feed journal and a conflict base.
 */
export const workspaceV12File = fileURLToPath(
  new URL('../fixtures/account_workspace_v12.sqlite', import.meta.url),
);

/**
 * The same workspace as the build of workspace version 13 (sync tables of marker 4, the outbox
 * indexed by entity) left it.
 */
export const workspaceV13File = fileURLToPath(
  new URL('../fixtures/account_workspace_v13.sqlite', import.meta.url),
);
