// How the two dialog frames lay out their buttons in the width they get. `scale` is the user's
// text scale, so larger text moves buttons from rows into columns before their labels cramp.

export type HomeDialogActionsLayout =
  | { readonly kind: 'none' }
  /** One centred action of `width`. */
  | { readonly kind: 'single'; readonly width: number }
  /** One row, every action an equal share, 8 between them. */
  | { readonly kind: 'row' }
  /** Two actions per line, centred, each `itemWidth` wide, 8 between actions and lines. */
  | { readonly kind: 'wrap'; readonly itemWidth: number }
  /** A column of full-width actions, 8 between them. */
  | { readonly kind: 'column' };

/** The gap between the actions of a feature dialog. */
export const homeActionGap = 8;

/** Layout of `count` actions of a feature dialog in `width`. */
export function homeDialogActionsLayout(
  count: number,
  width: number,
  scale: number,
): HomeDialogActionsLayout {
  if (count <= 0) return { kind: 'none' };
  if (count === 1) return { kind: 'single', width: Math.min(170 * scale, width) };
  const least = 94 * scale;
  if (count <= 3 && count * least + (count - 1) * homeActionGap <= width) return { kind: 'row' };
  if (count > 2 && width >= 2 * least + homeActionGap) {
    return { kind: 'wrap', itemWidth: (width - homeActionGap) / 2 };
  }
  return { kind: 'column' };
}

/** Whether the actions of a system notice stand in one row (else a column). */
export function tovrinDialogActionsInRow(compact: boolean, width: number, scale: number): boolean {
  return compact || width >= 280 * scale;
}
