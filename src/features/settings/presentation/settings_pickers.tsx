// The pickers of the settings page: bottom sheets for the theme, the brand tone, the start page
// and the digits, dialogs for the text size, the minimum match score and the rent coefficient.
// Each answers the chosen value, or nothing when closed without a choice; the page writes it.
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { normalizeUnicodeDigits, toPersianDigits } from '../../../core/formatting/digits';
import type { DialogPresenter, Route } from '../../../core/navigation/page_stack_navigator';
import { AppBrandTone } from '../../../core/theme/app_brand_tone';
import { AppTheme } from '../../../core/theme/app_theme';
import { cssColor } from '../../../core/theme/color';
import type { Brightness } from '../../../core/theme/seed_scheme';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { RouteBottomSheet } from '../../../core/widgets/route_bottom_sheet';
import {
  AppThemePreference,
  DigitDisplayPreference,
  StartPagePreference,
} from '../domain/app_preferences';
import {
  brandToneLabels,
  percentLabel,
  settingsTexts,
  startPageLabels,
  themeLabels,
} from './settings_texts';

/**
 * One row of an option sheet. The value does three jobs: it is the answer handed back on a tap,
 * the React key of the row and the ending of its test id, so values must be unique within one
 * sheet.
 */
interface SheetOption<T> {
  readonly value: T;
  readonly label: string;
  /**
   * Drawn before the label. Without it nothing holds its place, so the label starts at the row's
   * edge.
   */
  readonly leading?: ReactNode;
  /** The check icon's colour on the current option; the theme's primary colour unless given. */
  readonly checkColor?: string;
}

/**
 * A tap on a row is the whole choice: it pops the route with that row's value at once, with no
 * confirm step. Tapping the row already marked as current also answers its value, so a caller can
 * receive the same setting it passed in.
 */
