import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DirectionsWalkOutlined from '@mui/icons-material/DirectionsWalkOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PendingActionsOutlined from '@mui/icons-material/PendingActionsOutlined';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { alphaBlend, cssColor, withOpacity, type Argb } from '../../../../core/theme/color';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { HomeAnimatedBorder, type HomeMotion } from './home_motion';

export interface HomeStatCardProps {
  /** The label; the card's key is "home-stat-" followed by it. */
  readonly label: string;
  readonly value: number;
  readonly icon: ReactNode;
  /** The accent of the card. */
  readonly color: Argb;
  readonly animation: HomeMotion;
  readonly selected?: boolean;
  /** A positive value is written with a leading "+". */
  readonly plusSign?: boolean;
  /** Written after the number ("سال", "ماه", "روز"). */
  readonly unit?: string;
  /** Without one the card does not react to taps. */
  readonly onTap?: () => void;
}

/** The number text of a card: "+5" with the plus sign on and a positive value, else "5". */
export function homeStatNumberText(value: number, plusSign: boolean): string {
  return toPersianDigits(plusSign && value > 0 ? `+${value}` : String(value));
}

/** The card's tint over the surface: 25 % of its colour when selected, 10 % otherwise. */
function homeStatBackground(color: Argb, surface: Argb, selected: boolean): Argb {
  return alphaBlend(withOpacity(color, selected ? 0.25 : 0.1), surface);
}

/** A statistic: an icon, its number and its label on a tint of the card's colour. */
export function HomeStatCard({
  label,
  value,
  icon,
  color,
  animation,
  selected = false,
  plusSign = false,
  unit,
  onTap,
}: HomeStatCardProps) {
  const theme = useTheme();
  const accent = cssColor(color);
  const background = cssColor(homeStatBackground(color, theme.tovrin.scheme.surface, selected));
  const tappable = onTap !== undefined;
  const content = (
    <Box
      sx={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '2px',
        px: '8px',
        py: '12px',
        minWidth: 0,
        color: accent,
        '& > .MuiSvgIcon-root': { fontSize: 24 },
      }}
    >
      {selected ? <CheckCircleRounded data-stat-icon="selected" /> : icon}
      <Box
        data-stat-value=""
        sx={{
          ...theme.typography.titleLarge,
          color: accent,
          fontWeight: 800,
          width: '100%',
          minWidth: 0,
        }}
      >
        <StatValueLine number={homeStatNumberText(value, plusSign)} unit={unit} />
      </Box>
      <Box
        sx={{
          ...theme.typography.bodySmall,
          color: theme.palette.text.primary,
          width: '100%',
          minWidth: 0,
        }}
      >
        <SingleLineButtonLabel text={label} />
      </Box>
    </Box>
  );
  return (
    <HomeAnimatedBorder
      motion={animation}
      radius={16}
      testId={`home-stat-${label.replaceAll('\u200c', '')}`}
      fill
    >
      <Box
        data-stat-selected={selected || undefined}
        sx={{
          flex: '1 1 auto',
          display: 'flex',
          bgcolor: background,
          transition: 'background-color 200ms ease',
          borderRadius: '14.85px',
        }}
      >
        {tappable ? (
          <ButtonBase
            onClick={onTap}
            aria-pressed={selected}
            aria-label={`${label} ${homeStatNumberText(value, plusSign)}${unit ? ` ${unit}` : ''}`}
            sx={{ flex: '1 1 auto', display: 'flex', borderRadius: 'inherit' }}
          >
            {content}
          </ButtonBase>
        ) : (
          content
        )}
      </Box>
    </HomeAnimatedBorder>
  );
}

/**
 * The value line, scaled down as one: the number, isolated left to right so "+5" keeps its sign
 * in front, then the unit.
 */
function StatValueLine({ number, unit }: { number: string; unit: string | undefined }) {
  const isolated = `\u2066${number}\u2069`;
  return (
    <Box component="span" sx={{ display: 'block' }} data-stat-number={number}>
      <SingleLineButtonLabel text={unit === undefined ? isolated : `${isolated} ${unit}`} />
    </Box>
  );
}

interface MetricFacts {
  readonly label: string;
  readonly icon: ComponentType;
  readonly color: Argb;
}

/** The statistic kinds of the work reports. */
export type WorkReportMetric =
  'property' | 'customer' | 'visits' | 'active' | 'completed' | 'tenure';

const metricFacts: Readonly<Record<WorkReportMetric, MetricFacts>> = Object.freeze({
  property: { label: 'ثبت ملک', icon: LocationOnOutlined, color: 0xff087a55 },
  customer: { label: 'ثبت مشتری', icon: PeopleOutlineRounded, color: 0xff145da0 },
  visits: { label: 'بازدید ملک', icon: DirectionsWalkOutlined, color: 0xff8a5e09 },
  active: { label: 'در حال پیگیری', icon: PendingActionsOutlined, color: 0xff036986 },
  completed: { label: 'معامله موفق', icon: VerifiedOutlined, color: 0xff087a55 },
  tenure: { label: 'سابقه', icon: CalendarMonthOutlined, color: 0xff6b479a },
});

export interface WorkReportMetricCardOptions {
  readonly labelOverride?: string;
  readonly onTap?: () => void;
  readonly selected?: boolean;
  readonly unit?: string;
}

export const WorkReportMetric = {
  values: [
    'property',
    'customer',
    'visits',
    'active',
    'completed',
    'tenure',
  ] as const satisfies readonly WorkReportMetric[],

  label(metric: WorkReportMetric): string {
    return metricFacts[metric].label;
  },

  color(metric: WorkReportMetric): Argb {
    return metricFacts[metric].color;
  },

  /** The card of a metric: its label, icon and colour, and the plus sign on. */
  card(
    metric: WorkReportMetric,
    animation: HomeMotion,
    value: number,
    options: WorkReportMetricCardOptions = {},
  ): ReactNode {
    const facts = metricFacts[metric];
    const Icon = facts.icon;
    return (
      <HomeStatCard
        label={options.labelOverride ?? facts.label}
        value={value}
        icon={<Icon />}
        color={facts.color}
        animation={animation}
        selected={options.selected ?? false}
        plusSign
        {...(options.unit !== undefined ? { unit: options.unit } : {})}
        {...(options.onTap !== undefined ? { onTap: options.onTap } : {})}
      />
    );
  },
};
