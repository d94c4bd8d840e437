// One match between a property and a customer as a card: the property on one side, the customer
// on the other, the score between them, the reasons and the warning, and the actions the list
// around it offers. The card's header alone (`MatchPairSummary`) opens the match pages, and the
// warning strip also serves the lease-expiry list.
import type { CSSObject } from '@emotion/react';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FollowTheSigns from '@mui/icons-material/FollowTheSigns';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Insights from '@mui/icons-material/Insights';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue } from 'jotai';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { SessionLog } from '../../../../core/logging/session_log';
import { MediaThumbnail } from '../../../../core/media/media_thumbnail';
import {
  alphaBlend,
  cssColor,
  cssWithOpacity,
  withOpacity,
  type Argb,
} from '../../../../core/theme/color';
import { useTextScale } from '../../../../core/theme/text_scale';
import { themeClassBox } from '../../../../core/theme/theme_class_rules';
import {
  ContractType,
  ListingImportance,
  PropertyType,
} from '../../../workspace/domain/listing_enums';
import type { MatchItem } from '../../domain/match_types';
import { HomeActionLabel, HomeResponsiveActions } from '../home_page/home_action_label';
import { HomeAnimatedBorder, HomeGoldenBorder, type HomeMotion } from '../home_page/home_motion';

// ---------------------------------------------------------------------------------------------
// Labels and small rules

export const labelSeparator = ' • ';

/** Green from 80, blue from 65, orange below. */
export function matchScoreColor(score: number): Argb {
  if (score >= 80) return 0xff087a55;
  if (score >= 65) return 0xff1a8fd0;
  return 0xffe08000;
}

/** The green glow of a strong match, or null below 75. */
export function matchCardGlow(score: number): { opacity: number; blur: number } | null {
  if (score < 75) return null;
  const over = Math.min(score - 75, 25);
  return { opacity: over / 500 + 0.05, blur: 10 + 0.35 * over };
}

const shortAddressLength = 38;

/** The trimmed address, cut to 38 characters and "…" when longer. */
export function shortAddress(address: string): string {
  const trimmed = address.trim();
  if (trimmed.length <= shortAddressLength) return trimmed;
  return `${trimmed.slice(0, shortAddressLength)}…`;
}

/** The first character (code point) of the trimmed name, "؟" for a blank one. */
export function initialOf(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '؟' : String.fromCodePoint(first);
}

/** The header is compact on screens narrower than 350. */
export const compactHeaderQuery = '(max-width: 349.98px)';

const warningOrange: Argb = 0xffffa726;
const warningIconOrange: Argb = 0xffe08000;
const glowGreen: Argb = 0xff16a36b;

// ---------------------------------------------------------------------------------------------
// Pieces

/** The warning strip: the width of its parent, tinted and bordered in orange. */
export function HomeMatchWarning({ text, icon }: { text: string; icon: ReactNode }) {
  return (
    <Box
      data-testid="match-warning"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        px: '10px',
        py: '8px',
        borderRadius: '12px',
        bgcolor: cssWithOpacity(warningOrange, 0.12),
        border: `1px solid ${cssWithOpacity(warningOrange, 0.55)}`,
        '& .MuiSvgIcon-root': { fontSize: 18, color: cssColor(warningIconOrange), mt: '2px' },
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, lineHeight: 1.6 }}>
        {toPersianDigits(text)}
      </Typography>
    </Box>
  );
}

// The card's own boxes and lines of text are plain elements in the classes below: one rule set
// of each theme, put on the card (or on a header shown alone) and shared by every card, instead
// of a styled component for every line and the same inline styles written on every box. The
// lines take the text styles of the theme's variants with the card's own changes, as the
// typography component gives them.
const partClass = {
  header: 'match-card-header',
  identity: 'match-card-identity',
  initial: 'match-card-initial',
  scoreColumn: 'match-card-score-column',
  scoreRing: 'match-card-score-ring',
  scoreText: 'match-card-score-text',
  body: 'match-card-body',
  reasons: 'match-card-reasons',
  reason: 'match-card-reason',
  actions: 'match-card-actions',
  title: 'match-card-title',
  address: 'match-card-address',
  caption: 'match-card-caption',
  scoreLabel: 'match-card-score-label',
  photo: 'match-card-photo',
  noPhoto: 'match-card-no-photo',
  noPhotoText: 'match-card-no-photo-text',
  reasonText: 'match-card-reason-text',
  reasonIcon: 'match-card-reason-icon',
  noPhotoIcon: 'match-card-no-photo-icon',
} as const;

