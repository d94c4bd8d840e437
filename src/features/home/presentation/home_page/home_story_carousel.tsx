/*
 * Shows the tutorial's chapters as a pager of equally high cards, with arrows and dots below, and
 * turns them by a timer. The width of the block decides the text widths; hidden probes measure the
 * texts at those widths, and the tallest results give the pager its height. A single timer drives
 * the automatic turns: `schedule` clears it and sets it again only when nothing forbids turning,
 * and `move` calls `schedule` after its animation. Pointer, focus and route events update the
 * shared ref first and then cancel or reschedule, so the timer always works from current values.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { useIsCurrentRoute, useNavigator } from '../../../../core/navigation/navigator_context';
import { cssColor, cssWithOpacity } from '../../../../core/theme/color';
import { useAppInForeground } from '../../../../core/widgets/app_visibility_context';
import { useElementSize } from '../../../../core/widgets/element_size';
import { useAnimationsEnabled, useReduceMotion } from '../../../../core/widgets/motion_environment';
import { PageView, type PageViewHandle } from '../../../../core/widgets/page_view';
import { useTextMeasure, type TextProbe } from '../../../../core/widgets/text_measure';
import { tutorialImageUrl } from '../../../settings/presentation/tutorial_chapter_page';
import {
  tutorialChapters,
  tutorialStepAsset,
  type TutorialChapter,
} from '../../../settings/presentation/tutorial_content';
import { HomeAnimatedBorder, fixedHomeMotion } from './home_motion';
import { HomeStoryDetailPage } from './home_story_detail_page';

/** The carousel shows exactly the six chapters of the tutorial. */
const pageCount = 6;
/** The wait before the carousel turns by itself. */
export const storyAdvanceMillis = 6000;
/**
 * Length of one animated turn. The wait of `storyAdvanceMillis` starts over after it, so the two
 * don't overlap.
 */
const moveMillis = 360;
/** The frame stands still at this value of the home motion. */
const frameMotion = fixedHomeMotion(0.16);

export const storyTexts = {
  // The index counts from 0 and the text from 1: index 0 gives «فصل ۱ از ۶».
  chapterLine: (index: number) =>
    `فصل ${toPersianDigits(index + 1)} از ${toPersianDigits(pageCount)}`,
  measuredChapterLine: 'فصل ۶ از ۶',
  lessons: (count: number) =>
    `${toPersianDigits(count)} درس تصویری، قدم‌به‌قدم با تصاویر خود برنامه`,
  open: 'آموزش کامل این بخش',
  // Names the picture for assistive technology, both on the image and on the empty box that stands
  // in when there is no image.
  picture: (title: string) => `تصویر واقعی ${title}`,
  previous: 'فصل قبلی',
  next: 'فصل بعدی',
  dot: (index: number) => `اسلاید ${toPersianDigits(index + 1)} از ${toPersianDigits(pageCount)}`,
  footer: 'این آموزش‌ها همیشه از «راهنما و پشتیبانی» در «ناحیه کاربری تورین» در دسترس‌اند.',
} as const;

/**
 * This style and the two below serve both the probes and the visible card. A text style changed in
 * only one of those places would make the measured height differ from the drawn one.
 */
function titleStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.titleLarge, fontWeight: 900 };
}
function subtitleStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.bodyMedium, lineHeight: 1.7, fontWeight: 800 };
}
function lessonsStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.bodyMedium, lineHeight: 1.7 };
}

/** The widths the card's texts are laid out at, for an available width. */
export function storyCardWidths(available: number): {
  inner: number;
  picture: number;
  text: number;
  button: number;
  chapterLine: number;
} {
  const inner = Math.max(1, available - 40);
  const picture = inner < 340 ? 96 : 132;
  return {
    inner,
    picture,
    text: Math.max(1, inner - picture - 16),
    button: Math.max(1, inner - 70),
    chapterLine: Math.max(1, inner - 64),
  };
}

/** The pager's height from the measured heights of the tallest texts. */
export function storyPagerHeight(measured: {
  chapterLine: number;
  title: number;
  body: number;
  button: number;
}): number {
  // The fixed parts repeat the layout of `StoryCard`: 40 for the vertical padding, and 14, 18 and
  // 20 for its spacers. The lower bounds 40 and 48 match the heading row and the button, and the
  // middle row gets at least 210. With a chapter line of 24, title 32, body 180 and button 24 the
  // sum is 40 + 40 + 14 + 32 + 18 + 210 + 20 + 52 = 426. A changed gap in the card has to be
  // changed here as well.
  return (
    Math.max(40, measured.chapterLine + 12) +
    40 +
    14 +
    measured.title +
    18 +
    Math.max(210, measured.body) +
    20 +
    Math.max(48, measured.button + 28)
  );
}

