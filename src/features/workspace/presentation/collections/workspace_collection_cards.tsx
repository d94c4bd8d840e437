// The cells of the collection lists: property, customer and draft cards on one surface, with
// colour-coded badges for contract, property kind and importance, and the moving golden frame of
// valuable records and pinned drafts that follows the page's motion.
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import BusinessCenterOutlined from '@mui/icons-material/BusinessCenterOutlined';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import EngineeringOutlined from '@mui/icons-material/EngineeringOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import FactoryOutlined from '@mui/icons-material/FactoryOutlined';
import HolidayVillageOutlined from '@mui/icons-material/HolidayVillageOutlined';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import HotelOutlined from '@mui/icons-material/HotelOutlined';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LandscapeOutlined from '@mui/icons-material/LandscapeOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LowPriorityRounded from '@mui/icons-material/LowPriorityRounded';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import MicRounded from '@mui/icons-material/MicRounded';
import ParkOutlined from '@mui/icons-material/ParkOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import SellOutlined from '@mui/icons-material/SellOutlined';
import SquareFootOutlined from '@mui/icons-material/SquareFootOutlined';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import WarehouseOutlined from '@mui/icons-material/WarehouseOutlined';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../../core/formatting/digits';
import type { EncryptedMediaVault } from '../../../../core/media/encrypted_media_vault';
import { MediaThumbnail } from '../../../../core/media/media_thumbnail';
import type { PendingMedia } from '../../../../core/media/pending_media';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { useElementSize } from '../../../../core/widgets/element_size';
import { useReduceMotion } from '../../../../core/widgets/motion_environment';
import { ListingImportance, PropertyType, type ContractType } from '../../domain/listing_enums';
import type {
  CustomerListItem,
  PropertyListItem,
  WorkspaceItemSummary,
} from '../../domain/workspace_values';
import { shownDraftTitle } from '../drafts/audio_draft_recording';
import { useCollectionMotion, useMotionPaint } from './workspace_collection_motion';

/**
 * The part of an icon component's props that the badge tables rely on: Badge renders each icon
 * with `sx` alone to set its size, so anything accepting that prop can serve as a badge icon.
 */
type IconComponent = ComponentType<{ sx?: object; fontSize?: 'inherit' | 'small' }>;

interface BadgeStyle {
  /**
   * Doubles as the middle stop of the gradient when the badge is golden. The label and icon over
   * it are white, so a light colour here makes them hard to read.
   */
  readonly color: Argb;
  readonly icon: IconComponent;
}

/**
 * Keyed by the contract type, so a contract added to that type doesn't compile until it has an
 * entry here. Colour and icon serve both property and customer cards; `listing` is the property
 * wording only, and the customer wording stands in its own table below.
 */
const contractBadges: Readonly<Record<ContractType, BadgeStyle & { listing: string }>> = {
  sale: { listing: 'فروش', color: 0xff7048c8, icon: SellOutlined },
  rent: { listing: 'اجاره', color: 0xff0d8791, icon: KeyRounded },
  constructionPartnership: { listing: 'مشارکت', color: 0xffb55c20, icon: EngineeringOutlined },
  presale: { listing: 'پیش‌فروش', color: 0xffb33f72, icon: EventAvailableOutlined },
};

/** The customer wording of the contract badge. */
const customerContractLabels: Readonly<Record<ContractType, string>> = {
  sale: 'خرید',
  rent: 'اجاره',
  constructionPartnership: 'مشارکت',
  presale: 'پیش‌خرید',
};

/** The ten kind colours, by the kind's position. */
const kindPalette: readonly Argb[] = [
  0xff345995, 0xff226f54, 0xff7a5c2e, 0xff477a43, 0xff485a96, 0xff8d4d69, 0xff7b563a, 0xff635a91,
  0xff52636b, 0xff8a4b36,
];

/**
 * Looked up by the kind's name, so the order of these entries doesn't matter, unlike the palette
 * above, where a colour belongs to a position.
 */
const kindIcons: Readonly<Record<PropertyType, IconComponent>> = {
  villa: HolidayVillageOutlined,
  apartment: ApartmentRounded,
  land: LandscapeOutlined,
  garden: ParkOutlined,
  office: BusinessCenterOutlined,
  hotel: HotelOutlined,
  workshop: FactoryOutlined,
  hall: MeetingRoomOutlined,
  storage: WarehouseOutlined,
  shop: StorefrontOutlined,
};

