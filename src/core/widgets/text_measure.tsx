import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTextScale } from '../theme/text_scale';

// Layouts that are decided by how much room their texts need (a row of buttons that turns into a
// column, a pager as tall as its tallest page) measure those texts in the page itself: hidden
// copies laid out in the loaded font, measured again when the texts, the widths, the text scale
// or the fonts change.

/** One text to measure: on one line, or wrapped at `width` pixels. */
export interface TextProbe {
  readonly text: string;
  readonly style: CSSProperties;
  /** The width to lay the text out at; none measures it on one line. */
  readonly width?: number;
}

export interface TextBox {
  readonly width: number;
  readonly height: number;
}

/** What the hook needs of the document the probes stand in. */
interface FontSetLike {
  readonly ready?: Promise<unknown>;
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

/** The hidden, zero-height box texts are laid out in to be measured. */
export const measureContainerStyle: CSSProperties = {
  position: 'absolute',
  visibility: 'hidden',
  pointerEvents: 'none',
  height: 0,
  overflow: 'hidden',
  insetInlineStart: 0,
  top: 0,
};

/**
 * Measures `probes` in the page: renders the returned element (hidden, taking no room) and reads
 * the boxes once laid out. Undefined until the first measurement.
 */
export function useTextMeasure(
  probes: readonly TextProbe[],
): [element: ReactNode, boxes: readonly TextBox[] | undefined] {
  const scale = useTextScale();
  const container = useRef<HTMLDivElement | null>(null);
  const [boxes, setBoxes] = useState<readonly TextBox[] | undefined>(undefined);
  const [fontEpoch, setFontEpoch] = useState(0);
  const key = JSON.stringify(probes.map((probe) => [probe.text, probe.width ?? null, probe.style]));

  useLayoutEffect(() => {
    const node = container.current;
    if (node === null) return;
    const next = [...node.children].map((child) => {
      const rect = child.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    });
    setBoxes((previous) =>
      previous !== undefined &&
      previous.length === next.length &&
      previous.every((box, i) => box.width === next[i]!.width && box.height === next[i]!.height)
        ? previous
        : next,
    );
  }, [key, scale, fontEpoch]);

  // Texts measured before the web font arrived are measured again once it has.
  useLayoutEffect(() => {
    const fonts = (container.current?.ownerDocument as { fonts?: FontSetLike } | undefined)?.fonts;
    if (fonts === undefined) return;
    let live = true;
    const again = () => {
      if (live) setFontEpoch((epoch) => epoch + 1);
    };
    void fonts.ready?.then(again);
    fonts.addEventListener?.('loadingdone', again);
    return () => {
      live = false;
      fonts.removeEventListener?.('loadingdone', again);
    };
  }, []);

  const element = (
    <div ref={container} aria-hidden data-text-measure="" style={measureContainerStyle}>
      {probes.map((probe, index) => (
        <div
          key={index}
          style={{
            ...probe.style,
            position: 'absolute',
            top: 0,
            insetInlineStart: 0,
            ...(probe.width === undefined
              ? { whiteSpace: 'nowrap', width: 'max-content' }
              : { width: probe.width, whiteSpace: 'normal', overflowWrap: 'break-word' }),
          }}
        >
          {probe.text}
        </div>
      ))}
    </div>
  );
  return [element, boxes];
}
