/*
 * Shows a chapter's lessons one at a time and opens a lesson's screenshot in a zoomable viewer.
 * The chapter page owns the current index, from which the counter, the progress bar and both
 * buttons are drawn, while the pager lays out the lessons. Each lesson looks up its picture, fits
 * its layout to its measured size and pushes the viewer when the picture is tapped. The viewer
 * keeps its own zoom and pan, fed by wheel, double click and pointer events. A picture that is
 * absent or fails to load is replaced by the same message in both places.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { toPersianDigits } from '../../../core/formatting/digits';
import { useNavigator } from '../../../core/navigation/navigator_context';
import { useRoute } from '../../../core/navigation/navigator_context';
import { cssWithOpacity } from '../../../core/theme/color';
import { useElementSize } from '../../../core/widgets/element_size';
import { FullPage, PageAppBar } from '../../../core/widgets/page_app_bar';
import { PageView, type PageViewHandle } from '../../../core/widgets/page_view';
import { tutorialStepAsset, type TutorialChapter, type TutorialStep } from './tutorial_content';

// The screenshots are built into the app at the two widths they are shown at: 1080 pixels on the
// lesson pages and the viewer, 420 on the home page's story cards.
const screenshotFiles = import.meta.glob('../../../assets/images/tutorials/*.jpg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** The address of a lesson screenshot at one of its widths, or none when the file is missing. */
export function tutorialImageUrl(asset: string, width: 420 | 1080): string | undefined {
  // Just the file name is used, whatever folder the asset names: "a/b/photo.jpg" becomes
  // "photo.jpg" at 1080 and "photo-420.jpg" at 420.
  const name = asset.slice(asset.lastIndexOf('/') + 1);
  const file = width === 1080 ? name : name.replace(/\.jpg$/, '-420.jpg');
  // The keys are paths relative to this module, as written in the glob pattern, so this prefix and
  // that pattern must change together.
  return screenshotFiles[`../../../assets/images/tutorials/${file}`];
}

export const tutorialTexts = {
  // The index counts from zero, so `lesson(0, 4)` reads as lesson 1 of 4.
  lesson: (index: number, count: number) =>
    `درس ${toPersianDigits(index + 1)} از ${toPersianDigits(count)}`,
  previous: 'قبلی',
  next: 'درس بعدی',
  finish: 'پایان این بخش',
  zoomLabel: (title: string) => `بزرگنمایی تصویر ${title}`,
  zoomHint: 'برای بزرگنمایی، تصویر را لمس کنید.',
  tip: 'نکته کاربردی',
  imageMissing: 'تصویر این آموزش در دسترس نیست؛ مراحل زیر را دنبال کنید.',
} as const;

/** The place of a screenshot that could not be loaded. */
function ImageError() {
  return (
    <Typography
      data-testid="tutorial-image-error"
      variant="bodyMedium"
      sx={{ textAlign: 'center', p: 2, color: 'text.secondary' }}
    >
      {tutorialTexts.imageMissing}
    </Typography>
  );
}

/** Pages through the lessons of one chapter: a header, the lessons, previous and next. */
export function TutorialChapterPage({ chapter }: { chapter: TutorialChapter }) {
  const route = useRoute();
  const pager = useRef<PageViewHandle | null>(null);
  // Set by the pager's page-change callback alone; the buttons never write it, so the counter and
  // the pager cannot be driven apart by a tap.
  const [index, setIndex] = useState(0);
  // A chapter needs at least one lesson, since the progress divides by this count: the second
  // lesson of four gives (1 + 1) / 4, or 50.
  const count = chapter.steps.length;
  const last = index === count - 1;
  // Asks the pager to move and leaves the index to its callback. The target stays in range because
  // "previous" is disabled at index 0 and "next" closes the page on the last lesson instead of
  // moving. Before the pager is mounted the call does nothing.
  const move = (delta: number) => void pager.current?.animateToPage(index + delta, 240);
  return (
    <FullPage bar={<PageAppBar title={chapter.title} />}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ px: 2, pt: 1, pb: 1.5, flex: '0 0 auto' }}>
          <Typography
            data-testid="tutorial-lesson-counter"
            variant="labelLarge"
            sx={{ display: 'block', fontWeight: 800, mb: 1 }}
          >
            {tutorialTexts.lesson(index, count)}
          </Typography>
          <LinearProgress
            variant="determinate"
            aria-label={tutorialTexts.lesson(index, count)}
            value={((index + 1) / count) * 100}
            sx={{ height: 6, borderRadius: 3 }}
          />
        </Box>
        <Box sx={{ flex: '1 1 auto', minHeight: 0 }}>
          <PageView
            ref={pager}
            pageCount={count}
            onPageChanged={setIndex}
            renderPage={(page) => <TutorialLesson step={chapter.steps[page]!} />}
            testId="tutorial-lessons"
          />
        </Box>
        <Box
          sx={{
            flex: '0 0 auto',
            display: 'flex',
            gap: 1.5,
            px: 2,
            pt: 1.5,
            pb: 'calc(12px + env(safe-area-inset-bottom))',
            borderTop: 1,
            borderColor: 'divider',
            bgcolor: 'background.paper',
          }}
        >
          <Box sx={{ flex: '1 1 0', display: 'flex' }}>
            <Button
              variant="outlined"
              data-testid="tutorial-previous"
              disabled={index === 0}
              onClick={() => move(-1)}
            >
              {tutorialTexts.previous}
            </Button>
          </Box>
          <Box sx={{ flex: '1 1 0', display: 'flex' }}>
            <Button
              variant="contained"
              data-testid="tutorial-next"
              onClick={() => (last ? route.pop() : move(1))}
            >
              {last ? tutorialTexts.finish : tutorialTexts.next}
            </Button>
          </Box>
        </Box>
      </Box>
    </FullPage>
  );
}

