// The financial block of the required section: the price of a property (total or per square
// metre), a customer's price range, rent, presale and partnership fields, by contract.
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ConstructionOutlined from '@mui/icons-material/ConstructionOutlined';
import DonutLargeOutlined from '@mui/icons-material/DonutLargeOutlined';
import EngineeringOutlined from '@mui/icons-material/EngineeringOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PieChartOutlineOutlined from '@mui/icons-material/PieChartOutlineOutlined';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import VolunteerActivismOutlined from '@mui/icons-material/VolunteerActivismOutlined';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { useElementSize } from '../../../../core/widgets/element_size';
import { ConstructionStage, PartnershipRole, RentMode } from '../../domain/listing_enums';
import {
  ChoiceField,
  ControllerField,
  MoneyField,
  NumberField,
  RangeFieldLayout,
  digitsFormatter,
  moneyFormatter,
  useShownError,
} from './listing_form_fields';
import { ListingFormModel } from './listing_form_model';
import {
  boundedInt,
  nonNegativeMoney,
  positiveMoney,
  readInteger,
  readMoney,
} from './listing_form_rules';
import { ListingLabeledField } from './listing_selection_controls';
import type { TextController } from './text_controller';

/**
 * Props shared by the field blocks of the different contracts. PriceFields takes them from the
 * section and spreads them unchanged into the block it picks, so a prop added here reaches each
 * block without further wiring. The blocks keep no copy of the form's values: they read them from
 * the model during render and hand edits back through its controllers and select methods.
 */
interface PriceProps {
  readonly model: ListingFormModel;
  /**
   * Colour for icons, borders and the completed look. It is passed down by hand to each field, so
   * a new field needs it too or it falls out of step with its neighbours.
   */
  readonly accent: Argb;
  /** Takes the keyboard focus away (after a zero is put back). */
  readonly removeFocus: () => void;
}

/** "Financial fields show once a contract is chosen." */
function ContractHint({ accent }: { accent: Argb }) {
  return (
    <Box
      sx={{
        px: '13px',
        py: '11px',
        borderRadius: '12px',
        bgcolor: cssWithOpacity(accent, 0.06),
        border: `1px solid ${cssWithOpacity(accent, 0.18)}`,
        display: 'flex',
        alignItems: 'center',
        gap: '9px',
      }}
    >
      <InfoOutlined sx={{ fontSize: 20, color: cssColor(accent) }} />
      <Typography component="span" sx={{ fontSize: 14 }}>
        فیلدهای مالی پس از انتخاب نوع قرارداد نمایش داده می‌شوند.
      </Typography>
    </Box>
  );
}

/**
 * Even 12px spacing between the fields of one block. A child that renders as false or null makes
 * no box, so a hidden conditional field leaves no double gap behind.
 */