function partStyles(theme: Theme): CSSObject {
  const { body1, body2, caption } = theme.typography as unknown as Record<
    'body1' | 'body2' | 'caption',
    CSSObject
  >;
  const secondary = theme.palette.text.secondary;
  const primary = theme.palette.primary;
  return {
    [`&.${partClass.header}, & .${partClass.header}`]: {
      display: 'flex',
      alignItems: 'flex-start',
    },
    [`& .${partClass.identity}`]: {
      flex: '1 1 0',
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '6px',
    },
    [`& .${partClass.initial}`]: {
      width: 56,
      height: 56,
      borderRadius: '50%',
      backgroundColor: primary.main,
      color: primary.contrastText,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontWeight: 700,
      fontSize: 22,
    },
    [`& .${partClass.scoreColumn}`]: {
      flex: '0 0 auto',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '4px',
    },
    [`& .${partClass.scoreRing}`]: { position: 'relative' },
    [`& .${partClass.scoreText}`]: {
      position: 'absolute',
      inset: 0,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontWeight: 700,
    },
    [`& .${partClass.body}`]: {
      position: 'relative',
      minHeight: 276,
      transition: 'background-color 200ms',
      paddingInline: '14px',
      paddingBottom: '14px',
      display: 'flex',
      flexDirection: 'column',
      gap: '12px',
    },
    [`& .${partClass.reasons}`]: { display: 'flex', flexDirection: 'column', gap: '6px' },
    [`& .${partClass.reason}`]: {
      display: 'flex',
      alignItems: 'flex-start',
      gap: '6px',
      width: '100%',
    },
    [`& .${partClass.actions}`]: { marginTop: 'auto' },
    [`& .${partClass.title}`]: {
      margin: 0,
      ...body2,
      fontWeight: 700,
      textAlign: 'center',
      lineHeight: 1.5,
      maxWidth: '100%',
    },
    [`& .${partClass.address}`]: {
      margin: 0,
      ...caption,
      color: secondary,
      textAlign: 'center',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      maxWidth: '100%',
    },
    [`& .${partClass.caption}`]: {
      margin: 0,
      ...caption,
      color: secondary,
      textAlign: 'center',
      maxWidth: '100%',
    },
    [`& .${partClass.scoreLabel}`]: { margin: 0, ...body1, fontWeight: 700, fontSize: 12 },
    [`& .${partClass.photo}`]: photoFrame,
    [`& .${partClass.noPhoto}`]: {
      ...photoFrame,
      backgroundColor: theme.palette.action.hover,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      color: secondary,
    },
    [`& .${partClass.noPhotoIcon}`]: { fontSize: 22 },
    [`& .${partClass.noPhotoText}`]: { margin: 0, ...body1, fontSize: 10, lineHeight: 1.4 },
    [`& .${partClass.reasonText}`]: {
      margin: 0,
      ...body2,
      flex: 1,
      minWidth: 0,
      lineHeight: 1.6,
    },
    [`& .${partClass.reasonIcon}`]: { fontSize: 17, marginTop: '2px' },
  };
}

/** A box of the card whose plain parts take their styles from the card's classes. */
const CardParts = themeClassBox(partStyles);

function ReasonChip({ text }: { text: string }) {
  return (
    <div data-testid="match-reason" className={partClass.reason}>
      <CheckCircle color="primary" className={partClass.reasonIcon} />
      <p className={partClass.reasonText}>{toPersianDigits(text)}</p>
    </div>
  );
}

const photoFrame = {
  width: 56,
  height: 56,
  borderRadius: '14px',
  overflow: 'hidden',
  position: 'relative',
  flex: '0 0 auto',
} as const;

function PropertyMedia({ match, delay }: { match: MatchItem; delay: number }) {
  // Reading the vault fails when no account is active; the card's boundary takes it.
  const vault = useAtomValue(appDependenciesProvider).mediaVault;
  const media = match.propertyMedia;
  if (media === null) {
    return (
      <div data-testid="match-no-photo" className={partClass.noPhoto}>
        <HomeWorkOutlined className={partClass.noPhotoIcon} />
        <p className={partClass.noPhotoText}>بدون عکس</p>
      </div>
    );
  }
  return (
    <div className={partClass.photo}>
      <MediaThumbnail
        item={media}
        vault={vault}
        fit="cover"
        cacheWidth={160}
        loadDelay={delay}
        testId={media.localId}
      />
    </div>
  );
}