function TutorialLesson({ step }: { step: TutorialStep }) {
  const theme = useTheme();
  const navigator = useNavigator();
  // The size may still be undefined while the lesson renders; it then counts as 0, which gives the
  // column layout and the smallest picture height.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Nothing sets this back to false, so after a load error the message stays for as long as this
  // lesson is mounted.
  const [failed, setFailed] = useState(false);
  const asset = tutorialStepAsset(step);
  const url = tutorialImageUrl(asset, 1080);
  const wide = (size?.width ?? 0) >= 840;
  // Takes 62% of the lesson's height, held between 200 and 600: a height of 500 gives 310, 300
  // gives 200 instead of 186, and 1000 gives 600 instead of 620.
  const pictureHeight = Math.min(600, Math.max(200, 0.62 * (size?.height ?? 0)));
  const openViewer = () =>
    void navigator.push(() => <TutorialImageViewer title={step.title} url={url} />);

  // Side by side, picture and text share the row 4 to 6; stacked, each takes its natural height.
  // The zero `minWidth` lets them shrink below the width of their content.
  const picture = (
    <Box sx={{ flex: wide ? '4 1 0' : '0 0 auto', minWidth: 0 }}>
      {url === undefined || failed ? (
        <ImageError />
      ) : (
        <ButtonBase
          aria-label={tutorialTexts.zoomLabel(step.title)}
          data-testid="tutorial-picture"
          onClick={openViewer}
          sx={{
            display: 'flex',
            width: '100%',
            height: pictureHeight,
            borderRadius: '18px',
            border: 1,
            borderColor: 'divider',
            bgcolor: cssWithOpacity(theme.tovrin.scheme.primary, 0.04),
            overflow: 'hidden',
          }}
        >
          <img
            src={url}
            alt=""
            onError={() => setFailed(true)}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
          />
        </ButtonBase>
      )}
      <Typography variant="bodySmall" sx={{ display: 'block', textAlign: 'center', mt: 1 }}>
        {tutorialTexts.zoomHint}
      </Typography>
    </Box>
  );

  // The list's own markers are turned off because the circles draw the step numbers, which follow
  // the digit setting.
  const text = (
    <Box sx={{ flex: wide ? '6 1 0' : '0 0 auto', minWidth: 0 }}>
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 900, m: 0, mb: 1 }}>
        {step.title}
      </Typography>
      <Typography variant="bodyLarge" sx={{ mb: 2 }}>
        {step.body}
      </Typography>
      <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, mb: 2 }}>
        {step.instructions.map((instruction, i) => (
          <Box component="li" key={i} sx={{ display: 'flex', gap: 1.25, mb: 1.25 }}>
            <Box
              sx={{
                width: 26,
                height: 26,
                flex: '0 0 auto',
                borderRadius: '50%',
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontWeight: 800,
                fontSize: `${13 / 16}rem`,
              }}
            >
              {toPersianDigits(i + 1)}
            </Box>
            <Typography variant="bodyMedium" sx={{ color: 'text.primary' }}>
              {instruction}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box
        data-testid="tutorial-tip"
        sx={{
          p: 1.5,
          borderRadius: '14px',
          bgcolor: cssWithOpacity(theme.tovrin.accent, 0.1),
          border: `1px solid ${cssWithOpacity(theme.tovrin.accent, 0.3)}`,
          whiteSpace: 'pre-line',
        }}
      >
        <Typography variant="bodyMedium" sx={{ color: 'text.primary' }}>
          {`${tutorialTexts.tip}\n${step.tip}`}
        </Typography>
      </Box>
    </Box>
  );

  // The measured element is the scrolling box, which takes its height from the page and not from
  // its content. The picture's height can therefore depend on it without changing it in turn.
  return (
    <Box ref={ref} data-lesson={asset} sx={{ height: '100%', overflowY: 'auto', px: 2, py: 1 }}>
      <Box
        sx={{
          maxWidth: 1080,
          mx: 'auto',
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
          alignItems: wide ? 'flex-start' : 'stretch',
          gap: 3,
          pb: 2,
        }}
      >
        {picture}
        {text}
      </Box>
    </Box>
  );
}

/**
 * `zoomTo` compares with a literal 1 to detect the resting scale, so a different minimum has to be
 * changed there too.
 */
const minZoom = 1;
const maxZoom = 5;

/** The screenshot on a dark page, zoomable and pannable from 1× to 5×. */
function TutorialImageViewer({ title, url }: { title: string; url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  // The offset is applied outside the scale in the CSS transform, so x and y are screen pixels and
  // a drag moves the picture as far as the pointer at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. It lives in a ref because changing
  // it needs no render of its own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and zoom at the moment the second pointer went down; cleared once fewer
  // than two remain.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  const clampScale = (scale: number) => Math.min(maxZoom, Math.max(minZoom, scale));
  const zoomTo = (scale: number) =>
    setView((current) => {
      // Going back to 1 also clears the offset, so the picture is centred again; any other scale
      // keeps the current pan. A request for 7 becomes 5, and one for 0.4 becomes 1 with no
      // offset.
      const next = clampScale(scale);
      return next === 1 ? { scale: 1, x: 0, y: 0 } : { ...current, scale: next };
    });

  // The exponential makes equal steps cancel out: a delta of -100 multiplies the zoom by about
  // 1.28, and +100 by about 0.78, back to where it was.
  const onWheel = (event: WheelEvent) => zoomTo(view.scale * Math.exp(-event.deltaY / 400));
  const onPointerDown = (event: ReactPointerEvent) => {
    // Capture keeps this pointer's moves and its release coming here even outside the box;
    // otherwise a release elsewhere could leave a stale entry in the map. The optional call allows
    // for environments without the method.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: view.scale };
    }
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    // A pointer that was not pressed here, such as a hovering mouse, has no entry and is ignored.
    // The old position is read before it is overwritten because panning needs the difference.
    const previous = pointers.current.get(event.pointerId);
    if (previous === undefined) return;
    const point = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, point);
    if (pointers.current.size === 2 && pinch.current !== undefined) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // The zoom is worked out from the start of the pinch, not from the last move, so rounding
      // does not build up: fingers 100px apart at scale 2 that spread to 150px give 3. The floor
      // of 1 prevents a division by zero when both start at the same point.
      zoomTo((pinch.current.scale * distance) / Math.max(1, pinch.current.distance));
    } else if (view.scale > 1) {
      // Adds the step since the last move to the latest state, so several moves before a render
      // all count: from x = 10, a move from 100 to 130 gives 40. At scale 1 this branch is not
      // reached and the picture stays centred.
      setView((current) => ({
        ...current,
        x: current.x + point.x - previous.x,
        y: current.y + point.y - previous.y,
      }));
    }
  };
  // Also handles cancelled pointers. When one finger of a pinch lifts, the other goes on as a drag
  // from its last recorded position, so the picture does not jump.
  const onPointerUp = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  // `touchAction: 'none'` keeps the browser from taking the gestures for its own scrolling and
  // zooming, which would cancel the pointers midway. A double click returns any enlarged picture
  // to 1 and takes one at rest to 2.
  return (
    <FullPage bar={<PageAppBar title={title} background="#000000" foreground="#ffffff" />}>
      <Box
        data-testid="tutorial-viewer"
        data-zoom={view.scale}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={() => zoomTo(view.scale > 1 ? 1 : 2)}
        sx={{
          height: '100%',
          bgcolor: '#000000',
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        {url === undefined || failed ? (
          <ImageError />
        ) : (
          <img
            src={url}
            alt={title}
            draggable={false}
            onError={() => setFailed(true)}
            style={{
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              transformOrigin: 'center',
            }}
          />
        )}
      </Box>
    </FullPage>
  );
}
