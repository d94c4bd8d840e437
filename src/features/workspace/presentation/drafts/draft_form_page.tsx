// The full-screen form of a text draft: a title and a body, both required. It creates a draft or
// edits one, asks an office account for the draft's scope at every save, and returns true to its
// opener once it saved, false when the user cancelled.
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import StickyNote2Rounded from '@mui/icons-material/StickyNote2Rounded';
import TitleRounded from '@mui/icons-material/TitleRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState, type ReactNode } from 'react';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import {
  usePopGuard,
  useRoute,
  useUnloadGuard,
} from '../../../../core/navigation/navigator_context';
import type { Route } from '../../../../core/navigation/page_stack_navigator';
import { withoutLoneSurrogates } from '../../../../core/formatting/well_formed_text';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { useTextScale } from '../../../../core/theme/text_scale';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { useElementSize } from '../../../../core/widgets/element_size';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { useScreenContext } from '../../../../core/widgets/screen_context';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import type { WorkspaceItemVisibility } from '../../domain/listing_enums';
import { WorkspaceRecordMissing } from '../../domain/workspace_repository';
import type { DraftDetails } from '../../domain/workspace_values';
import { RevokedWorkspaceAccessPage } from '../revoked_workspace_access_page';
import { showWorkspaceItemScopeDialog } from '../workspace_item_scope_dialog';

/** The violet of drafts. */
export const draftViolet: Argb = 0xff7b4bb7;

/**
 * createTitle and create hold the same words, so a lookup by text alone can match both the heading
 * and the button. draftGone promises that the text is kept, which holds because a failed save
 * never touches the title and body state.
 */
export const draftFormTexts = {
  createTitle: 'ثبت پیش‌نویس',
  editTitle: 'ویرایش پیش‌نویس',
  personalNote: 'یادداشت شخصی؛ پیش‌نویس‌ها با همکاران به اشتراک گذاشته نمی‌شوند.',
  requiredHeading: 'فیلدهای ضروری',
  titleLabel: 'عنوان *',
  bodyLabel: 'متن پیش‌نویس *',
  required: 'این فیلد الزامی است',
  cancel: 'لغو',
  create: 'ثبت پیش‌نویس',
  saveChanges: 'ذخیره تغییرات',
  close: 'بستن',
  saveFailed: 'ذخیره پیش‌نویس انجام نشد',
  draftGone: 'این پیش‌نویس دیگر وجود ندارد یا حذف شده است؛ متن شما در فرم حفظ شد.',
  cancelTitle: 'لغو عملیات',
  cancelQuestion: 'از لغو عملیات مطمئن هستید؟ اطلاعات وارد‌شده ذخیره نمی‌شود.',
  keepEditing: 'خیر',
  confirmCancel: 'لغو شود',
} as const;

/** The text a required field shows under it, or null when it holds more than white space. */
export function requiredFieldError(value: string): string | null {
  // Only judges the value and does not change it: "  \n " trims to length 0 and gives the message,
  // while " a " passes with its spaces.
  return value.trim().length > 0 ? null : draftFormTexts.required;
}

/** Whether the bottom bar stacks its buttons: narrower than 250 units of the text scale. */
export function draftBarStacks(width: number, textScale: number): boolean {
  // Scales below 1 count as 1 and scales above 2 as 2, so the limit stays between 250 and 500. At
  // scale 1.5 it is 375: a bar of 360 stacks, one of 375 stays a row.
  const scale = Math.min(2, Math.max(1, textScale));
  return width < 250 * scale;
}

/**
 * The question shown by cancel(). Its route is the dialog's own, not the form's: a button only
 * answers true (discard) or false (keep), and cancel() then decides whether the page closes. A tap
 * outside gives neither answer.
 */
