import {
  coreAccountServiceNames,
  type AccountServiceNames,
} from '../core/dependencies/app_dependencies';
import { collaborationAccountServiceNames } from '../features/collaboration/domain/collaboration_dependencies';
import { homeAccountServiceNames } from '../features/home/data/home_dependencies';
import { profileAccountServiceNames } from '../features/profile/data/profile_dependencies';
import { reminderAccountServiceNames } from '../features/settings/data/reminder_dependencies';
import { settingsAccountServiceNames } from '../features/settings/data/settings_dependencies';
import { workspaceAccountServiceNames } from '../features/workspace/data/workspace_dependencies';

/**
 * The name of every account service of the container, the ones features add included: the
 * device instance guards each of them. The type fails to check when a name is missing.
 */
export const accountServiceNames: AccountServiceNames = {
  ...coreAccountServiceNames,
  ...collaborationAccountServiceNames,
  ...homeAccountServiceNames,
  ...profileAccountServiceNames,
  ...reminderAccountServiceNames,
  ...settingsAccountServiceNames,
  ...workspaceAccountServiceNames,
};
