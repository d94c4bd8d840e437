// What the deals ask of the cache that holds them: the workspace, the access checks, the office
// facts of who may manage a successful deal, and the exchange with the server.
import type { AccountWorkspace } from '../../../core/database/account_workspace_factory';
import type { SqlExecutor } from '../../../core/database/sql/sql_engine';
import { StateError } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import type { SecureSyncIdSource } from '../../../core/sync/contract/secure_sync_id_source';
import type { Clock } from '../../../core/time';
import type { LeaseUndoManagerAuthority } from './shared_lease_renewal_undo_queue';

export interface SharedDealHost {
  readonly workspace: AccountWorkspace;
  readonly idSource: SecureSyncIdSource;
  readonly clock: Clock;
  /** Fails once the cache is closed, its runtime inactive or the workspace closed. */
  guard(): void;
  canView(localId: string): boolean;
  canEdit(localId: string): boolean;
  requireView(localId: string): void;
  isShared(localId: string): boolean;
  /** The cached shared source of a colleague's record, or null. */
  source(localId: string): Readonly<Record<string, unknown>> | null;
  /** True while the account works under an office authority. */
  hasOfficeAuthority(): boolean;
  currentOfficeOwner(): string | null;
  registrationFor(localId: string): Readonly<Record<string, unknown>> | null;
  /** The office owner chosen when the own record was created, or null. */
  officeIntent(localId: string): string | null;
  /** Tells the cache's readers that the deals changed. */
  publish(): void;
  /** The account runtime's hook that sends pending collaboration commands soon, if installed. */
  readonly wake?: () => void;
  /** One call of the collaboration API; without it nothing is sent. */
  readonly request?:
    ((path: string, fields: Readonly<Record<string, unknown>>) => Promise<JsonObject>) | undefined;
  /** The server refused a deal write for missing permission. */
  readonly permissionDenied?: () => Promise<void>;
  /** The cache's generation (moves with its authority). */
  readonly generation?: () => number;
  /** True while the cache is open and its runtime active. */
  readonly current?: () => boolean;
  /** The relation under which the account may undo a renewal of the pair. */
  readonly managerAuthority?: (
    propertyId: string,
    customerId: string,
  ) => LeaseUndoManagerAuthority | null;
  /** Runs one collaboration sync. */
  readonly sync?: () => Promise<void>;
}

export const closedWorkspace = 'Workspace is closed.';

/** The workspace's database; "Workspace is closed." once it closed. */
export function dealExecutor(host: Pick<SharedDealHost, 'workspace'>): SqlExecutor {
  if (host.workspace.isClosed) throw new StateError(closedWorkspace);
  return host.workspace.database.db;
}
