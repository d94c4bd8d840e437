// The form in which an agent chooses a relation's kind, the levels of properties and customers,
// a subordinate's right to register records, a peer's subtree consents, the scope of the
// restrictions and the restrictions themselves. It edits a value its owner holds and hands every
// change back; without a change callback every control is read-only.
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../../../core/navigation/navigator_context';
import { useScreenContext } from '../../../core/widgets/screen_context';
import type { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { CollaborationAccess } from '../domain/collaboration_members';
import type {
  CollaborationFilterScope,
  CollaborationModel,
} from '../../../core/collaboration/collaboration_server_permissions';
import {
  copyAccessWith,
  customerLevel,
  propertyLevel,
  withFilters,
  withLevel,
  type CollaborationPermissionLevel,
} from './collaboration_access_changes';
import { onlyClauses, showCollaborationFilterEditor } from './collaboration_filter_editor';
import {
  collaborationFilterSummary,
  filterContractLabel,
  filterImportanceLabel,
  filterPropertyTypeLabel,
  noRestrictionText,
} from './collaboration_filter_summary';

/** The field keys of the selector: the kind and the two level labels. */
export const modelField = 'model';
/**
 * This and the next constant are label and key in one: the text on the field, the entry looked up
 * in selectedFields, the argument of onFieldSelected and the start of the test id. Rewording it
 * changes the key for every owner that stores or compares it.
 */
export const propertyLevelField = 'دسترسی املاک';
export const customerLevelField = 'دسترسی مشتری‌ها';

/**
 * The notes explain the choice that is on screen; they enforce nothing.
 */
export const selectorTexts = {
  model: 'نوع همکاری',
  legacy: 'قرارداد قبلی؛ بدون تبدیل خودکار',
  independent: 'این شخص همسطح من است',
  managerial: 'این شخص زیرمجموعه من است',
  choose: 'انتخاب کنید',
  managerialNote:
    'مدیر به تمام املاک و مشتری‌های قبلی و آینده زیرمجموعه اختیار کامل دارد. محدودیت‌های زیر، دسترسی زیرمجموعه را تعیین می‌کنند.',
  createProperties: 'اجازه ثبت ملک جدید',
  createCustomers: 'اجازه ثبت مشتری جدید',
  independentNote:
    'دسترسی‌هایی که شما به شخص مقابل می‌دهید و محدودیت‌هایی که اعمال می‌کنید، به‌صورت دوطرفه برای شما و شخص مقابل اعمال می‌شوند.',
  scope: 'دامنه محدودیت‌های همکاری',
  oneWay: 'یک‌طرفه',
  twoWay: 'دوطرفه',
  ownerMine: 'صاحب تنظیم فعلی: شما',
  ownerTheirs: 'صاحب تنظیم فعلی: همکار',
  oneWayNote: 'محدودیت‌ها فقط روی دسترسی همکار به داده‌های تعیین‌کننده اعمال می‌شوند.',
  twoWayNote: 'همان محدودیت‌ها روی دسترسی هر دو نفر به داده‌های یکدیگر اعمال می‌شوند.',
  levelsNote:
    'مشاهده فقط خواندنی است. ویرایش، اختیار تغییر اطلاعات مجاز را هم می‌دهد؛ محدودیت‌ها را جداگانه بررسی کنید.',
  none: 'بدون دسترسی',
  view: 'مشاهده',
  edit: 'مشاهده و ویرایش',
  peerSubtree: 'دسترسی من به زیرمجموعه‌های همکار',
  peerSubtreeNote: 'مشاهده اطلاعات مجاز زیرمجموعه‌های همکار',
  mySubtree: 'دسترسی همکار به زیرمجموعه‌های من',
  mySubtreeNote: 'مشاهده اطلاعات مجاز زیرمجموعه‌های شما توسط همکار',
  customerFilters: 'محدودیت دسترسی مشتری‌ها',
  propertyFilters: 'محدودیت دسترسی املاک',
} as const;

/**
 * Nothing chosen here is kept in the form, so a change appears only once the owner passes the new
 * value back.
 */
export interface CollaborationPermissionSelectorProps {
  /**
   * Read but never altered: each change hands the owner a new value derived from this one.
   */
  readonly value: CollaborationAccess;
  /**
   * Gets the whole access value, not just the part that changed. Leaving it out disables every
   * control.
   */
  readonly onChanged?: (access: CollaborationAccess) => void;
  /** Fields the user has chosen; absent counts every field as chosen. */
  readonly selectedFields?: ReadonlySet<string>;
  /**
   * Called for the kind and the two levels only, just before onChanged for the same pick.
   * Switches, scope and restrictions do not report a field.
   */
  readonly onFieldSelected?: (field: string) => void;
  /** A relation through a managed subtree: its kind is locked. */
  readonly inherited?: boolean;
}

/**
 * Takes the place of a value in a dropdown whose field the user has not chosen yet.
 */
function ChoiceHint() {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
      <TouchAppOutlined sx={{ fontSize: 18 }} />
      {selectorTexts.choose}
    </Box>
  );
}

