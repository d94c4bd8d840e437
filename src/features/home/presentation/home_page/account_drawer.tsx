/*
 * Draws the content of the account drawer: a coloured profile header above a scrolling list of
 * entries. The header reads the profile, avatar and brand tone from shared atoms, derives its
 * height from which profile texts are filled in, and draws its curved background once its size has
 * been measured. A tap on an entry goes up through onAction as that entry's action, and the
 * message of an avatar change goes up through onMessage; what follows is up to the owner of the
 * drawer.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import GavelOutlined from '@mui/icons-material/GavelOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect, useId, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { AppTheme } from '../../../../core/theme/app_theme';
import { alphaBlend, cssColor, cssWithOpacity, withOpacity } from '../../../../core/theme/color';
import { useTextScale } from '../../../../core/theme/text_scale';
import { useElementSize } from '../../../../core/widgets/element_size';
import { ProfileAvatarEditButton } from '../../../../core/widgets/premium_gradient_buttons';
import { defaultProfileFullName } from '../../../profile/domain/account_profile';
import {
  accountProfileProvider,
  profileAvatarEditorProvider,
  profileAvatarProvider,
} from '../../../profile/presentation/profile_providers';
import { brandToneSelection } from '../../../settings/presentation/preference_controllers';

/** The entries of the account drawer. */
export type DrawerAction =
  | 'profile'
  | 'security'
  | 'addCollaborator'
  | 'manageCollaborators'
  | 'terms'
  | 'privacy'
  | 'settings'
  | 'support'
  | 'logout';

interface Entry {
  /**
   * Serves as the React key and as part of the tile's test id, so it must be unique within its
   * group and should be unique in the whole drawer.
   */
  readonly action: DrawerAction;
  readonly label: string;
  /**
   * A component rather than a finished element, so the tile creates the icon itself and colours it
   * through its own styles.
   */
  readonly icon: ComponentType<SvgIconProps>;
}

/**
 * The order here is the order on screen, and a divider follows each group.
 */
const entryGroups: readonly (readonly Entry[])[] = [
  [
    { action: 'profile', label: 'مشخصات کاربری', icon: PersonOutlineRounded },
    { action: 'security', label: 'امنیت برنامه', icon: KeyRounded },
    { action: 'addCollaborator', label: 'افزودن همکار', icon: PersonAddRounded },
    { action: 'manageCollaborators', label: 'مدیریت همکارها', icon: GroupsOutlined },
  ],
  [
    { action: 'terms', label: 'قوانین استفاده', icon: GavelOutlined },
    { action: 'privacy', label: 'حریم خصوصی', icon: PrivacyTipOutlined },
    { action: 'settings', label: 'تنظیمات', icon: SettingsOutlined },
    { action: 'support', label: 'راهنما و پشتیبانی', icon: SupportAgentRounded },
  ],
];

/**
 * Kept out of the groups because it comes after the last divider and is drawn in the error colour
 * without a chevron.
 */
const logoutEntry: Entry = { action: 'logout', label: 'خروج از حساب کاربری', icon: LogoutRounded };

/** The header's height below the status bar, for the profile shown and the text scale. */
export function accountDrawerHeaderHeight(
  profile: { officeName: string; activityLocation: string; jobTitle: string },
  textScale: number,
): number {
  // Text smaller than normal does not shrink the header, and growth stops at 1.3 times.
  const s = Math.min(1.3, Math.max(1, textScale));
  // The tallest content decides: an office name or location means a row of badges, whatever the
  // job title is; next comes a job title alone, then just the name. Texts of blanks count as
  // empty. With an office name and a text scale of 1.5, the scale is held at 1.3 and the height is
  // 214 + 120 × 0.3 = 250. With only a job title at 1.2 it is 168 + 44 × 0.2 = 176.8.
  const [base, extra] =
    profile.officeName.trim() !== '' || profile.activityLocation.trim() !== ''
      ? [214, 120]
      : profile.jobTitle.trim() !== ''
        ? [168, 44]
        : [152, 32];
  // Rounding to three decimals keeps floating-point noise out of the CSS height and the data
  // attribute that carry this number.
  return Math.round((base + extra * (s - 1)) * 1000) / 1000;
}