function PropertyIdentity({ match, delay }: { match: MatchItem; delay: number }) {
  const property = match.property;
  return (
    <div className={partClass.identity}>
      <PropertyMedia match={match} delay={delay} />
      <p className={partClass.title}>
        {PropertyType.label(property.propertyType) +
          labelSeparator +
          ContractType.listingLabel(property.contractType)}
      </p>
      <span data-testid="match-short-address" className={partClass.address}>
        {shortAddress(property.address)}
      </span>
    </div>
  );
}

function CustomerIdentity({ match }: { match: MatchItem }) {
  const customer = match.customer;
  return (
    <div className={partClass.identity}>
      <div data-testid="match-customer-initial" className={partClass.initial}>
        {initialOf(customer.fullName)}
      </div>
      <p className={partClass.title}>{customer.fullName}</p>
      <span className={partClass.caption}>
        {ContractType.customerLabel(customer.contractType) +
          labelSeparator +
          ListingImportance.label(customer.importance)}
      </span>
    </div>
  );
}

/** The side of the score ring: it grows with larger text, never shrinks. */
export function matchScoreRingSide(compact: boolean, textScale: number): number {
  const base = compact ? 50 : 58;
  const size = compact ? 11 : 12;
  return base * Math.max(1, (size * textScale) / size);
}

/** The viewport of the score ring and the width of its stroke, in its units. */
const ringBox = 44;
const ringThickness = 3.6;

/**
 * The score as a ring over a faint full track, drawn as one still picture: the arc starts at
 * twelve o'clock and runs clockwise over `score` percent of the circle.
 */
function ScoreRing({ score, side }: { score: number; side: number }) {
  const value = Math.max(0, Math.min(100, score));
  const radius = (ringBox - ringThickness) / 2;
  const circumference = 2 * Math.PI * radius;
  const circle = { cx: ringBox, cy: ringBox, r: radius, fill: 'none', strokeWidth: ringThickness };
  return (
    <svg
      data-testid="match-score-ring"
      role="progressbar"
      aria-valuenow={value}
      aria-valuemin={0}
      aria-valuemax={100}
      viewBox={`${ringBox / 2} ${ringBox / 2} ${ringBox} ${ringBox}`}
      width={side}
      height={side}
      style={{ position: 'absolute', inset: 0, display: 'block', transform: 'rotate(-90deg)' }}
    >
      <circle {...circle} stroke={cssWithOpacity(matchScoreColor(score), 0.12)} />
      <circle
        {...circle}
        stroke={cssColor(matchScoreColor(score))}
        strokeDasharray={circumference.toFixed(3)}
        strokeDashoffset={`${(((100 - value) / 100) * circumference).toFixed(3)}px`}
        style={{ transition: 'stroke-dashoffset 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms' }}
      />
    </svg>
  );
}

function MatchScore({ score, compact }: { score: number; compact: boolean }) {
  const scale = useTextScale();
  const color = cssColor(matchScoreColor(score));
  const side = matchScoreRingSide(compact, scale);
  return (
    <div className={partClass.scoreColumn}>
      <div className={partClass.scoreRing} style={{ width: side, height: side }}>
        <ScoreRing score={score} side={side} />
        <div
          dir="ltr"
          data-testid="match-score"
          className={partClass.scoreText}
          style={{ fontSize: compact ? 11 : 12, color }}
        >
          {toPersianDigits(`${score}%`)}
        </div>
      </div>
      <p className={partClass.scoreLabel} style={{ color }}>
        تطبیق
      </p>
    </div>
  );
}

/** The header; `alone` outside a card, where it carries the card's classes itself. */
function MatchPairHeader({
  match,
  delay,
  alone = false,
}: {
  match: MatchItem;
  delay: number;
  alone?: boolean;
}) {
  const compact = useMediaQuery(compactHeaderQuery, { noSsr: true });
  const Root = alone ? CardParts : 'div';
  return (
    <Root
      data-testid="match-pair-header"
      data-compact={compact ? 'true' : 'false'}
      className={partClass.header}
      style={{ gap: compact ? '6px' : '12px' }}
    >
      <PropertyIdentity match={match} delay={delay} />
      <MatchScore score={match.score} compact={compact} />
      <CustomerIdentity match={match} />
    </Root>
  );
}

/** Draws nothing for a card that cannot be built (no active account); the list stands. */
class CardBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    SessionLog.shared.warning('Match card could not be shown.', {
      error,
      stackTrace: info.componentStack ?? null,
    });
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The card's header alone, as the match pages show it. */
export function MatchPairSummary({ match }: { match: MatchItem }) {
  return (
    <CardBoundary>
      <MatchPairHeader match={match} delay={0} alone />
    </CardBoundary>
  );
}

