// The details of one task: its time, phone and description, and what the user may do with it.
// The dialog writes nothing; it closes with the chosen action and the newest snapshot of the
// task, and the task actions carry the action out. While open it checks at every change of the
// collaboration cache that the task may still be shown.
import CallRounded from '@mui/icons-material/CallRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import EditCalendarRounded from '@mui/icons-material/EditCalendarRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../../core/formatting/digits';
import type { Route } from '../../../../core/navigation/page_stack_navigator';
import { infoTeal } from '../../../../core/theme/app_theme';
import { useTextScale } from '../../../../core/theme/text_scale';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { useElementSize } from '../../../../core/widgets/element_size';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { useScreenContext } from '../../../../core/widgets/screen_context';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { WorkspaceItemSyncNotice } from '../../../workspace/presentation/workspace_item_sync_notice';
import type { TodayTaskItem } from '../../domain/home_task';
import { taskDateTime, taskKindIcon } from './task_presentation';
import { TaskDetailsAccess } from './task_details_access';

/** What the user chose in the details, in declaration order. */
export const taskDialogActionValues = [
  'call',
  'complete',
  'cancel',
  'reschedule',
  'scope',
] as const;
/**
 * Derived from the list above, so an action added there becomes part of the type as well.
 */
export type TaskDialogAction = (typeof taskDialogActionValues)[number];

/** The dialog's answer: the action and the snapshot of the task the user saw. */
export interface TaskDialogChoice {
  readonly action: TaskDialogAction;
  /**
   * Can be newer than the task that was tapped. Whoever carries out the action should use this
   * one, since its observed version matches what was on screen.
   */
  readonly task: TodayTaskItem;
}

export const taskDetailsTexts = {
  checkingTitle: 'بررسی دسترسی',
  unavailableTitle: 'دسترسی شما لغو شد',
  unavailableText: 'این کار با نشست و دسترسی جاری قابل نمایش نیست.',
  close: 'بستن',
  scope: 'شخصی / برای دفتر',
  time: 'زمان',
  phone: 'شماره تماس',
  description: 'توضیحات',
  reschedule: 'تغییر زمان',
  call: 'تماس',
  cancel: 'لغو کار',
  complete: 'انجام شد',
} as const;

/**
 * The same for every task shown, whatever its kind or state; the icon is what varies with the
 * kind.
 */
const detailsAccent = 0xff1a8fd0;

/** How the action block stands in the width it gets at the user's text scale. */
export type TaskActionsLayout = 'column' | 'twoRows' | 'twoRowsWithCall';

/**
 * Rows need at least 248 pixels and a text scale of at most 1.2; otherwise the buttons stand in
 * one column. So 248 pixels at 1.2 gives rows, while 247 at 1 or 600 at 1.25 gives a column.
 */
export function taskActionsLayout(
  width: number,
  textScale: number,
  showCall: boolean,
): TaskActionsLayout {
  // Holds the scale between 1 and 2: 0.8 counts as 1 and 3 counts as 2.
  const scale = Math.min(2, Math.max(1, textScale));
  // A width of 0, which the action block passes before it has been measured, also ends here.
  if (width < 248 || scale > 1.2) return 'column';
  return showCall ? 'twoRowsWithCall' : 'twoRows';
}

/** Shows the details of a task; the user's choice, or none when closed without one. */
export function TaskDetailsDialog({
  route,
  task,
  origin,
}: {
  route: Route<TaskDialogChoice>;
  task: TodayTaskItem;
  origin: AppDependencies;
}) {
  const store = useStore();
  const screen = useScreenContext();
  // Subscribes to the services, so an account switch draws the dialog again even when the cache
  // reports nothing.
  const current = useAtomValue(appDependenciesProvider);
  // The access object changes its own fields, which React does not notice. Raising this counter is
  // how it asks for a new drawing.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // Created once and kept as long as the dialog is mounted, so the snapshot and the running check
  // survive redraws. The constructor just sets fields; subscribing is left to the effect, so
  // creating the object needs no clean-up.
  const [access] = useState(
    () =>
      new TaskDetailsAccess(
        task,
        origin,
        {
          // A getter, so each check asks again. A copied boolean would still say true after the
          // dialog had closed.
          get mounted() {
            return screen.mounted;
          },
          // Reads the store at the time of the call. The value from the render above would stay
          // that of the first drawing, and an account switch would go unnoticed during a check.
          currentDependencies: () => store.get(appDependenciesProvider),
        },
        rebuild,
      ),
  );
  useEffect(() => {
    access.start();
    // start() can settle on a denial at once, when no repository is left, and does so without
    // reporting it; this redraw makes that visible.
    rebuild();
    // Ends the watch of the cache and outdates the checks still running, so a late answer changes
    // nothing.
    return () => access.dispose();
  }, [access]);

  // Tested before the pending state, so a switched account shows the notice even while a check is
  // waiting. The unavailable flag is needed beside the check's answer, because a recheck that
  // finds no repository sets the flag alone. The notice can give way again: if the services are
  // the same and a later recheck finds the task, the details return.
  if (current !== origin || access.unavailable || access.check === 'denied') {
    return <UnavailableNotice route={route} />;
  }
  // Seen during the first check only, as rechecks leave the state at its last answer and open
  // details don't flash back to the spinner. With neither an account nor a cache the check stays
  // at none and the tapped task is shown directly.
  if (access.check === 'pending') {
    return (
      <HomeGlowDialog
        icon={<LockOutlineRounded />}
        accent={infoTeal}
        title={taskDetailsTexts.checkingTitle}
        content={
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
            <CircularProgress data-testid="task-details-checking" />
          </Box>
        }
      />
    );
  }
  return <TaskDetails route={route} task={access.current} origin={origin} />;
}

