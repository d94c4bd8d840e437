// A page of the shared widgets for browser checks and screenshots (not part of the app).
// Query: theme=light|dark, tone=navy|ocean|forest|graphite|plum, scale=<text scale>,
// network=offline|unreachable (what the online guard meets).
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Provider as JotaiProvider, createStore } from 'jotai';
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { deviceDependenciesProvider } from '../../src/core/dependencies/app_dependencies';
import { deviceDependencies } from '../../src/composition/device_services';
import { createWebDeviceServices } from '../../src/composition/web_device_services';
import { AppRootProviders } from '../../src/app/app_root_providers';
import { NavigatorHost } from '../../src/core/navigation/navigator_host';
import { useNavigator, useRoute } from '../../src/core/navigation/navigator_context';
import { PageStackNavigator } from '../../src/core/navigation/page_stack_navigator';
import { AppConfig } from '../../src/core/config/app_config';
import { AppBrandTone } from '../../src/core/theme/app_brand_tone';
import { destructiveRed, fixedColors } from '../../src/core/theme/app_theme';
import {
  AdaptiveAuthLayout,
  AuthIllustration,
  BrandLogo,
} from '../../src/core/widgets/auth_layout';
import { PrimaryButton, SingleLineButtonLabel } from '../../src/core/widgets/buttons';
import { HomeGlowDialog, TovrinGlowDialog } from '../../src/core/widgets/glow_dialogs';
import { showTovrinJalaliDatePicker } from '../../src/core/widgets/jalali_date_picker';
import { useOnlineActionGuard } from '../../src/core/widgets/online_action_guard';
import { OnlineRequiredPage } from '../../src/core/widgets/online_required_page';
import {
  PremiumGradientTextButton,
  ProfileAvatarEditButton,
} from '../../src/core/widgets/premium_gradient_buttons';
import { symmetricMargins } from '../../src/core/widgets/route_dialog';
import { showTovrinTimePicker } from '../../src/core/widgets/time_picker';
import { WebConnectivityPlatform } from '../../src/platform/web/connectivity';

/**
 * The query is read once, when the module loads, so another theme, tone, scale or network needs a
 * page load with a new address.
 */
const query = new URLSearchParams(location.search);
/**
 * Only the exact value `dark` gives the dark theme; a missing or misspelt one falls back to light.
 */
const brightness = query.get('theme') === 'dark' ? 'dark' : 'light';
const tone = AppBrandTone.byName(query.get('tone'));
/**
 * The `??` covers a missing parameter and the `||` covers text that gives no usable number: `1.5`
 * stays 1.5, while `abc` (NaN), an empty value and `0` all end as 1. A negative number is not
 * caught and passes through.
 */
const textScale = Number(query.get('scale') ?? '1') || 1;
/**
 * Only `offline` is ever compared, so any other value, `unreachable` included, makes the fake
 * navigator report a connection. Without the parameter the page counts as offline.
 */
const network = query.get('network') ?? 'offline';

// The guard meets either no network at all or a network without the server (a closed port).
const dependencies = deviceDependencies({
  ...createWebDeviceServices(),
  config: new AppConfig({
    environment: 'development',
    apiBaseUrl: 'http://127.0.0.1:9',
    releaseChannel: 'direct',
  }),
  connectivityPlatform: new WebConnectivityPlatform({
    navigator: { onLine: network !== 'offline' },
    // The listeners are dropped because `onLine` is fixed for the life of the page: no online or
    // offline event from the browser reaches this platform object.
    addEventListener: () => {},
    removeEventListener: () => {},
  }),
});
/**
 * The store is made and filled here, before the first render, so that widgets reading the device
 * services from it find them at once. It is passed explicitly to the Jotai provider at the bottom;
 * another store would not hold these services.
 */
const store = createStore();
store.set(deviceDependenciesProvider, dependencies);

/**
 * Created once outside React, so re-renders and the repeated render of StrictMode in development
 * keep the same page stack. It works on the history port of the same dependencies that the store
 * holds.
 */
