// The shared choice controls of the property and customer form (the collaboration filters use
// them too): a labelled field frame with its required mark and tick, a choice tile, an expandable
// multi-choice grid, the importance levels and a free text with quick-pick chips. The caller owns
// every value and rebuilds them after each change.
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import BusinessCenterOutlined from '@mui/icons-material/BusinessCenterOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import EngineeringOutlined from '@mui/icons-material/EngineeringOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import FactoryOutlined from '@mui/icons-material/FactoryOutlined';
import HolidayVillageOutlined from '@mui/icons-material/HolidayVillageOutlined';
import HotelOutlined from '@mui/icons-material/HotelOutlined';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LandscapeOutlined from '@mui/icons-material/LandscapeOutlined';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import ParkOutlined from '@mui/icons-material/ParkOutlined';
import SellOutlined from '@mui/icons-material/SellOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import WarehouseOutlined from '@mui/icons-material/WarehouseOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { useTextScale } from '../../../../core/theme/text_scale';
import { useElementSize } from '../../../../core/widgets/element_size';
import { useAnimationsEnabled } from '../../../../core/widgets/motion_environment';
import type { ContractType, ListingImportance, PropertyType } from '../../domain/listing_enums';
import type { TextController } from './text_controller';

// Icons of property and contract types ---------------------------------------------------------

const propertyIcons: Readonly<Record<PropertyType, () => ReactElement>> = {
  // The entries are functions, so an element is created when an icon is asked for and not when the
  // module loads. The `Record` type makes the compiler reject the table if a property type has no
  // icon.
  villa: () => <HolidayVillageOutlined />,
  apartment: () => <ApartmentRounded />,
  land: () => <LandscapeOutlined />,
  garden: () => <ParkOutlined />,
  office: () => <BusinessCenterOutlined />,
  hotel: () => <HotelOutlined />,
  workshop: () => <FactoryOutlined />,
  hall: () => <MeetingRoomOutlined />,
  storage: () => <WarehouseOutlined />,
  shop: () => <StorefrontOutlined />,
};

const contractIcons: Readonly<Record<ContractType, () => ReactElement>> = {
  // Built like the property table: a new contract type does not compile until it has an icon here.
  sale: () => <SellOutlined />,
  rent: () => <KeyRounded />,
  constructionPartnership: () => <EngineeringOutlined />,
  presale: () => <EventAvailableOutlined />,
};

/**
 * Calls the table entry, so each call returns a new element. The signature fits the `iconOf`
 * property of the selectors and can be passed to them directly.
 */
export function listingPropertyIcon(type: PropertyType): ReactElement {
  return propertyIcons[type]();
}

export function listingContractIcon(contract: ContractType): ReactElement {
  return contractIcons[contract]();
}

// Layout rules ---------------------------------------------------------------------------------

/**
 * Columns of a multi-selector's grid of width `width`: four, unless the text is scaled up (or the
 * grid is adaptive and narrow), then as many 100-unit tiles as fit at that scale, one to four.
 */
export function multiSelectorColumns(width: number, scale: number, adaptive: boolean): number {
  // Adaptive and 300 wide at scale 1 gives 3 columns; 360 wide at scale 1.5 gives floor(2.4) = 2.
  // A width of 80 would floor to 0 and is lifted to 1. The limit is strict, so an adaptive grid of
  // exactly 320 keeps four columns. Unlike `selectorColumns`, no padding is taken off the width
  // first.
  if (scale > 1 || (adaptive && width < 320)) {
    return Math.min(4, Math.max(1, Math.floor(width / (100 * scale))));
  }
  // A grid that is not adaptive stays at four however narrow it is; `OptionGrid` then makes the
  // tiles narrower.
  return 4;
}

/** The options cut into rows of `columns`, in order. */
export function optionRows<T>(options: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  // `columns` must be at least 1, or `at` would not advance and the loop would not end; the column
  // rules here keep to that. `slice` stops at the end of the list, so ten options by four give
  // rows of 4, 4 and 2, and an empty list gives no rows.
  for (let at = 0; at < options.length; at += columns) rows.push(options.slice(at, at + columns));
  return rows;
}