// Each a shade darker than the brand's importance colours, so that the badge's small white label
// reads against it at a contrast of at least 4.5 to 1.
const importanceBadges: Readonly<Record<ListingImportance, BadgeStyle>> = {
  low: { color: 0xff986d00, icon: LowPriorityRounded },
  normal: { color: 0xff20854f, icon: CheckCircleOutlineRounded },
  valuable: { color: 0xffd4a017, icon: WorkspacePremiumRounded },
  urgent: { color: 0xff2775d1, icon: BoltRounded },
};

/**
 * The top byte is the opacity. Here it is c2, or 194 of 255, about 76 %, while the other badge
 * colours have ff and are fully opaque.
 */
const areaBadgeColor: Argb = 0xc21a2230;
const draftViolet: Argb = 0xff7756b8;
const darkGold: Argb = 0xff8b5d00;
const lightGold: Argb = 0xffffd766;
const paleGold: Argb = 0xfffff1b8;
const starGold: Argb = 0xffe2a50c;

/** The contract's word on a property card ("مشارکت" for a construction partnership). */
export function collectionContractLabel(contract: ContractType): string {
  return contractBadges[contract].listing;
}

/** The avatar letter: the first whole character of the trimmed name, "م" for none. */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  // Covers a name made only of spaces as well as an empty one, since the trim comes first.
  if (trimmed === '') return 'م';
  // Segments by grapheme because indexing a string returns a UTF-16 unit: `trimmed[0]` would cut
  // an emoji in half and drop the marks that combine with a letter.
  const segmenter = new Intl.Segmenter('fa', { granularity: 'grapheme' });
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next();
  // A string with content has at least one segment, so the `done` branch is there to narrow the
  // iterator's type before `value` is read.
  return first.done === true ? 'م' : first.value.segment;
}

/**
 * Blends two colours channel by channel: weight 0 gives `from`, weight 1 gives `to`. The weight
 * must stay within 0 and 1, or a channel may leave its byte and spill into its neighbour. Halfway
 * from dark to light gold, red is 139 + 116 × 0.5 = 197, green 154 and blue 51, which is
 * 0xffc59a33. The opacity of both inputs is ignored and the result is opaque.
 */
function mix(from: Argb, to: Argb, weight: number): Argb {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * weight);
  };
  // Bitwise operators work on signed 32-bit numbers, so 0xff shifted by 24 is negative. The
  // closing `>>> 0` makes the result unsigned again, like the colour literals above.
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** The painting colour of a golden badge at `t`: between dark and light gold, two swings a cycle. */
export function goldenBadgeColor(t: number): Argb {
  // The sine runs through two periods while `t` goes from 0 to 1, and adding 1 and halving brings
  // it into the 0 to 1 range that `mix` needs. At t = 0 the colour is halfway, at 0.125 it is
  // light gold and at 0.375 dark gold. The values at 0 and 1 agree, so a repeated cycle has no
  // jump.
  return mix(darkGold, lightGold, (Math.sin(4 * Math.PI * t) + 1) / 2);
}

/** The golden frame at `t`: its turn in degrees (four a cycle) and its glow (seven pulses). */
export function goldenFrame(t: number): { turn: number; pulse: number } {
  // Only the fraction of the turns is kept, so the angle stays below 360. At t = 0.3 there are 1.2
  // turns, which gives 0.2 × 360 = 72 degrees. Four and seven are whole numbers, so angle and
  // pulse both end a cycle where they began; a fractional count would make the frame jump.
  const turns = 4 * t;
  return {
    turn: (turns - Math.floor(turns)) * 360,
    pulse: 0.5 * Math.sin(14 * Math.PI * t) + 0.5,
  };
}

/**
 * The ends of the gradient are fixed, and only the middle stop and the glow take the given colour.
 * The keys are style property names because the result is used in two ways: as a React style for a
 * still badge and assigned straight onto `element.style` for a moving one.
 */
function goldenBadgeFill(paint: Argb): { backgroundImage: string; boxShadow: string } {
  return {
    backgroundImage: `linear-gradient(135deg, ${cssColor(darkGold)}, ${cssColor(paint)}, ${cssColor(paleGold)})`,
    boxShadow: `0 0 10px 1px ${cssWithOpacity(paint, 0.6)}`,
  };
}

