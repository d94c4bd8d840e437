// The dialog of the media management page: the question before the selected media are deleted.
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { mediaManagementTexts } from './media_management_texts';

/**
 * Puts the question and hands the answer back through the route it was shown on: cancel pops
 * false, confirm pops true. It deletes nothing itself. The page's deleteSelected awaits the answer
 * and goes on only when it is exactly true, so closing the dialog without pressing a button counts
 * as a refusal. The count is taken before the dialog opens and feeds the question's text alone, so
 * the number reported as removed afterwards can be smaller.
 */
export function ConfirmDeleteDialog({ route, count }: { route: Route<boolean>; count: number }) {
  const theme = useTheme();
  return (
    <HomeGlowDialog
      icon={<DeleteOutlineRounded />}
      title={mediaManagementTexts.confirmTitle}
      accent={theme.tovrin.scheme.error}
      content={
        <Typography variant="bodyMedium" data-testid="media-delete-confirm-text">
          {mediaManagementTexts.confirmText(count)}
        </Typography>
      }
      actions={[
        <Button
          key="cancel"
          variant="outlined"
          data-testid="media-delete-cancel"
          onClick={() => route.pop(false)}
        >
          {mediaManagementTexts.cancel}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          color="error"
          data-testid="media-delete-confirm"
          onClick={() => route.pop(true)}
        >
          {mediaManagementTexts.confirm}
        </Button>,
      ]}
    />
  );
}
