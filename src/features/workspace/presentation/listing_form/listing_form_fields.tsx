// The inputs the listing form's sections share: a text field bound to a controller with the
// form's completion look, unit badges, and the labelled text, number, amount, range and choice
// fields of the required section.
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FocusEvent, type ReactNode } from 'react';
import {
  MoneyInputFormatter,
  NormalizedDigitsFormatter,
  type TextInputFormatter,
} from '../../../../core/formatting/text_input_formatters';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { formattedInput } from '../../../authentication/presentation/formatted_input';
import { ListingLabeledField, ListingSelectionHint } from './listing_selection_controls';
import { readMoney, type FieldValidator } from './listing_form_rules';
import type { TextController } from './text_controller';

/** The look of an input that tells when its value is complete. */
export interface CompletionLook {
  readonly accent: Argb;
  /**
   * Chooses between the tinted look with the accent border and the plain one. It is decided by the
   * caller, because the fields differ in what they count as complete.
   */
  readonly completed: boolean;
  /** Corner radius: 18 in the required section, 16 in the optional sections. */
  readonly radius?: number;
  /**
   * Border width in pixels while the input has the focus, 1.9 when left out.
   */
  readonly focusedWidth?: number;
}

/**
 * Builds the style overrides for the outlined input. The radius is written as a pixel string
 * because a bare number in sx would be multiplied by the theme's shape radius. The hover rule
 * repeats the resting colour to replace the library's darker hover border. The focus rule comes
 * last, as it has the same specificity as the hover rule and must win while a focused input is
 * hovered.
 */
function completionSx({ accent, completed, radius = 18, focusedWidth = 1.9 }: CompletionLook) {
  return {
    '& .MuiOutlinedInput-root': {
      borderRadius: `${radius}px`,
      bgcolor: completed ? cssWithOpacity(accent, 0.065) : 'background.paper',
      '& fieldset': {
        borderColor: completed ? cssColor(accent) : 'divider',
        borderWidth: completed ? '1.7px' : '1px',
      },
      '&:hover fieldset': { borderColor: completed ? cssColor(accent) : 'divider' },
      '&.Mui-focused fieldset': { borderColor: cssColor(accent), borderWidth: `${focusedWidth}px` },
    },
  } as const;
}

/** The unit before a required field's text, in the theme's primary colour. */
export function UnitBadge({ unit }: { unit: string }) {
  const theme = useTheme();
  const primary = theme.tovrin.scheme.primary;
  return (
    <Box
      component="span"
      dir="rtl"
      sx={{
        px: '8px',
        py: '2px',
        borderRadius: '9px',
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color: cssColor(primary),
        bgcolor: cssWithOpacity(primary, 0.1),
      }}
    >
      {unit}
    </Box>
  );
}

/** A unit after a range, on one line in the accent. */
export function InlineUnitBadge({ unit, accent }: { unit: string; accent: Argb }) {
  return (
    <Box
      component="span"
      sx={{
        px: '9px',
        py: '4px',
        borderRadius: '10px',
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color: cssColor(accent),
        bgcolor: cssWithOpacity(accent, 0.09),
        alignSelf: 'center',
      }}
    >
      {unit}
    </Box>
  );
}

/**
 * Only the controller and the look are required. The text lives in the controller and not in the
 * component, so whatever else writes to the controller, such as the zero handling of MoneyField,
 * shows in the input as well.
 */
