// The pages of one property and of one customer. Their content comes with the workspace
// screens; until then they name the record they were opened for and say that the section is
// not ready yet.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRoute } from '../../../core/navigation/navigator_context';

function PendingDetailPage({
  title,
  testId,
  recordId,
}: {
  title: string;
  testId: string;
  recordId: string;
}) {
  const route = useRoute();
  return (
    <Box data-testid={testId} data-record-id={recordId} sx={{ minHeight: '100%' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {route.canPop && (
            <IconButton edge="start" aria-label="بازگشت" onClick={() => route.pop()}>
              <ArrowForwardRounded />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography variant="bodyLarge" sx={{ textAlign: 'center', py: 8, px: 3 }}>
        این بخش هنوز آماده نیست.
      </Typography>
    </Box>
  );
}

/** The page of one property, given its local id. */
export function PropertyDetailsPage({ propertyId }: { propertyId: string }) {
  return (
    <PendingDetailPage title="جزئیات ملک" testId="property-details-page" recordId={propertyId} />
  );
}

/** The page of one customer, given its local id. */
export function CustomerDetailsPage({ customerId }: { customerId: string }) {
  return (
    <PendingDetailPage title="جزئیات مشتری" testId="customer-details-page" recordId={customerId} />
  );
}
