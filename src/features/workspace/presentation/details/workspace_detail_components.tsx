// The pieces the property, customer and draft detail pages are built from: the fact sections and
// tiles, the phone section, the hero card, the page backdrop, the panel of a record that cannot be
// loaded, the two-button confirmation, the swipeable media carousel of a property, and the hooks
// of the registrant fact and the record-view report.
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppDependencies } from '../../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { SessionLog } from '../../../../core/logging/session_log';
import type { EncryptedMediaVault } from '../../../../core/media/encrypted_media_vault';
import { MediaThumbnail } from '../../../../core/media/media_thumbnail';
import type { PendingMedia } from '../../../../core/media/pending_media';
import { useNavigator, useRoute } from '../../../../core/navigation/navigator_context';
import type { DialogPresenter, Route } from '../../../../core/navigation/page_stack_navigator';
import type { SyncEntityType } from '../../../../core/sync/contract/sync_values';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { useElementSize } from '../../../../core/widgets/element_size';
import { TovrinGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import {
  accountPhoneProvider,
  accountProfileProvider,
} from '../../../profile/presentation/profile_providers';
import type { RecordRegistration } from '../../domain/workspace_values';
import { MediaPreviewPage } from '../media_preview/media_preview_page';
import { registrantFact, type DetailFact } from './workspace_detail_facts';

/**
 * The wording is Persian and kept in one object. `as const` makes each entry read-only with its
 * literal type, so a misspelt key or an assignment to an entry fails at compile time.
 */
export const detailTexts = {
  missing: 'اطلاعات این رکورد پیدا نشد',
  retry: 'تلاش دوباره',
  phones: 'شماره‌های تماس',
  primaryPhone: 'شماره اصلی',
  secondaryPhone: 'شماره دوم',
  previewFailed: 'پیش‌نمایش رسانه باز نشد',
  deleteFailed: 'حذف انجام نشد؛ دوباره تلاش کنید.',
  switchFailed: 'تغییر انجام نشد؛ دوباره تلاش کنید.',
  noAccessTitle: 'دسترسی به داده',
  noAccess: 'دسترسی به این داده در حال حاضر مجاز نیست.',
} as const;

/** How long the pages' one-line messages stay. */
export const detailNoticeMillis = 4_000;

/**
 * Hands a failure that the page has already told the user about to the session log, as an
 * uncaught one would reach it, so it is still reported.
 */
export function reportDetailFailure(message: string, error: unknown): void {
  // Anything can be thrown, so the stack is read only from a real `Error`. A thrown string, or an
  // `Error` without a stack, is logged with a null stack trace, while the thrown value itself is
  // still handed over.
  SessionLog.shared.error(message, error, {
    stackTrace: error instanceof Error ? (error.stack ?? null) : null,
  });
}

/** The card look of every section: a tinted border and a soft shadow in `color`. */
export function sectionDecoration(theme: Theme, color: Argb) {
  // A plain style object, not a component, so a caller can put it first in an `sx` array and add
  // its own padding or layout after it. Later entries of such an array win over these on the same
  // property.
  return {
    bgcolor: cssWithOpacity(theme.tovrin.scheme.surface, 0.96),
    borderRadius: '20px',
    border: `1px solid ${cssWithOpacity(color, 0.18)}`,
    boxShadow: `0 7px 18px ${cssWithOpacity(color, 0.08)}`,
  };
}

/**
 * The tile doesn't choose its width: `FactsSection` computes it from the measured row.
 * `border-box` is what makes that sum work, since 12 px of padding and 1 px of border on both
 * sides would otherwise add 26 px to each tile and push the second one onto a new row.
 */
function FactTile({ fact, ltr, width }: { fact: DetailFact; ltr: boolean; width: string }) {
  // `ltr` turns only the value, not the label, so a phone number keeps its order of digits while
  // its caption follows the page's direction.
  const theme = useTheme();
  const primary = theme.tovrin.scheme.primary;
  return (
    <Box
      data-testid="detail-fact"
      data-label={fact.label}
      data-wide={fact.wide ? 'true' : 'false'}
      sx={{
        width,
        boxSizing: 'border-box',
        p: '12px',
        borderRadius: '14px',
        bgcolor: cssWithOpacity(primary, 0.055),
        border: `1px solid ${cssWithOpacity(primary, 0.15)}`,
      }}
    >
      <Typography
        variant="caption"
        component="div"
        sx={{ color: cssColor(theme.tovrin.scheme.onSurfaceVariant) }}
      >
        {fact.label}
      </Typography>
      <Box sx={{ height: 4 }} />
      <Typography
        variant="bodyMedium"
        component="div"
        dir={ltr ? 'ltr' : undefined}
        data-testid="detail-fact-value"
        sx={{
          fontWeight: 800,
          lineHeight: 1.5,
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          color: 'text.primary',
          // Left to right inside the right-to-left tile, kept against its right edge.
          textAlign: ltr ? 'end' : undefined,
        }}
      >
        {fact.value}
      </Typography>
    </Box>
  );
}

/** A titled card of fact tiles: one column below 560 px of room, two at and above. */
export function FactsSection({
  title,
  facts,
  ltr = false,
  testId,
}: {
  title: string;
  /**
   * Tiles are laid out in the order given. A wide fact takes a whole row, so a narrow one standing
   * alone before it leaves the other half of its row empty. Two facts may share a label, since the
   * key of a tile also holds its index.
   */
  facts: readonly DetailFact[];
  /**
   * Applies to every value of the section; facts that need different directions belong in separate
   * sections.
   */
  ltr?: boolean;
  testId?: string;
}) {
  const theme = useTheme();
  // The ref sits on the inner wrapping box, not on the card, so the measured width already leaves
  // out the card's 16 px padding and its border.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Until the box has been measured there is no size. Zero then stands in for it, which selects
  // the single column.
  const available = size?.width ?? 0;
  // Half the room after the 10 px gap: 600 px gives two tiles of 295 px, and 295 + 10 + 295 fills
  // the row exactly. 560 px gives 275 px each, while 559 px gives full-width tiles. The 10 here
  // must stay equal to the `gap` of the box below, or two tiles no longer fit or no longer fill
  // the row.
  const half = available >= 560 ? `${(available - 10) / 2}px` : '100%';
  return (
    <Box
      data-testid={testId}
      sx={[sectionDecoration(theme, theme.tovrin.scheme.primary), { p: '16px' }]}
    >
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 900, m: 0 }}>
        {title}
      </Typography>
      <Box sx={{ height: 13 }} />
      <Box ref={ref} sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {facts.map((fact, index) => (
          <FactTile
            key={`${fact.label}-${index}`}
            fact={fact}
            ltr={ltr}
            width={fact.wide ? '100%' : half}
          />
        ))}
      </Box>
    </Box>
  );
}