export interface ControllerFieldProps {
  readonly controller: TextController;
  readonly look: CompletionLook;
  readonly testId?: string | undefined;
  readonly label?: string | undefined;
  readonly hint?: string | undefined;
  readonly formatter?: TextInputFormatter | undefined;
  /**
   * Becomes the input's own maxlength attribute, which limits typing in the browser. It does not
   * configure the formatter, so a field with both has to pass the same number to each, as
   * NumberField does.
   */
  readonly maxLength?: number | undefined;
  /** Digits typed left to right on a number keyboard. */
  readonly numeric?: boolean | undefined;
  readonly align?: 'left' | 'center' | undefined;
  readonly minRows?: number | undefined;
  /**
   * Above 1 this turns the input into a multiline one; minRows alone has no such effect.
   */
  readonly maxRows?: number | undefined;
  readonly unit?: string | undefined;
  /** The message under the field, or null. */
  readonly error?: string | null | undefined;
  /**
   * Called once the controller holds the new text, so the callback may read it from there.
   */
  readonly onChanged?: (() => void) | undefined;
  readonly onFocus?: (() => void) | undefined;
  readonly onBlur?: (() => void) | undefined;
  readonly enterKeyHint?: 'next' | 'enter' | 'done' | undefined;
}

/** An input bound to a controller: the formatter decides what an edit leaves. */
export function ControllerField({
  controller,
  look,
  testId,
  label,
  hint,
  formatter,
  maxLength,
  numeric = false,
  align,
  minRows,
  maxRows,
  unit,
  error = null,
  onChanged,
  onFocus,
  onBlur,
  enterKeyHint,
}: ControllerFieldProps) {
  // With minRows 3 and no maxRows the field stays a single line and minRows is dropped. With
  // maxRows 8 and no minRows it starts at one line and grows up to eight.
  const multiline = (maxRows ?? 1) > 1;
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={controller.text}
      multiline={multiline}
      {...(multiline ? { minRows: minRows ?? 1, maxRows } : {})}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(event) => {
        // The event target is typed as either an input or a textarea, depending on multiline,
        // hence the cast.
        const input = event.target as HTMLInputElement;
        // The formatter gets the text before the edit from the controller and the text after it
        // from the element, so the old text must not be overwritten before this call. The input is
        // controlled: the assignment has to lead to a new render, or React would put the previous
        // text back.
        controller.text =
          formatter === undefined ? input.value : formattedInput(formatter, controller.text, input);
        // Must stay after the assignment, otherwise the callback would see the text from before
        // the edit.
        onChanged?.();
      }}
      onFocus={onFocus === undefined ? undefined : () => onFocus()}
      onBlur={onBlur === undefined ? undefined : (_event: FocusEvent) => onBlur()}
      sx={completionSx(look)}
      slotProps={{
        input: {
          ...(unit !== undefined
            ? {
                startAdornment: (
                  <InputAdornment position="start">
                    <UnitBadge unit={unit} />
                  </InputAdornment>
                ),
              }
            : {}),
        },
        htmlInput: {
          'data-testid': testId,
          ...(maxLength !== undefined ? { maxLength } : {}),
          ...(numeric ? { inputMode: 'numeric', dir: 'ltr' } : {}),
          ...(enterKeyHint !== undefined ? { enterKeyHint } : {}),
          style: align !== undefined ? { textAlign: align } : numeric ? { textAlign: 'left' } : {},
        },
      }}
    />
  );
}

/**
 * One instance serves all the amount fields, so a render does not create a new formatter each
 * time.
 */
export const moneyFormatter = new MoneyInputFormatter();

/**
 * Keeps one formatter per length for the life of the module. It grows only with the number of
 * different lengths asked for.
 */
const digitFormatters = new Map<number, NormalizedDigitsFormatter>();

/** The digits-only formatter of a field of `maxLength` characters. */
export function digitsFormatter(maxLength: number): NormalizedDigitsFormatter {
  // The first call with 4 creates and stores a formatter, and each later call with 4 returns that
  // same object, also for another field. A caller can therefore ask for it during render without
  // getting a new object every time.
  let formatter = digitFormatters.get(maxLength);
  if (formatter === undefined) {
    formatter = new NormalizedDigitsFormatter({ maxLength });
    digitFormatters.set(maxLength, formatter);
  }
  return formatter;
}

