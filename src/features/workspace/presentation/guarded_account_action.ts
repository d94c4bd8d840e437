// The server actions of the revoked-access page and the office item notice: first the online
// check, which may stop the action quietly, then the operation through the account runner of the
// container the action started with, limited to 30 seconds.
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import { withTimeout } from '../../../core/time/timeout';
import type { ScreenContext } from '../../../core/widgets/screen_context';

/** How long the operation may take before it counts as failed. */
export const guardedActionLimitMillis = 30_000;

export interface GuardedAccountAction {
  /** The container when the user pressed the button. */
  readonly remembered: AppDependencies;
  /** The container now. */
  readonly current: () => AppDependencies;
  readonly screen: ScreenContext;
  /** The online check with the action's Persian description. */
  readonly ensureOnline: () => Promise<boolean>;
  readonly operation: (container: AppDependencies) => Promise<void>;
}

/**
 * 'failed' when the check or the operation threw (the time limit included) while the screen
 * still shows and the account is the same; 'done' otherwise, also when the check answered false
 * or the account changed, which end the action without a message.
 */
export async function runGuardedAccountAction(
  action: GuardedAccountAction,
): Promise<'done' | 'failed'> {
  const stillOurs = () => action.screen.mounted && action.current() === action.remembered;
  try {
    if (!(await action.ensureOnline()) || !stillOurs()) return 'done';
    await withTimeout(
      action.remembered.runAccount(action.operation),
      guardedActionLimitMillis,
      'The account action timed out.',
    );
    return 'done';
  } catch {
    return stillOurs() ? 'failed' : 'done';
  }
}