/** The texts measured for the pager's height, as one list (see `storyPagerHeight`). */
function heightProbes(theme: Theme, available: number): TextProbe[] {
  const widths = storyCardWidths(available);
  // The order is a contract with `HomeStoryCarousel`, which reads the results by position: 0 to 5
  // titles, 6 to 11 subtitles, 12 to 17 lesson lines, 18 the button, 19 the chapter line. A
  // different number of chapters would shift these positions.
  return [
    ...tutorialChapters.map((chapter) => ({
      text: chapter.title,
      style: titleStyle(theme),
      width: widths.inner,
    })),
    ...tutorialChapters.map((chapter) => ({
      text: chapter.subtitle,
      style: subtitleStyle(theme),
      width: widths.text,
    })),
    ...tutorialChapters.map((chapter) => ({
      text: storyTexts.lessons(chapter.steps.length),
      style: lessonsStyle(theme),
      width: widths.text,
    })),
    { text: storyTexts.open, style: theme.typography.labelLarge, width: widths.button },
    {
      text: toPersianDigits(storyTexts.measuredChapterLine),
      style: theme.typography.labelLarge,
      width: widths.chapterLine,
    },
  ];
}

/**
 * The tutorial carousel of the home page: one card per chapter, turning by itself every six
 * seconds while nobody touches, hovers or focuses it and the page is on top and in view.
 */
