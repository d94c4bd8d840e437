/*
 * Shows the server storage question with one switch for photos and one for videos, and writes the
 * answer through the preferences controller. The switches live in local state until confirmation;
 * while the write runs, `saving` locks switches, buttons and back. Success pops the route, failure
 * unlocks everything and shows an error. The account identity is watched throughout, because the
 * answer belongs to the account the dialog was opened for: a change hides the content at once and
 * pops the route when it is on top.
 */
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import {
  useIsCurrentRoute,
  usePopGuard,
  useRoute,
} from '../../../core/navigation/navigator_context';
import { infoTeal } from '../../../core/theme/app_theme';
import { cssColor, cssWithOpacity, type Argb } from '../../../core/theme/color';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { symmetricMargins } from '../../../core/widgets/route_dialog';
import type { AppPreferences } from '../domain/app_preferences';
import { accountIdentityOf } from './account_identity';
import { appPreferencesControllerProvider } from './preference_controllers';

/**
 * Keyed by the theme's palette mode. The icon takes the color in full, while the warning box uses
 * it at 0.45 opacity for the border and 0.1 for the fill.
 */
const warningColors: Readonly<Record<'light' | 'dark', Argb>> = {
  light: 0xffe08000,
  dark: 0xffffc046,
};

export const mediaSyncChoiceTexts = {
  title: 'آیا عکس‌ها و ویدیوهای املاک شما روی سرور ذخیره شوند؟',
  warning:
    'با غیرفعال‌کردن ذخیره‌سازی سرور، این فایل‌ها فقط روی همین دستگاه می‌مانند و همکارانتان آن‌ها را در تورین نمی‌بینند. اگر دستگاه یا فایل‌ها از دست بروند، تورین نسخهٔ سروری برای بازیابی ندارد.',
  photos: 'عکس‌ها',
  videos: 'ویدیوها',
  note: 'این انتخاب‌ها در تنظیمات همگام‌سازی رسانه قابل تغییر هستند.',
  failed: 'ثبت انتخاب در حساب انجام نشد. اتصال اینترنت را بررسی کنید و دوباره تأیید بزنید.',
  later: 'بعداً',
  confirm: 'تأیید',
} as const;

/**
 * The row is a `label` element around the switch, so a click on the icon or text toggles it too.
 * It keeps no state: the parent passes `checked` and gets the new value through `onChange`.
 */
function SwitchRow({
  icon: Icon,
  label,
  checked,
  disabled,
  onChange,
  testId,
}: {
  /**
   * Passed as a component, not an element; the row renders it as a direct child, which its size
   * and color selector relies on.
   */
  icon: ComponentType;
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
  /**
   * Set on the inner input rather than the row, so that tests can read `checked` from it.
   */
  testId: string;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        minHeight: 40,
        color: 'text.primary',
        '& > .MuiSvgIcon-root': { fontSize: 22, color: 'primary.main' },
      }}
    >
      <Icon />
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, color: 'text.primary' }}>
        {label}
      </Typography>
      <Switch
        size="small"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'data-testid': testId } as object }}
      />
    </Box>
  );
}

/**
 * Asks once per account whether the photos and videos of its properties are stored on the
 * server. "تأیید" stores the choice; "بعداً" closes the dialog and stores nothing.
 */