/**
 * Closes with no value, so the caller receives undefined, as when the details are closed without a
 * choice.
 */
function UnavailableNotice({ route }: { route: Route<TaskDialogChoice> }) {
  return (
    <HomeGlowDialog
      icon={<LockOutlineRounded />}
      accent={infoTeal}
      title={taskDetailsTexts.unavailableTitle}
      content={
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
          {taskDetailsTexts.unavailableText}
        </Typography>
      }
      actions={[
        <Button
          key="close"
          variant="text"
          data-testid="task-details-close"
          onClick={() => route.pop()}
        >
          {taskDetailsTexts.close}
        </Button>,
      ]}
    />
  );
}

/**
 * Draws one snapshot. What the user may do is worked out anew at each drawing from the task and
 * the cache, and every button ends the dialog through its route.
 */
function TaskDetails({
  route,
  task,
  origin,
}: {
  route: Route<TaskDialogChoice>;
  task: TodayTaskItem;
  origin: AppDependencies;
}) {
  const cache = collaborationCacheOf(origin);
  // The task's own flag must allow editing in every case. For a workspace item the cache must
  // agree as well; for other items, or with no cache, the flag decides alone.
  const editable =
    task.canEdit && (cache === null || !cache.isWorkspaceItem(task.id) || cache.canEdit(task.id));
  // A completed or cancelled task fails here even if it is editable, and gets the plain footer.
  const actionable = task.status === 'pending' && editable;
  // Sends the snapshot of this drawing, so the answer holds the task as the user saw it when
  // pressing the button.
  const select = (action: TaskDialogAction) => route.pop({ action, task });
  const Icon = taskKindIcon(task.action);
  // Built on the edit right and not on the pending status, so a finished task can still offer its
  // scope. System-generated tasks and those with a reference are excluded.
  const showScope =
    editable &&
    !task.systemGenerated &&
    task.referenceId === null &&
    cache !== null &&
    cache.showRegistrant;
  // Null and the empty string both mean no number. The phone row below relies on this test when it
  // asserts that the phone is not null.
  const hasPhone = task.phone !== null && task.phone !== '';

  // A description made of blanks gets no heading; otherwise it is shown untrimmed, with its line
  // breaks kept by the pre-line style.
  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column' }} data-testid="task-details">
      {showScope && (
        <Button
          variant="text"
          data-testid="task-scope-action"
          startIcon={<GroupsRounded />}
          onClick={() => select('scope')}
          sx={{ alignSelf: 'flex-start', mb: '6px' }}
        >
          {taskDetailsTexts.scope}
        </Button>
      )}
      <WorkspaceItemSyncNotice localId={task.id} />
      <DialogInfoRow
        icon={<ScheduleRounded />}
        label={taskDetailsTexts.time}
        value={taskDateTime(task.scheduledAtUtc)}
        testId="task-info-time"
      />
      {hasPhone && (
        <DialogInfoRow
          icon={<PhoneRounded />}
          label={taskDetailsTexts.phone}
          value={toPersianDigits(task.phone!)}
          testId="task-info-phone"
          ltr
        />
      )}
      {task.description.trim() !== '' && (
        <>
          <Typography variant="titleSmall" component="h3" sx={{ m: 0, mt: '10px', mb: '4px' }}>
            {taskDetailsTexts.description}
          </Typography>
          <Typography
            variant="bodyMedium"
            component="p"
            data-testid="task-details-description"
            sx={{ m: 0, lineHeight: 1.65, whiteSpace: 'pre-line' }}
          >
            {task.description}
          </Typography>
        </>
      )}
    </Box>
  );

  // The two footers treat the phone differently. A pending general task with a number has no call
  // button in the action block, but once completed it gets one in the plain footer. Since one
  // footer is drawn at a time, both can use the same test id for the call.
  const footer = actionable ? (
    <TaskDetailsActions showCall={task.action === 'call' && hasPhone} onSelect={select} />
  ) : (
    <Box sx={{ display: 'flex', gap: '8px' }} data-testid="task-details-plain-actions">
      {hasPhone && (
        <Button
          variant="outlined"
          data-testid="task-call-action"
          startIcon={<CallRounded />}
          onClick={() => select('call')}
          sx={{ flex: '1 1 0' }}
        >
          {taskDetailsTexts.call}
        </Button>
      )}
      <Button
        variant="contained"
        data-testid="task-details-close"
        onClick={() => route.pop()}
        sx={{ flex: '1 1 0' }}
      >
        {taskDetailsTexts.close}
      </Button>
    </Box>
  );

  return (
    <HomeGlowDialog
      icon={<Icon />}
      accent={detailsAccent}
      title={task.title}
      content={content}
      actionArea={footer}
    />
  );
}