/**
 * The list and the value share one type parameter, so a pick can only be one of the offered
 * values.
 */
interface DropdownProps<T extends string> {
  readonly label: string;
  /**
   * Also the beginning of each option's id, followed by -item- and the option's value.
   */
  readonly testId: string;
  /**
   * Undefined shows the hint even where the owner's value already holds a default.
   */
  readonly shown: T | undefined;
  /**
   * Pairs of stored value and visible text, in the order of the menu.
   */
  readonly items: readonly (readonly [T, string])[];
  readonly enabled: boolean;
  readonly onPick: (value: T) => void;
}

function Dropdown<T extends string>({
  label,
  testId,
  shown,
  items,
  enabled,
  onPick,
}: DropdownProps<T>) {
  // Finds the text of the current value among the items. 'view' gives its label; the empty string
  // used for an unchosen field matches no item and gives the hint.
  const labelOf = (value: unknown): ReactNode =>
    items.find(([item]) => item === value)?.[1] ?? <ChoiceHint />;
  // The empty string keeps the select controlled while nothing is chosen. displayEmpty is needed
  // for the hint to be drawn then, and the shrunk label keeps the field's name from lying over it.
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      data-testid={testId}
      disabled={!enabled}
      value={shown ?? ''}
      onChange={(event) => onPick(event.target.value as T)}
      slotProps={{
        inputLabel: { shrink: true },
        select: { displayEmpty: true, renderValue: labelOf },
      }}
    >
      {items.map(([item, text]) => (
        <MenuItem key={item} value={item} data-testid={`${testId}-item-${item}`}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * A labelled switch that holds no state: it shows the checked flag it is given and reports the
 * wish to change it.
 */
function Toggle(props: {
  readonly label: string;
  readonly subtitle?: string;
  readonly testId: string;
  readonly checked: boolean;
  /**
   * Undefined disables the switch, so read-only needs no separate flag.
   */
  readonly onToggle: ((checked: boolean) => void) | undefined;
}) {
  // The test id sits on the input element itself, not its wrapper, so that its checked and
  // disabled state can be read directly.
  return (
    <FormControlLabel
      sx={{ mx: 0, alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}
      labelPlacement="start"
      control={
        <Switch
          checked={props.checked}
          disabled={props.onToggle === undefined}
          slotProps={{ input: { 'data-testid': props.testId } as object }}
          onChange={(event) => props.onToggle?.(event.target.checked)}
        />
      }
      label={
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Typography variant="bodyMedium">{props.label}</Typography>
          {props.subtitle !== undefined && (
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {props.subtitle}
            </Typography>
          )}
        </Box>
      }
    />
  );
}

interface FilterBlockProps {
  readonly filters: CollaborationFilters;
  readonly forCustomers: boolean;
  /**
   * Receives the complete new filter for this one kind. Undefined disables the button and takes
   * the delete icon off the chips.
   */
  readonly onReplace: ((filters: CollaborationFilters) => void) | undefined;
}

/** One kind's restrictions: the button to the editor, then a removable chip per chosen value. */
function FilterBlock({ filters, forCustomers, onReplace }: FilterBlockProps) {
  const navigator = useNavigator();
  // Asked after the dialog closes whether this screen still exists.
  const screen = useScreenContext();
  const open = async () => {
    // The editor starts from the filter of the render in which the button was clicked, and its
    // result replaces that filter as a whole.
    const next = await showCollaborationFilterEditor(navigator, filters, forCustomers);
    // Undefined means cancelled and changes nothing. An empty filter is passed on, since that is
    // how a user lifts all restrictions. The mounted test is needed because the screen may have
    // gone while the dialog was open.
    if (next !== undefined && screen.mounted) onReplace?.(next);
  };
  // Each chip carries a function, so the filter without its value is built only when that chip is
  // deleted. The section prefix in the key keeps a region apart from a contract or type spelled
  // the same way.
  const chips: { key: string; label: string; remove: () => CollaborationFilters }[] = [];
  for (const value of filters.contracts) {
    chips.push({
      key: `contract-${value}`,
      label: filterContractLabel(value, forCustomers),
      // Builds this section anew without the one value: {rent, sale} without rent becomes {sale}.
      // Removing the last value leaves the section empty, which lifts its restriction and does not
      // shut everything out.
      remove: () =>
        filters.copyWith({ contracts: [...filters.contracts].filter((v) => v !== value) }),
    });
  }
  for (const value of filters.propertyTypes) {
    chips.push({
      key: `type-${value}`,
      label: filterPropertyTypeLabel(value),
      remove: () =>
        filters.copyWith({ propertyTypes: [...filters.propertyTypes].filter((v) => v !== value) }),
    });
  }
  // A region is free text and serves as its own label. The set holds each one once, which keeps
  // the chip keys unique.
  for (const value of filters.regions) {
    chips.push({
      key: `region-${value}`,
      label: value,
      remove: () => filters.copyWith({ regions: [...filters.regions].filter((v) => v !== value) }),
    });
  }
  for (const value of filters.importances) {
    chips.push({
      key: `importance-${value}`,
      label: filterImportanceLabel(value),
      remove: () =>
        filters.copyWith({ importances: [...filters.importances].filter((v) => v !== value) }),
    });
  }
  // Both blocks can be on screen together, so every id inside starts with the kind.
  const prefix = forCustomers ? 'customer' : 'property';
  // Nested clauses appear as plain text without a chip, so they cannot be removed one by one here;
  // clearing in the editor drops them. The chips below cover only the filter's own four sections.
  return (
    <Box
      data-testid={`${prefix}-filter-block`}
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', ps: '4px' }}
    >
      <Button
        variant="text"
        startIcon={<FilterAltOutlined />}
        data-testid={`${prefix}-access-filters`}
        disabled={onReplace === undefined}
        onClick={() => void open()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {forCustomers ? selectorTexts.customerFilters : selectorTexts.propertyFilters}
      </Button>
      {filters.isEmpty ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: 'text.secondary' }}>
          <ShieldOutlined sx={{ fontSize: 16 }} />
          <Typography variant="bodySmall">{noRestrictionText}</Typography>
        </Box>
      ) : (
        <>
          {filters.allOf.length > 0 && (
            <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
              {collaborationFilterSummary(onlyClauses(filters), forCustomers)}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
            {chips.map((chip) => (
              <Chip
                key={chip.key}
                size="small"
                label={chip.label}
                data-testid={`${prefix}-filter-chip-${chip.key}`}
                {...(onReplace === undefined ? {} : { onDelete: () => onReplace(chip.remove()) })}
              />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Ordered from least to most access; both level dropdowns share the list.
 */
const levelItems: readonly (readonly [CollaborationPermissionLevel, string])[] = [
  ['none', selectorTexts.none],
  ['view', selectorTexts.view],
  ['edit', selectorTexts.edit],
];

/**
 * Every control derives a complete new access value from the current one and hands it to the
 * owner. The kind decides which extra parts are shown, and the view right of each record kind
 * decides whether its restrictions are.
 */
export function CollaborationPermissionSelector({
  value,
  onChanged,
  selectedFields,
  onFieldSelected,
  inherited = false,
}: CollaborationPermissionSelectorProps) {
  // An absent set counts every field as chosen, which suits editing an existing relation; an empty
  // set counts none.
  const selected = (field: string) => selectedFields === undefined || selectedFields.has(field);
  const modelChosen = selected(modelField);
  const modelItems: (readonly [CollaborationModel, string])[] = [];
  // Offered only while the value still has that kind. Once another is picked the entry disappears,
  // so the form offers no way back to it.
  if (value.model === 'legacy') modelItems.push(['legacy', selectorTexts.legacy]);
  modelItems.push(['independent', selectorTexts.independent]);
  modelItems.push(['managerial', selectorTexts.managerial]);
  // A constant keeps its narrowed type inside the arrow functions below, so they can call it after
  // a single test for undefined.
  const change = onChanged;

  // One function draws both levels, so properties and customers cannot drift apart in behaviour.
  const levelField = (forCustomers: boolean) => {
    const label = forCustomers ? customerLevelField : propertyLevelField;
    const level = forCustomers ? customerLevel(value) : propertyLevel(value);
    const chosen = selected(label);
    // An unchosen level is passed as undefined although the value holds one. The select reports
    // only picks that differ from its own value, so with 'view' already set, choosing 'view' would
    // never mark the field as chosen. The test id keeps both facts, the level and whether it was
    // chosen.
    return (
      <Dropdown
        label={label}
        testId={`${label}:${level}:${chosen}`}
        shown={chosen ? level : undefined}
        items={levelItems}
        enabled={change !== undefined}
        onPick={(picked) => {
          // The field is reported first, then the value, both within the same event.
          onFieldSelected?.(label);
          // Lowering a level to none changes the rights but keeps the filters in the value; the
          // block below merely disappears until viewing is allowed again.
          change?.(withLevel(value, forCustomers, picked));
        }}
      />
    );
  };
  // The layout calls this only for a kind that may be viewed, so restrictions are hidden where
  // there is nothing to restrict. Replacing one kind's filter goes through the whole value and
  // leaves the other kind's filter to withFilters.
  const filterBlock = (forCustomers: boolean) => (
    <FilterBlock
      filters={forCustomers ? value.customerFilters : value.propertyFilters}
      forCustomers={forCustomers}
      onReplace={
        change === undefined
          ? undefined
          : (filters) => change(withFilters(value, forCustomers, filters))
      }
    />
  );

  // The scope has a control of its own only for the legacy kind, because the other kinds get it
  // with the kind. The subtree switches also wait until the kind has been chosen, so a mere
  // default does not bring them up.
  return (
    <Box
      data-testid="collaboration-permission-selector"
      sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}
    >
      <Dropdown
        label={selectorTexts.model}
        testId={`collaboration-model:${value.model}:${modelChosen}`}
        shown={modelChosen ? value.model : undefined}
        items={modelItems}
        enabled={change !== undefined && !inherited}
        onPick={(model) => {
          // Reported even when the pick equals the default already in the value, so the owner can
          // tell a decision from a preset.
          onFieldSelected?.(modelField);
          // Kind and scope change in one step: managerial gives oneWay, any other kind twoWay, so
          // the owner never sees a new kind with the old scope. The subtree consents are not named
          // here; turning them off for a managerial relation is left to copyAccessWith.
          change?.(
            copyAccessWith(value, {
              model,
              filterScope: model === 'managerial' ? 'oneWay' : 'twoWay',
            }),
          );
        }}
      />
      {value.model === 'managerial' && !inherited && (
        <>
          <Typography variant="bodySmall">{selectorTexts.managerialNote}</Typography>
          <Toggle
            label={selectorTexts.createProperties}
            testId="collaboration-create-properties"
            checked={value.createProperties}
            onToggle={
              change === undefined
                ? undefined
                : (on) => change(copyAccessWith(value, { createProperties: on }))
            }
          />
          <Toggle
            label={selectorTexts.createCustomers}
            testId="collaboration-create-customers"
            checked={value.createCustomers}
            onToggle={
              change === undefined
                ? undefined
                : (on) => change(copyAccessWith(value, { createCustomers: on }))
            }
          />
        </>
      )}
      {value.model === 'independent' && (
        <Typography variant="bodySmall">{selectorTexts.independentNote}</Typography>
      )}
      {value.model === 'legacy' && (
        <>
          <Dropdown<CollaborationFilterScope>
            label={selectorTexts.scope}
            testId={`collaboration-scope:${value.filterScope}`}
            shown={value.filterScope}
            items={[
              ['oneWay', selectorTexts.oneWay],
              ['twoWay', selectorTexts.twoWay],
            ]}
            enabled={change !== undefined}
            onPick={(scope) => change?.({ ...value, filterScope: scope })}
          />
          {value.ownsFilters !== undefined && (
            <Typography variant="bodySmall">
              {value.ownsFilters ? selectorTexts.ownerMine : selectorTexts.ownerTheirs}
            </Typography>
          )}
          <Typography variant="bodySmall">
            {value.filterScope === 'oneWay' ? selectorTexts.oneWayNote : selectorTexts.twoWayNote}
          </Typography>
        </>
      )}
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        {selectorTexts.levelsNote}
      </Typography>
      {levelField(false)}
      {value.viewProperties && filterBlock(false)}
      {levelField(true)}
      {value.viewCustomers && filterBlock(true)}
      {value.model === 'independent' && modelChosen && (
        <>
          <Toggle
            label={selectorTexts.peerSubtree}
            subtitle={selectorTexts.peerSubtreeNote}
            testId="collaboration-peer-subtree"
            checked={value.canAccessPeerSubtree}
            onToggle={
              change === undefined
                ? undefined
                : (on) => change(copyAccessWith(value, { canAccessPeerSubtree: on }))
            }
          />
          <Toggle
            label={selectorTexts.mySubtree}
            subtitle={selectorTexts.mySubtreeNote}
            testId="collaboration-my-subtree"
            checked={value.peerCanAccessMySubtree}
            onToggle={
              change === undefined
                ? undefined
                : (on) => change(copyAccessWith(value, { peerCanAccessMySubtree: on }))
            }
          />
        </>
      )}
    </Box>
  );
}
