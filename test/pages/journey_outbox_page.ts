// A test page served beside the app, on its origin, that reads what the signed-in account's
// database holds for the sync engines: every record row with the revision the change capture
// last queued for it, and the outbox and Home command queue. It opens the database the way the
// app does (the stored session, the installation's database key, the real factory), so the app
// must not hold it meanwhile. The journey calls `read` through page.evaluate.
import { sql } from 'kysely';
import { AccountContext } from '../../src/core/account/account_context';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';

/** One record row beside what its entity's sync state says was captured of it. */
export interface CapturedRow {
  readonly entityType: string;
  readonly localId: string;
  /** The row's own revision; null for Home rows, whose revisions live in the sync tables. */
  readonly localRevision: number | null;
  /** The local revision the outbox last received for this row; null when none was queued. */
  readonly capturedRevision: number | null;
}

export interface QueuedMutation {
  readonly entityType: string;
  readonly state: string;
  /** The stored operation's name (`upsert`, `delete`). */
  readonly operation: string;
  /** The Home command the mutation travels in, or null for a mutation of its own. */
  readonly commandId: string | null;
}

export interface OutboxReading {
  readonly accountId: string;
  readonly rows: CapturedRow[];
  /** The property media rows of the account (photos of its properties). */
  readonly mediaRows: number;
  readonly mutations: QueuedMutation[];
  readonly homeCommands: { readonly commandId: string; readonly state: string }[];
}

// The record tables whose rows the change capture queues, by the entity type the outbox names
// them with. Property media travel by the media transfer, not the outbox.
const tables: readonly (readonly [string, string, boolean])[] = [
  ['property', 'property_records', true],
  ['customer', 'customer_records', true],
  ['draft', 'draft_records', true],
  ['task', 'home_task_records', false],
  ['matchFollowUp', 'match_follow_up_records', false],
];

const services = createWebDeviceServices();
const sessions = new SecureSessionRepository(services.secureStore);

const journeyOutbox = {
  async read(): Promise<OutboxReading> {
    const session = await sessions.read();
    if (session?.accountId == null) throw new Error('No account is signed in.');
    const workspace = await services.workspaceFactory.open(
      new AccountContext(session.accountId, session.id),
    );
    try {
      const db = workspace.database.db;
      const rows: CapturedRow[] = [];
      for (const [entityType, table, revised] of tables) {
        const revision = revised ? sql.ref('r.local_revision') : sql.lit(null);
        const found = await sql<{
          local_id: string;
          local_revision: number | null;
          captured: number | null;
        }>`
          SELECT r.local_id, ${revision} AS local_revision, s.captured_local_revision AS captured
          FROM ${sql.table(table)} r
          LEFT JOIN sync_entity_state s ON s.entity_type = ${entityType} AND s.local_id = r.local_id
          ORDER BY r.local_id`.execute(db);
        for (const row of found.rows) {
          rows.push({
            entityType,
            localId: row.local_id,
            localRevision: row.local_revision === null ? null : Number(row.local_revision),
            capturedRevision: row.captured === null ? null : Number(row.captured),
          });
        }
      }
      const mutations = await sql<{
        entity_type: string;
        state: string;
        operation_json: string;
        command_id: string | null;
      }>`
        SELECT o.entity_type, o.state, o.operation_json, m.command_id
        FROM sync_outbox o LEFT JOIN home_command_members m ON m.mutation_id = o.mutation_id
        ORDER BY o.sequence`.execute(db);
      const media = await sql<{ count: number }>`
        SELECT count(*) AS count FROM property_media_records`.execute(db);
      const commands = await sql<{ command_id: string; state: string }>`
        SELECT command_id, state FROM home_commands ORDER BY first_sequence`.execute(db);
      return {
        accountId: workspace.accountId,
        rows,
        mediaRows: Number(media.rows[0]?.count ?? 0),
        mutations: mutations.rows.map((row) => ({
          entityType: row.entity_type,
          state: row.state,
          operation: operationKind(row.operation_json),
          commandId: row.command_id,
        })),
        homeCommands: commands.rows.map((row) => ({
          commandId: row.command_id,
          state: row.state,
        })),
      };
    } finally {
      await workspace.close();
    }
  },
};

// Read loosely: only the operation's name is wanted here.
function operationKind(json: string): string {
  return String((JSON.parse(json) as { operation?: unknown }).operation);
}

export type JourneyOutbox = typeof journeyOutbox;

(window as unknown as { journeyOutbox: JourneyOutbox }).journeyOutbox = journeyOutbox;
document.getElementById('out')!.textContent = 'ready';