/** Whether a field shows its rule's message: after a save attempt, or once the user edited it. */
export function useShownError(
  validator: FieldValidator | undefined,
  text: string,
  validationRequested: boolean,
  alwaysOnInteraction = false,
): [string | null, () => void] {
  // Returns the message to show, or null, together with a function that marks the field as edited.
  // The mark matters only when alwaysOnInteraction is true; the fields below leave that off and
  // take just the message. As this is a hook, it has to be called on every render of a field and
  // not behind a condition.
  const [touched, setTouched] = useState(false);
  // An edited field with alwaysOnInteraction false stays quiet until validation is requested.
  // After that the rule runs on each render, so the message follows the text and disappears once
  // the text passes. Without a validator there is never a message.
  const shown = validationRequested || (alwaysOnInteraction && touched);
  return [shown && validator !== undefined ? validator(text) : null, () => setTouched(true)];
}

export interface RequiredTextFieldProps {
  readonly controller: TextController;
  readonly testId: string;
  readonly hint: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly accent: Argb;
  readonly validationRequested: boolean;
  readonly validator: FieldValidator;
  readonly minRows?: number | undefined;
  readonly maxRows?: number | undefined;
  readonly enterKeyHint?: 'next' | 'enter' | undefined;
}

/** A required text, ticked once it is not blank. */
export function RequiredTextField(props: RequiredTextFieldProps) {
  const { controller, accent, validator, validationRequested } = props;
  // The tick asks only for text that is not blank and does not consult the validator. It is
  // therefore independent of the message, and a text that breaks a rule can show both.
  const completed = controller.text.trim() !== '';
  const [error] = useShownError(validator, controller.text, validationRequested);
  return (
    <ListingLabeledField
      icon={props.icon}
      label={props.label}
      accentColor={accent}
      required
      completed={completed}
      showCompletion
    >
      <ControllerField
        controller={controller}
        look={{ accent, completed }}
        testId={props.testId}
        hint={props.hint}
        minRows={props.minRows}
        maxRows={props.maxRows}
        error={error}
        enterKeyHint={props.enterKeyHint}
      />
    </ListingLabeledField>
  );
}

export interface NumberFieldProps {
  readonly controller: TextController;
  readonly testId: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly accent: Argb;
  /**
   * Used twice: for the formatter, which cuts what an edit leaves, and for the input's own limit.
   * Both get the same number, so they cannot disagree.
   */
  readonly maxLength: number;
  readonly validator: FieldValidator;
  readonly validationRequested: boolean;
  readonly unit?: string | undefined;
  /** Runs after each edit (the controller itself tells the form). */
  readonly onChanged?: (() => void) | undefined;
}

/** A required whole number: digits only (Persian digits become ASCII), with its unit. */
export function NumberField(props: NumberFieldProps) {
  const { controller, accent, validator } = props;
  // Stricter than the plain text field: the value must also pass its rule. The validator runs here
  // even before a save attempt, so the tick can appear early while the message still waits for
  // validationRequested.
  const completed = controller.text.trim() !== '' && validator(controller.text) === null;
  const [error] = useShownError(validator, controller.text, props.validationRequested);
  // The unit also picks the hint: square metres get an example amount in Persian digits, any other
  // unit or none a general request for a number.
  return (
    <ListingLabeledField
      icon={props.icon}
      label={props.label}
      accentColor={accent}
      required
      completed={completed}
      showCompletion
    >
      <ControllerField
        controller={controller}
        look={{ accent, completed }}
        testId={props.testId}
        hint={props.unit === 'متر' ? toPersianDigits('مثلاً 120') : 'عدد را وارد کنید'}
        formatter={digitsFormatter(props.maxLength)}
        maxLength={props.maxLength}
        numeric
        {...(props.unit !== undefined ? { unit: props.unit } : {})}
        error={error}
        onChanged={props.onChanged}
      />
    </ListingLabeledField>
  );
}