export function MediaSyncChoiceDialog({ preferences }: { preferences: AppPreferences }) {
  const theme = useTheme();
  const route = useRoute();
  const isCurrent = useIsCurrentRoute();
  const controller = useAtomValue(appPreferencesControllerProvider.notifier);
  const dependencies = useAtomValue(appDependenciesProvider);
  const account = accountIdentityOf(dependencies);
  // `useRef` keeps its first value, so this stays the account of the first render and
  // `accountChanged` compares against it.
  const openedFor = useRef(account);
  const mounted = useRef(true);
  // Refreshed in each render so that `confirm` can read the current account after its await; the
  // `account` variable it closed over would still be the old one.
  const accountNow = useRef(account);
  accountNow.current = account;
  // Stored switches count only once a choice was confirmed; before that both start on, even if
  // `mediaPhotosEnabled` is false. The initial value is read once, so a later change of
  // `preferences` does not move a switch the user is looking at.
  const [photos, setPhotos] = useState(
    preferences.mediaChoiceConfirmed ? preferences.mediaPhotosEnabled : true,
  );
  const [videos, setVideos] = useState(
    preferences.mediaChoiceConfirmed ? preferences.mediaVideosEnabled : true,
  );
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const accountChanged = account !== openedFor.current;
  // Back is ignored while a confirmation is on its way.
  usePopGuard(
    () => !saving,
    () => {},
  );

  useEffect(() => {
    // Set again here, not only by `useRef(true)`: in development React's strict mode runs the
    // cleanup and then the effect once more, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Another account (or none) became active: the question is no longer this one's. The dialog
  // closes when it is on top; beneath other routes it hides until it is, leaving them alone.
  useEffect(() => {
    if (accountChanged && isCurrent) route.pop();
  }, [accountChanged, isCurrent, route]);

  const confirm = async () => {
    // Remembers whose confirmation this is before the await, during which the account may change.
    const startedFor = accountNow.current;
    setSaving(true);
    setError(null);
    try {
      await controller.confirmMediaChoice(photos, videos);
      // Pops only if this is still the same account's dialog. If A confirms and B becomes active
      // before the write ends, `accountNow` is B and `startedFor` is A, so the pop is left to the
      // effect above. `route.active` keeps a route that has already gone from being popped again.
      // `saving` stays true on success, so the buttons remain locked while the dialog goes away.
      if (mounted.current && accountNow.current === startedFor && route.active) route.pop();
    } catch {
      // After unmounting there is nobody to show the error to. Otherwise the switches keep their
      // positions, and a second press sends the same choice.
      if (!mounted.current) return;
      setSaving(false);
      setError(mediaSyncChoiceTexts.failed);
    }
  };

  // Placed after all the hooks, since React needs the same hooks in each render. It hides the
  // question in the very render that sees the change, before the effect pops the route.
  if (accountChanged) return null;
  const warning = warningColors[theme.palette.mode];
  return (
    <HomeGlowDialog
      icon={<CloudUploadOutlined />}
      accent={infoTeal}
      title={mediaSyncChoiceTexts.title}
      maxWidth={540}
      outerMargin={symmetricMargins(10, 12)}
      maxHeightFactor={0.94}
      content={
        <Box
          data-testid="media-sync-choice"
          sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
        >
          <Box
            data-testid="media-sync-warning"
            sx={{
              display: 'flex',
              gap: '10px',
              alignItems: 'flex-start',
              p: '12px',
              borderRadius: '14px',
              border: `1px solid ${cssWithOpacity(warning, 0.45)}`,
              bgcolor: cssWithOpacity(warning, 0.1),
              color: cssColor(warning),
            }}
          >
            <WarningAmberRounded sx={{ fontSize: 22, flex: '0 0 auto' }} />
            <Typography variant="bodyMedium" sx={{ color: 'text.primary' }}>
              {mediaSyncChoiceTexts.warning}
            </Typography>
          </Box>
          <SwitchRow
            icon={PhotoOutlined}
            label={mediaSyncChoiceTexts.photos}
            checked={photos}
            disabled={saving}
            onChange={setPhotos}
            testId="media-sync-photos"
          />
          <SwitchRow
            icon={VideocamOutlined}
            label={mediaSyncChoiceTexts.videos}
            checked={videos}
            disabled={saving}
            onChange={setVideos}
            testId="media-sync-videos"
          />
          <Typography variant="bodySmall">{mediaSyncChoiceTexts.note}</Typography>
          {error !== null && (
            <Typography
              data-testid="media-sync-error"
              variant="bodyMedium"
              sx={{ color: 'error.main' }}
            >
              {error}
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Button
          key="later"
          variant="text"
          disabled={saving}
          data-testid="media-sync-later"
          onClick={() => route.pop()}
        >
          {mediaSyncChoiceTexts.later}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          disabled={saving}
          data-testid="media-sync-confirm"
          onClick={() => void confirm()}
        >
          {saving ? (
            <CircularProgress
              size={20}
              thickness={4}
              sx={{ color: 'inherit' }}
              aria-label={mediaSyncChoiceTexts.confirm}
            />
          ) : (
            mediaSyncChoiceTexts.confirm
          )}
        </Button>,
      ]}
    />
  );
}