/**
 * The curve of the header's lower left corner, for a header of `w` × `h`: from (0, 0.57h) to
 * (0.36w, h). The coloured area closes it through (w, h), (w, 0) and (0, 0).
 */
export function accountDrawerHeaderBoundary(w: number, h: number): string {
  // Two decimals are enough for the path: for a height of 214 the curve starts at 0.57 × 214 =
  // 121.98, and for a width of 300 it ends at x = 108.
  const r = (value: number) => Math.round(value * 100) / 100;
  // Two cubic curves meet at (0.27w, 0.91h). The first control point shares the start's height and
  // the last one shares the end's, so the line leaves the left edge and reaches the bottom edge
  // horizontally. The path stays open and ends at the bottom because callers append their own line
  // commands to it, either to close the area or to go on along the bottom edge.
  return (
    `M 0 ${r(0.57 * h)} ` +
    `C ${r(0.13 * w)} ${r(0.57 * h)} ${r(0.2 * w)} ${r(0.75 * h)} ${r(0.27 * w)} ${r(0.91 * h)} ` +
    `C ${r(0.3 * w)} ${r(0.97 * h)} ${r(0.33 * w)} ${r(h)} ${r(0.36 * w)} ${r(h)}`
  );
}

function DrawerProfileBadge({ icon, text }: { icon: ReactNode; text: string }) {
  // A long text is cut with an ellipsis at the badge's maximum width, while the icon keeps its
  // size.
  return (
    <Box
      data-testid="account-drawer-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        maxWidth: 170,
        px: '8px',
        py: '2px',
        borderRadius: '999px',
        bgcolor: 'rgba(255, 255, 255, 0.14)',
        border: '1px solid rgba(255, 255, 255, 0.45)',
        color: '#ffffff',
        '& .MuiSvgIcon-root': { fontSize: 14, flex: '0 0 auto' },
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{
          fontSize: `${12 / 16}rem`,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** The avatar picture; the old one stays on screen until the new one has loaded. */
function AvatarImage({ bytes }: { bytes: Uint8Array }) {
  // `next` is the URL being loaded and `shown` the last one that finished loading. They differ
  // only while a picture is on its way or has failed to load.
  const [next, setNext] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState<string | undefined>(undefined);
  // Each set of bytes gets its own object URL, released when the bytes change or the component
  // goes away; otherwise the browser would hold every picture until the page closes. Releasing the
  // old URL does not blank the picture on screen, because an image that has loaded no longer needs
  // its URL.
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setNext(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  const image = {
    width: 64,
    height: 64,
    borderRadius: '50%',
    objectFit: 'cover',
    display: 'block',
  };
  // The new picture loads in a transparent image laid over the old one. Its load event copies
  // `next` to `shown`, which switches the visible image and removes the transparent one. If
  // loading fails, that event does not come and the earlier picture stays; with no earlier
  // picture, the area stays empty.
  return (
    <Box sx={{ position: 'relative', width: 64, height: 64 }}>
      {shown !== undefined && (
        <Box
          component="img"
          data-testid="account-drawer-avatar-image"
          src={shown}
          alt=""
          sx={image}
        />
      )}
      {next !== undefined && next !== shown && (
        <Box
          component="img"
          src={next}
          alt=""
          onLoad={() => setShown(next)}
          sx={{ ...image, position: 'absolute', inset: 0, opacity: 0 }}
        />
      )}
    </Box>
  );
}

function AccountDrawerHeader({ onMessage }: { onMessage: (message: string) => void }) {
  const theme = useTheme();
  const scale = useTextScale();
  const profileState = useAtomValue(accountProfileProvider);
  // The account icon stands in for the picture both when the value is null and while the state is
  // anything other than data.
  const avatar = useAtomValue(profileAvatarProvider);
  const editor = useAtomValue(profileAvatarEditorProvider);
  const tone = useAtomValue(brandToneSelection);
  const [ref, size] = useElementSize<HTMLDivElement>();
  // React's generated ids can contain characters such as colons, which are awkward inside
  // `url(#…)` references, so they are removed. The id itself keeps the gradient and filter of two
  // headers in one document apart.
  const gradientId = `drawer-header-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // While there is no profile data, the texts below fall back to empty strings, so the header
  // shows the default name without job title or badges, at its lowest height.
  const profile = profileState.kind === 'data' ? profileState.value : undefined;
  const name = profile?.fullName.trim() ?? '';
  const displayName = name === '' ? defaultProfileFullName : name;
  const jobTitle = profile?.jobTitle.trim() ?? '';
  const officeName = profile?.officeName.trim() ?? '';
  const location = profile?.activityLocation.trim() ?? '';
  // The height is computed from the same trimmed texts that decide below whether the job title and
  // badges appear, so the room reserved matches what is drawn.
  const height = accountDrawerHeaderHeight(
    { officeName, activityLocation: location, jobTitle },
    scale,
  );
  const brightness = theme.palette.mode;
  // The background runs from the chrome colour at the left to the same colour with 42% of the
  // accent laid over it at the right.
  const chrome = AppTheme.chromeColor(tone, brightness);
  const accent = AppTheme.accentColor(tone, brightness);
  // The measured size includes the safe-area inset, which `height` leaves out, so the drawing also
  // covers the strip behind the status bar. Until a size is known both are 0 and the drawing is
  // left out.
  const w = size?.width ?? 0;
  const h = size?.height ?? 0;
  const boundary = accountDrawerHeaderBoundary(w, h);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount because React's strict mode runs the cleanup and then the effect
    // once more in development; the initial value alone would leave the flag false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Editing can outlast the drawer, so the message is passed on only while the header is still
  // mounted. An undefined result means there is nothing to report. The picture does not come back
  // through this call; the header takes it from the avatar atom.
  const pickAvatar = async () => {
    const message = await editor.edit();
    if (message !== undefined && mounted.current) onMessage(message);
  };

  // The drawing is absolutely positioned, so the profile content needs its own relative position
  // to be painted above it. The corner below the curve is left unpainted and shows the drawer's
  // paper colour. The blurred stroke follows the curve and the bottom edge but not the sides or
  // the top, which softens just the border towards the list.
  return (
    <Box
      ref={ref}
      data-testid="account-drawer-header"
      data-content-height={height}
      sx={{
        position: 'relative',
        flex: '0 0 auto',
        height: `calc(${height}px + env(safe-area-inset-top, 0px))`,
        overflow: 'hidden',
      }}
    >
      {w > 0 && h > 0 && (
        <svg
          aria-hidden
          width={w}
          height={h}
          viewBox={`0 0 ${w} ${h}`}
          style={{ position: 'absolute', inset: 0, display: 'block' }}
          // The shape is drawn in physical coordinates: its cut-out sits at the lower left.
          direction="ltr"
        >
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
              <stop offset="0" stopColor={cssColor(chrome)} />
              <stop
                offset="1"
                stopColor={cssColor(alphaBlend(withOpacity(accent, 0.42), chrome))}
              />
            </linearGradient>
            <filter id={`${gradientId}-blur`} x="-10%" y="-10%" width="120%" height="120%">
              <feGaussianBlur stdDeviation="2.5" />
            </filter>
          </defs>
          <path
            data-testid="account-drawer-header-background"
            d={`${boundary} L ${w} ${h} L ${w} 0 L 0 0 Z`}
            fill={`url(#${gradientId})`}
          />
          <path
            data-testid="account-drawer-header-fade"
            d={`${boundary} L ${w} ${h}`}
            fill="none"
            stroke={cssWithOpacity(theme.tovrin.scheme.surface, 0.88)}
            strokeWidth={2.5}
            strokeLinecap="round"
            strokeLinejoin="round"
            filter={`url(#${gradientId}-blur)`}
          />
        </svg>
      )}
      <Box
        sx={{
          position: 'relative',
          pt: 'calc(env(safe-area-inset-top, 0px) + 16px)',
          px: '16px',
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
          <Box
            data-testid="account-drawer-avatar-stack"
            sx={{ position: 'relative', width: 64, height: 64, flex: '0 0 auto' }}
          >
            {avatar.kind === 'data' && avatar.value !== null ? (
              <AvatarImage bytes={avatar.value} />
            ) : (
              <AccountCircle
                data-testid="account-drawer-avatar-placeholder"
                sx={{ fontSize: 64, color: '#ffffff', display: 'block' }}
              />
            )}
            {/* The edit button at the avatar's top left corner (physical sides, not mirrored). */}
            <Box style={{ position: 'absolute', left: -12, top: -12 }}>
              <ProfileAvatarEditButton
                onTap={pickAvatar}
                tapKey="account-drawer-avatar-edit"
                visualKey="account-drawer-avatar-edit-visual"
                diameter={24}
                iconSize={14}
              />
            </Box>
          </Box>
          <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
            <Box
              data-testid="account-drawer-display-name"
              sx={{
                ...theme.typography.titleMedium,
                fontWeight: 800,
                color: '#ffffff',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {displayName}
            </Box>
            {jobTitle !== '' && (
              <Box
                data-testid="account-drawer-job-title"
                sx={{
                  ...theme.typography.bodySmall,
                  color: '#cfe6ff',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {jobTitle}
              </Box>
            )}
          </Box>
        </Box>
        {(officeName !== '' || location !== '') && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
            {officeName !== '' && (
              <DrawerProfileBadge icon={<BusinessRounded />} text={officeName} />
            )}
            {location !== '' && <DrawerProfileBadge icon={<LocationOnRounded />} text={location} />}
          </Box>
        )}
      </Box>
      <Box
        data-testid="account-drawer-section-title"
        // Physical sides (not mirrored): the title keeps clear of the lower left cut-out.
        style={{ position: 'absolute', bottom: 12, right: 16, left: 88 }}
        sx={{
          textAlign: 'center',
          color: '#ffffff',
          fontWeight: 800,
          fontSize: `${14 / 16}rem`,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        ناحیه کاربری تُورین
      </Box>
    </Box>
  );
}

function DrawerTile({
  entry,
  color,
  showChevron = true,
  onAction,
}: {
  entry: Entry;
  /**
   * Colours the label and the icons alike. Without it the label takes the primary text colour and
   * the icons the secondary one.
   */
  color?: string;
  showChevron?: boolean;
  onAction: (action: DrawerAction) => void;
}) {
  const Icon = entry.icon;
  // The label takes all the free width, which pushes the chevron to the far end of the row. The
  // icon rule matches both the entry's icon and the chevron.
  return (
    <ButtonBase
      data-testid={`account-drawer-${entry.action}`}
      onClick={() => onAction(entry.action)}
      sx={{
        width: '100%',
        minHeight: 54,
        px: '16px',
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        justifyContent: 'flex-start',
        color: color ?? 'text.primary',
        '& .MuiSvgIcon-root': { color: color ?? 'text.secondary' },
      }}
    >
      <Icon />
      <Box component="span" sx={{ flex: '1 1 auto', textAlign: 'start', fontWeight: 600 }}>
        {entry.label}
      </Box>
      {showChevron && <ChevronLeftRounded />}
    </ButtonBase>
  );
}

export interface AccountDrawerProps {
  /**
   * Called with the tapped entry's action, logout included; the drawer neither closes itself nor
   * asks for confirmation.
   */
  readonly onAction: (action: DrawerAction) => void;
  /** Shows a short message of the avatar change on the page. */
  readonly onMessage: (message: string) => void;
}

/** The drawer's content: the profile header, then the entries. */
export function AccountDrawer({ onAction, onMessage }: AccountDrawerProps) {
  const theme = useTheme();
  // Watched so that another account's container builds the drawer again.
  useAtomValue(appDependenciesProvider);
  // The header keeps its height while the list takes the rest and scrolls, so the last entries
  // stay reachable on a short screen. The bottom padding lets the logout row scroll clear of the
  // device's safe area. Group indexes are good enough as keys because the groups are constant.
  return (
    <Box
      data-testid="account-drawer"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <AccountDrawerHeader onMessage={onMessage} />
      <Box
        component="nav"
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {entryGroups.map((group, index) => (
          <Box key={index}>
            {group.map((entry) => (
              <DrawerTile key={entry.action} entry={entry} onAction={onAction} />
            ))}
            <Divider />
          </Box>
        ))}
        <DrawerTile
          entry={logoutEntry}
          color={theme.palette.error.main}
          showChevron={false}
          onAction={onAction}
        />
      </Box>
    </Box>
  );
}