const navigator = new PageStackNavigator(dependencies.historyPort);
const visibility = dependencies.visibility;
/**
 * The text ends in a space so that `repeat` keeps its copies apart. The dialog samples repeat it
 * 14 or 16 times to get content long enough to test scrolling.
 */
const lorem =
  'این متن بلند برای آزمودن پیمایش است. اطلاعات ملک، مشتری و پیگیری‌ها روی همین دستگاه می‌ماند و پس از برقراری اتصال با سرور همگام می‌شود. ';

/**
 * The `id` becomes the test id of the section, not an HTML id, so a check finds it by
 * `data-testid` and an address fragment does not.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <Box component="section" data-testid={id} sx={{ mb: 4 }}>
      <Typography variant="headlineSmall" component="h2" sx={{ mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Closes the dialog it stands in and hands its own label back as the result. That label travels
 * through the route to the promise in `WidgetsPage`, which prints it, so a check can tell which
 * button was pressed.
 */
function CloseDialogButton({
  label,
  variant = 'outlined',
}: {
  label: string;
  variant?: 'outlined' | 'contained' | 'text';
}) {
  // The route comes from the surroundings of the button, so it must be rendered inside a dialog or
  // page that the navigator opened.
  const route = useRoute<string>();
  return (
    <Button variant={variant} onClick={() => route.pop(label)}>
      {label}
    </Button>
  );
}

/**
 * Takes the first `count` labels as buttons, the first one filled and the rest outlined. With a
 * count of 3 these are the first three labels. A count of exactly 4 also switches the icon, accent
 * and title to the destructive look; a larger count would still give four buttons, but with the
 * ordinary look.
 */
function HomeDialogSample({
  count,
  long = false,
  wide = false,
}: {
  count: number;
  long?: boolean;
  wide?: boolean;
}) {
  // The labels must stay distinct, since each is both the React key of its button and the result
  // the dialog returns.
  const labels = ['ثبت پیگیری', 'انصراف', 'حذف', 'بعداً'];
  // The conditional spreads leave a property out altogether instead of passing it as undefined, so
  // the dialog's own handling of an absent accent, width, margin or height applies.
  return (
    <HomeGlowDialog
      icon={count === 4 ? <DeleteRounded /> : <InfoRounded />}
      {...(count === 4 ? { accent: destructiveRed } : {})}
      title={count === 4 ? 'با این پیگیری چه کنیم؟' : 'ثبت نتیجه تماس'}
      headerTrailing={
        <IconButton size="small" aria-label="بستن">
          <CloseRounded fontSize="small" />
        </IconButton>
      }
      content={
        <Typography variant="bodyMedium">
          {long
            ? lorem.repeat(14)
            : 'نتیجه تماس با مشتری را ثبت کنید تا در گزارش کار روزانه بیاید.'}
        </Typography>
      }
      actions={labels.slice(0, count).map((label, i) => (
        <CloseDialogButton key={label} label={label} variant={i === 0 ? 'contained' : 'outlined'} />
      ))}
      {...(wide
        ? { maxWidth: 540, outerMargin: symmetricMargins(10, 12), maxHeightFactor: 0.94 }
        : {})}
    />
  );
}

/**
 * The `compact` form goes without the error accent that the full form passes. `long` changes only
 * the content, so both forms keep the same title and two buttons.
 */
function TovrinDialogSample({
  compact = false,
  long = false,
}: {
  compact?: boolean;
  long?: boolean;
}) {
  return (
    <TovrinGlowDialog
      frameKey="logout-dialog-frame"
      compact={compact}
      {...(compact ? {} : { accent: fixedColors.error.light })}
      icon={<LogoutRounded />}
      title="خروج از حساب"
      content={
        <Typography variant="bodyMedium">
          {long ? lorem.repeat(16) : 'با خروج، داده‌های این دستگاه تا ورود دوباره قفل می‌ماند.'}
        </Typography>
      }
      actions={[
        <CloseDialogButton key="a" label="خروج" variant="contained" />,
        <CloseDialogButton key="b" label="ماندن" />,
      ]}
    />
  );
}

/**
 * Keeps the guard's answer in its own state, apart from the dialog result of the page. The text is
 * empty until the first answer arrives, then holds that answer as a string, and it keeps the old
 * one while a later call is pending.
 */
