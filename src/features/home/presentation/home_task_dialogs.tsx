// The task details opened from the today views.
import type { DialogPresenter } from '../../../core/navigation/page_stack_navigator';
import { PendingFeatureDialog } from '../../../core/widgets/pending_feature';
import type { TodayTaskItem } from '../domain/home_task';

/** Opens the details and actions of a task. */
export async function showTodayTaskDetails(
  dialogs: DialogPresenter,
  task: TodayTaskItem,
): Promise<void> {
  await dialogs.showDialog(() => <PendingFeatureDialog title={task.title} />);
}
