// The detail pages of the three collections. Their content comes with the record details; until
// then each shows its title and says that it is not ready, with the way back.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRoute } from '../../../core/navigation/navigator_context';

/**
 * Shared body of the three exported pages. The record id is not shown to the user: it only goes
 * into a data attribute, where a test can read which record the page was opened for.
 */
function NotReadyPage({ title, recordId }: { title: string; recordId: string }) {
  // The route this page is mounted on. The back button pops it without a value, so whoever opened
  // the page gets no result from it.
  const route = useRoute();
  return (
    <Box data-testid="pending-feature" data-title={title} data-record-id={recordId}>
      <AppBar position="sticky" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="بازگشت" onClick={() => route.pop()}>
            <ArrowForwardRounded />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 800, mx: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography variant="bodyLarge" sx={{ p: 3, textAlign: 'center' }}>
        این بخش هنوز آماده نیست.
      </Typography>
    </Box>
  );
}

/**
 * The id is handed on without a lookup, so an unknown or empty id gives the same screen; the two
 * pages below work the same way.
 */
export function PropertyDetailsPage({ propertyId }: { propertyId: string }) {
  return <NotReadyPage title="جزئیات ملک" recordId={propertyId} />;
}

export function CustomerDetailsPage({ customerId }: { customerId: string }) {
  return <NotReadyPage title="جزئیات مشتری" recordId={customerId} />;
}

export function DraftDetailsPage({ draftId }: { draftId: string }) {
  return <NotReadyPage title="جزئیات پیش‌نویس" recordId={draftId} />;
}
