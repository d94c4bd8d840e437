// The property and customer form: its title bar and Back handling, the header, the framed
// required section, the button that adds optional information, the optional sections and the
// bottom bar with Cancel and Save. The state and every action are the form's model; this page
// draws it and answers its dialogs.
import AddHomeRounded from '@mui/icons-material/AddHomeRounded';
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DomainAddOutlined from '@mui/icons-material/DomainAddOutlined';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import SquareFootOutlined from '@mui/icons-material/SquareFootOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import {
  memo,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { EMPTY, filter, map, scan, type Observable } from 'rxjs';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { StateError } from '../../../../core/errors';
import {
  useNavigator,
  usePopGuard,
  useRoute,
  useUnloadGuard,
} from '../../../../core/navigation/navigator_context';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { useTextScale } from '../../../../core/theme/text_scale';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { useAnimationsEnabled } from '../../../../core/widgets/motion_environment';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { CabinetType } from '../../domain/optional_field';
import { ContractType, PropertyType } from '../../domain/listing_enums';
import type { CustomerDetails, PropertyDetails } from '../../domain/workspace_values';
import {
  showListingConfirmation,
  showManagedCreationDialog,
  showOptionalFieldSheet,
  showReloadConfirmation,
} from './listing_form_dialogs';
import { NumberField, RequiredTextField, ControllerField } from './listing_form_fields';
import { listingFormMediaServices } from './listing_form_media_services';
import { ListingFormMediaPicker } from './listing_form_media_picker';
import {
  ListingFormModel,
  sectionKeyOf,
  type InterruptedMediaSelection,
  type ListingFormHost,
  type PropertySelector,
} from './listing_form_model';
import { boundedInt, phone, requiredText } from './listing_form_rules';
import {
  AdditionalDetailsSection,
  OptionalSection,
  SingleChoice,
} from './listing_optional_sections';
import { PriceFields } from './listing_price_fields';
import { RevokedWorkspaceAccessPage } from '../revoked_workspace_access_page';
import {
  ListingImportanceOptions,
  ListingLabeledField,
  ListingMultiSelector,
  ListingSelectionOptionTile,
  OptionGrid,
  listingContractIcon,
  listingPropertyIcon,
} from './listing_selection_controls';

export interface ListingFormPageProps {
  readonly isCustomer: boolean;
  readonly isFirstRecord: boolean;
  readonly property?: PropertyDetails | undefined;
  readonly customer?: CustomerDetails | undefined;
  readonly interruptedSelection?: InterruptedMediaSelection | undefined;
}

/** The form's colours by subject and brightness: blue for properties, teal for customers. */
export function listingAccents(
  isCustomer: boolean,
  dark: boolean,
): { accent: Argb; secondary: Argb } {
  if (isCustomer) {
    return dark
      ? { accent: 0xff5ad8d2, secondary: 0xff83afff }
      : { accent: 0xff0d7c82, secondary: 0xff2874c6 };
  }
  return dark
    ? { accent: 0xff78a7ff, secondary: 0xff42d1e5 }
    : { accent: 0xff315ccb, secondary: 0xff5968e8 };
}

function pageBackground(isCustomer: boolean, dark: boolean): Argb {
  if (dark) return 0xff0a1426;
  return isCustomer ? 0xfff1faf8 : 0xfff3f6ff;
}

/**
 * Columns of a required selector's option grid of width `width`: four, unless the text is
 * scaled up, then as many 100-unit tiles as fit inside its 20 units of padding, one to four.
 */
export function selectorColumns(width: number, scale: number): number {
  if (scale > 1) return Math.min(4, Math.max(1, Math.floor((width - 20) / (100 * scale))));
  return 4;
}

/** The form's title. */
export function listingFormTitle(model: ListingFormModel): string {
  const customer = model.isCustomer;
  if (model.isEditing) return customer ? 'ویرایش مشتری' : 'ویرایش ملک';
  if (model.isFirstRecord)
    return customer ? 'اولین مشتری خود را ثبت کنید' : 'اولین ملک خود را ثبت کنید';
  return customer ? 'ثبت مشتری' : 'ثبت ملک';
}

