/*
 * Checks rightToLeftStyles against stylis-plugin-rtl in two ways: on a handwritten table, and on
 * styles recorded while a page of Material UI components renders in the app's light navy theme. In
 * both, the same source text is processed once per plugin and the collected rules must be
 * identical strings. The recording keeps styles as they were before any plugin ran, so both
 * plugins start from the same input. Two more tests state their expected rules outright and do not
 * lean on the reference.
 */
import createCache, { type EmotionCache, type StylisPlugin } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Autocomplete from '@mui/material/Autocomplete';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Slider from '@mui/material/Slider';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import Tooltip from '@mui/material/Tooltip';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import flipRule from 'stylis-plugin-rtl';
import { afterEach, expect, test } from 'vitest';
import { AppTheme } from './app_theme';
import { rightToLeftStyles } from './right_to_left_styles';

// The declaration-wise flip against the whole-rule flip of stylis-plugin-rtl, through emotion's
// own style processing: on a table of what CSSJanus turns, and on every style the toolkit's
// components write in the app's theme.

afterEach(cleanup);

/**
 * Gives each processed style its own name, because emotion identifies a style by its name and not
 * by its text.
 */
let names = 0;

/** The rules `styles` (under `selector`, unless global) are written as with `plugin`. */
function rulesOf(plugin: StylisPlugin, styles: string, selector = '.a'): string {
  // A new cache per call keeps the two plugins apart. Passing stylisPlugins also replaces
  // emotion's default prefixer, so no vendor prefixes are added and a difference between two
  // results comes from the flips alone.
  const cache = createCache({ key: 'x', stylisPlugins: [plugin] });
  const rules: string[] = [];
  // With a document present, insert returns nothing and hands the finished rules to the sheet one
  // at a time, so they are caught here. The replacement must be in place before cache.insert runs;
  // it also keeps these rules out of the test page's style tags.
  cache.sheet.insert = (rule: string) => {
    rules.push(rule);
  };
  // The last argument, false, tells emotion not to remember the style as inserted; the cache is
  // dropped after this call anyway.
  cache.insert(selector, { name: `n${(names += 1)}`, styles }, cache.sheet, false);
  // Rules stay in the order they were written, so a comparison of two results also covers the
  // number and order of rules.
  return rules.join('\n');
}

/**
 * Rows carry no expected text; the reference plugin supplies it. Several rows exist for what must
 * stay put: in box-shadow:0px 3px 5px -1px the horizontal offset is 0px, so there is nothing to
 * mirror, and the percentages in a gradient are colour stops, unlike the 25% in background:#fff
 * 25% 50%, which is a horizontal position. To cover a new form of declaration, add a row with a
 * title and its styles.
 */
const cases: readonly (readonly [string, string])[] = [
  ['sides in properties', 'margin-left:4px;padding-right:8px;border-left:1px solid red;left:0;'],
  ['sides in values', 'float:left;text-align:right;clear:left;transform-origin:left top;'],
  ['direction', 'direction:ltr;'],
  [
    'four-sided shorthands',
    'margin:1px 2px 3px 4px;padding:0 16px 0 8px !important;border-width:1px 2px 3px 4px;',
  ],
  [
    'four-sided colours and styles',
    'border-color:red green blue black;border-style:solid dotted none dashed;',
  ],
  ['shorthands of fewer sides', 'margin:0 auto;padding:8px;margin:1px 2px 3px;'],
  [
    'radii',
    'border-radius:4px 0 0 4px;border-radius:1px 2px 3px 4px / 5px 6px;border-top-left-radius:4px;',
  ],
  [
    'shadows',
    'box-shadow:2px 3px 4px rgba(0,0,0,0.2);box-shadow:inset -1px 0 0 #000;text-shadow:1px 1px 2px black;',
  ],
  ['translations', 'transform:translateX(-50%) rotate(45deg);transform:translate(10px, 20px);'],
  [
    'background positions',
    'background-position:10% 50%;background-position-x:25%;background:url(a.png) 0% 0 no-repeat;',
  ],
  [
    'gradients with their stops in percent, and positions beside them',
    'background:linear-gradient(180deg, rgba(4, 16, 32, 0.30) 0%, rgba(4,16,32,.5) 45%);background-image:linear-gradient(to right, red 10%, blue 90%);background:#fff 25% 50%;background:linear-gradient(red 0%, blue 100%) 10% 0 no-repeat;background:radial-gradient(circle at 20% 30%, red, blue);',
  ],
  ['cursors', 'cursor:e-resize;cursor:nw-resize;'],
  ['a calculated side', 'margin-left:calc(100% - 8px);padding:calc(1px + 2px) 0 0 4px;'],
  [
    'urls and names that only look like sides',
    'background-image:url(/left-arrow.png);font-family:Bright, serif;',
  ],
  [
    'shorthands that go round the sides under other names',
    'scroll-margin:1px 2px 3px 4px;-webkit-border-radius:1px 2px;-webkit-transform:translateX(4px);-webkit-box-shadow:1px 0 red;',
  ],
  [
    'colours, shadows and translations with no horizontal part',
    'border-color:rgba(0, 0, 0, 0.23);border-color:rgb(1 2 3) red rgba(0,0,0,.5) blue;box-shadow:0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14);box-shadow:inset 0 -1px 0 red;box-shadow:0 1px 2px red,inset 3px 0 0 blue;transform:translate(0, 20px) scale(1);transform:translateY(-50%);transform:translateX(0px) translateY(4px);transform:translate3d(0, 2px, 0);transform:translate(-0%, 1px) translateX(3px);',
  ],
  [
    'values with no side to turn',
    'box-shadow:none;border-radius:50%;transform:rotate(45deg);background:url(a.png) no-repeat;background-color:#fff;border-color:red;',
  ],
  [
    'nothing to flip',
    'color:#fff;display:flex;width:100%;transition:opacity 225ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;',
  ],
  ['a declaration kept by its comment', '/* @noflip */ left:0px;top:0;right:auto;'],
  [
    'nested rules and media',
    '&:hover{margin-left:2px;}& .icon{margin-right:-4px;margin-left:8px;}@media (min-width:600px){padding-left:24px;padding-right:24px;}',
  ],
  [
    'keyframes',
    '@keyframes slide{from{transform:translateX(100%);}to{transform:translateX(0);left:0;}}animation:slide 1s;',
  ],
  [
    'a button of the toolkit',
    'display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;text-decoration:none;color:inherit;& .MuiButton-startIcon{display:inherit;margin-right:8px;margin-left:-4px;}&.Mui-disabled{pointer-events:none;cursor:default;}',
  ],
];

