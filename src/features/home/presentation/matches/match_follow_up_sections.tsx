// The body of the follow-up page, card after card: a colleague's newer version, the pair, the
// stage, the result, the next reminder, the note and the comparison table.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import EditNote from '@mui/icons-material/EditNote';
import Hub from '@mui/icons-material/Hub';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { toPersianDigits } from '../../../../core/formatting/digits';
import type { MatchItem } from '../../domain/match_types';
import { MatchPairSummary } from './home_match_card';
import { NewerVersionCard } from './match_follow_up_newer_version';
import type { FollowUpPageController } from './match_follow_up_page_controller';
import { localDateTime } from './match_follow_up_reminder';
import { atLeast, FollowUpResultCard, FollowUpStageCard } from './match_follow_up_stage_tiles';
import { MatchComparisonSection, MatchPairOpenActions, SectionCard } from './match_page_parts';

/**
 * A fixed vertical space between cards. `flex: '0 0 auto'` keeps a flex column from shrinking it
 * when the content is taller than the page.
 */
function Gap({ size = 12 }: { size?: number }) {
  return <div style={{ height: size, flex: '0 0 auto' }} />;
}

/**
 * Keeps no state of its own: each render reads the controller's mutable editor, and the handlers
 * go back through the controller, which changes the editor and then calls `rebuild`. An editor
 * change made without that call would not show until some later render.
 */
export function FollowUpSections({
  page,
  match,
  reloadWaiting,
}: {
  page: FollowUpPageController;
  /**
   * Feeds the pair summary, its open actions and the comparison table. Stage, result, reminder and
   * note come from the editor instead, so a freshly loaded match does not wipe unsaved input.
   */
  match: MatchItem;
  /**
   * Puts the newer-version card on top. Its button may be tapped late: `acceptLatestFollowUp` asks
   * the gate again and returns when a reload is unavailable.
   */
  reloadWaiting: boolean;
}) {
  const editor = page.editor;
  const stage = editor.stage;
  // Null when no reminder is set or once the expiry timer has cleared it; the tile then shows its
  // fallback text.
  const shown = editor.shownReminder;
  // The note counter measures the raw text, while saving trims it: two spaces followed by "ok"
  // count as 4 but are stored as 2.
  return (
    <>
      {reloadWaiting && (
        <>
          <NewerVersionCard busy={page.busy} onReload={() => void page.acceptLatestFollowUp()} />
          <Gap />
        </>
      )}
      <SectionCard icon={<Hub />} title="تطبیق در حال پیگیری">
        <MatchPairSummary match={match} />
        <MatchPairOpenActions match={match} origin={page.origin} keyPrefix="follow-up" />
      </SectionCard>
      <Gap />
      <FollowUpStageCard stage={stage} onSelected={(option) => page.chooseStage(option)} />
      <Gap />
      {atLeast(stage, 'contacted') && (
        <>
          <Box
            ref={(node: HTMLElement | null) => {
              // React passes null when the card leaves, as when the stage drops below `contacted`.
              // A save that lacks a result scrolls to this node after the rebuild, and skips the
              // scroll if it is null or detached.
              page.resultSection = node;
            }}
          >
            <FollowUpResultCard
              stage={stage}
              result={editor.result}
              error={editor.resultError}
              onSelected={(option) => page.chooseResult(option)}
            />
          </Box>
          <Gap />
        </>
      )}
      <SectionCard icon={<NotificationsActiveOutlined />} title="یادآوری بعدی">
        <ButtonBase
          data-testid="follow-up-reminder-tile"
          onClick={() => void page.pickReminder()}
          sx={{
            justifyContent: 'space-between',
            borderRadius: '12px',
            px: '12px',
            py: '12px',
            gap: '8px',
          }}
        >
          <Typography sx={{ fontWeight: 600 }}>
            {shown === null ? 'یادآوری تعیین نشده' : localDateTime(shown.toDate())}
          </Typography>
          <ChevronLeft />
        </ButtonBase>
      </SectionCard>
      <Gap />
      <SectionCard icon={<EditNote />} title="یادداشت کوتاه">
        <TextField
          multiline
          minRows={2}
          maxRows={4}
          fullWidth
          value={editor.note}
          placeholder="نتیجه صحبت یا نکته مهم را کوتاه بنویسید."
          helperText={`${toPersianDigits(editor.note.length)} / ${toPersianDigits(240)}`}
          onChange={(event) => page.setNote(event.target.value)}
          slotProps={{
            htmlInput: {
              maxLength: 240,
              'aria-label': 'یادداشت کوتاه',
              'data-testid': 'follow-up-note',
            },
            formHelperText: { sx: { textAlign: 'left' } },
          }}
        />
      </SectionCard>
      <Gap />
      <MatchComparisonSection rows={match.comparisons} />
      <Gap size={8} />
    </>
  );
}