function OptionSheet<T extends string>({
  route,
  testId,
  title,
  subtitle,
  options,
  current,
}: {
  route: Route<T>;
  testId: string;
  title: string;
  subtitle?: string;
  /**
   * Rows appear in the order of this array.
   */
  options: readonly SheetOption<T>[];
  current: T;
}) {
  // The id ties the sheet's labelledBy to the heading below, which gives the sheet its accessible
  // name. Taking it from useId keeps it unique on the page.
  const titleId = useId();
  return (
    <RouteBottomSheet testId={testId} labelledBy={titleId}>
      <Box sx={{ p: 2.5, pb: 3, overflowY: 'auto' }}>
        <Typography
          id={titleId}
          variant="titleMedium"
          component="h2"
          sx={{ fontWeight: 800, m: 0 }}
        >
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary', m: 0 }}>
            {subtitle}
          </Typography>
        )}
        <Box sx={{ mt: 1.5 }}>
          {options.map((option) => {
            // Values are strings, so this compares by content. If current matches no option, every
            // row shows the empty circle and the sheet still works.
            const chosen = option.value === current;
            return (
              <ButtonBase
                key={option.value}
                data-testid={`${testId}-${option.value}`}
                data-selected={chosen}
                onClick={() => route.pop(option.value)}
                sx={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  py: 1.5,
                  px: 1,
                  borderRadius: '12px',
                  textAlign: 'start',
                }}
              >
                {option.leading}
                <Typography variant="bodyLarge" component="span" sx={{ flex: 1, minWidth: 0 }}>
                  {option.label}
                </Typography>
                <Box
                  sx={{
                    display: 'flex',
                    color: chosen ? (option.checkColor ?? 'primary.main') : 'text.secondary',
                  }}
                >
                  {chosen ? <CheckCircleRounded /> : <CircleOutlined />}
                </Box>
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    </RouteBottomSheet>
  );
}

/**
 * Opens an OptionSheet for the four choosers below. They pass everything but the route, which does
 * not exist until the presenter calls the builder; the Omit type keeps a caller from supplying one
 * that would override it in the spread.
 */
function sheet<T extends string>(
  presenter: DialogPresenter,
  props: Omit<Parameters<typeof OptionSheet<T>>[0], 'route'>,
): Promise<T | undefined> {
  return presenter.showDialog<T>((route) => <OptionSheet route={route} {...props} />, {
    barrierDismissible: true,
  });
}

export function chooseTheme(
  presenter: DialogPresenter,
  current: AppThemePreference,
): Promise<AppThemePreference | undefined> {
  // Typed as a full Record, so adding a theme preference without an icon fails to compile instead
  // of leaving a row bare.
  const icons: Record<AppThemePreference, ReactNode> = {
    light: <LightModeRounded />,
    dark: <DarkModeRounded />,
  };
  return sheet(presenter, {
    testId: 'theme-sheet',
    title: settingsTexts.theme,
    current,
    options: AppThemePreference.values.map((value) => ({
      value,
      label: themeLabels[value],
      leading: <Box sx={{ display: 'flex' }}>{icons[value]}</Box>,
    })),
  });
}

/** A circle of the tone's chrome colour with a small one of its accent at its lower left. */
function BrandToneSwatch({ chrome, accent }: { chrome: string; accent: string }) {
  // The outer circle is positioned so that the small one's offsets count from its edges. The small
  // circle's border takes the paper colour, which cuts a visible ring between the two tones. Its
  // left offset is an inline style because a right-to-left style plugin can mirror rules made from
  // sx but does not touch inline styles.
  return (
    <Box
      data-swatch=""
      sx={{ position: 'relative', width: 30, height: 30, borderRadius: '50%', bgcolor: chrome }}
    >
      <Box
        // The lower left on screen, in either direction of text.
        style={{ left: 0 }}
        sx={{
          position: 'absolute',
          bottom: 0,
          width: 12,
          height: 12,
          borderRadius: '50%',
          bgcolor: accent,
          border: '2px solid',
          borderColor: 'background.paper',
        }}
      />
    </Box>
  );
}

/**
 * The brightness selects which variant of each tone's colours the rows show. All colours are
 * worked out here, before the sheet opens, so an open sheet keeps the ones it started with.
 */
export function chooseBrandTone(
  presenter: DialogPresenter,
  current: AppBrandTone,
  brightness: Brightness,
): Promise<AppBrandTone | undefined> {
  return sheet(presenter, {
    testId: 'brand-tone-sheet',
    title: settingsTexts.brandTone,
    subtitle: settingsTexts.brandToneSubtitle,
    current,
    options: AppBrandTone.values.map((tone) => {
      // Shared by the swatch and the check icon, so the mark on the current row matches the tone
      // it stands for.
      const accent = cssColor(AppTheme.accentColor(tone, brightness));
      return {
        value: tone,
        label: brandToneLabels[tone],
        leading: (
          <BrandToneSwatch
            chrome={cssColor(AppTheme.chromeColor(tone, brightness))}
            accent={accent}
          />
        ),
        checkColor: accent,
      };
    }),
  });
}

export function chooseStartPage(
  presenter: DialogPresenter,
  current: StartPagePreference,
): Promise<StartPagePreference | undefined> {
  return sheet(presenter, {
    testId: 'start-page-sheet',
    title: settingsTexts.startPageSheet,
    subtitle: settingsTexts.startPageSubtitle,
    current,
    options: StartPagePreference.values.map((value) => ({ value, label: startPageLabels[value] })),
  });
}

export function chooseDigits(
  presenter: DialogPresenter,
  current: DigitDisplayPreference,
): Promise<DigitDisplayPreference | undefined> {
  // A full Record again: a new digit preference needs a label here before the code compiles.
  const labels: Record<DigitDisplayPreference, string> = {
    persian: settingsTexts.persianDigitsOption,
    english: settingsTexts.englishDigitsOption,
  };
  return sheet(presenter, {
    testId: 'digits-sheet',
    title: settingsTexts.digits,
    current,
    options: DigitDisplayPreference.values.map((value) => ({ value, label: labels[value] })),
  });
}

/**
 * Called as a plain function inside a dialog's render, not used as an element, so the dialog
 * receives an array of two buttons, hence the keys. Hooks added here would become hooks of the
 * calling dialog.
 */
function DialogActions<T>({
  route,
  confirm,
  testId,
  answer,
}: {
  route: Route<T>;
  confirm: string;
  testId: string;
  /**
   * Runs at the click on confirm, not while rendering. If it returns undefined the dialog still
   * closes, and the caller gets the same result as from cancel.
   */
  answer: () => T | undefined;
}) {
  return [
    <Button
      key="cancel"
      variant="text"
      data-testid={`${testId}-cancel`}
      onClick={() => route.pop()}
    >
      {settingsTexts.cancel}
    </Button>,
    <Button
      key="confirm"
      variant="contained"
      data-testid={`${testId}-confirm`}
      onClick={() => route.pop(answer())}
    >
      {confirm}
    </Button>,
  ];
}

/**
 * The slider moves a local draft, and the sample text resizes with it; the rest of the app is
 * untouched until apply. The value is a factor, so the label multiplies it by 100: 0.85 shows as
 * 85 percent and 1.3 as 130. The tiny step makes the slider close to continuous. The sample
 * multiplies the theme's body size inside calc, so that size needs a CSS unit.
 */
function TextScaleDialog({ route, initial }: { route: Route<number>; initial: number }) {
  const [value, setValue] = useState(initial);
  return (
    <HomeGlowDialog
      icon={<TextFieldsRounded />}
      title={settingsTexts.textScale}
      content={
        <Box data-testid="text-scale-dialog">
          <Typography
            data-testid="text-scale-sample"
            component="p"
            sx={(theme) => ({
              ...theme.typography.bodyLarge,
              m: 0,
              mb: 2,
              fontSize: `calc(${String(theme.typography.bodyLarge.fontSize ?? '16px')} * ${value})`,
            })}
          >
            {settingsTexts.textSample}
          </Typography>
          <Slider
            data-testid="text-scale-slider"
            min={0.85}
            max={1.3}
            step={0.0001}
            value={value}
            valueLabelDisplay="auto"
            valueLabelFormat={(shown) => percentLabel(shown * 100)}
            onChange={(_event, next) => setValue(next as number)}
            slotProps={{ input: { 'aria-label': settingsTexts.textScale } }}
          />
        </Box>
      }
      actions={DialogActions({
        route,
        confirm: settingsTexts.apply,
        testId: 'text-scale',
        // Each move of the slider renders again and creates a new closure, so this returns the
        // latest draft.
        answer: () => value,
      })}
    />
  );
}

/**
 * Takes and answers a factor, where 1 is the unscaled size, not a percentage.
 */
export function chooseTextScale(
  presenter: DialogPresenter,
  current: number,
): Promise<number | undefined> {
  return presenter.showDialog<number>(
    (route) => <TextScaleDialog route={route} initial={current} />,
    {
      barrierDismissible: true,
    },
  );
}

/**
 * Unlike the text size, the draft here is already on the 0 to 100 scale and goes to the label
 * unmultiplied. The slider stops at multiples of 5.
 */
function MatchScoreDialog({ route, initial }: { route: Route<number>; initial: number }) {
  const [value, setValue] = useState(initial);
  return (
    <HomeGlowDialog
      icon={<AutoAwesomeRounded />}
      title={settingsTexts.matchScoreDialog}
      content={
        <Box data-testid="match-score-dialog">
          <Typography
            data-testid="match-score-value"
            variant="headlineSmall"
            component="p"
            sx={{ m: 0, mb: 1, textAlign: 'center' }}
          >
            {percentLabel(value)}
          </Typography>
          <Slider
            data-testid="match-score-slider"
            min={0}
            max={100}
            step={5}
            marks
            value={value}
            onChange={(_event, next) => setValue(next as number)}
            slotProps={{ input: { 'aria-label': settingsTexts.matchScoreDialog } }}
          />
        </Box>
      }
      actions={DialogActions({
        route,
        confirm: settingsTexts.apply,
        testId: 'match-score',
        // Slider stops are whole numbers already, so rounding matters only when a fractional
        // starting score is applied without moving the slider: 62.5 is answered as 63.
        answer: () => Math.round(value),
      })}
    />
  );
}

/**
 * Zero is a real answer here, so callers must compare with undefined rather than test for a falsy
 * result.
 */
export function chooseMatchScore(
  presenter: DialogPresenter,
  current: number,
): Promise<number | undefined> {
  return presenter.showDialog<number>(
    (route) => <MatchScoreDialog route={route} initial={current} />,
    { barrierDismissible: true },
  );
}

/**
 * The coefficient a text gives: a whole decimal number in Persian, Arabic-Indic or ASCII digits;
 * nothing for an empty text, letters or anything else.
 */
export function parseCoefficient(text: string): number | undefined {
  // Must come before the pattern and Number, which both accept ASCII digits only. For example "
  // ۱۲۰ " becomes "120" and then 120.
  const digits = normalizeUnicodeDigits(text.trim());
  // Number alone would be too lenient: it turns an empty text into 0 and accepts "12.5" and "1e3".
  // A leading sign passes, so "-5" gives -5; no range is enforced here.
  if (!/^[+-]?[0-9]+$/.test(digits)) return undefined;
  const value = Number(digits);
  // Beyond 9007199254740991 neighbouring integers can no longer be told apart, so longer input
  // gives nothing instead of a silently altered number.
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The draft is kept as text, not as a number, so that passing states such as an empty field or a
 * lone minus sign can stand while typing. It is parsed only on save. The field is set left to
 * right so that a sign stays in front of its digits.
 */
function CoefficientDialog({ route, initial }: { route: Route<number>; initial: number }) {
  // The stored value in the digits the user chose, without grouping; either digits are taken.
  const [text, setText] = useState(() => toPersianDigits(initial));
  return (
    <HomeGlowDialog
      icon={<CalculateOutlined />}
      title={settingsTexts.coefficient}
      content={
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          label={settingsTexts.coefficientField}
          helperText={settingsTexts.coefficientHelp}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              'data-testid': 'coefficient-field',
              dir: 'ltr',
            },
          }}
          sx={{ mt: 1 }}
        />
      }
      actions={DialogActions({
        route,
        confirm: settingsTexts.save,
        testId: 'coefficient',
        // Text that does not parse closes the dialog with undefined, which the caller sees as no
        // change chosen.
        answer: () => parseCoefficient(text),
      })}
    />
  );
}

/**
 * A typed 0 is answered as 0, distinct from the undefined of a cancelled dialog.
 */
export function editCoefficient(
  presenter: DialogPresenter,
  current: number,
): Promise<number | undefined> {
  return presenter.showDialog<number>(
    (route) => <CoefficientDialog route={route} initial={current} />,
    { barrierDismissible: true },
  );
}
