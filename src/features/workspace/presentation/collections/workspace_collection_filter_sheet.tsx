// The user interface of the collection filter: the tall sheet that edits a copy of the page's
// filter (nothing changes on the page until "اعمال فیلتر"), the row of removable chips of the
// conditions in force, and the small filter tile beside the search field.
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import ListAltRounded from '@mui/icons-material/ListAltRounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import PermMediaOutlined from '@mui/icons-material/PermMediaOutlined';
import RestartAltRounded from '@mui/icons-material/RestartAltRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import StarHalfRounded from '@mui/icons-material/StarHalfRounded';
import StraightenRounded from '@mui/icons-material/StraightenRounded';
import TouchAppRounded from '@mui/icons-material/TouchAppRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ComponentType, type ReactNode } from 'react';
import {
  formatGroupedNumber,
  groupDigits,
  toPersianDigits,
} from '../../../../core/formatting/digits';
import {
  MoneyInputFormatter,
  NormalizedDigitsFormatter,
  type TextInputFormatter,
} from '../../../../core/formatting/text_input_formatters';
import type { DialogPresenter, Route } from '../../../../core/navigation/page_stack_navigator';
import { useElementSize } from '../../../../core/widgets/element_size';
import { dismissKeyboard } from '../../../../core/widgets/keyboard';
import { useReduceMotion } from '../../../../core/widgets/motion_environment';
import { RouteBottomSheet } from '../../../../core/widgets/route_bottom_sheet';
import { formattedInput } from '../../../authentication/presentation/formatted_input';
import {
  ContractType,
  ListingImportance,
  PropertyType,
  RentMode,
} from '../../domain/listing_enums';
import type { OptionalField } from '../../domain/optional_field';
import {
  CollectionFilter,
  contractLabel,
  deadlineFilterLabel,
  deadlineFilterValues,
  filterOptionalFieldLabel,
  filterOptionalFields,
} from './workspace_collection_filter';

type IconComponent = ComponentType<{ fontSize?: 'small' | 'inherit'; sx?: object }>;

// ---------------------------------------------------------------------------------------------
// Controls

export interface FilterDropdownProps<T> {
  readonly testId: string;
  readonly label: string;
  readonly icon: IconComponent;
  /**
   * Their order is the menu order, and each position is also the menu value and the end of the
   * option's test id.
   */
  readonly options: readonly T[];
  readonly value: T | null;
  readonly labelOf: (value: T) => string;
  /** The chosen value, or null for the clearing entry "انتخاب کنید". */
  readonly onChanged: (value: T | null) => void;
}

/**
 * A single-choice dropdown over values of any type. The menu itself works with positions written
 * as strings, "0", "1" and so on, with "" for the clearing entry, and `onChanged` receives the
 * option behind the position. For media the options are true and false, so a value of false
 * selects "1" while null selects "": "without media" and "no condition" stay apart.
 */
