import styled from '@emotion/styled';
import { useTheme, type Theme } from '@mui/material/styles';
import {
  Children,
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { fitScale, SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { measureContainerStyle, useTextMeasure } from '../../../../core/widgets/text_measure';
import { useTextScale } from '../../../../core/theme/text_scale';
import { useAttachedSize } from './attached_size';

/** The room a button needs beside its label: its icon, padding and borders. */
const actionChrome = 76;
/** The gap between the actions, in a row and in a column. */
const actionGap = 8;

function labelStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.bodyMedium, fontWeight: 600 };
}

// ---------------------------------------------------------------------------------------------
// Widths shared by the cards of a list

/**
 * The one-line widths of action labels, kept for the cards of a list: its cards carry the same
 * few labels in the same buttons and style, so each label is measured in the page once and read
 * from here by every other card, until the fonts change (then everything is measured again).
 */
class SharedLabelWidths {
  private readonly widths = new Map<string, number>();
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private followed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  get(key: string): number | undefined {
    return this.widths.get(key);
  }

  store(entries: readonly (readonly [string, number])[], document: Document): void {
    this.follow(document);
    let changed = false;
    for (const [key, width] of entries) {
      if (this.widths.get(key) === width) continue;
      this.widths.set(key, width);
      changed = true;
    }
    if (changed) this.changed();
  }

  /** Widths measured before a web font arrived are measured again once it has. */
  private follow(document: Document): void {
    if (this.followed) return;
    const fonts = (document as { fonts?: FontSetLike }).fonts;
    if (fonts === undefined) return;
    this.followed = true;
    const again = () => {
      if (this.widths.size === 0) return;
      this.widths.clear();
      this.changed();
    };
    if (fonts.status === 'loading') void fonts.ready?.then(again);
    fonts.addEventListener?.('loadingdone', again);
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

interface FontSetLike {
  readonly status?: string;
  readonly ready?: Promise<unknown>;
  addEventListener?(type: string, listener: () => void): void;
}

const sharedWidths = new SharedLabelWidths();

function widthKey(kind: 'text' | 'label', text: string, style: CSSProperties, scale: number) {
  return JSON.stringify([kind, scale, style, text]);
}

/**
 * Lets the actions and labels below share their measured widths with every other card under
 * the same provider (the cards of a list, all with the same buttons).
 */
export const HomeActionWidthsShared = createContext(false);

function useSharedWidthsVersion(): number {
  return useSyncExternalStore(sharedWidths.subscribe, sharedWidths.snapshot, sharedWidths.snapshot);
}

// ---------------------------------------------------------------------------------------------
// The label

/** One line of an action's label, scaled down to the width it is given, never wrapped. */
export function HomeActionLabel({ text }: { text: string }) {
  const theme = useTheme();
  const shared = useContext(HomeActionWidthsShared);
  const { color: _color, ...style } = labelStyle(theme);
  return (
    <span style={{ ...style, color: 'inherit', display: 'block', minWidth: 0 }}>
      {shared ? (
        <SharedFitLabel text={text} style={style} />
      ) : (
        <SingleLineButtonLabel text={text} />
      )}
    </span>
  );
}

/** The text style of the action labels: the medium body style at weight 600. */
HomeActionLabel.style = labelStyle;

/**
 * The one-line label as `SingleLineButtonLabel` draws it, centred, with the text's own width
 * measured once for all the cards of the list: only the room it is given is measured here.
 */
function SharedFitLabel({ text, style }: { text: string; style: CSSProperties }) {
  useSharedWidthsVersion();
  const key = widthKey('label', text, style, useTextScale());
  const natural = sharedWidths.get(key);
  const [outerRef, outer] = useAttachedSize<HTMLSpanElement>();
  const innerRef = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (natural !== undefined || inner === null || sharedWidths.get(key) !== undefined) return;
    sharedWidths.store([[key, inner.getBoundingClientRect().width]], inner.ownerDocument);
  }, [key, natural]);
  const scale = fitScale(natural ?? 0, outer?.width ?? 0);
  // Plain elements: a card draws these for each of its actions.
  return (
    <span ref={outerRef} style={fitOuterStyle}>
      <span
        ref={innerRef}
        data-fit-scale={scale}
        style={
          scale < 1
            ? { ...fitInnerStyle, transform: `scale(${scale})`, transformOrigin: 'center' }
            : fitInnerStyle
        }
      >
        {text}
      </span>
    </span>
  );
}

const fitOuterStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  width: '100%',
  minWidth: 0,
};
const fitInnerStyle: CSSProperties = {
  display: 'inline-block',
  whiteSpace: 'nowrap',
  flex: '0 0 auto',
  textAlign: 'center',
};

// ---------------------------------------------------------------------------------------------
// The actions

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
export function HomeResponsiveActions(props: HomeResponsiveActionsProps) {
  return useContext(HomeActionWidthsShared) ? (
    <SharedWidthActions {...props} />
  ) : (
    <MeasuredActions {...props} />
  );
}

function MeasuredActions({ labels, actions, testId }: HomeResponsiveActionsProps) {
  const theme = useTheme();
  const style = labelStyle(theme);
  const [probes, boxes] = useTextMeasure(labels.map((text) => ({ text, style })));
  return (
    <ActionsLayout
      probes={probes}
      labelWidths={boxes?.map((box) => box.width)}
      actions={actions}
      testId={testId}
    />
  );
}

/** The actions with the label widths every card shares; the first card to need one measures it. */
function SharedWidthActions({ labels, actions, testId }: HomeResponsiveActionsProps) {
  const theme = useTheme();
  const style = labelStyle(theme);
  const scale = useTextScale();
  useSharedWidthsVersion();
  const keys = labels.map((text) => widthKey('text', text, style, scale));
  const known = keys.map((key) => sharedWidths.get(key));
  const measured = known.every((width) => width !== undefined);
  return (
    <ActionsLayout
      probes={measured ? null : <SharedLabelProbes texts={labels} keys={keys} style={style} />}
      labelWidths={measured ? (known as number[]) : undefined}
      actions={actions}
      testId={testId}
    />
  );
}

/** Hidden copies of the labels, laid out in the loaded font, stored once measured. */
function SharedLabelProbes({
  texts,
  keys,
  style,
}: {
  texts: readonly string[];
  keys: readonly string[];
  style: CSSProperties;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  const joined = JSON.stringify(keys);
  useLayoutEffect(() => {
    const node = container.current;
    const wanted = JSON.parse(joined) as string[];
    // Another card drawn in the same pass may have measured them already.
    if (node === null || wanted.every((key) => sharedWidths.get(key) !== undefined)) return;
    const measured = wanted.map(
      (key, index) => [key, node.children[index]!.getBoundingClientRect().width] as const,
    );
    sharedWidths.store(measured, node.ownerDocument);
  }, [joined]);
  return (
    <div ref={container} aria-hidden data-text-measure="" style={measureContainerStyle}>
      {texts.map((text, index) => (
        <div
          key={index}
          style={{
            ...style,
            position: 'absolute',
            top: 0,
            insetInlineStart: 0,
            whiteSpace: 'nowrap',
            width: 'max-content',
          }}
        >
          {text}
        </div>
      ))}
    </div>
  );
}

function ActionsLayout({
  probes,
  labelWidths,
  actions,
  testId,
}: {
  probes: ReactNode;
  labelWidths: readonly number[] | undefined;
  actions: readonly ReactNode[];
  testId: string | undefined;
}) {
  const [ref, size] = useAttachedSize<HTMLDivElement>();
  const inRow =
    size === undefined || labelWidths === undefined || homeActionsFitRow(labelWidths, size.width);
  const items = Children.toArray(actions);
  return (
    <div
      ref={ref}
      data-testid={testId}
      data-actions-layout={inRow ? 'row' : 'column'}
      style={inRow ? actionsRowStyle : actionsColumnStyle}
    >
      {probes}
      {items.map((item, index) => (
        <ActionCell key={index} style={inRow ? inRowCellStyle : inColumnCellStyle}>
          {item}
        </ActionCell>
      ))}
    </div>
  );
}

const actionsStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  alignItems: 'stretch',
  gap: `${actionGap}px`,
  width: '100%',
};
const actionsRowStyle: CSSProperties = { ...actionsStyle, flexDirection: 'row' };
const actionsColumnStyle: CSSProperties = { ...actionsStyle, flexDirection: 'column' };
const inRowCellStyle: CSSProperties = { flex: '1 1 0' };
const inColumnCellStyle: CSSProperties = { flex: '0 0 auto' };

/** The cell of one action: the action fills it. One class for every cell of every card. */
const ActionCell = styled('div')({
  display: 'flex',
  minWidth: 0,
  '& > *': { width: '100%', minWidth: 0 },
});
