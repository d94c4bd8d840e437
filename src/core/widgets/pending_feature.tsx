import ConstructionRounded from '@mui/icons-material/ConstructionRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRoute } from '../navigation/navigator_context';
import { infoTeal } from '../theme/app_theme';
import { HomeGlowDialog } from './glow_dialogs';
import { FullPage, PageAppBar } from './page_app_bar';

/** What a page or dialog whose screen is still being built says. */
export const pendingFeatureText = 'این بخش هنوز آماده نیست.';

/** The notice of a page that is not built yet, centred in its body. */
function PendingFeatureView({ title }: { title: string }) {
  return (
    <Box
      data-testid="pending-feature"
      data-title={title}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ConstructionRounded sx={{ fontSize: 40, color: 'text.secondary' }} />
      <Typography variant="bodyLarge">{pendingFeatureText}</Typography>
    </Box>
  );
}

/** A page that is not built yet: its title in the bar, the notice, and the way back. */
export function PendingFeaturePage({ title }: { title: string }) {
  return (
    <FullPage bar={<PageAppBar title={title} />}>
      <PendingFeatureView title={title} />
    </FullPage>
  );
}

/** A dialog that is not built yet: its title and the notice, and a button that closes it. */
export function PendingFeatureDialog({ title }: { title: string }) {
  const route = useRoute();
  return (
    <HomeGlowDialog
      icon={<ConstructionRounded />}
      accent={infoTeal}
      title={title}
      content={
        <Typography data-testid="pending-feature" variant="bodyMedium">
          {pendingFeatureText}
        </Typography>
      }
      actions={[
        <Button key="close" variant="outlined" onClick={() => route.pop()}>
          بستن
        </Button>,
      ]}
    />
  );
}
