// Whether a draft or a task is the user's own or belongs to the office. Only accounts that work
// inside an office are asked; the dialog only answers, and its caller stores the choice.
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DialogPresenter, Route } from '../../../core/navigation/page_stack_navigator';
import { infoTeal } from '../../../core/theme/app_theme';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import type { WorkspaceItemVisibility } from '../domain/listing_enums';

export const workspaceItemScopeTexts = {
  title: 'شخصی یا برای دفتر؟',
  officeExplanation:
    'مورد دفتری برای اعضای دفتر و همکاران مستقل و اعضای دفترشان دیده می‌شود. با انتخاب شخصی، فقط شما به آن دسترسی خواهید داشت.',
  personalExplanation:
    'مورد شخصی فقط برای شماست. مورد دفتری برای اعضای دفتر و همکاران مستقل و اعضای دفترشان دیده می‌شود.',
  back: 'بازگشت',
  personal: 'شخصی',
  office: 'برای دفتر',
} as const;

function WorkspaceItemScopeDialog({
  route,
  initial,
}: {
  route: Route<WorkspaceItemVisibility>;
  initial: WorkspaceItemVisibility | null;
}) {
  return (
    <HomeGlowDialog
      icon={<GroupsRounded />}
      title={workspaceItemScopeTexts.title}
      accent={infoTeal}
      content={
        <Typography
          variant="bodyMedium"
          component="p"
          data-testid="scope-explanation"
          sx={{ m: 0 }}
        >
          {initial === 'office'
            ? workspaceItemScopeTexts.officeExplanation
            : workspaceItemScopeTexts.personalExplanation}
        </Typography>
      }
      actionArea={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', width: '100%' }}>
          <Box sx={{ display: 'flex', gap: '8px' }}>
            <Button
              variant="text"
              data-testid="scope-back"
              sx={{ flex: '1 1 0', minWidth: 0 }}
              onClick={() => route.pop()}
            >
              {workspaceItemScopeTexts.back}
            </Button>
            <Button
              variant="outlined"
              data-testid="scope-personal"
              startIcon={<PersonRounded />}
              sx={{ flex: '1 1 0', minWidth: 0 }}
              onClick={() => route.pop('personal')}
            >
              {workspaceItemScopeTexts.personal}
            </Button>
          </Box>
          <Button
            variant="contained"
            data-testid="scope-office"
            startIcon={<BusinessRounded />}
            onClick={() => route.pop('office')}
          >
            {workspaceItemScopeTexts.office}
          </Button>
        </Box>
      }
    />
  );
}

/**
 * Asks for the scope of a workspace item. `initial`, the item's scope so far (none for a new
 * item), only chooses the explanation; nothing is preselected. Null when the user goes back or
 * taps outside.
 */
export async function showWorkspaceItemScopeDialog(
  dialogs: DialogPresenter,
  options: { readonly initial?: WorkspaceItemVisibility | null } = {},
): Promise<WorkspaceItemVisibility | null> {
  const initial = options.initial ?? null;
  const choice = await dialogs.showDialog<WorkspaceItemVisibility>(
    (route) => <WorkspaceItemScopeDialog route={route} initial={initial} />,
    { barrierDismissible: true },
  );
  return choice ?? null;
}
