/*
 * Lets the user pick an unlock method and proves or configures it before any settings are handed
 * on. Mounting loads the device's capabilities, which decide the options shown; picking one
 * changes local state only, and the real work waits for complete. That method runs the device
 * prompt or configures the PIN, then either saves the settings and pops true or passes them to
 * onComplete. The selected method and the chosen PIN are changed together, and the shared lock
 * check state keeps a second completion from starting while one runs.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import PhonelinkLockRounded from '@mui/icons-material/PhonelinkLockRounded';
import PinRounded from '@mui/icons-material/PinRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { useNavigator, useRoute } from '../../../core/navigation/navigator_context';
import { AdaptiveAuthLayout, BrandLogo } from '../../../core/widgets/auth_layout';
import { PrimaryButton } from '../../../core/widgets/buttons';
import type { LocalAuthCapabilities } from '../domain/local_auth';
import { SecuritySettings } from '../domain/security_settings';
import type { UnlockMethod } from '../domain/unlock_method';
import { setupTexts } from './app_lock_texts';
import { CancelDevicePromptButton, LockMessageLine, useLockCheckState } from './lock_check';
import { PinSetupPage } from './pin_setup_page';
import { useMounted } from './use_mounted';

export interface SecuritySetupPageProps {
  /**
   * Change mode: pushed by the security management page; the page stores the settings itself
   * and closes with true. Otherwise the first setup of a session.
   */
  readonly changingMethod?: boolean;
  /** The settings in force, in change mode. */
  readonly currentSettings?: SecuritySettings | undefined;
  /**
   * First setup: the app controller's `completeSecuritySetup`, which stores the settings, marks
   * the session's setup complete and opens the next page.
   */
  readonly onComplete?: (settings: SecuritySettings) => Promise<void>;
}

interface SecurityOptionProps {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly onTap: () => void;
}

function SecurityOption({
  testId,
  icon,
  title,
  subtitle,
  selected,
  enabled,
  onTap,
}: SecurityOptionProps) {
  // Fading applies to an option that is disabled and not selected, so during a running completion
  // the chosen one keeps full strength and shows what is being set up.
  return (
    <ButtonBase
      data-testid={testId}
      data-selected={selected}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={onTap}
      sx={(theme) => ({
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        borderRadius: '20px',
        textAlign: 'start',
        border: `1.5px solid ${selected ? theme.palette.primary.main : theme.palette.divider}`,
        bgcolor: selected ? 'action.selected' : 'background.paper',
        opacity: !enabled && !selected ? 0.5 : 1,
        transition: 'border-color 160ms ease, background-color 160ms ease',
      })}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flex: '0 0 auto',
          borderRadius: '14px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'primary.main',
          bgcolor: 'action.hover',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="titleMedium"
          component="span"
          sx={{ display: 'block', fontWeight: 700 }}
        >
          {title}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="span"
          sx={{ display: 'block', color: 'text.secondary' }}
        >
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ color: selected ? 'primary.main' : 'text.secondary', display: 'flex' }}>
        {selected ? <CheckCircleRounded /> : <ChevronLeftRounded />}
      </Box>
    </ButtonBase>
  );
}

/**
 * Chooses how the app unlocks: the device's secure lock, when the device offers it, or an app
 * PIN. At first setup it hands the settings to the app controller; in change mode it stores them
 * and closes with true.
 */
