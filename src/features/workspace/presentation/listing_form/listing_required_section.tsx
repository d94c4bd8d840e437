// The form's required section, in its order: the notice of a colleague's change, the contract and
// the kind of property, the area and address or the customer's name, the phone, the prices and
// the importance.
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import SquareFootOutlined from '@mui/icons-material/SquareFootOutlined';
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { ContractType, PropertyType } from '../../domain/listing_enums';
import { NumberField, RequiredTextField } from './listing_form_fields';
import type { ListingFormModel } from './listing_form_model';
import { boundedInt, phone, requiredText } from './listing_form_rules';
import { PriceFields } from './listing_price_fields';
import {
  ListingImportanceOptions,
  ListingLabeledField,
  ListingMultiSelector,
  listingContractIcon,
  listingPropertyIcon,
} from './listing_selection_controls';
import { SelectionField } from './listing_required_selector';

/** The required section, in its order. */
export function RequiredContent({
  model,
  accent,
  removeFocus,
}: {
  /**
   * Holds the whole state of the section; nothing is kept locally. Picking a contract, for
   * example, goes to selectContract, and PriceFields then reads the new contractType and shows
   * other fields. Selecting a contract or property type and reloading the shared source are called
   * with void, so their results are dropped here and any failure has to be dealt with inside the
   * model.
   */
  model: ListingFormModel;
  /**
   * Passed to each field and selector by hand. The notice about a colleague's change is the
   * exception: it takes the theme's error colour, so it stands out whatever accent is in use.
   */
  accent: Argb;
  /**
   * Not used by the section itself, only handed on to PriceFields, where leaving certain amount
   * fields calls it.
   */
  removeFocus: () => void;
}) {
  // Separates the two forms that share this section. A customer may pick several property types
  // and gives a name; a property has a single type, an area and an address. Contract, phone,
  // prices and importance appear for both, though contract labels, prices and importance options
  // also depend on this flag. The model keeps the customer's types and the property's type in
  // separate fields, so a change to one selector does not cover the other.
  const customer = model.isCustomer;
  // Turns on the errors of fields that have not been filled in. Importance shows how it works:
  // with nothing chosen and no validation requested there is no error, once validation is
  // requested both the frame and the options show one, and choosing a level clears it and marks
  // the field completed. A new required field should receive this flag too, or a failed submit
  // would not point to it.
  const validation = model.validationRequested;
  // Children stand in the order the user fills them in, and the conflict notice comes first so it
  // is seen before any editing. Its reload button is disabled while a save or media work is
  // running, which keeps a reload from starting in the middle of either. For the area, the length
  // limit and the range agree: seven digits reach 9,999,999, the upper bound, so just zero or an
  // empty text is left for the validator to catch. The importance options expect a set, so the
  // single level is wrapped in one, empty when null.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '18px' }}>
      {model.sourceChanged && (
        <Box
          data-testid="shared-source-conflict"
          role="status"
          sx={(theme) => ({
            p: '12px 14px',
            borderRadius: '14px',
            bgcolor: cssWithOpacity(theme.tovrin.scheme.error, 0.08),
            border: `1px solid ${cssWithOpacity(theme.tovrin.scheme.error, 0.4)}`,
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
          })}
        >
          <Typography sx={{ fontSize: 14, lineHeight: 1.7 }}>
            همکار این داده را تغییر داده است. پیش‌نویس شما حفظ شده؛ پیش از ثبت، نسخهٔ تازه را بررسی
            کنید.
          </Typography>
          <Button
            disabled={model.saving || model.mediaBusy}
            data-testid="shared-source-reload"
            onClick={() => void model.reloadSharedSource()}
            sx={{ alignSelf: 'flex-start' }}
          >
            بارگذاری نسخهٔ تازه
          </Button>
        </Box>
      )}
      <SelectionField
        model={model}
        accent={accent}
        selector="contract"
        icon={<HandshakeOutlined />}
        label="نوع قرارداد"
        options={ContractType.values}
        iconOf={listingContractIcon}
        labelOf={customer ? ContractType.customerLabel : ContractType.listingLabel}
        value={model.contractType}
        onSelected={(value) => void model.selectContract(value)}
      />
      {customer ? (
        <ListingMultiSelector
          options={PropertyType.values}
          selected={model.customerPropertyTypes}
          labelOf={PropertyType.label}
          iconOf={listingPropertyIcon}
          icon={<ApartmentRounded />}
          label="نوع ملک"
          accentColor={accent}
          onToggle={(type) => void model.toggleCustomerPropertyType(type)}
          keyPrefix="property-property"
          showError={validation}
          required
          expanded={model.expandedSelector === 'property'}
          onExpandedChanged={(open) => model.setPropertyTypesExpanded(open)}
          emptyText="یک یا چند نوع ملک انتخاب کنید"
          doneKey="customer-property-types-done"
        />
      ) : (
        <SelectionField
          model={model}
          accent={accent}
          selector="property"
          icon={<ApartmentRounded />}
          label="نوع ملک"
          options={PropertyType.values}
          iconOf={listingPropertyIcon}
          labelOf={PropertyType.label}
          value={model.propertyType}
          onSelected={(value) => void model.selectPropertyType(value)}
        />
      )}
      {!customer && (
        <>
          <NumberField
            controller={model.area}
            testId="property-area-field"
            icon={<SquareFootOutlined />}
            label="متراژ"
            accent={accent}
            maxLength={7}
            unit="متر"
            validator={boundedInt('متراژ', 1, 9_999_999)}
            validationRequested={validation}
          />
          <RequiredTextField
            controller={model.address}
            testId="property-address-field"
            hint="نشانی دقیق ملک را وارد کنید"
            icon={<LocationOnOutlined />}
            label="آدرس"
            accent={accent}
            validationRequested={validation}
            validator={requiredText}
            minRows={3}
            maxRows={5}
            enterKeyHint="enter"
          />
        </>
      )}
      {customer && (
        <RequiredTextField
          controller={model.name}
          testId="customer-name-field"
          hint="نام و نام خانوادگی مشتری را وارد کنید"
          icon={<PersonOutlineRounded />}
          label="نام مشتری"
          accent={accent}
          validationRequested={validation}
          validator={requiredText}
          enterKeyHint="next"
        />
      )}
      <NumberField
        controller={model.phone}
        testId="property-phone-field"
        icon={<PhoneAndroidOutlined />}
        label="شماره موبایل"
        accent={accent}
        maxLength={11}
        validator={phone}
        validationRequested={validation}
      />
      <PriceFields model={model} accent={accent} removeFocus={removeFocus} />
      <ListingLabeledField
        testId="listing-importance-field"
        icon={<WorkspacePremiumOutlined />}
        label="میزان اهمیت"
        accentColor={accent}
        required
        completed={model.importance !== null}
        showCompletion
        showChoiceError={validation && model.importance === null}
        explanation="این انتخاب، دسته‌بندی و پیشنهادهای مناسب را دقیق‌تر می‌کند؛ برای نمونه موارد ارزشمند در اولویت پیشنهادهای ارزشمند قرار می‌گیرند."
      >
        <ListingImportanceOptions
          selected={new Set(model.importance === null ? [] : [model.importance])}
          onSelect={(level) => model.selectImportance(level)}
          accentColor={accent}
          forCustomer={customer}
          showError={validation && model.importance === null}
          keyPrefix="listing-importance"
        />
      </ListingLabeledField>
    </Box>
  );
}