// ---------------------------------------------------------------------------------------------
// The card

export interface HomeMatchCardProps {
  readonly match: MatchItem;
  readonly motion: HomeMotion;
  readonly onDetails: () => void;
  readonly onPrimary: () => void;
  readonly primaryLabel: string;
  readonly primaryIcon: ReactNode;
  readonly showDetails: boolean;
  /** Milliseconds the thumbnail waits before it loads. */
  readonly thumbnailDelay: number;
  /** Replaces the whole action row. */
  readonly actionArea?: ReactNode;
  /** A badge over the top end corner (the lease term). */
  readonly yearBadge?: string | null;
  /** The card's key. */
  readonly testId?: string;
}

const cardRadius = 22;

function HomeMatchCardBody({
  match,
  motion,
  onDetails,
  onPrimary,
  primaryLabel,
  primaryIcon,
  showDetails,
  thumbnailDelay,
  actionArea,
  yearBadge,
  testId,
}: HomeMatchCardProps) {
  const theme = useTheme();
  const scoreColor = matchScoreColor(match.score);
  const surface = theme.tovrin.scheme.surface;
  const glow = matchCardGlow(match.score);
  const inProgress = match.followUp?.status === 'inProgress';
  const badge = yearBadge ?? null;

  const labels: string[] = [];
  const buttons: ReactNode[] = [];
  if (showDetails) {
    const label = inProgress ? 'پیگیری' : 'جزئیات';
    labels.push(label);
    buttons.push(
      <Button
        key="details"
        data-testid="match-card-details"
        variant="outlined"
        onClick={onDetails}
        startIcon={inProgress ? <FollowTheSigns /> : <Insights />}
        sx={{ minHeight: 44, borderRadius: '14px' }}
      >
        <HomeActionLabel text={label} />
      </Button>,
    );
  }
  labels.push(primaryLabel);
  buttons.push(
    <Button
      key="primary"
      data-testid="match-card-primary"
      variant="contained"
      onClick={onPrimary}
      startIcon={primaryIcon}
      sx={{ minHeight: 44, borderRadius: '14px' }}
    >
      <HomeActionLabel text={primaryLabel} />
    </Button>,
  );

  const card = (
    <CardParts
      data-testid={testId}
      data-match-card=""
      data-score-band={match.score >= 80 ? 'green' : match.score >= 65 ? 'blue' : 'orange'}
      data-glow={glow === null ? 'none' : `${glow.opacity.toFixed(3)}/${glow.blur}`}
      style={{
        borderRadius: `${cardRadius}px`,
        boxShadow:
          glow === null ? 'none' : `0 0 ${glow.blur}px ${cssWithOpacity(glowGreen, glow.opacity)}`,
      }}
    >
      <HomeAnimatedBorder motion={motion} radius={cardRadius} glowIntensity={1.1}>
        <div
          className={partClass.body}
          style={{
            backgroundColor: cssColor(alphaBlend(withOpacity(scoreColor, 0.035), surface)),
            paddingTop: badge === null ? '14px' : '38px',
          }}
        >
          {badge !== null && (
            <Box
              data-testid="match-year-badge"
              sx={{
                position: 'absolute',
                top: 10,
                insetInlineEnd: 12,
                px: '10px',
                py: '2px',
                borderRadius: '999px',
                bgcolor: cssWithOpacity(scoreColor, 0.14),
                color: cssColor(scoreColor),
                fontWeight: 700,
                fontSize: 12,
              }}
            >
              {badge}
            </Box>
          )}
          <MatchPairHeader match={match} delay={thumbnailDelay} />
          {match.reasons.length > 0 && (
            <div className={partClass.reasons}>
              {match.reasons.slice(0, 3).map((reason, index) => (
                <ReasonChip key={index} text={reason} />
              ))}
            </div>
          )}
          {match.warning !== null && (
            <HomeMatchWarning text={match.warning} icon={<InfoOutlined />} />
          )}
          <div className={partClass.actions}>
            {actionArea ?? <HomeResponsiveActions labels={labels} actions={buttons} />}
          </div>
        </div>
      </HomeAnimatedBorder>
    </CardParts>
  );
  const golden =
    match.property.importance === 'valuable' && match.customer.importance === 'valuable';
  return golden ? <HomeGoldenBorder motion={motion}>{card}</HomeGoldenBorder> : card;
}

/** The full card of a match; a card that cannot be built draws nothing. */
export function HomeMatchCard(props: HomeMatchCardProps) {
  return (
    <CardBoundary>
      <HomeMatchCardBody {...props} />
    </CardBoundary>
  );
}
