// A required single selector of the form: a header that opens its option grid in place, with the
// grid's columns by the width and the text scale.
import CheckRounded from '@mui/icons-material/CheckRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { useTextScale } from '../../../../core/theme/text_scale';
import { useAnimationsEnabled } from '../../../../core/widgets/motion_environment';
import type { ListingFormModel } from './listing_form_model';
import type { PropertySelector } from './listing_form_host';
import {
  ListingLabeledField,
  ListingSelectionOptionTile,
  OptionGrid,
} from './listing_selection_controls';

/**
 * Columns of a required selector's option grid of width `width`: four, unless the text is
 * scaled up, then as many 100-unit tiles as fit inside its 20 units of padding, one to four.
 */
export function selectorColumns(width: number, scale: number): number {
  // `OptionGrid` hands over its full measured width, so the padding is taken off here; the 20
  // matches the `inset` given to the grid below, and the two must change together. At width 360
  // and scale 1.3 this gives floor(340 / 130) = 2 columns. At width 100 and scale 2 the quotient
  // floors to 0 and the lower bound lifts it to 1, because options cannot be cut into rows of
  // zero.
  if (scale > 1) return Math.min(4, Math.max(1, Math.floor((width - 20) / (100 * scale))));
  // At normal or reduced text size the width plays no part and the tiles shrink instead: a grid
  // 360 wide gets four tiles of (340 - 21) / 4 = 79.75 units.
  return 4;
}

/**
 * The field keeps neither the choice nor the open state: the first comes from `value`, the second
 * from `model`. A tap is just reported, so the screen changes once the caller renders again with
 * new values.
 */
interface SelectionFieldProps<T> {
  readonly model: ListingFormModel;
  readonly accent: Argb;
  /**
   * Compared with the model's expanded selector and built into the test ids, so two fields under
   * one model need different selectors or they would open together.
   */
  readonly selector: PropertySelector;
  readonly icon: ReactElement;
  readonly label: string;
  readonly options: readonly T[];
  readonly iconOf: (value: T) => ReactElement;
  readonly labelOf: (value: T) => string;
  /**
   * Null means nothing is chosen yet. A tile is marked by `===`, so an object value has to be the
   * very instance found in `options`.
   */
  readonly value: T | null;
  /**
   * Tapping the chosen tile reports it again instead of clearing it. The field itself does not ask
   * the model to close the grid after a choice.
   */
  readonly onSelected: (value: T) => void;
}

/** A required single selector: a header that opens its option grid in place. */
export function SelectionField<T>({
  model,
  accent,
  selector,
  icon,
  label,
  options,
  iconOf,
  labelOf,
  value,
  onSelected,
}: SelectionFieldProps<T>) {
  const theme = useTheme();
  // When this is false the header has no transition and the collapse takes 0 ms, so the grid opens
  // and closes at once.
  const animate = useAnimationsEnabled();
  // The column callback below closes over this scale and leaves aside the one the grid offers;
  // both come from the same hook.
  const scale = useTextScale();
  // The model holds a single expanded selector, so fields with different selectors cannot be open
  // at the same time.
  const open = model.expandedSelector === selector;
  // An empty field stays neutral until validation is requested. The error goes as soon as a value
  // arrives, without a second validation.
  const inError = model.validationRequested && value === null;
  const error = theme.tovrin.scheme.error;
  const accentCss = cssColor(accent);
  // The error is tested first because it implies a null value; in the other order the secondary
  // text colour would hide it.
  const tone = inError
    ? cssColor(error)
    : value === null
      ? theme.palette.text.secondary
      : accentCss;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <ListingLabeledField icon={icon} label={label} accentColor={accent} required>
        <ButtonBase
          data-testid={`property-${selector}-selector`}
          aria-expanded={open}
          onClick={() => model.toggleSelector(selector)}
          sx={{
            px: '15px',
            py: '14px',
            borderRadius: '18px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            gap: '10px',
            bgcolor: inError
              ? cssWithOpacity(error, 0.08)
              : value === null
                ? 'background.paper'
                : cssWithOpacity(accent, 0.065),
            border: `${value !== null || inError ? 1.7 : 1}px solid ${
              inError ? cssColor(error) : value === null ? theme.palette.divider : accentCss
            }`,
            boxShadow: value !== null ? `0 5px 14px ${cssWithOpacity(accent, 0.13)}` : 'none',
            transition: animate ? 'background-color 220ms, border-color 220ms' : 'none',
          }}
        >
          <Box sx={{ display: 'flex', color: tone }}>
            {value === null ? <TouchAppOutlined /> : iconOf(value)}
          </Box>
          <Typography
            component="span"
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: 'start',
              fontSize: 16,
              fontWeight: value === null ? 500 : 700,
              color: inError ? cssColor(error) : value === null ? 'text.secondary' : 'text.primary',
            }}
          >
            {value === null ? 'برای انتخاب لمس کنید' : labelOf(value)}
          </Typography>
          {value === null ? (
            open ? (
              <KeyboardArrowUpRounded />
            ) : (
              <KeyboardArrowDownRounded />
            )
          ) : (
            <Box
              sx={{
                p: '3px',
                borderRadius: '50%',
                bgcolor: accentCss,
                color: '#fff',
                display: 'flex',
                '& svg': { fontSize: 15 },
              }}
            >
              <CheckRounded />
            </Box>
          )}
        </ButtonBase>
      </ListingLabeledField>
      <Collapse in={open} timeout={animate ? { enter: 300, exit: 210 } : 0} unmountOnExit>
        <Box
          data-testid={`property-${selector}-options`}
          sx={{
            mt: '10px',
            p: '9px',
            bgcolor: cssWithOpacity(theme.tovrin.scheme.surface, 0.96),
            border: `1px solid ${cssWithOpacity(accent, 0.25)}`,
            borderRadius: '18px',
          }}
        >
          <OptionGrid
            options={options}
            inset={20}
            columns={(width) => selectorColumns(width, scale)}
            renderTile={(option, index, width) => (
              <ListingSelectionOptionTile
                key={index}
                testId={`property-${selector}-option-${index}`}
                label={labelOf(option)}
                icon={iconOf(option)}
                selected={option === value}
                accentColor={accent}
                onTap={() => onSelected(option)}
                width={width}
              />
            )}
          />
        </Box>
      </Collapse>
      {!open && <Box data-testid="closed-selector" sx={{ width: 0, height: 0 }} />}
      {inError && (
        <Typography sx={{ mt: '6px', pr: '12px', fontSize: 12, color: cssColor(error) }}>
          این فیلد الزامی است
        </Typography>
      )}
    </Box>
  );
}
