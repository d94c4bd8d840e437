// The optional sections of the listing form: the frame every added field stands in, and the
// inputs of each of the twenty fields, with their ticks as the user types.
import AcUnitRounded from '@mui/icons-material/AcUnitRounded';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import BedOutlined from '@mui/icons-material/BedOutlined';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CompareArrowsRounded from '@mui/icons-material/CompareArrowsRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import Groups2Outlined from '@mui/icons-material/Groups2Outlined';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import LocationSearchingRounded from '@mui/icons-material/LocationSearchingRounded';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import PhoneInTalkOutlined from '@mui/icons-material/PhoneInTalkOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import StraightenRounded from '@mui/icons-material/StraightenRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { useAnimationsEnabled } from '../../../../core/widgets/motion_environment';
import type { OptionalField } from '../../domain/optional_field';
import { ControllerField, InlineUnitBadge, digitsFormatter } from './listing_form_fields';
import type { ListingFormModel } from './listing_form_model';
import {
  occupiedOccupancy,
  rangeIsComplete,
  sectionKeyOf,
  vacantOccupancy,
} from './listing_form_optional_fields';
import { isValidMobile, readInteger } from './listing_form_rules';
import {
  ListingCompletionCheck,
  ListingSelectionHint,
  ListingTextChoices,
} from './listing_selection_controls';

/**
 * The Record type makes the compiler reject this table when an OptionalField has no icon, so a new
 * field has to be added here as well as in the switch of OptionalContent. Each entry is a
 * function, so an icon element is created when it is asked for and not when the module loads.
 */
const fieldIcons: Readonly<Record<OptionalField, () => ReactElement>> = {
  desiredAreaRange: () => <CompareArrowsRounded />,
  desiredAreaDescription: () => <LocationSearchingRounded />,
  customerDeadline: () => <TimerOutlined />,
  media: () => <PhotoLibraryOutlined />,
  ownerName: () => <BadgeOutlined />,
  secondaryPhone: () => <PhoneInTalkOutlined />,
  landArea: () => <StraightenRounded />,
  roomCount: () => <BedOutlined />,
  floorAndUnit: () => <LayersOutlined />,
  totalFloors: () => <AccountTreeOutlined />,
  unitsPerFloor: () => <GridViewRounded />,
  buildYear: () => <CalendarTodayOutlined />,
  concierge: () => <SupportAgentRounded />,
  direction: () => <ExploreOutlined />,
  sharedAmenities: () => <Groups2Outlined />,
  climate: () => <AcUnitRounded />,
  occupancy: () => <MeetingRoomOutlined />,
  propertyStatus: () => <FactCheckOutlined />,
  utilities: () => <BoltOutlined />,
  otherAmenities: () => <AutoAwesomeOutlined />,
};

/**
 * The lookup needs no fallback because the table's type covers the whole union.
 */
export function optionalFieldIcon(field: OptionalField): ReactElement {
  return fieldIcons[field]();
}

/** The deadline chips and the days each stands for; the labels' digits are written on screen. */
export const deadlineChoices: readonly (readonly [string, number])[] = [
  ['تا 1 ماه', 30],
  ['تا 3 ماه', 90],
  ['تا 6 ماه', 180],
  ['تا 12 ماه', 365],
  ['بدون محدودیت', 0],
];

/** The chip of a deadline, in the digits the user chose; null when no chip stands for it. */
function deadlineLabel(days: number | null): string | null {
  // The search goes by days, so a value outside the list, such as 45, finds nothing and gives
  // null, just as a null deadline does; SingleChoice then shows its hint. 90 finds the three-month
  // chip. The label is converted exactly as the chip options are, because SingleChoice compares
  // the two as strings.
  const label = deadlineChoices.find(([, value]) => value === days)?.[0];
  return label === undefined ? null : toPersianDigits(label);
}

/**
 * In these lists the text is at once the chip's label, its React key and the value handed to the
 * model. Changing the spelling of an entry therefore also changes what is compared with the stored
 * choice, and a record holding the old spelling would show no selected chip.
 */