function CancelConfirmation({ route }: { route: Route<boolean> }) {
  const theme = useTheme();
  const error = theme.tovrin.scheme.error;
  return (
    <HomeGlowDialog
      icon={<WarningAmberRounded />}
      title={draftFormTexts.cancelTitle}
      accent={error}
      content={
        <Typography variant="bodyLarge" component="p" sx={{ m: 0, textAlign: 'center' }}>
          {draftFormTexts.cancelQuestion}
        </Typography>
      }
      actions={[
        <Button
          key="keep"
          variant="outlined"
          data-testid="draft-cancel-keep"
          startIcon={<CloseRounded />}
          onClick={() => route.pop(false)}
        >
          {draftFormTexts.keepEditing}
        </Button>,
        <Button
          key="discard"
          variant="contained"
          data-testid="draft-cancel-confirm"
          startIcon={<CheckRounded />}
          sx={{ bgcolor: cssColor(error), '&:hover': { bgcolor: cssColor(error) } }}
          onClick={() => route.pop(true)}
        >
          {draftFormTexts.confirmCancel}
        </Button>,
      ]}
    />
  );
}

/**
 * Grows with its content but is at least as tall as the scroll area, so the gradient has no bare
 * strip under a short form.
 */
function DraftFormBackdrop({ children }: { children: ReactNode }) {
  const dark = useTheme().tovrin.brightness === 'dark';
  // The opaque layer. CSS paints the first background image on top, so this one has to stay last
  // in the list below or it would cover both glows.
  const base = dark
    ? 'linear-gradient(135deg, #141431 0%, #1c1740 55%, #10142c 100%)'
    : 'linear-gradient(135deg, #fbf9ff 0%, #f5f1fd 55%, #f8f7fe 100%)';
  const blue = dark ? 'rgba(56, 120, 230, 0.22)' : 'rgba(64, 132, 240, 0.10)';
  const violet = dark ? 'rgba(139, 92, 214, 0.26)' : 'rgba(123, 75, 183, 0.12)';
  return (
    <Box
      data-testid="draft-form-backdrop"
      sx={{
        position: 'relative',
        minHeight: '100%',
        backgroundImage: `radial-gradient(circle at 12% 8%, ${blue} 0, transparent 42%), radial-gradient(circle at 88% 78%, ${violet} 0, transparent 46%), ${base}`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * `complete` changes only the look: a stronger border and shadow, and the check mark. It does not
 * enable or block anything; the save checks the fields itself. The mark sits in a box of fixed 26
 * px, so the heading does not shift when it appears.
 */
function DraftRequiredSurface({ complete, children }: { complete: boolean; children: ReactNode }) {
  return (
    <Box
      data-testid="draft-required-surface"
      data-complete={complete ? 'true' : 'false'}
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '22px',
        p: '16px',
        border: `1px solid ${cssWithOpacity(draftViolet, complete ? 0.55 : 0.22)}`,
        boxShadow: `0 10px 26px ${cssWithOpacity(draftViolet, complete ? 0.2 : 0.08)}`,
        transition: 'border-color 220ms ease, box-shadow 220ms ease',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '14px' }}>
        <StickyNote2Rounded sx={{ color: cssColor(draftViolet), fontSize: 22 }} />
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: 1, m: 0 }}>
          {draftFormTexts.requiredHeading}
        </Typography>
        <Box sx={{ width: 26, height: 26, flex: '0 0 auto' }}>
          {complete ? (
            <Box
              data-testid="draft-complete"
              sx={{
                width: 26,
                height: 26,
                borderRadius: '50%',
                bgcolor: cssColor(draftViolet),
                color: '#ffffff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                '@keyframes draftMarkIn': {
                  from: { opacity: 0, transform: 'scale(0.6)' },
                  to: { opacity: 1, transform: 'scale(1)' },
                },
                animation: 'draftMarkIn 220ms ease-out',
              }}
            >
              <CheckRounded sx={{ fontSize: 18 }} />
            </Box>
          ) : (
            <Box data-testid="draft-incomplete" sx={{ width: 26, height: 26 }} />
          )}
        </Box>
      </Box>
      {children}
    </Box>
  );
}

/**
 * Whether `draft` is given decides between creating and updating, as well as the heading and the
 * label of the save button.
 */
