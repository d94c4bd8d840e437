// The task dialogs opened from the today views: adding a task and a task's details with its
// actions.
import type { DialogPresenter } from '../../../core/navigation/page_stack_navigator';
import { PendingFeatureDialog } from '../../../core/widgets/pending_feature';
import type { TodayTaskItem } from '../domain/home_task';

/** Opens the add-task dialog over the calling screen. */
export async function showAddHomeTaskDialog(dialogs: DialogPresenter): Promise<void> {
  await dialogs.showDialog(() => <PendingFeatureDialog title="افزودن کار" />);
}

/** Opens the details and actions of a task. */
export async function showTodayTaskDetails(
  dialogs: DialogPresenter,
  task: TodayTaskItem,
): Promise<void> {
  await dialogs.showDialog(() => <PendingFeatureDialog title={task.title} />);
}
