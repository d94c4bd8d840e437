// Running one sync of the active account on demand, with the last outcome as observable state,
// and the Persian status text of an outcome.
import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { BehaviorSubject, type Observable } from 'rxjs';
import {
  appDependenciesProvider,
  type AccountScopeAccess,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import type { SyncCycleResult } from '../../../core/sync/engine/sync_cycle_result';

/** The last cycle this controller ran: none yet, running, its result or its failure. */
export type AccountSyncState =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'result'; readonly result: SyncCycleResult }
  | { readonly kind: 'error'; readonly error: unknown; readonly stack: string | null };

const noCycle: AccountSyncState = Object.freeze({ kind: 'none' });
const loading: AccountSyncState = Object.freeze({ kind: 'loading' });

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/**
 * Runs one sync cycle of the active account for the pump and for screens whose action must
 * reach the server soon. One controller serves one container: when the active account changes,
 * the provider makes a new controller, whose state starts as none; an outcome that arrives after
 * the change is still returned to its caller but never stored.
 */
export class AccountSyncController {
  private readonly subject = new BehaviorSubject<AccountSyncState>(noCycle);
  /** The state, now and after every change. */
  readonly states: Observable<AccountSyncState> = this.subject.asObservable();

  constructor(private readonly dependencies: AppDependencies) {}

  get state(): AccountSyncState {
    return this.subject.value;
  }

  /**
   * One cycle of the current scope through the runtime's data lane; null without a current
   * scope or a data lane (the profile and media preferences still synchronise then).
   */
  async synchronize(): Promise<SyncCycleResult | null> {
    const runtime = this.dependencies.accountRuntime;
    const scope = runtime.current;
    const lane = runtime.dataLane;
    if (scope !== null && lane === null) {
      await scope.synchronizeProfile();
      // Screens re-read the preferences the media-preference sync may have changed: the app
      // preferences controller is invalidated here, while `stillCurrent`, once it lands.
    }
    if (scope === null || lane === null) return null;
    this.subject.next(loading);
    let result: SyncCycleResult;
    try {
      result = await scope.syncForeground(lane);
    } catch (error) {
      if (this.stillCurrent(scope)) {
        this.subject.next({ kind: 'error', error, stack: stackOf(error) });
      }
      throw error;
    }
    if (this.stillCurrent(scope)) {
      // The app preferences controller is invalidated here once it lands.
      this.subject.next({ kind: 'result', result });
    }
    return result;
  }

  /** The scope is still active and still the one whose container this controller serves. */
  private stillCurrent(scope: AccountScopeAccess): boolean {
    if (!scope.isActive) return false;
    return !this.dependencies.hasAccount || scope.dependencies === this.dependencies;
  }
}

/** The sync controller of the container screens currently get. */
export const accountSyncControllerProvider = atom(
  (get) => new AccountSyncController(get(appDependenciesProvider)),
);
accountSyncControllerProvider.debugLabel = 'accountSyncControllerProvider';

/** The state of the current sync controller. */
export const accountSyncStateProvider = atomWithObservable(
  (get) => get(accountSyncControllerProvider).states,
  { initialValue: noCycle },
);
accountSyncStateProvider.debugLabel = 'accountSyncStateProvider';

const concurrentChanges = 'تغییرات هم‌زمان نیاز به بررسی دارند؛ راهنما و پشتیبانی را باز کنید';

/** The status text of a cycle's outcome; the first matching rule wins. */
export function syncCycleLabel(result: SyncCycleResult | null): string {
  if (result === null) return 'هنوز انجام نشده';
  const code = result.error?.code;
  if (code === 'staleRevision') return concurrentChanges;
  if (code === 'protocolUnsupported') return 'پشتیبان آنلاین هنوز در دسترس نیست';
  if (code !== undefined) return 'همگام‌سازی انجام نشد؛ اطلاعات محلی حفظ شده است';
  if (result.paused) return 'متوقف؛ اطلاعات و صف محلی حفظ شده است';
  if (result.conflicts >= 1) return concurrentChanges;
  if (result.pullIncomplete) return 'دریافت اطلاعات هنوز کامل نشده است';
  if (result.completed && result.pendingCount === 0) return 'داده‌های پشتیبانی‌شده همگام شدند';
  return 'اطلاعات در انتظار همگام‌سازی است';
}