export function HomeStoryCarousel() {
  const theme = useTheme();
  const navigator = useNavigator();
  const resumed = useAppInForeground();
  const reduceMotion = useReduceMotion();
  const animationsEnabled = useAnimationsEnabled();
  const isCurrent = useIsCurrentRoute();
  const [blockRef, blockSize] = useElementSize<HTMLDivElement>();
  const pager = useRef<PageViewHandle | null>(null);
  // Drives the dots, the arrows and the data attribute. The same number is kept in the ref below
  // for the timer, whose callback would otherwise see the page of an old render.
  const [page, setPage] = useState(0);
  // Values that callbacks read and write without causing a render. There is one timer handle,
  // shared by `cancel` and `schedule`.
  const state = useRef({
    page: 0,
    pointerDown: false,
    focused: false,
    hovered: false,
    mounted: true,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  });
  const surroundings = useRef({ resumed, reduceMotion, animationsEnabled, isCurrent });
  // Written on every render, so that `schedule`, which is created once, reads the latest values
  // instead of those of the first render.
  surroundings.current = { resumed, reduceMotion, animationsEnabled, isCurrent };

  const available = blockSize?.width ?? 0;
  // Keeps the same list until the theme or the width changes, so that an ordinary render, such as
  // a page turn, doesn't hand new probes to the measurer.
  const probes = useMemo(() => heightProbes(theme, available), [theme, available]);
  const [measurer, boxes] = useTextMeasure(probes);
  const widths = storyCardWidths(available);
  // Until the texts are measured the pager gets 'auto'. The body adds subtitle, gap and lessons
  // for each chapter before taking the maximum: chapters of 48 + 12 + 72 and 72 + 12 + 48 both
  // need 132, while the separate maxima would ask for 156.
  const height =
    boxes === undefined
      ? undefined
      : storyPagerHeight({
          title: Math.max(...boxes.slice(0, 6).map((box) => box.height)),
          body: Math.max(
            ...tutorialChapters.map((_, i) => boxes[6 + i]!.height + 12 + boxes[12 + i]!.height),
          ),
          button: boxes[18]!.height,
          chapterLine: boxes[19]!.height,
        });

  // Stops the pending turn without planning another; a later `schedule` has to start it again.
  const cancel = () => {
    clearTimeout(state.current.timer);
    state.current.timer = undefined;
  };

  // Can be called at any time and as often as needed: the old timer goes first, so there is at
  // most one, and each call restarts the full wait. When turning is forbidden the call only stops
  // the timer. `move` is declared further down, which works because it is used only when the timer
  // fires, after the render has finished.
  const schedule = useCallback(() => {
    const s = state.current;
    const around = surroundings.current;
    clearTimeout(s.timer);
    s.timer = undefined;
    // One of these conditions is enough to stop, and nothing polls for its end. Whatever changes
    // one of them has to call `schedule` again, as the effects and event handlers below do.
    if (
      !s.mounted ||
      !around.resumed ||
      s.pointerDown ||
      s.focused ||
      s.hovered ||
      around.reduceMotion ||
      !around.animationsEnabled ||
      !around.isCurrent
    ) {
      return;
    }
    s.timer = setTimeout(() => {
      s.timer = undefined;
      if (!s.mounted) return;
      // After the last page the remainder leads back to the first: (5 + 1) % 6 = 0. A pager that
      // isn't attached can't be animated, so another full wait follows instead.
      if (pager.current?.attached === true) void move((s.page + 1) % pageCount);
      else schedule();
    }, storyAdvanceMillis);
  }, []);

  // Shared by the timer, the arrows and the dots. The wait begins again when the animation ends,
  // so a page chosen by hand stays as long as one reached by itself. Without a pager the call goes
  // straight to scheduling.
  const move = useCallback(
    async (index: number) => {
      await pager.current?.animateToPage(index, moveMillis);
      schedule();
    },
    [schedule],
  );

  // A change of the surroundings (app state, motion settings, tickers, the route) reschedules.
  useEffect(() => {
    schedule();
  }, [resumed, reduceMotion, animationsEnabled, isCurrent, schedule]);

  useEffect(() => {
    const s = state.current;
    // The cleanup sets this to false and the ref outlives it. When React runs the effects again on
    // the same component, as Strict Mode does in development, the carousel would stay stopped
    // without this line.
    s.mounted = true;
    // The scheduling effect above ran before the carousel counted as mounted: the first turn is
    // planned now, also when nothing around it changes afterwards.
    schedule();
    // Clearing the timer alone isn't enough: an animation or a pushed page may still finish
    // afterwards and call `schedule`, which then finds `mounted` false and sets nothing.
    return () => {
      s.mounted = false;
      clearTimeout(s.timer);
    };
  }, [schedule]);

  const onPageChanged = (index: number) => {
    // The ref is updated together with the state, so the next automatic turn counts from the page
    // the pager has reported.
    state.current.page = index;
    setPage(index);
    schedule();
  };

  const details = async (chapter: TutorialChapter) => {
    // Stops the turn at once, before the route change reaches this component through a render.
    // After the push has settled, a new wait starts if the carousel is still there.
    cancel();
    await navigator.push(() => <HomeStoryDetailPage chapter={chapter} />);
    if (state.current.mounted) schedule();
  };

  return (
    <Box
      ref={blockRef}
      data-testid="home-story-carousel"
      data-story-page={page}
      sx={{ position: 'relative', width: '100%' }}
      onPointerDown={() => {
        // Holding the pointer down blocks `schedule` too, so a page change during a drag can't
        // start the timer. Release and cancellation both lift the block.
        state.current.pointerDown = true;
        cancel();
      }}
      onPointerUp={() => {
        state.current.pointerDown = false;
        schedule();
      }}
      onPointerCancel={() => {
        state.current.pointerDown = false;
        schedule();
      }}
      onPointerEnter={(event) => {
        // Touch and pen also send enter and leave events; their contact is already covered by
        // `pointerDown`, so only a mouse counts as hovering.
        if (event.pointerType !== 'mouse') return;
        state.current.hovered = true;
        schedule();
      }}
      onPointerLeave={(event) => {
        if (event.pointerType !== 'mouse') return;
        state.current.hovered = false;
        schedule();
      }}
      onFocus={() => {
        // React's focus events bubble, so focus on any control inside, such as a dot or a card's
        // button, holds the carousel still.
        state.current.focused = true;
        schedule();
      }}
      onBlur={(event) => {
        // Focus moving from one control to another inside the block also sends a blur. Only when
        // the new target lies outside, or there is none, has focus left and may turning resume.
        if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
        state.current.focused = false;
        schedule();
      }}
    >
      {measurer}
      <HomeAnimatedBorder motion={frameMotion} radius={24}>
        <Box sx={{ borderRadius: '23px', overflow: 'hidden' }}>
          <PageView
            ref={pager}
            pageCount={pageCount}
            height={height ?? 'auto'}
            onPageChanged={onPageChanged}
            testId="home-story-pager"
            renderPage={(index) => (
              <StoryCard
                chapter={tutorialChapters[index]!}
                index={index}
                pictureWidth={widths.picture}
                onOpen={() => void details(tutorialChapters[index]!)}
              />
            )}
          />
        </Box>
      </HomeAnimatedBorder>
      <Box
        sx={{
          mt: '8px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '4px',
        }}
      >
        <IconButton
          aria-label={storyTexts.previous}
          title={storyTexts.previous}
          data-testid="story-previous"
          disabled={page === 0}
          onClick={() => void move(page - 1)}
        >
          <ChevronRightRounded />
        </IconButton>
        {Array.from({ length: pageCount }, (_, index) => (
          <ButtonBase
            key={index}
            aria-label={storyTexts.dot(index)}
            aria-current={index === page ? 'true' : undefined}
            aria-pressed={index === page}
            data-testid={`story-dot-${index}`}
            onClick={() => void move(index)}
            sx={{ p: '6px 3px', borderRadius: '8px' }}
          >
            <Box
              sx={{
                width: index === page ? 22 : 7,
                height: 7,
                borderRadius: '4px',
                bgcolor: index === page ? 'primary.main' : cssColor(theme.tovrin.outline),
                transition: 'width 200ms ease, background-color 200ms ease',
              }}
            />
          </ButtonBase>
        ))}
        <IconButton
          aria-label={storyTexts.next}
          title={storyTexts.next}
          data-testid="story-next"
          disabled={page === pageCount - 1}
          onClick={() => void move(page + 1)}
        >
          <ChevronLeftRounded />
        </IconButton>
      </Box>
      <Typography variant="bodySmall" component="p" sx={{ textAlign: 'center', mt: '4px', mb: 0 }}>
        {storyTexts.footer}
      </Typography>
    </Box>
  );
}