export function FilterDropdown<T>({
  testId,
  label,
  icon: Icon,
  options,
  value,
  labelOf,
  onChanged,
}: FilterDropdownProps<T>) {
  // The lookup is by identity, so options that are objects must be the same instances as the
  // value. A value that is not among the options gives -1 and shows as nothing chosen.
  const index = value === null ? -1 : options.indexOf(value);
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      data-testid={testId}
      value={index < 0 ? '' : String(index)}
      onChange={(event) => {
        // The empty string has to be tested before the conversion: `Number('')` is 0 and would
        // pick the first option instead of clearing the condition.
        const chosen = event.target.value;
        onChanged(chosen === '' ? null : options[Number(chosen)]!);
      }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon fontSize="small" />
            </InputAdornment>
          ),
        },
        select: { MenuProps: { sx: { zIndex: 2000 } } },
      }}
    >
      <MenuItem value="" data-testid={`${testId}-option-none`}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
          <TouchAppRounded fontSize="small" />
          انتخاب کنید
        </Box>
      </MenuItem>
      {options.map((option, position) => (
        <MenuItem
          key={position}
          value={String(position)}
          data-testid={`${testId}-option-${position}`}
        >
          <Box
            component="span"
            sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {labelOf(option)}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The text a bound starts with: areas in plain digits, amounts grouped with ",". */
function boundText(value: number | null, money: boolean): string {
  // Only null leaves the field empty; a bound of 0 is shown as "0". An amount of 1200000 starts as
  // "1,200,000", an area of 120 as "120".
  if (value === null) return '';
  return money ? groupDigits(value) : String(value);
}

/**
 * One formatter of each kind serves all bound fields; the text before an edit is kept by the field
 * and passed in with the edit.
 */
const moneyFormatter = new MoneyInputFormatter();
const digitsFormatter = new NormalizedDigitsFormatter();

/**
 * One end of a range. The field owns the text on screen and reports only the number read from it,
 * so what is being typed is not rewritten from the number on each keystroke. The price text
 * "12000005" becomes "12,000,005" in the field and 12000005 in the filter.
 */
function BoundField({
  label,
  value,
  money,
  testId,
  onChanged,
}: {
  label: string;
  value: number | null;
  money: boolean;
  testId: string;
  onChanged: (value: number | null) => void;
}) {
  // Read from `value` only when the field mounts. A later change of `value` from outside does not
  // reach the text, so the field has to be mounted again to show it.
  const [text, setText] = useState(() => boundText(value, money));
  const formatter: TextInputFormatter = money ? moneyFormatter : digitsFormatter;
  return (
    <TextField
      size="small"
      fullWidth
      label={label}
      value={text}
      data-testid={testId}
      slotProps={{
        htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-testid': `${testId}-input` },
      }}
      onChange={(event) => {
        // The text is formatted first and parsed afterwards, so the field and the filter agree:
        // "۱۲۰" typed as an area is shown as "120" and reported as 120.
        const next = formattedInput(formatter, text, event.target);
        setText(next);
        // Persian digits and grouped amounts are read as the numbers they show.
        onChanged(MoneyInputFormatter.parse(next));
      }}
    />
  );
}

export interface RangeFilterProps {
  readonly title: string;
  /**
   * Null leaves this end of the range open; the two ends are set and cleared independently.
   */
  readonly minimum: number | null;
  readonly maximum: number | null;
  /** Amounts in toman: typed and shown in groups of three. */
  readonly money: boolean;
  /**
   * The base of the ids of both fields: "filter-area-range" gives "filter-area-range-from-input"
   * and "filter-area-range-to-input".
   */
  readonly testId: string;
  readonly onMinimumChanged: (value: number | null) => void;
  readonly onMaximumChanged: (value: number | null) => void;
}

/**
 * Two bound fields under one title. It keeps no numbers itself: each end goes straight to its own
 * callback, so editing one never reports the other.
 */
export function RangeFilter({
  title,
  minimum,
  maximum,
  money,
  testId,
  onMinimumChanged,
  onMaximumChanged,
}: RangeFilterProps) {
  // The width measured is that of this box, not of the window, so the layout follows the room the
  // panel really gives.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Below 360 pixels the fields stand one above the other: 359 stacks them, 360 does not. Before
  // the first measurement 360 is assumed, so the range starts side by side.
  const stacked = (size?.width ?? 360) < 360;
  return (
    <Box ref={ref} data-testid={testId}>
      <Typography variant="labelLarge" component="div" sx={{ mb: 1, fontWeight: 700 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: '8px' }}>
        <BoundField
          label="از"
          value={minimum}
          money={money}
          testId={`${testId}-from`}
          onChanged={onMinimumChanged}
        />
        <BoundField
          label="تا"
          value={maximum}
          money={money}
          testId={`${testId}-to`}
          onChanged={onMaximumChanged}
        />
      </Box>
    </Box>
  );
}

/**
 * The titled frame shared by the main and the further filters. Its children are laid out in a
 * column with even gaps, so they need no margins of their own.
 */
function FilterPanel({
  title,
  icon: Icon,
  testId,
  children,
}: {
  title: string;
  icon: IconComponent;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: '18px',
        p: 2,
        bgcolor: 'background.paper',
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.05)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon fontSize="small" />
        <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 800 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The sheet

function AdvancedFilters({
  value,
  customer,
  onChange,
}: {
  /**
   * The sheet's draft. This panel holds no copy: each edit builds the next filter from this value,
   * which keeps the conditions set in the main panel.
   */
  value: CollectionFilter;
  /**
   * Changes the titles of the ranges and the optional fields with their labels, and leaves out the
   * media choice, which is offered for properties only.
   */
  customer: boolean;
  /**
   * Takes the whole next filter, not just the condition that changed.
   */
  onChange: (next: CollectionFilter) => void;
}) {
  // Null means that the text below is searched in all the recorded information. The field also
  // decides the key, label, placeholder and test id of that text input.
  const field = value.optionalField;
  return (
    <FilterPanel title="جزئیات ثبت‌شده" icon={ListAltRounded} testId="more-filters-panel">
      {value.contract === 'rent' && (
        <FilterDropdown
          testId="filter-rent-mode-dropdown"
          label="شیوه اجاره"
          icon={KeyOutlined}
          options={RentMode.values}
          value={value.rentMode}
          labelOf={RentMode.label}
          onChanged={(mode) => onChange(value.withCondition('rentMode', mode))}
        />
      )}
      <RangeFilter
        title={customer ? 'بازه متراژ مدنظر' : 'متراژ ملک'}
        testId="filter-area-range"
        money={false}
        minimum={value.minimumArea}
        maximum={value.maximumArea}
        onMinimumChanged={(bound) => onChange(value.withCondition('minimumArea', bound))}
        onMaximumChanged={(bound) => onChange(value.withCondition('maximumArea', bound))}
      />
      <RangeFilter
        title={customer ? 'بازه قیمت مدنظر (تومان)' : 'قیمت (تومان)'}
        testId="filter-price-range"
        money
        minimum={value.minimumPrice}
        maximum={value.maximumPrice}
        onMinimumChanged={(bound) => onChange(value.withCondition('minimumPrice', bound))}
        onMaximumChanged={(bound) => onChange(value.withCondition('maximumPrice', bound))}
      />
      <FilterDropdown
        testId="filter-deadline-dropdown"
        label="مهلت اقدام"
        icon={ScheduleRounded}
        options={deadlineFilterValues}
        value={value.deadline}
        labelOf={deadlineFilterLabel}
        onChanged={(days) => onChange(value.withCondition('deadline', days))}
      />
      {!customer && (
        <FilterDropdown
          testId="filter-media-dropdown"
          label="عکس یا ویدیو"
          icon={PermMediaOutlined}
          options={[true, false]}
          value={value.hasMedia}
          labelOf={(has) => (has ? 'دارای عکس یا ویدیو' : 'بدون عکس و ویدیو')}
          onChanged={(has) => onChange(value.withCondition('hasMedia', has))}
        />
      )}
      <FilterDropdown<OptionalField>
        testId="filter-optional-field-dropdown"
        label="بخش اطلاعات بیشتر"
        icon={AssignmentOutlined}
        options={filterOptionalFields(customer)}
        value={field}
        labelOf={(option) => filterOptionalFieldLabel(option, customer)}
        onChanged={(chosen) => {
          // A new field starts its value afresh; choosing the same one again keeps it.
          const clearFeature = chosen !== field;
          // One `copyWith` changes both the field and its value, so no render sees the new field
          // with the old text. Going from no field with "آسانسور" typed to `roomCount` sets the
          // field and drops the text; the new key below then mounts an empty input. Clearing a
          // chosen field drops its text in the same way.
          onChange(
            chosen === null
              ? value.copyWith({ clearOptionalField: true, clearFeature })
              : value.copyWith({ optionalField: chosen, clearFeature }),
          );
        }}
      />
      <TextField
        // A field of its own per optional field: a change of the field starts an empty one.
        key={field ?? 'all'}
        size="small"
        fullWidth
        data-testid={`filter-extra-value-field-${field ?? 'all'}`}
        label={
          field === null
            ? 'جستجو در سایر اطلاعات ثبت‌شده'
            : `مقدار ${filterOptionalFieldLabel(field, customer)}`
        }
        placeholder={
          field === null ? 'مثلاً آسانسور، جنوبی، سنددار یا نام مالک' : 'مقدار مدنظر را وارد کنید'
        }
        defaultValue={value.feature ?? ''}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <ManageSearchRounded fontSize="small" />
              </InputAdornment>
            ),
          },
          htmlInput: { 'data-testid': `filter-extra-value-input-${field ?? 'all'}` },
        }}
        onChange={(event) => {
          // The input is uncontrolled, so the draft can differ from what it shows: text of spaces
          // alone counts as no condition, yet the spaces stay in the input. Other text is stored
          // as typed, with its outer spaces.
          const text = event.target.value;
          onChange(
            text.trim() === ''
              ? value.copyWith({ clearFeature: true })
              : value.copyWith({ feature: text }),
          );
        }}
      />
    </FilterPanel>
  );
}

