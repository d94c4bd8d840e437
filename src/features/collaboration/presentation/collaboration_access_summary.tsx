// The read-only view of one relation's access in plain words: its kind, the two levels, the
// subtree consents of a peer relation and, in the detailed form, what the access means and which
// restrictions apply.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { CollaborationAccess } from '../domain/collaboration_members';
import { levelWords } from './collaboration_access_changes';
import { collaborationFilterSummary } from './collaboration_filter_summary';

/**
 * Both optional path flags change wording only: viaSubtree replaces the title, and inherited
 * replaces the explanation, which appears only when detailed is set.
 */
export interface CollaborationAccessSummaryProps {
  readonly access: CollaborationAccess;
  readonly detailed?: boolean;
  /** The return access on a manager's path. */
  readonly inherited?: boolean;
  /** The access is reached through the colleague's subtree. */
  readonly viaSubtree?: boolean;
}

export const onOff = (on: boolean): string => (on ? 'روشن' : 'خاموش');
export const allowed = (on: boolean): string => (on ? 'مجاز' : 'غیرمجاز');

/**
 * The subtree path wins over the model, so a managerial access reached that way does not get the
 * managerial title. The switch has no default, so a new model needs its own case here.
 */
export function accessSummaryTitle(access: CollaborationAccess, viaSubtree: boolean): string {
  if (viaSubtree) return 'دسترسی از مسیر زیرمجموعهٔ همکار';
  switch (access.model) {
    case 'managerial':
      return 'همکاری مدیریتی';
    case 'independent':
      return 'همکاری همسطح';
    case 'legacy':
      return 'قرارداد قبلی';
  }
}

/** The one line that tells what a detailed summary's access means. */
export function accessExplanation(access: CollaborationAccess, inherited: boolean): string {
  // Tested first, so a return access gets this sentence whatever its model or filter scope.
  if (inherited) return 'این پیشنهاد دسترسی برگشتی به فایل‌های مدیرِ این مسیر را تعیین می‌کند.';
  // A managerial access is described by ownership and the two creation rights. Its filter scope is
  // never mentioned, because this branch returns before the scope is read.
  if (access.model === 'managerial') {
    return (
      'اطلاعات کاری قبلی و آیندهٔ زیرمجموعه متعلق به مدیر رأس دفتر است و پس از قطع همکاری نیز نزد دفتر می‌ماند. ثبت ملک: ' +
      allowed(access.createProperties) +
      '؛ ثبت مشتری: ' +
      allowed(access.createCustomers) +
      '.'
    );
  }
  // With a two-way scope ownsFilters does not matter. The default invitation access, which is
  // two-way with ownsFilters undefined, gets this line.
  if (access.filterScope === 'twoWay') return 'محدودیت‌ها در هر دو جهت اعمال می‌شوند.';
  // Only true means the restriction falls on the user's own data. Both false and undefined give
  // the sentence about the colleague's data.
  return access.ownsFilters === true
    ? 'محدودیت فقط روی داده‌های شماست.'
    : 'محدودیت فقط روی داده‌های همکار است.';
}

/**
 * The title and two level chips are drawn for every access, the consents only for an independent
 * one. Filter lines need both the detailed form and the view flag of their kind, so an access with
 * both views off shows the explanation and no filters. levelWords tests the view flag first, so an
 * edit flag without it reads as no access.
 */
export function CollaborationAccessSummary({
  access,
  detailed = false,
  inherited = false,
  viaSubtree = false,
}: CollaborationAccessSummaryProps) {
  return (
    <Box
      data-testid="collaboration-access-summary"
      sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}
    >
      <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700, m: 0 }}>
        {accessSummaryTitle(access, viaSubtree)}
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
        <Chip
          size="small"
          label={`املاک: ${levelWords(access.viewProperties, access.editProperties)}`}
        />
        <Chip
          size="small"
          label={`مشتری‌ها: ${levelWords(access.viewCustomers, access.editCustomers)}`}
        />
      </Box>
      {access.model === 'independent' && (
        <>
          <Typography variant="bodySmall">
            {`دسترسی من به زیرمجموعه‌های همکار: ${onOff(access.canAccessPeerSubtree)}`}
          </Typography>
          <Typography variant="bodySmall">
            {`دسترسی همکار به زیرمجموعه‌های من: ${onOff(access.peerCanAccessMySubtree)}`}
          </Typography>
        </>
      )}
      {detailed && (
        <>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {accessExplanation(access, inherited)}
          </Typography>
          {access.viewProperties && (
            <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
              {`املاک · ${collaborationFilterSummary(access.propertyFilters, false)}`}
            </Typography>
          )}
          {access.viewCustomers && (
            <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
              {`مشتری‌ها · ${collaborationFilterSummary(access.customerFilters, true)}`}
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}