const unitsPerFloorModes = ['تکواحدی', 'دو واحدی', 'چندواحدی'];
const propertyStatuses = ['سنددار', 'قولنامهای', 'پایان کار', 'وامدار'];
/**
 * The model is asked to refuse opposite directions and to stop at two, so these words have to
 * match the ones it compares.
 */
const directions = ['شمالی', 'جنوبی', 'شرقی', 'غربی'];
/**
 * Pool and jacuzzi also appear in amenityChips. The two do not mix: a choice here goes into the
 * set under "sharedAmenities", while a chip there works on the text of "otherAmenities".
 */
const sharedAmenities = [
  'آسانسور',
  'پارکینگ',
  'سالن ورزشی',
  'استخر',
  'سونا',
  'جکوزی',
  'لابی',
  'روف گاردن',
];
const climates = ['کولر گازی', 'کولر آبی', 'پکیج', 'موتورخانه', 'چیلر'];
const utilities = ['آب', 'برق', 'گاز', 'تلفن'];
/**
 * Suggestions for a free text, not a closed set: ListingTextChoices gets them together with the
 * text controller, so the user can also write something that is not listed.
 */
const amenityChips = [
  'انباری',
  'کمد دیواری',
  'تراس',
  'خواب مستر',
  'بالکن',
  'استخر',
  'وان',
  'جکوزی',
  'ضد سرقت',
  'شومینه',
  'اینترنت',
  'باربیکیو',
  'اطفای حریق',
  'دوربین',
  'مبله',
  'درب ریموتی',
  'لوستر',
  'سرایداری',
  'پرده',
  'حیاط',
  'باغ میوه',
  'باغچه',
  'آلاچیق',
  'سرویس فرنگی',
  'کناف',
  'گاز رومیزی',
  'دوبلکس',
  'پنتهاوس',
  'بازسازیشده',
];

/**
 * The frame holds no state. Its completed flag, its icon and its remove action come from the
 * caller, so the header can't disagree with what OptionalSection read from the model in the same
 * draw.
 */
export interface AdditionalDetailsSectionProps {
  readonly accent: Argb;
  readonly completed: boolean;
  readonly icon: ReactNode;
  readonly title: string;
  readonly onRemove: () => void;
  readonly testId: string;
  readonly children: ReactNode;
}

/** The frame of an added section: its header with the tick and "حذف", then its inputs. */
export function AdditionalDetailsSection({
  accent,
  completed,
  icon,
  title,
  onRemove,
  testId,
  children,
}: AdditionalDetailsSectionProps) {
  // The theme is needed for the error colour of the remove button, which stays the same whatever
  // accent the form uses.
  const theme = useTheme();
  // With animations off the switch between the open and the finished look is immediate. The border
  // width, 1px to 1.4px, is not among the animated properties in either case.
  const animate = useAnimationsEnabled();
  const accentCss = cssColor(accent);
  // The scroll margin leaves 16px above the section when it is scrolled into view. In the header
  // the title takes the free width and may shrink to 0, which keeps the tick and the remove button
  // in the row beside a long title. The button calls onRemove directly; any question to the user
  // has to come from there.
  return (
    <Box
      data-testid={testId}
      data-complete={completed}
      sx={{
        borderRadius: '20px',
        p: '14px',
        bgcolor: completed ? cssWithOpacity(accent, 0.045) : 'background.paper',
        border: completed
          ? `1.4px solid ${cssWithOpacity(accent, 0.46)}`
          : `1px solid ${cssWithOpacity(accent, 0.2)}`,
        boxShadow: completed ? `0 6px 16px ${cssWithOpacity(accent, 0.12)}` : 'none',
        transition: animate
          ? 'background-color 220ms, border-color 220ms, box-shadow 220ms'
          : 'none',
        scrollMarginTop: '16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '12px' }}>
        <Box
          sx={{
            width: 34,
            height: 34,
            borderRadius: '11px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: accentCss,
            bgcolor: cssWithOpacity(accent, 0.12),
            '& svg': { fontSize: 20 },
          }}
        >
          {icon}
        </Box>
        <Typography
          component="h2"
          sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, m: 0 }}
        >
          {title}
        </Typography>
        <ListingCompletionCheck completed={completed} accentColor={accent} />
        <Button
          size="small"
          onClick={onRemove}
          startIcon={<DeleteOutlineRounded />}
          sx={{ color: cssColor(theme.tovrin.scheme.error), minWidth: 0 }}
        >
          حذف
        </Button>
      </Box>
      {children}
    </Box>
  );
}