/** Columns of the importance cards: one below 290 units of width, else two. */
export function importanceColumns(width: number): number {
  // At exactly 290 there are two cards of (290 - 10) / 2 = 140 units; at 289 a single card takes
  // the full width.
  return width < 290 ? 1 : 2;
}

// Quick-pick chips over a free text ------------------------------------------------------------

/**
 * The entries of a free text: split by the Persian comma (or, with broad separators, by any
 * comma, semicolon or line break), trimmed, normalised, without empties or repeats.
 */
export function textChoiceEntries(
  text: string,
  broadSeparators: boolean,
  normalize?: (entry: string) => string | null | undefined,
): string[] {
  // Without broad separators a Latin comma, a semicolon or a line break stays inside its entry, so
  // "a,b" is one entry. The broad pattern matches one character at a time, so a comma followed by
  // a line break leaves an empty piece between them for the loop to drop.
  const pieces = text.split(broadSeparators ? /[،,;؛\n]/ : /\s*،\s*/);
  const entries: string[] = [];
  for (const piece of pieces) {
    const trimmed = piece.trim();
    // Rewritten texts end with a separator, which leaves an empty piece after it; without this
    // test that piece would become an entry.
    if (trimmed === '') continue;
    // The normaliser is optional and is called with trimmed text that is not empty.
    const normalized = normalize?.(trimmed);
    // Null or undefined from the normaliser means it has no better form, and the entry stays as
    // typed.
    const entry = typeof normalized === 'string' ? normalized : trimmed;
    // The comparison comes after normalising, so two spellings with the same normal form count
    // once, at the place of the first.
    if (!entries.includes(entry)) entries.push(entry);
  }
  return entries;
}

/** The text after a chip is turned on or off: the entries joined by "، ", ending with one. */
export function toggledTextChoice(entries: readonly string[], option: string, on: boolean): string {
  // Turning on an option that is already there changes nothing, so it cannot appear twice; a new
  // one goes to the end. Turning off removes each entry equal to the option and keeps the order of
  // the others. The array passed in is not modified.
  const next = on
    ? entries.includes(option)
      ? [...entries]
      : [...entries, option]
    : entries.filter((entry) => entry !== option);
  // The closing separator lets the user type the next entry straight away, and `textChoiceEntries`
  // ignores it when reading the text back. With no entries left the result is empty, so the
  // placeholder of the box can show again. Because the text is rebuilt from its entries, other
  // separators and uneven spaces are replaced by "، ".
  return next.length === 0 ? '' : `${next.join('، ')}، `;
}

// Controls -------------------------------------------------------------------------------------

function useDivider(): string {
  return useTheme().palette.divider;
}

/**
 * Returns the raw colour and not a CSS string, because the multi-selector also needs it with an
 * opacity.
 */
function useErrorColor(): Argb {
  return useTheme().tovrin.scheme.error;
}

/**
 * The frame adds no behaviour to its children. The marks and messages are separate switches, so
 * the caller has to keep them in step with the value it shows.
 */
export interface ListingLabeledFieldProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly accentColor: Argb;
  /**
   * Shows the mark beside the label and checks nothing.
   */
  readonly required?: boolean;
  /**
   * Has an effect only together with `showCompletion`, which decides whether the tick's place is
   * drawn at all.
   */
  readonly completed?: boolean;
  readonly showCompletion?: boolean;
  /**
   * Puts a fixed message under the children, between them and the explanation. The selectors in
   * this form print their own error text and leave this off.
   */
  readonly showChoiceError?: boolean;
  /**
   * Left out when undefined; an empty string would still render its paragraph with the margin.
   */
  readonly explanation?: string;
  readonly testId?: string;
  readonly children: ReactNode;
}