export interface DraftFormPageProps {
  /** The draft to edit; none to write a new one. */
  readonly draft?: DraftDetails | undefined;
}

/** Pushed as a page whose result is true after a save and false after a cancel. */
export function DraftFormPage({ draft }: DraftFormPageProps) {
  const dependencies = useAtomValue(appDependenciesProvider);
  // The value is dropped on purpose; reading it subscribes the page to collaboration changes. The
  // cache is queried directly while rendering, so without this line a withdrawn right would not
  // show until something else rendered the page.
  useAtomValue(sharedCollaborationChangesProvider);
  const cache = collaborationCacheOf(dependencies);
  // Just a draft that the cache manages and whose edit right is gone is turned away. A new draft,
  // an account without a cache and a draft the cache does not manage all go on to the form.
  if (
    draft !== undefined &&
    cache !== null &&
    cache.isWorkspaceItem(draft.localId) &&
    !cache.canEdit(draft.localId)
  ) {
    // This return is why the form is a component of its own: its hooks must not follow a
    // conditional return. Switching to the other page unmounts the form together with its state,
    // and a save still running then finds `screen.mounted` false.
    return <RevokedWorkspaceAccessPage localId={draft.localId} edit />;
  }
  return <DraftForm draft={draft} />;
}

/**
 * Holds the typed texts and runs the two ways out, cancel() and save(). Each text lives in React
 * state for rendering and is mirrored in a ref, because the asynchronous handlers outlive the
 * render that created them and must see current values after an await.
 */