/** The count of change events of one shared-source record, 1, 2, … (empty without a cache). */
function sourceRecordChangeCounts(
  changes: Observable<string> | undefined,
  localId: string,
): Observable<number> {
  if (changes === undefined) return EMPTY;
  return changes.pipe(
    filter((id) => id === localId),
    scan((count) => count + 1, 0),
    map((count) => count),
  );
}

function blurFocused(root: HTMLElement | null): void {
  const active = root?.ownerDocument.activeElement as { blur?: () => void } | null | undefined;
  active?.blur?.();
}

function nextFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => action());
  else setTimeout(action, 0);
}

/** The form of a property or a customer, new or to edit. */
export function ListingFormPage(props: ListingFormPageProps) {
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const theme = useTheme();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);
  const animate = useAnimationsEnabled();
  const dark = theme.tovrin.brightness === 'dark';
  const { accent, secondary } = listingAccents(props.isCustomer, dark);

  const [model] = useState(() => {
    const host: ListingFormHost = {
      dependencies: () => store.get(appDependenciesProvider),
      sourceRecordChanges: (localId) =>
        sourceRecordChangeCounts(
          collaborationCacheOf(store.get(appDependenciesProvider))?.sourceRecordChanges,
          localId,
        ),
      showConfirmation: (request) => showListingConfirmation(navigator, request),
      showManagedCreationDialog: (isCustomer, managerName) =>
        showManagedCreationDialog(navigator, isCustomer, managerName, () => mounted.current),
      showReloadConfirmation: () => showReloadConfirmation(navigator),
      showOptionalFieldSheet: (entries, selection) =>
        showOptionalFieldSheet(navigator, entries, selection, accent),
      openMediaPreview: () => Promise.reject(new StateError('The media preview is not available.')),
      close: (result) => route.pop(result),
      removeFocus: () => blurFocused(rootRef.current),
      afterFrame: nextFrame,
      scrollIntoView: (key) => {
        const element = rootRef.current?.querySelector(`[data-testid="${key}"]`);
        element?.scrollIntoView({ behavior: animate ? 'smooth' : 'auto', block: 'start' });
      },
    };
    return new ListingFormModel(props, host, listingFormMediaServices);
  });

  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.revision,
    () => model.revision,
  );
  const dependencies = useSyncExternalStore(
    (listener) => store.sub(appDependenciesProvider, listener),
    () => store.get(appDependenciesProvider),
    () => store.get(appDependenciesProvider),
  );
  // Every change of the collaboration cache draws the page again, to test the edit right anew.
  const [, cacheChanged] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const subscription = collaborationCacheOf(dependencies)?.changes.subscribe(() =>
      cacheChanged(),
    );
    return () => subscription?.unsubscribe();
  }, [dependencies]);

  useEffect(() => {
    mounted.current = true;
    model.start();
    return () => {
      mounted.current = false;
      model.stop();
    };
  }, [model]);

  usePopGuard(
    () => model.closing,
    () => model.backRefused(),
  );
  // A reload or a closed tab would lose the input as surely as Cancel: the browser asks first.
  useUnloadGuard(dependencies.unloadGuard, !model.closing && model.hasUnsavedChanges);

  const recordId = model.recordId;
  if (model.checkAccess() === 'revoked' && recordId !== undefined) {
    // Without the edit right the form is not shown.
    return <RevokedWorkspaceAccessPage localId={recordId} edit />;
  }

  const removeFocus = () => blurFocused(rootRef.current);
  const background = pageBackground(props.isCustomer, dark);
  return (
    <Box
      ref={rootRef}
      data-testid={props.isCustomer ? 'customer-form-page' : 'property-form-page'}
      dir="rtl"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: cssColor(background),
      }}
    >
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ bgcolor: cssColor(background), color: 'text.primary' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="لغو عملیات">
            <IconButton
              edge="start"
              aria-label="لغو عملیات"
              data-testid="listing-form-close"
              onClick={() => void model.cancel()}
            >
              <CloseRounded />
            </IconButton>
          </Tooltip>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700 }}
          >
            {listingFormTitle(model)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <PropertyFormBackdrop
          accent={accent}
          secondary={secondary}
          dark={dark}
          background={background}
        />
        <FormContent
          model={model}
          accent={accent}
          secondary={secondary}
          dark={dark}
          removeFocus={removeFocus}
        />
      </Box>
      <BottomBar model={model} accent={accent} dark={dark} />
      <Snackbar
        open={model.message !== null}
        message={model.message?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason === 'clickaway') return;
          const shown = model.message;
          if (shown !== null) model.messageClosed(shown.id);
        }}
      />
    </Box>
  );
}