/** A field under its label: the icon, the label, the required mark and the completion tick. */
export function ListingLabeledField({
  icon,
  label,
  accentColor,
  required = false,
  completed = false,
  showCompletion = false,
  showChoiceError = false,
  explanation,
  testId,
  children,
}: ListingLabeledFieldProps) {
  const error = cssColor(useErrorColor());
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', ps: '3px', pb: '7px', gap: '7px' }}>
        <Box sx={{ display: 'flex', color: cssColor(accentColor), '& svg': { fontSize: 20 } }}>
          {icon}
        </Box>
        <Typography component="span" sx={{ fontSize: 14, fontWeight: 700, flex: 1, minWidth: 0 }}>
          {label}
          {required && (
            <Box component="span" sx={{ fontSize: 11, fontWeight: 700, color: error }}>
              {'  ضروری'}
            </Box>
          )}
        </Typography>
        {showCompletion && (
          <ListingCompletionCheck completed={completed} accentColor={accentColor} />
        )}
      </Box>
      {children}
      {showChoiceError && (
        <Typography sx={{ mt: '6px', fontSize: 12, fontWeight: 700, color: error }}>
          یکی از گزینه‌ها را انتخاب کنید
        </Typography>
      )}
      {explanation !== undefined && (
        <Typography sx={{ mt: '7px', fontSize: 12, lineHeight: 1.55, color: 'text.secondary' }}>
          {explanation}
        </Typography>
      )}
    </Box>
  );
}

/** A tick in a glowing accent circle once the field is complete; an empty box before. */
export function ListingCompletionCheck({
  completed,
  accentColor,
}: {
  /**
   * Also exposed as `data-completion`, so the state can be read without looking at the styles.
   */
  completed: boolean;
  accentColor: Argb;
}) {
  // The circle stays mounted at opacity 0 and scale 0.65 while incomplete, so it has a start state
  // to animate from. The outer box keeps its 25 units in both states, and the label beside it does
  // not move. The curve value 1.56 makes the circle grow slightly past full size before it
  // settles; going back is shorter and plain. The tick itself is removed at once, while the circle
  // fades.
  const animate = useAnimationsEnabled();
  return (
    <Box
      data-completion={completed ? 'completed' : 'incomplete'}
      sx={{ width: 25, height: 25, flex: '0 0 auto', display: 'flex' }}
    >
      <Box
        sx={{
          width: 25,
          height: 25,
          borderRadius: '50%',
          bgcolor: cssColor(accentColor),
          boxShadow: `0 0 7px ${cssWithOpacity(accentColor, 0.18)}`,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: completed ? 1 : 0,
          transform: completed ? 'scale(1)' : 'scale(0.65)',
          transition: animate
            ? completed
              ? 'opacity 220ms, transform 220ms cubic-bezier(0.34, 1.56, 0.64, 1)'
              : 'opacity 150ms, transform 150ms'
            : 'none',
          '& svg': { fontSize: 17 },
        }}
      >
        {completed && <CheckRounded />}
      </Box>
    </Box>
  );
}

/** "انتخاب کنید" with a pointing hand, while nothing is chosen. */
export function ListingSelectionHint() {
  // Display only, with no click handler: the choice is made in the controls under it.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        py: '8px',
        color: 'text.secondary',
      }}
    >
      <TouchAppOutlined fontSize="small" />
      <Typography component="span" sx={{ fontSize: 14, color: 'text.primary' }}>
        انتخاب کنید
      </Typography>
    </Box>
  );
}

/**
 * The tile reports taps and draws `selected` as given, so whether a second tap clears the choice
 * is up to the caller.
 */
export interface ListingSelectionOptionTileProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selected: boolean;
  readonly accentColor: Argb;
  readonly onTap: () => void;
  readonly testId?: string;
  /** The tile's width, when the grid decides it. */
  readonly width?: number;
}