/**
 * What the inputs share: the model that holds the values and the accent they are drawn in. The
 * inputs keep no copy of a value, so what they show follows the model at each draw.
 */
interface InputProps {
  readonly model: ListingFormModel;
  readonly accent: Argb;
}

/**
 * The length limit and the range do separate jobs. With maxLength 3 and maximum 200, as for the
 * floors of a building, 250 can be typed in full but earns no tick. The range only decides the
 * tick here; it neither corrects the text nor shows a message.
 */
function NumberOptional({
  model,
  accent,
  textKey,
  label,
  maxLength,
  maximum,
  minimum,
  fieldKey,
  unit,
}: InputProps & {
  textKey: string;
  label: string;
  maxLength: number;
  maximum: number;
  minimum: number;
  /**
   * Replaces the default test id, which is made from the text key: "roomCount" gives
   * "optional-roomCount-field".
   */
  fieldKey?: string;
  unit?: string;
}) {
  // The controller comes from the model by key, so the typed text outlives this component when the
  // section is redrawn or unmounted.
  const controller = model.controller(textKey);
  const value = readInteger(controller.text);
  // Both ends count as valid: with a range of 1 to 200, 1 and 200 get the tick, 0 and 201 do not.
  // A null from readInteger is ruled out first, since a comparison with null would treat it as 0.
  const completed = value !== null && value >= minimum && value <= maximum;
  return (
    <ControllerField
      controller={controller}
      look={{ accent, completed, radius: 16, focusedWidth: 1.7 }}
      testId={fieldKey ?? `optional-${textKey}-field`}
      label={label}
      formatter={digitsFormatter(maxLength)}
      maxLength={maxLength}
      numeric
      unit={unit}
    />
  );
}

/**
 * The tick waits for isValidMobile to accept the text, so a number of the full 11 characters is
 * not enough by itself.
 */
function PhoneOptional({
  model,
  accent,
  textKey,
  label,
}: InputProps & { textKey: string; label: string }) {
  const controller = model.controller(textKey);
  return (
    <ControllerField
      controller={controller}
      look={{ accent, completed: isValidMobile(controller.text), radius: 16, focusedWidth: 1.7 }}
      testId={`optional-${textKey}-field`}
      label={label}
      formatter={digitsFormatter(11)}
      maxLength={11}
      numeric
    />
  );
}

/**
 * Text made of spaces alone does not count as filled, because it is trimmed before the check. The
 * Enter key is labelled "next" for a single line and "enter" once the box may grow to two lines or
 * more, where Enter has to be able to start a new line.
 */
function TextOptional({
  model,
  accent,
  textKey,
  label,
  fieldKey,
  minLines = 1,
  maxLines = 1,
}: InputProps & {
  textKey: string;
  label: string;
  fieldKey?: string;
  minLines?: number;
  maxLines?: number;
}) {
  const controller = model.controller(textKey);
  return (
    <ControllerField
      controller={controller}
      look={{ accent, completed: controller.text.trim() !== '', radius: 16, focusedWidth: 1.7 }}
      testId={fieldKey ?? `optional-${textKey}-field`}
      label={label}
      minRows={minLines}
      maxRows={maxLines}
      enterKeyHint={maxLines < 2 ? 'next' : 'enter'}
    />
  );
}

/**
 * Two inputs drawn as one sentence, "between … to …", with the unit at the end. They are judged as
 * a pair: rangeIsComplete sees both texts, and its one answer sets the look of both inputs, so
 * changing one end can take the tick from the other.
 */
