/** Profiling markers of the matching screens; the home page's ambient painter sets one per paint. */
export const MatchingStage = {
  values: ['ambientPaint'] as const,
} as const;

export type MatchingStage = (typeof MatchingStage.values)[number];

/** Marks a profiling stage. Nothing is recorded: the marker only names the stage for profilers. */
export function markMatchingStage(_stage: MatchingStage): void {}
