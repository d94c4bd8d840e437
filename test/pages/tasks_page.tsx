// Tasks of a signed-in account in the browser, for the browser check and its screenshots (not
// part of the app): the sign-in screens against the local API server, the account opened by the
// account runtime, and a plain list of today's tasks that stands in for the home page's
// today section: its button opens the add-task dialog, a tap on a task its details and actions,
// and the report button the work report.
// Query: api=<the API server's origin>, theme=light|dark.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../src/core/navigation/navigator_context';
import { WelcomePage } from '../../src/features/authentication/presentation/welcome_page';
import type { TodayTaskItem } from '../../src/features/home/domain/home_task';
import { showAddHomeTaskDialog } from '../../src/features/home/presentation/tasks/add_task_dialog';
import { taskDateTime } from '../../src/features/home/presentation/tasks/task_presentation';
import { useMatchScreen } from '../../src/features/home/presentation/matches/match_screen';
import { showTodayTaskDetails } from '../../src/features/home/presentation/tasks/today_task_actions';
import { WorkReportPage } from '../../src/features/home/presentation/work_report/work_report_page';
import type { AppDependencies } from '../../src/core/dependencies/app_dependencies';
import { openSignedInAccount, renderPage, useStoredSession } from './signed_in_page';

function TaskList({ account }: { account: AppDependencies }) {
  const screen = useMatchScreen();
  const navigator = useNavigator();
  const [tasks, setTasks] = useState<readonly TodayTaskItem[]>([]);
  useEffect(() => {
    const subscription = account.homeRepository
      .watchToday()
      .subscribe((today) => setTasks(today.tasks));
    return () => subscription.unsubscribe();
  }, [account]);
  return (
    <Box data-testid="task-list" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          data-testid="open-add-task"
          onClick={() => void showAddHomeTaskDialog(screen)}
        >
          کار جدید
        </Button>
        <Button
          variant="outlined"
          data-testid="open-work-report"
          onClick={() => void navigator.push(() => <WorkReportPage />)}
        >
          گزارش کار
        </Button>
      </Box>
      {tasks.map((task) => (
        <ButtonBase
          key={task.id}
          data-testid="task-card"
          data-local-id={task.id}
          onClick={() => void showTodayTaskDetails(screen, task)}
          sx={{ justifyContent: 'space-between', p: 1.5, border: 1, borderRadius: 2 }}
        >
          <span data-testid="task-card-title">{task.title}</span>
          <span data-testid="task-card-time">{taskDateTime(task.scheduledAtUtc)}</span>
        </ButtonBase>
      ))}
    </Box>
  );
}

function Gate() {
  const [session] = useStoredSession();
  const [account, setAccount] = useState<AppDependencies | null>(null);
  useEffect(() => {
    if (session === null || session === undefined) return;
    void openSignedInAccount(session).then(setAccount);
  }, [session]);
  if (session === undefined) return null;
  if (session === null) return <WelcomePage />;
  return account === null ? null : <TaskList account={account} />;
}

renderPage(<Gate />);