function RangeOptional({
  model,
  accent,
  maxLength,
  maximum,
  minimum,
  minimumFieldKey,
  maximumFieldKey,
  minimumTextKey,
  maximumTextKey,
  unit,
  completeWhenAnyValueExists = false,
  defaultZeroMinimum = false,
  strictlyIncreasing = false,
  removeFocus,
}: InputProps & {
  maxLength: number;
  maximum: number;
  minimum: number;
  minimumFieldKey: string;
  maximumFieldKey: string;
  minimumTextKey: string;
  maximumTextKey: string;
  unit: string;
  completeWhenAnyValueExists?: boolean;
  /**
   * Makes an empty lower end show as 0 once the user leaves it; the upper end never gets this, as
   * an empty maximum must stay distinguishable from a typed 0.
   */
  defaultZeroMinimum?: boolean;
  strictlyIncreasing?: boolean;
  removeFocus: () => void;
}) {
  const lower = model.controller(minimumTextKey);
  const upper = model.controller(maximumTextKey);
  // The arguments are positional: the two texts, the two limits, then the two flags. Swapping the
  // flags would still compile, since both are booleans.
  const completed = rangeIsComplete(
    lower.text,
    upper.text,
    minimum,
    maximum,
    completeWhenAnyValueExists,
    strictlyIncreasing,
  );
  // A plain function that returns an element, not a component. A component declared inside the
  // render would be a new type at each draw, so React would remount the input and the user would
  // lose focus while typing.
  const field = (controller: typeof lower, hint: string, key: string, zero: boolean) => (
    <ControllerField
      controller={controller}
      look={{ accent, completed, radius: 16, focusedWidth: 1.7 }}
      testId={key}
      hint={hint}
      formatter={digitsFormatter(maxLength)}
      maxLength={maxLength}
      numeric
      align="center"
      {...(zero
        ? {
            // Clears a lone 0 on entry, so typing 5 gives 5 and not 05 or 50. Other text is left
            // as it is.
            onFocus: () => {
              if (controller.text.trim() === '0') controller.text = '';
            },
            // Puts the 0 back if the input was left empty, then calls removeFocus. The text is set
            // first, so the callback already finds the final value. Entering and leaving without
            // typing thus ends with the same 0.
            onBlur: () => {
              if (controller.text.trim() === '') controller.text = '0';
              removeFocus();
            },
          }
        : {})}
    />
  );
  // Only the lower input passes on defaultZeroMinimum; the upper one passes false and so gets
  // neither focus handler.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '7px' }}>
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 700 }}>
        بین
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {field(lower, 'حداقل', minimumFieldKey, defaultZeroMinimum)}
      </Box>
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 700 }}>
        تا
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>{field(upper, 'حداکثر', maximumFieldKey, false)}</Box>
      <InlineUnitBadge unit={unit} accent={accent} />
    </Box>
  );
}

