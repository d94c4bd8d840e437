// The views the follow-up page is built from: the grid of choice tiles of the stages and the
// contact results, the bottom bar with the call and save buttons, and the small heart with its
// arrow on the interested tile. They keep no data; the page gives them values and callbacks.
import type { CSSObject } from '@emotion/react';
import ArrowRightAlt from '@mui/icons-material/ArrowRightAlt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Favorite from '@mui/icons-material/Favorite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme, type Theme } from '@mui/material/styles';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { cssColor, cssWithOpacity } from '../../../../core/theme/color';
import { useTextScale } from '../../../../core/theme/text_scale';
import { themeClassBox } from '../../../../core/theme/theme_class_rules';
import { observeElementSize, useElementSize } from '../../../../core/widgets/element_size';
import { useReduceMotion } from '../../../../core/widgets/motion_environment';
import { useTextMeasure } from '../../../../core/widgets/text_measure';
import {
  HomeActionLabel,
  HomeActionWidthsShared,
  HomeResponsiveActions,
} from '../home_page/home_action_label';

const tileGap = 8;

/**
 * Columns of a choice grid `width` wide: with enlarged text as many tiles of 100 × the text
 * factor as fit, else the given number (at most two below 320).
 */
export function choiceGridColumns(width: number, textFactor: number, columns: number): number {
  if (textFactor > 1) {
    return Math.min(columns, Math.max(1, Math.floor(width / (textFactor * 100))));
  }
  return width < 320 ? Math.min(2, Math.max(1, columns)) : columns;
}

/**
 * The columns of a choice grid as its width gives them, measured before the first paint and
 * again after every resize; the asked number until the width is known. Only the number of
 * columns is held, so the grid is drawn again only when that number changes, not when its width
 * is first read.
 */
function useChoiceColumns(
  textFactor: number,
  columns: number,
): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [count, setCount] = useState(columns);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const update = (width: number) =>
      setCount(width > 0 ? choiceGridColumns(width, textFactor, columns) : columns);
    update(element.clientWidth);
    return observeElementSize(element, (size) => update(size.width));
  }, [textFactor, columns]);
  return [ref, count];
}

export interface MatchChoiceGridProps<T> {
  readonly options: readonly T[];
  readonly selected: T | null;
  readonly label: (option: T) => string;
  readonly icon: (option: T) => ReactNode;
  /** A view in place of the icon; none falls back to the icon. */
  readonly iconBuilder?: (option: T, selected: boolean) => ReactNode | null;
  readonly columns: number;
  readonly onSelected: (option: T) => void;
  readonly testId?: string;
  /** The key of each tile. */
  readonly tileTestId?: (option: T) => string;
}

// The tiles' boxes and lines are plain elements in the classes below: one rule set of each
// theme, put on the grid and shared by every tile of every grid, instead of the same styles
// worked out again for every box of every tile at each drawing. A tile is selected by its
// `aria-pressed`; its width and its label's size, which vary, stay inline.
const choiceClass = {
  tile: 'match-choice-tile',
  check: 'match-choice-check',
  icon: 'match-choice-icon',
  label: 'match-choice-label',
} as const;

function choiceStyles(theme: Theme): CSSObject {
  const primary = theme.tovrin.scheme.primary;
  const { body1 } = theme.typography as unknown as Record<'body1', CSSObject>;
  return {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: `${tileGap}px`,
    [`& .${choiceClass.tile}`]: {
      position: 'relative',
      minHeight: 75,
      padding: '10px 0',
      borderRadius: '13px',
      flexDirection: 'column',
      justifyContent: 'center',
      gap: '5px',
      transition: 'background-color 220ms, border-color 220ms',
      backgroundColor: cssWithOpacity(primary, 0.035),
      border: `1px solid ${cssWithOpacity(primary, 0.22)}`,
    },
    [`& .${choiceClass.tile}[aria-pressed="true"]`]: {
      backgroundColor: cssWithOpacity(primary, 0.15),
      border: `1.7px solid ${cssWithOpacity(primary, 0.85)}`,
    },
    [`& .${choiceClass.check}`]: {
      position: 'absolute',
      top: 5,
      left: 5,
      fontSize: 16,
      color: cssColor(primary),
    },
    [`& .${choiceClass.icon}`]: {
      color: cssColor(primary),
      display: 'flex',
      '& .MuiSvgIcon-root': { fontSize: 24 },
    },
    [`& .${choiceClass.label}`]: {
      margin: 0,
      ...body1,
      fontWeight: 700,
      textAlign: 'center',
      padding: '0 5px',
      lineHeight: 1.4,
    },
  };
}

const ChoiceTiles = themeClassBox(choiceStyles);

/** Choice tiles that wrap, centred, 8 apart; a tap selects (the selected one again too). */
export function MatchChoiceGrid<T>({
  options,
  selected,
  label,
  icon,
  iconBuilder,
  columns,
  onSelected,
  testId,
  tileTestId,
}: MatchChoiceGridProps<T>) {
  const factor = useTextScale();
  const [ref, count] = useChoiceColumns(factor, columns);
  // A share of the row, however wide it is laid out: the grid draws again only when the number
  // of its columns changes, not when its width is first known.
  const tileWidth = `calc((100% - ${(count - 1) * tileGap}px) / ${count})`;
  return (
    <ChoiceTiles ref={ref} data-testid={testId} data-columns={count}>
      {options.map((option, index) => {
        const isSelected = selected !== null && option === selected;
        const custom = iconBuilder?.(option, isSelected) ?? null;
        return (
          <ButtonBase
            key={index}
            data-testid={tileTestId?.(option)}
            aria-pressed={isSelected}
            onClick={() => onSelected(option)}
            className={choiceClass.tile}
            style={{ width: tileWidth }}
          >
            {isSelected && <CheckCircle className={choiceClass.check} />}
            {custom ?? <span className={choiceClass.icon}>{icon(option)}</span>}
            <span className={choiceClass.label} style={{ fontSize: 11.5 * factor }}>
              {label(option)}
            </span>
          </ButtonBase>
        );
      })}
    </ChoiceTiles>
  );
}

