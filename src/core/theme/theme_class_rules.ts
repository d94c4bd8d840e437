// Rules that come from the theme, serialized once for each theme and found again in the page's
// style sheet at every drawing, instead of the same styles being worked out anew for every
// element that carries them: a plain box styled by them, or a class name for any element.
import { __unsafe_useEmotionCache, css, type CSSObject, type SerializedStyles } from '@emotion/react';
import styled from '@emotion/styled';
import { useTheme, type Theme } from '@mui/material/styles';

/** `rules` of a theme, serialized the first time that theme asks for them. */
function serializedPerTheme(rules: (theme: Theme) => CSSObject): (theme: Theme) => SerializedStyles {
  const serialized = new WeakMap<Theme, SerializedStyles>();
  return (theme) => {
    let styles = serialized.get(theme);
    if (styles === undefined) {
      styles = css(rules(theme));
      serialized.set(theme, styles);
    }
    return styles;
  };
}

/** A `div` styled by `rules` of the current theme, each theme's rules serialized once. */
export function themeClassBox(rules: (theme: Theme) => CSSObject) {
  const serialize = serializedPerTheme(rules);
  return styled('div')(({ theme }) => serialize(theme as Theme));
}

/**
 * A hook giving the class name of `rules` of the current theme, for elements with no styled
 * component of their own: the rules are serialized once a theme and written into the page's
 * style sheet by the first element that asks, and every later one only reads the name.
 */
export function themeClassName(rules: (theme: Theme) => CSSObject): () => string {
  const serialize = serializedPerTheme(rules);
  return function useThemeClassName() {
    const styles = serialize(useTheme());
    const cache = __unsafe_useEmotionCache();
    // Emotion has a cache wherever there is a document to style.
    if (cache === null) throw new Error('No style cache to write the rules into.');
    const name = `${cache.key}-${styles.name}`;
    // Writing the same rules again is a no-op, so the first drawing may do it at once.
    if (cache.inserted[styles.name] === undefined) {
      cache.insert(`.${name}`, styles, cache.sheet, true);
    }
    return name;
  };
}