test.each(cases)('%s are flipped as whole rules are', (_case, styles) => {
  // This compares text, not meaning: 0 against 0px, or a changed space, fails even where a browser
  // would paint the same.
  expect(rulesOf(rightToLeftStyles, styles)).toBe(rulesOf(flipRule, styles));
});

test('the same declaration flips the same way in every rule it appears in', () => {
  // Each round makes a new cache but uses the same plugin value, so the second round shows that
  // having met margin-left:4px before does not change the result. Within a round the declaration
  // also appears twice, once in .a and once in .a:hover.
  for (let round = 0; round < 2; round += 1) {
    expect(rulesOf(rightToLeftStyles, 'margin-left:4px;&:hover{margin-left:4px;}')).toBe(
      '.a{margin-right:4px;}\n.a:hover{margin-right:4px;}',
    );
  }
});

test('flips what a right-to-left page needs, and keeps what it is told to keep', () => {
  const styles = 'margin-left:4px;padding:1px 2px 3px 4px;/* @noflip */ left:0px;float:right;';
  expect(rulesOf(rightToLeftStyles, styles)).toBe(
    '.a{margin-right:4px;padding:1px 4px 3px 2px;left:0px;float:left;}',
  );
});

/** Every style the components below write, as emotion is given it. */
function toolkitStyles(): { selector: string; styles: string }[] {
  const written: { selector: string; styles: string }[] = [];
  // The plugin chosen here has no effect on what is recorded, since the text is taken before
  // stylis runs; it only shapes the styles of the rendered page.
  const cache: EmotionCache = createCache({ key: 'r', stylisPlugins: [flipRule] });
  const insert = cache.insert.bind(cache);
  // Records the style, then passes the call on unchanged. The bound original still has to run,
  // because it marks styles as inserted, and that mark is what stops emotion from handing over the
  // same style again for the next component that uses it.
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    written.push({ selector, styles: serialized.styles });
    return insert(selector, serialized, sheet, shouldCache);
  };
  // The tooltip, snackbar, drawer and dialog are open because their contents are not rendered
  // while closed and would add no styles. The theme brings in the app's own overrides, such as
  // those for buttons and outlined inputs, and CssBaseline adds global styles. The afterEach
  // cleanup unmounts the tree.
  render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={AppTheme.light('navy')}>
        <CssBaseline />
        <AppBar position="static">
          <IconButton edge="start">x</IconButton>
        </AppBar>
        <Button variant="contained" startIcon={<span />} endIcon={<span />}>
          a
        </Button>
        <Button variant="outlined">b</Button>
        <Fab variant="extended">c</Fab>
        <TextField
          label="l"
          helperText="h"
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">+</InputAdornment> },
          }}
        />
        <TextField select value="1" label="s">
          <MenuItem value="1">one</MenuItem>
        </TextField>
        <TextField variant="filled" multiline label="m" />
        <Autocomplete options={['a']} renderInput={(params) => <TextField {...params} />} />
        <Chip label="c" onDelete={() => undefined} avatar={<Avatar>a</Avatar>} />
        <Badge badgeContent={4}>
          <span />
        </Badge>
        <Checkbox />
        <Radio />
        <Switch />
        <Slider defaultValue={30} />
        <ToggleButton value="t">t</ToggleButton>
        <Tabs value={0}>
          <Tab label="a" />
        </Tabs>
        <List>
          <ListItemButton>
            <ListItemIcon>
              <span />
            </ListItemIcon>
            <ListItemText primary="p" secondary="s" />
          </ListItemButton>
        </List>
        <Alert onClose={() => undefined}>a</Alert>
        <LinearProgress />
        <CircularProgress />
        <Tooltip title="t" open arrow>
          <span>t</span>
        </Tooltip>
        <Snackbar open message="m" />
        <Drawer open anchor="left">
          d
        </Drawer>
        <Dialog open>d</Dialog>
      </ThemeProvider>
    </CacheProvider>,
  );
  // Emotion inserts the styles while render is running, so the list is already filled here.
  return written;
}

test("every style of the toolkit's components is flipped as whole rules are", () => {
  const written = toolkitStyles();
  // Guards the loop below: with an empty or nearly empty list it would pass while comparing next
  // to nothing.
  expect(written.length).toBeGreaterThan(100);
  for (const { selector, styles } of written) {
    // Global styles and keyframes arrive without a class and carry their own selectors or
    // at-rules, so they are processed bare. The others go under .a in place of their generated
    // class name, which plays no part in the flip.
    const selectorOf = selector === '' ? '' : '.a';
    // The second argument is the failure message: it prints the source styles, which tell which
    // component's style differs better than the two flipped texts do.
    expect(rulesOf(rightToLeftStyles, styles, selectorOf), styles).toBe(
      rulesOf(flipRule, styles, selectorOf),
    );
  }
});