/** Choice chips of which one may be chosen (a choice can change, not be cleared). */
export function SingleChoice({
  accent,
  options,
  chosen,
  onChosen,
  testId,
}: {
  accent: Argb;
  options: readonly string[];
  /**
   * Null brings up the hint above the chips. A text that matches no option hides the hint yet
   * leaves the chips unselected.
   */
  chosen: string | null;
  onChosen: (option: string) => void;
  testId?: string;
}) {
  // The tick's colour is marked important because the Chip styles its own icon colour with a more
  // specific rule, which would otherwise win over the accent.
  const accentCss = cssColor(accent);
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column' }}>
      {chosen === null && <ListingSelectionHint />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {options.map((option) => {
          // Selection is plain string equality, so chosen has to be in the same form as the
          // options, digits included. Clicking the selected chip calls onChosen again with the
          // same option.
          const on = option === chosen;
          return (
            <Chip
              key={option}
              label={option}
              data-selected={on}
              clickable
              onClick={() => onChosen(option)}
              variant="outlined"
              icon={
                on ? (
                  <CheckCircleRounded sx={{ color: `${accentCss} !important` }} />
                ) : (
                  <RadioButtonUncheckedRounded />
                )
              }
              sx={{
                bgcolor: on ? cssWithOpacity(accent, 0.14) : 'transparent',
                borderColor: on ? accentCss : 'divider',
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The component decides nothing about a click: it hands the option and the limits to
 * toggleMultiChoice, and the model accepts or refuses the change. The selection shown is whatever
 * the model's set holds at the next draw.
 */
function MultiChoice({
  model,
  accent,
  choiceKey,
  options,
  max,
  rejectOpposites = false,
}: InputProps & {
  choiceKey: string;
  options: readonly string[];
  max?: number;
  rejectOpposites?: boolean;
}) {
  // The map may have no set for this key yet; that reads as nothing chosen, so the hint appears
  // and the chips are drawn unselected.
  const chosen = model.multiChoiceValues.get(choiceKey);
  const accentCss = cssColor(accent);
  return (
    <Box
      data-testid={`optional-${choiceKey}-choices`}
      sx={{ display: 'flex', flexDirection: 'column' }}
    >
      {(chosen?.size ?? 0) === 0 && <ListingSelectionHint />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {options.map((option) => {
          // The key max is left out of the options when no limit was given, rather than passed as
          // undefined, so the model sees no limit at all in that case.
          const on = chosen?.has(option) ?? false;
          return (
            <Chip
              key={option}
              label={option}
              data-selected={on}
              clickable
              onClick={() =>
                model.toggleMultiChoice(choiceKey, option, {
                  ...(max !== undefined ? { max } : {}),
                  rejectOpposites,
                })
              }
              variant="outlined"
              icon={
                on ? (
                  <CheckCircleRounded sx={{ color: `${accentCss} !important` }} />
                ) : (
                  <AddCircleOutlineRounded />
                )
              }
              sx={{
                bgcolor: on ? cssWithOpacity(accent, 0.14) : 'transparent',
                borderColor: on ? accentCss : 'divider',
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/** The inputs of one optional field. */
function OptionalContent({
  model,
  accent,
  field,
  removeFocus,
  mediaPicker,
}: InputProps & { field: OptionalField; removeFocus: () => void; mediaPicker: ReactNode }) {
  // Spread into the inputs that work on the model. SingleChoice takes just the accent, because its
  // callers read and write the model for it.
  const props = { model, accent };
  // Some fields ask a customer for a wish and an owner for a fact, so the same field can lead to
  // different inputs and different text keys.
  const customer = model.isCustomer;
  // Stacks the inputs of a field that has more than one. Like the helper in RangeOptional it is
  // called as a function, so the inputs keep their identity between draws.
  const column = (children: ReactNode) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>{children}</Box>
  );
  // There is no default case: a field added to OptionalField without a case here would get a
  // framed section with no inputs.
  switch (field) {
    // One filled end may be enough here, since completeWhenAnyValueExists is set; the limits are 1
    // to 99,999 and five digits. The lower end has no zero default, so it stays empty when left
    // empty.
    case 'desiredAreaRange':
      return (
        <RangeOptional
          {...props}
          maxLength={5}
          maximum={99_999}
          minimum={1}
          minimumFieldKey="customer-area-min-field"
          maximumFieldKey="customer-area-max-field"
          minimumTextKey="desiredAreaMin"
          maximumTextKey="desiredAreaMax"
          unit="متر"
          completeWhenAnyValueExists
          removeFocus={removeFocus}
        />
      );
    case 'desiredAreaDescription':
      return (
        <TextOptional
          {...props}
          textKey="desiredAreaDescription"
          label="محدوده یا محله‌های مدنظر"
          fieldKey="customer-area-description-field"
          minLines={2}
          maxLines={4}
        />
      );
    // The chips speak in labels while the model stores days, so the value is translated on the way
    // in by deadlineLabel and on the way out by onChosen.
    case 'customerDeadline':
      return (
        <SingleChoice
          accent={accent}
          testId="optional-customerDeadline-choices"
          options={deadlineChoices.map(([label]) => toPersianDigits(label))}
          chosen={deadlineLabel(model.deadlineDays)}
          onChosen={(label) => {
            // The clicked label comes back in screen digits, so the labels of the list are
            // converted before the comparison. The three-month label leads to 90 in this way;
            // comparing with the raw text, which has a Latin 3, could miss it.
            const days = deadlineChoices.find(([text]) => toPersianDigits(text) === label)?.[1];
            // Compared with undefined and not tested for truth, because the "no limit" chip stands
            // for 0 and would otherwise be ignored.
            if (days !== undefined) model.selectDeadlineDays(days);
          }}
        />
      );
    // The picker is built by the caller and passed down ready made; the other fields ignore it.
    case 'media':
      return <>{mediaPicker}</>;
    case 'ownerName':
      return <TextOptional {...props} textKey="ownerName" label="نام کامل مالک" />;
    case 'secondaryPhone':
      return <PhoneOptional {...props} textKey="secondaryPhone" label="شماره همراه دوم" />;
    // The plot has to be larger than the building, so the lower limit moves with the area entered
    // elsewhere in the form. With an area of 120 the minimum is 121: 120 gives the warning and no
    // tick, 121 gives the tick and no warning.
    case 'landArea': {
      // optionalText answers null when the form has no input for the key, which is treated here
      // like empty text.
      const text = model.optionalText('landArea')?.trim() ?? '';
      // Empty text raises no warning, since the user may not have typed yet. Text that can't be
      // read as a number counts as 0, so it warns for an area of 0 or more.
      const notAbove = text !== '' && (readInteger(text) ?? 0) <= model.propertyArea;
      return column(
        <>
          <NumberOptional
            {...props}
            textKey="landArea"
            label="متراژ زمین"
            maxLength={7}
            maximum={9_999_999}
            minimum={model.propertyArea + 1}
            fieldKey="property-land-area-field"
            unit="متر"
          />
          {notAbove && (
            <Typography
              data-testid="property-land-area-warning"
              sx={(theme) => ({
                fontSize: 12,
                color: cssColor(theme.tovrin.scheme.error),
                mt: '-6px',
              })}
            >
              متراژ زمین باید از متراژ بنای اصلی بیشتر باشد.
            </Typography>
          )}
        </>,
      );
    }
    // Zero rooms is a valid answer, so typing 0 earns the tick while an empty input does not.
    case 'roomCount':
      return (
        <NumberOptional
          {...props}
          textKey="roomCount"
          label="تعداد اتاق"
          maxLength={2}
          maximum={99}
          minimum={0}
        />
      );
    // A customer is asked for the floor alone, an owner for floor and unit side by side. The floor
    // uses the same text key and the same range, 0 to 200, in both; 0 is allowed for the floor but
    // not for the unit.
    case 'floorAndUnit':
      return customer ? (
        <NumberOptional
          {...props}
          textKey="floor"
          label="طبقه"
          maxLength={3}
          maximum={200}
          minimum={0}
        />
      ) : (
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Box sx={{ flex: 1 }}>
            <NumberOptional
              {...props}
              textKey="floor"
              label="طبقه"
              maxLength={3}
              maximum={200}
              minimum={0}
            />
          </Box>
          <Box sx={{ flex: 1 }}>
            <NumberOptional
              {...props}
              textKey="unit"
              label="واحد"
              maxLength={3}
              maximum={999}
              minimum={1}
            />
          </Box>
        </Box>
      );
    // Only the label differs: for a customer the number is the most floors wanted, for an owner
    // the floors the building has.
    case 'totalFloors':
      return (
        <NumberOptional
          {...props}
          textKey="totalFloors"
          label={customer ? 'حداکثر طبقات ساختمان' : 'کل طبقات ساختمان'}
          maxLength={3}
          maximum={200}
          minimum={1}
        />
      );
    // A customer picks one of three modes, kept in unitsPerFloorMode; an owner types a number from
    // 1 to 100, kept under the text key. The two values are stored apart.
    case 'unitsPerFloor':
      return customer ? (
        <SingleChoice
          accent={accent}
          options={unitsPerFloorModes}
          chosen={model.unitsPerFloorMode}
          onChosen={(choice) => model.selectUnitsPerFloorMode(choice)}
        />
      ) : (
        <NumberOptional
          {...props}
          textKey="unitsPerFloor"
          label="واحد در هر طبقه"
          maxLength={3}
          maximum={100}
          minimum={1}
        />
      );
    // The customer's range holds ages of 0 to 99 under the buildAge keys, while the owner's input
    // holds a Shamsi year of 1300 to 1499, so the two can't be compared directly. In the range an
    // empty lower end becomes 0 on leaving it, and strictlyIncreasing is passed on to the check.
    case 'buildYear':
      return customer ? (
        <RangeOptional
          {...props}
          maxLength={2}
          maximum={99}
          minimum={0}
          minimumFieldKey="customer-build-year-min-field"
          maximumFieldKey="customer-build-year-max-field"
          minimumTextKey="buildAgeMin"
          maximumTextKey="buildAgeMax"
          unit="سال ساخت"
          defaultZeroMinimum
          strictlyIncreasing
          removeFocus={removeFocus}
        />
      ) : (
        <NumberOptional
          {...props}
          textKey="buildYear"
          label="سال ساخت (شمسی)"
          maxLength={4}
          maximum={1499}
          minimum={1300}
        />
      );
    // Name and phone tick separately; the tick in the section's header comes from the model's own
    // check of the field.
    case 'concierge':
      return column(
        <>
          <TextOptional {...props} textKey="conciergeName" label="نام نگهبان" />
          <PhoneOptional {...props} textKey="conciergePhone" label="شماره نگهبان" />
        </>,
      );
    // Two directions at most, and not opposite ones, so a corner such as north and east can be
    // entered but north with south cannot.
    case 'direction':
      return (
        <MultiChoice
          {...props}
          choiceKey="direction"
          options={directions}
          max={2}
          rejectOpposites
        />
      );
    case 'sharedAmenities':
      return <MultiChoice {...props} choiceKey="sharedAmenities" options={sharedAmenities} />;
    case 'climate':
      return <MultiChoice {...props} choiceKey="climate" options={climates} />;
    // The occupant's phone is asked for only while the place is marked occupied. The option and
    // the test use the same constant, so the input can't miss the choice because of a different
    // spelling.
    case 'occupancy':
      return column(
        <>
          <SingleChoice
            accent={accent}
            options={[vacantOccupancy, occupiedOccupancy]}
            chosen={model.occupancy}
            onChosen={(choice) => model.selectOccupancy(choice)}
          />
          {model.occupancy === occupiedOccupancy && (
            <PhoneOptional {...props} textKey="occupantPhone" label="شماره تماس ساکن" />
          )}
        </>,
      );
    case 'propertyStatus':
      return (
        <SingleChoice
          accent={accent}
          options={propertyStatuses}
          chosen={model.propertyStatus}
          onChosen={(choice) => model.selectPropertyStatus(choice)}
        />
      );
    case 'utilities':
      return <MultiChoice {...props} choiceKey="utilities" options={utilities} />;
    // Here the text is the single source: the chips and the typing both work on one controller.
    case 'otherAmenities': {
      const controller = model.controller('otherAmenities');
      // Read again at each draw, which is why onChanged calls notify: without that redraw the tint
      // and the border could lag behind the text. In the style, borderColor comes after border
      // because the shorthand resets the colour.
      const completed = controller.text.trim() !== '';
      return (
        <ListingTextChoices
          controller={controller}
          options={amenityChips}
          accentColor={accent}
          broadSeparators={false}
          onChanged={() => model.notify()}
          decoration={{
            label: 'توضیحات امکانات',
            sx: {
              bgcolor: completed ? cssWithOpacity(accent, 0.065) : 'background.paper',
              border: completed ? `1.7px solid ${cssColor(accent)}` : '1px solid',
              borderColor: completed ? cssColor(accent) : 'divider',
            },
          }}
        />
      );
    }
  }
}

/** The section of one optional field of the form. */
export function OptionalSection({
  model,
  accent,
  field,
  removeFocus,
  mediaPicker,
}: InputProps & { field: OptionalField; removeFocus: () => void; mediaPicker: ReactNode }) {
  // The header's tick asks the model about the whole field, while each input below judges its own
  // text. Removal returns a promise, and void marks that the click handler does not wait for it;
  // the section goes away when the model redraws without the field. The test id comes from
  // sectionKeyOf, so code that looks for a section should build the key the same way.
  return (
    <AdditionalDetailsSection
      accent={accent}
      completed={model.optionalFieldIsComplete(field)}
      icon={optionalFieldIcon(field)}
      title={model.optionalFieldLabel(field)}
      onRemove={() => void model.removeOptional(field)}
      testId={sectionKeyOf(field)}
    >
      <OptionalContent
        model={model}
        accent={accent}
        field={field}
        removeFocus={removeFocus}
        mediaPicker={mediaPicker}
      />
    </AdditionalDetailsSection>
  );
}
