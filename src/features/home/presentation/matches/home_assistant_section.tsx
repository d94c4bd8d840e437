// The matching assistant's block on the home page: its title, the way to all matches with the
// number of active ones, and the single most relevant active match as a full card, or a short
// message when there is none.
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CloudOff from '@mui/icons-material/CloudOff';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { cssColor } from '../../../../core/theme/color';
import {
  HomeAnimatedBorder,
  HomeGradientActionButton,
  homeSectionTitleStyle,
  type HomeMotion,
} from '../home_page/home_motion';
import {
  latestMatchProvider,
  stoppedMatchCountProvider,
  successfulMatchCountProvider,
} from '../home_page/home_providers';
import { ActiveMatchCard } from './match_list_common';
import { useMatchScreen } from './match_screen';

/** The badge's number: the count held to 0…999, in the digits the user chose. */
export function matchCountBadgeText(count: number): string {
  // The fraction is dropped before the limits apply, so 12.9 reads as 12, -3 as 0 and 1500 as 999,
  // with no sign that the number was cut.
  return toPersianDigits(Math.min(999, Math.max(0, Math.trunc(count))));
}

/**
 * The radius is half of the 28px height, so a short number sits in a round badge and a longer one
 * stretches it into a pill. It does not shrink in the title row, and dir="ltr" keeps the number's
 * order on a right-to-left page.
 */
function MatchCount({ count }: { count: number }) {
  return (
    <Box
      data-testid="all-match-count"
      dir="ltr"
      sx={{
        minWidth: 28,
        height: 28,
        px: '6px',
        borderRadius: '14px',
        bgcolor: cssColor(0xffd9343b),
        color: '#ffffff',
        fontWeight: 700,
        fontSize: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: '0 0 auto',
      }}
    >
      {matchCountBadgeText(count)}
    </Box>
  );
}

/**
 * The icon takes its colour from the box (primary.main), while the text sets its own. minWidth: 0
 * lets a long message wrap beside the icon instead of pushing the row wider.
 */
function AssistantMessage({
  icon,
  text,
  motion,
}: {
  icon: ReactNode;
  text: string;
  motion: HomeMotion;
}) {
  return (
    <HomeAnimatedBorder motion={motion} radius={18} glowIntensity={1}>
      <Box
        data-testid="assistant-message"
        sx={{
          bgcolor: 'background.paper',
          px: '16px',
          py: '16px',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          color: 'primary.main',
        }}
      >
        {icon}
        <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, color: 'text.primary' }}>
          {text}
        </Typography>
      </Box>
    </HomeAnimatedBorder>
  );
}

export interface HomeAssistantSectionProps {
  readonly motion: HomeMotion;
  /** Run by "مشاهده همه"; the home page pushes the match list page. */
  readonly onOpenAll: () => void;
}

/**
 * The body depends on the latest-match state alone, while the button in the title row depends on
 * the sum of three counts. The two can therefore disagree: an error or empty message may stand
 * under a visible button.
 */
export function HomeAssistantSection({ motion, onOpenAll }: HomeAssistantSectionProps) {
  const theme = useTheme();
  // Used by the last branch alone, but called here because hooks must run in the same order on
  // every render.
  const screen = useMatchScreen();
  const latest = useAtomValue(latestMatchProvider);
  const stopped = useAtomValue(stoppedMatchCountProvider);
  const successful = useAtomValue(successfulMatchCountProvider);
  // Null stands for both loading and failure, which is why the error is tested before the null
  // check below.
  const page = latest.kind === 'data' ? latest.value : null;
  // The page's own total, not the number of items it carries, feeds the badge.
  const total = page?.total ?? 0;
  // A count that is still loading or has failed adds zero, so it shows no error here and cannot
  // bring up the button by itself.
  const stoppedCount = stopped.kind === 'data' ? stopped.value : 0;
  const successfulCount = successful.kind === 'data' ? successful.value : 0;

  let body: ReactNode;
  if (latest.kind === 'error') {
    body = (
      <AssistantMessage icon={<CloudOff />} text="خواندن پیشنهادها انجام نشد." motion={motion} />
    );
  } else if (page === null) {
    body = (
      <Box
        data-testid="assistant-loading"
        sx={{ height: 190, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={24} />
      </Box>
    );
  } else if (page.items.length === 0) {
    // An empty page still leaves the way to older matches open. With total 0, stopped 2 and
    // successful 1 the sum is 3, so the button shows and its badge reads 0.
    body = (
      <AssistantMessage
        icon={<AutoAwesomeOutlined />}
        text="با ثبت ملک و نیاز مشتری، پیشنهادهای قابل‌توضیح اینجا نمایش داده می‌شوند."
        motion={motion}
      />
    );
  } else {
    // The branch above has ruled out an empty list, so the assertion holds. Nothing is sorted
    // here: the provider's order decides which match is shown.
    const match = page.items[0]!;
    body = (
      <ActiveMatchCard
        match={match}
        motion={motion}
        screen={screen}
        thumbnailDelay={180}
        testId="assistant-match-card"
      />
    );
  }

  return (
    <Box
      data-testid="home-assistant-section"
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', width: '100%' }}
    >
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: '8px',
        }}
      >
        <Typography component="h2" sx={{ ...homeSectionTitleStyle(theme), m: 0 }}>
          دستیار تورین
        </Typography>
        {total + stoppedCount + successfulCount > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <HomeGradientActionButton
              motion={motion}
              label="مشاهده همه"
              icon={<FormatListBulleted />}
              onTap={onOpenAll}
              tapKey="open-all-matches"
            />
            <MatchCount count={total} />
          </Box>
        )}
      </Box>
      {body}
    </Box>
  );
}
