// Adding a task of today or a later day: a title, a kind, a Jalali day and a time, a phone for
// calls and a description. A valid form is stored through the account it was opened for; after
// the first task the app asks once whether reminders may be shown.
import AddTaskRounded from '@mui/icons-material/AddTaskRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import TitleRounded from '@mui/icons-material/TitleRounded';
import TouchAppRounded from '@mui/icons-material/TouchAppRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import { NormalizedDigitsFormatter } from '../../../../core/formatting/text_input_formatters';
import { useNavigator } from '../../../../core/navigation/navigator_context';
import type { Route } from '../../../../core/navigation/page_stack_navigator';
import { infoTeal } from '../../../../core/theme/app_theme';
import { alphaBlend, cssColor, withOpacity } from '../../../../core/theme/color';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { useElementSize } from '../../../../core/widgets/element_size';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { showTovrinJalaliDatePicker } from '../../../../core/widgets/jalali_date_picker';
import { PremiumGradientTextButton } from '../../../../core/widgets/premium_gradient_buttons';
import { showTovrinTimePicker, type TimeOfDay } from '../../../../core/widgets/time_picker';
import { formattedInput } from '../../../authentication/presentation/formatted_input';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { showWorkspaceItemScopeDialog } from '../../../workspace/presentation/workspace_item_scope_dialog';
import type { WorkspaceItemVisibility } from '../../../workspace/domain/listing_enums';
import { homeTaskActionValues, type HomeTaskAction } from '../../domain/home_task';
import {
  addTaskInput,
  addTaskTexts,
  kindTileGap,
  kindTileHeight,
  kindTileLayout,
  localMidnight,
  scheduleProblem,
  taskActionSelectorColors,
  taskDescriptionMaxLength,
  taskPhoneMaxLength,
  taskPlanningDays,
  taskTitleMaxLength,
  validateTaskPhone,
  validateTaskTitle,
} from './add_task_form';
import { formatTimeOfDay, shortLocalDate, taskKindIcon, taskKindLabel } from './task_presentation';
import type { MatchScreen } from '../matches/match_screen';
import { offerTaskReminders, type ReminderSwitch } from './task_reminder_offer';
import { WorkReportPage } from '../work_report/work_report_page';
import { appPreferencesControllerProvider } from '../../../settings/presentation/preference_controllers';

/**
 * Opens the add-task dialog over the screen; after a saved task, offers reminders and says the
 * task was stored. Completes when all of that is over.
 */
export async function showAddHomeTaskDialog(screen: MatchScreen): Promise<void> {
  // The dependencies at opening time stand for the account. They are compared by identity after
  // each wait, so a switch of account ends the flow quietly.
  const origin = screen.services();
  // The dialog answers with the reminder switch only after a task was stored. Cancelling or
  // leaving for the history gives undefined. A tap beside the dialog does not close it, so typed
  // text is not lost by accident.
  const saved = await screen.navigator.showDialog<ReminderSwitch>(
    (route) => <AddTaskDialog route={route} origin={origin} />,
    { barrierDismissible: false },
  );
  if (saved === undefined || !screen.mounted || screen.services() !== origin) return;
  // Stays 'unchanged' when the offer throws, and the user then gets the plain saved message. Only
  // 'declined' selects the text about missing notifications.
  let activation: string = 'unchanged';
  try {
    activation = await offerTaskReminders(saved);
  } catch {
    // A failed offer still leaves the task stored.
  }
  // Checked a second time because the offer may wait for the user's answer, and the screen or the
  // account can change meanwhile.
  if (!screen.mounted || screen.services() !== origin) return;
  screen.showMessage(
    activation === 'declined' ? addTaskTexts.savedWithoutNotifications : addTaskTexts.saved,
  );
}

/**
 * Messages shown under their own fields. A missing kind, a bad moment and a failed write go into
 * the dialog's single error text instead.
 */