function DraftForm({ draft }: DraftFormPageProps) {
  const theme = useTheme();
  const store = useStore();
  const route = useRoute<boolean>();
  const screen = useScreenContext();
  const dependencies = useAtomValue(appDependenciesProvider);
  const textScale = useTextScale();
  // Measures the bottom bar itself rather than the window, as the bar is capped at 760 px and sits
  // inside padding.
  const [barRef, barSize] = useElementSize<HTMLDivElement>();

  // The baseline for "unsaved". It is worked out on every render, while useState takes it for the
  // first one only, so a changed draft prop would move the baseline but not the fields.
  const startTitle = draft?.title ?? '';
  const startBody = draft?.body ?? '';
  const [title, setTitle] = useState(startTitle);
  const [body, setBody] = useState(startBody);
  // `saving` runs from the moment the fields passed the check, through the scope question, to the
  // end of the write; it shows the spinner and blocks cancelling.
  const [saving, setSaving] = useState(false);
  // Covers a whole call of save(), including the field check that comes before `saving` is raised,
  // so a second tap finds the door closed from the first instant.
  const [saveInFlight, setSaveInFlight] = useState(false);
  const [autovalidate, setAutovalidate] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // What the handlers read between renders.
  const live = useRef({ title, body, saving, saveInFlight, allowPop: false, cancelling: false });
  // Refreshed on every render, before anything below reads it. The flags in the same ref are not
  // copied here; the handlers set them directly, since an event may arrive before the next render.
  live.current.title = title;
  live.current.body = body;

  const editing = draft !== undefined;
  // The same rule as requiredFieldError for both fields, but kept apart from the messages: it
  // drives colours and the check mark from the first key on, while errors wait for a save.
  const complete = title.trim().length > 0 && body.trim().length > 0;
  const cache = collaborationCacheOf(dependencies);
  // Used for the personal note only. saveOnce() works this out again from the dependencies current
  // at the tap.
  const asksScope = cache !== null && cache.showRegistrant;

  // Compares trimmed texts, so "  a " against a saved "a" is no change. It reads the ref, which
  // keeps the answer current in handlers as well as during render.
  const hasUnsavedChanges = () =>
    live.current.title.trim() !== startTitle.trim() ||
    live.current.body.trim() !== startBody.trim();

  // The ref changes at once, so an event arriving before the next render already sees it; the
  // state follows to redraw the buttons.
  const setSavingFlag = (value: boolean) => {
    live.current.saving = value;
    setSaving(value);
  };

  // allowPop has to be raised before the pop, since the pop guard below reads it to decide whether
  // the page may go. Without it, leaving would lead back to the question.
  const close = (result: boolean) => {
    live.current.allowPop = true;
    route.pop(result);
  };

  // Shared by the close button, the cancel button and Back. It does nothing while a save runs,
  // because the outcome of the write is still open, nor while the question is already showing,
  // which would stack a second dialog.
  const cancel = async () => {
    if (live.current.saving || live.current.cancelling) return;
    if (!hasUnsavedChanges()) {
      close(false);
      return;
    }
    live.current.cancelling = true;
    try {
      const confirmed = await screen.dialogs.showDialog<boolean>(
        (dialog) => <CancelConfirmation route={dialog} />,
        { barrierDismissible: true },
      );
      // Only an explicit true leaves; the keep button and a dismissed dialog both fall through.
      // The page may have gone while the question was open, so it is popped only if still mounted.
      if (confirmed === true && screen.mounted) close(false);
    } finally {
      // Lowered on every path, even if the dialog throws, or the form could not ask again.
      live.current.cancelling = false;
    }
  };

  // Back is let through once close() has raised allowPop. Until then a blocked Back goes through
  // cancel(), which closes an unchanged form at once and asks otherwise. During a save Back is
  // ignored.
  usePopGuard(
    () => live.current.allowPop,
    () => {
      if (!live.current.saving) void cancel();
    },
  );
  // The browser's reload and closing of the tab ask too while the texts are not saved.
  useUnloadGuard(dependencies.unloadGuard, hasUnsavedChanges());

  // One attempt to save. The order is check the fields, ask for the scope, make sure the account
  // is still the same, then write. Each early return after `saving` was raised must lower it
  // again, otherwise the form stays locked.
  const saveOnce = async () => {
    // Captured before the first await. An account change shows as a different object in the store,
    // so comparing identity is enough to notice it later.
    const container = store.get(appDependenciesProvider);
    const stillOurs = () => screen.mounted && store.get(appDependenciesProvider) === container;
    if (!stillOurs()) return;
    // Comes before the check, so that a refused first save makes the messages appear; from then on
    // they follow every change.
    setAutovalidate(true);
    // Taken once, ahead of the question. The fields stay editable meanwhile, so this keeps the
    // written texts identical to the checked ones.
    const { title: typedTitle, body: typedBody } = live.current;
    // Returns before `saving` is raised, so nothing needs undoing here; save() lowers its own
    // flag.
    if (requiredFieldError(typedTitle) !== null || requiredFieldError(typedBody) !== null) return;
    // Raised before the dialog opens, not just before the write, so the form cannot be cancelled
    // underneath the scope question.
    setSavingFlag(true);
    try {
      // Uses the captured container instead of the one from the render, so the question and the
      // write below belong to the same account.
      const saveCache = collaborationCacheOf(container);
      let scope: WorkspaceItemVisibility | null = null;
      if (saveCache !== null && saveCache.showRegistrant) {
        // An edit starts from the draft's current visibility, a new draft from null. The question
        // comes at every save, even when the scope stays the same.
        scope = await showWorkspaceItemScopeDialog(screen.dialogs, {
          initial: draft === undefined ? null : saveCache.itemVisibility(draft.localId),
        });
        // Null means the dialog was dismissed. That is the user's choice and not a failure, so
        // there is no notice and nothing is written.
        if (scope === null) {
          if (screen.mounted) setSavingFlag(false);
          return;
        }
      }
      // Another account (or none) since the tap: its screens are being built anew.
      if (!stillOurs()) {
        // The page can still be on screen at this point, so the button is released although
        // nothing was saved.
        if (screen.mounted) setSavingFlag(false);
        return;
      }
      // The texts go out as typed, without trimming. `visibility` stays null for an account that
      // was not asked.
      const input = { title: typedTitle, body: typedBody, visibility: scope };
      const repository = container.workspaceRepository;
      if (draft === undefined) await repository.createDraft(input);
      else await repository.updateDraft(draft.localId, input);
      // `saving` is left raised after a success, so the buttons stay disabled until the page is
      // gone.
      if (screen.mounted) close(true);
    } catch (error) {
      // Fields and typed text are left as they are, and the lowered flag allows another try. A
      // missing record gets its own text, since repeating the save would not bring the draft back;
      // other errors share the general one.
      if (screen.mounted) {
        setSavingFlag(false);
        setNotice(
          error instanceof WorkspaceRecordMissing
            ? draftFormTexts.draftGone
            : draftFormTexts.saveFailed,
        );
      }
    }
  };

  // The entry of the save button, which lets one attempt run at a time. The refs are checked
  // rather than the state: two taps can come before the disabled button is drawn, and the second
  // must find the flag already up.
  const save = async () => {
    if (live.current.saveInFlight || live.current.saving) return;
    live.current.saveInFlight = true;
    setSaveInFlight(true);
    try {
      await saveOnce();
    } finally {
      // Runs after every outcome, including a refused field check and a dismissed dialog. Once the
      // page has gone there is no button left to release.
      if (screen.mounted) {
        live.current.saveInFlight = false;
        setSaveInFlight(false);
      }
    }
  };

  // Worked out on each render instead of being stored, so a message disappears as soon as its
  // field gets text.
  const titleError = autovalidate ? requiredFieldError(title) : null;
  const bodyError = autovalidate ? requiredFieldError(body) : null;
  // Until the bar has been measured there is no size, and the buttons start as a row.
  const stacked = barSize !== undefined && draftBarStacks(barSize.width, textScale);
  const violet = cssColor(draftViolet);
  // Pale while a field is blank, but the button stays enabled: tapping it is what brings up the
  // messages under the blank fields.
  const saveColor = complete ? violet : cssWithOpacity(draftViolet, 0.22);

  // Both buttons are built once here and placed by either layout below, so row and column cannot
  // drift apart in behaviour. This one is disabled by `saving` alone.
  const cancelButton = (
    <Button
      variant="outlined"
      data-testid="draft-cancel-button"
      startIcon={<CloseRounded />}
      disabled={saving}
      onClick={() => void cancel()}
      sx={{ minWidth: 0, minHeight: 48 }}
    >
      {draftFormTexts.cancel}
    </Button>
  );
  // Disabled during the whole attempt, while the spinner and aria-busy follow `saving`, so a
  // refused field check shows no spinner. The disabled colours repeat the normal ones to stop
  // Material UI from greying the button under it.
  const saveButton = (
    <Button
      variant="contained"
      data-testid="draft-submit-button"
      data-complete={complete ? 'true' : 'false'}
      disabled={saving || saveInFlight}
      aria-busy={saving || undefined}
      onClick={() => void save()}
      sx={{
        minWidth: 0,
        minHeight: 48,
        bgcolor: saveColor,
        color: '#ffffff',
        '&:hover': { bgcolor: saveColor },
        '&.Mui-disabled': { bgcolor: saveColor, color: '#ffffff' },
      }}
    >
      {saving ? (
        <CircularProgress
          data-testid="draft-saving"
          size={22}
          thickness={4.5}
          sx={{ color: '#ffffff' }}
        />
      ) : (
        <Box
          component="span"
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}
        >
          <SaveRounded sx={{ fontSize: 18, flex: '0 0 auto' }} />
          <Box component="span" sx={{ minWidth: 0, flex: '1 1 auto' }}>
            <SingleLineButtonLabel
              text={editing ? draftFormTexts.saveChanges : draftFormTexts.create}
            />
          </Box>
        </Box>
      )}
    </Button>
  );

  // A column exactly as tall as the visible screen, in which only the middle part scrolls; title
  // bar and buttons stay in view. minHeight 0 lets the middle shrink below the height of its
  // content, without which a long body would push the buttons off the screen.
  return (
    <Box
      data-testid="draft-form-page"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static" sx={{ flex: '0 0 auto' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={draftFormTexts.close}
            data-testid="draft-close-button"
            onClick={() => void cancel()}
          >
            <CloseRounded />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 800, mx: 1 }}>
            {editing ? draftFormTexts.editTitle : draftFormTexts.createTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <DraftFormBackdrop>
          <Box sx={{ p: '16px', display: 'flex', justifyContent: 'center' }}>
            <Box
              component="form"
              noValidate
              onSubmit={(event) => event.preventDefault()}
              sx={{ width: '100%', maxWidth: 760 }}
            >
              {!asksScope && (
                <Box
                  data-testid="draft-personal-note"
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: '10px',
                    p: '14px',
                    borderRadius: '16px',
                    bgcolor: 'background.paper',
                    border: `1px solid ${cssWithOpacity(draftViolet, 0.18)}`,
                  }}
                >
                  <StickyNote2Rounded sx={{ color: violet, flex: '0 0 auto' }} />
                  <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
                    {draftFormTexts.personalNote}
                  </Typography>
                </Box>
              )}
              {!asksScope && <Box sx={{ height: 20 }} />}
              <DraftRequiredSurface complete={complete}>
                <TextField
                  fullWidth
                  data-testid="draft-title-field"
                  label={draftFormTexts.titleLabel}
                  value={title}
                  onChange={(event) => setTitle(withoutLoneSurrogates(event.target.value))}
                  error={titleError !== null}
                  helperText={titleError ?? undefined}
                  slotProps={{
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <TitleRounded />
                        </InputAdornment>
                      ),
                    },
                  }}
                />
                <Box sx={{ height: 12 }} />
                <TextField
                  fullWidth
                  multiline
                  minRows={12}
                  maxRows={30}
                  data-testid="draft-body-field"
                  label={draftFormTexts.bodyLabel}
                  value={body}
                  onChange={(event) => setBody(withoutLoneSurrogates(event.target.value))}
                  error={bodyError !== null}
                  helperText={bodyError ?? undefined}
                  slotProps={{
                    inputLabel: { shrink: true },
                    input: {
                      sx: { alignItems: 'flex-start' },
                      startAdornment: (
                        <InputAdornment position="start" sx={{ mt: '10px' }}>
                          <NotesRounded />
                        </InputAdornment>
                      ),
                    },
                  }}
                />
              </DraftRequiredSurface>
            </Box>
          </Box>
        </DraftFormBackdrop>
      </Box>
      <Box
        sx={{
          flex: '0 0 auto',
          bgcolor: cssColor(theme.tovrin.scheme.surface),
          borderTop: `1px solid ${cssWithOpacity(draftViolet, 0.35)}`,
          boxShadow: '0 -6px 18px rgba(0, 0, 0, 0.08)',
          p: '12px 16px',
        }}
      >
        <Box
          ref={barRef}
          data-testid="draft-form-bar"
          data-layout={stacked ? 'column' : 'row'}
          sx={{
            display: 'flex',
            flexDirection: stacked ? 'column' : 'row',
            gap: stacked ? '8px' : '12px',
            maxWidth: 760,
            mx: 'auto',
          }}
        >
          {stacked ? (
            <>
              <Box sx={{ display: 'flex', '& > *': { flex: 1 } }}>{saveButton}</Box>
              <Box sx={{ display: 'flex', '& > *': { flex: 1 } }}>{cancelButton}</Box>
            </>
          ) : (
            <>
              <Box sx={{ display: 'flex', flex: '1 1 0', minWidth: 0, '& > *': { flex: 1 } }}>
                {cancelButton}
              </Box>
              <Box sx={{ display: 'flex', flex: '2 1 0', minWidth: 0, '& > *': { flex: 1 } }}>
                {saveButton}
              </Box>
            </>
          )}
        </Box>
      </Box>
      <Snackbar
        open={notice !== null}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
        message={notice ?? ''}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Box>
  );
}
