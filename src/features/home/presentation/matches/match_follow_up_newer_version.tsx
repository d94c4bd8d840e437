// A colleague's newer version of the follow-up: the card that offers it while the editor holds
// what the user entered, and the question before a reload replaces that draft.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DialogPresenter } from '../../../../core/navigation/page_stack_navigator';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { DialogButton, DialogText } from './match_follow_up_dialogs';
import { SectionCard } from './match_page_parts';

/** The card of a newer version waiting, with its reload button (disabled while `busy`). */
export function NewerVersionCard({ busy, onReload }: { busy: boolean; onReload: () => void }) {
  return (
    <SectionCard
      icon={<InfoOutlined />}
      title="پیگیری این ملک و مشتری تغییر کرده"
      testId="follow-up-changed-card"
    >
      <Typography variant="body2" sx={{ lineHeight: 1.7 }}>
        همکار شما نسخهٔ جدیدتری ثبت کرده است. برای جلوگیری از پاک‌شدن متن ذخیره‌نشده، نسخهٔ جدید را با
        تأیید خودتان بازخوانی کنید.
      </Typography>
      <Button
        data-testid="follow-up-scoped-remote-refresh"
        variant="outlined"
        startIcon={<Refresh />}
        disabled={busy}
        onClick={onReload}
      >
        بازخوانی همین پیگیری
      </Button>
    </SectionCard>
  );
}

/** Asks whether the unsaved draft may be replaced by the newer version: true to reload. */
export function showDiscardDraftDialog(dialogs: DialogPresenter): Promise<boolean | undefined> {
  return dialogs.showDialog<boolean>((route) => (
    <HomeGlowDialog
      icon={<Refresh />}
      title="نسخهٔ جدید پیگیری آماده است"
      content={
        <DialogText text="یادداشت، مرحله و یادآوری ذخیره‌نشدهٔ شما با بازخوانی جایگزین می‌شوند. می‌خواهید تغییرات ذخیره‌نشده کنار گذاشته شوند؟" />
      }
      actions={[
        <DialogButton
          key="keep"
          label="حفظ پیش‌نویس"
          testId="follow-up-keep-draft"
          onClick={() => route.pop(false)}
        />,
        <DialogButton
          key="reload"
          label="بازخوانی نسخهٔ جدید"
          testId="follow-up-discard-draft"
          filled
          onClick={() => route.pop(true)}
        />,
      ]}
    />
  ));
}
