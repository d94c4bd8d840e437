// The signed-in agent's profile: the photo, the name and phone number, whether the profile is
// saved on the server, and the fields one by one, each edited in a small dialog. Edits are kept
// on the device at once and sent when the server can be reached.
import AccountCircle from '@mui/icons-material/AccountCircle';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LocationCityRounded from '@mui/icons-material/LocationCityRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import WorkRounded from '@mui/icons-material/WorkRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { resubscribe } from '../../../core/dependencies/stream_family';
import { toPersianDigits } from '../../../core/formatting/digits';
import { useNavigator, useRoute } from '../../../core/navigation/navigator_context';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { lazyPage } from '../../../core/widgets/lazy_page';
import { ProfileAvatarEditButton } from '../../../core/widgets/premium_gradient_buttons';
import {
  HomeAnimatedBorder,
  HomeMotionSurface,
  type HomeMotion,
} from '../../home/presentation/home_page/home_motion';
import type { AccountProfile, AccountProfileFields } from '../domain/account_profile';
import type { ProfilePersistenceStatus } from '../domain/profile_persistence_status';
import type { ActivityLocation } from './activity_location_dialog';
import { AccountDeletionDialog } from './account_deletion_dialog';
import { AccountTransferPage } from './account_transfer_page';
import { ServerAccountPhoneChangePage } from './server_account_phone_change_page';
import {
  accountPhoneProvider,
  accountProfileProvider,
  backendProfiles,
  profileAvatarEditorProvider,
  profileAvatarProvider,
  profilePersistenceStatusProvider,
} from './profile_providers';

/**
 * Shows the account's profile from several separately loaded states and lets the user change it
 * through dialogs that return their result by popping their route. Each text or location edit goes
 * from its dialog to saveProfile, which writes locally or updates through the backend profiles and
 * then has the profile read again. Transfer and deletion are chains of dialogs and pages in which
 * anything but an explicit true ends the chain. Handlers check the shared mounted ref after
 * waiting, since the page may be gone by then, and report their outcome through one notice shown
 * in the snackbar.
 */
export const profilePageTexts = {
  title: 'مشخصات کاربری',
  readFailed: 'خواندن اطلاعات محلی انجام نشد',
  retry: 'تلاش دوباره',
  avatarFailed: 'نمایش عکس پروفایل انجام نشد.',
  notSet: 'ثبت نشده',
  readingPhone: 'در حال خواندن…',
  saved: 'اطلاعات ذخیره شد.',
  saveFailed: 'ذخیره اطلاعات انجام نشد؛ دوباره تلاش کنید.',
  hint: 'مقدار جدید را بنویسید',
  cancel: 'لغو',
  save: 'ذخیره',
} as const;

/** What the page says of the profile's last server exchange, and after a save. */
export const profileStatusMessages: Record<ProfilePersistenceStatus, string> = {
  synced: 'پروفایل در حساب شما ذخیره شده است.',
  pending: 'تغییرات روی دستگاه ذخیره شده‌اند و منتظر اتصال هستند.',
  conflict:
    'پروفایل در دستگاه دیگری تغییر کرده است؛ برای تأیید مقدار دلخواه، همان بخش را دوباره ویرایش کنید.',
  unavailable: 'ذخیره روی سرور تأیید نشد؛ اطلاعات دستگاه حفظ شده است. دوباره تلاش کنید.',
};

/**
 * Counted in UTF-16 units, as text.length, slice and the input's maxLength all do, so the counter
 * and the cut agree; an emoji outside the basic plane takes two of the 60.
 */
const maxFieldLength = 60;

// The location dialog and its table of provinces and cities come in a chunk of their own, which
// the page loads in the background as soon as it is shown.
const LazyActivityLocationDialog = lazyPage(
  'ActivityLocationDialog',
  () => import('./activity_location_dialog'),
  (module) => module.ActivityLocationDialog,
);

/**
 * Shows raw image bytes through an object URL that lives as long as these bytes are displayed. The
 * effect depends on the array's identity, so a new array with equal contents still gets a new URL.
 */
