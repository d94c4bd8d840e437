import { TutorialChapterPage } from '../../../settings/presentation/tutorial_chapter_page';
import type { TutorialChapter } from '../../../settings/presentation/tutorial_content';

/** A tutorial chapter opened from the home page's story carousel: the chapter's lesson pages. */
export function HomeStoryDetailPage({ chapter }: { chapter: TutorialChapter }) {
  return <TutorialChapterPage chapter={chapter} />;
}
