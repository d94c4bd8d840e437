// One match between a property and a customer as a card: the property on one side, the customer
// on the other, the score between them, the reasons and the warning, and the actions the list
// around it offers. The card's header alone (`MatchPairSummary`) opens the match pages, and the
// warning strip also serves the lease-expiry list.
import CheckCircle from '@mui/icons-material/CheckCircle';
import FollowTheSigns from '@mui/icons-material/FollowTheSigns';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Insights from '@mui/icons-material/Insights';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue } from 'jotai';
import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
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

// The card's own boxes are plain elements with styles built once: a list draws many cards.
const reasonStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: '6px',
  width: '100%',
};
const identityStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '6px',
};
const scoreColumnStyle: CSSProperties = {
  flex: '0 0 auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '4px',
};
const reasonsStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: '6px' };
const actionsStyle: CSSProperties = { marginTop: 'auto' };

function ReasonChip({ text }: { text: string }) {
  return (
    <div data-testid="match-reason" style={reasonStyle}>
      <CheckCircle color="primary" sx={{ fontSize: 17, mt: '2px' }} />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, lineHeight: 1.6 }}>
        {toPersianDigits(text)}
      </Typography>
    </div>
  );
}

function PropertyMedia({ match, delay }: { match: MatchItem; delay: number }) {
  // Reading the vault fails when no account is active; the card's boundary takes it.
  const vault = useAtomValue(appDependenciesProvider).mediaVault;
  const media = match.propertyMedia;
  const frame = {
    width: 56,
    height: 56,
    borderRadius: '14px',
    overflow: 'hidden',
    position: 'relative',
    flex: '0 0 auto',
  } as const;
  if (media === null) {
    return (
      <Box
        data-testid="match-no-photo"
        sx={{
          ...frame,
          bgcolor: 'action.hover',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'text.secondary',
        }}
      >
        <HomeWorkOutlined sx={{ fontSize: 22 }} />
        <Typography sx={{ fontSize: 10, lineHeight: 1.4 }}>بدون عکس</Typography>
      </Box>
    );
  }
  return (
    <Box sx={frame}>
      <MediaThumbnail
        item={media}
        vault={vault}
        fit="cover"
        cacheWidth={160}
        loadDelay={delay}
        testId={media.localId}
      />
    </Box>
  );
}

function PropertyIdentity({ match, delay }: { match: MatchItem; delay: number }) {
  const property = match.property;
  return (
    <div style={identityStyle}>
      <PropertyMedia match={match} delay={delay} />
      <Typography
        variant="body2"
        sx={{ fontWeight: 700, textAlign: 'center', lineHeight: 1.5, maxWidth: '100%' }}
      >
        {PropertyType.label(property.propertyType) +
          labelSeparator +
          ContractType.listingLabel(property.contractType)}
      </Typography>
      <Typography
        data-testid="match-short-address"
        variant="caption"
        sx={{
          color: 'text.secondary',
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {shortAddress(property.address)}
      </Typography>
    </div>
  );
}

function CustomerIdentity({ match }: { match: MatchItem }) {
  const customer = match.customer;
  const primary = useTheme().palette.primary;
  return (
    <div style={identityStyle}>
      <div
        data-testid="match-customer-initial"
        style={{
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
        }}
      >
        {initialOf(customer.fullName)}
      </div>
      <Typography
        variant="body2"
        sx={{ fontWeight: 700, textAlign: 'center', lineHeight: 1.5, maxWidth: '100%' }}
      >
        {customer.fullName}
      </Typography>
      <Typography
        variant="caption"
        sx={{ color: 'text.secondary', textAlign: 'center', maxWidth: '100%' }}
      >
        {ContractType.customerLabel(customer.contractType) +
          labelSeparator +
          ListingImportance.label(customer.importance)}
      </Typography>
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
    <div style={scoreColumnStyle}>
      <div style={{ position: 'relative', width: side, height: side }}>
        <ScoreRing score={score} side={side} />
        <div
          dir="ltr"
          data-testid="match-score"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            fontSize: compact ? 11 : 12,
            color,
          }}
        >
          {toPersianDigits(`${score}%`)}
        </div>
      </div>
      <Typography sx={{ fontWeight: 700, fontSize: 12, color }}>تطبیق</Typography>
    </div>
  );
}

function MatchPairHeader({ match, delay }: { match: MatchItem; delay: number }) {
  const compact = useMediaQuery(compactHeaderQuery, { noSsr: true });
  return (
    <div
      data-testid="match-pair-header"
      data-compact={compact ? 'true' : 'false'}
      style={{ display: 'flex', alignItems: 'flex-start', gap: compact ? '6px' : '12px' }}
    >
      <PropertyIdentity match={match} delay={delay} />
      <MatchScore score={match.score} compact={compact} />
      <CustomerIdentity match={match} />
    </div>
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
      <MatchPairHeader match={match} delay={0} />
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
    <div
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
          style={{
            position: 'relative',
            minHeight: 276,
            backgroundColor: cssColor(alphaBlend(withOpacity(scoreColor, 0.035), surface)),
            transition: 'background-color 200ms',
            paddingInline: '14px',
            paddingTop: badge === null ? '14px' : '38px',
            paddingBottom: '14px',
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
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
            <div style={reasonsStyle}>
              {match.reasons.slice(0, 3).map((reason, index) => (
                <ReasonChip key={index} text={reason} />
              ))}
            </div>
          )}
          {match.warning !== null && (
            <HomeMatchWarning text={match.warning} icon={<InfoOutlined />} />
          )}
          <div style={actionsStyle}>
            {actionArea ?? <HomeResponsiveActions labels={labels} actions={buttons} />}
          </div>
        </div>
      </HomeAnimatedBorder>
    </div>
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