export interface FilterSheetContentProps {
  /**
   * The route the sheet itself was opened on; popping it with a filter closes the sheet and
   * delivers that filter to whoever opened it.
   */
  readonly route: Route<CollectionFilter>;
  /** The page's filter when the sheet opened. */
  readonly filter: CollectionFilter;
  readonly customer: boolean;
}

/**
 * Holds the draft that both panels edit and pops the route with it on apply. Nothing is sent to
 * the page before that, so closing the sheet in another way simply loses the draft. Choosing a
 * contract other than rent, or clearing it, also drops the rent mode in the same step, because the
 * rent mode dropdown exists only for rent and a leftover mode would go on filtering out of sight.
 */
export function FilterSheetContent({ route, filter, customer }: FilterSheetContentProps) {
  // `filter` only seeds the state; from here on the draft is independent of the prop. It can share
  // the object with the page because edits replace the draft with a new filter.
  const [value, setValue] = useState(filter);
  // Starts open when a condition of the further panel is already set, as with a rent mode left
  // after its contract was removed, so that it is not hidden from the user. After opening, only
  // the toggle and the reset button change it.
  const [showMore, setShowMore] = useState(filter.hasAdvancedFilters);
  const reduceMotion = useReduceMotion();
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2, pb: 1 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'action.selected',
            flex: '0 0 auto',
          }}
        >
          <FilterAltOutlined />
        </Box>
        <Typography
          variant="titleLarge"
          component="h2"
          sx={{
            fontWeight: 800,
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          فیلتر حرفه‌ای
        </Typography>
        <Button
          variant="text"
          startIcon={<RestartAltRounded />}
          data-testid="filter-reset-button"
          onClick={() => {
            // Only the draft is emptied; the page follows when the apply button is pressed.
            setValue(CollectionFilter.empty);
            // Closing is part of the reset. The bound fields and the extra value input keep their
            // own text and do not follow the draft, but the collapse unmounts them once it has
            // closed, and the next opening mounts them from the emptied filter. Left open, they
            // would go on showing the old text.
            setShowMore(false);
          }}
        >
          پاک کردن
        </Button>
      </Box>
      <Box
        data-testid="filter-sheet-scroll"
        // Dragging the list puts the keyboard away.
        onTouchMove={(event) => dismissKeyboard(event.currentTarget)}
        sx={{
          flex: '1 1 auto',
          overflowY: 'auto',
          px: 2,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <FilterPanel title="فیلترهای اصلی" icon={TuneRounded}>
          <FilterDropdown
            testId="filter-contract-dropdown"
            label="نوع قرارداد"
            icon={CategoryOutlined}
            options={ContractType.values}
            value={value.contract}
            labelOf={(contract) => contractLabel(contract, customer)}
            onChanged={(contract) =>
              setValue(
                value.copyWith({
                  ...(contract === null ? { clearContract: true } : { contract }),
                  clearRentMode: contract !== 'rent',
                }),
              )
            }
          />
          <FilterDropdown
            testId="filter-property-dropdown"
            label="نوع ملک"
            icon={StraightenRounded}
            options={PropertyType.values}
            value={value.propertyType}
            labelOf={PropertyType.label}
            onChanged={(type) => setValue(value.withCondition('propertyType', type))}
          />
          <FilterDropdown
            testId="filter-importance-dropdown"
            label="میزان اهمیت"
            icon={StarHalfRounded}
            options={ListingImportance.values}
            value={value.importance}
            labelOf={ListingImportance.label}
            onChanged={(importance) => setValue(value.withCondition('importance', importance))}
          />
        </FilterPanel>
        <ButtonBase
          data-testid="more-filters-toggle"
          aria-expanded={showMore}
          onClick={() => setShowMore((open) => !open)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1.25,
            borderRadius: '14px',
            bgcolor: 'action.hover',
            justifyContent: 'flex-start',
          }}
        >
          <BarChartRounded fontSize="small" />
          <Typography variant="labelLarge" sx={{ fontWeight: 800, flex: 1, textAlign: 'start' }}>
            فیلترهای بیشتر
          </Typography>
          <ExpandMoreRounded
            sx={{
              transition: reduceMotion ? 'none' : 'transform 220ms',
              transform: showMore ? 'rotate(180deg)' : 'none',
            }}
          />
        </ButtonBase>
        <Collapse
          in={showMore}
          timeout={reduceMotion ? 0 : 260}
          easing="cubic-bezier(0.33, 1, 0.68, 1)"
          unmountOnExit
        >
          <AdvancedFilters value={value} customer={customer} onChange={setValue} />
        </Collapse>
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 'calc(14px + env(safe-area-inset-bottom))' }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CheckRounded />}
          data-testid="filter-apply-button"
          sx={{ minHeight: 50, borderRadius: '16px', fontWeight: 800 }}
          onClick={() => route.pop(value)}
        >
          اعمال فیلتر
        </Button>
      </Box>
    </>
  );
}