// ---------------------------------------------------------------------------------------------
// The shared pieces

export interface BadgeProps {
  /**
   * Kept on one line and cut with an ellipsis when the badge reaches its greatest width of 112 px.
   */
  readonly label: string;
  readonly color: Argb;
  readonly icon: IconComponent;
  /**
   * Asks for the gold gradient in place of the flat colour. It moves only where a collection
   * motion is available; elsewhere the same gradient stands still around `color`.
   */
  readonly golden?: boolean;
  readonly testId?: string;
}

/**
 * The moving gold is written straight to the element by the paint callback, which computes the
 * fill from `t` without going through React state. A badge that isn't golden passes null as its
 * motion and keeps an ordinary style. The hook is called in both cases, since React needs the same
 * hooks in the same order on every render.
 */
export function Badge({ label, color, icon: Icon, golden = false, testId }: BadgeProps) {
  const motion = useCollectionMotion();
  const animated = golden && motion !== null;
  const ref = useMotionPaint<HTMLDivElement>(
    animated ? motion : null,
    (element, t) => Object.assign(element.style, goldenBadgeFill(goldenBadgeColor(t))),
    (element) => {
      // Takes back the two properties the paint callback writes. If that callback ever sets
      // another one, it has to be reset here too, or it stays on the element after the motion
      // ends.
      element.style.backgroundImage = '';
      element.style.boxShadow = '';
    },
  );
  // A still golden badge puts its own colour in the middle of the gradient, where the moving one
  // puts the colour for `t`. Other badges get a flat fill with a shadow of the same colour at 35
  // %.
  const still = golden
    ? goldenBadgeFill(color)
    : { backgroundColor: cssColor(color), boxShadow: `0 1px 6px ${cssWithOpacity(color, 0.35)}` };
  // The style is left undefined while the badge is animated, so that React doesn't set the same
  // background and shadow as the paint callback.
  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-golden={golden ? '' : undefined}
      style={animated ? undefined : still}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        maxWidth: 112,
        minWidth: 0,
        px: '7px',
        py: '3px',
        borderRadius: '10px 3px 10px 3px',
        color: '#ffffff',
        flex: '0 0 auto',
      }}
    >
      <Icon sx={{ fontSize: 14 }} />
      <Typography
        component="span"
        sx={{
          fontSize: '0.7rem',
          fontWeight: 800,
          lineHeight: 1.4,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The list begins and ends with dark gold so that the conic gradient closes without a seam. Five
 * evenly spaced stops put light gold at 90 degrees and pale gold at 270, counted from the current
 * turn.
 */
const goldenFrameColors = [darkGold, lightGold, darkGold, paleGold, darkGold].map(cssColor);

/**
 * The frame around a card: while `active`, a thin golden ring that turns and pulses with the
 * motion; otherwise nothing. It stays in the tree either way, so the card keeps its state.
 */
function GoldenFrame({ active, children }: { active: boolean; children: ReactNode }) {
  // Without a motion an active card has no frame at all: no ring, no padding and no glow test id.
  // This differs from the golden badge, which keeps a still gradient.
  const motion = useCollectionMotion();
  const framed = active && motion !== null;
  const ref = useMotionPaint<HTMLDivElement>(
    framed ? motion : null,
    (element, t) => {
      const { turn, pulse } = goldenFrame(t);
      // The angle is rounded to hundredths of a degree, which the eye can't tell apart and which
      // keeps the style text short: 123.45678 becomes 123.46.
      element.style.backgroundImage = `conic-gradient(from ${Math.round(turn * 100) / 100}deg, ${goldenFrameColors.join(', ')})`;
      // The glow grows in blur, spread and strength together. At pulse 0 it has 6 px of blur, 1 px
      // of spread and 25 % opacity; at pulse 1 it has 16 px, 3 px and 60 %.
      element.style.boxShadow = `0 0 ${6 + 10 * pulse}px ${1 + 2 * pulse}px ${cssWithOpacity(lightGold, 0.25 + 0.35 * pulse)}`;
    },
    (element) => {
      element.style.backgroundImage = '';
      element.style.boxShadow = '';
    },
  );
  // The gradient fills the whole box behind the card, and the 2 px of padding leave just its rim
  // visible as a ring. The radius of 20 px is the card's 18 plus that padding, so both curves run
  // parallel; a change to one of the three numbers affects the other two.
  return (
    <Box
      ref={ref}
      data-testid={framed ? 'valuable-card-glow' : undefined}
      sx={{
        p: framed ? '2px' : 0,
        borderRadius: '20px',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * What the three kinds of card hand to the common surface. Content goes in `children`, inside the
 * tap area, while a control that must not trigger the tap goes in `actions`.
 */
export interface CardProps {
  readonly onTap: () => void;
  /**
   * Asks for the golden frame. Property and customer cards set it for valuable records, draft
   * cards for pinned ones.
   */
  readonly glow: boolean;
  readonly children: ReactNode;
  readonly testId?: string;
  /** The record the card shows. */
  readonly localId?: string;
  /**
   * Becomes the `aria-label`, which replaces the card's content as the button's accessible name.
   * When it is left out, the name comes from the text inside the card.
   */
  readonly label?: string;
  /** Controls of their own over the card, beside its tap rather than inside it. */
  readonly actions?: ReactNode;
}

/** The surface of every card: radius 18, a soft primary shadow in the light theme, an ink tap. */
export function Card({ onTap, glow, children, testId, localId, label, actions }: CardProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The surface is a div with the button role because a customer card holds real buttons, and HTML
  // doesn't allow a button inside a button. ButtonBase makes such a root focusable and turns Enter
  // and Space into a click, so the card still works from the keyboard.
  const surface = (
    <ButtonBase
      component="div"
      role="button"
      aria-label={label}
      onClick={onTap}
      data-testid={testId}
      data-local-id={localId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'start',
        width: '100%',
        height: '100%',
        borderRadius: '18px',
        overflow: 'hidden',
        bgcolor: 'background.paper',
        boxShadow: dark
          ? 'none'
          : `0 2px 4px ${cssWithOpacity(theme.tovrin.scheme.primary, 0.18)}, 0 1px 2px ${cssWithOpacity(theme.tovrin.scheme.primary, 0.12)}`,
      }}
    >
      {children}
    </ButtonBase>
  );
  // Each card paints on its own: the per-frame frame and shimmer repaint only their card.
  return (
    <Box sx={{ height: '100%', isolation: 'isolate', position: 'relative' }}>
      <GoldenFrame active={glow}>{surface}</GoldenFrame>
      {actions}
    </Box>
  );
}

/**
 * The flag changes the wording alone. A sale reads as selling on a property card and as buying on
 * a customer card, with the same colour and icon on both.
 */
function contractBadge(contract: ContractType, customer: boolean) {
  const style = contractBadges[contract];
  return (
    <Badge
      label={customer ? customerContractLabels[contract] : style.listing}
      color={style.color}
      icon={style.icon}
      testId="card-contract-badge"
    />
  );
}

/**
 * The colour is found by the kind's position in `PropertyType.values`, so reordering that list
 * recolours the badges, and a kind beyond the tenth needs a new palette entry before the `!`
 * holds. The key is for callers that render several kinds side by side, as the customer card does.
 */
function kindBadge(type: PropertyType, key?: string) {
  return (
    <Badge
      key={key}
      label={PropertyType.label(type)}
      color={kindPalette[PropertyType.values.indexOf(type)]!}
      icon={kindIcons[type]}
      testId="card-kind-badge"
    />
  );
}

/**
 * Only the valuable level is golden. Its table colour then becomes the middle of the still
 * gradient instead of a flat fill.
 */
function importanceBadge(importance: ListingImportance) {
  const style = importanceBadges[importance];
  return (
    <Badge
      label={ListingImportance.label(importance)}
      color={style.color}
      icon={style.icon}
      golden={importance === 'valuable'}
      testId="card-importance-badge"
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Property card

function NoMedia() {
  // Fills its parent through absolute positioning, so the parent must be positioned, as the
  // property card's photo area is. The colours are literal values and therefore the same in the
  // light and the dark theme.
  return (
    <Box
      data-testid="card-no-media"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
        background: 'linear-gradient(160deg, #eceff3, #d5dae1)',
        color: '#5f6b7a',
      }}
    >
      <HomeWorkOutlined sx={{ fontSize: 34 }} />
      <Typography component="span" sx={{ fontSize: '0.72rem', fontWeight: 800 }}>
        بدون عکس
      </Typography>
    </Box>
  );
}

/**
 * Compares by content, so a new array holding the same items isn't taken for a change and the
 * remembered failures survive it. Order counts: the same items in another order are a different
 * list. The lengths are compared first, which keeps `b[index]!` within range.
 */
function sameMedia(a: readonly PendingMedia[], b: readonly PendingMedia[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (item, index) =>
        item.localId === b[index]!.localId &&
        item.encryptedRelativePath === b[index]!.encryptedRelativePath,
    )
  );
}

/**
 * The photo area: the first image the vault may show, else the first video's poster, else the
 * no-photo state. A thumbnail that fails is remembered by this card only, and the next candidate
 * is tried at once; a new vault or another media list forgets the failures.
 */
function PropertyThumbnail({
  media,
  vault,
  delay,
}: {
  media: readonly PendingMedia[];
  vault: EncryptedMediaVault;
  /**
   * Milliseconds before the first candidate loads. Candidates tried after a failure don't wait.
   */
  delay: number;
}) {
  // The local ids of items whose thumbnail reported itself unavailable. It is state rather than a
  // ref because adding an id has to render the card again with the next candidate.
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  // The media and vault that the failures belong to.
  const [seen, setSeen] = useState({ media, vault });
  // The reset happens during render instead of in an effect. React then drops this result and
  // renders again at once, so no frame shows the new media judged by the old failures.
  if (seen.vault !== vault || !sameMedia(seen.media, media)) {
    // This has to record the new props before the next render. Otherwise the condition above would
    // stay true and each render would ask for another until React stopped with an error.
    setSeen({ media, vault });
    if (failed.size > 0) setFailed(new Set());
  }
  // `displayCheck` is optional on the vault. Where it is absent, or gives neither true nor false,
  // the item counts as allowed.
  const candidates = media.filter(
    (item) => !failed.has(item.localId) && (vault.displayCheck?.(item) ?? true),
  );
  // The type decides before the list order does. For a video followed by an image, the image is
  // shown; if it fails, the video is tried, and if that fails too nothing is left. An item of any
  // other type is never picked.
  const shown =
    candidates.find((item) => item.type === 'image') ??
    candidates.find((item) => item.type === 'video');
  if (shown === undefined) return <NoMedia />;
  // The key gives each candidate a thumbnail of its own, so none of the failed one's internal
  // state carries over. A failure is added to a copy of the set, since React ignores an update
  // that returns the same object, and through the updater form, so that two failures reported
  // close together are both kept.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <MediaThumbnail
        key={shown.localId}
        item={shown}
        vault={vault}
        fit="cover"
        cacheWidth={480}
        loadDelay={failed.size === 0 ? delay : 0}
        centerVideoBadge={false}
        testId="card-thumbnail"
        onUnavailable={() => setFailed((previous) => new Set(previous).add(shown.localId))}
      />
    </Box>
  );
}

/**
 * The width limit keeps the boxes of two corners on the same edge apart. On a photo 200 px wide
 * each may take 90 px, and with 8 px of inset on both sides 4 px remain between them.
 */
function Corner({ children, top, right }: { children: ReactNode; top: boolean; right: boolean }) {
  // Physical corners, written as an inline style: the style sheets are mirrored for right to left.
  return (
    <Box
      sx={{ position: 'absolute', display: 'flex', maxWidth: 'calc(50% - 10px)' }}
      style={{
        ...(top ? { top: 8 } : { bottom: 8 }),
        ...(right ? { right: 8 } : { left: 8 }),
      }}
    >
      {children}
    </Box>
  );
}

export interface PropertyCardProps {
  readonly item: PropertyListItem;
  readonly onTap: () => void;
  /** Milliseconds the thumbnail waits before it loads. */
  readonly delay: number;
}

export function PropertyCard({ item, onTap, delay }: PropertyCardProps) {
  // Read from the application's dependencies, so a replaced vault renders the card again, and the
  // thumbnail then forgets its failures.
  const vault = useAtomValue(appDependenciesProvider).mediaVault;
  // Everything in the photo area is absolutely positioned, which leaves it no height of its own:
  // it takes what the address and phone rows don't use of the card's full height. The phone row is
  // set left to right, so that the icon and the number keep that order on a right-to-left page.
  return (
    <Card
      onTap={onTap}
      glow={item.importance === 'valuable'}
      testId="property-card"
      localId={item.localId}
    >
      <Box
        sx={{
          position: 'relative',
          flex: '1 1 auto',
          minHeight: 0,
          borderRadius: '18px 18px 0 0',
          overflow: 'hidden',
          bgcolor: '#1f2328',
        }}
      >
        <PropertyThumbnail media={item.media} vault={vault} delay={delay} />
        <Corner top right>
          {contractBadge(item.contractType, false)}
        </Corner>
        <Corner top right={false}>
          {kindBadge(item.propertyType)}
        </Corner>
        <Corner top={false} right>
          <Badge
            label={toPersianDigits(`${item.areaMeters} متر`)}
            color={areaBadgeColor}
            icon={SquareFootOutlined}
            testId="card-area-badge"
          />
        </Corner>
        <Corner top={false} right={false}>
          {importanceBadge(item.importance)}
        </Corner>
      </Box>
      <Box sx={{ px: '9px', pt: '8px', pb: '9px', flex: '0 0 auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
          <LocationOnOutlined sx={{ fontSize: 16, color: 'text.secondary', flex: '0 0 auto' }} />
          <Typography
            variant="bodyMedium"
            data-testid="card-address"
            sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
          >
            {item.address}
          </Typography>
        </Box>
        <Box
          dir="ltr"
          sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '4px', minWidth: 0 }}
        >
          <PhoneOutlined sx={{ fontSize: 15, color: 'text.secondary', flex: '0 0 auto' }} />
          <Typography
            variant="bodyMedium"
            sx={{ whiteSpace: 'nowrap', overflow: 'hidden', color: 'text.secondary', minWidth: 0 }}
          >
            {toPersianDigits(item.primaryPhone)}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Customer card

/** Animates the height of its content over 320 ms (ease in and out), anchored at the top. */
function AnimatedSize({ children }: { children: ReactNode }) {
  // The size is taken from the inner box, because the outer one has its height set from the result
  // and would only report the animation back to itself.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const reduceMotion = useReduceMotion();
  // CSS can't animate to or from an automatic height, so the outer box gets the measured one as a
  // number. Before the first measurement no height is set, and the content simply takes its
  // natural size. `flow-root` keeps the margins of the children inside the measured box.
  return (
    <Box
      sx={{
        overflow: 'hidden',
        transition: reduceMotion ? 'none' : 'height 320ms cubic-bezier(0.65, 0, 0.35, 1)',
      }}
      style={size === undefined ? undefined : { height: size.height }}
    >
      <Box ref={ref} sx={{ display: 'flow-root' }}>
        {children}
      </Box>
    </Box>
  );
}

/** The collapsed badges: laid out at the card's full width, scaled down until they fit 58. */
function CollapsedBadges({ children }: { children: ReactNode }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Before the first measurement the height counts as 0, which leads to a scale of 1.
  const height = size?.height ?? 0;
  // Shrinks but never enlarges. Badges 87 px tall get 58 / 87, about 0.67, while a single row of
  // 24 px keeps its size.
  const scale = height > 58 ? 58 / height : 1;
  return (
    <Box data-testid="customer-card-collapsed-badge-area" sx={{ height: 58, overflow: 'hidden' }}>
      <Box
        ref={ref}
        data-fit-scale={scale}
        // Anchored at the top right corner in either direction of text.
        style={{ transform: `scale(${scale})`, transformOrigin: 'top right' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Shows how many kinds are hidden. It appears only when there are more than two, so the count is
 * at least 1. The text is set left to right to keep the plus sign in front of the digits.
 */
function MoreBadgesButton({ count, onTap }: { count: number; onTap: () => void }) {
  const theme = useTheme();
  const { scheme } = theme.tovrin;
  return (
    <ButtonBase
      data-testid="customer-card-more-badges"
      onClick={(event) => {
        // The button lies inside the card's tap area, so without this the click would bubble up
        // and open the record as well as unfolding the badges.
        event.stopPropagation();
        onTap();
      }}
      sx={{ borderRadius: '9px', px: '8px', py: '2px' }}
      style={{
        backgroundColor: cssColor(scheme.secondaryContainer),
        color: cssColor(scheme.onSecondaryContainer),
      }}
    >
      <Typography component="span" dir="ltr" sx={{ fontSize: '0.72rem', fontWeight: 900 }}>
        {toPersianDigits(`+${count}`)}
      </Typography>
    </ButtonBase>
  );
}

export interface CustomerCardProps {
  readonly item: CustomerListItem;
  readonly onTap: () => void;
}

/**
 * Whether the badges are unfolded is state of this one card, starting folded. Folded badges go
 * through the fixed 58 px area, unfolded ones take the height they need, and the surrounding
 * AnimatedSize turns the difference into a smooth change of height.
 */
export function CustomerCard({ item, onTap }: CustomerCardProps) {
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  // Spread into an array because the code below needs `length`, `slice` and `map`.
  const types = [...item.propertyTypes];
  // Both the count button and the close button depend on this. If the record drops to two kinds
  // while unfolded, neither is shown and all its badges stay visible.
  const many = types.length > 2;
  // Folded, the row holds the contract, the first two kinds and the count of the rest: five kinds
  // give two badges and "+3". Each kind doubles as the React key, which requires that no kind
  // occurs twice.
  const badges = (
    <Box
      data-testid="customer-card-badges"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px', alignItems: 'center' }}
    >
      {contractBadge(item.contractType, true)}
      {(expanded ? types : types.slice(0, 2)).map((type) => kindBadge(type, type))}
      {!expanded && many && (
        <MoreBadgesButton count={types.length - 2} onTap={() => setExpanded(true)} />
      )}
    </Box>
  );
  // The avatar's background falls back to the primary colour in a scheme without a primary
  // container. The letter uses `onPrimaryContainer` in both cases.
  const primary = theme.tovrin.scheme.primaryContainer ?? theme.tovrin.scheme.primary;
  return (
    <Card
      onTap={onTap}
      glow={item.importance === 'valuable'}
      testId="customer-card"
      localId={item.localId}
    >
      <AnimatedSize>
        <Box
          sx={{
            p: '10px',
            minHeight: 172,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', height: 44, gap: '8px', minWidth: 0 }}>
            <Box
              data-testid="card-avatar"
              sx={{
                width: 44,
                height: 44,
                flex: '0 0 auto',
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontWeight: 800,
                fontSize: '1.1rem',
              }}
              style={{
                backgroundColor: cssColor(primary),
                color: cssColor(theme.tovrin.scheme.onPrimaryContainer),
              }}
            >
              {initialOf(item.fullName)}
            </Box>
            <Typography
              variant="titleMedium"
              // Each card's title stands under the collection's own title.
              component="h2"
              sx={{
                fontWeight: 800,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
                flex: 1,
              }}
            >
              {item.fullName}
            </Typography>
          </Box>
          <Box sx={{ mt: '9px' }}>
            {expanded ? badges : <CollapsedBadges>{badges}</CollapsedBadges>}
            {expanded && many && (
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '6px' }}>
                <Button
                  size="small"
                  variant="text"
                  data-testid="customer-card-collapse"
                  startIcon={<KeyboardArrowUpRounded />}
                  onClick={(event) => {
                    // As with the count button, the click must not reach the card's own tap.
                    event.stopPropagation();
                    setExpanded(false);
                  }}
                >
                  بستن
                </Button>
              </Box>
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '14px', minWidth: 0 }}>
            <LocationOnOutlined sx={{ fontSize: 16, color: 'text.secondary', flex: '0 0 auto' }} />
            <Typography
              variant="bodyMedium"
              data-testid="card-subtitle"
              sx={{
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
              }}
            >
              {toPersianDigits(item.subtitle)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '10px' }}>
            {importanceBadge(item.importance)}
          </Box>
        </Box>
      </AnimatedSize>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Draft card

const enterStar = keyframes`
  from { transform: rotate(-0.12turn) scale(0); }
  to { transform: rotate(0turn) scale(1); }
`;
/**
 * The exact reverse of the entering star: it turns back by 0.12 of a turn, about 43 degrees, while
 * shrinking to nothing.
 */
const leaveStar = keyframes`
  from { transform: rotate(0turn) scale(1); }
  to { transform: rotate(-0.12turn) scale(0); }
`;

/**
 * Crossfades between the filled and the outlined star. The star for the current state is always
 * drawn; after a change the former one is laid over the same spot for 240 ms while it shrinks and
 * the new one grows.
 */
function PinStar({ pinned }: { pinned: boolean }) {
  const theme = useTheme();
  const reduceMotion = useReduceMotion();
  // The pin state of the star on its way out, or null when none is. False is a real value here,
  // meaning the outlined star, so it has to be compared with null and not tested for truth.
  const [leaving, setLeaving] = useState<boolean | null>(null);
  // The last pin state the effect has handled. It starts equal to the prop, so a card that has
  // just appeared doesn't animate.
  const previous = useRef(pinned);
  useEffect(() => {
    if (previous.current === pinned) return;
    setLeaving(previous.current);
    previous.current = pinned;
    // The delay matches the length of both animations. A second toggle within it runs the cleanup
    // first, which cancels this timer, so the newly leaving star gets its full 240 ms.
    const timer = setTimeout(() => setLeaving(null), 240);
    return () => clearTimeout(timer);
  }, [pinned]);
  // Both stars are centred absolutely in the same 24 px box, so neither moves the other. With
  // reduced motion the animation is left out.
  const star = (filled: boolean, animation: string | undefined, key: string) => {
    const Icon = filled ? StarRounded : StarOutlineRounded;
    return (
      <Icon
        key={key}
        data-testid={filled ? 'draft-pin-filled' : 'draft-pin-outlined'}
        sx={{
          position: 'absolute',
          inset: 0,
          m: 'auto',
          animation: reduceMotion ? undefined : animation,
        }}
        style={{ color: cssColor(filled ? starGold : theme.tovrin.outline) }}
      />
    );
  };
  // `forwards` holds the leaving star at scale 0 until the timer removes it; without it the star
  // could flash back to full size. The entering star needs no such hold, since its animation ends
  // in its natural state. Its key contains the pin state, so a change mounts a new element.
  return (
    <Box sx={{ position: 'relative', width: 24, height: 24 }}>
      {leaving !== null && star(leaving, `${leaveStar} 240ms ease-in forwards`, 'leaving')}
      {star(
        pinned,
        leaving !== null ? `${enterStar} 240ms ease-out` : undefined,
        `shown-${pinned}`,
      )}
    </Box>
  );
}

export interface DraftCardProps {
  readonly item: WorkspaceItemSummary;
  readonly onTap: () => void;
  /**
   * Separate from `onTap`: toggling the pin doesn't open the draft.
   */
  readonly onTogglePin: () => void;
}

export function DraftCard({ item, onTap, onTogglePin }: DraftCardProps) {
  const Icon = item.isAudio ? MicRounded : EditNoteRounded;
  // The pin button goes in `actions`, which makes it a sibling of the tap surface. Its click
  // therefore never passes through `onTap`, and it needs no `stopPropagation`, unlike the buttons
  // inside a customer card. Its left offset is an inline style so that it stays at the physical
  // left. The title is clamped to two lines and the preview to six, and the preview may shrink
  // further when the card is short.
  return (
    <Card
      onTap={onTap}
      glow={item.isPinned}
      testId="draft-card"
      localId={item.localId}
      actions={
        <Box sx={{ position: 'absolute', top: 6 }} style={{ left: 6 }}>
          <Tooltip title={item.isPinned ? 'برداشتن از برگزیده‌ها' : 'برگزیده کردن'}>
            <IconButton
              size="small"
              data-testid={`draft-pin-${item.localId}`}
              aria-pressed={item.isPinned}
              onClick={onTogglePin}
            >
              <PinStar pinned={item.isPinned} />
            </IconButton>
          </Tooltip>
        </Box>
      }
    >
      <Box
        sx={{
          position: 'relative',
          p: '14px',
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
        }}
      >
        <Icon sx={{ fontSize: 34, flex: '0 0 auto' }} style={{ color: cssColor(draftViolet) }} />
        <Typography
          variant="titleMedium"
          component="h2"
          data-testid="draft-card-title"
          sx={{
            mt: '10px',
            fontWeight: 800,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            flex: '0 0 auto',
          }}
        >
          {shownDraftTitle(item.title, item.isAudio)}
        </Typography>
        <Typography
          variant="bodyMedium"
          data-testid="draft-card-preview"
          sx={{
            mt: '8px',
            fontSize: '0.8rem',
            lineHeight: 1.6,
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 6,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            minHeight: 0,
            flex: '1 1 auto',
          }}
        >
          {item.preview}
        </Typography>
      </Box>
    </Card>
  );
}
