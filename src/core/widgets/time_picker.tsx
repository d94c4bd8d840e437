import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { DialogPresenter } from '../navigation/page_stack_navigator';
import { ArgumentError } from '../errors';
import { PickerDialogFrame } from './picker_dialog_frame';
import { toPersianDigits } from '../formatting/digits';
import { cssWithOpacity } from '../theme/color';
import { useReduceMotion } from './motion_environment';

/** A time of day: hour 0 to 23, minute 0 to 59. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

function requireTimeOfDay(time: TimeOfDay): void {
  if (!Number.isInteger(time.hour) || time.hour < 0 || time.hour > 23) {
    throw new ArgumentError('Hour must be a whole number from 0 to 23.');
  }
  if (!Number.isInteger(time.minute) || time.minute < 0 || time.minute > 59) {
    throw new ArgumentError('Minute must be a whole number from 0 to 59.');
  }
}

/** Opens the two-wheel clock; resolves with the chosen time, or nothing on cancel or dismissal. */
export async function showTovrinTimePicker(
  presenter: DialogPresenter,
  initialTime: TimeOfDay,
): Promise<TimeOfDay | undefined> {
  requireTimeOfDay(initialTime);
  return presenter.showDialog<TimeOfDay>(
    () => <TovrinTimePickerDialog initialTime={initialTime} />,
    { barrierDismissible: true },
  );
}

function twoDigits(value: number): string {
  return toPersianDigits(String(value).padStart(2, '0'));
}

const itemHeight = 46;
const wheelHeight = 205;
/** Space above the first and below the last item, so either can stand in the centre row. */
const wheelPadding = (wheelHeight - itemHeight) / 2;

interface TimeWheelProps {
  readonly count: number;
  readonly value: number;
  readonly onChange: (value: number) => void;
  readonly testId: string;
  readonly label: string;
}

/**
 * A wheel of `count` two-digit items that snaps to whole items and stops at both ends: it never
 * wraps from the last item to the first.
 */
function TimeWheel({ count, value, onChange, testId, label }: TimeWheelProps) {
  const theme = useTheme();
  const reduceMotion = useReduceMotion();
  const scroller = useRef<HTMLDivElement | null>(null);
  const clampIndex = (index: number) => Math.min(count - 1, Math.max(0, index));

  useLayoutEffect(() => {
    // Starts at the initial item.
    if (scroller.current !== null) scroller.current.scrollTop = value * itemHeight;
    // Only on opening: later the wheel's own scrolling leads.
  }, []);

  // The latest choice, ahead of the render that shows it, so that quick key presses add up.
  const chosen = useRef(value);
  // The item a key or a tap moves the wheel to while its scroll is still on the way: the items
  // the scroll passes meanwhile are not choices.
  const target = useRef<number | null>(null);

  const choose = (index: number) => {
    chosen.current = index;
    onChange(index);
  };

  const scrollTo = (index: number) => {
    const next = clampIndex(index);
    choose(next);
    const node = scroller.current;
    if (node === null) return;
    const top = next * itemHeight;
    target.current = next;
    if (typeof node.scrollTo === 'function') {
      node.scrollTo({ top, behavior: reduceMotion ? 'auto' : 'smooth' });
    } else {
      node.scrollTop = top;
    }
    // Already there: no scroll will follow.
    if (Math.round(node.scrollTop / itemHeight) === next) target.current = null;
  };

  const centred = (node: HTMLDivElement) => clampIndex(Math.round(node.scrollTop / itemHeight));

  const onScroll = () => {
    const node = scroller.current;
    if (node === null) return;
    const index = centred(node);
    if (target.current !== null) {
      if (index === target.current) target.current = null;
      return;
    }
    if (index !== chosen.current) choose(index);
  };

  /** The user takes the wheel: its centre is the choice again. */
  const release = () => {
    target.current = null;
  };

  const onScrollEnd = () => {
    const node = scroller.current;
    const pending = target.current;
    if (node === null) return;
    if (pending !== null && centred(node) !== pending) {
      // A move that stopped short (one scroll cut into by the next) ends on its item.
      node.scrollTop = pending * itemHeight;
      return;
    }
    release();
    onScroll();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const current = chosen.current;
    const moves: Record<string, number> = {
      ArrowUp: current - 1,
      ArrowDown: current + 1,
      PageUp: current - 5,
      PageDown: current + 5,
      Home: 0,
      End: count - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    scrollTo(next);
  };

  return (
    <Box
      ref={scroller}
      data-testid={testId}
      role="listbox"
      aria-label={label}
      aria-activedescendant={`${testId}-${value}`}
      tabIndex={0}
      onScroll={onScroll}
      onScrollEnd={onScrollEnd}
      onPointerDown={release}
      onWheel={release}
      onTouchStart={release}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        zIndex: 1,
        width: 72,
        height: wheelHeight,
        overflowY: 'auto',
        scrollSnapType: 'y mandatory',
        overscrollBehavior: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        outline: 'none',
        '&:focus-visible': {
          boxShadow: `inset 0 0 0 2px ${theme.palette.primary.main}`,
          borderRadius: '14px',
        },
      }}
    >
      <Box sx={{ height: wheelPadding }} />
      {Array.from({ length: count }, (_, item) => {
        const current = item === value;
        return (
          <Box
            key={item}
            id={`${testId}-${item}`}
            role="option"
            aria-selected={current}
            onClick={() => scrollTo(item)}
            sx={{
              height: itemHeight,
              scrollSnapAlign: 'center',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              userSelect: 'none',
              fontSize: theme.typography.pxToRem(current ? 21 : 16),
              fontWeight: current ? 800 : 500,
              color: current ? 'primary.main' : 'text.secondary',
              transition: 'font-size 160ms ease, color 160ms ease',
            }}
          >
            {twoDigits(item)}
          </Box>
        );
      })}
      <Box sx={{ height: wheelPadding }} />
    </Box>
  );
}

