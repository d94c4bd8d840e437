// The drifting-line backdrop of the home page and the collections: a linear gradient whose
// direction turns once per cycle, and dotted traces drawn over it.
import { cssColor, withOpacity, type Argb } from '../theme/color';

/** What the backdrop painter draws on: the part of a canvas context it uses. */
export interface AmbientCanvas {
  createLinearGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): { addColorStop(offset: number, color: string): void };
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
}

/** One trace as it is drawn at a phase. */
export interface AmbientStroke {
  readonly color: Argb;
  /** Opacity of the line. */
  readonly opacity: number;
  readonly lineWidth: number;
  readonly dotRadius: number;
  readonly points: readonly (readonly [number, number])[];
}

/** The gradient's axis at `phase`: from (cos 2πp, sin 2πp) to the opposite point of the area. */
export function ambientGradientAxis(
  phase: number,
  width: number,
  height: number,
): { x0: number; y0: number; x1: number; y1: number } {
  const ax = Math.cos(2 * Math.PI * phase);
  const ay = Math.sin(2 * Math.PI * phase);
  return {
    x0: ((ax + 1) / 2) * width,
    y0: ((ay + 1) / 2) * height,
    x1: ((1 - ax) / 2) * width,
    y1: ((1 - ay) / 2) * height,
  };
}

/**
 * Fills `width` × `height` with the gradient of `colors` at `phase`, then strokes each trace and
 * dots its points, the dots `dotOpacity` times as opaque as the line (at most fully).
 */
export function paintAmbientLines(
  canvas: AmbientCanvas,
  width: number,
  height: number,
  phase: number,
  colors: readonly Argb[],
  strokes: Iterable<AmbientStroke>,
  dotOpacity: number,
): void {
  const { x0, y0, x1, y1 } = ambientGradientAxis(phase, width, height);
  const gradient = canvas.createLinearGradient(x0, y0, x1, y1);
  colors.forEach((color, index) =>
    gradient.addColorStop(index / (colors.length - 1), cssColor(color)),
  );
  canvas.fillStyle = gradient;
  canvas.fillRect(0, 0, width, height);
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  for (const stroke of strokes) {
    canvas.lineWidth = stroke.lineWidth;
    canvas.strokeStyle = cssColor(withOpacity(stroke.color, stroke.opacity));
    canvas.beginPath();
    stroke.points.forEach(([x, y], index) => {
      if (index === 0) canvas.moveTo(x, y);
      else canvas.lineTo(x, y);
    });
    canvas.stroke();
    canvas.fillStyle = cssColor(
      withOpacity(stroke.color, Math.min(1, dotOpacity * stroke.opacity)),
    );
    for (const [x, y] of stroke.points) {
      canvas.beginPath();
      canvas.arc(x, y, stroke.dotRadius, 0, 2 * Math.PI);
      canvas.fill();
    }
  }
}
