/*
 * Shows placeholder pages for the match and deal lists and a placeholder card for the home page's
 * assistant. Each page hands its title to the shared pending-feature page. The card puts the
 * shared pending text inside an animated border, whose ring follows the motion passed in by the
 * caller.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { HomeAnimatedBorder, homeSectionTitleStyle, type HomeMotion } from './home_motion';
import { PendingFeaturePage, pendingFeatureText } from '../../../core/widgets/pending_feature';

/** The list of active matches. */
export function MatchListPage() {
  return <PendingFeaturePage title="همه تطبیق‌ها" />;
}

/** The successful deals. */
export function SuccessfulMatchListPage() {
  return <PendingFeaturePage title="معامله‌های موفق" />;
}

/** The rent deals by lease expiry. */
export function LeaseExpiryListPage() {
  return <PendingFeaturePage title="سررسید اجاره‌ها" />;
}

export interface HomeAssistantSectionProps {
  readonly animation: HomeMotion;
  /** Opens the match list. */
  readonly onOpen?: () => void;
}

/** The matching assistant of the home page. */
export function HomeAssistantSection({ animation }: HomeAssistantSectionProps) {
  const theme = useTheme();
  // The ring is 1.15px wide by default, so a radius of 17 gives an inner clip of 15.85px, close to
  // the card's own 16px corner.
  return (
    <Box data-testid="home-assistant-section" sx={{ width: '100%' }}>
      <Box component="h2" sx={{ ...homeSectionTitleStyle(theme), m: 0, mb: '8px' }}>
        دستیار تورین
      </Box>
      <HomeAnimatedBorder motion={animation} radius={17}>
        <Box sx={{ bgcolor: 'background.paper', borderRadius: '16px', p: '14px' }}>
          <Typography data-testid="pending-feature" variant="bodyMedium">
            {pendingFeatureText}
          </Typography>
        </Box>
      </HomeAnimatedBorder>
    </Box>
  );
}