export function SecuritySetupPage({
  changingMethod = false,
  currentSettings,
  onComplete,
}: SecuritySetupPageProps) {
  const { localAuthService, pinSecurityService, appLockService } =
    useAtomValue(appDependenciesProvider);
  const navigator = useNavigator();
  // Typed as boolean because change mode closes this route with true, the value the management
  // page waits for.
  const route = useRoute<boolean>();
  const mounted = useMounted();
  // Undefined until a check succeeds. Together with the failure flag it gives three states:
  // checking, failed and loaded.
  const [capabilities, setCapabilities] = useState<LocalAuthCapabilities | undefined>(undefined);
  const [capabilitiesFailed, setCapabilitiesFailed] = useState(false);
  const [selected, setSelected] = useState<UnlockMethod | undefined>(undefined);
  const check = useLockCheckState(localAuthService, mounted);
  const { busy, message, setMessage, waitingForDevice, setWaitingForDevice } = check;
  // The chosen PIN lives in memory only, until completion stores its verifier.
  const chosenPin = useRef<string | undefined>(undefined);

  const loadCapabilities = async () => {
    // Clearing the flag first brings the spinner back on a retry, since the capabilities are still
    // undefined then.
    setCapabilitiesFailed(false);
    try {
      const loaded = await localAuthService.capabilities();
      if (mounted.current) setCapabilities(loaded);
    } catch {
      if (mounted.current) setCapabilitiesFailed(true);
    }
  };

  // The ref keeps the function of the first render, so the effect can run with an empty dependency
  // list and is not repeated on each render.
  const firstLoad = useRef(loadCapabilities);
  useEffect(() => {
    void firstLoad.current();
    // Drops the PIN when the page goes away, so it is not held by the ref any longer than it can
    // be used.
    return () => {
      chosenPin.current = undefined;
    };
  }, []);

  // Selecting does not open a prompt yet. Any PIN chosen before is forgotten, so going back to the
  // PIN option means entering one again.
  const selectDeviceCredential = () => {
    setSelected('deviceCredential');
    chosenPin.current = undefined;
    setMessage(undefined);
  };

  const selectAppPin = async () => {
    // A PIN is already chosen, so tapping the selected option again does not open the PIN page.
    if (selected === 'appPin') return;
    const pin = await navigator.push<string>(() => <PinSetupPage />);
    // Leaving the PIN page without a PIN changes nothing, so a device choice made earlier stays
    // selected. The selection moves only once there is a PIN to go with it.
    if (pin === undefined || !mounted.current) return;
    setSelected('appPin');
    chosenPin.current = pin;
    setMessage(undefined);
  };

  const complete = async () => {
    // Fixed for the whole run, so the method that was checked is also the one that gets stored.
    const method = selected;
    if (method === undefined || check.isBusy()) return;
    check.setBusy(true);
    // Makes the cancel button appear, which makes sense only while a device prompt is open.
    if (method === 'deviceCredential') setWaitingForDevice(true);
    setMessage(undefined);
    try {
      if (method === 'deviceCredential') {
        const status = await localAuthService.authenticate({ setup: true });
        // If the page was left during the prompt, the run ends here and no settings are stored or
        // handed on, even after a successful check.
        if (!mounted.current) return;
        setWaitingForDevice(false);
        if (status !== 'authenticated') {
          // A cancel returns to the options without a message. In both cases the return leaves the
          // settings untouched.
          if (status !== 'canceled') setMessage(setupTexts.deviceNotVerified);
          return;
        }
      } else {
        // Must finish before the settings are saved or handed on: if it rejects, the catch below
        // takes over and the app PIN is never recorded as the unlock method without a configured
        // PIN.
        await pinSecurityService.configure(chosenPin.current ?? '');
        if (!mounted.current) return;
      }
      if (changingMethod) {
        const base =
          currentSettings ??
          new SecuritySettings({ unlockMethod: method, enabled: true, autoLockDelayMinutes: 0 });
        // Overrides method and enabled and keeps the rest. Current settings with the device lock,
        // switched off and a delay of 30 become the app PIN, switched on, still 30; without
        // current settings the delay is 0.
        await appLockService.saveSettings(base.copyWith({ unlockMethod: method, enabled: true }));
        if (mounted.current) route.pop(true);
      } else {
        // Awaited so that a rejection from the controller ends in the catch and shows the failure
        // message.
        await onComplete?.(
          new SecuritySettings({ unlockMethod: method, enabled: true, autoLockDelayMinutes: 0 }),
        );
      }
    } catch {
      if (mounted.current) setMessage(setupTexts.completeFailed);
    } finally {
      // Runs on every way out, including the early returns above, so the page does not stay busy
      // after a cancel or a failure.
      check.finish();
    }
  };

  let choices: ReactNode;
  // Tested before the undefined check, because after a failed first load the capabilities are
  // undefined too and the spinner would hide the retry button.
  if (capabilitiesFailed) {
    choices = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="text"
          data-testid="security-setup-retry"
          onClick={() => void loadCapabilities()}
        >
          {setupTexts.retry}
        </Button>
      </Box>
    );
  } else if (capabilities === undefined) {
    choices = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label={setupTexts.subtitle} />
      </Box>
    );
  } else {
    // The PIN option is always present, so a device without a secure lock still has a way to
    // complete. Both options are disabled during a run, which keeps the selection and the PIN from
    // changing under it.
    choices = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {capabilities.deviceSupported && (
          <SecurityOption
            testId="device-credential-option"
            icon={<PhonelinkLockRounded />}
            title={setupTexts.deviceOptionTitle}
            subtitle={setupTexts.deviceOptionSubtitle}
            selected={selected === 'deviceCredential'}
            enabled={!busy}
            onTap={selectDeviceCredential}
          />
        )}
        <SecurityOption
          testId="app-pin-option"
          icon={<PinRounded />}
          title={setupTexts.pinOptionTitle}
          subtitle={setupTexts.pinOptionSubtitle}
          selected={selected === 'appPin'}
          enabled={!busy}
          onTap={() => void selectAppPin()}
        />
      </Box>
    );
  }

  // The main button gets its handler only once a method is selected; without one it stays
  // disabled. The cancel button needs both flags, so it is not shown while a PIN is being
  // configured.
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800, m: 0 }}>
          {changingMethod ? setupTexts.titleChange : setupTexts.titleFirst}
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary', mt: 1 }}>
          {setupTexts.subtitle}
        </Typography>
      </Box>
      {choices}
      <LockMessageLine testId="security-setup-message" message={message} />
      <PrimaryButton
        label={changingMethod ? setupTexts.completeChange : setupTexts.completeFirst}
        loading={busy}
        {...(selected !== undefined ? { onPressed: () => void complete() } : {})}
      />
      {busy && waitingForDevice && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CancelDevicePromptButton
            testId="security-setup-cancel-device"
            onPressed={() => void check.cancelDevice()}
          />
        </Box>
      )}
    </Box>
  );

  return (
    <Box data-testid="security-setup-page" sx={{ height: '100%', minHeight: '100vh' }}>
      <AdaptiveAuthLayout
        kind="setup"
        header={<BrandLogo size={92} variant="primary" />}
        body={body}
      />
    </Box>
  );
}
