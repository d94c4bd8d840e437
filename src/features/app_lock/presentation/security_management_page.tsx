/*
 * Shows the app lock's settings and runs the changes a user starts from them. The stored settings
 * arrive through securitySettingsLoadable, whose state picks a spinner, a retry button, a short
 * note or the full content. SecurityContent displays the values and reports taps; the handlers
 * inside SecurityManagementPage do the work, opening sheets, dialogs and the setup page through
 * the navigator and awaiting the value each route is popped with. A handler whose change went
 * through calls invalidate, so the screen is redrawn from storage and not from a local copy.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import EnhancedEncryptionRounded from '@mui/icons-material/EnhancedEncryptionRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useSetAtom } from 'jotai';
import { useId, useState, type ReactNode } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { useNavigator, useRoute } from '../../../core/navigation/navigator_context';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import { cssColor } from '../../../core/theme/color';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { RouteBottomSheet } from '../../../core/widgets/route_bottom_sheet';
import {
  HomeAnimatedBorder,
  HomeMotionSurface,
  type HomeMotion,
} from '../../home/presentation/home_page/home_motion';
import type { SecuritySettings } from '../domain/security_settings';
import { ActiveDevicesCard } from './active_devices_card';
import { delayLabel, managementTexts, offeredDelays } from './app_lock_texts';
import { CurrentPinDialog } from './current_pin_dialog';
import { SecuritySetupPage } from './security_setup_page';
import { securitySettingsLoadable, securitySettingsProvider } from './security_settings_provider';
import { useMounted } from './use_mounted';

export interface SecurityManagementPageProps {
  /**
   * The app controller's `refreshSecuritySettings`: after the lock is switched off or on it
   * resolves the app's destination again.
   */
  readonly refreshSecuritySettings: () => Promise<void>;
}

/**
 * Serves as both the resting and the hover background of the enabling button, so that button keeps
 * its colour under the pointer, while the disabling one darkens.
 */
const enableGreen = 0xff1b8a4b;

/**
 * The keys are held weakly, so numbering a container does not keep it alive once nothing else
 * refers to it.
 */
const containerKeys = new WeakMap<object, number>();
/**
 * Lives as long as the module and is never reset, so two containers cannot share a number: the
 * first one asked about gets 1, the next 2, and asking about the first again still gives 1.
 */
let nextContainerKey = 1;

/** A key of its own for each dependency container, so a view keyed by it starts afresh. */
function containerKey(container: object): number {
  let key = containerKeys.get(container);
  if (key === undefined) {
    // The postfix increment hands out the present number and leaves the counter on the next free
    // one.
    key = nextContainerKey++;
    containerKeys.set(container, key);
  }
  return key;
}

/** A card of the page, in the animated frame of the home screens' cards. */
function SecurityCard({
  motion,
  children,
  dimmed = false,
}: {
  motion: HomeMotion;
  children: ReactNode;
  dimmed?: boolean;
}) {
  // Dimming has to block use as well as fade the card: inert keeps its buttons out of keyboard
  // focus and pointerEvents stops clicks. Passing undefined instead of false leaves the data and
  // aria attributes out of the markup altogether.
  return (
    <Box
      data-dimmed={dimmed || undefined}
      inert={dimmed}
      aria-disabled={dimmed || undefined}
      sx={{ opacity: dimmed ? 0.45 : 1, pointerEvents: dimmed ? 'none' : undefined }}
    >
      <HomeAnimatedBorder motion={motion} radius={22} borderWidth={1.15} glowIntensity={1}>
        <Box sx={{ bgcolor: 'background.paper', p: 2 }}>{children}</Box>
      </HomeAnimatedBorder>
    </Box>
  );
}

function SecurityRow({
  icon,
  title,
  value,
  action,
  actionTestId,
  onAction,
}: {
  icon: ReactNode;
  title: string;
  value: string;
  action: string;
  actionTestId: string;
  onAction: () => void;
}) {
  // The middle column may shrink below its text width because of minWidth 0, so a long value wraps
  // instead of pushing the action button out of the row.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="div" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" component="div" sx={{ color: 'text.secondary' }}>
          {value}
        </Typography>
      </Box>
      <Button variant="text" data-testid={actionTestId} onClick={onAction}>
        {action}
      </Button>
    </Box>
  );
}

/**
 * Closes its route with the number of minutes tapped. It stores nothing itself; chooseDelay does
 * that with the popped value. Tapping the delay already in force pops it like the others, so it is
 * saved again unchanged.
 */