function Stack({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>{children}</Box>;
}

/** The financial block for the chosen contract. */
export function PriceFields(props: PriceProps) {
  const { model, accent } = props;
  // The contract type alone picks the block, and inside it isCustomer chooses between a range to
  // search in and the exact figures of a property. There is no default case, so a new contract
  // kind needs its own case here. Null means nothing is chosen yet, and then no money field is
  // mounted at all.
  switch (model.contractType) {
    case null:
      return <ContractHint accent={accent} />;
    case 'sale':
      return model.isCustomer ? <CustomerPriceRange {...props} /> : <PropertyPrice {...props} />;
    case 'presale':
      // Presale reuses the same price block as a sale and puts its own stage, delivery and payment
      // fields beneath it. A change to PropertyPrice or CustomerPriceRange therefore shows up
      // under both contracts.
      return (
        <Stack>
          {model.isCustomer ? <CustomerPriceRange {...props} /> : <PropertyPrice {...props} />}
          <PresaleFields {...props} />
        </Stack>
      );
    case 'rent':
      return <RentFields {...props} />;
    case 'constructionPartnership':
      // For a partnership the two sides fill in different controllers altogether: a customer gives
      // a role, a budget and a share range, a property gives both contributions and both shares.
      return model.isCustomer ? (
        <CustomerPartnershipFields {...props} />
      ) : (
        <PropertyPartnershipFields {...props} />
      );
  }
}

/**
 * Price of a property, typed either as a total or per square metre. The switch only tells the
 * model which way is in use, and the render that follows swaps the field. The line below the field
 * shows pricePerMeterText from the model in both modes, so the calculation stays out of this
 * component.
 */
function PropertyPrice({ model, accent }: PriceProps) {
  // Picks one of two MoneyFields that sit at the same place in the tree. Their keys, "unit" and
  // "total", make React mount a fresh field on a switch; without them it would reuse one instance
  // and carry its local state over to the other controller. Just the per-metre field reports
  // edits, through unitPriceEdited, while both share priceValidator.
  const unitMode = model.unitPriceMode;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <FormControlLabel
        data-testid="property-unit-price-switch"
        sx={{ mx: 0, justifyContent: 'space-between' }}
        labelPlacement="start"
        label="ورود قیمت هر متر"
        control={
          <Switch
            checked={unitMode}
            onChange={(_event, on) => model.setUnitPriceMode(on)}
            slotProps={{ input: { 'aria-label': 'ورود قیمت هر متر' } }}
          />
        }
      />
      {unitMode ? (
        <MoneyField
          key="unit"
          controller={model.unitPrice}
          label="قیمت هر متر"
          testId="property-unit-price-field"
          icon={<PaymentsOutlined />}
          accent={accent}
          validationRequested={model.validationRequested}
          validator={model.priceValidator}
          onChanged={() => model.unitPriceEdited()}
        />
      ) : (
        <MoneyField
          key="total"
          controller={model.totalPrice}
          label="قیمت کل"
          testId="property-total-price-field"
          icon={<PaymentsOutlined />}
          accent={accent}
          validationRequested={model.validationRequested}
          validator={model.priceValidator}
        />
      )}
      <Box sx={{ height: 6 }} />
      <Box
        data-testid="property-price-per-meter"
        sx={{
          px: '12px',
          py: '10px',
          borderRadius: '12px',
          bgcolor: cssWithOpacity(accent, 0.055),
          border: `1px solid ${cssWithOpacity(accent, 0.22)}`,
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          transition: 'background-color 180ms',
        }}
      >
        <CalculateOutlined sx={{ fontSize: 20, color: cssColor(accent) }} />
        <Typography
          component="span"
          sx={{
            fontSize: 12,
            fontWeight: 600,
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {model.pricePerMeterText}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Props for one end of a range. The same input serves money ranges and share ranges, and the money
 * flag decides how the text is formatted and limited.
 */
interface RangeInputProps {
  readonly controller: TextController;
  readonly hint: string;
  readonly testId: string;
  /**
   * Describes the whole range, not this one end: the parent works it out from both values, so the
   * two inputs gain or lose the completed look together.
   */
  readonly complete: boolean;
  readonly accent: Argb;
  readonly validator: (text: string | null | undefined) => string | null;
  readonly validationRequested: boolean;
  /**
   * Handed to useShownError as its last argument. The share range sets it and the money ranges
   * leave it undefined, so the two kinds may differ in when an error appears.
   */
  readonly alwaysOnInteraction?: boolean;
  readonly money: boolean;
  /**
   * The money range uses this pair on its minimum to clear and restore the zero. Ends that need no
   * such handling leave both out.
   */
  readonly onFocus?: () => void;
  readonly onBlur?: () => void;
}

/**
 * Draws one end of a range and ties its error to typing. The partner value is not known here; a
 * rule that compares both ends must come in through the validator, which the parent builds with
 * access to both controllers.
 */
function RangeInput(props: RangeInputProps) {
  // The text is read from the controller at render time, and touch is passed on as onChanged so
  // that the hook learns of each edit. Dropping that link would leave the hook to rely on
  // validationRequested alone.
  const [error, touch] = useShownError(
    props.validator,
    props.controller.text,
    props.validationRequested,
    props.alwaysOnInteraction,
  );
  // Without the money flag the text goes through digitsFormatter(3) with a maxLength of 3, enough
  // for the largest share, 100. Three digits still admit 250, so the upper limit has to come from
  // the validator. Optional props are left out when not given instead of being passed as
  // undefined.
  return (
    <ControllerField
      controller={props.controller}
      look={{ accent: props.accent, completed: props.complete }}
      testId={props.testId}
      hint={props.hint}
      formatter={props.money ? moneyFormatter : digitsFormatter(3)}
      {...(props.money ? {} : { maxLength: 3 })}
      numeric
      align="center"
      error={error}
      onChanged={touch}
      {...(props.onFocus !== undefined ? { onFocus: props.onFocus } : {})}
      {...(props.onBlur !== undefined ? { onBlur: props.onBlur } : {})}
    />
  );
}

/**
 * Adds to the shared props what tells one money range from another: its icon, its label and its
 * two controllers. The two key strings end up as test ids on the inputs and are not React keys.
 */
interface MoneyRangeProps extends PriceProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly minimum: TextController;
  readonly minimumKey: string;
  readonly maximum: TextController;
  readonly maximumKey: string;
}

/** A customer's range of amounts, the minimum a zero when left empty. */
function MoneyRangeField({
  model,
  accent,
  removeFocus,
  icon,
  label,
  minimum,
  minimumKey,
  maximum,
  maximumKey,
}: MoneyRangeProps) {
  // The ref sits on the box around the two inputs and the measured width goes to RangeFieldLayout.
  // Until a size is known the layout works with 360, so the first render already has a usable
  // width.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const lower = readMoney(minimum.text);
  const upper = readMoney(maximum.text);
  // Both ends must be readable, the maximum at least 1 and not below the minimum. So 0 to 500 is
  // complete and so is 500 to 500, while 0 to 0 fails on the maximum and 500 to 300 fails on the
  // order. This drives the completed look only; error texts come from moneyRangeValidator.
  const complete = lower !== null && upper !== null && lower >= 0 && upper >= 1 && upper >= lower;
  return (
    <ListingLabeledField
      icon={icon}
      label={label}
      accentColor={accent}
      required
      completed={complete}
      showCompletion
    >
      <Box ref={ref}>
        <RangeFieldLayout
          width={size?.width ?? 360}
          wideInputs
          unit="تومان"
          accent={accent}
          minimum={
            <RangeInput
              controller={minimum}
              hint="حداقل"
              testId={minimumKey}
              complete={complete}
              accent={accent}
              money
              validator={ListingFormModel.moneyRangeValidator(minimum, maximum, false)}
              validationRequested={model.validationRequested}
              onFocus={() => {
                // A lone zero is cleared on focus so that typing 500 gives 500 and not a number
                // behind a leading zero. Any other amount stays for editing.
                if (minimum.text.trim() === '0') minimum.text = '';
              }}
              onBlur={() => {
                // Counterpart of the clearing on focus: a minimum left empty becomes 0 again, so
                // looking into the field without typing does not lose the lower bound. The maximum
                // has no such default and must be filled in by hand.
                if (minimum.text.trim() === '') minimum.text = '0';
                // Runs on each blur of the minimum, whether or not a zero was restored, and after
                // the text is settled.
                removeFocus();
              }}
            />
          }
          maximum={
            <RangeInput
              controller={maximum}
              hint="حداکثر"
              testId={maximumKey}
              complete={complete}
              accent={accent}
              money
              validator={ListingFormModel.moneyRangeValidator(minimum, maximum, true)}
              validationRequested={model.validationRequested}
            />
          }
        />
      </Box>
    </ListingLabeledField>
  );
}

/**
 * A customer has no per-metre mode: the range is one of whole amounts, kept in minPrice and
 * maxPrice. It serves both sale and presale.
 */
function CustomerPriceRange(props: PriceProps) {
  return (
    <MoneyRangeField
      {...props}
      icon={<PaymentsOutlined />}
      label="قیمت مدنظر"
      minimum={props.model.minPrice}
      minimumKey="customer-total-price-min-field"
      maximum={props.model.maxPrice}
      maximumKey="customer-total-price-max-field"
    />
  );
}

/**
 * Rent terms follow the chosen mode. With no mode only the choice is shown; any mode adds the
 * deposit; the monthly rent joins unless the mode is fullMortgage. A customer gets ranges and a
 * property single amounts, so a customer with fullMortgage sees the deposit range alone.
 */
function RentFields(props: PriceProps) {
  const { model, accent } = props;
  // For a property the mode also sets the rule of the monthly rent: convertible accepts zero and
  // turns on defaultZero, the others use positiveMoney. The mode is the field's React key as well,
  // so changing it mounts a new field and no local state from the earlier rule survives.
  const mode = model.rentMode;
  return (
    <Stack>
      <ChoiceField
        testId="rent-mode-field"
        icon={<SwapHorizRounded />}
        label="نوع شرایط اجاره"
        labelOf={RentMode.label}
        options={RentMode.values}
        value={mode}
        onChanged={(value) => model.selectRentMode(value)}
        accent={accent}
        validationRequested={model.validationRequested}
      />
      {mode !== null && model.isCustomer && (
        <MoneyRangeField
          {...props}
          icon={<SavingsOutlined />}
          label="بازه ودیعه مدنظر"
          minimum={model.minDeposit}
          minimumKey="customer-deposit-min-field"
          maximum={model.maxDeposit}
          maximumKey="customer-deposit-max-field"
        />
      )}
      {mode !== null && mode !== 'fullMortgage' && model.isCustomer && (
        <MoneyRangeField
          {...props}
          icon={<CalendarMonthOutlined />}
          label="بازه اجاره ماهانه مدنظر"
          minimum={model.minMonthlyRent}
          minimumKey="customer-monthly-rent-min-field"
          maximum={model.maxMonthlyRent}
          maximumKey="customer-monthly-rent-max-field"
        />
      )}
      {mode !== null && !model.isCustomer && (
        <MoneyField
          controller={model.deposit}
          label="ودیعه"
          testId="property-deposit-field"
          icon={<SavingsOutlined />}
          accent={accent}
          validationRequested={model.validationRequested}
          validator={positiveMoney}
        />
      )}
      {mode !== null && mode !== 'fullMortgage' && !model.isCustomer && (
        <MoneyField
          key={mode}
          controller={model.monthlyRent}
          label="اجاره ماهانه"
          testId="property-monthly-rent-field"
          icon={<CalendarMonthOutlined />}
          accent={accent}
          validationRequested={model.validationRequested}
          validator={mode === 'convertible' ? nonNegativeMoney : positiveMoney}
          defaultZero={mode === 'convertible'}
          onFocusLeft={props.removeFocus}
        />
      )}
    </Stack>
  );
}

/**
 * The extra presale fields. Stage and delivery time use the same model values for both sides, with
 * labels that turn them into a minimum stage and a latest delivery for a customer.
 */
function PresaleFields({ model, accent }: PriceProps) {
  // Changes more than labels: the payment field writes to maxInitialPayment for a customer and to
  // initialPayment for a property, under one test id. The delivery field takes three digits, so
  // 999 can be typed, and the limit of 120 months rests on boundedInt.
  const customer = model.isCustomer;
  return (
    <Stack>
      <ChoiceField
        testId="presale-construction-stage-field"
        icon={<ConstructionOutlined />}
        label={customer ? 'حداقل مرحله ساخت' : 'مرحله فعلی ساخت'}
        labelOf={ConstructionStage.label}
        options={ConstructionStage.values}
        value={model.constructionStage}
        onChanged={(value) => model.selectConstructionStage(value)}
        accent={accent}
        validationRequested={model.validationRequested}
      />
      <NumberField
        controller={model.deliveryMonths}
        testId="presale-delivery-months-field"
        icon={<EventOutlined />}
        label={customer ? 'حداکثر زمان تحویل' : 'زمان تقریبی تحویل'}
        accent={accent}
        maxLength={3}
        unit="ماه"
        validator={boundedInt('زمان تحویل', 1, 120)}
        validationRequested={model.validationRequested}
      />
      <MoneyField
        controller={customer ? model.maxInitialPayment : model.initialPayment}
        label={customer ? 'حداکثر پیش‌پرداخت' : 'مبلغ پیش‌پرداخت'}
        testId="presale-initial-payment-field"
        icon={<PaymentsOutlined />}
        accent={accent}
        validationRequested={model.validationRequested}
        validator={positiveMoney}
      />
    </Stack>
  );
}

/**
 * Either contribution may be zero, since one side can bring no cash, so both use nonNegativeMoney.
 * The two shares use one validator from the model. Compensation is the optional field here: it is
 * marked as not required and gets no validator.
 */
function PropertyPartnershipFields({ model, accent }: PriceProps) {
  // The two share fields split one row evenly. Their minWidth of 0 lets each half shrink below the
  // natural width of its content; without it a flex item could push the row wider than the form.
  return (
    <Stack>
      <MoneyField
        controller={model.ownerContribution}
        label="آورده مالک"
        testId="property-owner-contribution-field"
        icon={<AccountBalanceWalletOutlined />}
        accent={accent}
        validationRequested={model.validationRequested}
        validator={nonNegativeMoney}
      />
      <MoneyField
        controller={model.builderContribution}
        label="آورده سازنده"
        testId="property-builder-contribution-field"
        icon={<EngineeringOutlined />}
        accent={accent}
        validationRequested={model.validationRequested}
        validator={nonNegativeMoney}
      />
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <NumberField
            controller={model.ownerShare}
            testId="property-owner-share-field"
            icon={<PieChartOutlineOutlined />}
            label="سهم مالک"
            accent={accent}
            maxLength={3}
            unit="٪"
            validator={model.shareFieldValidator}
            validationRequested={model.validationRequested}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <NumberField
            controller={model.builderShare}
            testId="property-builder-share-field"
            icon={<DonutLargeOutlined />}
            label="سهم سازنده"
            accent={accent}
            maxLength={3}
            unit="٪"
            validator={model.shareFieldValidator}
            validationRequested={model.validationRequested}
          />
        </Box>
      </Box>
      <MoneyField
        controller={model.compensation}
        label="مبلغ بلاعوض"
        testId="property-compensation-field"
        icon={<VolunteerActivismOutlined />}
        accent={accent}
        validationRequested={model.validationRequested}
        required={false}
      />
    </Stack>
  );
}

/**
 * What a customer looks for in a partnership: a role, a budget and a range of shares. The range is
 * built here from RangeInput directly because MoneyRangeField reads amounts and puts back a zero,
 * neither of which fits percentages.
 */
function CustomerPartnershipFields({ model, accent }: PriceProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const minimum = readInteger(model.minShare.text);
  const maximum = readInteger(model.maxShare.text);
  // Whole percentages within 0 to 100 and in order: 30 to 50 is complete, 60 to 40 fails on the
  // order and 40 to 120 on the upper limit. An unreadable or missing end gives null and keeps the
  // range incomplete.
  const complete =
    minimum !== null && maximum !== null && minimum >= 0 && maximum <= 100 && maximum >= minimum;
  // Selects the label of the budget field. Only landOwner gets the owner's wording, so the
  // builder's wording also shows while the role is still null. The controller is the same either
  // way, and a typed amount stays when the role changes.
  const role = model.partnershipRole;
  return (
    <Stack>
      <ChoiceField
        testId="customer-partnership-role-field"
        icon={<GroupsOutlined />}
        label="نقش مشتری در مشارکت"
        labelOf={PartnershipRole.label}
        options={PartnershipRole.values}
        value={role}
        onChanged={(value) => model.selectPartnershipRole(value)}
        accent={accent}
        validationRequested={model.validationRequested}
      />
      <MoneyField
        controller={model.partnershipBudget}
        label={role === 'landOwner' ? 'آورده نقدی مالک' : 'بودجه ساخت سازنده'}
        testId="customer-partnership-budget-field"
        icon={<AccountBalanceWalletOutlined />}
        accent={accent}
        validationRequested={model.validationRequested}
        validator={positiveMoney}
      />
      <ListingLabeledField
        icon={<PieChartOutlineOutlined />}
        label="بازه سهم مدنظر"
        accentColor={accent}
        required
        completed={complete}
        showCompletion
      >
        <Box ref={ref}>
          <RangeFieldLayout
            width={size?.width ?? 360}
            unit="٪"
            accent={accent}
            minimum={
              <RangeInput
                controller={model.minShare}
                hint="حداقل"
                testId="customer-partnership-share-min-field"
                complete={complete}
                accent={accent}
                money={false}
                validator={model.shareRangeValidator(false)}
                validationRequested={model.validationRequested}
                alwaysOnInteraction
              />
            }
            maximum={
              <RangeInput
                controller={model.maxShare}
                hint="حداکثر"
                testId="customer-partnership-share-max-field"
                complete={complete}
                accent={accent}
                money={false}
                validator={model.shareRangeValidator(true)}
                validationRequested={model.validationRequested}
                alwaysOnInteraction
              />
            }
          />
        </Box>
      </ListingLabeledField>
    </Stack>
  );
}
