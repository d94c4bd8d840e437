// Button labels of the home and match screens, and the row of actions that becomes a column
// when their labels do not fit side by side.
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTextScale } from '../../../core/theme/text_scale';
import { SingleLineButtonLabel } from '../../../core/widgets/buttons';
import { useElementSize } from '../../../core/widgets/element_size';

/** The medium body style in weight 600. */
export function homeActionLabelStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.bodyMedium, fontWeight: 600 };
}

/** A label on one line, scaled down to the width it gets, in the colour around it. */
export function HomeActionLabel({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{ ...homeActionLabelStyle(theme), color: 'inherit', minWidth: 0, flex: '1 1 auto' }}
    >
      <SingleLineButtonLabel text={text} />
    </Box>
  );
}

/** One-line widths of labels by font and text, shared by every action row. */
const labelWidths = new Map<string, number>();

function cachedWidths(fontKey: string, labels: readonly string[]): readonly number[] | null {
  const widths: number[] = [];
  for (const label of labels) {
    const width = labelWidths.get(`${fontKey}|${label}`);
    if (width === undefined) return null;
    widths.push(width);
  }
  return widths;
}

/** The room a button needs beside its label (icon, gaps, insets). */
const actionChrome = 76;
const actionGap = 8;

/** Whether every label (its one-line width) fits an equal share of `width` beside its chrome. */
export function homeActionsFit(labelWidths: readonly number[], width: number): boolean {
  const count = labelWidths.length;
  if (count === 0) return true;
  const share = (width - actionGap * (count - 1)) / count;
  return labelWidths.every((labelWidth) => labelWidth + actionChrome <= share);
}

export interface HomeResponsiveActionsProps {
  /** One label per action, as the actions show them. */
  readonly labels: readonly string[];
  readonly actions: readonly ReactNode[];
  readonly testId?: string;
}

/**
 * The actions in a row of equal shares when every label fits, otherwise a column of full-width
 * actions; 8 between them either way.
 */
export function HomeResponsiveActions({ labels, actions, testId }: HomeResponsiveActionsProps) {
  const theme = useTheme();
  const scale = useTextScale();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const measures = useRef<(HTMLSpanElement | null)[]>([]);
  const style = homeActionLabelStyle(theme);
  const fontKey = `${String(style.fontWeight)}|${String(style.fontSize)}|${String(style.fontFamily)}|${scale}`;
  const labelKey = labels.join('\u0000');
  const [widths, setWidths] = useState<readonly number[] | null>(() =>
    cachedWidths(fontKey, labels),
  );

  useLayoutEffect(() => {
    // Each label is measured once per font: the other cards of a list find it in the cache.
    const measure = () => {
      const next = labels.map((label, index) => {
        const known = labelWidths.get(`${fontKey}|${label}`);
        if (known !== undefined) return known;
        const width = measures.current[index]?.getBoundingClientRect().width ?? 0;
        if (width > 0) labelWidths.set(`${fontKey}|${label}`, width);
        return width;
      });
      setWidths((previous) =>
        previous !== null &&
        previous.length === next.length &&
        previous.every((width, index) => width === next[index])
          ? previous
          : next,
      );
    };
    measure();
    const fonts = measures.current[0]?.ownerDocument.fonts;
    let live = true;
    if (fonts !== undefined && fonts.status !== 'loaded') {
      void fonts.ready.then(() => {
        if (!live) return;
        labelWidths.clear();
        measure();
      });
    }
    return () => {
      live = false;
    };
    // The labels' text, not the array's identity, decides.
  }, [labelKey, fontKey]);

  const width = size?.width ?? 0;
  const inRow = widths !== null && width > 0 && homeActionsFit(widths, width);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-actions-layout={inRow ? 'row' : 'column'}
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: inRow ? 'row' : 'column',
        gap: `${actionGap}px`,
        width: '100%',
      }}
    >
      {actions.map((action, index) => (
        <Box
          key={index}
          sx={{
            display: 'flex',
            minWidth: 0,
            flex: inRow ? '1 1 0' : '0 0 auto',
            '& > *': { width: '100%', minWidth: 0 },
          }}
        >
          {action}
        </Box>
      ))}
      <Box
        aria-hidden
        sx={{ position: 'absolute', visibility: 'hidden', pointerEvents: 'none', height: 0 }}
      >
        {labels.map((label, index) => (
          <span
            key={index}
            ref={(node) => {
              measures.current[index] = node;
            }}
            style={{ ...homeActionLabelStyle(theme), whiteSpace: 'nowrap', position: 'absolute' }}
          >
            {label}
          </span>
        ))}
      </Box>
    </Box>
  );
}