/**
 * Opens the sheet over the page's filter; the filter the apply button returns, or undefined
 * when the sheet is closed any other way.
 */
export function showFilterSheet(
  dialogs: DialogPresenter,
  filter: CollectionFilter,
  customer: boolean,
): Promise<CollectionFilter | undefined> {
  // The builder receives the route so that the apply button can pop it with the draft. Callers
  // have to tell undefined from an empty filter: undefined means "keep what you have", whereas
  // applying after a reset returns a filter without conditions, which must replace the old one.
  return dialogs.showDialog<CollectionFilter>((route) => (
    <RouteBottomSheet height="86dvh" testId="filter-sheet">
      <FilterSheetContent route={route} filter={filter} customer={customer} />
    </RouteBottomSheet>
  ));
}

// ---------------------------------------------------------------------------------------------
// Chips and the filter tile

/** One chip per condition in force: its label and the filter without that condition. */
export function activeFilterChips(
  filter: CollectionFilter,
  customer: boolean,
): { label: string; without: CollectionFilter }[] {
  // The order of the blocks is the order of the chips on the page. They test against null and not
  // for truthiness, because 0 and false are conditions too. Each `without` starts from the
  // complete filter, so removing one chip leaves the others as they are.
  const chips: { label: string; without: CollectionFilter }[] = [];
  // Removing this chip clears the contract alone. A rent mode set with it stays in force under its
  // own chip, whereas changing the contract in the sheet drops the mode.
  if (filter.contract !== null) {
    chips.push({
      label: contractLabel(filter.contract, customer),
      without: filter.copyWith({ clearContract: true }),
    });
  }
  if (filter.propertyType !== null) {
    chips.push({
      label: PropertyType.label(filter.propertyType),
      without: filter.copyWith({ clearProperty: true }),
    });
  }
  if (filter.importance !== null) {
    chips.push({
      label: ListingImportance.label(filter.importance),
      without: filter.copyWith({ clearImportance: true }),
    });
  }
  // Shown whether or not the contract is rent. Once the contract chip has been removed, the sheet
  // no longer offers the rent mode dropdown, and this chip is the direct way to drop the mode.
  if (filter.rentMode !== null) {
    chips.push({
      label: RentMode.label(filter.rentMode),
      without: filter.copyWith({ clearRentMode: true }),
    });
  }
  // Each bound has a chip of its own, so a range from 70 to 120 gives two and either end can be
  // removed alone. The digits follow the digit setting at the time of the call: "متراژ از ۷۰" or
  // "متراژ از 70".
  if (filter.minimumArea !== null) {
    chips.push({
      label: `متراژ از ${toPersianDigits(filter.minimumArea)}`,
      without: filter.copyWith({ clearMinimumArea: true }),
    });
  }
  if (filter.maximumArea !== null) {
    chips.push({
      label: `متراژ تا ${toPersianDigits(filter.maximumArea)}`,
      without: filter.copyWith({ clearMaximumArea: true }),
    });
  }
  // Amounts are grouped in the style of the digit setting: 1200000 reads "۱٬۲۰۰٬۰۰۰" with Persian
  // digits and "1,200,000" without. The sheet's input uses the second form in both cases.
  if (filter.minimumPrice !== null) {
    chips.push({
      label: `قیمت از ${formatGroupedNumber(filter.minimumPrice)}`,
      without: filter.copyWith({ clearMinimumPrice: true }),
    });
  }
  // An amount below a thousand has no separator: 950 reads "۹۵۰".
  if (filter.maximumPrice !== null) {
    chips.push({
      label: `قیمت تا ${formatGroupedNumber(filter.maximumPrice)}`,
      without: filter.copyWith({ clearMaximumPrice: true }),
    });
  }
  // A deadline of 0 days is a real choice and gets the chip "مهلت ۰ روز"; a truthiness test would
  // lose it.
  if (filter.deadline !== null) {
    chips.push({
      label: `مهلت ${toPersianDigits(filter.deadline)} روز`,
      without: filter.copyWith({ clearDeadline: true }),
    });
  }
  // Three states: true and false each give a chip with its own label, and null gives none.
  if (filter.hasMedia !== null) {
    chips.push({
      label: filter.hasMedia ? 'دارای رسانه' : 'بدون رسانه',
      without: filter.copyWith({ clearHasMedia: true }),
    });
  }
  // The value goes together with its field. Left behind, a "3" entered for `roomCount` would turn
  // into a search for "3" in all the recorded information.
  if (filter.optionalField !== null) {
    chips.push({
      label: filterOptionalFieldLabel(filter.optionalField, customer),
      without: filter.copyWith({ clearOptionalField: true, clearFeature: true }),
    });
  }
  // Text of spaces alone gets no chip. The prefix tells the two uses apart: "مقدار: 3" is the
  // value of the chosen field, "اطلاعات: " introduces a search without one. Removing this chip
  // keeps the field, so its own chip stays.
  if (filter.feature !== null && filter.feature.trim() !== '') {
    chips.push({
      label: `${filter.optionalField === null ? 'اطلاعات: ' : 'مقدار: '}${filter.feature}`,
      without: filter.copyWith({ clearFeature: true }),
    });
  }
  return chips;
}

