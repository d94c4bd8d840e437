/**
 * The size of an image scaled so that its longer side is at most `longestSide` pixels: never
 * enlarged, each side rounded and at least 1.
 */
export function boundedSize(
  width: number,
  height: number,
  longestSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longestSide / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The longer side of each rendering, in pixels (what the server's checks accept too). */
export const representationSides = { thumbnail: 640, preview: 2048, poster: 640 } as const;
