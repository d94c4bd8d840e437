// What the generic sync engines are given for the workspace data of an account: one remote
// adapter per synced entity type, the types pushed one mutation at a time, the Home command
// kinds that may be sent, factories of the three exchanges, the user's consent to send, and the
// bound of the coordinator's waits. One lane is made per app process; it holds no account state
// and asks the account runtime at call time.
import type { IoAuthHttpTransport } from '../../http/io_auth_http_transport';
import type { SqlExecutor } from '../../database/sql/sql_engine';
import { ArgumentError } from '../../errors';
import { homeCommandKinds, type HomeCommandKind } from '../contract/home_command';
import type { SyncRemoteAdapter } from '../contract/sync_remote_adapter';
import type { SyncEntityType } from '../contract/sync_values';
import {
  homeTaskRemoteAdapter,
  matchFollowUpRemoteAdapter,
} from '../remote/home_sync_remote_adapter';
import { MediaSyncRemoteAdapter } from '../remote/media_sync_remote_adapter';
import type { WorkspaceRemoteData } from '../remote/remote_collaborators';
import {
  CustomerSyncRemoteAdapter,
  DraftSyncRemoteAdapter,
  PropertySyncRemoteAdapter,
} from '../remote/workspace_record_remote_adapters';
import type { SyncSessionScope } from '../session/sync_session_scope';
import { HttpHomeSubmission } from '../transport/http_home_submission';
import { HttpSyncPull } from '../transport/http_sync_pull';
import { HttpSyncSubmission } from '../transport/http_sync_submission';
import { syncRequestTimeoutMillis } from '../transport/sync_exchange';

/** How long the coordinator waits for the handshake and for each conflict-base page. */
export const syncStepTimeoutMillis = 25_000;

/** The permission the coordinator gives the Home exchange: may this kind be sent now? */
export type HomeKindPermission = (kind: HomeCommandKind) => boolean;

export interface AccountSyncDataLaneInit {
  readonly homeKinds: Iterable<HomeCommandKind>;
  readonly createSubmission: (scope: SyncSessionScope) => HttpSyncSubmission;
  readonly createHomeSubmission: (
    scope: SyncSessionScope,
    permission: HomeKindPermission,
  ) => HttpHomeSubmission;
  readonly createPull: (scope: SyncSessionScope) => HttpSyncPull;
  /** Whether the account's data may be sent now. */
  readonly consent: () => boolean;
  /** What the adapters and the page applier use of the workspace and Home data features. */
  readonly remoteData: WorkspaceRemoteData;
}

/** The adapters of the workspace data, in the order the engines meet them. */
function workspaceAdapters(
  remoteData: WorkspaceRemoteData,
): ReadonlyArray<readonly [SyncEntityType, SyncRemoteAdapter<SqlExecutor>]> {
  return [
    ['media', MediaSyncRemoteAdapter.instance],
    ['property', PropertySyncRemoteAdapter],
    ['customer', CustomerSyncRemoteAdapter],
    ['draft', new DraftSyncRemoteAdapter(remoteData.audioDrafts)],
    ['task', homeTaskRemoteAdapter],
    ['matchFollowUp', matchFollowUpRemoteAdapter],
  ];
}

/** Entity types pushed as single mutations; Home rows always travel inside a command. */
const singletonTypes: readonly SyncEntityType[] = ['property', 'customer', 'draft'];

const homeOnlyTypes: readonly SyncEntityType[] = ['task', 'matchFollowUp'];

export class AccountSyncDataLane {
  /** Its keys are the entity types the lane knows. */
  readonly remoteAdapters: ReadonlyMap<SyncEntityType, SyncRemoteAdapter<SqlExecutor>>;
  readonly singletonEntityTypes: ReadonlySet<SyncEntityType>;
  readonly homeKinds: ReadonlySet<HomeCommandKind>;
  readonly createSubmission: AccountSyncDataLaneInit['createSubmission'];
  readonly createHomeSubmission: AccountSyncDataLaneInit['createHomeSubmission'];
  readonly createPull: AccountSyncDataLaneInit['createPull'];
  readonly consent: () => boolean;
  readonly remoteData: WorkspaceRemoteData;
  readonly stepTimeoutMillis = syncStepTimeoutMillis;

  constructor(init: AccountSyncDataLaneInit) {
    const adapters = new Map(workspaceAdapters(init.remoteData));
    const singletons = new Set(singletonTypes);
    if ([...singletons].some((type) => !adapters.has(type) || homeOnlyTypes.includes(type))) {
      throw new ArgumentError('Singleton adapters must exclude Home-only entities.');
    }
    this.remoteAdapters = adapters;
    this.singletonEntityTypes = singletons;
    this.homeKinds = new Set(init.homeKinds);
    this.createSubmission = init.createSubmission;
    this.createHomeSubmission = init.createHomeSubmission;
    this.createPull = init.createPull;
    this.consent = init.consent;
    this.remoteData = init.remoteData;
    Object.freeze(this);
  }
}

/**
 * The one lane of the app. `isAccountActive` tells whether the account runtime has a current
 * scope; `onlineBackupChoice` gives that scope's online backup switch (null when unset or
 * without a scope). Data may be sent only for an active account whose switch is not off.
 * `remoteData` is what the composition hands over of the workspace and Home data features.
 */
export function createWorkspaceSyncDataLane(
  isAccountActive: () => boolean,
  apiBaseUri: URL,
  transport: IoAuthHttpTransport,
  onlineBackupChoice: () => boolean | null,
  remoteData: WorkspaceRemoteData,
): AccountSyncDataLane {
  const consent = (): boolean => isAccountActive() && onlineBackupChoice() !== false;
  const timeoutMillis = syncRequestTimeoutMillis;
  return new AccountSyncDataLane({
    homeKinds: homeCommandKinds,
    createSubmission: (scope) =>
      new HttpSyncSubmission({ scope, baseUri: apiBaseUri, transport, consent, timeoutMillis }),
    createHomeSubmission: (scope, permission) =>
      new HttpHomeSubmission({
        scope,
        baseUri: apiBaseUri,
        transport,
        consent: permission,
        timeoutMillis,
      }),
    createPull: (scope) =>
      new HttpSyncPull({ scope, baseUri: apiBaseUri, transport, timeoutMillis }),
    consent,
    remoteData,
  });
}
