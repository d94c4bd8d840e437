// A signed-in device as the sync benches drive it against the local server, the same in Node
// and in the browser: its account's workspace, the activation it was opened for, its stored
// session and the app's HTTP transport. Only platform-neutral code, so the benchmark pages
// bundle it as it is.
import type { AccountContext } from '../src/core/account/account_context';
import type { AccountWorkspace } from '../src/core/database/account_workspace_factory';
import type { IoAuthHttpTransport } from '../src/core/http/io_auth_http_transport';
import type { SessionRecordReader } from '../src/core/session/session_record';
import type { ActivationAuthority } from '../src/core/sync/session/sync_session_scope';
import type { SyncDevice } from '../test/support/sync_device';

export interface SyncBenchDevice {
  /** The account's workspace, opened for `context`. */
  readonly workspace: AccountWorkspace;
  readonly context: AccountContext;
  readonly coordinator: ActivationAuthority;
  /** The device's stored session of the account. */
  readonly sessions: SessionRecordReader;
  /** The local server's origin. */
  readonly serverUrl: string;
  readonly transport: IoAuthHttpTransport;
}

/** A Node device of the sync checks, signed in on the server at `serverUrl`. */
export function nodeBenchDevice(device: SyncDevice, serverUrl: string): SyncBenchDevice {
  return {
    workspace: device.workspace,
    context: device.context,
    coordinator: device.scope.coordinator,
    sessions: device.services.sessionRepository,
    serverUrl,
    transport: device.services.transport,
  };
}
