// One tutorial chapter as a card: its icon, title, subtitle and lesson count; a tap opens its
// lessons.
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { toPersianDigits } from '../../../core/formatting/digits';
import { useNavigator } from '../../../core/navigation/navigator_context';
import { HomeAnimatedBorder, type HomeMotion } from '../../home/presentation/home_page/home_motion';
import { TutorialChapterPage } from './tutorial_chapter_page';
import type { TutorialChapter } from './tutorial_content';

export const tutorialCardTexts = {
  // The digits are converted on each call, so the text follows the digit setting in force at that
  // moment: with Persian digits on, a count of 4 gives "۴ درس تصویری".
  lessons: (count: number) => `${toPersianDigits(count)} درس تصویری`,
} as const;

/**
 * The card holds no state of its own: it draws the chapter it is given and hands the same object
 * to the page it pushes. Subtitle and lesson count share one text element, joined by a newline
 * that shows as a line break because of `pre-line`; without that style they would run together.
 * The inner corner of 21px sits just inside the border's radius of 22, leaving room for its width
 * of 1.15.
 */
export function TutorialChapterCard({
  chapter,
  animation,
}: {
  chapter: TutorialChapter;
  /** The motion value of the surface the card stands on. */
  animation: HomeMotion;
}) {
  const navigator = useNavigator();
  // The capital letter matters: JSX reads a lower-case tag such as `icon` as an HTML element
  // instead of the chapter's component.
  const Icon = chapter.icon;
  return (
    <Box sx={{ mb: 1.5 }}>
      <HomeAnimatedBorder motion={animation} radius={22} borderWidth={1.15} glowIntensity={1}>
        <ButtonBase
          data-testid="tutorial-chapter-card"
          onClick={() => void navigator.push(() => <TutorialChapterPage chapter={chapter} />)}
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 2,
            borderRadius: '21px',
            bgcolor: 'background.paper',
            textAlign: 'start',
          }}
        >
          <Box sx={{ color: 'primary.main', display: 'flex' }}>
            <Icon />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="p" sx={{ m: 0, fontWeight: 800 }}>
              {chapter.title}
            </Typography>
            <Typography
              variant="bodySmall"
              component="p"
              data-testid="tutorial-chapter-card-subtitle"
              sx={{ m: 0, color: 'text.secondary', whiteSpace: 'pre-line' }}
            >
              {`${chapter.subtitle}\n${tutorialCardTexts.lessons(chapter.steps.length)}`}
            </Typography>
          </Box>
          <ChevronLeftRounded />
        </ButtonBase>
      </HomeAnimatedBorder>
    </Box>
  );
}
