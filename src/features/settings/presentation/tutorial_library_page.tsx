// All the picture tutorials: a short introduction and one card per chapter.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { toPersianDigits } from '../../../core/formatting/digits';
import { FullPage, PageAppBar } from '../../../core/widgets/page_app_bar';
import { HomeMotionSurface } from '../../home/presentation/home_page/home_motion';
import { TutorialChapterCard } from './tutorial_chapter_card';
import { tutorialChapters } from './tutorial_content';

/**
 * Summed once when the module loads, so the introduction follows the chapters: steps of 4, 3, 5,
 * 2, 2 and 2 give 18.
 */
const lessonCount = tutorialChapters.reduce((sum, chapter) => sum + chapter.steps.length, 0);

export const tutorialLibraryTexts = {
  title: 'آموزش تصویری تورین',
  heading: 'از اولین فایل تا پیگیری معامله',
  // A function, unlike its neighbours, because the digit setting can change after the module has
  // loaded. Called at each render, it gives "۱۸" or "18" by the setting of that moment; a plain
  // string would freeze the first one.
  intro: () =>
    `${toPersianDigits(lessonCount)} تصویر از خود برنامه؛ هر بخش را با یک توضیح کوتاه و چند قدم عملی یاد بگیرید.`,
} as const;

/**
 * The motion that the surface hands to its builder goes on to the cards. Cards keep the order of
 * `tutorialChapters` and use the title as their key, so two chapters must not share one.
 */
export function TutorialLibraryPage() {
  return (
    <FullPage bar={<PageAppBar title={tutorialLibraryTexts.title} />}>
      <HomeMotionSurface
        builder={(motion) => (
          <Box data-testid="tutorial-library-page" sx={{ height: '100%', overflowY: 'auto', p: 2 }}>
            <Box sx={{ maxWidth: 860, mx: 'auto' }}>
              <Typography variant="titleLarge" component="h2" sx={{ m: 0, mb: 1, fontWeight: 900 }}>
                {tutorialLibraryTexts.heading}
              </Typography>
              <Typography
                variant="bodyMedium"
                component="p"
                data-testid="tutorial-library-intro"
                sx={{ m: 0, mb: 2, color: 'text.secondary' }}
              >
                {tutorialLibraryTexts.intro()}
              </Typography>
              {tutorialChapters.map((chapter) => (
                <TutorialChapterCard key={chapter.title} chapter={chapter} animation={motion} />
              ))}
            </Box>
          </Box>
        )}
      />
    </FullPage>
  );
}
