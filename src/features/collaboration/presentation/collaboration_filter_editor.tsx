// The dialog in which an agent edits one collaboration filter: contracts, property types,
// regions and importance levels, an empty section meaning no restriction. Nested clauses of a
// manager's path are shown read-only and only clearing removes them. It returns a filter that its
// own wire parser accepts, or nothing when cancelled.
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MilitaryTechOutlined from '@mui/icons-material/MilitaryTechOutlined';
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { FormatException } from '../../../core/errors';
import type { DialogPresenter, Route } from '../../../core/navigation/page_stack_navigator';
import { infoTeal } from '../../../core/theme/app_theme';
import { cssColor } from '../../../core/theme/color';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import {
  ListingImportanceOptions,
  ListingLabeledField,
  ListingMultiSelector,
  ListingTextChoices,
  listingContractIcon,
  listingPropertyIcon,
} from '../../workspace/presentation/listing_form/listing_selection_controls';
import { TextController } from '../../workspace/presentation/listing_form/text_controller';
import { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import {
  collaborationFilterSummary,
  filterContractLabel,
  filterContractOptions,
  filterPropertyTypeLabel,
  filterPropertyTypeOptions,
} from './collaboration_filter_summary';

/**
 * The invalid text names limits that the dialog does not check itself. It is shown for every
 * FormatException raised while saving, so it must stay in step with what the filter parser
 * refuses.
 */
export const filterEditorTexts = {
  customersTitle: 'محدودیت دسترسی مشتری‌ها',
  propertiesTitle: 'محدودیت دسترسی املاک',
  intro:
    'در هر بخش چند گزینه انتخاب کنید. بخش خالی یعنی بدون محدودیت؛ فقط مواردی نمایش داده می‌شوند که با همهٔ بخش‌های انتخاب‌شده مطابقت دارند.',
  contract: 'نوع قرارداد',
  propertyType: 'نوع ملک',
  choose: 'انتخاب کنید',
  region: 'محدوده / منطقه',
  regionsLabel: 'محدوده‌ها',
  regionsHint: 'مثلاً سعادت‌آباد، شهرک غرب',
  regionsHelp: 'با ویرگول جدا کنید؛ در آدرس ملک یا محدودهٔ مدنظر مشتری جستجو می‌شود.',
  importance: 'میزان اهمیت',
  clear: 'پاک کردن محدودیت‌ها',
  cancel: 'انصراف',
  save: 'پیشنهاد محدودیت‌ها',
  invalid: 'حداکثر ۳۰ محدوده، هرکدام تا ۲۰۰ حرف وارد کنید.',
} as const;

/** A new insertion-ordered set: the value removed when present, else added at the end. */
export function toggled<T>(set: ReadonlySet<T>, value: T): Set<T> {
  // The copy leaves the given set alone, which may still belong to the current state or to the
  // filter the caller passed in. Toggling sale in {sale, rent} gives {rent}; toggling it again
  // gives {rent, sale}, so a value that returns moves to the end.
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
}

/** The working filter with the typed regions, written and read back as the server would. */
export function savedFilter(
  working: CollaborationFilters,
  regionText: string,
): CollaborationFilters {
  // The regions held in the working filter are those from the opening or from the last clearing,
  // as typing changes only the text. They are replaced here, so the text alone decides what is
  // saved.
  const candidate = working.copyWith({ regions: CollaborationFilters.parseRegions(regionText) });
  // The round trip puts the candidate through the parser's checks before anything leaves the
  // dialog. A FormatException raised here is what the save handler turns into the message on
  // screen.
  return CollaborationFilters.fromJson(candidate.toJson());
}

/** A filter holding only the nested clauses of `filters`. */
export function onlyClauses(filters: CollaborationFilters): CollaborationFilters {
  const none = CollaborationFilters.empty;
  // The four own sections are passed empty, so the summary writes just one line per nested clause.
  // Without this a filter on rent with a clause on land would list its contract among the
  // read-only conditions as well.
  return new CollaborationFilters(
    none.contracts,
    none.propertyTypes,
    none.importances,
    none.regions,
    filters.allOf,
  );
}

/**
 * The props give the starting point and the way out; edits live in the component's state until
 * saving.
 */
export interface CollaborationFilterEditorProps {
  /**
   * Popping it with a filter is a save, popping it with nothing is a cancel.
   */
  readonly route: Route<CollaborationFilters>;
  /**
   * Read only on the first render. A later change of this prop would not reach the state of an
   * open dialog.
   */
  readonly filters: CollaborationFilters;
  /**
   * Changes the wording of the title, contracts and clauses and is handed to the importance
   * options; the stored values stay the same.
   */
  readonly forCustomers: boolean;
}

/**
 * Two holders make up one edit: the working filter for the sections that are toggled, and a text
 * controller for the regions. They are joined only on saving.
 */
export function CollaborationFilterEditor({
  route,
  filters,
  forCustomers,
}: CollaborationFilterEditorProps) {
  const theme = useTheme();
  // Replaced by a changed copy on each toggle and never altered in place, so the caller's filter
  // survives a cancel.
  const [working, setWorking] = useState(filters);
  // The initialiser function makes one controller for the life of the dialog; building it in the
  // body would lose the typed text on every render. The regions are joined with the Persian comma,
  // one of the separators parseRegions splits on again.
  const [regions] = useState(() => new TextController([...filters.regions].join('، ')));
  // The typed text lives outside React state, so each change bumps this counter to force a render,
  // in which the region options are parsed anew. The count itself is never read.
  const [, redraw] = useState(0);
  // Set by a refused save and removed by clearing.
  const [error, setError] = useState<string | undefined>(undefined);
  // The outer function does nothing on mount; the one it returns disposes of the controller when
  // the dialog goes.
  useEffect(() => () => regions.dispose(), [regions]);

  const save = () => {
    try {
      // The filter is built before pop is called, so a refused one throws first and the dialog
      // stays open with all entries in place.
      route.pop(savedFilter(working, regions.text));
    } catch (failure) {
      // Only a refusal by the parser is something the user can mend. Other failures are passed on,
      // so a programming error is not shown as a wrong region.
      if (!(failure instanceof FormatException)) throw failure;
      setError(filterEditorTexts.invalid);
    }
  };
  const clear = () => {
    // The empty filter has no nested clauses either, so this is the one action in the dialog that
    // drops them. Nothing is returned yet: the cleared filter still has to be saved, and
    // cancelling keeps the old one.
    setWorking(CollaborationFilters.empty);
    // Needed beside the line above, because saving reads the regions from the text; left alone,
    // the old names would come back into the cleared filter.
    regions.text = '';
    setError(undefined);
  };
  const accent = infoTeal;
  // This box scrolls by itself at 48% of the window height, while the buttons are passed
  // separately below and do not scroll with it.
  const content = (
    <Box
      data-testid="collaboration-filter-editor"
      sx={{
        maxWidth: 560,
        maxHeight: '48vh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
      }}
    >
      <Typography variant="bodyMedium">{filterEditorTexts.intro}</Typography>
      {working.allOf.length > 0 && (
        <Typography
          data-testid="collaboration-filter-clauses"
          variant="bodySmall"
          sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}
        >
          {collaborationFilterSummary(onlyClauses(working), forCustomers)}
        </Typography>
      )}
      <ListingMultiSelector
        options={filterContractOptions}
        selected={working.contracts}
        labelOf={(value) => filterContractLabel(value, forCustomers)}
        iconOf={listingContractIcon}
        icon={<HandshakeOutlined />}
        label={filterEditorTexts.contract}
        accentColor={accent}
        onToggle={(value) =>
          setWorking((current) =>
            current.copyWith({ contracts: toggled(current.contracts, value) }),
          )
        }
        keyPrefix="collaboration-contract"
        showError={false}
        emptyText={filterEditorTexts.choose}
      />
      <ListingMultiSelector
        options={filterPropertyTypeOptions}
        selected={working.propertyTypes}
        labelOf={filterPropertyTypeLabel}
        iconOf={listingPropertyIcon}
        icon={<ApartmentRounded />}
        label={filterEditorTexts.propertyType}
        accentColor={accent}
        onToggle={(value) =>
          setWorking((current) =>
            current.copyWith({ propertyTypes: toggled(current.propertyTypes, value) }),
          )
        }
        keyPrefix="collaboration-property"
        showError={false}
        emptyText={filterEditorTexts.choose}
      />
      <ListingLabeledField
        icon={<LocationOnOutlined />}
        label={filterEditorTexts.region}
        accentColor={accent}
      >
        <ListingTextChoices
          testId="collaboration-regions"
          controller={regions}
          options={[...CollaborationFilters.parseRegions(regions.text)]}
          accentColor={accent}
          decoration={{
            label: filterEditorTexts.regionsLabel,
            hint: filterEditorTexts.regionsHint,
            helperText: filterEditorTexts.regionsHelp,
            sx: { border: `1px solid ${theme.palette.divider}` },
          }}
          onChanged={() => redraw((count) => count + 1)}
          broadSeparators
          normalize={CollaborationFilters.normalizeRegion}
        />
      </ListingLabeledField>
      <ListingLabeledField
        icon={<MilitaryTechOutlined />}
        label={filterEditorTexts.importance}
        accentColor={accent}
      >
        <ListingImportanceOptions
          selected={working.importances}
          onSelect={(value) =>
            setWorking((current) =>
              current.copyWith({ importances: toggled(current.importances, value) }),
            )
          }
          accentColor={accent}
          forCustomer={forCustomers}
          showError={false}
          keyPrefix="collaboration-importance"
        />
      </ListingLabeledField>
      {error !== undefined && (
        <Typography
          role="alert"
          data-testid="collaboration-filters-error"
          sx={{ color: cssColor(theme.tovrin.scheme.error), fontSize: 13, fontWeight: 700 }}
        >
          {error}
        </Typography>
      )}
    </Box>
  );
  // Cancel pops the route without a value, which the caller receives as undefined. That differs
  // from saving an empty filter, which is a real result meaning no restriction.
  const footer = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pt: '14px' }}>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Button
          sx={{ flex: '1 1 0' }}
          variant="outlined"
          data-testid="collaboration-filters-clear"
          onClick={clear}
        >
          {filterEditorTexts.clear}
        </Button>
        <Button
          sx={{ flex: '1 1 0' }}
          variant="outlined"
          data-testid="collaboration-filters-cancel"
          onClick={() => route.pop()}
        >
          {filterEditorTexts.cancel}
        </Button>
      </Box>
      <Button variant="outlined" data-testid="collaboration-filters-save" onClick={save}>
        {filterEditorTexts.save}
      </Button>
    </Box>
  );
  // The title is the only part of the frame that depends on the kind; content and buttons go to
  // separate slots.
  return (
    <HomeGlowDialog
      icon={<FilterAltOutlined />}
      title={forCustomers ? filterEditorTexts.customersTitle : filterEditorTexts.propertiesTitle}
      accent={accent}
      content={content}
      actionArea={footer}
    />
  );
}

/** Opens the editor; resolves with the saved filter, or undefined when cancelled or dismissed. */
export function showCollaborationFilterEditor(
  dialogs: DialogPresenter,
  filters: CollaborationFilters,
  forCustomers: boolean,
): Promise<CollaborationFilters | undefined> {
  // The presenter supplies the route, and the value it is popped with settles the returned
  // promise. Each opening mounts a new editor, so nothing typed in a cancelled one carries over.
  return dialogs.showDialog<CollaborationFilters>((route) => (
    <CollaborationFilterEditor route={route} filters={filters} forCustomers={forCustomers} />
  ));
}