/**
 * One line of icon, label and value. The label keeps its full width, and a value that is too long
 * is cut with an ellipsis.
 */
function DialogInfoRow({
  icon,
  label,
  value,
  testId,
  ltr = false,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  testId: string;
  /**
   * Set for phone numbers, so that their parts keep left-to-right order inside right-to-left text.
   */
  ltr?: boolean;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        mb: '7px',
        minWidth: 0,
        '& > .MuiSvgIcon-root': { fontSize: 20, color: 'primary.main', flex: '0 0 auto' },
      }}
    >
      {icon}
      <Box sx={{ width: 7, flex: '0 0 auto' }} />
      <Typography
        variant="bodyMedium"
        component="span"
        sx={{ fontWeight: 700, color: 'text.primary', flex: '0 0 auto' }}
      >
        {`${label}: `}
      </Typography>
      <Typography
        variant="bodyMedium"
        component="span"
        noWrap
        {...(ltr ? { dir: 'ltr' } : {})}
        sx={{ minWidth: 0, color: 'text.primary' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

interface ActionButton {
  readonly action: TaskDialogAction;
  readonly variant: 'outlined' | 'text' | 'contained';
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Serves as both the React key and the test id, so it has to be unique within the block.
   */
  readonly key: string;
}

/**
 * The compiler requires an entry for each of the four actions. The scope action is absent because
 * its button stands in the dialog's content, not in this block.
 */
const actionButtons: Readonly<Record<'reschedule' | 'call' | 'cancel' | 'complete', ActionButton>> =
  {
    reschedule: {
      action: 'reschedule',
      variant: 'outlined',
      icon: <EditCalendarRounded sx={{ fontSize: 18 }} />,
      label: taskDetailsTexts.reschedule,
      key: 'task-reschedule-action',
    },
    call: {
      action: 'call',
      variant: 'outlined',
      icon: <CallRounded sx={{ fontSize: 18 }} />,
      label: taskDetailsTexts.call,
      key: 'task-call-action',
    },
    cancel: {
      action: 'cancel',
      variant: 'text',
      icon: <CloseRounded sx={{ fontSize: 18 }} />,
      label: taskDetailsTexts.cancel,
      key: 'task-cancel-action',
    },
    complete: {
      action: 'complete',
      variant: 'contained',
      icon: <DoneRounded sx={{ fontSize: 18 }} />,
      label: taskDetailsTexts.complete,
      key: 'task-complete-action',
    },
  };

/** The action block: reschedule, call (when shown), cancel and complete, in the width it gets. */
function TaskDetailsActions({
  showCall,
  onSelect,
}: {
  showCall: boolean;
  onSelect: (action: TaskDialogAction) => void;
}) {
  const scale = useTextScale();
  // There is no size until the box has been measured. The width then counts as 0 and the first
  // drawing is a column; the measured width brings the final layout.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const layout = taskActionsLayout(size?.width ?? 0, scale, showCall);
  // Equal flex shares with no minimum width let the buttons of a row split it evenly, whatever the
  // length of their labels.
  const button = (action: ActionButton) => (
    <Button
      key={action.key}
      variant={action.variant}
      data-testid={action.key}
      startIcon={action.icon}
      onClick={() => onSelect(action.action)}
      sx={{ flex: '1 1 0', minWidth: 0, fontSize: 14 }}
    >
      <SingleLineButtonLabel text={action.label} />
    </Button>
  );
  // At the narrowest width that allows rows, 248 pixels, the 8-pixel gap leaves 120 for each of
  // two buttons.
  const row = (...buttons: ActionButton[]) => (
    <Box sx={{ display: 'flex', gap: '8px' }}>{buttons.map(button)}</Box>
  );
  let body: ReactNode;
  if (layout === 'column') {
    // The column also serves the case without a call, so that button is added conditionally here,
    // unlike in the row layouts.
    const buttons = [
      actionButtons.reschedule,
      ...(showCall ? [actionButtons.call] : []),
      actionButtons.cancel,
      actionButtons.complete,
    ];
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>{buttons.map(button)}</Box>
    );
  } else if (layout === 'twoRows') {
    // Three buttons: complete has the second row to itself and so takes the full width.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {row(actionButtons.reschedule, actionButtons.cancel)}
        {row(actionButtons.complete)}
      </Box>
    );
  } else {
    // Reached only when the call is shown, because taskActionsLayout returns this layout for no
    // other case; the call button therefore needs no condition.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {row(actionButtons.reschedule, actionButtons.call)}
        {row(actionButtons.cancel, actionButtons.complete)}
      </Box>
    );
  }
  // The measured element is this outer box. Its width comes from the parent and not from the
  // buttons, so changing the layout does not change the width that chose it.
  return (
    <Box ref={ref} data-testid="task-details-actions" data-layout={layout} sx={{ width: '100%' }}>
      {body}
    </Box>
  );
}