function GuardLauncher() {
  const ensure = useOnlineActionGuard();
  const [result, setResult] = useState('');
  return (
    <>
      <Button
        variant="outlined"
        data-testid="open-guard"
        onClick={() => void ensure('ارسال درخواست همکاری').then((r) => setResult(String(r)))}
      >
        نگهبان اتصال
      </Button>
      <span data-testid="guard-result">{result}</span>
    </>
  );
}

/**
 * Shows the static widget samples and a grid of launchers. The dialogs and pickers write their
 * outcome into the shared `result` text, where the latest to finish replaces the one before.
 */
function WidgetsPage() {
  const nav = useNavigator();
  const [result, setResult] = useState('');
  // Starts as true so that the second primary button shows its loading state at first sight;
  // pressing the first primary button toggles it.
  const [loading, setLoading] = useState(true);
  // Calling `show` during render opens nothing: it returns the click handler, and only that
  // handler passes the builder to the navigator. A dialog that ends without a value prints the
  // word `undefined`, as the pickers below do.
  const show = (build: () => ReactNode) => () => {
    void nav.showDialog<string>(build).then((value) => setResult(String(value)));
  };
  // Each entry holds a test id, a label and a click handler. The id is also the React key, so it
  // must be unique. Months count from zero, so the date picker starts on 10 March 2025 within 1
  // January 2024 to 31 December 2026. The time is printed without padding: 7 and 5 give `7:5`. The
  // online page is pushed as a page and leaves `result` untouched.
  const launchers: [string, string, () => void][] = [
    ['open-home-1', 'یک دکمه', show(() => <HomeDialogSample count={1} />)],
    ['open-home-2', 'دو دکمه', show(() => <HomeDialogSample count={2} />)],
    ['open-home-4', 'چهار دکمه', show(() => <HomeDialogSample count={4} />)],
    ['open-home-long', 'متن بلند', show(() => <HomeDialogSample count={2} long />)],
    ['open-home-wide', 'پهن', show(() => <HomeDialogSample count={3} wide />)],
    ['open-tovrin', 'اعلان سیستم', show(() => <TovrinDialogSample />)],
    ['open-tovrin-compact', 'اعلان فشرده', show(() => <TovrinDialogSample compact />)],
    ['open-tovrin-long', 'اعلان بلند', show(() => <TovrinDialogSample long />)],
    [
      'open-date-picker',
      'انتخاب تاریخ',
      () =>
        void showTovrinJalaliDatePicker(nav, {
          initialDate: new Date(2025, 2, 10),
          firstDate: new Date(2024, 0, 1),
          lastDate: new Date(2026, 11, 31),
        }).then((value) => setResult(value === undefined ? 'undefined' : value.toDateString())),
    ],
    [
      'open-time-picker',
      'انتخاب ساعت',
      () =>
        void showTovrinTimePicker(nav, { hour: 7, minute: 5 }).then((value) =>
          setResult(value === undefined ? 'undefined' : `${value.hour}:${value.minute}`),
        ),
    ],
    [
      'open-online-required',
      'صفحه برخط',
      () =>
        void nav.push(() => (
          <OnlineRequiredPage
            title="مدیریت همکاران"
            child={<Typography>فهرست همکاران</Typography>}
          />
        )),
    ],
  ];

  // The 150 pixel boxes force the same long label into too little room, once with `allowWrap` and
  // once without, to compare the two. The first avatar button returns a promise that takes 1.5
  // seconds, so its pending state can be observed, while the second settles at once. The sign-in
  // layout gets a frame of fixed height, 640 pixels, because it is shown here inside a scrolling
  // page.
  return (
    <Box sx={{ maxWidth: 1000, mx: 'auto', p: { xs: 2, sm: 3 } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 3 }}>
        <BrandLogo size={72} variant="primary" />
        <BrandLogo size={48} variant="neutral" />
        <Box>
          <Typography variant="headlineLarge" component="h1" data-testid="page-title">
            تورین
          </Typography>
          <Typography variant="bodyMedium">دفتر کار مشاوران املاک، حتی بدون اینترنت</Typography>
        </Box>
      </Box>

      <Section id="buttons" title="دکمه‌ها">
        <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
          <PrimaryButton label="دریافت کد ورود" onPressed={() => setLoading((v) => !v)} />
          <PrimaryButton label="دریافت کد ورود" onPressed={() => {}} loading={loading} />
          <Button variant="outlined">ورود با حساب دیگر</Button>
          <Button variant="contained" disabled>
            ادامه
          </Button>
          <Box sx={{ width: 150 }}>
            <Button variant="outlined" data-testid="single-line-sample">
              <SingleLineButtonLabel text="ارسال دوباره کد تأیید با پیامک" />
            </Button>
          </Box>
          <Box sx={{ width: 150 }}>
            <Button variant="outlined">
              <SingleLineButtonLabel text="ارسال دوباره کد تأیید با پیامک" allowWrap />
            </Button>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 2 }}>
          <span data-testid="premium-sample">
            <PremiumGradientTextButton label="ارتقا به نسخه ویژه" onPressed={() => {}} />
          </span>
          <PremiumGradientTextButton label="جزئیات بیشتر" onPressed={() => {}} soft />
          <PremiumGradientTextButton label="ارسال مجدد کد" />
          <PremiumGradientTextButton
            label="ارسال مجدد کد (۰:۴۵)"
            disabledColor={fixedColors.disabledFilledText.light}
          />
          <ProfileAvatarEditButton
            onTap={() => new Promise((resolve) => setTimeout(resolve, 1500))}
            tapKey="profile-summary-avatar-edit"
            visualKey="profile-summary-avatar-edit-visual"
            diameter={34}
            iconSize={18}
          />
          <ProfileAvatarEditButton
            onTap={() => Promise.resolve()}
            tapKey="account-drawer-avatar-edit"
            visualKey="account-drawer-avatar-edit-visual"
            diameter={24}
            iconSize={14}
          />
        </Box>
        <Box sx={{ mt: 2, maxWidth: 420 }}>
          <TextField label="شماره همراه" fullWidth defaultValue="۰۹۱۲۱۲۳۴۵۶۷" />
        </Box>
      </Section>

      <Section id="dialogs" title="پنجره‌ها و انتخابگرها">
        <Box
          sx={{
            display: 'grid',
            gap: 1,
            gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
          }}
        >
          {launchers.map(([id, label, open]) => (
            <Button key={id} variant="outlined" data-testid={id} onClick={open}>
              {label}
            </Button>
          ))}
          <GuardLauncher />
        </Box>
        <Typography data-testid="dialog-result" sx={{ mt: 1 }}>
          {result}
        </Typography>
      </Section>

      <Section id="auth" title="صفحه ورود">
        <Box
          data-testid="auth-frame"
          sx={{
            width: '100%',
            maxWidth: 700,
            height: 640,
            border: 1,
            borderColor: 'divider',
            borderRadius: 3,
            bgcolor: 'background.default',
          }}
        >
          <AdaptiveAuthLayout
            kind="phone"
            header={
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
                <AuthIllustration size={160} />
                <Typography variant="headlineSmall" component="h3">
                  ورود به تورین
                </Typography>
                <Typography variant="bodyMedium">شماره همراه خود را وارد کنید.</Typography>
              </Box>
            }
            body={
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <TextField label="شماره همراه" fullWidth />
                <PrimaryButton label="دریافت کد" onPressed={() => {}} />
              </Box>
            }
          />
        </Box>
      </Section>
    </Box>
  );
}

// The nesting matters: the Jotai provider supplies the filled store to everything below it, and
// `NavigatorHost` must enclose `WidgetsPage`, which asks for the navigator as it renders. The HTML
// page has to contain an element with the id `root` before this runs, or `createRoot` throws.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <JotaiProvider store={store}>
      <AppRootProviders
        tone={tone}
        brightness={brightness}
        textScale={textScale}
        visibility={visibility}
      >
        <NavigatorHost navigator={navigator}>
          <WidgetsPage />
        </NavigatorHost>
      </AppRootProviders>
    </JotaiProvider>
  </StrictMode>,
);