interface FieldErrors {
  readonly title: string | null;
  readonly phone: string | null;
}

const noErrors: FieldErrors = { title: null, phone: null };
const phoneFormatter = new NormalizedDigitsFormatter({ maxLength: taskPhoneMaxLength });
/**
 * 86,400,000 is the number of milliseconds in a day, so two planning days would give 172,800,000.
 * The day picker adds this to today's midnight to find its last date.
 */
const planningMillis = taskPlanningDays * 86_400_000;

function AddTaskDialog({
  route,
  origin,
}: {
  route: Route<ReminderSwitch>;
  origin: AppDependencies;
}) {
  // The store itself is needed besides the subscribed value below: the subscription redraws the
  // dialog when the account changes, while code resuming after an await has to ask the store for
  // the value of that moment.
  const store = useStore();
  const navigator = useNavigator();
  const current = useAtomValue(appDependenciesProvider);
  // Taken once, at the first render, so the initial day and the initial time come from the same
  // instant and later renders do not shift them.
  const [created] = useState(() => new Date());
  const [busy, setBusy] = useState(false);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [phone, setPhone] = useState('');
  const [action, setAction] = useState<HomeTaskAction | null>(null);
  const [day, setDay] = useState<Date>(created);
  // Seconds are dropped here. Opened at 10:00:30, the form proposes 10:00, which is already past,
  // so saving at once is refused until a later time or day is picked.
  const [time, setTime] = useState<TimeOfDay>(() => ({
    hour: created.getHours(),
    minute: created.getMinutes(),
  }));
  const [errorText, setErrorText] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noErrors);
  const mounted = useRef(true);
  // Doubles the busy state in a ref. State changes show up only in the next render, so a second
  // save started from the same render would still see the old value; the ref changes at once.
  const busyRef = useRef(false);
  const descriptionRef = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Set again on each run of the effect. In React's strict mode an effect is cleaned up and run
    // again after mounting, and without this line the ref would stay false and later results would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stands after the hooks because React needs the same hooks in the same order on each render.
  // From here on the form and its save button are gone, so nothing more can be entered for the
  // former account.
  if (current !== origin) {
    return (
      <HomeGlowDialog
        icon={<LockOutlineRounded />}
        accent={infoTeal}
        title={addTaskTexts.sessionChangedTitle}
        content={
          <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
            {addTaskTexts.sessionChangedText}
          </Typography>
        }
      />
    );
  }

  // Reads the store at the time of the call. The value captured by the render would still be the
  // one from when the save began, and a switch during an await would go unnoticed.
  const stillOrigin = () => mounted.current && store.get(appDependenciesProvider) === origin;
  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const pickDay = async () => {
    // Computed when the picker opens rather than when the dialog did. A form left open past
    // midnight therefore offers the new day as its earliest one.
    const today = localMidnight(new Date());
    const chosen = await showTovrinJalaliDatePicker(navigator, {
      firstDate: today,
      initialDate: day.getTime() < today.getTime() ? today : day,
      lastDate: new Date(today.getTime() + planningMillis),
    });
    // Undefined means the picker was closed without a choice, and the day stays as it was. The
    // dialog may also have gone while the picker was open.
    if (chosen !== undefined && mounted.current) {
      setDay(chosen);
      // The old message may have been about the former day, so it is taken away. The new one is
      // judged at the next save, not here.
      setErrorText(null);
    }
  };

  const pickTime = async () => {
    const chosen = await showTovrinTimePicker(navigator, time);
    if (chosen !== undefined && mounted.current) {
      setTime(chosen);
      setErrorText(null);
    }
  };

  // Works through the checks from cheap to slow: the fields, then the schedule, then the scope
  // question for an office, and last the write. Each early return leaves the form open with its
  // values, so the user can correct them and save again.
  const save = async () => {
    // Stops a second save while one is running, and a save whose dialog or account has gone. The
    // disabled button alone is not enough, since it takes a render to become disabled.
    if (busyRef.current || !stillOrigin()) return;
    // A phone is checked only for a call. Text left over from an earlier choice of call cannot
    // block a visit, whose phone field is not on screen.
    const errors = {
      title: validateTaskTitle(title),
      phone: action === 'call' ? validateTaskPhone(phone) : null,
    };
    // Set even when both are null, which clears the messages of an earlier attempt.
    setFieldErrors(errors);
    if (errors.title !== null || errors.phone !== null) return;
    const values = { title, description, phone, action, day, time };
    // Measured against the present, not against the opening time, so a moment that was still ahead
    // when it was picked can be past by now.
    const problem = scheduleProblem(values, new Date());
    // The second condition also tells the compiler that a kind is present from here on.
    if (problem !== null || values.action === null) {
      setErrorText(problem);
      return;
    }
    const kind = values.action;
    try {
      let visibility: WorkspaceItemVisibility | null = null;
      // Only a cache that exists and shows the registrant leads to the question. Without one the
      // comparison is with undefined, the question is skipped and the visibility stays null.
      if (collaborationCacheOf(origin)?.showRegistrant === true) {
        // Keeps the form's buttons disabled while the question lies over them.
        setBusyBoth(true);
        visibility = await showWorkspaceItemScopeDialog(navigator);
        // Released again before the answer is looked at. No await lies between here and the next
        // busy mark before the write, so no other save can slip in.
        if (mounted.current) setBusyBoth(false);
        // Null is the answer of going back: the form stays as it was and nothing is stored. A
        // switch of account during the question ends the save in the same way.
        if (visibility === null || !stillOrigin()) return;
      }
      // Spreading the values alone would bring back a kind that may be null, so the checked one is
      // put over it.
      const input = addTaskInput({ ...values, action: kind }, visibility);
      setBusyBoth(true);
      try {
        // Runs through the dependencies the dialog was opened with, not the current ones, so the
        // task cannot land in an account that became active in the meantime.
        await origin.runAccount((services) => services.homeRepository.createTask(input));
        // The preferences of the account the task was stored for offer its reminders.
        if (stillOrigin()) route.pop(store.get(appPreferencesControllerProvider.notifier));
      } catch {
        // The form stays open with its values after a failed write, so the user can try again.
        if (stillOrigin()) setErrorText(addTaskTexts.saveFailed);
      }
    } finally {
      // Reached from each way out of the try block, including going back from the question, so the
      // buttons cannot stay disabled in a dialog that is still mounted.
      if (mounted.current) setBusyBoth(false);
    }
  };

  const openHistory = () => {
    // Closes without a result, so the opener offers no reminders and shows no message. Popping
    // first also means that the work report does not come to lie on top of the dialog.
    route.pop();
    void navigator.push(() => <WorkReportPage />);
  };

  return (
    <HomeGlowDialog
      icon={<AddTaskRounded />}
      accent={infoTeal}
      title={addTaskTexts.title}
      headerTrailing={
        <Box
          data-testid="add-task-history"
          sx={{ width: 150, height: 40, display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}
        >
          <PremiumGradientTextButton label={addTaskTexts.history} onPressed={openHistory} />
        </Box>
      }
      content={
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void save();
          }}
          sx={{ display: 'flex', flexDirection: 'column' }}
        >
          <TextField
            fullWidth
            label={addTaskTexts.titleLabel}
            placeholder={addTaskTexts.titleHint}
            value={title}
            error={fieldErrors.title !== null}
            helperText={fieldErrors.title ?? undefined}
            onChange={(event) => setTitle(event.target.value)}
            onKeyDown={(event) => {
              // Enter in the title moves on to the description instead of saving. The default has
              // to be prevented, or the key could also submit the form.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              descriptionRef.current?.focus();
            }}
            slotProps={{
              htmlInput: {
                'data-testid': 'add-task-title',
                maxLength: taskTitleMaxLength,
                enterKeyHint: 'next',
              },
              input: { startAdornment: <FieldIcon icon={<TitleRounded />} /> },
            }}
          />
          <Typography
            variant="titleSmall"
            component="h3"
            sx={{ m: 0, mt: '8px', mb: '8px', fontWeight: 900, textAlign: 'start' }}
          >
            {addTaskTexts.kindHeading}
          </Typography>
          <TaskActionSelector
            chosen={action}
            onChoose={(kind) => {
              // Clears the dialog's message, whether it asked for a kind or complained about the
              // moment. Messages under the fields stay until the next save.
              setAction(kind);
              setErrorText(null);
            }}
          />
          {action === null && (
            <Box
              data-testid="add-task-kind-hint"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '8px',
                mt: '8px',
                color: 'text.secondary',
              }}
            >
              <TouchAppRounded sx={{ fontSize: 18 }} />
              <Typography variant="bodySmall" component="span">
                {addTaskTexts.chooseHint}
              </Typography>
            </Box>
          )}
          <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
            <SchedulePickerTile
              icon={<CalendarMonthRounded />}
              label={addTaskTexts.dateLabel}
              value={shortLocalDate(day)}
              testId="add-task-date"
              onTap={() => void pickDay()}
            />
            <SchedulePickerTile
              icon={<ScheduleRounded />}
              label={addTaskTexts.timeLabel}
              value={formatTimeOfDay(time)}
              testId="add-task-time"
              onTap={() => void pickTime()}
            />
          </Box>
          {errorText !== null && (
            <Typography
              component="p"
              data-testid="add-task-error"
              sx={{ m: 0, mt: '4px', fontSize: 12, color: 'error.main' }}
            >
              {errorText}
            </Typography>
          )}
          {action === 'call' && (
            <TextField
              fullWidth
              label={addTaskTexts.phoneLabel}
              placeholder={addTaskTexts.phoneHint}
              value={phone}
              error={fieldErrors.phone !== null}
              helperText={fieldErrors.phone ?? undefined}
              onChange={(event) =>
                setPhone(formattedInput(phoneFormatter, phone, event.target as HTMLInputElement))
              }
              sx={{ mt: '12px' }}
              slotProps={{
                htmlInput: {
                  'data-testid': 'add-task-phone',
                  dir: 'ltr',
                  inputMode: 'tel',
                  type: 'tel',
                  maxLength: taskPhoneMaxLength,
                },
                input: { startAdornment: <FieldIcon icon={<CallRounded />} /> },
              }}
            />
          )}
          <TextField
            fullWidth
            multiline
            minRows={4}
            maxRows={7}
            label={addTaskTexts.descriptionLabel}
            placeholder={addTaskTexts.descriptionHint}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            inputRef={descriptionRef}
            sx={{ mt: '12px' }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                'data-testid': 'add-task-description',
                maxLength: taskDescriptionMaxLength,
              },
              input: { startAdornment: <FieldIcon icon={<NotesRounded />} top /> },
            }}
          />
        </Box>
      }
      actions={[
        <Button
          key="cancel"
          variant="outlined"
          data-testid="add-task-cancel"
          disabled={busy}
          startIcon={<CloseRounded sx={{ fontSize: 18 }} />}
          onClick={() => route.pop()}
        >
          {addTaskTexts.cancel}
        </Button>,
        <Button
          key="save"
          variant="contained"
          data-testid="add-task-save"
          disabled={busy}
          startIcon={<SaveRounded sx={{ fontSize: 18 }} />}
          onClick={() => void save()}
        >
          {addTaskTexts.save}
        </Button>,
      ]}
    />
  );
}

