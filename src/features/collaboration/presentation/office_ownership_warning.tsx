// The red warning shown before a managerial relation is accepted or proposed: under such a
// relation all past and future office data of the subordinate belongs to the head manager of the
// office and stays there after the collaboration ends.
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';

export const officeOwnershipWarningTexts = {
  title: 'هشدار انتقال مالکیت اطلاعات',
  forInvitee:
    'با پذیرش، تمام ملک‌ها، مشتری‌ها و اطلاعات کاری دفتری قبلی و آیندهٔ شما به مدیر رأس مجموعه منتقل می‌شود. پس از قطع همکاری نیز این اطلاعات نزد دفتر می‌ماند و شما دیگر به آن دسترسی نخواهید داشت؛ حتی اطلاعاتی که پیش از پیوستن ثبت کرده‌اید. نام ثبت‌کنندهٔ واقعی حفظ می‌شود.',
  forManager:
    'با پذیرش درخواست، تمام ملک‌ها، مشتری‌ها و اطلاعات کاری دفتری قبلی و آیندهٔ زیرمجموعه به مدیر رأس مجموعه منتقل می‌شود. پس از قطع همکاری نیز اطلاعات نزد دفتر می‌ماند و فرد خارج‌شده دیگر به آن دسترسی نخواهد داشت؛ حتی اطلاعاتی که پیش از پیوستن ثبت کرده است. نام ثبت‌کنندهٔ واقعی حفظ می‌شود.',
} as const;

export interface OfficeOwnershipWarningProps {
  /** True: it speaks to the agent whose own data would move; false: to the manager. */
  readonly forInvitee: boolean;
}

export function OfficeOwnershipWarning({ forInvitee }: OfficeOwnershipWarningProps) {
  const theme = useTheme();
  const error = theme.palette.error.main;
  return (
    <Box
      data-testid="office-ownership-transfer-warning"
      role="note"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: '12px',
        bgcolor: alpha(error, 0.08),
        border: `1px solid ${alpha(error, 0.5)}`,
        color: error,
      }}
    >
      <WarningAmberRounded sx={{ color: error, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700, color: error }}>
          {officeOwnershipWarningTexts.title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ lineHeight: 1.7, color: error, mt: 0.5 }}>
          {forInvitee
            ? officeOwnershipWarningTexts.forInvitee
            : officeOwnershipWarningTexts.forManager}
        </Typography>
      </Box>
    </Box>
  );
}
