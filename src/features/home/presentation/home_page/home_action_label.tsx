import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import { Children, type CSSProperties, type ReactNode } from 'react';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { useElementSize } from '../../../../core/widgets/element_size';
import { useTextMeasure } from '../../../../core/widgets/text_measure';

/** The room a button needs beside its label: its icon, padding and borders. */
const actionChrome = 76;
/** The gap between the actions, in a row and in a column. */
const actionGap = 8;

function labelStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.bodyMedium, fontWeight: 600 };
}

/** One line of an action's label, scaled down to the width it is given, never wrapped. */
export function HomeActionLabel({ text }: { text: string }) {
  const theme = useTheme();
  const { color: _color, ...style } = labelStyle(theme);
  return (
    <Box component="span" sx={{ ...style, color: 'inherit', display: 'block', minWidth: 0 }}>
      <SingleLineButtonLabel text={text} />
    </Box>
  );
}

/** The text style of the action labels: the medium body style at weight 600. */
HomeActionLabel.style = labelStyle;

/**
 * Whether labels of these one-line widths fit a row of `labelWidths.length` equal actions in
 * `width`: each label with the room its button needs must fit its share of the row.
 */
export function homeActionsFitRow(labelWidths: readonly number[], width: number): boolean {
  const n = labelWidths.length;
  if (n === 0) return true;
  const share = (width - actionGap * (n - 1)) / n;
  return labelWidths.every((labelWidth) => labelWidth + actionChrome <= share);
}

export interface HomeResponsiveActionsProps {
  /** The label of each action, in the order of `actions`. */
  readonly labels: readonly string[];
  readonly actions: readonly ReactNode[];
  readonly testId?: string;
}

/**
 * A row of equal actions, or, when one of the labels would not fit its share of the row, a
 * column of actions of the full width.
 */
export function HomeResponsiveActions({ labels, actions, testId }: HomeResponsiveActionsProps) {
  const theme = useTheme();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const style = labelStyle(theme);
  const [probes, boxes] = useTextMeasure(labels.map((text) => ({ text, style })));
  const inRow =
    size === undefined ||
    boxes === undefined ||
    homeActionsFitRow(
      boxes.map((box) => box.width),
      size.width,
    );
  const items = Children.toArray(actions);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-actions-layout={inRow ? 'row' : 'column'}
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: inRow ? 'row' : 'column',
        alignItems: 'stretch',
        gap: `${actionGap}px`,
        width: '100%',
      }}
    >
      {probes}
      {items.map((item, index) => (
        <Box
          key={index}
          sx={{
            display: 'flex',
            minWidth: 0,
            flex: inRow ? '1 1 0' : '0 0 auto',
            '& > *': { width: '100%', minWidth: 0 },
          }}
        >
          {item}
        </Box>
      ))}
    </Box>
  );
}