/**
 * The icon is centred beside a single line by default. With top set it sits at the upper edge,
 * next to the first line of the tall description field.
 */
function FieldIcon({ icon, top = false }: { icon: ReactNode; top?: boolean }) {
  return (
    <InputAdornment position="start" sx={top ? { alignSelf: 'flex-start', mt: '10px' } : undefined}>
      {icon}
    </InputAdornment>
  );
}

/** The five kinds as tiles: two a row below 285 pixels of width, three from there. */
function TaskActionSelector({
  chosen,
  onChoose,
}: {
  chosen: HomeTaskAction | null;
  onChoose: (kind: HomeTaskAction) => void;
}) {
  const theme = useTheme();
  // The number of columns follows the measured width of this element, not that of the window, so
  // it is right in a narrow dialog on a wide screen too.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Before the first measurement there is no size, and the layout is worked out for a width of 0.
  // Afterwards a width of 284 gives two tiles of 139 pixels and 285 gives three of 91.
  const layout = kindTileLayout(size?.width ?? 0);
  const surface = theme.tovrin.scheme.surface;
  return (
    <Box
      ref={ref}
      data-testid="add-task-kinds"
      data-tiles-per-row={layout.perRow}
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: `${kindTileGap}px` }}
    >
      {homeTaskActionValues.map((kind) => {
        // The chosen tile blends 16% of its colour into the surface, while the others carry a
        // translucent 4.5%. The border goes from 22% to 90% and from 1 to 1.7 pixels.
        const color = taskActionSelectorColors[kind];
        // While no kind is chosen yet this is false for each tile, so none looks preselected.
        const selected = kind === chosen;
        const Icon = taskKindIcon(kind);
        return (
          <ButtonBase
            key={kind}
            data-testid={`add-task-action-${kind}`}
            aria-pressed={selected}
            onClick={() => onChoose(kind)}
            sx={{
              position: 'relative',
              width: `${layout.tileWidth}px`,
              height: kindTileHeight,
              borderRadius: '13px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              px: '6px',
              bgcolor: selected
                ? cssColor(alphaBlend(withOpacity(color, 0.16), surface))
                : cssColor(withOpacity(color, 0.045)),
              border: `${selected ? 1.7 : 1}px solid ${cssColor(withOpacity(color, selected ? 0.9 : 0.22))}`,
              transition: 'background-color 220ms ease, border-color 220ms ease',
            }}
          >
            {selected && (
              <CheckCircleRounded
                data-kind-chosen=""
                sx={{ position: 'absolute', top: 4, left: 4, fontSize: 14, color: cssColor(color) }}
              />
            )}
            <Icon sx={{ fontSize: 21, color: cssColor(color) }} />
            <Box sx={{ height: 3 }} />
            <Box
              component="span"
              sx={{ fontSize: 11, fontWeight: 800, width: '100%', color: 'text.primary' }}
            >
              <SingleLineButtonLabel text={taskKindLabel(kind)} />
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function SchedulePickerTile({
  icon,
  label,
  value,
  testId,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Already formatted by the caller. It is laid out left to right, so that the parts of a date or
   * a time keep their order inside the right-to-left dialog.
   */
  value: string;
  testId: string;
  onTap: () => void;
}) {
  // The tiles grow from a basis of zero, so date and time share the row equally whatever their
  // texts. A minimum width of 0 lets them shrink below their content instead of overflowing a
  // narrow dialog.
  const theme = useTheme();
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        borderRadius: '12px',
        px: '8px',
        py: '9px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '6px',
        bgcolor: cssColor(withOpacity(theme.tovrin.scheme.primaryContainer, 0.3)),
        '& > .MuiSvgIcon-root': { fontSize: 20, color: 'primary.main' },
      }}
    >
      {icon}
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
        <Typography variant="labelSmall" component="span" sx={{ textAlign: 'start' }}>
          {label}
        </Typography>
        <Box
          component="span"
          dir="ltr"
          data-tile-value=""
          sx={{ fontWeight: 800, fontSize: 14, color: 'text.primary', minWidth: 0 }}
        >
          <SingleLineButtonLabel text={value} textAlign="right" />
        </Box>
      </Box>
    </ButtonBase>
  );
}