export interface MoneyFieldProps {
  readonly controller: TextController;
  readonly label: string;
  readonly testId: string;
  readonly icon: ReactNode;
  readonly accent: Argb;
  readonly validationRequested: boolean;
  /**
   * May be left out, in which case there is no message and any text that is not blank completes
   * the field.
   */
  readonly validator?: FieldValidator | undefined;
  readonly required?: boolean | undefined;
  /** A zero that a tap clears and an empty field that a tap elsewhere fills with zero. */
  readonly defaultZero?: boolean | undefined;
  readonly onChanged?: (() => void) | undefined;
  /**
   * Runs when the input loses the focus, but only together with defaultZero, because the handler
   * that calls it is attached in that case alone.
   */
  readonly onFocusLeft?: (() => void) | undefined;
}

/** An amount in toman, grouped while typed. */
export function MoneyField({
  controller,
  label,
  testId,
  icon,
  accent,
  validationRequested,
  validator,
  required = true,
  defaultZero = false,
  onChanged,
  onFocusLeft,
}: MoneyFieldProps) {
  // Without a validator a default "0" counts as complete, since it is not blank. With one, the
  // rule decides whether zero is acceptable.
  const completed =
    controller.text.trim() !== '' &&
    (validator === undefined || validator(controller.text) === null);
  const [error] = useShownError(validator, controller.text, validationRequested);
  return (
    <ListingLabeledField
      icon={icon}
      label={label}
      accentColor={accent}
      required={required}
      completed={completed}
      showCompletion
    >
      <ControllerField
        controller={controller}
        look={{ accent, completed }}
        testId={testId}
        hint="مبلغ را وارد کنید"
        unit="تومان"
        formatter={moneyFormatter}
        numeric
        error={error}
        onChanged={onChanged}
        {...(defaultZero
          ? {
              // Clears the zero so that typing 5 does not end up next to it. The amount is
              // compared as a number, not as text, and anything other than zero, say 250,000,
              // stays as it is.
              onFocus: () => {
                if (readMoney(controller.text) === 0) controller.text = '';
              },
              // The counterpart to the focus handler: entering "0" and leaving without typing goes
              // from "0" to an empty text and back to "0".
              onBlur: () => {
                if (controller.text.trim() === '') controller.text = '0';
                // Called after the zero is filled in, so the listener reads the final text and not
                // the empty one.
                onFocusLeft?.();
              },
            }
          : {})}
      />
    </ListingLabeledField>
  );
}

/**
 * The two inputs of a range, laid out by the width they get: two lines of "از" and "تا" for wide
 * inputs below 600 units, else one row "بین … تا …" with the unit at its end (under it below
 * 360 units).
 */