/**
 * Draws one chapter at the full height of the pager. The middle row takes the height left over, so
 * the buttons of all cards line up at the bottom even where the texts are shorter. Its paddings,
 * spacers and minimum heights are the ones counted in `storyPagerHeight`.
 */
function StoryCard({
  chapter,
  index,
  pictureWidth,
  onOpen,
}: {
  chapter: TutorialChapter;
  index: number;
  /**
   * Comes from `storyCardWidths`, so the text beside the picture gets the width its probes were
   * measured at.
   */
  pictureWidth: number;
  onOpen: () => void;
}) {
  const theme = useTheme();
  const { scheme } = theme.tovrin;
  const Icon = chapter.icon;
  // A chapter needs at least one step, since its first step supplies the picture.
  const first = chapter.steps[0]!;
  const url = tutorialImageUrl(tutorialStepAsset(first), 420);
  // Set when the image fails to load and kept while the card stays mounted, so the image isn't
  // requested again on each render. A missing address leads to the same labelled empty box, and
  // the picture's frame keeps its width in both cases.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      data-testid={`story-card-${index}`}
      sx={{
        height: '100%',
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        bgcolor: 'background.paper',
      }}
      style={{
        backgroundImage: `linear-gradient(135deg, ${cssWithOpacity(scheme.primary, 0.09)}, ${cssWithOpacity(scheme.tertiary, 0.1)})`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 40 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: '0 0 auto',
            borderRadius: '12px',
            bgcolor: cssWithOpacity(scheme.primary, 0.12),
            color: 'primary.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& .MuiSvgIcon-root': { fontSize: 22 },
          }}
        >
          <Icon />
        </Box>
        <Typography variant="labelLarge" sx={{ color: 'primary.main', fontWeight: 800 }}>
          {storyTexts.chapterLine(index)}
        </Typography>
      </Box>
      <Box sx={{ height: 14, flex: '0 0 auto' }} />
      <Typography component="h3" sx={{ ...titleStyle(theme), m: 0 }}>
        {chapter.title}
      </Typography>
      <Box sx={{ height: 18, flex: '0 0 auto' }} />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', gap: '16px' }}>
        <Box
          sx={{
            width: pictureWidth,
            flex: '0 0 auto',
            borderRadius: '14px',
            border: 1,
            borderColor: 'divider',
            overflow: 'hidden',
            bgcolor: 'background.paper',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {url !== undefined && !failed ? (
            <img
              src={url}
              alt={storyTexts.picture(chapter.title)}
              loading={index === 0 ? 'eager' : 'lazy'}
              onError={() => setFailed(true)}
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          ) : (
            <Box role="img" aria-label={storyTexts.picture(chapter.title)} />
          )}
        </Box>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Box sx={{ ...subtitleStyle(theme), color: 'primary.main' }}>{chapter.subtitle}</Box>
          <Box sx={{ height: 12 }} />
          <Box sx={lessonsStyle(theme)}>{storyTexts.lessons(chapter.steps.length)}</Box>
        </Box>
      </Box>
      <Box sx={{ height: 20, flex: '0 0 auto' }} />
      <Button
        variant="contained"
        startIcon={<MenuBookRounded />}
        data-testid={`story-open-${index}`}
        onClick={onOpen}
        sx={{ minHeight: 48, flex: '0 0 auto' }}
      >
        {storyTexts.open}
      </Button>
    </Box>
  );
}
