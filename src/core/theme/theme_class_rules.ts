// A plain box whose rules, and those of the classes of its descendants, come from the theme:
// serialized once for each theme and found again in the page's style sheet at every drawing,
// instead of the same styles being worked out anew for every element that carries them.
import { css, type CSSObject, type SerializedStyles } from '@emotion/react';
import styled from '@emotion/styled';
import type { Theme } from '@mui/material/styles';

/** A `div` styled by `rules` of the current theme, each theme's rules serialized once. */
export function themeClassBox(rules: (theme: Theme) => CSSObject) {
  const serialized = new WeakMap<Theme, SerializedStyles>();
  return styled('div')(({ theme }) => {
    const muiTheme = theme as Theme;
    let styles = serialized.get(muiTheme);
    if (styles === undefined) {
      styles = css(rules(muiTheme));
      serialized.set(muiTheme, styles);
    }
    return styles;
  });
}