/** The time dialog: an hour and a minute wheel; closes with the centred time. */
export function TovrinTimePickerDialog({ initialTime }: { initialTime: TimeOfDay }) {
  const theme = useTheme();
  const [hour, setHour] = useState(initialTime.hour);
  const [minute, setMinute] = useState(initialTime.minute);

  return (
    <PickerDialogFrame
      testId="tovrin-time-picker"
      maxWidth={360}
      headerSx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        py: '18px',
      }}
      header={
        <>
          <ScheduleRounded />
          <Typography
            data-testid="selected-time-label"
            dir="ltr"
            variant="headlineSmall"
            component="p"
            aria-live="polite"
            sx={{ color: '#ffffff', m: 0 }}
          >
            {`${twoDigits(hour)} : ${twoDigits(minute)}`}
          </Typography>
        </>
      }
      confirmTestId="time-confirm"
      confirmLabel="تأیید ساعت"
      result={() => ({ hour, minute })}
    >
      <Typography
        variant="titleMedium"
        component="h2"
        sx={{ fontWeight: 700, textAlign: 'center', mt: '14px' }}
      >
        ساعت یادآوری را انتخاب کنید
      </Typography>
      <Box sx={{ position: 'relative', mx: '20px', my: '10px' }}>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            insetInline: 0,
            top: wheelPadding,
            height: itemHeight,
            borderRadius: '14px',
            bgcolor: cssWithOpacity(theme.tovrin.accent, 0.12),
          }}
        />
        <Box
          dir="ltr"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px' }}
        >
          <TimeWheel
            count={24}
            value={hour}
            onChange={setHour}
            testId="time-hour-wheel"
            label="ساعت"
          />
          <Typography
            aria-hidden
            sx={{
              position: 'relative',
              zIndex: 1,
              fontWeight: 800,
              fontSize: theme.typography.pxToRem(21),
              color: 'primary.main',
            }}
          >
            :
          </Typography>
          <TimeWheel
            count={60}
            value={minute}
            onChange={setMinute}
            testId="time-minute-wheel"
            label="دقیقه"
          />
        </Box>
      </Box>
    </PickerDialogFrame>
  );
}
