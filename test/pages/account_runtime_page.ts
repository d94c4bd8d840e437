// A test page that runs the account runtime over the browser's device services: the worker's
// SQLite, the IndexedDB secure store, local storage and the browser's media layer. The browser
// check calls these functions through page.evaluate; failures come back as values.
import type { AccountRuntimeScope } from '../../src/app/account_runtime/account_runtime_scope';
import { composeAccountRuntime } from '../../src/composition/account_runtime_composition';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import type { AppDependencies } from '../../src/core/dependencies/app_dependencies';
import { signedInSession } from '../support/signed_in_session';
import { SecureSessionRepository } from '../../src/features/authentication/data/secure_session_repository';
import { AccountLocalDataDeleter } from '../../src/features/settings/data/account_local_data_deleter';

export interface PageFailure {
  readonly failed: true;
  readonly name: string;
  readonly message: string;
}

export type PageResult<T> = { readonly failed: false; readonly value: T } | PageFailure;

const services = createWebDeviceServices();
const sessions = new SecureSessionRepository(services.secureStore);
/** What the scopes opened and closed, in order ("+workspace", "-workspace"). */
const events: string[] = [];
let device: AppDependencies | undefined = undefined;
const runtime = composeAccountRuntime({
  sessions,
  device: () => device!,
  dataLane: null,
  observer: {
    opened: (resource) => events.push(`+${resource}`),
    closed: (resource) => events.push(`-${resource}`),
  },
});
device = deviceDependencies({ ...services, accountRuntime: runtime });

async function attempt<T>(action: () => Promise<T>): Promise<PageResult<T>> {
  try {
    return { failed: false, value: await action() };
  } catch (error) {
    const value = error as { name?: unknown; message?: unknown };
    return { failed: true, name: String(value.name), message: String(value.message) };
  }
}

function current(): AccountRuntimeScope {
  const scope = runtime.current;
  if (scope === null) throw new Error('No account is active.');
  return scope;
}

const accountRuntimePage = {
  /** Stores a signed-in session of the account. */
  signIn(accountId: string, sessionId: string): Promise<PageResult<null>> {
    return attempt(async () => {
      await sessions.write(signedInSession(accountId, sessionId));
      return null;
    });
  },

  /** Activates the account; its id, or null when the activation was superseded. */
  activate(accountId: string, sessionId: string): Promise<PageResult<string | null>> {
    return attempt(async () => {
      const scope = await runtime.activateAuthenticated(accountId, sessionId);
      return scope?.accountId ?? null;
    });
  },

  /** Two activations in a row: what each ended with. */
  activateTwice(accountId: string, sessionId: string): Promise<PageResult<(string | null)[]>> {
    return attempt(async () => {
      const first = runtime.activateAuthenticated(accountId, sessionId);
      const second = runtime.activateAuthenticated(accountId, sessionId);
      return (await Promise.all([first, second])).map((scope) => scope?.accountId ?? null);
    });
  },

  deactivate(): Promise<PageResult<null>> {
    return attempt(async () => {
      await runtime.deactivate();
      return null;
    });
  },

  /** Saves a draft through the active account's repository. */
  addDraft(title: string): Promise<PageResult<null>> {
    return attempt(async () => {
      await current().run((dependencies) =>
        dependencies.workspaceRepository.createDraft({ title, body: 'متن', visibility: null }),
      );
      return null;
    });
  },

  /** The titles of the active account's drafts and its unsynced count. */
  contents(): Promise<PageResult<{ drafts: unknown[]; unsynced: number }>> {
    return attempt(async () => {
      const scope = current();
      const exported = await scope.workspace.database.exportUserData();
      const drafts = (exported.drafts as { title: unknown }[]).map((draft) => draft.title);
      return { drafts, unsynced: await scope.supportUnsyncedCount() };
    });
  },

  /** Deletes the active account's local data. */
  deleteLocalData(): Promise<PageResult<null>> {
    return attempt(async () => {
      const scope = current();
      await scope.run((dependencies) =>
        new AccountLocalDataDeleter().delete(dependencies.accountLocalData, scope.accountId),
      );
      return null;
    });
  },

  events(): string[] {
    return [...events];
  },
};

export type AccountRuntimePage = typeof accountRuntimePage;

(window as unknown as { accountRuntimePage: AccountRuntimePage }).accountRuntimePage =
  accountRuntimePage;
document.getElementById('out')!.textContent = 'ready';