interface ContentProps {
  readonly model: ListingFormModel;
  readonly accent: Argb;
  readonly secondary: Argb;
  readonly dark: boolean;
  readonly removeFocus: () => void;
}

function FormContent({ model, accent, secondary, dark, removeFocus }: ContentProps) {
  const sections: ReactNode[] = [];
  const cabinetShown =
    model.cabinetTypeShown && model.cabinetAvailable
      ? () => sections.push(<CabinetSection key="cabinet" model={model} accent={accent} />)
      : () => {};
  for (const field of model.orderedOptionalFields) {
    if (model.optionalFields.has(field)) {
      sections.push(
        <OptionalSection
          key={field}
          model={model}
          accent={accent}
          field={field}
          removeFocus={removeFocus}
          mediaPicker={field === 'media' ? <ListingFormMediaPicker model={model} /> : null}
        />,
      );
    }
    if (field === 'direction') cabinetShown();
  }
  if (model.advisorNoteShown) {
    sections.push(<AdvisorNoteSection key="note" model={model} accent={accent} />);
  }
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => event.preventDefault()}
      sx={{ position: 'relative', height: '100%', overflowY: 'auto' }}
    >
      <Box sx={{ pt: '10px', pb: '34px', px: '16px', display: 'flex', justifyContent: 'center' }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: 760,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <Header accent={accent} secondary={secondary} isCustomer={model.isCustomer} />
          <Box sx={{ height: 20 }} />
          <FormSurface accent={accent} completed={model.requiredFieldsAreValid}>
            <RequiredContent model={model} accent={accent} removeFocus={removeFocus} />
          </FormSurface>
          <Box sx={{ height: 20 }} />
          <Button
            variant="outlined"
            data-testid="property-add-more-button"
            startIcon={<PlaylistAddRounded />}
            onClick={() => void model.selectOptionalFields()}
            sx={{
              py: '12px',
              borderRadius: '16px',
              color: cssColor(accent),
              borderColor: cssWithOpacity(accent, 0.52),
              bgcolor: cssWithOpacity(accent, dark ? 0.08 : 0.04),
              fontWeight: 700,
            }}
          >
            افزودن اطلاعات بیشتر
          </Button>
          <Box sx={{ height: 20 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>{sections}</Box>
        </Box>
      </Box>
    </Box>
  );
}

function CabinetSection({ model, accent }: { model: ListingFormModel; accent: Argb }) {
  return (
    <AdditionalDetailsSection
      accent={accent}
      completed={model.cabinetType !== null}
      icon={<Inventory2Outlined />}
      title="نوع کابینت"
      onRemove={() => void model.removeRecordDetail(true)}
      testId={sectionKeyOf('cabinetType')}
    >
      <SingleChoice
        accent={accent}
        options={CabinetType.values.map(CabinetType.label)}
        chosen={model.cabinetType === null ? null : CabinetType.label(model.cabinetType)}
        onChosen={(label) => model.selectCabinetLabel(label)}
      />
    </AdditionalDetailsSection>
  );
}

function AdvisorNoteSection({ model, accent }: { model: ListingFormModel; accent: Argb }) {
  const completed = model.advisorNote.text.trim() !== '';
  const error = model.validationRequested
    ? model.advisorNoteValidator(model.advisorNote.text)
    : null;
  return (
    <AdditionalDetailsSection
      accent={accent}
      completed={completed}
      icon={<EditNoteRounded />}
      title="یادداشت مشاور"
      onRemove={() => void model.removeRecordDetail(false)}
      testId={sectionKeyOf('advisorNote')}
    >
      <ControllerField
        controller={model.advisorNote}
        look={{ accent, completed, radius: 16, focusedWidth: 1.7 }}
        testId={model.isCustomer ? 'customer-advisor-note-field' : 'property-advisor-note-field'}
        hint="متن یادداشت را وارد کنید"
        minRows={3}
        maxRows={8}
        enterKeyHint="enter"
        error={error}
      />
    </AdditionalDetailsSection>
  );
}

/** The required section, in its order. */
function RequiredContent({
  model,
  accent,
  removeFocus,
}: {
  model: ListingFormModel;
  accent: Argb;
  removeFocus: () => void;
}) {
  const customer = model.isCustomer;
  const validation = model.validationRequested;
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

interface SelectionFieldProps<T> {
  readonly model: ListingFormModel;
  readonly accent: Argb;
  readonly selector: PropertySelector;
  readonly icon: ReactElement;
  readonly label: string;
  readonly options: readonly T[];
  readonly iconOf: (value: T) => ReactElement;
  readonly labelOf: (value: T) => string;
  readonly value: T | null;
  readonly onSelected: (value: T) => void;
}

/** A required single selector: a header that opens its option grid in place. */
function SelectionField<T>({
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
  const animate = useAnimationsEnabled();
  const scale = useTextScale();
  const open = model.expandedSelector === selector;
  const inError = model.validationRequested && value === null;
  const error = theme.tovrin.scheme.error;
  const accentCss = cssColor(accent);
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

function Header({
  accent,
  secondary,
  isCustomer,
}: {
  accent: Argb;
  secondary: Argb;
  isCustomer: boolean;
}) {
  return (
    <Box
      sx={{
        p: '16px',
        borderRadius: '22px',
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        background: `linear-gradient(135deg, ${cssWithOpacity(accent, 0.12)}, ${cssWithOpacity(secondary, 0.08)})`,
        border: `1px solid ${cssWithOpacity(accent, 0.2)}`,
      }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          flex: '0 0 auto',
          borderRadius: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          background: `linear-gradient(135deg, ${cssColor(accent)}, ${cssColor(secondary)})`,
        }}
      >
        {isCustomer ? <PersonAddAlt1Rounded /> : <AddHomeRounded />}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 800, color: cssColor(accent) }}>
          {isCustomer ? 'نیازهای مشتری را دقیق ثبت کنید' : 'اطلاعات اصلی ملک را وارد کنید'}
        </Typography>
        <Typography sx={{ fontSize: 12, lineHeight: 1.7, color: 'text.secondary' }}>
          {isCustomer
            ? 'نوع قرارداد، نوع ملک، شماره تماس و اطلاعات مالی ضروری هستند. محدوده، متراژ و سایر جزئیات اختیاری‌اند؛ در صورت نیاز روی «افزودن اطلاعات بیشتر» کلیک کنید.'
            : 'فیلدهای زیر ضروری هستند و لزومی به ثبت اطلاعات بیشتر نیست. در صورت نیاز روی «افزودن اطلاعات بیشتر» کلیک کنید.'}
        </Typography>
      </Box>
    </Box>
  );
}

function FormSurface({
  accent,
  completed,
  children,
}: {
  accent: Argb;
  completed: boolean;
  children: ReactNode;
}) {
  const animate = useAnimationsEnabled();
  return (
    <Box
      data-testid="listing-required-surface"
      data-complete={completed}
      sx={{
        p: '18px',
        borderRadius: '24px',
        bgcolor: 'background.paper',
        border: completed
          ? `2px solid ${cssWithOpacity(accent, 0.72)}`
          : `1px solid ${cssWithOpacity(accent, 0.18)}`,
        boxShadow: completed
          ? `0 6px 18px ${cssWithOpacity(accent, 0.2)}`
          : `0 10px 30px ${cssWithOpacity(accent, 0.06)}`,
        transition: animate ? 'border-color 220ms, box-shadow 220ms' : 'none',
      }}
    >
      {children}
    </Box>
  );
}

/** The page's backdrop: a soft gradient, two glows and a faint line drawing of a house. */
const PropertyFormBackdrop = memo(function PropertyFormBackdrop({
  accent,
  secondary,
  dark,
  background,
}: {
  accent: Argb;
  secondary: Argb;
  dark: boolean;
  background: Argb;
}) {
  const glow = dark ? 0.22 : 0.12;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: [
          `radial-gradient(circle at 8% 6%, ${cssWithOpacity(secondary, glow)}, transparent 38%)`,
          `radial-gradient(circle at 100% 42%, ${cssWithOpacity(accent, glow)}, transparent 34%)`,
          `linear-gradient(160deg, ${cssColor(background)}, ${cssWithOpacity(accent, dark ? 0.06 : 0.03)} 55%, ${cssColor(background)})`,
        ].join(', '),
      }}
    >
      <BlueprintDrawing color={accent} />
    </Box>
  );
});