function DelaySheet({ route, current }: { route: Route<number>; current: number }) {
  const titleId = useId();
  return (
    <RouteBottomSheet testId="auto-lock-sheet" labelledBy={titleId}>
      <Box sx={{ p: 2.5, pb: 3 }}>
        <Typography
          id={titleId}
          variant="titleMedium"
          component="h2"
          sx={{ fontWeight: 800, m: 0 }}
        >
          {managementTexts.sheetTitle}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mb: 1.5 }}>
          {managementTexts.sheetSubtitle}
        </Typography>
        {offeredDelays.map((minutes) => {
          // Decides the mark and its colour. If the stored delay is not among the offered ones, no
          // row is marked.
          const chosen = minutes === current;
          return (
            <ButtonBase
              key={minutes}
              data-testid={`auto-lock-${minutes}`}
              data-selected={chosen}
              onClick={() => route.pop(minutes)}
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-start',
                gap: 1.5,
                py: 1.5,
                px: 1,
                borderRadius: '12px',
              }}
            >
              <Box sx={{ color: chosen ? 'primary.main' : 'text.secondary', display: 'flex' }}>
                {chosen ? <CheckCircleRounded /> : <RadioButtonUncheckedRounded />}
              </Box>
              <Typography variant="bodyLarge" component="span">
                {delayLabel(minutes)}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </RouteBottomSheet>
  );
}

/**
 * Answers true for confirm and false for cancel. The caller compares with true exactly, so a
 * dialog closed without an answer counts as a cancel too.
 */
function ConfirmDisableDialog({ route }: { route: Route<boolean> }) {
  const theme = useTheme();
  // This is the theme's error colour, used to accent the dialog, not a caught failure.
  const error = theme.tovrin.scheme.error;
  return (
    <HomeGlowDialog
      icon={<LockOpenRounded />}
      title={managementTexts.disableDialogTitle}
      accent={error}
      content={<Typography variant="bodyMedium">{managementTexts.disableDialogText}</Typography>}
      actions={[
        <Button
          key="cancel"
          variant="outlined"
          data-testid="disable-lock-cancel"
          onClick={() => route.pop(false)}
        >
          {managementTexts.cancel}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          color="error"
          data-testid="disable-lock-confirm"
          onClick={() => route.pop(true)}
        >
          {managementTexts.disableDialogConfirm}
        </Button>,
      ]}
    />
  );
}

/**
 * Purely presentational: it derives everything from the settings it is given and leaves each
 * change to the three callbacks. With the lock off, the card holding method and delay is dimmed,
 * but the toggle button stands outside that card and stays usable, as otherwise the lock could not
 * be switched on again.
 */
function SecurityContent({
  settings,
  motion,
  onChangeMethod,
  onChooseDelay,
  onToggle,
}: {
  settings: SecuritySettings;
  motion: HomeMotion;
  onChangeMethod: () => void;
  onChooseDelay: () => void;
  onToggle: () => void;
}) {
  const on = settings.enabled;
  // Read for its identity, as the key of ActiveDevicesCard. Another container yields another
  // number, so React mounts a new card and drops the state gathered with the earlier container.
  const dependencies = useAtomValue(appDependenciesProvider);
  return (
    <Box
      data-testid="security-content-list"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        maxWidth: 640,
        mx: 'auto',
        p: 2,
        pb: 4,
      }}
    >
      <SecurityCard motion={motion}>
        <Box
          data-testid="security-hero"
          data-enabled={on}
          sx={{ display: 'flex', alignItems: 'center', gap: 2 }}
        >
          <Box
            sx={{
              color: on ? 'primary.main' : 'text.secondary',
              display: 'flex',
              '& .MuiSvgIcon-root': { fontSize: 44 },
            }}
          >
            {on ? <VerifiedUserRounded /> : <ShieldRounded />}
          </Box>
          <Box>
            <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800, m: 0 }}>
              {on ? managementTexts.heroOn : managementTexts.heroOff}
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              {managementTexts.heroNote}
            </Typography>
          </Box>
        </Box>
      </SecurityCard>
      <SecurityCard motion={motion} dimmed={!on}>
        <Box data-testid="security-settings-card">
          <SecurityRow
            icon={<KeyRounded />}
            title={managementTexts.methodTitle}
            value={
              settings.unlockMethod === 'appPin'
                ? managementTexts.methodPin
                : managementTexts.methodDevice
            }
            action={managementTexts.change}
            actionTestId="security-method-change"
            onAction={onChangeMethod}
          />
          <SecurityRow
            icon={<TimerRounded />}
            title={managementTexts.delayTitle}
            value={delayLabel(settings.autoLockDelayMinutes)}
            action={managementTexts.edit}
            actionTestId="security-delay-edit"
            onAction={onChooseDelay}
          />
        </Box>
      </SecurityCard>
      <ActiveDevicesCard key={containerKey(dependencies)} motion={motion} />
      <SecurityCard motion={motion}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ color: 'primary.main', display: 'flex' }}>
            <EnhancedEncryptionRounded />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography variant="titleMedium" component="div" sx={{ fontWeight: 700 }}>
              {managementTexts.databaseTitle}
            </Typography>
            <Typography variant="bodyMedium" component="div" sx={{ color: 'text.secondary' }}>
              {managementTexts.databaseNote}
            </Typography>
          </Box>
          <Box sx={{ color: 'text.secondary', display: 'flex' }}>
            <LockRounded />
          </Box>
        </Box>
      </SecurityCard>
      <Button
        data-testid="security-toggle-button"
        variant="contained"
        size="large"
        startIcon={on ? <LockOpenRounded /> : <LockRounded />}
        onClick={onToggle}
        sx={
          on
            ? {
                bgcolor: 'error.main',
                color: 'error.contrastText',
                '&:hover': { bgcolor: 'error.dark' },
              }
            : {
                bgcolor: cssColor(enableGreen),
                color: '#ffffff',
                '&:hover': { bgcolor: cssColor(enableGreen) },
              }
        }
      >
        {on ? managementTexts.disable : managementTexts.enable}
      </Button>
    </Box>
  );
}