/** The record's phone numbers, written left to right; no dial action. */
export function PhoneSection({
  primary,
  secondary,
}: {
  primary: string;
  secondary: string | null;
}) {
  // The primary number gets its tile without a test, so an empty string would show as an empty
  // value under its label.
  const facts: DetailFact[] = [
    { label: detailTexts.primaryPhone, value: toPersianDigits(primary), wide: false },
  ];
  // Null, an empty string and a string of spaces all leave the second tile out. The trim serves
  // only this test; the value shown keeps its spaces.
  if (secondary !== null && secondary.trim() !== '') {
    facts.push({
      label: detailTexts.secondaryPhone,
      value: toPersianDigits(secondary),
      wide: false,
    });
  }
  return <FactsSection title={detailTexts.phones} facts={facts} ltr testId="detail-phones" />;
}

/**
 * The card that heads a detail page: an icon in a disc of the accent colour beside two texts. The
 * title wraps over as many lines as it needs, breaking inside a long word if it must, while the
 * subtitle is cut after two lines. `minWidth: 0` on the text column lets it shrink below the width
 * of its content; without it a long unbroken title could push past the card.
 */
export function DetailHero({
  icon,
  title,
  subtitle,
  accent,
}: {
  /**
   * Drawn in white on the accent disc. A Material icon is set to 33 px by the disc's nested
   * selector, so the caller needn't size it.
   */
  icon: ReactNode;
  title: string;
  subtitle: string;
  accent: Argb;
}) {
  const theme = useTheme();
  return (
    <Box
      data-testid="detail-hero"
      sx={[
        sectionDecoration(theme, accent),
        { p: '16px', display: 'flex', alignItems: 'center', gap: '16px' },
      ]}
    >
      <Box
        sx={{
          width: 62,
          height: 62,
          flex: '0 0 auto',
          borderRadius: '50%',
          bgcolor: cssColor(accent),
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& .MuiSvgIcon-root': { fontSize: 33 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          variant="titleLarge"
          component="h2"
          data-testid="detail-hero-title"
          sx={{ fontWeight: 900, m: 0, overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
        <Typography
          variant="bodyMedium"
          data-testid="detail-hero-subtitle"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

/** A diagonal wash of the accent from the top right corner into the page background. */
export function DetailsBackdrop({ accent, children }: { accent: Argb; children: ReactNode }) {
  // The box grows with a flex column around it, and `minHeight: 0` lets it become shorter than its
  // content, which a scrolling child needs in order to scroll within it.
  const theme = useTheme();
  return (
    <Box
      // Physical corners: an inline style, since the style sheets are mirrored for right to left.
      style={{
        backgroundImage: `linear-gradient(to bottom left, ${cssWithOpacity(accent, 0.1)}, ${cssColor(theme.tovrin.pageBackground)})`,
      }}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      {children}
    </Box>
  );
}

/**
 * Shown in place of the record's content and centred in the room a flex parent leaves. It holds no
 * state and shows no progress: the button just calls `onRetry`, and the caller decides when to
 * replace the panel.
 */
export function MissingDetails({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid="missing-details"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ErrorOutlineOutlined sx={{ fontSize: 56 }} />
      <Typography variant="bodyLarge">{detailTexts.missing}</Typography>
      <Button
        variant="contained"
        startIcon={<RefreshRounded />}
        data-testid="missing-details-retry"
        onClick={onRetry}
      >
        {detailTexts.retry}
      </Button>
    </Box>
  );
}

/**
 * All that differs between one confirmation and another. The cancel button's icon is fixed in the
 * dialog, so only the confirm button takes one from here.
 */
export interface ConfirmationTexts {
  /**
   * Colours the dialog and also the confirm button, for which it is set for hover as well;
   * otherwise the button would change to the theme's own hover colour.
   */
  readonly accent: Argb;
  readonly icon: ReactNode;
  readonly confirmIcon: ReactNode;
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/**
 * Each button closes the dialog by popping its route with the answer, and that value settles the
 * promise `confirmDetailAction` waits for. The dialog runs no action itself, so the caller does
 * the work after the answer has arrived.
 */
function DetailsGlowDialog({ route, texts }: { route: Route<boolean>; texts: ConfirmationTexts }) {
  return (
    <TovrinGlowDialog
      frameKey="property-delete-glow-dialog"
      radius={22}
      accent={texts.accent}
      icon={texts.icon}
      title={texts.title}
      content={
        <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
          {texts.message}
        </Typography>
      }
      actions={[
        <Button
          key="cancel"
          variant="outlined"
          startIcon={<CloseRounded />}
          data-testid="details-dialog-cancel"
          onClick={() => route.pop(false)}
        >
          <SingleLineButtonLabel text={texts.cancelLabel} allowWrap />
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          startIcon={texts.confirmIcon}
          data-testid="details-dialog-confirm"
          sx={{ bgcolor: cssColor(texts.accent), '&:hover': { bgcolor: cssColor(texts.accent) } }}
          onClick={() => route.pop(true)}
        >
          <SingleLineButtonLabel text={texts.confirmLabel} allowWrap />
        </Button>,
      ]}
    />
  );
}

/** Asks the two-button question; true only from the confirm button. */
export async function confirmDetailAction(
  dialogs: DialogPresenter,
  texts: ConfirmationTexts,
): Promise<boolean> {
  const answer = await dialogs.showDialog<boolean>((route) => (
    <DetailsGlowDialog route={route} texts={texts} />
  ));
  // The strict comparison turns every answer but `true` into a no, including an undefined one from
  // a dialog closed without a button. A rejected `showDialog` isn't caught here and reaches the
  // caller.
  return answer === true;
}

/**
 * The registrant fact of a record: its office registration's creator, or for an own record the
 * account's profile name (its phone number while the profile keeps the default name). Watching
 * both providers builds the page again when either arrives or changes.
 */
export function useRegistrantFact(
  dependencies: AppDependencies,
  localId: string,
  registration: RecordRegistration | null,
): DetailFact | null {
  // Both hooks must stay above the early return below, because React needs the same hooks in the
  // same order on every render.
  const profile = useAtomValue(accountProfileProvider);
  const phone = useAtomValue(accountPhoneProvider);
  const cache = collaborationCacheOf(dependencies);
  // Without a collaboration cache there is no registrant fact at all, whatever the registration
  // says.
  if (cache === null) return null;
  // A profile or phone that is still loading or has failed is passed as null, not waited for. The
  // cache's values are read plainly during the render, so of these inputs just the two providers
  // trigger a new one from here.
  return registrantFact({
    showRegistrant: cache.showRegistrant,
    creatorLabel: registration?.creatorLabel ?? null,
    isShared: cache.isShared(localId),
    profileName: profile.kind === 'data' ? profile.value.fullName : null,
    accountPhone: phone.kind === 'data' ? phone.value : null,
  });
}

/**
 * Reports the view of an office record once per opening of the page, just after the first frame
 * that shows it, and only while the page is the top-most route. Failures are swallowed.
 */
export function useRecordViewReport(
  origin: AppDependencies,
  localId: string,
  entityType: SyncEntityType,
  shown: boolean,
): void {
  const route = useRoute();
  // A ref and not state, since marking the view as handled must not cause another render.
  const captured = useRef(false);
  useEffect(() => {
    // While `shown` is false the mark stays unset, so a record that loads later can still be
    // reported by the run in which `shown` becomes true.
    if (!shown || captured.current) return;
    captured.current = true;
    const cache = collaborationCacheOf(origin);
    if (cache === null) return;
    const timer = setTimeout(() => {
      // Tested when the timer fires, not when it is set, because the page may have been closed or
      // covered by another route in between.
      if (!route.active || !route.isCurrent) return;
      origin.runAccount(() => cache.captureRecordView(localId, entityType)).catch(() => undefined);
    }, 0);
    return () => clearTimeout(timer);
  }, [shown, origin, localId, entityType, route]);
}

/**
 * One slide of the carousel, a button around the thumbnail. A tap opens the preview with the whole
 * list, starting at this slide, so `index` must be the position of `item` in `items`.
 */
function DetailMedia({
  item,
  items,
  index,
  propertyId,
  vault,
  onPreviewFailed,
}: {
  item: PendingMedia;
  items: readonly PendingMedia[];
  index: number;
  propertyId: string;
  vault: EncryptedMediaVault;
  onPreviewFailed: () => void;
}) {
  const navigator = useNavigator();
  // The route of the page holding the carousel, not that of the preview. It tells whether that
  // page is still there to show a failure message.
  const route = useRoute();
  const open = () => {
    // Opening can fail in two ways: `push` may throw at once, or the promise it returns may reject
    // later. Both end in the same callback, which gets no error object.
    let shown: Promise<unknown>;
    try {
      shown = navigator.push<void>(() => (
        <MediaPreviewPage
          items={items}
          initialIndex={index}
          vault={vault}
          propertyId={propertyId}
        />
      ));
    } catch {
      if (route.active) onPreviewFailed();
      // Without this return the code below would use `shown` although `push` never assigned it.
      return;
    }
    shown.catch(() => {
      if (route.active) onPreviewFailed();
    });
  };
  // `all: 'unset'` clears the browser's button look and has to stay first, as it would reset the
  // properties set before it. The label counts from one: index 0 of three items is read as ۱ از ۳.
  // Any type other than `video` is announced as a photo.
  return (
    <Box
      component="button"
      type="button"
      data-testid={`detail-media-${index}`}
      aria-label={`${item.type === 'video' ? 'ویدیوی' : 'عکس'} ${toPersianDigits(index + 1)} از ${toPersianDigits(items.length)}`}
      onClick={open}
      sx={{
        all: 'unset',
        cursor: 'pointer',
        display: 'block',
        width: '100%',
        height: '100%',
        bgcolor: '#15243d',
      }}
    >
      <MediaThumbnail item={item} vault={vault} fit="cover" cacheWidth={480} />
    </Box>
  );
}

/** A swipeable row of the property's photos and videos, with a dot per item under it. */
export function PropertyMediaCarousel({
  media,
  propertyId,
  dependencies,
  onPreviewFailed,
}: {
  /**
   * The `localId` of each item must be unique in the list, since it is the React key of both the
   * slide and its dot.
   */
  media: readonly PendingMedia[];
  propertyId: string;
  dependencies: AppDependencies;
  onPreviewFailed: () => void;
}) {
  const theme = useTheme();
  const vault = dependencies.mediaVault;
  // Follows the scroll position and decides just which dot is lit; setting it doesn't move the
  // track.
  const [page, setPage] = useState(0);
  const track = useRef<HTMLDivElement | null>(null);
  const dark = theme.tovrin.brightness === 'dark';
  const onScroll = () => {
    const element = track.current;
    // A track without width, for instance while it is hidden, would make the division below give
    // NaN or infinity.
    if (element === null || element.clientWidth === 0) return;
    // In a right-to-left track `scrollLeft` runs from zero into negative numbers, hence the
    // absolute value. Rounding picks the nearer slide: with a width of 400, an offset of -620
    // gives 1.55 and so page 2, the third dot; -580 gives 1.45 and page 1.
    const next = Math.round(Math.abs(element.scrollLeft) / element.clientWidth);
    // Keeps the page within the list: with three items a result of 3 becomes 2.
    setPage(Math.min(media.length - 1, Math.max(0, next)));
  };
  // Each slide is exactly as wide as the track, which the page arithmetic in `onScroll` relies on;
  // a gap between slides would shift its result. The height is the width divided by 1.6 up to 400
  // px: 320 px wide gives 200 px, and from 640 px on it stays at 400. A single item gets no dots.
  return (
    <Box data-testid="property-media-carousel">
      <Box
        sx={{
          maxWidth: 720,
          maxHeight: 400,
          mx: 'auto',
          aspectRatio: '1.6',
          borderRadius: '22px',
          overflow: 'hidden',
        }}
      >
        <Box
          ref={track}
          onScroll={onScroll}
          sx={{
            display: 'flex',
            height: '100%',
            overflowX: 'auto',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {media.map((item, index) => (
            <Box
              key={item.localId}
              sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'center' }}
            >
              <DetailMedia
                item={item}
                items={media}
                index={index}
                propertyId={propertyId}
                vault={vault}
                onPreviewFailed={onPreviewFailed}
              />
            </Box>
          ))}
        </Box>
      </Box>
      {media.length > 1 && (
        <Box
          data-testid="property-media-dots"
          sx={{ display: 'flex', justifyContent: 'center', mt: '9px' }}
        >
          {media.map((item, index) => (
            <Box
              key={item.localId}
              data-current={index === page ? 'true' : 'false'}
              sx={{
                height: 7,
                width: index === page ? 22 : 7,
                mx: '3px',
                borderRadius: '7px',
                bgcolor:
                  index === page
                    ? cssColor(theme.tovrin.scheme.primary)
                    : cssWithOpacity(theme.tovrin.scheme.onSurface, dark ? 0.34 : 0.48),
                border:
                  index === page
                    ? undefined
                    : `0.5px solid ${cssWithOpacity(theme.tovrin.scheme.surface, 0.76)}`,
                transition: 'width 180ms, background-color 180ms',
                '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