/** Slanted hatching and the outline of a house with a door and a round window. */
const BlueprintDrawing = memo(function BlueprintDrawing({ color }: { color: Argb }) {
  const stroke = cssWithOpacity(color, 0.07);
  const id = `hatch-${color.toString(16)}`;
  return (
    <Box component="svg" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}>
      <defs>
        <pattern
          id={id}
          width="28"
          height="28"
          patternUnits="userSpaceOnUse"
          patternTransform="rotate(-30)"
        >
          <line x1="0" y1="0" x2="0" y2="28" stroke={stroke} strokeWidth="1" />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${id})`} />
      <g
        fill="none"
        stroke={cssWithOpacity(color, 0.1)}
        strokeWidth="2"
        transform="translate(24 120)"
      >
        <path d="M0 90 L80 20 L160 90 L160 190 L0 190 Z" />
        <rect x="62" y="120" width="36" height="70" />
        <circle cx="80" cy="72" r="14" />
      </g>
    </Box>
  );
});

function BottomBar({
  model,
  accent,
  dark,
}: {
  model: ListingFormModel;
  accent: Argb;
  dark: boolean;
}) {
  const valid = model.requiredFieldsAreValid;
  const disabled = model.saving || model.submitting || model.mediaBusy || model.sourceChanged;
  const background = disabled
    ? cssWithOpacity(accent, 0.14)
    : valid
      ? cssColor(accent)
      : cssWithOpacity(accent, dark ? 0.28 : 0.2);
  const foreground = valid
    ? '#fff'
    : dark
      ? 'rgba(255, 255, 255, 0.7)'
      : cssWithOpacity(accent, 0.72);
  return (
    <Box
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        bgcolor: 'background.paper',
        borderTop: `1px solid ${cssWithOpacity(accent, 0.18)}`,
        boxShadow: `0 -6px 18px ${cssWithOpacity(accent, 0.08)}`,
        px: '16px',
        pt: '10px',
        pb: 'calc(10px + env(safe-area-inset-bottom))',
        display: 'flex',
        gap: '10px',
      }}
    >
      <Button
        variant="outlined"
        data-testid="listing-form-cancel"
        disabled={model.saving}
        startIcon={<CloseRounded />}
        onClick={() => void model.cancel()}
        sx={{ flex: 1, minWidth: 0, borderRadius: '14px', py: '11px' }}
      >
        <SingleLineButtonLabel text="لغو" />
      </Button>
      <Button
        variant="contained"
        disableElevation
        data-testid="property-submit-button"
        data-valid={valid}
        disabled={disabled}
        onClick={() => void model.save()}
        sx={{
          flex: 2,
          minWidth: 0,
          borderRadius: '14px',
          py: '11px',
          bgcolor: background,
          color: foreground,
          '&:hover': { bgcolor: background },
          '&.Mui-disabled': {
            bgcolor: cssWithOpacity(accent, 0.14),
            color: cssWithOpacity(accent, 0.5),
          },
        }}
      >
        {model.saving ? (
          <CircularProgress size={22} thickness={4} sx={{ color: '#fff' }} />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
            <DomainAddOutlined sx={{ fontSize: 21 }} />
            <SingleLineButtonLabel text={model.isCustomer ? 'ثبت مشتری' : 'ثبت ملک'} />
          </Box>
        )}
      </Button>
    </Box>
  );
}