/** One option of a grid: an icon over its label, marked when chosen. */
export function ListingSelectionOptionTile({
  label,
  icon,
  selected,
  accentColor,
  onTap,
  testId,
  width,
}: ListingSelectionOptionTileProps) {
  const theme = useTheme();
  // The ref goes on the button itself, so the size follows the tile as laid out, also when no
  // `width` is passed.
  const [ref, size] = useElementSize<HTMLButtonElement>();
  // The measured width wins, then the width given by the grid, then 100, which counts as roomy
  // until a size is known. Below 66 the icon shrinks from 30 to 25 and the label from 11 to 10.5;
  // exactly 66 is still the normal layout.
  const compact = (size?.width ?? width ?? 100) < 66;
  const accent = cssColor(accentColor);
  const scheme = theme.tovrin.scheme;
  return (
    <ButtonBase
      ref={ref}
      data-testid={testId}
      data-selected={selected}
      data-compact={compact}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        position: 'relative',
        width,
        minHeight: 92,
        px: '3px',
        pt: compact ? '12px' : '10px',
        pb: '8px',
        borderRadius: '13px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '7px',
        bgcolor: selected
          ? cssWithOpacity(accentColor, 0.085)
          : cssColor(scheme.surfaceContainerLow),
        border: selected ? `1.65px solid ${accent}` : `1px solid ${theme.palette.divider}`,
        boxShadow: selected ? `0 3px 8px ${cssWithOpacity(accentColor, 0.1)}` : 'none',
        transition: 'background-color 180ms, border-color 180ms, box-shadow 180ms',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          color: selected ? accent : 'text.secondary',
          '& svg': { fontSize: compact ? 25 : 30 },
        }}
      >
        {icon}
      </Box>
      <Typography
        component="span"
        sx={{
          fontSize: compact ? 10.5 : 11,
          fontWeight: selected ? 700 : 600,
          color: selected ? accent : 'text.primary',
          textAlign: 'center',
          lineHeight: 1.3,
        }}
      >
        {label}
      </Typography>
      {selected && (
        <Box
          // The physical top left corner in either direction of text: an inline style, because
          // the style sheets are mirrored for right to left.
          style={{ top: 2, left: 1 }}
          sx={{
            position: 'absolute',
            display: 'flex',
            color: accent,
            '& svg': { fontSize: compact ? 16 : 18 },
          }}
        >
          <CheckCircleRounded />
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * The grid knows nothing of selection: it measures itself, asks `columns` for a count and leaves
 * the content of a tile to `renderTile`.
 */
export interface OptionGridProps<T> {
  readonly options: readonly T[];
  /**
   * Receives the full measured width, before `inset` is taken off, and must return at least 1,
   * since the count is used as a divisor and as the step between rows.
   */
  readonly columns: (width: number, scale: number) => number;
  /** Width the grid gives away before its columns (its own padding). */
  readonly inset?: number;
  /**
   * `index` is the position in the whole list, not in the row. The results are placed in an array,
   * so the returned element needs a `key`.
   */
  readonly renderTile: (option: T, index: number, width: number) => ReactNode;
}

/** Options in centred rows of equal tiles, 7 units apart. */
export function OptionGrid<T>({ options, columns, inset = 0, renderTile }: OptionGridProps<T>) {
  const scale = useTextScale();
  // No size is known until the element has been measured; the lines below assume 360 until then.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The lower bound keeps a grid narrower than its inset from getting a negative width.
  const width = Math.max(0, (size?.width ?? 360) - inset);
  // The scale is passed along so that a column rule need not read it itself.
  const count = columns(size?.width ?? 360, scale);
  // The gaps are taken off first: four columns have three gaps of 7, so 400 units give (400 - 21)
  // / 4 = 94.75 for a tile. The width comes from the full count and not from the length of the
  // row, so a last row of two keeps tiles of the same size, centred.
  const tileWidth = Math.max(0, (width - (count - 1) * 7) / count);
  return (
    <Box
      ref={ref}
      data-columns={count}
      sx={{ display: 'flex', flexDirection: 'column', gap: '7px' }}
    >
      {optionRows(options, count).map((row, rowIndex) => (
        <Box key={rowIndex} sx={{ display: 'flex', justifyContent: 'center', gap: '7px' }}>
          {row.map((option, column) => renderTile(option, rowIndex * count + column, tileWidth))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The selection belongs to the caller. The open state can belong to either side: to the component
 * by default, or to the caller through `expanded` and `onExpandedChanged`.
 */
export interface ListingMultiSelectorProps<T> {
  readonly options: readonly T[];
  /**
   * Its iteration order is the order of the labels in the header. Options are looked up with
   * `has`, so objects must be the same instances as in `options`.
   */
  readonly selected: ReadonlySet<T>;
  readonly labelOf: (value: T) => string;
  readonly iconOf: (value: T) => ReactNode;
  readonly icon: ReactNode;
  readonly label: string;
  readonly accentColor: Argb;
  /**
   * Called for turning on and for turning off alike; the caller finds out which by looking in its
   * own set.
   */
  readonly onToggle: (value: T) => void;
  readonly keyPrefix: string;
  /**
   * Permission to show the error, not the error itself: nothing appears while at least one option
   * is chosen.
   */
  readonly showError: boolean;
  /**
   * Pass it together with `onExpandedChanged`. With the callback alone the component's own state
   * is not updated and the grid would stay closed; with this alone the header could not change
   * what is shown.
   */
  readonly expanded?: boolean;
  readonly onExpandedChanged?: (open: boolean) => void;
  readonly emptyText: string;
  /**
   * Replaces the whole test id of the done button, where otherwise `keyPrefix` with "-done" is
   * used.
   */
  readonly doneKey?: string;
  /**
   * Lets a grid under 320 units drop below four columns even at normal text size.
   */
  readonly adaptiveColumns?: boolean;
  readonly required?: boolean;
}

/** A header that opens a grid of options, several of which may be chosen. */
export function ListingMultiSelector<T>({
  options,
  selected,
  labelOf,
  iconOf,
  icon,
  label,
  accentColor,
  onToggle,
  keyPrefix,
  showError,
  expanded,
  onExpandedChanged,
  emptyText,
  doneKey,
  adaptiveColumns = false,
  required = false,
}: ListingMultiSelectorProps<T>) {
  // Used when the caller leaves `expanded` undefined; the grid then starts closed.
  const [ownOpen, setOwnOpen] = useState(false);
  const divider = useDivider();
  const error = useErrorColor();
  const animate = useAnimationsEnabled();
  const hasSelection = selected.size > 0;
  // The first choice clears the error by itself, even if the caller keeps `showError` set.
  const inError = showError && !hasSelection;
  // `??` and not `||`, so that an explicit false from the caller keeps the grid closed whatever
  // the own state says.
  const open = expanded ?? ownOpen;
  // The header and the done button both go through here, so the caller hears of either way of
  // closing. When a callback exists the own state is left alone, which avoids two copies of the
  // open state drifting apart.
  const setExpanded = (value: boolean) => {
    if (onExpandedChanged !== undefined) onExpandedChanged(value);
    else setOwnOpen(value);
  };
  const accent = cssColor(accentColor);
  // Choosing the first, second and tenth option in that order gives their three labels joined by
  // "، "; an option removed and chosen again moves to the end.
  const header = hasSelection ? [...selected].map(labelOf).join('، ') : emptyText;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <ListingLabeledField icon={icon} label={label} accentColor={accentColor} required={required}>
        <ButtonBase
          data-testid={`${keyPrefix}-selector`}
          aria-expanded={open}
          onClick={() => setExpanded(!open)}
          sx={{
            p: '14px',
            borderRadius: '18px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            textAlign: 'start',
            bgcolor: inError
              ? cssWithOpacity(error, 0.08)
              : hasSelection
                ? cssWithOpacity(accentColor, 0.065)
                : 'background.paper',
            border: `${hasSelection || inError ? 1.7 : 1}px solid ${
              inError ? cssColor(error) : hasSelection ? accent : divider
            }`,
            transition: 'background-color 200ms, border-color 200ms',
          }}
        >
          {open ? <KeyboardArrowUpRounded /> : <KeyboardArrowDownRounded />}
          <Box sx={{ width: 10 }} />
          {!hasSelection && (
            <>
              <TouchAppOutlined fontSize="small" sx={{ color: 'text.secondary' }} />
              <Box sx={{ width: 8 }} />
            </>
          )}
          <Typography
            component="span"
            sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: hasSelection ? 700 : 500 }}
          >
            {header}
          </Typography>
          {hasSelection && (
            <Box
              sx={{
                p: '3px',
                borderRadius: '50%',
                bgcolor: accent,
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
      <Collapse in={open} timeout={animate ? 260 : 0} unmountOnExit>
        <Box
          data-testid={`${keyPrefix}-open`}
          sx={{
            mt: '10px',
            p: '9px',
            // The style callback receives the theme from the `sx` system, so this component does
            // not need to read the theme for one colour.
            bgcolor: (theme) => cssWithOpacity(theme.tovrin.scheme.surface, 0.96),
            border: `1px solid ${cssWithOpacity(accentColor, 0.25)}`,
            borderRadius: '18px',
          }}
        >
          <OptionGrid
            options={options}
            columns={(width, scale) => multiSelectorColumns(width, scale, adaptiveColumns)}
            renderTile={(option, index, width) => (
              <ListingSelectionOptionTile
                key={index}
                testId={`${keyPrefix}-option-${index}`}
                label={labelOf(option)}
                icon={iconOf(option)}
                selected={selected.has(option)}
                accentColor={accentColor}
                onTap={() => onToggle(option)}
                width={width}
              />
            )}
          />
          <Box sx={{ height: 8 }} />
          <Button
            fullWidth
            data-testid={doneKey ?? `${keyPrefix}-done`}
            startIcon={<CheckRounded />}
            onClick={() => setExpanded(false)}
            sx={{ color: accent }}
          >
            {hasSelection ? `${toPersianDigits(selected.size)} مورد انتخاب شد` : 'انتخاب کنید'}
          </Button>
        </Box>
      </Collapse>
      {!open && <Box data-testid={`${keyPrefix}-closed`} sx={{ width: 0, height: 0 }} />}
      {inError && (
        <Typography sx={{ mt: '6px', pr: '12px', fontSize: 12, color: cssColor(error) }}>
          حداقل یک گزینه انتخاب کنید
        </Typography>
      )}
    </Box>
  );
}

/**
 * Each level has one title and two explanations, one worded for a property and one for a customer;
 * `forCustomer` picks between them. The `Record` type makes the compiler demand an entry for each
 * level.
 */
const importanceTexts: Readonly<
  Record<ListingImportance, { title: string; property: string; customer: string }>
> = {
  low: {
    title: 'کم‌اهمیت',
    property: 'قیمت‌گذاری یا کیفیت همکاری مناسب نیست و اولویت پیگیری پایین است.',
    customer: 'بودجه یا کیفیت همکاری پایین است و پیگیری اولویت کمتری دارد.',
  },
  normal: {
    title: 'معمولی',
    property: 'قیمت و شرایط همکاری منطقی است و پیگیری عادی نیاز دارد.',
    customer: 'مشتری با شرایط منطقی است و پیگیری عادی نیاز دارد.',
  },
  valuable: {
    title: 'ارزشمند',
    property: 'ملک یا فروشنده باکیفیت است و فرصت ارزشمندی محسوب می‌شود.',
    customer: 'توان خرید و کیفیت همکاری بالاست و فرصت ارزشمندی محسوب می‌شود.',
  },
  urgent: {
    title: 'فوری',
    property: 'فروشنده برای انجام معامله به اقدام و پیگیری سریع نیاز دارد.',
    customer: 'برای پیدا کردن ملک مناسب به اقدام و پیگیری سریع نیاز دارد.',
  },
};

/**
 * Sets the order of the cards. The compiler does not check this list for completeness as it does
 * the table above, so a new level also has to be added here or it gets no card.
 */
const importanceLevels: readonly ListingImportance[] = ['low', 'normal', 'valuable', 'urgent'];

export interface ListingImportanceOptionsProps {
  /**
   * A set, so several cards can be drawn as chosen; the component does not limit it to one. While
   * it is empty the hint is shown above the cards.
   */
  readonly selected: ReadonlySet<ListingImportance>;
  /**
   * Reports the tapped level, chosen or not. Replacing or clearing the earlier choice is the
   * caller's decision.
   */
  readonly onSelect: (level: ListingImportance) => void;
  readonly accentColor: Argb;
  readonly forCustomer: boolean;
  /**
   * Colours the border of the cards that are not chosen and prints no message. It is not tied to
   * the selection, so the caller should clear it once a level is chosen.
   */
  readonly showError: boolean;
  readonly keyPrefix: string;
}

/** The four importance levels as cards with their explanations. */
export function ListingImportanceOptions({
  selected,
  onSelect,
  accentColor,
  forCustomer,
  showError,
  keyPrefix,
}: ListingImportanceOptionsProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const divider = useDivider();
  const error = cssColor(useErrorColor());
  const accent = cssColor(accentColor);
  // The same starting width as in `OptionGrid`, used until the element has been measured; it gives
  // two columns.
  const width = size?.width ?? 360;
  const columns = importanceColumns(width);
  // Two columns share the width less one gap of 10: 360 gives 175 for a card. With one column
  // there is no gap to take off. The 10 must match the `gap` of the wrapping box, or the second
  // card would no longer fit beside the first.
  const cardWidth = (width - (columns - 1) * 10) / columns;
  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: 'column' }}>
      {selected.size === 0 && <ListingSelectionHint />}
      <Box data-columns={columns} sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {importanceLevels.map((level) => {
          const isSelected = selected.has(level);
          const texts = importanceTexts[level];
          const description = forCustomer ? texts.customer : texts.property;
          return (
            <ButtonBase
              key={level}
              data-testid={`${keyPrefix}-option-${level}`}
              data-selected={isSelected}
              aria-pressed={isSelected}
              onClick={() => onSelect(level)}
              sx={{
                width: cardWidth,
                minHeight: 112,
                p: '12px',
                borderRadius: '18px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'stretch',
                justifyContent: 'flex-start',
                textAlign: 'start',
                bgcolor: isSelected ? cssWithOpacity(accentColor, 0.11) : 'background.paper',
                border: isSelected
                  ? `1.8px solid ${accent}`
                  : `1px solid ${showError ? error : divider}`,
                transition: 'background-color 220ms, border-color 220ms',
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Typography
                  component="span"
                  sx={{
                    flex: 1,
                    fontSize: 14,
                    fontWeight: 700,
                    color: isSelected ? accent : 'text.primary',
                  }}
                >
                  {texts.title}
                </Typography>
                {isSelected ? (
                  <CheckCircleRounded sx={{ fontSize: 22, color: accent }} />
                ) : (
                  <Box
                    sx={{
                      width: 20,
                      height: 20,
                      borderRadius: '50%',
                      // The empty ring is 20 units with a border of 2, close to the size of the
                      // tick that takes its place.
                      border: (theme) => `2px solid ${cssColor(theme.tovrin.scheme.outline)}`,
                    }}
                  />
                )}
              </Box>
              <Box sx={{ height: 6 }} />
              <Typography
                component="span"
                sx={{ fontSize: 12, lineHeight: 1.55, color: 'text.secondary' }}
              >
                {description}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Texts and frame of the box. The `sx` entries are spread last over the built-in padding and
 * radius, so they win where both set the same property.
 */
export interface TextChoicesDecoration {
  readonly label: string;
  readonly helperText?: string;
  readonly hint?: string;
  /** Frame of the text box: border and fill. */
  readonly sx?: object;
}

export interface ListingTextChoicesProps {
  /**
   * Holds the text and the cursor. The component keeps no copy, so a change made through the
   * controller elsewhere shows up here too.
   */
  readonly controller: TextController;
  /**
   * The texts double as React keys, so they must be unique. None should contain a separator of the
   * chosen mode, or it would be read back as several entries.
   */
  readonly options: readonly string[];
  readonly accentColor: Argb;
  readonly decoration: TextChoicesDecoration;
  /**
   * Called after the controller has the new text, for typing and for chips alike, so the handler
   * can read the controller directly. It gets no argument.
   */
  readonly onChanged: () => void;
  /**
   * Must suit the options and the way the text is read elsewhere, because a chip click splits the
   * whole text by this rule and rewrites it.
   */
  readonly broadSeparators: boolean;
  /**
   * Used for lighting the chips and for rewriting the text, so a chip click also replaces the
   * typed entries by their normal forms.
   */
  readonly normalize?: (entry: string) => string | null | undefined;
  readonly testId?: string;
}

/** A free text box with chips that add or remove their text in it. */
export function ListingTextChoices({
  controller,
  options,
  accentColor,
  decoration,
  onChanged,
  broadSeparators,
  normalize,
  testId,
}: ListingTextChoicesProps) {
  // Renders again when the controller's text changes. The snapshot is a string and compared by
  // value, so a change of the cursor alone causes no render. The arrow functions keep `controller`
  // as the receiver of its methods; `subscribe` has to return the function that unsubscribes, as
  // React requires.
  const value = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
    () => controller.text,
  );
  const divider = useDivider();
  const accent = cssColor(accentColor);
  // The chips have no state of their own: they are worked out from the text on each render, so
  // typing an option by hand lights its chip and deleting it turns the chip off.
  const entries = textChoiceEntries(value, broadSeparators, normalize);
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box component="label" sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {decoration.label}
        </Typography>
        <InputBase
          multiline
          minRows={3}
          maxRows={6}
          value={value}
          placeholder={decoration.hint}
          onChange={(event) => {
            // The text goes to the controller first, because the box is controlled and would
            // otherwise fall back to the old value, and because `onChanged` may read it.
            controller.text = event.target.value;
            onChanged();
          }}
          sx={{ p: '12px 14px', borderRadius: '14px', ...decoration.sx }}
        />
        {decoration.helperText !== undefined && (
          <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {decoration.helperText}
          </Typography>
        )}
      </Box>
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '7px' }}>
        {options.map((option) => {
          // An exact match with a normalised entry. An option that the normaliser would rewrite
          // could not light up, so the options have to be in normal form already.
          const on = entries.includes(option);
          return (
            <Chip
              key={option}
              label={option}
              data-selected={on}
              clickable
              onClick={() => {
                // Parsed again from the controller and not taken from the last render, so the
                // click works on the text as it is at that moment.
                const current = textChoiceEntries(controller.text, broadSeparators, normalize);
                // The direction comes from the same fresh entries, so it agrees with the text
                // being rewritten.
                const text = toggledTextChoice(current, option, !current.includes(option));
                // Text and cursor are set in one assignment, so subscribers do not meet a new text
                // with an old cursor that may lie past its end. Start and end are both the length,
                // which puts a plain cursor behind the closing separator, ready for typing.
                controller.value = { text, selectionStart: text.length, selectionEnd: text.length };
                // Setting the value reaches the subscribers of the controller; the form is told
                // separately, as it is after typing.
                onChanged();
              }}
              icon={
                on ? (
                  <CheckCircleRounded sx={{ fontSize: 18, color: `${accent} !important` }} />
                ) : (
                  <AddCircleOutlineRounded sx={{ fontSize: 18 }} />
                )
              }
              variant="outlined"
              sx={{
                bgcolor: on ? cssWithOpacity(accentColor, 0.14) : 'transparent',
                border: on ? `1.6px solid ${accent}` : `1px solid ${divider}`,
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}