export function RangeFieldLayout({
  minimum,
  maximum,
  unit,
  accent,
  wideInputs = false,
  width,
}: {
  minimum: ReactNode;
  maximum: ReactNode;
  unit: string;
  accent: Argb;
  wideInputs?: boolean;
  /**
   * The available width as the caller measured it; nothing is measured here, so the caller must
   * pass a new value when the space changes.
   */
  width: number;
}) {
  // Shared by both layouts, so the words around the inputs look the same in each.
  const word = (text: string) => (
    <Typography component="span" sx={{ fontSize: 14, fontWeight: 700 }}>
      {text}
    </Typography>
  );
  // Both conditions are needed. Wide inputs at 599 are stacked and at 600 stand in one row; narrow
  // inputs stay in a row at any width.
  if (wideInputs && width < 600) {
    // The word has a fixed width of 34 pixels, so both inputs start at the same edge although the
    // words differ in length. minWidth 0 lets the input shrink below its natural width instead of
    // pushing the row wider.
    const amountRow = (label: string, input: ReactNode) => (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ width: 34, flex: '0 0 auto' }}>{word(label)}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>{input}</Box>
      </Box>
    );
    return (
      <Box data-range-layout="column" sx={{ display: 'flex', flexDirection: 'column' }}>
        {amountRow('از', minimum)}
        <Box sx={{ height: 10 }} />
        {amountRow('تا', maximum)}
        <Box sx={{ height: 7 }} />
        <Box sx={{ alignSelf: 'flex-end' }}>
          <InlineUnitBadge unit={unit} accent={accent} />
        </Box>
      </Box>
    );
  }
  // At 360 the badge closes the row, at 359 it moves to a line of its own so that the inputs keep
  // more room. Wide inputs that reach this point are at least 600 wide, so their badge is always
  // in the row.
  const badgeInRow = width >= 360;
  return (
    <Box data-range-layout="row" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '7px' }}>
        {word('بین')}
        <Box sx={{ flex: 1, minWidth: 0 }}>{minimum}</Box>
        {word('تا')}
        <Box sx={{ flex: 1, minWidth: 0 }}>{maximum}</Box>
        {badgeInRow && <InlineUnitBadge unit={unit} accent={accent} />}
      </Box>
      {!badgeInRow && (
        <Box sx={{ alignSelf: 'flex-end', mt: '7px' }}>
          <InlineUnitBadge unit={unit} accent={accent} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The choice is held by the caller: value comes in, a tap goes out through onChanged, and the
 * component stores nothing. The component narrows T to strings, because an option also serves as
 * the React key and as part of the chip's test id, so the options must be distinct.
 */
export interface ChoiceFieldProps<T> {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly labelOf: (value: T) => string;
  readonly onChanged: (value: T) => void;
  /**
   * Null means that nothing is chosen yet. A chip can only set a value, so the user cannot get
   * back to null from here.
   */
  readonly value: T | null;
  readonly options: readonly T[];
  readonly accent: Argb;
  readonly validationRequested: boolean;
}

/** A required single choice of chips. */
export function ChoiceField<T extends string>({
  testId,
  icon,
  label,
  labelOf,
  onChanged,
  value,
  options,
  accent,
  validationRequested,
}: ChoiceFieldProps<T>) {
  const theme = useTheme();
  const error = theme.tovrin.scheme.error;
  // True only after validation was requested and while nothing is chosen, so the first tap on a
  // chip removes the error look as soon as the caller passes the value back.
  const inError = validationRequested && value === null;
  // Cannot be true together with inError, as that needs a null value; the frame is thus red,
  // accent or plain, never a mix. Both marked states use a 1.6 pixel border, the plain one 1
  // pixel.
  const hasValue = value !== null;
  return (
    <ListingLabeledField
      icon={icon}
      label={label}
      accentColor={accent}
      required
      completed={hasValue}
      showCompletion
    >
      {!hasValue && <ListingSelectionHint />}
      <Box
        data-testid={testId}
        sx={{
          p: '8px',
          borderRadius: '18px',
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          gap: '8px',
          bgcolor: inError
            ? cssWithOpacity(error, 0.07)
            : hasValue
              ? cssWithOpacity(accent, 0.055)
              : 'background.paper',
          border: `${hasValue || inError ? 1.6 : 1}px solid ${
            inError ? cssColor(error) : hasValue ? cssColor(accent) : theme.palette.divider
          }`,
        }}
      >
        {options.map((option) => {
          // A value that is not among the options still counts as chosen for the tick and the
          // frame, but no chip is marked. Tapping the marked chip calls onChanged again with the
          // same option.
          const selected = option === value;
          // The tick icon is passed only to the marked chip, so the others keep no empty space for
          // it. Its colour needs !important to win over the chip's own rule for icons.
          return (
            <Chip
              key={option}
              data-testid={`${testId}-${option}`}
              data-selected={selected}
              label={labelOf(option)}
              clickable
              onClick={() => onChanged(option)}
              variant="outlined"
              {...(selected
                ? { icon: <CheckRounded sx={{ color: `${cssColor(accent)} !important` }} /> }
                : {})}
              sx={{
                bgcolor: selected ? cssWithOpacity(accent, 0.14) : 'transparent',
                borderColor: selected ? cssColor(accent) : 'divider',
              }}
            />
          );
        })}
      </Box>
      {inError && (
        <Typography sx={{ mt: '6px', pr: '8px', fontSize: 12, color: cssColor(error) }}>
          این فیلد الزامی است
        </Typography>
      )}
    </ListingLabeledField>
  );
}