/**
 * Where a signed-in user switches the lock off and on, changes the unlock method and the
 * auto-lock delay. Switching off and changing the method first ask for the current lock. Every
 * change is stored first and the settings are then read again.
 */
export function SecurityManagementPage({ refreshSecuritySettings }: SecurityManagementPageProps) {
  const { appLockService, localAuthService, pinSecurityService } =
    useAtomValue(appDependenciesProvider);
  // After an invalidation this goes back to loading until the new read settles, so the content
  // gives way to the spinner for that time. State held in this component, such as the notice,
  // survives.
  const state = useAtomValue(securitySettingsLoadable);
  // Takes the setter alone. Calling it raises the revision the settings atom depends on, which
  // makes the atom read storage again.
  const invalidate = useSetAtom(securitySettingsProvider);
  const navigator = useNavigator();
  const route = useRoute();
  // The handlers below await dialogs, device prompts and storage, and the page may be gone when
  // they resume; this ref tells them so.
  const mounted = useMounted();
  // Text of the snackbar. Undefined means closed, and both the four second timeout and a dismissal
  // set it back to that.
  const [notice, setNotice] = useState<string | undefined>(undefined);

  // Asks for the lock now in force and resolves to whether it was passed. Failures are explained
  // here through the notice, so callers simply stop on false. A true result does not promise that
  // the page is still mounted, which is why callers check that themselves.
  const reauthenticate = async (settings: SecuritySettings): Promise<boolean> => {
    if (settings.unlockMethod === 'deviceCredential') {
      const status = await localAuthService.authenticate();
      if (status === 'authenticated') return true;
      // A canceled prompt was the user's own choice and stays silent; any other unsuccessful
      // status is explained.
      if (status !== 'canceled' && mounted.current) setNotice(managementTexts.deviceNotVerified);
      return false;
    }
    const pin = await navigator.showDialog<string>((dialog) => <CurrentPinDialog route={dialog} />);
    // Undefined means the dialog closed without a PIN. Returning before verify keeps such a close
    // from being checked as an attempt.
    if (pin === undefined || !mounted.current) return false;
    const result = await pinSecurityService.verify(pin);
    if (result.status === 'valid') return true;
    // A blocked result gets its own text; the other statuses that are not valid share the wrong
    // PIN message.
    if (mounted.current) {
      setNotice(
        result.status === 'blocked' ? managementTexts.pinBlocked : managementTexts.pinWrong,
      );
    }
    return false;
  };

  // Unlike the other two changes, this one does not go through reauthenticate; picking a row in
  // the sheet is enough.
  const chooseDelay = async (settings: SecuritySettings) => {
    const minutes = await navigator.showDialog<number>((sheet) => (
      <DelaySheet route={sheet} current={settings.autoLockDelayMinutes} />
    ));
    // The sheet was closed without a choice. The test is against undefined and not for a falsy
    // value because 0 minutes is a legitimate delay.
    if (minutes === undefined) return;
    // The copy replaces the delay alone, so the method and the enabled flag are written back as
    // they were when the content was drawn. Awaiting the save matters: invalidating earlier could
    // read the old delay back.
    await appLockService.saveSettings(settings.copyWith({ autoLockDelayMinutes: minutes }));
    invalidate();
  };

  // Requires the current lock first, then leaves both the choosing and the storing to
  // SecuritySetupPage in change mode.
  const changeMethod = async (settings: SecuritySettings) => {
    // The mounted check keeps the setup page from being pushed on behalf of a page that was left
    // during the prompt.
    if (!(await reauthenticate(settings)) || !mounted.current) return;
    const changed = await navigator.push<boolean>(() => (
      <SecuritySetupPage changingMethod currentSettings={settings} />
    ));
    // The setup page pops true after its save has finished, so storage already holds the new
    // method here. Leaving it without completing gives another result and needs no new read.
    if (changed === true) invalidate();
  };

  // Both directions end in the same two steps, invalidate and refreshSecuritySettings. Every path
  // that was refused or given up returns before them, leaving settings and destination alone.
  const toggleSecurity = async (settings: SecuritySettings) => {
    if (settings.enabled) {
      // The lock is checked before the confirmation is shown, so someone who cannot pass it never
      // gets to the question.
      if (!(await reauthenticate(settings)) || !mounted.current) return;
      const confirmed = await navigator.showDialog<boolean>((dialog) => (
        <ConfirmDisableDialog route={dialog} />
      ));
      if (confirmed !== true || !mounted.current) return;
      // Method and delay stay in the stored settings, with just the flag turned off, so the delay
      // is still there when the lock is switched on again.
      await appLockService.saveSettings(settings.copyWith({ enabled: false }));
      // Runs after the save has succeeded. If saving rejects, the unlock, the new read and the
      // refresh are all skipped.
      await appLockService.unlock();
    } else {
      // Switching on asks for no current lock, since none is in force, but the user goes through
      // the method choice again. Change mode makes the setup page save enabled as true and keep
      // the delay, so a stored 30 minutes stays 30 and nothing is saved here.
      const enabled = await navigator.push<boolean>(() => (
        <SecuritySetupPage changingMethod currentSettings={settings} />
      ));
      if (enabled !== true) return;
    }
    invalidate();
    // Comes last because the destination depends on the settings stored by the steps above.
    await refreshSecuritySettings();
  };

  let body: ReactNode;
  if (state.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label={managementTexts.appBarTitle} />
      </Box>
    );
  } else if (state.state === 'hasError') {
    // The retry is the same invalidate used after a change: a raised revision starts a fresh read.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <Button
          variant="contained"
          data-testid="security-retry"
          startIcon={<RefreshRounded />}
          onClick={() => invalidate()}
        >
          {managementTexts.retry}
        </Button>
      </Box>
    );
  } else if (state.data === undefined) {
    // The read succeeded but found nothing stored. There is no settings object to edit, so no
    // controls are offered.
    body = (
      <Typography
        data-testid="security-no-settings"
        variant="bodyLarge"
        sx={{ textAlign: 'center', py: 8 }}
      >
        {managementTexts.noSettings}
      </Typography>
    );
  } else {
    // The three handlers receive this very object, so what they copy from is exactly what the user
    // sees on screen.
    const settings = state.data;
    body = (
      <HomeMotionSurface
        builder={(motion) => (
          <SecurityContent
            settings={settings}
            motion={motion}
            onChangeMethod={() => void changeMethod(settings)}
            onChooseDelay={() => void chooseDelay(settings)}
            onToggle={() => void toggleSecurity(settings)}
          />
        )}
      />
    );
  }

  // The frame stays the same while the body changes, so the title and back button remain available
  // during loading and after a failure. The back button appears only when the route can be popped,
  // and it pops without a result.
  return (
    <Box
      data-testid="security-management-page"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {route.canPop && (
            <IconButton edge="start" aria-label="بازگشت" onClick={() => route.pop()}>
              <ArrowForwardRounded />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700 }}>
            {managementTexts.appBarTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', '& > *': { flex: 1 } }}>
        {body}
      </Box>
      <Snackbar
        open={notice !== undefined}
        message={notice}
        autoHideDuration={4000}
        onClose={() => setNotice(undefined)}
        slotProps={{ content: { 'data-testid': 'security-notice' } as object }}
      />
    </Box>
  );
}
