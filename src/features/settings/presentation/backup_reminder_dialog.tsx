// The weekly reminder of a complete backup, shown by the home page once its entry prompts are
// handled: the store decides whether it is due and records that it was shown before it shows.
import BackupRounded from '@mui/icons-material/BackupRounded';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import type { DialogPresenter, Route } from '../../../core/navigation/page_stack_navigator';
import { infoTeal } from '../../../core/theme/app_theme';
import { SingleLineButtonLabel } from '../../../core/widgets/buttons';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { BackupReminderStore } from '../data/backup_reminder_store';

const z = '\u200c';

export const backupReminderTexts = {
  title: `یادآوری پشتیبان${z}گیری`,
  body: `یک هفته از آخرین پشتیبان کامل گذشته است؛ برای حفظ اطلاعات، یک فایل پشتیبان تازه بسازید و جدا از دستگاه نگه دارید.`,
  later: 'بعداً',
  go: `رفتن به پشتیبان${z}گیری`,
} as const;

function BackupReminderDialog({ route }: { route: Route<boolean> }) {
  return (
    <HomeGlowDialog
      icon={<BackupRounded />}
      accent={infoTeal}
      title={backupReminderTexts.title}
      content={
        <Typography variant="bodyMedium" component="div" data-testid="backup-reminder-dialog">
          {backupReminderTexts.body}
        </Typography>
      }
      actions={[
        <Button
          key="later"
          variant="text"
          data-testid="backup-reminder-later"
          onClick={() => route.pop(false)}
        >
          <SingleLineButtonLabel text={backupReminderTexts.later} />
        </Button>,
        <Button
          key="go"
          variant="contained"
          data-testid="backup-reminder-go"
          onClick={() => route.pop(true)}
        >
          <SingleLineButtonLabel text={backupReminderTexts.go} />
        </Button>,
      ]}
    />
  );
}

/** The reminder store of the container's account, or the device's without one. */
export function backupReminderStoreOf(dependencies: AppDependencies): BackupReminderStore {
  return new BackupReminderStore(
    dependencies.hasAccount ? dependencies.accountLocalData : null,
    dependencies.preferences,
  );
}

/**
 * Reminds when due and while `stillShown` holds (the same page, the same account): the reminder
 * is recorded first, so it comes back a week later whatever the answer. True when the user chose
 * to go to the backup.
 */
export async function remindOfBackupIfDue(
  dependencies: AppDependencies,
  dialogs: DialogPresenter,
  stillShown: () => boolean,
): Promise<boolean> {
  const store = backupReminderStoreOf(dependencies);
  const now = dependencies.clock.now();
  if (!(await store.isDue(now)) || !stillShown()) return false;
  await store.markPromptShown(now);
  if (!stillShown()) return false;
  const answer = await dialogs.showDialog<boolean>(
    (route) => <BackupReminderDialog route={route} />,
    { barrierDismissible: true },
  );
  return answer === true && stillShown();
}