function AvatarPicture({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs on unmount and
    // before the effect runs for new bytes, so each URL made here is released once.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  // Effects run after the first render, so there is no URL yet at that point and an img without a
  // source is avoided.
  if (url === undefined) return null;
  return (
    <Box
      component="img"
      data-testid="profile-avatar-image"
      src={url}
      alt=""
      sx={{ width: 76, height: 76, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * Edits one text value and pops the trimmed result. Cancel pops without a value, which the caller
 * reads as undefined and treats as no change, so an empty string remains free to mean that the
 * field was cleared.
 */
function TextFieldDialog({
  route,
  title,
  value,
  allowEmpty,
}: {
  route: Route<string>;
  title: string;
  value: string;
  /**
   * False for the name, true for the office name and job title, which may be cleared.
   */
  allowEmpty: boolean;
}) {
  const [text, setText] = useState(value);
  const save = () => {
    // Spaces at the ends are dropped before the empty check: "  Sara " is returned as "Sara",
    // while three spaces count as empty. When empty is not allowed nothing is popped, and the
    // dialog stays open with the text as typed.
    const trimmed = text.trim();
    if (trimmed !== '' || allowEmpty) route.pop(trimmed);
  };
  return (
    <HomeGlowDialog
      icon={<EditRounded />}
      title={title}
      content={
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder={profilePageTexts.hint}
          onChange={(event) => setText(event.target.value.slice(0, maxFieldLength))}
          onKeyDown={(event) => {
            // Enter takes the same path as the save button, including the refusal of an empty
            // required value.
            if (event.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { maxLength: maxFieldLength, 'data-testid': 'profile-field' } }}
          helperText={`${toPersianDigits(text.length)}/${toPersianDigits(maxFieldLength)}`}
        />
      }
      actions={[
        <Button key="cancel" variant="text" onClick={() => route.pop()}>
          {profilePageTexts.cancel}
        </Button>,
        <Button key="save" variant="contained" data-testid="profile-field-save" onClick={save}>
          {profilePageTexts.save}
        </Button>,
      ]}
    />
  );
}

/**
 * Pops true only from its continue button. The caller compares with true, so cancel, which gives
 * false, and a dismissal without a value both leave the account as it is.
 */
function TransferConfirmDialog({ route }: { route: Route<boolean> }) {
  return (
    <HomeGlowDialog
      icon={<PhoneRounded />}
      title="انتقال حساب"
      content={
        <Typography variant="bodyMedium">
          شماره ورود حساب تغییر می‌کند و تمام اطلاعات محلی همین حساب حفظ می‌شوند. ادامه می‌دهید؟
        </Typography>
      }
      actions={[
        <Button key="cancel" variant="text" onClick={() => route.pop(false)}>
          {profilePageTexts.cancel}
        </Button>,
        <Button
          key="go"
          variant="contained"
          data-testid="profile-transfer-confirm"
          onClick={() => route.pop(true)}
        >
          ادامه
        </Button>,
      ]}
    />
  );
}

/**
 * Serves both confirmations before the deletion dialog: with final false it lists what will be
 * erased, with final true it asks once more. The texts, the icon and the test id of the confirming
 * button depend on that flag, while both steps return true or false in the same way.
 */
function DeletionConfirmDialog({ route, final }: { route: Route<boolean>; final: boolean }) {
  const theme = useTheme();
  return (
    <HomeGlowDialog
      icon={final ? <WarningAmberRounded /> : <DeleteRounded />}
      title={final ? 'تأیید نهایی' : 'حذف حساب و اطلاعات'}
      accent={theme.tovrin.scheme.error}
      content={
        <Typography variant="bodyMedium">
          {final
            ? 'این عملیات قابل بازگشت نیست. آیا از حذف کامل حساب مطمئن هستید؟'
            : 'حساب روی سرور حذف و تمام نشست‌ها و دسترسی‌های آن باطل می‌شوند. سپس املاک، مشتری‌ها، پیش‌نویس‌ها، رسانه‌های خصوصی، فعالیت‌ها، پروفایل و تنظیمات این حساب از همین دستگاه پاک می‌شوند. ثبت‌نام بعدی با همین شماره، حساب تازه‌ای خواهد بود.'}
        </Typography>
      }
      actions={[
        <Button key="no" variant="text" onClick={() => route.pop(false)}>
          {final ? 'خیر، نگهدار' : 'انصراف'}
        </Button>,
        <Button
          key="yes"
          variant="contained"
          color="error"
          data-testid={final ? 'profile-delete-final' : 'profile-delete-continue'}
          onClick={() => route.pop(true)}
        >
          {final ? 'بله، حذف شود' : 'ادامه حذف'}
        </Button>,
      ]}
    />
  );
}

/**
 * Shows one profile field with its action button. The test id is also the stem for the ids of the
 * value and the button, so "profile-row-name" gives "profile-row-name-value" and
 * "profile-row-name-action".
 */
function ProfileRow({
  icon,
  label,
  value,
  action,
  testId,
  leftToRight = false,
  onAction,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  action: string;
  testId: string;
  /**
   * For values such as the phone number, whose digits must run left to right. The text is still
   * aligned to the right, so it lines up with the other rows.
   */
  leftToRight?: boolean;
  /**
   * Undefined disables the button; the phone row passes it while no number has been read.
   */
  onAction?: (() => void) | undefined;
}) {
  // A value made only of spaces counts as not set and gets the placeholder text in the disabled
  // colour.
  const empty = value.trim() === '';
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="div" sx={{ fontWeight: 700 }}>
          {label}
        </Typography>
        <Typography
          data-testid={`${testId}-value`}
          variant="bodyMedium"
          component="div"
          dir={leftToRight ? 'ltr' : undefined}
          sx={{
            color: empty ? 'text.disabled' : 'text.secondary',
            textAlign: leftToRight ? 'right' : undefined,
            overflowWrap: 'anywhere',
          }}
        >
          {empty ? profilePageTexts.notSet : value}
        </Typography>
      </Box>
      <Button
        variant="text"
        data-testid={`${testId}-action`}
        disabled={onAction === undefined}
        onClick={onAction}
      >
        {action}
      </Button>
    </Box>
  );
}

/**
 * Frames the rows in the animated border. The motion has to come from the HomeMotionSurface
 * builder around it, which is why it is passed in and not created here.
 */
function ProfileCard({ motion, children }: { motion: HomeMotion; children: ReactNode }) {
  return (
    <HomeAnimatedBorder motion={motion} radius={22} borderWidth={1.15} glowIntensity={1}>
      <Box sx={{ bgcolor: 'background.paper', px: 2, py: 1 }}>{children}</Box>
    </HomeAnimatedBorder>
  );
}

/** The account's profile page. */
export function AccountProfilePage() {
  const dependencies = useAtomValue(appDependenciesProvider);
  const profileState = useAtomValue(accountProfileProvider);
  const phoneState = useAtomValue(accountPhoneProvider);
  const avatarState = useAtomValue(profileAvatarProvider);
  const statusState = useAtomValue(profilePersistenceStatusProvider);
  const editor = useAtomValue(profileAvatarEditorProvider);
  const reloadProfile = useSetAtom(accountProfileProvider);
  const reloadAvatar = useSetAtom(profileAvatarProvider);
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute();
  // The handlers below wait for dialogs, storage or the server and outlive a render, so they read
  // this ref, not a value captured when they started.
  const mounted = useRef(true);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // The last phone number and avatar stay on screen while they are read again.
  const lastPhone = useRef<string | null>(null);
  const lastAvatar = useRef<Uint8Array | null>(null);
  useEffect(() => {
    mounted.current = true;
    void LazyActivityLocationDialog.preload();
    return () => {
      mounted.current = false;
    };
  }, []);
  // Only a data state replaces the remembered value, so loading and error states leave the last
  // one on screen. The refs are filled during render, before the body below reads them.
  if (phoneState.kind === 'data') lastPhone.current = phoneState.value;
  // A data state holding null does clear the picture and brings the placeholder back. After an
  // error the earlier picture stays, with the failure message under the summary.
  if (avatarState.kind === 'data') lastAvatar.current = avatarState.value;

  // Saves an edited profile and tells the user how it went. The profile carries all fields with
  // the edit applied, while keys names those the user changed; the local path needs the former and
  // the backend path the latter.
  const saveProfile = async (profile: AccountProfile, keys: (keyof AccountProfileFields)[]) => {
    try {
      // The work uses the dependencies handed to the callback, not those captured by the render,
      // so the repository and the backend profiles come from the same account context.
      const message = await dependencies.runAccount(async (current) => {
        const profiles = backendProfiles(current);
        // Without backend profiles the whole profile is written to the local repository, and the
        // plain saved text is the result, as there is no server status to report.
        if (profiles === null) {
          await current.accountProfileRepository.write(profile);
          return profilePageTexts.saved;
        }
        const changes: Partial<Record<keyof AccountProfileFields, string>> = {};
        // Only the edited fields are sent. After a change of the office name the update holds just
        // officeName, so the other values this page happened to show are not passed off as edits.
        for (const key of keys) changes[key] = profile[key];
        await profiles.update(changes);
        // Read after the update has finished, so the message reflects where the edit ended up:
        // "synced" says it is in the account, "pending" that it waits on the device for a
        // connection.
        return profileStatusMessages[profiles.status];
      });
      // Leaving the page does not undo a finished save; only the reload and the notice are
      // skipped.
      if (!mounted.current) return;
      reloadProfile(resubscribe);
      setNotice(message);
    } catch {
      if (mounted.current) setNotice(profilePageTexts.saveFailed);
    }
  };

  // Edits one of the three plain text fields. The key picks the value shown in the dialog, the
  // property replaced in the copy and the single field passed to saveProfile, so the three cannot
  // drift apart.
  const editText = async (
    profile: AccountProfile,
    key: 'fullName' | 'officeName' | 'jobTitle',
    title: string,
    allowEmpty: boolean,
  ) => {
    const value = await navigator.showDialog<string>((dialog) => (
      <TextFieldDialog route={dialog} title={title} value={profile[key]} allowEmpty={allowEmpty} />
    ));
    // Tested against undefined and not for truthiness, because an empty string is a valid answer
    // that clears an optional field.
    if (value === undefined || !mounted.current) return;
    await saveProfile(profile.copyWith({ [key]: value }), [key]);
  };

  // Works like editText, but the dialog returns province and city as a pair. Both keys are saved
  // together, so that a new city is not stored beside the province chosen earlier.
  const editLocation = async (profile: AccountProfile) => {
    const chosen = await navigator.showDialog<ActivityLocation>((dialog) => (
      <LazyActivityLocationDialog route={dialog} province={profile.province} city={profile.city} />
    ));
    if (chosen === undefined || !mounted.current) return;
    await saveProfile(profile.copyWith({ province: chosen.province, city: chosen.city }), [
      'province',
      'city',
    ]);
  };

  // Confirms, picks the transfer page that suits the session and refreshes the page afterwards.
  // The session is read after the confirmation, so the choice rests on its state at that moment; a
  // null session ends the chain without a notice.
  const transferAccount = async () => {
    const confirmed = await navigator.showDialog<boolean>((dialog) => (
      <TransferConfirmDialog route={dialog} />
    ));
    if (confirmed !== true || !mounted.current) return;
    const session = await dependencies.sessionManager.read();
    if (session === null || !mounted.current) return;
    // The server page is chosen only when all five values are present. The loose comparison
    // rejects null and undefined alike, so a session that lacks just its refresh token goes to
    // AccountTransferPage.
    const complete =
      session.accountId != null &&
      session.serverDeviceId != null &&
      session.serverSessionId != null &&
      session.refreshToken != null &&
      session.refreshTokenExpiresAt != null;
    const changed = await navigator.push<boolean>(() =>
      complete ? <ServerAccountPhoneChangePage session={session} /> : <AccountTransferPage />,
    );
    // Coming back without true changes nothing. After a change the phone and avatar are read
    // again; the profile fields are not.
    if (changed === true && mounted.current) {
      store.set(accountPhoneProvider, resubscribe);
      reloadAvatar(resubscribe);
    }
  };

  // Leads through two confirmations to the code dialog, each opened only if the one before
  // returned true. Nothing is deleted by this method itself; the deletion runs inside
  // AccountDeletionDialog.
  const deleteAccount = async () => {
    // Has to come before accountLocalData is read below, which is used only when an account is
    // present.
    if (!dependencies.hasAccount) {
      setNotice('حساب برای حذف امن اطلاعات آماده نیست.');
      return;
    }
    // Taken before the first dialog, so the id the user began with is the one the deletion dialog
    // checks the session against, even if the session changes meanwhile.
    const accountId = dependencies.accountLocalData.accountId;
    const first = await navigator.showDialog<boolean>((dialog) => (
      <DeletionConfirmDialog route={dialog} final={false} />
    ));
    if (first !== true || !mounted.current) return;
    // From this step on a tap outside does not close the dialog, so the final question needs an
    // answer from its buttons.
    const final = await navigator.showDialog<boolean>(
      (dialog) => <DeletionConfirmDialog route={dialog} final />,
      { barrierDismissible: false },
    );
    if (final !== true || !mounted.current) return;
    // Back is blocked as well, because a dialog closed between the server's deletion and the wipe
    // would take away the button that continues the wipe.
    const deleted = await navigator.showDialog<boolean>(
      (dialog) => <AccountDeletionDialog route={dialog} accountId={accountId} />,
      { barrierDismissible: false, backDismissible: false },
    );
    // There is no mounted check here, unlike after the earlier dialogs: going to the root sets no
    // state of this page and should happen even if the page has already been removed.
    if (deleted === true) navigator.popToRoot();
  };

  // The editor does the whole change and returns a message only when there is something to tell;
  // undefined leaves the current notice alone.
  const pickAvatar = async () => {
    const message = await editor.edit();
    if (message !== undefined && mounted.current) setNotice(message);
  };

  // Renews the profile, avatar and status together, for the button beside a status other than
  // "synced". The button of the read error renews the profile alone.
  const retry = () => {
    reloadProfile(resubscribe);
    reloadAvatar(resubscribe);
    store.set(profilePersistenceStatusProvider, resubscribe);
  };

  // Only this part depends on the profile state. The app bar and the snackbar are rendered outside
  // it, so going back and reading a notice remain possible while the profile loads or has failed.
  let body: ReactNode;
  if (profileState.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label={profilePageTexts.title} />
      </Box>
    );
  } else if (profileState.kind === 'error') {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 8 }}>
        <ErrorOutlineRounded color="error" sx={{ fontSize: 40 }} />
        <Typography variant="bodyLarge">{profilePageTexts.readFailed}</Typography>
        <Button variant="contained" onClick={() => reloadProfile(resubscribe)}>
          {profilePageTexts.retry}
        </Button>
      </Box>
    );
  } else {
    const profile = profileState.value;
    // Null until a number has been read for the first time. The summary then shows nothing, and
    // the phone row shows the reading text with its transfer button disabled.
    const phone = lastPhone.current;
    const avatar = lastAvatar.current;
    // A status that is loading or failed becomes null, which hides the notice and its retry button
    // and leaves the rest of the profile usable.
    const status = statusState.kind === 'data' ? statusState.value : null;
    body = (
      <HomeMotionSurface
        builder={(motion) => (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
            <Box
              data-testid="profile-summary"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                p: 2,
                borderRadius: '22px',
                bgcolor: 'primary.main',
                color: '#ffffff',
                '& .MuiTypography-root': { color: '#ffffff' },
              }}
            >
              <Box sx={{ position: 'relative', width: 76, height: 76, flex: '0 0 auto' }}>
                {avatar !== null ? (
                  <AvatarPicture bytes={avatar} />
                ) : (
                  <AccountCircle
                    data-testid="profile-avatar-placeholder"
                    sx={{ fontSize: 76, display: 'block' }}
                  />
                )}
                <Box style={{ position: 'absolute', left: -8, top: -8 }}>
                  <ProfileAvatarEditButton
                    onTap={pickAvatar}
                    tapKey="profile-avatar-edit"
                    visualKey="profile-avatar-edit-visual"
                    diameter={28}
                    iconSize={16}
                  />
                </Box>
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  data-testid="profile-summary-name"
                  variant="titleLarge"
                  component="div"
                  sx={{ fontWeight: 800, overflowWrap: 'anywhere', color: 'inherit' }}
                >
                  {profile.fullName}
                </Typography>
                <Typography
                  variant="bodyMedium"
                  component="div"
                  dir="ltr"
                  sx={{ textAlign: 'right' }}
                >
                  {phone === null ? '' : toPersianDigits(phone)}
                </Typography>
              </Box>
            </Box>
            {avatarState.kind === 'error' && (
              <Typography data-testid="profile-avatar-failed" variant="bodyMedium" color="error">
                {profilePageTexts.avatarFailed}
              </Typography>
            )}
            {status !== null && (
              <Box data-testid="profile-persistence-notice" sx={{ textAlign: 'center' }}>
                <Typography variant="bodyMedium" data-status={status}>
                  {profileStatusMessages[status]}
                </Typography>
                {status !== 'synced' && (
                  <Button variant="text" data-testid="profile-persistence-retry" onClick={retry}>
                    {profilePageTexts.retry}
                  </Button>
                )}
              </Box>
            )}
            <ProfileCard motion={motion}>
              <ProfileRow
                icon={<PhoneRounded />}
                label="شماره حساب"
                testId="profile-row-phone"
                value={phone === null ? profilePageTexts.readingPhone : toPersianDigits(phone)}
                leftToRight
                action="انتقال حساب"
                onAction={phone === null ? undefined : () => void transferAccount()}
              />
              <ProfileRow
                icon={<BadgeRounded />}
                label="نام"
                testId="profile-row-name"
                value={profile.fullName}
                action="تغییر"
                onAction={() => void editText(profile, 'fullName', 'تغییر نام', false)}
              />
              <ProfileRow
                icon={<BusinessRounded />}
                label="نام دفتر"
                testId="profile-row-office"
                value={profile.officeName}
                action="تغییر"
                onAction={() => void editText(profile, 'officeName', 'نام دفتر', true)}
              />
              <ProfileRow
                icon={<WorkRounded />}
                label="عنوان شغلی"
                testId="profile-row-job"
                value={profile.jobTitle}
                action="تغییر"
                onAction={() => void editText(profile, 'jobTitle', 'عنوان شغلی', true)}
              />
              <ProfileRow
                icon={<LocationCityRounded />}
                label="شهر فعالیت"
                testId="profile-row-location"
                value={profile.activityLocation}
                action="انتخاب"
                onAction={() => void editLocation(profile)}
              />
            </ProfileCard>
            <Button
              variant="outlined"
              color="error"
              fullWidth
              data-testid="profile-delete-account"
              startIcon={<DeleteRounded />}
              onClick={() => void deleteAccount()}
            >
              حذف کامل حساب و اطلاعات
            </Button>
          </Box>
        )}
      />
    );
  }

  // The back button appears only when the route can be popped. The notice doubles as the
  // snackbar's open flag, so closing it, by the four-second timer or otherwise, means setting it
  // to undefined.
  return (
    <Box
      data-testid="account-profile-page"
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
            {profilePageTexts.title}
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
        slotProps={{ content: { 'data-testid': 'profile-notice' } as object }}
      />
    </Box>
  );
}