/**
 * Draws the chips of the filter it is given and holds no state. Deleting a chip passes on the
 * filter computed for it in that render, and the row changes only when the owner hands the new
 * filter back. With no conditions it would still take up its 44 pixels, so leaving the row out is
 * up to the caller.
 */
export function ActiveFilters({
  filter,
  customer,
  onChanged,
}: {
  filter: CollectionFilter;
  customer: boolean;
  /**
   * Receives the complete filter to put in force, with no apply step as in the sheet.
   */
  onChanged: (filter: CollectionFilter) => void;
}) {
  return (
    <Box
      data-testid="collection-active-filters"
      sx={{
        height: 44,
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        overflowX: 'auto',
        overflowY: 'hidden',
        px: '12px',
        scrollbarWidth: 'none',
      }}
    >
      {activeFilterChips(filter, customer).map((chip) => (
        <Chip
          key={chip.label}
          data-testid="collection-filter-chip"
          icon={<CheckRounded />}
          label={chip.label}
          onDelete={() => onChanged(chip.without)}
          sx={{ flex: '0 0 auto' }}
        />
      ))}
    </Box>
  );
}

/**
 * The tile that opens the sheet, with the number of conditions as its badge: 2 reads "۲" with
 * Persian digits. MUI hides a badge by itself only for the number 0, and the content here is text,
 * so `invisible` is set from the count.
 */
export function CompactFilterButton({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <Tooltip title="فیلتر حرفه‌ای">
      <Badge
        badgeContent={toPersianDigits(count)}
        invisible={count === 0}
        color="primary"
        data-testid="collection-filter-badge"
        overlap="rectangular"
      >
        <ButtonBase
          data-testid="collection-filter-button"
          aria-label="فیلتر حرفه‌ای"
          onClick={onTap}
          sx={{
            width: 52,
            height: 46,
            borderRadius: '14px',
            display: 'flex',
            flexDirection: 'column',
            bgcolor: 'background.paper',
            border: 1,
            borderColor: 'divider',
          }}
        >
          <TuneRounded fontSize="small" />
          <Typography component="span" sx={{ fontSize: '0.68rem', fontWeight: 700 }}>
            فیلتر
          </Typography>
        </ButtonBase>
      </Badge>
    </Tooltip>
  );
}
