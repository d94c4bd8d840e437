import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import welcomeWordmark from '../../../assets/branding/welcome-wordmark.png';
import welcomeInterior from '../../../assets/images/welcome_interior.webp';
import { useNavigator } from '../../../core/navigation/navigator_context';
import { PrimaryButton } from '../../../core/widgets/buttons';
import { useElementSize } from '../../../core/widgets/element_size';
import { useReduceMotion } from '../../../core/widgets/motion_environment';
import { useOnlineActionGuard } from '../../../core/widgets/online_action_guard';
import { lazyPage } from '../../../core/widgets/lazy_page';
import { useScreenContext } from '../../../core/widgets/screen_context';
import type { LegalDocument } from './legal_documents';
import { signInNoticeProvider } from './sign_in_providers';
import { drawnWelcomeEntranceRun } from './welcome_marks';

// The legal texts are read rarely: they load when first opened, not with the welcome page.
const LegalPlaceholderPage = lazyPage(
  'LegalPlaceholderPage',
  () => import('./legal_placeholder_page'),
  (module) => module.LegalPlaceholderPage,
);

// The sign-in steps come with their own chunk, which loads behind the welcome page.
export const PhoneEntryPage = lazyPage(
  'PhoneEntryPage',
  () => import('./phone_entry_page'),
  (module) => module.PhoneEntryPage,
);

const entranceMillis = 700;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideUp = keyframes`from { transform: translateY(6%); } to { transform: translateY(0); }`;

/**
 * How far the entrance has run already, in milliseconds. The welcome page the build drew into
 * the document (which the app's first screen replaces) began the entrance when it was shown: the
 * app's page goes on from there instead of starting it again. Nothing drawn: 0.
 */
function entranceRunSoFar(): number {
  return Math.min(entranceMillis, Math.max(0, drawnWelcomeEntranceRun() ?? 0));
}

/** The animations of the brand and of the way in, `run` milliseconds into the entrance. */
export function welcomeEntrance(run: number): { brand?: string; actions?: string } {
  if (run >= entranceMillis) return {};
  const ms = (value: number) => `${Math.round(value)}ms`;
  return {
    brand:
      `${fadeIn} ${ms(0.65 * entranceMillis)} ease-out ${ms(-run)} both, ` +
      `${slideUp} ${ms(entranceMillis)} cubic-bezier(0.215, 0.61, 0.355, 1) ${ms(-run)} both`,
    actions: `${fadeIn} ${ms(0.55 * entranceMillis)} ease-out ${ms(0.45 * entranceMillis - run)} both`,
  };
}

/** How the welcome screen lays out at a height: whether it scrolls, and the wordmark's height. */
export function welcomeLayout(height: number): { scrolls: boolean; wordmarkHeight: number } {
  if (height < 620) {
    return { scrolls: true, wordmarkHeight: Math.min(132, Math.max(96, 0.31 * height)) };
  }
  return { scrolls: false, wordmarkHeight: height >= 720 ? 190 : 148 };
}

/**
 * The first screen of a signed-out device: the brand over a calm interior, the way in and the
 * legal line. The brand rises into view, then the button and the line follow.
 */
export function WelcomePage() {
  const navigator = useNavigator();
  const ensureOnline = useOnlineActionGuard();
  const screen = useScreenContext();
  const reduceMotion = useReduceMotion();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const running = useRef(false);
  const [entranceRun] = useState(entranceRunSoFar);
  const layout = welcomeLayout(size?.height ?? 720);
  const notice = useAtomValue(signInNoticeProvider);

  const startSignUp = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const online = await ensureOnline('ثبت‌نام', { cancelLabel: 'خروج' });
      if (!online || !screen.mounted) return;
      await navigator.push(() => <PhoneEntryPage />);
    } finally {
      running.current = false;
    }
  };

  const openLegal = (document: LegalDocument) => () => {
    void navigator.push(() => <LegalPlaceholderPage document={document} />);
  };

  // Written into the page's styles, where the keyframes they name are defined with them.
  const entrance = reduceMotion ? {} : welcomeEntrance(entranceRun);
  const flexibleSpace = layout.scrolls ? null : <Box sx={{ flex: 1 }} />;

  const legalLink = (label: string, document: LegalDocument) => (
    <Link
      component="button"
      type="button"
      data-testid={`legal-${document}`}
      onClick={openLegal(document)}
      underline="always"
      sx={{ color: '#ffffff', fontWeight: 700, verticalAlign: 'baseline', font: 'inherit' }}
    >
      {label}
    </Link>
  );

  return (
    <Box
      ref={ref}
      data-testid="welcome-page"
      sx={{
        position: 'relative',
        height: '100dvh',
        overflowY: layout.scrolls ? 'auto' : 'hidden',
        color: '#ffffff',
        bgcolor: '#10202e',
      }}
    >
      <Box
        component="img"
        src={welcomeInterior}
        alt="فضای داخلی آرام یک خانه مدرن"
        sx={{ position: 'fixed', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'fixed',
          inset: 0,
          background:
            'linear-gradient(180deg, rgba(4, 16, 32, 0.30) 0%, rgba(4, 16, 32, 0.55) 45%, rgba(4, 16, 32, 0.88) 100%)',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          minHeight: '100%',
          maxWidth: 560,
          mx: 'auto',
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          boxSizing: 'border-box',
        }}
      >
        {flexibleSpace}
        <Box
          data-testid="welcome-brand"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            ...(entrance.brand === undefined ? {} : { animation: entrance.brand }),
          }}
        >
          <Box
            component="img"
            src={welcomeWordmark}
            alt="تورین"
            data-testid="welcome-wordmark"
            style={{ height: layout.wordmarkHeight, maxWidth: '100%', objectFit: 'contain' }}
          />
          <Typography
            component="p"
            variant="headlineSmall"
            sx={{ fontWeight: 800, textAlign: 'center', lineHeight: 1.6, color: '#ffffff' }}
          >
            هوشمندتر مدیریت کن،
            <br />
            سریع‌تر معامله کن
          </Typography>
        </Box>
        {flexibleSpace}
        <Box
          data-testid="welcome-actions"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            mt: layout.scrolls ? 4 : 0,
            ...(entrance.actions === undefined ? {} : { animation: entrance.actions }),
          }}
        >
          {notice !== null && (
            <Typography
              role="alert"
              data-testid="sign-in-notice"
              variant="bodyMedium"
              sx={{
                textAlign: 'center',
                lineHeight: 1.8,
                color: '#ffffff',
                bgcolor: 'rgba(160, 32, 32, 0.78)',
                borderRadius: 2,
                px: 2,
                py: 1.25,
              }}
            >
              {notice}
            </Typography>
          )}
          <Box data-testid="welcome-start" sx={{ display: 'flex', flexDirection: 'column' }}>
            <PrimaryButton label="ثبت نام/ورود" onPressed={() => void startSignUp()} />
          </Box>
          <Typography
            variant="bodyMedium"
            sx={{ textAlign: 'center', lineHeight: 2, color: 'rgba(255, 255, 255, 0.86)' }}
          >
            {'با ورود به برنامه، '}
            {legalLink('قوانین استفاده', 'terms')}
            {' و '}
            {legalLink('حریم خصوصی', 'privacy')}
            {' را می‌پذیرید.'}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
