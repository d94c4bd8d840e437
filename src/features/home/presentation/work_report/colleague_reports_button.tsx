// The work report's way to the colleagues' reports: shown only while some colleague's report is
// open to the account, it leads to the collaborator management page, whose cards open them.
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAtomValue } from 'jotai';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { useNavigator } from '../../../../core/navigation/navigator_context';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { hasColleagueReport } from '../../../collaboration/presentation/colleague_report';
import { LazyManageCollaboratorsPage } from '../../../collaboration/presentation/lazy_collaboration_pages';
import { reportColleaguesProvider } from '../home_page/home_providers';

export const colleagueReportsLabel = 'گزارش کار همکاران';

/**
 * Without an account's collaboration cache nothing is drawn and the inner component never mounts,
 * so its subscription to reportColleaguesProvider never starts. The split into two components is
 * what allows this, since a hook must not be called conditionally inside one.
 */
export function ColleagueReportsButton() {
  const cache = collaborationCacheOf(useAtomValue(appDependenciesProvider));
  return cache === null ? null : <ButtonWhenReportsExist accountId={cache.accountId} />;
}

function ButtonWhenReportsExist({ accountId }: { readonly accountId: string }) {
  const navigator = useNavigator();
  const colleagues = useAtomValue(reportColleaguesProvider);
  // Any state other than data hides the button, so it cannot flash up before the colleagues are
  // known.
  if (colleagues.kind !== 'data') return null;
  // One colleague with a report is enough, and an empty list shows nothing. The account id goes
  // along because the check is made for this account.
  if (!colleagues.value.some((member) => hasColleagueReport(member, accountId))) return null;
  return (
    <Box sx={{ height: 48, display: 'flex', alignItems: 'center', px: '16px', flex: '0 0 auto' }}>
      <Button
        variant="outlined"
        data-testid="colleague-reports-button"
        startIcon={<GroupsOutlined />}
        onClick={() => void navigator.push(() => <LazyManageCollaboratorsPage />)}
      >
        {colleagueReportsLabel}
      </Button>
    </Box>
  );
}