export interface MatchBarAction {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
  readonly testId?: string;
}

/** The room an outlined button needs beside its label: insets, icon, gap and a pixel. */
const outlinedChrome = 16 * 2 + 19 + 8 + 1;

function barButton(action: MatchBarAction, filled: boolean, disabled: boolean) {
  return (
    <Button
      data-testid={action.testId}
      variant={filled ? 'contained' : 'outlined'}
      startIcon={action.icon}
      disabled={disabled}
      onClick={action.onClick}
      sx={{
        minHeight: 46,
        borderRadius: '14px',
        px: '16px',
        minWidth: 0,
        width: '100%',
        '& .MuiButton-startIcon .MuiSvgIcon-root': { fontSize: 19 },
      }}
    >
      <HomeActionLabel text={action.label} />
    </Button>
  );
}

export interface MatchActionBarProps {
  readonly primary: MatchBarAction;
  readonly secondary?: MatchBarAction | null;
  readonly save: MatchBarAction;
  readonly disabled?: boolean;
}

/**
 * The bottom bar: the call buttons and the save button. Its labels' widths are measured once
 * for every bar of the app that shows them, not again at each opening of a page.
 */
export function MatchActionBar({
  primary,
  secondary,
  save,
  disabled = false,
}: MatchActionBarProps) {
  const theme = useTheme();
  const scheme = theme.tovrin.scheme;
  return (
    <HomeActionWidthsShared.Provider value>
      <Box
        data-testid="match-action-bar"
        sx={{
          p: '9px',
          bgcolor: 'background.paper',
          borderRadius: '18px',
          border: `1px solid ${cssColor(scheme.outlineVariant)}`,
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.08)',
        }}
      >
        {secondary === undefined || secondary === null ? (
          <HomeResponsiveActions
            labels={[primary.label, save.label]}
            actions={[barButton(primary, false, disabled), barButton(save, true, disabled)]}
          />
        ) : (
          <TwoCallsAndSave
            primary={primary}
            secondary={secondary}
            save={save}
            disabled={disabled}
          />
        )}
      </Box>
    </HomeActionWidthsShared.Provider>
  );
}

function TwoCallsAndSave({
  primary,
  secondary,
  save,
  disabled,
}: {
  primary: MatchBarAction;
  secondary: MatchBarAction;
  save: MatchBarAction;
  disabled: boolean;
}) {
  const theme = useTheme();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const style = HomeActionLabel.style(theme);
  const [probes, boxes] = useTextMeasure([
    { text: primary.label, style },
    { text: secondary.label, style },
  ]);
  const half = ((size?.width ?? 0) - tileGap) / 2;
  const sideBySide =
    boxes !== undefined && half > 0 && boxes.every((box) => box.width + outlinedChrome <= half);
  return (
    <Box
      ref={ref}
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: '8px' }}
    >
      <Box
        data-testid="match-call-actions"
        data-actions-layout={sideBySide ? 'row' : 'column'}
        sx={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: '8px' }}
      >
        <Box sx={{ flex: sideBySide ? '1 1 0' : '0 0 auto', minWidth: 0, display: 'flex' }}>
          {barButton(primary, false, disabled)}
        </Box>
        <Box sx={{ flex: sideBySide ? '1 1 0' : '0 0 auto', minWidth: 0, display: 'flex' }}>
          {barButton(secondary, false, disabled)}
        </Box>
      </Box>
      {barButton(save, true, disabled)}
      {probes}
    </Box>
  );
}

const heartMillis = 560;

/** Ease-out-back: overshoots a little before it settles at 1. */
function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * Math.pow(t - 1, 3) + c1 * Math.pow(t - 1, 2);
}

/** The filled heart of the interested tile, with an arrow that flies into it. */
export function InterestedHeartHitIcon() {
  const scheme = useTheme().tovrin.scheme;
  const reduce = useReduceMotion();
  const [v, setV] = useState(reduce ? 1 : 0);
  useEffect(() => {
    if (reduce) {
      setV(1);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (time: number) => {
      start ??= time;
      const t = Math.min(1, (time - start) / heartMillis);
      setV(easeOutBack(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [reduce]);
  const color = cssColor(scheme.primary);
  return (
    <Box
      data-testid="interested-heart-hit"
      data-progress={v === 1 ? 'done' : 'running'}
      sx={{
        position: 'relative',
        width: 32,
        height: 28,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Favorite sx={{ fontSize: 25, color }} />
      {
        <ArrowRightAlt
          data-testid="interested-heart-arrow"
          sx={{
            position: 'absolute',
            fontSize: 17,
            color,
            opacity: Math.min(1, Math.max(0, v)),
            transform: `translate(${(1 - v) * -11}px, ${(1 - v) * 7}px) rotate(-0.55rad)`,
          }}
        />
      }
    </Box>
  );
}
